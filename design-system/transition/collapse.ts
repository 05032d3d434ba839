// The height animation of a collapsible section, run through the element animation interface.

/** The vertical edges that grow from zero with the height. */
export const COLLAPSE_EDGES = [
  'paddingTop',
  'paddingBottom',
  'borderTopWidth',
  'borderBottomWidth',
  'marginTop',
  'marginBottom',
] as const;
const EDGES = COLLAPSE_EDGES;
const RECORDED = ['height', 'width', 'position', 'visibility', 'overflow', ...EDGES] as const;

type Recorded = Record<(typeof RECORDED)[number], string>;

export interface CollapseTiming {
  duration: number;
  opacityClosed: number;
  opacityOpened: number;
  easing: string;
}

/**
 * Copies inline values, not computed ones: an unset property is saved as an empty string, and
 * writing that back removes the override.
 */
function record(el: HTMLElement): Recorded {
  return Object.fromEntries(RECORDED.map((p) => [p, el.style[p]])) as Recorded;
}

/**
 * The edges shrink too, because padding, borders and margins would still take up room at zero
 * height.
 */
function closedFrame(opacity: number): Keyframe {
  return { height: '0px', opacity, ...Object.fromEntries(EDGES.map((p) => [p, '0px'])) };
}

function openFrame(el: HTMLElement, height: string, opacity: number): Keyframe {
  const style = getComputedStyle(el);
  return { height, opacity, ...Object.fromEntries(EDGES.map((p) => [p, style[p]])) };
}

/**
 * Inline height can be restored at once because the running animation overrides it; overflow waits
 * for the end, or the content would spill out. Cancelling takes the same path, so `done` runs then
 * as well.
 */
function finish(el: HTMLElement, animation: Animation, saved: Recorded, done: () => void): void {
  // The animation holds the height meanwhile.
  el.style.height = saved.height;
  const end = () => {
    el.style.overflow = saved.overflow;
    done();
  };
  animation.onfinish = end;
  animation.oncancel = end;
}

export function collapseEnter(el: HTMLElement, timing: CollapseTiming, done: () => void): Animation {
  const saved = record(el);
  const s = el.style;
  // Pins the width before the element leaves the flow, so text wraps as it will when shown and the
  // natural height comes out right. The overrides are undone before the animation starts.
  s.width = getComputedStyle(el).width;
  s.position = 'absolute';
  s.visibility = 'hidden';
  s.height = '';
  const measured = getComputedStyle(el).height;
  s.width = saved.width;
  s.position = saved.position;
  s.visibility = saved.visibility;
  // An inline height of 120px stays the target; an empty one or 0px gives way to the measured
  // height.
  const target = saved.height && parseFloat(saved.height) !== 0 ? saved.height : measured;
  const opened = openFrame(el, target, timing.opacityOpened);
  s.height = '0px';
  s.overflow = 'hidden';
  const animation = el.animate([closedFrame(timing.opacityClosed), opened], {
    duration: timing.duration,
    easing: timing.easing,
  });
  finish(el, animation, saved, done);
  return animation;
}

/**
 * Starts from the computed pixel height, since `auto` cannot be animated. The animation has no
 * fill, so the element returns to its saved height at the end, and hiding or removing it is left
 * to `done`.
 */
export function collapseLeave(el: HTMLElement, timing: CollapseTiming, done: () => void): Animation {
  const saved = record(el);
  const height = getComputedStyle(el).height;
  el.style.height = height;
  el.style.overflow = 'hidden';
  const animation = el.animate(
    [openFrame(el, height, timing.opacityOpened), closedFrame(timing.opacityClosed)],
    {
      duration: timing.duration,
      easing: timing.easing,
    },
  );
  finish(el, animation, saved, done);
  return animation;
}
