// Removes a folder tree without holding up the event loop: counts the entries first for a stable percentage,
// then deletes bottom-up (the files of a large tree in worker threads), retries transient lock errors with growing
// delays, yields in batches, throttles progress and stops promptly when cancelled.
import * as fsp from 'node:fs/promises';
import { rmdir as rmdirCb, unlink as unlinkCb, type Dirent } from 'node:fs';
import * as path from 'node:path';
import { removeFilesInWorkers, WORKER_FILE_THRESHOLD, type WorkerRemoval } from './deleteWorkers.js';
import { formatTime, STATUS_SEPARATOR } from './util.js';

export interface DeleteProgress {
  /** Entries removed so far (files, links and folders below the root). */
  deleted: number;
  /** Entries counted below the root; the running count while counting. */
  total: number;
  percent: number;
  /** Seconds since the deleting phase began; 0 while counting. */
  elapsedSecs: number;
  /** Estimated seconds left; -1 while nothing has been deleted and while counting. */
  etaSecs: number;
}

export const TRANSIENT_DELETE_ERRORS: ReadonlySet<string> = new Set([
  'ENOTEMPTY',
  'EBUSY',
  'EPERM',
  'EACCES',
]);
export const DELETE_RETRY_DELAYS_MS: readonly number[] = [50, 100, 200, 400, 800];
export const REPORT_INTERVAL_MS = 150;
export const DELETE_CANCELLED = 'Delete cancelled';
const COUNT_BATCH = 500;
/** Entries removed at the same time. */
const PARALLEL_REMOVALS = 64;

/** The file-system calls of a delete, replaceable so tests can hold a file locked for a while. */
export interface DeleteFs {
  lstat(p: string): Promise<{ isDirectory(): boolean }>;
  readdir(p: string): Promise<Dirent[]>;
  unlink(p: string): Promise<void>;
  rmdir(p: string): Promise<void>;
}

export const realDeleteFs: DeleteFs = {
  lstat: (p) => fsp.lstat(p),
  readdir: (p) => fsp.readdir(p, { withFileTypes: true }),
  // The callback forms: a delete makes hundreds of thousands of these calls, and they cost less per call.
  unlink: (p) => new Promise((resolve, reject) => unlinkCb(p, (err) => (err ? reject(err) : resolve()))),
  rmdir: (p) => new Promise((resolve, reject) => rmdirCb(p, (err) => (err ? reject(err) : resolve()))),
};

export interface DeleteOptions {
  signal?: AbortSignal;
  fs?: DeleteFs;
}

const cancelled = () => new Error(DELETE_CANCELLED);

function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw cancelled();
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Waits `ms`, or less when the signal fires first. */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

const errorCode = (err: unknown) =>
  err && typeof err === 'object' ? (err as NodeJS.ErrnoException).code : undefined;

/** Runs a file-system step, retrying transient lock errors up to five times with growing delays. */
export function retryFsOp<T>(step: () => Promise<T>, signal?: AbortSignal): Promise<T> {
  // The first try costs one promise: deletes run it for every entry, and nearly every try succeeds.
  return step().catch((err: unknown) => retryAfterFailure(step, err, signal));
}

async function retryAfterFailure<T>(
  step: () => Promise<T>,
  first: unknown,
  signal?: AbortSignal,
): Promise<T> {
  let err = first;
  for (let retries = 0; ; retries++) {
    const code = errorCode(err);
    if (!code || !TRANSIENT_DELETE_ERRORS.has(code) || retries >= DELETE_RETRY_DELAYS_MS.length) throw err;
    throwIfAborted(signal);
    await pause(DELETE_RETRY_DELAYS_MS[retries], signal);
    throwIfAborted(signal);
    try {
      return await step();
    } catch (next) {
      err = next;
    }
  }
}

