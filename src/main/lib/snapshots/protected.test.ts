/*
 * Exercises the protected package rules in two ways. The membership, constraint and name folding
 * cases pass literal values to plain functions. The drift cases make a build in a temporary
 * folder, set its freeze text, and compare that live state with a snapshot's package map. They
 * depend on environment variables stubbed before each case and cleared after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeSnapshotBuild, type SnapshotBuild } from '#test/support/snapshotBuild.js';
import {
  buildProtectedConstraints,
  isProtectedPackage,
  normalizeDistInfoName,
  protectedPackageDrift,
} from './protected.js';

describe('isProtectedPackage', () => {
  // The names reach all three rules: the exact set (pip), a prefix (torch-tensorrt) and the AMD
  // device pattern. Folding comes first, so "torch_scatter" becomes "torch-scatter" and then
  // matches "torch-". Plain "rocm" needs its own set entry because the prefix is "rocm-".
  it.each([
    'pip', 'setuptools', 'wheel', 'uv', 'torch', 'Torch', 'torchvision', 'torchaudio', 'torio', 'functorch',
    'torch-tensorrt', 'torch_scatter', 'nvidia-cublas-cu12', 'nvidia_cublas_cu12', 'cuda-bindings', 'triton',
    'triton-windows', 'pytorch-triton-rocm', 'rocm', 'rocm-sdk-core', 'rocm-bootstrap', 'amd-torch-device-gfx1100',
    'amd-torchvision-device-gfx908', 'amd-torchaudio-device-gfx1200', 'dpcpp-cpp-rt', 'intel-cmplr-lib-rt',
    'intel-cmplr-lib-ur', 'intel-cmplr-lic-rt', 'intel-opencl-rt', 'intel-openmp', 'intel-pti', 'intel-sycl-rt',
    'mkl', 'onemkl-license', 'onemkl-sycl-blas', 'onemkl-sycl-dft', 'onemkl-sycl-lapack', 'onemkl-sycl-rng',
    'onemkl-sycl-sparse', 'pyelftools', 'tbb', 'tcmlib', 'umf', 'oneccl-bind-pt', 'impi-rt', 'level-zero',
  ])('%s is protected', (name) => expect(isProtectedPackage(name)).toBe(true));

  // Near misses: "torchsde" has no dash after "torch", "amd-quark" lacks the device part, and
  // "mkl" counts only as a whole name, so "mkl-fft" stays outside.
  it.each([
    'torchsde', 'torchmetrics', 'torchdiffeq', 'amd-quark', 'amdsmi', 'mkl-fft', 'mkl-service', 'mkl-random',
    'intel-extension-for-pytorch', 'intelhex', 'mkldnn', 'onednn', 'umap-learn', 'tbats', 'numpy', 'requests',
    'pillow', 'transformers', 'safetensors', 'curl-cffi',
  ])('%s is not protected', (name) => expect(isProtectedPackage(name)).toBe(false));
});

describe('buildProtectedConstraints', () => {
  it('pins plain versions only, as the freeze spells the names', () => {
    // Only Torch survives. The URL and the VCS reference contain ":" and "/", the editable line
    // starts with "-", and numpy is plain but not protected.
    const freeze = new Map([
      ['Torch', '2.4.1'],
      ['triton', 'https://example.invalid/triton-3.0.0-cp312-linux_x86_64.whl'],
      ['torchaudio', 'git+https://example.invalid/audio@abc'],
      ['torchvision', '-e git+https://example.invalid/vision#egg=torchvision'],
      ['numpy', '2.0.0'],
    ]);
    expect(buildProtectedConstraints(freeze)).toEqual(['Torch==2.4.1']);
  });

  it.each([[new Map([['numpy', '2.0.0']])], [new Map()]])('gives nothing without protected packages', (freeze) =>
    expect(buildProtectedConstraints(freeze)).toEqual([]),
  );
});

it('normalizeDistInfoName folds case and separator runs to "_"', () => {
  expect(normalizeDistInfoName('Typing-Extensions')).toBe('typing_extensions');
  // Three separators in a row give one "_", not three.
  expect(normalizeDistInfoName('a.-_b')).toBe('a_b');
});

describe('protectedPackageDrift', () => {
  let root: string;
  let build: SnapshotBuild;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'snap-drift-'));
    build = makeSnapshotBuild(root);
    vi.stubEnv('UV_STANDIN_FREEZE', build.freezeFile);
  });
  afterEach(() => {
    // The environment belongs to the whole process, so the "boom" stub of the last case would
    // otherwise reach later freezes.
    vi.unstubAllEnvs();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('lists protected differences only, target entries first, by canonical name', async () => {
    // nvidia-cublas-cu12 equals the target's nvidia_cublas_cu12 once both are folded, so it yields
    // no entry. numpy and torchsde differ too but are not protected.
    build.setFreeze(
      'torch==2.6.0+cu126\nnvidia-cublas-cu12==12.1\nnumpy==2.0.0\ntorchsde==0.2\ntriton==3.0.0\n',
    );
    const drift = await protectedPackageDrift(build.record, {
      Torch: '2.4.1+cu121',
      nvidia_cublas_cu12: '12.1',
      numpy: '1.0.0',
      torchsde: '0.1',
      torchvision: '0.19.1',
    });
    // The spelling comes from the target where it has the package, hence "Torch". A null live
    // means not installed, and a null target means the snapshot does not have it.
    expect(drift).toEqual([
      { name: 'Torch', target: '2.4.1+cu121', live: '2.6.0+cu126' },
      { name: 'torchvision', target: '0.19.1', live: null },
      { name: 'triton', target: null, live: '3.0.0' },
    ]);
  });

  it('throws when the environment is missing or the freeze fails: the drift is then unknown', async () => {
    // An empty list here would read as "no drift", so a missing interpreter has to reject instead.
    fs.rmSync(path.join(build.engine, '.venv', 'bin', 'python3'));
    await expect(protectedPackageDrift(build.record, {})).rejects.toThrow('Python environment or uv not found');
    // A fresh build brings the interpreter back; without it the first error would come again
    // before any freeze ran.
    build = makeSnapshotBuild(path.join(root, 'again'));
    vi.stubEnv('UV_STANDIN_FREEZE_STDERR', 'boom');
    await expect(protectedPackageDrift(build.record, {})).rejects.toThrow(/^uv pip freeze failed: boom/);
  });
});
