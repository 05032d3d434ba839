// A page-side transport for bridge tests: it records every request and message, answers requests from a script
// (a reply envelope, as the main process would), and lets the test fire events at the page.
import type { BridgeTransport } from '../../src/shared/bridge/transport.js';

export interface FakeTransport extends BridgeTransport {
  /** Every request and one-way message, in order: [channel, ...args]. */
  readonly calls: unknown[][];
  /** Answers for a channel: a value (wrapped as {ok, value}) or a function of the arguments. */
  answer(channel: string, value: unknown): void;
  /** Fires an event at the page's listeners. */
  fire(channel: string, ...args: unknown[]): void;
  listenerCount(channel: string): number;
  sync: Record<string, unknown>;
}

export function fakeTransport(extra: Partial<BridgeTransport> = {}): FakeTransport {
  const answers = new Map<string, unknown>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const calls: unknown[][] = [];
  const sync: Record<string, unknown> = {};
  return {
    calls,
    sync,
    answer: (channel, value) => void answers.set(channel, value),
    async invoke(channel, ...args) {
      calls.push([channel, ...args]);
      if (!answers.has(channel)) throw new Error(`No handler registered for '${channel}'`);
      const a = answers.get(channel);
      const value = typeof a === 'function' ? await (a as (...x: unknown[]) => unknown)(...args) : a;
      return { ok: true, value };
    },
    send: (channel, ...args) => void calls.push([channel, ...args]),
    sendSync: (channel) => sync[channel],
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => void set.delete(listener);
    },
    fire: (channel, ...args) => [...(listeners.get(channel) ?? [])].forEach((l) => l(...args)),
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
    ...extra,
  };
}
