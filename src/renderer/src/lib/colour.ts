// Whether a CSS colour is light: the page's 2-D drawing context parses it, and the shared perceived luminance
// decides. Colours the context cannot report as #rrggbb (unparseable, translucent) are not light.
import { isLightLuminance, perceivedLuminance } from '#shared/rules/index.js';

let context: CanvasRenderingContext2D | null | undefined;

function drawingContext(): CanvasRenderingContext2D | null {
  if (context === undefined) {
    try {
      context = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
    } catch (err) {
      console.warn('[pages] no 2-D drawing context for colours:', err);
      context = null;
    }
  }
  return context;
}

const HEX = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i;

export function isColorLight(color: string | null | undefined): boolean {
  if (!color) return false;
  const ctx = drawingContext();
  if (!ctx) return false;
  // A colour the context rejects leaves the fill as it was: start from one that never reads back as #rrggbb.
  ctx.fillStyle = 'rgba(0, 0, 0, 0)';
  ctx.fillStyle = color;
  const match = HEX.exec(String(ctx.fillStyle));
  if (!match) return false;
  const [r, g, b] = match.slice(1, 4).map((pair) => parseInt(pair, 16));
  return isLightLuminance(perceivedLuminance(r, g, b));
}
