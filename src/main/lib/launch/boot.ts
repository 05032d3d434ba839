// The engine's boot within one launch: each spawn with its spawn record and output fan-out (engine log, asking
// page and log feed, taps, progress tracker), the wait until the port answers, a new attempt on the next port
// after a bind failure or on the same port after a restart marker; and once the engine runs, its supervision:
// restarts the engine asks for keep the session and its port, any other end is diagnosed and told to the pages.
import type { ChildProcess } from 'node:child_process';
import { existsSync, rmSync, type WriteStream } from 'node:fs';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import { scrubAll } from '#shared/piiScrub.js';
import { errorTail } from '#shared/errorEvent.js';
import { session } from '#shared/channels/session.js';
import type { PageContents } from '../../shell/index.js';
import type { LaunchCommand } from '../../sources/index.js';
import type { KelvoExitedData } from '#types/crashRecord.js';
import { recordCrash } from '../crashBuffer.js';
import {
  _removeSession,
  _setSessionProcess,
  broadcast,
  emitTo,
  getCallbacks,
  getSession,
  type SendOutput,
  type SendProgress,
} from '../ipc/session/index.js';
import { withOutputTail } from '../process/loggedProcess.js';
import { killProcessTree } from '../process/kills.js';
import { writePortLock } from '../process/portLocks.js';
import { portOwner, spawnProcess, waitForPortFree, type PortOwner } from '../process/ports.js';
import { trackSpawn } from '../process/spawnTracking.js';
import { waitForPort } from '../process/waitForPort.js';
import { startRestartSnapshot } from './bootSnapshot.js';
import { waitLaunchReadyHold, waitLaunchSpawnHold } from '../lifecycle/index.js';
import { systemClock } from '../process/system.js';
import { lastNLines, stripAnsi } from '../stderrTail.js';
import { capture } from '../telemetry/client.js';
import { describeExitCode, diagnoseCrash, isCrashedExit } from './exitDiagnosis.js';
import type { BetaRecord } from './launchArgs.js';
import type { LaunchProgressTracker } from './phases.js';
import { startBootPhases } from './phases.js';
import { mayMove, nextUnclaimedPort, setPortArg, type ConflictPolicy } from './portConflicts.js';
import { feedTap, type LaunchTaps } from './taps.js';
import type { AgentLaunch } from './agentStep.js';

export const PORT_RETRY_MAX = 3;
export const REBOOT_RETRY_MAX = 5;
export const KELVO_BOOT_TIMEOUT_MS = 600_000;
export const KELVO_BOOT_QUIET_MS = 180_000;
export const PROCESS_CLOSE_GRACE_MS = 1_000;
export const STDERR_BUFFER_CHARS = 16_384;
/** How often a booting engine's port is asked. */
export const BOOT_POLL_MS = 100;
/** How often the port's listeners are asked while another program holds the port of a booting engine. */
const OWNER_POLL_MS = 250;
/** The limits every boot wait uses; tests shorten them. */
export const bootLimits = { timeoutMs: KELVO_BOOT_TIMEOUT_MS, quietMs: KELVO_BOOT_QUIET_MS };

export function resetForTests(): void {
  bootLimits.timeoutMs = KELVO_BOOT_TIMEOUT_MS;
  bootLimits.quietMs = KELVO_BOOT_QUIET_MS;
}
onResetForTests(resetForTests);

/** In-place restarts of one running session before its next end counts as an exit. */
export const IN_PLACE_RESTART_MAX = 50;

const BIND_FAILURES = [
  /OSError: \[Errno 98\] Address already in use/,
  /\[Errno 10048\] error while attempting to bind on address[\s\S]*only one usage of each socket address \(protocol\/network address\/port\) is normally permitted/i,
];

export const isBindFailure = (stderr: string): boolean => BIND_FAILURES.some((re) => re.test(stderr));

