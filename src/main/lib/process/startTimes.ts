// Start-time tokens: the text that tells one incarnation of a pid from a later process that got the same id
// ("<boot id>:<start ticks>" on Linux, the creation FILETIME on Windows, the `ps` lstart text elsewhere), their
// conversion to epoch milliseconds, and the plain existence and safety checks. A failed probe answers null,
// never a guess: callers must not act on it.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { isPid, procSystem, type ProcSystem } from './system.js';

export const LINUX_TICKS_PER_SECOND = 100;
export const FILETIME_TICKS_PER_MS = 10_000n;
export const FILETIME_EPOCH_OFFSET_MS = 11_644_473_600_000n;

const PS_ENV = { TZ: 'UTC', LC_ALL: 'C' };
const TOOL_TIMEOUT_MS = 15_000;

/** Splits a Linux stat line after its last ")"; null when it has none. */
export function statFieldsAfterName(line: string): string[] | null {
  const close = line.lastIndexOf(')');
  if (close < 0) return null;
  const rest = line.slice(close + 1).trim();
  return rest === '' ? [] : rest.split(/\s+/);
}

/** The start ticks of a live process from its stat line, or null (zombie, dead, truncated, no ")"). */
export function parseLinuxStat(line: string): string | null {
  const fields = statFieldsAfterName(line);
  if (!fields) return null;
  const state = fields[0];
  const ticks = fields[19];
  if (!state || state === 'Z' || state === 'X') return null;
  if (!ticks || !/^\d+$/.test(ticks)) return null;
  return ticks;
}

async function readText(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return null;
  }
}

export async function readLinuxBootId(sys: ProcSystem): Promise<string | null> {
  const text = await readText(join(sys.procDir, 'sys', 'kernel', 'random', 'boot_id'));
  const id = text?.trim();
  return id ? id : null;
}

/** Map of pid to token for the given pids that exist now; null when the platform probe itself failed. */
export async function readStartTimes(
  pids: readonly number[],
  over: Partial<ProcSystem> = {},
): Promise<Map<number, string> | null> {
  const sys = procSystem(over);
  const wanted = [...new Set(pids.filter(isPid))];
  const tokens = new Map<number, string>();
  if (wanted.length === 0) return tokens;
  if (sys.platform === 'linux') {
    const bootId = await readLinuxBootId(sys);
    if (!bootId) return null;
    await Promise.all(
      wanted.map(async (pid) => {
        const stat = await readText(join(sys.procDir, String(pid), 'stat'));
        const ticks = stat === null ? null : parseLinuxStat(stat);
        if (ticks !== null) tokens.set(pid, `${bootId}:${ticks}`);
      }),
    );
    return tokens;
  }
  if (sys.platform === 'win32') {
    const filter = wanted.map((pid) => `ProcessId=${pid}`).join(' OR ');
    const out = await sys.run(
      'powershell',
      ['-NoProfile', '-NonInteractive', '-Command', winCreationQuery(filter)],
      {
        timeoutMs: TOOL_TIMEOUT_MS,
      },
    );
    if (out.exitCode !== 0) return null;
    const wantedSet = new Set(wanted);
    for (const row of parseWinProcessRowsWithCommand(out.stdout)) {
      if (wantedSet.has(row.pid) && row.created !== '') tokens.set(row.pid, row.created);
    }
    return tokens;
  }
  const out = await sys.run('ps', ['-o', 'pid=,stat=,lstart=', '-p', wanted.join(',')], {
    timeoutMs: TOOL_TIMEOUT_MS,
    env: { ...process.env, ...PS_ENV },
  });
  if (out.exitCode !== 0) return wanted.some((pid) => isPidAlive(pid, sys)) ? null : tokens;
  const wantedSet = new Set(wanted);
  for (const line of out.stdout.split(/\r?\n/)) {
    const m = /^\s*(\d+)\s+(\S+)\s+(\S.*?)\s*$/.exec(line);
    if (!m) continue;
    const pid = Number(m[1]);
    // A zombie has exited: to the callers it is gone, as on Linux.
    if (wantedSet.has(pid) && !m[2].startsWith('Z')) tokens.set(pid, m[3]);
  }
  return tokens;
}

