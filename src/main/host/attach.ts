// Attaching a started build to a host window and taking it away again. The attach binds the window's registry
// entry to the build, gives the window's navigator the build and loads its page, follows the build's name in the
// titles, and stores a single-shot clean-up that undoes every item of the attach. Rules: attaching before the
// factories are set throws; the clean-up runs once however often it is called; a local build keeps running after
// its window when the setting says so, any other build stops with its window; every engine-contents step is
// skipped once those contents are gone; scripts run in the engine page never fail the attach.
import { abortModelStaging } from '../rododevazida/index.js';
import { activateFirebaseAuthReporter, deactivateFirebaseAuthReporter } from '../lib/identity/index.js';
import { ENGINE_SYNC } from '../../shared/channels/engine.js';
import { titleBar } from '../../shared/channels/titleBar.js';
import { errorText } from '../../shared/errors.js';
import { onResetForTests } from '../../shared/testReset.js';
import {
  get as getInstallation,
  installationEvents,
  type InstallationRecord,
} from '../installations/index.js';
import { emitTo, followBroadcast } from '../lib/ipc/session/index.js';
import { session } from '../../shared/channels/session.js';
import { clearInstallUpdatePill, sendInstallUpdatePill } from './installUpdatePill.js';
import { keepsKelvoRunningWhenWindowCloses } from '../lib/ipc/session/index.js';
import { noteWindowClosed } from '../lib/ipc/session/index.js';
import { _hasActiveLaunch, _operationAborts } from '../lib/ipc/session/index.js';
import { stopRunning } from '../lib/ipc/session/index.js';
import { getAppVersion } from '../lib/launch/index.js';
import { recordDashboardSurface, recordInstanceSurface } from '../lib/lastSession.js';
import { getDeviceId, getIdClass } from '../lib/identity/index.js';
import { closeInstallPopouts } from '../lib/popouts.js';
import {
  getKelvoTerminalContentScript,
  getModelDownloadContentScript,
  TERMINAL_INJECTION_SOURCE_IDS,
} from '../lib/contentScripts/index.js';
import { forwardDatadogError } from '../lib/processErrorHandlers.js';
import {
  cloudReloadUrl,
  isTrustedCloudUrl,
  noteCanvasRendered,
  noteCloudEntered,
  refreshCloudUserTier,
} from '../lib/cloudViews/index.js';
import { emit } from '../lib/telemetry/client.js';
import { refreshStaffFlagTargeting } from '../lib/flags/index.js';
import { KELVO_BG, readableSymbolColor } from '../lib/theme.js';
import type { InputEvent, NavigationDecision, NavigationDetails, PreventableEvent } from '../shell/index.js';
import { sourceOf } from '../sources/index.js';
import type { InstallUpdatePillState } from '../../types/titleSurfaces.js';
import {
  applyChooserHostTheme,
  CHOOSER_TITLE_TEXT,
  CHOOSER_WINDOW_TITLE,
  detachHooks,
} from './createHostWindow.js';
import { navigatorFor } from './navigator.js';
import { destroyPanelView, ensurePanelView } from './panelView.js';
import {
  dropInstallationIndex,
  hostInstallEvents,
  indexInstallationId,
  isInstallHost,
  kelvoWindows,
  setLastFocusedInstallationId,
  type KelvoWindowEntry,
} from './registry.js';

onResetForTests(resetForTests);

export type ZoomResetSource = 'titlebar' | 'menu' | 'shortcut';

export interface AttachFactories {
  kelvoZoomResets: Map<string, (source: ZoomResetSource) => void>;
  /** In-place relaunches by installation id; each holds the blocker of its engine page's navigation. */
  relaunchStates: Map<string, { navBlocker: (details: NavigationDetails) => NavigationDecision }>;
  computeInstallUpdateAvailable(installationId: string): Promise<InstallUpdatePillState>;
}

export interface AttachInstallOpts {
  installation: InstallationRecord;
  kelvoUrl: string;
  isLocal: boolean;
}

