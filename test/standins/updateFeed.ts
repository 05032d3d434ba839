// The update service's feed on loopback: `/feed.json` names a version, the address, SHA-256 and size of its file
// under `/files/`; a test picks a newer, the same or an older version, a slow or failing file, a wrong hash, or a
// failing feed. Built on the static stand-in, so downloads get Range and resume.
import { createHash } from 'node:crypto';
import { startStaticServer, type StaticServer } from './staticFiles.js';

export type FeedMode = 'ok' | 'wrong-hash' | 'failing-feed' | 'failing-file' | 'slow-file';

export interface UpdateFeedStandin {
  server: StaticServer;
  feedUrl: string;
  /** Offers `version` with a file of `size` bytes (default 64 KiB) in the given mode. */
  offer(
    version: string,
    options?: { size?: number; mode?: FeedMode; name?: string },
  ): { sha256: string; url: string };
  close(): Promise<void>;
}

export async function startUpdateFeed(): Promise<UpdateFeedStandin> {
  const server = await startStaticServer();
  return {
    server,
    feedUrl: `${server.url}/feed.json`,
    offer(version, { size = 64 * 1024, mode = 'ok', name = `Kelvo-Desktop-${version}.AppImage` } = {}) {
      const body = Buffer.alloc(size, version);
      const sha256 = createHash('sha256').update(body).digest('hex');
      const path = `/files/${name}`;
      const url = `${server.url}${path}`;
      server.clearFaults();
      server.setFile(path, { body });
      const listed = mode === 'wrong-hash' ? sha256.replace(/^./, (c) => (c === '0' ? '1' : '0')) : sha256;
      server.setFile('/feed.json', { body: JSON.stringify({ version, url, sha256: listed, size }) });
      if (mode === 'failing-feed') server.setFault('/feed.json', { status: 503 });
      if (mode === 'failing-file') server.setFault(path, { dropAfter: Math.floor(size / 2) });
      if (mode === 'slow-file') server.setFault(path, { stallAfter: Math.floor(size / 2) });
      return { sha256, url };
    },
    close: () => server.close(),
  };
}
