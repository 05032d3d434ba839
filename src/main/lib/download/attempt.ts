// One request of a download: sends it (with Range and If-Range when resuming), writes the body into the data file
// in batched writes, reports progress, and watches for silence. It answers what happened, for the face to act
// on: done, a redirect to follow, a re-fetch from the first byte, or an error with whether the mirror may follow.
import { createWriteStream, type WriteStream } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { CancelledError } from '../../../shared/errors.js';
import { removeQuietly, writeMeta, type DownloadMeta } from './sidecar.js';

const USER_AGENT = 'VadavER-Desktop-2';
const PROGRESS_INTERVAL_MS = 100;
// Body chunks are gathered and written in one vectored write per batch: far fewer file-system calls.
const WRITE_BATCH_BYTES = 1 << 20;
const WRITE_HIGH_WATER = 16 << 20;
const MB = 1_048_576;

export interface DownloadProgress {
  percent: number;
  receivedBytes: number;
  receivedMB: string;
  totalMB: string;
  speedMBs: number;
  elapsedSecs: number;
  etaSecs: number;
}

export type DownloadProgressCallback = (p: DownloadProgress) => void;

export type AttemptOutcome =
  { done: true } | { redirect: string } | { refetch: true } | { error: Error; mirror: boolean };

export interface Attempt {
  url: string;
  dest: string;
  metaPath: string;
  /** URL recorded in the sidecar. */
  sidecarUrl: string;
  /** Bytes already on disk (0 for a fresh body). */
  offset: number;
  /** The sidecar read at the start, when there was one. */
  meta: DownloadMeta | null;
  onProgress: DownloadProgressCallback | null;
  signal?: AbortSignal;
  expectedSize?: number;
  idleTimeoutMs: number;
}

export const cancelled = (): CancelledError => new CancelledError('Download cancelled');

function header(res: IncomingMessage, name: string): string | undefined {
  const v = res.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** Runs one request; settles once, with the first of completion, failure, stall or cancellation. */
export function runAttempt(a: Attempt): Promise<AttemptOutcome> {
  const { url, dest, metaPath, offset, meta, onProgress, signal } = a;
  const ranged = offset > 0 && !!meta?.etag;
  return new Promise<AttemptOutcome>((resolve) => {
    let settled = false;
    let out: WriteStream | null = null;
    let timer: NodeJS.Timeout | null = null;
    const parsed = new URL(url);
    const requester =
      parsed.protocol === 'https:' ? httpsRequest : parsed.protocol === 'http:' ? httpRequest : null;
    if (!requester) {
      resolve({ error: new Error(`Unsupported download URL: ${url}`), mirror: false });
      return;
    }
    const headers: Record<string, string> = { 'User-Agent': USER_AGENT };
    if (ranged) {
      headers.Range = `bytes=${offset}-`;
      headers['If-Range'] = meta!.etag!;
    }

    let batch: Buffer[] = [];
    let batchBytes = 0;
    const flush = (): boolean => {
      if (!out || batchBytes === 0) return true;
      let ok = true;
      out.cork();
      for (const c of batch) ok = out.write(c);
      out.uncork();
      batch = [];
      batchBytes = 0;
      return ok;
    };
    const closeFile = (): Promise<void> =>
      new Promise((done) => {
        if (!out || out.closed) return done();
        flush();
        out.once('close', () => done());
        out.end();
      });
    const finish = (o: AttemptOutcome, beforeResolve?: () => Promise<void>) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      void (beforeResolve ? beforeResolve() : Promise.resolve()).then(() => resolve(o));
    };
    const onAbort = () => {
      finish({ error: cancelled(), mirror: false }, closeFile);
      req.destroy();
    };

    // A connection of its own: a pooled keep-alive socket may have been closed by the server meanwhile.
    const req = requester(parsed, { method: 'GET', headers, agent: false }, (res) => {
      const status = res.statusCode ?? 0;
      const location = header(res, 'location');
      if (status >= 300 && status < 400 && location) {
        res.resume();
        finish({ redirect: new URL(location, url).toString() });
        return;
      }
      if (status === 416 && ranged) {
        res.resume();
        finish({ refetch: true });
        return;
      }
      if (status < 200 || status >= 300) {
        res.resume();
        finish({ error: new Error(`Download failed: HTTP ${status} for ${url}`), mirror: !ranged });
        return;
      }
      const append = status === 206 && ranged;
      let start = 0;
      let total = 0;
      if (append) {
        const m = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(header(res, 'content-range') ?? '');
        if (!m || Number(m[1]) !== offset) {
          res.resume();
          finish({ error: new Error(`Download failed: unexpected range answer for ${url}`), mirror: false });
          return;
        }
        start = offset;
        total = m[2] === '*' ? 0 : Number(m[2]);
      } else if (status === 206) {
        const m = /^bytes 0-\d+\/(\d+)$/.exec(header(res, 'content-range') ?? '');
        total = m ? Number(m[1]) : 0;
      } else {
        total = Number(header(res, 'content-length') ?? 0) || 0;
      }
      if (!total && a.expectedSize && a.expectedSize > 0) total = a.expectedSize;
      writeMeta(metaPath, {
        url: a.sidecarUrl,
        expectedSize: total,
        ...(header(res, 'etag') !== undefined && { etag: header(res, 'etag') }),
        ...(header(res, 'last-modified') !== undefined && { lastModified: header(res, 'last-modified') }),
      });
      out = createWriteStream(dest, { flags: append ? 'a' : 'w', highWaterMark: WRITE_HIGH_WATER });
      out.on('error', (err) => {
        finish({ error: err, mirror: false });
        req.destroy();
      });
      out.on('drain', () => res.resume());

      const startedAt = Date.now();
      let received = start;
      let lastReport = 0;
      const report = (force: boolean) => {
        if (!onProgress) return;
        const now = Date.now();
        if (!force && now - lastReport < PROGRESS_INTERVAL_MS) return;
        lastReport = now;
        const elapsedSecs = (now - startedAt) / 1000;
        const speed = elapsedSecs > 0 ? (received - start) / elapsedSecs : 0;
        const eta = total > 0 && speed > 0 ? (total - received) / speed : -1;
        onProgress({
          percent: total > 0 ? Math.min(100, (received / total) * 100) : 0,
          receivedBytes: received,
          receivedMB: (received / MB).toFixed(1),
          totalMB: total > 0 ? (total / MB).toFixed(1) : '?',
          speedMBs: speed / MB,
          elapsedSecs,
          etaSecs: eta,
        });
      };
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        timer?.refresh();
        received += chunk.length;
        batch.push(chunk);
        batchBytes += chunk.length;
        if (batchBytes >= WRITE_BATCH_BYTES && !flush()) res.pause();
        report(lastReport === 0);
      });
      res.on('end', () => {
        if (settled) return;
        report(true);
        finish({ done: true }, async () => {
          await closeFile();
          removeQuietly(metaPath);
        });
      });
      res.on('error', (err) => finish({ error: err, mirror: !ranged }, closeFile));
      res.on('close', () => {
        if (!res.complete)
          finish(
            { error: new Error(`Download connection closed early: ${url}`), mirror: !ranged },
            closeFile,
          );
      });
    });
    req.on('error', (err) => finish({ error: err, mirror: !ranged }, closeFile));

    timer = setTimeout(() => {
      const secs = Math.round(a.idleTimeoutMs / 1000);
      finish({ error: new Error(`Download stalled: no data for ${secs}s`), mirror: false }, closeFile);
      req.destroy();
    }, a.idleTimeoutMs);
    if (signal) signal.addEventListener('abort', onAbort, { once: true });
    req.end();
  });
}