/** What one launch shares between its steps. */
export interface LaunchRun {
  key: string;
  installationId: string;
  installationName: string;
  installPath: string;
  variant: string | null;
  command: LaunchCommand;
  env: Record<string, string>;
  sessionPath: string | null;
  signal: AbortSignal;
  page: PageContents;
  sendProgress: SendProgress;
  sendOutput: SendOutput;
  log: EngineLog;
  taps: LaunchTaps;
  tracker: LaunchProgressTracker;
  beta: BetaRecord;
  policy: ConflictPolicy;
  bootId: string;
  cohort: Record<string, unknown>;
  portRetries: number;
  rebootRetries: number;
  assetsRetries: number;
  portBumpedFrom: number | null;
  /** Moves the launch's port claim to another port. */
  movePort(port: number): void;
  releasePortClaim(): void;
  betaRecordsWritten: boolean;
  betaReported: boolean;
  reportBeta(): void;
  /** The agent step's report and start watch, fed by every spawn. */
  agent: AgentLaunch | null;
}

export interface EngineLog {
  stream: WriteStream | null;
  write(text: string): void;
  end(): void;
}

/** The end of a process, once: at "close", or the grace time after "exit" when its pipes stay open. */
export function onProcessTerminated(
  proc: ChildProcess,
  callback: (code: number | null, signal: NodeJS.Signals | null, info: { pipesHeld: boolean }) => unknown,
  graceMs = PROCESS_CLOSE_GRACE_MS,
): void {
  let done = false;
  let timer: NodeJS.Timeout | undefined;
  const report = (code: number | null, signal: NodeJS.Signals | null, pipesHeld: boolean): void => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    try {
      const out = callback(code, signal, { pipesHeld });
      if (out instanceof Promise)
        out.catch((err: unknown) => console.error('Process termination callback failed:', err));
    } catch (err) {
      console.error('Process termination callback failed:', err);
    }
  };
  proc.once('close', (code, signal) => report(code, signal, false));
  proc.once('exit', (code, signal) => {
    timer = setTimeout(() => report(code, signal, true), graceMs);
    timer.unref();
  });
  proc.once('error', () => {
    // A spawn error: no process ran, so no pipes stay open.
    if (proc.pid === undefined) report(null, null, false);
  });
}

export interface Attempt {
  proc: ChildProcess;
  getStderr(): string;
  /** The monotonic time of the latest output on either stream. */
  lastOutputAt(): number;
}

export function attachLaunchStreams(proc: ChildProcess, run: LaunchRun): Attempt {
  let stderr = '';
  let last = systemClock.monotonic();
  const fanOut = (text: string, stream: 'stdout' | 'stderr', clean: string): void => {
    run.log.write(text);
    run.sendOutput(text);
    feedTap(run.taps.execution, text, stream);
    feedTap(run.taps.hardware, text, stream);
    feedTap(run.taps.assets, text, stream);
    feedTap(run.taps.agent, text, stream);
    try {
      run.agent?.ingest(text, stream);
    } catch (err) {
      console.warn('[launch] agent start watch failed:', err);
    }
    try {
      run.tracker.ingest(clean, stream);
    } catch (err) {
      console.warn('[launch] progress tracker failed:', err);
    }
  };
  proc.stdout?.setEncoding('utf8').on('data', (text: string) => {
    last = systemClock.monotonic();
    fanOut(text, 'stdout', stripAnsi(text));
  });
  proc.stderr?.setEncoding('utf8').on('data', (text: string) => {
    last = systemClock.monotonic();
    const clean = stripAnsi(text);
    stderr = (stderr + clean).slice(-STDERR_BUFFER_CHARS);
    fanOut(text, 'stderr', clean);
  });
  return { proc, getStderr: () => stderr, lastOutputAt: () => last };
}

