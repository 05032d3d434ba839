/*
 * Runs the mismatch check and the repair against a fake venv on disk, with a local static server
 * in the place of the download bucket. Before each test a new root folder, record and output text
 * are set up, and the helpers below read these shared variables. The tools' `update` writes into
 * the same record, so a later call in a test sees what an earlier one stored. The venv has to be
 * made before the helpers that read its site-packages are called.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstallationRecord } from '#types/installation.js';
import { fsError, setFsSeam } from '#main/lib/fsSeam.js';
import { configurePaths } from '#main/lib/paths.js';
import { setR2BasesForTests } from '#main/lib/r2Mirror.js';
import * as settings from '#main/settings/index.js';
import { CU128_FAMILY, makeFakeVenv, writeFakeTorch, type FakeTorchOptions } from '#test/standins/fakeTorch.js';
import { stopAllStandins } from '#test/standins/http.js';
import { startStaticServer, type StaticServer } from '#test/standins/staticFiles.js';
import { recordTelemetry } from '#test/support/telemetryRecorder.js';
import { setFreeSpaceReaderForTests } from './prepare.js';
import { getTorchVendorMismatch, maybeRepairTorch, repairTorch } from './repair.js';
import type { PersistedTorchStack } from './stackTypes.js';
import { setTorchStepHookForTests } from './steps.js';

let root: string;
let bucket: StaticServer;
let record: InstallationRecord;
let venv: string;
let output: string;

/**
 * Neither the `+cpu` tag nor the null `cuda` field shows an accelerator, so a GPU build with this
 * torch counts as mismatched.
 */
const CPU: FakeTorchOptions = { torch: '2.11.0+cpu', fields: { cuda: null } };
/**
 * An index source without a bundle, which sends repairTorch down the pip route instead of the
 * archive route.
 */
const cu128Stack: PersistedTorchStack = {
  stackId: 'pytorch-index:cu128:2.11.0',
  variant: 'linux-nvidia',
  pythonVersion: '',
  packages: { torch: '2.11.0+cu128' },
  source: { kind: 'pytorch-index', backend: 'cuda', indexTag: 'cu128' },
  date: '2026-02-01',
  vadaverVersion: '',
};

function tools(signal?: AbortSignal) {
  // Merging the fields into `record` does what a saved record would do between launches; the test
  // that counts attempts depends on it.
  return {
    update: vi.fn(async (fields: Partial<InstallationRecord>) => void Object.assign(record, fields)),
    sendProgress: vi.fn(),
    sendOutput: (text: string) => void (output += text),
    signal,
  };
}

/** The build's own archive in the bucket, holding the `+cu128` family; the record points at it. */
function serveBuildArchive(): void {
  const tree = path.join(root, 'tree');
  // repairFromArchive looks for site-packages under MASTER_ENV_DIR in the scratch folder, so the
  // tree needs this layout.
  writeFakeTorch(path.join(tree, 'standalone-env', 'lib', 'python3.12', 'site-packages'), CU128_FAMILY);
  const file = path.join(root, 'env.tar.gz');
  // Packing `.` from inside the tree puts `standalone-env` at the top of the archive, without a
  // parent folder around it.
  execFileSync('tar', ['-czf', file, '-C', tree, '.']);
  bucket.setFile('/standalone-environments/linux-nvidia/v1/env.tar.gz', { file });
  const url = `${bucket.url}/standalone-environments/linux-nvidia/v1/env.tar.gz`;
  // The release tag is needed as well as the file list: fetchRepairArchive builds the cache key
  // `v1_linux-nvidia` from it and refuses to download without a tag.
  Object.assign(record, { releaseTag: 'v1', downloadFiles: [{ url, filename: 'env.tar.gz', size: fs.statSync(file).size }] });
}

/**
 * Looked up at call time, because the Python folder's name is read from the venv; it fails if the
 * venv has not been made.
 */
const siteOf = () => path.join(venv, 'lib', fs.readdirSync(path.join(venv, 'lib'))[0], 'site-packages');
/**
 * Returns the whole list, so a second torch dist-info left behind by a repair would fail the
 * equality checks.
 */
