// Holds on the background agent-requirements work of a build folder. Anything about to use the folder (a launch
// installing packages, an action occupying the build, a copy) holds it first: the hold stops the folder's running
// download and preparation, waits until their uv has exited (hard-stopped after its grace when it ignores the
// stop), reaps orphaned uv of the folder, and keeps new work off until every holder released.
import { resolve } from 'node:path';
import { onResetForTests } from '#shared/testReset.js';
import { reapOrphanedAgentUv, type UvSystem } from './uvRecords.js';

/** One running piece of background work of a folder: its stop and its end. */
export interface FolderWork {
  stop: () => void;
  done: Promise<unknown>;
}

const holds = new Map<string, number>();
const works = new Map<string, Set<FolderWork>>();
onResetForTests(resetForTests);

/** Registers running work of the folder; answers its unregistration. */
export function registerFolderWork(installPath: string, work: FolderWork): () => void {
  const key = resolve(installPath);
  const set = works.get(key) ?? new Set<FolderWork>();
  set.add(work);
  works.set(key, set);
  return () => {
    set.delete(work);
    if (set.size === 0 && works.get(key) === set) works.delete(key);
  };
}

/** Every running piece of background work, of all folders. */
export function allFolderWork(): FolderWork[] {
  return [...works.values()].flatMap((set) => [...set]);
}

/** Holds the folder's background work; answers the release, which does nothing when called again. */
export async function holdAgentPrefetch(
  installPath: string,
  over: Partial<UvSystem> = {},
): Promise<() => void> {
  const key = resolve(installPath);
  holds.set(key, (holds.get(key) ?? 0) + 1);
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    const left = (holds.get(key) ?? 1) - 1;
    if (left > 0) holds.set(key, left);
    else holds.delete(key);
  };
  const running = [...(works.get(key) ?? [])];
  for (const work of running) work.stop();
  await Promise.allSettled(running.map((work) => work.done));
  await reapOrphanedAgentUv(installPath, over).catch(() => undefined);
  return release;
}

/** True while any hold on the folder lasts: no new download for it may start. */
export function isAgentPrefetchHeld(installPath: string): boolean {
  return holds.has(resolve(installPath));
}

export function resetForTests(): void {
  holds.clear();
  works.clear();
}
