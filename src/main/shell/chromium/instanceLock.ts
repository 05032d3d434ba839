// The single-instance lock: one Unix socket per folder the instance owns (its state folders), bound by exactly one
// process at a time. A start that finds a live socket hands its command line to the instance behind it and gives
// way; a socket left by a process that died is taken over under a short-lived guard folder, looked at once more
// under the guard, so two starts racing for a stale socket never both hold it. An instance that is quitting
// refuses the hand-over, and the new start waits until that instance has let go.
// A folder whose path leaves no room for the socket's address gets a link of that name instead, made once the
// socket listens in a private folder of the user's own (a new one under the runtime or temporary folder): the link
// is what a start takes, and another start follows it only into a folder that is the user's and no one else's.
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readlinkSync,
  rmdirSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
} from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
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

/** The name that locks a folder: its socket, or a link to the socket when the socket's address would not fit. */
export function lockSocketPath(folder: string): string {
  return join(folder, LOCK_SOCKET_NAME);
}

const fits = (path: string) => Buffer.byteLength(path) <= MAX_SOCKET_PATH;

const ownUid = () => process.getuid?.() ?? -1;

/** A folder that is no link, the user's own, and that no one else may enter. */
function isPrivateFolder(path: string): boolean {
  try {
    const st = lstatSync(path);
    return st.isDirectory() && st.uid === ownUid() && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** Where the private folders of linked sockets are made: the runtime folder, else the temporary folder. */
function privateSocketBase(env: NodeJS.ProcessEnv = process.env): string {
  const room = (base: string) => fits(join(base, 'kelvo-XXXXXX', LOCK_SOCKET_NAME));
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime) && isPrivateFolder(runtime) && room(runtime)) return runtime;
  const temp = tmpdir();
  return room(temp) ? temp : '/tmp';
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
      // A connection the instance had not taken yet when it let go is reset: the next look finds the lock free.
      else if (connected && (err.code === 'ECONNRESET' || err.code === 'EPIPE')) resolve('refused');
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

/** A lock taken on one folder; closing gives it back and removes what it made. */
interface Held {
  close(): void;
}

const heldServer = (server: Server): Held => ({ close: () => server.close() });

/**
 * Offers the message to the instance bound to `socket`: 'handed' when it took it; 'waited' after a short pause when
 * it is quitting (said once); 'free' when nobody listens there.
 */
async function offerTo(
  socket: string,
  message: HandOverMessage,
  told: { waiting: boolean },
): Promise<'handed' | 'waited' | 'free'> {
  const delivery = await handOver(socket, message);
  if (delivery === 'handed') return 'handed';
  if (delivery !== 'refused') return 'free';
  if (!told.waiting)
    console.log('[launch] Kelvo Desktop is quitting on these folders; waiting for it to end');
  told.waiting = true;
  await pause(100);
  return 'waited';
}

/** A pause before another try at a guard another start holds. */
const guardPause = () => pause(20 + Math.random() * 30);

/** Binds the socket (the lock is held), or hands the message to the live instance bound to it (null). */
async function takeOne(
  socket: string,
  message: HandOverMessage,
  onMessage: MessageHandler,
): Promise<Held | null> {
  const guard = `${socket}.guard`;
  const deadline = Date.now() + TAKE_DEADLINE_MS;
  const told = { waiting: false };
  while (Date.now() < deadline) {
    try {
      return heldServer(await listenOn(socket, onMessage));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    const offered = await offerTo(socket, message, told);
    if (offered === 'handed') return null;
    if (offered === 'waited') continue;
    // Nobody listens: the socket was left by an instance that died. Take it over under the guard.
    if (!takeGuard(guard)) {
      await guardPause();
      continue;
    }
    try {
      const again = await handOver(socket, message);
      if (again === 'handed') return null;
      if (again === 'refused') continue;
      rmSync(socket, { force: true });
      return heldServer(await listenOn(socket, onMessage));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    } finally {
      dropGuard(guard);
    }
  }
  throw new Error(`the single-instance lock ${socket} could not be taken: another instance keeps it`);
}

/**
 * What the link at `name` points at: null when there is none, '' when something is there that does not lead to a
 * socket of the user's own (another kind of file, or a link out of a private folder of the user's).
 */
function linkedSocket(name: string): string | null {
  let target: string;
  try {
    target = readlinkSync(name);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'EINVAL') return '';
    throw err;
  }
  const ours =
    isAbsolute(target) &&
    fits(target) &&
    basename(target) === LOCK_SOCKET_NAME &&
    isPrivateFolder(dirname(target));
  return ours ? target : '';
}

/** Removes a private socket folder this lock made, or one a dead instance left. */
function removeSocketFolder(socket: string): void {
  if (!socket || !isPrivateFolder(dirname(socket))) return;
  try {
    rmSync(socket, { force: true });
    rmdirSync(dirname(socket));
  } catch (err) {
    console.warn(`[launch] could not remove the lock folder ${dirname(socket)}: ${errorText(err)}`);
  }
}

/** Listens in a new private folder and links `name` to the socket; null when another start made the link first. */
async function listenLinked(name: string, onMessage: MessageHandler): Promise<Held | null> {
  const folder = mkdtempSync(join(privateSocketBase(), 'kelvo-'));
  const socket = join(folder, LOCK_SOCKET_NAME);
  if (!isPrivateFolder(folder)) {
    rmdirSync(folder);
    throw new Error(`the lock folder ${folder} is not private`);
  }
  let server: Server;
  try {
    server = await listenOn(socket, onMessage);
  } catch (err) {
    rmdirSync(folder);
    throw err;
  }
  try {
    symlinkSync(socket, name);
  } catch (err) {
    server.close();
    removeSocketFolder(socket);
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return null;
    throw err;
  }
  return {
    close: () => {
      try {
        if (readlinkSync(name) === socket) unlinkSync(name);
      } catch {
        // Already gone, or another start's by now.
      }
      server.close();
      removeSocketFolder(socket);
    },
  };
}

/** As `takeOne`, through a link at `name` to a socket in a private folder. */
async function takeLinked(
  name: string,
  message: HandOverMessage,
  onMessage: MessageHandler,
): Promise<Held | null> {
  const guard = `${name}.guard`;
  const deadline = Date.now() + TAKE_DEADLINE_MS;
  const told = { waiting: false };
  while (Date.now() < deadline) {
    const socket = linkedSocket(name);
    if (socket === null) {
      const held = await listenLinked(name, onMessage);
      if (held) return held;
      continue;
    }
    if (socket) {
      const offered = await offerTo(socket, message, told);
      if (offered === 'handed') return null;
      if (offered === 'waited') continue;
    }
    // Nobody listens behind the link, or it leads nowhere of the user's own: take the name over under the guard.
    if (!takeGuard(guard)) {
      await guardPause();
      continue;
    }
    try {
      if (linkedSocket(name) !== socket) continue;
      if (socket) {
        const again = await handOver(socket, message);
        if (again === 'handed') return null;
        if (again === 'refused') continue;
      }
      rmSync(name, { force: true });
      removeSocketFolder(socket);
    } finally {
      dropGuard(guard);
    }
  }
  throw new Error(`the single-instance lock ${name} could not be taken: another instance keeps it`);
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
  const names = [...new Set(folders.map((f) => lockSocketPath(f)))].sort();
  const held: Held[] = [];
  const release = () => {
    for (const lock of held.splice(0)) lock.close();
  };
  try {
    for (const name of names) {
      const server = fits(name)
        ? await takeOne(name, message, onMessage)
        : await takeLinked(name, message, onMessage);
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