/** One line per process: pid, TAB, parent pid, TAB, creation FILETIME (UTC), TAB, command line on one line. */
export function winProcessQuery(filter?: string): string {
  const where = filter ? ` -Filter "${filter}"` : '';
  return (
    `Get-CimInstance Win32_Process${where} -Property ProcessId,ParentProcessId,CreationDate,CommandLine | ` +
    'ForEach-Object { $c = if ($_.CreationDate) { $_.CreationDate.ToFileTimeUtc() } else { "" }; ' +
    '$l = if ($_.CommandLine) { $_.CommandLine -replace "[\\r\\n]", " " } else { "" }; ' +
    '"$($_.ProcessId)`t$($_.ParentProcessId)`t$c`t$l" }'
  );
}

/** The same lines without command lines. */
export function winCreationQuery(filter?: string): string {
  const where = filter ? ` -Filter "${filter}"` : '';
  return (
    `Get-CimInstance Win32_Process${where} -Property ProcessId,ParentProcessId,CreationDate | ` +
    'ForEach-Object { $c = if ($_.CreationDate) { $_.CreationDate.ToFileTimeUtc() } else { "" }; ' +
    '"$($_.ProcessId)`t$($_.ParentProcessId)`t$c" }'
  );
}

export interface WinProcessRow {
  pid: number;
  ppid: number;
  /** Creation FILETIME as decimal text; empty when the table gives none. */
  created: string;
  commandLine?: string;
}

const WHOLE = /^\d+$/;

/** Rows of the process-table output; everything after the third TAB is the command line, kept whole. */
export function parseWinProcessRowsWithCommand(output: string): Required<WinProcessRow>[] {
  const rows: Required<WinProcessRow>[] = [];
  for (const line of output.split(/\r?\n/)) {
    const parts = line.split('\t');
    if (parts.length < 2 || !WHOLE.test(parts[0].trim()) || !WHOLE.test(parts[1].trim())) continue;
    rows.push({
      pid: Number(parts[0].trim()),
      ppid: Number(parts[1].trim()),
      created: (parts[2] ?? '').trim(),
      commandLine: parts.slice(3).join('\t'),
    });
  }
  return rows;
}

/** This application's own token, or null. */
export async function ownStartTime(over: Partial<ProcSystem> = {}): Promise<string | null> {
  const sys = procSystem(over);
  return (await readStartTimes([sys.pid], sys))?.get(sys.pid) ?? null;
}

let bootTimeCache: number | null | undefined;

/** The Linux boot time in epoch milliseconds, read once; null when unknown. */
export function linuxBootTimeMs(procDir = '/proc'): number | null {
  if (procDir === '/proc' && bootTimeCache !== undefined) return bootTimeCache;
  let value: number | null;
  try {
    const m = /^btime\s+(\d+)$/m.exec(readFileSync(join(procDir, 'stat'), 'utf8'));
    value = m ? Number(m[1]) * 1000 : null;
  } catch {
    value = null;
  }
  if (procDir === '/proc') bootTimeCache = value;
  return value;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A token as epoch milliseconds, or null when it cannot be read on that platform. */
export function startTokenToEpochMs(
  token: string,
  platform: NodeJS.Platform = process.platform,
  bootTimeMs: number | null = platform === 'linux' ? linuxBootTimeMs() : null,
): number | null {
  if (platform === 'win32') {
    if (!WHOLE.test(token)) return null;
    return Number(BigInt(token) / FILETIME_TICKS_PER_MS - FILETIME_EPOCH_OFFSET_MS);
  }
  if (platform === 'linux') {
    const ticks = token.slice(token.lastIndexOf(':') + 1);
    if (!WHOLE.test(ticks) || bootTimeMs === null) return null;
    return bootTimeMs + (Number(ticks) * 1000) / LINUX_TICKS_PER_SECOND;
  }
  const m = /^[A-Z][a-z]{2} ([A-Z][a-z]{2}) +(\d{1,2}) (\d{2}):(\d{2}):(\d{2}) (\d{4})$/.exec(token.trim());
  const month = m ? MONTHS.indexOf(m[1]) : -1;
  if (!m || month < 0) return null;
  return Date.UTC(Number(m[6]), month, Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]));
}

