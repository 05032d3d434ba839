// An analytics client made once `after` settles: loading and making the library's client costs about a tenth of a
// second of the main thread, which the first window should not wait for. Until then captures, identifications and
// exception reports are kept in order (a capture keeps the time it was made) and replayed into the made client;
// flag reads wait for it; a flush, an immediate capture or the shutdown makes it at once.
import type { AnalyticsClient, AnalyticsMessage } from './state.js';

type Listener = (payload: unknown) => void;

export function deferredAnalyticsClient(
  make: () => AnalyticsClient,
  after: Promise<unknown>,
): AnalyticsClient {
  let real: AnalyticsClient | null = null;
  let failed: unknown = null;
  let closed = false;
  const held: ((client: AnalyticsClient) => void)[] = [];
  const listeners: { event: 'flush' | 'error'; listener: Listener; off: (() => void) | null }[] = [];
  const made = (): AnalyticsClient => {
    if (real) return real;
    if (failed) throw failed;
    try {
      real = make();
    } catch (err) {
      failed = err;
      held.length = 0;
      throw err;
    }
    for (const l of listeners) l.off = real.on(l.event, l.listener);
    for (const call of held.splice(0)) call(real);
    return real;
  };
  const ready = after.then(
    () => undefined,
    () => undefined,
  );
  void ready.then(() => {
    if (closed) return;
    try {
      made();
    } catch (err) {
      console.warn(`[telemetry] the analytics client could not be made: ${String(err)}`);
    }
  });
  const hold = (call: (client: AnalyticsClient) => void): void => {
    if (real) call(real);
    else if (!failed) held.push(call);
  };
  return {
    capture(message: AnalyticsMessage) {
      const stamped = real ? message : { ...message, timestamp: message.timestamp ?? new Date() };
      hold((c) => c.capture(stamped));
    },
    identify(message) {
      hold((c) => c.identify(message));
    },
    captureException(error, distinctId, properties) {
      hold((c) => c.captureException(error, distinctId, properties));
    },
    captureImmediate: async (message) => made().captureImmediate(message),
    flush: async () => made().flush(),
    shutdown: async () => {
      closed = true;
      if (!real && !held.length) return;
      await made().shutdown();
    },
    on(event, listener) {
      const entry = { event, listener, off: real ? real.on(event, listener) : null };
      listeners.push(entry);
      return () => {
        const at = listeners.indexOf(entry);
        if (at >= 0) listeners.splice(at, 1);
        entry.off?.();
      };
    },
    getFeatureFlagResult: async (key, distinctId, options) => {
      await ready;
      return made().getFeatureFlagResult(key, distinctId, options);
    },
    getAllFlags: async (distinctId, options) => {
      await ready;
      return made().getAllFlags(distinctId, options);
    },
  };
}
