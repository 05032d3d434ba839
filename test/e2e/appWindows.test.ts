// Every window of the application, headed under a window manager, is an application window: the dashboard, a
// build window on the engine stand-in, a second dashboard and a build window behind the relaunch splash show no
// browser toolbar, and the browser's own gestures (back, the back mouse button, a new tab) change no page and open
// no window while the engine page still hears its keys. A window opened after the last one closed is one too.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onModelFolderRelaunch, relaunchStates } from '../../src/main/buildRestart.js';
import { openChooserHostWindow } from '../../src/main/host/createHostWindow.js';
import { getEntryByInstallationId, kelvoWindows } from '../../src/main/host/registry.js';
import * as installations from '../../src/main/installations/index.js';
import { _test_addRunningSession } from '../../src/main/lib/ipc/session/launches.js';
import { onLaunch } from '../../src/main/launchHandoff.js';
import { createChromiumShell, type ChromiumShell } from '../../src/main/shell/chromium/index.js';
import type { ChromiumWindow } from '../../src/main/shell/chromium/window.js';
import type { NativeWindow } from '../../src/main/shell/types.js';
import { setSourcesForTests } from '../../src/main/sources/index.js';
import { startEngineStandin, type EngineStandin } from '../standins/engine/index.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { fakeSource } from '../support/fakeSources.js';
import { hasHeadedTools, startHeadedDisplay, type HeadedDisplay } from '../support/headedDisplay.js';
import { OFFLINE } from '../support/offline.js';
import { removeFolderWhenReleased } from '../support/removeFolder.js';
import { shotPath } from '../support/shots.js';

/** What a window's own frame may add to its page's height; a browser toolbar takes far more. */
const FRAME_ALLOWANCE_PX = 16;

/**
 * A fixed wait, for moments with no state to poll, such as giving an unwanted effect time to show
 * up.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `outerHeight - innerHeight` of a window's host page. */
async function chromeHeight(shell: ChromiumShell, window: NativeWindow): Promise<number> {
  const w = window as ChromiumWindow;
  // The session id below is read with `!`, so the window has to be ready first.
  await w.ready;
  // The session id directs the evaluation at this window's host page; without it the command would
  // go to the browser as a whole.
  const r = await shell
    .cdp()
    .send<{ result: { value: number } }>(
      'Runtime.evaluate',
      { expression: 'outerHeight - innerHeight', returnByValue: true },
      w.hostSessionId!,
    );
  return r.result.value;
}

/**
 * Asks the browser itself rather than the application's own records, so a tab or window opened
 * behind the application's back is listed too. Sorting makes two answers comparable whatever order
 * the browser lists them in.
 */
async function pageTargets(shell: ChromiumShell): Promise<string[]> {
  const { targetInfos } = await shell
    .cdp()
    .send<{ targetInfos: { type: string; url: string }[] }>('Target.getTargets');
  return targetInfos
    .filter((t) => t.type === 'page')
    .map((t) => t.url)
    .sort();
}

