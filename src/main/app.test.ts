import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptPanelResponder } from '../../test/support/panelResponder.js';
import { isolateXdgFolders } from '../../test/support/isolatedFolders.js';
import { OFFLINE } from '../../test/support/offline.js';
import { startApp, type AppHandle } from './app.js';
import { assetPaths } from './assetPaths.js';
import { E2E_GLOBAL_NAME } from './e2eHooks.js';
import type { ViewAhead } from './shell/index.js';
import { getCallbacks } from './lib/ipc/session/index.js';
import { recordedExternalUrls, tryOpenExternalUrl } from './lib/pageGuards.js';
import { createMemoryShell } from './shell/memory/index.js';
import { startBootSnapshot } from './lib/launch/bootSnapshot.js';

// A launch's boot snapshot, held until the test lets it end.
const capture = vi.hoisted(() => ({ release: (): void => undefined }));
vi.mock('./lib/snapshots/index.js', async (original) => ({
  ...(await original<typeof import('./lib/snapshots/index.js')>()),
  captureSnapshotIfChanged: () =>
    new Promise((resolve) => (capture.release = () => resolve({ saved: false }))),
}));

let handle: AppHandle | null = null;
let folders: string;
let restoreXdg: () => void;

beforeEach(() => {
  folders = mkdtempSync(join(tmpdir(), 'kelvo-app-'));
  restoreXdg = isolateXdgFolders(folders);
});

