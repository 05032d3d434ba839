// One request of a download: sends it (with Range and If-Range when resuming), writes the body into the data file
// in batched writes, reports progress, and watches for silence. It answers what happened, for the face to act
// on: done, a redirect to follow, a re-fetch or restart from the first byte, or an error with whether the mirror
// may follow. Only bytes the file took are ever reported done: a write error (also one while the file closes)
// fails the attempt and keeps the sidecar; a body is never written past the size expected or announced, and a
// body that ends short of it fails and stays resumable. A range answer that does not continue the bytes on disk
// (another start, another entity tag) asks for a restart instead of being appended. The data file is made new by an
// exclusive create that follows no link, and a partial one is written on only while it is a regular file with no
// other name: a link at its name never has its target written.
import { createWriteStream, type WriteStream } from 'node:fs';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { CancelledError, errorText } from '#shared/errors.js';
import { createStagingFileSync, openStagingForAppendSync } from '../safeOpen.js';
import { removeQuietly, standsAt, writeMeta, type DownloadMeta } from './sidecar.js';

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
  return new Promise<AttemptOutcome>((resolve) => new AttemptRun(a, resolve).start());
}

/** Where a body starts and ends in the data file, once its answer is accepted. */
interface Body {
  append: boolean;
  start: number;
  total: number;
  etag: string | undefined;
}

/** The state of one request, from its start to the one outcome it settles with. */
class AttemptRun {
  private settled = false;
  private out: WriteStream | null = null;
  private writeError: Error | null = null;
  private timer: NodeJS.Timeout | null = null;
  private req: ClientRequest | null = null;
  private batch: Buffer[] = [];
  private batchBytes = 0;
  private readonly ranged: boolean;
  /** The mirror may follow only a call that resumed nothing. */
  private readonly mirror: boolean;

  constructor(
    private readonly a: Attempt,
    private readonly resolve: (outcome: AttemptOutcome) => void,
  ) {
    this.ranged = a.offset > 0 && !!a.meta?.etag;
    this.mirror = a.offset === 0;
  }

  start(): void {
    const { url, signal } = this.a;
    const parsed = new URL(url);
    const requester =
      parsed.protocol === 'https:' ? httpsRequest : parsed.protocol === 'http:' ? httpRequest : null;
    if (!requester) {
      this.resolve({ error: new Error(`Unsupported download URL: ${url}`), mirror: false });
      return;
    }
    const headers: Record<string, string> = { 'User-Agent': USER_AGENT };
    if (this.ranged) {
      headers.Range = `bytes=${this.a.offset}-`;
      headers['If-Range'] = this.a.meta!.etag!;
    }
    // A connection of its own: a pooled keep-alive socket may have been closed by the server meanwhile.
    const req = requester(parsed, { method: 'GET', headers, agent: false }, (res) => this.onResponse(res));
    this.req = req;
    req.on('error', (err) => this.finish({ error: err, mirror: this.mirror }, this.closeFile));
    this.timer = setTimeout(() => {
      const secs = Math.round(this.a.idleTimeoutMs / 1000);
      this.finish(
        { error: new Error(`Download stalled: no data for ${secs}s`), mirror: false },
        this.closeFile,
      );
      req.destroy();
    }, this.a.idleTimeoutMs);
    if (signal) signal.addEventListener('abort', this.onAbort, { once: true });
    req.end();
  }

  private readonly flush = (): boolean => {
    const out = this.out;
    if (!out || this.batchBytes === 0) return true;
    let ok = true;
    out.cork();
    for (const c of this.batch) ok = out.write(c);
    out.uncork();
    this.batch = [];
    this.batchBytes = 0;
    return ok;
  };

  private readonly closeFile = (): Promise<void> =>
    new Promise((done) => {
      const out = this.out;
      if (!out || out.closed) return done();
      this.flush();
      out.once('close', () => done());
      out.end();
    });

  // A failed write leaves bytes that were never written: the sidecar must stay, and when it could not be
  // written either, the data file goes, so that it never passes for a finished download.
  private failedWrite(err: Error): AttemptOutcome {
    if (!standsAt(this.a.metaPath)) removeQuietly(this.a.dest);
    return { error: err, mirror: false };
  }

  /** Settles once; `beforeResolve` runs first, and `final` may then replace the outcome (a failed close). */
  private finish(o: AttemptOutcome, beforeResolve?: () => Promise<void>, final?: () => AttemptOutcome): void {
    if (this.settled) return;
    this.settled = true;
    if (this.timer) clearTimeout(this.timer);
    this.a.signal?.removeEventListener('abort', this.onAbort);
    void (beforeResolve ? beforeResolve() : Promise.resolve()).then(() => this.resolve(final ? final() : o));
  }

  private readonly onAbort = (): void => {
    this.finish({ error: cancelled(), mirror: false }, this.closeFile);
    this.req?.destroy();
  };

