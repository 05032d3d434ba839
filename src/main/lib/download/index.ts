// Resumable download of one large file straight into its destination. While the body is incomplete a ".dl-meta"
// sidecar beside the file names its URL, size and entity tag, so a later call resumes with Range and If-Range.
// A connection that stops delivering data fails as stalled; redirects are checked by the caller's URL policy;
// release-bucket files are retried once on the mirror bucket when the user asked for mirrors (only when nothing was
// resumed). This face owns the redirects (never from https to http), the re-fetch after a refused range, the one
// restart from the first byte after a range answer that does not fit the file, and the mirror retry;
// `sidecar.ts` and `attempt.ts` the rest.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { r2MirrorUrl } from '../r2Mirror.js';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import { cancelled, runAttempt, type DownloadProgressCallback } from './attempt.js';
import { downloadMetaPath, removeQuietly, resumePoint } from './sidecar.js';

onResetForTests(resetForTests);

export {
  META_SUFFIX,
  downloadMetaPath,
  fileSize,
  isDownloadComplete,
  standsAt,
  type DownloadMeta,
} from './sidecar.js';
export { cancelled, type DownloadProgress, type DownloadProgressCallback } from './attempt.js';
export { sha256File } from './digest.js';
export { isSecureDownloadUrl } from './secureUrl.js';

export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
const DEFAULT_MAX_REDIRECTS = 5;

export interface DownloadOptions {
  signal?: AbortSignal;
  expectedSize?: number;
  idleTimeoutMs?: number;
  validateUrl?: (url: string) => boolean;
}

/** What one `download` call carries from request to request: redirects, the re-fetch and the mirror attempt. */
export interface DownloadState {
  /** How many more redirects may be followed. */
  redirectsLeft: number;
  /** Set on the mirror attempt itself, so that it never retries again. */
  skipMirror: boolean;
  /** URL recorded in the sidecar: the first URL of a redirect chain, so a later call of that URL resumes. */
  sidecarUrl: string;
  /** Set once the call has restarted from the first byte; a second misfit answer then fails the call. */
  restarted?: boolean;
}

let readUseChineseMirrors: () => unknown = () => false;

/** Where `download` reads the `useChineseMirrors` setting (start-up wires the settings store). */
export function setUseChineseMirrorsReader(reader: () => unknown): void {
  readUseChineseMirrors = reader;
}

export function resetForTests(): void {
  readUseChineseMirrors = () => false;
}

/** True for a redirect from an https URL to a plain http one, which no URL policy may allow. */
export function isDowngrade(from: string, to: string): boolean {
  return new URL(from).protocol === 'https:' && new URL(to).protocol === 'http:';
}

/** Downloads `url` into `dest`; resolves with `dest` once the body is complete. */
export function download(
  url: string,
  dest: string,
  onProgress?: DownloadProgressCallback | null,
  options: DownloadOptions = {},
): Promise<string> {
  return downloadOnce(url, dest, onProgress ?? null, options, {
    redirectsLeft: DEFAULT_MAX_REDIRECTS,
    skipMirror: false,
    sidecarUrl: url,
  });
}

/** One step of a `download` call: one URL, then the redirect, re-fetch or mirror attempt its answer asks for. */
export async function downloadOnce(
  url: string,
  dest: string,
  onProgress: DownloadProgressCallback | null,
  opts: DownloadOptions,
  state: DownloadState,
): Promise<string> {
  const idleTimeoutMs = opts.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  if (opts.validateUrl && !opts.validateUrl(url)) throw new Error(`Download URL is not allowed: ${url}`);
  const mirrorUrl = !state.skipMirror && readUseChineseMirrors() === true ? r2MirrorUrl(url) : undefined;
  if (opts.signal?.aborted) throw cancelled();

  mkdirSync(dirname(dest), { recursive: true });
  const metaPath = downloadMetaPath(dest);
  const start = resumePoint(dest, state.sidecarUrl);
  if (start.complete) return dest;

  const outcome = await runAttempt({
    url,
    dest,
    metaPath,
    sidecarUrl: state.sidecarUrl,
    offset: start.offset,
    meta: start.meta,
    onProgress,
    signal: opts.signal,
    expectedSize: opts.expectedSize,
    idleTimeoutMs,
  });

  if ('done' in outcome) return dest;
  if ('refetch' in outcome) {
    removeQuietly(dest);
    removeQuietly(metaPath);
    return downloadOnce(url, dest, onProgress, opts, state);
  }
  if ('restart' in outcome) {
    removeQuietly(dest);
    removeQuietly(metaPath);
    if (state.restarted) throw new Error(`Download failed: ${outcome.restart} for ${url}`);
    console.warn(`[download] ${outcome.restart} for ${url}; starting again from the first byte`);
    return downloadOnce(url, dest, onProgress, opts, { ...state, restarted: true });
  }
  if ('redirect' in outcome) {
    if (state.redirectsLeft <= 0) throw new Error(`Download failed: too many redirects for ${url}`);
    if (isDowngrade(url, outcome.redirect)) {
      throw new Error(`Download failed: refused a redirect from https to http: ${outcome.redirect}`);
    }
    return downloadOnce(outcome.redirect, dest, onProgress, opts, {
      ...state,
      redirectsLeft: state.redirectsLeft - 1,
    });
  }
  if (!outcome.mirror || !mirrorUrl || mirrorUrl === url) throw outcome.error;
  console.warn(`[download] ${outcome.error.message}; retrying on the mirror`);
  removeQuietly(dest);
  removeQuietly(metaPath);
  try {
    return await downloadOnce(mirrorUrl, dest, onProgress, opts, {
      redirectsLeft: state.redirectsLeft,
      skipMirror: true,
      sidecarUrl: mirrorUrl,
    });
  } catch (mirrorErr) {
    console.warn('[download] mirror failed too:', errorText(mirrorErr));
    throw outcome.error;
  }
}
