// The two git back ends: the shipped pygit2 helper script run by a Python that can import pygit2, and the `git`
// program on the search path. Owns the helper's state (probe, configuration, circuit breaker with its exempt
// scope), the runners of both back ends, the authentication fallback and git availability.
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import { getAppLocations, getBundledScriptPath } from '../bundledScript.js';
import { codesignBinaries, removeQuarantine } from '../../sources/standalone/macRepair.js';
import { getStandalonePythonPath } from '../../sources/standalone/standalonePaths.js';
import { bucketError } from '../../../shared/errorBucket.js';
import { buildErrorFields } from '../../../shared/errorEvent.js';
import { capture } from '../telemetry/client.js';
import { runProcess, type RunOutcome } from '../process/runProcess.js';
import { onResetForTests } from '../../../shared/testReset.js';

onResetForTests(resetForTests);

export interface ProcessResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

export type SendOutput = (text: string) => void;
export type GitRunner = (args: string[]) => Promise<ProcessResult>;

export const PYGIT2_MAX_FAILURES = 3;
export const LOCAL_GIT_TIMEOUT_MS = 5_000;
export const REMOTE_GIT_TIMEOUT_MS = 15_000;
export const PYGIT2_PROBE_TIMEOUT_MS = 20_000;
export const PYGIT2_LONG_TIMEOUT_MS = 30 * 60_000;
export const MERGE_BASE_NONE = 5;
export const HAS_COMMIT_ABSENT = 3;
const GIT_VERSION_TIMEOUT_MS = 10_000;

export type Pygit2Status =
  | { status: 'unconfigured' }
  | { status: 'healthy'; pythonPath: string; scriptPath: string; failures: number }
  | { status: 'disabled'; reason: string };

/** Each step logs its own failures and answers false when some of it failed. */
export interface MacRepairTools {
  removeQuarantine(dir: string, log: (msg: string) => void): Promise<boolean>;
  codesignBinaries(dir: string, log: (msg: string) => void): Promise<boolean>;
}

export interface GitBackendDeps {
  platform: NodeJS.Platform;
  arch: string;
  env: NodeJS.ProcessEnv;
  /** The system git program. */
  gitCommand: string;
  macRepair: MacRepairTools;
  /** Time-outs of the short operations (tests shorten them). */
  localTimeoutMs: number;
  remoteTimeoutMs: number;
}

const shippedMacRepair: MacRepairTools = {
  removeQuarantine: (dir, log) => removeQuarantine(dir, log, { platform: deps.platform }),
  codesignBinaries: (dir, log) => codesignBinaries(dir, log, { platform: deps.platform }),
};

const defaultDeps = (): GitBackendDeps => ({
  platform: process.platform,
  arch: process.arch,
  env: process.env,
  gitCommand: 'git',
  macRepair: shippedMacRepair,
  localTimeoutMs: LOCAL_GIT_TIMEOUT_MS,
  remoteTimeoutMs: REMOTE_GIT_TIMEOUT_MS,
});

// ---------------------------------------------------------------- module state

let deps: GitBackendDeps = defaultDeps();
let state: Pygit2Status = { status: 'unconfigured' };
let repairedEnvDirs = new Set<string>();
let systemGitProbe: Promise<boolean> | undefined;
const breakerExempt = new AsyncLocalStorage<boolean>();

export function setGitBackendDeps(next: Partial<GitBackendDeps>): void {
  deps = { ...deps, ...next };
}

export function getGitCommand(): string {
  return deps.gitCommand;
}

export function getShortTimeouts(): { localMs: number; remoteMs: number } {
  return { localMs: deps.localTimeoutMs, remoteMs: deps.remoteTimeoutMs };
}

export function resetForTests(): void {
  deps = defaultDeps();
  state = { status: 'unconfigured' };
  repairedEnvDirs = new Set();
  systemGitProbe = undefined;
}

// ---------------------------------------------------------------- configuration and state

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
  return deps.env.KELVO_FORCE_PYGIT2 === '1';
}

const helperArgs = (scriptPath: string, args: readonly string[]): string[] => [
  '-s',
  '-u',
  scriptPath,
  ...args,
];

const errorMessageOf = (outcome: RunOutcome): string => {
  if (outcome.spawnError) return outcome.spawnError.message;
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
  const reason = `${errorMessageOf(outcome)}\n${outcome.stderr.trim()}`.trim();
  return { ok: false, reason: reason || 'pygit2 healthcheck failed' };
}

async function probeWithRepair(
  pythonPath: string,
  scriptPath: string,
  envDir: string,
  repairLog: string,
): Promise<{ ok: true } | { ok: false; reason: string }> {
  let probe = await probePygit2(pythonPath, scriptPath);
  if (!probe.ok && deps.platform === 'darwin') {
    console.log(`${repairLog}${probe.reason}`);
    await repairEnvForPygit2(envDir);
    probe = await probePygit2(pythonPath, scriptPath);
  }
  return probe;
}

