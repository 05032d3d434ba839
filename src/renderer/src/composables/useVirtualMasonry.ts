// A virtualised masonry gallery: as many columns of at least the minimum width as fit, cards going into the column
// that currently ends highest, and only the cards near the view (2 rows beyond each edge) in the page. Widths are
// shares of the gallery, so cards keep their columns while it resizes until the next measurement.
import { useResizeObserver } from '@vueuse/core';
import { useVirtualizer } from '@tanstack/vue-virtual';
import {
  computed,
  nextTick,
  ref,
  toValue,
  watch,
  type CSSProperties,
  type MaybeRefOrGetter,
  type Ref,
} from 'vue';

export const OVERSCAN_ROWS = 2;

export interface VirtualMasonryOptions {
  scroller: Ref<HTMLElement | null | undefined>;
  gallery: Ref<HTMLElement | null | undefined>;
  count: MaybeRefOrGetter<number>;
  itemKey: (index: number) => string | number;
  estimateHeight: (index: number, columnWidth: number) => number;
  minColumnWidth: number;
  gap: MaybeRefOrGetter<number>;
  relayoutWhen?: MaybeRefOrGetter<unknown>;
}

export interface MasonryCard {
  index: number;
  key: string | number;
  lane: number;
  start: number;
}

/** max(1, floor((width + gap) / (minimum column width + gap))). */
export function laneCount(galleryWidth: number, minColumnWidth: number, gap: number): number {
  return Math.max(1, Math.floor((galleryWidth + gap) / (minColumnWidth + gap)));
}

export function columnWidth(galleryWidth: number, lanes: number, gap: number): number {
  return (galleryWidth - gap * (lanes - 1)) / lanes;
}

export function useVirtualMasonry(options: VirtualMasonryOptions) {
  const galleryWidth = ref(0);
  const galleryTop = ref(0);
  const gap = computed(() => toValue(options.gap));
  const lanes = computed(() => laneCount(galleryWidth.value, options.minColumnWidth, gap.value));
  const width = computed(() => columnWidth(galleryWidth.value, lanes.value, gap.value));

  function measureGallery(): void {
    const scroller = options.scroller.value;
    const gallery = options.gallery.value;
    if (!scroller || !gallery) return;
    galleryWidth.value = gallery.clientWidth;
    galleryTop.value =
      gallery.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  }
  useResizeObserver(options.scroller, measureGallery);
  watch(options.gallery, () => void nextTick(measureGallery), { flush: 'post' });

  const virtualizer = useVirtualizer(
    computed(() => ({
      enabled: galleryWidth.value > 0,
      count: toValue(options.count),
      getScrollElement: () => options.scroller.value ?? null,
      getItemKey: options.itemKey,
      estimateSize: (index: number) => options.estimateHeight(index, width.value),
      lanes: lanes.value,
      gap: gap.value,
      scrollMargin: galleryTop.value,
      // The virtualizer counts overscan in rows: it takes that many items per lane beyond each edge.
      overscan: OVERSCAN_ROWS,
    })),
  );

  watch([() => toValue(options.relayoutWhen), lanes], () => virtualizer.value.measure());

  const cards = computed<MasonryCard[]>(() =>
    galleryWidth.value > 0
      ? virtualizer.value.getVirtualItems().map((item) => ({
          index: item.index,
          key: item.key as string | number,
          lane: item.lane,
          start: item.start,
        }))
      : [],
  );
  const galleryStyle = computed<CSSProperties>(() => ({
    position: 'relative',
    height: `${virtualizer.value.getTotalSize()}px`,
  }));

  function cardStyle(card: MasonryCard): CSSProperties {
    const n = lanes.value;
    const share = `((100% - ${gap.value * (n - 1)}px) / ${n})`;
    return {
      position: 'absolute',
      top: '0px',
      width: `calc(${share})`,
      left: `calc(${share} * ${card.lane} + ${card.lane * gap.value}px)`,
      transform: `translateY(${card.start - galleryTop.value}px)`,
    };
  }

  return {
    cards,
    galleryStyle,
    cardStyle,
    measureCard: (element: unknown) => {
      if (element instanceof Element) virtualizer.value.measureElement(element);
    },
    scrollToIndex: (index: number) => virtualizer.value.scrollToIndex(index, { align: 'auto' }),
    scrollToTop: () => virtualizer.value.scrollToOffset(0),
  };
}
