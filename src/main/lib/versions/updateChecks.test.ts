// The application-wide update check and the record migration on a real registry (temporary profile), the engine
// remote as a local bare repository and the memory shell's pages.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloneAt } from '#test/standins/gitRepos.js';
import { useEngineHistory } from '#test/support/engineHistory.js';
import { setUpTestPages, tearDownTestPages, type TestPages } from '#test/support/testPages.js';
import * as installations from '../../installations/index.js';
import { setSourcesForTests } from '../../sources/index.js';
import { fakeSource } from '#test/support/fakeSources.js';
import { setVadavERRemoteUrls } from '../git/index.js';
import { get, releaseCacheWritten, set, VADAVER_REPO, type ReleaseCacheEntry } from './release-cache.js';
import { checkInstallationUpdates, migrateDefaults, startUpdateChecks } from './updateChecks.js';
import { ENGINE_FOLDER } from './versionRefresh.js';

let pages: TestPages;

const fixture = useEngineHistory();

beforeEach(() => {
  pages = setUpTestPages(['panel']);
});
afterEach(async () => {
  // A cache write begun by a test is waited for, so that it does not run on into the next one.
  await releaseCacheWritten();
  tearDownTestPages();
});

describe('checkInstallationUpdates', () => {
  it('is single-flight, refreshes both channels, fills in the distance from a git build and ends with installations-changed', async () => {
    // This record is added without an install path; the distance has to come from the git build
    // added below.
    await installations.add({ name: 'cloud', sourceId: 'cloud' });
    const installPath = path.join(fixture.tmp, 'build');
    fs.mkdirSync(installPath);
    cloneAt(installPath, fixture.h.remote, ENGINE_FOLDER);
    await installations.add({ name: 'git', sourceId: 'git', installPath });
    const first = checkInstallationUpdates();
    // `toBe` asks for the very same promise: the second call joins the running check and does not
    // start one of its own.
    expect(checkInstallationUpdates()).toBe(first);
    await first;
    expect(get(VADAVER_REPO, 'stable')).toMatchObject({ latestTag: 'v1.2', commitsAhead: 0 });
    expect(get(VADAVER_REPO, 'latest')).toMatchObject({
      commitSha: fixture.h.main[8],
      baseTag: 'v1.2',
      lastEnrichAttemptAt: expect.any(Number),
    });
    // v1.2 sits on a history of its own: the whole main line counts as past it.
    expect(get(VADAVER_REPO, 'latest')?.commitsAhead).toBe(11);
    // Two runs cover both channels; the joined call added none.
    expect(fixture.counting.calls().filter((a) => a[0] === 'ls-remote')).toHaveLength(2);
    expect(pages.heard(pages.page('panel'), 'installations-changed')).toEqual([{}]);
    // The first check has settled and cleared the single-flight slot, so this call starts a new
    // check, which sends a second event.
    await checkInstallationUpdates();
    expect(pages.heard(pages.page('panel'), 'installations-changed')).toEqual([{}, {}]);
  });

  it('an unreachable remote keeps the cached entries and still ends the check', async () => {
    const stored: ReleaseCacheEntry = {
      checkedAt: 1,
      latestTag: 'v0.1.0',
      releaseName: 'v0.1.0',
      releaseNotes: '',
      releaseUrl: '',
    };
    // Just the stable channel is seeded. Afterwards it must be unchanged, and the latest channel
    // must still have no entry, since a failed fetch may not create one.
    set(VADAVER_REPO, 'stable', stored);
    setVadavERRemoteUrls({ github: path.join(fixture.tmp, 'gone.git') });
    await checkInstallationUpdates();
    expect(get(VADAVER_REPO, 'stable')).toEqual(stored);
    expect(get(VADAVER_REPO, 'latest')).toBeUndefined();
    // The event is sent even though both fetches failed, because the check waits for them with
    // `allSettled`.
    expect(pages.heard(pages.page('panel'), 'installations-changed')).toEqual([{}]);
  });
});

