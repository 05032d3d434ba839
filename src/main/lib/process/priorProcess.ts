// Before a launch: what is left of the session's earlier engine, from its spawn record. Stops what it proves to
// be the session's own engine and idle, waits for what is already on its way out, never stops an engine busy
// with prompts unless the user chose to, never signals a process whose identity it cannot prove, and answers in
// one outcome whether the launch may go on. Budgets and waits run on the monotonic clock, ages on the wall clock.
import { killPidTree, type KillPidOutcome } from './kills.js';
import { findPidsByPort, isPortListening, probeQueue, type QueueAnswer } from './ports.js';
import { descendantsOf, processGroupOf, windowsProcessRows } from './processTable.js';
import { classifyRecord } from './recordProof.js';
import {
  mergeMembers,
  readRecord,
  removeRecordIf,
  writeRecord,
  type KelvoProcessRecord,
  type ProcessMember,
} from './spawnRecords.js';
import { rescanWindows, settleExitBookkeeping } from './spawnTracking.js';
import { isPidAlive, ownStartTime, readStartTimes, startTokenToEpochMs } from './startTimes.js';
import { procSystem, type ProcSystem } from './system.js';

export const MAX_QUEUE_PROBES = 8;
export const QUEUE_PROBE_BUDGET_MS = 20_000;
const FIRST_QUESTION_MS = 1_000;
const MAX_QUESTION_MS = 4_000;
const FIRST_PAUSE_MS = 250;
const MAX_PAUSE_MS = 2_000;
/** Grace of a child that was already asked to stop, counted after its token read. */
export const STOP_GRACE_MS = 8_000;
export const STOP_POLL_MS = 100;
export const SURVIVOR_GRACE_MS = 5_000;
export const SURVIVOR_POLL_MS = 250;
/** From this age an owed Windows exit scan that still cannot run may be given up. */
export const OWED_SCAN_OLD_MS = 120_000;

export type PriorAction = 'terminated' | 'waited' | 'busy_left' | 'left';
export type PriorBlock = null | 'busy' | 'unverified' | 'stuck';

export interface PriorOutcome {
  action: PriorAction;
  proof: 'desktop_record';
  pid: number;
  port: number;
  ageMs: number;
  blocked: PriorBlock;
  waitMs?: number;
  exitedInTime?: boolean;
  busyOverride?: boolean;
  lingering?: number;
  queue?: { running: number; pending: number };
  queueUnknown?: boolean;
  survivorPids?: number[];
  stoppedPids?: number[];
  scanOwed?: boolean;
  scanRecent?: boolean;
}

export interface PriorOptions {
  stopBusy?: boolean;
  signal?: AbortSignal;
  onProbe?: () => void;
  onNote?: (line: string) => void;
}

/** What a resolution uses of the machine; tests replace any of it. */
export interface PriorTools extends ProcSystem {
  probeQueue(port: number, timeoutMs: number): Promise<QueueAnswer>;
  findPidsByPort(port: number): Promise<number[]>;
  isPortListening(port: number): Promise<boolean>;
  isAlive(pid: number): boolean;
  killPidTree(pid: number, expectedStart: string): Promise<KillPidOutcome>;
}

function priorTools(over: Partial<PriorTools>): PriorTools {
  const sys = procSystem(over);
  return {
    probeQueue: (port, timeoutMs) => probeQueue(port, timeoutMs),
    findPidsByPort: (port) => findPidsByPort(port, sys),
    isPortListening: (port) => isPortListening(port),
    isAlive: (pid) => isPidAlive(pid, sys),
    killPidTree: (pid, token) => killPidTree(pid, token, sys),
    ...sys,
    ...over,
  };
}

