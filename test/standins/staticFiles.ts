// Static file stand-in with Range, If-Range, ETag and If-None-Match, the basis of the release bucket.
// Faults per path: a chosen status, a redirect, a body that stalls or a connection dropped at a byte offset.
// A root folder serves only files whose real path (links followed) lies inside the folder's real path.
// Files get their content type from their extension (built pages load as pages, scripts and styles), unless the
// source names one.
import { createHash } from 'node:crypto';
import { createReadStream, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { startStandin, type Standin } from './http.js';

export type StaticSource =
  | { body: string | Buffer; etag?: string; contentType?: string }
  | { file: string; etag?: string; contentType?: string };

export interface StaticFault {
  /** Answer this status code (with `body`, default empty) instead of the file. */
  status?: number;
  body?: string;
  /** Redirect to this address (absolute, or a path of this server). */
  redirect?: string;
  redirectStatus?: number;
  /** Send this many bytes of the body, then keep the connection open without sending more. */
  stallAfter?: number;
  /** Send this many bytes of the body, then destroy the connection. */
  dropAfter?: number;
  /** Answer 200 with the whole file even when a range is asked for. */
  ignoreRange?: boolean;
  /** Leave Content-Length out (chunked body). */
  noLength?: boolean;
  /** Extra response headers. */
  headers?: Record<string, string>;
  /** Number of requests the fault applies to; afterwards the file is served normally. */
  times?: number;
}

export interface StaticServer extends Standin {
  setFile(path: string, source: StaticSource): void;
  removeFile(path: string): void;
  setFault(path: string, fault: StaticFault): void;
  clearFaults(): void;
}

export interface StaticServerOptions {
  files?: Record<string, StaticSource>;
  /** Folder whose files are served under `/`, after the `files` table. */
  root?: string;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.wasm': 'application/wasm',
};
const OCTET_STREAM = 'application/octet-stream';

/** The content type a file is served with, from its extension (case-insensitive); unknown ones are bytes. */
export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? OCTET_STREAM;
}

interface Resolved {
  size: number;
  etag: string;
  mtime: Date;
  contentType: string;
  slice(start: number, end: number): NodeJS.ReadableStream | Buffer;
}

function resolveSource(src: StaticSource): Resolved {
  if ('body' in src) {
    const buf = Buffer.isBuffer(src.body) ? src.body : Buffer.from(src.body);
    return {
      size: buf.length,
      etag: src.etag ?? `"${createHash('sha1').update(buf).digest('hex').slice(0, 20)}"`,
      mtime: new Date(0),
      contentType: src.contentType ?? OCTET_STREAM,
      slice: (s, e) => buf.subarray(s, e + 1),
    };
  }
  const st = statSync(src.file);
  return {
    size: st.size,
    etag: src.etag ?? `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`,
    mtime: st.mtime,
    contentType: src.contentType ?? contentTypeFor(src.file),
    slice: (s, e) =>
      e < s ? Buffer.alloc(0) : createReadStream(src.file, { start: s, end: e, highWaterMark: 1 << 20 }),
  };
}

/** Parses one `bytes=` range against a size; null = not satisfiable, undefined = no usable range. */
function parseRange(header: string | undefined, size: number): [number, number] | null | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return null;
    return [Math.max(0, size - n), size - 1];
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return null;
  return [start, end];
}

export async function startStaticServer(options: StaticServerOptions = {}): Promise<StaticServer> {
  const files = new Map<string, StaticSource>(Object.entries(options.files ?? {}));
  const faults = new Map<string, StaticFault>();

  const lookup = (path: string): StaticSource | undefined => {
    const hit = files.get(path);
    if (hit || !options.root) return hit;
    const root = resolve(options.root);
    const full = resolve(root, '.' + path);
    if (!full.startsWith(root + sep)) return undefined;
    try {
      const real = realpathSync(full);
      if (real.startsWith(realpathSync(root) + sep) && statSync(real).isFile()) return { file: real };
    } catch {
      return undefined;
    }
    return undefined;
  };

  const takeFault = (path: string): StaticFault | undefined => {
    const f = faults.get(path);
    if (!f) return undefined;
    if (f.times !== undefined) {
      if (f.times <= 0) return undefined;
      f.times -= 1;
    }
    return f;
  };

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const fault = takeFault(path);
    if (fault?.redirect) {
      res.writeHead(fault.redirectStatus ?? 302, { Location: fault.redirect });
      res.end();
      return;
    }
    if (fault?.status) {
      res.writeHead(fault.status, fault.headers);
      res.end(fault.body ?? '');
      return;
    }
    const src = lookup(path);
    if (!src) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
      return;
    }
    const r = resolveSource(src);
    const headers: Record<string, string | number> = {
      'Accept-Ranges': 'bytes',
      ETag: r.etag,
      'Last-Modified': r.mtime.toUTCString(),
      'Content-Type': r.contentType,
      ...fault?.headers,
    };
    const inm = req.headers['if-none-match'];
    if (inm && inm.split(',').some((t) => t.trim() === r.etag || t.trim() === '*')) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    let range = fault?.ignoreRange ? undefined : parseRange(req.headers.range, r.size);
    const ifRange = req.headers['if-range'];
    if (range && ifRange !== undefined && ifRange !== r.etag) range = undefined;
    if (range === null) {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${r.size}` });
      res.end();
      return;
    }
    let status = 200;
    let [start, end] = [0, r.size - 1];
    if (range) {
      status = 206;
      [start, end] = range;
      headers['Content-Range'] = `bytes ${start}-${end}/${r.size}`;
    }
    if (!fault?.noLength) headers['Content-Length'] = end - start + 1;
    res.writeHead(status, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const cut = fault?.stallAfter ?? fault?.dropAfter;
    if (cut !== undefined) {
      const sendEnd = Math.min(end, start + cut - 1);
      const body = r.slice(start, sendEnd);
      const after = () => {
        if (fault?.dropAfter !== undefined) res.socket?.destroy();
        // stalled: leave the response open until the client gives up or the server closes
      };
      if (Buffer.isBuffer(body)) {
        res.write(body, after);
      } else {
        body.on('data', (c) => res.write(c));
        body.on('end', after);
      }
      return;
    }
    const body = r.slice(start, end);
    if (Buffer.isBuffer(body)) res.end(body);
    else body.pipe(res);
  };

  const base = await startStandin(handler);
  return Object.assign(base, {
    setFile: (p: string, s: StaticSource) => void files.set(p, s),
    removeFile: (p: string) => void files.delete(p),
    setFault: (p: string, f: StaticFault) => void faults.set(p, { ...f }),
    clearFaults: () => faults.clear(),
  });
}
