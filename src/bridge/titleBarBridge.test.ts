import { describe, expect, it, vi } from 'vitest';
import type { BridgeTransport } from '../shared/bridge/transport.js';
import { buildTitleBarBridge, installationIdOf } from './titleBarBridge.js';

function transport() {
  const listeners = new Map<string, (...args: unknown[]) => void>();
  const t: BridgeTransport & { emit(channel: string, payload: unknown): void } = {
    invoke: vi.fn(),
    send: vi.fn(),
    on: vi.fn((channel: string, listener: (...args: unknown[]) => void) => {
      listeners.set(channel, listener);
      return () => listeners.delete(channel);
    }),
    sendSync: vi.fn(),
    emit: (channel, payload) => listeners.get(channel)?.(payload),
  };
  return t;
}

describe('__kelvoTitleBar', () => {
  it.each([
    ['http://127.0.0.1:4000/r0/kelvoTitleBar.html?installationId=abc', 'abc'],
    ['http://127.0.0.1:4000/r0/kelvoTitleBar.html?installationId=', ''],
    ['http://127.0.0.1:4000/r0/kelvoTitleBar.html', null],
    ['not an address', null],
    [undefined, null],
  ])('reads the build id of %j as %j', (href, id) => expect(installationIdOf(href)).toBe(id));

  it('sends ready one way, and passes text titles only', () => {
    const t = transport();
    const bridge = buildTitleBarBridge(t, () => 'http://x/?installationId=b1');
    bridge.ready();
    expect(t.send).toHaveBeenCalledWith('kelvo-titlebar:ready');
    const seen: string[] = [];
    const off = bridge.onTitleChanged((title) => seen.push(title));
    t.emit('kelvo-titlebar:title-changed', 'Build one');
    t.emit('kelvo-titlebar:title-changed', 42);
    off();
    off();
    t.emit('kelvo-titlebar:title-changed', 'after');
    expect(seen).toEqual(['Build one']);
    expect(bridge.getInstallationId()).toBe('b1');
  });
});
