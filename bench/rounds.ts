// Small helpers of the benchmarks that time rounds of child processes: the median of a round's figures, a child's
// exit, and a plain pause.
import type { ChildProcess } from 'node:child_process';

/** The median; NaN for no figures. */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** Resolves once the child has ended (at once when it already has). */
export function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

export const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
