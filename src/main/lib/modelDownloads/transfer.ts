// One transfer of a model file into its staging pair and, once complete and verified, to its final path. Kept
// bytes resume with Range and If-Range (a strong ETag or Last-Modified) and every answer that could splice other
// bytes into the file is refused; redirects are followed by hand (ten at most, only to http or https, never from
// https down to http); a connection error before any byte tries the mirror once; silence for the idle limit is a
// stall. Bytes are counted as they stream: past the known size the transfer stops and discards; below a floor of
// free space it does not start, and stops while writing. Bytes received without a validator could never resume
// and are never kept; a 206 that names no validator starts over. The staging file is never opened through a link.
// Every path ends in exactly one outcome: the phase and the request-attempt number make late events inert.
import { once } from 'node:events';
import { closeSync, createWriteStream, lstatSync, statfsSync, type WriteStream } from 'node:fs';
import { dirname } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { errorText } from '#shared/errors.js';
import type { BrowserSession } from '../../shell/index.js';
import * as settings from '../../settings/index.js';
import { onResetForTests } from '#shared/testReset.js';
import { fsSeam } from '../fsSeam.js';
import { createStagingFileSync, openStagingForAppendSync } from '../safeOpen.js';
import { r2MirrorUrl } from '../r2Mirror.js';
import {
  DIFFERENT_FILE_AT_DESTINATION,
  installStagedAtFinal,
  quarantineOrphanStagedBytes,
  readStagedMeta,
  regularFileSize,
  removeStagedArtifacts,
  sha256File,
  stagingMetaPathFor,
  stagingPathFor,
  writeStagedMeta,
  type StagedDownloadMeta,
} from './staging.js';

export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
export const MAX_REDIRECTS = 10;
const USER_AGENT = 'VadavER-Desktop-2';
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const WRITE_HIGH_WATER = 4 << 20;
/** Free space a transfer leaves on the volume: it does not start below it, and stops when writing reaches it. */
export const MIN_FREE_BYTES = 256 * 1024 * 1024;
/** Bytes written between two looks at the free space. */
export const SPACE_CHECK_BYTES = 4 * 1024 * 1024;

/** Bytes the current user may still write on the volume of the folder; Infinity when it cannot be told. */
function realFreeSpace(dir: string): number {
  try {
    const st = statfsSync(dir);
    return st.bavail * st.bsize;
  } catch {
    return Infinity;
  }
}
let freeSpace = realFreeSpace;
/** Replaces the free-space probe (tests); null puts the real one back. */
export function setFreeSpaceProbe(probe: ((dir: string) => number) | null): void {
  freeSpace = probe ?? realFreeSpace;
}
onResetForTests(() => setFreeSpaceProbe(null));

export interface ModelTransferProgress {
  receivedBytes: number;
  totalBytes: number;
}

export interface ModelTransferOptions {
  url: string;
  jobId?: string;
  finalPath: string;
  directory: string;
  filename: string;
  installationId?: string | null;
  /** The web session whose cookies the requests carry. */
  session?: Pick<BrowserSession, 'cookieHeaderFor'>;
  expectedSize?: number;
  sha256?: string;
  idleTimeoutMs?: number;
  onProgress?: (p: ModelTransferProgress) => void;
  /** Whether the mirror may be tried; default: the setting `useChineseMirrors` is exactly true. */
  useMirror?: () => boolean;
}

export type ModelTransferOutcome =
  | { outcome: 'completed'; savePath: string; finalBytes: number }
  | { outcome: 'paused' }
  | { outcome: 'cancelled' }
  | { outcome: 'error'; error: string; code?: 'checksum-mismatch' | 'existing-file-mismatch' };

export interface ModelTransferHandle {
  done: Promise<ModelTransferOutcome>;
  pause(): boolean;
  cancel(): boolean;
}

interface Validator {
  kind: 'etag' | 'last-modified';
  value: string;
}

/** A header that arrives as a list counts as its first value. */
export function headerString(value: string | readonly string[] | null | undefined): string | undefined {
  if (Array.isArray(value)) return typeof value[0] === 'string' ? value[0] : undefined;
  return typeof value === 'string' ? value : undefined;
}

/** 1 to 1,024 characters, each a tab or printable ASCII. */
export function isSafeHeaderValue(value: unknown): value is string {
  return (
    typeof value === 'string' && value.length >= 1 && value.length <= 1024 && /^[\t\x20-\x7e]+$/.test(value)
  );
}

