/*
 * Runs the disk preflight, bundle preparation and the stack-change transaction on real temporary
 * folders with a fake venv and a local static server, then looks at what the disk holds. Each test
 * starts from a new root, record and venv with the OLD packages. A stack is prepared first and
 * then applied; rollback is proved by comparing digests of the venv taken before and after. A
 * crash is imitated by a step hook that never settles, followed by a call to recovery.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstallationRecord } from '#types/installation.js';
import { configurePaths } from '#main/lib/paths.js';
import { setR2BasesForTests } from '#main/lib/r2Mirror.js';
import * as settings from '#main/settings/index.js';
import { makeFakeVenv, writeFakeTorch, type FakeTorchOptions } from '#test/standins/fakeTorch.js';
import { stopAllStandins } from '#test/standins/http.js';
import { startStaticServer, type StaticServer } from '#test/standins/staticFiles.js';
import {
  AMD_PIP_STAGING_BYTES,
  DiskSpaceError,
  PIP_STAGING_BYTES,
  preflightDiskSpace,
  prepareBundleStack,
  preparePipStack,
  setFreeSpaceReaderForTests,
  STAGING_DIR,
  type PreparedBundleStack,
} from './prepare.js';
import type { TorchStackEntry } from './stackTypes.js';
import { setTorchStepHookForTests } from './steps.js';
import { applyTorchStackTransaction, BACKUP_SUFFIX, JOURNAL_FILE, recoverTorchStackTransaction } from './transaction.js';

/**
 * Assigned afresh before each test. The helpers read them when called, so entryOf works only once
 * the server in bucket is running.
 */
let root: string;
let record: InstallationRecord;
let venv: string;
let bucket: StaticServer;

/**
 * torchaudio and torio are absent from the default new bundle and numpy lies outside the torch
 * family, so the graft test can tell what is removed from what is kept.
 */
const OLD: FakeTorchOptions = { torch: '2.9.0+cu126', torchaudio: '2.9.0+cu126', extras: { torio: '0.1.0', numpy: '2.1.0' } };
/**
 * Overrides replace top-level fields whole, so a test that changes one bundle field has to spread
 * the default bundle itself. The default size is not the archive's; preparedBundle fills in the
 * real one.
 */
const entryOf = (over: Partial<TorchStackEntry> = {}): TorchStackEntry => ({
  stackId: 'kelvo-bundle:linux-nvidia:v2',
  variant: 'linux-nvidia',
  pythonVersion: '3.12.9',
  packages: { torch: '2.10.0+cu128', torchvision: '0.25.0+cu128' },
  source: { kind: 'kelvo-bundle', variant: 'linux-nvidia', bundleTag: 'v2' },
  bundle: { url: `${bucket.url}/standalone-environments/linux-nvidia/v2/env.tar.gz`, filename: 'env.tar.gz', size: 1 },
  date: '2026-04-01',
  vadaverVersion: '0.3.50',
  ...over,
});

/** A stable digest of a folder tree: every path with its kind, mode and content (or link target). */
function digest(dir: string): string {
  const hash = createHash('sha256');
  const walk = (rel: string) => {
    // Sorted because the hash depends on order and the listing order is not guaranteed.
    for (const name of fs.readdirSync(path.join(dir, rel)).sort()) {
      const r = path.join(rel, name);
      // lstat does not follow links, so a symbolic link is hashed by its target text and a link
      // replaced by a copy changes the digest.
      const st = fs.lstatSync(path.join(dir, r));
      // Times are left out, so a restored copy with new timestamps still matches. The NUL
      // separators keep path and mode from running together.
      hash.update(`${r}\0${st.mode}\0`);
      if (st.isSymbolicLink()) hash.update(fs.readlinkSync(path.join(dir, r)));
      else if (st.isDirectory()) walk(r);
      else hash.update(fs.readFileSync(path.join(dir, r)));
    }
  };
  walk('');
  return hash.digest('hex');
}

/** Serves an archive whose site-packages holds the given family. */
function serveArchive(family: FakeTorchOptions): number {
  const tree = path.join(root, 'tree');
  // Clears the tree of an earlier call, whose packages would otherwise end up in this archive too.
  fs.rmSync(tree, { recursive: true, force: true });
  // The crash test finds the grafted torch under python3.11 in the venv, so the target folder is
  // the venv's own and not the one named here.
  writeFakeTorch(path.join(tree, 'standalone-env', 'lib', 'python3.12', 'site-packages'), family);
  const file = path.join(root, 'env.tar.gz');
  execFileSync('tar', ['-czf', file, '-C', tree, '.']);
  bucket.setFile('/standalone-environments/linux-nvidia/v2/env.tar.gz', { file });
  return fs.statSync(file).size;
}

