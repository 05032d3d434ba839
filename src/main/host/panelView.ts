// The panel view of a host window: the application's own page (`panel`: dashboard, screens, a build's start, stop
// and crash screen, progress) over the engine view. Made on demand, at most one per window; shown, hidden or laid
// over the engine page for the window's body mode. This module switches a window's active panel, keeps a build
// window's body in step with its engine, focuses the body that shows, delivers messages to the panel page once
// it has loaded, and answers the strip's and the panel page's panel messages, each only for its own window.
import { titleBar } from '../../shared/channels/titleBar.js';
import { windows, type WindowsEvents } from '../../shared/channels/windows.js';
import { errorText } from '../../shared/errors.js';
import { FORM_SERVICE_QUERY_KEY, formServiceOrigin } from '../../shared/formService.js';
import type { KelvoPanelKey as StripPanelKey } from '../../types/titleSurfaces.js';
import { on, unsubscribeAll } from '../lib/ipc/handle.js';
import { emitTo, resolveTheme } from '../lib/ipc/session/index.js';
import {
  _activeOperationStatus,
  _registerExtraBroadcastTarget,
  _unregisterExtraBroadcastTarget,
} from '../lib/ipc/session/index.js';
import { attachContextMenu } from '../lib/contextMenu.js';
import { TITLEBAR_BG } from '../lib/theme.js';
import { titleBarOverlayForTheme } from '../lib/titleBarOverlay.js';
import { createWebContentsView } from '../lib/webContentsViewLifetime.js';
import { get as getSetting } from '../settings/index.js';
import { getShell } from '../shell/index.js';
import { provideWindowServices } from '../lib/windows/services.js';
import type { Rectangle, Unsubscribe, WebView, WebViewOptions } from '../shell/index.js';
import { SHARED_PARTITION_NAME } from './partition.js';
import { devServerUrl, hostAssets, loadHostPage } from './pages.js';
import {
  computeBodyMode,
  findEntryByPanelSender,
  findEntryByTitleBarSender,
  getEntryByInstallationId,
  isKelvoPanelKey,
  kelvoWindows,
  revealColdStartHostIfPending,
  type BodyMode,
  type KelvoPanelKey,
  type KelvoWindowEntry,
} from './registry.js';

export const PARKED_BOUNDS: Rectangle = { x: 0, y: 37, width: 0, height: 0 };
export const TRANSPARENT_BG = '#00000000';
export const OVERLAY_REVEAL_FALLBACK_MS = 400;
export const OPAQUE_BODY_MODES: ReadonlySet<BodyMode> = new Set([
  'chooser',
  'performance-test',
  'benchmarks',
  'new-install',
  'kelvo-lifecycle',
]);

export type { DashboardPage } from '../../types/dashboardFamilies.js';
export const DASHBOARD_PAGE_PANELS: ReadonlyMap<string, KelvoPanelKey> = new Map<string, KelvoPanelKey>([
  ['home', 'kelvo'],
  ['apps', 'kelvo'],
  ['assets', 'kelvo'],
  ['chooser', 'kelvo'],
  ['benchmarks', 'benchmarks'],
  ['performance-test', 'performance-test'],
]);
const QUERY_DASHBOARD_PAGES: ReadonlySet<string> = new Set(['home', 'apps', 'assets', 'chooser']);

/** The overlay colour of the theme in force, the title-bar colour when it has none. */
export function opaquePanelBg(): string {
  return titleBarOverlayForTheme(getShell().theme.shouldUseDarkColors).color ?? TITLEBAR_BG;
}

const isLive = (entry: KelvoWindowEntry | undefined): entry is KelvoWindowEntry =>
  !!entry && kelvoWindows.get(entry.windowKey) === entry && !entry.window.isDestroyed();

/** `e2e=1` only in unpackaged automation runs. */
const automationRun = (): boolean => process.env.E2E === '1' && !getShell().app.isPackaged;

/** The developer form service origin of an unpackaged run (KELVO_FORMS_ORIGIN), when it is an http(s) address. */
function developerFormsOrigin(): string | null {
  if (getShell().app.isPackaged) return null;
  const value = process.env.KELVO_FORMS_ORIGIN?.trim() ?? '';
  return /^https?:\/\//.test(value) ? formServiceOrigin(value) : null;
}

