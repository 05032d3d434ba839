/*
 * Drives the package restore on a temporary build whose uv logs its command lines and can be told
 * through environment variables to hang or fail. The tests seed installed packages, pass a wanted
 * map of names to versions and check the returned lists, the logged commands and the .dist-info
 * folders left behind. They go from plain changes to cancelled and failed installs, where the
 * restore has to undo its own work, and end with the sentences that describe such an undo.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeSnapshotBuild, type SnapshotBuild } from '#test/support/snapshotBuild.js';
import { describePackageRevert, restorePipPackages } from './restorePackages.js';
import type { PipMirrorConfig, RestoreRevertOutcome } from './types.js';

let root: string;
let build: SnapshotBuild;
let log: string;
let output: string;
let progress: [string, { percent?: number; status?: string }][];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'snap-pip-'));
  build = makeSnapshotBuild(root);
  log = path.join(root, 'uv.log');
  vi.stubEnv('UV_STANDIN_SITE', '1');
  vi.stubEnv('UV_STANDIN_LOG', log);
  output = '';
  progress = [];
});
afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(root, { recursive: true, force: true });
});

const runs = (): string[][] =>
  fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l).argv) : [];
/**
 * Leaves out the freeze calls, which just read the environment, so that installs and removals
 * remain.
 */
const changing = () => runs().filter((argv) => argv[1] !== 'freeze');
const distInfos = () => fs.readdirSync(build.site).filter((n) => n.endsWith('.dist-info')).sort();
const restore = (pipPackages: Record<string, string>, signal?: AbortSignal, mirrors?: PipMirrorConfig) =>
  restorePipPackages(
    build.installPath,
    build.record,
    { pipPackages },
    (phase, detail) => progress.push([phase, detail]),
    (text) => (output += text),
    signal,
    mirrors,
  );

