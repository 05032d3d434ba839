import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstallationRecord } from '#types/installation.js';
import { PYPI_INDEX_URL } from '#main/lib/uv/index.js';
import { makeFakeVenv, writeDist, writeFakeTorch } from '#test/standins/fakeTorch.js';
import { UV_STANDIN } from '#test/standins/releaseBucket.js';
import {
  pipIndexArgs,
  pipInstallSpecs,
  planPipReconciliation,
  runPipTorchInstall,
  runStreamed,
  undeclaredFamilyPackages,
} from './pipRoute.js';
import { preparePipStack } from './prepare.js';
import { torchIndexes, type TorchStackEntry } from './stackTypes.js';
import { amdOverlayCoherenceError, runImportProbe, verifyStack } from './verify.js';

let root: string;
let record: InstallationRecord;
let venv: string;
/**
 * Assigned only by tests that build a fake venv; it holds the site-packages folder that
 * `makeFakeVenv` returns.
 */
let site: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(tmpdir(), 'torch-pip-'));
  record = { id: 'b1', sourceId: 'standalone', installPath: path.join(root, 'build'), variant: 'linux-nvidia' };
  // Just a path at this point; `makeFakeVenv` creates the folder. It must match
  // `record.installPath`, because `verifyStack` receives the record and finds the venv from it.
  venv = path.join(root, 'build', 'VadavER', '.venv');
});

afterEach(() => {
  // Without this, the stubbed pip exit code of one test would carry over into the installs of the
  // next.
  vi.unstubAllEnvs();
  fs.rmSync(root, { recursive: true, force: true });
});

const amdEntry: TorchStackEntry = {
  stackId: 'amd-index:rocm7.14.0:2.10.0',
  variant: 'linux-amd',
  pythonVersion: '',
  packages: { torch: '2.10.0+rocm7.14.0', torchvision: '0.25.0+rocm7.14.0', torchaudio: '2.10.0+rocm7.14.0' },
  source: { kind: 'amd-multi-arch-index', indexTag: 'rocm7.14.0' },
  date: '2026-03-20',
  vadaverVersion: '',
};

describe('specs and index arguments', () => {
  it('an AMD multi-architecture stack pins its device extras and puts its index behind the default one', () => {
    const prepared = preparePipStack(amdEntry.packages, amdEntry);
    expect(prepared).toMatchObject({ accelVariant: 'amd', indexUrl: torchIndexes.amdMultiArch, source: amdEntry.source });
    // Only torch and torchvision take the `device-all` extra; torchaudio is pinned plainly.
    expect(pipInstallSpecs(prepared)).toEqual([
      'torch[device-all]==2.10.0+rocm7.14.0',
      'torchvision[device-all]==0.25.0+rocm7.14.0',
      'torchaudio==2.10.0+rocm7.14.0',
    ]);
    expect(pipIndexArgs(prepared)).toEqual(['--index-url', PYPI_INDEX_URL, '--extra-index-url', torchIndexes.amdMultiArch]);
  });

  // With no entry to name a source, the index comes from the version's local tag: `+cu130` leads
  // to the `cu130` folder, and an untagged version gets no index arguments, which leaves the
  // installer's default in force.
  it.each<[string, string[]]>([
    ['2.11.0+cu130', ['--index-url', `${torchIndexes.base}/cu130`]],
    ['2.11.0', []],
  ])('an entry-less tuple %s gets %j', (torch, args) => {
    const prepared = preparePipStack({ torch }, null);
    expect([prepared.source, pipIndexArgs(prepared), pipInstallSpecs(prepared)]).toEqual([null, args, [`torch==${torch}`]]);
  });
});

describe('runStreamed', () => {
  it('echoes the command, streams the output and names a failing exit code', async () => {
    let out = '';
    await runStreamed('sh', ['-c', 'echo hi'], 'X failed', { sendOutput: (t) => (out += t) });
    // The command echo is part of the stream, with a blank line before it and a `$ ` prompt, so
    // the exact text is compared.
    expect(out).toBe('\n$ sh -c echo hi\nhi\n');
    await expect(runStreamed('sh', ['-c', 'exit 3'], 'PyTorch package install failed', {})).rejects.toThrow(
      'PyTorch package install failed (exit code 3)',
    );
  });

  it('a program that cannot start rejects with its start error at once', async () => {
    const started = Date.now();
    await expect(runStreamed(path.join(root, 'no-uv'), ['pip'], 'x', {})).rejects.toThrow(/ENOENT/);
    // A loose bound that only tells an immediate rejection from a hang.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('an abort rejects only once the program has exited', async () => {
    const pidFile = path.join(root, 'pid');
    const abort = new AbortController();
    // `$$` is the shell's own process id, written before the sleep so that the test can look the
    // process up later.
    const run = runStreamed('sh', ['-c', `echo $$ > ${pidFile}; sleep 30`], 'x', { signal: abort.signal });
    // The abort has to hit a running program, so the test waits until the pid file shows that the
    // shell has started.
    await vi.waitFor(() => expect(fs.existsSync(pidFile)).toBe(true), { timeout: 15_000 });
    abort.abort();
    await expect(run).rejects.toThrow('Cancelled');
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // Signal 0 delivers nothing and throws when no such process exists. Since it is sent right
    // after the rejection, it shows that the exit came first.
    expect(() => process.kill(pid, 0)).toThrow();
  });
});

