// Whether anything of the page lies over an area (a native view placed there must then give way): the topmost
// element at probe points 40 px apart across the area must be the area itself, inside it or one of its ancestors.
// The reactive form measures at most once per display frame, after page changes, transitions and resizes.
import { onMounted, onUnmounted, ref, toValue, type MaybeRefOrGetter } from 'vue';

export const PROBE_SPACING_PX = 40;

/** Offsets 1, 41, 81, … below L − 1, then L − 1; none when L − 1 is at most 1. */
export function probeOffsets(length: number): number[] {
  const end = length - 1;
  if (end <= 1) return [];
  const offsets: number[] = [];
  for (let at = 1; at < end; at += PROBE_SPACING_PX) offsets.push(at);
  offsets.push(end);
  return offsets;
}

export function isCoveredByPage(target: Element): boolean {
  const box = target.getBoundingClientRect();
  const rows = probeOffsets(box.height);
  const columns = probeOffsets(box.width);
  for (const dy of rows) {
    for (const dx of columns) {
      const top = document.elementFromPoint(box.left + dx, box.top + dy);
      if (top && !target.contains(top) && !top.contains(target)) return true;
    }
  }
  return false;
}

export function useCoveredByPage(target: MaybeRefOrGetter<Element | null | undefined>) {
  const covered = ref(false);
  let frame: number | null = null;
  let observer: MutationObserver | null = null;

  const measure = () => {
    frame = null;
    const element = toValue(target);
    covered.value = element ? isCoveredByPage(element) : false;
  };
  const schedule = () => {
    if (frame === null) frame = requestAnimationFrame(measure);
  };

  onMounted(() => {
    observer = new MutationObserver(schedule);
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    document.addEventListener('transitionend', schedule, true);
    document.addEventListener('animationend', schedule, true);
    window.addEventListener('resize', schedule);
    schedule();
  });
  onUnmounted(() => {
    observer?.disconnect();
    document.removeEventListener('transitionend', schedule, true);
    document.removeEventListener('animationend', schedule, true);
    window.removeEventListener('resize', schedule);
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  });
  return covered;
}
