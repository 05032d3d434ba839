// Opens of files that someone else may have put in place. Files that pages or engines name are read only when
// they are regular files: lstat first, then an open that follows no link at the last component and never blocks
// (a FIFO or a device answers at once), then fstat of what was opened, which must be the file lstat saw. Staging
// and temporary files are always made new: the file is created exclusively, following no link; when something
// stands at the name, it is removed without being opened (a folder is left alone and the write fails) and the
// create is tried once more, so a planted link is never written through. A file that must be new where nothing
// at its name may be removed (a folder's marker, a save's part file) takes the exclusive create alone. A file that
// must stay inside a folder is checked by what was opened, never by its path alone.
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import { NotRegularFileError, openRegularFile, openRegularFileInside } from '../shell/openInside.js';

export {
  descriptorPath,
  NotRegularFileError,
  openRegularFile,
  openRegularFileInside,
  OutsideFolderError,
  useDescriptorPaths,
} from '../shell/openInside.js';

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const NON_BLOCK = fs.constants.O_NONBLOCK ?? 0;
const READ_FLAGS = fs.constants.O_RDONLY | NO_FOLLOW | NON_BLOCK;
const CREATE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NO_FOLLOW;
const APPEND_FLAGS = fs.constants.O_WRONLY | fs.constants.O_APPEND | NO_FOLLOW | NON_BLOCK;

/** Thrown by a bounded read of a file larger than the bound. */
export class FileTooLargeError extends Error {
  readonly code = 'EFBIG';
  constructor(
    readonly path: string,
    readonly maxBytes: number,
  ) {
    super(`file larger than ${maxBytes} bytes: ${path}`);
  }
}

export interface ReadBound {
  /** Refuse the file when it holds more bytes than this. */
  maxBytes?: number;
}

const sameFile = (a: fs.Stats, b: fs.Stats): boolean => a.dev === b.dev && a.ino === b.ino;

