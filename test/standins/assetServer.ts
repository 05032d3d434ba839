// An asset server on loopback for page downloads: files by path with an optional Content-Disposition (quoted or
// `filename*=UTF-8''…`), `Range: bytes=N-` honoured, redirects whose target carries a
// `response-content-disposition` query as signed storage links do, a 404 for anything unknown, and files whose
// connection is reset after some body bytes or whose body stalls for a while. The requests it saw are kept with their headers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startStandin, type Standin } from './http.js';

export interface AssetFile {
  body: Buffer;
  contentType?: string;
  disposition?: string;
  /** The connection is destroyed after this many body bytes (the first request only). */
  resetAfter?: number;
  /** The body waits `ms` after this many bytes before the rest (the first request only). */
  stallAfter?: { bytes: number; ms: number };
}

export interface AssetServer extends Standin {
  setFile(path: string, file: AssetFile): void;
  /** `from` answers 302 to `to` (a path of this server, its query kept). */
  setRedirect(from: string, to: string): void;
}

export async function startAssetServer(): Promise<AssetServer> {
  const files = new Map<string, AssetFile & { served: number }>();
  const redirects = new Map<string, string>();
  const answer = (req: IncomingMessage, res: ServerResponse) => {
    const address = new URL(req.url ?? '/', 'http://asset.test');
    const to = redirects.get(address.pathname);
    if (to) {
      res.writeHead(302, { Location: to }).end();
      return;
    }
    const file = files.get(address.pathname);
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    const body = file.body.subarray(start);
    const headers: Record<string, string> = {
      'Content-Type': file.contentType ?? 'application/octet-stream',
      'Content-Length': String(body.length),
      'Accept-Ranges': 'bytes',
      ...(file.disposition && { 'Content-Disposition': file.disposition }),
      ...(range && { 'Content-Range': `bytes ${start}-${file.body.length - 1}/${file.body.length}` }),
    };
    res.writeHead(range ? 206 : 200, headers);
    const first = file.served++ === 0;
    if (first && file.resetAfter !== undefined) {
      res.write(body.subarray(0, file.resetAfter), () => setTimeout(() => res.socket?.destroy(), 20));
      return;
    }
    const stall = first ? file.stallAfter : undefined;
    if (!stall) {
      res.end(body);
      return;
    }
    res.write(body.subarray(0, stall.bytes));
    const rest = setTimeout(() => res.end(body.subarray(stall.bytes)), stall.ms);
    res.once('close', () => clearTimeout(rest));
  };
  const standin = await startStandin(answer);
  return Object.assign(standin, {
    setFile: (path: string, file: AssetFile) => void files.set(path, { ...file, served: 0 }),
    setRedirect: (from: string, to: string) => void redirects.set(from, to),
  });
}
