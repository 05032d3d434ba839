// The download and extract phases of an archive install: a valid cached archive is reused, one install at a time
// downloads a given cache file while others wait for it, archives with a known SHA-256 are verified after download
// and before a cached copy is reused, a failed extraction removes what it wrote, and the progress of both steps
// becomes the install window's texts and log.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Cache } from './cache.js';
import {
  cancelled,
  downloadMetaPath,
  fileSize,
  standsAt,
  sha256File,
  type DownloadOptions,
  type DownloadProgressCallback,
} from './download/index.js';
import type { ExtractOptions, ExtractProgressCallback } from './extract.js';
import { t } from './i18n.js';
import { isSafePathComponent } from './pathGuard.js';
import { formatDownloadDetail, formatTime, STATUS_SEPARATOR } from './util.js';
import { errorText } from '../../shared/errors.js';
import { onResetForTests } from '../../shared/testReset.js';

// resetForTests is a hoisted function declaration, so it can be passed here before its own text.
// It reads `locks`, which is initialised further down, so it can only be called once the module
// has finished loading.
onResetForTests(resetForTests);

export type InstallStep = 'download' | 'extract';
export type PhaseStatus = 'start' | 'end' | 'error';
/**
 * `details` is absent on 'start', carries durationMs on 'end', and adds the thrown value as
 * `error` on 'error'.
 */
export type PhaseListener = (
  phase: InstallStep,
  status: PhaseStatus,
  details?: { durationMs: number; error?: unknown },
) => void;

export interface InstallerContext {
  sendProgress: (step: InstallStep, data: { percent: number; status: string }) => void;
  sendOutput?: (text: string) => void;
  download: (
    url: string,
    dest: string,
    onProgress?: DownloadProgressCallback | null,
    opts?: DownloadOptions,
  ) => Promise<string>;
  cache: Cache;
  extract: (
    archive: string,
    dest: string,
    onProgress?: ExtractProgressCallback | null,
    opts?: ExtractOptions,
  ) => Promise<void>;
  /**
   * One signal serves the whole install: it ends the wait for another install's lock and is passed
   * on to both the download and the extraction.
   */
  signal?: AbortSignal;
  onPhase?: PhaseListener;
}

export interface DownloadFile {
  url: string;
  filename: string;
  /**
   * Expected bytes; zero or less counts as unknown and switches off the size check and the
   * byte-based percentages.
   */
  size: number;
  /** Hex SHA-256 of the file, when the catalog gives one. */
  sha256?: string;
}

/**
 * Binary megabyte, 1024 × 1024 bytes, used for both sizes and speeds in the texts.
 */
const MB = 1_048_576;
/**
 * Maps a cache file path to the promise of the install now downloading it. That promise only
 * resolves, even when the download fails, so waiters never inherit the holder's error. An entry
 * exists only while its holder works.
 */
const locks = new Map<string, Promise<void>>();

/**
 * Tells the listener 'start', then exactly one of 'end' or 'error', and passes the result or the
 * original error through unchanged. The duration covers `work` alone, not the time spent in the
 * 'start' listener.
 */
export async function withInstallPhase<T>(
  onPhase: PhaseListener | undefined | null,
  phase: InstallStep,
  work: () => Promise<T>,
): Promise<T> {
  const tell = (status: PhaseStatus, details?: { durationMs: number; error?: unknown }) => {
    try {
      // A throwing listener is logged and ignored. Otherwise a failure while telling 'end' would
      // land in the catch below, and a finished phase would be reported as failed.
      onPhase?.(phase, status, details);
    } catch (err) {
      console.warn('[installer] phase listener failed:', errorText(err));
    }
  };
  tell('start');
  const started = Date.now();
  try {
    const result = await work();
    tell('end', { durationMs: Date.now() - started });
    return result;
  } catch (error) {
    tell('error', { durationMs: Date.now() - started, error });
    throw error;
  }
}

