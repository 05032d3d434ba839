// Host windows: a native window holding the title-strip view at the top, the engine view below it and, on
// demand, the panel view over the engine view. This module makes and places windows (saved bounds, the window
// they were chosen from, cascade), registers them, lays their views out for the body mode, wires focus and the
// strip's ready burst, makes engine views with their popup and link rules, swaps an engine view when a build
// needs another storage partition, and opens dashboard (chooser) windows. Each window's close requests go to its
// close handler (`hostWindowClose.ts`); a closed window leaves the registry.
import type { KelvoPanelKey as StripPanelKey } from '../../types/titleSurfaces.js';
import { titleBar } from '../../shared/channels/titleBar.js';
import { errorText } from '../../shared/errors.js';
import { onResetForTests } from '../../shared/testReset.js';
import {
  handleFirebasePopup,
  isFirebaseAuthHandlerUrl,
  type SignInFailureContext,
} from '../auth/firebasePopup.js';
import { trackFirebaseAuthReporter } from '../lib/identity/index.js';
import { attachContextMenu } from '../lib/contextMenu.js';
import {
  defaultWindowBoundsMatching,
  defaultWindowBoundsUnderCursor,
  fitWindowToDisplay,
  fitWindowToWorkArea,
  type FittedWindow,
} from '../lib/defaultWindowSize.js';
import { on } from '../lib/ipc/handle.js';
import { emitTo, resolveTheme } from '../lib/ipc/session/index.js';
import { _registerExtraBroadcastTarget } from '../lib/ipc/session/index.js';
import {
  attachSessionDownloadHandler,
  detachWindowDownloads,
  downloadEvents,
  getDownloadsTrayState,
} from '../lib/modelDownloads/index.js';
import { recordDashboardSurface, recordInstanceSurface } from '../lib/lastSession.js';
import { trackWindowWebContents } from '../lib/lifecycle/index.js';
import {
  guardPermissionRequests,
  isCheckoutUrl,
  isLikelyDownloadUrl,
  shouldOpenInPopup,
  tryOpenExternalUrl,
} from '../lib/pageGuards.js';
import { forwardDatadogError, type DatadogForwardedError } from '../lib/processErrorHandlers.js';
import { getUserTier } from '../lib/cloudViews/index.js';
import { capture, registerTelemetryRelayTarget } from '../lib/telemetry/client.js';
import { KELVO_BG, KELVO_BG_LIGHT, LIGHT_SYMBOL, TITLEBAR_BG } from '../lib/theme.js';
import { titleBarOverlayForTheme } from '../lib/titleBarOverlay.js';
import { getAppUpdateState } from '../lib/updater/index.js';
import { createWebContentsView } from '../lib/webContentsViewLifetime.js';
import { getSavedBounds, getWindowOptions, saveWindowBounds } from '../lib/windowState.js';
import { ensureSystemModal } from '../popups/systemModal.js';
import { getShell } from '../shell/index.js';
import type { InstallUpdatePillState } from '../../types/titleSurfaces.js';
import type {
  NativeWindow,
  NavigationDecision,
  Point,
  Rectangle,
  TitleBarOverlay,
  Unsubscribe,
  WebView,
  WebViewOptions,
  WindowOpenDecision,
} from '../shell/index.js';
import { expectedPartitionFor, SHARED_PARTITION_NAME } from './partition.js';
import { installHostWindowCloseHandler } from './hostWindowClose.js';
import { sendInstallUpdatePill } from './installUpdatePill.js';
import { hostAssets, loadHostPage } from './pages.js';
import { ensurePanelView, PARKED_BOUNDS, type DashboardPage } from './panelView.js';
import {
  computeBodyMode,
  dropAttachClaimsForWindow,
  findPreferredHostByVisibility,
  hasRunningSessionForEntry,
  hostLayoutEvents,
  isChooserHost,
  kelvoWindows,
  nextWindowKey,
  registerHostEntry,
  revealColdStartHostIfPending,
  setLastFocusedInstallationId,
  unregisterHostEntry,
  type KelvoPanelKey,
  type KelvoWindowEntry,
  type WindowTheme,
} from './registry.js';
import { originOf } from '#shared/rules/index.js';

// The function declaration is hoisted, so it can be registered here; the constants it resets are
// touched only when a test reset calls it.
onResetForTests(resetForTests);

