// Telemetry of the apps' local runs and setup steps. Each run an apps page sent to a build on this computer is
// followed from the engine's answer to one `run_finished` event: its outcome, run and queue time in whole seconds
// and, for a failure, only the class of the error. Messages heard before the run's id came back are kept as early
// records. The two setup steps (a first install waited for, a windowless start) send `setup` events. Nothing of a
// message's text, a prompt or a path leaves; the telemetry client sends nothing without consent.
import { onResetForTests } from '#shared/testReset.js';
import { capture, type TelemetryContext } from '../lib/telemetry/client.js';
import { isPartnerRefusal } from './partnerRefusal.js';

/** Apps events the application sends itself (a page may not send these names). */
export const RUN_FINISHED_EVENT = 'kelvo.desktop.apps.run_finished';
export const SETUP_EVENT = 'kelvo.desktop.apps.setup';
/** The build stopped before the run ended. */
export const VADAVER_EXITED = 'vadaver_exited';
export const MAX_RUNS = 1_000;
const MAX_EARLY_RUNS = 200;
const MAX_TYPE_LENGTH = 512;
const MAX_CLASS_LENGTH = 64;
const DOTTED_NAME = /^[A-Za-z_][A-Za-z0-9_]*(?:\.[A-Za-z_][A-Za-z0-9_]*)*$/u;

export type RunOutcome = 'success' | 'failed' | 'cancelled' | 'refused';

export interface RunEnd {
  outcome: RunOutcome;
  errorClass?: string;
  at: number;
  /** Only on an end read from the engine's history. */
  startedAt?: number;
}

/** An end the caller has no time for yet: settling stamps it. */
export type FallbackEnd = Omit<RunEnd, 'at' | 'startedAt'>;

interface FollowedRun {
  buildId: string;
  appId: string | null;
  submittedAt: number;
  startedAt?: number;
  heardEnd?: RunEnd;
}

interface EarlyRun {
  startedAt?: number;
  end?: RunEnd;
}

export interface SetupStep {
  finished(): void;
  failed(errorClass: string): void;
  cancelled(): void;
}

const runs = new Map<string, FollowedRun>();
const early = new Map<string, EarlyRun>();

onResetForTests(() => {
  runs.clear();
  early.clear();
});

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function keepNewest<V>(table: Map<string, V>, key: string, value: V, max: number): void {
  table.delete(key);
  table.set(key, value);
  if (table.size > max) table.delete(table.keys().next().value as string);
}

/** The lower snake case class of an exception's dotted type name; undefined for anything else. */
export function errorClassOf(type: unknown): string | undefined {
  if (typeof type !== 'string' || type.length > MAX_TYPE_LENGTH || !DOTTED_NAME.test(type)) return undefined;
  const last = type.slice(type.lastIndexOf('.') + 1);
  if (last.length > MAX_CLASS_LENGTH) return undefined;
  const snake = last
    .replace(/([A-Z]+)([A-Z][a-z])/gu, '$1_$2')
    .replace(/([a-z0-9])([A-Z])/gu, '$1_$2')
    .replace(/_+/gu, '_')
    .replace(/^_|_$/gu, '')
    .toLowerCase();
  return snake === '' ? undefined : snake;
}

const timeOf = (data: Record<string, unknown>, now: number): number =>
  typeof data.timestamp === 'number' && Number.isFinite(data.timestamp) ? data.timestamp : now;

const isBlockedBranch = (type: unknown, data: unknown): boolean =>
  type === 'execution_error' && isRecord(data) && data.exception_type === 'ExecutionBlocked';

function errorEnding(data: Record<string, unknown>, at: number): RunEnd {
  const errorClass = errorClassOf(data.exception_type);
  return {
    outcome: isPartnerRefusal(data.exception_message) ? 'refused' : 'failed',
    ...(errorClass ? { errorClass } : {}),
    at,
  };
}

/** The end an engine message tells of; null for a message that ends nothing. */
function endOf(type: string, data: Record<string, unknown>, at: number): RunEnd | null {
  if (type === 'execution_success') return { outcome: 'success', at };
  if (type === 'execution_interrupted') return { outcome: 'cancelled', at };
  if (type === 'execution_error' && !isBlockedBranch(type, data)) return errorEnding(data, at);
  return null;
}

function finish(runId: string, run: FollowedRun, end: RunEnd): void {
  runs.delete(runId);
  const started = end.startedAt ?? run.startedAt;
  const properties: TelemetryContext = {};
  if (run.appId !== null) properties.app_id = run.appId;
  properties.where = 'local';
  properties.outcome = end.outcome;
  if (end.errorClass) properties.error_class = end.errorClass;
  if (started !== undefined) {
    properties.run_seconds = Math.round((end.at - started) / 1000);
    properties.queue_seconds = Math.round((started - run.submittedAt) / 1000);
  }
  capture(RUN_FINISHED_EVENT, properties);
}

