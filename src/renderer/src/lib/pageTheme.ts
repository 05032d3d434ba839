// Keeps a page's `data-theme` on the application's light or dark theme: dark until told otherwise, then the
// answer of the theme read and every theme notice; a notice heard before the answer outdates the answer. Pages without the page API
// (the title popup, tooltip and system modal) follow their bridge's theme members through it.
import type { PageThemeSource } from '#shared/bridge/titleSurfaces.js';

type Unsubscribe = () => void;

/** Sets the root's `data-theme`; an empty or unknown value is dark. */
export function applyPageTheme(
  theme: unknown,
  root: HTMLElement = document.documentElement,
): 'dark' | 'light' {
  const value = theme === 'light' ? 'light' : 'dark';
  root.setAttribute('data-theme', value);
  return value;
}

/** Follows the source's theme; a source without theme members leaves the page dark. */
export function followPageTheme(
  source: Partial<PageThemeSource> | null | undefined,
  root: HTMLElement = document.documentElement,
): Unsubscribe {
  applyPageTheme('dark', root);
  if (!source) return () => undefined;
  let noticed = false;
  const off =
    typeof source.onThemeChanged === 'function'
      ? source.onThemeChanged((t) => {
          noticed = true;
          applyPageTheme(t, root);
        })
      : null;
  if (typeof source.getResolvedTheme === 'function') {
    source.getResolvedTheme().then(
      (t) => {
        if (!noticed) applyPageTheme(t, root);
      },
      (err: unknown) => console.warn('[pages] theme read failed:', err),
    );
  }
  return () => off?.();
}