const tools = (signal?: AbortSignal) => {
  // Writes the fields into the shared record as well as noting the call, so recovery later in the
  // same test receives the record as it stood at the crash.
  const update = vi.fn(async (fields: Partial<InstallationRecord>) => void Object.assign(record, fields));
  return { update, sendProgress: vi.fn(), sendOutput: vi.fn(), signal };
};

/**
 * Looks for three traces: the journal, the staging folder and the venv backup. An empty list means
 * the change was fully cleaned up.
 */
const leftovers = () =>
  [JOURNAL_FILE, STAGING_DIR].filter((n) => fs.existsSync(path.join(record.installPath!, n))).concat(
    fs.existsSync(venv + BACKUP_SUFFIX) ? ['backup'] : [],
  );

async function preparedBundle(family: FakeTorchOptions = { torch: '2.10.0+cu128', torchvision: '0.25.0+cu128' }) {
  // The archive comes first because the entry needs its size.
  const size = serveArchive(family);
  return prepareBundleStack(record, entryOf({ bundle: { ...entryOf().bundle!, size } }), { sendProgress: vi.fn() });
}

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(tmpdir(), 'torch-txn-'));
  // Home, user data and XDG data all lie below root, so deleting root afterwards clears them as
  // well.
  configurePaths({ platform: 'linux', homeDir: root, userDataDir: root, env: { XDG_DATA_HOME: path.join(root, 'd') } });
  settings.set('cacheDir', path.join(root, 'cache'));
  bucket = await startStaticServer();
  // Needs the server to be running, since both bases contain its URL.
  setR2BasesForTests(`${bucket.url}/standalone-environments`, `${bucket.url}/mirror`);
  record = { id: 'b1', sourceId: 'standalone', installPath: path.join(root, 'build'), variant: 'linux-nvidia', pythonVersion: '3.12.9' };
  venv = path.join(root, 'build', 'VadavER', '.venv');
  makeFakeVenv(venv, OLD);
  // An empty folder outside the packages; the digest covers it, and the first transaction test
  // checks that it survives a graft.
  fs.mkdirSync(path.join(venv, 'include'));
});

