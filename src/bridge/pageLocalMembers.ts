// The page-local members of `api`: the platform name and the disk path of a dropped file, answered inside the page.
import type { DesktopApi } from '../shared/bridge/desktopApi.js';
import type { BridgeTransport } from '../shared/bridge/transport.js';
import { pathOfFile } from './appsPageBridges.js';

type Members = Partial<DesktopApi>;

/** The platform name from a user-agent text: `win32`, `darwin` or `linux`. */
export function platformOf(userAgent: string | undefined): string {
  const ua = userAgent ?? '';
  if (/Windows/i.test(ua)) return 'win32';
  if (/Mac OS X|Macintosh/i.test(ua)) return 'darwin';
  return 'linux';
}

export function pageLocalMembers(transport: BridgeTransport, platform: string) {
  return {
    platform,
    getPathForFile: (file) => pathOfFile(transport, file),
  } satisfies Members;
}