describe('restorePipPackages', () => {
  it('runs no install or removal for an equal environment of 100 packages', async () => {
    const target: Record<string, string> = {};
    for (let i = 0; i < 100; i++) {
      build.addPackage(`pkg${i}`, `1.${i}`);
      target[`pkg${i}`] = `1.${i}`;
    }
    const result = await restore(target);
    expect(result).toEqual({ installed: [], removed: [], changed: [], protectedSkipped: [], failed: [], errors: [] });
    expect(output).toContain('No package changes needed');
    expect(changing()).toEqual([]);
    // A backup folder would lie beside the site folder; with nothing to change, none may be left
    // there.
    expect(fs.readdirSync(path.dirname(build.site)).some((n) => n.startsWith('.restore-backup-'))).toBe(false);
  });

  it('installs, changes and removes packages in one bulk run, leaving protected packages alone', async () => {
    build.addPackage('numpy', '1.0');
    build.addPackage('requests', '2.0');
    build.addPackage('torch', '2.4.1');
    build.addPackage('old', '1.0');
    const result = await restore({ numpy: '2.0', Pillow: '11.0.0', torch: '2.6.0', requests: '2.0' });
    // requests is equal and is not mentioned; torch differs, 2.4.1 against 2.6.0, but is protected
    // and keeps its version.
    expect(result).toMatchObject({
      installed: ['Pillow'],
      changed: [{ name: 'numpy', from: '1.0', to: '2.0' }],
      removed: ['old'],
      protectedSkipped: ['torch'],
      failed: [],
    });
    expect(result.revert).toBeUndefined();
    const installs = changing().filter((argv) => argv[1] === 'install');
    expect(installs).toHaveLength(1);
    expect(installs[0]).toEqual(expect.arrayContaining(['numpy==2.0', 'Pillow==11.0.0']));
    expect(installs[0].some((a) => a.includes('torch'))).toBe(false);
    expect(distInfos()).toEqual(['Pillow-11.0.0.dist-info', 'numpy-2.0.dist-info', 'requests-2.0.dist-info', 'torch-2.4.1.dist-info']);
    // The two are numpy and Pillow; the removal of old does not count as an install.
    expect(progress[0]).toEqual(['restore', { percent: 20, status: 'Installing 2 package(s)…' }]);
  });

  // A version string passed on as it stands could be read by uv as an option. The failed list
  // names evil and not ok, so the refusal is made per entry.
  it('never hands uv a snapshot entry that is not a plain version', async () => {
    const result = await restore({ evil: '--index-url=https://x.invalid', ok: '1.0' });
    expect(result.failed).toEqual(['evil']);
    expect(result.errors[0]).toBe('Cannot restore evil: the snapshot does not record a plain version');
    expect(changing().flat().some((a) => a.includes('x.invalid'))).toBe(false);
  });

  it('reverts a cancelled bulk install: nothing recorded as installed, one uninstall naming both', async () => {
    vi.stubEnv('UV_STANDIN_HANG_INSTALL', '1');
    const controller = new AbortController();
    const pending = restore({ alpha: '1.0', beta: '2.0' }, controller.signal);
    // The abort has to hit a running install, so the test waits until uv has logged the call.
    await vi.waitFor(() => expect(runs().some((argv) => argv[1] === 'install')).toBe(true), { timeout: 10_000 });
    controller.abort();
    const result = await pending;
    expect(result.installed).toEqual([]);
    expect(result.errors[0]).toContain('Restore reverted');
    expect(result.revert).toMatchObject({ reason: 'cancelled', uninstalled: ['alpha', 'beta'], complete: true });
    const uninstalls = changing().filter((argv) => argv[1] === 'uninstall');
    expect(uninstalls).toHaveLength(1);
    expect(uninstalls[0].slice(2, 4)).toEqual(['alpha', 'beta']);
  });

  it('falls back to --no-deps installs and reverts failures, the changed package from its backup', async () => {
    vi.stubEnv('UV_STANDIN_FAIL_BULK', '1');
    vi.stubEnv('UV_STANDIN_FAIL_PKGS', 'bad');
    build.addPackage('numpy', '1.0');
    const result = await restore({ numpy: '2.0', good: '1.0', bad: '1.0' });
    expect(output).toContain('⚠ Bulk install failed, falling back to one-by-one with --no-deps');
    // good stays in installed although the revert removes it afterwards: installed tells what
    // succeeded, revert what was undone.
    expect(result.installed).toEqual(['good']);
    expect(result.failed).toEqual(['bad']);
    expect(result.errors).toEqual(['Failed to install bad==1.0']);
    expect(result.revert).toEqual({
      reason: 'failures',
      uninstalled: ['good', 'bad'],
      keptPreexisting: [],
      restoredFromBackup: true,
      complete: true,
    });
    // numpy is back at 1.0 from its backup and good is gone, so the folder is as it was before the
    // restore.
    expect(distInfos()).toEqual(['numpy-1.0.dist-info']);
    // One call for each of numpy, good and bad; the failed bulk run came without the flag.
    expect(changing().filter((a) => a.includes('--no-deps'))).toHaveLength(3);
  });

  it('keeps a new package whose metadata was on disk before the restore', async () => {
    // The folder on disk uses an underscore and the snapshot a hyphen, so the match has to treat
    // both spellings as one name.
    build.addPackage('typing_extensions', '4.12.2');
    vi.stubEnv('UV_STANDIN_FREEZE', build.freezeFile);
    vi.stubEnv('UV_STANDIN_FAIL_PKGS', 'bad');
    const result = await restore({ 'typing-extensions': '4.12.2', bad: '1.0' });
    // The package's metadata was there before the restore, so the revert must not uninstall it,
    // though the restore had counted it as new.
    expect(result.revert).toMatchObject({ keptPreexisting: ['typing-extensions'], uninstalled: ['bad'], complete: true });
    expect(distInfos()).toContain('typing_extensions-4.12.2.dist-info');
    expect(describePackageRevert(result.revert)).toBe('The package changes this restore made were reverted.');
  });

  it.each([
    ['mirror settings', { pypiMirror: 'https://mirror.invalid/simple/' }, 'https://mirror.invalid/simple/'],
    ['no mirror settings', undefined, 'https://pypi.org/simple/'],
  ])('gives every install the same index arguments with %s, and no uninstall any', async (_, mirrors, index) => {
    vi.stubEnv('UV_STANDIN_FAIL_BULK', '1');
    build.addPackage('gone', '1.0');
    await restore({ a: '1.0', b: '1.0' }, undefined, mirrors);
    const installs = changing().filter((argv) => argv[1] === 'install');
    // The failed bulk run and then one run each for a and b give at least three.
    expect(installs.length).toBeGreaterThanOrEqual(3);
    for (const argv of installs) expect(argv[argv.indexOf('--index-url') + 1] === index || argv.includes(index)).toBe(true);
    const uninstalls = changing().filter((argv) => argv[1] === 'uninstall');
    expect(uninstalls).toHaveLength(1);
    expect(uninstalls[0].some((a) => a.includes('index'))).toBe(false);
  });
});

describe('describePackageRevert', () => {
  const outcome = (over: Partial<RestoreRevertOutcome>): RestoreRevertOutcome => ({
    reason: 'failures',
    uninstalled: [],
    keptPreexisting: [],
    restoredFromBackup: false,
    complete: true,
    ...over,
  });
  // The rows show which condition wins: no outcome at all, then an incomplete revert even though a
  // was uninstalled, then nothing touched. The last two rows show that one filled field is enough
  // for the sentence about reverted changes.
  it.each([
    [undefined, 'The state of the package changes is unknown — see the log for details.'],
    [outcome({ complete: false, uninstalled: ['a'] }), 'Some package changes could not be reverted — see the log for details.'],
    [outcome({}), 'No package changes were applied.'],
    [outcome({ restoredFromBackup: true }), 'The package changes this restore made were reverted.'],
    [outcome({ keptPreexisting: ['a'] }), 'The package changes this restore made were reverted.'],
  ])('%o', (revert, text) => expect(describePackageRevert(revert)).toBe(text));
});
