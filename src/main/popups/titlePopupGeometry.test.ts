/*
 * Pins the pure popup placement functions to worked pixel values, with no window or view needed.
 * Menu height, anchor clean-up and the horizontal clamp come first, then the downloads ceiling,
 * the centered cards and the picker. Several expectations are literal numbers, so changing a
 * geometry constant can fail them even when the formulas still hold.
 */
import { describe, expect, it } from 'vitest';
import {
  DOWNLOADS_POPUP_MAX_HEIGHT_PX,
  centeredCardViewBounds,
  clampPopupX,
  computeCenteredCardBounds,
  computePickerBounds,
  computePopupHeight,
  downloadsCeiling,
  normaliseAnchor,
  type MenuRowShape,
} from './titlePopupGeometry.js';

const I = { id: 'a', label: 'A' };
const S = { kind: 'separator' };
const icon = (id: string) => ({ id, icon: id });

describe('title popup geometry', () => {
  // Three items and two separators give 10 + 3 × 28 + 2 × 9 = 112; two icon rows give 10 + 56 +
  // one 2 px gap = 68.
  it.each([
    ['no items', [], 10],
    ['one item', [I], 38],
    ['one separator', [S], 19],
    ['item, separator, item, separator, item', [I, S, I, S, I], 112],
    ['two items with icons', [icon('performance-test'), icon('benchmarks')], 68],
  ])('a menu of %s is %d px tall', (_name, items, height) => {
    expect(computePopupHeight(items as MenuRowShape[])).toBe(height);
  });

  // A negative y is clamped to 0, while a y that is missing or not a finite number falls back to
  // 36.
  it.each([
    [
      { x: -5, y: -3 },
      { x: 0, y: 0 },
    ],
    [undefined, { x: 0, y: 36 }],
    [
      { x: 10.6, y: 36.4 },
      { x: 11, y: 36 },
    ],
    [
      { x: Number.NaN, y: 'a' },
      { x: 0, y: 36 },
    ],
  ])('the anchor %j becomes %j', (anchor, point) => {
    expect(normaliseAnchor(anchor as { x?: unknown; y?: unknown })).toEqual(point);
  });

  it('moves an anchored popup left to meet the right edge, never below 0', () => {
    expect(clampPopupX(900, 240, 1000)).toBe(760);
    expect(clampPopupX(100, 240, 1000)).toBe(100);
    // The popup is wider than the window, so 200 - 240 = -40 is raised to 0.
    expect(clampPopupX(50, 240, 200)).toBe(0);
  });

  it('caps the small downloads list at 396 px and a share of short windows', () => {
    // 60% of 900 is 540, so the cap wins; 60% of 400 is 240, below it.
    expect(downloadsCeiling(900)).toBe(DOWNLOADS_POPUP_MAX_HEIGHT_PX);
    expect(downloadsCeiling(400)).toBe(240);
  });

  it('sizes the cards in a 1,400 × 900 window: settings 880, full downloads 900, each view 48 px wider', () => {
    expect(computeCenteredCardBounds('global-settings', 1400, 900).width).toBe(880);
    expect(computeCenteredCardBounds('downloads-full', 1400, 900).width).toBe(900);
    expect(centeredCardViewBounds('global-settings', 1400, 900).width).toBe(928);
    expect(centeredCardViewBounds('downloads-full', 1400, 900).width).toBe(948);
    const card = computeCenteredCardBounds('global-settings', 1400, 900);
    expect(card.x).toBe(260);
    expect(card.y).toBe(36 + Math.round((900 - 36 - card.height) / 2));
  });

  it('puts the full downloads card 512 px wide at x 64 in a 640 px window', () => {
    // The 560 px minimum yields to the side room: 640 - 128 = 512.
    expect(computeCenteredCardBounds('downloads-full', 640, 600)).toMatchObject({ x: 64, width: 512 });
  });

  it.each([640, 800, 1000])(
    'in a %d px window each card is 16 px or more from the left and its close button from the right',
    (width) => {
      for (const kind of ['downloads-full', 'global-settings'] as const) {
        const view = centeredCardViewBounds(kind, width, 700);
        expect(view.x).toBeGreaterThanOrEqual(16);
        // 640 px is the tight case: 640 - (64 + 560) leaves exactly 16.
        expect(width - (view.x + view.width)).toBeGreaterThanOrEqual(16);
      }
    },
  );

  it('keeps a card below the title bar, however short the window', () => {
    // The 420 px minimum height would center the card at y -92.
    expect(computeCenteredCardBounds('global-settings', 1000, 200).y).toBe(36);
  });

  it('places the picker a third of the way down its free space, at x 72 or more, with its close lane', () => {
    const wide = computePickerBounds(1600, 1000);
    expect(wide.x).toBe(Math.round((1600 - 1080) / 2));
    expect(wide.width).toBe(1080 + 48);
    expect(wide.height).toBe(760);
    const free = 1000 - 48 - 24 - 760;
    expect(wide.y).toBe(48 + Math.round(free / 3));
    const narrow = computePickerBounds(300, 200);
    // No free height remains here, so y stays at 48.
    expect(narrow).toEqual({ x: 72, y: 48, width: 156 + 48, height: 128 });
  });
});
