// The title text main pushes to the strip; an empty text shows the engine's name. The strip subscribes during
// set-up and says it is ready once mounted, so main's first push finds the listener in place.
import { onMounted, onUnmounted, ref } from 'vue';
import type { Unsubscribe } from '../../../types/requests.js';
import { titleBarBridgeOrNull } from './bridge.js';

export const DEFAULT_TITLE = 'VadavER';

export function useTitleText() {
  const bridge = titleBarBridgeOrNull();
  const title = ref(DEFAULT_TITLE);
  let off: Unsubscribe | null = null;
  try {
    off =
      bridge?.onTitleChanged((text) => {
        title.value = text || DEFAULT_TITLE;
      }) ?? null;
  } catch (err) {
    console.warn('[titlebar] could not follow the title:', err);
  }
  onMounted(() => {
    try {
      bridge?.ready();
    } catch (err) {
      console.warn('[titlebar] could not report ready:', err);
    }
  });
  onUnmounted(() => off?.());
  return { title };
}