const ZOOM_STEP = 0.5;
/** Product event of an engine zoom reset: its `ZoomResetSource` and the level it left. */
export const ZOOM_RESET_EVENT = 'kelvo.desktop.window.zoom_reset';

let factories: AttachFactories | null = null;

export function setAttachFactories(next: AttachFactories): void {
  factories = next;
  detachHooks.detach = _detachInstallImpl;
}

function requireFactories(): AttachFactories {
  if (!factories) throw new Error('setAttachFactories must be called before attachInstall');
  return factories;
}

const nameOf = (record: InstallationRecord): string => record.name ?? record.id;

/** "<name> · Kelvo Desktop v<version>". */
export function buildWindowTitle(name: string): string {
  return `${name} · Kelvo Desktop v${getAppVersion().replace(/^v/, '')}`;
}

function tellTitleBar(
  entry: KelvoWindowEntry,
  send: (strip: KelvoWindowEntry['titleBarView']['contents']) => void,
) {
  const strip = entry.titleBarView.contents;
  if (!strip.isDestroyed()) send(strip);
}

/**
 * Runs in the engine page once its DOM is ready: reports the page's background (the body's, or the document's
 * when the body's is transparent) through the bridge, again whenever a style or class change alters it.
 */
export const THEME_OBSERVER_SCRIPT = `(() => {
  const bridge = globalThis.__kelvoDesktop2;
  if (!bridge || typeof bridge.reportTheme !== 'function' || globalThis.__kelvoThemeObserved) return;
  globalThis.__kelvoThemeObserved = true;
  const clear = (c) => !c || c === 'transparent' || /^rgba\\(.*,\\s*0\\)$/.test(c);
  let last = '';
  const report = () => {
    let style = document.body ? getComputedStyle(document.body) : null;
    if (!style || clear(style.backgroundColor)) style = getComputedStyle(document.documentElement);
    const bg = style.backgroundColor;
    if (clear(bg) || bg === last) return;
    last = bg;
    bridge.reportTheme(bg, style.color);
  };
  report();
  new MutationObserver(report).observe(document.documentElement, {
    attributes: true,
    subtree: true,
    attributeFilter: ['style', 'class'],
  });
})();`;

/** The window takes on the engine page's background: title strip, and the native overlay off macOS. */
export function applyKelvoTheme(entry: KelvoWindowEntry, bg: string): void {
  if (entry.window.isDestroyed()) return;
  const theme = { bg, text: readableSymbolColor(bg) };
  entry.lastTheme = theme;
  tellTitleBar(entry, (strip) => emitTo(titleBar, strip, 'kelvo-titlebar:theme-changed', { ...theme }));
  if (process.platform === 'darwin') return;
  try {
    entry.window.setTitleBarOverlay({ color: theme.bg, symbolColor: theme.text });
  } catch (err) {
    console.warn(`[host] could not set the title-bar overlay colours: ${errorText(err)}`);
  }
}

/**
 * What the engine page's synchronous reads answer: whether its backend is remote (a cloud or remote build), and
 * the installation id only on the hosted service's own address while the id is machine-derived. The bridge runs
 * only in documents of the view's own origin, so every document that can read the id is on that address.
 */
export function engineSyncValues(
  sourceCategory: string | null,
  pageUrl: string,
  identity: { id: () => string; idClass: () => string | null } = { id: getDeviceId, idClass: getIdClass },
): Record<string, unknown> {
  const trusted = sourceCategory === 'cloud' && isTrustedCloudUrl(pageUrl) && identity.idClass() === 'machine_derived';
  return {
    [ENGINE_SYNC.isRemote]: sourceCategory === 'cloud' || sourceCategory === 'remote',
    ...(trusted ? { [ENGINE_SYNC.getInstallId]: identity.id() } : {}),
  };
}