/** One spawn of the engine, with its spawn record; the taps begin a new boot first. */
export function spawnKelvo(run: LaunchRun): Attempt {
  run.taps.execution.beginBoot();
  run.taps.hardware.beginBoot();
  run.taps.assets.flushSummary();
  run.taps.assets.beginBoot();
  run.taps.agent.beginBoot();
  try {
    run.agent?.beginBoot();
  } catch (err) {
    console.warn('[launch] agent step report failed:', err);
  }
  startBootPhases(run.key, run.variant);
  run.tracker.resetPhaseObservation();
  const { command } = run;
  const proc = spawnProcess(command.cmd, command.args, command.cwd, run.env, {
    showWindow: command.showWindow,
  });
  proc.once('spawn', () => run.reportBeta());
  if (proc.pid !== undefined) {
    trackSpawn(proc, {
      sessionKey: run.key,
      installationId: run.installationId,
      installPath: run.installPath,
      port: command.port,
      bootId: run.bootId,
    });
  }
  try {
    return attachLaunchStreams(proc, run);
  } catch (err) {
    void killProcessTree(proc);
    throw err;
  }
}

type Ended = { ended: true; code: number | null; signal: NodeJS.Signals | null; spawnError?: Error };

/** Waits until the attempt's port answers or its process ends, whichever comes first. */
async function waitForBoot(
  run: LaunchRun,
  attempt: Attempt,
): Promise<Ended | { ended: false; error?: Error }> {
  const endedCtl = new AbortController();
  const ended = new Promise<Ended>((resolve) => {
    attempt.proc.once('error', (err) => {
      if (attempt.proc.pid === undefined) resolve({ ended: true, code: null, signal: null, spawnError: err });
    });
    onProcessTerminated(attempt.proc, (code, signal) => resolve({ ended: true, code, signal }));
  }).then((e) => {
    endedCtl.abort();
    return e;
  });
  const listening = waitForPort(run.command.port, '127.0.0.1', {
    timeoutMs: bootLimits.timeoutMs,
    quietMs: bootLimits.quietMs,
    intervalMs: BOOT_POLL_MS,
    lastOutputAt: attempt.lastOutputAt,
    signal: AbortSignal.any([run.signal, endedCtl.signal]),
  }).then(
    () => ({ ended: false as const }),
    (error: Error) => ({ ended: false as const, error }),
  );
  const first: Ended | { ended: false; error?: Error } = await Promise.race([ended, listening]);
  if (first.ended) return first;
  if (first.error && endedCtl.signal.aborted && !run.signal.aborted) return ended;
  if (!first.error && (await enginePortOwner(run.command.port, attempt.proc)) === 'stranger') {
    // Another program answers on the port (one that took it after the port check, an engine of an earlier run
    // still letting go): this engine either ends with a bind failure, which moves the launch to the next port, or
    // binds once the other let go. The port is asked again until one of them happens, for the quiet time at most.
    const deadline = systemClock.monotonic() + bootLimits.quietMs;
    for (;;) {
      const tick = await Promise.race([ended, systemClock.delay(OWNER_POLL_MS, run.signal).then(() => null)]);
      if (tick) return tick;
      if (run.signal.aborted || (await enginePortOwner(run.command.port, attempt.proc)) === 'ours')
        return first;
      if (systemClock.monotonic() > deadline)
        return { ended: false, error: new Error(`Port ${run.command.port} is held by another program`) };
    }
  }
  return first;
}

/**
 * Who listens on the port: the attempt's engine (its process group, which the engine leads), another program, or
 * nobody known. An engine that has already ended (one that lost the port at bind) holds nothing, so whoever
 * answers is another program.
 */
export async function enginePortOwner(port: number, proc: ChildProcess): Promise<PortOwner> {
  if (proc.pid === undefined) return 'unknown';
  const owner = await portOwner(port, proc.pid).catch((): PortOwner => 'unknown');
  return owner === 'unknown' && (proc.exitCode !== null || proc.signalCode !== null) ? 'stranger' : owner;
}

