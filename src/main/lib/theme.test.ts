/*
 * Pins the colour rules with tables of inputs and results: which symbol colour suits a background,
 * how colour texts are parsed, and how a zoom level becomes a percentage.
 */
import { describe, expect, it } from 'vitest';
import { parseColor, readableSymbolColor, SPLASH_DESKTOP, TITLEBAR_BG } from './theme.js';
import { convertLevelToZoomPercent } from './zoom.js';

describe('readableSymbolColor', () => {
  // Grey 128 and grey 127 sit on either side of the threshold. Channels above 255 are still
  // parsed, while names, percentages and five-digit hex are not and fall back to the light symbol.
  it.each([
    ['#808080', '#333333'],
    ['rgb(128, 128, 128)', '#333333'],
    ['#7f7f7f', '#dddddd'],
    ['  #FFF  ', '#333333'],
    ['#000', '#dddddd'],
    ['rgba( 250 ,250, 250, 0.2)', '#333333'],
    ['rgb(300, 300, 300)', '#333333'],
    ['red', '#dddddd'],
    ['rgb(50%, 50%, 50%)', '#dddddd'],
    ['#12345', '#dddddd'],
    ['', '#dddddd'],
  ])('%j → %s', (bg, colour) => expect(readableSymbolColor(bg)).toBe(colour));

  it('reads both hex lengths and rgb channels', () => {
    expect(parseColor('#0a0')).toEqual([0, 170, 0]);
    expect(parseColor('#0A0b0C')).toEqual([10, 11, 12]);
    expect(parseColor('rgb(1,2,3)')).toEqual([1, 2, 3]);
    expect(parseColor('hsl(0, 0%, 0%)')).toBeNull();
  });

  it('the desktop splash is the title-bar colour', () => {
    expect(SPLASH_DESKTOP).toEqual({ bg: TITLEBAR_BG, fg: '#ffffff', isDark: true });
    expect(TITLEBAR_BG).toBe('#050505');
  });
});

describe('convertLevelToZoomPercent', () => {
  // The percentages follow 100 × 1.2^level, rounded: level 3 gives 172.8, so 173, and level -1
  // gives 83.3, so 83.
  it.each([
    [0, 100],
    [1, 120],
    [-1, 83],
    [2, 144],
    [-2, 69],
    [0.5, 110],
    [-0.5, 91],
    [3, 173],
  ])('level %d → %d %%', (level, percent) => expect(convertLevelToZoomPercent(level)).toBe(percent));
});
