// The file-system calls that the crash-safe writer, the lock-riding rename, the folder migration, the model
// staging files and the builder environment transaction make, behind one replaceable object, so tests can inject
// transient lock errors (EPERM, EBUSY, EACCES), a full disk, a cross-device rename, a file system without hard
// links or a failure after any step without touching permissions.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { onResetForTests } from '../../shared/testReset.js';
import {
  copyToStagingFile,
  copyToStagingFileSync,
  writeStagingFile,
  writeStagingFileSync,
} from './safeOpen.js';

export { writeAllSync } from './safeOpen.js';

onResetForTests(resetForTests);

export interface FsSeam {
  mkdirSync(dir: string): void;
  /**
   * Writes a new file (the writes and copies here make staging files): what stood at the name is moved away
   * first and the file is created exclusively, so a link planted there is never written through.
   */
  writeFileSync(file: string, text: string, mode?: number): void;
  /** Writes the whole text and flushes it to the device before closing. */
  writeFileDurableSync(file: string, text: string, mode?: number): void;
  copyFileSync(from: string, to: string): void;
  renameSync(from: string, to: string): void;
  unlinkSync(file: string): void;
  /** Whether something stands at the name (a cheap look, without an error for a missing one). */
  existsSync(file: string): boolean;
  readFileSync(file: string): string;
  /** Flushes a folder's entries to the device (best effort; throws where folders cannot be flushed). */
  fsyncDirSync(dir: string): void;

  mkdir(dir: string): Promise<void>;
  /** `mode`: the new file's permission bits, whatever the umask (the umask's default without it). */
  writeFile(file: string, text: string, mode?: number): Promise<void>;
  writeFileDurable(file: string, text: string, mode?: number): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
  readFile(file: string): Promise<string>;
  fsyncDir(dir: string): Promise<void>;

  /** A hard link; never replaces an existing `to` (fails with EEXIST). */
  linkSync(from: string, to: string): void;
  link(from: string, to: string): Promise<void>;
  /** Creates an empty file that must not exist yet (fails with EEXIST), and closes it. */
  createExclusiveSync(file: string): void;
  statSync(file: string): fs.Stats;
  lstatSync(file: string): fs.Stats;
  realpathSync(file: string): string;
  readdir(dir: string): Promise<fs.Dirent[]>;
  /** Removes a file or a whole folder; a missing path is no error. */
  rm(target: string): Promise<void>;
}

const exactly = (mode: number | undefined) => (mode === undefined ? {} : { mode, exactMode: true });

export const realFs: FsSeam = {
  mkdirSync: (dir) => {
    fs.mkdirSync(dir, { recursive: true });
  },
  writeFileSync: (file, text, mode) => writeStagingFileSync(file, text, exactly(mode)),
  writeFileDurableSync: (file, text, mode) => writeStagingFileSync(file, text, { durable: true, ...exactly(mode) }),
  copyFileSync: (from, to) => copyToStagingFileSync(from, to),
  renameSync: (from, to) => fs.renameSync(from, to),
  unlinkSync: (file) => fs.unlinkSync(file),
  existsSync: (file) => fs.existsSync(file),
  readFileSync: (file) => readTextSync(file),
  fsyncDirSync: (dir) => {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  },

  mkdir: async (dir) => {
    await fsp.mkdir(dir, { recursive: true });
  },
  writeFile: (file, text, mode) => writeStagingFile(file, text, exactly(mode)),
  writeFileDurable: (file, text, mode) => writeStagingFile(file, text, { durable: true, ...exactly(mode) }),
  copyFile: (from, to) => copyToStagingFile(from, to),
  rename: (from, to) => fsp.rename(from, to),
  unlink: (file) => fsp.unlink(file),
  readFile: (file) => readText(file),
  fsyncDir: async (dir) => {
    const handle = await fsp.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },

  linkSync: (from, to) => fs.linkSync(from, to),
  link: (from, to) => fsp.link(from, to),
  createExclusiveSync: (file) => fs.closeSync(fs.openSync(file, 'wx')),
  statSync: (file) => fs.statSync(file),
  lstatSync: (file) => fs.lstatSync(file),
  realpathSync: (file) => fs.realpathSync(file),
  readdir: (dir) => fsp.readdir(dir, { withFileTypes: true }),
  rm: (target) => fsp.rm(target, { recursive: true, force: true }),
};

const FIRST_READ_BYTES = 64 * 1024;

// Reads of state files leave their access time alone: a file just published would otherwise have its inode
// written again by the first read after each write. The flag is only for the file's owner (EPERM otherwise).
const NO_ATIME = fs.constants.O_NOATIME ?? 0;
const READ_NO_ATIME = fs.constants.O_RDONLY | NO_ATIME;

const notOwner = (err: unknown): boolean =>
  NO_ATIME !== 0 && (err as NodeJS.ErrnoException | null)?.code === 'EPERM';

function openForReadSync(file: string): number {
  try {
    return fs.openSync(file, READ_NO_ATIME);
  } catch (err) {
    if (!notOwner(err)) throw err;
    return fs.openSync(file, fs.constants.O_RDONLY);
  }
}

async function openForRead(file: string): Promise<fsp.FileHandle> {
  try {
    return await fsp.open(file, READ_NO_ATIME);
  } catch (err) {
    if (!notOwner(err)) throw err;
    return fsp.open(file, fs.constants.O_RDONLY);
  }
}

/** The first read's buffer of the synchronous form: one call runs at a time, and the text is copied out of it. */
const syncScratch = Buffer.allocUnsafe(FIRST_READ_BYTES);

/**
 * A whole small file as text in three steps (open, read, close): a read that comes back short has reached the
 * end of the file, so the size is never asked for first.
 */
function readTextSync(file: string): string {
  const fd = openForReadSync(file);
  try {
    let buf = syncScratch;
    let got = 0;
    for (;;) {
      got += fs.readSync(fd, buf, got, buf.length - got, got);
      if (got < buf.length) break;
      const grown = Buffer.allocUnsafe(buf.length * 2);
      buf.copy(grown, 0, 0, got);
      buf = grown;
    }
    return buf.toString('utf8', 0, got);
  } finally {
    fs.closeSync(fd);
  }
}

async function readText(file: string): Promise<string> {
  const handle = await openForRead(file);
  try {
    let buf = Buffer.allocUnsafe(FIRST_READ_BYTES);
    let got = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buf, got, buf.length - got, got);
      got += bytesRead;
      if (got < buf.length) break;
      const grown = Buffer.allocUnsafe(buf.length * 2);
      buf.copy(grown, 0, 0, got);
      buf = grown;
    }
    return buf.toString('utf8', 0, got);
  } finally {
    await handle.close();
  }
}

let current: FsSeam = realFs;

/** The file-system calls in force. */
export function fsSeam(): FsSeam {
  return current;
}

/** Replaces some calls (the rest stay real). Tests only; undo with `setFsSeam(realFs)` (the test reset does it too). */
export function setFsSeam(overrides: Partial<FsSeam>): void {
  current = { ...realFs, ...overrides };
}

export function resetForTests(): void {
  current = realFs;
}

/** An error shaped like the one the operating system gives (`code`, `syscall`, `path`). */
export function fsError(code: string, syscall = 'open', path?: string): NodeJS.ErrnoException {
  const err = new Error(
    `${code}: simulated failure, ${syscall}${path ? ` '${path}'` : ''}`,
  ) as NodeJS.ErrnoException;
  err.code = code;
  err.syscall = syscall;
  if (path) err.path = path;
  return err;
}
