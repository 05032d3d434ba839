// Crash-safe writes and lock-tolerant reads of small state files. A target P is only ever replaced by renaming a
// complete P.tmp over it; P.bak optionally keeps the previous content and is read when P is missing, empty or
// unreadable. Transient lock errors (EPERM, EACCES, EBUSY) are retried briefly; ENOENT always means absent.
import { dirname } from 'node:path';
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

export function writeFileSafe(path: string, text: string, options: SafeWriteOptions = {}): void {
  const fs = fsSeam();
  const tmp = `${path}.tmp`;
  fs.mkdirSync(dirname(path));
  try {
    if (options.durable) fs.writeFileDurableSync(tmp, text);
    else fs.writeFileSync(tmp, text);
  } catch (err) {
    removeQuietlySync(tmp);
    throw err;
  }
  if (options.backup) {
    // Copied under a staging name and renamed, so a crash mid-copy never leaves a truncated backup.
    try {
      fs.copyFileSync(path, `${path}.bak.tmp`);
      fs.renameSync(`${path}.bak.tmp`, `${path}.bak`);
    } catch {
      // No current file yet, or it is locked: the write goes ahead without a fresh backup.
    }
  }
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
  if (options.durable) {
    try {
      fs.fsyncDirSync(dirname(path));
    } catch {
      // Folders cannot be flushed on every platform; the rename itself has landed.
    }
  }
}

export async function writeFileSafeAsync(
  path: string,
  text: string,
  options: SafeWriteOptions = {},
): Promise<void> {
  const fs = fsSeam();
  const tmp = `${path}.tmp`;
  await fs.mkdir(dirname(path));
  try {
    if (options.durable) await fs.writeFileDurable(tmp, text);
    else await fs.writeFile(tmp, text);
  } catch (err) {
    await removeQuietly(tmp);
    throw err;
  }
  if (options.backup) {
    try {
      await fs.copyFile(path, `${path}.bak.tmp`);
      await fs.rename(`${path}.bak.tmp`, `${path}.bak`);
    } catch {
      // No current file yet, or it is locked: the write goes ahead without a fresh backup.
    }
  }
  for (let attempt = 0; ; attempt++) {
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
  return `${path}.restore-${process.pid}.tmp`;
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
      console.warn(`[safe-file] could not restore ${path} from its backup:`, (err as Error).message);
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
      console.warn(`[safe-file] could not restore ${path} from its backup:`, (err as Error).message);
    }
  }
  return result;
}

export function getSafeFileDiagnostics(): { bakFallbacks: number } {
  return { bakFallbacks };
}
