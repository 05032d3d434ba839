// Bounds the folder in which the desktop shell leaves native crash dumps: only the newest few `.dmp` files, in
// any subfolder, are kept.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { getShell } from '../shell/index.js';

export const MAX_CRASH_DUMPS = 3;

let crashDumpsDir: string | null = null;

/** Sets the crash-dump folder (the shell's crash reporter folder); null returns to the default. */
export function setCrashDumpsDir(dir: string | null): void {
  crashDumpsDir = dir;
}

/** The desktop shell's crash-dump folder. */
export function getCrashDumpsDir(): string {
  return crashDumpsDir ?? getShell().app.getPath('crashDumps');
}

interface Dump {
  file: string;
  mtimeMs: number;
}

async function collectDumps(dir: string, out: Dump[]): Promise<void> {
  let entries;
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return; // An unreadable folder contributes nothing.
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) await collectDumps(full, out);
    else if (entry.isFile() && entry.name.toLowerCase().endsWith('.dmp')) {
      try {
        out.push({ file: full, mtimeMs: (await fs.stat(full)).mtimeMs });
      } catch {
        // A dump whose time cannot be read is neither counted nor deleted.
      }
    }
  }
}

/** Deletes all but the newest `maxFiles` dumps under the folder; answers how many were deleted. */
export async function pruneCrashDumps(options: { dir?: string; maxFiles?: number } = {}): Promise<number> {
  const maxFiles = options.maxFiles ?? MAX_CRASH_DUMPS;
  if (maxFiles < 0) return 0;
  let dir: string;
  try {
    dir = options.dir ?? getCrashDumpsDir();
  } catch {
    return 0; // No shell, no folder.
  }
  const dumps: Dump[] = [];
  await collectDumps(dir, dumps);
  if (dumps.length <= maxFiles) return 0;
  dumps.sort((a, b) => b.mtimeMs - a.mtimeMs);
  let deleted = 0;
  for (const dump of dumps.slice(maxFiles)) {
    try {
      await fs.unlink(dump.file);
      deleted++;
    } catch {
      // Left for the next start.
    }
  }
  return deleted;
}