/**
 * Waits for the holder, or rejects as cancelled as soon as the signal fires; the holder itself
 * carries on. An already aborted signal sends no further event, so the caller checks `aborted`
 * before calling this.
 */
function waitForHolder(holder: Promise<void>, signal?: AbortSignal): Promise<void> {
  if (!signal) return holder;
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(cancelled());
    signal.addEventListener('abort', onAbort, { once: true });
    void holder.then(() => {
      // A signal can outlive many waits, so the listener is taken off once the wait ends normally.
      signal.removeEventListener('abort', onAbort);
      resolve();
    });
  });
}

/**
 * Runs `work` as the only holder of `path` in this process. Callers of other paths are not held
 * up, and an error from `work` reaches its own caller only, after the lock is given back.
 */
export async function withDownloadLock<T>(
  path: string,
  opts: { signal?: AbortSignal; onWait?: () => void },
  work: () => Promise<T>,
): Promise<T> {
  let first = true;
  // The map is read again after each wait because several waiters wake together. If A releases
  // while B and C wait, B finds no entry and takes the lock, then C finds B's promise and waits
  // again.
  for (let holder = locks.get(path); holder; holder = locks.get(path)) {
    if (opts.signal?.aborted) throw cancelled();
    // onWait is told once per call, however many holders follow one another.
    if (first) {
      first = false;
      opts.onWait?.();
    }
    await waitForHolder(holder, opts.signal);
  }
  // Covers a call that never waited and an abort that came just as the last holder finished. From
  // the final lookup to the `set` below nothing is awaited, so no other caller can take the path
  // in between.
  if (opts.signal?.aborted) throw cancelled();
  // The promise executor runs synchronously, so `release` is assigned before anything can use it.
  let release!: () => void;
  const mine = new Promise<void>((r) => (release = r));
  locks.set(path, mine);
  try {
    return await work();
  } finally {
    // The entry is removed only if it is still this call's own: after resetForTests has cleared
    // the map, a newer holder may stand under the same path. Leaving a finished promise in the map
    // would make woken waiters find it again and again.
    if (locks.get(path) === mine) locks.delete(path);
    release();
  }
}

/**
 * Gives a suffix with its own leading space: 1,572,864 bytes is 1.5 MB and becomes " (2 MB)". An
 * unknown size gives an empty text, so callers can append it without a check.
 */
function sizeNote(size: number | undefined): string {
  return size && size > 0 ? ` (${Math.round(size / MB)} MB)` : '';
}

/** Cache keys and archive names come from catalogs and URLs: each must stay one name inside the cache folder. */
function checkCacheNames(cacheKey: string, filenames: string[]): void {
  // Both callers run this before they build a path or hold the cache entry, so a bad name fails
  // with nothing to undo.
  if (!isSafePathComponent(cacheKey)) throw new Error(`Invalid download cache key: ${cacheKey}`);
  for (const name of filenames) {
    if (!isSafePathComponent(name)) throw new Error(`Invalid archive file name: ${name}`);
  }
}

/**
 * Adds the step tag and the newline; without a sendOutput the text is dropped.
 */
function logLine(ctx: InstallerContext, step: InstallStep, text: string): void {
  ctx.sendOutput?.(`[${step}] ${text}\n`);
}

/** Valid: present, not partial, of the expected size, and of the expected SHA-256. A bad checksum deletes it. */
async function cachedCopyValid(
  ctx: InstallerContext,
  file: string,
  size?: number,
  sha256?: string,
): Promise<boolean> {
  // Checks run from cheap to costly, since hashing reads the whole archive. A download metadata
  // file still standing beside the archive marks it as partial.
  const actual = fileSize(file);
  if (actual === null || standsAt(downloadMetaPath(file))) return false;
  // A wrong size rejects the copy but leaves the file in place, unlike a wrong checksum.
  if (size && size > 0 && actual !== size) return false;
  if (!sha256) return true;
  // The catalog's hex may be in upper case, so it is lowered before comparing.
  if ((await sha256File(file)) === sha256.toLowerCase()) return true;
  console.warn(`[installer] cached ${file} does not match its SHA-256; downloading it again`);
  logLine(
    ctx,
    'download',
    `The cached copy of ${file.split(/[\\/]/).pop()} is damaged; downloading it again`,
  );
  rmSync(file, { force: true });
  return false;
}

