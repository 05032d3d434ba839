// Which origin the engine pages' desktop sign-in talks to, and which page hosts count as loopback. The login
// origin is the cloud service's production web origin; tests and development runs replace it.

/** The cloud service's production web origin: the API and login origin of every sign-in but loopback pages. */
export const DEFAULT_CLOUD_LOGIN_ORIGIN = 'https://cloud.kelvo.org';
export let CLOUD_LOGIN_ORIGIN = DEFAULT_CLOUD_LOGIN_ORIGIN;

/** Replaces the login origin (null restores the production one). */
export function setCloudLoginOriginForTests(origin: string | null): void {
  CLOUD_LOGIN_ORIGIN = origin ?? DEFAULT_CLOUD_LOGIN_ORIGIN;
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isIpv6Loopback(name: string): boolean {
  try {
    return new URL(`http://[${name}]/`).hostname === '[::1]';
  } catch {
    return false;
  }
}

/** localhost, the IPv6 loopback address in any form (brackets optional), or a dotted IPv4 address in 127/8. */
export function isLoopbackHostname(hostname: string): boolean {
  let name = hostname.toLowerCase();
  if (name.startsWith('[') && name.endsWith(']')) name = name.slice(1, -1);
  if (name === 'localhost') return true;
  if (name.includes(':')) return isIpv6Loopback(name);
  const parts = IPV4.exec(name);
  return parts !== null && parts.slice(1).every((p) => Number(p) <= 255) && parts[1] === '127';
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
