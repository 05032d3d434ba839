/*
 * Drives a relay from `createLocalRelay` with hand-fired socket events and fake timers, so no
 * connection is made and no real time passes. The relay gets a socket factory and two callbacks
 * that record the sockets made, the messages handed on and the number of opens. A test calls
 * `follow`, fires events on the newest socket, advances the clock and reads those records, which
 * are emptied before each test.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalRelay, type RelaySocket } from './localRelay.js';

/**
 * `close()` only sets a flag and emits nothing, so a test decides if and when the `close` event
 * arrives.
 */
class FakeSocket extends EventEmitter implements RelaySocket {
  closed = false;
  constructor(readonly url: string) {
    super();
  }
  close(): void {
    this.closed = true;
  }
}

let sockets: FakeSocket[];
let messages: unknown[];
let opens: number;
/**
 * Looked up at each call, so after a reconnect it means the new socket; a test that needs the
 * earlier one must keep it.
 */
const last = () => sockets[sockets.length - 1];
const relay = () =>
  createLocalRelay(
    (m) => messages.push(m),
    (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    () => (opens += 1),
  );

beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  messages = [];
  opens = 0;
});
afterEach(() => vi.useRealTimers());

describe('one socket per followed port', () => {
  it('opens one socket with its client id and hands on readable messages only', () => {
    const r = relay();
    r.follow(8188);
    r.follow(8188);
    last().emit('open');
    r.follow(8188);
    last().emit('message', Buffer.from('{"type":"status"}'), false);
    last().emit('message', 'not json', false);
    // The last argument marks a binary frame, which is dropped although its text is valid JSON.
    // The `null` after it parses but is dropped as well.
    last().emit('message', Buffer.from('{"type":"x"}'), true);
    last().emit('message', 'null', false);
    expect(sockets.map((s) => s.url)).toEqual([`ws://127.0.0.1:8188/ws?clientId=${r.clientId}`]);
    expect(r.clientId).toMatch(/^[0-9a-f-]{36}$/u);
    expect(messages).toEqual([{ type: 'status' }]);
  });

  it('follows a new port and ignores everything of the replaced socket', () => {
    const r = relay();
    r.follow(8188);
    const old = last();
    old.emit('open');
    r.follow(8190);
    expect(old.closed).toBe(true);
    old.emit('message', '{"late":true}', false);
    old.emit('close');
    // A minute outlasts the longest wait of 30 s, so a retry set off by the old socket's `close`
    // would show as a third socket.
    vi.advanceTimersByTime(60_000);
    expect(sockets.map((s) => new URL(s.url).port)).toEqual(['8188', '8190']);
    expect(messages).toEqual([]);
    last().emit('open');
    expect(opens).toBe(2);
  });
});

describe('reconnecting', () => {
  it('backs off 1, 2, 4 … 30 s after drops and starts again at 1 s after an open', () => {
    const r = relay();
    r.follow(8188);
    // An `error` followed by `close` counts as one drop: a single retry follows, after 1,000 ms.
    last().emit('error');
    last().emit('close');
    vi.advanceTimersByTime(999);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    // The waits after the first 1 s retry: they double because no socket opens in between, and
    // stop at 30 s where doubling would give 32.
    const waits = [2_000, 4_000, 8_000, 16_000, 30_000, 30_000];
    for (const wait of waits) {
      last().emit('close');
      vi.advanceTimersByTime(wait - 1);
      // A reconnect that came too early would already be counted here, and the final millisecond
      // would then add none.
      const before = sockets.length;
      vi.advanceTimersByTime(1);
      expect(sockets.length).toBe(before + 1);
    }
    last().emit('open');
    expect(opens).toBe(1);
    last().emit('close');
    vi.advanceTimersByTime(1_000);
    // Nine sockets: the first, the 1 s retry, six from the loop, and one more 1 s after the drop
    // that followed the open.
    expect(sockets).toHaveLength(waits.length + 3);
    last().emit('open');
    expect(opens).toBe(2);
  });

  it('never reconnects once stopped', () => {
    const r = relay();
    r.follow(8188);
    r.stop();
    sockets[0].emit('close');
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
  });
});

describe('whenOpen', () => {
  // Each row gives the setup, the milliseconds to advance and the expected answer. Following
  // nothing answers false without any wait, and a stop at 10 ms answers by 20 ms instead of
  // holding out for the 5,000 ms limit.
  it.each([
    ['already open', (r: ReturnType<typeof relay>) => (r.follow(1), last().emit('open')), 0, true],
    ['opens later', (r: ReturnType<typeof relay>) => (r.follow(1), setTimeout(() => last().emit('open'), 100)), 200, true],
    ['never opens', (r: ReturnType<typeof relay>) => r.follow(1), 5_000, false],
    ['follows nothing', () => undefined, 0, false],
    ['stopped while waiting', (r: ReturnType<typeof relay>) => (r.follow(1), setTimeout(() => r.stop(), 10)), 20, false],
  ])('%s', async (_label, arrange, advance, expected) => {
    const r = relay();
    arrange(r);
    const answer = r.whenOpen(5_000);
    await vi.advanceTimersByTimeAsync(advance);
    await expect(answer).resolves.toBe(expected);
  });

  it('answers false at 5,000 ms and not before', async () => {
    const r = relay();
    r.follow(1);
    let settled: boolean | undefined;
    void r.whenOpen(5_000).then((v) => (settled = v));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(false);
  });
});
