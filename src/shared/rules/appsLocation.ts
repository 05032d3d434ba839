// Where the hosted apps page lives, and which addresses belong to it.

declare const __KELVO_WEB_HOST__: string | undefined;

/** The maker's web host, fixed at build time; a placeholder host in unbundled runs. */
const WEB_HOST =
  typeof __KELVO_WEB_HOST__ === 'string' && __KELVO_WEB_HOST__ ? __KELVO_WEB_HOST__ : 'kelvo.example';

export const DEFAULT_APPS_URL = `https://${WEB_HOST}/apps/`;

/** An app id: a letter or digit followed by up to 127 letters, digits, underscores or hyphens. */
export const APP_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

export interface AppsLocation {
  url: string;
  origin: string;
  scopePath: string;
}

function parseWebUrl(candidate: unknown): URL | null {
  if (typeof candidate !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(candidate);
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : null;
}

function withTrailingSlash(path: string): string {
  return path.endsWith('/') ? path : `${path}/`;
}

export function isWebUrl(candidate: unknown): boolean {
  return parseWebUrl(candidate) !== null;
}

export function resolveAppsLocation(override?: string | null): AppsLocation {
  const parsed = parseWebUrl(override) ?? new URL(DEFAULT_APPS_URL);
  return { url: parsed.href, origin: parsed.origin, scopePath: withTrailingSlash(parsed.pathname) };
}

/** True for a web address of the location's origin, without credentials, whose path lies under the scope. */
export function isInAppsScope(location: AppsLocation, candidate: unknown): boolean {
  const parsed = parseWebUrl(candidate);
  if (!parsed || parsed.origin !== location.origin) return false;
  if (parsed.username !== '' || parsed.password !== '') return false;
  return withTrailingSlash(parsed.pathname).startsWith(location.scopePath);
}

/** True for the apps list itself: the scope path with no fragment, "#" or "#/". */
export function isAppsListUrl(location: AppsLocation, candidate: unknown): boolean {
  const parsed = parseWebUrl(candidate);
  if (!parsed || parsed.origin !== location.origin) return false;
  if (withTrailingSlash(parsed.pathname) !== location.scopePath) return false;
  // The parser reports a bare "#" as an empty hash, so "" covers both "" and "#".
  return parsed.hash === '' || parsed.hash === '#' || parsed.hash === '#/';
}