/** Counts every entry below the folder without following links, reporting the running count every 500. */
export async function countEntries(
  dir: string,
  onCount?: (count: number) => void,
  options: DeleteOptions = {},
): Promise<number> {
  const { signal, fs = realDeleteFs } = options;
  let count = 0;
  const visit = async (folder: string): Promise<void> => {
    throwIfAborted(signal);
    for (const entry of await fs.readdir(folder)) {
      count++;
      if (count % COUNT_BATCH === 0) {
        onCount?.(count);
        await nextTurn();
        throwIfAborted(signal);
      }
      if (entry.isDirectory()) {
        await visit(path.join(folder, entry.name));
        throwIfAborted(signal);
      }
    }
  };
  await visit(dir);
  return count;
}

function progressOf(deleted: number, total: number, elapsedSecs: number): DeleteProgress {
  const percent = total === 0 ? 100 : Math.min(100, Math.round((deleted / total) * 100));
  const etaSecs = deleted === 0 ? -1 : Math.max(0, (elapsedSecs * (total - deleted)) / deleted);
  return { deleted, total, percent, elapsedSecs, etaSecs };
}

/** One delete under way: its tree, file system, signal and the tally that reports progress. */
interface DeleteRun {
  tree: WalkedTree;
  fs: DeleteFs;
  signal?: AbortSignal;
  total: number;
  started: number;
  deleted: number;
  lastReport: number;
  onProgress?: (progress: DeleteProgress) => void;
}

function report(run: DeleteRun, deleted = run.deleted): void {
  run.lastReport = performance.now();
  run.onProgress?.(progressOf(deleted, run.total, (run.lastReport - run.started) / 1000));
}

function tally(run: DeleteRun): void {
  run.deleted++;
  const { deleted, total } = run;
  if (deleted === 1 || deleted >= total || performance.now() - run.lastReport >= REPORT_INTERVAL_MS)
    report(run);
}

// A folder link on Windows is removed as a folder entry; it is never descended into.
function removeEntry(run: DeleteRun, full: string): Promise<void> {
  const { fs } = run;
  return run.tree.windowsFolderLinks.has(full)
    ? fs.unlink(full).catch((err) => {
        if (errorCode(err) === 'EPERM' || errorCode(err) === 'EISDIR') return fs.rmdir(full);
        throw err;
      })
    : fs.unlink(full);
}

/** One entry; on the real file system its first try is a bare callback call, as cheap as one can be. */
function removeOne(run: DeleteRun, folders: boolean, full: string, done: (err: unknown) => void): void {
  const retried = (): void => {
    retryFsOp(() => (folders ? run.fs.rmdir(full) : removeEntry(run, full)), run.signal).then(
      () => done(null),
      (err: unknown) => done(err),
    );
  };
  if (run.fs !== realDeleteFs || run.tree.windowsFolderLinks.has(full)) retried();
  else (folders ? rmdirCb : unlinkCb)(full, (err) => (err ? retried() : done(null)));
}

/**
 * Several at a time, a new one as soon as one is done; after a failure or a cancel no new one starts, and the
 * first failure is thrown once those under way have settled.
 */
function removeAll(run: DeleteRun, paths: readonly string[], folders: boolean): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let next = 0;
    let running = 0;
    let failure: unknown = null;
    const pump = (): void => {
      if (failure === null && run.signal?.aborted) failure = cancelled();
      if (failure !== null) {
        if (running === 0) reject(failure as Error);
        return;
      }
      while (running < PARALLEL_REMOVALS && next < paths.length) {
        running++;
        removeOne(run, folders, paths[next++], (err) => {
          running--;
          if (err === null) tally(run);
          else failure ??= err;
          pump();
        });
      }
      if (running === 0 && next >= paths.length) resolve();
    };
    pump();
  });
}

/** Many files on the real file system go to worker threads; what they hand back as locked is retried here. */
async function removeFilesByWorkers(run: DeleteRun, files: readonly string[]): Promise<void> {
  const workers = removeFilesInWorkers(files, TRANSIENT_DELETE_ERRORS, run.signal);
  const timer = setInterval(() => report(run, run.deleted + workers.removed()), REPORT_INTERVAL_MS);
  let result: Awaited<WorkerRemoval['done']>;
  try {
    result = await workers.done;
  } finally {
    clearInterval(timer);
  }
  run.deleted += workers.removed();
  report(run);
  if (result.failure) throw result.failure;
  throwIfAborted(run.signal);
  await removeAll(run, result.again, false);
}

