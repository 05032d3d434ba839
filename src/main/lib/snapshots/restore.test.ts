/*
 * Runs the engine half of a snapshot restore against a git clone: the checkout cases clone a
 * sample bare repository into a temporary build, call the restore and compare its result with the
 * clone's HEAD and the captured output. The cases for the record fields need no repository; they
 * pass plain objects in under a fixed clock, since the state holds a timestamp. A last table
 * covers the overrides for builds made from a snapshot.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { git, makeSampleRepo, makeTempDir, type SampleRepo } from '#test/standins/gitRepos.js';
import { buildPostRestoreState, frozenSnapshotInstallOverrides, restoreVadavERVersion } from './restore.js';
import type { SnapshotEngine } from './types.js';

describe('restoreVadavERVersion', () => {
  let root: string;
  let repo: SampleRepo;
  let install: string;
  let output: string;
  beforeEach(() => {
    root = makeTempDir('snap-engine-');
    repo = makeSampleRepo(root);
    install = path.join(root, 'build');
    fs.mkdirSync(install);
    // The clone's origin is the bare repository on disk, so a fetch needs no network. The folder
    // name has to match the one the restore joins to the install path.
    git(install, 'clone', '-q', '--', repo.bare, 'VadavER');
    output = '';
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  const engine = (commit: string | null): { vadaver: SnapshotEngine } => ({
    vadaver: { ref: 'x', commit, releaseTag: '' },
  });
  const run = (commit: string | null) => restoreVadavERVersion(install, engine(commit), (t) => (output += t));
  const head = () => git(path.join(install, 'VadavER'), 'rev-parse', 'HEAD');

  it('checks the recorded commit out from origin and answers the new HEAD', async () => {
    expect(await run(repo.commits[0])).toEqual({ changed: true, commit: repo.commits[0] });
    expect(head()).toBe(repo.commits[0]);
    expect(output).toContain(`Checking out VadavER commit ${repo.commits[0].slice(0, 7)}…\n`);
  });

  // The last two rows fail the lowercase hex pattern and stop before a checkout; 'ABCDEF1' has an
  // allowed length of 7 but the wrong case. A null commit is no error, so its result has no error
  // key.
  it.each([
    ['no commit', null, { changed: false, commit: null }],
    ['an option-like commit', '--upload-pack=touch x', { changed: false, commit: null, error: 'Invalid commit hash in snapshot' }],
    ['upper-case hex', 'ABCDEF1', { changed: false, commit: null, error: 'Invalid commit hash in snapshot' }],
  ])('changes nothing for %s', async (_, commit, expected) => {
    const before = head();
    expect(await run(commit)).toEqual(expected);
    expect(head()).toBe(before);
    expect(fs.existsSync(path.join(install, 'VadavER', 'x'))).toBe(false);
  });

  // commits[2] is the clone's HEAD, so its first 7 characters match by prefix. The result carries
  // the full hash read from the repository, not the short one passed in.
  it('counts a short recorded commit that begins HEAD as already there', async () => {
    expect(await run(repo.commits[2].slice(0, 7))).toEqual({ changed: false, commit: repo.commits[2] });
  });

  it('reports a missing .git and a failed checkout as results, keeping HEAD', async () => {
    const kept = head();
    // 'deadbeef' is 8 hex digits, so it passes the format check and fails in git itself.
    expect(await run('deadbeef')).toMatchObject({ changed: false, commit: kept });
    expect((await run('deadbeef')).error).toMatch(/^git checkout failed with exit code \d+/);
    // Without .git no HEAD can be read, which is why the commit in the next result is null and not
    // the kept one.
    fs.rmSync(path.join(install, 'VadavER', '.git'), { recursive: true });
    const message = 'VadavER .git directory not found — cannot restore version';
    expect(await run(repo.commits[0])).toEqual({ changed: false, commit: null, error: message });
    expect(output).toContain(`⚠ ${message}\n`);
  });
});

describe('buildPostRestoreState', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('keeps the current version after an engine error and tags the channel from it', () => {
    const current = { commit: 'old1234', baseTag: 'v0.1.0', commitsAhead: 5 };
    const state = buildPostRestoreState(
      { vadaver: { ref: 'x', commit: 'abc1234', releaseTag: '' }, updateChannel: 'latest' },
      { changed: false, commit: 'old1234', error: 'boom' },
      { stable: { installedTag: 'v0.0.9' } },
      current,
    );
    // The error makes the current version win over the snapshot's abc1234. Its base tag and 5
    // commits ahead give 'v0.1.0+5', and the stable entry passed in survives beside the new latest
    // one.
    expect(state).toEqual({
      updateChannel: 'latest',
      kelvoVersion: current,
      lastRollback: {
        preUpdateHead: null,
        postUpdateHead: 'old1234',
        backupBranch: null,
        channel: 'latest',
        updatedAt: 1_700_000_000_000,
      },
      updateInfoByChannel: { stable: { installedTag: 'v0.0.9' }, latest: { installedTag: 'v0.1.0+5' } },
    });
  });

  it('records the restored head without a tag on the stable channel, and "unknown" without any version', () => {
    const restored = buildPostRestoreState(
      { vadaver: { ref: 'x', commit: 'abc1234', releaseTag: '' } },
      { changed: true, commit: 'abc1234ffff' },
    );
    expect(restored.kelvoVersion).toEqual({ commit: 'abc1234ffff' });
    // With no base tag, the short form is the first 7 characters of abc1234ffff.
    expect(restored.updateInfoByChannel).toEqual({ stable: { installedTag: 'abc1234' } });
    const none = buildPostRestoreState({ vadaver: { ref: 'x', commit: null, releaseTag: '' } }, { changed: false, commit: null });
    expect(none).not.toHaveProperty('kelvoVersion');
    expect(none.updateInfoByChannel).toEqual({ stable: { installedTag: 'unknown' } });
  });
});

it.each([
  [undefined, { autoUpdateVadavER: false }],
  ['latest', { autoUpdateVadavER: false, updateChannel: 'latest' }],
  ['stable', { autoUpdateVadavER: false, updateChannel: 'stable' }],
  ['v0.24.0', { autoUpdateVadavER: false, updateChannel: 'stable' }],
])('frozenSnapshotInstallOverrides(%s)', (channel, expected) => {
  // toStrictEqual tells a missing key from one set to undefined, so the first row also proves that
  // updateChannel is left out.
  expect(frozenSnapshotInstallOverrides(channel)).toStrictEqual(expected);
});
