// Folder helpers of migrations from older installs: where an install keeps its engine folder, which custom nodes
// it has, and a merge of one tree into another that never overwrites what the target already holds.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { copyFile, constants, mkdir, readlink, stat, symlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { errorText } from '../../shared/errors.js';
import { collectFiles, pathTaken, repointLink } from './copy.js';

export const ENGINE_DIR_NAME = 'VadavER';

const isDir = (p: string): boolean => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** The engine folder of an install: its `VadavER` folder, the install itself (flat layout), or a portable one. */
export function findVadavERDir(installDir: string): string | null {
  const nested = join(installDir, ENGINE_DIR_NAME);
  if (isDir(nested)) return nested;
  if (['models', 'user', 'custom_nodes'].every((name) => isDir(join(installDir, name)))) return installDir;
  let entries: string[];
  try {
    entries = readdirSync(installDir);
  } catch {
    return null;
  }
  for (const name of entries) {
    const sub = join(installDir, name);
    if (isDir(join(sub, 'python_embeded')) && isDir(join(sub, ENGINE_DIR_NAME)))
      return join(sub, ENGINE_DIR_NAME);
  }
  return null;
}

export interface CustomNodeEntry {
  name: string;
  dir: string;
  hasRequirements: boolean;
}

/** The custom-node folders (not hidden, not `__pycache__`); empty when the folder is missing or unreadable. */
export function listCustomNodes(customNodesDir: string): CustomNodeEntry[] {
  let entries: string[];
  try {
    entries = readdirSync(customNodesDir);
  } catch {
    return [];
  }
  return entries
    .filter((name) => !name.startsWith('.') && !name.startsWith('__pycache__'))
    .map((name) => ({ name, dir: join(customNodesDir, name) }))
    .filter((entry) => isDir(entry.dir))
    .map((entry) => ({ ...entry, hasRequirements: existsSync(join(entry.dir, 'requirements.txt')) }));
}

export type MergeProgress = (copied: number, skipped: number, total: number) => void;

const MERGE_BATCH = 50;

/**
 * Copies every file and link of the source tree that the target lacks. Empty files and targets that exist are
 * skipped; a link that cannot be made counts as skipped; errors reading the source or copying a file pass on.
 */
export async function mergeDirFlat(
  source: string,
  target: string,
  onProgress?: MergeProgress,
): Promise<{ copied: number; skipped: number }> {
  const { files, symlinks } = await collectFiles(source);
  const total = files.length + symlinks.length;
  const step = Math.max(1, Math.floor(total / 100));
  let copied = 0;
  let skipped = 0;
  const done = () => {
    if (onProgress && (copied + skipped) % step === 0) onProgress(copied, skipped, total);
  };
  for (let i = 0; i < files.length; i += MERGE_BATCH) {
    await Promise.all(
      files.slice(i, i + MERGE_BATCH).map(async (rel) => {
        const from = join(source, rel);
        const to = join(target, rel);
        if ((await stat(from)).size === 0 || (await pathTaken(to))) {
          skipped++;
        } else {
          await mkdir(dirname(to), { recursive: true });
          try {
            // Exclusive: a file that appeared meanwhile is still never overwritten.
            await copyFile(from, to, constants.COPYFILE_EXCL);
            copied++;
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
            skipped++;
          }
        }
        done();
      }),
    );
  }
  for (const rel of symlinks) {
    const to = join(target, rel);
    if (await pathTaken(to)) {
      skipped++;
    } else {
      try {
        const dest = await readlink(join(source, rel));
        await mkdir(dirname(to), { recursive: true });
        await symlink(repointLink(dest, source, target), to);
        copied++;
      } catch (err) {
        console.warn(`[migrate] could not recreate the link ${rel}:`, errorText(err));
        skipped++;
      }
    }
    done();
  }
  onProgress?.(copied, skipped, total);
  return { copied, skipped };
}
