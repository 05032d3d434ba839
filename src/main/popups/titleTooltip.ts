// The title strip's tooltips: one transparent popup view per host window, made on the first request, hosting the
// tooltip page. Main sends the bubble's text, the page measures the bubble and acknowledges with its size and the
// configuration's token; main then places the view under the control (flipped to its right edge near the
// window's right side) and shows it. A repeat of the acknowledged text shows at once without a new configuration.
import { titleBar } from '../../shared/channels/titleBar.js';
import { titleTooltip } from '../../shared/channels/titleTooltip.js';
import { onResetForTests } from '../../shared/testReset.js';
import type { TitleTooltipConfig, TooltipRequest } from '../../types/titleSurfaces.js';
import { findEntryByTitleBarSender } from '../host/registry.js';
import { on, unsubscribeAll } from '../lib/ipc/handle.js';
import { emitTo, resolveTheme } from '../lib/ipc/session/index.js';
import type { MessageSender, NativeWindow, Unsubscribe } from '../shell/index.js';
import { EmbeddedPopupView } from './embeddedPopupView.js';
import { titleTooltipHooks } from './titlePopup.js';

onResetForTests(resetForTests);

export const TITLE_TOOLTIP_PAGE = 'kelvoTitleTooltip';
export const TITLE_TOOLTIP_BRIDGE = 'titleTooltip';
/** Room around the bubble for its shadow: 16 px each side, half of it above and below. */
export const TOOLTIP_POPUP_SHADOW_GUTTER = 16;
/** Between the control's bottom edge and the bubble. */
export const TOOLTIP_VERTICAL_GAP = 6;
export const TOOLTIP_RENDER_ACK_TIMEOUT_MS = 150;
export const TOOLTIP_POPUP_INITIAL_WIDTH = 1;
export const TOOLTIP_POPUP_INITIAL_HEIGHT = 1;
/** The strip's height: a request without a bottom edge anchors there. */
const TITLE_BAR_HEIGHT = 36;

type TooltipBody = Pick<TitleTooltipConfig, 'text' | 'theme'>;

export interface TitleTooltipEntry {
  readonly view: EmbeddedPopupView;
  pendingConfig: TitleTooltipConfig | null;
  pendingAnchor: { leftX: number; rightX: number; bottomY: number } | null;
  pendingConfigJson: string | null;
  pendingConfigToken: string | null;
  lastSyncedConfigJson: string | null;
}

const byWindowId = new Map<number, TitleTooltipEntry>();
const byContentsId = new Map<number, TitleTooltipEntry>();
let tokenCounter = 0;

/** The bubble's colours in the theme now in force. */
export function resolveTooltipTheme(theme: 'dark' | 'light' = resolveTheme()): TitleTooltipConfig['theme'] {
  if (theme === 'light')
    return { bg: 'rgba(250, 250, 250, 0.97)', text: '#1f1f1f', border: 'rgba(0, 0, 0, 0.14)' };
  return { bg: 'rgba(42, 42, 42, 0.94)', text: '#f0f0f0', border: 'rgba(241, 241, 241, 0.07)' };
}

function forget(entry: TitleTooltipEntry, { byParent }: { byParent: boolean }): void {
  const { parentWindowId, popupWebContentsId } = entry.view;
  entry.view.cancelPendingShow();
  if (!byParent || byWindowId.get(parentWindowId) === entry) byWindowId.delete(parentWindowId);
  if (byContentsId.get(popupWebContentsId) === entry) byContentsId.delete(popupWebContentsId);
}

/** The window's tooltip entry; made (hidden, loading the page) when it has none alive. */
export function ensureTitleTooltipPopup(parent: NativeWindow): TitleTooltipEntry {
  const existing = byWindowId.get(parent.id);
  if (existing && !existing.view.isDestroyed()) return existing;
  const holder: { entry?: TitleTooltipEntry } = {};
  const view = new EmbeddedPopupView({
    parent,
    kind: 'titleTooltip',
    htmlName: TITLE_TOOLTIP_PAGE,
    preloadName: TITLE_TOOLTIP_BRIDGE,
    initialBounds: { x: 0, y: 0, width: TOOLTIP_POPUP_INITIAL_WIDTH, height: TOOLTIP_POPUP_INITIAL_HEIGHT },
    hideOnParentEvents: ['blur', 'will-move', 'move', 'resize'],
    onParentClosed: () => holder.entry && forget(holder.entry, { byParent: false }),
    onDestroyed: () => holder.entry && forget(holder.entry, { byParent: true }),
  });
  const entry: TitleTooltipEntry = {
    view,
    pendingConfig: null,
    pendingAnchor: null,
    pendingConfigJson: null,
    pendingConfigToken: null,
    lastSyncedConfigJson: null,
  };
  holder.entry = entry;
  byWindowId.set(parent.id, entry);
  byContentsId.set(view.popupWebContentsId, entry);
  return entry;
}

