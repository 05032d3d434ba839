import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  acquireInstanceLock,
  LOCK_SOCKET_NAME,
  lockSocketPath,
  type HandOverMessage,
  type InstanceLock,
} from './instanceLock.js';

let dir: string;
const held: InstanceLock[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'instance-lock-'));
});

afterEach(() => {
  for (const lock of held.splice(0)) lock.release();
  rmSync(dir, { recursive: true, force: true });
});

const message = (tag: string): HandOverMessage => ({
  argv: ['node', 'main', tag],
  cwd: '/',
  additionalData: tag,
});

/** Takes the lock as a start named `tag`, noting the messages it receives; keeps what it holds for clean-up. */
async function start(folders: string[], tag: string, inbox: string[] = [], takes = () => true) {
  const lock = await acquireInstanceLock(folders, message(tag), (m) => {
    if (!takes()) return false;
    inbox.push(`${tag}<-${m.argv[2]}`);
    return true;
  });
  if (lock) held.push(lock);
  return { lock, inbox };
}

/** Leaves a socket file behind the way a killed instance does: bound by a process that then dies. */
async function staleSocket(folder: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  const socket = join(folder, LOCK_SOCKET_NAME);
  const child = spawn(process.execPath, [
    '-e',
    `require('net').createServer().listen(process.argv[1], () => console.log('up'))`,
    socket,
  ]);
  await new Promise((resolve) => child.stdout.once('data', resolve));
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
  expect(existsSync(socket)).toBe(true);
}

describe('single-instance lock', () => {
  it('hands a second start to the first, which gets its command line, and frees the folder on release', async () => {
    const folder = join(dir, 'state');
    const first = await start([folder], 'first');
    expect(first.lock).not.toBeNull();
    expect((await start([folder], 'second')).lock).toBeNull();
    expect(first.inbox).toEqual(['first<-second']);
    first.lock!.release();
    await expect.poll(() => existsSync(join(folder, LOCK_SOCKET_NAME))).toBe(false);
    expect((await start([folder], 'third')).lock).not.toBeNull();
  });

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

  it('takes over a socket left by an instance that died, once, when many starts race for it', async () => {
    const folder = join(dir, 'state');
    await staleSocket(folder);
    const inboxes: string[] = [];
    const starts = await Promise.all(Array.from({ length: 8 }, (_, i) => start([folder], `s${i}`, inboxes)));
    const holders = starts.filter((s) => s.lock !== null);
    expect(holders).toHaveLength(1);
    expect(inboxes).toHaveLength(7);
    expect(existsSync(`${join(folder, LOCK_SOCKET_NAME)}.guard`)).toBe(false);
  });

  it('waits while the holder is quitting, and holds once the holder has let go', async () => {
    const folder = join(dir, 'state');
    let quitting = false;
    const first = await start([folder], 'first', [], () => !quitting);
    quitting = true;
    let settled = false;
    const second = start([folder], 'second').finally(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(settled).toBe(false);
    first.lock!.release();
    expect((await second).lock).not.toBeNull();
    expect(first.inbox).toEqual([]);
  });

  it('puts the socket of a folder with a long path in the runtime folder, keyed by the folder', () => {
    const long = join(dir, 'x'.repeat(120));
    mkdirSync(long);
    const runtime = { XDG_RUNTIME_DIR: dir };
    expect(lockSocketPath(join(dir, 'short'), runtime)).toBe(join(dir, 'short', LOCK_SOCKET_NAME));
    expect(lockSocketPath(long, runtime)).toMatch(new RegExp(`^${dir}/kelvo-instance-[0-9a-f]{24}\\.sock$`));
    expect(lockSocketPath(long, runtime)).toBe(lockSocketPath(`${long}/.`, runtime));
  });
});
