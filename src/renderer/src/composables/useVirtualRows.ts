// Only the rows of a long table that are near the view in the page: the band of the table body that its scroller
// shows (clipped by the window, for a scroller that grows with its content and leaves the scrolling to the page),
// widened by overscan rows beyond each edge, plus the rows asked to be kept, with a spacer for each run of rows left
// out. Rows share one height, read from a row in the page. While the scroller is not laid out (hidden, or no layout
// at all) the window stays as it was.
// Rows are drawn in slots (`createSlotKeeper`), so a scroll, a search or a sort patches rows in place; the first
// kept row, the one that last held the focus, is the retired one.
import { useResizeObserver } from '@vueuse/core';
import { computed, onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { createSlotKeeper } from '../lib/renderSlots.js';

export interface VirtualRowsOptions<T extends { id: string }> {
  scroller: Ref<HTMLElement | null>;
  body: Ref<HTMLElement | null>;
  rows: () => readonly T[];
  /** Ids of rows that stay in the page wherever they are; the first is the row that last held the focus. */
  kept: () => readonly (string | null)[];
  /** The row height until one is measured. */
  rowHeight: number;
  overscan: number;
  /** Matches the body's rows (not its spacers), for their height. */
  rowSelector: string;
}

/** A row in the page under its slot key, or a spacer (negative key) as high as the rows it stands for. */
export type VirtualRowEntry<T> =
  { key: number; row: T; index: number } | { key: number; row: null; height: number };

/** The rows [first, end) that cover the band [top, bottom) of the body, with `overscan` more beyond each edge. */
export function rowWindow(
  count: number,
  rowHeight: number,
  top: number,
  bottom: number,
  overscan: number,
): { first: number; end: number } {
  const first = Math.max(0, Math.min(count, Math.floor(top / rowHeight) - overscan));
  const end = Math.max(first, Math.min(count, Math.ceil(bottom / rowHeight) + overscan));
  return { first, end };
}

function useViewBand(options: VirtualRowsOptions<{ id: string }>) {
  const height = ref(options.rowHeight);
  const top = ref(0);
  const bottom = ref(typeof window === 'undefined' ? 800 : window.innerHeight);

  function measure(): void {
    const scroller = options.scroller.value;
    const body = options.body.value;
    if (!scroller || !body) return;
    const clip = scroller.getBoundingClientRect();
    if (clip.height === 0) return;
    const row = body.querySelector<HTMLElement>(options.rowSelector);
    if (row && row.offsetHeight > 0) height.value = row.offsetHeight;
    const at = body.getBoundingClientRect().top;
    top.value = Math.max(clip.top, 0) - at;
    bottom.value = Math.min(clip.bottom, window.innerHeight) - at;
  }
  function onScroll(event: Event): void {
    const target = event.target;
    if (target === document || (target instanceof Node && target.contains(options.scroller.value))) measure();
  }
  useResizeObserver(options.scroller, measure);
  useResizeObserver(options.body, measure);
  onMounted(() => {
    document.addEventListener('scroll', onScroll, { capture: true, passive: true });
    window.addEventListener('resize', measure);
    measure();
  });
  onBeforeUnmount(() => {
    document.removeEventListener('scroll', onScroll, { capture: true });
    window.removeEventListener('resize', measure);
  });
  return { height, top, bottom };
}

export function useVirtualRows<T extends { id: string }>(options: VirtualRowsOptions<T>) {
  const band = useViewBand(options);
  const range = () =>
    rowWindow(options.rows().length, band.height.value, band.top.value, band.bottom.value, options.overscan);
  // Two numbers, so the rows are worked out again only when an edge of the window moves, not at every pixel.
  const first = computed(() => range().first);
  const end = computed(() => range().end);

  const assignSlots = createSlotKeeper<string>();

  const entries = computed<VirtualRowEntry<T>[]>(() => {
    const list = options.rows();
    const kept = options.kept();
    const indices: number[] = [];
    for (let i = first.value; i < end.value; i++) indices.push(i);
    for (const id of kept) {
      const at = id === null ? -1 : list.findIndex((r) => r.id === id);
      if (at >= 0 && (at < first.value || at >= end.value) && !indices.includes(at)) indices.push(at);
    }
    indices.sort((a, b) => a - b);
    const slots = assignSlots(
      indices.map((i) => list[i].id),
      kept[0] ?? null,
    );
    const out: VirtualRowEntry<T>[] = [];
    let after = 0;
    let gaps = 0;
    const gap = (upTo: number) => {
      if (upTo > after) out.push({ key: -++gaps, row: null, height: (upTo - after) * band.height.value });
    };
    for (const i of indices) {
      gap(i);
      out.push({ key: slots.get(list[i].id)!, row: list[i], index: i });
      after = i + 1;
    }
    gap(list.length);
    return out;
  });

  return { entries };
}
