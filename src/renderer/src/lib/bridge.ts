// The one typed accessor of the page's bridge object; components never reach `window` for it.
import { DESKTOP_API_NAME, type DesktopApi } from '../../../shared/bridge/desktopApi.js';

/** The `api` object the bridge script put on the page. Throws when the page runs without it. */
export function desktopApi(): DesktopApi {
  const api = (globalThis as Record<string, unknown>)[DESKTOP_API_NAME] as DesktopApi | undefined;
  if (!api) throw new Error('The desktop bridge is not available on this page');
  return api;
}
