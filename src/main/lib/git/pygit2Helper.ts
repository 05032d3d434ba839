// The pygit2 helper back end: the shipped helper script run by a Python that can import pygit2. Owns the helper's
// state (probe, configuration, the circuit breaker with its exempt scope, the macOS repair done once per folder)
// and its runners; launch failures outside the exempt scope count towards the breaker.
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import { getAppLocations, getBundledScriptPath } from '../bundledScript.js';
import { getMasterPythonPath } from '../../sources/standalone/standalonePaths.js';
import { bucketError } from '#shared/errorBucket.js';
import { buildErrorFields } from '#shared/errorEvent.js';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import { capture } from '../telemetry/client.js';
import { runProcess, type RunOutcome } from '../process/runProcess.js';
import {
  gitDeps,
  LOCAL_GIT_TIMEOUT_MS,
  PYGIT2_LONG_TIMEOUT_MS,
  PYGIT2_MAX_FAILURES,
  PYGIT2_PROBE_TIMEOUT_MS,
  type GitRunner,
  type ProcessResult,
  type SendOutput,
} from './backendDeps.js';

onResetForTests(resetForTests);

export type Pygit2Status =
  | { status: 'unconfigured' }
  | { status: 'healthy'; pythonPath: string; scriptPath: string; failures: number }
  | { status: 'disabled'; reason: string };

let state: Pygit2Status = { status: 'unconfigured' };
let repairedEnvDirs = new Set<string>();
const breakerExempt = new AsyncLocalStorage<boolean>();

export function resetForTests(): void {
  state = { status: 'unconfigured' };
  repairedEnvDirs = new Set();
}

export function configurePygit2(pythonPath: string, scriptPath: string): void {
  state = { status: 'healthy', pythonPath, scriptPath, failures: 0 };
}

export function isPygit2Configured(): boolean {
  return state.status === 'healthy';
}

export function getPygit2Status(): Pygit2Status {
  return { ...state };
}

export function isForcePygit2(): boolean {
  return gitDeps().env.KELVO_FORCE_PYGIT2 === '1';
}

const helperArgs = (scriptPath: string, args: readonly string[]): string[] => [
  '-s',
  '-u',
  scriptPath,
  ...args,
];

/** Why a run failed, in a few words; empty for a clean exit. */
const failureOf = (outcome: RunOutcome): string => {
  if (outcome.spawnError) return errorText(outcome.spawnError);
  if (outcome.timedOut) return 'timed out';
  if (outcome.signal) return `killed by ${outcome.signal}`;
  if (outcome.exitCode !== 0) return `exited with code ${outcome.exitCode}`;
  return '';
};

export async function probePygit2(
  pythonPath: string,
  scriptPath: string,
  timeoutMs: number = PYGIT2_PROBE_TIMEOUT_MS,
): Promise<{ ok: true } | { ok: false; reason: string }> {
  const outcome = await runProcess(pythonPath, helperArgs(scriptPath, ['healthcheck']), { timeoutMs });
  if (outcome.exitCode === 0 && outcome.stdout.includes('ok pygit2')) return { ok: true };
  const reason = `${failureOf(outcome)}\n${outcome.stderr.trim()}`.trim();
  return { ok: false, reason: reason || 'pygit2 healthcheck failed' };
}

async function probeWithRepair(
  pythonPath: string,
  scriptPath: string,
  envDir: string,
  repairLog: string,
): Promise<{ ok: true } | { ok: false; reason: string }> {
  let probe = await probePygit2(pythonPath, scriptPath);
  if (!probe.ok && gitDeps().platform === 'darwin') {
    console.log(`${repairLog}${probe.reason}`);
    await repairEnvForPygit2(envDir);
    probe = await probePygit2(pythonPath, scriptPath);
  }
  return probe;
}

export async function tryConfigurePygit2Fallback(installPath: string): Promise<boolean> {
  if (state.status === 'disabled') return false;
  const pythonPath = getMasterPythonPath(installPath, gitDeps().platform);
  const scriptPath = getBundledScriptPath('git_operations.py');
  if (!fs.existsSync(pythonPath) || !fs.existsSync(scriptPath)) return false;
  const probe = await probeWithRepair(
    pythonPath,
    scriptPath,
    path.join(installPath, 'standalone-env'),
    '[git] pygit2 probe failed; attempting macOS repair: ',
  );
  if (!probe.ok) {
    console.log(`[git] pygit2 fallback rejected for ${installPath}: ${probe.reason}`);
    capture('kelvo.desktop.pygit2.probe_failed', {
      source: 'standalone',
      ...buildErrorFields(new Error(probe.reason)),
    });
    return false;
  }
  if ((state as Pygit2Status).status === 'disabled') return false;
  configurePygit2(pythonPath, scriptPath);
  console.log('[git] pygit2 fallback configured via', pythonPath);
  return true;
}

/** The folder of the Python runtime shipped with the application. */
export function getBootstrapPythonDir(): string {
  const loc = getAppLocations();
  if (loc.isPackaged) return path.join(loc.resourcesPath, 'bootstrap-python');
  const platform = gitDeps().platform === 'win32' ? 'win' : gitDeps().platform === 'darwin' ? 'mac' : 'linux';
  return path.join(loc.mainBundleDir, '..', '..', 'bootstrap-python', `${platform}-${gitDeps().arch}`);
}

