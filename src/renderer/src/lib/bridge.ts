// The one typed accessor of the page's bridge object; components never reach `window` for it.
import { DESKTOP_API_NAME, type DesktopApi } from '#shared/bridge/desktopApi.js';

/** The `api` object the bridge script put on the page, or null on a page without it. */
export function desktopApiOrNull(): DesktopApi | null {
  const api = (globalThis as Record<string, unknown>)[DESKTOP_API_NAME];
  return api && typeof api === 'object' ? (api as DesktopApi) : null;
}

/** The `api` object the bridge script put on the page. Throws when the page runs without it. */
export function desktopApi(): DesktopApi {
  const api = desktopApiOrNull();
  if (!api) throw new Error('The desktop bridge is not available on this page');
  return api;
}