/**
 * The strip is one pixel taller than this: 36 + 1 = 37, so in a window with 800 pixels of content
 * height the body runs from y = 37 and is 763 high.
 */
export const TITLEBAR_HEIGHT = 36;
/** Height of the title-strip view; the body starts below it. */
export const TITLE_STRIP_HEIGHT = TITLEBAR_HEIGHT + 1;
export const TRAFFIC_LIGHT_POSITION: Point = { x: 13, y: 10 };
export const CASCADE_STEP_PX = 30;
/**
 * Wait before the second layout pass after a window is shown, restored, or enters or leaves full
 * screen.
 */
export const RELAYOUT_DELAY_MS = 50;
export const CHOOSER_REVEAL_BACKSTOP_MS = 2_000;

export const CHOOSER_WINDOW_TITLE = 'Kelvo Desktop';
export const CHOOSER_TITLE_TEXT = 'Kelvo Desktop';
/**
 * Bounds under this key are neither read when a window is placed nor saved when it moves, so
 * dashboard windows take their place from another window or the cursor.
 */
export const CHOOSER_BOUNDS_KEY = 'kelvo-chooser';

/** Bridge script of the title strip. */
export const TITLE_BAR_BRIDGE = 'titleBar';

/** The detach of a build from its window, installed by the module that attaches builds. */
export const detachHooks: { detach: ((entry: KelvoWindowEntry) => void) | null } = { detach: null };

const MONOSPACE_FONT: Partial<Record<NodeJS.Platform, string>> = { darwin: 'Menlo', win32: 'Consolas' };

/**
 * The partition given here is also kept on the entry as `constructedPartition`, which decides
 * later whether the engine view must be swapped.
 */
export interface KelvoWebPreferences {
  partition: string;
  defaultFontFamily?: WebViewOptions['defaultFontFamily'];
}

export interface CreateHostWindowOptions {
  windowTitle: string;
  boundsKey: string;
  initialTheme: WindowTheme;
  titleBarOverlay?: TitleBarOverlay;
  kelvoWebPreferences: KelvoWebPreferences;
  titleBarBackground: string;
  titleBarInstallationIdParam: string;
  initialTitleBarText: string;
  initialSourceCategory: string | null;
  initiallyHidden?: boolean;
  /** A window shown at once takes the focus unless false. */
  activate?: boolean;
  nearWindow?: NativeWindow;
}

export interface HostWindowCollaborators {
  /**
   * Handed on as a bare function, without its object, so an implementation must not rely on
   * `this`.
   */
  computeInstallUpdateAvailable(installationId: string): Promise<InstallUpdatePillState>;
}

/**
 * Until a real collaborator is installed, each lookup answers that no update is available.
 */
const defaultCollaborators = (): HostWindowCollaborators => ({
  computeInstallUpdateAvailable: async () => ({ available: false, version: null }),
});

let fx: HostWindowCollaborators = defaultCollaborators();

/**
 * Merges over the current set, so members left out keep their present value. The title strip's
 * burst reads `fx` when it runs, so a late call also affects later bursts of windows that are
 * already open.
 */
export function setHostWindowCollaborators(next: Partial<HostWindowCollaborators>): void {
  fx = { ...fx, ...next };
}

/** A host window's own background, seen behind its views, in the application's theme. */
export function hostFrameBackground(theme: 'dark' | 'light' = resolveTheme()): string {
  return theme === 'light' ? KELVO_BG_LIGHT : KELVO_BG;
}

/** Puts every host window's background in the theme now in force. */
export function applyHostFrameThemes(): void {
  const background = hostFrameBackground();
  for (const entry of kelvoWindows.values()) {
    if (!entry.window.isDestroyed()) entry.window.setBackgroundColor(background);
  }
}

/**
 * The same colours whatever theme the application is in, unlike the frame background above. Each
 * call returns a new object, so one window's copy can change without touching another's.
 */
export function getChooserHostTheme(): WindowTheme {
  return { bg: TITLEBAR_BG, text: LIGHT_SYMBOL };
}

// ---------------------------------------------------------------- placement

export interface Placement {
  bounds: FittedWindow;
  /**
   * At most one of these two flags is true: a window shown at once is maximised at once, a hidden
   * one carries the wish on its entry until it is revealed.
   */
  maximizeNow: boolean;
  maximizeOnReveal: boolean;
}

