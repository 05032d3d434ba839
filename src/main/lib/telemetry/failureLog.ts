// Failures to reach the analytics service. The client reports each failed request through its error event; the log
// gets one line for each kind of failure in a run, and the client's own printing of every failed flush (a whole
// stack trace apiece, offline on every flush) is left out: a flush that fails with a failure it has reported ends
// quietly, its events kept in its queue as before.
import { errorText } from '#shared/errors.js';
import { scrubAll } from '#shared/piiScrub.js';
import { onResetForTests } from '#shared/testReset.js';
import type { AnalyticsClient } from './state.js';

const loggedKinds = new Set<string>();
onResetForTests(() => loggedKinds.clear());

/** The kind of a failure: its name, and the answer's status for a refused request. */
function failureKind(err: unknown): string {
  const name = err instanceof Error ? err.name : typeof err;
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? `${name} ${status}` : name;
}

/** Logs a failed analytics request, once for each kind of failure. */
export function logAnalyticsFailure(err: unknown): void {
  const kind = failureKind(err);
  if (loggedKinds.has(kind)) return;
  loggedKinds.add(kind);
  console.warn(
    `[telemetry] the analytics service could not be reached (${kind}): ${scrubAll(errorText(err))}; ` +
      'later failures of this kind are not logged',
  );
}

type Flushing = Record<'flush' | 'flushAutomatic', unknown>;

/**
 * Hears the client's failures and makes its flushes end quietly on a failure it has reported. The automatic flush
 * (its timer and batch size) and the one of its shutdown go through these two methods.
 */
export function quietAnalyticsFailures<T extends AnalyticsClient>(client: T): T {
  const reported = new WeakSet<object>();
  client.on('error', (err) => {
    if (typeof err === 'object' && err !== null) reported.add(err);
    logAnalyticsFailure(err);
  });
  const methods = client as unknown as Flushing;
  for (const name of ['flush', 'flushAutomatic'] as const) {
    const own = methods[name];
    if (typeof own !== 'function') continue;
    methods[name] = (...args: unknown[]): Promise<unknown> =>
      (own as (...a: unknown[]) => Promise<unknown>).apply(client, args).catch((err: unknown) => {
        if (typeof err === 'object' && err !== null && reported.has(err)) return undefined;
        throw err;
      });
  }
  return client;
}
