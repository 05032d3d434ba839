// The hosted App page: one web view per host window, in the Apps partition, laid over the rectangle of the panel
// that the panel's App page host measures. It keeps the page on the apps website (the list closes the page,
// other sites go to the system browser, other schemes are dropped), follows which app and which document the
// page shows (`loadedAppPage`, the identity every message from the page is measured against), tells the panel
// the page's status, and carries outputs to the panel and output actions back.
import { apps } from '#shared/channels/apps.js';
import { appsPage } from '#shared/channels/appsPage.js';
import { isAppsListUrl, isInAppsScope, isWebUrl, type AppsLocation } from '#shared/rules/index.js';
import { onResetForTests } from '#shared/testReset.js';
import type { AppPagePlacement } from '#types/dashboardFamilies.js';
import { findEntryByPanelSender, hostLayoutEvents, kelvoWindows, type KelvoWindowEntry } from '../host/registry.js';
import { hostAssets } from '../host/pages.js';
import { attachContextMenu } from '../lib/contextMenu.js';
import { emitTo } from '../lib/ipc/session/index.js';
import { attachSessionDownloadHandler } from '../lib/modelDownloads/index.js';
import { tryOpenExternalUrl } from '../lib/pageGuards.js';
import { capture } from '../lib/telemetry/client.js';
import { KELVO_BG } from '../lib/theme.js';
import { createWebContentsView } from '../lib/webContentsViewLifetime.js';
import { ERR_ABORTED, getShell, type PageContents, type PermissionRequest, type WebView } from '../shell/index.js';
import { areAppsEnabled, currentAppsLocation, registerAppsPage } from './appsEnabled.js';
import { pageUrlForListedApp } from './catalog.js';

export const APPS_PARTITION = 'persist:kelvo-apps';
export const APPS_BRIDGE = 'apps';
export const PAGE_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write', 'fullscreen']);
export const FIRST_HTTP_ERROR_STATUS = 400;
export const APP_OPENED_EVENT = 'kelvo.desktop.apps.app_opened';

export type AppPageStatus = 'loading' | 'ready' | 'failed';
export type FailReason = 'redirected' | 'http_status' | 'network' | 'crashed';

export interface LoadedAppPage {
  appId: string;
  document: number;
}

export type { AppPagePlacement };

export interface ShownOutputs {
  page: LoadedAppPage;
  count: number;
  files: (string | null)[];
}

export interface HostedPage {
  windowKey: number;
  view: WebView;
  appId: string | null;
  loaded: LoadedAppPage | null;
  loadStarted: boolean;
  loadingUrl: string | null;
  routeBase: string | null;
  documents: number;
  status: AppPageStatus;
  wanted: boolean;
  focusWhenReady: boolean;
  outputs: ShownOutputs | null;
  forget: () => void;
}

const pages = new Map<number, HostedPage>();
const watchedPanels = new WeakSet<PageContents>();
let securedFor: AppsLocation | null = null;
let followingLayouts = false;

onResetForTests(() => {
  pages.clear();
  securedFor = null;
  followingLayouts = false;
});

/** The hosted page of a window (tests and the other Apps modules). */
export function hostedPageOfWindow(windowKey: number): HostedPage | undefined {
  return pages.get(windowKey);
}

function pageOfContents(contents: PageContents): HostedPage | undefined {
  for (const page of pages.values()) if (page.view.contents === contents) return page;
  return undefined;
}

const liveEntry = (page: HostedPage): KelvoWindowEntry | undefined => {
  const entry = kelvoWindows.get(page.windowKey);
  return entry && !entry.window.isDestroyed() ? entry : undefined;
};

function livePanel(page: HostedPage): PageContents | null {
  const panel = liveEntry(page)?.panelView?.contents;
  return panel && !panel.isDestroyed() ? panel : null;
}

export const samePage = (a: LoadedAppPage | null, b: LoadedAppPage | null): boolean =>
  a !== null && b !== null && a.appId === b.appId && a.document === b.document;

// ---------------------------------------------------------------- the partition

/** Yes only for an app page permission: checks from the Apps origin, requests from a page in the Apps scope. */
export function appsPermissionDecider(location: AppsLocation, kind: 'check' | 'request') {
  return (request: PermissionRequest): boolean => {
    if (!PAGE_PERMISSIONS.has(request.permission)) return false;
    if (kind === 'check') return request.requestingOrigin === location.origin;
    return isInAppsScope(location, requestUrlOf(request));
  };
}

/** The asking page's address, when the request comes from that page's own origin (not an embedded frame). */
function requestUrlOf(request: PermissionRequest): string {
  const url = request.contents && !request.contents.isDestroyed() ? request.contents.getURL() : '';
  try {
    return url && new URL(url).origin === request.requestingOrigin ? url : '';
  } catch {
    return '';
  }
}

