// Whether the strip's hover feedback is live: off at mount, on with the first pointer movement, off again when the
// page loses focus or the pointer leaves the document (which also hides the tooltip). Focus alone never turns it on.
import { onMounted, onUnmounted, ref } from 'vue';

export function useTitleBarHoverGate(onMove: (event: PointerEvent) => void, hideTooltip: () => void) {
  const isHoverActive = ref(false);
  const move = (event: PointerEvent) => {
    isHoverActive.value = true;
    onMove(event);
  };
  const off = () => {
    isHoverActive.value = false;
    hideTooltip();
  };
  const leave = (event: MouseEvent) => {
    if (event.relatedTarget === null) off();
  };
  onMounted(() => {
    window.addEventListener('pointermove', move);
    window.addEventListener('blur', off);
    document.addEventListener('mouseout', leave);
    document.documentElement.addEventListener('pointerleave', off);
  });
  onUnmounted(() => {
    window.removeEventListener('pointermove', move);
    window.removeEventListener('blur', off);
    document.removeEventListener('mouseout', leave);
    document.documentElement.removeEventListener('pointerleave', off);
  });
  return { isHoverActive };
}
