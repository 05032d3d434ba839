// A standalone build's engine page on the real Chromium shell, headed under a window manager where the tools are
// present: the page's camera request is refused and its clipboard follows the permission rule; a right click on a
// link of the page shows the HTML menu at the pointer and "Copy link address" fills the clipboard; the menu's Copy
// and Paste run in the page.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getEntryByInstallationId, type KelvoWindowEntry } from '../../src/main/host/registry.js';
import * as installations from '../../src/main/installations/index.js';
import { _test_addRunningSession } from '../../src/main/lib/ipc/session/launches.js';
import { running } from '../../src/main/lib/ipc/session/state.js';
import { onLaunch } from '../../src/main/launchHandoff.js';
import { findChromium } from '../../src/main/shell/chromium/launcher.js';
import { CONTEXT_MENU_BLUR_GUARD_MS, getContextMenuPopup } from '../../src/main/popups/contextMenuPopup.js';
import type { ChromiumWindow } from '../../src/main/shell/chromium/window.js';
import type { PageContents, Rectangle } from '../../src/main/shell/index.js';
import { setSourcesForTests } from '../../src/main/sources/index.js';
import { standalone } from '../../src/main/sources/standalone/index.js';
import { startEngineStandin, type EngineStandin } from '../standins/engine/index.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { hasHeadedTools, startHeadedDisplay, type HeadedDisplay } from '../support/headedDisplay.js';
import { OFFLINE } from '../support/offline.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(condition: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await pause(50);
  }
}