  private onResponse(res: IncomingMessage): void {
    const body = this.acceptedBody(res);
    if (!body) return;
    const { a } = this;
    const etag = body.etag;
    writeMeta(a.metaPath, {
      url: a.sidecarUrl,
      expectedSize: body.total,
      ...(etag !== undefined && { etag }),
      ...(header(res, 'last-modified') !== undefined && { lastModified: header(res, 'last-modified') }),
    });
    let fd: number;
    try {
      fd = body.append ? openStagingForAppendSync(a.dest) : createStagingFileSync(a.dest);
    } catch (err) {
      res.resume();
      this.finish(
        body.append
          ? { restart: `the partial file cannot be written on (${errorText(err)})` }
          : { error: err instanceof Error ? err : new Error(errorText(err)), mirror: false },
      );
      return;
    }
    const out = createWriteStream(a.dest, { fd, highWaterMark: WRITE_HIGH_WATER });
    this.out = out;
    out.on('error', (err) => {
      this.writeError ??= err;
      this.finish(this.failedWrite(err));
      this.req?.destroy();
    });
    out.on('drain', () => res.resume());
    this.readBody(res, body);
  }

  /** The body's place in the file when the answer may be written, else null once the outcome is settled. */
  private acceptedBody(res: IncomingMessage): Body | null {
    const { url, offset, meta } = this.a;
    const status = res.statusCode ?? 0;
    const location = header(res, 'location');
    const refuse = (o: AttemptOutcome): null => {
      res.resume();
      this.finish(o);
      return null;
    };
    if (status >= 300 && status < 400 && location)
      return refuse({ redirect: new URL(location, url).toString() });
    if (status === 416 && this.ranged) return refuse({ refetch: true });
    if (status < 200 || status >= 300)
      return refuse({ error: new Error(`Download failed: HTTP ${status} for ${url}`), mirror: this.mirror });
    const append = status === 206 && this.ranged;
    const etag = header(res, 'etag');
    let start = 0;
    let total: number;
    if (status === 206) {
      // A partial answer must start where the file stands: at the resume offset, or at 0 for a fresh body.
      const m = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(header(res, 'content-range') ?? '');
      const expectedStart = append ? offset : 0;
      const answeredStart = m ? Number(m[1]) : NaN;
      if (answeredStart !== expectedStart) {
        return refuse({
          restart: `the server answered bytes from ${m ? answeredStart : 'nowhere'}, not ${expectedStart}`,
        });
      }
      if (append && etag !== undefined && etag !== meta!.etag)
        return refuse({ restart: `the file changed on the server (entity tag ${etag}, not ${meta!.etag})` });
      start = expectedStart;
      total = m![2] === '*' ? 0 : Number(m![2]);
    } else {
      total = Number(header(res, 'content-length') ?? 0) || 0;
    }
    // The caller's size wins over the server's: nothing past it is written, and a body short of it fails.
    if (this.a.expectedSize && this.a.expectedSize > 0) total = this.a.expectedSize;
    return { append, start, total, etag };
  }

  private readBody(res: IncomingMessage, { start, total }: Body): void {
    const { url, dest, metaPath } = this.a;
    const { mirror } = this;
    let received = start;
    const report = progressReporter(this.a.onProgress, start, total);
    res.on('data', (chunk: Buffer) => {
      if (this.settled) return;
      this.timer?.refresh();
      if (total > 0 && received + chunk.length > total) {
        const kept = chunk.subarray(0, total - received);
        received += kept.length;
        if (kept.length) this.batch.push(kept);
        this.batchBytes += kept.length;
        this.req?.destroy();
        const longer = new Error(`Download failed: ${url} sent more than the expected ${total} bytes`);
        // The server is not sending the file asked for: the bytes kept would pass for it, so none stay.
        this.finish({ error: longer, mirror: false }, async () => {
          await this.closeFile();
          removeQuietly(dest);
          removeQuietly(metaPath);
        });
        return;
      }
      received += chunk.length;
      this.batch.push(chunk);
      this.batchBytes += chunk.length;
      if (this.batchBytes >= WRITE_BATCH_BYTES && !this.flush()) res.pause();
      report(received, false);
    });
    res.on('end', () => {
      if (this.settled) return;
      report(received, true);
      if (total > 0 && received < total) {
        const short = new Error(`Download incomplete: got ${received} of ${total} bytes from ${url}`);
        this.finish({ error: short, mirror }, this.closeFile);
        return;
      }
      let outcome: AttemptOutcome = { done: true };
      this.finish(
        outcome,
        async () => {
          await this.closeFile();
          if (this.writeError) outcome = this.failedWrite(this.writeError);
          else removeQuietly(metaPath);
        },
        () => outcome,
      );
    });
    res.on('error', (err) => this.finish({ error: err, mirror }, this.closeFile));
    res.on('close', () => {
      if (!res.complete)
        this.finish({ error: new Error(`Download connection closed early: ${url}`), mirror }, this.closeFile);
    });
  }
}

/**
 * Progress of a body, at most every PROGRESS_INTERVAL_MS unless forced; the first chunk always reports.
 * `received` counts from the start of the file, speed from the bytes this request brought.
 */
function progressReporter(
  onProgress: DownloadProgressCallback | null,
  start: number,
  total: number,
): (received: number, force: boolean) => void {
  const startedAt = Date.now();
  let lastReport = 0;
  return (received, force) => {
    if (!onProgress) return;
    const now = Date.now();
    if (!force && lastReport !== 0 && now - lastReport < PROGRESS_INTERVAL_MS) return;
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
}
