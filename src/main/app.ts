// Main-process start: waits for the shell, registers the request handlers, and opens the dashboard host window
// (title strip, engine view, panel view). Returns a handle so tests can drive the running application in-process.
import { setHomeWorkflowSources } from './catalog/index.js';
import { join, resolve } from 'node:path';
import { readBuildConfig, type BuildConfig } from './buildConfig.js';
import { configureBuildSignIn, unconfiguredSignInProjects } from './auth/popupHelpers.js';
import { setBuildAnalyticsKey } from './lib/telemetry/config.js';
import { getAppVersion, snapshotCapturesSettled } from './lib/launch/index.js';
import { reportInstanceStarted } from './lib/ipc/app/index.js';
import {
  builderRecoverySettled,
  torchRecoverySettled,
  registerIpcHandlers,
  startupDutiesSettled,
  type RegisterCallbacks,
} from './lib/ipc/index.js';
import { requestsSettled } from './lib/ipc/handle.js';
import { setGitHubApiBase } from './lib/fetch.js';
import { setTemplatesRawBase } from './lib/templates/index.js';
import { setVadavERRemoteUrls, type VadavERRemoteUrls } from './lib/git/index.js';
import { pruneCrashDumps } from './lib/crashDumps.js';
import { setUseChineseMirrorsReader } from './lib/download/index.js';
import {
  installQuitListener,
  periodicRecheckIntervalFrom,
  quitHooks,
  startPeriodicReleaseChecks,
} from './lib/lifecycle/index.js';
import * as installations from './installations/index.js';
import { broadcast } from './lib/ipc/session/index.js';
import { session as sessionContract } from '../shared/channels/session.js';
import { createAppTray, destroyTray, installAppMenu, staysInTray, updateTrayMenu } from './menu/index.js';
import { setAppLocations } from './lib/bundledScript.js';
import { initR2Bases } from './lib/r2Mirror.js';
import { releaseInstallTerminalForFsOp } from './lib/terminal/index.js';
import { setStandaloneTerminalRelease } from './sources/standalone/index.js';
import { setBuilderTerminalRelease } from './rododevazida/index.js';
import { configureIndexManifest } from './sources/standalone/torch/index.js';
import { get as getSetting } from './settings/index.js';
import {
  startFoundation,
  startIdentityLookup,
  startModelDownloads,
  startBetaFlags,
  startCloud,
  startTelemetry,
} from './startup/index.js';
import { shutdown as shutdownTelemetry } from './lib/telemetry/client.js';
import { assetPaths, type AssetPaths } from './assetPaths.js';
import {
  applyHostFrameThemes,
  openChooserHostWindow,
  setHostWindowCollaborators,
} from './host/createHostWindow.js';
import { applyPopoutThemes } from './lib/popouts.js';
import { flushPendingWindowBounds } from './lib/windowState.js';
import { loadStartupSurfaceAhead, openSurfaceWithStartupInstall } from './startupSurface.js';
import { setAttachFactories, type ZoomResetSource } from './host/attach.js';
import {
  backgroundDownloadsOn,
  computeInstallUpdateAvailable,
  configureUpdater,
  createFeedRuntime,
  recordProcessExit,
  registerUpdater,
  registerUpdaterIpc,
  checkForUpdatesFromMenu,
  setUpdateRuntime,
} from './lib/updater/index.js';
import { cacheDir } from './lib/paths.js';
import { isQuitInProgress } from './lib/quit-state.js';
import { onKelvoRestarted, onModelFolderRelaunch, relaunchStates } from './buildRestart.js';
import { onEngineEnded, onLaunch } from './launchHandoff.js';
import { hostPageLoadSettled, setHostAssets } from './host/pages.js';
import { quitsOnceEveryWindowClosed } from './host/closeRules.js';
import { registerPanelViewIpc } from './host/panelView.js';
import { followRemovedBuilds } from './host/removedBuilds.js';
import { registerSystemModalIpc } from './popups/systemModal.js';
import { registerTitlePopupIpc } from './popups/titlePopupIpc.js';
import { registerTitleCoachmarkIpc, retintShownCoachmarks } from './popups/titleCoachmark.js';
import { registerTitleTooltipIpc, retintShownTitleTooltips } from './popups/titleTooltip.js';
import { registerDevShortcuts, unregisterDevShortcuts } from './devShortcuts.js';
import { registerE2EHooks } from './e2eHooks.js';
import {
  registerGlobalSettingsHost,
  registerInstancePickerHost,
  titlePopupBindings,
} from './titlePopupBindings.js';
import { findEntryByHostWindow, kelvoWindows, setHostFactories } from './host/registry.js';
import { getShell, markStartup, setShell, startupLeverOff } from './shell/index.js';
import type { StartupReentryGate } from './startupReentryGate.js';
import { errorText } from '../shared/errors.js';
import type { DesktopShell, NativeWindow, Unsubscribe, WebView } from './shell/index.js';