/**
 * Steps diagonally until no existing window has exactly the same origin. With windows at (100,
 * 100) and (130, 130), a candidate at (100, 100) ends at (160, 160); a window at (101, 100) would
 * not count as a collision. Options lacking either coordinate come back unchanged. The loop ends
 * because the list is finite and both coordinates only grow.
 */
export function cascadeOffsetForCollisions<T extends { x?: number; y?: number }>(
  windowOptions: T,
  existingOrigins: readonly Point[],
): T {
  if (typeof windowOptions.x !== 'number' || typeof windowOptions.y !== 'number') return windowOptions;
  let { x, y } = windowOptions;
  while (existingOrigins.some((o) => o.x === x && o.y === y)) {
    x += CASCADE_STEP_PX;
    y += CASCADE_STEP_PX;
  }
  return { ...windowOptions, x, y };
}

/**
 * Picks the starting place in this order: the asking window, the sibling dashboard window, the
 * saved bounds, the display under the cursor. An asking window or sibling therefore overrides a
 * saved position and size, though a saved maximised state still counts below.
 */
export function placeHostWindow(
  boundsKey: string,
  initiallyHidden: boolean,
  sibling: Rectangle | null,
  existingOrigins: readonly Point[],
  requester: Rectangle | null = null,
): Placement {
  const saved = boundsKey === CHOOSER_BOUNDS_KEY ? undefined : getSavedBounds(boundsKey);
  const anchor = requester ?? sibling;
  const fresh = anchor
    ? defaultWindowBoundsMatching(anchor)
    : saved
      ? null
      : defaultWindowBoundsUnderCursor();
  // The anchor's own origin is used rather than the computed one, so the cascade finds that window
  // sitting there and steps off it: an anchor at (200, 150) puts the new window at (230, 180) if
  // that spot is free.
  const candidate = fresh
    ? {
        x: anchor ? anchor.x : fresh.x,
        y: anchor ? anchor.y : fresh.y,
        width: fresh.width,
        height: fresh.height,
      }
    : getWindowOptions(boundsKey);
  const cascaded = cascadeOffsetForCollisions(candidate, existingOrigins);
  // Fitting comes after the cascade, because the 30-pixel steps can push a window past the edge of
  // the screen. The fit may move it again, so the final origin is not guaranteed to be unoccupied.
  const bounds = fresh ? fitWindowToWorkArea(cascaded, fresh.workArea) : fitWindowToDisplay(cascaded);
  const maximize = saved?.maximized === true || fresh?.maximize === true;
  return { bounds, maximizeNow: maximize && !initiallyHidden, maximizeOnReveal: maximize && initiallyHidden };
}

// ---------------------------------------------------------------- layout

/** A live window that is not minimised (a minimised window reports a false content size). */
export function isWindowLayoutable(window: NativeWindow | null | undefined): window is NativeWindow {
  return !!window && !window.isDestroyed() && !window.isMinimized();
}

/**
 * Decides which body view is seen. With a panel mode, a panel view and no pending reveal, the
 * panel fills the body; otherwise the engine view does and any panel is parked and hidden. While
 * `pendingOverlayReveal` is set the engine view therefore stays on screen instead of a panel that
 * is not ready to be shown.
 */
function placeViewsOf(entry: KelvoWindowEntry): void {
  const { window } = entry;
  if (!isWindowLayoutable(window)) return;
  const [width, height] = window.getContentSize();
  // The height is clamped at zero, since a window shorter than the 37-pixel strip would otherwise
  // give the body a negative height.
  const body = { x: 0, y: TITLE_STRIP_HEIGHT, width, height: Math.max(0, height - TITLE_STRIP_HEIGHT) };
  entry.titleBarView.setBounds({ x: 0, y: 0, width, height: TITLE_STRIP_HEIGHT });
  const engine = entry.kelvoView;
  // An entry that is not the registered one for its key, such as one not yet registered, is laid
  // out as showing the engine view.
  const mode = kelvoWindows.get(entry.windowKey) === entry ? computeBodyMode(entry) : 'kelvo';
  // Feedback is the one mode that keeps the engine view visible at full body size beneath the
  // panel; in the other panel modes it is parked and hidden.
  const overlay = mode === 'feedback';
  const panel = entry.panelView;
  if (mode !== 'kelvo' && !entry.pendingOverlayReveal && panel) {
    panel.setBounds(body);
    panel.setVisible(true);
    engine.setBounds(overlay ? body : PARKED_BOUNDS);
    engine.setVisible(overlay);
    return;
  }
  engine.setBounds(body);
  engine.setVisible(true);
  if (panel) {
    panel.setBounds(PARKED_BOUNDS);
    panel.setVisible(false);
  }
}

