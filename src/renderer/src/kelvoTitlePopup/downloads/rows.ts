// What both downloads lists read from a tray row: its group, its references for an action, and the row order.
import type {
  DownloadProgress,
  DownloadsActionKind,
  DownloadsActionRequest,
  DownloadsTrayState,
} from '#types/titleSurfaces.js';

export const isActiveRow = (row: DownloadProgress) =>
  row.status === 'pending' || row.status === 'downloading' || row.status === 'paused';

/** A completed row with a saved file: a click or Enter shows it in the file manager. */
export const isClickableRow = (row: DownloadProgress) => row.status === 'completed' && !!row.savePath;

export const canRetryRow = (row: DownloadProgress) => row.status === 'error' || row.status === 'cancelled';

/** Active rows, then finished ones, newest first by `createdAt` (missing is 0); a stable sort keeps ties. */
export function orderedRows(state: DownloadsTrayState): DownloadProgress[] {
  return [...state.active, ...state.recent].sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0));
}

/** The action of a row: its id as `ref` and its url; the saved file only for `show-in-folder`. */
export function rowAction(action: DownloadsActionKind, row: DownloadProgress): DownloadsActionRequest {
  return {
    action,
    ref: row.id,
    url: row.url,
    ...(action === 'show-in-folder' && { savePath: row.savePath }),
  };
}

/** Progress as a whole percent, clamped to 0..100. */
export const percentOf = (row: DownloadProgress) =>
  Math.round(Math.max(0, Math.min(1, Number.isFinite(row.progress) ? row.progress : 0)) * 100);
