// Crash-safe writes and lock-tolerant reads of small state files. A target P is only ever replaced by renaming a
// complete staging file over it, which takes P's permission bits; P.bak optionally keeps the previous content and
// is read when P is missing, empty or unreadable. Transient lock errors (EPERM, EACCES, EBUSY) are retried briefly; ENOENT always means absent.
// Every write stages under a name of its own (P.<pid>-<n>.tmp), so writers in two processes never mix texts; in
// one process, asynchronous writes of a path run one after another, and a write whose text a later call has
// already published skips its own rename, so the file never goes back to an older text.
import { readdir } from 'node:fs/promises';
import { readdirSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { errorText } from '../../shared/errors.js';
import { onResetForTests } from '../../shared/testReset.js';
import { fsSeam } from './fsSeam.js';

export type SafeReadOutcome =
  | {
      kind: 'data';
      data: string;
      /** The text came from P.bak because P itself cannot be read. */
      primaryUnreadable?: boolean;
      /** The text came from P.bak (P missing, empty or unreadable). */
      fromBackup?: boolean;
    }
  | { kind: 'absent' }
  | { kind: 'unreadable' };

export interface SafeWriteOptions {
  /** Flush the staging file before the rename and the folder after it. */
  durable?: boolean;
  /** Copy the current file to `.bak` before publishing the new one. */
  backup?: boolean;
}

export interface SafeReadOptions {
  /** Copy a backup over a missing or empty primary (default true). */
  restore?: boolean;
}

const TRANSIENT = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RENAME_RETRIES = 3;
const RENAME_BASE_DELAY_MS = 50;
// Linear ladder 50 + 100 + 150 ms: a file that stays locked is given up after about 300 ms.
const READ_RETRIES = 3;
const READ_BASE_DELAY_MS = 50;

let bakFallbacks = 0;

export function isTransientFsError(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && TRANSIENT.has(code);
}

function errCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

const sleepCell = new Int32Array(new SharedArrayBuffer(4));
function sleepSync(ms: number): void {
  Atomics.wait(sleepCell, 0, 0, ms);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Per target: the ticket of the newest call published, and the tail of its asynchronous writes. */
interface PathState {
  published: number;
  tail: Promise<void>;
  swept: boolean;
  /** The target's folder was made (or found) by an earlier write. */
  folderMade: boolean;
}

let lastTicket = 0;
let stagingSeq = 0;
const pathStates = new Map<string, PathState>();

/** States by the path as callers give it, for absolute paths: their resolved form never changes. */
const absoluteStates = new Map<string, PathState>();

function stateOf(path: string): PathState {
  const known = absoluteStates.get(path);
  if (known) return known;
  const key = resolve(path);
  let state = pathStates.get(key);
  if (!state)
    pathStates.set(key, (state = { published: 0, tail: Promise.resolve(), swept: false, folderMade: false }));
  if (isAbsolute(path)) absoluteStates.set(path, state);
  return state;
}

/** A staging name no other write, in this process or another, uses at the same time. */
function stagingName(path: string, role = ''): string {
  return `${path}${role}.${process.pid}-${++stagingSeq}.tmp`;
}

/** Staging names this module gives a target's files, with the writing process's id as group 1. */
function stagingPattern(path: string): RegExp {
  const base = basename(path).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${base}(?:\\.bak|\\.restore)?\\.(\\d+)-\\d+\\.tmp$`);
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return errCode(err) === 'EPERM';
  }
}

/** Staging files that a process which has since died left beside the target, to remove. */
function leftovers(path: string, names: readonly string[]): string[] {
  const pattern = stagingPattern(path);
  return names
    .filter((name) => {
      const m = pattern.exec(name);
      return m !== null && !processAlive(Number(m[1]));
    })
    .map((name) => join(dirname(path), name));
}

function sweepOnceSync(path: string, state: PathState): void {
  if (state.swept) return;
  state.swept = true;
  try {
    for (const file of leftovers(path, readdirSync(dirname(path)))) removeQuietlySync(file);
  } catch (err) {
    console.warn(`[safe-file] could not look for staging files left beside ${path}: ${errorText(err)}`);
  }
}

async function sweepOnce(path: string, state: PathState): Promise<void> {
  if (state.swept) return;
  state.swept = true;
  try {
    for (const file of leftovers(path, await readdir(dirname(path)))) await removeQuietly(file);
  } catch (err) {
    console.warn(`[safe-file] could not look for staging files left beside ${path}: ${errorText(err)}`);
  }
}

/** The permission bits of the regular file at the target, which its next text keeps; undefined for none. */
function targetMode(path: string): number | undefined {
  try {
    const st = fsSeam().lstatSync(path);
    return st.isFile() ? st.mode & 0o777 : undefined;
  } catch {
    return undefined;
  }
}

/** Writes the staging file; makes the target's folder first when it is missing. */
function stageSync(
  path: string,
  tmp: string,
  text: string,
  options: SafeWriteOptions,
  state: PathState,
): void {
  const fs = fsSeam();
  const mode = targetMode(path);
  const write = () =>
    options.durable ? fs.writeFileDurableSync(tmp, text, mode) : fs.writeFileSync(tmp, text, mode);
  try {
    if (!state.folderMade) {
      fs.mkdirSync(dirname(path));
      state.folderMade = true;
    }
    sweepOnceSync(path, state);
    try {
      write();
    } catch (err) {
      if (errCode(err) !== 'ENOENT') throw err;
      // The folder went away since it was made.
      removeQuietlySync(tmp);
      fs.mkdirSync(dirname(path));
      write();
    }
  } catch (err) {
    removeQuietlySync(tmp);
    throw err;
  }
}

/**
 * Keeps the current file as P.bak: a second name for it, renamed into place, so the backup costs no copy and a
 * crash never leaves a truncated one. Where the folder takes no hard links the file is copied instead.
 */
function backUpSync(path: string): void {
  const fs = fsSeam();
  const bakTmp = stagingName(path, '.bak');
  let linked = true;
  try {
    try {
      fs.linkSync(path, bakTmp);
    } catch (err) {
      if (errCode(err) === 'ENOENT') throw err;
      linked = false;
      removeQuietlySync(bakTmp);
      fs.copyFileSync(path, bakTmp);
    }
    fs.renameSync(bakTmp, `${path}.bak`);
    // Renaming a name onto another name of the same file does nothing: P.bak already was this file. Otherwise the
    // staging name went with the rename, and nothing is left to remove.
    if (linked && fs.existsSync(bakTmp)) removeQuietlySync(bakTmp);
  } catch {
    // No current file yet, or it is locked: the write goes ahead without a fresh backup.
    removeQuietlySync(bakTmp);
  }
}

async function backUp(path: string, superseded: () => boolean): Promise<void> {
  const fs = fsSeam();
  const bakTmp = stagingName(path, '.bak');
  let linked = true;
  try {
    try {
      await fs.link(path, bakTmp);
    } catch (err) {
      if (errCode(err) === 'ENOENT') throw err;
      linked = false;
      await removeQuietly(bakTmp);
      await fs.copyFile(path, bakTmp);
    }
    // A later write that landed meanwhile made its own backup of the older text.
    if (superseded()) throw new Error('superseded');
    await fs.rename(bakTmp, `${path}.bak`);
    // Only where P.bak already was this file does the staging name stay; its removal need not hold up the write.
    if (linked) void removeQuietly(bakTmp);
  } catch {
    // No current file yet, or it is locked: the write goes ahead without a fresh backup.
    await removeQuietly(bakTmp);
  }
}

export function writeFileSafe(path: string, text: string, options: SafeWriteOptions = {}): void {
  const fs = fsSeam();
  const state = stateOf(path);
  const ticket = ++lastTicket;
  const tmp = stagingName(path);
  stageSync(path, tmp, text, options, state);
  if (options.backup) backUpSync(path);
  for (let attempt = 0; ; attempt++) {
    try {
      fs.renameSync(tmp, path);
      break;
    } catch (err) {
      if (isTransientFsError(err) && attempt < RENAME_RETRIES) {
        sleepSync((attempt + 1) * RENAME_BASE_DELAY_MS);
        continue;
      }
      removeQuietlySync(tmp);
      throw err;
    }
  }
  state.published = Math.max(state.published, ticket);
  if (options.durable) {
    try {
      fs.fsyncDirSync(dirname(path));
    } catch {
      // Folders cannot be flushed on every platform; the rename itself has landed.
    }
  }
}

/** Completes once the text is published, or once a later call's text is; rejects when neither can be. */
export function writeFileSafeAsync(
  path: string,
  text: string,
  options: SafeWriteOptions = {},
): Promise<void> {
  const state = stateOf(path);
  const ticket = ++lastTicket;
  const result = state.tail.then(() => writeNow(path, text, options, state, ticket));
  state.tail = result.catch(() => undefined);
  return result;
}

async function writeNow(
  path: string,
  text: string,
  options: SafeWriteOptions,
  state: PathState,
  ticket: number,
): Promise<void> {
  const fs = fsSeam();
  // A synchronous write called after this one may land while this one waits; its text then stands.
  const superseded = () => state.published > ticket;
  const tmp = stagingName(path);
  if (!state.folderMade) {
    await fs.mkdir(dirname(path));
    state.folderMade = true;
  }
  await sweepOnce(path, state);
  if (superseded()) return;
  const mode = targetMode(path);
  const write = () => (options.durable ? fs.writeFileDurable(tmp, text, mode) : fs.writeFile(tmp, text, mode));
  // The staging file and the backup touch different names: both are made at the same time.
  const staged = (async () => {
    try {
      await write();
    } catch (err) {
      if (errCode(err) !== 'ENOENT') throw err;
      // The folder went away since it was made.
      await removeQuietly(tmp);
      await fs.mkdir(dirname(path));
      await write();
    }
  })();
  const backedUp = options.backup ? backUp(path, superseded) : Promise.resolve();
  const [staging] = await Promise.allSettled([staged, backedUp]);
  if (staging.status === 'rejected') {
    await removeQuietly(tmp);
    throw staging.reason;
  }
  for (let attempt = 0; ; attempt++) {
    if (superseded()) {
      await removeQuietly(tmp);
      return;
    }
    try {
      await fs.rename(tmp, path);
      break;
    } catch (err) {
      if (isTransientFsError(err) && attempt < RENAME_RETRIES) {
        await sleep((attempt + 1) * RENAME_BASE_DELAY_MS);
        continue;
      }
      await removeQuietly(tmp);
      throw err;
    }
  }
  state.published = Math.max(state.published, ticket);
  if (options.durable) {
    try {
      await fs.fsyncDir(dirname(path));
    } catch {
      // Folders cannot be flushed on every platform; the rename itself has landed.
    }
  }
}

function removeQuietlySync(file: string): void {
  try {
    fsSeam().unlinkSync(file);
  } catch {
    // Nothing to remove, or it cannot be removed now; the next write overwrites it.
  }
}

async function removeQuietly(file: string): Promise<void> {
  try {
    await fsSeam().unlink(file);
  } catch {
    // Nothing to remove, or it cannot be removed now; the next write overwrites it.
  }
}

/** Reads one file, riding out brief locks; no backup step. */
export function readFileWithRetrySync(path: string): SafeReadOutcome {
  for (let attempt = 0; ; attempt++) {
    try {
      const text = fsSeam().readFileSync(path);
      return text.length > 0 ? { kind: 'data', data: text } : { kind: 'absent' };
    } catch (err) {
      if (errCode(err) === 'ENOENT') return { kind: 'absent' };
      if (isTransientFsError(err) && attempt < READ_RETRIES) {
        sleepSync((attempt + 1) * READ_BASE_DELAY_MS);
        continue;
      }
      return { kind: 'unreadable' };
    }
  }
}

export async function readFileWithRetryAsync(path: string): Promise<SafeReadOutcome> {
  for (let attempt = 0; ; attempt++) {
    try {
      const text = await fsSeam().readFile(path);
      return text.length > 0 ? { kind: 'data', data: text } : { kind: 'absent' };
    } catch (err) {
      if (errCode(err) === 'ENOENT') return { kind: 'absent' };
      if (isTransientFsError(err) && attempt < READ_RETRIES) {
        await sleep((attempt + 1) * READ_BASE_DELAY_MS);
        continue;
      }
      return { kind: 'unreadable' };
    }
  }
}

function decide(primary: SafeReadOutcome, backup: SafeReadOutcome): SafeReadOutcome {
  if (backup.kind === 'data') {
    bakFallbacks++;
    return primary.kind === 'unreadable'
      ? { kind: 'data', data: backup.data, primaryUnreadable: true, fromBackup: true }
      : { kind: 'data', data: backup.data, fromBackup: true };
  }
  return primary.kind === 'unreadable' || backup.kind === 'unreadable'
    ? { kind: 'unreadable' }
    : { kind: 'absent' };
}

// The restore copies the backup under a staging name and renames it, so a crash mid-copy never leaves a
// truncated primary that later reads would take for data.
function restoreTmp(path: string): string {
  return stagingName(path, '.restore');
}

export function readFileSafe(path: string, options: SafeReadOptions = {}): SafeReadOutcome {
  const primary = readFileWithRetrySync(path);
  if (primary.kind === 'data') return primary;
  const result = decide(primary, readFileWithRetrySync(`${path}.bak`));
  if (result.kind === 'data' && primary.kind === 'absent' && options.restore !== false) {
    const tmp = restoreTmp(path);
    try {
      fsSeam().copyFileSync(`${path}.bak`, tmp);
      fsSeam().renameSync(tmp, path);
    } catch (err) {
      removeQuietlySync(tmp);
      console.warn(`[safe-file] could not restore ${path} from its backup: ${errorText(err)}`);
    }
  }
  return result;
}

export async function readFileSafeAsync(
  path: string,
  options: SafeReadOptions = {},
): Promise<SafeReadOutcome> {
  const primary = await readFileWithRetryAsync(path);
  if (primary.kind === 'data') return primary;
  const result = decide(primary, await readFileWithRetryAsync(`${path}.bak`));
  if (result.kind === 'data' && primary.kind === 'absent' && options.restore !== false) {
    const tmp = restoreTmp(path);
    try {
      await fsSeam().copyFile(`${path}.bak`, tmp);
      await fsSeam().rename(tmp, path);
    } catch (err) {
      await removeQuietly(tmp);
      console.warn(`[safe-file] could not restore ${path} from its backup: ${errorText(err)}`);
    }
  }
  return result;
}

export function getSafeFileDiagnostics(): { bakFallbacks: number } {
  return { bakFallbacks };
}

function resetForTests(): void {
  pathStates.clear();
  absoluteStates.clear();
}
onResetForTests(resetForTests);
