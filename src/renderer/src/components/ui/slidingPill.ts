// `vSlidingPill`: one pill element inside a track (a row of tabs, segments or toggles) that marks the picked item
// and slides when the pick changes; a resize or the first placement jumps it into place. Items of a group nested
// in the track are not the track's.
import type { Directive } from 'vue';

interface PillTrack {
  pill: HTMLElement;
  /**
   * The last placement as `x,y,width,height`, for instance `40,0,80,28`; empty while no item is
   * picked.
   */
  last: string;
  mutations: MutationObserver;
  sizes: ResizeObserver;
  /** The frame a change waits for, so a burst of changes measures once, in the frame's own layout. */
  frame: number;
}

/**
 * Keyed weakly by track, so an entry does not keep a removed element alive; `unmounted` finds its
 * observers here.
 */
const tracks = new WeakMap<HTMLElement, PillTrack>();
const ITEM = '[aria-selected], [aria-checked], [aria-pressed], [data-state="on"], [data-state="off"]';
const GROUP = '[data-sliding-pill], [role="radiogroup"], [role="tablist"], [role="group"], [role="toolbar"]';

/**
 * The search for a group starts at the parent, so an item that is itself a group is still judged
 * by what encloses it. Items whose nearest group is another one inside the track are left out.
 */
function ownItems(track: HTMLElement): HTMLElement[] {
  return [...track.querySelectorAll<HTMLElement>(ITEM)].filter((el) => {
    if (el.dataset.testid === 'sliding-pill') return false;
    const group = el.parentElement?.closest(GROUP);
    return group === track || (group instanceof Element && !track.contains(group));
  });
}

const isPicked = (el: HTMLElement) =>
  el.getAttribute('aria-selected') === 'true' ||
  el.getAttribute('aria-checked') === 'true' ||
  el.getAttribute('aria-pressed') === 'true' ||
  el.dataset.state === 'on';

/**
 * Measures the picked item and moves the pill over it. Every pass observes the current items, so
 * ones added later also report their resizes.
 */
function place(track: HTMLElement, state: PillTrack, slide: boolean): void {
  const items = ownItems(track);
  for (const item of items) state.sizes.observe(item);
  const picked = items.find(isPicked);
  track.dataset.slidingPill = picked ? 'on' : 'off';
  const { pill } = state;
  if (!picked) {
    pill.style.visibility = 'hidden';
    // Forgetting the position makes the next pick place the pill again even at the same spot, and
    // being hidden makes it jump there.
    state.last = '';
    return;
  }
  const box = track.getBoundingClientRect();
  const at = picked.getBoundingClientRect();
  // The pill is positioned from the track's padding edge and scrolls with its content, so the
  // border is subtracted and the scroll added. With the track at 100, a 1 px border, 30 px
  // scrolled and the item seen at 111, x is 111 - 100 - 1 + 30 = 40.
  const x = at.left - box.left - track.clientLeft + track.scrollLeft;
  const y = at.top - box.top - track.clientTop + track.scrollTop;
  const key = `${x},${y},${picked.offsetWidth},${picked.offsetHeight}`;
  // An unchanged rectangle is left alone, so a resize report during a slide to that same place
  // does not cut it short.
  if (key === state.last) return;
  const jump = !slide || pill.style.visibility === 'hidden';
  if (jump) pill.style.transition = 'none';
  pill.style.visibility = 'visible';
  pill.style.width = `${picked.offsetWidth}px`;
  pill.style.height = `${picked.offsetHeight}px`;
  pill.style.borderRadius = getComputedStyle(picked).borderRadius;
  pill.style.transform = `translate(${x}px, ${y}px)`;
  state.last = key;
  if (jump) {
    // Reading the width forces layout while transitions are off; without it the browser could
    // merge both style changes and animate the jump.
    void pill.offsetWidth;
    pill.style.transition = '';
  }
}

export const vSlidingPill: Directive<HTMLElement, string> = {
  mounted(track, binding) {
    // Set before the first `place`, because `ownItems` recognises the track as a group by this
    // attribute.
    track.dataset.slidingPill = 'on';
    if (getComputedStyle(track).position === 'static') track.style.position = 'relative';
    const pill = document.createElement('span');
    pill.className = `pointer-events-none absolute top-0 left-0 transition-[transform,width,height] duration-200 ease-out motion-reduce:transition-none ${binding.value ?? ''}`;
    pill.setAttribute('aria-hidden', 'true');
    pill.dataset.testid = 'sliding-pill';
    pill.style.visibility = 'hidden';
    track.prepend(pill);
    const state: PillTrack = {
      pill,
      last: '',
      frame: 0,
      mutations: new MutationObserver(() => {
        // Zero means no frame is pending; further changes join the one already requested.
        if (state.frame) return;
        state.frame = requestAnimationFrame(() => {
          state.frame = 0;
          place(track, state, true);
        });
      }),
      sizes: new ResizeObserver(() => place(track, state, false)),
    };
    // `data-sliding-pill` and `style` are not in the filter, so the writes `place` makes do not
    // trigger another pass.
    state.mutations.observe(track, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['aria-selected', 'aria-checked', 'aria-pressed', 'data-state'],
    });
    state.sizes.observe(track);
    tracks.set(track, state);
    place(track, state, false);
  },
  unmounted(track) {
    const state = tracks.get(track);
    // A frame still pending would otherwise run `place` on the removed track and observe its items
    // again.
    if (state?.frame) cancelAnimationFrame(state.frame);
    state?.mutations.disconnect();
    state?.sizes.disconnect();
    state?.pill.remove();
    tracks.delete(track);
  },
};