describe('the pip route on a fake venv', () => {
  // Runs after the outer `beforeEach`, so `root` is already set; the outer `afterEach` removes
  // these stubs.
  beforeEach(() => {
    vi.stubEnv('UV_STANDIN_SITE', '1');
    vi.stubEnv('UV_STANDIN_LOG', path.join(root, 'uv.log'));
  });
  // The log holds one JSON object per line. Calls whose first argument is not `pip` are filtered
  // out, so the expectations below list pip commands alone.
  const argvs = () =>
    fs
      .readFileSync(path.join(root, 'uv.log'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => (JSON.parse(l) as { argv: string[] }).argv)
      .filter((argv) => argv[0] === 'pip');
  const uvInBuild = () => {
    const uv = path.join(root, 'build', 'standalone-env', 'bin', 'uv');
    fs.mkdirSync(path.dirname(uv), { recursive: true });
    fs.copyFileSync(UV_STANDIN, uv);
    fs.chmodSync(uv, 0o755);
  };

  it('lists undeclared companions; a declared one and an unknown folder give nothing', async () => {
    site = makeFakeVenv(venv, { torch: '2.11.0+cu126', torchvision: '0.26.0+cu126', torchaudio: '2.11.0+cu126' });
    expect(await undeclaredFamilyPackages({ torch: '2.11.0+cu126' }, site)).toEqual(['torchaudio', 'torchvision']);
    // The installed versions carry `+cu126` and the declared ones do not, yet torchvision is not
    // listed: the name alone decides.
    expect(await undeclaredFamilyPackages({ torch: '2.11.0', torchvision: '0.26.0' }, site)).toEqual(['torchaudio']);
    expect(await undeclaredFamilyPackages({ torch: '2.11.0' }, null)).toEqual([]);
  });

  it('removes a torchaudio the stack omits with uv, installs the pins, and verification finds it gone', async () => {
    uvInBuild();
    site = makeFakeVenv(venv, { torch: '2.10.0+cu128', torchvision: '0.25.0+cu128', torchaudio: '2.10.0+cu128' });
    const prepared = preparePipStack({ torch: '2.11.0+cu130', torchvision: '0.26.0+cu130' }, null);
    // The return value names the packages that must be gone, and the test hands it to
    // `verifyStack` as `expectAbsent`.
    const absent = await runPipTorchInstall(record, prepared, venv, `${venv}.backup`, {});
    const python = path.join(venv, 'bin', 'python3');
    // Comparing the whole list fixes the order too: the uninstall comes before the install and
    // names only torchaudio, as torch and torchvision are replaced by the pins.
    expect(argvs()).toEqual([
      ['pip', 'uninstall', '--python', python, 'torchaudio'],
      ['pip', 'install', '--python', python, '--index-url', `${torchIndexes.base}/cu130`, 'torch==2.11.0+cu130', 'torchvision==0.26.0+cu130'],
    ]);
    expect(absent).toEqual(['torchaudio']);
    expect(await verifyStack(record, prepared.packages, 'nvidia', { expectAbsent: absent })).toBeNull();
  });

  it('without uv runs the venv python with -m pip alike', async () => {
    site = makeFakeVenv(venv, { torch: '2.10.0+cpu' });
    const prepared = preparePipStack({ torch: '2.10.0+cu128' }, null);
    await runPipTorchInstall(record, prepared, venv, `${venv}.backup`, {});
    // `arrayContaining` ignores order and further arguments, but the outer array still demands
    // exactly one pip call: with no companion in the venv there is nothing to uninstall.
    expect(argvs()).toEqual([
      expect.arrayContaining(['pip', 'install', '--python', '--index-url', 'torch==2.10.0+cu128']),
    ]);
    // Takes the full variant name here, where other tests pass the bare accelerator `nvidia`.
    expect(await verifyStack(record, prepared.packages, 'linux-nvidia')).toBeNull();
  });

  it('an install that exits 3 rejects with the failure text', async () => {
    uvInBuild();
    vi.stubEnv('UV_STANDIN_PIP_EXIT', '3');
    makeFakeVenv(venv, { torch: '2.10.0+cpu' });
    await expect(runPipTorchInstall(record, preparePipStack({ torch: '2.10.0+cu128' }, null), venv, venv, {})).rejects.toThrow(
      'PyTorch package install failed (exit code 3)',
    );
  });

  it('entering an AMD multi-architecture stack removes the ROCm runtime and triton-rocm; leaving one removes triton', async () => {
    site = makeFakeVenv(venv, { torch: '2.10.0+rocm7.1', extras: { rocm_sdk_core: '7.1.0', pytorch_triton_rocm: '3.1.0' } });
    const enter = await planPipReconciliation(preparePipStack(amdEntry.packages, amdEntry), site);
    // Sorted because the order of removals is not part of the contract. Torch is on the list
    // although the new stack declares it, so it is taken out before the new one goes in.
    expect(enter.removals.sort()).toEqual(['pytorch-triton-rocm', 'rocm_sdk_core', 'torch']);
    // A different set from the removals: torch is missing because the install brings it back, and
    // `triton-rocm` is named although this venv never had it.
    expect(enter.expectAbsent).toEqual(['triton-rocm', 'pytorch-triton-rocm']);
    // The second half needs a venv without the packages of the first, or they would show up among
    // its removals.
    fs.rmSync(venv, { recursive: true });
    site = makeFakeVenv(venv, {
      ...amdEntry.packages,
      extras: { amd_torch_device_gfx1100: '2.10.0+rocm7.14.0', rocm: '7.14.0', triton: '3.5.0' },
    });
    const leave = await planPipReconciliation(preparePipStack({ torch: '2.10.0+rocm7.1' }, null), site);
    expect(leave.removals.sort()).toEqual(['amd_torch_device_gfx1100', 'rocm', 'torch', 'torchaudio', 'torchvision', 'triton']);
    // The undeclared companions, the device overlay and `rocm` must stay away; `triton` is removed
    // above but not required to be absent.
    expect(leave.expectAbsent).toEqual(['torchvision', 'torchaudio', 'amd_torch_device_gfx1100', 'rocm']);
  });
});

describe('verifyStack', () => {
  const stack = { torch: '2.11.0+cu130', torchvision: '0.26.0+cu130' };

  // Each row breaks one thing in an otherwise fitting venv and gives the message expected for it.
  // The stack omits torchaudio, so the row that adds it trips `expectAbsent`.
  it.each<[string, (site: string) => void, string]>([
    ['a wrong version', (s) => writeFakeTorch(s, { torch: '2.10.0+cu130', torchvision: '0.26.0+cu130' }), 'torch is "2.10.0+cu130" after swap, expected "2.11.0+cu130"'],
    ['a missing companion', (s) => writeFakeTorch(s, { torch: '2.11.0+cu130' }), 'torchvision is absent after swap, expected "0.26.0+cu130"'],
    ['a package that must be gone', (s) => writeFakeTorch(s, { ...stack, torchaudio: '2.11.0+cu130' }), 'torchaudio is "2.11.0+cu130" after swap, expected it to be absent'],
    ['a CPU build', (s) => writeFakeTorch(s, { ...stack, fields: { cuda: null } }), 'installed torch has no cuda support (torch/version.py)'],
    ['an unreadable version.py', (s) => { writeFakeTorch(s, stack); fs.rmSync(path.join(s, 'torch', 'version.py')); }, 'could not read torch/version.py to confirm cuda support'],
    ['a torch that does not import', (s) => writeFakeTorch(s, { ...stack, broken: true }), 'import probe failed: '],
  ])('%s', async (_n, arrange, failure) => {
    const s = makeFakeVenv(venv);
    arrange(s);
    // Matches by substring because the import probe appends the interpreter's error output to its
    // prefix.
    expect(await verifyStack(record, stack, 'nvidia', { expectAbsent: ['torchaudio'] })).toContain(failure);
  });

  it('reports the first failure in the order of the checks', async () => {
    const s = makeFakeVenv(venv);
    // Starts with every fault at once, then repairs them one at a time; each expectation therefore
    // shows which check comes next.
    writeFakeTorch(s, { torch: '2.10.0+cu130', torchaudio: '2.11.0', fields: { cuda: null }, broken: true });
    const checks = () => verifyStack(record, stack, 'nvidia', { expectAbsent: ['torchaudio'] });
    expect(await checks()).toBe('torch is "2.10.0+cu130" after swap, expected "2.11.0+cu130"');
    // The folder name contains the version, so writing the new torch would leave this one beside
    // it and two versions would be on record.
    fs.rmSync(path.join(s, 'torch-2.10.0+cu130.dist-info'), { recursive: true });
    writeFakeTorch(s, { ...stack, torchaudio: '2.11.0', fields: { cuda: null }, broken: true });
    expect(await checks()).toBe('torchaudio is "2.11.0" after swap, expected it to be absent');
    fs.rmSync(path.join(s, 'torchaudio-2.11.0.dist-info'), { recursive: true });
    expect(await checks()).toBe('installed torch has no cuda support (torch/version.py)');
    // Leaving out `fields` restores the cuda support, so the broken import is the only fault left.
    writeFakeTorch(s, { ...stack, broken: true });
    // The `s` flag lets the dot cross line breaks, since the error output spans several lines.
    expect(await checks()).toMatch(/^import probe failed: .*libtorch_cuda\.so/s);
  });

  it('checks the site-packages, then the interpreter, and passes a good venv', async () => {
    // No venv has been created yet, so the very first check fails.
    expect(await verifyStack(record, stack, null)).toBe('venv site-packages not found after swap');
    const s = makeFakeVenv(venv, stack);
    expect(await verifyStack(record, stack, 'nvidia')).toBeNull();
    fs.rmSync(path.join(venv, 'bin', 'python3'));
    expect(await verifyStack(record, stack, null)).toBe('venv python not found after swap');
    // Shows that the site-packages folder was still there, so the message above came from the
    // missing interpreter alone.
    expect(fs.existsSync(s)).toBe(true);
  });

  it('the import probe ends its failure with the error output and imports the declared companions', async () => {
    const s = makeFakeVenv(venv, { torch: '2.11.0' });
    const python = path.join(venv, 'bin', 'python3');
    expect(await runImportProbe(python, root, { torch: '2.11.0' })).toBeNull();
    // Same venv as the passing call above; only the declared torchaudio differs, which proves that
    // companions are imported. The closing `$` requires the error output to end the message.
    expect(await runImportProbe(python, root, { torch: '2.11.0', torchaudio: '2.11.0' })).toMatch(
      /^import probe failed: .*No module named 'torchaudio'$/s,
    );
    expect(fs.existsSync(s)).toBe(true);
  });

  // Each overlay is compared with its own package: torch overlays with 2.12.0, torchvision
  // overlays with 0.27.0, local tag included. The `rocm_sdk_device` overlay at 7.14.0 matches
  // neither and still passes.
  it.each<[string, Record<string, string>, string | null]>([
    ['coherent overlays', { amd_torch_device_gfx1100: '2.12.0+rocm7.14.0', amd_torchvision_device_gfx1100: '0.27.0+rocm7.14.0', rocm_sdk_device_gfx1100: '7.14.0' }, null],
    ['a torch overlay of another version', { amd_torch_device_gfx110x: '2.11.0+rocm7.14.0' }, 'amd_torch_device_gfx110x is "2.11.0+rocm7.14.0" after swap, expected "2.12.0+rocm7.14.0"'],
    ['a torchvision overlay of another version', { amd_torchvision_device_gfx1100: '0.26.0+rocm7.14.0' }, 'amd_torchvision_device_gfx1100 is "0.26.0+rocm7.14.0" after swap, expected "0.27.0+rocm7.14.0"'],
    ['an overlay without the tag', { amd_torch_device_gfx1100: '2.12.0' }, 'amd_torch_device_gfx1100 is "2.12.0" after swap, expected "2.12.0+rocm7.14.0"'],
  ])('AMD overlays: %s', async (_n, overlays, failure) => {
    // `root` itself serves as the site-packages folder here; the check reads only the
    // distributions written into it.
    fs.mkdirSync(root, { recursive: true });
    for (const [name, v] of Object.entries(overlays)) writeDist(root, name, v, {});
    const packages = { torch: '2.12.0+rocm7.14.0', torchvision: '0.27.0+rocm7.14.0', torchaudio: '2.11.0+rocm7.14.0' };
    expect(await amdOverlayCoherenceError(root, packages)).toBe(failure);
  });

  it('a torchvision overlay fails a stack that declares no torchvision; an unreadable folder passes', async () => {
    writeDist(root, 'amd_torchvision_device_gfx1100', '0.27.0+rocm7.14.0', {});
    expect(await amdOverlayCoherenceError(root, { torch: '2.12.0+rocm7.14.0' })).toBe(
      'amd_torchvision_device_gfx1100 is "0.27.0+rocm7.14.0" after swap, but the target stack declares no torchvision',
    );
    // A folder that cannot be listed gives null, the same answer as a folder without overlays.
    expect(await amdOverlayCoherenceError(path.join(root, 'gone'), { torch: '2.12.0' })).toBeNull();
  });
});