/** A strong ETag, else Last-Modified; a weak tag never validates a range. */
export function resumeValidatorFor(meta: StagedDownloadMeta | null): Validator | null {
  if (!meta) return null;
  if (isSafeHeaderValue(meta.etag) && !meta.etag.startsWith('W/')) return { kind: 'etag', value: meta.etag };
  if (isSafeHeaderValue(meta.lastModified)) return { kind: 'last-modified', value: meta.lastModified };
  return null;
}

const failureText = (err: unknown): string => {
  const cause = (err as { cause?: unknown } | null)?.cause;
  return cause instanceof Error && cause.message ? cause.message : errorText(err);
};

function contentLength(res: Response): number | null {
  const raw = res.headers.get('content-length');
  if (raw === null || !/^\d+$/.test(raw.trim())) return null;
  return Number(raw.trim());
}

class ModelTransfer {
  private phase: 'active' | 'terminating' | 'settled' = 'active';
  private attempt = 0;
  private controller: AbortController | null = null;
  private stream: WriteStream | null = null;
  private counter: Transform | null = null;
  private idle: NodeJS.Timeout | null = null;
  private mirrorTried = false;
  private gotBody = false;
  private redirectsLeft = MAX_REDIRECTS;
  private received = 0;
  private effective = 0;
  private kept = 0;
  private spaceCheckedAt = 0;
  /** The size bound comes only from an earlier answer's sidecar: a declared length of a whole answer wins. */
  private sizeFromRecord = false;
  private validator: Validator | null = null;
  private record!: StagedDownloadMeta;
  private readonly part: string;
  private readonly metaPath: string;
  private resolveDone!: (o: ModelTransferOutcome) => void;
  readonly done = new Promise<ModelTransferOutcome>((resolve) => (this.resolveDone = resolve));

  constructor(private readonly opts: ModelTransferOptions) {
    this.part = stagingPathFor(opts.finalPath);
    this.metaPath = stagingMetaPathFor(opts.finalPath);
  }

  private get callerSize(): number {
    const n = this.opts.expectedSize;
    return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
  }

  start(): void {
    if (!this.prepare()) return;
    if (this.kept > 0 && this.kept === this.effective) {
      this.claim();
      void this.finalise(this.kept);
      return;
    }
    void this.request(this.opts.url);
  }

  /** Keeps the staged bytes when they can resume, else starts clean; false when the outcome is decided. */
  private prepare(): boolean {
    const stored = readStagedMeta(this.metaPath);
    let size = regularFileSize(this.part);
    // Bytes that also have another name would change that other file as they grow.
    const linked = size >= 0 && (this.linkCount() ?? 1) > 1;
    if (size >= 0 && !stored) {
      if (!quarantineOrphanStagedBytes(this.opts.finalPath)) {
        return this.settleNow('Download failed: cannot set aside unidentified staged bytes');
      }
      size = -1;
    }
    const storedSize = stored?.expectedSize ?? 0;
    const known = this.callerSize || storedSize;
    const validator = resumeValidatorFor(stored);
    const keep =
      stored !== null &&
      size > 0 &&
      stored.url === this.opts.url &&
      validator !== null &&
      !(this.callerSize > 0 && storedSize > 0 && this.callerSize !== storedSize) &&
      !linked &&
      !(known > 0 && size > known);
    if (keep) {
      this.record = stored;
      this.kept = size;
      this.received = size;
      this.validator = validator;
      this.effective = known;
      return this.roomFor(known - size);
    }
    try {
      fsSeam().writeFileSync(this.part, '');
    } catch (err) {
      return this.settleNow(`Download failed: cannot create staging file: ${errorText(err)}`);
    }
    // The size an earlier answer for the same address declared still bounds what a new answer may send.
    const recorded = stored !== null && stored.url === this.opts.url ? storedSize : 0;
    this.effective = this.callerSize || recorded;
    this.sizeFromRecord = this.callerSize === 0 && recorded > 0;
    this.record = this.freshRecord();
    if (!writeStagedMeta(this.metaPath, this.record)) {
      return this.settleNow('Download failed: cannot write staging metadata');
    }
    return this.roomFor(this.effective);
  }

  private linkCount(): number | null {
    try {
      return lstatSync(this.part).nlink;
    } catch {
      return null;
    }
  }