afterEach(async () => {
  await handle?.stop();
  handle = null;
  restoreXdg();
  rmSync(folders, { recursive: true, force: true });
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe('startApp', () => {
  it('puts every handler in place while the browser starts, then once ready opens the dashboard with a panel view that loads the built page and answers its version', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const shell = createMemoryShell({ ready: false, version: 'v3.1.4', isPackaged: true });
    const assets = assetPaths('/opt/kelvo');
    const started = startApp({ shell, userDataDir: join(folders, 'data'), assets, outside: OFFLINE });
    await vi.waitFor(() => expect(shell.messages.handlers.has('get-app-version')).toBe(true));
    const beforeReady = [...shell.messages.handlers.keys()].sort();
    expect(shell.getAllWindows()).toHaveLength(0);
    expect(shell.log.of('loadViewAhead')).toHaveLength(1);
    shell.app.fireReady();
    handle = await started;
    expect([...shell.messages.handlers.keys()].sort()).toEqual(beforeReady);

    const { dashboardWindow, panelView, titleBarView } = handle;
    expect(shell.app.getPath('userData')).toBe(join(folders, 'data'));
    // Strip, engine view and panel, bottom to top; the panel shows the dashboard, the engine view is parked.
    const [strip, engine, panel] = dashboardWindow.getViews();
    expect([strip, panel]).toEqual([titleBarView, panelView]);
    expect([strip.kind, engine.kind, panel.kind]).toEqual(['titleBar', 'engine', 'panel']);
    expect(shell.log.of('createWebContentsView').map((c) => c.args[0])).toMatchObject([
      { kind: 'titleBar', bridge: '/opt/kelvo/dist/bridge/titleBar.js', partition: 'persist:shared' },
      { kind: 'engine', bridge: '/opt/kelvo/dist/bridge/engine.js', partition: 'persist:shared' },
      { kind: 'panel', bridge: '/opt/kelvo/dist/bridge/panel.js', partition: 'persist:shared' },
    ]);
    expect(panelView.contents.getURL()).toBe(
      'file:///opt/kelvo/dist/renderer/panel.html?installationId=&panel=chooser&firstUseCompleted=false&theme=dark',
    );
    expect(titleBarView.contents.getURL()).toBe(
      'file:///opt/kelvo/dist/renderer/kelvoTitleBar.html?installationId=',
    );
    // The panel asked for ahead of the window, before ready, is the page and view the window's panel loads.
    const [ahead] = shell.log.of('loadViewAhead').map((c) => c.args[0] as ViewAhead);
    expect(ahead.file).toBe('/opt/kelvo/dist/renderer/panel.html');
    expect(ahead.options).toEqual(shell.log.of('createWebContentsView')[2].args[0]);
    const loaded = Object.fromEntries(new URL(panelView.contents.getURL()).searchParams);
    expect(ahead.query.dark).toEqual(loaded);
    expect(ahead.query.light).toEqual({ ...loaded, theme: 'light' });
    expect(dashboardWindow.isVisible()).toBe(true);
    // The title strip across the top, the panel below it, at every size.
    const [w, h] = dashboardWindow.getContentSize();
    expect(titleBarView.getBounds()).toEqual({ x: 0, y: 0, width: w, height: 37 });
    expect(panelView.getBounds()).toEqual({ x: 0, y: 37, width: w, height: h - 37 });
    expect([engine.isVisible(), panelView.isVisible()]).toEqual([false, true]);

    dashboardWindow.setBounds({ width: 900, height: 650 });
    expect(titleBarView.getBounds()).toEqual({ x: 0, y: 0, width: 900, height: 37 });
    expect(panelView.getBounds()).toEqual({ x: 0, y: 37, width: 900, height: 613 });
    await expect(shell.sendFromPage(panelView.contents, 'get-app-version')).resolves.toEqual({
      ok: true,
      value: '3.1.4',
    });
  });

  it.each([
    [true, false, [], ['https://example.com/x']],
    [false, true, ['CommandOrControl+Alt+U', 'CommandOrControl+Alt+I'], []],
  ])(
    'with E2E=1, a packaged run (%s) has the automation object %s, shortcuts %j, and opens links %j',
    async (isPackaged, automation, shortcuts, opened) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      vi.stubEnv('E2E', '1');
      const shell = createMemoryShell({ isPackaged });
      handle = await startApp({
        shell,
        userDataDir: join(folders, 'data'),
        assets: assetPaths('/opt/kelvo'),
        outside: OFFLINE,
      });
      expect(E2E_GLOBAL_NAME in globalThis).toBe(automation);
      expect([...shell.globalShortcuts.registered.keys()]).toEqual(shortcuts);
      await expect(tryOpenExternalUrl('https://example.com/x')).resolves.toBe(true);
      expect(shell.log.of('openExternal').map((c) => c.args[0])).toEqual(opened);
      expect(recordedExternalUrls()).toEqual(automation ? ['https://example.com/x'] : []);
    },
  );

  it('keeps running with a blank panel when its page fails to load, and quits when the window closes', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const shell = createMemoryShell({
      loadOutcome: () => ({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' }),
    });
    handle = await startApp({ shell, assets: assetPaths('/nowhere'), outside: OFFLINE });
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[host\] the panel page did not load/));
    scriptPanelResponder(shell, handle.panelView.contents, { close: { defer: true } });
    handle.dashboardWindow.close();
    await vi.waitFor(() => expect(shell.app.exitCode).toBe(0));
  });

  it("a stop waits for a launch's boot snapshot still being taken, which writes into the build's folder", async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    handle = await startApp({
      shell: createMemoryShell(),
      assets: assetPaths('/opt/kelvo'),
      outside: OFFLINE,
    });
    void startBootSnapshot({ id: 'b1', sourceId: 'standalone', installPath: join(folders, 'build') });
    let stopped = false;
    const stop = handle.stop().then(() => (stopped = true));
    handle = null;
    await new Promise((r) => setTimeout(r, 50));
    expect(stopped).toBe(false);
    capture.release();
    await stop;
    expect(stopped).toBe(true);
  });

  it('a second start in the same process serves every request again, and each stop removes them all', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    for (let round = 0; round < 2; round++) {
      const shell = createMemoryShell();
      handle = await startApp({ shell, assets: assetPaths('/opt/kelvo'), outside: OFFLINE });
      const panel = handle.panelView.contents;
      await expect(shell.sendFromPage(panel, 'get-setting', 'theme')).resolves.toEqual({ ok: true });
      expect(shell.messages.handlers.size).toBeGreaterThan(1);
      // A started session is reported through the hook the start hands to the session state.
      expect(getCallbacks().onInstanceStarted).toEqual(expect.any(Function));
      await handle.stop();
      handle = null;
      expect(shell.messages.handlers.size).toBe(0);
      expect(getCallbacks().onInstanceStarted).toBeUndefined();
    }
  });
});
