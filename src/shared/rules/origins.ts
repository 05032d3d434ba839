// The origin of an address, and the two loopback rules: any address of the loopback interface, and the three
// names the application writes its own loopback addresses with.

/** The address's origin; null when it does not parse or its origin is opaque ("null"). */
export function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** A dotted IPv4 address: four decimal octets of at most 255, none written with a leading zero. */
const IPV4 = /^(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})$/;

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

/** The names a loopback address of the application's own is written with (as a parsed URL's hostname). */
export const CANONICAL_LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** One of `CANONICAL_LOOPBACK_HOSTS`, in any case; other loopback spellings (127.0.0.2, [0:0::1]) are not. */
export function isCanonicalLoopbackHost(hostname: string): boolean {
  return CANONICAL_LOOPBACK_HOSTS.has(hostname.toLowerCase());
}
