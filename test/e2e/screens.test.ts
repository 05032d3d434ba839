// Two monitors side by side on the real Chromium shell (the browser's own virtual screens: the left one primary
// with a 40 px bar at its bottom, the right one with a 30 px bar at its top): the shell knows both displays with
// their work areas, a build window moved onto the right monitor opens there again after it was closed, and a
// monitor plugged in later joins the displays.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getEntryByInstallationId } from '../../src/main/host/registry.js';
import * as installations from '../../src/main/installations/index.js';
import { _test_addRunningSession } from '../../src/main/lib/ipc/session/launches.js';
import { getSavedBounds } from '../../src/main/lib/windowState.js';
import { onLaunch } from '../../src/main/launchHandoff.js';
import { findChromium } from '../../src/main/shell/chromium/launcher.js';
import type { ChromiumWindow } from '../../src/main/shell/chromium/window.js';
import { setSourcesForTests } from '../../src/main/sources/index.js';
import { startEngineStandin, type EngineStandin } from '../standins/engine/index.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { fakeSource } from '../support/fakeSources.js';
import { OFFLINE } from '../support/offline.js';

const SCREENS = '{0,0 1600x1000 workAreaBottom=40}{1600,0 1600x1000 workAreaTop=30}';
const ON_RIGHT = { x: 1800, y: 200, width: 1000, height: 700 };

describe('displays of the Chromium shell', () => {
  let wrapperDir = '';
  let running: E2eApp;
  let standin: EngineStandin;
  let port = 0;
  let id = '';

  beforeAll(async () => {
    // The browser started with two virtual screens: its own flag, passed on by a wrapper script.
    wrapperDir = mkdtempSync(join(tmpdir(), 'kelvo-screens-browser-'));
    const wrapper = join(wrapperDir, 'chromium');
    writeFileSync(wrapper, `#!/bin/sh\nexec '${findChromium()}' '--screen-info=${SCREENS}' "$@"\n`);
    chmodSync(wrapper, 0o755);
    running = await startE2eApp('kelvo-screens-', {
      outside: OFFLINE,
      settings: { firstUseCompleted: true, keepKelvoRunningWhenWindowCloses: true },
      shell: { chromium: wrapper },
    });
    setSourcesForTests([fakeSource({ id: 'local-kind' })]);
    standin = startEngineStandin({ env: { KELVO_ENGINE_STANDIN_TITLE: 'Engine page' } });
    port = await standin.waitForPort();
  }, 60_000);

  afterAll(async () => {
    await standin?.stop();
    await running?.stop();
    if (wrapperDir) rmSync(wrapperDir, { recursive: true, force: true });
  });

  const displays = () => running.shell.screen.getAllDisplays().map((d) => [d.bounds, d.workArea]);
  const twoMonitors = [
    [
      { x: 0, y: 0, width: 1600, height: 1000 },
      { x: 0, y: 0, width: 1600, height: 960 },
    ],
    [
      { x: 1600, y: 0, width: 1600, height: 1000 },
      { x: 1600, y: 30, width: 1600, height: 970 },
    ],
  ];

  /** Opens the build's window on its running engine, as a launch does; its window once the engine page shows. */
  async function openBuildWindow(id: string): Promise<ChromiumWindow> {
    const record = (await installations.get(id))!;
    _test_addRunningSession(id, record.name ?? id);
    onLaunch({ port, process: null, installation: record, mode: 'window' });
    const entry = getEntryByInstallationId(id)!;
    await expect
      .poll(() => entry.kelvoView.contents.getURL(), { timeout: 15_000 })
      .toBe(`http://127.0.0.1:${port}/`);
    const window = entry.window as ChromiumWindow;
    await window.ready;
    return window;
  }

  /** The window's place as the browser has it. */
  async function browserBounds(window: ChromiumWindow) {
    const cdp = running.shell.cdp();
    const { windowId } = await cdp.send<{ windowId: number }>(
      'Browser.getWindowForTarget',
      {},
      window.hostSessionId!,
    );
    const { bounds } = await cdp.send<{
      bounds: { left: number; top: number; width: number; height: number };
    }>('Browser.getWindowBounds', { windowId });
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  }

  it('knows both monitors with their work areas, the primary first', () => {
    expect(displays()).toEqual(twoMonitors);
  });

  it('opens a build window closed on the right monitor there again', async () => {
    const build = async (name: string) => {
      const installPath = join(running.dir, name);
      mkdirSync(installPath);
      return (
        await installations.add({ name, sourceId: 'local-kind', installPath, browserPartition: 'unique' })
      ).id;
    };
    // Another build's window stays open; without a dashboard beside it, a build's window takes its saved place.
    await openBuildWindow(await build('Keeper'));
    const dashboard = running.app.dashboardWindow;
    dashboard.close();
    await expect.poll(() => dashboard.isDestroyed(), { timeout: 10_000 }).toBe(true);

    id = await build('Right');
    const first = await openBuildWindow(id);
    first.setBounds(ON_RIGHT);
    await expect
      .poll(() => getSavedBounds(id), { timeout: 10_000 })
      .toEqual({ ...ON_RIGHT, maximized: false });
    first.close();
    await expect.poll(() => getEntryByInstallationId(id), { timeout: 10_000 }).toBeUndefined();

    const again = await openBuildWindow(id);
    expect(again).not.toBe(first);
    expect(again.getBounds()).toEqual(ON_RIGHT);
    await expect.poll(() => browserBounds(again), { timeout: 10_000 }).toEqual(ON_RIGHT);
  });

  it('takes in a monitor plugged in later', async () => {
    const window = getEntryByInstallationId(id)!.window as ChromiumWindow;
    await running.shell
      .cdp()
      .send(
        'Emulation.addScreen',
        { left: 3200, top: 0, width: 1280, height: 800, workAreaInsets: { bottom: 20 } },
        window.hostSessionId!,
      );
    await expect.poll(displays, { timeout: 10_000 }).toEqual([
      ...twoMonitors,
      [
        { x: 3200, y: 0, width: 1280, height: 800 },
        { x: 3200, y: 0, width: 1280, height: 780 },
      ],
    ]);
  });
});
