// The registry of every download the tray lists (model files, page assets, general saves), the progress row that
// is both a job's state for its pages and a tray row, and the one road by which every row is published: the job's
// pages, the broadcast to every window, the finished rows (ten at most) and the owner window's taskbar progress.
import { downloads } from '#shared/channels/downloads.js';
import { engine } from '#shared/channels/engine.js';
import { onResetForTests } from '#shared/testReset.js';
import type { DownloadProgress, DownloadsTrayState, TemplateInputRef } from '#types/titleSurfaces.js';
import { TypedEmitter } from '../../shell/index.js';
import type { NativeWindow, PageContents } from '../../shell/index.js';
import { broadcast, emitTo } from '../ipc/session/broadcast.js';
import type { ModelDownloadSource, ModelDownloadTelemetry } from './telemetry.js';

export type { DownloadProgress } from '#types/titleSurfaces.js';

export const RECENT_LIMIT = 10;
/** Speed and estimate are sampled at most this often per job. */
export const SPEED_SAMPLE_MS = 500;

export type DownloadKind = 'model' | 'asset' | 'general';

/** The session download item behind an asset job. */
export interface AssetDownloadItem {
  isPaused(): boolean;
  pause(): void;
  resume(): void;
  cancel(): void;
}

export interface PendingDownload {
  id: string;
  kind: DownloadKind;
  url: string;
  filename: string;
  directory: string;
  savePath: string;
  window: NativeWindow | null;
  senderContents: PageContents | null;
  subscriberWindows: Set<NativeWindow>;
  subscriberContents: Set<PageContents>;
  lastProgress: DownloadProgress | null;
  lastSpeedBytes: number;
  lastSpeedTime: number;
  canPause: boolean;
  telemetry?: ModelDownloadTelemetry;
  templateInput?: TemplateInputRef;
  /** Asset jobs: the session's download item, once there is one. */
  item?: AssetDownloadItem | null;
  /** General saves: aborts the save. */
  abort?: AbortController;
}

export interface ModelRetryParams {
  kind: 'model';
  url: string;
  filename: string;
  directory: string;
  installationId: string | null;
  savePath: string;
  sha256?: string;
  destinationBaseDir?: string;
  window?: NativeWindow | null;
  senderContents?: PageContents | null;
  modelSource?: ModelDownloadSource;
  appId?: string | null;
}

export type ExistingFilePolicy = 'deduplicate' | 'skip';

export interface AssetRetryParams {
  kind: 'asset';
  url: string;
  /** Relative path below the output folder; follows a de-duplicated save path. */
  filename: string;
  outputDir: string;
  authToken?: string;
  window: NativeWindow | null;
  senderContents?: PageContents | null;
  existingFilePolicy?: ExistingFilePolicy;
  templateInput?: TemplateInputRef;
  savePath?: string;
  directory?: string;
}

export interface FileRetryParams {
  kind: 'file';
  /** File URL of the save path. */
  url: string;
  filename: string;
  window: NativeWindow | null;
  savePath: string;
  /** Starts the same save again with the same options. */
  restart: () => void;
}

export type DownloadRetryParams = ModelRetryParams | AssetRetryParams | FileRetryParams;

export const pendingDownloads = new Map<string, PendingDownload>();
const activeIdsByUrl = new Map<string, Set<string>>();
let recentDownloads: DownloadProgress[] = [];
const createdAtById = new Map<string, number>();
export const retryParamsById = new Map<string, DownloadRetryParams>();

/** "tray-state-changed" after every published row and every change of the lists. */
export const downloadEvents = new TypedEmitter<{ 'tray-state-changed': [] }>();

onResetForTests(resetRegistryForTests);

const TERMINAL = new Set(['completed', 'cancelled', 'error']);
export const isTerminalStatus = (status: string): boolean => TERMINAL.has(status);

export function registerDownload(job: PendingDownload): void {
  pendingDownloads.set(job.id, job);
  let ids = activeIdsByUrl.get(job.url);
  if (!ids) activeIdsByUrl.set(job.url, (ids = new Set()));
  ids.add(job.id);
}

/** Takes the job out of the active jobs (only when it is still the one registered under its id). */
export function unregisterDownload(job: PendingDownload): void {
  if (pendingDownloads.get(job.id) !== job) return;
  pendingDownloads.delete(job.id);
  const ids = activeIdsByUrl.get(job.url);
  ids?.delete(job.id);
  if (ids?.size === 0) activeIdsByUrl.delete(job.url);
}

