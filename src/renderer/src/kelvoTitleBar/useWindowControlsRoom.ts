// The room the strip leaves for the platform's window buttons: 78 px on the left on macOS (12 px in full screen,
// where the buttons hide), 140 px on the right on Windows, and on Linux the window-controls area the page reports
// (none on a plain application window) plus 12 px on each side.
import { computed, onMounted, onUnmounted, ref, type Ref } from 'vue';

export const SIDE_PADDING = 12;
export const MAC_BUTTONS_ROOM = 78;
export const WINDOWS_BUTTONS_ROOM = 140;

interface ControlsOverlay extends EventTarget {
  visible: boolean;
  getTitlebarAreaRect(): DOMRect;
}

const overlayOf = (): ControlsOverlay | null =>
  (navigator as Navigator & { windowControlsOverlay?: ControlsOverlay }).windowControlsOverlay ?? null;

export function useWindowControlsRoom(isMac: boolean, isLinux: boolean, isFullscreen: Ref<boolean>) {
  const area = ref<{ left: number; right: number }>({ left: 0, right: 0 });
  const read = () => {
    const overlay = overlayOf();
    if (!overlay?.visible) {
      area.value = { left: 0, right: 0 };
      return;
    }
    const rect = overlay.getTitlebarAreaRect();
    area.value = { left: Math.max(0, rect.x), right: Math.max(0, window.innerWidth - (rect.x + rect.width)) };
  };
  onMounted(() => {
    if (!isLinux) return;
    read();
    overlayOf()?.addEventListener('geometrychange', read);
  });
  onUnmounted(() => overlayOf()?.removeEventListener('geometrychange', read));

  const left = computed(() => {
    if (isMac) return isFullscreen.value ? SIDE_PADDING : MAC_BUTTONS_ROOM;
    return isLinux ? area.value.left + SIDE_PADDING : SIDE_PADDING;
  });
  const right = computed(() => {
    if (isMac) return SIDE_PADDING;
    return isLinux ? area.value.right + SIDE_PADDING : WINDOWS_BUTTONS_ROOM;
  });
  return { left, right };
}
