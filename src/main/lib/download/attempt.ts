// One request of a download: sends it (with Range and If-Range when resuming), writes the body into the data file
// in batched writes, reports progress, and watches for silence. It answers what happened, for the face to act
// on: done, a redirect to follow, a re-fetch or restart from the first byte, or an error with whether the mirror
// may follow. Only bytes the file took are ever reported done: a write error (also one while the file closes)
// fails the attempt and keeps the sidecar; a body is never written past the size expected or announced, and a
// body that ends short of it fails and stays resumable. A range answer that does not continue the bytes on disk
// (another start, another entity tag) asks for a restart instead of being appended.
import { createWriteStream, type WriteStream } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { CancelledError } from '../../../shared/errors.js';
import { fileSize, removeQuietly, writeMeta, type DownloadMeta } from './sidecar.js';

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
  | { done: true }
  | { redirect: string }
  | { refetch: true }
  /** The answer does not continue the bytes on disk; nothing of it was written. */
  | { restart: string }
  | { error: Error; mirror: boolean };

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
  // The mirror may follow only a call that resumed nothing.
  const mirror = offset === 0;
  return new Promise<AttemptOutcome>((resolve) => {
    let settled = false;
    let out: WriteStream | null = null;
    let writeError: Error | null = null;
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
    // A failed write leaves bytes that were never written: the sidecar must stay, and when it could not be
    // written either, the data file goes, so that it never passes for a finished download.
    const failedWrite = (err: Error): AttemptOutcome => {
      if (fileSize(metaPath) === null) removeQuietly(dest);
      return { error: err, mirror: false };
    };
    /** Settles once; `beforeResolve` runs first, and `final` may then replace the outcome (a failed close). */
    const finish = (o: AttemptOutcome, beforeResolve?: () => Promise<void>, final?: () => AttemptOutcome) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      void (beforeResolve ? beforeResolve() : Promise.resolve()).then(() => resolve(final ? final() : o));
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
        finish({ error: new Error(`Download failed: HTTP ${status} for ${url}`), mirror });
        return;
      }
      const append = status === 206 && ranged;
      const etag = header(res, 'etag');
      let start = 0;
      let total = 0;
      if (status === 206) {
        // A partial answer must start where the file stands: at the resume offset, or at 0 for a fresh body.
        const m = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(header(res, 'content-range') ?? '');
        const expectedStart = append ? offset : 0;
        const answeredStart = m ? Number(m[1]) : NaN;
        if (answeredStart !== expectedStart) {
          res.resume();
          finish({
            restart: `the server answered bytes from ${m ? answeredStart : 'nowhere'}, not ${expectedStart}`,
          });
          return;
        }
        if (append && etag !== undefined && etag !== meta!.etag) {
          res.resume();
          finish({ restart: `the file changed on the server (entity tag ${etag}, not ${meta!.etag})` });
          return;
        }
        start = expectedStart;
        total = m![2] === '*' ? 0 : Number(m![2]);
      } else {
        total = Number(header(res, 'content-length') ?? 0) || 0;
      }
      // The caller's size wins over the server's: nothing past it is written, and a body short of it fails.
      if (a.expectedSize && a.expectedSize > 0) total = a.expectedSize;
      writeMeta(metaPath, {
        url: a.sidecarUrl,
        expectedSize: total,
        ...(etag !== undefined && { etag }),
        ...(header(res, 'last-modified') !== undefined && { lastModified: header(res, 'last-modified') }),
      });
      out = createWriteStream(dest, { flags: append ? 'a' : 'w', highWaterMark: WRITE_HIGH_WATER });
      out.on('error', (err) => {
        writeError ??= err;
        finish(failedWrite(err));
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
        if (total > 0 && received + chunk.length > total) {
          const kept = chunk.subarray(0, total - received);
          received += kept.length;
          if (kept.length) batch.push(kept);
          batchBytes += kept.length;
          req.destroy();
          const longer = new Error(`Download failed: ${url} sent more than the expected ${total} bytes`);
          // The server is not sending the file asked for: the bytes kept would pass for it, so none stay.
          finish({ error: longer, mirror: false }, async () => {
            await closeFile();
            removeQuietly(dest);
            removeQuietly(metaPath);
          });
          return;
        }
        received += chunk.length;
        batch.push(chunk);
        batchBytes += chunk.length;
        if (batchBytes >= WRITE_BATCH_BYTES && !flush()) res.pause();
        report(lastReport === 0);
      });
      res.on('end', () => {
        if (settled) return;
        report(true);
        if (total > 0 && received < total) {
          const short = new Error(`Download incomplete: got ${received} of ${total} bytes from ${url}`);
          finish({ error: short, mirror }, closeFile);
          return;
        }
        let outcome: AttemptOutcome = { done: true };
        finish(
          outcome,
          async () => {
            await closeFile();
            if (writeError) outcome = failedWrite(writeError);
            else removeQuietly(metaPath);
          },
          () => outcome,
        );
      });
      res.on('error', (err) => finish({ error: err, mirror }, closeFile));
      res.on('close', () => {
        if (!res.complete)
          finish({ error: new Error(`Download connection closed early: ${url}`), mirror }, closeFile);
      });
    });
    req.on('error', (err) => finish({ error: err, mirror }, closeFile));

    timer = setTimeout(() => {
      const secs = Math.round(a.idleTimeoutMs / 1000);
      finish({ error: new Error(`Download stalled: no data for ${secs}s`), mirror: false }, closeFile);
      req.destroy();
    }, a.idleTimeoutMs);
    if (signal) signal.addEventListener('abort', onAbort, { once: true });
    req.end();
  });
}
