/*
 * Exercises an analytics client that holds calls until a gate promise settles, then passes them to
 * the real client. A recording fake plays the real client and a hand-opened promise plays the
 * gate, so each test picks the moment of the switch and then reads the fake's call log.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferredAnalyticsClient } from './deferredClient.js';
import type { AnalyticsClient } from './state.js';

function fakeClient() {
  const calls: unknown[][] = [];
  const listeners: ((p: unknown) => void)[] = [];
  const client: AnalyticsClient = {
    // The timestamp is logged too, so a test can tell a replayed event from one passed straight
    // through.
    capture: (m) => void calls.push(['capture', m.event, m.timestamp]),
    identify: (m) => void calls.push(['identify', m.distinctId]),
    captureException: (e) => void calls.push(['exception', (e as Error).message]),
    captureImmediate: async (m) => void calls.push(['immediate', m.event]),
    flush: async () => void calls.push(['flush']),
    shutdown: async () => void calls.push(['shutdown']),
    on: (_event, listener) => {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
    getFeatureFlagResult: async () => ({ enabled: true }),
    getAllFlags: async () => ({ a: true }),
  };
  return { client, calls, listeners };
}

function gate() {
  // The promise executor runs synchronously, so `open` is assigned before `gate` returns; the `!`
  // tells the type checker so.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('deferredAnalyticsClient', () => {
  it('makes the client once the gate opens and replays what came before, in order, at its own time', async () => {
    const fake = fakeClient();
    const make = vi.fn(() => fake.client);
    const g = gate();
    const client = deferredAnalyticsClient(make, g.promise);
    const heard: unknown[] = [];
    client.on('flush', (p) => heard.push(p));
    const at = new Date(1_000);
    client.capture({ distinctId: 'd', event: 'first', timestamp: at });
    client.identify({ distinctId: 'd', properties: {} });
    client.capture({ distinctId: 'd', event: 'second' });
    const flags = client.getAllFlags('d', { personProperties: {} });
    // Gives already queued promise callbacks a turn, so a client made too early would show up in
    // the next check.
    await Promise.resolve();
    expect(make).not.toHaveBeenCalled();

    g.open();
    expect(await flags).toEqual({ a: true });
    expect(make).toHaveBeenCalledTimes(1);
    // The slice drops the timestamps, which are checked separately below.
    expect(fake.calls.map((c) => c.slice(0, 2))).toEqual([
      ['capture', 'first'],
      ['identify', 'd'],
      ['capture', 'second'],
    ]);
    expect(fake.calls[0][2]).toBe(at);
    // 'second' was captured without a timestamp but arrives with one, whereas 'later', sent once
    // the client exists, keeps `undefined`.
    expect(fake.calls[2][2]).toBeInstanceOf(Date);
    fake.listeners[0]('sent');
    expect(heard).toEqual(['sent']);
    client.capture({ distinctId: 'd', event: 'later' });
    expect(fake.calls.at(-1)).toEqual(['capture', 'later', undefined]);
  });

  it('makes the client at once for a flush, and a shutdown with nothing held makes none, then or later', async () => {
    const fake = fakeClient();
    // This gate never settles, so only the flush can cause the client to be made.
    const flushed = deferredAnalyticsClient(() => fake.client, new Promise(() => undefined));
    flushed.capture({ distinctId: 'd', event: 'e' });
    await flushed.flush();
    expect(fake.calls.map((c) => c[0])).toEqual(['capture', 'flush']);

    const make = vi.fn(() => fakeClient().client);
    const g = gate();
    await deferredAnalyticsClient(make, g.promise).shutdown();
    g.open();
    await g.promise;
    await Promise.resolve();
    expect(make).not.toHaveBeenCalled();
  });
});
