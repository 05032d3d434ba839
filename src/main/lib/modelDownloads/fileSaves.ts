// General file saves in the Downloads list: a row per save that runs its transfer at once with an abort signal
// (the list's cancel) and byte progress at most every FILE_SAVE_PROGRESS_INTERVAL_MS, ends completed, in error with
// the thrown message, or cancelled, and keeps a retry record that runs the same save to the same path.
import { randomUUID } from 'node:crypto';
import { basename } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { NativeWindow } from '../../shell/index.js';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import { isImageName } from './names.js';
import {
  pendingDownloads,
  registerDownload,
  reportProgress,
  reportTransferProgress,
  retryParamsById,
  unregisterDownload,
  type PendingDownload,
} from './registry.js';

/** A save's progress becomes at most one row in this time. */
export const FILE_SAVE_PROGRESS_INTERVAL_MS = 250;

export interface FileSaveJob {
  readonly signal: AbortSignal;
  progress(receivedBytes: number, totalBytes: number): void;
}

export type FileSaveTransfer = (job: FileSaveJob) => Promise<void>;

function rowBase(job: PendingDownload) {
  return { id: job.id, url: job.url, filename: job.filename, directory: job.directory, canPause: false };
}

async function runFileSave(job: PendingDownload, transfer: FileSaveTransfer): Promise<void> {
  const abort = new AbortController();
  job.abort = abort;
  const current = () => pendingDownloads.get(job.id) === job;
  let received = 0;
  let total = 0;
  let lastRowAt = 0;
  const progress = (r: number, t: number) => {
    [received, total] = [r, t];
    if (!current()) return;
    const now = Date.now();
    if (now - lastRowAt < FILE_SAVE_PROGRESS_INTERVAL_MS) return;
    lastRowAt = now;
    reportTransferProgress(job, r, t, 'downloading');
  };
  try {
    await transfer({ signal: abort.signal, progress });
    if (!current()) return;
    if (abort.signal.aborted) throw new Error('Download cancelled');
    reportProgress({
      ...rowBase(job),
      progress: 1,
      receivedBytes: received,
      totalBytes: Math.max(total, received),
      status: 'completed',
      savePath: job.savePath,
      isImage: isImageName(job.savePath),
    });
  } catch (err) {
    if (!current()) return;
    const status = abort.signal.aborted ? 'cancelled' : 'error';
    reportProgress({
      ...rowBase(job),
      progress: 0,
      status,
      ...(status === 'error' && { error: errorText(err) }),
    });
  } finally {
    unregisterDownload(job);
  }
}

/** How each save known this run is run again under its own id. */
const rerunsById = new Map<string, () => void>();
onResetForTests(() => rerunsById.clear());

function startSaveUnder(id: string, window: NativeWindow | null, savePath: string, transfer: FileSaveTransfer) {
  const url = pathToFileURL(savePath).href;
  const job: PendingDownload = {
    id,
    kind: 'general',
    url,
    filename: basename(savePath),
    directory: '',
    savePath,
    window,
    senderContents: null,
    subscriberWindows: new Set(),
    subscriberContents: new Set(),
    lastProgress: null,
    lastSpeedBytes: 0,
    lastSpeedTime: Date.now(),
    canPause: false,
  };
  registerDownload(job);
  rerunsById.set(id, () => startSaveUnder(id, window, savePath, transfer));
  retryParamsById.set(id, {
    kind: 'file',
    url,
    filename: job.filename,
    window,
    savePath,
    restart: () => void startFileSave(window, savePath, transfer),
  });
  reportProgress({ ...rowBase(job), progress: 0, receivedBytes: 0, totalBytes: 0, status: 'pending' });
  void runFileSave(job, transfer);
}

/** Adds a save to the window's Downloads list and runs its transfer at once; answers the row's id. */
export function startFileSave(window: NativeWindow | null, savePath: string, transfer: FileSaveTransfer): string {
  const id = randomUUID();
  startSaveUnder(id, window, savePath, transfer);
  return id;
}

/** Runs a save again under its own id to the same path; false when it is unknown or still runs. */
export function retryFileSave(id: string): boolean {
  const rerun = rerunsById.get(id);
  if (!rerun || pendingDownloads.has(id)) return false;
  rerun();
  return true;
}
