/*
 * Checks how a record is mapped to its interpreter, uv and environment, how PyTorch versions are
 * read from folder names, how the marker file is written, and how variant ids are parsed and
 * matched. Tests that need a disk build a small layout of empty files under a fresh `dir`, since
 * the code under test looks at names and existence there and not at contents. The marker tests are
 * the exception and compare text and modification time. Most calls pass the platform explicitly,
 * so the result does not hang on the host's own default.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ENV_MARKER_TEXT,
  findSitePackages,
  getActivePythonPath,
  getActiveUvPath,
  getActiveVenvDir,
  getInstalledTorchTuple,
  getVariantLabel,
  recommendVariant,
  stripPlatform,
  variantAccel,
  variantMatchesHost,
  variantMatchesHostArch,
  writeKelvoEnvironment,
} from './standalonePaths.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'standalone-paths-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Creates the parent folders too, so one call with a nested path sets up a whole environment
 * layout.
 */
const touch = (rel: string, text = '') => {
  fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  fs.writeFileSync(path.join(dir, rel), text);
};

describe('active environment of a record', () => {
  it('an adopted record whose interpreter is gone has none, even with VadavER/.venv present', () => {
    // This interpreter would be chosen for a record that is not adopted, so null shows that
    // adoption rules out the fallback.
    touch('VadavER/.venv/bin/python3');
    const record = { installPath: dir, adopted: true, adoptedPythonPath: path.join(dir, 'gone', 'python3') };
    expect(getActivePythonPath(record, 'linux')).toBeNull();
    touch('legacy/.venv/bin/python3');
    const present = { ...record, adoptedPythonPath: path.join(dir, 'legacy/.venv/bin/python3') };
    expect(getActivePythonPath(present, 'linux')).toBe(present.adoptedPythonPath);
  });

  it('prefers VadavER/.venv, falls back to envs/default, else none', () => {
    const record = { installPath: dir };
    expect(getActivePythonPath(record, 'linux')).toBeNull();
    // The less preferred location is created first; adding the other one afterwards then proves
    // precedence, as both exist by the last check.
    touch('envs/default/bin/python3');
    expect(getActivePythonPath(record, 'linux')).toBe(path.join(dir, 'envs/default/bin/python3'));
    touch('VadavER/.venv/bin/python3');
    expect(getActivePythonPath(record, 'linux')).toBe(path.join(dir, 'VadavER/.venv/bin/python3'));
  });

  // These paths need not exist, because the helpers just join strings. The middle row shows that
  // `adopted` without `adoptedBaseDir` still uses the standalone layout.
  it.each([
    [{ installPath: '/i' }, '/i/standalone-env/bin/uv', '/i/VadavER/.venv'],
    [{ installPath: '/i', adopted: true }, '/i/standalone-env/bin/uv', '/i/VadavER/.venv'],
    [{ installPath: '/i', adopted: true, adoptedBaseDir: '/a' }, '/a/.venv/bin/uv', '/a/.venv'],
  ])('%j uses uv %s and environment %s', (record, uv, venv) => {
    expect(getActiveUvPath(record, 'linux')).toBe(uv);
    expect(getActiveVenvDir(record)).toBe(venv);
  });
});

describe('site-packages and the installed PyTorch tuple', () => {
  it('finds lib/python*/site-packages, and none without a lib folder', () => {
    expect(findSitePackages(dir, 'linux')).toBeNull();
    // The Windows path is fixed and returned without looking at the disk, while the Linux one
    // needs a `lib` folder to list.
    expect(findSitePackages(dir, 'win32')).toBe(path.join(dir, 'Lib', 'site-packages'));
    fs.mkdirSync(path.join(dir, 'lib', 'python3.12'), { recursive: true });
    // `site-packages` itself was never created: finding the `python3.12` folder is enough for an
    // answer.
    expect(findSitePackages(dir, 'linux')).toBe(path.join(dir, 'lib', 'python3.12', 'site-packages'));
  });

  it('reads versions from dist-info names, case-blind, and nulls without an environment', () => {
    const record = { installPath: dir };
    expect(getInstalledTorchTuple(record, 'linux')).toEqual({
      torch: null,
      torchvision: null,
      torchaudio: null,
    });
    const site = 'VadavER/.venv/lib/python3.12/site-packages';
    // Now the environment exists but holds no PyTorch, a different route to null than the missing
    // folder above.
    touch(`${site}/numpy-2.0.0.dist-info/METADATA`);
    expect(getInstalledTorchTuple(record, 'linux').torch).toBeNull();
    touch(`${site}/torch-2.5.1+cu121.dist-info/METADATA`);
    touch(`${site}/TorchVision-0.20.1.dist-info/METADATA`);
    // Must not be taken for torch: the pattern wants a hyphen straight after the package name, and
    // here `sde` follows.
    touch(`${site}/torchsde-0.2.6.dist-info/METADATA`);
    expect(getInstalledTorchTuple(record, 'linux')).toEqual({
      torch: '2.5.1+cu121',
      torchvision: '0.20.1',
      torchaudio: null,
    });
  });
});