export function activeJobsForUrl(url: string): PendingDownload[] {
  return [...(activeIdsByUrl.get(url) ?? [])].flatMap((id) => pendingDownloads.get(id) ?? []);
}

/** The job with that id; else the only job with that URL; else none. */
export function findActiveByRef(ref: string): PendingDownload | undefined {
  const byId = pendingDownloads.get(ref);
  if (byId) return byId;
  const byUrl = activeJobsForUrl(ref);
  return byUrl.length === 1 ? byUrl[0] : undefined;
}

/** The page a window shows its build in: its engine view, else none. */
export function pageOfWindow(window: NativeWindow): PageContents | null {
  if (window.isDestroyed()) return null;
  return window.getViews().find((v) => v.kind === 'engine')?.contents ?? null;
}

function targetPage(job: PendingDownload): PageContents | null {
  if (job.senderContents && !job.senderContents.isDestroyed()) return job.senderContents;
  return job.window ? pageOfWindow(job.window) : null;
}

function sendToJobPages(job: PendingDownload, row: DownloadProgress): void {
  const payload = row as DownloadProgress & { id: string };
  const target = targetPage(job);
  const reached = new Set<PageContents>();
  const send = (page: PageContents | null) => {
    if (!page || page.isDestroyed() || reached.has(page)) return;
    reached.add(page);
    emitTo(engine, page, 'desktop2-download-progress', payload);
  };
  send(target);
  for (const window of [...job.subscriberWindows]) {
    if (window.isDestroyed()) job.subscriberWindows.delete(window);
    else send(pageOfWindow(window));
  }
  for (const page of [...job.subscriberContents]) {
    if (page.isDestroyed()) job.subscriberContents.delete(page);
    else send(page);
  }
}

/** Sends the job's last row to one page (a page that has just joined the job). */
export function sendLastRowTo(job: PendingDownload, page: PageContents | null): void {
  if (!job.lastProgress || !page || page.isDestroyed()) return;
  emitTo(engine, page, 'desktop2-download-progress', job.lastProgress as DownloadProgress & { id: string });
}

/** Forgets a finished row's created-at stamp and retry record. */
export function dropRowBookkeeping(id: string | undefined): void {
  if (!id) return;
  createdAtById.delete(id);
  retryParamsById.delete(id);
}

export function announceRemoved(row: DownloadProgress): void {
  broadcast(downloads, 'model-download-removed', { url: row.url, ...(row.id && { id: row.id }) });
}

function pushRecent(row: DownloadProgress): void {
  const directory = row.directory ?? '';
  const at = recentDownloads.findIndex(
    (r) => (row.id !== undefined && r.id === row.id) || (row.url !== '' && r.url === row.url && (r.directory ?? '') === directory),
  );
  if (at >= 0) {
    const [old] = recentDownloads.splice(at, 1);
    if (old.id !== row.id) {
      dropRowBookkeeping(old.id);
      announceRemoved(old);
    }
  }
  recentDownloads.push({ ...row });
  while (recentDownloads.length > RECENT_LIMIT) {
    const oldest = recentDownloads.shift()!;
    dropRowBookkeeping(oldest.id);
    announceRemoved(oldest);
  }
}

function broadcastProgress(row: DownloadProgress): void {
  const job = row.id !== undefined ? pendingDownloads.get(row.id) : undefined;
  if (job) {
    if (job.templateInput) row.templateInputs = [job.templateInput];
    job.lastProgress = { ...row, id: job.id };
    sendToJobPages(job, row);
  }
  broadcast(downloads, 'model-download-progress', row);
  if (isTerminalStatus(row.status)) pushRecent(row);
  downloadEvents.emit('tray-state-changed');
}

function setTaskbarProgress(window: NativeWindow, row: DownloadProgress): void {
  if (window.isDestroyed()) return;
  window.setProgressBar(isTerminalStatus(row.status) ? -1 : Math.min(1, Math.max(0, row.progress)));
}

/** The one road by which every kind publishes a row. */
export function reportProgress(input: DownloadProgress): void {
  const row: DownloadProgress = { ...input };
  const job = row.id !== undefined ? pendingDownloads.get(row.id) : undefined;
  job?.telemetry?.report(row);
  if (row.id !== undefined) {
    let created = createdAtById.get(row.id);
    if (created === undefined) createdAtById.set(row.id, (created = Date.now()));
    row.createdAt = created;
  } else row.createdAt = Date.now();
  broadcastProgress(row);
  if (job && pendingDownloads.get(job.id) === job && job.window) setTaskbarProgress(job.window, row);
}

