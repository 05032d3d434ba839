// Removes a folder tree without holding up the event loop: counts the entries first for a stable percentage,
// then deletes bottom-up, retries transient lock errors with growing delays, yields in batches, throttles
// progress and stops promptly when cancelled.
import * as fsp from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import * as path from 'node:path';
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
const DELETE_BATCH = 200;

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
  unlink: (p) => fsp.unlink(p),
  rmdir: (p) => fsp.rmdir(p),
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
export async function retryFsOp<T>(step: () => Promise<T>, signal?: AbortSignal): Promise<T> {
  for (let retries = 0; ; retries++) {
    try {
      return await step();
    } catch (err) {
      const code = errorCode(err);
      if (!code || !TRANSIENT_DELETE_ERRORS.has(code) || retries >= DELETE_RETRY_DELAYS_MS.length) throw err;
      throwIfAborted(signal);
      await pause(DELETE_RETRY_DELAYS_MS[retries], signal);
      throwIfAborted(signal);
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

  const total = await countEntries(
    dir,
    (count) => onProgress?.({ deleted: 0, total: count, percent: 0, elapsedSecs: 0, etaSecs: -1 }),
    { signal, fs },
  );

  const started = performance.now();
  let deleted = 0;
  let sinceYield = 0;
  let lastReport = -Infinity;

  const removed = async () => {
    deleted++;
    const now = performance.now();
    if (deleted === 1 || deleted >= total || now - lastReport >= REPORT_INTERVAL_MS) {
      lastReport = now;
      onProgress?.(progressOf(deleted, total, (now - started) / 1000));
    }
    if (++sinceYield >= DELETE_BATCH) {
      sinceYield = 0;
      await nextTurn();
    }
  };

  // A folder link on Windows is removed as a folder entry; it is never descended into.
  const removeEntry = (full: string, entry: Dirent) =>
    process.platform === 'win32' && entry.isSymbolicLink()
      ? fs.unlink(full).catch((err) => {
          if (errorCode(err) === 'EPERM' || errorCode(err) === 'EISDIR') return fs.rmdir(full);
          throw err;
        })
      : fs.unlink(full);

  const empty = async (folder: string): Promise<void> => {
    throwIfAborted(signal);
    for (const entry of await fs.readdir(folder)) {
      throwIfAborted(signal);
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        await empty(full);
        await retryFsOp(() => fs.rmdir(full), signal);
      } else {
        await retryFsOp(() => removeEntry(full, entry), signal);
      }
      await removed();
    }
  };

  await empty(dir);
  await retryFsOp(() => fs.rmdir(dir), signal);
}

/** "Deleting… 42 / 100 items  ·  3s elapsed  ·  4s remaining". */
export function formatDeleteStatus(progress: DeleteProgress, prefix = 'Deleting…'): string {
  return (
    `${prefix} ${progress.deleted} / ${progress.total} items` +
    `${STATUS_SEPARATOR}${formatTime(progress.elapsedSecs)} elapsed` +
    `${STATUS_SEPARATOR}${progress.etaSecs < 0 ? '—' : formatTime(progress.etaSecs)} remaining`
  );
}
