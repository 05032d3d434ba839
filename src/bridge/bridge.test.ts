/*
 * Checks the path from the shell's transport to a page's `api`: the transport is taken from its
 * global, a bridge object is published, and a forwarded call turns an answer into a result or an
 * error. A fake transport that gives one fixed answer replaces the shell. The last test loads the
 * real panel script against `globalThis`, so it depends on the global being set before the import.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildDesktopApi } from './buildDesktopApi.js';
import type { BridgeTransport } from '../shared/bridge/transport.js';
import { TRANSPORT_GLOBAL, exposeBridgeObject, takeTransport } from './transport.js';

/**
 * Every `invoke` resolves to the same answer whatever the channel, and `on` returns an unsubscribe
 * function that does nothing.
 */
function fakeTransport(answer: unknown): BridgeTransport & { invoke: ReturnType<typeof vi.fn> } {
  return {
    invoke: vi.fn(async () => answer),
    send: vi.fn(),
    on: vi.fn(() => () => undefined),
    sendSync: vi.fn(),
  };
}

describe('transport hand-over', () => {
  it('takes the transport once and hides it from page scripts', () => {
    const scope: Record<string, unknown> = { [TRANSPORT_GLOBAL]: fakeTransport(null) };
    expect(typeof takeTransport(scope).invoke).toBe('function');
    expect(TRANSPORT_GLOBAL in scope).toBe(false);
    // The first take removed the global, so a second one must throw.
    expect(() => takeTransport(scope)).toThrow(/transport missing/);
  });

  it('publishes a frozen, read-only object, or hands it to the shell when it exposes', () => {
    const scope: Record<string, unknown> = {};
    exposeBridgeObject(fakeTransport(null), 'api', { a: 1 }, scope);
    expect(Object.isFrozen(scope.api)).toBe(true);
    // Modules run in strict mode, where assigning to a read-only property throws instead of being
    // ignored.
    expect(() => {
      scope.api = {};
    }).toThrow();
    const expose = vi.fn();
    exposeBridgeObject({ ...fakeTransport(null), expose }, 'api', { b: 2 }, {});
    expect(expose).toHaveBeenCalledWith('api', { b: 2 });
  });
});

describe('buildDesktopApi', () => {
  // A text as the expected value means the call resolves to it; a pattern means it rejects. The
  // bare '1.4.0' must fail although it looks like a version, because it lacks the `ok` envelope.
  it.each([
    [{ ok: true, value: '1.4.0' }, '1.4.0'],
    [{ ok: false, message: 'errors.senderRefused' }, /errors\.senderRefused/],
    ['1.4.0', /Malformed answer/],
  ])('getAppVersion with answer %j', async (answer, expected) => {
    const t = fakeTransport(answer);
    const result = buildDesktopApi(t).getAppVersion();
    if (typeof expected === 'string') await expect(result).resolves.toBe(expected);
    else await expect(result).rejects.toThrow(expected);
    expect(t.invoke).toHaveBeenCalledWith('get-app-version');
  });
});

describe('panel bridge script', () => {
  it('puts exactly the frozen api on the page and removes the transport', async () => {
    const g = globalThis as Record<string, unknown>;
    g[TRANSPORT_GLOBAL] = fakeTransport({ ok: true, value: '2.0.0' });
    // A dynamic import, because a static one would be hoisted and run before the transport is in
    // place.
    await import('./entries/panel.js');
    const api = g.api as { getAppVersion(): Promise<string> };
    expect(TRANSPORT_GLOBAL in g).toBe(false);
    expect(Object.keys(api)).toContain('getAppVersion');
    expect(Object.isFrozen(api)).toBe(true);
    await expect(api.getAppVersion()).resolves.toBe('2.0.0');
  });
});