  /** Whether the volume can take `bytes` more and keep the floor free; settles the failure when not. */
  private roomFor(bytes: number): boolean {
    const free = freeSpace(dirname(this.part));
    if (free - Math.max(0, bytes) >= MIN_FREE_BYTES) return true;
    return this.settleNow(
      `Download failed: not enough disk space (${Math.max(0, bytes)} bytes to write, ${free} free)`,
    );
  }

  private freshRecord(): StagedDownloadMeta {
    const o = this.opts;
    return {
      version: 2,
      ...(o.jobId && { jobId: o.jobId }),
      url: o.url,
      expectedSize: this.effective,
      directory: o.directory,
      filename: o.filename,
      ...(o.installationId && { installationId: o.installationId }),
      ...(o.sha256 && { sha256: o.sha256.toLowerCase() }),
    };
  }

  private settleNow(error: string): false {
    this.claim();
    this.settle({ outcome: 'error', error });
    return false;
  }

  private stale(attempt: number): boolean {
    return attempt !== this.attempt || this.phase !== 'active';
  }

  private armIdle(): void {
    this.stopIdle();
    const ms = this.opts.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this.idle = setTimeout(() => {
      this.failKeep(`Download failed: Download stalled, no data for ${Math.round(ms / 1000)} s`);
    }, ms);
  }

  private stopIdle(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
  }

  private async headersFor(url: string): Promise<Record<string, string>> {
    // A connection of its own: a pooled keep-alive socket may have been closed by the server meanwhile.
    const headers: Record<string, string> = {
      'User-Agent': USER_AGENT,
      'Accept-Encoding': 'identity',
      Connection: 'close',
    };
    if (this.kept > 0 && this.validator) {
      headers.Range = `bytes=${this.kept}-`;
      headers['If-Range'] = this.validator.value;
    }
    const cookie = await this.opts.session?.cookieHeaderFor(url);
    if (cookie) headers.Cookie = cookie;
    return headers;
  }

