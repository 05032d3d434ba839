// The cloud's assets list and content links, and the storage host they point at, on loopback https.
// - API: `GET /api/assets` checks the bearer token, then answers a scripted page (`api.page`) or pages `outputs` by
//   offset or cursor (`c<offset>`), newest first unless `order=asc`, filtered by `name_contains`, with `total`
//   when `capped_total` is asked. `GET /api/assets/<id>/content?disposition=` redirects to the storage file, or
//   answers what `content[id]` says: 404, a `Location` on another host, or one over plain http.
// - Storage: `GET /files/<id>` serves `files[id]` with single byte ranges (`bytes=a-b`, `bytes=a-`, `bytes=-n`,
//   206; no Range: 200), or misbehaves as `storageModes[id]` says.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startStandin, type Standin } from './http.js';

export interface CloudRow {
  id: unknown;
  name: unknown;
  size?: unknown;
  mime_type?: unknown;
  created_at?: unknown;
  preview_url?: unknown;
  preview_id?: unknown;
  tags?: unknown;
  loader_path?: unknown;
}

export type StorageMode =
  | 404
  | 503
  /** Two bytes, then the rest 50 s later. */
  | 'two-then-pause'
  /** Four bytes, then nothing. */
  | 'four-then-silence'
  /** The connection is reset after the first bytes. */
  | 'reset'
  /** The whole body without a Content-Length. */
  | 'unsized'
  /** A Content-Length of 150 MiB, then the body and a closed connection. */
  | 'declares-150-mib'
  /** The whole file with 200 whatever range was asked. */
  | 'ignores-range'
  /** 503 to every range that does not start at byte 0. */
  | 'end-503';

export type ContentMode = 404 | 'other-host' | 'plain-http' | 'no-location';

export interface CloudAssetsStandin {
  api: Standin;
  storage: Standin;
  /** The issuer base (`KELVO_CLOUD_ISSUER`). */
  issuer: string;
  /** The storage host (`KELVO_CLOUD_STORAGE_HOST`). */
  storageHost: string;
  token: string;
  outputs: CloudRow[];
  /** A scripted answer for a list request; undefined falls back to paging `outputs`. */
  page: ((query: URLSearchParams, n: number) => { status?: number; body: unknown } | undefined) | null;
  content: Record<string, ContentMode>;
  files: Record<string, Buffer>;
  storageModes: Record<string, StorageMode>;
  /** List requests seen, as their query. */
  listQueries(): URLSearchParams[];
  /** Every request of both servers, in order, as `api <path>` or `storage <path>`. */
  log: string[];
  /** The `Range` header of every storage request, in order ('' when none). */
  storageRanges: string[];
}

const json = (res: ServerResponse, status: number, body: unknown): void =>
  void res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));

function pageOf(s: CloudAssetsStandin, q: URLSearchParams): unknown {
  const search = q.get('name_contains')?.toLowerCase();
  let rows = s.outputs.filter((r) => !search || String(r.name).toLowerCase().includes(search));
  if (q.get('order') === 'asc') rows = [...rows].reverse();
  const after = q.get('after');
  const offset = after ? Number(after.slice(1)) : Number(q.get('offset') ?? 0);
  const limit = Number(q.get('limit') ?? 100);
  const slice = rows.slice(offset, offset + limit);
  const more = offset + limit < rows.length;
  return {
    assets: slice,
    has_more: more,
    ...(more && { next_cursor: `c${offset + limit}` }),
    ...(q.get('capped_total') === 'true' && { total: rows.length }),
  };
}

