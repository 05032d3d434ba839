// The pip route of a PyTorch change: what to uninstall first (companions the stack omits, ROCm runtime entries
// when entering or leaving AMD's multi-architecture stacks), which pins to install from which index, and the uv
// (or `python -m pip`) commands, streamed to the caller's output. Works on the venv path the transaction gives.
import fs from 'node:fs';
import path from 'node:path';
import type { InstallationRecord } from '#types/installation.js';
import { runProcess } from '#main/lib/process/runProcess.js';
import { PYPI_INDEX_URL, uvEnv } from '#main/lib/uv/index.js';
import { CancelledError } from '#shared/errors.js';
import { findSitePackages, getActiveUvPath, venvPython, venvUvPath } from '../standalonePaths.js';
import { isAmdMultiArchOverlayDist, listRocmEcosystemDists } from './familySwap.js';
import {
  OPTIONAL_TORCH_PACKAGES,
  TORCH_PACKAGES,
  torchIndexes,
  type TorchStackEntry,
  type TorchStackPackages,
  type TorchStackSource,
} from './stackTypes.js';
import { distKey, installedDists } from './verify.js';

export interface PreparedPipStack {
  kind: 'pip';
  packages: TorchStackPackages;
  source: TorchStackSource | null;
  indexUrl: string | null;
  entry: TorchStackEntry | null;
  accelVariant: 'nvidia' | 'amd' | 'intel-xpu' | null;
}

export interface StreamTools {
  sendOutput?: (text: string) => void;
  signal?: AbortSignal;
}

/** The optional family packages installed in `site` that the tuple does not declare. */
export async function undeclaredFamilyPackages(packages: TorchStackPackages, site: string | null): Promise<string[]> {
  if (!site) return [];
  const dists = await installedDists(site);
  return OPTIONAL_TORCH_PACKAGES.filter((n) => packages[n] === undefined && dists.has(distKey(n))).sort();
}

export async function planPipReconciliation(
  prepared: PreparedPipStack,
  site: string | null,
): Promise<{ removals: string[]; expectAbsent: string[] }> {
  const removals = await undeclaredFamilyPackages(prepared.packages, site);
  const expectAbsent: string[] = OPTIONAL_TORCH_PACKAGES.filter((n) => prepared.packages[n] === undefined);
  if (!site) return { removals, expectAbsent };
  const dists = await installedDists(site);
  const rocm = await listRocmEcosystemDists(site);
  const target = prepared.source?.kind === 'amd-multi-arch-index';
  const leaving = !target && rocm.some(isAmdMultiArchOverlayDist);
  if (target || leaving) {
    removals.push(...rocm, ...TORCH_PACKAGES.filter((n) => prepared.packages[n] !== undefined && dists.has(n)));
  }
  if (target) {
    for (const n of ['triton-rocm', 'pytorch-triton-rocm']) {
      if (dists.has(distKey(n))) removals.push(n);
      expectAbsent.push(n);
    }
  }
  if (leaving) {
    expectAbsent.push(...rocm);
    if (dists.has('triton')) removals.push('triton');
  }
  return { removals: [...new Set(removals)], expectAbsent: [...new Set(expectAbsent)] };
}

export function pipIndexArgs(prepared: Pick<PreparedPipStack, 'source' | 'indexUrl'>): string[] {
  if (prepared.source?.kind === 'amd-multi-arch-index')
    return ['--index-url', PYPI_INDEX_URL, '--extra-index-url', torchIndexes.amdMultiArch];
  return prepared.indexUrl ? ['--index-url', prepared.indexUrl] : [];
}

export function pipInstallSpecs(prepared: Pick<PreparedPipStack, 'source' | 'packages'>): string[] {
  const amd = prepared.source?.kind === 'amd-multi-arch-index';
  return TORCH_PACKAGES.filter((n) => prepared.packages[n] !== undefined).map(
    (n) => `${n}${amd && n !== 'torchaudio' ? '[device-all]' : ''}==${prepared.packages[n]}`,
  );
}

/**
 * Runs a program with its output streamed; resolves on exit code 0. A program that cannot start rejects at once;
 * an abort kills it and rejects once it has exited.
 */
export async function runStreamed(
  program: string,
  args: readonly string[],
  failureText: string,
  tools: StreamTools & { env?: NodeJS.ProcessEnv },
): Promise<void> {
  tools.sendOutput?.(`\n$ ${path.basename(program)} ${args.join(' ')}\n`);
  const run = await runProcess(program, args, {
    signal: tools.signal,
    env: tools.env,
    collect: false,
    onOutput: tools.sendOutput,
  });
  if (run.spawnError) throw run.spawnError;
  if (run.aborted || tools.signal?.aborted) throw new CancelledError('Cancelled');
  if (run.exitCode !== 0) throw new Error(`${failureText} (exit code ${run.exitCode ?? run.signal})`);
}

/** The removals and the install of a prepared pip stack in the candidate venv; answers what must be absent. */
export async function runPipTorchInstall(
  record: InstallationRecord,
  prepared: PreparedPipStack,
  candidateVenv: string,
  backupVenv: string,
  tools: StreamTools,
): Promise<string[]> {
  const python = venvPython(candidateVenv);
  const uv = [venvUvPath(backupVenv), getActiveUvPath(record)].find((p) => fs.existsSync(p)) ?? null;
  const plan = await planPipReconciliation(prepared, findSitePackages(candidateVenv));
  const run = (verb: string[], names: string[], failure: string) =>
    uv
      ? runStreamed(uv, ['pip', ...verb, '--python', python, ...names], failure, { ...tools, env: uvEnv() })
      : runStreamed(python, ['-m', 'pip', ...verb, ...(verb[0] === 'uninstall' ? ['-y'] : []), ...names], failure, tools);
  if (plan.removals.length > 0) await run(['uninstall'], plan.removals, 'PyTorch package uninstall failed');
  await run(['install'], [...pipIndexArgs(prepared), ...pipInstallSpecs(prepared)], 'PyTorch package install failed');
  return plan.expectAbsent;
}
