/*
 * Checks `subscribe` and `listener` against an in-memory transport in which the test plays the
 * sending side. Each case subscribes, fires payloads by hand and compares what the callbacks
 * collected. The first group covers filtering, normalising and removal on bare channel names; the
 * second covers the same path through a small typed contract.
 */
import { describe, expect, it } from 'vitest';
import { defineContract } from '../shared/channels/contract.js';
import { listener, subscribe } from './subscribe.js';
import type { BridgeTransport } from '../shared/bridge/transport.js';

/** A transport whose events the test fires by hand. */
function eventTransport() {
  // One set per channel lets several subscriptions share a channel, which the unsubscribe case
  // depends on.
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const transport: BridgeTransport = {
    invoke: async () => undefined,
    send: () => undefined,
    sendSync: () => undefined,
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  // A channel nobody has subscribed to has no set, so firing on it does nothing.
  const fire = (channel: string, ...args: unknown[]) => listeners.get(channel)?.forEach((l) => l(...args));
  return { transport, fire, count: (channel: string) => listeners.get(channel)?.size ?? 0 };
}

const isSpec = (p: unknown): p is { id: string } =>
  typeof p === 'object' && p !== null && typeof (p as { id?: unknown }).id === 'string';

describe('subscribe', () => {
  it('filters: bad payloads never reach the callback, and later good ones still do', () => {
    const { transport, fire } = eventTransport();
    const got: unknown[] = [];
    subscribe(transport, 'modal', (p) => got.push(p), { filter: isSpec });
    fire('modal', null);
    fire('modal', 'text');
    // `subscribe` reads only the first argument, so 'extra' is ignored and the record alone
    // arrives.
    fire('modal', { id: 'a' }, 'extra');
    expect(got).toEqual([{ id: 'a' }]);
  });

  it('normalises: any payload becomes a complete record', () => {
    const { transport, fire } = eventTransport();
    const got: unknown[] = [];
    const normalise = (p: unknown) => ({ mode: typeof p === 'string' ? p : 'none' });
    subscribe(transport, 'mode', (p) => got.push(p), { normalise });
    // The null payload still reaches the callback, as `{ mode: 'none' }`: normalising replaces a
    // bad payload where filtering would drop it.
    fire('mode', null);
    fire('mode', 'post-consent');
    expect(got).toEqual([{ mode: 'none' }, { mode: 'post-consent' }]);
  });

  it('each subscription has its own listener; unsubscribing twice removes one', () => {
    const { transport, fire, count } = eventTransport();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = subscribe(transport, 'x', (p) => a.push(p));
    subscribe(transport, 'x', (p) => b.push(p));
    offA();
    // The second call must leave the other subscription alone: the count stays 1 and only `b`
    // receives the 1 fired next.
    offA();
    fire('x', 1);
    expect([a, b, count('x')]).toEqual([[], [1], 1]);
  });
});

describe('listener', () => {
  // The third type argument maps events to payload tuples: `it-moved` carries one record and
  // `it-reset` nothing, which fixes the arguments each callback may take.
  const contract = defineContract<
    Record<never, never>,
    Record<never, never>,
    { 'it-moved': [to: { id: string }]; 'it-reset': [] }
  >('test');

  it('hands each callback the payload of its own event, checked when asked', () => {
    const { transport, fire } = eventTransport();
    const hear = listener(transport, contract);
    const moved: string[] = [];
    let resets = 0;
    hear('it-moved', (to) => moved.push(to.id), { filter: isSpec });
    const off = hear('it-reset', () => resets++);
    fire('it-moved', { id: 'a' });
    // The text fails `isSpec`, so `moved` keeps just 'a'. The second `it-reset` comes after `off`,
    // so `resets` stays at 1.
    fire('it-moved', 'not a record');
    fire('it-reset');
    off();
    fire('it-reset');
    expect([moved, resets]).toEqual([['a'], 1]);
  });
});
