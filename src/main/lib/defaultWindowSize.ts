// The size and place of a new window: 85 % of a display's work area within fixed limits, centred across and a
// little above centre, maximised on small screens; and fitting a rectangle into a work area. Displays come from
// the shell's screen service.
import { getShell } from '../shell/index.js';
import type { Point, Rectangle } from '../shell/index.js';

export type WorkArea = Rectangle;

export interface DefaultWindowBounds extends Rectangle {
  maximize: boolean;
}

export interface FreshWindowBounds extends DefaultWindowBounds {
  /** The work area the bounds were computed for. */
  workArea: WorkArea;
}

export interface FittedWindow extends Rectangle {
  minWidth: number;
  minHeight: number;
}

export const SHARE_OF_WORK_AREA = 0.85;
export const MIN_DEFAULT_WIDTH = 1024;
export const MIN_DEFAULT_HEIGHT = 700;
export const MAX_DEFAULT_WIDTH = 2400;
export const MAX_DEFAULT_HEIGHT = 1500;
export const MAXIMIZE_BELOW_WIDTH = 1600;
export const MAXIMIZE_BELOW_HEIGHT = 900;
export const MIN_WINDOW_WIDTH = 800;
export const MIN_WINDOW_HEIGHT = 600;

/** 85 % of the available length within [min, max], never more than the available length. */
function defaultSide(available: number, min: number, max: number): number {
  const share = Math.round(available * SHARE_OF_WORK_AREA);
  return Math.min(available, Math.min(max, Math.max(min, share)));
}

export function defaultWindowBounds(workArea: WorkArea): DefaultWindowBounds {
  const width = defaultSide(workArea.width, MIN_DEFAULT_WIDTH, MAX_DEFAULT_WIDTH);
  const height = defaultSide(workArea.height, MIN_DEFAULT_HEIGHT, MAX_DEFAULT_HEIGHT);
  return {
    x: workArea.x + Math.round((workArea.width - width) / 2),
    y: workArea.y + Math.round((workArea.height - height) * 0.45),
    width,
    height,
    maximize: workArea.width < MAXIMIZE_BELOW_WIDTH || workArea.height < MAXIMIZE_BELOW_HEIGHT,
  };
}

function freshFor(workArea: WorkArea): FreshWindowBounds {
  return { ...defaultWindowBounds(workArea), workArea: { ...workArea } };
}

export function defaultWindowBoundsNear(point: Point): FreshWindowBounds {
  return freshFor(getShell().screen.getDisplayNearestPoint(point).workArea);
}

export function defaultWindowBoundsMatching(rect: Rectangle): FreshWindowBounds {
  return freshFor(getShell().screen.getDisplayMatching(rect).workArea);
}

export function defaultWindowBoundsUnderCursor(): FreshWindowBounds {
  return defaultWindowBoundsNear(getShell().screen.getCursorScreenPoint());
}

/** The rectangle pushed inside the work area, its sides capped by it; no minimum size. */
export function clampIntoWorkArea(bounds: Rectangle, workArea: WorkArea): Rectangle {
  const width = Math.min(bounds.width, workArea.width);
  const height = Math.min(bounds.height, workArea.height);
  return {
    x: Math.max(workArea.x, Math.min(bounds.x, workArea.x + workArea.width - width)),
    y: Math.max(workArea.y, Math.min(bounds.y, workArea.y + workArea.height - height)),
    width,
    height,
  };
}

export function fitWindowToWorkArea(bounds: Rectangle, workArea: WorkArea): FittedWindow {
  return {
    ...clampIntoWorkArea(bounds, workArea),
    minWidth: Math.min(MIN_WINDOW_WIDTH, workArea.width),
    minHeight: Math.min(MIN_WINDOW_HEIGHT, workArea.height),
  };
}

export function fitWindowToDisplay(bounds: Rectangle): FittedWindow {
  return fitWindowToWorkArea(bounds, getShell().screen.getDisplayMatching(bounds).workArea);
}
