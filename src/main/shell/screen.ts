// The screen both shells keep: a list of displays (the first is the primary), the display nearest a point or
// best overlapping a rectangle, and the cursor position. Replacing the displays emits added and removed events.
import { TypedEmitter } from './events.js';
import type { Display, Point, Rectangle, Screen, ScreenEvents } from './types.js';

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distance(p: Point, r: Rectangle): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return Math.hypot(dx, dy);
}

export class ShellScreen extends TypedEmitter<ScreenEvents> implements Screen {
  cursor: Point = { x: 0, y: 0 };

  constructor(private displays: Display[]) {
    super();
    if (displays.length === 0) throw new Error('The screen needs at least one display');
  }

  getAllDisplays(): Display[] {
    return [...this.displays];
  }
  getPrimaryDisplay(): Display {
    return this.displays[0];
  }
  getDisplayNearestPoint(point: Point): Display {
    let best = this.displays[0];
    for (const d of this.displays) if (distance(point, d.bounds) < distance(point, best.bounds)) best = d;
    return best;
  }
  getDisplayMatching(rect: Rectangle): Display {
    let best: Display | null = null;
    let bestArea = 0;
    for (const d of this.displays) {
      const area = overlap(rect, d.bounds);
      if (area > bestArea) [best, bestArea] = [d, area];
    }
    return best ?? this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }
  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  /** Replaces the displays, emitting added and removed events. */
  setDisplays(displays: Display[]): void {
    if (displays.length === 0) throw new Error('The screen needs at least one display');
    const before = this.displays;
    this.displays = [...displays];
    for (const d of before) if (!displays.some((x) => x.id === d.id)) this.emit('display-removed', d);
    for (const d of displays) if (!before.some((x) => x.id === d.id)) this.emit('display-added', d);
  }
}
