// The application's theme on the real Chromium shell, headed under a window manager: with the Light theme stored,
// every page opens light (the dashboard's panel and strip, a build window's strip, the Desktop settings card, the
// system modal, the strip's tooltip, the logs pop-out) and the host windows' own backgrounds are light; choosing
// Dark in the settings card's Theme list with the pointer turns every open page dark, and Light turns them back.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  getEntryByInstallationId,
  kelvoWindows,
  type KelvoWindowEntry,
} from '../../src/main/host/registry.js';
import * as installations from '../../src/main/installations/index.js';
import { _test_addRunningSession } from '../../src/main/lib/ipc/session/launches.js';
import { openLogsPopout } from '../../src/main/lib/popouts.js';
import { onLaunch } from '../../src/main/launchHandoff.js';
import { openGlobalSettingsForHost } from '../../src/main/popups/globalSettings.js';
import { getSystemModalEntry, openSystemModal } from '../../src/main/popups/systemModal.js';
import { getTitlePopupEntry } from '../../src/main/popups/titlePopup.js';
import { getTitleTooltipForParent } from '../../src/main/popups/titleTooltip.js';
import type { NativeWindow, PageContents } from '../../src/main/shell/index.js';
import type { ChromiumShell } from '../../src/main/shell/chromium/index.js';
import type { ChromiumWindow } from '../../src/main/shell/chromium/window.js';
import { get as getSetting } from '../../src/main/settings/index.js';
import { setSourcesForTests } from '../../src/main/sources/index.js';
import { startEngineStandin, type EngineStandin } from '../standins/engine/index.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { fakeSource } from '../support/fakeSources.js';
import { hasHeadedTools, startHeadedDisplay, type HeadedDisplay } from '../support/headedDisplay.js';
import { OFFLINE } from '../support/offline.js';
import { shotPath } from '../support/shots.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits (outside a test) until the condition holds. */
async function until(condition: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    // The message can name the build window because the setup's wait for that window is the one
    // use of this helper.
    if (Date.now() > end) throw new Error('Timed out waiting for the build window');
    await pause(50);
  }
}
/**
 * Resolves to null when the root element has no data-theme attribute, which matches neither theme.
 */
const themeOf = (page: PageContents) =>
  page.executeJavaScript('document.documentElement.getAttribute("data-theme")') as Promise<string | null>;

