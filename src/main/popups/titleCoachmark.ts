// The title strip's coachmark: a small card with a beak that points at one of the strip's controls. One transparent
// popup view per host window, made on the first request, loads the tooltip page in its card variant. Main centres
// the card under the control, clamps it into the window and tells the page where the beak must sit so that it still
// points at the control. A window move or resize hides the card; once the window has rested, the strip hears that it
// may raise the card again. The card's own buttons retire it; every other hide is reported as an auto-hide.
import { titleBar } from '../../shared/channels/titleBar.js';
import { titleTooltip } from '../../shared/channels/titleTooltip.js';
import { onResetForTests } from '../../shared/testReset.js';
import type {
  CoachmarkBeakPayload,
  CoachmarkKind,
  CoachmarkRequest,
  TitleTooltipConfig,
} from '../../types/titleSurfaces.js';
import { findEntryByHostWindow } from '../host/registry.js';
import { on, unsubscribeAll } from '../lib/ipc/handle.js';
import { emitTo, resolveTheme } from '../lib/ipc/session/index.js';
import type { MessageSender, NativeWindow, PageContents, Unsubscribe } from '../shell/index.js';
import { EmbeddedPopupView } from './embeddedPopupView.js';
import { stripAnchorOf, stripParent, TITLE_TOOLTIP_BRIDGE, TITLE_TOOLTIP_PAGE } from './titleTooltip.js';

onResetForTests(resetForTests);

/** Room around the card for its shadow: 18 px each side, 18 px in height in all. */
export const COACHMARK_SHADOW_GUTTER = 18;
/** Between the control's bottom edge and the card. */
export const COACHMARK_VERTICAL_GAP = 10;
/** The nearest the beak may come to a corner of the card. */
export const COACHMARK_BEAK_EDGE_MARGIN = 14;
/** How long the window must rest after a move or resize before the card may come back. */
export const COACHMARK_MOVE_SETTLE_MS = 600;
export const COACHMARK_RENDER_ACK_TIMEOUT_MS = 250;
export const COACHMARK_POPUP_INITIAL_WIDTH = 1;
export const COACHMARK_POPUP_INITIAL_HEIGHT = 1;

type Anchor = { leftX: number; rightX: number; bottomY: number };
type Size = { width: number; height: number };

export interface CoachmarkPopupEntry {
  readonly view: EmbeddedPopupView;
  pendingConfig: TitleTooltipConfig | null;
  pendingAnchor: Anchor | null;
  /** The last card's token; never cleared, so it decides which acknowledgements and retirements count. */
  pendingConfigToken: string | null;
  kind: CoachmarkKind;
  settleTimer: NodeJS.Timeout | null;
  /** The last card's configuration, so a theme change can draw it again in the new colours. */
  lastConfig?: TitleTooltipConfig;
}

const byWindowId = new Map<number, CoachmarkPopupEntry>();
const byContentsId = new Map<number, CoachmarkPopupEntry>();
let tokenCounter = 0;
let retiring = false;
let titleBarOf: (parent: NativeWindow) => PageContents | null = (parent) =>
  findEntryByHostWindow(parent)?.titleBarView.contents ?? null;

/** The card's colours in the theme now in force; the accent (title and buttons) is a #-hex colour. */
export function resolveCoachmarkTheme(
  theme: 'dark' | 'light' = resolveTheme(),
): Required<TitleTooltipConfig['theme']> {
  if (theme === 'light') {
    return { bg: 'rgba(255, 255, 255, 0.98)', text: '#1f1f1f', border: 'rgba(0, 0, 0, 0.18)', accent: '#0b5cad' };
  }
  return { bg: 'rgba(32, 32, 32, 0.97)', text: '#f0f0f0', border: 'rgba(255, 255, 255, 0.22)', accent: '#8fc1ff' };
}

export interface CoachmarkPlacement extends Size {
  x: number;
  y: number;
  beakFraction: number;
  cardCentreInView: number;
}

