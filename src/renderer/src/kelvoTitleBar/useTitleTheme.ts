// The colours main gives the strip: the hosted engine page's background and a readable text colour on it, the
// chooser colours otherwise. Until main's first push the strip keeps the engine view's dark background.
import { onUnmounted, ref } from 'vue';
import type { TitleBarTheme } from '../../../types/titleSurfaces.js';
import type { Unsubscribe } from '../../../types/requests.js';
import { titleBarBridgeOrNull } from './bridge.js';

export const DEFAULT_THEME: Readonly<TitleBarTheme> = Object.freeze({ bg: '#171717', text: '#dddddd' });

export function useTitleTheme() {
  const bridge = titleBarBridgeOrNull();
  const theme = ref<TitleBarTheme>({ ...DEFAULT_THEME });
  let off: Unsubscribe | null = null;
  try {
    off =
      bridge?.onThemeChanged((next) => {
        theme.value = { bg: next.bg, text: next.text };
      }) ?? null;
  } catch (err) {
    console.warn('[titlebar] could not follow the theme:', err);
  }
  onUnmounted(() => off?.());
  return { theme };
}
