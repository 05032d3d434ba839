// The downloads lists' operations: every row, dismissing one finished row, clearing them all, starting one again
// from its retry record (a model job resumes from its staged bytes, an asset or file save writes to the same
// place), and small thumbnails of saved pictures. Each change of the lists announces the removed rows and the
// tray change, so every strip and list follows.
import { promises as fs } from 'node:fs';
import nodePath from 'node:path';
import { downloads } from '#shared/channels/downloads.js';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import type { DownloadProgress } from '#types/titleSurfaces.js';
import { getShell, type NativeWindow, type PageContents } from '../../shell/index.js';
import { broadcast } from '../ipc/session/broadcast.js';
import { getMainWindow } from '../titleBarOverlay.js';
import { startManagedAssetDownload, type AssetJob } from './assets.js';
import { canonicalDestKey } from './jobState.js';
import { startManagedModelJob } from './jobs.js';
import { isImageName } from './names.js';
import { initializeModelDownloads, invalidateModelDownloadStartupPass, isUnsafeModelWarningRow } from './recovery.js';
import {
  activeJobsForUrl,
  announceRemoved,
  downloadEvents,
  dropRowBookkeeping,
  getDownloadsTrayState,
  pendingDownloads,
  recentRows,
  retryParamsById,
  takeRecentWhere,
  type DownloadRetryParams,
} from './registry.js';

/** Width of a download's thumbnail in pixels. */
export const THUMB_WIDTH = 160;
/** Thumbnails kept, least recently used dropped first. */
export const THUMB_CACHE_MAX = 64;
/** Saved pictures larger than this get no thumbnail (their file is never read). */
export const THUMB_SOURCE_MAX_BYTES = 32 * 1024 * 1024;
/** Saved file versions remembered as giving no thumbnail. */
export const THUMB_REFUSALS_MAX = 256;

/** The finished row named by job id, else the newest one with that address. */
function findRecentByRef(ref: string): DownloadProgress | undefined {
  const rows = recentRows();
  return rows.find((row) => row.id === ref) ?? [...rows].reverse().find((row) => row.url === ref);
}

function removeRow(row: DownloadProgress): void {
  takeRecentWhere((r) => r === row);
  dropRowBookkeeping(row.id);
  announceRemoved(row);
  downloadEvents.emit('tray-state-changed');
}

/** The active rows, then the finished rows (oldest first). */
export function getAllDownloads(): DownloadProgress[] {
  const { active, recent } = getDownloadsTrayState();
  return [...active, ...recent];
}

/** Removes one finished row; false when none is named so. */
export function dismissRecentDownload(ref: string): boolean {
  const row = findRecentByRef(ref);
  if (!row) return false;
  removeRow(row);
  return true;
}

/** Whether the record's download runs again (the duplicate rule of a retry). */
function isActiveAgain(params: DownloadRetryParams): boolean {
  if (params.kind === 'model' && params.savePath) {
    const key = canonicalDestKey(params.savePath);
    return [...pendingDownloads.values()].some(
      (job) => job.kind === 'model' && canonicalDestKey(job.savePath) === key,
    );
  }
  if (params.kind === 'asset' && params.existingFilePolicy === 'skip' && params.savePath) {
    const key = canonicalDestKey(params.savePath);
    return activeJobsForUrl(params.url).some((job) => {
      const asset = job as AssetJob;
      return asset.kind === 'asset' && asset.preserveRequestedFilename && canonicalDestKey(asset.requestedSavePath) === key;
    });
  }
  const directory = (params.kind === 'file' ? '' : params.directory) ?? '';
  return activeJobsForUrl(params.url).some((job) => (job.directory ?? '') === directory);
}

function liveWindow(window: NativeWindow | null | undefined): NativeWindow | null {
  if (window && !window.isDestroyed()) return window;
  const main = getMainWindow();
  if (main) return main;
  return getShell().getAllWindows().find((w) => !w.isDestroyed()) ?? null;
}

const livePage = (page: PageContents | null | undefined): PageContents | null =>
  page && !page.isDestroyed() ? page : null;

