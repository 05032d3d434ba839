// The application menu's accelerators on the Chromium shell, which has no native menu: a key chord of the menu,
// typed in a view of the focused window, runs its item (the developer-tools toggle with that window) and never
// reaches the page; a chord the menu does not carry stays the page's.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installAppMenu } from '../../src/main/menu/index.js';
import type { ChromiumWindow } from '../../src/main/shell/chromium/window.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { OFFLINE } from '../support/offline.js';

describe('application-menu accelerators on the Chromium shell', () => {
  let app: E2eApp;
  beforeAll(async () => {
    app = await startE2eApp('kelvo-accel-', { outside: OFFLINE });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('serves "Toggle Developer Tools" from the keys of a focused page, and leaves other chords to the page', async () => {
    const toggle = vi.fn();
    installAppMenu('linux', { toggleEmbeddedDevTools: toggle });
    const panel = app.app.panelView.contents;
    // The page's next document carries the menu's accelerators.
    panel.reload();
    await expect.poll(() => panel.isLoading(), { timeout: 15_000 }).toBe(false);
    await panel.executeJavaScript(
      `globalThis.heard = []; addEventListener('keydown', (e) => heard.push(e.key), true)`,
    );
    panel.focus();
    await expect.poll(() => panel.executeJavaScript('document.hasFocus()'), { timeout: 5_000 }).toBe(true);
    const host = app.app.dashboardWindow as ChromiumWindow;
    const CTRL = 2;
    const SHIFT = 8;
    for (const [key, code, keyCode, modifiers] of [
      ['I', 'KeyI', 73, CTRL | SHIFT],
      ['k', 'KeyK', 75, CTRL],
    ] as const)
      for (const type of ['rawKeyDown', 'keyUp'])
        await app.shell
          .cdp()
          .send(
            'Input.dispatchKeyEvent',
            { type, key, code, windowsVirtualKeyCode: keyCode, modifiers },
            host.hostSessionId!,
          );
    await expect.poll(() => toggle.mock.calls.length, { timeout: 5_000 }).toBe(1);
    expect(toggle).toHaveBeenCalledWith(host);
    expect(await panel.executeJavaScript('heard')).toEqual(['k']);
  });
});
