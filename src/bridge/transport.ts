/**
 * The page-side transport every bridge script builds its objects on.
 *
 * Hand-over: before the bridge script runs (and before any page script), the shell defines the property
 * `globalThis.__kelvoTransport` (configurable, not enumerable) holding a `BridgeTransport` for this page. The
 * bridge script takes it once with `takeTransport()`, which reads it and deletes the property, so page scripts never
 * see it; the bridge then publishes its objects with `transport.expose(name, value)` (or, when the shell gives no
 * `expose`, as frozen, read-only properties of the page's global object).
 *
 * Semantics the shell implements:
 * - `invoke(channel, ...args)` resolves with what the main process answered (for this system's handlers, a
 *   `Reply` envelope: see `src/shared/channels/reply.ts`), and rejects when no handler serves the channel or
 *   the answer cannot be delivered.
 * - `send(channel, ...args)` is one-way: it returns at once and nothing comes back.
 * - `on(channel, listener)` receives the main process's `send(channel, ...args)` to this page, arguments in order;
 *   it returns an unsubscribe function that removes exactly that listener (calling it twice is harmless).
 * - `sendSync(channel)` answers synchronously from the values the main process handed over when it created the
 *   view (`syncValues`); a channel without a value answers undefined.
 * - The page never names its own identity: the main process learns the sender from where the message came from.
 * Arguments and answers are plain data (strings, numbers, booleans, null, arrays, plain records, byte arrays).
 */

export type Unsubscribe = () => void;

export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): Unsubscribe;
  sendSync(channel: string): unknown;
  /** Publishes a bridge object to the page under a fixed name. */
  expose?(name: string, value: object): void;
  /** Page-local: the disk path of a dropped or picked file, or "" when it has none. */
  getPathForFile?(file: unknown): string;
}

export const TRANSPORT_GLOBAL = '__kelvoTransport';

type TransportHolder = { [TRANSPORT_GLOBAL]?: BridgeTransport };

/** Takes the transport the shell put on the page, removing it from the global object. Throws when none is there. */
export function takeTransport(scope: object = globalThis): BridgeTransport {
  const holder = scope as TransportHolder;
  const transport = holder[TRANSPORT_GLOBAL];
  delete holder[TRANSPORT_GLOBAL];
  if (!transport || typeof transport.invoke !== 'function') {
    throw new Error('Bridge transport missing: the page was not created by the desktop shell');
  }
  return transport;
}

/** Puts a frozen bridge object on the page under its fixed name. */
export function exposeBridgeObject(
  transport: BridgeTransport,
  name: string,
  value: object,
  scope: object = globalThis,
): void {
  const frozen = Object.freeze(value);
  if (transport.expose) {
    transport.expose(name, frozen);
    return;
  }
  Object.defineProperty(scope, name, {
    value: frozen,
    writable: false,
    enumerable: false,
    configurable: false,
  });
}
