// The moments of this run's start, in milliseconds since the process started, named in the log line that says the
// dashboard's panel had its first request answered: where the start's time went.
export type StartupMark = 'browser spawned' | 'browser ready' | 'start-up surface open';

const marks = new Map<StartupMark, number>();

/** Notes the moment, once per run (the first time counts). */
export function markStartup(mark: StartupMark): void {
  if (!marks.has(mark)) marks.set(mark, Math.round(process.uptime() * 1000));
}

/** "browser spawned at 61 ms, …" for the moments noted so far, in the order they came; empty when none was. */
export function startupMarksText(): string {
  return [...marks]
    .sort((a, b) => a[1] - b[1])
    .map(([mark, ms]) => `${mark} at ${ms} ms`)
    .join(', ');
}

export function resetStartupMarksForTests(): void {
  marks.clear();
}