/** The synchronous form of `openRegularFile`: a file descriptor the caller closes. */
export function openRegularFileSync(path: string): number {
  const seen = fs.lstatSync(path);
  if (!seen.isFile()) throw new NotRegularFileError(path);
  const fd = fs.openSync(path, READ_FLAGS);
  try {
    const opened = fs.fstatSync(fd);
    if (!opened.isFile() || !sameFile(seen, opened)) throw new NotRegularFileError(path);
    return fd;
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
}

/** The whole content of a regular file, refused above `maxBytes` (read at most one byte past it). */
export async function readRegularFile(path: string, bound: ReadBound = {}): Promise<Buffer> {
  return readOpened(path, await openRegularFile(path), bound);
}

/** `readRegularFile` of a file that must lie inside one of `folders`, as `openRegularFileInside` opens it. */
export async function readRegularFileInside(
  path: string,
  folders: readonly string[],
  bound: ReadBound = {},
): Promise<Buffer> {
  return readOpened(path, await openRegularFileInside(path, folders), bound);
}

/** Reads an opened file whole within the bound, then closes it. */
async function readOpened(path: string, handle: FileHandle, bound: ReadBound): Promise<Buffer> {
  try {
    const { size } = await handle.stat();
    const max = bound.maxBytes ?? Infinity;
    if (size > max) throw new FileTooLargeError(path, max);
    if (max === Infinity) return await handle.readFile();
    // The file may grow while it is read: never more than the bound plus one byte. The buffer starts at the size
    // the file has, so a small file under a large bound costs only its own bytes.
    let buf = Buffer.allocUnsafe(Math.min(size, max) + 1);
    let got = 0;
    for (;;) {
      if (got === buf.length) {
        if (got > max) break;
        const grown = Buffer.allocUnsafe(Math.min(max + 1, buf.length * 2));
        buf.copy(grown, 0, 0, got);
        buf = grown;
      }
      const { bytesRead } = await handle.read(buf, got, buf.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    if (got > max) throw new FileTooLargeError(path, max);
    return buf.subarray(0, got);
  } finally {
    await handle.close();
  }
}

export function readRegularFileSync(path: string): Buffer {
  const fd = openRegularFileSync(path);
  try {
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

const missing = (err: unknown): boolean => (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';

function folderInTheWay(path: string): NodeJS.ErrnoException {
  const err = new Error(
    `EISDIR: a folder stands at the staging name, open '${path}'`,
  ) as NodeJS.ErrnoException;
  err.code = 'EISDIR';
  err.syscall = 'open';
  err.path = path;
  return err;
}

/**
 * Removes what stands at a staging name (a link, a FIFO, a device, a stale file) without opening it. A folder is
 * someone's content and is left alone: the write fails with EISDIR.
 */
export function clearStagingPathSync(path: string): void {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(path);
  } catch (err) {
    if (missing(err)) return;
    throw err;
  }
  if (st.isDirectory()) throw folderInTheWay(path);
  fs.unlinkSync(path);
}

export async function clearStagingPath(path: string): Promise<void> {
  let st: fs.Stats;
  try {
    st = await fsp.lstat(path);
  } catch (err) {
    if (missing(err)) return;
    throw err;
  }
  if (st.isDirectory()) throw folderInTheWay(path);
  await fsp.unlink(path);
}

const taken = (err: unknown): boolean => (err as NodeJS.ErrnoException | null)?.code === 'EEXIST';

/**
 * Runs an exclusive create; when a name is taken, clears it and creates once more. Staging names are fresh, so
 * the name is almost always free and costs no look before the create.
 */
function createdFreshSync<T>(path: string, create: () => T): T {
  try {
    return create();
  } catch (err) {
    if (!taken(err)) throw err;
  }
  clearStagingPathSync(path);
  return create();
}

async function createdFresh<T>(path: string, create: () => Promise<T>): Promise<T> {
  try {
    return await create();
  } catch (err) {
    if (!taken(err)) throw err;
  }
  await clearStagingPath(path);
  return create();
}

/** A new, empty staging file open for writing (a file descriptor the caller closes). */
export function createStagingFileSync(path: string, mode = 0o666): number {
  return createdFreshSync(path, () => fs.openSync(path, CREATE_FLAGS, mode));
}

export async function createStagingFile(path: string, mode = 0o666): Promise<FileHandle> {
  return createdFresh(path, () => createExclusiveFile(path, mode));
}

/** A new file open for writing, by an exclusive create that follows no link: EEXIST when anything stands there. */
export function createExclusiveFile(path: string, mode = 0o666): Promise<FileHandle> {
  return fsp.open(path, CREATE_FLAGS, mode);
}

export interface StagingWriteOptions {
  /** Flush the bytes to the device before closing. */
  durable?: boolean;
  /** Permission bits of the new file (less the umask, unless `exactMode`). */
  mode?: number;
  /** The new file takes `mode` as given, whatever the umask (where the file system keeps permission bits). */
  exactMode?: boolean;
}

/**
 * Writes every byte at the file's position: a write may take fewer bytes than it was given (a full disk, a
 * signal), so it goes on from where that write ended; a write that takes nothing throws ENOSPC.
 */
export function writeAllSync(
  fd: number,
  data: Uint8Array,
  write: (fd: number, data: Uint8Array, offset: number, length: number) => number = fs.writeSync,
): void {
  for (let done = 0; done < data.length;) {
    const n = write(fd, data, done, data.length - done);
    if (!(n > 0)) {
      const err = new Error('ENOSPC: no space left on device, write') as NodeJS.ErrnoException;
      err.code = 'ENOSPC';
      err.syscall = 'write';
      throw err;
    }
    done += n;
  }
}

/** Writes a new staging file holding exactly `data`. */
export function writeStagingFileSync(
  path: string,
  data: string | Uint8Array,
  options: StagingWriteOptions = {},
): void {
  const fd = createStagingFileSync(path, options.mode);
  try {
    if (options.exactMode && options.mode !== undefined) {
      try {
        fs.fchmodSync(fd, options.mode);
      } catch {
        // A file system without permission bits (a FAT drive) keeps its own.
      }
    }
    writeAllSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    if (options.durable) fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export async function writeStagingFile(
  path: string,
  data: string | Uint8Array,
  options: StagingWriteOptions = {},
): Promise<void> {
  if (!options.durable && !options.exactMode) {
    await createdFresh(path, () =>
      fsp.writeFile(path, data, { flag: CREATE_FLAGS, mode: options.mode ?? 0o666 }),
    );
    return;
  }
  const handle = await createStagingFile(path, options.mode);
  try {
    // A file system without permission bits (a FAT drive) keeps its own.
    if (options.exactMode && options.mode !== undefined) await handle.chmod(options.mode).catch(() => undefined);
    await handle.writeFile(data);
    if (options.durable) await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Copies a file to a new staging file (the copy never writes through what stood at the staging name). */
export function copyToStagingFileSync(from: string, to: string): void {
  createdFreshSync(to, () => fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL));
}

export async function copyToStagingFile(from: string, to: string): Promise<void> {
  await createdFresh(to, () => fsp.copyFile(from, to, fs.constants.COPYFILE_EXCL));
}

/**
 * Opens an existing staging file to append to it: only a regular file with no other name (a hard link elsewhere
 * would change another file too); a file descriptor the caller closes.
 */
export function openStagingForAppendSync(path: string): number {
  const seen = fs.lstatSync(path);
  if (!seen.isFile() || seen.nlink !== 1) throw new NotRegularFileError(path);
  const fd = fs.openSync(path, APPEND_FLAGS);
  try {
    const opened = fs.fstatSync(fd);
    if (!opened.isFile() || opened.nlink !== 1 || !sameFile(seen, opened))
      throw new NotRegularFileError(path);
    return fd;
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
}
