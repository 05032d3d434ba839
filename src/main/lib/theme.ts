// The application's fixed colours, the splash themes, and the rule that picks a readable symbol colour for any
// background (dark symbols on light backgrounds, light ones on dark or unparsable ones).
import { LUMINANCE_LIGHT_THRESHOLD, perceivedLuminance } from '../../shared/rules/index.js';
import { TITLEBAR_BG } from './titleBarOverlay.js';

export { TITLEBAR_BG, LUMINANCE_LIGHT_THRESHOLD };

export const BRAND_YELLOW = '#F0FF41';
export const KELVO_BG_DARK = '#202020';
export const KELVO_BG_LIGHT = '#f5f5f5';
/** Engine views; host windows and the logs and terminal pop-outs in the dark theme. */
export const KELVO_BG = '#171717';

export interface SplashTheme {
  bg: string;
  fg: string;
  isDark: boolean;
}

export const SPLASH_DARK: SplashTheme = { bg: KELVO_BG_DARK, fg: '#ffffff', isDark: true };
export const SPLASH_LIGHT: SplashTheme = { bg: KELVO_BG_LIGHT, fg: '#000000', isDark: false };
export const SPLASH_DESKTOP: SplashTheme = { bg: TITLEBAR_BG, fg: '#ffffff', isDark: true };

export const DARK_SYMBOL = '#333333';
export const LIGHT_SYMBOL = '#dddddd';

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6})$/;
const RGB = /^rgba?\(\s*(\d+(?:\.\d+)?)\s*,\s*(\d+(?:\.\d+)?)\s*,\s*(\d+(?:\.\d+)?)\s*(?:[,)]|$)/;

/** Three channel values of "#rgb", "#rrggbb", "rgb(r, g, b)" or "rgba(r, g, b, …)"; null for anything else. */
export function parseColor(value: string): [number, number, number] | null {
  const text = value.trim().toLowerCase();
  const hex = HEX.exec(text);
  if (hex) {
    const digits =
      hex[1].length === 3 ? [...hex[1]].map((d) => d + d) : [0, 2, 4].map((i) => hex[1].slice(i, i + 2));
    const [r, g, b] = digits.map((d) => parseInt(d, 16));
    return [r, g, b];
  }
  const rgb = RGB.exec(text);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
  return null;
}

export function readableSymbolColor(background: string): string {
  const rgb = parseColor(background);
  if (!rgb) return LIGHT_SYMBOL;
  return perceivedLuminance(...rgb) >= LUMINANCE_LIGHT_THRESHOLD ? DARK_SYMBOL : LIGHT_SYMBOL;
}