  /** One request attempt; a newer attempt or the end of the transfer makes it inert. */
  private async request(url: string): Promise<void> {
    const attempt = ++this.attempt;
    const controller = new AbortController();
    this.controller = controller;
    this.armIdle();
    let res: Response;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
        throw new Error(`not an http or https URL`);
      // The request would fail with a message that repeats the URL, credentials and all.
      if (parsed.username || parsed.password) throw new Error('a URL with credentials cannot be requested');
      const headers = await this.headersFor(url);
      if (this.stale(attempt)) return;
      res = await fetch(url, { redirect: 'manual', headers, signal: controller.signal });
    } catch (err) {
      if (!this.stale(attempt)) this.connectionFailed(err);
      return;
    }
    if (this.stale(attempt)) {
      void res.body?.cancel().catch(() => undefined);
      return;
    }
    this.armIdle();
    this.answer(url, res, attempt);
  }

  private connectionFailed(err: unknown): void {
    const mirror = this.useMirror() ? r2MirrorUrl(this.opts.url) : undefined;
    if (mirror && mirror !== this.opts.url && !this.mirrorTried && !this.gotBody) {
      this.mirrorTried = true;
      console.warn(`[downloads] ${failureText(err)}; retrying ${this.opts.filename} on the mirror`);
      void this.request(mirror);
      return;
    }
    this.failKeep(`Download failed: ${failureText(err)}`);
  }

  private useMirror(): boolean {
    return this.opts.useMirror ? this.opts.useMirror() : settings.get('useChineseMirrors') === true;
  }

  private answer(url: string, res: Response, attempt: number): void {
    const status = res.status;
    if (REDIRECT_STATUSES.has(status)) this.redirect(url, res);
    else if (status === 200) this.acceptWhole(res, attempt);
    else if (status === 206 && this.kept > 0) this.acceptPartial(res, attempt);
    else if (status === 416 && this.kept > 0) this.rangeNotSatisfiable(res);
    else this.failKeep(`Download failed: HTTP ${status}`);
  }

  private redirect(url: string, res: Response): void {
    if (this.redirectsLeft <= 0) return this.failKeep('Download failed: too many redirects');
    this.redirectsLeft--;
    const location = res.headers.get('location');
    if (!location) return this.failKeep('Download failed: empty redirect location');
    let next: URL;
    try {
      next = new URL(location, url);
    } catch (err) {
      return this.failKeep(`Download failed: ${errorText(err)}`);
    }
    const from = new URL(url).protocol;
    if (!['http:', 'https:'].includes(next.protocol) || (from === 'https:' && next.protocol === 'http:')) {
      return this.failKeep('Download failed: insecure redirect');
    }
    void res.body?.cancel().catch(() => undefined);
    void this.request(next.toString());
  }

  private acceptWhole(res: Response, attempt: number): void {
    const declared = contentLength(res);
    if (this.sizeFromRecord && declared !== null && declared > 0) this.effective = declared;
    if (this.effective > 0 && declared !== null && declared !== this.effective) {
      return this.failKeep(`Download failed: server reported ${declared} bytes, expected ${this.effective}`);
    }
    if (this.effective === 0 && declared !== null && declared > 0) this.effective = declared;
    if (!this.roomWhileActive(this.effective)) return;
    this.kept = 0;
    this.received = 0;
    const etag = res.headers.get('etag') ?? undefined;
    const lastModified = res.headers.get('last-modified') ?? undefined;
    const { etag: _e, lastModified: _l, ...rest } = this.record;
    if (!this.recordResponse({ ...rest, ...(etag && { etag }), ...(lastModified && { lastModified }) }))
      return;
    void this.pump(res, 'w', attempt);
  }

  private acceptPartial(res: Response, attempt: number): void {
    const range = res.headers.get('content-range');
    if (range === null) return this.failKeep('Download failed: HTTP 206 without Content-Range');
    const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(range.trim());
    const first = m ? Number(m[1]) : NaN;
    const last = m ? Number(m[2]) : NaN;
    const total = m && m[3] !== '*' ? Number(m[3]) : null;
    if (!m || last < first || (total !== null && last >= total)) {
      return this.failKeep('Download failed: HTTP 206 with a malformed Content-Range');
    }
    if (first !== this.kept) {
      return this.failDiscard(`Download failed: HTTP 206 resumed at byte ${first}, not ${this.kept}`);
    }
    const length = contentLength(res);
    if (length !== null && length !== last - first + 1) {
      return this.failKeep(
        'Download failed: HTTP 206 with a Content-Length that does not match its Content-Range',
      );
    }
    if (total !== null && this.effective > 0 && total !== this.effective) {
      return this.failDiscard(`Download failed: HTTP 206 reports ${total} bytes, expected ${this.effective}`);
    }
    const etag = res.headers.get('etag') ?? undefined;
    const lastModified = res.headers.get('last-modified') ?? undefined;
    // Nothing in the answer says the range comes from the file the kept bytes came from.
    if (etag === undefined && lastModified === undefined) return this.startOver(res);
    const answered = this.validator?.kind === 'etag' ? etag : lastModified;
    if (answered !== undefined && answered !== this.validator?.value) {
      return this.failDiscard('Download failed: HTTP 206 for a file that changed on the server');
    }
    if (this.effective === 0 && total !== null) this.effective = total;
    if (!this.roomWhileActive(this.effective - this.kept)) return;
    const next = {
      ...this.record,
      etag: etag ?? this.record.etag,
      lastModified: lastModified ?? this.record.lastModified,
    };
    if (!this.recordResponse(next)) return;
    void this.pump(res, 'a', attempt);
  }

  private rangeNotSatisfiable(res: Response): void {
    const range = res.headers.get('content-range');
    if (range === null) return this.failDiscard('Download failed: server rejected resume (HTTP 416)');
    const m = /^bytes \*\/(\d+)$/.exec(range.trim());
    if (!m) return this.failKeep('Download failed: HTTP 416 with a malformed Content-Range');
    const total = Number(m[1]);
    if (total !== this.kept) {
      return this.failDiscard(`Download failed: HTTP 416 reports ${total} bytes, ${this.kept} kept`);
    }
    const expected = [this.callerSize, this.record.expectedSize].find((n) => n > 0 && n !== total);
    if (expected !== undefined) {
      return this.failKeep(`Download failed: HTTP 416 reports ${total} bytes, expected ${expected}`);
    }
    if (!this.claim()) return;
    this.stopIdle();
    this.controller?.abort();
    void this.finalise(total);
  }

  /** Drops the kept bytes and asks the whole file again, once: the next request carries no range. */
  private startOver(res: Response): void {
    void res.body?.cancel().catch(() => undefined);
    try {
      fsSeam().writeFileSync(this.part, '');
    } catch (err) {
      return this.failKeep(`Download failed: cannot create staging file: ${errorText(err)}`);
    }
    this.kept = 0;
    this.received = 0;
    this.validator = null;
    void this.request(this.opts.url);
  }

  /** `roomFor` once the transfer runs: a lack of room fails it (keeping what may resume). */
  private roomWhileActive(bytes: number): boolean {
    const free = freeSpace(dirname(this.part));
    if (free - Math.max(0, bytes) >= MIN_FREE_BYTES) return true;
    this.failKeep(
      `Download failed: not enough disk space (${Math.max(0, bytes)} bytes to write, ${free} free)`,
    );
    return false;
  }

  /** Rewrites the sidecar for the response before its first body byte; false (and failed) when it cannot. */
  private recordResponse(next: StagedDownloadMeta): boolean {
    const record: StagedDownloadMeta = { ...next, url: this.opts.url, expectedSize: this.effective };
    if (!writeStagedMeta(this.metaPath, record)) {
      this.failKeep('Download failed: cannot write staging metadata');
      return false;
    }
    this.record = record;
    return true;
  }

  private report(): void {
    try {
      this.opts.onProgress?.({ receivedBytes: this.received, totalBytes: this.effective });
    } catch (err) {
      console.warn(`[downloads] progress listener failed: ${errorText(err)}`);
    }
  }

  /** Streams the body into F.part; the end of the body claims the transfer, so a pause after it changes nothing. */
  private async pump(res: Response, flags: 'w' | 'a', attempt: number): Promise<void> {
    let fd: number;
    try {
      // A new file for a whole body; kept bytes only while they are still the one regular file staged here.
      fd = flags === 'w' ? createStagingFileSync(this.part) : openStagingForAppendSync(this.part);
      if (flags === 'a' && regularFileSize(this.part) !== this.kept) {
        closeSync(fd);
        throw new Error('the staged bytes changed');
      }
    } catch (err) {
      void res.body?.cancel().catch(() => undefined);
      return this.failKeep(`Download failed: cannot open staging file: ${errorText(err)}`);
    }
    const stream = createWriteStream(this.part, { fd, highWaterMark: WRITE_HIGH_WATER });
    this.stream = stream;
    this.spaceCheckedAt = this.received;
    let claimedAtEnd = false;
    const counter = new Transform({
      transform: (chunk: Buffer, _enc, callback) => {
        if (this.stale(attempt)) return callback();
        this.armIdle();
        this.gotBody = true;
        if (this.effective > 0 && this.received + chunk.length > this.effective) {
          // Past the size the file must have: nothing more is written, and the bytes are of no use.
          this.failDiscard(
            `Download corrupt: expected ${this.effective} bytes but got ${this.received + chunk.length}`,
          );
          return callback();
        }
        this.received += chunk.length;
        if (this.received - this.spaceCheckedAt >= SPACE_CHECK_BYTES) {
          this.spaceCheckedAt = this.received;
          if (!this.roomWhileActive(0)) return callback();
        }
        this.report();
        callback(null, chunk);
      },
      flush: (callback) => {
        claimedAtEnd = !this.stale(attempt) && this.claim();
        if (claimedAtEnd) this.stopIdle();
        callback();
      },
    });
    this.counter = counter;
    const body = res.body ? Readable.fromWeb(res.body as NodeReadableStream) : Readable.from([]);
    // A body that breaks would have the pipeline drop the writes still queued; the bytes counted so far reach
    // F.part first, so a resume asks from where the file really ends.
    const drainStream = () => this.drainStream();
    async function* source() {
      try {
        yield* body;
      } catch (err) {
        await drainStream();
        throw err;
      }
    }
    try {
      await pipeline(source, counter, stream);
    } catch (err) {
      if (claimedAtEnd) {
        // The body ended before a write failed (a full disk behind queued writes): the same bytes stay or go as
        // when the write fails first.
        await this.closeStream();
        this.discardUnverifiable();
        this.settle({ outcome: 'error', error: `Download failed: ${failureText(err)}` });
      } else if (!this.stale(attempt)) this.failKeep(`Download failed: ${failureText(err)}`);
      return;
    }
    if (!claimedAtEnd) return;
    await this.closeStream();
    await this.checkBody();
  }

  private async checkBody(): Promise<void> {
    const actual = regularFileSize(this.part);
    const expected = this.effective;
    if (expected > 0 && actual !== expected) {
      const counts = `expected ${expected} bytes but got ${actual}`;
      if (actual >= 0 && actual < expected) {
        this.discardUnverifiable();
        return this.settle({ outcome: 'error', error: `Download incomplete: ${counts}` });
      }
      removeStagedArtifacts(this.opts.finalPath);
      return this.settle({ outcome: 'error', error: `Download corrupt: ${counts}` });
    }
    if (actual < 0)
      return this.settle({ outcome: 'error', error: 'Download failed: staged file disappeared' });
    if (expected === 0) {
      this.discardUnverifiable();
      return this.settle({
        outcome: 'error',
        error: 'Download failed: server did not report a size to verify the file',
      });
    }
    await this.finalise(actual);
  }

  private async finalise(bytes: number): Promise<void> {
    const expected = (this.opts.sha256 || this.record.sha256)?.toLowerCase();
    if (expected) {
      let actual: string;
      try {
        actual = await sha256File(this.part);
      } catch (err) {
        return this.settle({
          outcome: 'error',
          error: `Download failed: cannot verify checksum: ${errorText(err)}`,
        });
      }
      if (actual !== expected) {
        removeStagedArtifacts(this.opts.finalPath);
        return this.settle({
          outcome: 'error',
          error: `Download corrupt: checksum mismatch: expected ${expected}, got ${actual}`,
          code: 'checksum-mismatch',
        });
      }
    }
    try {
      await installStagedAtFinal(this.part, this.opts.finalPath, bytes);
    } catch (err) {
      return this.settle({
        outcome: 'error',
        error: `Failed to move download to final location: ${errorText(err)}`,
        ...(errorText(err) === DIFFERENT_FILE_AT_DESTINATION
          ? { code: 'existing-file-mismatch' as const }
          : {}),
      });
    }
    removeStagedArtifacts(this.opts.finalPath);
    this.settle({ outcome: 'completed', savePath: this.opts.finalPath, finalBytes: bytes });
  }

  private claim(): boolean {
    if (this.phase !== 'active') return false;
    this.phase = 'terminating';
    return true;
  }

  private settle(outcome: ModelTransferOutcome): void {
    if (this.phase === 'settled') return;
    this.phase = 'settled';
    this.stopIdle();
    this.resolveDone(outcome);
  }

  /** Waits until every byte taken from the body so far is in F.part (later ones are dropped). */
  private async drainStream(): Promise<void> {
    const stream = this.stream;
    if (!stream) return;
    await new Promise((r) => setImmediate(r));
    while (!stream.destroyed && (stream.writableLength > 0 || (this.counter?.readableLength ?? 0) > 0)) {
      await new Promise((r) => setTimeout(r, stream.writableLength > 0 ? 2 : 0));
    }
  }

  private async closeStream(): Promise<void> {
    const stream = this.stream;
    this.stream = null;
    if (!stream || stream.closed) return;
    const closed = once(stream, 'close').catch(() => undefined);
    stream.destroy();
    await closed;
  }

  /**
   * Claims, stops the timer, lets the bytes already taken reach F.part, aborts the request and closes the staging
   * stream, then settles; false when already claimed.
   */
  private stop(then: () => ModelTransferOutcome): boolean {
    if (!this.claim()) return false;
    this.stopIdle();
    void this.drainStream()
      .then(() => {
        this.controller?.abort();
        return this.closeStream();
      })
      .then(() => this.settle(then()));
    return true;
  }

  /** Bytes received in this transfer that no later one could resume (no validator) are removed. */
  private discardUnverifiable(): void {
    if (this.gotBody && resumeValidatorFor(this.record) === null) removeStagedArtifacts(this.opts.finalPath);
  }

  failKeep(error: string): void {
    this.stop(() => {
      this.discardUnverifiable();
      return { outcome: 'error', error };
    });
  }

  failDiscard(error: string): void {
    this.stop(() => {
      removeStagedArtifacts(this.opts.finalPath);
      return { outcome: 'error', error };
    });
  }

  pause(): boolean {
    return this.stop(() => ({ outcome: 'paused' }));
  }

  cancel(): boolean {
    return this.stop(() =>
      removeStagedArtifacts(this.opts.finalPath)
        ? { outcome: 'cancelled' }
        : { outcome: 'error', error: 'Cancel failed: staged download files could not be removed' },
    );
  }
}

/** Starts the transfer; everything before the first request is done when this returns. */
export function startModelTransfer(opts: ModelTransferOptions): ModelTransferHandle {
  const transfer = new ModelTransfer(opts);
  transfer.start();
  return { done: transfer.done, pause: () => transfer.pause(), cancel: () => transfer.cancel() };
}
