// Which origin the engine pages' desktop sign-in talks to. The login origin is the cloud service's production web
// origin; tests and development runs replace it.
import { isLoopbackHostname } from '#shared/rules/index.js';

/** The cloud service's production web origin: the API and login origin of every sign-in but loopback pages. */
export const DEFAULT_CLOUD_LOGIN_ORIGIN = 'https://cloud.kelvo.org';
export let CLOUD_LOGIN_ORIGIN = DEFAULT_CLOUD_LOGIN_ORIGIN;

/** Replaces the login origin (null restores the production one). */
export function setCloudLoginOriginForTests(origin: string | null): void {
  CLOUD_LOGIN_ORIGIN = origin ?? DEFAULT_CLOUD_LOGIN_ORIGIN;
}

/** The page's own origin for a loopback http(s) page when allowed; the production login origin otherwise. */
export function cloudLoginOriginForUrl(pageUrl: string, allowLoopbackDevOrigin = false): string {
  if (!allowLoopbackDevOrigin) return CLOUD_LOGIN_ORIGIN;
  try {
    const url = new URL(pageUrl);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHostname(url.hostname))
      return url.origin;
  } catch {
    // not a URL: the production origin
  }
  return CLOUD_LOGIN_ORIGIN;
}
