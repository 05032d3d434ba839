// The title popup of each host window: one transparent popup view, made on the first open and reused for the
// menus, the downloads lists, the build picker and the settings card. This module places it per kind, hands the
// page its configuration through the ready / rendered handshake, shows and hides it (with the backdrop under the
// large kinds), refits it on resize and takes the small downloads list's size requests.
import { titleBar } from '../../shared/channels/titleBar.js';
import { titlePopup } from '../../shared/channels/titlePopup.js';
import { onResetForTests } from '../../shared/testReset.js';
import type {
  GlobalSettingsSnapshot,
  InstancePickerSnapshot,
  PopupTheme,
  TitlePopupConfig,
  TitlePopupKind,
  TitleMenuName,
  TitlePopupMenuItem,
} from '../../types/titleSurfaces.js';
import { kelvoWindows } from '../host/registry.js';
import { emitTo } from '../lib/ipc/session/index.js';
import { getDownloadsTrayState } from '../lib/modelDownloads/index.js';
import type { NativeWindow, PageContents, Rectangle, Unsubscribe, WebView } from '../shell/index.js';
import { EmbeddedPopupView } from './embeddedPopupView.js';
import { hidePopupBackdrop, showPopupBackdrop } from './titlePopupBackdrop.js';
import {
  DOWNLOADS_POPUP_WIDTH,
  INITIAL_POPUP_BOUNDS,
  POPUP_WIDTH,
  centeredCardViewBounds,
  clampPopupX,
  computePickerBounds,
  computePopupHeight,
  downloadsCeiling,
  normaliseAnchor,
  sameBounds,
  type CenteredCardKind,
} from './titlePopupGeometry.js';

onResetForTests(resetForTests);

export const TITLE_POPUP_PAGE = 'kelvoTitlePopup';
export const TITLE_POPUP_BRIDGE = 'titlePopup';

export const BACKDROP_KINDS: ReadonlySet<TitlePopupKind> = new Set([
  'downloads-full',
  'instance-picker',
  'global-settings',
]);
const isCenteredKind = (kind: TitlePopupKind): kind is CenteredCardKind =>
  kind === 'downloads-full' || kind === 'global-settings';
const isDownloadsKind = (kind: TitlePopupKind): boolean => kind === 'downloads' || kind === 'downloads-full';

export interface TitlePopupEntry {
  readonly view: EmbeddedPopupView;
  parentEntryId: number;
  kind: TitlePopupKind;
  titleBarSender: PageContents | null;
  pendingConfig: TitlePopupConfig | null;
  lastConfigJson: string | null;
  lastSyncedConfigJson: string | null;
  pickerSelectedInstallationId: string | null;
  pickerWorkspaceId: string | null;
  pickerScopeAnchor: { installationId: string; dashboardWorkspaceId: string | null } | null;
  pickerSelectionEpoch: number;
  pickerInitialTab: string | null;
  pickerAutoAction: string | null;
  pickerAutoActionNonce: number;
  openedAt: number;
  lastPickerBroadcastJson: string | null;
  lastGlobalSettingsBroadcastJson: string | null;
  offResize: Unsubscribe | null;
}

export interface OpenTitlePopupOpts {
  parent: NativeWindow;
  parentEntryId: number;
  kind: TitlePopupKind;
  items?: TitlePopupMenuItem[];
  snapshot?: InstancePickerSnapshot | GlobalSettingsSnapshot;
  anchor?: { x?: number; y?: number } | null;
  theme: PopupTheme;
  titleBarSender: PageContents | null;
}

/** Re-sends by kind once a popup page is ready: snapshots sent before it listened were not heard. */
export const titlePopupReadyHooks: Partial<Record<TitlePopupKind, (entry: TitlePopupEntry) => void>> = {};

/** What the title popup asks of the title tooltip; its owner installs it. */
export const titleTooltipHooks: { hideForParent: (window: NativeWindow) => void } = {
  hideForParent: () => undefined,
};

const titlePopupsByParent = new Map<number, TitlePopupEntry>();
const titlePopupsByPage = new Map<number, TitlePopupEntry>();
const downloadsHiddenAtByParent = new Map<number, number>();

const alive = (contents: PageContents | null | undefined): contents is PageContents =>
  !!contents && !contents.isDestroyed();

export function getTitlePopupEntry(window: NativeWindow): TitlePopupEntry | undefined {
  return titlePopupsByParent.get(window.id);
}

