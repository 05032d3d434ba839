// Named points of the torch family swap and the stack-change transaction. A test sets a hook that throws at a
// point (a failure there) or never settles (the process dies there), then looks at what the disk holds.
import { onResetForTests } from '#shared/testReset.js';

onResetForTests(resetForTests);

export type StepHook = (step: string) => void | Promise<void>;

let hook: StepHook | null = null;

export function setTorchStepHookForTests(next: StepHook | null): void {
  hook = next;
}

export function resetForTests(): void {
  hook = null;
}

/** Called after each named step; nothing happens unless a test set a hook. */
export async function reachedStep(step: string): Promise<void> {
  if (hook) await hook(step);
}