/**
 * Without a known hash the download is accepted as it is. On a mismatch both the archive and its
 * metadata file are removed; left behind, the archive could pass as a cached copy for a later
 * install that knows only its size.
 */
async function verifyDownloaded(file: string, filename: string, sha256?: string): Promise<void> {
  if (!sha256) return;
  const actual = await sha256File(file);
  if (actual === sha256.toLowerCase()) return;
  rmSync(file, { force: true });
  rmSync(downloadMetaPath(file), { force: true });
  throw new Error(
    `Checksum mismatch for ${filename}: expected SHA-256 ${sha256.toLowerCase()}, got ${actual}`,
  );
}

/**
 * A negative etaSecs means the remaining time is not known and shows as a dash: 40 percent with
 * etaSecs -1 reads "40%", the elapsed time, then "— remaining".
 */
function extractStatus(percent: number, elapsedSecs: number, etaSecs: number): string {
  const eta = etaSecs < 0 ? '—' : formatTime(etaSecs);
  return t('installer.extracting', {
    progress: [`${percent}%`, `${formatTime(elapsedSecs)} elapsed`, `${eta} remaining`].join(
      STATUS_SEPARATOR,
    ),
  });
}

/** The entries of a folder, or null when it does not exist (or cannot be listed). */
function entriesOf(dir: string): Set<string> | null {
  try {
    return new Set(readdirSync(dir));
  } catch {
    return null;
  }
}

/** After a failed or cancelled extraction: what it wrote goes, what was in the folder before stays. */
function removeWritten(dest: string, before: Set<string> | null): void {
  try {
    // No listing from before means there was nothing to keep, so the folder itself goes too.
    if (before === null) {
      rmSync(dest, { recursive: true, force: true });
      return;
    }
    // Only top-level names are compared: if the folder held `a` and now holds `a` and `b`, `b` is
    // removed with its contents and `a` is left.
    for (const entry of entriesOf(dest) ?? []) {
      if (!before.has(entry)) rmSync(join(dest, entry), { recursive: true, force: true });
    }
  } catch (err) {
    // A failed cleanup is only logged, so that the caller still receives the extraction error that
    // led here.
    console.warn('[installer] could not remove what a failed extraction wrote:', errorText(err));
  }
}

async function extractPhase(
  ctx: InstallerContext,
  archive: string,
  name: string,
  dest: string,
): Promise<void> {
  logLine(ctx, 'extract', `Extracting ${name}`);
  // The first status has no progress yet; trim drops the space the empty value can leave at the
  // end of the text.
  ctx.sendProgress('extract', { percent: 0, status: t('installer.extracting', { progress: '' }).trim() });
  // Must be read before extraction starts, or the new entries would look like old ones and survive
  // a failure.
  const before = entriesOf(dest);
  try {
    await extractInto(ctx, archive, dest);
  } catch (err) {
    // By now the phase listener has already heard 'error', as extractInto reports it before
    // rethrowing.
    removeWritten(dest, before);
    throw err;
  }
}

function extractInto(ctx: InstallerContext, archive: string, dest: string): Promise<void> {
  return withInstallPhase(ctx.onPhase, 'extract', () =>
    ctx.extract(
      archive,
      dest,
      (p) =>
        ctx.sendProgress('extract', {
          percent: p.percent,
          status: extractStatus(p.percent, p.elapsedSecs, p.etaSecs),
        }),
      { signal: ctx.signal },
    ),
  );
}

/**
 * What the single and the multi-file install each hand to fetchIntoCache: the same steps run for
 * both, while the callbacks let each word its own status and compute its own percentage.
 */
