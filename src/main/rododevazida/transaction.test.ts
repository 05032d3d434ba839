/*
 * Exercises install, update and start-up recovery on real temporary folders and a local build
 * server, with file calls routed through a seam that can fail them. A clean run counts the file
 * calls of an update; the same update is then repeated from a fresh release 1 with a failure or a
 * crash at each of those positions. `expectV1` and `expectV2` check folder and record together, so
 * a mix of releases fails. User files are planted after the first install and must survive either
 * outcome.
 */
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeBuilderArchive, startBuilderStandin, type BuilderStandin } from '#test/standins/builder.js';
import { stopAllStandins } from '#test/standins/http.js';
import { setBuilderClientForTests } from '../devplatform/index.js';
import type { InstallationRecord } from '../installations/index.js';
import { fsError, realFs, setFsSeam, type FsSeam } from '../lib/fsSeam.js';
import { RododEvazidaClient } from './client.js';
import {
  VENV_PREVIOUS,
  finalizeRododEvazidaRecovery,
  hasEnvironmentBackups,
  isRunnable,
} from './environment.js';
import { abortModelStaging, isModelStagingRunning, setStagingSeams, startModelStaging } from './models.js';
import {
  RECOVER_FIRST,
  installEnvironment,
  recoverRododEvazidaInstallation,
  updateBuildVersion,
  type UpdateTools,
} from './transaction.js';

const put = (file: string, text = '') => {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
};
const read = (file: string) => readFileSync(file, 'utf8');

/** The record as a registry would keep it: fields given without a value are removed. */
function recordStore(initial: InstallationRecord) {
  const store = { rec: { ...initial }, writes: [] as Partial<InstallationRecord>[], frozen: false };
  // Keeps the raw fields in `writes` and merges them into `rec`. A key present with undefined is
  // deleted, so `rododevazidaRollback: undefined` clears the payload, while a key left out keeps
  // its old value.
  const update = async (fields: Partial<InstallationRecord>) => {
    if (store.frozen) throw new Error('crashed');
    store.writes.push(fields);
    const next: Record<string, unknown> = { ...store.rec };
    for (const [k, v] of Object.entries(fields)) {
      if (v === undefined) delete next[k];
      else next[k] = v;
    }
    store.rec = next as InstallationRecord;
  };
  // `Object.assign` adds `update` to the same object the closure writes to; a spread copy would
  // leave callers reading the `rec` from before the first write.
  return Object.assign(store, { update });
}

const ASYNC_OPS = ['mkdir', 'writeFile', 'rename', 'readFile', 'rm'] as const;

/** The fs seam counting the transaction's calls; the `failAt`-th fails once, or from `crashAt` on every call fails. */
function countingSeam(opts: { failAt?: number; crashAt?: number; failWhen?: (op: string, path: string) => boolean } = {}) {
  const counter = { calls: [] as string[] };
  const overrides: Partial<FsSeam> = {};
  for (const op of ASYNC_OPS) {
    overrides[op] = (async (path: string, ...rest: unknown[]) => {
      counter.calls.push(`${op} ${path}`);
      // The call is counted before the check, so numbers start at 1 and failed calls count too.
      // With `failAt: 3`, calls 1 and 2 run, 3 throws and 4 runs again, which lets the rollback
      // work; with `crashAt: 3`, call 3 and those after it throw. The throw comes before the real
      // operation, so a failing call leaves nothing half done.
      const n = counter.calls.length;
      if (n === opts.failAt || (opts.crashAt !== undefined && n >= opts.crashAt) || opts.failWhen?.(op, path)) {
        throw fsError('EIO', op, path);
      }
      return (realFs[op] as (...a: unknown[]) => Promise<unknown>)(path, ...rest);
    }) as never;
  }
  setFsSeam(overrides);
  return counter;
}

