// Copying folder trees: the depth-first file and link listing that migrations and copies share, and the copy of a
// whole tree with item progress and cancel. Files go 50 at a time; symbolic links are recreated, and a link whose
// absolute target lies inside the source is pointed at the same place inside the copy.
import { copyFile, lstat, mkdir, readdir, readlink, symlink } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative } from 'node:path';
import { CancelledError } from '../../shared/errors.js';
import { isInsidePath } from './disk/pathCompare.js';

export interface CollectedFiles {
  /** Paths relative to the walked folder. */
  files: string[];
  symlinks: string[];
}

/** Every file and every symbolic link below the folder (links listed, not followed); rejects on an unlistable folder. */
export async function collectFiles(root: string): Promise<CollectedFiles> {
  const out: CollectedFiles = { files: [], symlinks: [] };
  const walk = async (rel: string): Promise<void> => {
    const entries = await readdir(join(root, rel), { withFileTypes: true });
    for (const entry of entries) {
      const child = rel ? join(rel, entry.name) : entry.name;
      if (entry.isSymbolicLink()) out.symlinks.push(child);
      else if (entry.isDirectory()) await walk(child);
      else out.files.push(child);
    }
  };
  await walk('');
  return out;
}

/** The link target for a copy: an absolute target inside the source tree moves into the destination tree. */
export function repointLink(target: string, sourceRoot: string, destRoot: string): string {
  if (!isAbsolute(target) || !isInsidePath(target, sourceRoot)) return target;
  return join(destRoot, relative(sourceRoot, target));
}

export type CopyProgress = (copied: number, total: number, elapsedSec: number, remainingSec: number) => void;

const BATCH = 50;

export async function copyDirWithProgress(
  source: string,
  dest: string,
  onProgress: CopyProgress,
  options: { signal?: AbortSignal } = {},
): Promise<void> {
  const { signal } = options;
  const check = () => {
    if (signal?.aborted) throw new CancelledError('Copy cancelled');
  };
  check();
  const { files, symlinks } = await collectFiles(source);
  const total = files.length + symlinks.length;
  const step = Math.max(1, Math.floor(total / 100));
  const started = Date.now();
  let copied = 0;
  const report = (force = false) => {
    if (!force && copied % step !== 0) return;
    const elapsed = (Date.now() - started) / 1000;
    const remaining = copied > 0 ? (elapsed / copied) * (total - copied) : -1;
    onProgress(copied, total, Math.round(elapsed), copied > 0 ? Math.round(remaining) : -1);
  };
  await mkdir(dest, { recursive: true });
  for (let i = 0; i < files.length; i += BATCH) {
    check();
    await Promise.all(
      files.slice(i, i + BATCH).map(async (rel) => {
        await mkdir(dirname(join(dest, rel)), { recursive: true });
        await copyFile(join(source, rel), join(dest, rel));
        copied++;
        report();
      }),
    );
  }
  for (const rel of symlinks) {
    check();
    const target = await readlink(join(source, rel));
    await mkdir(dirname(join(dest, rel)), { recursive: true });
    await symlink(repointLink(target, source, dest), join(dest, rel));
    copied++;
    report();
  }
  check();
  report(true);
}

/** True when something (a file, folder or link, even a dangling one) is at the path. */
export async function pathTaken(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch {
    return false;
  }
}
