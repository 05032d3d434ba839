// The bridge script's side of the transport hand-over: takes the transport the shell put on the page and
// publishes frozen bridge objects (see `src/shared/bridge/transport.ts` for the transport itself).
import type { BridgeTransport } from '../shared/bridge/transport.js';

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
