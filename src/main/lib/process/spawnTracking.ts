// Bookkeeping of a spawn record from the engine's spawn to its exit: the record written at once, both tokens
// added shortly after, the stop stamp, and at the child's exit the survivors it left (main.py members of its
// group on POSIX; on Windows a scan of the process table, owed in the record when the table cannot be read).
// Exit bookkeeping is serialised per session key; asynchronous updates write only while the record still names
// the same child.
import type { ChildProcess } from 'node:child_process';
import { onResetForTests } from '#shared/testReset.js';
import { commandLineIsInstall, runsMainPy, runsRelativeMainPy } from './installMatch.js';
import {
  commandArgvOf,
  commandLinesOf,
  descendantsOf,
  groupMembers,
  windowsProcessRows,
  windowsProcessTable,
} from './processTable.js';
import {
  mergeMembers,
  readRecord,
  removeRecordIf,
  writeRecord,
  type KelvoProcessRecord,
  type PendingScan,
  type ProcessMember,
} from './spawnRecords.js';
import { filetimeOf, isPidAlive, ownStartTime, readStartTimes, type WinProcessRow } from './startTimes.js';
import { procSystem, type ProcSystem } from './system.js';

export const WINDOWS_SNAPSHOT_ATTEMPTS = 3;
export const WINDOWS_SNAPSHOT_PAUSE_MS = 1_000;
export const PIPES_HELD_AFTER_EXIT_MS = 750;
export const TREE_SNAPSHOT_DELAYS_MS = [2_000, 10_000, 30_000];
/** Ten seconds in FILETIME units: how long before the exit a new process may have started and still be a seed. */
export const SEED_BEFORE_EXIT = 100_000_000n;

export interface SpawnInfo {
  sessionKey: string;
  installationId: string;
  installPath: string;
  port: number;
  bootId: string;
}

export interface WindowsExitContext {
  known: ProcessMember[];
  installPath: string;
  exitedAt: string;
}

// Tail of each session key's exit-bookkeeping chain.
const exitQueues = new Map<string, Promise<void>>();

export function resetForTests(): void {
  exitQueues.clear();
}
onResetForTests(resetForTests);

/** Appends a job to the key's chain; jobs of one key run one at a time, in order. */
export function queueExitBookkeeping(sessionKey: string, job: () => Promise<void> | void): Promise<void> {
  const tail = (exitQueues.get(sessionKey) ?? Promise.resolve())
    .then(job)
    .catch((err: unknown) => console.warn('[kelvo-procs] exit bookkeeping failed:', err));
  exitQueues.set(sessionKey, tail);
  void tail.then(() => {
    if (exitQueues.get(sessionKey) === tail) exitQueues.delete(sessionKey);
  });
  return tail;
}

/** Finishes once every job queued for the key, those queued while it waits included, has finished. */
export async function settleExitBookkeeping(sessionKey: string): Promise<void> {
  for (let tail = exitQueues.get(sessionKey); tail; tail = exitQueues.get(sessionKey)) {
    await tail;
    if (exitQueues.get(sessionKey) === tail) break;
  }
}

/** Writes the record at spawn and watches the child's exit; the tokens follow in the background. */
export function trackSpawn(proc: ChildProcess, info: SpawnInfo, over: Partial<ProcSystem> = {}): void {
  const childPid = proc.pid;
  if (childPid === undefined) return;
  const sys = procSystem(over);
  const carried = readRecord(info.sessionKey)?.lingering ?? [];
  writeRecord({
    v: 1,
    ...info,
    spawnedAt: sys.clock.wall(),
    desktopPid: sys.pid,
    desktopStartTime: null,
    childPid,
    childStartTime: null,
    ...(carried.length > 0 ? { lingering: carried } : {}),
  });
  if (sys.platform === 'win32') watchWindowsChild(proc, childPid, info.sessionKey, sys);
  else
    proc.once(
      'exit',
      () =>
        void queueExitBookkeeping(info.sessionKey, () =>
          recordChildExit(info.sessionKey, childPid, undefined, sys),
        ),
    );

  void (async () => {
    const [own, child] = await Promise.all([ownStartTime(sys), readStartTimes([childPid], sys)]);
    if (own === null || child === null) return;
    const current = readRecord(info.sessionKey);
    if (current?.childPid !== childPid) return;
    writeRecord({ ...current, desktopStartTime: own, childStartTime: child.get(childPid) ?? null });
  })().catch((err: unknown) => console.warn('[kelvo-procs] start-time probe failed:', err));
}

