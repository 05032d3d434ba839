// Starter-template downloads: the tasks under way. A task registers itself while it runs and lets go when it has
// finished, failed or been cancelled; the quit asks whether any is still running.
import { onResetForTests } from '../../../shared/testReset.js';

onResetForTests(resetForTests);

const running = new Set<symbol>();

/** Registers a running template download; answers its end (safe to call more than once). */
export function beginTemplateDownload(): () => void {
  const task = Symbol('template-download');
  running.add(task);
  return () => void running.delete(task);
}

export function hasActiveTemplateDownloads(): boolean {
  return running.size > 0;
}

export function resetForTests(): void {
  running.clear();
}