/** The view's bounds for a card under the anchor, and where the beak sits so that it points at the anchor's centre. */
export function positionCoachmark({
  anchor,
  bubble,
  parentBounds,
}: {
  anchor: Anchor;
  bubble: Size;
  parentBounds: Size;
}): CoachmarkPlacement {
  const gutter = COACHMARK_SHADOW_GUTTER;
  const { width: W, height: H } = parentBounds;
  const width = Math.max(bubble.width + gutter * 2, gutter * 2 + 1);
  const height = Math.max(bubble.height + gutter, gutter + 1);
  const centre = (anchor.leftX + anchor.rightX) / 2;
  let x = Math.round(centre - width / 2);
  let y = Math.round(anchor.bottomY + COACHMARK_VERTICAL_GAP - gutter / 2);
  if (x < 0) x = 0;
  if (x + width > W) x = Math.max(0, W - width);
  if (y < 0) y = 0;
  if (y + height > H) y = Math.max(0, H - height);
  const cardWidth = Math.max(1, width - gutter * 2);
  const raw = (centre - (x + gutter)) / cardWidth;
  const margin = Math.min(0.5, COACHMARK_BEAK_EDGE_MARGIN / cardWidth);
  const beakFraction = Math.min(1 - margin, Math.max(margin, raw));
  return { x, y, width, height, beakFraction, cardCentreInView: width / 2 };
}

export interface CoachmarkCard {
  kind: CoachmarkKind;
  title: string;
  body: string;
  dismissLabel: string;
  actionLabel?: string;
}

/** The page's configuration of a card; `actionLabel` is there only when the card has an action. */
export function buildCoachmarkConfig({
  kind,
  title,
  body,
  dismissLabel,
  actionLabel,
  token,
}: CoachmarkCard & { token: string }): TitleTooltipConfig {
  return {
    variant: 'coachmark',
    kind,
    title,
    body,
    dismissLabel,
    ...(actionLabel !== undefined ? { actionLabel } : {}),
    theme: resolveCoachmarkTheme(),
    configToken: token,
  };
}

function tellStrip(entry: CoachmarkPopupEntry, channel: StripPush, kind: string = entry.kind): void {
  const parent = entry.view.parentWindow;
  if (parent.isDestroyed()) return;
  const strip = titleBarOf(parent);
  if (strip && !strip.isDestroyed()) emitTo(titleBar, strip, channel, { kind });
}

type StripPush =
  | 'kelvo-titlebar:coachmark-dismissed'
  | 'kelvo-titlebar:coachmark-action'
  | 'kelvo-titlebar:coachmark-auto-hidden'
  | 'kelvo-titlebar:coachmark-settled'
  | 'kelvo-titlebar:coachmark-displaced';

function stopSettle(entry: CoachmarkPopupEntry): void {
  if (entry.settleTimer) clearTimeout(entry.settleTimer);
  entry.settleTimer = null;
}

function forget(entry: CoachmarkPopupEntry, { byParent }: { byParent: boolean }): void {
  const { parentWindowId, popupWebContentsId } = entry.view;
  stopSettle(entry);
  entry.view.cancelPendingShow();
  if (!byParent || byWindowId.get(parentWindowId) === entry) byWindowId.delete(parentWindowId);
  if (byContentsId.get(popupWebContentsId) === entry) byContentsId.delete(popupWebContentsId);
}

/** A move or resize hides the card and restarts the wait after which the strip may raise it again. */
function onParentMoved(entry: CoachmarkPopupEntry): void {
  hideCoachmarkPopup(entry);
  stopSettle(entry);
  entry.settleTimer = setTimeout(() => {
    entry.settleTimer = null;
    tellStrip(entry, 'kelvo-titlebar:coachmark-settled');
  }, COACHMARK_MOVE_SETTLE_MS);
}

/** The window's coachmark entry; made (hidden, loading the page) when it has none alive. */
export function ensureCoachmarkPopup(parent: NativeWindow): CoachmarkPopupEntry {
  const existing = byWindowId.get(parent.id);
  if (existing && !existing.view.isDestroyed()) return existing;
  const holder: { entry?: CoachmarkPopupEntry } = {};
  const view = new EmbeddedPopupView({
    parent,
    kind: 'titleTooltip',
    htmlName: TITLE_TOOLTIP_PAGE,
    preloadName: TITLE_TOOLTIP_BRIDGE,
    initialBounds: { x: 0, y: 0, width: COACHMARK_POPUP_INITIAL_WIDTH, height: COACHMARK_POPUP_INITIAL_HEIGHT },
    // Moves and resizes are the module's own listeners below: they also restart the settle timer.
    onParentClosed: () => holder.entry && forget(holder.entry, { byParent: false }),
    onDestroyed: () => holder.entry && forget(holder.entry, { byParent: true }),
  });
  const entry: CoachmarkPopupEntry = {
    view,
    pendingConfig: null,
    pendingAnchor: null,
    pendingConfigToken: null,
    kind: 'beta-notice',
    settleTimer: null,
  };
  holder.entry = entry;
  const offs = [parent.on('move', () => onParentMoved(entry)), parent.on('resize', () => onParentMoved(entry))];
  parent.once('closed', () => offs.forEach((off) => off()));
  byWindowId.set(parent.id, entry);
  byContentsId.set(view.popupWebContentsId, entry);
  return entry;
}