interface CacheFetch {
  url: string;
  filename: string;
  cacheFile: string;
  /** The expected size in bytes; 0 or absent when not known. */
  size?: number;
  sha256?: string;
  /** Status texts and progress of this face: the cached copy used, the download starting, its progress. */
  onCached: () => void;
  onStart: () => void;
  onProgress: DownloadProgressCallback;
}

/**
 * One archive into the cache under its download lock: a valid cached copy is reused, else the archive is downloaded
 * and verified. Answers true when the cached copy was used.
 */
function fetchIntoCache(ctx: InstallerContext, f: CacheFetch): Promise<boolean> {
  // Zero and negative sizes become undefined here, so the check, the log and the download all see
  // one form of "not known".
  const size = f.size && f.size > 0 ? f.size : undefined;
  return withDownloadLock(
    f.cacheFile,
    {
      signal: ctx.signal,
      onWait: () => {
        logLine(ctx, 'download', `Waiting for another install to finish downloading ${f.filename}`);
        ctx.sendProgress('download', { percent: 0, status: t('installer.waitingForDownload') });
      },
    },
    async () => {
      // The check runs inside the lock, so an install that waited finds the archive the previous
      // holder has just finished and reuses it instead of downloading it again.
      if (await cachedCopyValid(ctx, f.cacheFile, size, f.sha256)) {
        logLine(ctx, 'download', `Using the cached copy of ${f.filename}${sizeNote(size)}`);
        f.onCached();
        return true;
      }
      logLine(ctx, 'download', `Downloading ${f.filename}${sizeNote(size)}`);
      f.onStart();
      await ctx.download(f.url, f.cacheFile, f.onProgress, { signal: ctx.signal, expectedSize: size });
      // Verification also happens under the lock; a waiter therefore never sees an archive that is
      // complete but not yet checked.
      await verifyDownloaded(f.cacheFile, f.filename, f.sha256);
      return false;
    },
  );
}

/**
 * Installs from one archive whose name is the last segment of the URL: "a/b/pack.zip" is cached as
 * "pack.zip". The download and extraction are reported as two separate phases.
 */
export async function downloadAndExtract(
  url: string,
  dest: string,
  cacheKey: string,
  ctx: InstallerContext,
  expectedSize?: number,
  options: { sha256?: string } = {},
): Promise<void> {
  const filename = url.split('/').pop() ?? url;
  checkCacheNames(cacheKey, [filename]);
  const cacheFile = join(ctx.cache.getCachePath(cacheKey), filename);
  // The cache entry is held from before the download until extraction has ended, and the finally
  // gives it back on success, failure and cancel alike.
  const release = ctx.cache.hold(cacheKey);
  try {
    await withInstallPhase(ctx.onPhase, 'download', async () => {
      const cached = await fetchIntoCache(ctx, {
        url,
        filename,
        cacheFile,
        size: expectedSize,
        sha256: options.sha256,
        onCached: () => ctx.sendProgress('download', { percent: 100, status: t('installer.cachedDownload') }),
        onStart: () => ctx.sendProgress('download', { percent: 0, status: t('installer.startingDownload') }),
        onProgress: (p) =>
          ctx.sendProgress('download', {
            percent: p.percent,
            status: t('installer.downloading', { progress: formatDownloadDetail(p) }),
          }),
      });
      // Only a real download adds to the cache, so a reused copy triggers no eviction.
      if (!cached) ctx.cache.evict();
      ctx.cache.touch(cacheKey);
    });
    await extractPhase(ctx, cacheFile, filename, dest);
  } finally {
    release();
  }
}

/**
 * Fetches the files one after another into one cache folder, then extracts once from a single
 * starting archive. The list must not be empty, because that archive is picked from it.
 */
