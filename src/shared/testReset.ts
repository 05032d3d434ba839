// One registry of module resets for tests. A module with state registers its `resetForTests` once at its top;
// the test set-up drains the registry after every test, so no test file lists resets by hand.

const resets = new Set<() => void>();

/** Registers a reset to run after each test. Returns the reset itself, so a module can also export it. */
export function onResetForTests(reset: () => void): () => void {
  resets.add(reset);
  return reset;
}

/** Runs every registered reset, in registration order; one that throws does not stop the others. */
export function resetAllForTests(): void {
  const failures: unknown[] = [];
  for (const reset of resets) {
    try {
      reset();
    } catch (err) {
      failures.push(err);
    }
  }
  if (failures.length) throw new AggregateError(failures, 'a module reset failed');
}