describe('environment marker', () => {
  it('writes once, leaves an equal marker untouched, rewrites other content, skips a missing folder', async () => {
    const engine = path.join(dir, 'VadavER');
    // The engine folder is absent at this point, and the call must not create it.
    await writeKelvoEnvironment(engine);
    expect(fs.existsSync(engine)).toBe(false);
    fs.mkdirSync(engine);
    const file = path.join(engine, '.kelvo_environment');
    await writeKelvoEnvironment(engine);
    expect(fs.readFileSync(file, 'utf8')).toBe(ENV_MARKER_TEXT);
    const old = new Date(2020, 0, 1);
    // An old modification time makes a needless rewrite visible: it stays at the start of 2020
    // only if the equal marker is left unwritten.
    fs.utimesSync(file, old, old);
    await writeKelvoEnvironment(engine);
    expect(fs.statSync(file).mtimeMs).toBe(old.getTime());
    fs.writeFileSync(file, 'other');
    await writeKelvoEnvironment(engine);
    expect(fs.readFileSync(file, 'utf8')).toBe(ENV_MARKER_TEXT);
  });

  it('only warns when a folder stands where the marker should be', async () => {
    const engine = path.join(dir, 'VadavER');
    // A folder in the marker's place makes both the read and the write fail; the first is ignored
    // and the second is logged.
    fs.mkdirSync(path.join(engine, '.kelvo_environment'), { recursive: true });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(writeKelvoEnvironment(engine)).resolves.toBeUndefined();
    expect(warn.mock.calls[0][0]).toBe('Failed to write .kelvo_environment:');
  });
});

describe('variant ids', () => {
  // For `linux-nvidia-cuda` the prefix goes first, leaving `nvidia-cuda`; that begins with
  // `nvidia-`, so the base is `nvidia` and the rest becomes the upper-case "(CUDA)". `intel-xpu`
  // is itself a whole base, so its label has no brackets. An unknown name is its own label and has
  // a null base.
  it.each([
    ['win-nvidia', 'nvidia', 'nvidia', 'NVIDIA'],
    ['beta-linux-amd', 'amd', 'amd', 'AMD'],
    ['win-intel-xpu', 'intel-xpu', 'intel-xpu', 'Intel Arc'],
    ['linux-nvidia-cuda', 'nvidia-cuda', 'nvidia', 'NVIDIA (CUDA)'],
    ['win-nvidia-arm64', 'nvidia-arm64', 'nvidia', 'NVIDIA (ARM64)'],
    ['linux-weird', 'weird', null, 'weird'],
  ])('%s strips to %s, base %s, label %s', (id, stripped, accel, label) => {
    expect(stripPlatform(id)).toBe(stripped);
    expect(variantAccel(id)).toBe(accel);
    expect(getVariantLabel(id)).toBe(label);
  });

  // Without a GPU the stripped id must equal `cpu`, so `cpu-avx` fails. With one, further parts
  // are allowed after a hyphen: `nvidia-cu128` passes and `nvidiax` does not. A GPU name outside
  // the map recommends nothing.
  it.each([
    ['linux-cpu', null, true],
    ['linux-cpu-avx', null, false],
    ['linux-nvidia', 'nvidia', true],
    ['linux-nvidia-cu128', 'nvidia', true],
    ['linux-nvidiax', 'nvidia', false],
    ['linux-intel-xpu', 'intel', true],
    ['mac-mps', 'mps', true],
    ['linux-amd', 'nvidia', false],
    ['linux-nvidia', 'other', false],
  ])('%s recommended for GPU %s: %s', (id, gpu, yes) => expect(recommendVariant(id, gpu)).toBe(yes));

  // The architecture check needs the platform to match and the `-arm64` ending to agree with the
  // host, so `win-nvidia` on an arm64 host passes the first and fails the second. A platform
  // without a prefix, such as freebsd, matches no id.
  it.each([
    ['linux-nvidia', 'linux', 'x64', true, true],
    ['beta-linux-cpu', 'linux', 'x64', true, true],
    ['win-nvidia', 'linux', 'x64', false, false],
    ['win-nvidia-arm64', 'win32', 'arm64', true, true],
    ['win-nvidia', 'win32', 'arm64', true, false],
    ['win-nvidia-arm64', 'win32', 'x64', true, false],
    ['linux-cpu', 'freebsd', 'x64', false, false],
  ] as const)('%s on %s/%s: platform %s, architecture %s', (id, platform, arch, host, hostArch) => {
    expect(variantMatchesHost(id, platform)).toBe(host);
    expect(variantMatchesHostArch(id, platform, arch)).toBe(hostArch);
  });
});
