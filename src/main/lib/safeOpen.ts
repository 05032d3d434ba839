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
import { isAbsolute, join, relative, resolve, sep } from 'node:path';

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const NON_BLOCK = fs.constants.O_NONBLOCK ?? 0;
const READ_FLAGS = fs.constants.O_RDONLY | NO_FOLLOW | NON_BLOCK;
const CREATE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NO_FOLLOW;
const APPEND_FLAGS = fs.constants.O_WRONLY | fs.constants.O_APPEND | NO_FOLLOW | NON_BLOCK;

/** Thrown for a path that is not a regular file (a link, a folder, a FIFO, a device, a socket). */
export class NotRegularFileError extends Error {
  readonly code = 'ENOTREG';
  constructor(readonly path: string) {
    super(`not a regular file: ${path}`);
  }
}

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

/** Opens a regular file read-only; rejects with `NotRegularFileError` for anything else, without blocking. */
export async function openRegularFile(path: string): Promise<FileHandle> {
  const seen = await fsp.lstat(path);
  if (!seen.isFile()) throw new NotRegularFileError(path);
  const handle = await fsp.open(path, READ_FLAGS);
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || !sameFile(seen, opened)) throw new NotRegularFileError(path);
    return handle;
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
}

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

/** Thrown when what a path opened does not lie inside the folder it was meant to stay in. */
export class OutsideFolderError extends Error {
  readonly code = 'EOUTSIDE';
  constructor(readonly path: string) {
    super(`not inside an allowed folder: ${path}`);
  }
}

const PROC_FD = '/proc/self/fd';
let procFdWorks: boolean | null = null;

/** Whether inside-folder opens check the descriptor's path (null: find out); tests take the walk with false. */
export function useDescriptorPaths(on: boolean | null): void {
  procFdWorks = on;
}

/** Whether `/proc/self/fd/N` names what descriptor N holds (Linux with /proc mounted). */
async function procFdAvailable(): Promise<boolean> {
  if (procFdWorks === null) {
    procFdWorks = false;
    if (process.platform === 'linux') {
      const probe = await fsp.open(PROC_FD, fs.constants.O_RDONLY).catch(() => null);
      if (probe) {
        const named = await fsp.readlink(`${PROC_FD}/${probe.fd}`).catch(() => '');
        procFdWorks = named.startsWith('/proc/');
        await probe.close().catch(() => undefined);
      }
    }
  }
  return procFdWorks;
}

const strictlyInside = (path: string, folder: string): boolean =>
  path.startsWith(folder.endsWith(sep) ? folder : folder + sep) && path.length > folder.length + 1;

async function realFolders(folders: readonly string[]): Promise<string[]> {
  const real = await Promise.all(folders.map((f) => fsp.realpath(f).catch(() => null)));
  return real.filter((f): f is string => f !== null);
}

/** The descriptor's own path, checked to lie inside one of the folders and to be the opened file now. */
async function checkOpenedByDescriptor(handle: FileHandle, opened: fs.Stats, folders: string[]) {
  const named = await fsp.readlink(`${PROC_FD}/${handle.fd}`).catch(() => null);
  if (!named || !isAbsolute(named) || !folders.some((f) => strictlyInside(named, f))) return false;
  const there = await fsp.lstat(named).catch(() => null);
  return there !== null && there.isFile() && sameFile(there, opened);
}

/**
 * Without a descriptor's path (the path must then be given by real path): every step from the folder down is a
 * real folder, not a link, the same before and after the open, and the file at the end is the opened one.
 */
async function stepsBefore(path: string, folders: string[]): Promise<fs.Stats[] | null> {
  const target = resolve(path);
  const folder = folders.find((f) => strictlyInside(target, f));
  if (!folder) return null;
  const steps = [folder];
  for (const part of relative(folder, target).split(sep).slice(0, -1)) steps.push(join(steps.at(-1)!, part));
  const seen: fs.Stats[] = [];
  for (const step of steps) {
    const st = await fsp.lstat(step).catch(() => null);
    if (!st || !st.isDirectory()) return null;
    seen.push(st);
  }
  return seen;
}

/**
 * Opens a regular file read-only only when what was opened lies inside one of `folders` (folders are compared by
 * their real paths; a link inside a folder that stays inside is fine). The open follows no link at the last
 * component and never blocks; then the descriptor itself is checked, so a folder step swapped for a link between
 * a check of the path and the open serves nothing outside: on Linux by the path the kernel gives the descriptor
 * (`/proc/self/fd/N`, whose file must be the opened one), elsewhere by a walk from the folder that meets no link,
 * taken before and after the open (a step swapped and swapped back in between is the one case it cannot see). Rejects with `NotRegularFileError` for anything but a regular file and with
 * `OutsideFolderError` for a file outside; the caller closes the handle.
 */
export async function openRegularFileInside(path: string, folders: readonly string[]): Promise<FileHandle> {
  const real = await realFolders(folders);
  const byDescriptor = await procFdAvailable();
  const before = byDescriptor ? null : await stepsBefore(path, real);
  if (!byDescriptor && !before) throw new OutsideFolderError(path);
  const handle = await openRegularFile(path);
  try {
    const opened = await handle.stat();
    if (byDescriptor) {
      if (!(await checkOpenedByDescriptor(handle, opened, real))) throw new OutsideFolderError(path);
      return handle;
    }
    const there = await fsp.lstat(path).catch(() => null);
    const after = await stepsBefore(path, real);
    const unchanged = after?.length === before!.length && after.every((st, i) => sameFile(st, before![i]));
    if (!unchanged || !there || !sameFile(there, opened)) throw new OutsideFolderError(path);
    return handle;
  } catch (err) {
    await handle.close().catch(() => undefined);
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
  /** Permission bits of the new file. */
  mode?: number;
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
  if (!options.durable) {
    await createdFresh(path, () =>
      fsp.writeFile(path, data, { flag: CREATE_FLAGS, mode: options.mode ?? 0o666 }),
    );
    return;
  }
  const handle = await createStagingFile(path, options.mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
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