export function titlePopupEntryOfPage(contents: PageContents): TitlePopupEntry | null {
  const entry = titlePopupsByPage.get(contents.id);
  return entry && entry.view.popup.contents === contents ? entry : null;
}

export function isTitlePopupSender(contents: PageContents): boolean {
  return titlePopupEntryOfPage(contents) !== null;
}

/** The time the window's downloads popup last hid; read and forgotten by the tray toggle. */
export const downloadsHiddenAt = {
  get: (window: NativeWindow) => downloadsHiddenAtByParent.get(window.id),
  forget: (window: NativeWindow) => void downloadsHiddenAtByParent.delete(window.id),
};

function dropEntry(window: NativeWindow, entry: TitlePopupEntry): void {
  entry.offResize?.();
  entry.offResize = null;
  if (titlePopupsByParent.get(window.id) === entry) titlePopupsByParent.delete(window.id);
  titlePopupsByPage.delete(entry.view.popupWebContentsId);
  downloadsHiddenAtByParent.delete(window.id);
}

// The strip's notices name every kind; its bridge lets through only the kinds the strip marks.
function onPopupHidden(window: NativeWindow, entry: TitlePopupEntry): void {
  if (alive(entry.titleBarSender)) {
    emitTo(titleBar, entry.titleBarSender, 'kelvo-titlebar:menu-closed', {
      menu: entry.kind as TitleMenuName,
    });
  }
  if (window.isDestroyed()) return;
  if (entry.kind === 'downloads') downloadsHiddenAtByParent.set(window.id, Date.now());
  hidePopupBackdrop(window);
}

/** The window's popup entry, made with its hidden view on first use. */
export function ensureTitlePopup(window: NativeWindow): TitlePopupEntry {
  const existing = titlePopupsByParent.get(window.id);
  if (existing && !existing.view.isDestroyed()) return existing;
  if (existing) dropEntry(window, existing);
  const holder: { entry?: TitlePopupEntry } = {};
  const view = new EmbeddedPopupView({
    parent: window,
    kind: 'titlePopup',
    htmlName: TITLE_POPUP_PAGE,
    preloadName: TITLE_POPUP_BRIDGE,
    initialBounds: { ...INITIAL_POPUP_BOUNDS },
    hideOnParentEvents: ['blur', 'will-move', 'move'],
    hideOnPopupBlur: true,
    onParentClosed: () => holder.entry && dropEntry(window, holder.entry),
    onDestroyed: () => holder.entry && dropEntry(window, holder.entry),
    onHide: () => holder.entry && onPopupHidden(window, holder.entry),
  });
  const entry: TitlePopupEntry = {
    view,
    parentEntryId: 0,
    kind: 'menu',
    titleBarSender: null,
    pendingConfig: null,
    lastConfigJson: null,
    lastSyncedConfigJson: null,
    pickerSelectedInstallationId: null,
    pickerWorkspaceId: null,
    pickerScopeAnchor: null,
    pickerSelectionEpoch: 0,
    pickerInitialTab: null,
    pickerAutoAction: null,
    pickerAutoActionNonce: 0,
    openedAt: 0,
    lastPickerBroadcastJson: null,
    lastGlobalSettingsBroadcastJson: null,
    offResize: null,
  };
  holder.entry = entry;
  titlePopupsByParent.set(window.id, entry);
  titlePopupsByPage.set(view.popupWebContentsId, entry);
  entry.offResize = window.on('resize', () => refitTitlePopup(entry));
  return entry;
}

export const isOpenOrPending = (entry: TitlePopupEntry): boolean =>
  entry.view.isOpen || entry.view.pendingShowTimer !== null;

/** Every window's popup entry, in the order they were made. */
export function titlePopupEntries(): TitlePopupEntry[] {
  return [...titlePopupsByParent.values()];
}

export function isTitlePopupOpenAs(window: NativeWindow, kind: TitlePopupKind): boolean {
  const entry = titlePopupsByParent.get(window.id);
  return !!entry && !entry.view.isDestroyed() && entry.kind === kind && isOpenOrPending(entry);
}

function setBoundsIfChanged(entry: TitlePopupEntry, bounds: Rectangle): void {
  if (!sameBounds(entry.view.popup.getBounds(), bounds)) entry.view.popup.setBounds(bounds);
}