export interface StartAppOptions {
  shell: DesktopShell;
  headless?: boolean;
  /** Replaces the shell's user-data folder. */
  userDataDir?: string;
  /** Application root holding dist/ (default: found from this module). */
  assets?: AssetPaths;
  /** The shell's hooks into the session state (launch attach, exits, restarts, locale and theme). */
  callbacks?: RegisterCallbacks;
  /** Held re-entry actions (a second start) wait for this gate, opened once the start-up surface is open. */
  reentry?: StartupReentryGate;
  /** The update feed, in place of the build's own (tests fake a packaged run with a feed stand-in). */
  updates?: { feedUrl: string; packaged?: boolean };
  /** Outside addresses the start-up checks ask; tests point them at loopback stand-ins. */
  outside?: {
    vadaverRemoteUrls?: Partial<VadavERRemoteUrls>;
    githubApiBase?: string;
    templatesRawBase?: string;
    torchManifestUrl?: string;
    /** The workflow catalog Home's example workflows come from, and the hub its pages open on. */
    homeWorkflows?: { endpoint?: string; hubOrigin?: string };
  };
}

export interface AppHandle {
  shell: DesktopShell;
  dashboardWindow: NativeWindow;
  panelView: WebView;
  titleBarView: WebView;
  /** Removes the handlers and closes the dashboard window. */
  stop(): Promise<void>;
}

/** How long the duties no first paint waits for wait at most for the dashboard's pages. */
const PAGES_LOAD_BOUND_MS = 5_000;

/**
 * How long a stop waits at most for each kind of work still under way that may still write: the pages' requests
 * (the profile; one may wait on a question), then a launch's snapshots (the build's folder).
 */
const STOP_SETTLE_BOUND_MS = 10_000;

/** Whether the bound came before the work resolved. */
async function outlasts(work: Promise<unknown>, boundMs: number): Promise<boolean> {
  let bound: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    work.then(() => false),
    new Promise<boolean>((resolve) => (bound = setTimeout(() => resolve(true), boundMs))),
  ]).finally(() => clearTimeout(bound));
}

/** Resolves once the view's page load asked for has ended, however it ended, or after the bound. */
async function loadSettled(view: WebView): Promise<void> {
  await outlasts(hostPageLoadSettled(view), PAGES_LOAD_BOUND_MS);
}

/** The launch hand-off, the restart in place and the tray's locale, around the shell's own hooks. */
function appCallbacks(shell: RegisterCallbacks | undefined): RegisterCallbacks {
  // A started session is reported for telemetry besides what the shell's own hook does.
  const shellStarted = shell?.onInstanceStarted;
  // The launch hand-off and the restart in place: a started engine is shown in its window.
  const shellLocaleChanged = shell?.onLocaleChanged;
  const shellStop = shell?.onStop;
  const shellExited = shell?.onKelvoExited;
  const shellThemeChanged = shell?.onThemeChanged;
  return {
    onLaunch,
    onModelFolderRelaunch,
    onKelvoRestarted: (info) => void onKelvoRestarted(info),
    ...shell,
    // A build window whose engine stops or ends shows its lifecycle body in place of the engine page.
    onStop: (info) => {
      shellStop?.(info);
      onEngineEnded(info);
    },
    onKelvoExited: (info) => {
      shellExited?.(info);
      onEngineEnded(info);
    },
    onInstanceStarted: (info) => {
      shellStarted?.(info);
      void reportInstanceStarted(info);
    },
    // Window backgrounds, the pop-outs and the bubbles on screen, whose colours main gives, follow the theme.
    onThemeChanged: () => {
      shellThemeChanged?.();
      applyHostFrameThemes();
      applyPopoutThemes();
      retintShownTitleTooltips();
      retintShownCoachmarks();
    },
    // The tray's labels follow the locale.
    onLocaleChanged: () => {
      shellLocaleChanged?.();
      updateTrayMenu();
    },
  };
}

