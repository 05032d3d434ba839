// The two NVIDIA probes that decorate index stacks: the GPUs' compute capabilities (an entry outside its
// supported range gets a warning) and the driver version (older than a series' minimum gives the driver warning).
// Both keep their last answer until the next refresh and never fail.
import { compareDottedVersions, detectNvidiaDriverVersion } from '#main/lib/gpu/index.js';
import { defaultRunner, type CommandRunner } from '#main/lib/process/commandRunner.js';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import type { CapWarning } from './stackTypes.js';
import type { SeriesInfo } from './manifestRules.js';

onResetForTests(resetForTests);

const PROBE_TIMEOUT_MS = 10_000;
const PROBE_MAX_CHARS = 65_536;

export interface GpuCheckEnv {
  run: CommandRunner;
  platform: NodeJS.Platform;
  driverVersion: () => Promise<string | null>;
}

const defaultEnv = (): GpuCheckEnv => ({
  run: defaultRunner,
  platform: process.platform,
  driverVersion: detectNvidiaDriverVersion,
});

let env = defaultEnv();
/** Undefined: not probed; null: probed, nothing found. */
let computeCaps: number[] | null | undefined;
let driver: string | null | undefined;

export function configureGpuChecks(next: Partial<GpuCheckEnv>): void {
  env = { ...env, ...next };
}

export function resetForTests(): void {
  env = defaultEnv();
  computeCaps = undefined;
  driver = undefined;
}

export async function refreshComputeCaps(): Promise<void> {
  try {
    const r = await env.run('nvidia-smi', ['--query-gpu=compute_cap', '--format=csv,noheader'], {
      timeoutMs: PROBE_TIMEOUT_MS,
    });
    const caps =
      r.exitCode === 0
        ? r.stdout
            .slice(0, PROBE_MAX_CHARS)
            .split(/\r?\n/)
            .map((line) => Number(line.trim()))
            .filter((n) => Number.isFinite(n) && n > 0)
        : [];
    computeCaps = caps.length > 0 ? caps : null;
  } catch (err) {
    console.warn('[torch] compute capability probe failed:', errorText(err));
    computeCaps = null;
  }
}

export async function refreshNvidiaDriver(): Promise<void> {
  try {
    driver = (await env.driverVersion()) || null;
  } catch (err) {
    console.warn('[torch] NVIDIA driver probe failed:', errorText(err));
    driver = null;
  }
}

/**
 * The warning for an entry's supported range: raised when any detected GPU lies outside it (the entry may not run
 * on that card). Null without a range or without detected capabilities.
 */
export function capWarningFor(range: { min: number; max: number } | undefined): CapWarning | undefined {
  if (!range || !computeCaps) return undefined;
  if (computeCaps.every((c) => c >= range.min && c <= range.max)) return undefined;
  return { min: range.min, max: range.max, detected: [...computeCaps] };
}

export function nvidiaDriverMismatch(info: SeriesInfo | null): { required: string; detected: string } | null {
  if (!driver || !info?.minDriver) return null;
  const platform = env.platform;
  if (platform !== 'win32' && platform !== 'linux') return null;
  const required = info.minDriver[platform];
  if (!required) return null;
  return compareDottedVersions(driver, required) < 0 ? { required, detected: driver } : null;
}