function boundsFor(opts: OpenTitlePopupOpts): Rectangle {
  const [width, height] = opts.parent.getContentSize();
  const anchor = normaliseAnchor(opts.anchor);
  switch (opts.kind) {
    case 'menu':
      return {
        x: clampPopupX(anchor.x, POPUP_WIDTH, width),
        y: anchor.y,
        width: POPUP_WIDTH,
        height: computePopupHeight(opts.items ?? []),
      };
    case 'downloads':
      return {
        x: clampPopupX(anchor.x, DOWNLOADS_POPUP_WIDTH, width),
        y: anchor.y,
        width: DOWNLOADS_POPUP_WIDTH,
        height: Math.max(1, downloadsCeiling(height)),
      };
    case 'instance-picker':
      return computePickerBounds(width, height);
    default:
      return centeredCardViewBounds(opts.kind, width, height);
  }
}

export function notifyTitlePopupDownloads(view: EmbeddedPopupView): void {
  const contents = view.popup.contents;
  if (alive(contents))
    emitTo(titlePopup, contents, 'kelvo-titlepopup:downloads-changed', getDownloadsTrayState());
}

function configFor(entry: TitlePopupEntry, opts: OpenTitlePopupOpts): TitlePopupConfig {
  const theme = { bg: opts.theme.bg, text: opts.theme.text };
  if (opts.kind === 'menu') return { kind: 'menu', items: opts.items ?? [], theme };
  if (opts.kind === 'instance-picker' || opts.kind === 'global-settings') {
    const json = JSON.stringify(opts.snapshot ?? null);
    if (opts.kind === 'instance-picker') entry.lastPickerBroadcastJson = json;
    else entry.lastGlobalSettingsBroadcastJson = json;
    return { kind: opts.kind, snapshot: opts.snapshot, theme };
  }
  return { kind: opts.kind, theme };
}

/** True only for a settings open that asks for a tab: the page applies the tab on every such open. */
export function requiresPerOpenConfigSync(opts: Pick<OpenTitlePopupOpts, 'kind' | 'snapshot'>): boolean {
  if (opts.kind !== 'global-settings') return false;
  const tab = (opts.snapshot as GlobalSettingsSnapshot | undefined)?.initialTab;
  return tab !== null && tab !== undefined;
}

/** Opens the window's popup as the requested kind; an open of another kind hides the current one first. */
export function openTitlePopup(opts: OpenTitlePopupOpts): void {
  titleTooltipHooks.hideForParent(opts.parent);
  const entry = ensureTitlePopup(opts.parent);
  if (entry.view.popup.contents.isDestroyed()) return;
  if (isOpenOrPending(entry) && entry.kind !== opts.kind) {
    if (entry.kind === 'instance-picker')
      emitTo(titlePopup, entry.view.popup.contents, 'kelvo-titlepopup:dismiss-modals');
    hideTitlePopup(entry, { releaseFocusToParent: false });
  }
  entry.parentEntryId = opts.parentEntryId;
  entry.kind = opts.kind;
  entry.titleBarSender = opts.titleBarSender;
  entry.view.suppressBlurDismiss = BACKDROP_KINDS.has(opts.kind);
  setBoundsIfChanged(entry, boundsFor(opts));
  if (isDownloadsKind(opts.kind) && entry.view.rendererReady) notifyTitlePopupDownloads(entry.view);
  entry.view.cancelPendingShow();
  syncTitlePopupConfig(entry, configFor(entry, opts), requiresPerOpenConfigSync(opts));
  showTitlePopupNow(entry);
}

/** Hands the configuration to the page, or keeps it until the page is ready; an acknowledged twin is not resent. */
export function syncTitlePopupConfig(
  entry: TitlePopupEntry,
  config: TitlePopupConfig,
  syncEveryOpen: boolean,
): void {
  const json = JSON.stringify(config);
  const contents = entry.view.popup.contents;
  if (!syncEveryOpen && entry.lastSyncedConfigJson === json && alive(contents)) return;
  entry.lastConfigJson = json;
  entry.lastSyncedConfigJson = null;
  if (entry.view.rendererReady && alive(contents)) {
    entry.pendingConfig = null;
    emitTo(titlePopup, contents, 'kelvo-titlepopup:config', config);
  } else {
    entry.pendingConfig = config;
  }
}

/** The page subscribed: the waiting configuration, else the last one, goes to it again. */
export function onTitlePopupReady(entry: TitlePopupEntry): void {
  entry.view.rendererReady = true;
  entry.lastSyncedConfigJson = null;
  const replay =
    entry.pendingConfig ??
    (entry.lastConfigJson ? (JSON.parse(entry.lastConfigJson) as TitlePopupConfig) : null);
  const contents = entry.view.popup.contents;
  if (!replay || !alive(contents)) return;
  entry.lastConfigJson = JSON.stringify(replay);
  emitTo(titlePopup, contents, 'kelvo-titlepopup:config', replay);
  entry.pendingConfig = null;
  if (isDownloadsKind(replay.kind)) notifyTitlePopupDownloads(entry.view);
  titlePopupReadyHooks[replay.kind]?.(entry);
}