function startAgain(params: DownloadRetryParams, window: NativeWindow | null): void {
  const failed = (err: unknown) => console.warn(`[downloads] the retry did not start: ${errorText(err)}`);
  if (params.kind === 'file') {
    params.restart();
    return;
  }
  const page = livePage(params.senderContents);
  if (params.kind === 'asset') {
    startManagedAssetDownload(window, params.url, params.filename, params.outputDir, params.authToken, page, {
      existingFilePolicy: params.existingFilePolicy ?? 'deduplicate',
      ...(params.templateInput && { templateInput: params.templateInput }),
    }).catch(failed);
    return;
  }
  startManagedModelJob({
    url: params.url,
    filename: params.filename,
    directory: params.directory ?? '',
    installationId: params.installationId,
    window,
    senderContents: page,
    ...(params.sha256 && { sha256: params.sha256 }),
    ...(params.destinationBaseDir && { destinationBaseDir: params.destinationBaseDir }),
    source: params.modelSource ?? 'vadaver',
    appId: params.appId ?? null,
    isRetry: true,
  }).catch(failed);
}

/** Starts a finished row again from its retry record as a new job; false when it cannot be, or it runs again. */
export function retryDownload(ref: string): boolean {
  const row = findRecentByRef(ref);
  if (!row?.id) return false;
  if (isUnsafeModelWarningRow(row.id)) {
    invalidateModelDownloadStartupPass();
    initializeModelDownloads().catch((err: unknown) =>
      console.warn(`[downloads] the start-up pass did not run again: ${errorText(err)}`),
    );
    return true;
  }
  const params = retryParamsById.get(row.id);
  if (!params || isActiveAgain(params)) return false;
  const window = liveWindow(params.window);
  if (params.kind === 'asset' && !window) return false;
  removeRow(row);
  startAgain(params, window);
  return true;
}

/** Removes every finished row; answers how many went (one announcement, none for no rows). */
export function clearFinishedDownloads(): number {
  const removed = takeRecentWhere(() => true);
  if (removed.length === 0) return 0;
  for (const row of removed) dropRowBookkeeping(row.id);
  broadcast(downloads, 'model-downloads-cleared-finished', {
    urls: removed.map((row) => row.url),
    refs: removed.map((row) => row.id ?? row.url),
  });
  downloadEvents.emit('tray-state-changed');
  return removed.length;
}

const thumbnailCache = new Map<string, string>();
/** File versions that gave no thumbnail, the oldest forgotten first. */
const thumbnailRefusals = new Set<string>();
onResetForTests(() => {
  thumbnailCache.clear();
  thumbnailRefusals.clear();
});

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** Whether the path is the saved file of a completed row the manager holds (active or finished). */
function isCompletedSavePath(resolved: string): boolean {
  const key = canonicalDestKey(resolved);
  return getAllDownloads().some(
    (row) => row.status === 'completed' && typeof row.savePath === 'string' && canonicalDestKey(row.savePath) === key,
  );
}

/** A small picture of a completed download's saved file as a data URL; null for any other path or failure. */
export async function getDownloadThumbnail(savePath: unknown): Promise<string | null> {
  if (typeof savePath !== 'string' || savePath === '' || SCHEME.test(savePath)) return null;
  const resolved = nodePath.resolve(savePath);
  if (!isImageName(resolved) || !isCompletedSavePath(resolved)) return null;
  try {
    const info = await fs.stat(resolved);
    if (!info.isFile() || info.size > THUMB_SOURCE_MAX_BYTES) return null;
    const key = `${resolved}:${Math.trunc(info.mtimeMs)}:${info.size}`;
    const cached = thumbnailCache.get(key);
    if (cached !== undefined) {
      thumbnailCache.delete(key);
      thumbnailCache.set(key, cached);
      return cached;
    }
    if (thumbnailRefusals.has(key)) return null;
    const made = await makeThumbnail(resolved);
    if (!made) {
      thumbnailRefusals.add(key);
      while (thumbnailRefusals.size > THUMB_REFUSALS_MAX)
        thumbnailRefusals.delete(thumbnailRefusals.values().next().value!);
      return null;
    }
    thumbnailCache.set(key, made);
    while (thumbnailCache.size > THUMB_CACHE_MAX) thumbnailCache.delete(thumbnailCache.keys().next().value!);
    return made;
  } catch {
    return null;
  }
}

/** The picture at most `THUMB_WIDTH` wide as a PNG data URL, made off the main thread by the picture services. */
async function makeThumbnail(path: string): Promise<string | null> {
  const source = { path, maxBytes: THUMB_SOURCE_MAX_BYTES };
  const png = await getShell().pictures.thumbnail(source, { width: THUMB_WIDTH, format: 'png' });
  return png ? `data:image/png;base64,${Buffer.from(png).toString('base64')}` : null;
}
