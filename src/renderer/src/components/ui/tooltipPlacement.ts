// Where a tooltip bubble goes: on the preferred side of its trigger when it fits the window, else the opposite
// side, else whichever side has the most room; aligned along the trigger and kept 4 px inside the window.
import type { TooltipAlign, TooltipSide } from './tooltipGate.js';

/**
 * Counts twice: towards the room a side must have, and as the distance left between trigger and
 * bubble.
 */
const GAP = 6;
const MARGIN = 4;
const OPPOSITE: Record<TooltipSide, TooltipSide> = {
  top: 'bottom',
  bottom: 'top',
  left: 'right',
  right: 'left',
};

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Placement {
  side: TooltipSide;
  left: number;
  top: number;
}

/**
 * Pixels from the trigger's edge to the window's edge on that side; negative once the trigger
 * reaches past that edge.
 */
function room(side: TooltipSide, t: Box, view: { width: number; height: number }): number {
  if (side === 'top') return t.top;
  if (side === 'bottom') return view.height - (t.top + t.height);
  if (side === 'left') return t.left;
  return view.width - (t.left + t.width);
}

/**
 * Centring may start before the trigger: a trigger at 100, 40 wide, with a bubble of 100 gives 100
 * + (40 - 100) / 2 = 70.
 */
function along(start: number, size: number, bubble: number, align: TooltipAlign): number {
  if (align === 'start') return start;
  if (align === 'end') return start + size - bubble;
  return start + (size - bubble) / 2;
}

/**
 * `max` is the window's size less the bubble's. The lower bound is applied last, so a bubble too
 * big for the window starts at 4 and runs over the far edge.
 */
const clamp = (v: number, max: number) => Math.max(MARGIN, Math.min(v, max - MARGIN));

export function placeBubble(
  trigger: Box,
  bubble: { width: number; height: number },
  side: TooltipSide,
  align: TooltipAlign,
  view: { width: number; height: number },
): Placement {
  // A bubble 30 high needs 30 + 6 + 4 = 40 px above or below.
  const need = (s: TooltipSide) =>
    (s === 'top' || s === 'bottom' ? bubble.height : bubble.width) + GAP + MARGIN;
  const sides: TooltipSide[] = [side, OPPOSITE[side]];
  let chosen = sides.find((s) => room(s, trigger, view) >= need(s));
  // Reached only when neither side of the preferred axis fits; on equal room the earlier side in
  // this list stays.
  chosen ??= (['top', 'bottom', 'left', 'right'] as const).reduce((a, b) =>
    room(b, trigger, view) > room(a, trigger, view) ? b : a,
  );
  const vertical = chosen === 'top' || chosen === 'bottom';
  let left: number;
  let top: number;
  if (vertical) {
    left = along(trigger.left, trigger.width, bubble.width, align);
    top = chosen === 'top' ? trigger.top - GAP - bubble.height : trigger.top + trigger.height + GAP;
  } else {
    top = along(trigger.top, trigger.height, bubble.height, align);
    left = chosen === 'left' ? trigger.left - GAP - bubble.width : trigger.left + trigger.width + GAP;
  }
  return {
    side: chosen,
    left: clamp(left, view.width - bubble.width),
    top: clamp(top, view.height - bubble.height),
  };
}