export function onTitlePopupRendered(entry: TitlePopupEntry): void {
  entry.lastSyncedConfigJson = entry.lastConfigJson;
}

export function showTitlePopupNow(entry: TitlePopupEntry): void {
  const contents = entry.view.popup.contents;
  if (contents.isDestroyed()) return;
  const window = entry.view.parentWindow;
  if (BACKDROP_KINDS.has(entry.kind) && !window.isDestroyed()) showPopupBackdrop(window);
  emitTo(titlePopup, contents, 'kelvo-titlepopup:will-show', { kind: entry.kind });
  entry.view.showOnTop({ focus: true });
  entry.openedAt = Date.now();
  if (alive(entry.titleBarSender)) {
    emitTo(titleBar, entry.titleBarSender, 'kelvo-titlebar:menu-opened', {
      menu: entry.kind as TitleMenuName,
    });
  }
}

/**
 * Hides the popup; with `releaseFocusToParent` the page the window shows takes the focus: its engine page, else its
 * dashboard panel, else its strip, else the window. A hidden page never does, or the window would read as unfocused.
 */
export function hideTitlePopup(entry: TitlePopupEntry, opts: { releaseFocusToParent: boolean }): void {
  const was = isOpenOrPending(entry);
  entry.view.hide();
  if (!was || !opts.releaseFocusToParent) return;
  const window = entry.view.parentWindow;
  if (entry.view.popup.contents.isDestroyed() || window.isDestroyed()) return;
  const host = kelvoWindows.get(entry.parentEntryId);
  const shown = (view: WebView | null | undefined): view is WebView =>
    !!view && view.isVisible() && alive(view.contents);
  if (host && shown(host.kelvoView)) host.kelvoView.contents.focus();
  else if (host && shown(host.panelView)) host.panelView.contents.focus();
  else if (host && alive(host.titleBarView.contents)) host.titleBarView.contents.focus();
  else window.focus();
}

export function hideTitlePopupForParent(window: NativeWindow): void {
  const entry = titlePopupsByParent.get(window.id);
  if (entry) hideTitlePopup(entry, { releaseFocusToParent: true });
}

/** A resize refits the open popup: the picker and cards are placed anew, the anchored kinds clamped again. */
export function refitTitlePopup(entry: TitlePopupEntry): void {
  const window = entry.view.parentWindow;
  if (!entry.view.isOpen || entry.view.popup.contents.isDestroyed() || window.isDestroyed()) return;
  const [width, height] = window.getContentSize();
  if (entry.kind === 'instance-picker') return setBoundsIfChanged(entry, computePickerBounds(width, height));
  if (isCenteredKind(entry.kind))
    return setBoundsIfChanged(entry, centeredCardViewBounds(entry.kind, width, height));
  const current = entry.view.popup.getBounds();
  const h =
    entry.kind === 'downloads'
      ? Math.max(1, Math.min(current.height, downloadsCeiling(height)))
      : current.height;
  const x = clampPopupX(current.x, current.width, width);
  if (x !== current.x || h !== current.height) entry.view.popup.setBounds({ ...current, x, height: h });
}

/** The small downloads list asks for its content height: rounded up, kept between 1 and the ceiling. */
export function onTitlePopupSizeRequest(entry: TitlePopupEntry, height: unknown): void {
  if (entry.kind !== 'downloads' || typeof height !== 'number' || !Number.isFinite(height)) return;
  const host = kelvoWindows.get(entry.parentEntryId);
  if (!host || host.window.isDestroyed()) return;
  const ceiling = downloadsCeiling(host.window.getContentSize()[1]);
  const next = Math.max(1, Math.min(ceiling, Math.ceil(height)));
  const current = entry.view.popup.getBounds();
  if (current.height !== next) entry.view.popup.setBounds({ ...current, height: next });
}

export function resetForTests(): void {
  for (const entry of titlePopupsByParent.values()) entry.offResize?.();
  titlePopupsByParent.clear();
  titlePopupsByPage.clear();
  downloadsHiddenAtByParent.clear();
  titleTooltipHooks.hideForParent = () => undefined;
}
