// The two product-telemetry events of one model download job: "started" when it really starts and "result" with
// its outcome. Only buckets leave the process: never the URL, a host, a folder or a file name.
import { randomUUID } from 'node:crypto';
import { bucketError } from '#shared/errorBucket.js';
import { capture } from '../telemetry/client.js';
import { ALLOWED_EXTENSIONS } from './staging.js';

export type ModelDownloadSource = 'vadaver' | 'template' | 'app';
export type ModelJobStatus = 'pending' | 'downloading' | 'paused' | 'completed' | 'error' | 'cancelled';

export const MODEL_DOWNLOAD_STARTED = 'kelvo.desktop.model_download.started';
export const MODEL_DOWNLOAD_RESULT = 'kelvo.desktop.model_download.result';

export interface ModelDownloadTelemetryOptions {
  url: string;
  source: ModelDownloadSource;
  filename: string;
  directory: string;
  installationId: string;
  isRetry?: boolean;
  appId?: string | null;
}

export interface ModelJobState {
  status: ModelJobStatus;
  receivedBytes?: number;
  totalBytes?: number;
  error?: string;
}

const MODEL_FOLDERS = new Set([
  'checkpoints',
  'loras',
  'vae',
  'controlnet',
  'embeddings',
  'upscale_models',
  'diffusion_models',
  'clip_vision',
  'clip',
  'text_encoders',
  'unet',
  'vae_approx',
]);

const MIB = 1_048_576;
const ERROR_CODES =
  /\b(ENOSPC|EACCES|EPERM|EROFS|ENOENT|ENOTDIR|EISDIR|ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|ENETUNREACH|ETIMEDOUT)\b|net::ERR_[A-Z0-9_]+/;

/**
 * The dot in front of the domain matters: 'cdn.civitai.com' matches 'civitai.com', but
 * 'notcivitai.com' does not.
 */
const hostIs = (host: string, domain: string) => host === domain || host.endsWith(`.${domain}`);

export function providerOf(url: string): 'huggingface' | 'civitai' | 'other' {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return 'other';
  }
  if (hostIs(host, 'huggingface.co')) return 'huggingface';
  if (hostIs(host, 'civitai.com')) return 'civitai';
  return 'other';
}

/**
 * Only the last non-empty segment counts, so 'models\\Loras\\' gives 'loras' while 'loras/mine'
 * gives 'other'. A name outside the set is never returned, which keeps user-chosen folder names
 * out of the events.
 */
export function directoryBucket(directory: string): string {
  if (directory === '') return 'unknown';
  const segments = directory.replace(/\\/g, '/').split('/').filter(Boolean);
  const last = segments.at(-1)?.toLowerCase() ?? '';
  return MODEL_FOLDERS.has(last) ? last : 'other';
}

/**
 * A name without a dot and one that ends in a dot both give 'none'. The extension is compared with
 * its dot and in lower case, then returned without the dot.
 */
export function fileExtBucket(filename: string): string {
  if (filename === '') return 'unknown';
  const dot = filename.lastIndexOf('.');
  if (dot < 0 || dot === filename.length - 1) return 'none';
  const ext = filename.slice(dot).toLowerCase();
  return (ALLOWED_EXTENSIONS as readonly string[]).includes(ext) ? ext.slice(1) : 'other';
}

/**
 * Null and 0 both mean an unknown size. Upper bounds are exclusive and count in MiB: 10_485_760
 * bytes is exactly 10 MiB and so falls in '10_99mb'.
 */
export function sizeBucket(total: number | null): string {
  if (!total) return 'unknown';
  if (total < 10 * MIB) return 'lt_10mb';
  if (total < 100 * MIB) return '10_99mb';
  if (total < 1024 * MIB) return '100mb_1gb';
  return 'gte_1gb';
}