function securePartition(): void {
  if (securedFor) return;
  const location = currentAppsLocation();
  securedFor = location;
  const session = getShell().sessions.fromPartition(APPS_PARTITION);
  session.setPermissionCheckHandler(appsPermissionDecider(location, 'check'));
  session.setPermissionRequestHandler(appsPermissionDecider(location, 'request'));
  attachSessionDownloadHandler(session);
}

// ---------------------------------------------------------------- status and visibility

const onScreen = (page: HostedPage): boolean => page.wanted && page.status === 'ready';

/** The page lies over the panel, so it never shows while the window hides its panel view (a build shown there). */
const panelShown = (page: HostedPage): boolean => liveEntry(page)?.panelView?.isVisible() === true;

function applyVisibility(page: HostedPage): void {
  const visible = onScreen(page) && panelShown(page);
  if (page.view.contents.isDestroyed()) return;
  page.view.setVisible(visible);
  if (visible && page.focusWhenReady) {
    page.focusWhenReady = false;
    page.view.contents.focus();
  }
}

function setStatus(page: HostedPage, status: AppPageStatus): void {
  page.status = status;
  const panel = livePanel(page);
  if (panel) emitTo(apps, panel, 'apps:page-status-changed', { appId: page.appId, status });
  applyVisibility(page);
}

function fail(page: HostedPage, reason: FailReason): void {
  console.warn(`[apps] the app page ${page.appId ?? '(none)'} failed: ${reason}`);
  setStatus(page, 'failed');
}

function conceal(page: HostedPage): void {
  page.wanted = false;
  applyVisibility(page);
}

/** Conceals the page and tells the panel it went back to the list; a page that left the app forgets it. */
function closeForList(page: HostedPage, stillShowsApp: boolean): void {
  conceal(page);
  const panel = livePanel(page);
  if (panel) emitTo(apps, panel, 'apps:page-closed');
  if (!stillShowsApp) {
    page.appId = null;
    page.loaded = null;
  }
}

// ---------------------------------------------------------------- navigation

/** Lets a navigation in the Apps scope happen; closes for the list or opens outside otherwise. */
function steer(page: HostedPage, url: string, stillShowsApp: boolean): 'allow' | 'deny' {
  const location = currentAppsLocation();
  if (isAppsListUrl(location, url)) {
    closeForList(page, stillShowsApp);
    return 'deny';
  }
  if (isInAppsScope(location, url)) return 'allow';
  openOutside(url);
  return 'deny';
}

/** A web address goes to the system browser; any other scheme is dropped without a word. */
export function openOutside(url: string): void {
  if (/^https?:/i.test(url) && isWebUrl(url)) void tryOpenExternalUrl(url);
}

const withinRoute = (page: HostedPage, url: string): boolean => page.routeBase !== null && url.startsWith(page.routeBase);

function dropStaleOutputs(page: HostedPage): void {
  if (!page.outputs || samePage(page.outputs.page, page.loaded)) return;
  const appId = page.outputs.page.appId;
  page.outputs = null;
  const panel = livePanel(page);
  if (panel) emitTo(apps, panel, 'apps:outputs', { appId, outputs: null });
}

function commitDocument(page: HostedPage, url: string): void {
  page.documents += 1;
  const ours = page.loadStarted;
  if (ours) {
    page.loadStarted = false;
    page.loadingUrl = null;
    page.routeBase = url;
  }
  page.loaded =
    page.appId !== null && (ours || withinRoute(page, url)) ? { appId: page.appId, document: page.documents } : null;
}

function moveWithinDocument(page: HostedPage, url: string): void {
  if (page.loadStarted) {
    if (url !== page.loadingUrl || page.appId === null) return;
    page.loadStarted = false;
    page.loadingUrl = null;
    page.routeBase = url;
    page.loaded = { appId: page.appId, document: page.documents };
    // The document was there before this load: nothing else will tell that the route is ready.
    if (page.status === 'loading' && isInAppsScope(currentAppsLocation(), url)) setStatus(page, 'ready');
    return;
  }
  page.loaded =
    page.appId !== null && withinRoute(page, url) ? { appId: page.appId, document: page.documents } : null;
}

function onCommitted(page: HostedPage, url: string, status: number): void {
  commitDocument(page, url);
  dropStaleOutputs(page);
  if (isAppsListUrl(currentAppsLocation(), url)) closeForList(page, false);
  else if (status >= FIRST_HTTP_ERROR_STATUS) fail(page, 'http_status');
  else if (!isInAppsScope(currentAppsLocation(), url) && page.status === 'loading') fail(page, 'redirected');
}

