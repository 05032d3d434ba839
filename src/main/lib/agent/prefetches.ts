// The running prefetches of the agent companion's requirements: each registers its abort handle while it runs,
// and a quit aborts them all (their package-installer runs stop and end as cancelled).
import { onResetForTests } from '../../../shared/testReset.js';

onResetForTests(resetForTests);

const running = new Set<AbortController>();

/** Registers a running prefetch; answers its end. */
export function registerAgentPrefetch(controller: AbortController): () => void {
  running.add(controller);
  return () => void running.delete(controller);
}

export function stopAgentPrefetches(): void {
  for (const controller of [...running]) controller.abort();
  running.clear();
}

export function resetForTests(): void {
  running.clear();
}