describe('builder environment transaction', () => {
  let s: BuilderStandin;
  let dir: string;
  let installPath: string;
  let base: InstallationRecord;

  beforeEach(async () => {
    s = await startBuilderStandin();
    dir = mkdtempSync(join(tmpdir(), 'builder-tx-'));
    installPath = join(dir, 'build');
    setBuilderClientForTests(new RododEvazidaClient({ baseUrl: s.base, auth: { getAccessToken: async () => 'test-token' } }));
    setStagingSeams({ updateRecord: async () => undefined });
    const blobs = join(dir, 'blobs');
    const v1 = makeBuilderArchive(blobs, 'a1', { mainPy: 'print("v1")\n', files: { 'VadavER/server.py': 'v1' } });
    // Each archive holds a file the other lacks, `server.py` in v1 and `new.py` in v2, so
    // leftovers of a merge would show. `models/archive.pt` sits where user models live and must
    // not reach the folder.
    const v2 = makeBuilderArchive(blobs, 'a2', {
      mainPy: 'print("v2")\n',
      files: { 'VadavER/new.py': 'v2', 'VadavER/models/archive.pt': 'theirs', 'venv/new.txt': 'v2' },
    });
    s.addBlob('a1.tar.gz', v1.file);
    s.addBlob('a2.tar.gz', v2.file);
    s.addRelease('b1', { id: 'r1', version: 1, status: 'complete' }, [
      { id: 'a1', os: 'linux', gpu: 'cpu', accelVariant: 'cpu', status: 'ready', archiveSha256: v1.sha256 },
    ]);
    // Release 2 gives its hash with the `sha256:` prefix and release 1 without, so both forms go
    // through an install.
    s.addRelease('b1', { id: 'r2', version: 2, status: 'complete' }, [
      { id: 'a2', os: 'linux', gpu: 'cpu', accelVariant: 'cpu', status: 'ready', archiveSha256: `sha256:${v2.sha256}` },
    ], { models: [], customNodePolicy: { mode: 'allowlist' } });
    base = {
      id: 'i1',
      sourceId: 'rododevazida',
      installPath,
      status: 'installing',
      distributionId: 'b1',
      version: '1',
      artifactId: 'a1',
      artifactOs: 'linux',
      artifactGpu: 'cpu',
      artifactAccelVariant: 'cpu',
      artifactSha256: v1.sha256,
      launchArgs: '--enable-manager --cpu',
      useSharedModels: false,
    };
  });
  afterEach(async () => {
    abortModelStaging('i1');
    setFsSeam({});
    await stopAllStandins();
    rmSync(dir, { recursive: true, force: true });
  });

  const tools = (store: ReturnType<typeof recordStore>, signal = new AbortController().signal): UpdateTools => ({
    update: store.update,
    sendProgress: () => undefined,
    signal,
  });

  /** Release 1 installed, with the user's model and workflow in place. */
  async function installedV1(): Promise<ReturnType<typeof recordStore>> {
    // The folder holds no venv or code yet, so the install unpacks straight into it without a
    // swap. The `old.txt` planted afterwards is in neither archive and marks this venv as the old
    // one.
    mkdirSync(installPath, { recursive: true });
    await installEnvironment(base, { sendProgress: () => undefined });
    await finalizeRododEvazidaRecovery(installPath);
    put(join(installPath, 'venv', 'old.txt'), 'v1 env');
    put(join(installPath, 'VadavER', 'models', 'checkpoints', 'mine.safetensors'), 'my model');
    put(join(installPath, 'VadavER', 'user', 'default', 'workflows', 'w.json'), 'my workflow');
    return recordStore({ ...base, status: 'installed' });
  }

  function expectV1(store: ReturnType<typeof recordStore>): void {
    expect(read(join(installPath, 'VadavER', 'main.py'))).toBe('print("v1")\n');
    expect(read(join(installPath, 'VadavER', 'server.py'))).toBe('v1');
    expect(existsSync(join(installPath, 'VadavER', 'new.py'))).toBe(false);
    expect(read(join(installPath, 'venv', 'old.txt'))).toBe('v1 env');
    expectUserData();
    expect(hasEnvironmentBackups(installPath)).toBe(false);
    expect(store.rec).toMatchObject({ version: '1', artifactId: 'a1', status: 'installed' });
    expect(store.rec.rododevazidaRollback).toBeUndefined();
  }

  // The absent `server.py` and `old.txt` show that code and venv were replaced, not merged; the
  // absent `archive.pt` shows that the archive's own models were discarded.
  function expectV2(store: ReturnType<typeof recordStore>): void {
    expect(read(join(installPath, 'VadavER', 'main.py'))).toBe('print("v2")\n');
    expect(read(join(installPath, 'VadavER', 'new.py'))).toBe('v2');
    expect(existsSync(join(installPath, 'VadavER', 'server.py'))).toBe(false);
    expect(existsSync(join(installPath, 'venv', 'old.txt'))).toBe(false);
    expectUserData();
    expect(existsSync(join(installPath, 'VadavER', 'models', 'archive.pt'))).toBe(false);
    expect(hasEnvironmentBackups(installPath)).toBe(false);
    expect(store.rec).toMatchObject({ version: '2', artifactId: 'a2', status: 'installed' });
    expect(store.rec.rododevazidaRollback).toBeUndefined();
  }

  function expectUserData(): void {
    expect(read(join(installPath, 'VadavER', 'models', 'checkpoints', 'mine.safetensors'))).toBe('my model');
    expect(read(join(installPath, 'VadavER', 'user', 'default', 'workflows', 'w.json'))).toBe('my workflow');
  }

  it('swaps the code entries, never renaming models or user (a model held open), and drops the archive copies', async () => {
    const store = await installedV1();
    const models = join(installPath, 'VadavER', 'models');
    const user = join(installPath, 'VadavER', 'user');
    // Recreating a folder normally gives it a new inode, but moving it away and back keeps the
    // number, so the log of renames is checked as well.
    const inodes = [statSync(models).ino, statSync(user).ino];
    const held = openSync(join(models, 'checkpoints', 'mine.safetensors'), 'r');
    const seam = countingSeam();
    try {
      expect(await updateBuildVersion(store.rec, 'b1', { version: 2 }, tools(store))).toEqual({ ok: true, navigate: 'detail' });
    } finally {
      closeSync(held);
    }
    expectV2(store);
    expect([statSync(models).ino, statSync(user).ino]).toEqual(inodes);
    const renames = seam.calls.filter((c) => c.startsWith('rename '));
    // `slice(7)` cuts off `rename ` and leaves the source path. The pattern is anchored at the
    // end, so it matches the two folders themselves, not entries inside them.
    expect(renames.some((c) => /VadavER[/\\](models|user)$/.test(c.slice(7)))).toBe(false);
    expect(store.rec).toMatchObject({ modelsStaged: false, rododevazidaManagerAllowed: false, launchArgs: '--cpu', artifactSha256: expect.stringMatching(/^sha256:/) });
    // The first write comes from the hook, just before the live folder is touched. It already
    // names version 2 and carries version 1 in the payload, so a crash during the swap still
    // leaves the old values in the record.
    expect(store.writes[0]).toMatchObject({ status: 'updating', version: '2', rododevazidaRollback: { version: '1', artifactId: 'a1' } });
    expect(readdirSync(installPath).filter((n) => n.startsWith('.rododevazida') || n.endsWith('.previous'))).toEqual([]);
  });

  it('restores venv, code and record after a failure at any step before the commit; after it the update stands', async () => {
    const probe = await installedV1();
    const seam = countingSeam();
    await updateBuildVersion(probe.rec, 'b1', { version: 2 }, tools(probe));
    const steps = seam.calls.length;
    expect(steps).toBeGreaterThan(10);
    let failures = 0;
    for (let k = 1; k <= steps; k++) {
      setFsSeam({});
      rmSync(installPath, { recursive: true, force: true });
      const store = await installedV1();
      countingSeam({ failAt: k });
      const answer = await updateBuildVersion(store.rec, 'b1', { version: 2 }, tools(store));
      setFsSeam({});
      // An ok answer means the failed call was one whose error is swallowed. The record then reads
      // `installed` with no payload, so recovery has nothing to report, yet it still finalizes the
      // folder itself if the ready marker is there.
      if (answer.ok) {
        // A step after the commit that failed leaves what the next start finishes.
        expect(await recoverRododEvazidaInstallation(store.rec)).toEqual({ action: 'none' });
        expectV2(store);
      } else {
        failures++;
        expect(answer.message).toMatch(/EIO/);
        expectV1(store);
      }
    }
    // Guards against errors being swallowed too widely: with 20 steps, at least 11 must have ended
    // in a rollback.
    expect(failures).toBeGreaterThan(steps / 2);
  });

  it('after a crash at any step, recovery follows the table twice alike, then finalize leaves one whole release', async () => {
    const probe = await installedV1();
    const seam = countingSeam();
    await updateBuildVersion(probe.rec, 'b1', { version: 2 }, tools(probe));
    const steps = seam.calls.length;
    const outcomes = new Set<string>();
    for (let k = 1; k <= steps; k++) {
      setFsSeam({});
      rmSync(installPath, { recursive: true, force: true });
      const store = await installedV1();
      const crash = countingSeam({ crashAt: k });
      // From the crash on nothing more reaches the disk or the stored record.
      const update = async (f: Partial<InstallationRecord>) => {
        // Disk and record stop at the same moment. With k at 5, four file calls take effect and
        // the fifth throws; from then on the length is at least 5, so the rollback's record write
        // is refused too and the stored record stays as the crash found it.
        if (crash.calls.length >= k) throw new Error('crashed');
        await store.update(f);
      };
      await updateBuildVersion(store.rec, 'b1', { version: 2 }, { ...tools(store), update });
      setFsSeam({});
      // Recovery changes folders but does not store its answer. If the process dies before the
      // caller persists it, the next start runs it again on the same record, so both runs must
      // agree.
      const first = await recoverRododEvazidaInstallation(store.rec);
      const second = await recoverRododEvazidaInstallation(store.rec);
      expect(second).toEqual(first);
      // Persisting comes first because finalizing removes the ready marker. A record that still
      // held its payload without the marker would be read as an undo, putting version 1 in the
      // record of a folder that runs version 2.
      if (first.action === 'update') await store.update(first.data);
      await finalizeRododEvazidaRecovery(installPath);
      expect(isRunnable(installPath)).toBe(true);
      const v2 = read(join(installPath, 'VadavER', 'main.py')).includes('v2');
      if (v2) expectV2(store);
      else expectV1(store);
      outcomes.add(v2 ? 'v2' : 'v1');
    }
    // If the crashes had all led to the same release, one direction of the recovery would have
    // gone untested.
    expect(outcomes).toEqual(new Set(['v1', 'v2']));
  });

  it('refuses a record missing its build identity before any request or change', async () => {
    mkdirSync(installPath, { recursive: true });
    const { artifactOs: _os, ...noOs } = base;
    await expect(installEnvironment(noOs, { sendProgress: () => undefined })).rejects.toThrow(
      'This installation record is missing its build identity (artifact id, OS, or GPU) and cannot be installed. Remove it and install the build again.',
    );
    expect(s.calls).toHaveLength(0);
    // An empty `VENV_PREVIOUS` is enough to count as a backup. That check stands before the marker
    // removal and the download, so the second refusal makes no request either.
    mkdirSync(join(installPath, VENV_PREVIOUS));
    await expect(installEnvironment(base, { sendProgress: () => undefined })).rejects.toThrow(RECOVER_FIRST);
    expect(s.calls).toHaveLength(0);
  });

  // The third column says whether a running model staging is aborted. `{}` and `'x'` both become
  // NaN and then null, which returns before the abort; 9 is a valid number, so staging is stopped
  // before the lookup finds no such release.
  it.each([
    [{}, 'rododevazida.errorNoVersion', false],
    [{ version: 'x' }, 'rododevazida.errorNoVersion', false],
    [{ version: 9 }, 'rododevazida.errorVersionUnavailable', true],
  ])('an update with %j answers %s without writing the record', async (data, message, aborts) => {
    const store = await installedV1();
    let jobStarted!: () => void;
    const started = new Promise<void>((resolve) => (jobStarted = resolve));
    setStagingSeams({
      jobs: {
        // The job's `completion` never settles, so staging stays running until something aborts
        // it.
        start: () => {
          jobStarted();
          return { id: 'j', url: '', savePath: '', completion: new Promise(() => undefined), release: () => undefined };
        },
        cancel: () => true,
      },
    });
    startModelStaging(store.rec, [{ type: 'vae', filename: 'v.pt', downloadUrl: 'https://m/v.pt' }]);
    // Staging makes its model folder before the job starts; the folder must exist before the test removes it.
    await started;
    const answer = await updateBuildVersion(store.rec, 'b1', data, tools(store));
    expect(answer).toEqual({ ok: false, message });
    // Even version 9 writes nothing: that path returns instead of throwing, so the rollback write
    // is not reached.
    expect(store.writes).toEqual([]);
    expect(isModelStagingRunning('i1')).toBe(!aborts);
    expectV1(store);
  });

  it('refuses an update while the build is not installed, and a release artifact without SHA-256', async () => {
    const store = await installedV1();
    for (const status of ['installing', 'updating', 'failed']) {
      expect(await updateBuildVersion({ ...store.rec, status }, 'b1', { version: 2 }, tools(store))).toEqual({
        ok: false,
        message: 'errors.installNotReady',
      });
    }
    s.details.get('r2')?.artifacts.forEach((a) => delete a.archiveSha256);
    expect(await updateBuildVersion(store.rec, 'b1', { version: 2 }, tools(store))).toEqual({
      ok: false,
      message: 'This build has no SHA-256 integrity value.',
    });
    expect(store.writes).toEqual([]);
  });

  it('answers cancelled and keeps release 1 when the update is cancelled', async () => {
    const store = await installedV1();
    const controller = new AbortController();
    // The first progress report aborts the run during the download or unpacking, before the swap.
    // The answer is chosen by the signal, so the error's text is left out.
    const run = updateBuildVersion(store.rec, 'b1', { version: 2 }, { ...tools(store, controller.signal), sendProgress: () => controller.abort() });
    expect(await run).toEqual({ ok: false, cancelled: true });
    expectV1(store);
  });

  it('a restore that stops partway leaves the record failed with its payload; the next recovery finishes it', async () => {
    const store = await installedV1();
    // Two calls are blocked: the rename of the staged venv into place fails the update once the
    // old venv is aside, and the removal of `venv` then stops the restore, so `VENV_PREVIOUS`
    // stays behind.
    const blocked = countingSeam({
      failWhen: (op, path) =>
        (op === 'rename' && path.endsWith(join('.rododevazida-next', 'venv'))) || (op === 'rm' && path === join(installPath, 'venv')),
    });
    const answer = await updateBuildVersion(store.rec, 'b1', { version: 2 }, tools(store));
    expect(answer.ok).toBe(false);
    expect(blocked.calls.length).toBeGreaterThan(0);
    expect(existsSync(join(installPath, VENV_PREVIOUS))).toBe(true);
    // A remaining backup makes the rollback write `failed` and keep the payload, which the next
    // recovery needs to put the old values back.
    expect(store.rec).toMatchObject({ status: 'failed', rododevazidaRollback: { version: '1' } });
    setFsSeam({});
    const result = await recoverRododEvazidaInstallation(store.rec);
    // The payload holds no status, since an update copies just the artifact fields into it, so a
    // folder that runs gets `installed`.
    expect(result).toEqual({ action: 'update', data: expect.objectContaining({ status: 'installed', version: '1', rododevazidaRollback: undefined }) });
    if (result.action === 'update') await store.update(result.data);
    expectV1(store);
  });
});
