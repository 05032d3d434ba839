// A model hub on loopback: files by path with strong or weak ETags and Last-Modified, `Range: bytes=N-` honoured
// with `If-Range` (a weak tag never matches), 416 with `bytes */size` past the end. Rules per path, taken in
// order, replace the file answer for a number of requests: any status with chosen headers and body (so 206 and
// 416 answers with right, wrong, malformed or missing Content-Range), redirects with or without Location, a stall
// before the headers or after some body bytes, and a reset before the headers or mid-body. Start two for a hub
// and its mirror origin; `tls` gives an https one.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startStandin, type Standin } from './http.js';

export interface ModelFile {
  body: Buffer;
  /** Sent as given ("W/..." for a weak tag); none when absent. */
  etag?: string;
  lastModified?: string;
}

export interface ModelFileRule {
  /** Requests the rule answers; afterwards the next rule, then the file. Default 1. */
  times?: number;
  /** A raw answer: this status, these headers (Content-Length added for a body unless set to ''), this body. */
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** A redirect to this address (absolute or a path of this server); null sends none. */
  redirect?: string | null;
  redirectStatus?: number;
  /** No answer at all; the connection stays open. */
  stallBeforeHeaders?: boolean;
  /** The connection is destroyed before any answer. */
  resetBeforeHeaders?: boolean;
  /** The file answer, with its body stopping after this many bytes (the connection stays open). */
  stallAfter?: number;
  /** The file answer, with the connection destroyed after this many body bytes. */
  resetAfter?: number;
  /** The file answer, with the body ending cleanly after this many bytes and no Content-Length. */
  endAfter?: number;
}

export interface ModelFileServer extends Standin {
  setFile(path: string, file: ModelFile): void;
  /** Queues rules for the path. */
  addRules(path: string, ...rules: ModelFileRule[]): void;
  /** Rules on /hop/1 … /hop/count, each redirecting to the next, the last to `target`; answers "/hop/1". */
  redirectChain(count: number, target: string): string;
}

const pathOf = (req: IncomingMessage) => new URL(req.url ?? '/', 'http://x').pathname;

/** Whether If-Range lets the range through: a strong tag equal to the file's, or its exact Last-Modified. */
function ifRangeHolds(req: IncomingMessage, file: ModelFile): boolean {
  const raw = req.headers['if-range'];
  const v = Array.isArray(raw) ? raw[0] : raw;
  if (v === undefined) return true;
  if (v.startsWith('W/')) return false;
  if (v.startsWith('"')) return !!file.etag && !file.etag.startsWith('W/') && v === file.etag;
  return !!file.lastModified && v === file.lastModified;
}

function writeBody(res: ServerResponse, body: Buffer, rule: ModelFileRule | undefined): void {
  const cut = rule?.stallAfter ?? rule?.resetAfter ?? rule?.endAfter;
  if (cut === undefined) {
    res.end(body);
    return;
  }
  res.write(body.subarray(0, cut));
  if (rule?.resetAfter !== undefined) setTimeout(() => res.socket?.destroy(), 20);
  else if (rule?.endAfter !== undefined) res.end();
}

function serveFile(req: IncomingMessage, res: ServerResponse, file: ModelFile, rule?: ModelFileRule): void {
  const size = file.body.length;
  const headers: Record<string, string> = { 'Accept-Ranges': 'bytes' };
  if (file.etag) headers.ETag = file.etag;
  if (file.lastModified) headers['Last-Modified'] = file.lastModified;
  const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  let status = 200;
  let body = file.body;
  if (range && ifRangeHolds(req, file)) {
    const start = Number(range[1]);
    if (start >= size) {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    status = 206;
    body = file.body.subarray(start);
    headers['Content-Range'] = `bytes ${start}-${size - 1}/${size}`;
  }
  if (rule?.endAfter === undefined) headers['Content-Length'] = String(body.length);
  res.writeHead(status, headers);
  writeBody(res, body, rule);
}

function answerRule(req: IncomingMessage, res: ServerResponse, rule: ModelFileRule, file?: ModelFile): void {
  if (rule.stallBeforeHeaders) return;
  if (rule.resetBeforeHeaders) {
    req.socket.destroy();
    return;
  }
  if (rule.redirect !== undefined) {
    const headers: Record<string, string> = rule.redirect === null ? {} : { Location: rule.redirect };
    res.writeHead(rule.redirectStatus ?? 302, headers).end();
    return;
  }
  if (rule.status !== undefined) {
    const body = rule.body === undefined ? Buffer.alloc(0) : Buffer.from(rule.body);
    const headers: Record<string, string> = { 'Content-Length': String(body.length), ...rule.headers };
    for (const [k, v] of Object.entries(headers)) if (v === '') delete headers[k];
    res.writeHead(rule.status, headers);
    writeBody(res, body, rule);
    return;
  }
  if (!file) res.writeHead(404).end();
  else serveFile(req, res, file, rule);
}

export async function startModelFileServer(opts: { tls?: boolean } = {}): Promise<ModelFileServer> {
  const files = new Map<string, ModelFile>();
  const rules = new Map<string, ModelFileRule[]>();
  const standin = await startStandin((req, res) => {
    const path = pathOf(req);
    const queue = rules.get(path) ?? [];
    const rule = queue[0];
    if (rule) {
      rule.times = (rule.times ?? 1) - 1;
      if (rule.times <= 0) queue.shift();
      answerRule(req, res, rule, files.get(path));
      return;
    }
    const file = files.get(path);
    if (!file) res.writeHead(404).end();
    else serveFile(req, res, file);
  }, opts);
  return Object.assign(standin, {
    setFile(path: string, file: ModelFile) {
      files.set(path, file);
    },
    addRules(path: string, ...more: ModelFileRule[]) {
      rules.set(path, [...(rules.get(path) ?? []), ...more.map((r) => ({ ...r }))]);
    },
    redirectChain(count: number, target: string): string {
      for (let i = 1; i <= count; i++) {
        rules.set(`/hop/${i}`, [{ redirect: i === count ? target : `/hop/${i + 1}`, times: 1_000 }]);
      }
      return '/hop/1';
    },
  });
}
