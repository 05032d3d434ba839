// The engine's port: starting the engine's child as a group of its own, who listens on a TCP port and stopping
// it, whether a port answers, finding a free port, waiting for a port to be released, the process name and
// command line of a pid, and how busy the engine's prompt queue is. Nothing here throws for a failing tool or
// a network error except `findAvailablePort`, which fails with its message.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, readFile, readlink } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { isTcpPort } from '#shared/rules/index.js';
import { groupMembers, processGroupOf } from './processTable.js';
import { readStartTimes } from './startTimes.js';
import { isPid, procSystem, type ProcSystem } from './system.js';

const LIST_TIMEOUT_MS = 10_000;
const CONNECT_TIMEOUT_MS = 1_500;
export const PORT_FREE_WAIT_MS = 5_000;
export const PORT_FREE_INTERVAL_MS = 100;
export const QUEUE_BODY_LIMIT = 4_194_304;

export interface SpawnOptions {
  /** Passed through from the build's launch command; only Windows shows a console window for it. */
  showWindow?: boolean;
}

/** Starts a child with stdout and stderr piped; on POSIX it leads a new process group. */
export function spawnProcess(
  command: string,
  args: readonly string[],
  cwd: string,
  env: NodeJS.ProcessEnv = process.env,
  opts: SpawnOptions = {},
): ChildProcess {
  return spawn(command, [...args], {
    cwd,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
    windowsHide: !opts.showWindow,
  });
}

/** Listening process ids on the port from `netstat -ano -p TCP` output (Windows). */
export function parseNetstatListeners(output: string, port: number): number[] {
  const pids = new Set<number>();
  for (const line of output.split(/\r?\n/)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 5 || cols[3].toUpperCase() !== 'LISTENING') continue;
    if (!cols[1].endsWith(`:${port}`)) continue;
    const pid = Number(cols[4]);
    if (Number.isInteger(pid) && pid > 0) pids.add(pid);
  }
  return [...pids];
}

/** Process ids from `lsof -t` output, one a line. */
export function parseLsofPids(output: string): number[] {
  const pids = new Set<number>();
  for (const word of output.trim().split(/\s+/)) {
    const pid = Number(word);
    if (word !== '' && Number.isInteger(pid) && pid > 0) pids.add(pid);
  }
  return [...pids];
}

/**
 * The listeners that stopping a port may kill: never this application's own process or its parent (a kill of
 * the parent's tree on Windows takes this process with it).
 */
export function killablePids(
  pids: readonly number[],
  self: readonly number[] = [process.pid, process.ppid],
): number[] {
  return pids.filter((pid) => Number.isInteger(pid) && pid > 0 && !self.includes(pid));
}

export async function findPidsByPort(port: number, over: Partial<ProcSystem> = {}): Promise<number[]> {
  if (!isTcpPort(port)) return [];
  const sys = procSystem(over);
  if (sys.platform === 'win32') {
    const out = await sys.run('netstat', ['-ano', '-p', 'TCP'], { timeoutMs: LIST_TIMEOUT_MS });
    return out.exitCode === 0 ? parseNetstatListeners(out.stdout, port) : [];
  }
  const out = await sys.run('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t'], {
    timeoutMs: LIST_TIMEOUT_MS,
  });
  // lsof exits 1 when nothing listens.
  return out.exitCode === 0 ? parseLsofPids(out.stdout) : [];
}

export type PortOwner = 'ours' | 'stranger' | 'unknown';

/**
 * Who listens on the TCP port: the process group that `leader` leads, another program, or nobody known (nothing
 * listens, or the listing cannot be had). On Linux the port's listening sockets are looked up in the process
 * folder and matched against the sockets the group holds, which takes a millisecond where a listing of every
 * process's files takes a tenth of a second; elsewhere the port's listeners are listed.
 */
export async function portOwner(
  port: number,
  leader: number,
  over: Partial<ProcSystem> = {},
): Promise<PortOwner> {
  const sys = procSystem(over);
  if (sys.platform === 'win32' || !isPid(leader) || !isTcpPort(port)) return 'unknown';
  if (sys.platform === 'linux') return linuxPortOwner(sys, port, leader);
  const holders = await findPidsByPort(port, sys).catch(() => [] as number[]);
  if (holders.length === 0) return 'unknown';
  for (const holder of holders) {
    if (holder === leader || (await processGroupOf(holder, sys).catch(() => null)) === leader) return 'ours';
  }
  return 'stranger';
}

/** TCP socket states in the kernel's tables: 0A is LISTEN. */
const TCP_LISTEN = '0A';