export async function tryConfigureBootstrapPygit2(): Promise<boolean> {
  if (state.status === 'disabled') return false;
  const dir = getBootstrapPythonDir();
  const pythonPath =
    gitDeps().platform === 'win32' ? path.join(dir, 'python.exe') : path.join(dir, 'bin', 'python3');
  const scriptPath = getBundledScriptPath('git_operations.py');
  if (!fs.existsSync(pythonPath) || !fs.existsSync(scriptPath)) return false;
  const probe = await probeWithRepair(
    pythonPath,
    scriptPath,
    dir,
    '[git] bootstrap pygit2 probe failed; attempting macOS repair: ',
  );
  if (!probe.ok) {
    console.log(`[git] bootstrap pygit2 rejected at ${pythonPath}: ${probe.reason}`);
    capture('kelvo.desktop.pygit2.probe_failed', {
      source: 'bootstrap',
      ...buildErrorFields(new Error(probe.reason)),
    });
    return false;
  }
  if ((state as Pygit2Status).status === 'disabled') return false;
  configurePygit2(pythonPath, scriptPath);
  console.log('[git] bootstrap pygit2 configured via', pythonPath);
  return true;
}

export async function repairEnvForPygit2(envDir: string): Promise<void> {
  if (gitDeps().platform !== 'darwin' || repairedEnvDirs.has(envDir)) return;
  repairedEnvDirs.add(envDir);
  if (!fs.existsSync(envDir)) return;
  const log = (msg: string): void => console.log(`[git] pygit2 repair: ${msg.trim()}`);
  let result: 'ok' | 'failed' = 'ok';
  try {
    log(`removing quarantine on ${envDir}`);
    const unquarantined = await gitDeps().macRepair.removeQuarantine(envDir, log);
    log(`adhoc codesigning ${envDir}`);
    const signed = await gitDeps().macRepair.codesignBinaries(envDir, log);
    if (!unquarantined || !signed) {
      const failed = [!unquarantined && 'quarantine removal', !signed && 'codesigning'].filter(Boolean);
      console.warn('[git] pygit2 repair failed:', `${failed.join(' and ')} did not complete for ${envDir}`);
      result = 'failed';
    }
  } catch (err) {
    console.warn('[git] pygit2 repair failed:', err);
    result = 'failed';
  }
  capture('kelvo.desktop.pygit2.repair_attempted', { result });
}

export function withoutPygit2Breaker<T>(fn: () => Promise<T>): Promise<T> {
  return breakerExempt.run(true, fn);
}

const inExemptScope = (): boolean => breakerExempt.getStore() === true;

export function disablePygit2(reason: string): void {
  if (state.status === 'disabled') return;
  const failures = state.status === 'healthy' ? state.failures : 0;
  console.warn('[git] disabling pygit2 fallback:', reason);
  capture('kelvo.desktop.pygit2.circuit_broken', { reason_bucket: bucketError(reason), failures });
  state = { status: 'disabled', reason };
}

function recordLaunchFailure(reason: string): void {
  if (inExemptScope() || state.status !== 'healthy') return;
  const failures = state.failures + 1;
  state = { ...state, failures };
  if (failures >= PYGIT2_MAX_FAILURES) {
    disablePygit2(`disabled after ${failures} consecutive launch failures: ${reason}`);
  }
}

function recordSuccess(): void {
  if (inExemptScope() || state.status !== 'healthy') return;
  state = { ...state, failures: 0 };
}

const isLaunchFailure = (outcome: RunOutcome): boolean =>
  outcome.spawnError !== undefined || outcome.exitCode === null;

const notAvailable = (): ProcessResult => ({
  exitCode: 1,
  stdout: '',
  stderr: 'pygit2 fallback is not available',
});

export async function runPygit2(
  args: string[],
  timeoutMs: number = LOCAL_GIT_TIMEOUT_MS,
): Promise<ProcessResult> {
  if (state.status !== 'healthy') return notAvailable();
  const outcome = await runProcess(state.pythonPath, helperArgs(state.scriptPath, args), { timeoutMs });
  if (isLaunchFailure(outcome)) recordLaunchFailure(failureOf(outcome));
  else recordSuccess();
  return {
    exitCode: outcome.exitCode ?? 1,
    stdout: outcome.stdout,
    stderr: outcome.spawnError ? `${outcome.stderr}${outcome.spawnError.message}` : outcome.stderr,
  };
}

export function makeRunPygit2(
  sendOutput: SendOutput,
  signal?: AbortSignal,
  timeoutMs: number = PYGIT2_LONG_TIMEOUT_MS,
): GitRunner {
  return async (args) => {
    if (signal?.aborted) return { exitCode: 1, stdout: '', stderr: '' };
    if (state.status !== 'healthy') return notAvailable();
    const outcome = await runProcess(state.pythonPath, helperArgs(state.scriptPath, args), {
      timeoutMs,
      signal,
      onOutput: sendOutput,
      timeoutText: (ms) => `\nTimed out running pygit2 helper after ${Math.round(ms / 1000)}s\n`,
    });
    if (outcome.timedOut) {
      recordLaunchFailure('timeout in long-running pygit2 spawn');
      return { exitCode: 1, stdout: outcome.stdout, stderr: outcome.stderr };
    }
    if (outcome.spawnError) {
      recordLaunchFailure(outcome.spawnError.message);
      sendOutput(outcome.spawnError.message);
      return { exitCode: 1, stdout: outcome.stdout, stderr: outcome.stderr + outcome.spawnError.message };
    }
    if (outcome.exitCode === 0) recordSuccess();
    return { exitCode: outcome.exitCode ?? 1, stdout: outcome.stdout, stderr: outcome.stderr };
  };
}
