// The system modal of each host window: made once per window when its title strip first reports ready. The
// modal's page and requests come later; until then a window only records that its modal is wanted.
import { onResetForTests } from '../../shared/testReset.js';

onResetForTests(resetForTests);

const windowsWithModal = new Set<number>();

export function ensureSystemModalView(windowKey: number): void {
  windowsWithModal.add(windowKey);
}

export function hasSystemModalView(windowKey: number): boolean {
  return windowsWithModal.has(windowKey);
}

export function forgetSystemModalView(windowKey: number): void {
  windowsWithModal.delete(windowKey);
}

export function resetForTests(): void {
  windowsWithModal.clear();
}