/** Binds the build to the window; true when every item of the attach holds. */
export function attachInstall(entry: KelvoWindowEntry, opts: AttachInstallOpts): boolean {
  const fx = requireFactories();
  const { installation, kelvoUrl, isLocal } = opts;
  const contents = entry.kelvoView.contents;
  if (entry.window.isDestroyed() || contents.isDestroyed() || isInstallHost(entry)) return false;
  const id = installation.id;
  bindEntry(entry, installation, kelvoUrl);
  const osTitle = osWindowTitle(entry, nameOf(installation));
  const navigator = navigatorFor(entry);
  navigator.attach({
    // A cloud tab that moved on inside its workspace reloads where it is; any other build at its own address.
    reloadUrl: () =>
      entry.sourceCategory === 'cloud' ? cloudReloadUrl(entry.kelvoUrl, contents.getURL()) : entry.kelvoUrl,
    mayReload: () => !fx.relaunchStates.has(id),
  });
  if (isLocal) contents.setBuild({ installationId: id, origin: new URL(kelvoUrl).origin });
  activateFirebaseAuthReporter(contents);
  contents.setSyncValues(engineSyncValues(entry.sourceCategory, kelvoUrl));
  const zoom = engineZoom(entry);
  fx.kelvoZoomResets.set(id, zoom.reset);
  tellTitleBar(entry, (strip) => {
    emitTo(titleBar, strip, 'kelvo-titlebar:installation-id-changed', id);
    emitTo(titleBar, strip, 'kelvo-titlebar:title-changed', entry.titleBarText);
    emitTo(titleBar, strip, 'kelvo-titlebar:source-category-changed', entry.sourceCategory);
    emitTo(titleBar, strip, 'kelvo-titlebar:preview-mode-changed', false);
  });
  const sendUpdateState = () => sendInstallUpdatePill(entry, id, fx.computeInstallUpdateAvailable);
  sendUpdateState();
  const onInstallationUpdated = followInstallation(entry, id, osTitle, sendUpdateState);
  installationEvents.on('updated', onInstallationUpdated);
  // An update check changes no record; the pages hear that the list changed, and so does the pill.
  const offListChanges = followBroadcast(session, 'installations-changed', sendUpdateState);
  const terminalEntry = isLocal && TERMINAL_INJECTION_SOURCE_IDS.has(String(installation.sourceId ?? ''));
  const offs = listenToEngineContents(entry, { id, isLocal, terminalEntry, navigator, zoom, osTitle });
  entry._installCleanup = () =>
    cleanUpAttach(entry, { fx, contents, isLocal, navigator, offs, onInstallationUpdated, offListChanges });
  navigator.startOpening(kelvoUrl);
  return true;
}

/**
 * A new launch of the build the window holds, at the launch's address: the engine page of that address is the
 * build's own from now on (a restart that moved to another port leaves the old origin nothing).
 */
export function rebindInstallAddress(entry: KelvoWindowEntry, kelvoUrl: string, isLocal: boolean): void {
  entry.kelvoUrl = kelvoUrl;
  const contents = entry.kelvoView.contents;
  const id = entry.installationId;
  if (contents.isDestroyed() || !id) return;
  if (isLocal) contents.setBuild({ installationId: id, origin: new URL(kelvoUrl).origin });
  contents.setSyncValues(engineSyncValues(entry.sourceCategory, kelvoUrl));
}

type Navigator = ReturnType<typeof navigatorFor>;
type EngineContents = KelvoWindowEntry['kelvoView']['contents'];

/** The entry holds the build from now on: its id, address, name and kind, indexed and remembered. */
function bindEntry(entry: KelvoWindowEntry, installation: InstallationRecord, kelvoUrl: string): void {
  const id = installation.id;
  entry.installationId = id;
  entry.kelvoUrl = kelvoUrl;
  entry.titleBarText = nameOf(installation);
  entry.sourceCategory = sourceOf(installation)?.category ?? null;
  entry.previewInstallationId = null;
  indexInstallationId(id, entry.windowKey);
  setLastFocusedInstallationId(id);
  recordInstanceSurface(id);
}

interface OsWindowTitle {
  readonly name: string;
  refresh(): void;
  rename(name: string): void;
}

