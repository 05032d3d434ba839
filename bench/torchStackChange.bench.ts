// A bundle PyTorch stack change on a 2 GB, 20,000-file venv (`applyTorchStackTransaction` with the archive already
// staged: backup, candidate copy, family swap, verification with the import probe, commit and clean-up) against
// `cp -a` of the venv plus `cp -a` of the archive's family folders, in the same run (goal: at most 1.3×).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { InstallationRecord } from '../src/types/installation.js';
import { applyTorchStackTransaction, type PreparedBundleStack } from '../src/main/sources/standalone/torch/index.js';
import { makeFakeVenv, writeFakeTorch } from '../test/standins/fakeTorch.js';
import { makeScratchDir } from './scratchDir.js';
import { reportGoal } from './goal.js';

const GB = 1024 ** 3;
const VENV_FILES = 20_000;
const VENV_BYTES = 2 * GB;
/** Share of the venv's files that are the PyTorch family the archive replaces. */
const FAMILY_FILES = 6_000;
const RUNS = 3;

const chunk = Buffer.alloc(Math.floor(VENV_BYTES / VENV_FILES), 7);

/** `count` files of the chunk's size spread over folders of 200 below `dir`. */
function fill(dir: string, count: number): void {
  for (let i = 0; i < count; i++) {
    const folder = join(dir, `m${Math.floor(i / 200)}`);
    if (i % 200 === 0) mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `f${i}.so`), chunk);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const root = makeScratchDir('torch-stack-bench-', 7 * GB);
try {
  const installPath = join(root, 'build');
  const venv = join(installPath, 'VadavER', '.venv');
  const family = { torch: '2.10.0+cu128', torchvision: '0.25.0+cu128', extras: { nvidia_cudnn_cu12: '9.10.2.21', triton: '3.5.0' } };
  const site = makeFakeVenv(venv, family);
  fill(join(site, 'torch', 'lib'), FAMILY_FILES / 2);
  fill(join(site, 'nvidia_cudnn_cu12', 'lib'), FAMILY_FILES / 2);
  fill(join(site, 'numpy'), VENV_FILES - FAMILY_FILES);

  const stagingDir = join(installPath, '.torch-stack-staging');
  const srcSite = join(stagingDir, 'standalone-env', 'lib', 'python3.12', 'site-packages');
  writeFakeTorch(srcSite, family);
  fill(join(srcSite, 'torch', 'lib'), FAMILY_FILES / 2);
  fill(join(srcSite, 'nvidia_cudnn_cu12', 'lib'), FAMILY_FILES / 2);
  const familyEntries = readdirSync(srcSite).map((n) => join(srcSite, n));

  const record: InstallationRecord = { id: 'bench', sourceId: 'standalone', installPath, variant: 'linux-nvidia' };
  const prepared: PreparedBundleStack = {
    kind: 'bundle',
    srcSite,
    stagingDir,
    entry: {
      stackId: 'kelvo-bundle:linux-nvidia:v2',
      variant: 'linux-nvidia',
      pythonVersion: '3.12.9',
      packages: { torch: family.torch, torchvision: family.torchvision },
      source: { kind: 'kelvo-bundle', variant: 'linux-nvidia', bundleTag: 'v2' },
      date: '2026-04-01',
      vadaverVersion: '0.3.50',
    },
  };
  // The transaction removes the staging folder after a commit: each run stages a copy, made outside the timing.
  const keep = join(root, 'staged-site');
  execFileSync('cp', ['-a', srcSite, keep]);
  const tools = { sendProgress: () => {}, update: async () => {} };

  const baselineMs: number[] = [];
  const changeMs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const copy = join(root, `copy-${i}`);
    mkdirSync(join(copy, 'family'), { recursive: true });
    let start = performance.now();
    spawnSync('cp', ['-a', venv, join(copy, 'venv')]);
    spawnSync('cp', ['-a', ...familyEntries, join(copy, 'family')]);
    baselineMs.push(performance.now() - start);
    rmSync(copy, { recursive: true, force: true });

    rmSync(stagingDir, { recursive: true, force: true });
    mkdirSync(join(srcSite, '..'), { recursive: true });
    execFileSync('cp', ['-a', keep, srcSite]);
    start = performance.now();
    const result = await applyTorchStackTransaction(record, prepared, tools);
    changeMs.push(performance.now() - start);
    if (!result.ok) throw new Error(`the change failed: ${result.message}`);
  }
  const b = median(baselineMs);
  const c = median(changeMs);
  console.log(`PyTorch bundle change on a 2 GB, ${VENV_FILES}-file venv: median of ${RUNS}`);
  console.log(`cp -a venv + cp -a family (baseline): ${b.toFixed(0)} ms`);
  console.log(`applyTorchStackTransaction (staged):  ${c.toFixed(0)} ms  (${(c / b).toFixed(2)}× baseline, goal ≤ 1.3×)`);
  reportGoal('applyTorchStackTransaction / cp -a', c / b, { atMost: 1.3 });
} finally {
  rmSync(root, { recursive: true, force: true });
}