describe('engine pages on the Chromium shell', () => {
  const headed = hasHeadedTools();
  let screen: HeadedDisplay | null = null;
  let app: E2eApp;
  let standin: EngineStandin;
  let entry: KelvoWindowEntry;
  let engine: PageContents;

  /** A capture of the window's page, and the whole screen beside it in a headed run. */
  async function shot(name: string): Promise<string> {
    const path = join(app.dir, `${name}.png`);
    if (screen) screen.screenshot(path);
    else writeFileSync(path, await (entry.window as ChromiumWindow).capturePage());
    console.log(`[engine-pages] screenshot: ${path}`);
    return path;
  }

  /** The box of the first element the selector finds in the page, in the page's pixels. */
  const boxIn = async (page: PageContents, selector: string) =>
    (await page.executeJavaScript(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
        return r && r.width > 0 ? { x: r.left, y: r.top, width: r.width, height: r.height } : null; })()`,
    )) as Rectangle | null;

  /** A mouse click of the button at the centre of the box of a view's page, through the window's host page. */
  async function clickIn(viewBounds: Rectangle, box: Rectangle, button: 'left' | 'right'): Promise<void> {
    const host = entry.window as ChromiumWindow;
    const point = {
      x: viewBounds.x + box.x + box.width / 2,
      y: viewBounds.y + box.y + box.height / 2,
      button,
      clickCount: 1,
    };
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'])
      await app.shell.cdp().send('Input.dispatchMouseEvent', { type, ...point }, host.hostSessionId!);
  }

  const menu = () => getContextMenuPopup(entry.window);
  const menuPage = () => menu()!.view.popup.contents;
  const menuRows = async () =>
    (await menuPage()
      .executeJavaScript(`[...document.querySelectorAll('[data-menu-row]')].map((r) => r.textContent.trim())`)
      .catch(() => [])) as string[];
  const menuShown = () => menu()?.view.popup.isVisible() === true;
  /** The menu hid, and the window's page has drawn it hidden (a press before that would still hit it). */
  const menuGone = async () => {
    await until(() => !menuShown());
    await pause(300);
  };

  /** Right-clicks the element of the engine page and waits for the menu's rows. */
  async function rightClick(selector: string): Promise<string[]> {
    const box = await boxIn(engine, selector);
    if (!box) throw new Error(`No ${selector} on the engine page`);
    await clickIn(entry.kelvoView.getBounds(), box, 'right');
    await until(async () => menuShown() && (await menuRows()).length > 0);
    return menuRows();
  }

  /** Clicks the menu's row of that text, once the window's page has drawn the menu in its place. */
  async function choose(label: string): Promise<void> {
    await pause(CONTEXT_MENU_BLUR_GUARD_MS);
    const index = (await menuRows()).indexOf(label);
    const rows = (await menuPage().executeJavaScript(
      `[...document.querySelectorAll('[data-menu-row]')].map((r) => { const b = r.getBoundingClientRect();
        return { x: b.left, y: b.top, width: b.width, height: b.height }; })`,
    )) as Rectangle[];
    await clickIn(menu()!.view.popup.getBounds(), rows[index], 'left');
  }

  beforeAll(async () => {
    if (headed) screen = await startHeadedDisplay();
    app = await startE2eApp('kelvo-engine-pages-', {
      headed,
      outside: OFFLINE,
      keep: true,
      // The browser gets a fake camera, so that only a refusal keeps the page from it.
      before: (dir) => {
        const wrapper = join(dir, 'chromium-with-camera');
        const browser = JSON.stringify(findChromium());
        writeFileSync(wrapper, `#!/bin/sh\nexec ${browser} --use-fake-device-for-media-stream "$@"\n`);
        chmodSync(wrapper, 0o755);
        vi.stubEnv('KELVO_CHROMIUM', wrapper);
      },
      settings: { firstUseCompleted: true, keepKelvoRunningWhenWindowCloses: false },
    });
    setSourcesForTests([standalone]);
    const installPath = join(app.dir, 'Fixture');
    const venv = join(installPath, 'VadavER', '.venv');
    mkdirSync(join(installPath, 'VadavER'), { recursive: true });
    expect(spawnSync('python3', ['-m', 'venv', '--without-pip', venv]).status).toBe(0);
    standin = startEngineStandin({ env: { KELVO_ENGINE_STANDIN_TITLE: 'Engine page' } });
    const port = await standin.waitForPort();
    const record = await installations.add({ name: 'Fixture', sourceId: 'standalone', installPath });
    _test_addRunningSession(record.id, 'Fixture');
    running.get(record.id)!.proc = standin.child;
    onLaunch({ port, process: standin.child, installation: record, mode: 'window' });
    await until(() => getEntryByInstallationId(record.id)?.kelvoView.contents.getURL() === `http://127.0.0.1:${port}/`);
    entry = getEntryByInstallationId(record.id)!;
    engine = entry.kelvoView.contents;
    await until(async () => (await engine.executeJavaScript('!!document.getElementById("kelvo-standin-docs")').catch(() => false)) === true);
  }, 60_000);

  afterAll(async () => {
    await standin?.stop();
    await app?.stop().catch(() => undefined);
    await screen?.stop();
    vi.unstubAllEnvs();
  });

  it('refuses the camera and reading the clipboard to the engine page, and lets it write the clipboard', async () => {
    const answers = await engine.executeJavaScript(`Promise.all([
      navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e) => e.name),
      navigator.permissions.query({ name: 'camera' }).then((s) => s.state),
      navigator.permissions.query({ name: 'clipboard-read' }).then((s) => s.state),
      navigator.permissions.query({ name: 'clipboard-write' }).then((s) => s.state),
    ])`);
    expect(answers).toEqual(['NotAllowedError', 'denied', 'denied', 'granted']);
  });

  it('a right click on a link shows the HTML menu at the pointer; "Copy link address" fills the clipboard', async () => {
    app.shell.clipboard.clear();
    expect(await rightClick('#kelvo-standin-docs')).toEqual(['Open Link in Browser', 'Copy Link Address']);
    const link = (await boxIn(engine, '#kelvo-standin-docs'))!;
    const view = entry.kelvoView.getBounds();
    const place = menu()!.view.popup.getBounds();
    // The pointer's point in whole pixels.
    expect(Math.abs(place.x - (view.x + link.x + link.width / 2))).toBeLessThanOrEqual(1);
    expect(Math.abs(place.y - (view.y + link.y + link.height / 2))).toBeLessThanOrEqual(1);
    await pause(300);
    await shot('kelvo-engine-link-menu');
    await choose('Copy Link Address');
    await menuGone();
    expect(app.shell.clipboard.readText()).toBe('https://docs.example.org/guide?a=1');
  });

  it('Escape or a click outside closes the menu; its Copy and Paste run in the page', async () => {
    // A real Escape: the menu has the keyboard focus.
    await rightClick('#kelvo-standin-docs');
    await pause(CONTEXT_MENU_BLUR_GUARD_MS);
    const host = (entry.window as ChromiumWindow).hostSessionId!;
    for (const type of ['keyDown', 'keyUp'])
      await app.shell.cdp().send('Input.dispatchKeyEvent', { type, key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 }, host);
    await menuGone();
    await rightClick('#kelvo-standin-docs');
    await pause(CONTEXT_MENU_BLUR_GUARD_MS);
    await clickIn(entry.kelvoView.getBounds(), { x: 5, y: 5, width: 2, height: 2 }, 'left');
    await menuGone();

    await engine.executeJavaScript(`(() => {
      const input = document.createElement('input');
      input.id = 'kelvo-e2e-field';
      document.body.append(input);
      const range = document.createRange();
      range.selectNodeContents(document.querySelector('h1'));
      getSelection().removeAllRanges();
      getSelection().addRange(range);
      return true;
    })()`);
    expect(await rightClick('h1')).toEqual(['Copy', 'Select All']);
    await choose('Copy');
    await menuGone();
    expect(await rightClick('#kelvo-e2e-field')).toEqual(['Cut', 'Copy', 'Paste', 'Select All']);
    await choose('Paste');
    await expect
      .poll(() => engine.executeJavaScript(`document.getElementById('kelvo-e2e-field').value`), { timeout: 5000 })
      .toBe('VadavER stand-in');
  });
});
