// Leaving a build on the real Chromium shell, headed under a window manager: a build window on the engine stand-in
// with the close confirmation on and keep-running off asks "Close Window" through the system modal over the engine
// page when the shell or its own frame closes it, and Cancel keeps window and engine; Close ends the engine and
// the application quits with code 0. A quit while a template downloads asks first.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preClearedClose } from '../../src/main/host/closeConsent.js';
import { getEntryByInstallationId, type KelvoWindowEntry } from '../../src/main/host/registry.js';
import * as installations from '../../src/main/installations/index.js';
import { _test_addRunningSession } from '../../src/main/lib/ipc/session/launches.js';
import { running } from '../../src/main/lib/ipc/session/state.js';
import { clearQuitReason } from '../../src/main/lib/quit-state.js';
import { beginTemplateDownload } from '../../src/main/lib/templates/index.js';
import { onLaunch } from '../../src/main/launchHandoff.js';
import { getSystemModalEntry } from '../../src/main/popups/systemModal.js';
import type { NativeWindow } from '../../src/main/shell/types.js';
import { setSourcesForTests } from '../../src/main/sources/index.js';
import type { SystemModalSpec } from '../../src/types/titleSurfaces.js';
import { startEngineStandin, type EngineStandin } from '../standins/engine/index.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { fakeSource } from '../support/fakeSources.js';
import { hasHeadedTools, startHeadedDisplay, type HeadedDisplay } from '../support/headedDisplay.js';
import { OFFLINE } from '../support/offline.js';
import { clickInView } from '../support/panelClick.js';

/** Waits (outside a test) until the condition holds. */
async function until(condition: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('Timed out waiting for the build window');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The request the window's system modal shows, once its view is visible. */
async function shownModal(window: NativeWindow): Promise<SystemModalSpec> {
  await expect
    .poll(() => getSystemModalEntry(window)?.view.popup.isVisible() === true, { timeout: 15_000 })
    .toBe(true);
  return getSystemModalEntry(window)!.current!.spec;
}

/** Clicks a button of the window's modal as the user would. */
async function press(app: E2eApp, window: NativeWindow, action: 'confirm' | 'cancel'): Promise<void> {
  await clickInView(app, window, getSystemModalEntry(window)!.view.popup, `[data-action="${action}"]`);
}

describe.skipIf(!hasHeadedTools())('closing a build window on the Chromium shell', () => {
  let screen: HeadedDisplay;
  let app: E2eApp;
  let standin: EngineStandin;
  let entry: KelvoWindowEntry;
  const exits: number[] = [];

  beforeAll(async () => {
    screen = await startHeadedDisplay();
    app = await startE2eApp('kelvo-closeflow-', {
      headed: true,
      outside: OFFLINE,
      keep: true,
      settings: { confirmBeforeClosingWindow: true, keepKelvoRunningWhenWindowCloses: false },
      onExit: (code) => exits.push(code),
    });
    setSourcesForTests([fakeSource({ id: 'local-kind' })]);
    standin = startEngineStandin({ env: { KELVO_ENGINE_STANDIN_TITLE: 'Engine page' } });
    const port = await standin.waitForPort();
    const installPath = join(app.dir, 'Alpha');
    mkdirSync(installPath);
    const record = await installations.add({ name: 'Alpha', sourceId: 'local-kind', installPath });
    _test_addRunningSession(record.id, 'Alpha');
    running.get(record.id)!.proc = standin.child;
    onLaunch({ port, process: standin.child, installation: record, mode: 'window' });
    entry = getEntryByInstallationId(record.id)!;
    const engine = entry.kelvoView.contents;
    await until(() => engine.getURL() === `http://127.0.0.1:${port}/`);
    // The build window is left as the only one: the dashboard's own close was cleared beforehand.
    const dashboard = app.app.dashboardWindow;
    preClearedClose.add(dashboard);
    dashboard.close();
    await until(() => dashboard.isDestroyed());
  });

  afterAll(async () => {
    await standin?.stop();
    await app?.stop().catch(() => undefined);
    await screen?.stop();
  });

  it('asks when the shell closes it; the screenshot shows the modal over the engine page; Cancel keeps both', async () => {
    entry.window.close();
    const spec = await shownModal(entry.window);
    expect(spec).toMatchObject({
      title: 'Close Window',
      message: 'Close this window? This stops VadavER and quits Kelvo Desktop.',
      confirmLabel: 'Close Window',
      cancelLabel: 'Cancel',
    });
    await new Promise((r) => setTimeout(r, 400));
    const shot = join(app.dir, 'close-window-modal.png');
    screen.screenshot(shot);
    console.log(`[close-consent] screenshot of the Close Window modal: ${shot}`);
    await press(app, entry.window, 'cancel');
    await expect
      .poll(() => getSystemModalEntry(entry.window)!.view.popup.isVisible(), { timeout: 5_000 })
      .toBe(false);
    expect([entry.window.isDestroyed(), standin.child.exitCode, exits]).toEqual([false, null, []]);
  });

  it('asks when its own frame closes it; Close ends the engine and the application quits with code 0', async () => {
    const [xid] = screen.xdotool('search', '--onlyvisible', '--class', 'KelvoDesktop').split('\n');
    screen.xdotool('windowactivate', '--sync', xid);
    screen.xdotool('key', '--window', xid, 'alt+F4');
    const spec = await shownModal(entry.window);
    expect(spec.title).toBe('Close Window');
    expect(entry.window.isDestroyed()).toBe(false);
    await press(app, entry.window, 'confirm');
    const exit = await standin.exited;
    expect(exit.code !== 0 || exit.signal !== null).toBe(true);
    await expect.poll(() => exits, { timeout: 15_000 }).toEqual([0]);
  });
});

describe('a quit while a starter template downloads', () => {
  let app: E2eApp;
  const exits: number[] = [];

  beforeAll(async () => {
    // A process quits once; this second application in the same process starts with no quit under way.
    clearQuitReason();
    app = await startE2eApp('kelvo-templatequit-', { outside: OFFLINE, onExit: (code) => exits.push(code) });
  });

  afterAll(async () => {
    await app?.stop().catch(() => undefined);
  });

  it('asks first: Cancel keeps the window, Quit quits with code 0', async () => {
    const done = beginTemplateDownload();
    const window = app.app.dashboardWindow;
    app.shell.app.quit();
    const spec = await shownModal(window);
    expect([spec.confirmLabel, spec.cancelLabel]).toEqual(['Quit', 'Cancel']);
    await press(app, window, 'cancel');
    await expect
      .poll(() => getSystemModalEntry(window)!.view.popup.isVisible(), { timeout: 5_000 })
      .toBe(false);
    expect([window.isDestroyed(), exits]).toEqual([false, []]);
    app.shell.app.quit();
    await shownModal(window);
    await press(app, window, 'confirm');
    await expect
      .poll(() => exits.length > 0 && exits.every((code) => code === 0), { timeout: 15_000 })
      .toBe(true);
    done();
  });
});
