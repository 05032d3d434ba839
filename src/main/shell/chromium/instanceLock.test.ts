/*
 * Runs the single-instance lock against real sockets, links and processes inside a throwaway
 * folder made for each test. A start asks for the lock of one or more folders and ends either with
 * a lock to hold or with null, once a holder's callback has taken its message. The cases judge
 * this by the returned lock, by an inbox of `receiver<-sender` entries and by what remains on
 * disk. The environment variables that choose the place for private socket folders are
 * process-wide, so the hooks set and restore them around every case.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  acquireInstanceLock,
  LOCK_SOCKET_NAME,
  lockSocketPath,
  type HandOverMessage,
  type InstanceLock,
} from './instanceLock.js';

let dir: string;
/** Where the private folders of linked sockets are made: the runtime folder unless a case takes it away. */
let base: string;
/**
 * Read once at module load, before a hook has changed either variable, so these are the values the
 * test process began with.
 */
const saved = { XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR, TMPDIR: process.env.TMPDIR };
/**
 * Filled by `start`, so that a case that fails midway still has its locks released by the
 * clean-up.
 */
const held: InstanceLock[] = [];
const servers: Server[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'instance-lock-'));
  base = join(dir, 'run');
  mkdirSync(base, { mode: 0o700 });
  process.env.XDG_RUNTIME_DIR = base;
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no lock is carried into the next
  // test. A case may have released its lock already, in which case this is a second `release` on
  // it.
  for (const lock of held.splice(0)) lock.release();
  for (const server of servers.splice(0)) server.close();
  // TMPDIR has to be back before the next set-up: `tmpdir()` reads it, and a case may have pointed
  // it into the folder deleted below.
  for (const [name, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(dir, { recursive: true, force: true });
});

/** No runtime folder, or one given (as `runtime`) that is open to others: the temporary folder takes its place. */
function withoutRuntimeFolder(runtime?: string): void {
  if (runtime === undefined) delete process.env.XDG_RUNTIME_DIR;
  else process.env.XDG_RUNTIME_DIR = runtime;
  base = join(dir, 'tmp');
  // Throws if the folder exists, so a test can call this function only once.
  mkdirSync(base);
  process.env.TMPDIR = base;
}

/** A folder whose path leaves the socket's address no room in its 108 bytes. */
const longFolder = () => join(dir, 'x'.repeat(120));
/**
 * The paths are functions because the table is built while tests are collected, before
 * `beforeEach` has set `dir`. The third one also changes the environment, so a case calls it once
 * and keeps the result.
 */
const FOLDERS = [
  ['a short path', () => join(dir, 'state')],
  ['a path too long for a socket', longFolder],
  ['a path too long for a socket, and no runtime folder', () => (withoutRuntimeFolder(), longFolder())],
] as const;

/** What the lock left: the folder's lock name and the private socket folders. */
const leftOver = (folder: string) => [
  ...(existsSync(lockSocketPath(folder)) || isLink(lockSocketPath(folder)) ? [LOCK_SOCKET_NAME] : []),
  ...readdirSync(base),
];

/**
 * Looks at the link itself, so a link whose target is gone still counts, where `existsSync` would
 * say false. A missing path gives false.
 */
function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * The tag sits at `argv[2]`, where `start` reads it back to note who sent the message.
 */
const message = (tag: string): HandOverMessage => ({
  argv: ['node', 'main', tag],
  cwd: '/',
  additionalData: tag,
});

/** Takes the lock as a start named `tag`, noting the messages it receives; keeps what it holds for clean-up. */
async function start(folders: string[], tag: string, inbox: string[] = [], takes = () => true) {
  const lock = await acquireInstanceLock(folders, message(tag), (m) => {
    // `takes` is asked anew for each message, so a case can change the answer while the lock is
    // held. A refused message leaves no inbox entry.
    if (!takes()) return false;
    inbox.push(`${tag}<-${m.argv[2]}`);
    return true;
  });
  if (lock) held.push(lock);
  return { lock, inbox };
}

/**
 * Leaves a socket behind the way a killed instance does: bound by a process that then dies. A folder with a long
 * path gets it in a private folder of the runtime folder, linked from the folder's lock name.
 */
