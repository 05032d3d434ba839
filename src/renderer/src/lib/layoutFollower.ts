// Runs a check on animation frames only while the page may be moving: once at the start and on the frame after a
// change of the page's elements, and for a short burst after a resize, a scroll, or a transition or animation that
// can move a box starting or ending. A page at rest costs nothing, where a frame loop would run every frame.
// What happens inside an element marked `data-layout-contained` (one whose size and layout are contained, so its
// content never moves a box outside it) is not looked at: a card's own turning pictures do not wake the check.

export interface LayoutFollower {
  /** Looks again on the next frame (the caller changed what it follows). */
  poke(): void;
  /** Also follows the size of this element (the one element followed so far is let go). */
  observe(el: Element | null): void;
  stop(): void;
}

const WATCHED_ATTRIBUTES = ['class', 'style', 'hidden', 'inert', 'open', 'data-home-tour', 'aria-hidden'];
const MOTION_EVENTS = ['transitionrun', 'transitionend', 'transitioncancel', 'animationstart', 'animationend'];
/** Transitions of these properties never move an element's box (a fading picture, a colour). */
const BOXLESS = /^(opacity|color|background|background-color|border-color|outline|outline-color|box-shadow|filter|fill|stroke)$/;
const CONTAINED = '[data-layout-contained]';

/** Whether a change at this node, inside or under a contained element, can move no box outside it. */
function insideContained(node: Node | null): boolean {
  return node instanceof Element && node.closest(CONTAINED) !== null;
}

export function followLayout(check: () => void, burstMs = 400): LayoutFollower {
  let until = 0;
  let frame = 0;
  let stopped = false;
  const tick = () => {
    frame = 0;
    if (stopped) return;
    check();
    if (performance.now() < until) frame = requestAnimationFrame(tick);
  };
  const schedule = () => {
    if (!frame && !stopped) frame = requestAnimationFrame(tick);
  };
  const kick = () => {
    until = performance.now() + burstMs;
    schedule();
  };
  /** A change of the page's elements is looked at once, on the next frame. */
  const once = () => schedule();
  const onMutations = (records: MutationRecord[]) => {
    const moves = (r: MutationRecord) =>
      !insideContained(r.type === 'childList' ? r.target : (r.target as Element).parentElement);
    if (records.some(moves)) schedule();
  };
  const onMotion = (event: Event) => {
    if (event instanceof TransitionEvent && BOXLESS.test(event.propertyName)) return;
    if (event.target instanceof Element && insideContained(event.target.parentElement)) return;
    kick();
  };
  const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(kick) : null;
  const mutations = typeof MutationObserver === 'function' ? new MutationObserver(onMutations) : null;
  resize?.observe(document.documentElement);
  mutations?.observe(document.documentElement, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: WATCHED_ATTRIBUTES,
  });
  const options = { capture: true, passive: true };
  addEventListener('resize', kick);
  document.addEventListener('scroll', kick, options);
  for (const name of MOTION_EVENTS) document.addEventListener(name, onMotion, options);
  let followed: Element | null = null;
  kick();
  return {
    poke: once,
    observe(el) {
      if (el === followed) return;
      if (followed) resize?.unobserve(followed);
      followed = el;
      if (el) resize?.observe(el);
    },
    stop() {
      stopped = true;
      cancelAnimationFrame(frame);
      frame = 0;
      resize?.disconnect();
      mutations?.disconnect();
      removeEventListener('resize', kick);
      document.removeEventListener('scroll', kick, options);
      for (const name of MOTION_EVENTS) document.removeEventListener(name, onMotion, options);
    },
  };
}
