// Keeps a toolbar on one row: on each resize it tries the compactness levels in order (0 first), rendering each
// before measuring, and stops at the first whose row does not overflow; a newer run cancels an older one. While
// `hold` answers true (a compact popup is open) nothing changes.
import { useResizeObserver } from '@vueuse/core';
import { nextTick, ref, type Ref } from 'vue';

export function overflows(element: HTMLElement): boolean {
  return element.scrollWidth > element.clientWidth + 1;
}

export function useToolbarFit(toolbar: Ref<HTMLElement | null>, levels: number, hold: () => boolean) {
  const level = ref(0);
  let runs = 0;

  async function fitToolbar(): Promise<void> {
    if (hold()) return;
    const mine = ++runs;
    for (let next = 0; next < levels; next++) {
      level.value = next;
      await nextTick();
      if (mine !== runs) return;
      const element = toolbar.value;
      if (!element || !overflows(element)) return;
    }
  }

  useResizeObserver(toolbar, () => void fitToolbar());
  return { level, fitToolbar };
}
