// General file saves in the Downloads list: a row per save that runs its transfer at once with an abort signal
// (the list's cancel) and byte progress, ends completed, in error with the thrown message, or cancelled, and can
// be run again to the same path. Also the save dialog's filters for a file name.
import { randomUUID } from 'node:crypto';
import { basename, dirname, extname } from 'node:path';
import type { FileFilter, NativeWindow } from '../../shell/index.js';
import { errorText } from '../../../shared/errors.js';
import { onResetForTests } from '../../../shared/testReset.js';
import {
  pendingDownloads,
  registerDownload,
  reportProgress,
  unregisterDownload,
  type PendingDownload,
} from './registry.js';

export interface FileSaveJob {
  readonly signal: AbortSignal;
  progress(receivedBytes: number, totalBytes: number): void;
}

export type FileSaveTransfer = (job: FileSaveJob) => Promise<void>;

const NAMED: Record<string, string> = {
  png: 'PNG Image',
  jpg: 'JPEG Image',
  jpeg: 'JPEG Image',
  webp: 'WebP Image',
  gif: 'GIF Image',
  svg: 'SVG Image',
  avif: 'AVIF Image',
  mp4: 'MP4 Video',
  webm: 'WebM Video',
  mov: 'QuickTime Video',
  mkv: 'Matroska Video',
  wav: 'WAV Audio',
  mp3: 'MP3 Audio',
  flac: 'FLAC Audio',
  ogg: 'Ogg Audio',
  m4a: 'M4A Audio',
};
const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'webp', 'gif', 'svg', 'avif', 'bmp']);
const ALL_FILES: FileFilter = { name: 'All Files', extensions: ['*'] };

const extensionOf = (name: string): string => extname(name).slice(1).toLowerCase();

/** The named filter of a known extension, or one named after the extension, then "All Files". */
export function buildSaveDialogFilters(fileName: string): FileFilter[] {
  const ext = extensionOf(fileName);
  if (!ext) return [ALL_FILES];
  return [{ name: NAMED[ext] ?? `${ext.toUpperCase()} File`, extensions: [ext] }, ALL_FILES];
}

const retries = new Map<string, () => void>();
onResetForTests(() => retries.clear());

function rowBase(job: PendingDownload) {
  return { id: job.id, url: job.url, filename: job.filename, directory: job.directory, canPause: false };
}

async function runSave(job: PendingDownload, transfer: FileSaveTransfer): Promise<void> {
  const abort = new AbortController();
  job.abort = abort;
  registerDownload(job);
  const current = () => pendingDownloads.get(job.id) === job;
  let received = 0;
  let total = 0;
  reportProgress({ ...rowBase(job), progress: 0, receivedBytes: 0, totalBytes: 0, status: 'downloading' });
  const progress = (r: number, t: number) => {
    [received, total] = [r, t];
    if (!current()) return;
    const fraction = t > 0 ? Math.min(1, r / t) : 0;
    reportProgress({
      ...rowBase(job),
      progress: fraction,
      receivedBytes: r,
      totalBytes: t,
      status: 'downloading',
    });
  };
  try {
    await transfer({ signal: abort.signal, progress });
    if (!current()) return;
    if (abort.signal.aborted) throw new Error('Download cancelled');
    const done = { progress: 1, receivedBytes: received, totalBytes: Math.max(total, received) };
    reportProgress({
      ...rowBase(job),
      ...done,
      status: 'completed',
      savePath: job.savePath,
      isImage: isImageName(job.filename),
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

const isImageName = (name: string): boolean => IMAGE_EXTENSIONS.has(extensionOf(name));

/** Adds a save to the window's Downloads list and runs its transfer at once; answers the row's id. */
export function startFileSave(
  window: NativeWindow | null,
  savePath: string,
  transfer: FileSaveTransfer,
): string {
  const id = randomUUID();
  const job = (): PendingDownload => ({
    id,
    kind: 'general',
    url: `file-save:${id}`,
    filename: basename(savePath),
    directory: dirname(savePath),
    savePath,
    window,
    senderContents: null,
    subscriberWindows: new Set(),
    subscriberContents: new Set(),
    lastProgress: null,
    lastSpeedBytes: 0,
    lastSpeedTime: Date.now(),
    canPause: false,
  });
  const run = () => void runSave(job(), transfer);
  retries.set(id, run);
  run();
  return id;
}

/** Runs a finished save again to the same path; false when no such save is known or it still runs. */
export function retryFileSave(id: string): boolean {
  const run = retries.get(id);
  if (!run || pendingDownloads.has(id)) return false;
  run();
  return true;
}
