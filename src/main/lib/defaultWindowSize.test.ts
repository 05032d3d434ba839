/*
 * Checks the window arithmetic on plain rectangles first, then the functions that pick a display,
 * through an in-memory shell with two screens side by side. Expected values are written out as
 * numbers, not computed with the module's constants, so a changed limit or rounding fails here.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../shell/memory/index.js';
import { setShell } from '../shell/index.js';
import {
  defaultWindowBounds,
  defaultWindowBoundsMatching,
  defaultWindowBoundsUnderCursor,
  fitWindowToDisplay,
  fitWindowToWorkArea,
} from './defaultWindowSize.js';

const at0 = (width: number, height: number) => ({ x: 0, y: 0, width, height });
/**
 * The bounds are 48 taller than the work area, so sizing from the wrong rectangle would give
 * another height.
 */
const display = (id: number, x: number, width: number, height: number) => ({
  id,
  bounds: { x, y: 0, width, height: height + 48 },
  workArea: { x, y: 0, width, height },
  scaleFactor: 1,
});

describe('defaultWindowBounds', () => {
  // For 1280 × 720 the height share is 612, raised to 700, and y is 20 * 0.45 = 9. For 1000 × 650
  // both minimums exceed the area, so the area wins. 3840 × 2160 hits both maximums.
  it.each([
    [1920, 1080, { x: 144, y: 73, width: 1632, height: 918, maximize: false }],
    [1440, 900, { x: 108, y: 61, width: 1224, height: 765, maximize: true }],
    [1280, 720, { x: 96, y: 9, width: 1088, height: 700, maximize: true }],
    [1000, 650, { x: 0, y: 0, width: 1000, height: 650, maximize: true }],
    [3840, 2160, { x: 720, y: 297, width: 2400, height: 1500, maximize: false }],
  ])('%d × %d', (w, h, expected) => {
    expect(defaultWindowBounds(at0(w, h))).toEqual(expected);
  });

  // The limits themselves do not maximise; one pixel less on either side does.
  it.each([
    [1600, 900, false],
    [1599, 900, true],
    [1600, 899, true],
  ])('%d × %d maximised: %s', (w, h, maximize) => {
    expect(defaultWindowBounds(at0(w, h)).maximize).toBe(maximize);
  });

  it('keeps to a work area that does not start at the origin', () => {
    // Widths: 1512 * 0.85 = 1285.2 gives 1285, and half of the remaining 227 rounds up to 114.
    expect(defaultWindowBounds({ x: 1920, y: 33, width: 1512, height: 889 })).toEqual({
      x: 1920 + 114,
      y: 33 + 60,
      width: 1285,
      height: 756,
      maximize: true,
    });
  });
});

describe('fitting', () => {
  // A second screen to the right of a 1920 wide one; an 800 wide window can start at 3840 - 800 =
  // 3040 at most.
  const area = { x: 1920, y: 0, width: 1920, height: 1032 };
  it.each([
    [
      'inside stays',
      { x: 2000, y: 100, width: 800, height: 600 },
      { x: 2000, y: 100, width: 800, height: 600 },
    ],
    [
      'pushed back from the right',
      { x: 3500, y: 100, width: 800, height: 600 },
      { x: 3040, y: 100, width: 800, height: 600 },
    ],
    [
      'pulled from another screen',
      { x: 100, y: -50, width: 800, height: 600 },
      { x: 1920, y: 0, width: 800, height: 600 },
    ],
    [
      'capped and placed at the origin',
      { x: 0, y: 0, width: 5000, height: 3000 },
      { x: 1920, y: 0, width: 1920, height: 1032 },
    ],
  ])('%s', (_name, bounds, expected) => {
    expect(fitWindowToWorkArea(bounds, area)).toEqual({ ...expected, minWidth: 800, minHeight: 600 });
  });

  it('caps the minimum size to a small work area', () => {
    expect(fitWindowToWorkArea(at0(700, 500), at0(700, 500))).toMatchObject({
      minWidth: 700,
      minHeight: 500,
    });
  });

  it('fits into the display that holds most of the rectangle, and sizes fresh bounds for it', () => {
    const shell = createMemoryShell({ displays: [display(1, 0, 1920, 1032), display(2, 1920, 2560, 1400)] });
    setShell(shell);
    // Spans x 1800 to 2800: 120 pixels on the first display and 880 on the second, so it moves to
    // the second one's left edge.
    expect(fitWindowToDisplay({ x: 1800, y: 100, width: 1000, height: 600 })).toMatchObject({
      x: 1920,
      y: 100,
    });
    expect(defaultWindowBoundsMatching({ x: 1900, y: 100, width: 800, height: 600 })).toMatchObject({
      width: 2176,
      height: 1190,
      workArea: { x: 1920, width: 2560 },
    });
    shell.screen.cursor = { x: 100, y: 100 };
    // Back on the first display: 1032 * 0.85 = 877.2, rounded to 877.
    expect(defaultWindowBoundsUnderCursor()).toMatchObject({ x: 144, width: 1632, height: 877 });
  });
});
