/*
 * Checks which local builds a page may run on and which one is chosen. The version, pick and
 * choice tests work on plain values and `LocalBuild` literals. The later ones write installation
 * records into a test profile, add version files, sessions or running installs, and read the
 * builds back through the async functions. Every test starts with a new profile, an in-memory
 * shell and three fake sources.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeSource } from '#test/support/fakeSources.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { markInstallRunning } from '../lib/ipc/installs/index.js';
import { _addSession } from '../lib/ipc/session/launches.js';
import { setShell } from '../shell/index.js';
import { createMemoryShell } from '../shell/memory/index.js';
import { setSourcesForTests } from '../sources/index.js';
import {
  chooseInstallingBuild,
  chooseLocalBuild,
  installingLocalBuilds,
  isStillInstalling,
  pickedBuild,
  usableLocalBuilds,
  wantedVersion,
  type LocalBuild,
} from './localBuild.js';

let profile: TestProfile;
/**
 * The defaults pass every check for a usable build, so an override shows the effect of one field.
 * It reads `profile.root`, so it can be called only after the profile is created.
 */
const record = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  sourceId: 'local-kind',
  status: 'installed',
  installPath: join(profile.root, id),
  ...extra,
});
/**
 * A stopped, never launched build. Two of these tie in the usual order until a test overrides
 * something.
 */
const build = (id: string, extra: Partial<LocalBuild> = {}): LocalBuild => ({
  id,
  name: id,
  version: '0.42.0',
  port: null,
  starting: false,
  lastLaunchedAt: 0,
  ...extra,
});

beforeEach(() => {
  profile = createTestProfile();
  setShell(createMemoryShell());
  // One source of each category, since a record counts as local by its source's category. An id
  // registered with no source, such as `nobody`, has none and is left out.
  setSourcesForTests([
    fakeSource({ id: 'local-kind' }),
    fakeSource({ id: 'cloud', category: 'cloud' }),
    fakeSource({ id: 'remote', category: 'remote' }),
  ]);
});
afterEach(() => profile.cleanup());

describe('the version a page wants', () => {
  // A leading v is dropped and short versions are padded, so `0.21` becomes `0.21.0`. A number is
  // not converted, and a bare string is no want at all.
  it.each([
    [{ minVersion: '0.41.0' }, '0.41.0'],
    [{ minVersion: 'v0.37.0' }, '0.37.0'],
    [{ minVersion: '0.21' }, '0.21.0'],
    [{ minVersion: '1' }, '1.0.0'],
    [{ minVersion: '' }, null],
    [{ minVersion: 41 }, null],
    [{ minVersion: 'latest' }, null],
    [{}, null],
    [undefined, null],
    ['0.41.0', null],
  ])('%j wants %j', (want, wanted) => {
    expect(wantedVersion(want)).toBe(wanted);
  });

  it.each([
    [{ build: 'inst-lab' }, 'inst-lab'],
    [{ build: '' }, null],
    [{ build: 3 }, null],
    [null, null],
  ])('%j picks %j', (want, picked) => {
    expect(pickedBuild(want)).toBe(picked);
  });
});

