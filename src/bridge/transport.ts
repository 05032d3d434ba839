// The bridge script's side of the transport hand-over: takes the transport the shell put on the page and
// publishes bridge objects frozen all the way down (see `src/shared/bridge/transport.ts` for the transport itself).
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

const isPlainContainer = (v: object): boolean => {
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === null || proto === Object.prototype || proto === Array.prototype;
};

/**
 * Freezes a bridge object all the way down: every plain object and array reached through own properties, and the
 * functions found there (frozen themselves, not looked into). Objects of other kinds are left as they are.
 */
export function deepFreeze<T extends object>(value: T): T {
  const seen = new Set<object>();
  const stack: object[] = [value];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (seen.has(node)) continue;
    seen.add(node);
    Object.freeze(node);
    if (typeof node === 'function' || !isPlainContainer(node)) continue;
    for (const key of Reflect.ownKeys(node)) {
      const desc = Object.getOwnPropertyDescriptor(node, key);
      const child: unknown = desc && 'value' in desc ? desc.value : undefined;
      if (typeof child === 'function' || (typeof child === 'object' && child !== null)) stack.push(child);
    }
  }
  return value;
}

/** Puts a bridge object, frozen all the way down, on the page under its fixed name. */
export function exposeBridgeObject(
  transport: BridgeTransport,
  name: string,
  value: object,
  scope: object = globalThis,
): void {
  const frozen = deepFreeze(value);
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