/**
 * The event goes out even when placing returned early for a minimised or destroyed window, so a
 * listener must not take it as proof that bounds changed.
 */
function layoutViewsOf(entry: KelvoWindowEntry): void {
  placeViewsOf(entry);
  hostLayoutEvents.emit('laidOut', entry);
}

// ---------------------------------------------------------------- engine view

export function buildFirebaseAuthForwardedError(failure: SignInFailureContext): DatadogForwardedError {
  return {
    source:
      failure.flow === 'desktop_login_code'
        ? 'firebase-desktop-login-code-failed'
        : 'firebase-loopback-bridge-failed',
    message: 'Firebase sign-in failed',
    level: 'warn',
    context: {
      origin: 'main-process',
      provider: failure.provider,
      error_class: failure.error_class,
      error_bucket: failure.error_bucket,
      flow: failure.flow,
      retried_poll_errors: failure.retried_poll_errors,
    },
  };
}

/**
 * Routes an address and carries out the route as it decides, so a `deny` usually means the address
 * was already handled elsewhere. The first matching test wins: an address that is both a checkout
 * and a likely download goes to the system browser. The navigation rule below calls this too, so a
 * change here affects ordinary links as well as new windows.
 */
function decideWindowOpen(window: NativeWindow, view: WebView, url: string): WindowOpenDecision {
  const contents = view.contents;
  if (isFirebaseAuthHandlerUrl(url)) {
    // The decision must be returned at once, so the sign-in runs on unawaited and its rejection is
    // caught here rather than left unhandled.
    handleFirebasePopup(url, contents, {
      parentWindow: window,
      onError: (failure) => forwardDatadogError(buildFirebaseAuthForwardedError(failure)),
    }).catch((err: unknown) => console.warn(`[host] the sign-in popup failed: ${errorText(err)}`));
    return { action: 'deny' };
  }
  if (isCheckoutUrl(url)) {
    capture('kelvo.desktop.billing.checkout_opened', { source: 'system_browser', user_tier: getUserTier() });
    void tryOpenExternalUrl(url);
    return { action: 'deny' };
  }
  // The only branch that lets a window open from the page; it gets no bridge script.
  if (shouldOpenInPopup(url)) return { action: 'allow', kind: 'popup', bridge: null };
  if (isLikelyDownloadUrl(url)) {
    contents.session.downloadURL(url);
    return { action: 'deny' };
  }
  void tryOpenExternalUrl(url);
  return { action: 'deny' };
}

/** The engine page's own navigations stay on its origin (or its build's); a link elsewhere never replaces the page
 * but goes where a new window to it would: sign-in, checkout, a popup, a download or the system browser. */
function decideEngineNavigation(window: NativeWindow, view: WebView, url: string): NavigationDecision {
  const contents = view.contents;
  // The null test matters: without it, an address with no origin would count as equal to a page or
  // build that has none and be allowed.
  const target = originOf(url);
  if (target !== null && (target === originOf(contents.getURL()) || target === contents.getBuild()?.origin))
    return 'allow';
  // The other routes have already done their work inside this call, so only an allowed popup still
  // needs opening. The current page stays put in either case, because the navigation itself is
  // denied below.
  if (decideWindowOpen(window, view, url).action === 'allow') {
    // An allowed popup opens as the page's own new window, through the same rule.
    contents
      .executeJavaScript(`void window.open(${JSON.stringify(url)}, '_blank')`)
      .catch((err: unknown) =>
        console.warn(`[host] the engine page could not open a popup: ${errorText(err)}`),
      );
  }
  return 'deny';
}

/**
 * Makes the view with its rules attached but neither adds it to the window, places it nor loads a
 * page; the caller does that. The platform's monospace font is set after the caller's families are
 * spread, so it overrides a monospace given by the caller.
 */
