// Page-side subscriptions: one listener per subscription on the event's channel, handing the callback the
// payload only. A filtering subscription drops payloads that fail its check; a normalising one turns any payload
// into a complete record. The returned function removes exactly this listener, and a second call does nothing.
// Bridge members hear events through `listener`, typed from the event's channel contract.
import type { ChannelContract, EventsOf } from '../shared/channels/contract.js';
import type { BridgeTransport, Unsubscribe } from '../shared/bridge/transport.js';

export interface SubscribeOptions<T> {
  /** Payloads that fail are dropped without a trace. */
  filter?: (payload: unknown) => payload is T;
  /** Replaces missing or wrong-typed fields with defaults. */
  normalise?: (payload: unknown) => T;
}

export function subscribe<T>(
  transport: BridgeTransport,
  channel: string,
  callback: (payload: T) => void,
  options: SubscribeOptions<T> = {},
): Unsubscribe {
  const off = transport.on(channel, (...args: unknown[]) => {
    const payload = args[0];
    if (options.filter && !options.filter(payload)) return;
    callback(options.normalise ? options.normalise(payload) : (payload as T));
  });
  let done = false;
  return () => {
    if (done) return;
    done = true;
    off();
  };
}

/** The payload an event of the contract carries (undefined for an event without one). */
type PayloadOf<C, K extends keyof EventsOf<C>> = EventsOf<C>[K] extends [infer P] ? P : undefined;

export type Listener<C> = <K extends keyof EventsOf<C> & string>(
  channel: K,
  callback: (...args: EventsOf<C>[K]) => void,
  options?: SubscribeOptions<PayloadOf<C, K>>,
) => Unsubscribe;

/** Subscriptions to the contract's events: `listener(transport, settings)('theme-changed', (theme) => …)`. */
export function listener<C extends ChannelContract>(transport: BridgeTransport, _contract: C): Listener<C> {
  return <K extends keyof EventsOf<C> & string>(
    channel: K,
    callback: (...args: EventsOf<C>[K]) => void,
    options?: SubscribeOptions<PayloadOf<C, K>>,
  ) =>
    subscribe<PayloadOf<C, K>>(
      transport,
      channel,
      (payload) => callback(...([payload] as unknown as EventsOf<C>[K])),
      options,
    );
}
