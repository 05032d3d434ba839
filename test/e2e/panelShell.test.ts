// The dashboard's panel shell on the real Chromium shell: the dashboard window shows Home's stand-in with the Builds
// list mounted but hidden; main's close consult is acknowledged within 2,000 ms and deferred, and with the
// new-install takeover opened by a body switch the discard question shows and keeping the takeover keeps the
// window; a pick of a build installed from the release bucket claims the window, which then shows the engine page,
// and with the claim refused the bounds go to the build's own window and the dashboard window closes.
// Serial (vitest.e2e.config.ts): the acknowledgement is timed against a 2,000 ms bound, which other files' browsers
// starting on the same cores would eat into.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consultPanelRendererClose } from '../../src/main/host/closeConsent.js';
import { setActivePanel } from '../../src/main/host/panelView.js';
import {
  getEntryByInstallationId,
  kelvoWindows,
  type KelvoWindowEntry,
} from '../../src/main/host/registry.js';
import { handle, on } from '../../src/main/lib/ipc/handle.js';
import { getSavedBounds } from '../../src/main/lib/windowState.js';
import { getShell } from '../../src/main/shell/index.js';
import type { NativeWindow } from '../../src/main/shell/types.js';
import { windows } from '../../src/shared/channels/windows.js';
import { installBucketBuild, type BucketBuild } from '../support/bucketBuild.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { hasHeadedTools, startHeadedDisplay, type HeadedDisplay } from '../support/headedDisplay.js';
import { OFFLINE } from '../support/offline.js';

const HOOKS = 'globalThis.__kelvoAutomation';

/** Reads until `ok` holds (also outside a test). */
async function waitFor<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting; last value ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Runs `code` in the panel page of `window`, once that page is there. */
async function inPanel<T>(window: NativeWindow, code: string): Promise<T> {
  const entry = () => [...kelvoWindows.values()].find((e) => e.window === window);
  await waitFor(() => !!entry()?.panelView && !entry()!.panelView!.contents.isDestroyed(), Boolean);
  return (await entry()!.panelView!.contents.executeJavaScript(code)) as T;
}
const panelState = (window: NativeWindow) =>
  inPanel<{ activePanel: string; dashboardPage: string; overlay: string | null } | null>(
    window,
    `${HOOKS}?.panelState() ?? null`,
  );

const visibleViews = (window: NativeWindow) =>
  inPanel<string[]>(
    window,
    `[...document.querySelectorAll('[data-view]')].filter((e) => e.getClientRects().length > 0).map((e) => e.dataset.view)`,
  );

/** Presses the modal service's button of that action in the panel page, as the user would. */
async function press(window: NativeWindow, label: string): Promise<void> {
  const click = `(() => {
    const button = [...document.querySelectorAll('[role="alertdialog"] button, [role="dialog"] button')]
      .find((b) => b.textContent.trim() === ${JSON.stringify(label)});
    if (!button) return false;
    button.click();
    return true;
  })()`;
  await expect.poll(() => inPanel<boolean>(window, click), { timeout: 10_000 }).toBe(true);
}

async function settledDashboard(app: E2eApp): Promise<NativeWindow> {
  const window = app.app.dashboardWindow;
  await waitFor(
    () => panelState(window),
    (state) => state?.dashboardPage === 'home' && state.overlay === null,
  );
  return window;
}

const SETTINGS = { firstUseCompleted: true, keepKelvoRunningWhenWindowCloses: true };

// Panel pages of this run carry `e2e=1`, so their automation hooks are there.
const savedE2E = process.env.E2E;
beforeAll(() => {
  process.env.E2E = '1';
});
afterAll(() => {
  if (savedE2E === undefined) delete process.env.E2E;
  else process.env.E2E = savedE2E;
});