export function buildKelvoView(
  window: NativeWindow,
  webPreferences: KelvoWebPreferences,
  _windowKey: number,
): WebView {
  const view = createWebContentsView({
    kind: 'engine',
    partition: webPreferences.partition,
    bridge: hostAssets().bridgeScript('engine'),
    backgroundColor: KELVO_BG,
    defaultFontFamily: {
      ...webPreferences.defaultFontFamily,
      monospace: MONOSPACE_FONT[process.platform] ?? 'monospace',
    },
  });
  const contents = view.contents;
  trackFirebaseAuthReporter(contents);
  attachSessionDownloadHandler(contents.session);
  guardPermissionRequests(contents.session);
  // The closure holds this very view, so after a swap the new view's handler acts on the new
  // contents, not the old ones.
  contents.setWindowOpenHandler(({ url }) => decideWindowOpen(window, view, url));
  // Frames inside the page may navigate freely; only the main frame is held to the origin rule.
  contents.setNavigationPolicy(({ url, isMainFrame }) =>
    isMainFrame ? decideEngineNavigation(window, view, url) : 'allow',
  );
  // A page's leave prompt never holds up navigating away or closing its window.
  contents.setIgnoreBeforeUnload(true);
  attachContextMenu(contents);
  return view;
}

/**
 * Does nothing when the partition already matches, which keeps the loaded page. A view's partition
 * is fixed when it is made, so a different one needs a new view. The new view starts with no page,
 * and loading one is left to the caller.
 */
export function rebuildKelvoViewIfNeeded(
  entry: KelvoWindowEntry,
  installation: { id: string; browserPartition?: unknown },
): void {
  const partition = expectedPartitionFor(installation);
  if (partition === entry.constructedPartition || entry.window.isDestroyed()) return;
  const old = entry.kelvoView;
  const next = buildKelvoView(entry.window, { partition }, entry.windowKey);
  // The index is read before the new view goes in, so the new one takes the old one's place in the
  // stacking order and a panel above stays above. If the old view is not found, the new one is
  // added at the default position.
  const oldIndex = entry.window.getViews().indexOf(old);
  entry.window.addView(next, oldIndex >= 0 ? oldIndex : undefined);
  old.setVisible(false);
  entry.window.removeView(old);
  // Taking a view out of the window does not end its page, so its contents are closed explicitly.
  if (!old.contents.isDestroyed()) old.contents.close();
  // Must come before the layout call, which reads `entry.kelvoView` to decide what to place.
  entry.kelvoView = next;
  entry.constructedPartition = partition;
  entry.layoutViews();
}

// ---------------------------------------------------------------- the title strip

export function loadTitleBarUrl(titleBarView: WebView, installationId: string): Promise<boolean> {
  return loadHostPage(titleBarView, 'kelvoTitleBar', { installationId });
}

/**
 * Sends the strip its whole state in reply to its ready message, so changes made before it was
 * listening are not lost, and a strip that reports ready again is brought up to date again. An
 * entry no longer registered gets only the default panel key and the application-wide update and
 * download states.
 */
function sendTitleBarBurst(entry: KelvoWindowEntry): void {
  const strip = entry.titleBarView.contents;
  const live = kelvoWindows.get(entry.windowKey) === entry ? entry : null;
  // The strip knows the page's panel keys; main's other keys (feedback, progress) it ignores.
  emitTo(titleBar, strip, 'kelvo-titlebar:panel-changed', (live?.activePanel ?? 'kelvo') as StripPanelKey);
  if (live) {
    emitTo(titleBar, strip, 'kelvo-titlebar:theme-changed', { ...live.lastTheme });
    emitTo(titleBar, strip, 'kelvo-titlebar:title-changed', live.titleBarText);
    emitTo(titleBar, strip, 'kelvo-titlebar:source-category-changed', live.sourceCategory);
    emitTo(titleBar, strip, 'kelvo-titlebar:installation-id-changed', live.installationId);
    emitTo(titleBar, strip, 'kelvo-titlebar:preview-mode-changed', live.previewInstallationId !== null);
    const engine = live.kelvoView.contents;
    if (!engine.isDestroyed()) emitTo(titleBar, strip, 'kelvo-titlebar:zoom-changed', engine.getZoomLevel());
  }
  emitTo(titleBar, strip, 'kelvo-titlebar:app-update-state-changed', getAppUpdateState());
  emitTo(titleBar, strip, 'kelvo-titlebar:downloads-changed', getDownloadsTrayState());
  const installationId = live?.installationId;
  // Skipped for a window with no build attached, since there is nothing to look up an update for.
  if (installationId) sendInstallUpdatePill(entry, installationId, fx.computeInstallUpdateAvailable);
  if (!entry.window.isDestroyed()) ensureSystemModal(entry.window);
}

