// The page's light or dark theme, kept in step with the application setting and mirrored into the document
// root's `data-theme`. Starts dark; theme notices and the answer of `getResolvedTheme` apply as they come.
import { onMounted, ref } from 'vue';
import { usePageApi } from './usePageApi.js';

export type PageTheme = 'dark' | 'light' | (string & {});

export function useTheme() {
  const { api, listen } = usePageApi();
  const theme = ref<PageTheme>('dark');
  const apply = (next: string | null | undefined) => {
    const value = next || 'dark';
    theme.value = value;
    document.documentElement.setAttribute('data-theme', value);
  };
  listen(api.onThemeChanged, apply);
  onMounted(() => {
    api.getResolvedTheme().then(apply, (err: unknown) => console.warn('[pages] theme read failed:', err));
  });
  return { theme };
}