/** Follows a run the engine accepted; what was heard of it before comes from its early record. */
export function runAccepted(runId: string, buildId: string, appId: string | null, submittedAt: number): void {
  if (runs.has(runId)) return;
  const before = early.get(runId);
  early.delete(runId);
  const run: FollowedRun = { buildId, appId, submittedAt, startedAt: before?.startedAt };
  keepNewest(runs, runId, run, MAX_RUNS);
  if (before?.end) finish(runId, run, before.end);
}

/** Reads an engine message for the runs it tells of (their start or end); anything else is ignored. */
export function noteRunMessage(message: unknown, now: number): void {
  if (!isRecord(message) || typeof message.type !== 'string' || !isRecord(message.data)) return;
  const { type, data } = message;
  if (typeof data.prompt_id !== 'string') return;
  const runId = data.prompt_id;
  const at = timeOf(data, now);
  const run = runs.get(runId);
  if (type === 'execution_start') {
    if (run) run.startedAt ??= at;
    else keepNewest(early, runId, { ...early.get(runId), startedAt: early.get(runId)?.startedAt ?? at }, MAX_EARLY_RUNS);
    return;
  }
  const end = endOf(type, data, at);
  if (!end) return;
  if (!run) {
    const before = early.get(runId) ?? {};
    if (!before.end) keepNewest(early, runId, { ...before, end }, MAX_EARLY_RUNS);
  } else if (run.startedAt === undefined) run.heardEnd ??= end;
  else finish(runId, run, end);
}

/** The end a history entry of the engine shows; null when it is no entry or shows no end. */
export function runEndFromHistory(entry: unknown, now: number): RunEnd | null {
  if (!isRecord(entry) || !isRecord(entry.status)) return null;
  const { status } = entry;
  const { messages: heard } = status;
  const messages = (Array.isArray(heard) ? heard : [])
    .filter((m): m is [string, Record<string, unknown>] => Array.isArray(m) && typeof m[0] === 'string' && isRecord(m[1]))
    .filter(([type, data]) => !isBlockedBranch(type, data));
  const find = (type: string) => messages.find(([t]) => t === type)?.[1];
  const start = find('execution_start');
  const startedAt = typeof start?.timestamp === 'number' && Number.isFinite(start.timestamp) ? start.timestamp : undefined;
  const withStart = (end: RunEnd): RunEnd => (startedAt === undefined ? end : { ...end, startedAt });
  const interrupted = find('execution_interrupted');
  if (interrupted) return withStart({ outcome: 'cancelled', at: timeOf(interrupted, now) });
  const error = find('execution_error');
  if (error) return withStart(errorEnding(error, timeOf(error, now)));
  const success = find('execution_success');
  if (status.status_str === 'success') return withStart({ outcome: 'success', at: success ? timeOf(success, now) : now });
  if (status.status_str === 'error') return withStart({ outcome: 'failed', at: now });
  return null;
}

/** Ends a followed run with its history's end, else the end heard of it, else the fallback (stamped now). */
export function settleRun(runId: string, historyEnd: RunEnd | null, fallback: FallbackEnd, now = Date.now()): void {
  const run = runs.get(runId);
  if (!run) return;
  finish(runId, run, historyEnd ?? run.heardEnd ?? { ...fallback, at: now });
}

/** Sends a followed run's heard end now; a run with none stays followed. */
export function finishHeardRun(runId: string): void {
  const run = runs.get(runId);
  if (run?.heardEnd) finish(runId, run, run.heardEnd);
}

/** Ends every run followed on the build: with its heard end, else failed with the class at that time. */
export function failRunsOn(buildId: string, errorClass: string, at = Date.now()): void {
  for (const [runId, run] of [...runs]) {
    if (run.buildId === buildId) finish(runId, run, run.heardEnd ?? { outcome: 'failed', errorClass, at });
  }
}

export const isFollowing = (runId: string): boolean => runs.has(runId);

export function runsOn(buildId: string): string[] {
  return [...runs].filter(([, run]) => run.buildId === buildId).map(([id]) => id);
}

export function unstartedRunsOn(buildId: string): string[] {
  return [...runs].filter(([, run]) => run.buildId === buildId && run.startedAt === undefined).map(([id]) => id);
}

/** The builds that follow runs, in the order their first followed run came. */
export function buildsWithRuns(): string[] {
  return [...new Set([...runs.values()].map((run) => run.buildId))];
}

/** Opens a setup step (`started` goes out at once); only the first of its ends counts. */
export function setupStarted(stage: 'install' | 'start', appId: string | null): SetupStep {
  const startedAt = Date.now();
  const base: TelemetryContext = appId !== null ? { app_id: appId, stage } : { stage };
  capture(SETUP_EVENT, { ...base, outcome: 'started' });
  let ended = false;
  const end = (properties: TelemetryContext | null): void => {
    if (ended) return;
    ended = true;
    if (properties) capture(SETUP_EVENT, { ...base, ...properties, seconds: Math.round((Date.now() - startedAt) / 1000) });
  };
  return {
    finished: () => end({ outcome: 'finished' }),
    failed: (errorClass) => end({ outcome: 'failed', error_class: errorClass }),
    cancelled: () => end(null),
  };
}