describe.skipIf(!hasHeadedTools())('application windows under a window manager', () => {
  let screen: HeadedDisplay;

  // Runs before the nested `beforeAll` hooks, so the display is up when the headed application
  // starts, and its counterpart runs after theirs.
  beforeAll(async () => {
    screen = await startHeadedDisplay();
  });

  afterAll(async () => {
    await screen?.stop();
  });

  describe('the application', () => {
    let running: E2eApp;
    let standin: EngineStandin;
    let port = 0;
    // Filled by the first test and read by the second, which therefore cannot run alone.
    const ids: Record<'alpha' | 'beta', string> = { alpha: '', beta: '' };

    beforeAll(async () => {
      running = await startE2eApp('kelvo-appwin-', { headed: true, outside: OFFLINE });
      // `buildWindow` adds its records with this source id, so the two must stay the same.
      setSourcesForTests([fakeSource({ id: 'local-kind' })]);
      standin = startEngineStandin({ env: { KELVO_ENGINE_STANDIN_TITLE: 'Engine page' } });
      port = await standin.waitForPort();
    });

    afterAll(async () => {
      // This state belongs to the module and outlives the application, so it is emptied here.
      relaunchStates.clear();
      await standin?.stop();
      await running?.stop();
    });

    const engineUrl = () => `http://127.0.0.1:${port}/`;

    async function buildWindow(name: string): Promise<string> {
      const installPath = join(running.dir, name);
      mkdirSync(installPath);
      const record = await installations.add({
        name,
        sourceId: 'local-kind',
        installPath,
        browserPartition: 'unique',
      });
      _test_addRunningSession(record.id, name);
      onLaunch({ port, process: null, installation: record, mode: 'window' });
      const engine = getEntryByInstallationId(record.id)!.kelvoView.contents;
      await expect.poll(() => engine.getURL(), { timeout: 15_000 }).toBe(engineUrl());
      return record.id;
    }

    it('opens the four windows as application windows, each one after the other', async () => {
      const { app, shell } = running;
      await expect.poll(() => app.dashboardWindow.isVisible(), { timeout: 10_000 }).toBe(true);
      ids.alpha = await buildWindow('Alpha');
      const second = openChooserHostWindow();
      ids.beta = await buildWindow('Beta');
      // Puts Beta behind the relaunch splash. The splash is a `data:` page, so the change of URL
      // below tells that it has replaced the engine page.
      await onModelFolderRelaunch({ installationId: ids.beta });
      const beta = getEntryByInstallationId(ids.beta)!.kelvoView.contents;
      await expect.poll(() => beta.getURL(), { timeout: 15_000 }).toMatch(/^data:text\/html/);

      // The position in this list decides the place on screen: the last window, index 3, goes to x
      // = 1 * 800 = 800 and y = 30 + 1 * 500 = 530.
      const windows = [
        app.dashboardWindow,
        getEntryByInstallationId(ids.alpha)!.window,
        second,
        getEntryByInstallationId(ids.beta)!.window,
      ];
      expect(kelvoWindows.size).toBe(4);
      for (const w of windows) expect(await chromeHeight(shell, w)).toBeLessThanOrEqual(FRAME_ALLOWANCE_PX);
      // The title bar, panel and engine views must not count as pages: four windows give exactly
      // four targets.
      expect(await pageTargets(shell)).toHaveLength(4);

      // Side by side, frames on screen, so one screenshot shows them all.
      windows.forEach((w, i) =>
        w.setBounds({ x: (i % 2) * 800, y: 30 + Math.floor(i / 2) * 500, width: 800, height: 460 }),
      );
      // Each window lays its views out again at its new size.
      for (const entry of kelvoWindows.values()) {
        // The title bar has to span the content width of its window, and the window must have
        // reached the requested 800.
        await expect
          .poll(() => [entry.titleBarView.getBounds().width, entry.window.getBounds().width], {
            timeout: 10_000,
          })
          .toEqual([entry.window.getContentSize()[0], 800]);
      }
      await pause(1_000);
      const shot = shotPath('kelvo-app-windows.png');
      screen.screenshot(shot);
      console.log(`[app-windows] whole-screen screenshot of the four windows: ${shot}`);
      // Counts the windows the display server shows, one id per line, independently of the
      // application's registry.
      expect(screen.xdotool('search', '--onlyvisible', '--class', 'KelvoDesktop').split('\n')).toHaveLength(
        4,
      );
    });

    it('keeps every browser gesture from the pages and opens no window, while the engine page hears its keys', async () => {
      const { shell } = running;
      const alpha = getEntryByInstallationId(ids.alpha)!;
      const engine = alpha.kelvoView.contents;
      // The listeners sit on the window in the capture phase and note whether an event was already
      // cancelled when it reached them. The pushed history entry gives the back gestures somewhere
      // to go: if one got through, the `#own` hash and its state would be gone.
      await engine.executeJavaScript(`
        globalThis.heard = [];
        addEventListener('keydown', (e) => heard.push(e.key + (e.defaultPrevented ? ':cancelled' : '')), true);
        for (const type of ['mousedown', 'mouseup', 'pointerdown', 'pointerup', 'auxclick'])
          addEventListener(type, (e) => heard.push(type + e.button + (e.defaultPrevented ? ':cancelled' : '')), true);
        history.pushState({ own: 1 }, '', '/#own');
      `);
      // Gives the host page's URL and then each view's URL, window by window. `Promise.all` keeps
      // the registry's order, so two answers can be compared position by position.
      const pages = () =>
        Promise.all(
          [...kelvoWindows.values()].map(async (e) => {
            const w = e.window as ChromiumWindow;
            const host = await shell
              .cdp()
              .send<{ result: { value: string } }>(
                'Runtime.evaluate',
                { expression: 'location.href', returnByValue: true },
                w.hostSessionId!,
              );
            return [host.result.value, ...w.getViews().map((v) => v.contents.getURL())];
          }),
        );
      const before = await pages();
      const targetsBefore = await pageTargets(shell);
      // Sorted, so that activating windows in turn cannot change the comparison through a
      // different search order.
      const xWindows = () =>
        screen.xdotool('search', '--onlyvisible', '--class', 'KelvoDesktop').split('\n').sort();
      const xBefore = xWindows();
      expect(xBefore).toHaveLength(4);

      for (const xid of xBefore) {
        // Waits until the window is active, because the keys below name no window and go to
        // whichever one has the focus.
        screen.xdotool('windowactivate', '--sync', xid);
        // Into the window's body (the engine page or the panel), which takes the focus.
        screen.xdotool('mousemove', '--window', xid, '400', '300');
        screen.xdotool('click', '1');
        await pause(200);
        // The first of two ways to ask for the previous page; the other is the mouse button below.
        screen.xdotool('key', 'alt+Left');
        // Button 8 is the back button under X11. A page sees it as button 3, hence `mouseup3` in
        // the expected events.
        screen.xdotool('click', '8');
        screen.xdotool('key', 'ctrl+t');
        screen.xdotool('key', 'ctrl+s');
        await pause(300);
      }
      // Proving that nothing happened needs time for it to happen, so the checks wait once more.
      await pause(1_000);

      expect(await pages()).toEqual(before);
      expect(await pageTargets(shell)).toEqual(targetsBefore);
      expect(xWindows()).toEqual(xBefore);
      // The entry pushed above is still the current one, so neither back gesture moved the engine
      // page. The guard on `history.state` yields null instead of throwing if the page did go
      // back.
      expect(await engine.executeJavaScript('[location.hash, history.state && history.state.own]')).toEqual([
        '#own',
        1,
      ]);
      const heard = (await engine.executeJavaScript('heard')) as string[];
      // Other events, such as the modifier keys, may be in the list in any order. Each expected
      // entry shows both halves of the rule: the page heard the input, and its default action had
      // already been cancelled.
      expect(heard).toEqual(
        expect.arrayContaining(['ArrowLeft:cancelled', 'mouseup3:cancelled', 't:cancelled', 's:cancelled']),
      );
    });
  });

  describe('a bare shell', () => {
    let dir: string;
    let shell: ChromiumShell;

    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'kelvo-singleton-'));
      // The exit callback does nothing, so a shell that ends cannot take the test process with it.
      shell = createChromiumShell({ userDataDir: join(dir, 'data'), exitProcess: () => undefined });
    });

    afterAll(async () => {
      await shell?.close();
      // Only after the shell has closed, since a running browser keeps using its data folder.
      await removeFolderWhenReleased(dir);
    });

    it('opens an application window after its last window closed, in the same browser', async () => {
      // Created before the shell is ready, which the shell has to accept; `chromeHeight` then
      // waits for the window itself.
      const first = shell.createWindow({ width: 600, height: 400 });
      await shell.app.whenReady();
      expect(await chromeHeight(shell, first)).toBeLessThanOrEqual(FRAME_ALLOWANCE_PX);
      first.destroy();
      // The empty list is itself an answer from the browser, so it shows that the browser outlived
      // its last window.
      await expect.poll(() => pageTargets(shell), { timeout: 10_000 }).toEqual([]);

      const next = shell.createWindow({ x: 100, y: 100, width: 640, height: 480 });
      expect(await chromeHeight(shell, next)).toBeLessThanOrEqual(FRAME_ALLOWANCE_PX);
      // Exactly one page, the new window's own: no start page or extra tab came along with it.
      expect(await pageTargets(shell)).toEqual([(next as ChromiumWindow).hostUrl]);
      expect(next.getBounds()).toMatchObject({ width: 640, height: 480 });
    });

    it('minimises, restores and moves a window opened from another one', async () => {
      // This is the window the previous test left open, so the two tests must run in this order.
      const opener = shell.getAllWindows()[0];
      const popup = shell.createWindow({ x: 200, y: 150, width: 500, height: 360 }) as ChromiumWindow;
      await popup.ready;
      expect(shell.getAllWindows()).toContain(opener);
      // Reads the state from the browser, by looking up the window that holds the popup's page, so
      // the window object's own idea of its state is not what gets tested.
      const state = async () => {
        const cdp = shell.cdp();
        const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', {
          targetId: popup.pageTargetId,
        });
        const r = await cdp.send<{ bounds: { windowState: string } }>('Browser.getWindowBounds', {
          windowId,
        });
        return r.bounds.windowState;
      };
      popup.minimize();
      // Polled because the window manager carries out the change some time after the call returns.
      await expect.poll(state, { timeout: 10_000 }).toBe('minimized');
      popup.restore();
      await expect.poll(state, { timeout: 10_000 }).toBe('normal');
      // Only the size is compared afterwards, not the position.
      popup.setBounds({ x: 300, y: 200, width: 520, height: 380 });
      await expect
        .poll(() => popup.getBounds(), { timeout: 10_000 })
        .toMatchObject({ width: 520, height: 380 });
      popup.close();
      // The one page left is the opener's, so closing the popup did not take it along.
      await expect.poll(() => pageTargets(shell), { timeout: 10_000 }).toHaveLength(1);
    });
  });
});