export function panelQuery(
  entry: Pick<KelvoWindowEntry, 'installationId'>,
  initialPanel: BodyMode,
  dashboardPage?: string,
): Record<string, string> {
  const query: Record<string, string> = {
    installationId: entry.installationId ?? '',
    panel: initialPanel,
    firstUseCompleted: getSetting('firstUseCompleted') === true ? 'true' : 'false',
    // The page draws its first frame in the theme in force, before its own theme read answers.
    theme: resolveTheme(),
  };
  if (dashboardPage && QUERY_DASHBOARD_PAGES.has(dashboardPage)) query.dashboardPage = dashboardPage;
  if (automationRun()) query.e2e = '1';
  const formsOrigin = developerFormsOrigin();
  if (formsOrigin) query[FORM_SERVICE_QUERY_KEY] = formsOrigin;
  return query;
}

function sendPanelSwitch(entry: KelvoWindowEntry, panel: BodyMode): void {
  const contents = entry.panelView?.contents;
  if (!contents || contents.isDestroyed()) return;
  emitTo(windows, contents, 'kelvo-panel:switch', { panel, installationId: entry.installationId ?? '' });
}

function sendPanelKeyToStrip(entry: KelvoWindowEntry): void {
  const strip = entry.titleBarView.contents;
  if (!strip.isDestroyed()) {
    emitTo(titleBar, strip, 'kelvo-titlebar:panel-changed', entry.activePanel as StripPanelKey);
  }
}

function panelViewOptions(initialPanel: BodyMode): WebViewOptions {
  return {
    kind: 'panel',
    partition: SHARED_PARTITION_NAME,
    bridge: hostAssets().bridgeScript('panel'),
    backgroundColor: OPAQUE_BODY_MODES.has(initialPanel) ? opaquePanelBg() : TRANSPARENT_BG,
  };
}

/**
 * The start-up surface's panel (the dashboard window's, in its chooser), loaded by the browser's first page while
 * the application waits for the displays: the dashboard window made then takes it over.
 */
export function loadStartupPanelAhead(): void {
  const shell = getShell();
  if (!shell.loadViewAhead) return;
  // Pages from the development server load only in their windows.
  if (devServerUrl()) return shell.loadViewAhead(null);
  const query = panelQuery({ installationId: null }, 'chooser');
  const stored = getSetting('theme');
  const theme = (scheme: 'dark' | 'light') => (stored === 'dark' || stored === 'light' ? stored : scheme);
  shell.loadViewAhead({
    options: panelViewOptions('chooser'),
    file: hostAssets().page('panel'),
    query: { dark: { ...query, theme: theme('dark') }, light: { ...query, theme: theme('light') } },
  });
}

export function ensurePanelView(
  windowKey: number,
  entry: KelvoWindowEntry,
  initialPanel: BodyMode,
  dashboardPage?: string,
): WebView {
  if (entry.panelView) return entry.panelView;
  const view = createWebContentsView(panelViewOptions(initialPanel));
  entry.window.addView(view);
  attachContextMenu(view.contents);
  view.setBounds(PARKED_BOUNDS);
  view.setVisible(false);
  view.contents.once('did-finish-load', () => {
    if (kelvoWindows.get(windowKey) !== entry || entry.window.isDestroyed() || view.contents.isDestroyed())
      return;
    revealColdStartHostIfPending(windowKey);
    const mode = computeBodyMode(entry);
    if (mode === 'kelvo') return;
    sendPanelSwitch(entry, mode);
    if (entry.window.isFocused()) view.contents.focus();
  });
  void loadHostPage(view, 'panel', panelQuery(entry, initialPanel, dashboardPage));
  _registerExtraBroadcastTarget(view.contents);
  entry.panelView = view;
  return view;
}

/** The window's panel view, made in the window's current body mode when it has none. */
export function ensurePanelViewForEntry(entry: KelvoWindowEntry): WebView {
  return entry.panelView ?? ensurePanelView(entry.windowKey, entry, computeBodyMode(entry));
}

export function destroyPanelView(entry: KelvoWindowEntry): void {
  const view = entry.panelView;
  if (!view) return;
  entry.panelView = null;
  if (!view.contents.isDestroyed()) {
    _unregisterExtraBroadcastTarget(view.contents);
    view.contents.close();
  }
  if (!entry.window.isDestroyed()) {
    try {
      entry.window.removeView(view);
    } catch (err) {
      console.warn(`[panel] could not remove the panel view: ${errorText(err)}`);
    }
  }
  if (entry.firstUseMode !== 'none') {
    entry.firstUseMode = 'none';
    const strip = entry.titleBarView.contents;
    if (!strip.isDestroyed()) emitTo(titleBar, strip, 'kelvo-titlebar:first-use-mode-changed', 'none');
  }
}

function clearOverlayTimer(entry: KelvoWindowEntry): void {
  if (entry.overlayRevealTimer) clearTimeout(entry.overlayRevealTimer);
  entry.overlayRevealTimer = null;
}

