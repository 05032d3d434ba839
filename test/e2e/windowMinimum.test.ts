// Headed under a window manager, the dashboard and a build window keep their minimum size: the window manager
// resizing either to 300 × 200 (as a dragged frame or a tiling key does) ends with the window back at 800 × 600,
// while a resize that stays above the minimum is kept as it is.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getEntryByInstallationId } from '../../src/main/host/registry.js';
import * as installations from '../../src/main/installations/index.js';
import { _test_addRunningSession } from '../../src/main/lib/ipc/session/launches.js';
import { MIN_WINDOW_HEIGHT, MIN_WINDOW_WIDTH } from '../../src/main/lib/defaultWindowSize.js';
import { onLaunch } from '../../src/main/launchHandoff.js';
import type { NativeWindow } from '../../src/main/shell/types.js';
import { setSourcesForTests } from '../../src/main/sources/index.js';
import { startEngineStandin, type EngineStandin } from '../standins/engine/index.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { fakeSource } from '../support/fakeSources.js';
import { hasHeadedTools, startHeadedDisplay, type HeadedDisplay } from '../support/headedDisplay.js';
import { OFFLINE } from '../support/offline.js';
import { shotPath } from '../support/shots.js';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!hasHeadedTools())('the minimum window size under a window manager', () => {
  let screen: HeadedDisplay;
  let running: E2eApp;
  let standin: EngineStandin;
  let port = 0;

  beforeAll(async () => {
    screen = await startHeadedDisplay();
    running = await startE2eApp('kelvo-minsize-', { headed: true, outside: OFFLINE });
    setSourcesForTests([fakeSource({ id: 'local-kind' })]);
    standin = startEngineStandin({ env: { KELVO_ENGINE_STANDIN_TITLE: 'Engine page' } });
    port = await standin.waitForPort();
  });

  afterAll(async () => {
    await standin?.stop();
    await running?.stop();
    await screen?.stop();
  });

  async function buildWindow(name: string): Promise<NativeWindow> {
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
    const entry = getEntryByInstallationId(record.id)!;
    await expect.poll(() => entry.kelvoView.contents.getURL(), { timeout: 15_000 }).toMatch(/^http:/);
    return entry.window;
  }

  /** The window manager's size of the X window whose title is the given one. */
  function xSize(xid: string): [number, number] {
    const out = screen.xdotool('getwindowgeometry', xid);
    const m = /Geometry: (\d+)x(\d+)/.exec(out);
    return m ? [Number(m[1]), Number(m[2])] : [0, 0];
  }

  it('sets the dashboard and a build window back to 800 × 600 after a resize to 300 × 200', async () => {
    const { app } = running;
    await expect.poll(() => app.dashboardWindow.isVisible(), { timeout: 10_000 }).toBe(true);
    const build = await buildWindow('Alpha');
    const windows = [app.dashboardWindow, build];
    // The window manager maps and places the windows in its own time; bounds set before it has mapped a window
    // can give way to its own placement, so the sizes are set once both are mapped.
    const visible = () =>
      screen.xdotool('search', '--onlyvisible', '--class', 'KelvoDesktop').split('\n').filter(Boolean);
    // A search can come back empty while the browser makes or drops a window of its own meanwhile: the two windows
    // found are the ones resized below.
    let xids: string[] = [];
    await expect.poll(() => (xids = visible()), { timeout: 10_000 }).toHaveLength(2);
    windows.forEach((w, i) => {
      if (w.isMaximized()) w.unmaximize();
      w.setBounds({ x: 40 + i * 700, y: 40, width: 900, height: 700 });
    });
    for (const w of windows) {
      await expect.poll(() => w.getBounds(), { timeout: 10_000 }).toMatchObject({ width: 900, height: 700 });
    }
    for (const xid of xids) await expect.poll(() => xSize(xid), { timeout: 10_000 }).toEqual([900, 700]);

    for (const xid of xids) {
      screen.xdotool('windowsize', xid, '300', '200');
      // The manager applies the resize in its own time: until then the window still reads 900 × 700.
      await expect
        .poll(
          () => {
            const [width, height] = xSize(xid);
            return width !== 900 && width >= MIN_WINDOW_WIDTH && height >= MIN_WINDOW_HEIGHT;
          },
          { timeout: 10_000 },
        )
        .toBe(true);
    }
    for (const w of windows) {
      await expect
        .poll(() => w.getBounds(), { timeout: 10_000 })
        .toMatchObject({ width: MIN_WINDOW_WIDTH, height: MIN_WINDOW_HEIGHT });
    }
    await pause(800);
    const shot = shotPath('kelvo-minimum-size.png');
    screen.screenshot(shot);
    console.log(`[minimum size] whole-screen screenshot of both windows at their minimum: ${shot}`);

    // A resize above the minimum is the user's to keep.
    screen.xdotool('windowsize', xids[0], '1000', '720');
    await pause(1_500);
    expect(xSize(xids[0])).toEqual([1000, 720]);
  });
});
