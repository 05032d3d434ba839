// Writes into folders that the user owns, where anyone may have put a link at a file's name. A whole file is
// written to a fresh staging name beside it (an exclusive create that follows no link) and renamed over the name,
// so a link standing there is replaced and the file it points to is left as it was. A file written as a stream
// (a log) is made new at its name, what stood there removed first. A whole file written over a regular file takes
// that file's permission bits (never more open than the caller asks), so a private file stays private.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import {
  clearStagingPathSync,
  writeStagingFile,
  writeStagingFileSync,
  type StagingWriteOptions,
} from './safeOpen.js';

const NEW_FILE_FLAGS =
  fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);

/** A hidden staging name beside the file, unique to this call. */
export function stagingNameBeside(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
}

/** The permission bits of the regular file at the name (a link is not followed), or null. */
function keptMode(st: fs.Stats | null): number | null {
  return st?.isFile() ? st.mode & 0o777 : null;
}

/** The write options of a new file over what stands at the name: a regular file's bits kept, within `mode`. */
function replacingOptions(st: fs.Stats | null, options: StagingWriteOptions): StagingWriteOptions {
  const kept = keptMode(st);
  if (kept === null) return options;
  return { ...options, mode: options.mode === undefined ? kept : kept & options.mode, exactMode: true };
}

const missingEntry = (err: unknown): boolean => {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/**
 * Puts a new file holding exactly `data` at the name, replacing (never writing through) what stood there. The new
 * file has the permission bits of the regular file it replaces, narrowed to `mode` when one is given; a file made
 * where none stood takes `mode` (less the umask).
 */
export async function replaceFile(
  path: string,
  data: string | Uint8Array,
  options: StagingWriteOptions = {},
): Promise<void> {
  const staging = stagingNameBeside(path);
  try {
    const st = await fsp.lstat(path).catch((err: unknown) => {
      if (missingEntry(err)) return null;
      throw err;
    });
    await writeStagingFile(staging, data, replacingOptions(st, options));
    await fsp.rename(staging, path);
  } catch (err) {
    await fsp.rm(staging, { force: true }).catch(() => undefined);
    throw err;
  }
}

export function replaceFileSync(
  path: string,
  data: string | Uint8Array,
  options: StagingWriteOptions = {},
): void {
  const staging = stagingNameBeside(path);
  try {
    let st: fs.Stats | null = null;
    try {
      st = fs.lstatSync(path);
    } catch (err) {
      if (!missingEntry(err)) throw err;
    }
    writeStagingFileSync(staging, data, replacingOptions(st, options));
    fs.renameSync(staging, path);
  } catch (err) {
    try {
      fs.rmSync(staging, { force: true });
    } catch {
      // The failure to write is what the caller hears; the staging name is this call's alone.
    }
    throw err;
  }
}

/**
 * A stream into a new file at the name: what stood there is removed without being opened, then the file is made
 * by an exclusive create that follows no link. A failure to open (a folder in the way) is the stream's error.
 */
export function createNewFileStream(path: string): fs.WriteStream {
  try {
    clearStagingPathSync(path);
  } catch {
    // The exclusive open below fails and the stream reports it.
  }
  // The stream opens with the flags as `fs.open` takes them; its types name only the text forms.
  return fs.createWriteStream(path, { flags: NEW_FILE_FLAGS as unknown as string });
}

/** The size of the regular file at the name (a link is not followed), or null for anything else or nothing. */
export function regularFileSize(path: string): number | null {
  try {
    const st = fs.lstatSync(path);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}