describe('the choice', () => {
  it('answers no-builds and too-old with the wanted version', () => {
    expect(chooseLocalBuild([], null, null)).toEqual({ kind: 'no-builds' });
    // The first build is lower than 0.41.0 and the second has no known version, which never fits a
    // wanted one, so nothing is left to choose.
    const old = [build('a', { version: '0.37.0' }), build('b', { version: null })];
    expect(chooseLocalBuild(old, '0.41.0', null)).toEqual({ kind: 'too-old', wanted: '0.41.0' });
  });

  // The criteria apply in turn, a later one only when the earlier ones tie. In the last row all
  // else is equal and the third numbers decide, 10 against 0.
  it.each([
    ['running beats a newer stopped build', [build('old', { port: 8188, version: '0.40.0' }), build('new', { version: '0.50.0' })], 'old'],
    ['starting beats last used', [build('used', { lastLaunchedAt: 9 }), build('starting', { starting: true })], 'starting'],
    ['last used beats the newer version', [build('newer', { version: '0.9.0' }), build('used', { lastLaunchedAt: 5 })], 'used'],
    ['the newer version last', [build('a', { version: '0.40.0' }), build('b', { version: '0.40.10' })], 'b'],
  ])('%s', (_label, builds, chosen) => {
    expect(chooseLocalBuild(builds, null, null)).toMatchObject({ kind: 'build', build: { id: chosen } });
  });

  // The pick is looked up among the fitting builds only. With 0.41.0 wanted, Lab at 0.30.0 is
  // already filtered out, and the running Studio is taken just as for an unknown id.
  it('takes the pick over a running build unless the pick is too old or gone', () => {
    const builds = [build('Studio', { port: 8188 }), build('Lab', { version: '0.30.0' })];
    expect(chooseLocalBuild(builds, null, 'Lab')).toMatchObject({ build: { id: 'Lab' } });
    expect(chooseLocalBuild(builds, '0.41.0', 'Lab')).toMatchObject({ build: { id: 'Studio' } });
    expect(chooseLocalBuild(builds, null, 'gone')).toMatchObject({ build: { id: 'Studio' } });
  });

  // Filtering by version comes before ordering, so a running build gains nothing from its port
  // when it is too old.
  it('never takes a running build that is too old over a stopped one that fits', () => {
    const builds = [build('old', { port: 8188, version: '0.30.0' }), build('fits', { version: '0.41.2' })];
    expect(chooseLocalBuild(builds, '0.41.0', null)).toMatchObject({ build: { id: 'fits' } });
  });

  // Unlike the choice among usable builds, an unknown version is accepted here. List order
  // decides, so `unknown` comes before `fits`, although that one fits too.
  it('takes the first installing build whose version is unknown or fits', () => {
    const builds = [build('old', { version: '0.1.0' }), build('unknown', { version: null }), build('fits')];
    expect(chooseInstallingBuild(builds, '0.41.0')?.id).toBe('unknown');
    expect(chooseInstallingBuild([build('old', { version: '0.1.0' })], '0.41.0')).toBeNull();
  });
});

describe('usable builds', () => {
  it('keeps only installed local builds with an install path, held by nothing but their launch', async () => {
    // Each record after the first differs from the defaults in one field, and that field alone
    // must exclude it.
    profile.writeRecords([
      record('ok', { lastLaunchedAt: 7 }),
      record('cloud', { sourceId: 'cloud' }),
      record('remote', { sourceId: 'remote' }),
      record('legacy', { sourceId: 'desktop' }),
      record('unknown-kind', { sourceId: 'nobody' }),
      record('installing', { status: 'installing' }),
      record('updating', { status: 'updating' }),
      record('no-path', { installPath: '' }),
    ]);
    expect((await usableLocalBuilds()).map((b) => b.id)).toEqual(['ok']);
    expect((await usableLocalBuilds())[0]).toMatchObject({ lastLaunchedAt: 7, port: null, starting: false });
  });

  it('reads the version on disk before the record, and the running port of its own session only', async () => {
    profile.writeRecords([record('disk', { version: 'v0.30.0' }), record('rec', { version: 'v0.30.0' })]);
    mkdirSync(join(profile.root, 'disk', 'VadavER'), { recursive: true });
    // The folder and file name must match the path `versionOnDisk` reads. For `rec` there is no
    // such file, so the failed read falls back to the recorded version without its v.
    writeFileSync(join(profile.root, 'disk', 'VadavER', 'vadaver_version.py'), '__version__ = "0.42.1"\n');
    _addSession('disk', { proc: null, port: 8188, mode: 'console', installationName: 'disk' });
    // A session with a url counts as a remote address, so its port 8189 must not be reported as
    // the build's own.
    _addSession('rec', { proc: null, port: 8189, mode: 'console', installationName: 'rec', url: 'http://x/' });
    expect(await usableLocalBuilds()).toMatchObject([
      { id: 'disk', version: '0.42.1', port: 8188 },
      { id: 'rec', version: '0.30.0', port: null },
    ]);
  });

  // The `installing` status alone is not enough, as `left` shows: it has the status but no install
  // running. The id `x` has no record at all and must answer false rather than throw.
  it('counts an installing record only while its install runs', async () => {
    profile.writeRecords([record('first', { status: 'installing' }), record('left', { status: 'installing' })]);
    markInstallRunning('first');
    expect((await installingLocalBuilds()).map((b) => b.id)).toEqual(['first']);
    expect([await isStillInstalling('first'), await isStillInstalling('left'), await isStillInstalling('x')]).toEqual([
      true,
      false,
      false,
    ]);
  });
});
