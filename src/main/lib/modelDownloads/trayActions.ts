// The finished rows' actions of the downloads lists: dismiss one row, retry one from its stored record, clear them
// all. Each change announces the removed rows and the tray change, so every strip and list follows.
import { errorText } from '../../../shared/errors.js';
import type { DownloadProgress } from '../../../types/titleSurfaces.js';
import { canonicalDestKey } from './jobState.js';
import { startManagedModelJob } from './jobs.js';
import {
  activeJobsForUrl,
  announceRemoved,
  downloadEvents,
  dropRowBookkeeping,
  pendingDownloads,
  recentRows,
  retryParamsById,
  takeRecentWhere,
} from './registry.js';

/** The finished row named by job id, else the newest one with that address. */
function findRecent(ref: string): DownloadProgress | undefined {
  const rows = recentRows();
  return rows.find((row) => row.id === ref) ?? [...rows].reverse().find((row) => row.url === ref);
}

function removeRow(row: DownloadProgress): void {
  takeRecentWhere((r) => r === row);
  dropRowBookkeeping(row.id);
  announceRemoved(row);
  downloadEvents.emit('tray-state-changed');
}

/** Removes one finished row; false when none is named so. */
export function dismissRecentDownload(ref: string): boolean {
  const row = findRecent(ref);
  if (!row) return false;
  removeRow(row);
  return true;
}

function isUnderWay(url: string, savePath: string | undefined): boolean {
  if (activeJobsForUrl(url).length > 0) return true;
  if (!savePath) return false;
  const key = canonicalDestKey(savePath);
  return [...pendingDownloads.values()].some((job) => job.savePath && canonicalDestKey(job.savePath) === key);
}

/** Starts a finished row again from its stored record; false when it cannot be, or it is under way again. */
export function retryDownload(ref: string): boolean {
  const row = findRecent(ref);
  const params = row?.id !== undefined ? retryParamsById.get(row.id) : undefined;
  if (!row || !params) return false;
  const savePath = typeof params.savePath === 'string' ? params.savePath : undefined;
  if (isUnderWay(params.url, savePath)) return false;
  removeRow(row);
  if (params.kind !== 'model') {
    console.warn(`[downloads] a ${params.kind} download cannot be started again from the tray`);
    return false;
  }
  startManagedModelJob({
    url: params.url,
    filename: params.filename,
    directory: params.directory,
    installationId: params.installationId,
    window: params.window ?? null,
    senderContents: params.senderContents ?? null,
    ...(params.sha256 && { sha256: params.sha256 }),
    ...(params.destinationBaseDir && { destinationBaseDir: params.destinationBaseDir }),
    source: params.modelSource ?? 'vadaver',
    appId: params.appId ?? null,
    isRetry: true,
  }).catch((err: unknown) => console.warn(`[downloads] the retry did not start: ${errorText(err)}`));
  return true;
}

/** Removes every finished row; answers how many went (nothing is announced for none). */
export function clearFinishedDownloads(): number {
  const removed = takeRecentWhere(() => true);
  if (removed.length === 0) return 0;
  for (const row of removed) {
    dropRowBookkeeping(row.id);
    announceRemoved(row);
  }
  downloadEvents.emit('tray-state-changed');
  return removed.length;
}
