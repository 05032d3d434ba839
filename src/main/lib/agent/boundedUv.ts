// uv runs of the agent work under a time budget: stoppable by the caller, given a grace to exit after a stop, then
// hard-stopped and abandoned; every run answers one install report and none throws. A stopped run also ends
// what its uv started, a process that left uv's group too (found by the run's marker or its place under uv).
// Also the bounded listing of a build's installed packages.
import type { ChildProcess } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { killProcessTree } from '../process/kills.js';
import { endProcesses, newRunMarker, runProcesses, RUN_MARKER_ENV } from '../process/runDescendants.js';
import { installFilteredRequirementsDetailed, runUvPipDetailed, type MirrorSettings } from '../uv/index.js';
import { getMirrorConfig } from '../../settings/index.js';
import { LIST_TIMEOUT_MS, recordUv, uvErrorTail, uvSystem, type UvSystem } from './uvRecords.js';

/** The agent requirements plan of one build. */
export interface AgentRequirementsInstall {
  reqPath: string;
  uvPath: string;
  pythonPath: string;
  installPath: string;
  label?: string;
}

export interface BoundedRunOptions {
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  subcommand?: 'install' | 'compile';
}

export type InstallOutcome = 'exited' | 'timed_out' | 'abandoned' | 'cancelled' | 'spawn_error';

export interface InstallReport {
  outcome: InstallOutcome;
  exitCode: number | null;
  elapsedMs: number;
  budgetMs: number;
  errorTail: string | null;
}

export interface BoundedResult {
  ok: boolean;
  output: string;
  report: InstallReport;
}

/** The machine of a bounded run, with the user's package mirrors; tests pass a part of it. */
export interface BoundedUvSystem extends UvSystem {
  mirrors: MirrorSettings;
  home?: string;
}

function boundedSystem(over: Partial<BoundedUvSystem>): BoundedUvSystem {
  return { ...uvSystem(over), mirrors: over.mirrors ?? getMirrorConfig(), home: over.home };
}

/** Asks uv's process group (the child itself on Windows) to stop. */
function softStop(child: ChildProcess, platform: NodeJS.Platform): void {
  const pid = child.pid;
  try {
    if (platform !== 'win32' && pid !== undefined) process.kill(-pid, 'SIGTERM');
    else child.kill();
  } catch {
    try {
      child.kill('SIGTERM');
    } catch {
      // Gone already.
    }
  }
}

type RunEnd = { kind: 'ran'; code: number; output: string } | { kind: 'threw'; error: Error } | { kind: 'abandoned' };

/** The one line a run prints after uv's own output, or null. */
export function boundedRunLine(label: string, budgetMs: number, end: RunEnd, timedOut: boolean): string | null {
  const seconds = Math.round(budgetMs / 1000);
  if (end.kind === 'abandoned') {
    return `\n⚠ ${label} install exceeded ${seconds}s and uv did not stop; hard-stopped it and continuing without it\n`;
  }
  if (end.kind === 'threw' || end.code === 0) return null;
  if (timedOut) return `\n⚠ ${label} install exceeded ${seconds}s; continuing without it\n`;
  return `\n⚠ ${label} install exited with code ${end.code}\n`;
}

function makeReport(
  started: number,
  budgetMs: number,
  outcome: InstallOutcome,
  exitCode: number | null,
  errorTail: string | null,
): InstallReport {
  return { outcome, exitCode, elapsedMs: Date.now() - started, budgetMs, errorTail };
}

const cancelled = (started: number, budgetMs: number): BoundedResult => ({
  ok: false,
  output: '',
  report: makeReport(started, budgetMs, 'cancelled', null, null),
});

interface RunContext {
  plan: AgentRequirementsInstall;
  budgetMs: number;
  started: number;
  output: (text: string) => void;
  home: string | undefined;
  timedOut: boolean;
  spawnError: Error | undefined;
}

/** Prints the run's line and answers its result. */
function answerRun(ctx: RunContext, end: RunEnd): BoundedResult {
  const { plan, budgetMs, started } = ctx;
  const failure = end.kind === 'threw' ? end.error : end.kind === 'ran' ? ctx.spawnError : undefined;
  if (failure) {
    ctx.output(`⚠ ${plan.label ?? 'agent_requirements.txt'} failed: ${failure.message}\n`);
    const text = `error: ${failure.message}`;
    const tail = uvErrorTail(text, plan.installPath, ctx.home);
    return { ok: false, output: text, report: makeReport(started, budgetMs, 'spawn_error', null, tail) };
  }
  const line = boundedRunLine(plan.label ?? 'agent requirements', budgetMs, end, ctx.timedOut);
  if (line !== null) ctx.output(line);
  if (end.kind !== 'ran') return { ok: false, output: '', report: makeReport(started, budgetMs, 'abandoned', null, null) };
  const outcome = ctx.timedOut && end.code !== 0 ? 'timed_out' : 'exited';
  const tail = end.code === 0 ? null : uvErrorTail(end.output, plan.installPath, ctx.home);
  return { ok: end.code === 0, output: end.output, report: makeReport(started, budgetMs, outcome, end.code, tail) };
}