// ---------------------------------------------------------------- making windows

export interface HostWindowResult {
  kelvoWindow: NativeWindow;
  entry: KelvoWindowEntry;
  titleBarView: WebView;
}

/**
 * Builds the window, the strip and the engine view, then registers, wires and lays out. It runs
 * straight through without awaiting, so the event handlers are in place before the strip's page,
 * whose load starts midway, can report ready.
 */
export function createHostWindow(options: CreateHostWindowOptions): HostWindowResult {
  const windowKey = nextWindowKey();
  // Runs before the entry is registered, so the new window's own origin is not among those the
  // cascade avoids.
  const { window, placement } = openNativeWindow(options);

  const titleBarView = createWebContentsView({
    kind: 'titleBar',
    partition: SHARED_PARTITION_NAME,
    bridge: hostAssets().bridgeScript(TITLE_BAR_BRIDGE),
    backgroundColor: options.titleBarBackground,
  });
  window.addView(titleBarView);
  _registerExtraBroadcastTarget(titleBarView.contents);
  registerTelemetryRelayTarget(titleBarView.contents);
  void loadTitleBarUrl(titleBarView, options.titleBarInstallationIdParam);

  const kelvoView = buildKelvoView(window, options.kelvoWebPreferences, windowKey);
  window.addView(kelvoView);

  const entry: KelvoWindowEntry = {
    windowKey,
    window,
    titleBarView,
    kelvoView,
    constructedPartition: options.kelvoWebPreferences.partition,
    panelView: null,
    installationId: null,
    previewInstallationId: null,
    sourceCategory: options.initialSourceCategory,
    titleBarText: options.initialTitleBarText,
    lastTheme: { ...options.initialTheme },
    activePanel: 'kelvo',
    pendingOverlayReveal: false,
    overlayRevealTimer: null,
    firstUseMode: 'none',
    kelvoUrl: '',
    coldStartPendingReveal: false,
    maximizeOnReveal: placement.maximizeOnReveal,
    // Both closures look things up when called: the layout uses the entry's current views after a
    // swap, and the detach hook may be installed after the window was made. With no hook
    // installed, detaching does nothing.
    layoutViews: () => layoutViewsOf(entry),
    detachInstall: () => detachHooks.detach?.(entry),
    _installCleanup: null,
  };
  // Registration comes before the first layout, because the layout asks the body mode only of a
  // registered entry.
  registerHostEntry(entry);
  trackWindowWebContents(window, titleBarView.contents);
  wireWindow(entry, options.boundsKey);
  entry.layoutViews();
  return { kelvoWindow: window, entry, titleBarView };
}

/** The native window at its place: beside the live windows, near the asking one, maximised when it was. */
function openNativeWindow(options: CreateHostWindowOptions) {
  // Destroyed windows are dropped first because their bounds are read below. Hidden windows still
  // count, so a new window does not land exactly on one that is about to appear.
  const live = [...kelvoWindows.values()].filter((e) => !e.window.isDestroyed());
  // Only dashboard windows serve as the sibling; a window with a build attached is used as an
  // anchor only when it is passed as `nearWindow`.
  const sibling = findPreferredHostByVisibility(isChooserHost)?.window.getBounds() ?? null;
  const placement = placeHostWindow(
    options.boundsKey,
    options.initiallyHidden === true,
    sibling,
    live.map((e) => {
      const { x, y } = e.window.getBounds();
      return { x, y };
    }),
    options.nearWindow && !options.nearWindow.isDestroyed() ? options.nearWindow.getBounds() : null,
  );
  const mac = process.platform === 'darwin';
  const window = getShell().createWindow({
    title: options.windowTitle,
    ...placement.bounds,
    backgroundColor: hostFrameBackground(),
    titleBarStyle: 'hidden',
    ...(mac
      ? { trafficLightPosition: TRAFFIC_LIGHT_POSITION }
      : { titleBarOverlay: options.titleBarOverlay ?? false }),
    show: options.initiallyHidden !== true,
    activate: options.activate,
  });
  if (placement.maximizeNow) window.maximize();
  return { window, placement };
}

