// Channels of the downloads family: every window hears each download row, the rows that leave the lists and the
// clearing of the finished rows; the panel and the title popup pause, resume and cancel a download by reference
// (a job id, or for older pages its URL).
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
};

export type DownloadsEvents = {
  'model-download-progress': [progress: DownloadProgress];
  'model-download-removed': [removed: { url: string; id?: string }];
  'model-downloads-cleared-finished': [cleared: { urls: string[]; refs: string[] }];
};

export const downloads = defineContract<DownloadsRequests, None, DownloadsEvents>('downloads');
