// The title strip and the title popup on the real Chromium shell, headed under a window manager: a build window's
// strip on the engine stand-in, a real click on its menu button opening the file menu under it, the menu's keys
// running the close flow, a click on the engine page or a move of the window hiding the menu, the tray toggling the downloads list, and a
// centred card that stays centred when the window is resized, a strip’s tooltip request, seeded rows in the
// small downloads list and the full card, and running rows with their rings whose Pause reaches the job.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  getEntryByInstallationId,
  isChooserHost,
  kelvoWindows,
  type KelvoWindowEntry,
} from '../../src/main/host/registry.js';
import * as installations from '../../src/main/installations/index.js';
import { _test_addRunningSession } from '../../src/main/lib/ipc/session/launches.js';
import { running } from '../../src/main/lib/ipc/session/state.js';
import { onLaunch } from '../../src/main/launchHandoff.js';
import { resendInstallUpdateStates } from '../../src/main/devShortcuts.js';
import { computeInstallUpdateAvailable, setInstallUpdateOverride } from '../../src/main/lib/updater/pills.js';
import { setAppUpdateState } from '../../src/main/lib/updater/updateState.js';
import { openGlobalSettingsForHost } from '../../src/main/popups/globalSettings.js';
import { getSystemModalEntry } from '../../src/main/popups/systemModal.js';
import { getTitlePopupEntry, openTitlePopup } from '../../src/main/popups/titlePopup.js';
import { getTitleTooltipForParent } from '../../src/main/popups/titleTooltip.js';
import {
  getDownloadsTrayState,
  replaceLists,
  type PendingDownload,
} from '../../src/main/lib/modelDownloads/registry.js';
import type { DownloadProgress } from '../../src/types/titleSurfaces.js';
import { centeredCardViewBounds } from '../../src/main/popups/titlePopupGeometry.js';
import { setSourcesForTests } from '../../src/main/sources/index.js';
import { startEngineStandin, type EngineStandin } from '../standins/engine/index.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { fakeSource } from '../support/fakeSources.js';
import { hasHeadedTools, startHeadedDisplay, type HeadedDisplay } from '../support/headedDisplay.js';
import { OFFLINE } from '../support/offline.js';
import type { ChromiumWindow } from '../../src/main/shell/chromium/window.js';

/** The red, green and blue of a pixel of a PNG picture. */
function pixelOf(png: Buffer, x: number, y: number): number[] {
  const picture = PNG.sync.read(png);
  // Four bytes a pixel, row after row: in a picture 1000 wide, the point (3, 2) is pixel 2003 and
  // starts at byte 8012. The slice below drops the alpha byte, and the spread gives a plain array
  // that compares equal to a literal one.
  const i = (Math.round(y) * picture.width + Math.round(x)) * 4;
  return [...picture.data.subarray(i, i + 3)];
}

/**
 * A fixed wait, for steps that give no condition to poll, such as a drawing settling before a
 * screenshot.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits (outside a test) until the condition holds. */
async function until(condition: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  // The condition is asked before the clock is looked at, so one that already holds returns at
  // once and each wait asks at least once. The limit is only seen between asks: a condition whose
  // promise never settles is not cut short.
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('Timed out waiting for the build window');
    await pause(50);
  }
}

