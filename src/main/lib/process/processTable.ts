// Process-table readers of supervision: the Windows table with descendants and tree snapshots, command lines,
// the exact argument vector and working folder, and POSIX process groups. A tool that fails gives the reader's
// documented unknown answer (null, an empty list, or "alive" for a group that cannot be checked); none throws.
import { readdir, readFile, readlink } from 'node:fs/promises';
import { join } from 'node:path';
import {
  parseWinProcessRowsWithCommand,
  statFieldsAfterName,
  winCreationQuery,
  winProcessQuery,
  type WinProcessRow,
} from './startTimes.js';
import { isPid, procSystem, type ProcSystem } from './system.js';

const TOOL_TIMEOUT_MS = 15_000;

async function powershell(sys: ProcSystem, script: string): Promise<string | null> {
  const out = await sys.run('powershell', ['-NoProfile', '-NonInteractive', '-Command', script], {
    timeoutMs: TOOL_TIMEOUT_MS,
  });
  return out.exitCode === 0 ? out.stdout : null;
}

/** Every process with its command line (Windows); null elsewhere and when the query fails. */
export async function windowsProcessTable(
  over: Partial<ProcSystem> = {},
): Promise<Required<WinProcessRow>[] | null> {
  const sys = procSystem(over);
  if (sys.platform !== 'win32') return null;
  const out = await powershell(sys, winProcessQuery());
  return out === null ? null : parseWinProcessRowsWithCommand(out);
}

/** Every process without command lines (Windows); null elsewhere and when the query fails. */
export async function windowsProcessRows(over: Partial<ProcSystem> = {}): Promise<WinProcessRow[] | null> {
  const sys = procSystem(over);
  if (sys.platform !== 'win32') return null;
  const out = await powershell(sys, winCreationQuery());
  return out === null
    ? null
    : parseWinProcessRowsWithCommand(out).map(({ pid, ppid, created }) => ({ pid, ppid, created }));
}

const olderThan = (a: string, b: string): boolean =>
  /^\d+$/.test(a) && /^\d+$/.test(b) && BigInt(a) < BigInt(b);

/** `root`, then every descendant once, breadth first; a child created before its parent is not its child. */
export function descendantsOf(rows: readonly WinProcessRow[], root: number): number[] {
  const byParent = new Map<number, WinProcessRow[]>();
  const created = new Map<number, string>();
  for (const row of rows) {
    created.set(row.pid, row.created);
    if (row.pid === row.ppid) continue;
    const list = byParent.get(row.ppid) ?? [];
    list.push(row);
    byParent.set(row.ppid, list);
  }
  const order = [root];
  const seen = new Set(order);
  for (let i = 0; i < order.length; i++) {
    const parent = order[i];
    for (const child of byParent.get(parent) ?? []) {
      if (seen.has(child.pid)) continue;
      // The parent id was recycled by a younger process.
      if (olderThan(child.created, created.get(parent) ?? '')) continue;
      seen.add(child.pid);
      order.push(child.pid);
    }
  }
  return order;
}

export interface TreeSnapshot {
  rootCreated: string | null;
  pids: number[];
}

export function treeFromRows(rows: readonly WinProcessRow[], root: number): TreeSnapshot {
  const own = rows.find((row) => row.pid === root);
  if (own) return { rootCreated: own.created, pids: descendantsOf(rows, root) };
  return { rootCreated: null, pids: descendantsOf(rows, root).slice(1) };
}

/** The command line of a process (and on Windows its parent's, when that is not younger); empty on failure. */
export async function commandLinesOf(pid: number, over: Partial<ProcSystem> = {}): Promise<string[]> {
  const sys = procSystem(over);
  if (!isPid(pid)) return [];
  if (sys.platform === 'win32') {
    const script =
      `$p = Get-CimInstance Win32_Process -Filter "ProcessId=${pid}"; if ($p) { ` +
      '$c = if ($p.CreationDate) { $p.CreationDate.ToFileTimeUtc() } else { "" }; ' +
      '"self`t$c`t$($p.CommandLine -replace "[\\r\\n]", " ")"; ' +
      '$q = Get-CimInstance Win32_Process -Filter "ProcessId=$($p.ParentProcessId)"; if ($q) { ' +
      '$d = if ($q.CreationDate) { $q.CreationDate.ToFileTimeUtc() } else { "" }; ' +
      '"parent`t$d`t$($q.CommandLine -replace "[\\r\\n]", " ")" } }';
    const out = await powershell(sys, script);
    return out === null ? [] : parseWinCommandLines(out);
  }
  const out = await sys.run('ps', ['-p', String(pid), '-o', 'args='], { timeoutMs: TOOL_TIMEOUT_MS });
  const text = out.exitCode === 0 ? out.stdout.trim() : '';
  return text ? [text] : [];
}

/** Lines "self|parent TAB created TAB command line"; the parent's only when it was created no later. */
export function parseWinCommandLines(output: string): string[] {
  let self: { created: string; line: string } | null = null;
  let parent: { created: string; line: string } | null = null;
  for (const raw of output.split(/\r?\n/)) {
    const [tag, created = '', ...rest] = raw.split('\t');
    const entry = { created: created.trim(), line: rest.join('\t').trim() };
    if (tag === 'self') self = entry;
    else if (tag === 'parent') parent = entry;
  }
  if (!self) return [];
  const lines = [self.line];
  const parentKnown = parent && /^\d+$/.test(parent.created) && /^\d+$/.test(self.created);
  if (parent && parentKnown && BigInt(parent.created) <= BigInt(self.created)) lines.push(parent.line);
  return lines.filter((line) => line !== '');
}