/** Stamps the key's record with the time this application asked the session to stop. */
export function markStopRequested(sessionKey: string, over: Partial<ProcSystem> = {}): void {
  const record = readRecord(sessionKey);
  if (record) writeRecord({ ...record, stopRequestedAt: procSystem(over).clock.wall() });
}

/** The main.py processes left in the exited child's group, each with its token. */
async function posixSurvivors(childPid: number, sys: ProcSystem): Promise<ProcessMember[]> {
  const members = await groupMembers(childPid, sys);
  const engines: number[] = [];
  for (const pid of members) {
    const argv = await commandArgvOf(pid, sys);
    const lines = argv ? [argv] : await commandLinesOf(pid, sys);
    if (lines.some((line) => runsMainPy(line))) engines.push(pid);
  }
  if (engines.length === 0) return [];
  const tokens = await readStartTimes(engines, sys);
  return engines.flatMap((pid) => {
    const startTime = tokens?.get(pid);
    return startTime ? [{ pid, startTime }] : [];
  });
}

const digits = (v: string): boolean => /^\d+$/.test(v);

/** The engines of the build that outlived its exited child, from one full table. */
export function findWindowsSurvivors(
  table: readonly Required<WinProcessRow>[],
  known: readonly ProcessMember[],
  installPath: string,
  exitedAt: string,
  selfPid: number,
): ProcessMember[] {
  const knownByPid = new Map(known.map((m) => [m.pid, m.startTime]));
  const rowByPid = new Map(table.map((r) => [r.pid, r]));
  const exit = BigInt(exitedAt);
  const seeds = table.filter((row) => {
    if (!digits(row.created)) return false;
    if (knownByPid.get(row.pid) === row.created) return true;
    if (knownByPid.has(row.pid)) return false;
    const parentStart = knownByPid.get(row.ppid);
    if (parentStart === undefined || !digits(parentStart) || BigInt(row.created) < BigInt(parentStart))
      return false;
    const parentNow = rowByPid.get(row.ppid);
    if (parentNow) {
      if (!digits(parentNow.created)) return false;
      const isKnown = parentNow.created === parentStart;
      if (!isKnown && BigInt(parentNow.created) <= BigInt(row.created)) return false;
    }
    const created = BigInt(row.created);
    if (created > exit || created < exit - SEED_BEFORE_EXIT) return false;
    return commandLineIsInstall(row.commandLine, installPath);
  });
  const taken = new Set(seeds.flatMap((seed) => descendantsOf(table, seed.pid)));
  const survivors: ProcessMember[] = [];
  for (const pid of taken) {
    const row = rowByPid.get(pid);
    if (!row || row.created === '' || pid === selfPid || !runsMainPy(row.commandLine)) continue;
    if (commandLineIsInstall(row.commandLine, installPath) || runsRelativeMainPy(row.commandLine)) {
      survivors.push({ pid, startTime: row.created });
    }
  }
  return survivors;
}

async function windowsExitScan(
  ctx: WindowsExitContext | undefined,
  sys: ProcSystem,
): Promise<{ survivors: ProcessMember[]; unreadable: boolean }> {
  if (!ctx || ctx.known.length === 0) return { survivors: [], unreadable: false };
  for (let attempt = 1; attempt <= WINDOWS_SNAPSHOT_ATTEMPTS; attempt++) {
    const table = await windowsProcessTable(sys);
    if (table)
      return {
        survivors: findWindowsSurvivors(table, ctx.known, ctx.installPath, ctx.exitedAt, sys.pid),
        unreadable: false,
      };
    await sys.clock.delay(WINDOWS_SNAPSHOT_PAUSE_MS);
  }
  console.warn('[kelvo-procs] process table unavailable at exit; the next launch will look');
  return { survivors: [], unreadable: true };
}