describe('startUpdateChecks', () => {
  it('migrates the records first, then checks; the stop ends the repetition', async () => {
    const rec = await installations.add({
      name: 'old',
      updateInfoByChannel: { stable: { installedTag: 'v0.1.0', latestTag: 'v0.2.0' } },
    });
    const stop = startUpdateChecks();
    // The check asks the remote through real git runs.
    await vi.waitFor(() => expect(pages.heard(pages.page('panel'), 'installations-changed')).toEqual([{}]), {
      timeout: 15_000,
    });
    stop();
    // No further wait is needed: the check starts after the migration has settled, so the event
    // heard above means that the record was already written.
    expect((await installations.get(rec.id))?.updateInfoByChannel).toEqual({
      stable: { installedTag: 'v0.1.0' },
    });
  });

  it.each([
    ['runs the first check once its gate opens', true, [{}]],
    ['skips the first check when its gate closes', false, []],
  ])('migrates at once and %s', async (_name, open, heard) => {
    const rec = await installations.add({
      name: 'old',
      updateInfoByChannel: { stable: { installedTag: 'v0.1.0', latestTag: 'v0.2.0' } },
    });
    // The promise executor runs synchronously, so the placeholder is replaced before
    // `startUpdateChecks` is even called.
    let release: (go: boolean) => void = () => undefined;
    const stop = startUpdateChecks(new Promise<boolean>((resolve) => (release = resolve)));
    // The gate is still closed here, which shows that the migration does not wait for it.
    await vi.waitFor(async () =>
      expect((await installations.get(rec.id))?.updateInfoByChannel).toEqual({
        stable: { installedTag: 'v0.1.0' },
      }),
    );
    // Nothing signals that a check has not started, so the test lets 50 ms pass before it expects
    // no event.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pages.heard(pages.page('panel'), 'installations-changed')).toEqual([]);
    release(open);
    const { first } = stop;
    // `first` settles after the gate's answer and any check that follows. Waiting for it makes the
    // empty list in the skipped case a final result, not a look taken too early.
    await first;
    stop();
    expect(pages.heard(pages.page('panel'), 'installations-changed')).toEqual(heard);
  });
});

describe('migrateDefaults', () => {
  beforeEach(() => {
    // A source with known defaults makes the migrated values predictable: a missing `launchArgs`
    // becomes "--cpu" and a missing `portConflict` becomes "auto".
    setSourcesForTests([
      fakeSource({
        id: 'git',
        label: 'Git',
        category: 'local',
        getDefaults: () => ({ launchArgs: '--cpu', portConflict: 'auto' }),
      }),
    ]);
  });

  it('adds missing defaults, moves release fields into an empty cache channel and leaves only installedTag', async () => {
    // The stable channel is filled and the latest one left empty, so one migration covers both
    // outcomes: a cached entry is kept, and an empty channel takes over the record's release
    // fields.
    set(VADAVER_REPO, 'stable', {
      checkedAt: 5,
      latestTag: 'v9.9.9',
      releaseName: 'v9.9.9',
      releaseNotes: '',
      releaseUrl: '',
    });
    // `launchArgs` is present but empty. The migration tests whether the key exists, not whether
    // it has a value, so the empty string must survive and not turn into "--cpu".
    const rec = await installations.add({
      name: 'old',
      sourceId: 'git',
      launchArgs: '',
      updateInfoByChannel: {
        stable: { installedTag: 'v0.1.0', latestTag: 'v0.2.0', releaseName: 'v0.2.0', available: true },
        latest: {
          installedTag: 'abc',
          latestTag: 'def1234',
          releaseName: 'v0.2.0 (def1234)',
          releaseNotes: 'n',
          checkedAt: 7,
        },
      },
    });
    await migrateDefaults();
    expect(await installations.get(rec.id)).toMatchObject({
      launchArgs: '',
      portConflict: 'auto',
      updateInfoByChannel: { stable: { installedTag: 'v0.1.0' }, latest: { installedTag: 'abc' } },
    });
    // The cached v9.9.9 wins over the v0.2.0 in the record, whose release fields are dropped all
    // the same.
    expect(get(VADAVER_REPO, 'stable')?.latestTag).toBe('v9.9.9');
    // The entry keeps the record's `checkedAt` of 7, leaves out `installedTag` and gets an empty
    // `releaseUrl`, which the record did not have.
    expect(get(VADAVER_REPO, 'latest')).toEqual({
      checkedAt: 7,
      latestTag: 'def1234',
      releaseName: 'v0.2.0 (def1234)',
      releaseNotes: 'n',
      releaseUrl: '',
    });
  });

  it('writes only changed records, and a change made while its write is pending is kept', async () => {
    // Both defaults are present and there are no channel entries, so the patch for this record is
    // null.
    const current = await installations.add({
      name: 'current',
      sourceId: 'git',
      launchArgs: '-x',
      portConflict: 'ask',
    });
    const old = await installations.add({
      name: 'old',
      sourceId: 'git',
      updateInfoByChannel: { stable: { installedTag: 'v0.1.0', latestTag: 'v0.2.0' } },
    });
    const written: string[] = [];
    // Listening starts after both records were added, so the list holds the ids of later updates.
    installations.installationEvents.on('updated', (r) => written.push(r.id));
    // The migration is deliberately not awaited, so the rename below is requested while it is
    // under way. Whichever write comes first, the result must be the same, because each patch is
    // computed from the record as it stands when its turn comes. A patch prepared from an earlier
    // copy would lose the new name or the `latest` entry.
    const migrating = migrateDefaults();
    await installations.update(old.id, (rec) => ({
      name: 'renamed',
      updateInfoByChannel: { ...rec.updateInfoByChannel, latest: { installedTag: 'abc' } },
    }));
    await migrating;
    expect(await installations.get(old.id)).toMatchObject({
      name: 'renamed',
      launchArgs: '--cpu',
      updateInfoByChannel: { stable: { installedTag: 'v0.1.0' }, latest: { installedTag: 'abc' } },
    });
    expect(written).not.toContain(current.id);
  });
});