/** Epoch milliseconds as a Windows FILETIME in decimal digits, exact. */
export function filetimeOf(ms: number): string {
  return ((BigInt(Math.trunc(ms)) + FILETIME_EPOCH_OFFSET_MS) * FILETIME_TICKS_PER_MS).toString();
}

/** Whether a process with the id exists now and is neither a zombie nor dead; sends no signal. */
export function isPidAlive(pid: number, over: Partial<ProcSystem> = {}): boolean {
  if (!isPid(pid)) return false;
  try {
    process.kill(pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const state = processState(pid, procSystem(over));
  return state === null || (!state.startsWith('Z') && state !== 'X');
}

/** The state letter(s) of a process (Linux stat, `ps` elsewhere on POSIX); null when it cannot be read. */
function processState(pid: number, sys: ProcSystem): string | null {
  if (sys.platform === 'win32') return null;
  try {
    if (sys.platform === 'linux') {
      return statFieldsAfterName(readFileSync(join(sys.procDir, String(pid), 'stat'), 'utf8'))?.[0] ?? null;
    }
    const out = spawnSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8', timeout: 2_000 });
    return (out.stdout ?? '').trim() || null;
  } catch {
    return null;
  }
}

interface OwnIds {
  pgid: number | null;
  /** The leader of this application's session (its controlling terminal's shell, a service manager). */
  sessionLeader: number | null;
}

const ownIdsBySystem = new Map<string, OwnIds>();

const wholeOrNull = (text: string | undefined): number | null =>
  text !== undefined && WHOLE.test(text) && Number(text) > 0 ? Number(text) : null;

/** macOS has no session id in `ps`: the leader is the oldest ancestor that shares this process's session. */
function darwinSessionLeader(pid: number): number | null {
  const read = (p: number): { ppid: number | null; sess: string } | null => {
    const out = spawnSync('ps', ['-o', 'ppid=,sess=', '-p', String(p)], { encoding: 'utf8', timeout: 2_000 });
    const m = /^\s*(\d+)\s+(\S+)\s*$/.exec(out.stdout ?? '');
    return m ? { ppid: wholeOrNull(m[1]), sess: m[2] } : null;
  };
  const own = read(pid);
  if (!own) return null;
  let leader = pid;
  let next = own.ppid;
  for (let hops = 0; next !== null && next > 1 && hops < 64; hops++) {
    const row = read(next);
    if (!row || row.sess !== own.sess) break;
    leader = next;
    next = row.ppid;
  }
  return leader;
}

function ownIds(sys: ProcSystem): OwnIds {
  const key = `${sys.platform}:${sys.procDir}:${sys.pid}`;
  const known = ownIdsBySystem.get(key);
  if (known) return known;
  let ids: OwnIds = { pgid: null, sessionLeader: null };
  try {
    if (sys.platform === 'linux') {
      const fields = statFieldsAfterName(readFileSync(join(sys.procDir, String(sys.pid), 'stat'), 'utf8'));
      ids = { pgid: wholeOrNull(fields?.[2]), sessionLeader: wholeOrNull(fields?.[3]) };
    } else if (sys.platform !== 'win32') {
      const out = spawnSync('ps', ['-o', 'pgid=', '-p', String(sys.pid)], { encoding: 'utf8' });
      ids = { pgid: wholeOrNull((out.stdout ?? '').trim()), sessionLeader: darwinSessionLeader(sys.pid) };
    }
  } catch {
    // Unreadable: nothing more is known, and only the fixed ids are refused.
  }
  ownIdsBySystem.set(key, ids);
  return ids;
}

/** This application's process group (POSIX), read once per system. */
export function ownProcessGroup(sys: ProcSystem): number | null {
  return sys.platform === 'win32' ? null : ownIds(sys).pgid;
}

/**
 * False for 0, 1, negatives, fractions, this application's pid, its parent (a kill of the parent's tree on Windows
 * takes this process with it), and on POSIX its own process group and its session's leader.
 */
export function isSafeToSignal(pid: number, over: Partial<ProcSystem> = {}): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 1) return false;
  const sys = procSystem(over);
  if (pid === sys.pid || pid === sys.ppid) return false;
  if (sys.platform === 'win32') return true;
  const own = ownIds(sys);
  return pid !== own.pgid && pid !== own.sessionLeader;
}
