// The arc of Home's carousel: where each card stands relative to the front, which cards jump across the arc in a
// move, the four slot styles, and the rules that turn wheel and trackpad events into at most one turn a gesture.

/** From this many cards the arc wraps round. */
export const CAROUSEL_WRAP_FROM = 5;
/** A drag turns one card per this many pixels. */
export const DRAG_PX_PER_CARD = 140;
/** A press that moves less than this is no drag. */
export const DRAG_THRESHOLD_PX = 4;
/** Sideways wheel distance per card. */
export const WHEEL_PX_PER_CARD = 60;
/** A pause this long in the wheel events ends the gesture. */
export const WHEEL_GESTURE_END_MS = 200;
export const WHEEL_LINE_PX = 16;

export function wraps(count: number): boolean {
  return count >= CAROUSEL_WRAP_FROM;
}

/** The index of the card at a front position. */
export function frontIndex(front: number, count: number): number {
  if (count === 0) return 0;
  return ((front % count) + count) % count;
}

/** Signed distance of a card from the front; with wrap, in the range nearest to zero. */
export function offsetOf(index: number, front: number, count: number): number {
  if (!wraps(count)) return index - front;
  let d = (((index - front) % count) + count) % count;
  if (d > count / 2) d -= count;
  return d;
}

/** Clamped position of a move (without wrap) and the ids of the cards it carries across the arc. */
export function planMove(
  ids: readonly string[],
  front: number,
  target: number,
): { front: number; jumped: Set<string> } | null {
  const count = ids.length;
  const to = wraps(count) ? target : Math.max(0, Math.min(count - 1, target));
  if (to === front) return null;
  const moved = to - front;
  const jumped = new Set<string>();
  ids.forEach((id, i) => {
    if (offsetOf(i, to, count) !== offsetOf(i, front, count) - moved) jumped.add(id);
  });
  return { front: to, jumped };
}

export interface SlotStyle {
  /** Sideways shift in per cent of the card's width. */
  shift: number;
  /** Turn about the vertical axis, in degrees. */
  turn: number;
  scale: number;
  opacity: number;
  layer: number;
  dim: number;
}

export const SLOT_STYLES: readonly SlotStyle[] = [
  { shift: 0, turn: 0, scale: 1, opacity: 1, layer: 4, dim: 0 },
  { shift: 62, turn: -24, scale: 0.84, opacity: 1, layer: 3, dim: 0.35 },
  { shift: 108, turn: -34, scale: 0.7, opacity: 0.85, layer: 2, dim: 0.55 },
  { shift: 140, turn: -40, scale: 0.6, opacity: 0, layer: 1, dim: 0.7 },
];

export function slotFor(offset: number): SlotStyle {
  return SLOT_STYLES[Math.min(3, Math.abs(offset))];
}

export function slotTransform(offset: number): string {
  const slot = slotFor(offset);
  const sign = offset < 0 ? -1 : 1;
  return `translateX(${sign * slot.shift}%) rotateY(${sign * slot.turn}deg) scale(${slot.scale})`;
}

export interface WheelInput {
  deltaX: number;
  deltaY: number;
  deltaMode: number;
  shiftKey: boolean;
}

export interface WheelGesture {
  distance: number;
  turned: boolean;
}

/** What one wheel event does: pass to the page, be taken without a turn, or turn by one card. */
export type WheelOutcome = { take: false } | { take: true; turn: -1 | 0 | 1 };

/** One wheel event against the gesture in progress; `gesture` is updated in place. */
export function wheelStep(
  event: WheelInput,
  gesture: WheelGesture,
  edges: { atFirst: boolean; atLast: boolean; pagePx: number },
): WheelOutcome {
  const scale = event.deltaMode === 1 ? WHEEL_LINE_PX : event.deltaMode === 2 ? edges.pagePx : 1;
  const dx = event.deltaX * scale;
  const dy = event.deltaY * scale;
  const vertical = dx === 0 && dy !== 0;
  const sideways = vertical ? dy : dx;
  if (sideways === 0 || (!event.shiftKey && Math.abs(dy) > Math.abs(sideways))) return { take: false };
  const pastEnd = (dy < 0 && edges.atFirst) || (dy > 0 && edges.atLast);
  if (vertical && !event.shiftKey && pastEnd && !gesture.turned) return { take: false };
  if (gesture.turned) return { take: true, turn: 0 };
  if (vertical) {
    gesture.turned = true;
    return { take: true, turn: dy > 0 ? 1 : -1 };
  }
  gesture.distance += dx;
  if (Math.abs(gesture.distance) < WHEEL_PX_PER_CARD) return { take: true, turn: 0 };
  gesture.turned = true;
  return { take: true, turn: gesture.distance > 0 ? 1 : -1 };
}