/** A row with speed and estimate from the job's byte counts. */
export function reportTransferProgress(
  job: PendingDownload,
  received: number,
  total: number,
  status: DownloadProgress['status'],
): void {
  const now = Date.now();
  let speed = job.lastProgress?.speedBytesPerSec;
  let eta = job.lastProgress?.etaSeconds;
  const elapsed = now - job.lastSpeedTime;
  if (elapsed >= SPEED_SAMPLE_MS) {
    speed = Math.max(0, (received - job.lastSpeedBytes) / (elapsed / 1000));
    job.lastSpeedBytes = received;
    job.lastSpeedTime = now;
    eta = speed > 0 && total > 0 ? Math.max(0, (total - received) / speed) : undefined;
  }
  reportProgress({
    id: job.id,
    url: job.url,
    filename: job.filename,
    directory: job.directory,
    progress: total > 0 ? Math.min(1, received / total) : 0,
    receivedBytes: received,
    totalBytes: total,
    ...(speed !== undefined && { speedBytesPerSec: speed }),
    ...(eta !== undefined && { etaSeconds: eta }),
    status,
    canPause: job.canPause,
  });
}

/** Pause, resume or cancel of an asset job or a general save. */
export function controlOtherKind(job: PendingDownload, op: 'pause' | 'resume' | 'cancel'): boolean {
  const last = job.lastProgress;
  if (job.kind === 'asset' && job.item) {
    if (op === 'pause') {
      if (!job.item.isPaused()) job.item.pause();
      if (last) reportProgress({ ...last, status: 'paused' });
    } else if (op === 'resume') {
      if (job.item.isPaused()) job.item.resume();
      if (last) reportProgress({ ...last, status: 'downloading' });
    } else job.item.cancel();
    return true;
  }
  if (op === 'pause') return job.kind === 'asset';
  if (op === 'resume') return true;
  job.abort?.abort();
  reportProgress({
    id: job.id,
    url: job.url,
    filename: job.filename,
    directory: job.directory,
    progress: 0,
    status: 'cancelled',
  });
  unregisterDownload(job);
  return true;
}

/** The active rows in registration order and a copy of the finished rows, oldest first. */
export function getDownloadsTrayState(): DownloadsTrayState {
  const active: DownloadProgress[] = [];
  for (const job of pendingDownloads.values()) {
    const row = job.lastProgress;
    if (row && !isTerminalStatus(row.status)) active.push({ ...row });
  }
  return { active, recent: recentDownloads.map((r) => ({ ...r })) };
}

/** The last rows of the active jobs, for the quit confirmation. */
export function getActiveDownloads(): DownloadProgress[] {
  return getDownloadsTrayState().active;
}

/** Finished rows as they stand (read-only use). */
export function recentRows(): readonly DownloadProgress[] {
  return recentDownloads;
}

/** Removes one finished row by id without announcing it; answers it. */
export function takeRecentById(id: string): DownloadProgress | undefined {
  const at = recentDownloads.findIndex((r) => r.id === id);
  return at < 0 ? undefined : recentDownloads.splice(at, 1)[0];
}

/** Removes the finished rows the test picks, without announcing them; answers them, oldest first. */
export function takeRecentWhere(pick: (row: DownloadProgress) => boolean): DownloadProgress[] {
  const taken = recentDownloads.filter(pick);
  if (taken.length > 0) recentDownloads = recentDownloads.filter((row) => !taken.includes(row));
  return taken;
}

/** Replaces the active jobs and finished rows (automation only). */
export function replaceLists(jobs: PendingDownload[], recent: DownloadProgress[]): void {
  pendingDownloads.clear();
  activeIdsByUrl.clear();
  for (const job of jobs) registerDownload(job);
  recentDownloads = recent.map((r) => ({ ...r }));
  downloadEvents.emit('tray-state-changed');
}

export function resetRegistryForTests(): void {
  pendingDownloads.clear();
  activeIdsByUrl.clear();
  recentDownloads = [];
  createdAtById.clear();
  retryParamsById.clear();
  downloadEvents.removeAllListeners();
}