export function getCoachmarkForParent(parentId: number): CoachmarkPopupEntry | undefined {
  return byWindowId.get(parentId);
}

function sendConfig(entry: CoachmarkPopupEntry, config: TitleTooltipConfig): void {
  const contents = entry.view.popup.contents;
  if (!contents.isDestroyed()) emitTo(titleTooltip, contents, 'kelvo-titletooltip:config', config);
}

function sendBeak(entry: CoachmarkPopupEntry, beak: CoachmarkBeakPayload): void {
  const contents = entry.view.popup.contents;
  if (!contents.isDestroyed()) emitTo(titleTooltip, contents, 'kelvo-titletooltip:beak', beak);
}

/** Places the view for a card of the given size under the recorded control and moves the page's beak. */
export function repositionCoachmark(entry: CoachmarkPopupEntry, bubble: Size): void {
  const anchor = entry.pendingAnchor;
  const parent = entry.view.parentWindow;
  if (!anchor || entry.view.isDestroyed()) return;
  const [width, height] = parent.getContentSize();
  const placed = positionCoachmark({ anchor, bubble, parentBounds: { width, height } });
  entry.view.popup.setBounds({ x: placed.x, y: placed.y, width: placed.width, height: placed.height });
  sendBeak(entry, { beakFraction: placed.beakFraction, cardCentreInView: placed.cardCentreInView });
}

export function repositionAndShow(entry: CoachmarkPopupEntry, bubble: Size): void {
  repositionCoachmark(entry, bubble);
  entry.view.showOnTop({ focus: true });
}

/** The card size the view holds now: its bounds less the gutters. */
function currentCard(entry: CoachmarkPopupEntry): Size {
  const { width, height } = entry.view.popup.getBounds();
  const gutter = COACHMARK_SHADOW_GUTTER;
  return { width: Math.max(0, width - gutter * 2), height: Math.max(0, height - gutter) };
}

export interface OpenCoachmarkOptions extends Omit<CoachmarkCard, 'kind'>, Anchor {
  parent: NativeWindow;
  kind?: CoachmarkKind;
}

/** Raises a card: every request sends a new configuration with a new token, also for the same texts. */
export function openCoachmarkPopup({ parent, kind, leftX, rightX, bottomY, ...card }: OpenCoachmarkOptions): void {
  const entry = ensureCoachmarkPopup(parent);
  if (entry.view.isDestroyed()) return;
  entry.pendingAnchor = { leftX, rightX, bottomY };
  const token = `coachmark-${++tokenCounter}`;
  const nextKind = kind ?? 'beta-notice';
  const config = buildCoachmarkConfig({ ...card, kind: nextKind, token });
  const earlier = entry.kind;
  if (entry.pendingConfigToken !== null && earlier !== nextKind) {
    tellStrip(entry, 'kelvo-titlebar:coachmark-displaced', earlier);
  }
  entry.kind = nextKind;
  entry.pendingConfigToken = token;
  entry.lastConfig = config;
  if (entry.view.rendererReady) sendConfig(entry, config);
  else entry.pendingConfig = config;
  entry.view.scheduleShowFallback(COACHMARK_RENDER_ACK_TIMEOUT_MS, () => repositionAndShow(entry, currentCard(entry)));
}

/** A card on screen while the theme changes is drawn again, under its own token, in the new theme's colours. */
export function retintShownCoachmarks(): void {
  for (const entry of byWindowId.values()) {
    const last = entry.lastConfig;
    if (entry.view.isDestroyed() || !entry.view.isOpen || !last) continue;
    if (last.configToken !== entry.pendingConfigToken) continue;
    const config = { ...last, theme: resolveCoachmarkTheme() };
    entry.lastConfig = config;
    sendConfig(entry, config);
  }
}

/**
 * Hides the card, cancelling a pending show. Unless its own buttons retire it, the strip hears an auto-hide, also
 * for a card still waiting to show: the strip counts such a card as up and would otherwise never raise it again.
 */
export function hideCoachmarkPopup(entry: CoachmarkPopupEntry | undefined): void {
  if (!entry || entry.view.isDestroyed()) return;
  const wasUp = entry.view.isOpen || entry.view.pendingShowTimer !== null;
  entry.view.hide({ focusParent: false });
  if (wasUp && !retiring) tellStrip(entry, 'kelvo-titlebar:coachmark-auto-hidden');
}