/** The inodes of the listening sockets of the port in a `net/tcp` or `net/tcp6` table. */
export function parseListeningInodes(table: string, port: number): string[] {
  const inodes: string[] = [];
  for (const line of table.split('\n')) {
    const cols = line.trim().split(/\s+/);
    // sl, local address, remote address, state, queues, timer, retransmits, uid, timeout, inode.
    if (cols.length < 10 || cols[3] !== TCP_LISTEN) continue;
    const colon = cols[1].lastIndexOf(':');
    if (colon < 0 || parseInt(cols[1].slice(colon + 1), 16) !== port) continue;
    if (/^[1-9]\d*$/.test(cols[9])) inodes.push(cols[9]);
  }
  return inodes;
}

async function linuxPortOwner(sys: ProcSystem, port: number, leader: number): Promise<PortOwner> {
  const tables = await Promise.all(
    ['tcp', 'tcp6'].map((name) => readFile(`${sys.procDir}/net/${name}`, 'utf8').catch(() => '')),
  );
  const listening = new Set(tables.flatMap((table) => parseListeningInodes(table, port)));
  if (listening.size === 0) return 'unknown';
  const holds = async (pid: number): Promise<boolean | null> => {
    const fdDir = `${sys.procDir}/${pid}/fd`;
    let fds: string[];
    try {
      fds = await readdir(fdDir);
    } catch {
      return null;
    }
    const links = await Promise.all(fds.map((fd) => readlink(`${fdDir}/${fd}`).catch(() => '')));
    return links.some((link) => listening.has(/^socket:\[(\d+)\]$/.exec(link)?.[1] ?? ''));
  };
  const own = await holds(leader);
  if (own) return 'ours';
  for (const member of await groupMembers(leader, sys)) {
    if (await holds(member)) return 'ours';
  }
  // The leader's sockets cannot be looked at (it is gone, or not ours to look into): nothing is known.
  return own === null ? 'unknown' : 'stranger';
}

/** A process a user was asked about: its pid and its start-time token when it was named. */
export interface PortHolder {
  pid: number;
  startTime: string;
}

/** The listed pids with their start-time tokens now; none when the probe fails or this application is listed. */
export async function portHoldersOf(
  pids: readonly number[],
  over: Partial<ProcSystem> = {},
): Promise<PortHolder[]> {
  const killable = killablePids(pids);
  const tokens = await readStartTimes(killable, procSystem(over)).catch(() => null);
  if (!tokens) return [];
  return killable.flatMap((pid) => {
    const startTime = tokens.get(pid);
    return startTime ? [{ pid, startTime }] : [];
  });
}

/**
 * Kills what listens on the port, but only the processes the user was asked about: a listener is killed when it
 * is one of `asked` and its start-time token is still the one it had then. A newcomer on the port, a pid that
 * now belongs to another process and this application itself are never killed. Answers the pids killed.
 */
export async function killByPort(
  port: number,
  asked: readonly PortHolder[],
  over: Partial<ProcSystem> = {},
): Promise<number[]> {
  const sys = procSystem(over);
  const wanted = new Map(asked.map((h) => [h.pid, h.startTime]));
  const listening = killablePids(await findPidsByPort(port, sys)).filter((pid) => wanted.has(pid));
  if (listening.length === 0) return [];
  const tokens = await readStartTimes(listening, sys);
  if (!tokens) return [];
  const pids = listening.filter((pid) => tokens.get(pid) === wanted.get(pid));
  if (pids.length === 0) return [];
  if (sys.platform === 'win32') {
    await sys.run(
      'taskkill',
      pids.flatMap((pid) => ['/F', '/T', '/PID', String(pid)]),
      {
        timeoutMs: LIST_TIMEOUT_MS,
      },
    );
    return pids;
  }
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch (err) {
      // Already gone, or not ours to kill: the re-check after the kill tells.
      console.warn(`[launch] kill of port holder ${pid} failed:`, (err as NodeJS.ErrnoException).code);
    }
  }
  return pids;
}

