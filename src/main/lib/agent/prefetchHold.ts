// Holds on the background agent-requirements downloads of a build folder. A build action that rewrites the
// folder's environment holds it first; the hold is counted, so downloads stay off until every holder released.
// No background download exists yet, so a hold is granted at once; the downloads ask `isAgentPrefetchHeld`.
import { resolve } from 'node:path';
import { onResetForTests } from '../../../shared/testReset.js';

const holds = new Map<string, number>();
onResetForTests(resetForTests);

/** Holds the folder's downloads; answers the release, which does nothing when called again. */
export async function holdAgentPrefetch(installPath: string): Promise<() => void> {
  const key = resolve(installPath);
  holds.set(key, (holds.get(key) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (holds.get(key) ?? 1) - 1;
    if (left > 0) holds.set(key, left);
    else holds.delete(key);
  };
}

/** True while any hold on the folder lasts: no new download for it may start. */
export function isAgentPrefetchHeld(installPath: string): boolean {
  return holds.has(resolve(installPath));
}

export function resetForTests(): void {
  holds.clear();
}