function onRendered(entry: CoachmarkPopupEntry, payload: unknown): void {
  const { width, height, configToken } = (payload ?? {}) as Record<string, unknown>;
  if (typeof configToken !== 'string' || configToken === '' || configToken !== entry.pendingConfigToken) return;
  const size = (v: unknown) => (typeof v === 'number' && v > 0 ? v : 0);
  if (entry.pendingAnchor) repositionCoachmark(entry, { width: size(width), height: size(height) });
  // A card hidden before (or after) its acknowledgement stays hidden; only a new card shows again.
  if (entry.view.pendingShowTimer !== null) entry.view.showOnTop({ focus: true });
}

function retire(entry: CoachmarkPopupEntry, payload: unknown, channel: StripPush): void {
  const token = (payload ?? {}) as { configToken?: unknown };
  const given = typeof token.configToken === 'string' ? token.configToken : null;
  if (given !== null && entry.pendingConfigToken !== null && given !== entry.pendingConfigToken) return;
  retiring = true;
  try {
    entry.view.hide({ focusParent: false });
  } finally {
    retiring = false;
  }
  tellStrip(entry, channel);
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

function onShowRequest(parent: NativeWindow, payload: unknown): void {
  const request = (payload ?? {}) as Partial<Record<keyof CoachmarkRequest, unknown>>;
  const title = text(request.title);
  const body = text(request.body);
  if (title === '' && body === '') return;
  openCoachmarkPopup({
    parent,
    kind: 'beta-notice',
    title,
    body,
    dismissLabel: text(request.dismissLabel),
    ...(typeof request.actionLabel === 'string' ? { actionLabel: request.actionLabel } : {}),
    ...stripAnchorOf(request),
  });
}

function coachmarkOf(sender: MessageSender): CoachmarkPopupEntry | null {
  const entry = byContentsId.get(sender.contents.id);
  return entry && entry.view.popup.contents === sender.contents ? entry : null;
}

export interface TitleCoachmarkIpcOptions {
  findParentByTitleBarSender?: (sender: MessageSender) => NativeWindow | null;
  findTitleBarByParent?: (parent: NativeWindow) => PageContents | null;
}

/** The strip's show and hide requests and the card page's ready, rendered, dismiss and action messages. */
export function registerTitleCoachmarkIpc({
  findParentByTitleBarSender = stripParent,
  findTitleBarByParent,
}: TitleCoachmarkIpcOptions = {}): Unsubscribe {
  const previous = titleBarOf;
  if (findTitleBarByParent) titleBarOf = findTitleBarByParent;
  const parentOf = (sender: MessageSender) => {
    const parent = findParentByTitleBarSender(sender);
    return parent && !parent.isDestroyed() ? parent : null;
  };
  const page = { from: ['titleTooltip'] } as const;
  const strip = { from: ['titleBar'] } as const;
  const fromCard =
    (fn: (entry: CoachmarkPopupEntry, payload: unknown) => void) =>
    (s: MessageSender, ...args: unknown[]) => {
      const entry = coachmarkOf(s);
      if (entry) fn(entry, args[0]);
    };
  return unsubscribeAll([
    on(titleBar, 'kelvo-titlebar:show-coachmark', strip, (sender, payload) => {
      const parent = parentOf(sender);
      if (parent) onShowRequest(parent, payload);
    }),
    on(titleBar, 'kelvo-titlebar:hide-coachmark', strip, (sender) => {
      const parent = parentOf(sender);
      if (parent) hideCoachmarkPopup(byWindowId.get(parent.id));
    }),
    on(
      titleTooltip,
      'kelvo-titletooltip:ready',
      page,
      fromCard((entry) => {
        entry.view.rendererReady = true;
        const config = entry.pendingConfig;
        entry.pendingConfig = null;
        if (config) sendConfig(entry, config);
      }),
    ),
    on(titleTooltip, 'kelvo-titletooltip:rendered', page, fromCard(onRendered)),
    on(
      titleTooltip,
      'kelvo-titletooltip:dismiss-coachmark',
      page,
      fromCard((entry, p) => retire(entry, p, 'kelvo-titlebar:coachmark-dismissed')),
    ),
    on(
      titleTooltip,
      'kelvo-titletooltip:action-coachmark',
      page,
      fromCard((entry, p) => retire(entry, p, 'kelvo-titlebar:coachmark-action')),
    ),
    () => (titleBarOf = previous),
  ]);
}

export function resetForTests(): void {
  for (const entry of byWindowId.values()) {
    stopSettle(entry);
    entry.view.cancelPendingShow();
  }
  byWindowId.clear();
  byContentsId.clear();
  retiring = false;
}
