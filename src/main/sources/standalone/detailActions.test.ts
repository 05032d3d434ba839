/*
 * Sends action ids through `standalone.handleAction` against a throwaway build on disk and checks
 * the answer, the files and the stored installation record. `beforeEach` makes a new folder,
 * profile, record and set of tools for each test, so nothing written to them carries over. The
 * fake `update` writes to the installations store and also replaces the shared `record`, which
 * `run` reads at call time; a later action in a test therefore sees what an earlier one recorded.
 * The update checks talk to a local git repository instead of GitHub.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeSnapshotBuild, type SnapshotBuild } from '#test/support/snapshotBuild.js';
import { makeEngineRemote, makeTempDir } from '#test/standins/gitRepos.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import type { InstallationRecord } from '#types/installation.js';
import * as installations from '../../installations/index.js';
import { allowLocalPathsPolicy, setRemoteUrlPolicy, setVadavERRemoteUrls } from '../../lib/git/index.js';
import * as i18n from '../../lib/i18n.js';
import { emptyDiff } from '../../lib/snapshots/diff.js';
import { listSnapshots } from '../../lib/snapshots/index.js';
import { setReleaseCacheEntry, VADAVER_REPO } from '../../lib/versions/index.js';
import type { ActionTools } from '../index.js';
import { formatSnapshotDiff } from './detailActions.js';
import { standalone } from './index.js';

let root: string;
let profile: TestProfile;
let build: SnapshotBuild;
let record: InstallationRecord;
let tools: ActionTools;

beforeEach(async () => {
  i18n.init('en');
  root = makeTempDir('standalone-actions-');
  profile = createTestProfile();
  build = makeSnapshotBuild(root);
  vi.stubEnv('UV_STANDIN_FREEZE', build.freezeFile);
  // `id: undefined` overrides the id spread in from `build.record`, so the tests take the id from
  // the record that `add` returns.
  record = await installations.add({ ...build.record, id: undefined } as never);
  tools = {
    update: vi.fn(async (fields: Partial<InstallationRecord>) => {
      // The store is written first and the local copy merged after it. Handlers such as the update
      // check read the record back with `installations.get`, so changing only the variable would
      // leave them with old fields.
      await installations.update(record.id, fields);
      record = { ...record, ...fields };
    }),
    sendProgress: vi.fn(),
    sendOutput: vi.fn(),
    signal: new AbortController().signal,
  } as unknown as ActionTools;
});
afterEach(() => {
  vi.unstubAllEnvs();
  profile.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

const run = (actionId: string, data: Record<string, unknown>) => standalone.handleAction(actionId, record, data, tools);

describe('snapshot-view', () => {
  it('writes every kind of line of a difference', () => {
    const diff = emptyDiff();
    diff.vadaverChanged = true;
    diff.vadaver = {
      from: { ref: 'a', commit: 'a', formattedVersion: 'v0.3.50' },
      to: { ref: 'b', commit: 'b', formattedVersion: 'v0.3.48' },
    };
    // The commit is cut to seven characters, so `0123456789abc` prints as `0123456`. The `bare`
    // node below has neither version nor commit and prints its id alone.
    diff.nodesAdded.push({ id: 'added', type: 'git', commit: '0123456789abc', enabled: true } as never);
    diff.nodesAdded.push({ id: 'bare', type: 'file', enabled: true } as never);
    diff.nodesRemoved.push({ id: 'gone', type: 'xnt', version: '1.2.0', enabled: true } as never);
    // One node per branch of the change text. `both` differs in version and state, so both are
    // printed. `state` has no version on either side: `?` equals `?`, which leaves only the state.
    // `commit` loses its commit, giving `aaaaaaa → ?`.
    diff.nodesChanged.push(
      { id: 'both', type: 'xnt', from: { version: '1.0', enabled: false }, to: { version: '2.0', enabled: true } },
      { id: 'state', type: 'file', from: { enabled: true }, to: { enabled: false } },
      { id: 'commit', type: 'git', from: { commit: 'aaaaaaaaaa', enabled: true }, to: { enabled: true } },
    );
    diff.pipsAdded.push({ name: 'numpy', version: '2.0' });
    diff.pipsRemoved.push({ name: 'extra', version: '1.0' });
    diff.pipsChanged.push({ name: 'requests', from: '2.31', to: '2.32' });
    // The package heading counts added, removed and changed together, 1 + 1 + 1 = 3. Each section
    // ends with an empty line, hence the empty last element after the split.
    expect(formatSnapshotDiff(diff).split('\n')).toEqual([
      'VadavER version:',
      '  v0.3.50 → v0.3.48',
      '',
      'Custom nodes:',
      '  + added 0123456',
      '  + bare',
      '  \u2212 gone 1.2.0',
      '  ~ both: 1.0 → 2.0, disabled → enabled',
      '  ~ state: enabled → disabled',
      '  ~ commit: aaaaaaa → ?',
      '',
      'Python packages (3)',
      '  + numpy 2.0',
      '  \u2212 extra 1.0',
      '  ~ requests: 2.31 → 2.32',
      '',
    ]);
  });

  it('answers the no-changes line for the current state, and the package lines once it moved', async () => {
    build.setFreeze('numpy==1.0\n');
    await run('snapshot-save', {});
    const file = record.lastSnapshot!;
    expect(await run('snapshot-view', { file })).toEqual({ ok: true, message: 'No changes: the build matches this snapshot.' });
    // The difference runs from the current state to the snapshot. With 1.0 saved and 2.0 now
    // installed the line reads `2.0 → 1.0`, the change that going back would make.
    build.setFreeze('numpy==2.0\n');
    expect(await run('snapshot-view', { file })).toEqual({
      ok: true,
      message: 'Python packages (1)\n  ~ numpy: 2.0 → 1.0\n',
    });
  });

  it.each(['../x.json', path.join('..', '..', 'keep.json'), '/etc/passwd.json'])(
    'refuses %s and reads or deletes nothing',
    async (file) => {
      // A real file outside the names a snapshot may have gives the last check something to lose:
      // it must survive all three calls. A bad name rejects the promise, while a missing name is
      // answered with `ok: false`.
      fs.writeFileSync(path.join(build.installPath, 'keep.json'), '{}');
      await expect(run('snapshot-view', { file })).rejects.toThrow('Invalid snapshot file name');
      await expect(run('snapshot-delete', { file })).rejects.toThrow('Invalid snapshot file name');
      await expect(run('snapshot-restore', { file, mode: 'exact' })).rejects.toThrow('Invalid snapshot file name');
      expect(fs.existsSync(path.join(build.installPath, 'keep.json'))).toBe(true);
    },
  );

  // Both inputs stop in `snapshotFile`, before the store is asked for anything.
  it.each([[{}], [{ file: '' }]])('without a file (%j) refuses', async (data) => {
    expect(await run('snapshot-view', data)).toEqual({ ok: false, message: 'No snapshot file was given.' });
  });

  it('snapshot-save counts an empty label as none', async () => {
    await run('snapshot-save', { label: '' });
    const [entry] = await listSnapshots(build.installPath);
    expect(entry.snapshot.label).toBeNull();
    expect(record.snapshotCount).toBe(1);
  });
});

describe('switch-channel', () => {
  it('records the channel and nothing else', async () => {
    expect(await run('switch-channel', { channel: 'latest' })).toEqual({ ok: true, navigate: 'detail' });
    expect((await installations.get(record.id))?.updateChannel).toBe('latest');
  });

  // An absent or empty channel is caught first and has its own message; the other values fail
  // `isUpdateChannel`. `__proto__` is there because a lookup on a plain object finds an inherited
  // value under that name.
  it.each([
    [{}, 'No channel specified.'],
    [{ channel: '' }, 'No channel specified.'],
    [{ channel: 'nightly' }, 'Unknown update channel.'],
    [{ channel: '__proto__' }, 'Unknown update channel.'],
    [{ channel: 7 }, 'Unknown update channel.'],
  ])('%j is refused with "%s" and writes nothing', async (data, message) => {
    expect(await run('switch-channel', data)).toEqual({ ok: false, message });
    expect(tools.update).not.toHaveBeenCalled();
  });

  it.each(['nightly', '__proto__', 'constructor'])('update-vadaver refuses the channel %s before anything is written', async (channel) => {
    expect(await run('update-vadaver', { channel })).toEqual({ ok: false, message: 'Unknown update channel.' });
    expect(tools.update).not.toHaveBeenCalled();
    // Read from the store as well as from the mock, because update info can also be written
    // through `installations.update` without passing `tools.update`.
    expect((await installations.get(record.id))?.updateInfoByChannel).toBeUndefined();
  });
});

describe('check-update', () => {
  it('answers the fetch failure when no release can be had', async () => {
    setRemoteUrlPolicy(allowLocalPathsPolicy);
    // Both addresses name a repository that was never created, so neither can answer.
    setVadavERRemoteUrls({ github: path.join(root, 'missing.git'), mirror: path.join(root, 'missing.git') });
    expect(await run('check-update', {})).toEqual({ ok: false, message: 'Could not fetch releases from GitHub.' });
  });

  it('refreshes both channels and says an up-to-date build is up to date, unless silent', async () => {
    const remote = makeEngineRemote(root);
    setRemoteUrlPolicy(allowLocalPathsPolicy);
    setVadavERRemoteUrls({ github: remote.remote, mirror: remote.remote });
    // Puts the build exactly on the remote's v0.3.50 tag, with no commits on top, so the stable
    // channel has nothing newer to offer.
    await tools.update({ kelvoVersion: { commit: remote.v50, baseTag: 'v0.3.50', commitsAhead: 0 } });
    expect(await run('check-update', {})).toEqual({ ok: true, navigate: 'detail', message: 'VadavER is up to date.' });
    // `checkForUpdate` saves this through `installations.update`, not `tools.update`, so the
    // test's own `record` lacks it and the store has to be read.
    expect((await installations.get(record.id))?.updateInfoByChannel?.stable?.installedTag).toBe('v0.3.50');
    const { getReleaseCacheEntry } = await import('../../lib/versions/index.js');
    // The build is on stable, so this entry comes from the handler's extra refresh of the other
    // channel.
    expect(getReleaseCacheEntry(VADAVER_REPO, 'latest')?.commitSha).toBe(remote.head);
    setReleaseCacheEntry(VADAVER_REPO, 'stable', { checkedAt: 0, releaseNotes: '', releaseUrl: '', latestTag: 'v0.3.50', releaseName: 'v0.3.50' });
    expect(await run('check-update', { silent: true })).toEqual({ ok: true, navigate: 'detail' });
  });

  it('finds a release published since the last check at once', async () => {
    const remote = makeEngineRemote(root);
    setRemoteUrlPolicy(allowLocalPathsPolicy);
    setVadavERRemoteUrls({ github: remote.remote, mirror: remote.remote });
    await tools.update({ kelvoVersion: { commit: remote.v50, baseTag: 'v0.3.50', commitsAhead: 0 } });
    expect(await run('check-update', {})).toMatchObject({ message: 'VadavER is up to date.' });
    // Tags the remote's head only after the first check has filled the cache. The second check
    // finds v0.3.51 because the handler asks with `fresh: true`; an answer from the cache would
    // still say v0.3.50. The missing message is the sign that an update is available.
    execFileSync('git', ['--git-dir', remote.remote, 'tag', 'v0.3.51', remote.head]);
    expect(await run('check-update', {})).toEqual({ ok: true, navigate: 'detail' });
    const { getReleaseCacheEntry } = await import('../../lib/versions/index.js');
    expect(getReleaseCacheEntry(VADAVER_REPO, 'stable')?.latestTag).toBe('v0.3.51');
  });

  it('answers the plain result when an update is available', async () => {
    const remote = makeEngineRemote(root);
    setRemoteUrlPolicy(allowLocalPathsPolicy);
    setVadavERRemoteUrls({ github: remote.remote, mirror: remote.remote });
    await tools.update({ kelvoVersion: { commit: remote.v48, baseTag: 'v0.3.48', commitsAhead: 0 } });
    expect(await run('check-update', {})).toEqual({ ok: true, navigate: 'detail' });
  });
});

describe('migrate-from', () => {
  it.each([undefined, 'nobody', 'self'])('refuses the source %s without a registered other build', async (named) => {
    // The table is built before `beforeEach` has made a record, so `self` stands in for the
    // build's own id and is swapped here. The three cases are no id, an unregistered id and the
    // build itself.
    const id = named === 'self' ? record.id : named;
    expect(await run('migrate-from', id === undefined ? {} : { sourceInstallationId: id })).toEqual({
      ok: false,
      message: 'Choose a build to migrate from.',
    });
  });

  it("merges the source's user files without overwriting this build's own", async () => {
    const other = path.join(root, 'other');
    const user = path.join(other, 'VadavER', 'user', 'default', 'workflows');
    fs.mkdirSync(user, { recursive: true });
    fs.writeFileSync(path.join(user, 'theirs.json'), '{"a":1}');
    // `shared.json` exists on both sides with different contents, so the result shows which side
    // wins: the target keeps its own, and only `theirs.json` is copied over.
    fs.writeFileSync(path.join(user, 'shared.json'), '{"from":"source"}');
    const mine = path.join(build.engine, 'user', 'default', 'workflows');
    fs.mkdirSync(mine, { recursive: true });
    fs.writeFileSync(path.join(mine, 'shared.json'), '{"from":"target"}');
    const source = await installations.add({ name: 'Git one', sourceId: 'git', installPath: other, status: 'installed' } as never);
    expect(await run('migrate-from', { sourceInstallationId: source.id })).toEqual({ ok: true, navigate: 'detail' });
    expect(fs.readFileSync(path.join(mine, 'theirs.json'), 'utf8')).toBe('{"a":1}');
    expect(fs.readFileSync(path.join(mine, 'shared.json'), 'utf8')).toBe('{"from":"target"}');
    expect(vi.mocked(tools.sendProgress).mock.calls.at(-1)).toEqual(['done', { percent: 100, status: 'Complete' }]);
  });
});