const torchDist = () => fs.readdirSync(siteOf()).filter((n) => n.startsWith('torch-'));

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(tmpdir(), 'torch-repair-'));
  configurePaths({ platform: 'linux', homeDir: root, userDataDir: root, env: { XDG_DATA_HOME: path.join(root, 'd') } });
  settings.set('cacheDir', path.join(root, 'cache'));
  bucket = await startStaticServer();
  setR2BasesForTests(`${bucket.url}/standalone-environments`, `${bucket.url}/mirror`);
  // Keeps the disk-space preflight from depending on the machine that runs the tests.
  setFreeSpaceReaderForTests(async () => Number.MAX_SAFE_INTEGER);
  record = { id: 'b1', sourceId: 'standalone', installPath: path.join(root, 'build'), variant: 'linux-nvidia' };
  venv = path.join(root, 'build', 'VadavER', '.venv');
  output = '';
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await stopAllStandins();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('mismatch detection', () => {
  // The last column is the expected installed tag. Null means no mismatch, while an empty string
  // means a mismatch whose torch version has no tag.
  it.each<[string, Partial<InstallationRecord>, FakeTorchOptions | null, string | null]>([
    ['a CPU torch on an NVIDIA build', {}, CPU, 'cpu'],
    ['an untagged torch with a CUDA field', {}, { torch: '2.11.0', fields: { cuda: '12.8' } }, null],
    ['an untagged torch without one', {}, { torch: '2.11.0' }, ''],
    ['an AMD build with a hip field and no ROCm tag', { variant: 'linux-amd' }, { torch: '2.11.0', fields: { hip: '6.2' } }, null],
    ['an AMD build with a rocm field', { variant: 'win-amd' }, { torch: '2.11.0', fields: { rocm: '6.2' } }, null],
    ['an XPU build with a CPU torch', { variant: 'win-intel-xpu' }, CPU, 'cpu'],
    ['an adopted build', { adopted: true }, CPU, null],
    ['a build without a variant', { variant: undefined }, CPU, null],
    ['a cpu build', { variant: 'linux-cpu' }, CPU, null],
    ['an mps build', { variant: 'mac-mps' }, CPU, null],
    ['a venv without torch', {}, null, null],
  ])('%s: %s', async (_n, over, torch, tag) => {
    Object.assign(record, over);
    makeFakeVenv(venv, torch ?? undefined);
    const mismatch = await getTorchVendorMismatch(record);
    // `??` replaces only null and undefined, so the empty tag of an untagged torch stays distinct
    // from no mismatch.
    expect(mismatch?.installedTag ?? null).toBe(tag);
  });
});