/** The native window's title for the build's name, set at once. */
function osWindowTitle(entry: KelvoWindowEntry, initial: string): OsWindowTitle {
  let name = initial;
  const title: OsWindowTitle = {
    get name() {
      return name;
    },
    refresh() {
      if (!entry.window.isDestroyed()) entry.window.setTitle(buildWindowTitle(name));
    },
    rename(next) {
      name = next;
      title.refresh();
    },
  };
  title.refresh();
  return title;
}

interface EngineZoom {
  set(level: number): void;
  reset(source: ZoomResetSource): void;
}

/** Zoom of the engine page, each change told to the title strip; a reset is logged and reported. */
function engineZoom(entry: KelvoWindowEntry): EngineZoom {
  const contents = entry.kelvoView.contents;
  const pushZoom = () => {
    if (!contents.isDestroyed())
      tellTitleBar(entry, (strip) =>
        emitTo(titleBar, strip, 'kelvo-titlebar:zoom-changed', contents.getZoomLevel()),
      );
  };
  const set = (level: number) => {
    if (contents.isDestroyed()) return;
    contents.setZoomLevel(level);
    pushZoom();
  };
  const reset = (source: ZoomResetSource) => {
    if (contents.isDestroyed()) return;
    const previous = contents.getZoomLevel();
    set(0);
    if (previous === 0) return;
    console.log(`[host] zoom reset from ${source} (level ${previous})`);
    emit(ZOOM_RESET_EVENT, { source, previous_level: previous });
  };
  return { set, reset };
}

/** A renamed or re-kinded record reaches the title strip and the window title; its update state is asked again. */
function followInstallation(
  entry: KelvoWindowEntry,
  id: string,
  osTitle: OsWindowTitle,
  sendUpdateState: () => void,
): (record: InstallationRecord) => void {
  return (record) => {
    if (record.id !== id) return;
    const name = nameOf(record);
    if (name !== entry.titleBarText) {
      entry.titleBarText = name;
      tellTitleBar(entry, (s) => emitTo(titleBar, s, 'kelvo-titlebar:title-changed', name));
    }
    const category = sourceOf(record)?.category ?? null;
    if (category !== entry.sourceCategory) {
      entry.sourceCategory = category;
      tellTitleBar(entry, (s) => emitTo(titleBar, s, 'kelvo-titlebar:source-category-changed', category));
    }
    if (name !== osTitle.name) osTitle.rename(name);
    sendUpdateState();
  };
}

/** What the engine page's events do in a build window; answers the unsubscribes. */
function listenToEngineContents(
  entry: KelvoWindowEntry,
  ctx: {
    id: string;
    isLocal: boolean;
    terminalEntry: boolean;
    navigator: Navigator;
    zoom: EngineZoom;
    osTitle: OsWindowTitle;
  },
): (() => void)[] {
  const { id, isLocal, navigator, zoom, osTitle } = ctx;
  const contents: EngineContents = entry.kelvoView.contents;
  const onDomReady = () => {
    const scripts = [THEME_OBSERVER_SCRIPT, getModelDownloadContentScript()];
    if (ctx.terminalEntry) scripts.push(getKelvoTerminalContentScript());
    for (const script of scripts) {
      if (!contents.isDestroyed()) contents.executeJavaScript(script).catch(() => undefined);
    }
    // The engine page of a build run here has rendered (noted once per launch); a page reached by URL is the cloud.
    if (isLocal) noteCanvasRendered(id);
    else {
      noteCloudEntered();
      if (!contents.isDestroyed()) void refreshCloudUserTier(contents);
    }
  };
  const onDidFailLoad = (failure: { errorCode: number; isMainFrame: boolean }) => {
    if (!failure.isMainFrame || failure.errorCode === -3) return;
    if (isLocal) noteCanvasRendered(id, { loadFailed: true });
    navigator.retryAfterFailure();
  };
  const onRenderProcessGone = (details: { reason: string; exitCode: number }) => {
    forwardDatadogError({
      source: 'kelvo-window-render-process-gone',
      message: `Kelvo window renderer process exited (${details.reason})`,
      level: 'error',
      context: {
        origin: 'main-process',
        installationId: entry.installationId ?? '(detached)',
        reason: details.reason,
        exitCode: details.exitCode,
      },
    });
    navigator.refresh();
  };
  const onZoomChanged = (direction: 'in' | 'out') => {
    if (!contents.isDestroyed())
      zoom.set(contents.getZoomLevel() + (direction === 'in' ? ZOOM_STEP : -ZOOM_STEP));
  };
  return [
    contents.on('page-title-updated', () => osTitle.refresh()),
    contents.on('dom-ready', onDomReady),
    // A loaded engine page may show who is signed in: staff targeting follows it.
    contents.on('did-finish-load', () => void refreshStaffFlagTargeting(entry.kelvoView)),
    contents.on('did-fail-load', onDidFailLoad),
    contents.on('render-process-gone', onRenderProcessGone),
    contents.on('before-input-event', (event, input) => onEngineKey(contents, navigator, zoom, event, input)),
    contents.on('zoom-changed', onZoomChanged),
  ];
}