function onInPage(page: HostedPage, url: string, isMainFrame: boolean): void {
  if (!isMainFrame) return;
  if (isAppsListUrl(currentAppsLocation(), url)) closeForList(page, false);
  else moveWithinDocument(page, url);
  dropStaleOutputs(page);
}

function watchNavigation(page: HostedPage): void {
  const contents = page.view.contents;
  contents.setNavigationPolicy((details) => (details.isMainFrame ? steer(page, details.url, true) : 'allow'));
  contents.setWindowOpenHandler((details) => {
    openOutside(details.url);
    return { action: 'deny' };
  });
  contents.on('will-redirect', (event, details) => {
    if (!details.isMainFrame) return;
    const outside = !isInAppsScope(currentAppsLocation(), details.url);
    if (page.status === 'loading' && outside) {
      event.preventDefault();
      fail(page, 'redirected');
    } else if (steer(page, details.url, false) === 'deny') event.preventDefault();
  });
  contents.on('did-navigate', (url, status) => onCommitted(page, url, status));
  contents.on('did-navigate-in-page', (url, isMainFrame) => onInPage(page, url, isMainFrame));
  contents.on('dom-ready', () => {
    if (page.status === 'loading' && isInAppsScope(currentAppsLocation(), contents.getURL())) setStatus(page, 'ready');
  });
  contents.on('did-fail-load', (failure) => {
    if (failure.isMainFrame && failure.errorCode !== ERR_ABORTED) fail(page, 'network');
  });
  contents.on('render-process-gone', () => fail(page, 'crashed'));
}

// ---------------------------------------------------------------- the view

/** A window laid out again may have shown or hidden its panel view: the page follows it. */
function followLayouts(): void {
  if (followingLayouts) return;
  followingLayouts = true;
  hostLayoutEvents.on('laidOut', (entry) => {
    const page = pages.get(entry.windowKey);
    if (page) applyVisibility(page);
  });
}

function createHostedPage(entry: KelvoWindowEntry): HostedPage {
  securePartition();
  followLayouts();
  const view = createWebContentsView({
    kind: 'apps',
    partition: APPS_PARTITION,
    bridge: hostAssets().bridgeScript(APPS_BRIDGE),
    backgroundColor: KELVO_BG,
  });
  view.setBackgroundColor(KELVO_BG);
  view.setVisible(false);
  entry.window.addView(view);
  const page: HostedPage = {
    windowKey: entry.windowKey,
    view,
    appId: null,
    loaded: null,
    loadStarted: false,
    loadingUrl: null,
    routeBase: null,
    documents: 0,
    status: 'loading',
    wanted: false,
    focusWhenReady: false,
    outputs: null,
    forget: registerAppsPage(view.contents),
  };
  pages.set(entry.windowKey, page);
  attachContextMenu(view.contents);
  watchNavigation(page);
  entry.window.once('closed', () => disposeHostedPage(page));
  return page;
}

function disposeHostedPage(page: HostedPage): void {
  if (pages.get(page.windowKey) === page) pages.delete(page.windowKey);
  page.forget();
  if (!page.view.contents.isDestroyed()) page.view.contents.close();
}

function load(page: HostedPage, url: string): void {
  page.loadStarted = true;
  page.loadingUrl = url;
  page.loaded = null;
  setStatus(page, 'loading');
  page.view.contents.loadURL(url).catch(() => undefined);
}

/** Conceals the page when the panel's process goes, the panel is destroyed or loads a new document. */
function watchPanel(panel: PageContents, page: HostedPage): void {
  if (watchedPanels.has(panel)) return;
  watchedPanels.add(panel);
  const hide = (): void => {
    const current = pages.get(page.windowKey);
    if (current) conceal(current);
  };
  panel.on('render-process-gone', hide);
  panel.once('destroyed', hide);
  panel.on('did-start-navigation', (navigation) => {
    if (navigation.isMainFrame && !navigation.isSameDocument) hide();
  });
}

const isMeasure = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function readPlacement(value: unknown): AppPagePlacement | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const { x, y, width, height, cornerRadius } = v;
  if (![x, y, width, height, cornerRadius].every(isMeasure)) return null;
  return {
    x: x as number,
    y: y as number,
    width: width as number,
    height: height as number,
    cornerRadius: cornerRadius as number,
    justOpened: v.justOpened === true,
    retry: v.retry === true,
    focus: v.focus === true,
  };
}