/** A promise with its resolve. */
function gate(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** The last window closed: stay in the tray, or for the engines that still run, or quit. */
function onAllWindowsClosed(): void {
  if (staysInTray()) {
    console.log('[launch] last window closed; staying in the tray');
    return;
  }
  if (!quitsOnceEveryWindowClosed()) {
    console.log('[launch] last window closed; staying for the engines that still run');
    return;
  }
  console.log('[launch] last window closed; quitting');
  getShell().app.quit();
}

/**
 * A packaged build's own values from its build configuration: the sign-in projects (a build whose keys are still
 * placeholders says so once here) and the analytics key (a build without one says so too). Development runs keep the
 * sources' constants.
 */
function applyBuildConfig(shell: DesktopShell, appRoot: string): BuildConfig | null {
  if (!shell.app.isPackaged) return null;
  console.log(`[launch] packaged run, installed at ${resolve(appRoot)}`);
  const config = readBuildConfig(appRoot);
  configureBuildSignIn(config.signIn);
  setBuildAnalyticsKey(config.analyticsKey);
  const unconfigured = unconfiguredSignInProjects();
  if (unconfigured.length)
    console.warn(
      `[launch] sign-in is not configured in this build: the keys of its ${unconfigured.join(' and ')} sign-in project${unconfigured.length > 1 ? 's are' : ' is'} placeholders`,
    );
  if (config.analyticsKey === null)
    console.warn(
      "[launch] this build's configuration names no analytics key: no usage data is sent unless the environment names one",
    );
  return config;
}

/** The update runtime (a packaged run with a feed), the updater with its requests, and its exit record. */
function startUpdates(
  shell: DesktopShell,
  buildFeed: string | null,
  updates: StartAppOptions['updates'],
): Unsubscribe {
  const feedUrl = updates?.feedUrl ?? (shell.app.isPackaged ? buildFeed : null);
  if (updates?.packaged) configureUpdater({ isPackaged: true });
  setUpdateRuntime(
    feedUrl
      ? createFeedRuntime({
          feedUrl,
          cacheDir: join(cacheDir(), 'updater'),
          app: shell.app,
          autoDownload: backgroundDownloadsOn,
          env: process.env,
        })
      : null,
  );
  const offs = [registerUpdaterIpc(), registerUpdater()];
  quitHooks.recordProcessExit = recordProcessExit;
  return () => {
    for (const off of offs.splice(0)) off();
    setUpdateRuntime(null);
  };
}

/** The application menu, the tray where the system has one, and the periodic release checks. */
function startMenusAndRechecks(appRoot: string): Unsubscribe {
  installAppMenu(process.platform, undefined, {
    onCheckForUpdates: () => void checkForUpdatesFromMenu(),
  });
  createAppTray(appRoot);
  quitHooks.destroyTray = destroyTray;
  const stop = startPeriodicReleaseChecks(() => installations.list(), {
    intervalMs: periodicRecheckIntervalFrom(process.env),
    onRefreshed: () => broadcast(sessionContract, 'installations-changed', {}),
  });
  quitHooks.stopPeriodicReleaseChecks = stop;
  // Unpackaged runs walk the update pills by key: the application's and a fake build update.
  const devShortcuts = !getShell().app.isPackaged;
  if (devShortcuts) registerDevShortcuts({ computeInstallUpdateAvailable });
  // Unpackaged automation runs get the automation object `__e2e`.
  const offE2E = registerE2EHooks();
  return () => {
    stop();
    destroyTray();
    offE2E();
    if (devShortcuts) unregisterDevShortcuts();
  };
}

/**
 * Where the shipped scripts are (an unpackaged run's in the application root's `lib`, whichever file started it; a
 * packaged run's in its installed tree), and a packaged build's configuration.
 */
function applyInstalledTree(shell: DesktopShell, appRoot: string): BuildConfig | null {
  const mainBundleDir = join(appRoot, 'dist', 'main');
  if (!shell.app.isPackaged) setAppLocations({ isPackaged: false, mainBundleDir });
  else setAppLocations({ isPackaged: true, resourcesPath: shell.app.resourcesPath, mainBundleDir });
  return applyBuildConfig(shell, appRoot);
}

/**
 * Ends what `startApp` started: handlers first, then the answers, duties, launch snapshots and telemetry under way,
 * then windows and the window bounds still waiting to be written.
 */
async function stopApp(cleanups: Unsubscribe[]): Promise<void> {
  for (const off of cleanups.splice(0)) off();
  if (await outlasts(requestsSettled(), STOP_SETTLE_BOUND_MS))
    console.warn('[launch] stopped with requests still being answered');
  await startupDutiesSettled();
  if (await outlasts(snapshotCapturesSettled(), STOP_SETTLE_BOUND_MS))
    console.warn('[launch] stopped with a snapshot still being taken');
  await shutdownTelemetry('stopped');
  for (const e of [...kelvoWindows.values()]) if (!e.window.isDestroyed()) e.window.destroy();
  flushPendingWindowBounds();
}

export async function startApp(options: StartAppOptions): Promise<AppHandle> {
  const { shell } = options;
  const assets = options.assets ?? assetPaths();
  setShell(shell);
  // The quit listener comes first: its question about a running template download holds the quit for the others.
  const offQuit = installQuitListener(shell.app);
  // The hardware-UUID lookup runs while the rest starts; the installation id waits for it at most 2 s.
  startIdentityLookup();
  const buildConfig = applyInstalledTree(shell, assets.root);
  if (options.userDataDir) shell.app.setPath('userData', options.userDataDir);
  // Its failure is seen where the window waits for it.
  const ready = shell.app.whenReady();
  ready.catch(() => undefined);
  // While the browser starts, for none of it needs the browser: folders are migrated and the registry is
  // housekept (before the first page can ask for anything), then telemetry and identity start, then what is
  // started under the bound id, and every handler is put in place with the start-up duties under way, so the
  // main thread is free for the browser's first page once the browser is ready. The analytics client is made
  // once the dashboard's pages have loaded, with the other duties no first paint waits for.
  const { promise: laterDutiesAfter, resolve: pagesLoaded } = gate();
  await startFoundation();
  await startTelemetry(shell.app, { clientAfter: laterDutiesAfter });
  if (startupLeverOff('handlers-before-ready')) await ready;
  startBetaFlags();
  startCloud();
  initR2Bases();
  setUseChineseMirrorsReader(() => getSetting('useChineseMirrors'));
  // Standalone actions that change a build's files close its console first.
  setStandaloneTerminalRelease(releaseInstallTerminalForFsOp);
  setBuilderTerminalRelease(releaseInstallTerminalForFsOp);
  void pruneCrashDumps().catch((err: unknown) =>
    console.warn(`[launch] crash dumps were not pruned: ${errorText(err)}`),
  );

  if (options.outside?.vadaverRemoteUrls) setVadavERRemoteUrls(options.outside.vadaverRemoteUrls);
  if (options.outside?.githubApiBase) setGitHubApiBase(options.outside.githubApiBase);
  if (options.outside?.templatesRawBase) setTemplatesRawBase(options.outside.templatesRawBase);
  if (options.outside?.torchManifestUrl) configureIndexManifest({ url: options.outside.torchManifestUrl });
  if (options.outside?.homeWorkflows) setHomeWorkflowSources(options.outside.homeWorkflows);
  const callbacks = appCallbacks(options.callbacks);
  // Every handler is in place, and the start-up duties under way, before the first page loads (those no first
  // paint waits for once the dashboard's pages have loaded).
  const cleanups: Unsubscribe[] = [
    offQuit,
    registerIpcHandlers(callbacks, { getAppVersion, laterDutiesAfter }),
  ];
  setHostAssets(assets);
  setHostFactories({ createChooser: () => openChooserHostWindow() });
  // The attach's factories: the builds' zoom resets and the in-place relaunches of the restart hand-off.
  const kelvoZoomResets = new Map<string, (source: ZoomResetSource) => void>();
  setAttachFactories({ kelvoZoomResets, relaunchStates, computeInstallUpdateAvailable });
  setHostWindowCollaborators({ computeInstallUpdateAvailable });
  const popups = [
    registerSystemModalIpc(),
    registerTitlePopupIpc(titlePopupBindings(kelvoZoomResets)),
    registerTitleTooltipIpc(),
    registerTitleCoachmarkIpc(),
    registerGlobalSettingsHost(),
    registerInstancePickerHost(),
  ];
  cleanups.push(registerPanelViewIpc(), ...popups, () => setHostFactories(null));
  // A build that leaves the list takes its windows with it.
  cleanups.push(followRemovedBuilds());
  cleanups.push(startModelDownloads(shell));
  cleanups.push(startUpdates(shell, buildConfig?.updateFeed ?? null, options.updates));
  cleanups.push(startMenusAndRechecks(assets.root));
  cleanups.push(shell.app.on('window-all-closed', onAllWindowsClosed));
  loadStartupSurfaceAhead();
  await ready;
  console.log(
    `[launch] Kelvo Desktop ${shell.app.getVersion()} on the ${shell.name} shell${options.headless ? ' (headless)' : ''}`,
  );
  // Interrupted builder installs and updates, and interrupted PyTorch changes, are put right before the panel can
  // show their records; the first window's place and colours take the displays the shell reads as it starts.
  await Promise.all([builderRecoverySettled(), torchRecoverySettled(), shell.whenDisplaysKnown?.()]);

  // A quit begun meanwhile (a signal during the start) opens nothing and starts no build; it ends the process.
  if (isQuitInProgress()) return new Promise<never>(() => undefined);
  const dashboardWindow = await openSurfaceWithStartupInstall();
  // A start-up install goes ahead: the application quits into it and opens nothing.
  if (!dashboardWindow) return new Promise<never>(() => undefined);
  markStartup('start-up surface open');
  console.log('[launch] the start-up surface is open');
  options.reentry?.open();
  const entry = findEntryByHostWindow(dashboardWindow);
  if (!entry?.panelView) throw new Error('The dashboard window has no panel view');
  const { panelView, titleBarView } = entry;
  await Promise.all([loadSettled(titleBarView), loadSettled(panelView)]);
  pagesLoaded();

  return {
    shell,
    dashboardWindow,
    panelView,
    titleBarView,
    stop: () => stopApp(cleanups),
  };
}