export async function downloadAndExtractMulti(
  files: DownloadFile[],
  dest: string,
  cacheKey: string,
  ctx: InstallerContext,
): Promise<void> {
  checkCacheNames(
    cacheKey,
    files.map((f) => f.filename),
  );
  const folder = ctx.cache.getCachePath(cacheKey);
  const release = ctx.cache.hold(cacheKey);
  try {
    const n = files.length;
    // Files of unknown size add nothing. If no file has a size, total is 0 and progress is counted
    // in files instead of bytes.
    const total = files.reduce((s, f) => s + (f.size > 0 ? f.size : 0), 0);
    const totalMB = total > 0 ? (total / MB).toFixed(0) : null;
    let completed = 0;
    const startedAt = Date.now();
    let allCached = true;
    // Percentage before file i begins: 100 of 300 MB completed gives 33; without sizes, i = 1 of 4
    // files gives 25.
    const share = (i: number) => Math.round(total > 0 ? (completed / total) * 100 : (i / n) * 100);

    await withInstallPhase(ctx.onPhase, 'download', async () => {
      for (let i = 0; i < n; i++) {
        const file = files[i];
        const label = n > 1 ? ` (${i + 1}/${n})` : '';
        const cached = await fetchIntoCache(ctx, {
          url: file.url,
          filename: file.filename,
          cacheFile: join(folder, file.filename),
          size: file.size,
          sha256: file.sha256,
          // `completed` does not include this file yet, so its size is added here: with files of
          // 100 and 300 MB, a cached first file shows 25 percent.
          onCached: () => {
            const done = completed + (file.size > 0 ? file.size : 0);
            const percent = Math.round(total > 0 ? (done / total) * 100 : ((i + 1) / n) * 100);
            ctx.sendProgress('download', { percent, status: t('installer.cachedDownload') + label });
          },
          onStart: () =>
            ctx.sendProgress('download', {
              percent: share(i),
              status: t('installer.startingDownload') + label,
            }),
          onProgress: (p) => {
            const got = completed + p.receivedBytes;
            const elapsed = (Date.now() - startedAt) / 1000;
            // This average over the whole run drives the remaining time: 100 MB after 20 s is 5
            // MB/s, so 200 MB left takes 40 s. The speed shown in the text is the current file's
            // own.
            const speed = elapsed > 0 ? got / MB / elapsed : 0;
            const remaining = speed > 0 && total > 0 ? formatTime((total - got) / MB / speed) : '—';
            const sizeText =
              totalMB !== null
                ? `${(got / MB).toFixed(0)} / ${totalMB} MB`
                : `${p.receivedMB} / ${p.totalMB} MB`;
            // Without sizes each file counts as an equal part: half of the second of 4 files is
            // 1.5 / 4, shown as 38 percent.
            const percent = Math.round(total > 0 ? (got / total) * 100 : ((i + p.percent / 100) / n) * 100);
            const progress = [
              `${label} ${sizeText}`,
              `${p.speedMBs.toFixed(1)} MB/s`,
              `${formatTime(elapsed)} elapsed`,
              `${remaining} remaining`,
            ].join(STATUS_SEPARATOR);
            ctx.sendProgress('download', { percent, status: t('installer.downloading', { progress }) });
          },
        });
        if (!cached) allCached = false;
        // The declared size is added rather than the bytes received, so the sum stays in step with
        // `total`.
        completed += file.size > 0 ? file.size : 0;
      }
    });
    ctx.cache.touch(cacheKey);
    if (!allCached) ctx.cache.evict();

    // Among several files, extraction starts from the lowest-named one ending in ".001", so
    // "x.002", "x.001" starts at "x.001"; with none, the first listed file is used. The list is
    // copied because sort would reorder the caller's array.
    const first =
      n === 1
        ? files[0]
        : ([...files]
            .sort((a, b) => (a.filename < b.filename ? -1 : a.filename > b.filename ? 1 : 0))
            .find((f) => f.filename.endsWith('.001')) ?? files[0]);
    await extractPhase(ctx, join(folder, first.filename), first.filename, dest);
  } finally {
    release();
  }
}

/**
 * Forgets all holders without waking their waiters; a holder still at work resolves its own
 * promise when it ends.
 */
export function resetForTests(): void {
  locks.clear();
}