export type BootResult =
  | ({ ok: true } & Attempt)
  | {
      ok: false;
      message: string;
      stderr: string;
      exitCode?: number | null;
      signal?: string | null;
      lostPort?: boolean;
      cancelled?: boolean;
    };

/** Writes the beta log records once per launch, to the engine log and the page. */
export function writeBetaRecords(run: LaunchRun): void {
  if (run.betaRecordsWritten) return;
  run.betaRecordsWritten = true;
  for (const record of run.beta.logRecords) {
    try {
      run.log.write(record);
      run.sendOutput(record);
    } catch (err) {
      console.warn('[launch] beta record not written:', errorText(err));
    }
  }
}

/**
 * Stops an attempt's engine with its group. A leader that already exited may have left workers in its group that
 * hold the port, so on POSIX the group is killed all the same (an empty group answers at once); on Windows an
 * exited root's pid may already belong to another process, and nothing is signalled.
 */
async function killAttempt(attempt: Attempt): Promise<boolean> {
  const exited = attempt.proc.exitCode !== null || attempt.proc.signalCode !== null;
  if (exited && process.platform === 'win32') return true;
  return (await killProcessTree(attempt.proc)).exited;
}

export async function exitMessage(
  code: number | null,
  signal: string | null,
  stderr: string,
): Promise<string> {
  const head =
    code === null && signal
      ? `Process exited with signal ${signal}`
      : `Process exited with code ${await describeExitCode(code, stderr)}`;
  return withOutputTail(head, stderr.trim());
}

/** The boot with its port and restart retries. */
export async function tryLaunch(run: LaunchRun): Promise<BootResult> {
  const cancelled = (stderr = ''): BootResult => ({
    ok: false,
    message: 'Cancelled.',
    stderr,
    cancelled: true,
  });
  if (run.signal.aborted) return cancelled();
  writeBetaRecords(run);
  await waitLaunchSpawnHold(run.signal);
  if (run.signal.aborted) return cancelled();
  for (;;) {
    const attempt = spawnKelvo(run);
    capture('kelvo.desktop.vadaver.boot_started', {
      installation_id: run.installationId,
      boot_id: run.bootId,
      port: run.command.port,
      port_bumped_from: run.portBumpedFrom,
      ...run.cohort,
    });
    const outcome = await waitForBoot(run, attempt);
    if (!outcome.ended && !outcome.error) {
      await waitLaunchReadyHold(run.signal);
      if (!run.signal.aborted) return { ok: true, ...attempt };
      await killAttempt(attempt);
      return cancelled(attempt.getStderr());
    }
    if (!outcome.ended) {
      await killAttempt(attempt);
      if (run.signal.aborted) return cancelled(attempt.getStderr());
      return { ok: false, message: errorText(outcome.error), stderr: attempt.getStderr() };
    }
    const stderr = attempt.getStderr();
    if (run.signal.aborted) {
      await killAttempt(attempt);
      return cancelled(stderr);
    }
    const message = outcome.spawnError
      ? errorText(outcome.spawnError)
      : await exitMessage(outcome.code, outcome.signal, stderr);
    const failed: BootResult = { ok: false, message, stderr, exitCode: outcome.code, signal: outcome.signal };
    const marker = run.sessionPath ? `${run.sessionPath}.reboot` : null;
    if (marker && existsSync(marker) && run.rebootRetries < REBOOT_RETRY_MAX) {
      rmSync(marker, { force: true });
      if (!(await killAttempt(attempt))) return failed;
      run.rebootRetries++;
      continue;
    }
    if (isBindFailure(stderr)) {
      if (!(await killAttempt(attempt))) return failed;
      if (!mayMove(run.policy)) return { ...failed, lostPort: true };
      if (run.portRetries >= PORT_RETRY_MAX) return failed;
      const next = await nextUnclaimedPort(run.command.port);
      if (next === null) return failed;
      run.portBumpedFrom ??= run.command.port;
      setPortArg(run.command, next);
      run.movePort(next);
      run.portRetries++;
      continue;
    }
    return failed;
  }
}

