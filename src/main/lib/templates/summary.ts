// A template download task's state, its progress summary for subscribers, its status line for pages, and the
// shortening of file names for the Windows path limit.
import { t } from '../i18n.js';
import { formatTime } from '../util.js';

export type TemplateDownloadStatus = 'resolving' | 'downloading' | 'done' | 'error' | 'cancelled';
/**
 * A task in one of these states has ended; `resolving` and `downloading` are the two running ones.
 */
export const FINAL_STATUSES: ReadonlySet<TemplateDownloadStatus> = new Set(['done', 'error', 'cancelled']);
export const INSUFFICIENT_DISK = 'insufficient-disk';
/**
 * One less than the 260 of Windows' `MAX_PATH`, which counts the terminating null character.
 */
export const WINDOWS_MAX_PATH = 259;

/**
 * `done` and `failed` both count as finished when the current file is looked for, but only `done`
 * adds to `doneCount`.
 */
export interface FileProgress {
  name: string;
  directory: string;
  received: number;
  total: number;
  done: boolean;
  failed: boolean;
}

export interface TemplateDownloadState {
  status: TemplateDownloadStatus;
  files: FileProgress[];
  estimatedTotalBytes: number;
  speedMBs: number;
  etaSecs: number;
  error?: string;
}

export interface TemplateDownloadSummary {
  status: TemplateDownloadStatus;
  receivedBytes: number;
  totalBytes: number;
  doneCount: number;
  fileCount: number;
  fileIndex: number;
  currentFile: string;
  speedMBs: number;
  etaSecs: number;
  percent: number;
  error?: string;
}

/**
 * Adds up the files without changing the state. The percentage is -1 while no size is known, at
 * most 99 while the task isn't done, and 100 for `done`, even if some files failed.
 */
export function summarizeTemplateState(state: TemplateDownloadState): TemplateDownloadSummary {
  const { files } = state;
  const received = files.reduce((n, f) => n + f.received, 0);
  const total = files.reduce((n, f) => n + f.total, 0);
  const finished = (f: FileProgress) => f.done || f.failed;
  // The first unfinished file in list order is the current one, even when later files are running
  // too. With none left, the index points to the last file, or is 0 for an empty list.
  const current = files.findIndex((f) => !finished(f));
  const fileIndex = current >= 0 ? current + 1 : files.length;
  // The estimate serves only until some file reports a total. Taking the larger value keeps the
  // total from falling below what has already arrived.
  const totalBytes = total > 0 ? Math.max(total, received) : state.estimatedTotalBytes;
  let percent = -1;
  if (state.status === 'done') percent = 100;
  else if (totalBytes > 0) percent = Math.min(99, Math.round((received / totalBytes) * 100));
  return {
    status: state.status,
    receivedBytes: received,
    totalBytes,
    doneCount: files.filter((f) => f.done).length,
    fileCount: files.length,
    fileIndex,
    currentFile: files[fileIndex - 1]?.name ?? '',
    speedMBs: state.speedMBs,
    etaSecs: state.etaSecs,
    percent,
    ...(state.error !== undefined ? { error: state.error } : {}),
  };
}

const GB = 1024 ** 3;
/** Bytes in GB with two decimals. */
export const gb = (bytes: number): string => (bytes / GB).toFixed(2);

export function formatTemplateSubStatus(summary: TemplateDownloadSummary): string {
  if (summary.status === 'error' && summary.error === INSUFFICIENT_DISK) return t('standalone.templateModelsNoSpace');
  // The key is built from the status, so each status other than `downloading` needs its own text.
  // Errors other than the disk refusal share the one for `error`.
  if (summary.status !== 'downloading') return t(`standalone.templateModelsStatus.${summary.status}`);
  return t('standalone.templateModelsDownloading', {
    file: summary.currentFile,
    index: summary.fileIndex,
    count: summary.fileCount,
    doneGb: gb(summary.receivedBytes),
    totalGb: gb(summary.totalBytes),
    speed: summary.speedMBs > 0 ? summary.speedMBs.toFixed(1) : '0.0',
    eta: formatTime(summary.etaSecs),
  });
}

/** The name shortened so that folder, separator, name and `reserve` fit Windows' path limit; null when none fits. */
export function truncateForMaxPath(
  folder: string,
  name: string,
  platform: NodeJS.Platform = process.platform,
  reserve = 0,
): string | null {
  if (platform !== 'win32') return name;
  if (folder.length + 1 + name.length + reserve <= WINDOWS_MAX_PATH) return name;
  const dot = name.lastIndexOf('.');
  // A dot in first place starts a name and not an extension, so `.zzz` is shortened as a plain
  // stem.
  const ext = dot > 0 ? name.slice(dot) : '';
  const stem = dot > 0 ? name.slice(0, dot) : name;
  // A folder of 195, a 12-character extension and a reserve of 10 leave 259 - 195 - 1 - 12 - 10 =
  // 41 characters for the stem. At zero or below only the extension would remain, so the answer is
  // null.
  const room = WINDOWS_MAX_PATH - folder.length - 1 - ext.length - reserve;
  return room <= 0 ? null : stem.slice(0, room) + ext;
}
