// The page-local members of `api`: the platform name and the disk path of a dropped file. A shell that knows the
// path inside the page answers it there; otherwise the file is handed to the shell and main reads its path in
// this very document.
import type { DesktopApi } from '../shared/bridge/desktopApi.js';
import type { BridgeTransport } from '../shared/bridge/transport.js';
import { app } from '../shared/channels/app.js';
import { pathOfFile, sharedFile } from './appsPageBridges.js';
import { requester } from './channelClient.js';

type Members = Partial<DesktopApi>;

/** The platform name from a user-agent text: `win32`, `darwin` or `linux`. */
export function platformOf(userAgent: string | undefined): string {
  const ua = userAgent ?? '';
  if (/Windows/i.test(ua)) return 'win32';
  if (/Mac OS X|Macintosh/i.test(ua)) return 'darwin';
  return 'linux';
}

export function pageLocalMembers(transport: BridgeTransport, platform: string) {
  const request = requester(transport, app);
  return {
    platform,
    getPathForFile: async (file) => {
      const known = pathOfFile(transport, file);
      if (known) return known;
      const handle = sharedFile(transport, file);
      if (handle === undefined) return '';
      const path = await request('page-file-path', handle).catch(() => '');
      return typeof path === 'string' ? path : '';
    },
  } satisfies Members;
}
