/*
 * Feeds plain screen records to `displaysOfReport` and checks the order, ids and work areas that
 * come out, then asks a `ChromiumScreen` where the cursor is. Reports that should agree on ids
 * share one `ids` map; the other cases start with an empty one. No browser is involved, since both
 * take plain values and a callback.
 */
import { describe, expect, it } from 'vitest';
import { displaysOfReport } from './screens.js';
import { ChromiumScreen } from './services.js';

const left = { x: 0, y: 0, width: 1600, height: 1000, ax: 0, ay: 0, aw: 1600, ah: 960, scale: 1, label: 'L' };
const right = {
  x: 1600,
  y: 0,
  width: 1920,
  height: 1080,
  ax: 1600,
  ay: 30,
  aw: 1920,
  ah: 1050,
  scale: 2,
  label: 'R',
};

describe('the displays of a host page report', () => {
  it('puts the primary first, keeps work areas and scale, and keeps ids across reports', () => {
    const ids = new Map<string, number>();
    const first = displaysOfReport([left, { ...right, primary: true }], ids)!;
    // The primary is listed second in the report, so its coming out first shows the reordering.
    expect(first.map((d) => [d.bounds.x, d.workArea, d.scaleFactor])).toEqual([
      [1600, { x: 1600, y: 30, width: 1920, height: 1050 }, 2],
      [0, { x: 0, y: 0, width: 1600, height: 960 }, 1],
    ]);
    const again = displaysOfReport([{ ...left, primary: true }, right], ids)!;
    // Ids belong to label and position (`L@0,0`, `R@1600,0`), so swapping the primary swaps their
    // order and not their values.
    expect(again.map((d) => d.id)).toEqual([first[1].id, first[0].id]);
  });

  it.each([
    ['not a list', { screens: [left] }],
    ['an empty list', []],
    [
      'only unusable screens',
      [null, 'x', { ...left, width: 0 }, { ...left, x: Number.NaN }, { ...left, y: '0' }],
    ],
  ])('ignores %s', (_name, report) => {
    expect(displaysOfReport(report, new Map())).toBeNull();
  });

  it('skips unusable screens, takes the whole screen as the work area when none is given, and the first as primary', () => {
    // With no `primary` flag the search gives -1, which is raised to 0, so the first usable screen
    // leads.
    const displays = displaysOfReport([{ ...left, height: -1 }, { ...right, ah: 0 }, left], new Map())!;
    expect(displays.map((d) => [d.bounds, d.workArea])).toEqual([
      [
        { x: 1600, y: 0, width: 1920, height: 1080 },
        { x: 1600, y: 0, width: 1920, height: 1080 },
      ],
      [
        { x: 0, y: 0, width: 1600, height: 1000 },
        { x: 0, y: 0, width: 1600, height: 960 },
      ],
    ]);
  });
});

describe('the cursor of the Chromium screen', () => {
  const display = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1600, height: 1000 },
    workArea: { x: 0, y: 40, width: 1600, height: 960 },
    scaleFactor: 1,
  };

  it("is the centre of the pointer's window, else of the primary work area", () => {
    let window: { x: number; y: number; width: number; height: number } | null = {
      x: 1800,
      y: 100,
      width: 1001,
      height: 700,
    };
    const screen = new ChromiumScreen([display], () => window);
    // 1800 + 1001 / 2 is 2300.5, which rounds up to 2301; the callback is asked on each call, so
    // clearing `window` below takes effect at once.
    expect(screen.getCursorScreenPoint()).toEqual({ x: 2301, y: 450 });
    window = null;
    expect(screen.getCursorScreenPoint()).toEqual({ x: 800, y: 520 });
  });
});