describe.skipIf(!hasHeadedTools())('the panel shell in a headed dashboard window', () => {
  let screen: HeadedDisplay;
  let app: E2eApp;
  let bucket: BucketBuild | undefined;
  let dashboard: NativeWindow;

  beforeAll(async () => {
    screen = await startHeadedDisplay();
    app = await startE2eApp('kelvo-panelshell-', {
      headed: true,
      outside: OFFLINE,
      keep: true,
      settings: SETTINGS,
    });
    dashboard = await settledDashboard(app);
  });

  afterAll(async () => {
    await bucket?.bucket.server.close();
    await app?.stop().catch(() => undefined);
    await screen?.stop();
  });

  it("mounts the shell on Home's stand-in with the Builds list hidden", async () => {
    expect(await visibleViews(dashboard)).toEqual(['AppSidebar', 'HomeView']);
    await expect.poll(() => dashboard.isVisible(), { timeout: 15_000 }).toBe(true);
    await expect
      .poll(() => inPanel<boolean>(dashboard, `!!document.querySelector('[data-view="ChooserView"]')`))
      .toBe(true);
    // The screenshot waits for the last paint to reach the screen.
    await new Promise((r) => setTimeout(r, 800));
    const shot = join(app.dir, 'panel-home.png');
    screen.screenshot(shot);
    console.log(`[panel-shell] screenshot of the dashboard on Home: ${shot}`);
  });

  it('acknowledges a close consult within 2,000 ms and defers; with the new-install takeover it asks and keeps', async () => {
    const entry = [...kelvoWindows.values()].find((e) => e.window === dashboard)!;
    const acks: number[] = [];
    let sentAt = 0;
    const off = on(windows, 'kelvo-panel:ack-close-request', { from: ['panel'] }, () => {
      acks.push(Date.now() - sentAt);
    });
    try {
      sentAt = Date.now();
      await expect(consultPanelRendererClose(entry.panelView)).resolves.toBe('defer');
      expect(acks).toHaveLength(1);
      expect(acks[0]).toBeLessThan(2_000);

      setActivePanel(entry.windowKey, 'new-install');
      await expect
        .poll(() => panelState(dashboard), { timeout: 10_000 })
        .toMatchObject({ overlay: 'new-install' });
      sentAt = Date.now();
      const answer = consultPanelRendererClose(entry.panelView);
      await expect
        .poll(
          () =>
            inPanel<string | null>(
              dashboard,
              `document.querySelector('[role="alertdialog"]')?.textContent ?? null`,
            ),
          {
            timeout: 10_000,
          },
        )
        .toContain('Discard this setup?');
      expect(acks).toHaveLength(2);
      expect(acks[1]).toBeLessThan(2_000);
      await new Promise((r) => setTimeout(r, 300));
      const shot = join(app.dir, 'panel-discard-question.png');
      screen.screenshot(shot);
      console.log(`[panel-shell] screenshot of the discard question: ${shot}`);
      await press(dashboard, 'Cancel');
      await expect(answer).resolves.toBe('aborted');
      expect(dashboard.isDestroyed()).toBe(false);
      expect(await panelState(dashboard)).toMatchObject({ overlay: 'new-install' });
      await inPanel(
        dashboard,
        `document.querySelector('[data-view="InstallWizardModal"] [data-action="close"]').click()`,
      );
      await expect.poll(() => panelState(dashboard), { timeout: 10_000 }).toMatchObject({ overlay: null });
    } finally {
      off();
    }
  });

  it('a pick claims this window for the build, which then shows the engine page', async () => {
    bucket = await installBucketBuild(app, 'Claimed');
    const id = bucket.build.id;
    const windowsBefore = kelvoWindows.size;
    // The window's panel page is replaced once the build attaches, so the pick's answer is not awaited.
    await inPanel(dashboard, `void ${HOOKS}.pickBuild(${JSON.stringify(id)}); true`);
    await expect.poll(() => getEntryByInstallationId(id)?.window, { timeout: 60_000 }).toBe(dashboard);
    const entry = getEntryByInstallationId(id)!;
    await expect
      .poll(() => entry.kelvoView.contents.getURL(), { timeout: 60_000 })
      .toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(kelvoWindows.size).toBe(windowsBefore);
    await new Promise((r) => setTimeout(r, 600));
    const shot = join(app.dir, 'panel-claimed-engine.png');
    screen.screenshot(shot);
    console.log(`[panel-shell] screenshot of the claimed window on the engine page: ${shot}`);
    // The engine goes, so the next application of this file finds its port free.
    await inPanel(dashboard, `api.stopVadavER(${JSON.stringify(id)}).then(() => true)`);
  });
});

describe('a pick whose attach claim main refuses', () => {
  let app: E2eApp;
  let bucket: BucketBuild | undefined;
  let restoreClaim: (() => void) | undefined;

  beforeAll(async () => {
    app = await startE2eApp('kelvo-panelrefused-', { outside: OFFLINE, settings: SETTINGS });
    await settledDashboard(app);
  });

  afterAll(async () => {
    restoreClaim?.();
    await bucket?.bucket.server.close();
    await app?.stop().catch(() => undefined);
  });

  it("hands the bounds to the build's own window and closes this one once the build started", async () => {
    bucket = await installBucketBuild(app, 'Refused');
    const id = bucket.build.id;
    const dashboard = app.app.dashboardWindow;
    dashboard.setBounds({ x: 20, y: 10, width: 700, height: 500 });
    const before = dashboard.getBounds();
    getShell().messages.removeHandler('kelvo-window:claim-attach-host');
    restoreClaim = handle(windows, 'kelvo-window:claim-attach-host', { from: ['panel'] }, () => false);
    expect(await inPanel<string>(dashboard, `${HOOKS}.pickBuild(${JSON.stringify(id)})`)).toBe('launched');
    let own: KelvoWindowEntry | undefined;
    await expect
      .poll(
        () => {
          own = getEntryByInstallationId(id);
          return !!own && own.window !== dashboard;
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    await expect.poll(() => dashboard.isDestroyed(), { timeout: 30_000 }).toBe(true);
    expect(getSavedBounds(id)).toMatchObject({ width: before.width, height: before.height });
    expect(own!.window.getBounds()).toMatchObject({ width: before.width, height: before.height });
  }, 120_000);
});
