// The two kills of supervision. `killProcessTree` stops a child this run spawned, with its whole group (POSIX) or
// tree (Windows), and waits a bounded time for it to be gone. `killPidTree` stops a process that only a record
// names, and only once its start-time token proves it is still the recorded process; otherwise it refuses and
// says why. Bounds and `waitMs` run on the monotonic clock.
import type { ChildProcess } from 'node:child_process';
import {
  groupHasLiveMembers,
  groupMembers,
  processGroupOf,
  treeFromRows,
  windowsProcessRows,
} from './processTable.js';
import { isPidAlive, isSafeToSignal, readStartTimes } from './startTimes.js';
import { procSystem, type ProcSystem } from './system.js';

export const KILL_WAIT_MS = 10_000;
export const KILL_POLL_MS = 50;

export interface KillTreeOutcome {
  exited: boolean;
  waitMs: number;
}

export type KillRefusal = 'unsafe' | 'probe_failed' | 'mismatch';

export type KillPidOutcome =
  | { killed: false; reason: KillRefusal; exited: boolean; waitMs: number }
  | { killed: true; members: number[]; exited: boolean; waitMs: number };

/** Polls `gone` until it holds or the bound has passed; past the bound the final check decides. */
export async function waitUntil(
  gone: () => boolean | Promise<boolean>,
  startedAt: number,
  boundMs: number,
  finalCheck: (() => boolean | Promise<boolean>) | undefined,
  sys: ProcSystem,
): Promise<KillTreeOutcome> {
  const { clock } = sys;
  const deadline = clock.monotonic() + boundMs;
  const outcome = (exited: boolean): KillTreeOutcome => ({ exited, waitMs: clock.monotonic() - startedAt });
  for (;;) {
    if (await gone()) return outcome(true);
    if (clock.monotonic() >= deadline) {
      if (!finalCheck) return outcome(false);
      try {
        return outcome(await finalCheck());
      } catch (err) {
        console.warn('[process] final exit check failed:', err);
        return outcome(false);
      }
    }
    await clock.delay(KILL_POLL_MS);
  }
}

/** Whether any process, zombies included, is in the group. */
function groupExists(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// A group left with zombies only counts as gone; asked on every poll, not only at the bound, because an init
// that never reaps orphans would otherwise make every kill wait its whole bound.
async function groupGone(pgid: number, sys: ProcSystem): Promise<boolean> {
  return !groupExists(pgid) || !(await groupHasLiveMembers(pgid, sys));
}

async function taskkillTree(pid: number, sys: ProcSystem): Promise<void> {
  const out = await sys.run('taskkill', ['/F', '/T', '/PID', String(pid)], { timeoutMs: KILL_WAIT_MS });
  if (out.exitCode !== 0)
    console.warn(`[process] taskkill of ${pid} failed:`, out.stderr.trim() || out.spawnError);
}

function destroyPipes(proc: ChildProcess): void {
  proc.stdout?.destroy();
  proc.stderr?.destroy();
}

/** Stops a child spawned by this run with everything it started; never refuses. */
export async function killProcessTree(
  proc: ChildProcess | null | undefined,
  over: Partial<ProcSystem> = {},
): Promise<KillTreeOutcome> {
  const pid = proc?.pid;
  if (!proc || pid === undefined) return { exited: true, waitMs: 0 };
  const sys = procSystem(over);
  const startedAt = sys.clock.monotonic();
  try {
    if (sys.platform === 'win32') {
      const rows = await windowsProcessRows(sys);
      const snapshot = rows ? treeFromRows(rows, pid).pids : [];
      const watched = snapshot.length > 0 ? snapshot : [pid];
      await taskkillTree(pid, sys);
      return await waitUntil(
        () => watched.every((p) => !isPidAlive(p, sys)),
        startedAt,
        KILL_WAIT_MS,
        undefined,
        sys,
      );
    }
    try {
      process.kill(-pid, 'SIGKILL');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ESRCH') return { exited: true, waitMs: 0 };
      console.warn(`[process] kill of group ${pid} failed:`, err);
    }
    return await waitUntil(
      () => groupGone(pid, sys),
      startedAt,
      KILL_WAIT_MS,
      () => groupGone(pid, sys),
      sys,
    );
  } finally {
    destroyPipes(proc);
  }
}

/** Stops a recorded process and its group or tree, only when its token still equals `expectedStart`. */
export async function killPidTree(
  pid: number,
  expectedStart: string,
  over: Partial<ProcSystem> = {},
): Promise<KillPidOutcome> {
  const sys = procSystem(over);
  const startedAt = sys.clock.monotonic();
  const elapsed = (): number => sys.clock.monotonic() - startedAt;
  if (!isSafeToSignal(pid, sys)) return { killed: false, reason: 'unsafe', exited: false, waitMs: 0 };
  if (sys.platform === 'win32') return killWindowsTreeVerified(pid, expectedStart, startedAt, sys);

  let members: number[] = [];
  try {
    if ((await processGroupOf(pid, sys)) === pid) members = await groupMembers(pid, sys);
  } catch (err) {
    console.warn(`[process] group of ${pid} unreadable:`, err);
    members = [];
  }
  const tokens = await readStartTimes([pid], sys);
  if (tokens === null) return { killed: false, reason: 'probe_failed', exited: false, waitMs: elapsed() };
  if (tokens.get(pid) !== expectedStart) {
    return { killed: false, reason: 'mismatch', exited: !isPidAlive(pid, sys), waitMs: elapsed() };
  }

  let group = true;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    group = false;
    try {
      process.kill(pid, 'SIGKILL');
    } catch (err) {
      console.warn(`[process] kill of ${pid} failed:`, err);
    }
  }
  const waited = group
    ? await waitUntil(
        () => groupGone(pid, sys),
        startedAt,
        KILL_WAIT_MS,
        () => groupGone(pid, sys),
        sys,
      )
    : await waitUntil(() => !isPidAlive(pid, sys), startedAt, KILL_WAIT_MS, undefined, sys);
  return { killed: true, members: group ? [pid, ...members] : [pid], ...waited };
}

/** Windows: one table read proves the root's creation time, then a forced tree kill. */
export async function killWindowsTreeVerified(
  pid: number,
  expectedStart: string,
  startedAt: number,
  sys: ProcSystem,
): Promise<KillPidOutcome> {
  const elapsed = (): number => sys.clock.monotonic() - startedAt;
  const rows = await windowsProcessRows(sys);
  if (!rows) return { killed: false, reason: 'probe_failed', exited: false, waitMs: elapsed() };
  const tree = treeFromRows(rows, pid);
  if (tree.rootCreated !== expectedStart) {
    return { killed: false, reason: 'mismatch', exited: !isPidAlive(pid, sys), waitMs: elapsed() };
  }
  await taskkillTree(pid, sys);
  const watched = tree.pids.length > 0 ? tree.pids : [pid];
  const waited = await waitUntil(
    () => watched.every((p) => !isPidAlive(p, sys)),
    startedAt,
    KILL_WAIT_MS,
    undefined,
    sys,
  );
  return { killed: true, members: tree.pids, ...waited };
}
