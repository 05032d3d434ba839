/*
 * Checks the title strip's bridge against a mocked transport, with no browser page or main
 * process. Calls made on the bridge are read back from the `send` mock, while `emit` plays main
 * pushing an event to the strip. The page address and user agent are passed in as functions, so
 * each case chooses its own. The table cases run a list of payloads through one subscription and
 * compare everything its callback received.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BridgeTransport } from '../shared/bridge/transport.js';
import { buildTitleBarBridge, installationIdOf } from './titleBarBridge.js';

function transport() {
  // One listener is kept per channel, so a second subscription to the same channel would replace
  // the first. Each case here subscribes once per channel.
  const listeners = new Map<string, (...args: unknown[]) => void>();
  const t: BridgeTransport & { emit(channel: string, payload: unknown): void } = {
    invoke: vi.fn(),
    send: vi.fn(),
    on: vi.fn((channel: string, listener: (...args: unknown[]) => void) => {
      listeners.set(channel, listener);
      return () => listeners.delete(channel);
    }),
    sendSync: vi.fn(),
    // Delivers synchronously, so the collected payloads can be compared right after emitting.
    emit: (channel, payload) => listeners.get(channel)?.(payload),
  };
  return t;
}

describe('__kelvoTitleBar', () => {
  // A key with an empty value reads as the empty string and a missing key as null; the two stay
  // distinct. An undefined address ends as null too, because it is parsed as an empty string,
  // which is no valid URL.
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
    // 42 is not text, so the title filter drops it.
    t.emit('kelvo-titlebar:title-changed', 42);
    off();
    // A second `off` must be harmless, and the title emitted afterwards must not be seen.
    off();
    t.emit('kelvo-titlebar:title-changed', 'after');
    expect(seen).toEqual(['Build one']);
    expect(bridge.getInstallationId()).toBe('b1');
  });
});

describe('__kelvoTitleBar filters and normalisers', () => {
  /** What a subscription's callback receives for each payload fired at it. */
  function received(member: keyof ReturnType<typeof buildTitleBarBridge>, channel: string, payloads: unknown[]) {
    const t = transport();
    // Subscriptions never read the address, so undefined is enough.
    const bridge = buildTitleBarBridge(t, () => undefined);
    const got: unknown[] = [];
    // The members have differing callback types; the cast lets one helper drive whichever member a
    // row names.
    (bridge[member] as (cb: (p: unknown) => void) => () => void)((p) => got.push(p));
    for (const p of payloads) t.emit(channel, p);
    return got;
  }

  // A row holds the member, its channel, the payloads fired and the payloads expected. Normalising
  // members give one result per payload, so both lists have equal length: 'lockdown' becomes
  // 'none' and `available: 1` becomes true. Filtering members give fewer: of three themes, the one
  // without `text` and the null are dropped, leaving one.
  it.each([
    ['onAppUpdateStateChanged', 'kelvo-titlebar:app-update-state-changed', [null, { kind: 'ready', version: '1.2', autoUpdate: false }, { kind: 'bogus', version: 3 }], [
      { kind: null, version: null, autoUpdate: true },
      { kind: 'ready', version: '1.2', autoUpdate: false },
      { kind: null, version: null, autoUpdate: true },
    ]],
    ['onInstallUpdateAvailable', 'kelvo-titlebar:install-update-available', [undefined, { available: 1, version: 'v2' }], [
      { available: false, version: null },
      { available: true, version: 'v2' },
    ]],
    ['onDownloadsChanged', 'kelvo-titlebar:downloads-changed', [null, { active: [{ url: 'u' }], recent: 'x' }], [
      { active: [], recent: [] },
      { active: [{ url: 'u' }], recent: [] },
    ]],
    ['onFirstUseModeChanged', 'kelvo-titlebar:first-use-mode-changed', ['post-consent', 'lockdown', null], ['post-consent', 'none', 'none']],
    ['onInstallationIdChanged', 'kelvo-titlebar:installation-id-changed', ['b1', 7, null, ''], ['b1', null, null, '']],
    ['onThemeChanged', 'kelvo-titlebar:theme-changed', [{ bg: '#000', text: '#fff' }, { bg: '#000' }, null], [{ bg: '#000', text: '#fff' }]],
    ['onMenuOpened', 'kelvo-titlebar:menu-opened', [{ menu: 'downloads-full' }, { menu: 'instance-picker' }], [{ menu: 'instance-picker' }]],
    ['onMenuClosed', 'kelvo-titlebar:menu-closed', [{ menu: 'menu' }, 'menu'], [{ menu: 'menu' }]],
  ] as const)('%s', (member, channel, payloads, expected) => {
    // `as const` makes the payload list read-only, so it is copied into the mutable array that
    // `received` takes.
    expect(received(member, channel, [...payloads])).toEqual(expected);
  });

  it('tells macOS and Linux apart from the page user agent', () => {
    // The third parameter replaces the real user agent.
    const ua = (text: string) => buildTitleBarBridge(transport(), () => undefined, () => text);
    const mac = ua('Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)');
    const linux = ua('Mozilla/5.0 (X11; Linux x86_64)');
    expect([mac.isMac(), mac.isLinux(), linux.isMac(), linux.isLinux()]).toEqual([true, false, false, true]);
  });

  it('sends clicks and menus one way with their anchors', () => {
    const t = transport();
    const bridge = buildTitleBarBridge(t, () => undefined);
    bridge.clickDownloadsTray({ x: 10, y: 36 });
    bridge.setPanel('benchmarks');
    // The call number also pins the order, and the anchor must arrive unchanged.
    expect(t.send).toHaveBeenNthCalledWith(1, 'kelvo-titlebar:click-downloads-tray', { x: 10, y: 36 });
    expect(t.send).toHaveBeenNthCalledWith(2, 'kelvo-titlebar:set-panel', 'benchmarks');
  });
});
