// Channels of the downloads family: every window hears each download row, the rows that leave the lists and the
// clearing of the finished rows; the panel and the title popup pause, resume and cancel a download by reference
// (a job id, or for older pages its URL), list every row, dismiss, retry or clear the finished rows and ask for
// a completed picture's thumbnail.
import type { DownloadProgress } from '../../types/titleSurfaces.js';
import { defineContract, type None } from './contract.js';

/** `ref` (a job id or URL) wins over `url` when not empty. */
export interface DownloadRefRequest {
  ref?: string;
  url?: string;
}

export type DownloadsRequests = {
  'model-download-pause': { args: [request: DownloadRefRequest]; result: boolean };
  'model-download-resume': { args: [request: DownloadRefRequest]; result: boolean };
  'model-download-cancel': { args: [request: DownloadRefRequest]; result: boolean };
  /** The active rows, then the finished rows. */
  'model-download-list': { args: []; result: DownloadProgress[] };
  'model-download-dismiss': { args: [request: DownloadRefRequest]; result: boolean };
  /** How many finished rows went. */
  'model-download-clear-finished': { args: []; result: number };
  'model-download-retry': { args: [request: DownloadRefRequest]; result: boolean };
  /** Reveals the saved file of a listed download in the file manager; any other path reveals nothing. */
  'show-download-in-folder': { args: [request: { savePath: string }]; result: void };
  /** A data URL of the saved picture of a completed download, else null. */
  'download-thumbnail': { args: [request: { savePath: string }]; result: string | null };
};

export type DownloadsEvents = {
  'model-download-progress': [progress: DownloadProgress];
  'model-download-removed': [removed: { url: string; id?: string }];
  'model-downloads-cleared-finished': [cleared: { urls: string[]; refs: string[] }];
};

export const downloads = defineContract<DownloadsRequests, None, DownloadsEvents>('downloads');