export async function tryConfigurePygit2Fallback(installPath: string): Promise<boolean> {
  if (state.status === 'disabled') return false;
  const pythonPath = getStandalonePythonPath(installPath, deps.platform);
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
  const platform = deps.platform === 'win32' ? 'win' : deps.platform === 'darwin' ? 'mac' : 'linux';
  return path.join(loc.mainBundleDir, '..', '..', 'bootstrap-python', `${platform}-${deps.arch}`);
}

export async function tryConfigureBootstrapPygit2(): Promise<boolean> {
  if (state.status === 'disabled') return false;
  const dir = getBootstrapPythonDir();
  const pythonPath =
    deps.platform === 'win32' ? path.join(dir, 'python.exe') : path.join(dir, 'bin', 'python3');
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
  if (deps.platform !== 'darwin' || repairedEnvDirs.has(envDir)) return;
  repairedEnvDirs.add(envDir);
  if (!fs.existsSync(envDir)) return;
  const log = (msg: string): void => console.log(`[git] pygit2 repair: ${msg.trim()}`);
  let result: 'ok' | 'failed' = 'ok';
  try {
    log(`removing quarantine on ${envDir}`);
    const unquarantined = await deps.macRepair.removeQuarantine(envDir, log);
    log(`adhoc codesigning ${envDir}`);
    const signed = await deps.macRepair.codesignBinaries(envDir, log);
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

// ---------------------------------------------------------------- circuit breaker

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

// ---------------------------------------------------------------- runners

export async function runPygit2(
  args: string[],
  timeoutMs: number = LOCAL_GIT_TIMEOUT_MS,
): Promise<ProcessResult> {
  if (state.status !== 'healthy') return notAvailable();
  const outcome = await runProcess(state.pythonPath, helperArgs(state.scriptPath, args), { timeoutMs });
  if (isLaunchFailure(outcome)) recordLaunchFailure(errorMessageOf(outcome));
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

export async function spawnStreamed(
  command: string,
  args: string[],
  sendOutput: SendOutput,
  opts: { cwd?: string; signal?: AbortSignal } = {},
): Promise<ProcessResult> {
  if (opts.signal?.aborted) return { exitCode: 1, stdout: '', stderr: '' };
  const outcome = await runProcess(command, args, {
    cwd: opts.cwd,
    signal: opts.signal,
    onOutput: sendOutput,
  });
  if (outcome.spawnError) {
    sendOutput(outcome.spawnError.message);
    return { exitCode: 1, stdout: outcome.stdout, stderr: outcome.stderr + outcome.spawnError.message };
  }
  return { exitCode: outcome.exitCode ?? 1, stdout: outcome.stdout, stderr: outcome.stderr };
}

export function makeRunGit(repoPath: string, sendOutput: SendOutput, signal?: AbortSignal): GitRunner {
  return (args) => spawnStreamed(deps.gitCommand, args, sendOutput, { cwd: repoPath, signal });
}

/** One short system-git run with output collected; the raw outcome, for callers that tell signals apart. */
export function runSystemGit(
  args: string[],
  opts: { cwd?: string; timeoutMs?: number } = {},
): Promise<RunOutcome> {
  return runProcess(deps.gitCommand, args, { cwd: opts.cwd, timeoutMs: opts.timeoutMs });
}

// ---------------------------------------------------------------- authentication fallback and availability

const AUTH_TEXTS = [
  'no callback set',
  'authentication required',
  'unsupported url protocol',
  'remote authentication required',
  'callback returned unsupported credentials type',
];

export function isPygit2AuthFailure(result: ProcessResult): boolean {
  if (result.exitCode === 0) return false;
  const text = `${result.stdout}\n${result.stderr}`.toLowerCase();
  return AUTH_TEXTS.some((t) => text.includes(t)) || (text.includes('ssh') && text.includes('credential'));
}

export async function withSystemGitFallback(
  opName: 'clone' | 'checkout' | 'fetch-and-checkout',
  pygit2Op: () => Promise<ProcessResult>,
  systemGitOp: () => Promise<ProcessResult>,
  sendOutput: SendOutput,
): Promise<ProcessResult> {
  const result = await pygit2Op();
  if (!isPygit2AuthFailure(result) || isForcePygit2()) return result;
  if (!(await isSystemGitAvailable())) return result;
  capture('kelvo.desktop.git.system_fallback', {
    op: opName,
    error_bucket: bucketError(result.stderr),
  });
  sendOutput(
    '\npygit2 could not authenticate (your git config likely rewrites GitHub HTTPS to SSH, which the bundled ' +
      'pygit2 cannot use); retrying with system git...\n',
  );
  return systemGitOp();
}

export function isSystemGitAvailable(): Promise<boolean> {
  systemGitProbe ??= runProcess(deps.gitCommand, ['--version'], { timeoutMs: GIT_VERSION_TIMEOUT_MS }).then(
    (outcome) => outcome.exitCode === 0,
  );
  return systemGitProbe;
}

export async function isGitAvailable(): Promise<boolean> {
  if (isPygit2Configured()) return true;
  return isSystemGitAvailable();
}