// ---------------------------------------------------------------- a running engine

/** Ends of a session after it registered: in-place restarts, then the exit diagnosis. */
export function superviseEngine(run: LaunchRun, attempt: Attempt): void {
  let current = attempt;
  let restarts = 0;
  const watch = (): void => {
    onProcessTerminated(current.proc, async (code, signal, { pipesHeld }) => {
      const marker = run.sessionPath ? `${run.sessionPath}.reboot` : null;
      const info = getSession(run.key);
      if (
        info &&
        info.proc === current.proc &&
        marker &&
        existsSync(marker) &&
        restarts < IN_PLACE_RESTART_MAX
      ) {
        rmSync(marker, { force: true });
        restarts++;
        await restartInPlace();
        return;
      }
      await engineExited(run, current, code, signal, pipesHeld);
    });
  };
  const restartInPlace = async (): Promise<void> => {
    // The old process must have let go of the port before the new one binds it, workers of its group too.
    await killAttempt(current);
    await waitForPortFree(run.command.port);
    // A stop while the old process let go ends the session: nothing is started for it.
    if (getSession(run.key)?.proc !== current.proc) {
      run.log.end();
      return;
    }
    current = spawnKelvo(run);
    _setSessionProcess(run.key, current.proc);
    if (current.proc.pid !== undefined)
      writePortLock(run.command.port, { pid: current.proc.pid, installationName: run.installationName });
    watch();
    const hook = getCallbacks().onKelvoRestarted;
    try {
      hook?.({ installationId: run.key, process: current.proc });
    } catch (err) {
      console.error('[launch] restart hook failed:', err);
    }
    // What the engine changed before it asked for the restart is recorded once the new process answers (or gave up).
    void waitForPort(run.command.port, '127.0.0.1', { timeoutMs: bootLimits.timeoutMs })
      .catch(() => undefined)
      .then(() => startRestartSnapshot(run.installationId));
  };
  watch();
}

const flushTaps = (taps: LaunchTaps): void => {
  for (const tap of [taps.execution, taps.hardware, taps.assets]) {
    try {
      tap.flushSummary();
    } catch (err) {
      console.warn('[launch] tap summary failed:', err);
    }
  }
};

export async function engineExited(
  run: LaunchRun,
  attempt: Attempt,
  code: number | null,
  signal: NodeJS.Signals | null,
  pipesHeld: boolean,
): Promise<void> {
  run.log.end();
  const registered = getSession(run.key)?.proc === attempt.proc;
  const crashed = registered && isCrashedExit(code, signal);
  const lastStderr = lastNLines(attempt.getStderr(), 100);
  flushTaps(run.taps);
  const diagnosis = crashed ? await diagnoseCrash(code) : {};
  if (registered) _removeSession(run.key);
  const record: Omit<KelvoExitedData, 'crashedAtMs'> = {
    installationId: run.key,
    crashed,
    ...(code !== null ? { exitCode: code } : {}),
    ...(signal ? { signal } : {}),
    installationName: run.installationName,
    lastStderr,
    ...diagnosis,
  };
  const tail = errorTail(lastStderr);
  capture('kelvo.desktop.vadaver.exited', {
    installation_id: run.installationId,
    crashed,
    exit_code: code,
    session_kind: run.cohort.session_kind,
    last_stderr: tail === null ? null : scrubAll(tail),
    pipes_held_after_exit: pipesHeld,
  });
  const full: KelvoExitedData = { ...record, crashedAtMs: Date.now() };
  if (crashed) {
    recordCrash(full);
    broadcast(session, 'instance-crashed', full);
  }
  emitTo(session, run.page, 'kelvo-exited', full);
  try {
    getCallbacks().onKelvoExited?.({ installationId: run.key, crashed });
  } catch (err) {
    console.error('[launch] exit hook failed:', err);
  }
}
