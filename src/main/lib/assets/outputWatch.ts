// Watches of the local output folders the Assets page lists, so a listing on screen follows its folder: a change
// anywhere below a listed folder (a new output, a removal) tells every page that listed one, at most once per
// settle time. A folder that does not exist yet is waited for through the nearest folder above it that exists, so
// an empty listing fills once the first output makes it. The most recently listed folders are watched, a bounded
// number of them.
import { existsSync, watch, type FSWatcher } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import { get as getInstallation } from '../../installations/index.js';
import { outputDirFor, sharedFolder } from './localFolders.js';

onResetForTests(stopOutputWatches);

/** Changes closer together than this make one notice. */
export const CHANGE_SETTLE_MS = 150;
/** Folders watched at once; listing another ends the watch of the one listed longest ago. */
export const MAX_WATCHED_FOLDERS = 8;

interface FolderWatch {
  close(): void;
}

/** A page told of changes; it stops hearing once it is gone. */
export interface ChangeListener {
  isDestroyed(): boolean;
  notify(): void;
}

const watches = new Map<string, FolderWatch>();
/** By the page each listener tells, so a page that lists again is told once. */
const listeners = new Map<unknown, ChangeListener>();
let settle: ReturnType<typeof setTimeout> | null = null;

function changed(): void {
  if (settle) return;
  settle = setTimeout(() => {
    settle = null;
    for (const [page, listener] of [...listeners]) {
      if (listener.isDestroyed()) listeners.delete(page);
      else listener.notify();
    }
  }, CHANGE_SETTLE_MS);
}

/** Watches the folder whole while it exists; until then (and after it goes) the nearest existing folder above. */
function watchFolder(folder: string): FolderWatch {
  let current: FSWatcher | null = null;
  let closed = false;
  const stop = () => {
    current?.close();
    current = null;
  };
  const arm = (): void => {
    stop();
    if (closed) return;
    try {
      current = watch(folder, { recursive: true }, () => {
        changed();
        // The folder itself went: wait for it again from above.
        if (!existsSync(folder)) arm();
      });
      current.on('error', () => arm());
      return;
    } catch {
      // Not there (yet): wait for it below the nearest folder that exists.
    }
    for (let above = dirname(folder); ; above = dirname(above)) {
      try {
        current = watch(above, () => {
          if (!existsSync(folder)) return arm();
          changed();
          arm();
        });
        current.on('error', () => stop());
        return;
      } catch {
        if (dirname(above) === above) return;
      }
    }
  };
  arm();
  return {
    close() {
      closed = true;
      stop();
    },
  };
}

/** The folder a local listing of the id reads, as set (it may not exist yet): the shared one without an id. */
export async function listedOutputFolder(installationId: string | undefined): Promise<string | null> {
  if (installationId === undefined) return sharedFolder('outputDir') || null;
  const record = await getInstallation(installationId);
  return record ? outputDirFor(record) : null;
}

/**
 * Follows `folder` (an absolute path, existing or not) for the page from now on, telling it through `listener`;
 * the folder becomes the newest watched.
 */
export function followOutputFolder(folder: string | null, page: unknown, listener: ChangeListener): void {
  if (!listener.isDestroyed()) listeners.set(page, listener);
  if (!folder || !isAbsolute(folder)) return;
  const known = watches.get(folder);
  watches.delete(folder);
  if (known) {
    watches.set(folder, known);
    return;
  }
  try {
    watches.set(folder, watchFolder(folder));
  } catch (err) {
    console.warn(`[assets] the output folder is not followed: ${errorText(err)}`);
  }
  for (const [oldest, watched] of watches) {
    if (watches.size <= MAX_WATCHED_FOLDERS) break;
    watched.close();
    watches.delete(oldest);
  }
}

/** Ends every watch and forgets the pages. */
export function stopOutputWatches(): void {
  for (const watched of watches.values()) watched.close();
  watches.clear();
  listeners.clear();
  if (settle) clearTimeout(settle);
  settle = null;
}

/** The folders watched, the one listed longest ago first (tests). */
export const watchedOutputFolders = (): string[] => [...watches.keys()];
