// Status texts of model downloads: the one-line status of the title bar's downloads popup, the line of the
// downloads window, and the short English "ago" text. These texts are fixed English, as the download lists are.
import { formatBytes, KB } from './formatSize.js';

/** The fields of a model download's progress record that these texts read. */
export interface DownloadStatusEntry {
  status: string;
  /** 0 to 1. */
  progress: number;
  receivedBytes?: number;
  totalBytes?: number;
  speedBytesPerSec?: number;
  etaSeconds?: number;
  error?: string;
  createdAt?: number;
}

const SEP = ' · ';

/** Short English "ago" text: Just now, 5m ago, 2h ago, 3d ago; empty for a missing or zero time. */
export function relativeTime(ms: number | null | undefined, now: number = Date.now()): string {
  if (!ms) return '';
  const seconds = Math.floor(Math.max(0, now - ms) / 1000);
  if (seconds < 60) return 'Just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

/** Bytes below 1 KB as bytes, else as `formatBytes`. */
function sizeText(bytes: number): string {
  return bytes < KB ? `${Math.max(0, Math.round(bytes))} B` : formatBytes(bytes);
}

const speedText = (bytesPerSec: number) => `${sizeText(bytesPerSec)}/s`;

/** 45s, 3m 05s, 2h 10m. */
function durationText(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m ${String(s % 60).padStart(2, '0')}s`;
  return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m`;
}

const percentOf = (entry: DownloadStatusEntry) => `${Math.round((entry.progress || 0) * 100)}%`;

function sizesOf(entry: DownloadStatusEntry): string | null {
  const total = entry.totalBytes;
  const received = entry.receivedBytes;
  if (typeof total !== 'number' || !(total > 0) || typeof received !== 'number') return null;
  return `${sizeText(received)} / ${sizeText(total)}`;
}

const speedOf = (entry: DownloadStatusEntry) =>
  typeof entry.speedBytesPerSec === 'number' && entry.speedBytesPerSec > 0
    ? speedText(entry.speedBytesPerSec)
    : null;

const etaOf = (entry: DownloadStatusEntry) =>
  typeof entry.etaSeconds === 'number' && Number.isFinite(entry.etaSeconds) && entry.etaSeconds > 0
    ? durationText(entry.etaSeconds)
    : null;

const join = (parts: (string | null)[]) => parts.filter((p): p is string => !!p).join(SEP);

export interface StatusLineOptions {
  /** A completed entry with a known total reads "Completed · <size>". */
  completedShowsSize?: boolean;
}

/** One-line status of a download in the title bar's downloads popup. */
export function statusLine(entry: DownloadStatusEntry, options: StatusLineOptions = {}): string {
  switch (entry.status) {
    case 'pending':
      return 'Waiting…';
    case 'downloading': {
      const eta = etaOf(entry);
      return join([sizesOf(entry), percentOf(entry), speedOf(entry), eta && `${eta} left`]);
    }
    case 'paused':
      return `Paused at ${percentOf(entry)}`;
    case 'completed':
      return options.completedShowsSize && typeof entry.totalBytes === 'number' && entry.totalBytes > 0
        ? `Completed${SEP}${sizeText(entry.totalBytes)}`
        : 'Completed';
    case 'error':
      return entry.error || 'Error';
    case 'cancelled':
      return 'Cancelled';
    default:
      return '';
  }
}

/** Status line of a download in the downloads window. */
export function modalSubtitle(entry: DownloadStatusEntry, now: number = Date.now()): string {
  switch (entry.status) {
    case 'pending':
      return 'Waiting…';
    case 'downloading': {
      const eta = etaOf(entry);
      return join([percentOf(entry), sizesOf(entry), speedOf(entry), eta && `~${eta} left`]);
    }
    case 'paused':
      return join([`Paused at ${percentOf(entry)}`, sizesOf(entry)]);
    case 'completed': {
      const size =
        typeof entry.totalBytes === 'number' && entry.totalBytes > 0 ? sizeText(entry.totalBytes) : null;
      return join([size, relativeTime(entry.createdAt, now) || null]) || 'Completed';
    }
    case 'error':
      return entry.error || 'Download failed';
    case 'cancelled':
      return 'Cancelled';
    default:
      return '';
  }
}
