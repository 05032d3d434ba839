// Size of a folder tree in bytes: a breadth-first walk, one folder at a time. Folders are listed asynchronously;
// entries are examined one at a time with a direct status call, yielding to the event loop every
// `SIZE_WALK_YIELD_EVERY` entries, so sizing hundreds of thousands of files keeps the main process responsive at a
// fraction of the cost of a thread-pool request per file (never more than one examination is in flight, well
// under the limit of 64). Symbolic links count their own size and are not followed; unreadable folders and
// entries count as empty; an abort, checked between folders and between entries, rejects with an "AbortError".
import { lstatSync, type Dirent, type Stats } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

/** Most entries examined at once. */
export const SIZE_WALK_SLOTS = 64;
/** Entries examined between two yields to the event loop. */
export const SIZE_WALK_YIELD_EVERY = 256;

/** The file-system calls of the walk; tests replace them to make folders or entries fail. */
export interface SizeWalkFs {
  readdir(dir: string): Promise<Dirent[]>;
  /** The entry's own status (links not followed); undefined when it vanished. */
  lstat(path: string): Stats | undefined;
}

export const realSizeWalkFs: SizeWalkFs = {
  readdir: (dir) => readdir(dir, { withFileTypes: true }),
  lstat: (p) => lstatSync(p, { throwIfNoEntry: false }),
};

function abortError(): Error {
  const err = new Error('Aborted');
  err.name = 'AbortError';
  return err;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function getDirectorySize(
  dir: string,
  signal?: AbortSignal,
  fs: SizeWalkFs = realSizeWalkFs,
): Promise<number> {
  const queue: string[] = [dir];
  let total = 0;
  let sinceYield = 0;
  for (let i = 0; i < queue.length; i++) {
    if (signal?.aborted) throw abortError();
    let entries: Dirent[];
    try {
      entries = await fs.readdir(queue[i]);
    } catch {
      continue; // A folder that cannot be listed counts as empty.
    }
    for (const entry of entries) {
      if (signal?.aborted) throw abortError();
      const full = join(queue[i], entry.name);
      if (entry.isDirectory()) {
        queue.push(full);
        continue;
      }
      try {
        total += fs.lstat(full)?.size ?? 0;
      } catch {
        // One entry that cannot be read counts as empty.
      }
      if (++sinceYield >= SIZE_WALK_YIELD_EVERY) {
        sinceYield = 0;
        await nextTurn();
      }
    }
  }
  if (signal?.aborted) throw abortError();
  return total;
}
