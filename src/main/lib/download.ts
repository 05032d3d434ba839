// Resumable download of one large file straight into its destination. While the body is incomplete a ".dl-meta"
// sidecar beside the file names its URL, size and entity tag, so a later call resumes with Range and If-Range.
// A connection that stops delivering data fails as stalled; redirects are checked by the caller's URL policy;
// release-bucket files are retried once on the mirror bucket when the user asked for mirrors.
import {
  createWriteStream,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  type WriteStream,
} from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { dirname } from 'node:path';
import { r2MirrorUrl } from './r2Mirror.js';
import { CancelledError, errorText } from '../../shared/errors.js';
import { onResetForTests } from '../../shared/testReset.js';

// Registration can stand above the function because function declarations are hoisted.
onResetForTests(resetForTests);

/**
 * The sidecar's presence marks the file beside it as incomplete, so `isDownloadComplete` tests for
 * this suffix.
 */
export const META_SUFFIX = '.dl-meta';
/**
 * Restarted by each body chunk, so it limits silence rather than the length of the whole download.
 */
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
/**
 * Five redirects are followed; a sixth in the same chain throws.
 */
const DEFAULT_MAX_REDIRECTS = 5;
const USER_AGENT = 'VadavER-Desktop-2';
const PROGRESS_INTERVAL_MS = 100;
// Body chunks are gathered and written in one vectored write per batch: far fewer file-system calls.
const WRITE_BATCH_BYTES = 1 << 20;
/**
 * Sixteen times the batch size, so one 1 MiB batch does not by itself make the stream ask for a
 * pause.
 */
const WRITE_HIGH_WATER = 16 << 20;
const MB = 1_048_576;

export interface DownloadMeta {
  url: string;
  /**
   * 0 means the size is unknown, which turns off the size comparison on resume.
   */
  expectedSize: number;
  /**
   * Without a tag no range is requested, and the file is fetched again from its first byte.
   */
  etag?: string;
  lastModified?: string;
}

export interface DownloadOptions {
  signal?: AbortSignal;
  /**
   * Used as the total only when the response gives none.
   */
  expectedSize?: number;
  idleTimeoutMs?: number;
  validateUrl?: (url: string) => boolean;
  _maxRedirects?: number;
  /**
   * Set on the mirror attempt so that it cannot start another mirror attempt.
   */
  _skipMirror?: boolean;
  /** URL recorded in the sidecar: the first URL of a redirect chain, so a later call of that URL resumes. */
  _sidecarUrl?: string;
}

export interface DownloadProgress {
  /**
   * Stays 0 while the total is unknown; `totalMB` is then "?" and `etaSecs` is -1.
   */
  percent: number;
  receivedBytes: number;
  receivedMB: string;
  totalMB: string;
  /**
   * Average over this connection, leaving out bytes already on disk from an earlier call.
   */
  speedMBs: number;
  elapsedSecs: number;
  etaSecs: number;
}

export type DownloadProgressCallback = (p: DownloadProgress) => void;

let readUseChineseMirrors: () => unknown = () => false;

/** Where `download` reads the `useChineseMirrors` setting (start-up wires the settings store). */
export function setUseChineseMirrorsReader(reader: () => unknown): void {
  readUseChineseMirrors = reader;
}

export function resetForTests(): void {
  readUseChineseMirrors = () => false;
}

export function downloadMetaPath(filePath: string): string {
  return filePath + META_SUFFIX;
}

/**
 * Works because the sidecar is written before the body starts and removed after the file is
 * closed.
 */
export function isDownloadComplete(filePath: string): boolean {
  return fileSize(filePath) !== null && fileSize(downloadMetaPath(filePath)) === null;
}

/**
 * Null for a path that cannot be read, which keeps it apart from an empty file's 0.
 */
function fileSize(p: string): number | null {
  try {
    return statSync(p).size;
  } catch {
    return null;
  }
}

function removeQuietly(p: string): void {
  try {
    rmSync(p, { force: true });
  } catch (err) {
    console.warn('[download] could not delete', p, errorText(err));
  }
}

/**
 * Fields are checked one by one because the JSON may be cut short or damaged. Without a text `url`
 * the sidecar counts as absent; other bad fields fall back to "unknown".
 */
function readMeta(p: string): DownloadMeta | null {
  try {
    const v = JSON.parse(readFileSync(p, 'utf8')) as Partial<DownloadMeta> | null;
    if (!v || typeof v !== 'object' || typeof v.url !== 'string') return null;
    return {
      url: v.url,
      expectedSize: typeof v.expectedSize === 'number' ? v.expectedSize : 0,
      etag: typeof v.etag === 'string' ? v.etag : undefined,
      lastModified: typeof v.lastModified === 'string' ? v.lastModified : undefined,
    };
  } catch {
    return null;
  }
}