/** The view over the placement, scaled by the panel's zoom and kept inside the panel view. */
export function placeView(entry: KelvoWindowEntry, view: WebView, placement: AppPagePlacement): void {
  const panel = entry.panelView;
  if (!panel) return;
  const z = panel.contents.getZoomFactor();
  const { x: x0, y: y0, width: W, height: H } = panel.getBounds();
  const left = Math.min(Math.round(placement.x * z), W);
  const top = Math.min(Math.round(placement.y * z), H);
  view.setBounds({
    x: x0 + left,
    y: y0 + top,
    width: Math.max(0, Math.min(Math.round(placement.width * z), W - left)),
    height: Math.max(0, Math.min(Math.round(placement.height * z), H - top)),
  });
  view.setBorderRadius(Math.round(placement.cornerRadius * z));
}

/** Moves the hosted view to the top when the panel view stands above it; a popup above it stays above. */
export function raiseAbovePanel(entry: KelvoWindowEntry, view: WebView): void {
  const views = entry.window.getViews();
  const panelAt = entry.panelView ? views.indexOf(entry.panelView) : -1;
  const ownAt = views.indexOf(view);
  if (ownAt < 0) entry.window.addView(view);
  else if (panelAt > ownAt) entry.window.setTopView(view);
}

/** Shows the app's page over the placement and answers its status; every refusal answers "failed". */
export async function showAppPage(panel: PageContents, appId: unknown, value: unknown): Promise<AppPageStatus> {
  const placement = readPlacement(value);
  if (!placement || typeof appId !== 'string' || !(await areAppsEnabled())) return 'failed';
  const url = pageUrlForListedApp(appId);
  const entry = findEntryByPanelSender(panel);
  if (!url || !entry || entry.window.isDestroyed()) return 'failed';
  const page = pages.get(entry.windowKey) ?? createHostedPage(entry);
  watchPanel(panel, page);
  const fresh = placement.justOpened || placement.retry;
  const wasFocusing = page.focusWhenReady;
  if (page.appId !== appId || (fresh && page.status === 'failed')) {
    page.appId = appId;
    load(page, url);
  }
  if (placement.justOpened) capture(APP_OPENED_EVENT, { app_id: appId });
  page.wanted = true;
  page.focusWhenReady = wasFocusing || fresh || placement.focus;
  placeView(entry, page.view, placement);
  raiseAbovePanel(entry, page.view);
  applyVisibility(page);
  return page.status;
}

function pageOfPanel(panel: PageContents): HostedPage | undefined {
  const entry = findEntryByPanelSender(panel);
  return entry ? pages.get(entry.windowKey) : undefined;
}

export function hideAppPage(panel: PageContents): void {
  const page = pageOfPanel(panel);
  if (page) conceal(page);
}

/** A PNG data URL of the page's frame while it is on screen, else null. */
export async function captureAppPage(panel: PageContents): Promise<string | null> {
  const page = pageOfPanel(panel);
  if (!page || !onScreen(page) || page.view.contents.isDestroyed()) return null;
  const png = await page.view.contents.capturePage();
  return png.length > 0 ? `data:image/png;base64,${png.toString('base64')}` : null;
}

/** The app page these contents show now, or null for any other contents. */
export function loadedAppPage(contents: PageContents): LoadedAppPage | null {
  const page = pageOfContents(contents);
  return page?.loaded ? { ...page.loaded } : null;
}

/** Hands the page's outputs to its panel; false when the page is not on screen or no longer that page. */
export function showAppOutputs(
  contents: PageContents,
  sender: LoadedAppPage | null,
  outputs: { items: unknown[]; index: number },
  files: (string | null)[],
): boolean {
  const page = pageOfContents(contents);
  const panel = page ? livePanel(page) : null;
  if (!page || !panel || !onScreen(page) || !sender || !samePage(sender, page.loaded)) return false;
  page.outputs = { page: { ...sender }, count: outputs.items.length, files };
  const entry = liveEntry(page);
  if (entry?.window.isFocused()) panel.focus();
  emitTo(apps, panel, 'apps:outputs', { appId: sender.appId, outputs });
  return true;
}

function currentOutputs(panel: PageContents): { page: HostedPage; outputs: ShownOutputs } | null {
  const page = pageOfPanel(panel);
  if (!page?.outputs || !samePage(page.outputs.page, page.loaded)) return null;
  return { page, outputs: page.outputs };
}

/** The local file found for output `index` of the outputs on show, or null. */
export function shownOutputFile(panel: PageContents, index: number): string | null {
  return currentOutputs(panel)?.outputs.files[index] ?? null;
}

/** Sends an output action to the page that sent the outputs on show, while it is still the loaded page. */
export function sendAppOutputAction(panel: PageContents, action: unknown): void {
  const shown = currentOutputs(panel);
  const contents = shown?.page.view.contents;
  if (contents && !contents.isDestroyed()) emitTo(appsPage, contents, 'apps-outputs:action', action);
}
