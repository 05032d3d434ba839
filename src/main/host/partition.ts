// Browser storage areas of builds' engine pages. A "unique" build has the area "persist:<id>" (the id used
// verbatim), kept in the folder named by its id under `Partitions` of the user-data folder; "shared" builds and
// dashboard windows share "persist:shared", which is never deleted. A partition's stored data is cleared through
// the shell before its folder goes. Record ids begin with "inst-", so the orphan sweep touches nothing else; it
// runs only on a registry list read from the primary file. None of these throws.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '../../shared/errors.js';
import * as installations from '../installations/index.js';
import { copyDirWithProgress, type CopyProgress } from '../lib/copy.js';
import { getShell } from '../shell/index.js';

export const SHARED_PARTITION = 'shared';
export const RECORD_ID_PREFIX = 'inst-';
export const CLEAR_STORAGE_TIMEOUT_MS = 5_000;
/** Removals retry a locked or busy folder 3 times, 100 ms apart. */
const REMOVE_OPTIONS = { recursive: true, force: true, maxRetries: 3, retryDelay: 100 } as const;

export const partitionsDir = (): string => join(getShell().app.getPath('userData'), 'Partitions');
export const partitionName = (id: string): string => `persist:${id}`;
export const SHARED_PARTITION_NAME = partitionName(SHARED_PARTITION);

/** The partition a build's engine view must be made with. */
export function expectedPartitionFor(
  installation: { id: string; browserPartition?: unknown } | null | undefined,
): string {
  return installation?.browserPartition === 'unique' ? partitionName(installation.id) : SHARED_PARTITION_NAME;
}

/**
 * Copies a unique build's partition folder to the destination id's, without blocking the main process (a page
 * cache can be large), reporting the copy helper's progress.
 */
export async function copyBrowserPartition(
  sourceId: string,
  destId: string,
  browserPartition: unknown,
  onProgress: CopyProgress | null = null,
): Promise<void> {
  try {
    if (browserPartition !== 'unique') return;
    const from = join(partitionsDir(), sourceId);
    if (!existsSync(from)) return;
    const to = join(partitionsDir(), destId);
    await mkdir(to, { recursive: true });
    await copyDirWithProgress(from, to, onProgress);
  } catch (err) {
    console.warn('[partitions] Failed to copy browser partition:', errorText(err));
  }
}

export async function deleteBrowserPartition(id: string, browserPartition: unknown): Promise<void> {
  if (id === SHARED_PARTITION || !id) return;
  let folder: string;
  try {
    folder = join(partitionsDir(), id);
    if (browserPartition !== 'unique' && !existsSync(folder)) return;
  } catch (err) {
    console.warn('[partitions] Failed to delete browser partition:', errorText(err));
    return;
  }
  await clearPartitionStorage(id);
  try {
    await rm(folder, REMOVE_OPTIONS);
  } catch (err) {
    console.warn('[partitions] Failed to delete browser partition:', errorText(err));
  }
}

/** Clears what the shell stores for a partition (a shell without a folder per partition keeps it by origin). */
async function clearPartitionStorage(id: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    const clear = getShell().sessions.fromPartition(partitionName(id)).clearStorageData();
    const bound = new Promise<void>((_, reject) => {
      timer = setTimeout(() => reject(new Error('timed out')), CLEAR_STORAGE_TIMEOUT_MS);
    });
    await Promise.race([clear, bound]);
  } catch (err) {
    console.warn('[partitions] Failed to clear browser partition storage:', errorText(err));
  } finally {
    clearTimeout(timer);
  }
}

/** Names of the `inst-` partition folders whose id is not known. */
function orphanPartitionNames(knownIds: ReadonlySet<string>): string[] {
  try {
    return readdirSync(partitionsDir()).filter((n) => n.startsWith(RECORD_ID_PREFIX) && !knownIds.has(n));
  } catch {
    return []; // No partitions folder: nothing to sweep.
  }
}

/** Removes every `inst-` partition folder whose id is not known; other entries are never touched. */
export function sweepOrphanPartitions(knownIds: ReadonlySet<string>): void {
  for (const name of orphanPartitionNames(knownIds)) {
    try {
      rmSync(join(partitionsDir(), name), REMOVE_OPTIONS);
    } catch (err) {
      console.warn(`[partitions] Failed to sweep orphan browser partition: ${name}`, errorText(err));
    }
  }
}

/**
 * The start-up sweep: known ids come from a registry list read from its primary file; a list served from the
 * backup, or none at all, would name too few builds, so the sweep is skipped then.
 */
export async function sweepOrphanPartitionsFromRegistry(): Promise<boolean> {
  try {
    const read = await installations.listWithSource();
    if (read.source !== 'primary' || read.unreadable) {
      console.warn(
        `[partitions] skipped the orphan partition sweep: the registry was read from ${read.source}`,
      );
      return false;
    }
    const known = new Set(read.records.map((r) => r.id));
    for (const name of orphanPartitionNames(known)) await clearPartitionStorage(name);
    sweepOrphanPartitions(known);
    return true;
  } catch (err) {
    console.warn('[partitions] skipped the orphan partition sweep:', errorText(err));
    return false;
  }
}
