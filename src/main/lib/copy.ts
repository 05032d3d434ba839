// Copying folder trees: the file and link listing that migrations and copies share, and the copy of a whole tree
// with item progress and cancel. Files go 50 at a time and never more; symbolic links are recreated, and a link
// whose absolute target lies inside the source is pointed at the same place inside the copy.
import { copyFile, lstat, mkdir, readdir, readlink, symlink } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative } from 'node:path';
import { CancelledError, errorText } from '../../shared/errors.js';
import { isInsidePath } from './disk/index.js';

export interface CollectedFiles {
  /** Paths relative to the walked folder, in walk order. */
  files: string[];
  symlinks: string[];
}

/**
 * Every file and every symbolic link below the folder, walked with a stack of folders (the last pushed is listed
 * next); links are listed, never entered. Rejects on a folder that cannot be listed.
 */
export async function collectFiles(root: string): Promise<CollectedFiles> {
  const out: CollectedFiles = { files: [], symlinks: [] };
  const stack = [''];
  for (let rel = stack.pop(); rel !== undefined; rel = stack.pop()) {
    const entries = await readdir(join(root, rel), { withFileTypes: true });
    for (const entry of entries) {
      const child = rel ? join(rel, entry.name) : entry.name;
      if (entry.isSymbolicLink()) out.symlinks.push(child);
      else if (entry.isDirectory()) stack.push(child);
      else out.files.push(child);
    }
  }
  return out;
}

/** The link target for a copy: an absolute target inside the source tree moves into the destination tree. */
export function repointLink(target: string, sourceRoot: string, destRoot: string): string {
  if (!isAbsolute(target) || !isInsidePath(target, sourceRoot)) return target;
  return join(destRoot, relative(sourceRoot, target));
}

/** Items done (files and links), their total, seconds since the start, estimated seconds left (-1 unknown). */
export type CopyProgress = (copied: number, total: number, elapsedSecs: number, etaSecs: number) => void;

export const COPY_BATCH = 50;

/**
 * Copies the tree at `source` to `dest`: files 50 at a time in walk order, then the links one by one (a link that
 * cannot be made is skipped but counted). Each destination folder is made once, shared by the items that need
 * it; an empty tree makes nothing. Progress comes about a hundred times and always after the last item. The
 * signal is read before each batch and each link; a raised one fails the copy with "Cancelled" once the running
 * batch is done. What was copied stays on failure.
 */
export async function copyDirWithProgress(
  source: string,
  dest: string,
  onProgress: CopyProgress | null,
  options: { signal?: AbortSignal } = {},
): Promise<void> {
  const { signal } = options;
  const check = () => {
    if (signal?.aborted) throw new CancelledError('Cancelled');
  };
  check();
  const { files, symlinks } = await collectFiles(source);
  const total = files.length + symlinks.length;
  const step = Math.max(1, Math.floor(total / 100));
  const started = performance.now();
  let copied = 0;
  const count = () => {
    copied++;
    if (!onProgress || (copied % step !== 0 && copied !== total)) return;
    const elapsed = (performance.now() - started) / 1000;
    onProgress(copied, total, elapsed, (elapsed * (total - copied)) / copied);
  };
  const folders = new Map<string, Promise<unknown>>();
  const folder = (dir: string) => {
    let made = folders.get(dir);
    if (!made) {
      made = mkdir(dir, { recursive: true });
      folders.set(dir, made);
    }
    return made;
  };
  for (let i = 0; i < files.length; i += COPY_BATCH) {
    check();
    await Promise.all(
      files.slice(i, i + COPY_BATCH).map(async (rel) => {
        const to = join(dest, rel);
        await folder(dirname(to));
        await copyFile(join(source, rel), to);
        count();
      }),
    );
  }
  for (const rel of symlinks) {
    check();
    const to = join(dest, rel);
    await folder(dirname(to));
    const target = await readlink(join(source, rel));
    try {
      await symlink(repointLink(target, source, dest), to);
    } catch (err) {
      // An entry already there, or no right to make links: the link is left out.
      console.warn(`[copy] link ${rel} not made:`, errorText(err));
    }
    count();
  }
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