/** Lays the views out again once a shown or restored window can be laid out, and once more a moment later. */
function relayoutScheduler(entry: KelvoWindowEntry): { schedule(): void; cancel(): void } {
  const { window } = entry;
  let relayoutTimer: NodeJS.Timeout | null = null;
  return {
    // The immediate pass runs once per call, but the timer is restarted, so a quick run of show
    // and restore events ends in one late pass, 50 ms after the last.
    schedule() {
      setImmediate(() => {
        if (isWindowLayoutable(window)) entry.layoutViews();
      });
      if (relayoutTimer) clearTimeout(relayoutTimer);
      relayoutTimer = setTimeout(() => {
        relayoutTimer = null;
        if (isWindowLayoutable(window)) entry.layoutViews();
      }, RELAYOUT_DELAY_MS);
    },
    // A pending immediate pass is not cancelled; it finds the window destroyed and does nothing.
    cancel() {
      if (relayoutTimer) clearTimeout(relayoutTimer);
    },
  };
}

/** The window's own events: layout, saved bounds, full screen, focus, the title strip's start and downloads. */
function wireWindow(entry: KelvoWindowEntry, boundsKey: string): void {
  const { window } = entry;
  const relayout = relayoutScheduler(entry);
  const relayoutWhenVisible = () => relayout.schedule();
  // Minimised windows are skipped so that their bounds do not replace the ones worth restoring.
  const saveBounds = () => {
    if (boundsKey !== CHOOSER_BOUNDS_KEY && !window.isDestroyed() && !window.isMinimized()) {
      saveWindowBounds(boundsKey, window);
    }
  };
  // Called once per event name to produce the listener, so the flag is fixed when the window is
  // wired.
  const fullScreen = (flag: boolean) => () => {
    const strip = entry.titleBarView.contents;
    if (!strip.isDestroyed()) emitTo(titleBar, strip, 'kelvo-titlebar:fullscreen-changed', flag);
    relayoutWhenVisible();
  };
  const pushDownloads = () => {
    const strip = entry.titleBarView.contents;
    if (!strip.isDestroyed())
      emitTo(titleBar, strip, 'kelvo-titlebar:downloads-changed', getDownloadsTrayState());
  };
  const offs: Unsubscribe[] = [
    window.on('resize', () => {
      entry.layoutViews();
      saveBounds();
    }),
    window.on('move', saveBounds),
    window.on('show', relayoutWhenVisible),
    window.on('restore', relayoutWhenVisible),
    window.on('enter-full-screen', fullScreen(true)),
    window.on('leave-full-screen', fullScreen(false)),
    window.on('focus', () => {
      // The last-focused build is recorded even when it is not running, whereas the surface
      // recorded below is the build only if its session runs, and the dashboard otherwise.
      if (entry.installationId) setLastFocusedInstallationId(entry.installationId);
      if (entry.installationId && hasRunningSessionForEntry(entry))
        recordInstanceSurface(entry.installationId);
      else recordDashboardSurface();
    }),
    on(titleBar, 'kelvo-titlebar:ready', { from: ['titleBar'] }, (sender) => {
      // Every window listens on this same channel, so the sender is compared with this window's
      // strip; without that, one strip's ready message would set off a burst in all windows.
      if (sender.contents === entry.titleBarView.contents) sendTitleBarBurst(entry);
    }),
    downloadEvents.on('tray-state-changed', pushDownloads),
    installHostWindowCloseHandler(entry),
  ];
  // Listeners go first, so no shared event such as a download change reaches a closed window; then
  // the timers are cleared, the attach claims dropped and the build let go. The entry leaves the
  // registry last, so the install cleanup still finds it registered.
  window.once('closed', () => {
    detachWindowDownloads(window);
    for (const off of offs.splice(0)) off();
    relayout.cancel();
    if (entry.overlayRevealTimer) clearTimeout(entry.overlayRevealTimer);
    entry.overlayRevealTimer = null;
    dropAttachClaimsForWindow(entry.windowKey);
    // A window the shell closed without letting it be held was not torn down: its build is let go here.
    entry._installCleanup?.();
    unregisterHostEntry(entry);
  });
}