/** The exact argument vector (Linux); null elsewhere, when unreadable or empty. */
export async function commandArgvOf(pid: number, over: Partial<ProcSystem> = {}): Promise<string[] | null> {
  const sys = procSystem(over);
  if (sys.platform !== 'linux' || !isPid(pid)) return null;
  try {
    const parts = (await readFile(join(sys.procDir, String(pid), 'cmdline'), 'utf8')).split('\0');
    if (parts.length > 0 && parts[parts.length - 1] === '') parts.pop();
    return parts.length > 0 ? parts : null;
  } catch {
    return null;
  }
}

/** The working folder of a process (Linux and macOS); null otherwise and on failure. */
export async function processCwdOf(pid: number, over: Partial<ProcSystem> = {}): Promise<string | null> {
  const sys = procSystem(over);
  if (!isPid(pid)) return null;
  if (sys.platform === 'linux') {
    try {
      return await readlink(join(sys.procDir, String(pid), 'cwd'));
    } catch {
      return null;
    }
  }
  if (sys.platform !== 'darwin') return null;
  const out = await sys.run('lsof', ['-a', '-p', String(pid), '-d', 'cwd', '-Fn'], {
    timeoutMs: TOOL_TIMEOUT_MS,
  });
  if (out.exitCode !== 0) return null;
  const line = out.stdout.split(/\r?\n/).find((l) => l.startsWith('n'));
  return line ? line.slice(1) : null;
}

interface StatEntry {
  pid: number;
  state: string;
  pgid: number;
}

async function readStatEntry(sys: ProcSystem, pid: number): Promise<StatEntry | null> {
  try {
    const fields = statFieldsAfterName(await readFile(join(sys.procDir, String(pid), 'stat'), 'utf8'));
    if (!fields || !fields[0] || !/^\d+$/.test(fields[2] ?? '')) return null;
    return { pid, state: fields[0], pgid: Number(fields[2]) };
  } catch {
    return null;
  }
}

/** Every process of the Linux table; null when the folder cannot be read. */
async function linuxTable(sys: ProcSystem): Promise<StatEntry[] | null> {
  let names: string[];
  try {
    names = await readdir(sys.procDir);
  } catch {
    return null;
  }
  const entries = await Promise.all(
    names.filter((n) => /^\d+$/.test(n)).map((n) => readStatEntry(sys, Number(n))),
  );
  return entries.filter((e): e is StatEntry => e !== null);
}

/** The process group of a pid (POSIX); null on Windows and when it cannot be read. */
export async function processGroupOf(pid: number, over: Partial<ProcSystem> = {}): Promise<number | null> {
  const sys = procSystem(over);
  if (sys.platform === 'win32' || !isPid(pid)) return null;
  if (sys.platform === 'linux') {
    const entry = await readStatEntry(sys, pid);
    return entry && entry.pgid > 0 ? entry.pgid : null;
  }
  const out = await sys.run('ps', ['-o', 'pgid=', '-p', String(pid)], { timeoutMs: TOOL_TIMEOUT_MS });
  const text = out.exitCode === 0 ? out.stdout.trim() : '';
  return /^\d+$/.test(text) && Number(text) > 0 ? Number(text) : null;
}

/** The pids of the group other than its leader `pgid`; empty on Windows and when the table cannot be read. */
export async function groupMembers(pgid: number, over: Partial<ProcSystem> = {}): Promise<number[]> {
  const sys = procSystem(over);
  if (sys.platform === 'win32' || !isPid(pgid)) return [];
  if (sys.platform === 'linux') {
    const table = await linuxTable(sys);
    return (table ?? [])
      .filter((e) => e.pgid === pgid && e.pid !== pgid)
      .map((e) => e.pid)
      .sort((a, b) => a - b);
  }
  const out = await sys.run('ps', ['-A', '-o', 'pid=,pgid='], { timeoutMs: TOOL_TIMEOUT_MS });
  if (out.exitCode !== 0) return [];
  const members: number[] = [];
  for (const line of out.stdout.split(/\r?\n/)) {
    const m = /^\s*(\d+)\s+(\d+)\s*$/.exec(line);
    if (m && Number(m[2]) === pgid && Number(m[1]) !== pgid) members.push(Number(m[1]));
  }
  return members;
}

/** True as soon as one process of the group is neither a zombie nor dead; true when it cannot be checked. */
export async function groupHasLiveMembers(pgid: number, over: Partial<ProcSystem> = {}): Promise<boolean> {
  const sys = procSystem(over);
  if (sys.platform === 'win32') return false;
  if (sys.platform === 'linux') {
    const table = await linuxTable(sys);
    if (!table) return true;
    return table.some((e) => e.pgid === pgid && e.state !== 'Z' && e.state !== 'X');
  }
  const out = await sys.run('ps', ['-A', '-o', 'pgid=,stat='], { timeoutMs: TOOL_TIMEOUT_MS });
  if (out.exitCode !== 0) return true;
  return out.stdout.split(/\r?\n/).some((line) => {
    const m = /^\s*(\d+)\s+(\S+)/.exec(line);
    return m !== null && Number(m[1]) === pgid && !m[2].startsWith('Z');
  });
}
