// Where the title popup goes: the menu's height from its rows, the horizontal clamp of the anchored kinds, the
// picker panel below the title bar and the centered cards with the close gutter the page draws beside them. All
// values are in the window's content coordinates (the title bar included).
import type { Rectangle } from '../shell/index.js';

export const TITLEBAR_HEIGHT = 36;
export const MENU_ROW_HEIGHT = 28;
export const MENU_SEPARATOR_HEIGHT = 9;
export const MENU_CHROME = 10;
export const MENU_ICON_ROW_GAP = 2;
/** Width of the title menus. */
export const POPUP_WIDTH = 240;
export const INITIAL_POPUP_BOUNDS: Readonly<Rectangle> = Object.freeze({
  x: 0,
  y: 0,
  width: POPUP_WIDTH,
  height: 100,
});

export const DOWNLOADS_POPUP_WIDTH = 405;
export const DOWNLOADS_POPUP_MAX_HEIGHT_PX = 396;
/** Share of the content height the small downloads list may take (then capped at 396 px). */
export const DOWNLOADS_POPUP_MAX_HEIGHT_RATIO = 0.6;
/** A tray click this soon after the downloads popup hid is the click that hid it. */
export const DOWNLOADS_REOPEN_SUPPRESS_MS = 400;
/** A backdrop click this soon after the popup showed ends a press that began before it. */
export const BACKDROP_DISMISS_GUARD_MS = 300;

export const CARD_SIDE_ROOM = 128;
/** A 12 px gap and a 36 px circular close button to the right of a centered card. */
export const CARD_CLOSE_GUTTER = 48;

export const PICKER_SIDE_ALLOWANCE = 144;
export const PICKER_MIN_X = 72;
export const PICKER_TOP_GUTTER = 12;
export const PICKER_BOTTOM_GUTTER = 24;
export const PICKER_EXPANDED_MAX_WIDTH = 1080;
export const PICKER_EXPANDED_MAX_HEIGHT_RATIO = 0.85;
export const PICKER_EXPANDED_MAX_HEIGHT = 760;
/** Room on the panel's right for its close button. */
export const PICKER_CLOSE_LANE = 48;

export type CenteredCardKind = 'downloads-full' | 'global-settings';

export interface CardClamps {
  widthRatio: number;
  minWidth: number;
  maxWidth: number;
  heightRatio: number;
  minHeight: number;
  maxHeight: number;
}

export const CENTERED_CARD_CLAMPS: Readonly<Record<CenteredCardKind, CardClamps>> = Object.freeze({
  'downloads-full': {
    widthRatio: 0.7,
    minWidth: 560,
    maxWidth: 900,
    heightRatio: 0.8,
    minHeight: 400,
    maxHeight: 760,
  },
  'global-settings': {
    widthRatio: 0.7,
    minWidth: 560,
    maxWidth: 880,
    heightRatio: 0.8,
    minHeight: 420,
    maxHeight: 720,
  },
});

/** The rows of a menu as the height needs them. */
export interface MenuRowShape {
  kind?: string;
  icon?: string;
}

/** 10 + 28 per item + 9 per separator, plus 2 px between neighbouring rows when any item has an icon. */
export function computePopupHeight(items: readonly MenuRowShape[]): number {
  let height = MENU_CHROME;
  for (const item of items) height += item.kind === 'separator' ? MENU_SEPARATOR_HEIGHT : MENU_ROW_HEIGHT;
  const withIcons = items.some((item) => item.kind !== 'separator' && !!item.icon);
  if (withIcons && items.length > 1) height += MENU_ICON_ROW_GAP * (items.length - 1);
  return height;
}

/** x moved left so that x + width stays inside the content width, never below 0. */
export function clampPopupX(x: number, width: number, contentWidth: number): number {
  return Math.max(0, Math.min(x, contentWidth - width));
}

/** A point of the strip rounded and kept at or right of and below the origin; y 36 when missing. */
export function normaliseAnchor(anchor: { x?: unknown; y?: unknown } | null | undefined): {
  x: number;
  y: number;
} {
  const x = typeof anchor?.x === 'number' && Number.isFinite(anchor.x) ? anchor.x : 0;
  const y = typeof anchor?.y === 'number' && Number.isFinite(anchor.y) ? anchor.y : TITLEBAR_HEIGHT;
  return { x: Math.round(Math.max(0, x)), y: Math.round(Math.max(0, y)) };
}

/** The small downloads list's ceiling in a window of that content height. */
export function downloadsCeiling(contentHeight: number): number {
  return Math.min(
    DOWNLOADS_POPUP_MAX_HEIGHT_PX,
    Math.round(contentHeight * DOWNLOADS_POPUP_MAX_HEIGHT_RATIO),
  );
}

/** The picker panel (with its close lane) in a content area of width × height. */
export function computePickerBounds(width: number, height: number): Rectangle {
  const innerTop = TITLEBAR_HEIGHT + PICKER_TOP_GUTTER;
  const innerHeight = Math.max(0, height - innerTop - PICKER_BOTTOM_GUTTER);
  const innerWidth = Math.max(0, width - PICKER_SIDE_ALLOWANCE);
  const panelWidth = Math.min(PICKER_EXPANDED_MAX_WIDTH, innerWidth);
  const panelHeight = Math.min(
    innerHeight,
    Math.round(height * PICKER_EXPANDED_MAX_HEIGHT_RATIO),
    PICKER_EXPANDED_MAX_HEIGHT,
  );
  const x = Math.max(PICKER_MIN_X, Math.round((width - panelWidth) / 2));
  const slack = Math.max(0, innerHeight - panelHeight);
  const y = slack > 0 ? innerTop + Math.round(slack / 3) : innerTop;
  return { x, y, width: panelWidth + PICKER_CLOSE_LANE, height: panelHeight };
}

/** A centered card below the title bar, before the close gutter is added. */
export function computeCenteredCardBounds(kind: CenteredCardKind, width: number, height: number): Rectangle {
  const c = CENTERED_CARD_CLAMPS[kind];
  const room = Math.max(0, width - CARD_SIDE_ROOM);
  const cardWidth = Math.min(room, c.maxWidth, Math.max(c.minWidth, Math.round(width * c.widthRatio)));
  const cardHeight = Math.min(c.maxHeight, Math.max(c.minHeight, Math.round(height * c.heightRatio)));
  const x = Math.max(0, Math.round((width - cardWidth) / 2));
  const y = Math.max(
    TITLEBAR_HEIGHT,
    TITLEBAR_HEIGHT + Math.round((height - TITLEBAR_HEIGHT - cardHeight) / 2),
  );
  return { x, y, width: cardWidth, height: cardHeight };
}

/** The card's view: the card and, to its right, the close gutter. */
export function centeredCardViewBounds(kind: CenteredCardKind, width: number, height: number): Rectangle {
  const card = computeCenteredCardBounds(kind, width, height);
  return { ...card, width: card.width + CARD_CLOSE_GUTTER };
}

export const sameBounds = (a: Rectangle, b: Rectangle): boolean =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
