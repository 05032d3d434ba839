// Size of a folder tree in bytes: a breadth-first walk, one folder at a time, whose entries are examined with at
// most 64 in flight (waiters served in arrival order). Symbolic links count their own size and are not followed;
// unreadable folders and entries count as empty; an abort rejects with an "AbortError".
import type { Dirent, Stats } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';

export const SIZE_WALK_SLOTS = 64;

/** The file-system calls of the walk; tests replace them to make folders hang or fail. */
export interface SizeWalkFs {
  readdir(dir: string): Promise<Dirent[]>;
  lstat(path: string): Promise<Stats>;
}

export const realSizeWalkFs: SizeWalkFs = {
  readdir: (dir) => readdir(dir, { withFileTypes: true }),
  lstat: (p) => lstat(p),
};

function abortError(): Error {
  const err = new Error('Aborted');
  err.name = 'AbortError';
  return err;
}

/** A counting gate that serves waiters first come, first served. */
class Slots {
  private free: number;
  private readonly waiting: (() => void)[] = [];
  constructor(count: number) {
    this.free = count;
  }
  acquire(): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}

export async function getDirectorySize(
  dir: string,
  signal?: AbortSignal,
  fs: SizeWalkFs = realSizeWalkFs,
): Promise<number> {
  const slots = new Slots(SIZE_WALK_SLOTS);
  const queue: string[] = [dir];
  let total = 0;
  const examine = async (full: string, entry: Dirent): Promise<void> => {
    try {
      if (entry.isDirectory()) {
        queue.push(full);
        return;
      }
      const { size } = await fs.lstat(full);
      total += size;
    } catch {
      // One entry that vanished or cannot be read counts as empty.
    } finally {
      slots.release();
    }
  };
  for (let i = 0; i < queue.length; i++) {
    if (signal?.aborted) throw abortError();
    let entries: Dirent[];
    try {
      entries = await fs.readdir(queue[i]);
    } catch {
      continue; // A folder that cannot be listed counts as empty.
    }
    const pending: Promise<void>[] = [];
    for (const entry of entries) {
      if (signal?.aborted) {
        await Promise.all(pending);
        throw abortError();
      }
      await slots.acquire();
      pending.push(examine(join(queue[i], entry.name), entry));
    }
    await Promise.all(pending);
  }
  if (signal?.aborted) throw abortError();
  return total;
}