/**
 * A failed write is logged and the download goes on, since the sidecar serves later calls and not
 * the transfer itself.
 */
function writeMeta(p: string, meta: DownloadMeta): void {
  try {
    writeFileSync(p, JSON.stringify(meta));
  } catch (err) {
    console.warn('[download] could not write sidecar', p, errorText(err));
  }
}

function header(res: IncomingMessage, name: string): string | undefined {
  const v = res.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

const cancelled = () => new CancelledError('Download cancelled');

/**
 * Downloads `url` into `dest`; resolves with `dest` once the body is complete. The fourth argument may be a bare
 * redirect budget (older call form).
 */
export async function download(
  url: string,
  dest: string,
  onProgress?: DownloadProgressCallback | null,
  optionsOrRedirects: DownloadOptions | number = {},
): Promise<string> {
  const opts: DownloadOptions =
    typeof optionsOrRedirects === 'number' ? { _maxRedirects: optionsOrRedirects } : optionsOrRedirects;
  const idleTimeoutMs = opts.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const redirectsLeft = opts._maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  const sidecarUrl = opts._sidecarUrl ?? url;

  // Redirects and the mirror go through `download` again with the same validator, so their URLs
  // are checked here too, before the disk is touched.
  if (opts.validateUrl && !opts.validateUrl(url)) throw new Error(`Download URL is not allowed: ${url}`);
  const mirrorUrl = !opts._skipMirror && readUseChineseMirrors() === true ? r2MirrorUrl(url) : undefined;
  // A listener added to an already aborted signal does not fire, hence this check. No await lies
  // between it and the listener's registration, so an abort cannot slip in between.
  if (opts.signal?.aborted) throw cancelled();

  mkdirSync(dirname(dest), { recursive: true });
  const metaPath = downloadMetaPath(dest);
  const meta = readMeta(metaPath);
  const dataSize = fileSize(dest);
  let offset = 0;
  if (meta && dataSize !== null) {
    // Bytes on disk count only when the sidecar names the same URL; otherwise the offset stays 0
    // and both files are deleted below.
    if (meta.url === sidecarUrl) offset = dataSize;
    // With 1,000 bytes expected, 400 on disk resume at 400, 1,000 return without a request, and
    // 1,200 start again. The equal case arises when a run ended after the last write but before
    // the sidecar was removed.
    if (offset > 0 && meta.expectedSize > 0 && offset >= meta.expectedSize) {
      if (offset === meta.expectedSize) {
        removeQuietly(metaPath);
        return dest;
      }
      // Larger than the complete file: the bytes on disk cannot be trusted, start again.
      console.warn(
        `[download] partial file larger than expected (${offset} > ${meta.expectedSize}), restarting`,
      );
      offset = 0;
    }
    if (offset === 0) {
      removeQuietly(dest);
      removeQuietly(metaPath);
    }
  } else if (fileSize(metaPath) !== null) {
    removeQuietly(metaPath);
  }
  // The tag is required because the range is sent with `If-Range`; otherwise changed content could
  // be joined to old bytes.
  const ranged = offset > 0 && !!meta?.etag;

  // Starts from nothing: the partial file and sidecar go first, so bytes from two sources are not
  // mixed. If the mirror fails as well, its error is logged and the caller gets the error of the
  // first URL.
  const tryMirror = async (primary: Error): Promise<string> => {
    if (!mirrorUrl || mirrorUrl === url) throw primary;
    console.warn(`[download] ${primary.message}; retrying on the mirror`);
    removeQuietly(dest);
    removeQuietly(metaPath);
    try {
      return await download(mirrorUrl, dest, onProgress, {
        signal: opts.signal,
        expectedSize: opts.expectedSize,
        idleTimeoutMs,
        validateUrl: opts.validateUrl,
        _maxRedirects: redirectsLeft,
        _skipMirror: true,
      });
    } catch (mirrorErr) {
      console.warn('[download] mirror failed too:', errorText(mirrorErr));
      throw primary;
    }
  };

  // Failures resolve as values too, so following a redirect, fetching again and trying the mirror
  // are decided after the file and listeners are dealt with. `mirror` tells whether that error may
  // lead to a mirror attempt.
  type Outcome =
    { done: string } | { redirect: string } | { error: Error; mirror: boolean } | { refetch: true };
  const outcome = await new Promise<Outcome>((resolve) => {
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
      // If the tag still matches, the server answers 206 with the rest; if not, 200 with the whole
      // body, which overwrites the file.
      headers['If-Range'] = meta!.etag!;
    }

    let batch: Buffer[] = [];
    let batchBytes = 0;
    // Returns the stream's answer to the last write; false means its buffer is full and the caller
    // should pause the response.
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
    // Writes the pending batch and waits for the stream's close event. Failed downloads use it as
    // well, so the bytes received so far remain for a later resume.
    const closeFile = (): Promise<void> =>
      new Promise((done) => {
        if (!out || out.closed) return done();
        flush();
        out.once('close', () => done());
        out.end();
      });
    // The first outcome wins. Timer and abort listener are dropped at once, but the promise
    // resolves only after `beforeResolve`, so callers do not see a file that is still being
    // written.
    const finish = (o: Outcome, beforeResolve?: () => Promise<void>) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      void (beforeResolve ? beforeResolve() : Promise.resolve()).then(() => resolve(o));
    };
    const onAbort = () => {
      finish({ error: cancelled(), mirror: false }, closeFile);
      // Destroyed after `finish`, so the errors this raises find the outcome settled and cannot
      // replace the cancellation.
      req.destroy();
    };

    // A connection of its own: a pooled keep-alive socket may have been closed by the server meanwhile.
    const req = requester(parsed, { method: 'GET', headers, agent: false }, (res) => {
      const status = res.statusCode ?? 0;
      const location = header(res, 'location');
      if (status >= 300 && status < 400 && location) {
        res.resume();
        // Resolved against the current URL, since a location may be relative.
        finish({ redirect: new URL(location, url).toString() });
        return;
      }
      // The server cannot serve the range asked for. Both files are deleted before the repeat, so
      // that request has no range and cannot come back here.
      if (status === 416 && ranged) {
        res.resume();
        finish({ refetch: true });
        return;
      }
      if (status < 200 || status >= 300) {
        res.resume();
        // Ranged requests do not go to the mirror, because that would delete the partial file they
        // were resuming.
        finish({ error: new Error(`Download failed: HTTP ${status} for ${url}`), mirror: !ranged });
        return;
      }
      const append = status === 206 && ranged;
      let start = 0;
      let total = 0;
      if (append) {
        // With 400 bytes on disk, "bytes 400-999/1000" gives a start of 400 and a total of 1,000;
        // "*" leaves the total unknown. Another start would put bytes at the wrong place, so it is
        // an error.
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
      if (!total && opts.expectedSize && opts.expectedSize > 0) total = opts.expectedSize;
      // Written before the file is opened, so an interruption from here on finds the partial file
      // already marked.
      writeMeta(metaPath, {
        url: sidecarUrl,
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
      // Begins at the resumed offset. Resuming at 400 of 1,000 and receiving 300 in 3 seconds
      // reports 70 percent, 100 bytes per second and 3 seconds left.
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
        // Reading stops while the stream is full, which bounds the memory held; its drain event
        // starts it again.
        if (batchBytes >= WRITE_BATCH_BYTES && !flush()) res.pause();
        // Forces a report for the first chunk; later ones are limited by the interval.
        report(lastReport === 0);
      });
      res.on('end', () => {
        if (settled) return;
        report(true);
        finish({ done: dest }, async () => {
          await closeFile();
          // Removed only after the file has closed. Were the order reversed, an interruption
          // between the steps could leave an unfinished file that looks complete.
          removeQuietly(metaPath);
        });
      });
      res.on('error', (err) => finish({ error: err, mirror: !ranged }, closeFile));
      res.on('close', () => {
        // After a full body the outcome is already settled by the end event; this handles a
        // connection that ended before the message did.
        if (!res.complete)
          finish(
            { error: new Error(`Download connection closed early: ${url}`), mirror: !ranged },
            closeFile,
          );
      });
    });
    req.on('error', (err) => finish({ error: err, mirror: !ranged }, closeFile));

    // Armed before the request is sent, so connecting and waiting for headers count as silence
    // too.
    timer = setTimeout(() => {
      const secs = Math.round(idleTimeoutMs / 1000);
      finish({ error: new Error(`Download stalled: no data for ${secs}s`), mirror: false }, closeFile);
      req.destroy();
    }, idleTimeoutMs);
    if (opts.signal) opts.signal.addEventListener('abort', onAbort, { once: true });
    req.end();
  });

  if ('done' in outcome) return outcome.done;
  if ('refetch' in outcome) {
    removeQuietly(dest);
    removeQuietly(metaPath);
    // Passing `opts` unchanged keeps the remaining redirect budget and the recorded URL.
    return download(url, dest, onProgress, opts);
  }
  if ('redirect' in outcome) {
    if (redirectsLeft <= 0) throw new Error(`Download failed: too many redirects for ${url}`);
    return download(outcome.redirect, dest, onProgress, {
      ...opts,
      _maxRedirects: redirectsLeft - 1,
      _sidecarUrl: sidecarUrl,
    });
  }
  if (outcome.mirror) return tryMirror(outcome.error);
  throw outcome.error;
}