/** Coarse failure properties of an error text; the first rule that matches decides. */
export function failureProperties(error: string | undefined): Record<string, string | number> {
  const text = error ?? '';
  // 'Download failed: HTTP 403' gives 'access_denied' with status 403, and HTTP 503 gives 'http'
  // with 503. The closing word boundary refuses longer numbers such as 'HTTP 5031'.
  const http = /(?:^|[^A-Za-z0-9_])HTTP ([1-5]\d\d)\b/.exec(text);
  if (http) {
    const status = Number(http[1]);
    return { error_bucket: status === 401 || status === 403 ? 'access_denied' : 'http', http_status: status };
  }
  // This must stay ahead of the size rule, because 'Download corrupt: checksum mismatch' matches
  // both.
  if (/checksum/i.test(text)) return { error_bucket: 'checksum' };
  if (/\b(size mismatch|download incomplete|download corrupt)\b/i.test(text)) {
    return { error_bucket: 'size_mismatch' };
  }
  if (/download stalled/i.test(text)) return { error_bucket: 'timeout' };
  const code = ERROR_CODES.exec(text);
  return { error_bucket: bucketError(code ? code[0] : text) };
}

/**
 * Rejects NaN, infinities, fractions and integers beyond 2^53 - 1, but lets negatives through, so
 * callers add their own lower bound.
 */
const isSafeCount = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n);

/**
 * Sends at most one started and one result event per instance. The first report that is not
 * 'paused' starts the clock, and the first final status settles the job, after which reports are
 * ignored.
 */
export class ModelDownloadTelemetry {
  /**
   * Computed once, so both events carry the same download_id and the raw URL, directory and file
   * name need not be kept.
   */
  private readonly fixed: Record<string, string | boolean>;
  private startedAt: number | undefined;
  private lastStatus: ModelJobStatus | undefined;
  private receivedBytes = 0;
  private totalBytes: number | null = null;
  private resumeCount = 0;
  private settled = false;

  constructor(options: ModelDownloadTelemetryOptions) {
    this.fixed = {
      download_id: randomUUID(),
      installation_id: options.installationId,
      source: options.source,
      ...(options.source === 'app' && options.appId ? { app_id: options.appId } : {}),
      provider: providerOf(options.url),
      is_retry: options.isRetry ?? false,
      directory_bucket: directoryBucket(options.directory),
      file_ext: fileExtBucket(options.filename),
    };
  }

  get downloadId(): string {
    return this.fixed.download_id as string;
  }

  /**
   * An unusable value leaves the previous one in place; a total of 0 is ignored too, so the total
   * stays null until a positive size is known.
   */
  updateBytes(received?: number, total?: number): void {
    if (isSafeCount(received) && received >= 0) this.receivedBytes = received;
    if (isSafeCount(total) && total > 0) this.totalBytes = total;
  }

  report(state: ModelJobState): void {
    if (this.settled) return;
    const { status } = state;
    // Between the start and completion the counts come from updateBytes alone; byte fields in a
    // paused, error or cancelled state are not read then.
    if (this.startedAt === undefined || status === 'completed') {
      this.updateBytes(state.receivedBytes, state.totalBytes);
    }
    if (this.startedAt === undefined) {
      // Returning here also leaves lastStatus unset, so a job first seen as paused does not count
      // a resume when it begins.
      if (status === 'paused') return;
      this.startedAt = Date.now();
      this.sendEvent(MODEL_DOWNLOAD_STARTED, {});
    }
    if (status === 'downloading' && this.lastStatus === 'paused') this.resumeCount++;
    if (status === 'completed' || status === 'cancelled' || status === 'error') {
      // Set before sending, so a failed send is not repeated by a later report.
      this.settled = true;
      this.sendEvent(MODEL_DOWNLOAD_RESULT, {
        result: status,
        ...(status === 'error' ? failureProperties(state.error) : {}),
      });
    }
    this.lastStatus = status;
  }

  /**
   * A throwing capture is only logged, so telemetry cannot break the download that reports it.
   * Math.max keeps the duration from going negative when the system clock is set back.
   */
  private sendEvent(event: string, extra: Record<string, string | number>): void {
    try {
      capture(event, {
        ...this.fixed,
        received_bytes: this.receivedBytes,
        total_bytes: this.totalBytes,
        size_bucket: sizeBucket(this.totalBytes),
        duration_ms: Math.max(0, Date.now() - (this.startedAt ?? Date.now())),
        resume_count: this.resumeCount,
        ...extra,
      });
    } catch (err) {
      console.warn('[downloads] model download telemetry failed:', err);
    }
  }
}