/** Books the child's exit: records its survivors, or deletes the record when nothing is left. */
export async function recordChildExit(
  sessionKey: string,
  childPid: number,
  winCtx?: WindowsExitContext,
  over: Partial<ProcSystem> = {},
): Promise<void> {
  const sys = procSystem(over);
  let survivors: ProcessMember[];
  let owed: PendingScan | null = null;
  if (sys.platform === 'win32') {
    const scan = await windowsExitScan(winCtx, sys);
    survivors = scan.survivors;
    if (scan.unreadable && winCtx) owed = { known: winCtx.known, exitedAt: winCtx.exitedAt };
  } else {
    survivors = await posixSurvivors(childPid, sys);
  }
  const record = readRecord(sessionKey);
  if (!record) return;
  if (record.childPid !== childPid) {
    if (survivors.length === 0 && !owed) return;
    writeRecord({
      ...record,
      lingering: mergeMembers(record.lingering, survivors),
      ...(record.pendingScan || !owed ? {} : { pendingScan: owed }),
    });
    return;
  }
  const earlierAlive = (record.lingering ?? []).some((m) => isPidAlive(m.pid, sys));
  if (survivors.length === 0 && !owed && !earlierAlive) {
    removeRecordIf(sessionKey, childPid);
    return;
  }
  writeRecord({
    ...record,
    childExitedAt: record.childExitedAt ?? sys.clock.wall(),
    lingering: mergeMembers(record.lingering, survivors),
    ...(owed ? { pendingScan: owed } : {}),
  });
}

/** Runs an owed Windows exit scan: the survivors, or null when it still cannot run. */
export async function rescanWindows(
  record: KelvoProcessRecord,
  over: Partial<ProcSystem> = {},
): Promise<ProcessMember[] | null> {
  const sys = procSystem(over);
  const scan = record.pendingScan;
  if (sys.platform !== 'win32' || !scan || !digits(scan.exitedAt)) return null;
  const table = await windowsProcessTable(sys);
  if (!table) return null;
  return findWindowsSurvivors(table, scan.known, record.installPath, scan.exitedAt, sys.pid);
}

/** The exit context of a Windows child from its record: the child and its noted tree. */
function exitContextOf(
  record: KelvoProcessRecord | null,
  childPid: number,
  exitedAt: string,
): WindowsExitContext | undefined {
  if (!record || record.childPid !== childPid) return undefined;
  const known = mergeMembers(
    record.childStartTime ? [{ pid: childPid, startTime: record.childStartTime }] : [],
    record.tree,
  );
  return { known, installPath: record.installPath, exitedAt };
}

function watchWindowsChild(proc: ChildProcess, childPid: number, sessionKey: string, sys: ProcSystem): void {
  let exited = false;
  let noted = false;
  let note: Promise<void> | null = null;
  const timers: NodeJS.Timeout[] = [];

  const takeNote = (): void => {
    if (exited || noted || note) return;
    note = noteTree(childPid, sessionKey, sys)
      .then((ok) => {
        noted = ok;
      })
      .catch((err: unknown) => console.warn('[kelvo-procs] tree snapshot failed:', err))
      .finally(() => {
        note = null;
      });
  };
  // These listeners start the streams flowing; the launch attaches its own output handlers in the same tick,
  // before any chunk can arrive.
  proc.stdout?.once('data', takeNote);
  proc.stderr?.once('data', takeNote);
  for (const ms of TREE_SNAPSHOT_DELAYS_MS) {
    const t = setTimeout(takeNote, ms);
    t.unref();
    timers.push(t);
  }

  proc.once('exit', () => {
    exited = true;
    for (const t of timers) clearTimeout(t);
    const exitedAt = filetimeOf(sys.clock.wall());
    const captured = exitContextOf(readRecord(sessionKey), childPid, exitedAt);
    const trigger = new Promise<void>((resolve) => {
      proc.once('close', () => resolve());
      setTimeout(resolve, PIPES_HELD_AFTER_EXIT_MS).unref();
    });
    void queueExitBookkeeping(sessionKey, async () => {
      await trigger;
      if (note) await note;
      const fresh = exitContextOf(readRecord(sessionKey), childPid, exitedAt);
      await recordChildExit(sessionKey, childPid, fresh ?? captured, sys);
    });
  });
}

/** Notes the child's descendants in its record; true once a note has succeeded. */
async function noteTree(childPid: number, sessionKey: string, sys: ProcSystem): Promise<boolean> {
  const rows = await windowsProcessRows(sys);
  const own = rows?.find((r) => r.pid === childPid);
  if (!rows || !own) return false;
  const record = readRecord(sessionKey);
  if (!record || record.childPid !== childPid || record.childStartTime !== own.created) return false;
  const created = new Map(rows.map((r) => [r.pid, r.created]));
  const tree = descendantsOf(rows, childPid)
    .slice(1)
    .flatMap((pid) => (created.get(pid) ? [{ pid, startTime: created.get(pid)! }] : []));
  if (tree.length === 0) return false;
  writeRecord({ ...record, tree: mergeMembers(record.tree, tree) });
  return true;
}
