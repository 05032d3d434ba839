// Main-process start: waits for the shell, registers the request handlers, and opens the dashboard window
// with its panel view. Returns a handle so tests can drive the running application in-process.
import { join } from 'node:path';
import { getAppVersion } from './lib/ipc/launchEnv.js';
import { reportInstanceStarted } from './lib/ipc/app/index.js';
import { registerIpcHandlers, startupDutiesSettled, type RegisterCallbacks } from './lib/ipc/index.js';
import { setGitHubApiBase } from './lib/fetch.js';
import { setVadavERRemoteUrls, type VadavERRemoteUrls } from './lib/git/index.js';
import { pruneCrashDumps } from './lib/crashDumps.js';
import { setUseChineseMirrorsReader } from './lib/download/index.js';
import { flushLastSessionSync } from './lib/lastSession.js';
import { setAppLocations } from './lib/bundledScript.js';
import { initR2Bases } from './lib/r2Mirror.js';
import { releaseInstallTerminalForFsOp } from './lib/terminal/index.js';
import { setStandaloneTerminalRelease } from './sources/standalone/index.js';
import { get as getSetting } from './settings/index.js';
import { startFoundation } from './startup/index.js';
import { assetPaths, type AssetPaths } from './assetPaths.js';
import { setShell } from './shell/index.js';
import { errorText } from '../shared/errors.js';
import type { DesktopShell, NativeWindow, Unsubscribe, WebView } from './shell/types.js';

export const KELVO_BG = '#171717';
const MIN_WIDTH = 800;
const MIN_HEIGHT = 600;
/** The title strip across the top of the window: the 36 px title bar plus one. */
export const TITLE_STRIP_HEIGHT = 37;

export interface StartAppOptions {
  shell: DesktopShell;
  headless?: boolean;
  /** Replaces the shell's user-data folder. */
  userDataDir?: string;
  /** Application root holding dist/ (default: found from this module). */
  assets?: AssetPaths;
  /** The shell's hooks into the session state (launch attach, exits, restarts, locale and theme). */
  callbacks?: RegisterCallbacks;
  /** Outside addresses the start-up checks ask; tests point them at loopback stand-ins. */
  outside?: { vadaverRemoteUrls?: Partial<VadavERRemoteUrls>; githubApiBase?: string };
}

export interface AppHandle {
  shell: DesktopShell;
  dashboardWindow: NativeWindow;
  panelView: WebView;
  titleBarView: WebView;
  /** Removes the handlers and closes the dashboard window. */
  stop(): Promise<void>;
}

/** A window of the default size, centred on the primary display's work area and never larger than it. */
function dashboardBounds(shell: DesktopShell) {
  const area = shell.screen.getPrimaryDisplay().workArea;
  const width = Math.min(area.width, Math.max(1024, Math.round(area.width * 0.85)));
  const height = Math.min(area.height, Math.max(700, Math.round(area.height * 0.85)));
  return {
    x: area.x + Math.round((area.width - width) / 2),
    y: area.y + Math.round((area.height - height) * 0.45),
    width,
    height,
    minWidth: Math.min(MIN_WIDTH, area.width),
    minHeight: Math.min(MIN_HEIGHT, area.height),
  };
}

export async function startApp(options: StartAppOptions): Promise<AppHandle> {
  const { shell } = options;
  const assets = options.assets ?? assetPaths();
  setShell(shell);
  // Shipped scripts of an unpackaged run sit in the application root's `lib`, whichever file started it.
  if (!shell.app.isPackaged)
    setAppLocations({ isPackaged: false, mainBundleDir: join(assets.root, 'dist', 'main') });
  if (options.userDataDir) shell.app.setPath('userData', options.userDataDir);
  await shell.app.whenReady();
  console.log(
    `[launch] Kelvo Desktop ${shell.app.getVersion()} on the ${shell.name} shell${options.headless ? ' (headless)' : ''}`,
  );
  // Folders are migrated and the registry is housekept before the first page can ask for anything.
  await startFoundation();
  initR2Bases();
  setUseChineseMirrorsReader(() => getSetting('useChineseMirrors'));
  // Standalone actions that change a build's files close its console first.
  setStandaloneTerminalRelease(releaseInstallTerminalForFsOp);
  void pruneCrashDumps().catch((err: unknown) =>
    console.warn(`[launch] crash dumps were not pruned: ${errorText(err)}`),
  );

  if (options.outside?.vadaverRemoteUrls) setVadavERRemoteUrls(options.outside.vadaverRemoteUrls);
  if (options.outside?.githubApiBase) setGitHubApiBase(options.outside.githubApiBase);
  // A started session is reported for telemetry besides what the shell's own hook does.
  const shellStarted = options.callbacks?.onInstanceStarted;
  const callbacks: RegisterCallbacks = {
    ...options.callbacks,
    onInstanceStarted: (info) => {
      shellStarted?.(info);
      void reportInstanceStarted(info);
    },
  };
  // Every handler is in place, and the start-up duties under way, before the first page loads.
  const cleanups: Unsubscribe[] = [registerIpcHandlers(callbacks, { getAppVersion })];
  const dashboardWindow = shell.createWindow({
    title: 'Kelvo Desktop',
    ...dashboardBounds(shell),
    backgroundColor: KELVO_BG,
    show: true,
  });
  const panelView = shell.createWebContentsView({
    kind: 'panel',
    partition: 'persist:shared',
    bridge: assets.bridgeScript('panel'),
    backgroundColor: KELVO_BG,
  });
  const titleBarView = shell.createWebContentsView({
    kind: 'titleBar',
    partition: 'persist:shared',
    bridge: assets.bridgeScript('titleBar'),
    backgroundColor: KELVO_BG,
  });
  dashboardWindow.addView(titleBarView);
  dashboardWindow.addView(panelView);
  const layout = () => {
    if (dashboardWindow.isDestroyed() || dashboardWindow.isMinimized()) return;
    const [width, height] = dashboardWindow.getContentSize();
    const strip = Math.min(TITLE_STRIP_HEIGHT, height);
    titleBarView.setBounds({ x: 0, y: 0, width, height: strip });
    panelView.setBounds({ x: 0, y: strip, width, height: height - strip });
  };
  layout();
  cleanups.push(dashboardWindow.on('resize', layout), dashboardWindow.on('restore', layout));
  cleanups.push(shell.app.on('will-quit', () => flushLastSessionSync()));
  cleanups.push(
    shell.app.on('window-all-closed', () => {
      console.log('[launch] last window closed; quitting');
      shell.app.quit();
    }),
  );

  // A page that fails to load stays blank; the window stays usable.
  const load = (view: WebView, kind: string, query?: Record<string, string>) =>
    view.contents
      .loadFile(assets.page(kind), query ? { query } : undefined)
      .catch((err: unknown) => console.warn(`[launch] the ${kind} page did not load: ${errorText(err)}`));
  await Promise.all([load(titleBarView, 'kelvoTitleBar', { installationId: '' }), load(panelView, 'panel')]);

  return {
    shell,
    dashboardWindow,
    panelView,
    titleBarView,
    async stop() {
      for (const off of cleanups.splice(0)) off();
      await startupDutiesSettled();
      if (!dashboardWindow.isDestroyed()) dashboardWindow.destroy();
    },
  };
}