/** The build window's own chords: mod+W kept, F5 and mod+R refresh, mod with =, +, - or 0 zoom. */
function onEngineKey(
  contents: EngineContents,
  navigator: Navigator,
  zoom: EngineZoom,
  event: PreventableEvent,
  input: InputEvent,
): void {
  if (input.type !== 'keyDown') return;
  const mod = input.control || input.meta;
  const key = input.key.length === 1 ? input.key.toLowerCase() : input.key;
  if (mod && key === 'w') return event.preventDefault();
  if (key === 'F5' || (mod && key === 'r')) {
    event.preventDefault();
    return navigator.refresh();
  }
  if (!mod || input.alt || !['=', '+', '-', '0'].includes(key)) return;
  event.preventDefault();
  if (contents.isDestroyed()) return;
  const level = contents.getZoomLevel();
  if (key === '0') zoom.reset('shortcut');
  else zoom.set(level + (key === '-' ? -ZOOM_STEP : ZOOM_STEP));
}

/** Undoes the attach once: listeners, the build's binding, its launch or engine, popouts and the indexes. */
function cleanUpAttach(
  entry: KelvoWindowEntry,
  parts: {
    fx: AttachFactories;
    contents: EngineContents;
    isLocal: boolean;
    navigator: Navigator;
    offs: (() => void)[];
    onInstallationUpdated: (record: InstallationRecord) => void;
    offListChanges: () => void;
  },
): void {
  if (entry._installCleanup === null) return;
  entry._installCleanup = null;
  const { fx, contents, isLocal, navigator, offs, onInstallationUpdated, offListChanges } = parts;
  deactivateFirebaseAuthReporter(contents);
  installationEvents.off('updated', onInstallationUpdated);
  offListChanges();
  navigator.detach();
  if (!contents.isDestroyed()) {
    for (const off of offs) off();
    contents.setBuild(null);
    contents.setSyncValues({});
  }
  const held = entry.installationId;
  if (held) {
    const keepsRunning = isLocal && keepsKelvoRunningWhenWindowCloses();
    const abort = _operationAborts.get(held);
    if (abort && !(keepsRunning && _hasActiveLaunch(held))) {
      abort.abort();
      _operationAborts.delete(held);
    }
    const relaunch = fx.relaunchStates.get(held);
    if (relaunch && !contents.isDestroyed() && contents.getNavigationPolicy() === relaunch.navBlocker)
      contents.setNavigationPolicy(null);
    if (keepsRunning) noteWindowClosed(held);
    else
      void stopRunning(held).catch((err: unknown) =>
        console.warn(`[host] stopping ${held} after its window failed: ${errorText(err)}`),
      );
    closeInstallPopouts(held);
    abortModelStaging(held);
    fx.kelvoZoomResets.delete(held);
    fx.relaunchStates.delete(held);
    dropInstallationIndex(held);
    entry.installationId = null;
  }
  entry.kelvoUrl = '';
}