/** The operation's outcome, or undefined as soon as the signal aborts (at once when it already has). */
export function abortable<T>(pending: Promise<T>, signal?: AbortSignal): Promise<T | undefined> {
  if (!signal) return pending;
  if (signal.aborted) return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    const onAbort = (): void => resolve(undefined);
    signal.addEventListener('abort', onAbort, { once: true });
    pending.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/** Asks the engine's queue with growing patience: at most eight questions inside the budget. */
export async function probeQueuePatiently(
  port: number,
  signal?: AbortSignal,
  over: Partial<PriorTools> = {},
): Promise<{ running: number; pending: number } | null> {
  const t = priorTools(over);
  const { clock } = t;
  const deadline = clock.monotonic() + QUEUE_PROBE_BUDGET_MS;
  let question = FIRST_QUESTION_MS;
  let pause = FIRST_PAUSE_MS;
  for (let i = 0; i < MAX_QUEUE_PROBES; i++) {
    let left = deadline - clock.monotonic();
    if (left <= 0 || signal?.aborted) return null;
    const ms = Math.min(question, left);
    const asked = t.probeQueue(port, ms).catch((err: unknown) => {
      console.warn('[launch] queue question failed:', err);
      return null;
    });
    const answer = await Promise.race([asked, clock.delay(ms, signal).then(() => null)]);
    if (answer === 'not_queue') return null;
    if (answer && !signal?.aborted) return answer;
    left = deadline - clock.monotonic();
    if (left <= 0 || signal?.aborted || i === MAX_QUEUE_PROBES - 1) return null;
    await clock.delay(Math.min(pause, left), signal);
    question = Math.min(question * 2, MAX_QUESTION_MS);
    pause = Math.min(pause * 2, MAX_PAUSE_MS);
  }
  return null;
}

const isBusy = (q: { running: number; pending: number }): boolean => q.running + q.pending > 0;

/** The record's survivors that are alive and still carry their recorded tokens. */
export async function provenLingering(
  record: KelvoProcessRecord,
  over: Partial<PriorTools> = {},
): Promise<ProcessMember[] | null | 'unverified'> {
  const t = priorTools(over);
  const alive = (record.lingering ?? []).filter((m) => t.isAlive(m.pid));
  if (alive.length === 0) return null;
  const tokens = await readStartTimes(
    alive.map((m) => m.pid),
    t,
  );
  if (!tokens) return 'unverified';
  const proven = alive.filter((m) => tokens.get(m.pid) === m.startTime);
  return proven.length > 0 ? proven : null;
}

export interface LingeringStop {
  stopped: number;
  members: number[];
  blocked: PriorBlock;
  allExited: boolean;
}

/** Stops proven survivors at once; null when no kill was carried out or refused for a failed probe. */
export async function stopLingering(
  proven: readonly ProcessMember[],
  over: Partial<PriorTools> = {},
): Promise<LingeringStop | null> {
  const t = priorTools(over);
  const kills = await Promise.all(proven.map((m) => t.killPidTree(m.pid, m.startTime)));
  const relevant = kills.filter((k) => k.killed || k.reason === 'probe_failed');
  if (relevant.length === 0) return null;
  const carried = kills.filter((k): k is Extract<KillPidOutcome, { killed: true }> => k.killed);
  const members = [...new Set(carried.flatMap((k) => k.members))];
  const refused = relevant.some((k) => !k.killed);
  const allExited = carried.every((k) => k.exited);
  return {
    stopped: carried.length,
    members,
    blocked: refused ? 'unverified' : allExited ? null : 'stuck',
    allExited: allExited && !refused,
  };
}

const ABORTED = Symbol('aborted');

/** The promise's value, or ABORTED as soon as the signal aborts (the promise runs on, unheard). */
function unlessAborted<T>(promise: Promise<T>, signal?: AbortSignal): Promise<T | typeof ABORTED> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.resolve(ABORTED);
  return new Promise((resolve, reject) => {
    const onAbort = () => resolve(ABORTED);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** Whether every process listening on the record's port is one of the survivors or theirs. */
export async function survivorServesPort(
  record: KelvoProcessRecord,
  survivors: readonly ProcessMember[],
  over: Partial<PriorTools> = {},
): Promise<boolean> {
  const t = priorTools(over);
  const listeners = await t.findPidsByPort(record.port).catch(() => [] as number[]);
  if (listeners.length === 0) return false;
  const theirs = new Set(survivors.map((m) => m.pid));
  let tableRead = false;
  for (const pid of listeners) {
    if (theirs.has(pid) || (await processGroupOf(pid, t)) === record.childPid) continue;
    if (!tableRead) {
      tableRead = true;
      const rows = await windowsProcessRows(t);
      if (rows) for (const s of survivors) for (const d of descendantsOf(rows, s.pid)) theirs.add(d);
      if (theirs.has(pid)) continue;
    }
    return false;
  }
  return true;
}

const namedPids = (record: KelvoProcessRecord): number[] => [
  record.childPid,
  ...(record.lingering ?? []).map((m) => m.pid),
];

/** Resolves what the session's earlier engine left; null when there is nothing to report. */
export async function resolvePriorProcess(
  sessionKey: string,
  opts: PriorOptions = {},
  over: Partial<PriorTools> = {},
): Promise<PriorOutcome | null> {
  const t = priorTools(over);
  await settleExitBookkeeping(sessionKey);
  let record = readRecord(sessionKey);
  if (!record) return null;
  if (record.pendingScan) {
    const scanned = await settleOwedScan(record, t);
    if ('outcome' in scanned) return scanned.outcome;
    record = scanned.record;
  }
  const rec = record;
  const tokens = await readStartTimes([rec.childPid, rec.desktopPid], t);
  const proof = classifyRecord(rec, { tokens, selfPid: t.pid, selfToken: await ownStartTime(t) });
  const run = priorRun(sessionKey, rec, t, opts);
  const ownedHere = proof === 'owner_alive' && rec.desktopPid === t.pid;
  if ((proof === 'orphan' || ownedHere) && rec.stopRequestedAt !== undefined) return awaitRequestedStop(run);
  if (proof === 'orphan') {
    const busy = opts.stopBusy === true;
    return askThenStop(run, busy, () => stopChild(run, busy));
  }
  if (proof === 'unproven') {
    // Never signalled; a failed read blocks, a record without the child's token proves nothing either way.
    if (tokens === null) return { action: 'left', ...run.base(), blocked: 'unverified' };
    if (run.childAlive()) return { action: 'left', ...run.base(), blocked: null };
  }
  if (proof === 'owner_alive') return { action: 'left', ...run.base(), blocked: null };
  return resolveSurvivors(run);
}

/** One resolution of a session's record: its facts as every outcome names them, and what it asks of the system. */
interface PriorRun {
  readonly rec: KelvoProcessRecord;
  readonly t: PriorTools;
  readonly opts: PriorOptions;
  base(): { proof: 'desktop_record'; pid: number; port: number; ageMs: number };
  childAlive(): boolean;
  /** Forgets the record once none of the processes it names is alive. */
  forgetIfGone(): void;
}

function priorRun(sessionKey: string, rec: KelvoProcessRecord, t: PriorTools, opts: PriorOptions): PriorRun {
  return {
    rec,
    t,
    opts,
    base: () => recordFacts(rec, t),
    childAlive: () => t.isAlive(rec.childPid),
    forgetIfGone: () => {
      if (namedPids(rec).every((pid) => !t.isAlive(pid))) removeRecordIf(sessionKey, rec.childPid);
    },
  };
}

function recordFacts(r: KelvoProcessRecord, t: PriorTools) {
  return {
    proof: 'desktop_record' as const,
    pid: r.childPid,
    port: r.port,
    ageMs: t.clock.wall() - r.spawnedAt,
  };
}

/**
 * A record that still owes a scan for survivors (Windows): the scan runs again; what it finds joins the record.
 * A scan that cannot run leaves the build unverified, unless the exit is old and nothing serves the port.
 */
async function settleOwedScan(
  record: KelvoProcessRecord,
  t: PriorTools,
): Promise<{ record: KelvoProcessRecord } | { outcome: PriorOutcome }> {
  const found = await rescanWindows(record, t);
  if (found !== null) {
    const { pendingScan: _done, ...rest } = record;
    const next = { ...rest, lingering: mergeMembers(record.lingering, found) };
    writeRecord(next);
    return { record: next };
  }
  const exitedMs = startTokenToEpochMs(record.pendingScan!.exitedAt, 'win32');
  const old = exitedMs !== null && t.clock.wall() - exitedMs > OWED_SCAN_OLD_MS;
  if (old && !(await t.isPortListening(record.port))) {
    const { pendingScan: _givenUp, ...rest } = record;
    writeRecord(rest);
    return { record: rest };
  }
  const outcome: PriorOutcome = {
    action: 'left',
    ...recordFacts(record, t),
    blocked: 'unverified',
    scanOwed: true,
    scanRecent: !old,
  };
  return { outcome };
}

/** Stops the earlier engine's tree and its proven survivors; what was stopped, waited for or left. */
async function stopChild(run: PriorRun, busyOverride: boolean): Promise<PriorOutcome> {
  const { rec, t } = run;
  const survivors = await provenLingering(rec, t);
  const proven = Array.isArray(survivors) ? survivors : [];
  const [kill, lingering] = await Promise.all([
    t.killPidTree(rec.childPid, rec.childStartTime!),
    proven.length > 0 ? stopLingering(proven, t) : Promise.resolve(null),
  ]);
  const extra = {
    ...(busyOverride ? { busyOverride: true } : {}),
    ...(lingering ? { lingering: lingering.stopped } : {}),
  };
  const survivorsBlock = survivors === 'unverified' ? 'unverified' : (lingering?.blocked ?? null);
  if (kill.killed) {
    const stoppedPids = [...new Set([...kill.members, ...(lingering?.members ?? [])])];
    if (kill.exited && survivorsBlock === null) run.forgetIfGone();
    return {
      action: 'terminated',
      ...run.base(),
      waitMs: kill.waitMs,
      exitedInTime: kill.exited && (lingering?.allExited ?? true),
      blocked: kill.exited ? survivorsBlock : 'stuck',
      stoppedPids,
      ...extra,
    };
  }
  if (kill.reason === 'mismatch' && kill.exited) {
    if (survivorsBlock === null) run.forgetIfGone();
    return {
      action: 'waited',
      ...run.base(),
      waitMs: kill.waitMs,
      exitedInTime: true,
      blocked: survivorsBlock,
      ...extra,
    };
  }
  // Refused: the identity could not be read, or the pid now belongs to another process.
  const blocked = kill.reason === 'mismatch' ? survivorsBlock : 'unverified';
  return { action: 'left', ...run.base(), waitMs: kill.waitMs, blocked, ...extra };
}

/** Asks the earlier engine's queue first (unless the user chose to stop it busy or not); a busy one is left. */
async function askThenStop(
  run: PriorRun,
  busyOverride: boolean,
  stop: () => Promise<PriorOutcome>,
): Promise<PriorOutcome> {
  if (busyOverride) return stop();
  const { signal } = run.opts;
  run.opts.onProbe?.();
  const answer = await probeQueuePatiently(run.rec.port, signal, run.t);
  if (signal?.aborted) return { action: 'left', ...run.base(), blocked: null };
  if (!answer) return { action: 'busy_left', ...run.base(), blocked: 'busy', queueUnknown: true };
  if (isBusy(answer)) return { action: 'busy_left', ...run.base(), blocked: 'busy', queue: answer };
  return stop();
}

/** A stop was asked of the earlier engine: it gets its grace to exit, then it is stopped. */
async function awaitRequestedStop(run: PriorRun): Promise<PriorOutcome> {
  const { clock } = run.t;
  const { signal } = run.opts;
  const started = clock.monotonic();
  // A cancel ends the grace at once and never leads to a stop.
  while (run.childAlive() && clock.monotonic() - started < STOP_GRACE_MS && !signal?.aborted)
    await clock.delay(STOP_POLL_MS, signal);
  if (signal?.aborted) return { action: 'left', ...run.base(), blocked: null };
  if (!run.childAlive()) {
    run.forgetIfGone();
    return {
      action: 'waited',
      ...run.base(),
      waitMs: clock.monotonic() - started,
      exitedInTime: true,
      blocked: null,
    };
  }
  if ((await readStartTimes([run.rec.childPid], run.t)) === null)
    return { action: 'left', ...run.base(), blocked: 'unverified' };
  return stopChild(run, false);
}

/** The child is gone: what is left are its survivors, stopped, waited for, or left when they serve the port. */
async function resolveSurvivors(run: PriorRun): Promise<PriorOutcome | null> {
  const { rec, t, opts } = run;
  const { signal } = opts;
  const survivors = await provenLingering(rec, t);
  if (survivors === 'unverified') return { action: 'left', ...run.base(), blocked: 'unverified' };
  if (survivors === null) {
    run.forgetIfGone();
    return null;
  }
  const survivorPids = survivors.map((m) => m.pid);
  if (opts.stopBusy) return stopSurvivors(run, survivors, true);
  if (await survivorServesPort(rec, survivors, t)) return askSurvivors(run, survivors);
  opts.onNote?.(`Waiting for earlier engine processes to exit: pids ${survivorPids.join(', ')}`);
  const started = t.clock.monotonic();
  while (t.clock.monotonic() - started < SURVIVOR_GRACE_MS) {
    if (signal?.aborted) return null;
    const alive = survivors.filter((m) => t.isAlive(m.pid));
    if (alive.length === 0) {
      opts.onNote?.(`Earlier engine processes exited on their own: pids ${survivorPids.join(', ')}`);
      run.forgetIfGone();
      return null;
    }
    // A cancel answers at once, not after the port listing under way (slow on a busy machine).
    const serves = await unlessAborted(survivorServesPort(rec, alive, t), signal);
    if (serves === ABORTED) return null;
    if (serves) return askSurvivors(run, survivors);
    await t.clock.delay(SURVIVOR_POLL_MS, signal);
  }
  opts.onNote?.(`Earlier engine processes are still running: pids ${survivorPids.join(', ')}`);
  return { action: 'busy_left', ...run.base(), blocked: 'busy', queueUnknown: true, survivorPids };
}

async function stopSurvivors(
  run: PriorRun,
  survivors: ProcessMember[],
  busyOverride: boolean,
): Promise<PriorOutcome | null> {
  if (run.opts.signal?.aborted) return null;
  const stop = await stopLingering(survivors, run.t);
  if (!stop) {
    run.forgetIfGone();
    return null;
  }
  if (stop.blocked !== 'unverified') run.forgetIfGone();
  return {
    action: stop.stopped > 0 ? 'terminated' : 'left',
    ...run.base(),
    blocked: stop.blocked,
    exitedInTime: stop.allExited,
    lingering: stop.stopped,
    stoppedPids: stop.members,
    survivorPids: survivors.map((m) => m.pid),
    ...(busyOverride ? { busyOverride: true } : {}),
  };
}

/** Survivors serve the port: their queue is asked, and they are stopped only when it is idle. */
async function askSurvivors(run: PriorRun, survivors: ProcessMember[]): Promise<PriorOutcome | null> {
  const { signal } = run.opts;
  run.opts.onProbe?.();
  const answer = await probeQueuePatiently(run.rec.port, signal, run.t);
  if (signal?.aborted) return null;
  if (!answer) return { action: 'busy_left', ...run.base(), blocked: 'busy', queueUnknown: true };
  if (isBusy(answer)) return { action: 'busy_left', ...run.base(), blocked: 'busy', queue: answer };
  return stopSurvivors(run, survivors, false);
}
