// Opens of files that must be what their name was checked to be: a regular file, opened following no link at the
// last component and never blocking (a FIFO or a device answers at once), and for a file that must stay inside a
// folder, checked by what the open reached rather than by its path alone. The file-system helpers of the main
// process re-export these; the shell's own servers use them directly.
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const NON_BLOCK = fs.constants.O_NONBLOCK ?? 0;
const READ_FLAGS = fs.constants.O_RDONLY | NO_FOLLOW | NON_BLOCK;

const sameFile = (a: fs.Stats, b: fs.Stats): boolean => a.dev === b.dev && a.ino === b.ino;

/** Thrown for a path that is not a regular file (a link, a folder, a FIFO, a device, a socket). */
export class NotRegularFileError extends Error {
  readonly code = 'ENOTREG';
  constructor(readonly path: string) {
    super(`not a regular file: ${path}`);
  }
}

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
 * Opens a regular file read-only only when what was opened lies inside one of `folders`, given by the real paths
 * they had when the file was checked (found again now, a swapped folder would be believed; a link inside a
 * folder that stays inside is fine). The open follows no link at the last
 * component and never blocks; then the descriptor itself is checked, so a folder step swapped for a link between
 * a check of the path and the open serves nothing outside: on Linux by the path the kernel gives the descriptor
 * (`/proc/self/fd/N`, whose file must be the opened one), elsewhere by a walk from the folder that meets no link,
 * taken before and after the open (a step swapped and swapped back in between is the one case it cannot see). Rejects with `NotRegularFileError` for anything but a regular file and with
 * `OutsideFolderError` for a file outside; the caller closes the handle.
 */
export async function openRegularFileInside(path: string, folders: readonly string[]): Promise<FileHandle> {
  const real = folders.map((f) => resolve(f));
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

/**
 * A path that opens the very file the handle holds (`/proc/self/fd/N`), for calls that take only a path (a
 * clone of the file); null where descriptors have no such path. Valid while the handle is open.
 */
export async function descriptorPath(handle: FileHandle): Promise<string | null> {
  return (await procFdAvailable()) ? `${PROC_FD}/${handle.fd}` : null;
}
