// The injected transport run as the shell injects it, on a stand-in socket: the data channel opens in a task of
// its own, through what the transport took at load, whatever the page's scripts did meanwhile.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeTransport } from '../../shared/bridge/transport.js';
import { ACCEPTED, type TransportSettings } from '../../shared/bridge/wire.js';

const TOKEN = 'f'.repeat(64);
const SETTINGS: TransportSettings = {
  origin: 'http://127.0.0.11:4000',
  binding: '__testBinding',
  deliver: '__testDeliver',
  sync: '{}',
  port: 4100,
  token: TOKEN,
  limit: 1024 * 1024,
  chords: false,
  accelerators: [],
};

type Handler = (e?: unknown) => void;

/** A socket whose event handlers and methods live on its prototype, as the browser's do. */
class StandInSocket {
  static made: StandInSocket[] = [];
  static refuse = false;
  readonly sent: string[] = [];
  readonly handlers = new Map<string, Handler>();
  constructor(readonly url: string) {
    if (StandInSocket.refuse) throw new Error('refused');
    StandInSocket.made.push(this);
  }
  send(text: string): void {
    this.sent.push(text);
  }
  close(): void {}
}
for (const name of ['onopen', 'onmessage', 'onclose'] as const)
  Object.defineProperty(StandInSocket.prototype, name, {
    configurable: true,
    get(this: StandInSocket) {
      return this.handlers.get(name) ?? null;
    },
    set(this: StandInSocket, h: Handler) {
      this.handlers.set(name, h);
    },
  });
const originalSend = Object.getOwnPropertyDescriptor(StandInSocket.prototype, 'send')!;
const originalHandlers = ['onopen', 'onmessage', 'onclose'].map(
  (name) => [name, Object.getOwnPropertyDescriptor(StandInSocket.prototype, name)!] as const,
);

describe('the injected transport', () => {
  let piped: string[];
  let transport: BridgeTransport | undefined;
  let injections = 0;

  beforeEach(async () => {
    vi.useFakeTimers();
    vi.resetModules();
    StandInSocket.made = [];
    StandInSocket.refuse = false;
    piped = [];
    transport = undefined;
    const frameParent = {};
    vi.stubGlobal('WebSocket', StandInSocket);
    vi.stubGlobal('location', { origin: SETTINGS.origin });
    vi.stubGlobal('parent', frameParent);
    vi.stubGlobal('top', frameParent);
    vi.stubGlobal('addEventListener', () => undefined);
    // The delivery function is defined for good: each injection gets a name of its own.
    vi.stubGlobal('__kelvoTransportSettings', { ...SETTINGS, deliver: `${SETTINGS.deliver}${++injections}` });
    vi.stubGlobal(SETTINGS.binding, (text: string) => piped.push(text));
    vi.stubGlobal('__kelvoBridge', () => {
      transport = (globalThis as Record<string, unknown>).__kelvoTransport as BridgeTransport;
    });
  });

  afterEach(() => {
    Object.defineProperty(StandInSocket.prototype, 'send', originalSend);
    for (const [name, d] of originalHandlers) Object.defineProperty(StandInSocket.prototype, name, d);
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const inject = () => import('./transport.js');

  it('opens the data channel after the injection has run, through what it took at load, and sends what waited on it once accepted', async () => {
    await inject();
    expect(transport).toBeDefined();
    expect(StandInSocket.made).toEqual([]);
    void transport!.invoke('settings:get-setting', 'theme');

    // A page script runs before the socket is made and replaces what a socket is reached through.
    const seen: string[] = [];
    for (const name of ['onopen', 'onmessage', 'onclose'])
      Object.defineProperty(StandInSocket.prototype, name, {
        configurable: true,
        set: () => seen.push(name),
      });
    StandInSocket.prototype.send = () => seen.push('send');

    await vi.advanceTimersByTimeAsync(0);
    const [socket] = StandInSocket.made;
    expect(socket.url).toBe(`ws://127.0.0.1:${SETTINGS.port}/`);
    socket.handlers.get('onopen')!();
    expect(socket.sent).toEqual([TOKEN]);
    socket.handlers.get('onmessage')!(new MessageEvent('message', { data: ACCEPTED }));
    expect(socket.sent).toHaveLength(2);
    expect(JSON.parse(socket.sent[1])).toMatchObject({ k: 'i', c: 'settings:get-setting', a: ['theme'] });
    expect(seen).toEqual([]);
    expect(piped).toEqual([]);
  });

  it('sends what waited through the pipe when the socket cannot be made', async () => {
    StandInSocket.refuse = true;
    await inject();
    void transport!.invoke('settings:get-setting', 'theme');
    expect(piped).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(piped).toHaveLength(1);
    expect(JSON.parse(piped[0])).toMatchObject({ k: 'i', c: 'settings:get-setting', a: ['theme'] });
    // Later messages take the pipe straight away.
    transport!.send('app:ping');
    expect(piped).toHaveLength(2);
  });
});