// ---------------------------------------------------------------- dashboard windows

export interface ChooserWindowOptions {
  nearWindow?: NativeWindow;
  deferColdStartReveal?: boolean;
  dashboardPage?: DashboardPage;
}

/**
 * Creates the window hidden and returns it before it is shown. With `deferColdStartReveal` the
 * pending flag stays false and no reveal triggers are set, so showing the window is left to the
 * caller.
 */
export function openChooserHostWindow(
  initialPanel: KelvoPanelKey = 'kelvo',
  opts: ChooserWindowOptions = {},
): NativeWindow {
  const theme = getChooserHostTheme();
  const { kelvoWindow, entry } = createHostWindow({
    windowTitle: CHOOSER_WINDOW_TITLE,
    boundsKey: CHOOSER_BOUNDS_KEY,
    initialTheme: theme,
    titleBarOverlay: process.platform === 'darwin' ? undefined : titleBarOverlayForTheme(true),
    kelvoWebPreferences: { partition: SHARED_PARTITION_NAME },
    titleBarBackground: theme.bg,
    titleBarInstallationIdParam: '',
    initialTitleBarText: CHOOSER_TITLE_TEXT,
    initialSourceCategory: null,
    initiallyHidden: true,
    nearWindow: opts.nearWindow,
  });
  entry.coldStartPendingReveal = opts.deferColdStartReveal !== true;
  // Set before the body mode is computed, which the panel view needs. The layout below is then
  // repeated, since the one made during creation ran with no panel view.
  entry.activePanel = initialPanel;
  ensurePanelView(entry.windowKey, entry, computeBodyMode(entry), opts.dashboardPage);
  entry.layoutViews();
  if (opts.deferColdStartReveal) return kelvoWindow;

  // The first of: the strip's document ready, the panel loaded (the panel view reveals itself), 2,000 ms.
  const stop: Unsubscribe[] = [];
  // `reveal` is declared on the next line, which works because the timer's callback cannot run
  // before this function has finished.
  const backstop = setTimeout(() => reveal(), CHOOSER_REVEAL_BACKSTOP_MS);
  // Whichever trigger comes first clears the timer and removes the remaining listeners, so the
  // reveal runs once from here.
  const reveal = () => {
    clearTimeout(backstop);
    for (const off of stop.splice(0)) off();
    revealColdStartHostIfPending(entry.windowKey);
  };
  stop.push(
    entry.titleBarView.contents.once('dom-ready', reveal),
    entry.panelView?.contents.once('did-finish-load', reveal) ?? (() => undefined),
    kelvoWindow.once('closed', () => {
      // A window closed before its reveal must also stop the timer, or the backstop would fire for
      // a window that is gone.
      clearTimeout(backstop);
      for (const off of stop.splice(0)) off();
    }),
  );
  return kelvoWindow;
}

/**
 * Applies only to windows with no build attached; the others keep the theme on their entry. The
 * theme is stored before it is sent, so a strip that is not ready yet still receives it in its
 * burst.
 */
export function applyChooserHostTheme(entry: KelvoWindowEntry): void {
  if (entry.installationId !== null || entry.window.isDestroyed()) return;
  const theme = getChooserHostTheme();
  entry.lastTheme = theme;
  const strip = entry.titleBarView.contents;
  if (!strip.isDestroyed()) emitTo(titleBar, strip, 'kelvo-titlebar:theme-changed', { ...theme });
  // On macOS the window was made with traffic lights instead of an overlay, so there are no
  // overlay colours to set.
  if (process.platform === 'darwin') return;
  // A failure here is only logged: the stored theme and the strip's colours have already changed
  // and stay so.
  try {
    entry.window.setTitleBarOverlay({ color: theme.bg, symbolColor: theme.text });
  } catch (err) {
    console.warn(`[host] could not set the title-bar overlay colours: ${errorText(err)}`);
  }
}

/**
 * Resets this module's own state only; open windows and their registry entries are left as they
 * are.
 */
export function resetForTests(): void {
  fx = defaultCollaborators();
  detachHooks.detach = null;
}
