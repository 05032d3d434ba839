// Which addresses a download may fetch from.
import { isCanonicalLoopbackHost } from '#shared/rules/index.js';

/** https, or plain http to the application's own loopback host names only. */
export function isSecureDownloadUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isCanonicalLoopbackHost(url.hostname);
}
