// The processes one run started, wherever they went (POSIX). Each run puts a marker of its own in its child's
// environment; the processes found are the descendants of the run's pid in the process table and, on Linux, every
// process whose environment carries that marker, so one that left its group (setsid) or lost its parent is found
// too. Nothing that is neither is ever named, and this application, its parent, group and session never are.
import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { waitUntil, KILL_WAIT_MS } from './kills.js';
import { isPidAlive, isSafeToSignal, statFieldsAfterName } from './startTimes.js';
import { isPid, procSystem, type ProcSystem } from './system.js';

/** The environment variable that carries a run's marker to everything the run starts. */
export const RUN_MARKER_ENV = 'KELVO_RUN_MARKER';

const TOOL_TIMEOUT_MS = 15_000;

/** A marker no other run has: 32 hexadecimal digits. */
export const newRunMarker = (): string => randomBytes(16).toString('hex');

interface Row {
  pid: number;
  ppid: number;
}

async function linuxRows(sys: ProcSystem): Promise<Row[] | null> {
  let names: string[];
  try {
    names = await readdir(sys.procDir);
  } catch {
    return null;
  }
  const rows = await Promise.all(
    names
      .filter((n) => /^\d+$/.test(n))
      .map(async (n): Promise<Row | null> => {
        try {
          const fields = statFieldsAfterName(await readFile(join(sys.procDir, n, 'stat'), 'utf8'));
          return fields && /^\d+$/.test(fields[1] ?? '') ? { pid: Number(n), ppid: Number(fields[1]) } : null;
        } catch {
          return null;
        }
      }),
  );
  return rows.filter((r): r is Row => r !== null);
}

async function psRows(sys: ProcSystem): Promise<Row[] | null> {
  const out = await sys.run('ps', ['-A', '-o', 'pid=,ppid='], { timeoutMs: TOOL_TIMEOUT_MS });
  if (out.exitCode !== 0) return null;
  const rows: Row[] = [];
  for (const line of out.stdout.split(/\r?\n/)) {
    const m = /^\s*(\d+)\s+(\d+)\s*$/.exec(line);
    if (m) rows.push({ pid: Number(m[1]), ppid: Number(m[2]) });
  }
  return rows;
}

/** The descendants of `root` in the rows, without `root`. */
export function descendantsInRows(rows: readonly Row[], root: number): number[] {
  const children = new Map<number, number[]>();
  for (const { pid, ppid } of rows) {
    if (pid === ppid) continue;
    const list = children.get(ppid);
    if (list) list.push(pid);
    else children.set(ppid, [pid]);
  }
  const found = new Set<number>();
  const queue = [...(children.get(root) ?? [])];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    if (pid === root || found.has(pid)) continue;
    found.add(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return [...found];
}

/** The Linux processes whose environment holds exactly `RUN_MARKER_ENV=marker`; empty elsewhere. */
async function markerHolders(marker: string, sys: ProcSystem): Promise<number[]> {
  if (sys.platform !== 'linux') return [];
  let names: string[];
  try {
    names = await readdir(sys.procDir);
  } catch {
    return [];
  }
  const entry = `${RUN_MARKER_ENV}=${marker}`;
  const holders = await Promise.all(
    names
      .filter((n) => /^\d+$/.test(n))
      .map(async (n) => {
        try {
          const environ = await readFile(join(sys.procDir, n, 'environ'), 'latin1');
          return environ.split('\0').includes(entry) ? Number(n) : null;
        } catch {
          // Another user's process, or gone: not one of the run's.
          return null;
        }
      }),
  );
  return holders.filter((pid): pid is number => pid !== null);
}

/**
 * The run's processes now: the descendants of `root` (when given; pass it only while the run's own process is
 * alive, so its pid cannot belong to another process) and the marker's holders.
 */
export async function runProcesses(
  root: number | undefined,
  marker: string,
  over: Partial<ProcSystem> = {},
): Promise<number[]> {
  const sys = procSystem(over);
  if (sys.platform === 'win32') return [];
  const found = new Set(await markerHolders(marker, sys));
  if (root !== undefined && isPid(root)) {
    const rows = sys.platform === 'linux' ? await linuxRows(sys) : await psRows(sys);
    for (const pid of descendantsInRows(rows ?? [], root)) found.add(pid);
  }
  return [...found].filter((pid) => isSafeToSignal(pid, sys)).sort((a, b) => a - b);
}

/** Kills the named processes and waits a bounded time for them to be gone; true when they all are. */
export async function endProcesses(
  pids: readonly number[],
  over: Partial<ProcSystem> = {},
): Promise<boolean> {
  const sys = procSystem(over);
  const targets = pids.filter((pid) => isSafeToSignal(pid, sys));
  if (targets.length === 0) return true;
  for (const pid of targets) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ESRCH')
        console.warn(`[process] kill of ${pid} failed:`, err);
    }
  }
  const startedAt = sys.clock.monotonic();
  const gone = () => targets.every((pid) => !isPidAlive(pid, sys));
  return (await waitUntil(gone, startedAt, KILL_WAIT_MS, gone, sys)).exited;
}