// Without the display tools the whole group is skipped rather than failed. The tests inside share
// one build window and run in order, so each one relies on the state the one before it left.
describe.skipIf(!hasHeadedTools())('title surfaces on the Chromium shell', () => {
  let screen: HeadedDisplay;
  let app: E2eApp;
  let standin: EngineStandin;
  let entry: KelvoWindowEntry;
  let xid: string;

  // Read through functions because the entry is only set in beforeAll, and because the popup does
  // not exist until something first opens it.
  const strip = () => entry.titleBarView.contents;
  const popup = () => getTitlePopupEntry(entry.window);
  // The comparison with true turns the undefined of a popup not yet made into a plain false, which
  // the polls can compare.
  const popupShown = () => popup()?.view.popup.isVisible() === true;
  // Answers null when nothing matches, so callers can wait for a control to appear. The edges are
  // copied into a plain object to cross from the page to the test, and the selector is quoted by
  // JSON.stringify since it may hold quotes itself.
  const rectOf = async (selector: string) =>
    (await strip().executeJavaScript(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
        return r ? { x: r.left, y: r.top, width: r.width, height: r.height, bottom: r.bottom } : null; })()`,
    )) as { x: number; y: number; width: number; height: number; bottom: number } | null;
  /** A real click of the window manager's pointer at a point of the window's content. */
  const clickAt = async (x: number, y: number) => {
    // The window is brought to the front first, so that the click lands on it and not on a window
    // lying over it. The point is counted from the window's own corner, not the screen's.
    screen.xdotool('windowactivate', '--sync', xid);
    screen.xdotool('mousemove', '--window', xid, String(Math.round(x)), String(Math.round(y)));
    screen.xdotool('click', '1');
    await pause(150);
  };
  const clickControl = async (selector: string) => {
    const r = await rectOf(selector);
    if (!r) throw new Error(`No ${selector} in the strip`);
    // The strip's page coordinates are used as window coordinates unchanged, which holds because
    // the strip sits at the window's top left corner and is drawn unscaled.
    await clickAt(r.x + r.width / 2, r.y + r.height / 2);
  };
  const shot = (name: string) => {
    // Pictures go into the application's folder, which the keep option leaves in place after the
    // run.
    const path = join(app.dir, `${name}.png`);
    screen.screenshot(path);
    console.log(`[title-surfaces] screenshot: ${path}`);
  };

  beforeAll(async () => {
    // The display has to be up before the application starts, as its headed windows open on it.
    screen = await startHeadedDisplay();
    app = await startE2eApp('kelvo-titlesurfaces-', {
      headed: true,
      outside: OFFLINE,
      keep: true,
      // First use done: while Set up waits for the agreement the title strip hides its menu and downloads tray.
      settings: {
        confirmBeforeClosingWindow: true,
        keepKelvoRunningWhenWindowCloses: false,
        firstUseCompleted: true,
      },
    });
    // The source is registered before a record names it by its id.
    setSourcesForTests([fakeSource({ id: 'local-kind', category: 'local' })]);
    standin = startEngineStandin({ env: { KELVO_ENGINE_STANDIN_TITLE: 'Engine page' } });
    // The engine must be listening before the launch is handed over, because the build window
    // loads this port's address.
    const port = await standin.waitForPort();
    const installPath = join(app.dir, 'Alpha');
    mkdirSync(installPath);
    const record = await installations.add({ name: 'Alpha', sourceId: 'local-kind', installPath });
    _test_addRunningSession(record.id, 'Alpha');
    running.get(record.id)!.proc = standin.child;
    onLaunch({ port, process: standin.child, installation: record, mode: 'window' });
    // The launch returns before its window is ready, so the setup waits in turn for the engine
    // address, the strip's menu button and the window's title as the window manager sees it.
    await until(
      () => getEntryByInstallationId(record.id)?.kelvoView.contents.getURL() === `http://127.0.0.1:${port}/`,
    );
    entry = getEntryByInstallationId(record.id)!;
    await until(async () => (await rectOf('.title-menu-button')) !== null);
    await until(() => screen.xdotool('search', '--onlyvisible', '--name', 'Alpha') !== '');
    // The search prints one window id a line and may find several; the first is used for all later
    // clicks and moves.
    xid = screen.xdotool('search', '--onlyvisible', '--name', 'Alpha').split('\n')[0];
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. A failing stop of the application is
    // swallowed so that the display is still stopped, and the display goes last because the
    // windows are drawn on it.
    await standin?.stop();
    await app?.stop().catch(() => undefined);
    await screen?.stop();
  });

  it('shows a 37 px dark strip with the menu button, the bell, the tray and the pills, and nothing in the middle', async () => {
    // The application's own update state, which the strip is told of now and again once its page says it is up
    // (an event sent to the page alone could land before that and be replaced).
    setAppUpdateState({ kind: 'available', version: '9.1.0', autoUpdate: true });
    // The build's update is answered by the program's own road, so a later ask of the pill (the build list
    // changing) answers the same.
    setInstallUpdateOverride(entry.installationId!, { available: true, version: 'v2.0' });
    // Sends the update state again now that the override is set. The pill is polled for, since the
    // page draws it some time after the message.
    resendInstallUpdateStates({ computeInstallUpdateAvailable });
    await expect.poll(() => rectOf('.title-install-update-pill'), { timeout: 5_000 }).not.toBeNull();
    expect(entry.titleBarView.getBounds().height).toBe(37);
    const state = await strip().executeJavaScript(`(() => {
      const bar = document.querySelector('.title-bar');
      return { light: bar.classList.contains('is-light'), middle: document.querySelector('.title-center').textContent,
        height: bar.getBoundingClientRect().height };
    })()`);
    expect(state).toEqual({ light: false, middle: '', height: 37 });
    // Only the presence of each control in the page is checked here; the picture taken afterwards
    // shows how they look.
    for (const control of [
      '.title-menu-button',
      '.title-announcement-button',
      '.title-downloads-tray',
      '.title-app-update-pill',
    ])
      expect(await rectOf(control)).not.toBeNull();
    await pause(300);
    shot('title-strip');
  });

  it('opens the file menu under the menu button on a real click; ArrowDown to "Close window" and Enter ask to close', async () => {
    await clickControl('.title-menu-button');
    // The first open makes the popup's view and loads its page, which a loaded machine can take seconds to do.
    await expect.poll(popupShown, { timeout: 15_000 }).toBe(true);
    const button = (await rectOf('.title-menu-button'))!;
    const bounds = popup()!.view.popup.getBounds();
    // The menu's left edge is the button's left and its top the button's bottom, both rounded: a
    // button at left 8 with its bottom at 32.5 would put the menu at 8, 33.
    expect(bounds).toMatchObject({ x: Math.round(button.x), y: Math.round(button.bottom), width: 240 });
    // The popup can be visible before its page has drawn the rows, so their count is polled.
    await expect
      .poll(() =>
        popup()!.view.popup.contents.executeJavaScript(`document.querySelectorAll('[data-menu-row]').length`),
      )
      .toBe(5);
    await pause(300);
    shot('title-file-menu');
    // The focus moving into the popup's first page is no blur of the window: the menu stays.
    expect(popupShown()).toBe(true);
    // The menu takes the keyboard focus as it shows.
    await expect.poll(() => popup()!.view.popup.contents.executeJavaScript('document.hasFocus()')).toBe(true);
    // Real key presses, which reach the menu only because it holds the keyboard focus, as checked
    // just above. The focused row is then checked before Enter, so a changed row order fails there
    // and does not run some other row, such as the one that quits.
    for (let i = 0; i < 4; i++) screen.xdotool('key', 'Down');
    await pause(100);
    expect(
      await popup()!.view.popup.contents.executeJavaScript('document.activeElement?.dataset.menuId'),
    ).toBe('exit-window');
    screen.xdotool('key', 'Return');
    // The question appears because the settings of this run ask for confirmation before a window
    // closes.
    await expect
      .poll(() => getSystemModalEntry(entry.window)?.view.popup.isVisible() === true, { timeout: 15_000 })
      .toBe(true);
    expect(getSystemModalEntry(entry.window)!.current!.spec.title).toBe('Close Window');
    expect(popupShown()).toBe(false);
    const modal = getSystemModalEntry(entry.window)!.view.popup.contents;
    // Waits for the button before clicking it, since the dialog can be visible while its page is
    // still empty and the query would give null.
    await expect
      .poll(() => modal.executeJavaScript(`!!document.querySelector('[data-action="cancel"]')`))
      .toBe(true);
    await modal.executeJavaScript(`document.querySelector('[data-action="cancel"]').click()`);
    await expect
      .poll(() => getSystemModalEntry(entry.window)!.view.popup.isVisible(), { timeout: 5_000 })
      .toBe(false);
    // Cancelling has to leave the window alive; the tests that follow use the same one.
    expect(entry.window.isDestroyed()).toBe(false);
  });

  it('keeps the engine page drawn under the open menu', async () => {
    // Lets the closing of the earlier surface settle, so that the next click counts as a fresh
    // one. The same wait opens several of the later tests.
    await pause(600);
    const engine = entry.kelvoView.contents;
    // A page drawn edge to edge in one colour, so that any pixel beside the menu shows whether it is still drawn.
    await engine.executeJavaScript(`(() => {
      const d = document.createElement('div');
      d.id = 'e2e-paint';
      d.style.cssText = 'position:fixed;inset:0;background:rgb(200,30,30);z-index:99';
      document.body.append(d);
      return true;
    })()`);
    await clickControl('.title-menu-button');
    await expect.poll(popupShown, { timeout: 5_000 }).toBe(true);
    await pause(400);
    expect(entry.kelvoView.isVisible()).toBe(true);
    const page = entry.kelvoView.getBounds();
    const menu = popup()!.view.popup.getBounds();
    // The picture is of the whole window, so the view bounds, which are counted from the window's
    // corner, serve as pixel positions. This needs a display scale of 1.
    const png = await (entry.window as ChromiumWindow).capturePage();
    const at = (x: number, y: number) => pixelOf(png, x, y);
    // Three points outside the menu: to its right, in the far corner of the page and below it. The
    // coordinates are compared along with the colour, so a failure names the point that was not
    // drawn.
    for (const [x, y] of [
      [menu.x + menu.width + 40, menu.y + 20],
      [page.x + page.width - 20, page.y + page.height - 20],
      [menu.x + 20, menu.y + menu.height + 40],
    ])
      expect([x, y, at(x, y)]).toEqual([x, y, [200, 30, 30]]);
    await engine.executeJavaScript(`document.getElementById('e2e-paint').remove(); true`);
    // This point is on the engine page and well clear of the 240 px wide menu, so the click counts
    // as one outside it.
    await clickAt(600, 400);
    await expect.poll(popupShown, { timeout: 5_000 }).toBe(false);
  });

  it('hides the menu on a click on the engine page', async () => {
    await pause(600);
    await clickControl('.title-menu-button');
    await expect.poll(popupShown, { timeout: 5_000 }).toBe(true);
    await clickAt(600, 400);
    await expect.poll(popupShown, { timeout: 5_000 }).toBe(false);
  });

  it('hides the menu when the window moves', async () => {
    await pause(600);
    await clickControl('.title-menu-button');
    await expect.poll(popupShown, { timeout: 5_000 }).toBe(true);
    // A move made by the window manager and not by the program, so the hiding has to come from the
    // window's own move event.
    screen.xdotool('windowmove', '--sync', xid, '60', '40');
    await expect.poll(popupShown, { timeout: 5_000 }).toBe(false);
    await pause(500);
  });

  it('toggles the downloads list with the tray', async () => {
    await pause(600);
    await clickControl('.title-downloads-tray');
    // One popup per window serves the menu, the downloads list and the cards, so being visible is
    // not enough: the kind tells which of them is shown.
    await expect.poll(() => popupShown() && popup()!.kind === 'downloads', { timeout: 5_000 }).toBe(true);
    await pause(300);
    shot('title-downloads');
    // The second click on the same control must close the list and not open it afresh; the third,
    // after a wait, must open it again.
    await clickControl('.title-downloads-tray');
    await expect.poll(popupShown, { timeout: 5_000 }).toBe(false);
    await pause(600);
    await clickControl('.title-downloads-tray');
    await expect.poll(popupShown, { timeout: 5_000 }).toBe(true);
    await clickAt(600, 400);
    await expect.poll(popupShown, { timeout: 5_000 }).toBe(false);
  });

  it('keeps a centred card centred when the window is resized', async () => {
    openGlobalSettingsForHost(entry);
    await expect.poll(popupShown, { timeout: 5_000 }).toBe(true);
    const [w0, h0] = entry.window.getContentSize();
    // The expected place comes from the program's own geometry function. The test therefore shows
    // that the card follows the window's size, not that the formula itself is right.
    expect(popup()!.view.popup.getBounds()).toEqual(centeredCardViewBounds('global-settings', w0, h0));
    entry.window.setBounds({ width: 900, height: 700 });
    await expect
      .poll(
        () => {
          const [w, h] = entry.window.getContentSize();
          // The new size and the new card bounds can arrive at different moments. Asking for a
          // changed width keeps the poll from passing on the old size, where the bounds already
          // agree. It also means the starting width must not be 900.
          return (
            w !== w0 &&
            JSON.stringify(popup()!.view.popup.getBounds()) ===
              JSON.stringify(centeredCardViewBounds('global-settings', w, h))
          );
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    await pause(300);
    shot('title-settings-card');
  });

  it.each(['global-settings', 'downloads-full'] as const)(
    'dims the window under the %s card',
    async (kind) => {
      // The resize test leaves its card open, so it is closed first by a click near the left edge,
      // beside the card.
      if (popupShown()) {
        await clickAt(20, 400);
        await expect.poll(popupShown, { timeout: 5_000 }).toBe(false);
      }
      // A flat light grey is laid over the engine page, so that any darkening can be read from a
      // single pixel.
      const engine = entry.kelvoView.contents;
      await engine.executeJavaScript(`(() => {
      const d = document.createElement('div');
      d.id = 'e2e-paint';
      d.style.cssText = 'position:fixed;inset:0;background:rgb(220,220,220);z-index:99';
      document.body.append(d);
      return true;
    })()`);
      // The settings card has its own opener, while the full downloads card is opened through the
      // general one, with the build window as its parent and the strip's page as its sender.
      if (kind === 'global-settings') openGlobalSettingsForHost(entry);
      else
        openTitlePopup({
          parent: entry.window,
          parentEntryId: entry.windowKey,
          kind,
          anchor: { x: 0, y: 36 },
          theme: { ...entry.lastTheme },
          titleBarSender: strip(),
        });
      await expect.poll(() => popupShown() && popup()!.kind === kind, { timeout: 5_000 }).toBe(true);
      await pause(400);
      const page = entry.kelvoView.getBounds();
      // A corner of the engine page beside the card: dimmed, and still the page's grey under the dimming.
      const [r, g, b] = pixelOf(
        await (entry.window as ChromiumWindow).capturePage(),
        page.x + 6,
        page.y + page.height - 6,
      );
      // Both limits are needed. Half-strength black over 220 gives 110 and passes; an undimmed 220
      // fails here, and a page no longer drawn, at 0, fails on the next line.
      expect(Math.max(r, g, b)).toBeLessThan(120);
      expect(Math.min(r, g, b)).toBeGreaterThan(20);
      await clickAt(20, 400);
      await expect.poll(popupShown, { timeout: 5_000 }).toBe(false);
      await pause(300);
      // Once the card has gone the page is drawn as it is again.
      expect(
        pixelOf(await (entry.window as ChromiumWindow).capturePage(), page.x + 6, page.y + page.height - 6),
      ).toEqual([220, 220, 220]);
      await engine.executeJavaScript(`document.getElementById('e2e-paint').remove(); true`);
    },
  );

  it('shows a strip’s tooltip request as a bubble under its control', async () => {
    await strip().executeJavaScript(
      `__kelvoTitleBar.showTooltip({ text: 'e2e tooltip', leftX: 50, rightX: 200, bottomY: 30 })`,
    );
    // Looked up afresh each time, because the tooltip may not exist before the first request.
    const tooltip = () => getTitleTooltipForParent(entry.window.id);
    await expect.poll(() => tooltip()?.view.popup.isVisible() === true, { timeout: 5_000 }).toBe(true);
    // Polled apart from the visibility, so a bubble that shows first and takes its place a moment
    // later still passes.
    await expect.poll(() => tooltip()!.view.popup.getBounds().x, { timeout: 5_000 }).toBe(34);
    await pause(200);
    shot('title-tooltip');
    await strip().executeJavaScript('__kelvoTitleBar.hideTooltip()');
    await expect.poll(() => tooltip()!.view.popup.isVisible(), { timeout: 5_000 }).toBe(false);
  });

  it('shows seeded rows in the small list and the full card', async () => {
    // The extra fields are spread last and win over the defaults: the failed row's progress
    // becomes 0.3 instead of 1.
    const row = (id: string, status: string, extra: Record<string, unknown> = {}): DownloadProgress =>
      ({
        id,
        url: `https://a.test/${id}`,
        filename: `${id}.safetensors`,
        directory: 'models/checkpoints',
        progress: 1,
        status,
        createdAt: Date.now() - 90_000,
        ...extra,
      }) as DownloadProgress;
    // The first list holds the running jobs and the second the finished rows, so the three rows
    // seeded here all count as finished.
    replaceLists(
      [],
      [
        row('done', 'completed', { savePath: join(app.dir, 'done.safetensors'), totalBytes: 9_500_000 }),
        row('failed', 'error', { error: 'Network error', progress: 0.3 }),
        row('stopped', 'cancelled', { progress: 0.1 }),
      ],
    );
    if (popupShown()) {
      await clickAt(20, 400);
      await expect.poll(popupShown, { timeout: 5_000 }).toBe(false);
    }
    await pause(600);
    await clickControl('.title-downloads-tray');
    await expect.poll(() => popupShown() && popup()!.kind === 'downloads', { timeout: 5_000 }).toBe(true);
    const popupPage = () => popup()!.view.popup.contents;
    await expect
      .poll(() =>
        popupPage().executeJavaScript(`document.querySelectorAll('[data-downloads-list] li').length`),
      )
      .toBe(3);
    await pause(300);
    shot('title-downloads-rows');
    // Clicked from inside the page, as the switch is what matters here: the same popup changes its
    // kind from the small list to the full card.
    await popupPage().executeJavaScript(
      `document.querySelector('[data-testid="downloads-view-all"]').click()`,
    );
    await expect
      .poll(() => popupShown() && popup()!.kind === 'downloads-full', { timeout: 5_000 })
      .toBe(true);
    await expect
      .poll(() =>
        popupPage().executeJavaScript(`document.querySelector('[data-downloads-counts]')?.textContent`),
      )
      .toMatch(/1 completed.*1 failed.*1 cancelled/);
    await pause(300);
    shot('title-downloads-full');
    await clickAt(20, 400);
    await expect.poll(popupShown, { timeout: 5_000 }).toBe(false);
    // The lists belong to the whole process, so they are emptied for the tests that follow.
    replaceLists([], []);
  });

  it('draws running and paused rows with their rings in the full card, and a real click on Pause reaches the job', async () => {
    const item = {
      paused: false,
      isPaused: () => item.paused,
      pause: () => void (item.paused = true),
      resume() {},
      cancel() {},
    };
    // The received bytes follow from the progress: 0.42 of 9,500,000 is 3,990,000, so the row's
    // numbers agree with its ring.
    const job = (id: string, status: 'downloading' | 'paused', progress: number): PendingDownload => {
      const url = `https://a.test/${id}`;
      const filename = `${id}.bin`;
      const directory = 'models/checkpoints';
      const row = {
        id,
        url,
        filename,
        directory,
        progress,
        status,
        receivedBytes: progress * 9_500_000,
        totalBytes: 9_500_000,
        speedBytesPerSec: 1_000_000,
        etaSeconds: 30,
        createdAt: Date.now(),
      } as DownloadProgress;
      // Only the job named running gets the item; the held one has null. A pause seen on the item
      // can therefore only have come through the first row.
      return {
        id,
        kind: 'asset',
        url,
        filename,
        directory,
        savePath: join(app.dir, filename),
        window: null,
        senderContents: null,
        subscriberWindows: new Set(),
        subscriberContents: new Set(),
        lastProgress: row,
        lastSpeedBytes: 0,
        lastSpeedTime: 0,
        canPause: true,
        item: id === 'running' ? (item as unknown as PendingDownload['item']) : null,
      };
    };
    replaceLists([job('running', 'downloading', 0.42), job('held', 'paused', 0.2)], []);
    await pause(600);
    await clickControl('.title-downloads-tray');
    await expect.poll(() => popupShown() && popup()!.kind === 'downloads', { timeout: 5_000 }).toBe(true);
    const popupPage = () => popup()!.view.popup.contents;
    await popupPage().executeJavaScript(
      `document.querySelector('[data-testid="downloads-view-all"]').click()`,
    );
    await expect
      .poll(() => popupShown() && popup()!.kind === 'downloads-full', { timeout: 5_000 })
      .toBe(true);
    const ring = () =>
      popupPage().executeJavaScript(`(() => {
        const row = document.querySelector('[data-status="downloading"]');
        const arc = row?.querySelector('[data-ring-arc]');
        return arc ? { value: row.querySelector('[aria-valuenow]')?.getAttribute('aria-valuenow'),
          offset: arc.getAttribute('stroke-dashoffset') } : null; })()`);
    // The arc is measured on a length of 100 and the offset is the part left undrawn: progress
    // 0.42 gives the value 42 and an offset of 100 - 42 = 58.
    await expect.poll(ring, { timeout: 5_000 }).toEqual({ value: '42', offset: '58' });
    await pause(400);
    shot('title-downloads-full-running');
    const bounds = popup()!.view.popup.getBounds();
    const button = (await popupPage().executeJavaScript(
      `(() => { const r = document.querySelector('[data-status="downloading"] [data-row-primary]').getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    )) as { x: number; y: number };
    // The button was measured inside the popup's page, so the popup's own corner is added to get a
    // point of the window.
    await clickAt(bounds.x + button.x, bounds.y + button.y);
    await expect.poll(() => item.paused, { timeout: 5_000 }).toBe(true);
    // Beside the item's flag, the registry's row has to turn to paused as well, with both jobs
    // still active and in their order.
    expect(getDownloadsTrayState().active.map((r) => [r.id, r.status])).toEqual([
      ['running', 'paused'],
      ['held', 'paused'],
    ]);
    await clickAt(20, 400);
    await expect.poll(popupShown, { timeout: 5_000 }).toBe(false);
    replaceLists([], []);
  });
  describe('the dashboard window', () => {
    let dash: KelvoWindowEntry;
    let dashXid: string;
    const dashPopup = () => getTitlePopupEntry(dash.window);
    // Without a kind any visible popup counts; with one, it must also be of that kind.
    const dashShown = (kind?: string) =>
      dashPopup()?.view.popup.isVisible() === true && (kind === undefined || dashPopup()!.kind === kind);
    // The same steps as clickAt, for the dashboard's own window id. Activating the window matters
    // here, since the build window is still open on the same display.
    const dashClick = async (x: number, y: number) => {
      screen.xdotool('windowactivate', '--sync', dashXid);
      screen.xdotool('mousemove', '--window', dashXid, String(Math.round(x)), String(Math.round(y)));
      screen.xdotool('click', '1');
      await pause(150);
    };
    const dashMenuButton = async () => {
      const r = (await dash.titleBarView.contents.executeJavaScript(
        `(() => { const r = document.querySelector('.title-menu-button').getBoundingClientRect();
          return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
      )) as { x: number; y: number };
      await dashClick(r.x, r.y);
    };
    const menuRows = () =>
      dashPopup()!.view.popup.contents.executeJavaScript(
        `[...document.querySelectorAll('[data-menu-row]')].map((r) => r.textContent.trim())`,
      ) as Promise<string[]>;

    beforeAll(async () => {
      // Takes the first living window that hosts the chooser. The application opened it at its
      // start, beside the build window made in the outer setup.
      dash = [...kelvoWindows.values()].find((e) => isChooserHost(e) && !e.window.isDestroyed())!;
      // The name is matched from start to end, so that a window whose title merely contains these
      // words is not picked.
      await until(() => screen.xdotool('search', '--onlyvisible', '--name', '^Kelvo Desktop$') !== '');
      dashXid = screen.xdotool('search', '--onlyvisible', '--name', '^Kelvo Desktop$').split('\n')[0];
    });

    it("its menu offers Desktop settings, Close window and Quit as a build window's does", async () => {
      await pause(600);
      await dashMenuButton();
      // The longer limit allows for the first opening in this window, which has to make its own
      // popup and load the page.
      await expect.poll(() => dashShown('menu'), { timeout: 15_000 }).toBe(true);
      await expect
        .poll(menuRows, { timeout: 5_000 })
        .toEqual(['Performance tests', 'Benchmarks', 'Desktop settings', 'Close window', 'Quit Desktop']);
      await pause(300);
      shot('title-dashboard-menu');
    });

    /** Opens the settings card by a real click: on the menu's row, or on the sidebar's entry of the panel. */
    const openSettingsBy = async (road: 'menu' | 'sidebar') => {
      if (road === 'sidebar') {
        const box = (await dash.panelView!.contents.executeJavaScript(
          `(() => { const r = document.querySelector('[data-testid="sidebar-desktop-settings"]').getBoundingClientRect();
            return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
        )) as { x: number; y: number };
        const panel = dash.panelView!.getBounds();
        const zoom = dash.panelView!.contents.getZoomFactor();
        // The entry was measured in page pixels, so it is scaled by the panel's zoom before the
        // panel's corner is added: 20 at zoom 1.25 in a panel at 0 is clicked at 25.
        return dashClick(panel.x + box.x * zoom, panel.y + box.y * zoom);
      }
      await dashMenuButton();
      await expect.poll(() => dashShown('menu'), { timeout: 5_000 }).toBe(true);
      // The rows are waited for before they are measured, as the lookup below would find nothing
      // in a menu not yet drawn.
      await expect.poll(menuRows, { timeout: 5_000 }).toContain('Desktop settings');
      const rows = (await dashPopup()!.view.popup.contents.executeJavaScript(
        `[...document.querySelectorAll('[data-menu-row]')].map((r) => { const b = r.getBoundingClientRect();
          return { x: b.left + b.width / 2, y: b.top + b.height / 2, text: r.textContent.trim() }; })`,
      )) as { x: number; y: number; text: string }[];
      const row = rows.find((r) => r.text === 'Desktop settings')!;
      const bounds = dashPopup()!.view.popup.getBounds();
      await dashClick(bounds.x + row.x, bounds.y + row.y);
    };

    it.each(['sidebar', 'menu'] as const)(
      'opens its menu on the first click after the settings card opened from the %s closed with Escape',
      async (road) => {
        // A popup left open by the test before, such as the dashboard menu, is closed first so
        // that both roads start from the same state.
        if (dashShown()) {
          await dashClick(600, 400);
          await expect.poll(() => dashShown(), { timeout: 5_000 }).toBe(false);
        }
        await pause(600);
        await openSettingsBy(road);
        await expect.poll(() => dashShown('global-settings'), { timeout: 10_000 }).toBe(true);
        await pause(600);
        // The key goes to whichever window has the focus, so it reaches the card only if opening
        // the card gave it the keyboard.
        screen.xdotool('key', 'Escape');
        await expect.poll(() => dashShown(), { timeout: 5_000 }).toBe(false);
        // The keyboard focus is back on the dashboard page, not on the window's hidden engine view.
        await expect
          .poll(() => dash.panelView!.contents.executeJavaScript('document.hasFocus()'), { timeout: 5_000 })
          .toBe(true);
        await pause(150);
        // A single click with no retry: if closing the card left the window needing one click just
        // to wake up, the menu would not open and the poll would run out.
        await dashMenuButton();
        await expect.poll(() => dashShown('menu'), { timeout: 5_000 }).toBe(true);
        await dashClick(600, 400);
        await expect.poll(() => dashShown(), { timeout: 5_000 }).toBe(false);
      },
    );
  });
});