export function getTitleTooltipForParent(parentId: number): TitleTooltipEntry | undefined {
  return byWindowId.get(parentId);
}

/** Places the view for a bubble of the given size under the recorded control, clamped into the window. */
export function positionTooltipPopup(entry: TitleTooltipEntry, bubble: { width: number; height: number }): void {
  const anchor = entry.pendingAnchor;
  const window = entry.view.parentWindow;
  if (!anchor || window.isDestroyed()) return;
  const [W, H] = window.getContentSize();
  const gutter = TOOLTIP_POPUP_SHADOW_GUTTER;
  const w = Math.max(bubble.width + gutter * 2, gutter * 2 + 1);
  const h = Math.max(bubble.height + gutter, gutter + 1);
  let x = Math.round(anchor.leftX - gutter);
  if (x + w > W) x = Math.round(anchor.rightX + gutter - w);
  let y = Math.round(anchor.bottomY + TOOLTIP_VERTICAL_GAP - gutter / 2);
  if (x < 0) x = 0;
  if (x + w > W) x = Math.max(0, W - w);
  if (y < 0) y = 0;
  if (y + h > H) y = Math.max(0, H - h);
  entry.view.popup.setBounds({ x, y, width: w, height: h });
}

/** The bubble size the view holds now: its bounds less the gutters. */
function currentBubble(entry: TitleTooltipEntry): { width: number; height: number } {
  const { width, height } = entry.view.popup.getBounds();
  const gutter = TOOLTIP_POPUP_SHADOW_GUTTER;
  return { width: Math.max(0, width - gutter * 2), height: Math.max(0, height - gutter) };
}

function showFromCurrentSize(entry: TitleTooltipEntry): void {
  positionTooltipPopup(entry, currentBubble(entry));
  entry.view.showOnTop({ focus: false });
}

function sendConfig(entry: TitleTooltipEntry, config: TitleTooltipConfig): void {
  const contents = entry.view.popup.contents;
  if (!contents.isDestroyed()) emitTo(titleTooltip, contents, 'kelvo-titletooltip:config', config);
}

export interface OpenTitleTooltipOptions {
  parent: NativeWindow;
  text: string;
  leftX: number;
  rightX: number;
  bottomY: number;
}

export function openTitleTooltipPopup({ parent, text, leftX, rightX, bottomY }: OpenTitleTooltipOptions): void {
  const entry = ensureTitleTooltipPopup(parent);
  if (entry.view.isDestroyed()) return;
  entry.pendingAnchor = { leftX, rightX, bottomY };
  const body: TooltipBody = { text, theme: resolveTooltipTheme() };
  const json = JSON.stringify(body);
  if (json === entry.lastSyncedConfigJson && entry.pendingConfigToken === null) {
    showFromCurrentSize(entry);
    return;
  }
  const configToken = `tooltip-${++tokenCounter}`;
  entry.pendingConfigJson = json;
  entry.pendingConfigToken = configToken;
  const config: TitleTooltipConfig = { ...body, configToken } as TitleTooltipConfig;
  if (entry.view.rendererReady) sendConfig(entry, config);
  else entry.pendingConfig = config;
  entry.view.scheduleShowFallback(TOOLTIP_RENDER_ACK_TIMEOUT_MS, () => showFromCurrentSize(entry));
}

/** A bubble on screen while the theme changes is drawn again in the new theme's colours. */
export function retintShownTitleTooltips(): void {
  for (const entry of byWindowId.values()) {
    const synced = entry.pendingConfigJson ?? entry.lastSyncedConfigJson;
    if (entry.view.isDestroyed() || !entry.view.isOpen || !entry.pendingAnchor || !synced) continue;
    const { text } = JSON.parse(synced) as TooltipBody;
    openTitleTooltipPopup({ parent: entry.view.parentWindow, text: text ?? '', ...entry.pendingAnchor });
  }
}