afterEach(async () => {
  // Without this, the UV_STANDIN_ variables set in one test would still be set in the next.
  vi.unstubAllEnvs();
  // The servers stop before root is deleted because the archives they serve lie in it.
  await stopAllStandins();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('disk preflight', () => {
  it('counts the venv once, the archive four times or a pip estimate, with a tenth more', async () => {
    // With practically unlimited room the preflight returns its figure instead of throwing.
    setFreeSpaceReaderForTests(async () => Number.MAX_SAFE_INTEGER);
    const plain = await preflightDiskSpace(record, null, undefined, { pipSource: { kind: 'pytorch-index', backend: 'cuda', indexTag: 'cu130' } });
    const none = await preflightDiskSpace(record, null);
    const amd = await preflightDiskSpace(record, null, undefined, { pipSource: { kind: 'amd-multi-arch-index', indexTag: 'rocm7.14.0' } });
    const bundle = await preflightDiskSpace(record, entryOf({ bundle: { url: 'x', filename: 'x', size: 1000 } }));
    // A staged stack has no staging share left to count, so subtracting this total from another
    // isolates that share.
    const staged = await preflightDiskSpace(record, entryOf(), undefined, { staged: true });
    expect(plain.requiredBytes).toBe(none.requiredBytes);
    expect(amd.requiredBytes - plain.requiredBytes).toBeGreaterThanOrEqual(16 * 1024 ** 3);
    // The two bytes of tolerance absorb rounding in the two totals.
    expect(Math.abs(plain.requiredBytes - staged.requiredBytes - PIP_STAGING_BYTES * 1.1)).toBeLessThanOrEqual(2);
    // 1000 bytes of archive count four times and gain a tenth: 4000 * 1.1 = 4400.
    expect(Math.abs(bundle.requiredBytes - staged.requiredBytes - 4000 * 1.1)).toBeLessThanOrEqual(2);
    expect(AMD_PIP_STAGING_BYTES).toBeGreaterThan(PIP_STAGING_BYTES);
  });

  it('throws DiskSpaceError with both sizes when the volume lacks room', async () => {
    setFreeSpaceReaderForTests(async () => 1024 ** 3);
    const err = await preflightDiskSpace(record, null).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DiskSpaceError);
    // The free figure is exact, as 1024 ** 3 bytes print as 1.0 GB. The required one includes the
    // measured venv, so its decimal is left open.
    expect(String((err as Error).message)).toMatch(
      /^Not enough disk space for a safe PyTorch change: 6\.\d GB required \(venv backup \+ bundle staging\), 1\.0 GB free\.$/,
    );
    expect(bucket.requests).toEqual([]);
  });
});

describe('preparing a bundle', () => {
  it('stages the archive, and removes the staging folder when the archive has no packages', async () => {
    const prepared = await preparedBundle();
    expect(fs.existsSync(path.join(prepared.srcSite, 'torch-2.10.0+cu128.dist-info'))).toBe(true);
    const empty = path.join(root, 'empty.tar.gz');
    // Packing an empty folder gives a readable archive without site-packages, so the failure comes
    // from the search for the packages and not from unpacking.
    fs.mkdirSync(path.join(root, 'e'));
    execFileSync('tar', ['-czf', empty, '-C', path.join(root, 'e'), '.']);
    bucket.setFile('/standalone-environments/linux-nvidia/v3/env.tar.gz', { file: empty });
    const entry = entryOf({ source: { kind: 'kelvo-bundle', variant: 'linux-nvidia', bundleTag: 'v3' }, bundle: { url: `${bucket.url}/standalone-environments/linux-nvidia/v3/env.tar.gz`, filename: 'env.tar.gz', size: fs.statSync(empty).size } });
    await expect(prepareBundleStack(record, entry, { sendProgress: vi.fn() })).rejects.toThrow(
      'Could not locate the PyTorch packages inside the downloaded bundle.',
    );
    expect(fs.existsSync(path.join(record.installPath!, STAGING_DIR))).toBe(false);
    await expect(prepareBundleStack(record, entryOf({ bundle: undefined }), { sendProgress: vi.fn() })).rejects.toThrow(
      'stack kelvo-bundle:linux-nvidia:v2 has no bundle artifact to download',
    );
  });
});

describe('the transaction', () => {
  it('writes the journal before the venv changes, grafts, verifies and commits, leaving nothing behind', async () => {
    const prepared = await preparedBundle();
    const seen: string[] = [];
    setTorchStepHookForTests((step) => {
      // Notes whether the journal and then the backup exist at this step. The expected 'true
      // false' proves that the journal is on disk before the venv is backed up.
      if (step === 'txn:journal') seen.push(`${fs.existsSync(path.join(record.installPath!, JOURNAL_FILE))} ${fs.existsSync(venv + BACKUP_SUFFIX)}`);
    });
    const t = tools();
    expect(await applyTorchStackTransaction(record, prepared, t)).toEqual({ ok: true, message: 'PyTorch 2.10.0+cu128 installed and verified.' });
    expect(seen).toEqual(['true false']);
    const site = path.join(venv, 'lib', fs.readdirSync(path.join(venv, 'lib'))[0], 'site-packages');
    const names = fs.readdirSync(site);
    expect(names).toEqual(expect.arrayContaining(['torch-2.10.0+cu128.dist-info', 'torchvision-0.25.0+cu128.dist-info', 'numpy']));
    // Both were in the old venv and are missing from the bundle, so they must go, while numpy
    // stays.
    expect(names.filter((n) => /^(torchaudio|torio)/.test(n))).toEqual([]);
    expect(fs.statSync(path.join(venv, 'include')).isDirectory()).toBe(true);
    // The new stack is recorded and the former observation cleared in the same update, so the
    // record never shows one without the other.
    expect(t.update).toHaveBeenCalledWith({ lastVerifiedTorchStack: prepared.entry, observedTorchStack: null });
    expect(leftovers()).toEqual([]);
  });

  it('a graft sweeps the ROCm runtime entries the archive does not ship and keeps those it does', async () => {
    // The default venv holds a CUDA torch; this test needs ROCm packages to sweep, and a record
    // whose variant fits them.
    fs.rmSync(venv, { recursive: true });
    Object.assign(record, { variant: 'linux-amd' });
    // The new archive ships rocm but neither rocm_bootstrap nor the gfx1100 package, so the first
    // is replaced and the other two must vanish.
    makeFakeVenv(venv, { torch: '2.9.0+rocm6.4', extras: { rocm: '6.4.0', rocm_bootstrap: '0.1.0', amd_torch_device_gfx1100: '2.9.0+rocm6.4' } });
    const rocm = { torch: '2.10.0+rocm7.1', extras: { rocm: '7.1.0' } };
    const size = serveArchive(rocm);
    const entry = entryOf({ variant: 'linux-amd', packages: { torch: '2.10.0+rocm7.1' }, bundle: { ...entryOf().bundle!, size } });
    const prepared = await prepareBundleStack(record, entry, { sendProgress: vi.fn() });
    expect(await applyTorchStackTransaction(record, prepared, tools())).toMatchObject({ ok: true });
    const site = path.join(venv, 'lib', fs.readdirSync(path.join(venv, 'lib'))[0], 'site-packages');
    const dists = fs.readdirSync(site).filter((n) => n.endsWith('.dist-info')).sort();
    // An exact list, so a leftover rocm-6.4.0.dist-info beside the new one would fail as well.
    expect(dists).toEqual(['rocm-7.1.0.dist-info', 'torch-2.10.0+rocm7.1.dist-info']);
  });

  // The rows hold functions because the table is built during collection, before beforeEach has
  // made the venv and server. The first bundle installs but lacks CUDA support, so it fails at
  // verification; in the second, exit code 3 already stops the uninstall that precedes the
  // install.
  it.each<[string, () => Promise<PreparedBundleStack | ReturnType<typeof preparePipStack>>, string]>([
    ['a verification failure', () => preparedBundle({ torch: '2.10.0+cu128', torchvision: '0.25.0+cu128', fields: { cuda: null } }), 'installed torch has no cuda support (torch/version.py)'],
    ['a failing pip install', async () => { vi.stubEnv('UV_STANDIN_SITE', '1'); vi.stubEnv('UV_STANDIN_PIP_EXIT', '3'); return preparePipStack({ torch: '2.10.0+cu128' }, null); }, 'PyTorch package uninstall failed (exit code 3)'],
  ])('%s rolls the venv back byte for byte', async (_n, prepare, message) => {
    // Taken before prepare runs, so preparation must leave the venv untouched too.
    const before = digest(venv);
    const t = tools();
    expect(await applyTorchStackTransaction(record, await prepare(), t)).toEqual({ ok: false, message });
    expect(digest(venv)).toBe(before);
    expect(t.update).not.toHaveBeenCalled();
    expect(leftovers()).toEqual([]);
  });

  it('an abort during the pip install kills it and rolls back', async () => {
    vi.stubEnv('UV_STANDIN_SITE', '1');
    vi.stubEnv('UV_STANDIN_HANG_INSTALL', '1');
    const before = digest(venv);
    const abort = new AbortController();
    const t = tools(abort.signal);
    t.sendOutput.mockImplementation((text: string) => {
      // The abort is timed from the printed install command, with 100 ms more, so it lands after
      // the install has been announced and not before the transaction has begun.
      if (text.includes('$ python3 -m pip install')) setTimeout(() => abort.abort(), 100);
    });
    expect(await applyTorchStackTransaction(record, preparePipStack({ torch: '2.10.0+cu128' }, null), t)).toEqual({ ok: false, message: 'Cancelled' });
    expect(digest(venv)).toBe(before);
  });

  it('answers a missing venv without changing anything', async () => {
    fs.rmSync(venv, { recursive: true });
    const result = await applyTorchStackTransaction(record, preparePipStack({ torch: '2.10.0+cu128' }, null), tools());
    expect(result.ok).toBe(false);
    expect(result.message).toContain('installation venv not found');
    // A journal here would describe a change that never began.
    expect(fs.existsSync(path.join(record.installPath!, JOURNAL_FILE))).toBe(false);
  });

  // The last column is the answer of recovery, true when it restored the venv. At txn:journal
  // there is no backup yet and the venv is untouched, so there is nothing to restore. A crash at
  // txn:recorded still goes back to the old venv; only txn:committed makes the new one stay.
  it.each<[string, 'old' | 'new', boolean]>([
    ['txn:journal', 'old', false],
    ['txn:backup', 'old', true],
    ['txn:candidate', 'old', true],
    ['swap:marker', 'old', true],
    ['swap:place:torch', 'old', true],
    ['txn:verified', 'old', true],
    ['txn:recorded', 'old', true],
    ['txn:committed', 'new', false],
  ])('a crash at %s leaves the %s venv after recovery (%s)', async (crashAt, kept, restored) => {
    // Preparation finishes before the hook is set, so the hook sees only steps of the transaction.
    const prepared = await preparedBundle();
    const before = digest(venv);
    let crashed = false;
    setTorchStepHookForTests((step) => {
      if (step !== crashAt) return;
      crashed = true;
      // A promise that never settles stops the transaction at this step: nothing after it runs,
      // its own cleanup and rollback included, much as if the process had died.
      return new Promise<void>(() => {});
    });
    // Not awaited, because this call never returns once the hook holds it.
    void applyTorchStackTransaction(record, prepared, tools());
    await vi.waitFor(() => expect(crashed).toBe(true), { timeout: 15_000 });
    // Removed before recovery, which would otherwise hang if it reached the same step.
    setTorchStepHookForTests(null);
    expect(await recoverTorchStackTransaction(record)).toBe(restored);
    if (kept === 'old') expect(digest(venv)).toBe(before);
    else expect(fs.readdirSync(path.join(venv, 'lib', 'python3.11', 'site-packages'))).toContain('torch-2.10.0+cu128.dist-info');
    expect(leftovers()).toEqual([]);
    // A second recovery finds nothing to do, so running it again is harmless to the result.
    expect(await recoverTorchStackTransaction(record)).toBe(false);
  });
});