function answerApi(s: CloudAssetsStandin, req: IncomingMessage, res: ServerResponse, n: () => number): void {
  const url = new URL(req.url ?? '/', s.issuer);
  if (req.headers.authorization !== `Bearer ${s.token}`) return json(res, 401, { error: 'unauthorized' });
  if (url.pathname === '/api/assets') {
    const scripted = s.page?.(url.searchParams, n());
    if (scripted) return json(res, scripted.status ?? 200, scripted.body);
    return json(res, 200, pageOf(s, url.searchParams));
  }
  const m = /^\/api\/assets\/([^/]+)\/content$/.exec(url.pathname);
  if (!m) return json(res, 404, {});
  const id = decodeURIComponent(m[1]);
  const mode = s.content[id];
  const file = `/files/${encodeURIComponent(id)}?disposition=${url.searchParams.get('disposition')}`;
  if (mode === 404) return json(res, 404, {});
  if (mode === 'no-location') return void res.writeHead(302).end();
  const location =
    mode === 'other-host'
      ? `https://127.0.0.2:${s.storage.port}${file}`
      : mode === 'plain-http'
        ? `http://${s.storageHost}${file}`
        : `${s.storage.url}${file}`;
  res.writeHead(302, { Location: location }).end();
}

function rangeOf(header: string | undefined, size: number): [number, number] | null {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header) : null;
  if (!m) return null;
  if (m[1] === '') return [Math.max(0, size - Number(m[2])), size - 1];
  return [Number(m[1]), m[2] === '' ? size - 1 : Math.min(size - 1, Number(m[2]))];
}

function answerStorage(s: CloudAssetsStandin, req: IncomingMessage, res: ServerResponse): void {
  const m = /^\/files\/([^/?]+)/.exec(req.url ?? '');
  const id = m ? decodeURIComponent(m[1]) : '';
  const body = s.files[id];
  const mode = s.storageModes[id];
  if (!body || mode === 404) return json(res, 404, {});
  if (mode === 503) return json(res, 503, {});
  if (mode === 'end-503' && !/^bytes=0-/.test(req.headers.range ?? 'bytes=0-')) return json(res, 503, {});
  if (mode === 'two-then-pause' || mode === 'four-then-silence' || mode === 'reset') {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    res.write(body.subarray(0, mode === 'two-then-pause' ? 2 : 4));
    if (mode === 'reset') setTimeout(() => req.socket.destroy(), 20);
    if (mode === 'two-then-pause') setTimeout(() => res.end(body.subarray(2)), 50_000).unref();
    return;
  }
  if (mode === 'declares-150-mib') {
    res.writeHead(200, { 'Content-Length': 150 * 1024 * 1024 });
    res.write(body);
    setTimeout(() => req.socket.destroy(), 20);
    return;
  }
  if (mode === 'unsized') {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    res.write(body);
    return void res.end();
  }
  const range = mode === 'ignores-range' ? null : rangeOf(req.headers.range, body.length);
  if (!range) return void res.writeHead(200, { 'Content-Length': body.length }).end(body);
  const [from, to] = range;
  res
    .writeHead(206, {
      'Content-Length': to - from + 1,
      'Content-Range': `bytes ${from}-${to}/${body.length}`,
    })
    .end(body.subarray(from, to + 1));
}

export async function startCloudAssets(token = 'tok-assets'): Promise<CloudAssetsStandin> {
  const log: string[] = [];
  let lists = 0;
  const s = {
    token,
    outputs: [],
    page: null,
    content: {},
    files: {},
    storageModes: {},
    log,
    storageRanges: [],
  } as unknown as CloudAssetsStandin;
  s.storage = await startStandin(
    (req, res) => {
      log.push(`storage ${req.url}`);
      s.storageRanges.push(req.headers.range ?? '');
      answerStorage(s, req, res);
    },
    { tls: true },
  );
  s.api = await startStandin(
    (req, res) => {
      log.push(`api ${req.url}`);
      answerApi(s, req, res, () => ++lists);
    },
    { tls: true },
  );
  s.issuer = s.api.url;
  s.storageHost = `127.0.0.1:${s.storage.port}`;
  s.listQueries = () =>
    s.api.requests
      .filter((r) => r.url.startsWith('/api/assets?'))
      .map((r) => new URL(r.url, s.issuer).searchParams);
  return s;
}