export function setActivePanel(windowKey: number, panel: KelvoPanelKey): void {
  const entry = kelvoWindows.get(windowKey);
  if (!isLive(entry) || !isKelvoPanelKey(panel)) return;
  const reasserted = panel === 'performance-test' || panel === 'benchmarks';
  if (entry.activePanel === panel && !reasserted) return;
  entry.activePanel = panel;
  const mode = computeBodyMode(entry);
  if (mode !== 'kelvo') ensurePanelView(windowKey, entry, mode);
  clearOverlayTimer(entry);
  entry.pendingOverlayReveal = mode === 'feedback';
  sendPanelSwitch(entry, mode);
  entry.layoutViews();
  if (mode === 'feedback') {
    entry.overlayRevealTimer = setTimeout(() => {
      entry.overlayRevealTimer = null;
      if (!entry.pendingOverlayReveal || entry.window.isDestroyed()) return;
      entry.pendingOverlayReveal = false;
      entry.layoutViews();
    }, OVERLAY_REVEAL_FALLBACK_MS);
  }
  sendPanelKeyToStrip(entry);
  focusActiveBody(entry);
}

export function refreshKelvoTabBody(installationId: string): void {
  const entry = getEntryByInstallationId(installationId);
  if (!isLive(entry) || entry.activePanel !== 'kelvo') return;
  const operation = _activeOperationStatus.get(installationId);
  if (operation && !operation.done) return;
  const mode = computeBodyMode(entry);
  if (mode === 'kelvo-lifecycle') {
    const view = ensurePanelView(entry.windowKey, entry, mode);
    if (!view.contents.isDestroyed()) view.setBackgroundColor(opaquePanelBg());
  }
  sendPanelSwitch(entry, mode);
  entry.layoutViews();
  focusActiveBody(entry);
}

export function prewarmAttachedPanel(entry: KelvoWindowEntry): void {
  if (!isLive(entry)) return;
  if (entry.activePanel === 'progress') entry.activePanel = 'kelvo';
  ensurePanelView(entry.windowKey, entry, computeBodyMode(entry));
  entry.layoutViews();
}

export function focusActiveBody(entry: KelvoWindowEntry): void {
  if (entry.window.isDestroyed() || !entry.window.isFocused()) return;
  if (computeBodyMode(entry) === 'kelvo') {
    if (!entry.kelvoView.contents.isDestroyed()) entry.kelvoView.contents.focus();
    return;
  }
  const contents = entry.panelView?.contents;
  if (contents && !contents.isDestroyed() && !contents.isLoading()) contents.focus();
}

/** Sends one event to the panel page now, or once its document has loaded (when the page still lives then). */
export function sendToPanelDeferred<K extends keyof WindowsEvents & string>(
  panelView: WebView,
  message: K,
  ...payload: WindowsEvents[K]
): void {
  const contents = panelView.contents;
  if (contents.isDestroyed()) return;
  if (!contents.isLoading()) {
    emitTo(windows, contents, message, ...payload);
    return;
  }
  contents.once('did-finish-load', () => {
    if (!contents.isDestroyed()) emitTo(windows, contents, message, ...payload);
  });
}

export function registerPanelViewIpc(): Unsubscribe {
  return unsubscribeAll([
    on(titleBar, 'kelvo-titlebar:set-panel', { from: ['titleBar'] }, (sender, panel) => {
      const found = findEntryByTitleBarSender(sender.contents);
      if (found && isKelvoPanelKey(panel)) setActivePanel(found.id, panel);
    }),
    on(windows, 'kelvo-panel:close-current', { from: ['panel'] }, (sender) => {
      const entry = findEntryByPanelSender(sender.contents);
      if (entry) setActivePanel(entry.windowKey, 'kelvo');
    }),
    on(windows, 'kelvo-panel:navigate', { from: ['panel'] }, (sender, page) => {
      const entry = findEntryByPanelSender(sender.contents);
      const panel = typeof page === 'string' ? DASHBOARD_PAGE_PANELS.get(page) : undefined;
      if (entry && entry.installationId === null && panel) setActivePanel(entry.windowKey, panel);
    }),
    on(windows, 'kelvo-panel:overlay-ready', { from: ['panel'] }, (sender) => {
      const entry = findEntryByPanelSender(sender.contents);
      if (!entry?.pendingOverlayReveal) return;
      entry.pendingOverlayReveal = false;
      clearOverlayTimer(entry);
      if (!entry.window.isDestroyed()) entry.layoutViews();
    }),
  ]);
}

provideWindowServices({ ensurePanelViewForEntry, sendToPanelDeferred });