/** True when a TCP connection to the host and port opens within the time-out; the socket is always closed. */
export function canConnect(port: number, host: string, timeoutMs = 250): Promise<boolean> {
  return new Promise((resolve) => {
    let socket: ReturnType<typeof connect>;
    try {
      socket = connect({ host, port });
    } catch {
      resolve(false);
      return;
    }
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** True when something accepts connections on the port at the host (a wildcard listener included). */
export function isPortListening(port: number, host = '127.0.0.1'): Promise<boolean> {
  if (!isTcpPort(port)) return Promise.resolve(false);
  return canConnect(port, host, CONNECT_TIMEOUT_MS);
}

/** The lowest port of the range that is not excluded and on which nothing listens. */
export async function findAvailablePort(
  host: string,
  startPort: number,
  endPort: number,
  excludePorts: ReadonlySet<number> = new Set(),
): Promise<number> {
  for (let port = startPort; port <= endPort; port++) {
    if (excludePorts.has(port)) continue;
    if (!(await isPortListening(port, host))) return port;
  }
  throw new Error(`No available ports found between ${startPort} and ${endPort}`);
}

/** True once nothing listens on the port; false when the bound passes (monotonic) while it stays held. */
export async function waitForPortFree(
  port: number,
  host = '127.0.0.1',
  boundMs = PORT_FREE_WAIT_MS,
  intervalMs = PORT_FREE_INTERVAL_MS,
  over: Partial<ProcSystem> = {},
): Promise<boolean> {
  const { clock } = procSystem(over);
  const deadline = clock.monotonic() + boundMs;
  for (;;) {
    if (!(await isPortListening(port, host))) return true;
    if (clock.monotonic() >= deadline) return false;
    await clock.delay(intervalMs);
  }
}

export interface ProcessInfo {
  name: string;
  commandLine: string;
}

export async function getProcessInfo(
  pid: number,
  over: Partial<ProcSystem> = {},
): Promise<ProcessInfo | null> {
  if (!isPid(pid)) return null;
  const sys = procSystem(over);
  if (sys.platform === 'win32') {
    const script =
      `Get-CimInstance Win32_Process -Filter "ProcessId=${pid}" | ` +
      'Select-Object Name,CommandLine | ConvertTo-Json -Compress';
    const out = await sys.run('powershell', ['-NoProfile', '-Command', script], {
      timeoutMs: LIST_TIMEOUT_MS,
    });
    if (out.exitCode !== 0) return null;
    try {
      const parsed: unknown = JSON.parse(out.stdout);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
      const { Name, CommandLine } = parsed as Record<string, unknown>;
      return {
        name: typeof Name === 'string' ? Name : '',
        commandLine: typeof CommandLine === 'string' ? CommandLine : '',
      };
    } catch {
      return null;
    }
  }
  const out = await sys.run('ps', ['-p', String(pid), '-o', 'comm=,args='], { timeoutMs: LIST_TIMEOUT_MS });
  if (out.exitCode !== 0) return null;
  const text = out.stdout.trim();
  return { name: text.split(/\s+/)[0] ?? '', commandLine: text };
}

export type QueueAnswer = { running: number; pending: number } | 'not_queue' | null;

/** How busy the engine on 127.0.0.1 is; "not_queue" for an answer that is no queue, null for no answer. */
export function probeQueue(port: number, timeoutMs = 1_000): Promise<QueueAnswer> {
  if (!isTcpPort(port)) return Promise.resolve(null);
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: QueueAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const req = request(
      { host: '127.0.0.1', port, path: '/queue', method: 'GET', timeout: timeoutMs },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          res.once('end', () => settle('not_queue'));
          res.once('error', () => settle(null));
          return;
        }
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
          if (body.length > QUEUE_BODY_LIMIT) {
            req.destroy();
            settle(null);
          }
        });
        res.once('end', () => settle(queueOf(body)));
        res.once('error', () => settle(null));
      },
    );
    const timer = setTimeout(() => {
      req.destroy();
      settle(null);
    }, timeoutMs);
    timer.unref();
    req.once('timeout', () => {
      req.destroy();
      settle(null);
    });
    req.once('error', () => settle(null));
    req.end();
  });
}

function queueOf(body: string): QueueAnswer {
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed === null || typeof parsed !== 'object') return 'not_queue';
    const { queue_running: running, queue_pending: pending } = parsed as Record<string, unknown>;
    if (!Array.isArray(running) || !Array.isArray(pending)) return 'not_queue';
    return { running: running.length, pending: pending.length };
  } catch {
    return 'not_queue';
  }
}

export interface PortTools {
  findPidsByPort(port: number): Promise<number[]>;
  /** Kills the port's listeners among the processes the user was asked about (`killByPort`). */
  killByPort(port: number, asked: readonly PortHolder[]): Promise<unknown>;
  isPortListening(port: number): Promise<boolean>;
}

const realTools: PortTools = {
  findPidsByPort: (port) => findPidsByPort(port),
  killByPort: (port, asked) => killByPort(port, asked),
  isPortListening: (port) => isPortListening(port),
};

let tools: PortTools = realTools;

export function getPortTools(): PortTools {
  return tools;
}

/** Replaces some of the port tools (tests of callers); `null` restores the real ones. */
export function setPortTools(partial: Partial<PortTools> | null): void {
  tools = partial ? { ...realTools, ...partial } : realTools;
}
