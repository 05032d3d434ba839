// Which cookies of a browser profile a request to a URL carries, as one Cookie header: the domain (host-only or
// the domain and its sub-domains), the path, secure cookies only over https, expired ones left out, longer paths
// first. Shared by the in-memory jar and the Chromium shell's profile cookies.

export interface ShellCookie {
  name: string;
  value: string;
  /** ".example.com" for a domain cookie, "example.com" for a host-only one. */
  domain: string;
  path: string;
  secure?: boolean;
  /** Seconds since the epoch; absent, 0 or negative for a session cookie. */
  expires?: number;
}

function domainMatches(host: string, domain: string): boolean {
  const d = domain.toLowerCase();
  if (!d.startsWith('.')) return host === d;
  return host === d.slice(1) || host.endsWith(d);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (cookiePath === '' || cookiePath === '/' || requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/** The Cookie header for a request to the URL, or null when no cookie applies (or the URL is not http/https). */
export function cookieHeaderFromJar(
  cookies: readonly ShellCookie[],
  url: string,
  nowMs: number = Date.now(),
): string | null {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return null;
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') return null;
  const host = target.hostname.toLowerCase();
  const chosen = cookies
    .filter(
      (c) =>
        domainMatches(host, c.domain) &&
        pathMatches(target.pathname || '/', c.path || '/') &&
        (!c.secure || target.protocol === 'https:') &&
        !(c.expires !== undefined && c.expires > 0 && c.expires * 1000 <= nowMs),
    )
    .sort((a, b) => (b.path || '/').length - (a.path || '/').length);
  return chosen.length > 0 ? chosen.map((c) => `${c.name}=${c.value}`).join('; ') : null;
}
