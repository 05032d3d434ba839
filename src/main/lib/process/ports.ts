// Who listens on a TCP port, stopping it, and whether anything still accepts connections there. Listings that
// cannot be made answer no listeners; nothing here throws.
import { connect } from 'node:net';
import { isTcpPort } from '../../../shared/rules/port.js';
import { runProcess } from './runProcess.js';

const LIST_TIMEOUT_MS = 10_000;
const CONNECT_TIMEOUT_MS = 1_500;

/** Listening process ids on the port from `netstat -ano -p tcp` output (Windows). */
export function parseNetstatListeners(output: string, port: number): number[] {
  const pids = new Set<number>();
  for (const line of output.split(/\r?\n/)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 5 || cols[0].toUpperCase() !== 'TCP' || cols[3].toUpperCase() !== 'LISTENING') continue;
    const local = cols[1];
    if (local.slice(local.lastIndexOf(':') + 1) !== String(port)) continue;
    const pid = Number(cols[4]);
    if (Number.isInteger(pid) && pid > 0) pids.add(pid);
  }
  return [...pids];
}

/** Process ids from `lsof -t` output, one a line. */
export function parseLsofPids(output: string): number[] {
  const pids = new Set<number>();
  for (const line of output.split(/\r?\n/)) {
    const pid = Number(line.trim());
    if (line.trim() !== '' && Number.isInteger(pid) && pid > 0) pids.add(pid);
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

export async function findPidsByPort(
  port: number,
  platform: NodeJS.Platform = process.platform,
): Promise<number[]> {
  if (!isTcpPort(port)) return [];
  if (platform === 'win32') {
    const out = await runProcess('netstat', ['-ano', '-p', 'tcp'], { timeoutMs: LIST_TIMEOUT_MS });
    return out.exitCode === 0 ? parseNetstatListeners(out.stdout, port) : [];
  }
  const out = await runProcess('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t'], {
    timeoutMs: LIST_TIMEOUT_MS,
  });
  // lsof exits 1 when nothing matches.
  return out.spawnError || out.timedOut ? [] : parseLsofPids(out.stdout);
}

/** Kills what listens on the port, except this application itself. */
export async function killByPort(port: number, platform: NodeJS.Platform = process.platform): Promise<void> {
  const pids = killablePids(await findPidsByPort(port, platform));
  if (pids.length === 0) return;
  if (platform === 'win32') {
    await runProcess('taskkill', ['/F', '/T', ...pids.flatMap((pid) => ['/PID', String(pid)])], {
      timeoutMs: LIST_TIMEOUT_MS,
    });
    return;
  }
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone, or not ours to kill: the re-check after the kill tells.
    }
  }
}

/** True when something accepts connections on the port on this computer (loopback or all interfaces). */
export function isPortListening(port: number): Promise<boolean> {
  if (!isTcpPort(port)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    const done = (listening: boolean) => {
      socket.destroy();
      resolve(listening);
    };
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

export interface PortTools {
  findPidsByPort(port: number): Promise<number[]>;
  killByPort(port: number): Promise<void>;
  isPortListening(port: number): Promise<boolean>;
}

const realTools: PortTools = {
  findPidsByPort: (port) => findPidsByPort(port),
  killByPort: (port) => killByPort(port),
  isPortListening,
};

let tools: PortTools = realTools;

export function getPortTools(): PortTools {
  return tools;
}

/** Replaces some of the port tools (tests of callers); `null` restores the real ones. */
export function setPortTools(partial: Partial<PortTools> | null): void {
  tools = partial ? { ...realTools, ...partial } : realTools;
}