describe('the pre-launch repair', () => {
  it('restores a verified index stack through the pip route and records it', async () => {
    vi.stubEnv('UV_STANDIN_SITE', '1');
    const telemetry = recordTelemetry();
    makeFakeVenv(venv, CPU);
    record.lastVerifiedTorchStack = cu128Stack;
    expect(await maybeRepairTorch(record, tools())).toBe(true);
    expect(torchDist()).toEqual(['torch-2.11.0+cu128.dist-info']);
    // The repair returned the verified stack as its reference, so the record keeps that stack and
    // the observed one is cleared.
    expect(record).toMatchObject({ torchRepair: { status: 'done', attempts: 1 }, lastVerifiedTorchStack: cu128Stack, observedTorchStack: null });
    expect(output).toContain('\nDetected CPU PyTorch on a NVIDIA install; restoring the GPU build…\n');
    expect(output).toContain('GPU PyTorch restored.\n');
    // The events may reach the recorder after the repair has resolved, so the check is repeated
    // until they are there.
    await vi.waitFor(() =>
      expect(telemetry.names()).toEqual(expect.arrayContaining(['kelvo.desktop.torch_repair.detected', 'kelvo.desktop.torch_repair.succeeded'])),
    );
    expect(telemetry.events.find(([n]) => n.endsWith('.detected'))?.[1]).toMatchObject({ variant: 'nvidia', installed_version: '2.11.0+cpu', installed_tag: 'cpu' });
  });

  // The first repair takes 2.10.0 from the served archive. The second passes a stack as the third
  // argument while the record's own field is null, and the returned reference shows which one was
  // used.
  it('restores the build’s own archive when it has no verified stack; a caller’s stack wins over the cleared field', async () => {
    makeFakeVenv(venv, CPU);
    serveBuildArchive();
    expect(await maybeRepairTorch(record, tools())).toBe(true);
    expect(torchDist()).toEqual(['torch-2.10.0+cu128.dist-info']);
    expect(fs.existsSync(path.join(record.installPath!, '.torch-repair-tmp'))).toBe(false);
    vi.stubEnv('UV_STANDIN_SITE', '1');
    const result = await repairTorch({ ...record, lastVerifiedTorchStack: null }, tools(), cu128Stack);
    expect(result.ok).toBe(true);
    expect(result.restoredRef).toEqual(cu128Stack);
  });

  // Each case stops at a different point: the transaction without a venv, the archive lookup
  // without download data, and the index check before anything is installed. All come back as a
  // result with `ok: false`, not as a rejection.
  it.each<[string, () => void, string]>([
    ['a verified index stack and no venv', () => (record.lastVerifiedTorchStack = cu128Stack), 'installation venv not found'],
    ['no verified stack and no download information', () => makeFakeVenv(venv, CPU), 'no bundle download info on the installation record'],
    ['an index that is not trusted', () => (record.lastVerifiedTorchStack = { ...cu128Stack, packages: { torch: '2.11.0+weird' } }), 'no trusted index serves torch 2.11.0+weird'],
  ])('%s fails', async (_n, arrange, message) => {
    arrange();
    const result = await repairTorch(record, tools());
    expect(result.ok).toBe(false);
    expect(result.message).toContain(message);
  });

  it('fails when the venv ends with another torch than the archive, naming both', async () => {
    makeFakeVenv(venv, CPU);
    serveBuildArchive();
    // Renaming the dist-info once the swap has committed makes the version read after the copy
    // differ from the archive's, which is the comparison under test.
    setTorchStepHookForTests((step) => {
      if (step === 'swap:committed')
        fs.renameSync(path.join(siteOf(), 'torch-2.10.0+cu128.dist-info'), path.join(siteOf(), 'torch-2.10.1.dist-info'));
    });
    const result = await repairTorch(record, tools());
    expect(result).toEqual({ ok: false, message: 'PyTorch is "2.10.1" after copy, expected "2.10.0+cu128"' });
  });

  it('stops after three failures in a row and starts counting again after a success', async () => {
    makeFakeVenv(venv, CPU);
    // The record has no repair state at first, so the prior counts are 0, 1 and 2 and the stored
    // attempts become 1, 2 and 3.
    for (let attempt = 1; attempt <= 3; attempt++) {
      expect(await maybeRepairTorch(record, tools())).toBe(false);
      expect(record.torchRepair).toMatchObject({ status: 'failed', attempts: attempt });
    }
    expect(output).toContain('PyTorch repair failed (will retry on next launch): no bundle download info on the installation record\n');
    // Emptied so that the fourth call can be seen to print nothing: with three prior attempts it
    // returns before looking for a mismatch.
    output = '';
    expect(await maybeRepairTorch(record, tools())).toBe(false);
    expect(output).toBe('');
    // A `done` state counts as zero prior attempts even with 3 stored, so the next repair is
    // recorded as attempt 1.
    record.torchRepair = { status: 'done', attempts: 3, at: 0 };
    serveBuildArchive();
    expect(await maybeRepairTorch(record, tools())).toBe(true);
    expect(record.torchRepair).toMatchObject({ status: 'done', attempts: 1 });
  });

  it('warns and goes on when an interrupted swap cannot be recovered', async () => {
    // This torch already suits the build, so once recovery has failed the check finds no mismatch
    // and the warning is the only output.
    makeFakeVenv(venv, { torch: '2.10.0+cu128' });
    // The journal and the backup folder imitate a swap that stopped halfway; the failing rename
    // then makes its recovery throw.
    fs.writeFileSync(path.join(siteOf(), '.torchrepair-swap.json'), JSON.stringify({ backups: ['torch'], placed: ['torch'] }));
    fs.mkdirSync(path.join(siteOf(), '.torchrepair-old-torch'));
    setFsSeam({ rename: async (_from, to) => Promise.reject(fsError('EIO', 'rename', to)) });
    expect(await maybeRepairTorch(record, tools())).toBe(false);
    expect(output).toMatch(/^\nWARNING: could not recover PyTorch packages from an interrupted repair: .*EIO.*\n$/);
  });

  it('a cancelled pip repair rejects', async () => {
    vi.stubEnv('UV_STANDIN_SITE', '1');
    vi.stubEnv('UV_STANDIN_HANG_INSTALL', '1');
    makeFakeVenv(venv, CPU);
    record.lastVerifiedTorchStack = cu128Stack;
    const abort = new AbortController();
    const t = tools(abort.signal);
    // runStreamed prints the command line before it starts the program, so the short delay gives
    // the install time to be running when the abort comes.
    t.sendOutput = (text: string) => {
      if (text.includes('pip install')) setTimeout(() => abort.abort(), 100);
    };
    // With the signal fired, repairTorch rethrows instead of returning a failed result, and
    // maybeRepairTorch lets the rejection through.
    await expect(maybeRepairTorch(record, t)).rejects.toThrow('Cancelled');
  });
});
