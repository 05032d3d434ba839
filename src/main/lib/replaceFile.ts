// Writes into folders that the user owns, where anyone may have put a link at a file's name. A whole file is
// written to a fresh staging name beside it (an exclusive create that follows no link) and renamed over the name,
// so a link standing there is replaced and the file it points to is left as it was.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { writeStagingFile, writeStagingFileSync, type StagingWriteOptions } from './safeOpen.js';

/** A hidden staging name beside the file, unique to this call. */
export function stagingNameBeside(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
}

/** Puts a new file holding exactly `data` at the name, replacing (never writing through) what stood there. */
export async function replaceFile(
  path: string,
  data: string | Uint8Array,
  options: StagingWriteOptions = {},
): Promise<void> {
  const staging = stagingNameBeside(path);
  try {
    await writeStagingFile(staging, data, options);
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
    writeStagingFileSync(staging, data, options);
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

/** The size of the regular file at the name (a link is not followed), or null for anything else or nothing. */
export function regularFileSize(path: string): number | null {
  try {
    const st = fs.lstatSync(path);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}