/**
 * Deletes the folder and everything in it. A missing folder is success. Fails with the first file-system error
 * that outlasts its retries (entries removed so far stay removed), or with "Delete cancelled".
 */
export async function deleteDir(
  dir: string,
  onProgress?: (progress: DeleteProgress) => void,
  options: DeleteOptions = {},
): Promise<void> {
  const { signal, fs = realDeleteFs } = options;
  let root;
  try {
    root = await fs.lstat(dir);
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return;
    throw err;
  }
  throwIfAborted(signal);
  if (!root.isDirectory()) {
    // A link (or a file) given as the folder is removed itself; what it points to is left alone.
    await retryFsOp(() => fs.unlink(dir), signal);
    return;
  }

  const tree = await walkTree(dir, onProgress, { signal, fs });
  const total = tree.files.length + tree.foldersByDepth.reduce((sum, level) => sum + level.length, 0);
  const run: DeleteRun = {
    tree,
    fs,
    signal,
    total,
    started: performance.now(),
    deleted: 0,
    lastReport: -Infinity,
    onProgress,
  };

  // Every file first, then the folders level by level from the deepest, so a folder goes after all it held.
  const byWorkers =
    fs === realDeleteFs && tree.windowsFolderLinks.size === 0 && tree.files.length >= WORKER_FILE_THRESHOLD;
  if (byWorkers) await removeFilesByWorkers(run, tree.files);
  else await removeAll(run, tree.files, false);
  for (let depth = tree.foldersByDepth.length - 1; depth >= 0; depth--) {
    await removeAll(run, tree.foldersByDepth[depth] ?? [], true);
  }
  await retryFsOp(() => fs.rmdir(dir), signal);
}

interface WalkedTree {
  /** Everything that is not a folder, folder by folder. */
  files: string[];
  /** The folders below the root by their depth under it (0: the root's own). */
  foldersByDepth: string[][];
  windowsFolderLinks: Set<string>;
}

/** One walk of the tree without following links, reporting the running count every 500 entries. */
async function walkTree(
  dir: string,
  onProgress: ((progress: DeleteProgress) => void) | undefined,
  options: { signal?: AbortSignal; fs: DeleteFs },
): Promise<WalkedTree> {
  const { signal, fs } = options;
  const tree: WalkedTree = { files: [], foldersByDepth: [], windowsFolderLinks: new Set() };
  const windows = process.platform === 'win32';
  let count = 0;
  const visit = async (folder: string, depth: number): Promise<void> => {
    throwIfAborted(signal);
    for (const entry of await fs.readdir(folder)) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        (tree.foldersByDepth[depth] ??= []).push(full);
        await visit(full, depth + 1);
      } else {
        tree.files.push(full);
        if (windows && entry.isSymbolicLink()) tree.windowsFolderLinks.add(full);
      }
      if (++count % COUNT_BATCH === 0) {
        onProgress?.({ deleted: 0, total: count, percent: 0, elapsedSecs: 0, etaSecs: -1 });
        await nextTurn();
        throwIfAborted(signal);
      }
    }
  };
  await visit(dir, 0);
  return tree;
}

/** "Deleting… 42 / 100 items  ·  3s elapsed  ·  4s remaining". */
export function formatDeleteStatus(progress: DeleteProgress, prefix = 'Deleting…'): string {
  return (
    `${prefix} ${progress.deleted} / ${progress.total} items` +
    `${STATUS_SEPARATOR}${formatTime(progress.elapsedSecs)} elapsed` +
    `${STATUS_SEPARATOR}${progress.etaSecs < 0 ? '—' : formatTime(progress.etaSecs)} remaining`
  );
}