async function staleSocket(folder: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  const name = lockSocketPath(folder);
  // The same 100-byte limit that the link test below expects. `mkdtempSync` makes the folder with
  // mode 0700, as a private folder must have.
  const socket =
    Buffer.byteLength(name) <= 100 ? name : join(mkdtempSync(join(base, 'kelvo-')), LOCK_SOCKET_NAME);
  const child = spawn(process.execPath, [
    '-e',
    `require('net').createServer().listen(process.argv[1], () => console.log('up'))`,
    socket,
  ]);
  // The child prints only once it is listening, so the socket file exists before the kill.
  await new Promise((resolve) => child.stdout.once('data', resolve));
  // SIGKILL cannot be caught, so the child gets no chance to remove its socket file.
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
  if (socket !== name) symlinkSync(socket, name);
  expect(existsSync(socket)).toBe(true);
}

/** A live socket at `path` that notes every connection to it. */
async function listening(path: string, connections: string[]): Promise<void> {
  const server = createServer((conn) => {
    connections.push(path);
    conn.destroy();
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(path, resolve));
}

describe('single-instance lock', () => {
  it.each(FOLDERS)(
    'on a folder with %s hands a second start to the first, which gets its command line, and frees the folder on release',
    async (_name, at) => {
      const folder = at();
      const first = await start([folder], 'first');
      expect(first.lock).not.toBeNull();
      expect((await start([folder], 'second')).lock).toBeNull();
      expect(first.inbox).toEqual(['first<-second']);
      // The lock also stays in `held`, so clean-up releases it again: `release` has to bear a
      // second call.
      first.lock!.release();
      await expect.poll(() => leftOver(folder)).toEqual([]);
      expect((await start([folder], 'third')).lock).not.toBeNull();
    },
  );

  // In the first row the second start wants c, which is free, and b, which is held. It must end
  // with neither, which the third start on c proves.
  it.each([
    ['shares one folder', ['a', 'b'], ['c', 'b'], false],
    ['shares none', ['a', 'b'], ['c', 'd'], true],
  ])('a start that %s with the holder holds: %s', async (_name, mine, theirs, holds) => {
    const inbox: string[] = [];
    await start(
      mine.map((f) => join(dir, f)),
      'first',
      inbox,
    );
    const second = await start(
      theirs.map((f) => join(dir, f)),
      'second',
    );
    expect(second.lock !== null).toBe(holds);
    expect(inbox).toEqual(holds ? [] : ['first<-second']);
    // A start that gave way holds none of its folders: a third start on the other one holds.
    if (!holds) expect((await start([join(dir, 'c')], 'third')).lock).not.toBeNull();
  });

  it.each(FOLDERS)(
    'on a folder with %s takes over a socket left by an instance that died, once, when many starts race for it',
    async (_name, at) => {
      const folder = at();
      await staleSocket(folder);
      const inboxes: string[] = [];
      // All eight starts share one inbox, since any of them may win: one holder plus seven
      // hand-overs makes eight.
      const starts = await Promise.all(
        Array.from({ length: 8 }, (_, i) => start([folder], `s${i}`, inboxes)),
      );
      const holders = starts.filter((s) => s.lock !== null);
      expect(holders).toHaveLength(1);
      expect(inboxes).toHaveLength(7);
      expect(existsSync(`${lockSocketPath(folder)}.guard`)).toBe(false);
      // The dead instance's private folder went with its link: only the holder's own is left.
      expect(readdirSync(base)).toHaveLength(folder === longFolder() ? 1 : 0);
    },
  );

  it('takes the lock once free when the holder lets go with the hand-over not taken yet', async () => {
    const folder = join(dir, 'state');
    mkdirSync(folder);
    // The holder lets go and drops the connection a moment later, its message unread: the start meets a reset.
    const holder = createServer({ pauseOnConnect: true }, (conn) => {
      // Closing stops new connections but keeps the accepted one open, so for 50 ms the start
      // still waits on a holder that no longer listens.
      holder.close();
      setTimeout(() => conn.destroy(), 50);
    });
    servers.push(holder);
    await new Promise<void>((resolve) => holder.listen(lockSocketPath(folder), resolve));
    expect((await start([folder], 'second')).lock).not.toBeNull();
  });

  it.each(FOLDERS)(
    'on a folder with %s waits while the holder is quitting, and holds once the holder has let go',
    async (_name, at) => {
      const folder = at();
      let quitting = false;
      const first = await start([folder], 'first', [], () => !quitting);
      quitting = true;
      let settled = false;
      const second = start([folder], 'second').finally(() => (settled = true));
      // Time enough for a start that wrongly gave up, or wrongly took the lock, to settle and be
      // noticed.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(settled).toBe(false);
      first.lock!.release();
      expect((await second).lock).not.toBeNull();
      // The second start got the lock itself, so its message must not count as handed over as
      // well.
      expect(first.inbox).toEqual([]);
    },
  );
});

describe('the lock of a folder whose path leaves no room for the socket', () => {
  it.each([
    ['the runtime folder', () => undefined],
    ['the temporary folder, without a runtime folder', () => withoutRuntimeFolder()],
    [
      'the temporary folder, when the runtime folder is open to others',
      () => {
        mkdirSync(join(dir, 'open'), { mode: 0o755 });
        withoutRuntimeFolder(join(dir, 'open'));
      },
    ],
  ])('links its name to a socket in a private folder of %s', async (_name, setUp) => {
    setUp();
    const folder = longFolder();
    expect((await start([folder], 'first')).lock).not.toBeNull();
    const socket = readlinkSync(lockSocketPath(folder));
    // The socket lies at base/private folder/socket name, so two steps up lead to the base.
    expect(dirname(dirname(socket))).toBe(base);
    expect(Buffer.byteLength(socket)).toBeLessThanOrEqual(100);
    const st = lstatSync(dirname(socket));
    // The mask drops the file type bits and leaves the permissions: the owner alone may enter.
    expect([st.isDirectory(), st.mode & 0o777, st.uid]).toEqual([true, 0o700, process.getuid!()]);
    expect(lstatSync(socket).isSocket()).toBe(true);
    // Taken out of `held`, so this is its only release. The checks below do not poll: folder and
    // link must be gone when `release` returns.
    held.pop()!.release();
    expect(existsSync(dirname(socket))).toBe(false);
    expect(isLink(lockSocketPath(folder))).toBe(false);
  });

  it.each([
    [
      'a socket in a folder others may enter',
      () => {
        mkdirSync(join(dir, 'open'), { mode: 0o755 });
        return join(dir, 'open', LOCK_SOCKET_NAME);
      },
    ],
    [
      'a socket behind a link to a private folder',
      () => {
        // The real folder has the right mode; only the path to it runs through a link.
        mkdirSync(join(dir, 'private'), { mode: 0o700 });
        symlinkSync(join(dir, 'private'), join(dir, 'alias'));
        return join(dir, 'alias', LOCK_SOCKET_NAME);
      },
    ],
    [
      'a socket of another name',
      () => {
        // Here the folder is private and reached directly, so the socket's name alone rules it
        // out.
        mkdirSync(join(dir, 'private'), { mode: 0o700 });
        return join(dir, 'private', 'other.sock');
      },
    ],
  ])('neither follows nor removes a link to %s: it takes the name for its own', async (_name, make) => {
    const folder = longFolder();
    mkdirSync(folder);
    const foreign = make();
    const connections: string[] = [];
    // The foreign socket is live, so a start that followed the link would leave an entry in
    // `connections`.
    await listening(foreign, connections);
    symlinkSync(foreign, lockSocketPath(folder));
    const first = await start([folder], 'first');
    expect(first.lock).not.toBeNull();
    expect(connections).toEqual([]);
    expect(existsSync(foreign)).toBe(true);
    // The name now links to the first start's own socket, which is how the second start below
    // finds it.
    expect(dirname(dirname(readlinkSync(lockSocketPath(folder))))).toBe(base);
    expect((await start([folder], 'second')).lock).toBeNull();
    expect(first.inbox).toEqual(['first<-second']);
  });

  it('takes the name over from a file that is no link', async () => {
    const folder = longFolder();
    mkdirSync(folder);
    // An empty regular file holds the lock's name, so there is no link to read and no socket to
    // connect to.
    writeFileSync(lockSocketPath(folder), '');
    expect((await start([folder], 'first')).lock).not.toBeNull();
    expect(isLink(lockSocketPath(folder))).toBe(true);
  });
});