export function hideTitleTooltipPopup(entry: TitleTooltipEntry | undefined): void {
  if (!entry || entry.view.isDestroyed()) return;
  entry.view.hide({ focusParent: false });
}

function onRendered(entry: TitleTooltipEntry, payload: unknown): void {
  const { width, height, configToken } = (payload ?? {}) as Record<string, unknown>;
  if (typeof configToken !== 'string' || configToken === '' || configToken !== entry.pendingConfigToken) return;
  const size = (v: unknown) => (typeof v === 'number' && v > 0 ? v : 0);
  if (entry.pendingAnchor) positionTooltipPopup(entry, { width: size(width), height: size(height) });
  entry.lastSyncedConfigJson = entry.pendingConfigJson;
  entry.pendingConfigJson = null;
  entry.pendingConfigToken = null;
  if (entry.view.pendingShowTimer !== null) entry.view.showOnTop({ focus: false });
}

const finite = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** A strip request's control edges in whole pixels: leftX else 0, rightX else leftX, bottomY else the strip's height. */
export function stripAnchorOf(request: { leftX?: unknown; rightX?: unknown; bottomY?: unknown }): {
  leftX: number;
  rightX: number;
  bottomY: number;
} {
  const leftX = finite(request.leftX, 0);
  return {
    leftX: Math.round(leftX),
    rightX: Math.round(finite(request.rightX, leftX)),
    bottomY: Math.round(finite(request.bottomY, TITLE_BAR_HEIGHT)),
  };
}

/** The strip page's host window, when it lives. */
export const stripParent = (sender: MessageSender): NativeWindow | null =>
  findEntryByTitleBarSender(sender.contents)?.entry.window ?? null;

function onShowRequest(parent: NativeWindow, payload: unknown): void {
  const request = (payload ?? {}) as Partial<Record<keyof TooltipRequest, unknown>>;
  if (typeof request.text !== 'string' || request.text === '') return;
  openTitleTooltipPopup({ parent, text: request.text, ...stripAnchorOf(request) });
}

function tooltipOf(sender: MessageSender): TitleTooltipEntry | null {
  const entry = byContentsId.get(sender.contents.id);
  return entry && entry.view.popup.contents === sender.contents ? entry : null;
}

export interface TitleTooltipIpcOptions {
  findParentByTitleBarSender?: (sender: MessageSender) => NativeWindow | null;
}

/** The strip's show and hide requests and the tooltip page's ready and rendered messages. */
export function registerTitleTooltipIpc({ findParentByTitleBarSender = stripParent }: TitleTooltipIpcOptions = {}): Unsubscribe {
  const parentOf = (sender: MessageSender) => {
    const parent = findParentByTitleBarSender(sender);
    return parent && !parent.isDestroyed() ? parent : null;
  };
  titleTooltipHooks.hideForParent = (window) => hideTitleTooltipPopup(byWindowId.get(window.id));
  const page = { from: ['titleTooltip'] } as const;
  const strip = { from: ['titleBar'] } as const;
  return unsubscribeAll([
    on(titleBar, 'kelvo-titlebar:show-tooltip', strip, (sender, payload) => {
      const parent = parentOf(sender);
      if (parent) onShowRequest(parent, payload);
    }),
    on(titleBar, 'kelvo-titlebar:hide-tooltip', strip, (sender) => {
      const parent = parentOf(sender);
      if (parent) hideTitleTooltipPopup(byWindowId.get(parent.id));
    }),
    on(titleTooltip, 'kelvo-titletooltip:ready', page, (sender) => {
      const entry = tooltipOf(sender);
      if (!entry) return;
      entry.view.rendererReady = true;
      const config = entry.pendingConfig;
      entry.pendingConfig = null;
      if (config) sendConfig(entry, config);
    }),
    on(titleTooltip, 'kelvo-titletooltip:rendered', page, (sender, payload) => {
      const entry = tooltipOf(sender);
      if (entry) onRendered(entry, payload);
    }),
    () => (titleTooltipHooks.hideForParent = () => undefined),
  ]);
}

export function resetForTests(): void {
  for (const entry of byWindowId.values()) entry.view.cancelPendingShow();
  byWindowId.clear();
  byContentsId.clear();
}
