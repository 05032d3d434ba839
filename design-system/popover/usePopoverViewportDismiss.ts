// Closes a popover when the page moves under it: a window resize, or a scroll of the page or of an element that
// holds its anchor. Its own scrolling and that of unrelated areas leave it open.
import { toValue, watch, type MaybeRefOrGetter, type Ref } from 'vue';

export function usePopoverViewportDismiss(
  open: Ref<boolean>,
  anchor: MaybeRefOrGetter<Element | null | undefined>,
): void {
  watch(
    () => open.value,
    (isOpen, _was, onCleanup) => {
      if (!isOpen) return;
      const close = () => {
        open.value = false;
      };
      const onScroll = (event: Event) => {
        const target = event.target;
        const at = toValue(anchor);
        if (target === document || target === window || (target instanceof Node && at && target.contains(at)))
          close();
      };
      window.addEventListener('resize', close);
      // Capture phase: scrolls of any element are seen.
      window.addEventListener('scroll', onScroll, { capture: true, passive: true });
      onCleanup(() => {
        window.removeEventListener('resize', close);
        window.removeEventListener('scroll', onScroll, { capture: true });
      });
    },
    { immediate: true },
  );
}