/** Runs uv's filtered install (or compile) of a requirements file within `budgetMs`; never throws for uv. */
export async function runBoundedInstall(
  plan: AgentRequirementsInstall,
  reqFile: string,
  tempName: string,
  budgetMs: number,
  output: (text: string) => void,
  signal?: AbortSignal,
  opts: BoundedRunOptions = {},
  over: Partial<BoundedUvSystem> = {},
): Promise<BoundedResult> {
  const started = Date.now();
  if (signal?.aborted) return cancelled(started, budgetMs);
  const sys = boundedSystem(over);
  const marker = newRunMarker();
  let child: ChildProcess | undefined;
  let spawnError: Error | undefined;
  let stopped = false;
  let timedOut = false;
  let graceTimer: NodeJS.Timeout | undefined;
  let abandon: () => void = () => undefined;
  const abandoned = new Promise<RunEnd>((resolve) => (abandon = () => resolve({ kind: 'abandoned' })));
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    if (child) softStop(child, sys.platform);
    graceTimer = setTimeout(abandon, sys.graceMs);
  };
  const budgetTimer = setTimeout(() => {
    timedOut = true;
    stop();
  }, budgetMs);
  signal?.addEventListener('abort', stop, { once: true });
  const onSpawn = (c: ChildProcess): void => {
    child = c;
    c.once('error', (err) => (spawnError = err));
    recordUv(c, plan.installPath, sys);
    if (stopped) softStop(c, sys.platform);
  };
  try {
    const run: Promise<RunEnd> = installFilteredRequirementsDetailed(
      reqFile,
      plan.uvPath,
      plan.pythonPath,
      plan.installPath,
      tempName,
      output,
      undefined,
      sys.mirrors,
      opts.extraArgs ?? [],
      onSpawn,
      { ...opts.env, [RUN_MARKER_ENV]: marker },
      opts.subcommand ?? 'install',
    ).then(
      (r): RunEnd => ({ kind: 'ran', code: r.code, output: r.output }),
      (error: unknown): RunEnd => ({ kind: 'threw', error: error instanceof Error ? error : new Error(String(error)) }),
    );
    const end = await Promise.race([run, abandoned]);
    if (end.kind === 'abandoned') {
      // Taken while uv still lives, so its pid is still its own.
      const strays = await runProcesses(child?.pid, marker, sys);
      await killProcessTree(child, sys);
      await endProcesses([...strays, ...(await runProcesses(undefined, marker, sys))], sys);
      await fsp.rm(path.join(plan.installPath, path.basename(tempName)), { force: true }).catch(() => undefined);
    } else if (stopped) {
      await endProcesses(await runProcesses(undefined, marker, sys), sys);
    }
    const ctx = { plan, budgetMs, started, output, home: sys.home, timedOut, spawnError };
    return signal?.aborted ? cancelled(started, budgetMs) : answerRun(ctx, end);
  } finally {
    clearTimeout(budgetTimer);
    clearTimeout(graceTimer);
    signal?.removeEventListener('abort', stop);
  }

}

/** uv's JSON listing of the build's environment, or null; with `untilExit` a stopped listing is waited out. */
export async function listInstalled(
  plan: AgentRequirementsInstall,
  signal?: AbortSignal,
  untilExit = false,
  over: Partial<UvSystem> = {},
): Promise<string | null> {
  if (signal?.aborted) return null;
  const sys = uvSystem(over);
  const stop = new AbortController();
  const onAbort = (): void => stop.abort();
  const timer = setTimeout(onAbort, LIST_TIMEOUT_MS);
  signal?.addEventListener('abort', onAbort, { once: true });
  let child: ChildProcess | undefined;
  const run = runUvPipDetailed(
    plan.uvPath,
    ['pip', 'list', '--format', 'json', '--python', plan.pythonPath],
    plan.installPath,
    () => undefined,
    stop.signal,
    (c) => (child = c),
  );
  const stopped = new Promise<null>((resolve) => stop.signal.addEventListener('abort', () => resolve(null)));
  try {
    const first = await Promise.race([run, stopped]);
    if (first !== null) return first.code === 0 && !stop.signal.aborted ? first.output : null;
    if (untilExit) await waitOut(run, child, sys);
    return null;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

async function waitOut(run: Promise<unknown>, child: ChildProcess | undefined, sys: UvSystem): Promise<void> {
  const within = (ms: number): Promise<boolean> =>
    Promise.race([run.then(() => true), sys.clock.delay(ms).then(() => false)]);
  if (await within(sys.graceMs)) return;
  await killProcessTree(child, sys);
  await within(sys.forceStopMs);
}