describe.skipIf(!hasHeadedTools())('the theme on the Chromium shell', () => {
  let screen: HeadedDisplay;
  let app: E2eApp;
  let standin: EngineStandin;
  let build: KelvoWindowEntry;
  let home: KelvoWindowEntry;
  let logs: NativeWindow;

  /** Every page whose theme the test follows, by name. */
  const pages = (): Record<string, PageContents> => ({
    'dashboard panel': home.panelView!.contents,
    'dashboard strip': home.titleBarView.contents,
    'build strip': build.titleBarView.contents,
    'settings card': getTitlePopupEntry(home.window)!.view.popup.contents,
    'system modal': getSystemModalEntry(build.window)!.view.popup.contents,
    tooltip: getTitleTooltipForParent(build.window.id)!.view.popup.contents,
    'logs pop-out': logs.getViews()[0].contents,
  });
  // Looks the pages up again on each call, so a poll follows views that were replaced meanwhile.
  // The result is keyed by page name, and a failed comparison shows which page kept the old theme.
  const themes = async () =>
    Object.fromEntries(
      await Promise.all(Object.entries(pages()).map(async ([k, p]) => [k, await themeOf(p)])),
    );
  // Takes its keys from pages(), so a page added there is expected here as well.
  const every = (theme: string) => Object.fromEntries(Object.keys(pages()).map((k) => [k, theme]));
  /** The host page's own background, as the window shows it behind its views. */
  const frameOf = async (window: NativeWindow) => {
    const w = window as ChromiumWindow;
    // The host page is not among the window's views, so it has no contents object to ask here; the
    // expression is evaluated over the DevTools protocol in that page's own session.
    const r = await (app.shell as ChromiumShell)
      .cdp()
      .send<{ result: { value: string } }>(
        'Runtime.evaluate',
        { expression: 'getComputedStyle(document.body).backgroundColor', returnByValue: true },
        w.hostSessionId!,
      );
    return r.result.value;
  };
  /** The tooltip bubble's colour, which main gives with each configuration. */
  const bubble = () =>
    getTitleTooltipForParent(build.window.id)!.view.popup.contents.executeJavaScript(
      `getComputedStyle(document.querySelector('[data-testid="title-tooltip"]')).backgroundColor`,
    );
  // The search can print several ids, one to a line; the first is taken.
  const xidOf = (name: string) => screen.xdotool('search', '--onlyvisible', '--name', name).split('\n')[0]!;
  const settingsCard = () => getTitlePopupEntry(home.window)!.view.popup;
  /** A real click of the window manager's pointer on a control of the settings card. */
  const clickInCard = async (selector: string) => {
    // The centre of the control in the card's own viewport, or null when nothing matches, which
    // becomes an error naming the selector.
    const r = (await settingsCard().contents.executeJavaScript(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
        return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null; })()`,
    )) as { x: number; y: number } | null;
    if (!r) throw new Error(`No ${selector} in the settings card`);
    // The card's bounds place it within the window, so adding the control's centre gives window
    // coordinates: a card at x 100 and a control 200 wide starting at 20 give 100 + 20 + 100 =
    // 220.
    const at = settingsCard().getBounds();
    // Anchored at both ends, so a window whose title merely contains these words is not picked.
    const xid = xidOf('^Kelvo Desktop$');
    // Waits until the window is active, so the click that follows goes to it and not to a window
    // in front.
    screen.xdotool('windowactivate', '--sync', xid);
    screen.xdotool(
      'mousemove',
      '--window',
      xid,
      String(Math.round(at.x + r.x)),
      String(Math.round(at.y + r.y)),
    );
    screen.xdotool('click', '1');
    // The click command returns before the page has handled the click; this gives the list time to
    // open or close.
    await pause(250);
  };
  const chooseTheme = async (label: string) => {
    await clickInCard('[role="combobox"][aria-label="Theme"]');
    await expect
      .poll(() => settingsCard().contents.executeJavaScript(`!!document.querySelector('[role="option"]')`))
      .toBe(true);
    // nth-child counts from 1: Dark has index 1 and becomes 2, Light becomes 3. An unknown label
    // gives 0, which matches nothing, so the text check below fails.
    const option = `[role="option"]:nth-child(${['System', 'Dark', 'Light'].indexOf(label) + 1})`;
    // Checked before the click, so a reordered list fails here instead of choosing another theme.
    expect(
      await settingsCard().contents.executeJavaScript(
        `document.querySelector(${JSON.stringify(option)})?.textContent.trim()`,
      ),
    ).toBe(label);
    await clickInCard(option);
  };

  beforeAll(async () => {
    // The display comes first because the application is started headed and needs a screen to open
    // on.
    screen = await startHeadedDisplay();
    app = await startE2eApp('kelvo-themes-', {
      headed: true,
      outside: OFFLINE,
      settings: { firstUseCompleted: true, theme: 'light' },
    });
    // The record added below names this source by its id, local-kind.
    setSourcesForTests([fakeSource({ id: 'local-kind', category: 'local' })]);
    standin = startEngineStandin({ env: { KELVO_ENGINE_STANDIN_TITLE: 'Engine page' } });
    const port = await standin.waitForPort();
    const installPath = join(app.dir, 'Alpha');
    mkdirSync(installPath);
    const record = await installations.add({ name: 'Alpha', sourceId: 'local-kind', installPath });
    _test_addRunningSession(record.id, 'Alpha');
    onLaunch({ port, process: null, installation: record, mode: 'window' });
    await until(
      () => getEntryByInstallationId(record.id)?.kelvoView.contents.getURL() === `http://127.0.0.1:${port}/`,
    );
    build = getEntryByInstallationId(record.id)!;
    // The dashboard is the window entry with no installation attached.
    home = [...kelvoWindows.values()].find((e) => e.installationId === null)!;
    logs = await openLogsPopout(record.id, 'Alpha');
  });

  afterAll(async () => {
    await standin?.stop();
    // A failing stop is swallowed so that the display is still shut down afterwards.
    await app?.stop().catch(() => undefined);
    await screen?.stop();
  });

  it('opens every page light with the Light theme stored, and switches them all with the settings card', async () => {
    // The dashboard and the build window side by side, so one screenshot shows both.
    await expect.poll(() => home.window.isVisible(), { timeout: 10_000 }).toBe(true);
    await pause(500);
    // Restored first, since a maximized window would not reliably take the bounds set next.
    for (const w of [home.window, build.window]) if (w.isMaximized()) w.unmaximize();
    // The dashboard covers x 0 to 800 and the build window 800 to 1600, both from y 20 to 660; the
    // logs window starts at 690, below the build window, so none covers another.
    home.window.setBounds({ x: 0, y: 20, width: 800, height: 640 });
    build.window.setBounds({ x: 800, y: 20, width: 800, height: 640 });
    logs.setBounds({ x: 800, y: 690, width: 800, height: 300 });
    // A window that moves hides its bubbles and cards: they open once every window is in place.
    for (const [w, width, height] of [
      [home.window, 800, 640],
      [build.window, 800, 640],
      [logs, 800, 300],
    ] as const) {
      // Compares sizes and leaves out positions, which a window manager may shift for its frames.
      await expect.poll(() => w.getBounds(), { timeout: 10_000 }).toMatchObject({ width, height });
    }
    await pause(500);
    openSystemModal({
      parent: build.window,
      spec: {
        title: 'Back to Home?',
        message: 'This will stop the current VadavER.',
        confirmLabel: 'Back to Home',
        cancelLabel: 'Cancel',
        theme: { ...build.lastTheme },
      },
    });
    await build.titleBarView.contents.executeJavaScript(
      `__kelvoTitleBar.showTooltip({ text: 'Reload', leftX: 50, rightX: 90, bottomY: 30 })`,
    );
    // Opened on the general tab, where the test then finds the Theme list.
    openGlobalSettingsForHost(home, { initialTab: 'general' });
    await expect
      .poll(() => getTitlePopupEntry(home.window)?.view.popup.isVisible() === true, { timeout: 10_000 })
      .toBe(true);
    await expect
      .poll(() => getTitleTooltipForParent(build.window.id)?.view.popup.isVisible() === true, {
        timeout: 10_000,
      })
      .toBe(true);
    // The modal is awaited by its page's ready flag, the other two by visibility. After these
    // waits each lookup in pages() has an entry to find.
    await expect.poll(() => getSystemModalEntry(build.window)?.view.rendererReady === true).toBe(true);

    await expect.poll(themes, { timeout: 10_000 }).toEqual(every('light'));
    // The frames belong to no page in the theme map, so they are read separately, once the pages
    // have settled.
    for (const w of [home.window, build.window, logs]) expect(await frameOf(w)).toBe('rgb(245, 245, 245)');
    // Polled because the colour arrives with a configuration from main, apart from the page's
    // theme attribute.
    await expect.poll(bubble).toBe('rgba(250, 250, 250, 0.97)');

    await chooseTheme('Dark');
    // Nothing was reopened since the light check, so the pages already on screen must have
    // switched themselves.
    await expect.poll(themes, { timeout: 10_000 }).toEqual(every('dark'));
    expect(getSetting('theme')).toBe('dark');
    for (const w of [home.window, build.window, logs]) expect(await frameOf(w)).toBe('rgb(23, 23, 23)');
    // The bubble on screen is drawn again in the dark colours.
    await expect.poll(bubble).toBe('rgba(42, 42, 42, 0.94)');
    // The attribute changes before the pixels do; the pause lets the last paint reach the screen.
    await pause(500);
    screen.screenshot(shotPath('kelvo-themes-dark.png'));

    // The way back shows that the switch works in both directions and that the card still takes
    // clicks after changing its own theme.
    await chooseTheme('Light');
    await expect.poll(themes, { timeout: 10_000 }).toEqual(every('light'));
    expect(getSetting('theme')).toBe('light');
    await pause(500);
    const shot = shotPath('kelvo-themes-light.png');
    screen.screenshot(shot);
    console.log(`[themes] whole-screen screenshots: ${shot} and ${shotPath('kelvo-themes-dark.png')}`);
  });
});
