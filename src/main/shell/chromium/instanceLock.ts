// The single-instance lock: one Unix socket per folder the instance owns (its state folders), bound by exactly one
// process at a time. A start that finds a live socket hands its command line to the instance behind it and gives
// way; a socket left by a process that died is taken over under a short-lived guard folder, looked at once more
// under the guard, so two starts racing for a stale socket never both hold it. An instance that is quitting
// refuses the hand-over, and the new start waits until that instance has let go.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, realpathSync, rmdirSync, rmSync, statSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { isAbsolute, join } from 'node:path';
import { errorText } from '#shared/errors.js';

export const LOCK_SOCKET_NAME = 'kelvo-instance.sock';
/** Socket paths longer than this do not fit the operating system's address field. */
const MAX_SOCKET_PATH = 100;
const ANSWER_TIMEOUT_MS = 5000;
/** A guard folder older than this was left by a start that died while taking over. */
const GUARD_STALE_MS = 10_000;
const MAX_MESSAGE_BYTES = 1024 * 1024;
/** How long a start waits for a quitting instance, or for a stale socket to be taken over. */
const TAKE_DEADLINE_MS = 20_000;
const ACKNOWLEDGED = 'ok\n';

export interface HandOverMessage {
  argv: string[];
  cwd: string;
  additionalData: unknown;
}

export interface InstanceLock {
  release(): void;
}

/** The socket that locks a folder: inside it, or in the user's runtime folder when that path is too long. */
export function lockSocketPath(folder: string, env: NodeJS.ProcessEnv = process.env): string {
  const inside = join(folder, LOCK_SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const runtime = env.XDG_RUNTIME_DIR;
  if (!runtime || !isAbsolute(runtime)) return inside;
  const key = createHash('sha256').update(realpathSync(folder)).digest('hex').slice(0, 24);
  return join(runtime, `kelvo-instance-${key}.sock`);
}

/** Answers whether the instance takes the message; false while it is quitting. */
export type MessageHandler = (m: HandOverMessage) => boolean;

type Delivery = 'handed' | 'absent' | 'refused';

/**
 * Hands the message to the instance listening on the socket: 'absent' when nothing listens there, 'refused' when
 * the instance closed the connection without taking it (it is quitting).
 */
function handOver(socket: string, message: HandOverMessage): Promise<Delivery> {
  return new Promise((resolve, reject) => {
    let answer = '';
    let connected = false;
    const conn = createConnection(socket);
    const timer = setTimeout(() => {
      conn.destroy();
      reject(new Error(`another instance holds ${socket} but did not answer`));
    }, ANSWER_TIMEOUT_MS);
    conn.setEncoding('utf8');
    conn.on('connect', () => {
      connected = true;
      conn.end(JSON.stringify(message));
    });
    conn.on('data', (text: string) => (answer += text));
    conn.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (!connected && (err.code === 'ECONNREFUSED' || err.code === 'ENOENT')) resolve('absent');
      else reject(new Error(`another instance holds ${socket} but could not be reached: ${errorText(err)}`));
    });
    conn.on('close', () => {
      clearTimeout(timer);
      if (answer === ACKNOWLEDGED) resolve('handed');
      else if (connected) resolve('refused');
    });
  });
}

function listenOn(socket: string, onMessage: MessageHandler): Promise<Server> {
  const server = createServer({ allowHalfOpen: true }, (conn) => {
    const parts: Buffer[] = [];
    let size = 0;
    conn.on('data', (part: Buffer) => {
      size += part.length;
      if (size > MAX_MESSAGE_BYTES) conn.destroy();
      else parts.push(part);
    });
    conn.on('error', () => conn.destroy());
    conn.on('end', () => {
      let message: HandOverMessage;
      try {
        const m = JSON.parse(Buffer.concat(parts).toString('utf8')) as Partial<HandOverMessage>;
        if (!Array.isArray(m.argv) || typeof m.cwd !== 'string') throw new Error('no command line');
        message = { argv: m.argv.map(String), cwd: m.cwd, additionalData: m.additionalData };
      } catch (err) {
        console.warn(`[launch] unreadable message from a second start: ${errorText(err)}`);
        conn.destroy();
        return;
      }
      if (onMessage(message)) conn.end(ACKNOWLEDGED);
      else conn.destroy();
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socket, () => {
      server.off('error', reject);
      server.on('error', (err) => console.warn(`[launch] single-instance socket failed: ${err.message}`));
      try {
        chmodSync(socket, 0o600);
      } catch (err) {
        console.warn(`[launch] could not restrict ${socket}: ${errorText(err)}`);
      }
      server.unref();
      resolve(server);
    });
  });
}

function takeGuard(guard: string): boolean {
  try {
    mkdirSync(guard);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  try {
    if (Date.now() - statSync(guard).mtimeMs > GUARD_STALE_MS) rmdirSync(guard);
  } catch {
    // Another start removed it first; the next attempt looks again.
  }
  return false;
}

function dropGuard(guard: string): void {
  try {
    rmdirSync(guard);
  } catch (err) {
    console.warn(`[launch] could not remove the lock guard ${guard}: ${errorText(err)}`);
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Binds the socket (the lock is held), or hands the message to the live instance bound to it (null). */
async function takeOne(
  socket: string,
  message: HandOverMessage,
  onMessage: MessageHandler,
): Promise<Server | null> {
  const guard = `${socket}.guard`;
  const deadline = Date.now() + TAKE_DEADLINE_MS;
  while (Date.now() < deadline) {
    try {
      return await listenOn(socket, onMessage);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    const delivery = await handOver(socket, message);
    if (delivery === 'handed') return null;
    if (delivery === 'refused') {
      await pause(100);
      continue;
    }
    // Nobody listens: the socket was left by an instance that died. Take it over under the guard.
    if (!takeGuard(guard)) {
      await pause(20 + Math.random() * 30);
      continue;
    }
    try {
      const again = await handOver(socket, message);
      if (again === 'handed') return null;
      if (again === 'refused') continue;
      rmSync(socket, { force: true });
      return await listenOn(socket, onMessage);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    } finally {
      dropGuard(guard);
    }
  }
  throw new Error(`the single-instance lock ${socket} could not be taken: another instance keeps it`);
}

/**
 * Takes the lock on every folder (created when missing), in one fixed order. Answers null when another instance
 * holds one of them: that instance got the message, and every lock taken here is given back.
 */
export async function acquireInstanceLock(
  folders: readonly string[],
  message: HandOverMessage,
  onMessage: MessageHandler,
): Promise<InstanceLock | null> {
  for (const folder of folders) mkdirSync(folder, { recursive: true });
  const sockets = [...new Set(folders.map((f) => lockSocketPath(f)))].sort();
  const held: Server[] = [];
  const release = () => {
    for (const server of held.splice(0)) server.close();
  };
  try {
    for (const socket of sockets) {
      const server = await takeOne(socket, message, onMessage);
      if (!server) {
        release();
        return null;
      }
      held.push(server);
    }
  } catch (err) {
    release();
    throw err;
  }
  return { release };
}