/** Returns the window to the dashboard in place. */
export function _detachInstallImpl(entry: KelvoWindowEntry): void {
  if (!isInstallHost(entry) || entry.window.isDestroyed()) return;
  recordDashboardSurface();
  entry._installCleanup?.();
  const contents = entry.kelvoView.contents;
  if (!contents.isDestroyed()) {
    contents.setIgnoreBeforeUnload(true);
    navigatorFor(entry).blank();
    entry.kelvoView.setBackgroundColor(KELVO_BG);
  }
  entry.titleBarText = CHOOSER_TITLE_TEXT;
  entry.sourceCategory = null;
  entry.previewInstallationId = null;
  entry.activePanel = 'kelvo';
  entry.window.setTitle(CHOOSER_WINDOW_TITLE);
  tellTitleBar(entry, (strip) => {
    emitTo(titleBar, strip, 'kelvo-titlebar:title-changed', CHOOSER_TITLE_TEXT);
    emitTo(titleBar, strip, 'kelvo-titlebar:source-category-changed', null);
    emitTo(titleBar, strip, 'kelvo-titlebar:installation-id-changed', null);
    emitTo(titleBar, strip, 'kelvo-titlebar:preview-mode-changed', false);
  });
  clearInstallUpdatePill(entry);
  applyChooserHostTheme(entry);
  destroyPanelView(entry);
  ensurePanelView(entry.windowKey, entry, 'chooser');
  entry.layoutViews();
}

/** Shows a build in a dashboard window before its attach: its name and kind in the titles, preview mode on. */
export async function applyAttachHostPreview(entry: KelvoWindowEntry, installationId: string): Promise<void> {
  if (entry.window.isDestroyed() || isInstallHost(entry)) return;
  if (entry.previewInstallationId !== installationId) {
    entry.previewInstallationId = installationId;
    hostInstallEvents.emit('changed');
  }
  const record = await getInstallation(installationId);
  // A newer preview, an attach or a closed window wins over this read.
  if (entry.previewInstallationId !== installationId || entry.window.isDestroyed() || isInstallHost(entry))
    return;
  if (!record) return clearAttachHostPreview(entry);
  entry.titleBarText = nameOf(record);
  entry.sourceCategory = sourceOf(record)?.category ?? null;
  entry.window.setTitle(buildWindowTitle(nameOf(record)));
  tellTitleBar(entry, (strip) => {
    emitTo(titleBar, strip, 'kelvo-titlebar:title-changed', entry.titleBarText);
    emitTo(titleBar, strip, 'kelvo-titlebar:source-category-changed', entry.sourceCategory);
    emitTo(titleBar, strip, 'kelvo-titlebar:preview-mode-changed', true);
  });
}

/** Ends a dashboard window's preview: the chooser titles and colours come back. */
export function clearAttachHostPreview(entry: KelvoWindowEntry): void {
  if (entry.previewInstallationId === null) return;
  entry.previewInstallationId = null;
  if (!entry.window.isDestroyed() && !isInstallHost(entry)) {
    entry.titleBarText = CHOOSER_TITLE_TEXT;
    entry.sourceCategory = null;
    entry.window.setTitle(CHOOSER_WINDOW_TITLE);
    tellTitleBar(entry, (strip) => {
      emitTo(titleBar, strip, 'kelvo-titlebar:title-changed', CHOOSER_TITLE_TEXT);
      emitTo(titleBar, strip, 'kelvo-titlebar:source-category-changed', null);
      emitTo(titleBar, strip, 'kelvo-titlebar:preview-mode-changed', false);
    });
    applyChooserHostTheme(entry);
  }
  hostInstallEvents.emit('changed');
}

/** Detaches every live window whose build is no longer registered. */
export function detachOrphanedInstallHosts(liveIds: ReadonlySet<string>): void {
  for (const entry of [...kelvoWindows.values()]) {
    if (entry.window.isDestroyed() || !isInstallHost(entry) || !entry.installationId) continue;
    if (!liveIds.has(entry.installationId)) entry.detachInstall();
  }
}

export function resetForTests(): void {
  factories = null;
  detachHooks.detach = null;
}
