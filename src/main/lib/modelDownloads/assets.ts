// Asset jobs: a file an engine page asks for, saved into a folder of its build through the session's own download
// machinery. Admission joins a running job for the same file or registers a new one before anything is awaited,
// the session's download hook hands each item to the oldest job waiting for its URL, and the item's events move
// the job's row; the finished bytes land at the save path without ever replacing a file already there.
import { randomUUID } from 'node:crypto';
import { constants as fsConstants, existsSync, mkdirSync, rmSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { mkdir, rm, stat, unlink } from 'node:fs/promises';
import nodePath from 'node:path';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import type { TemplateInputRef } from '#types/titleSurfaces.js';
import { getShell, type BrowserSession, type DownloadItem, type NativeWindow, type PageContents } from '../../shell/index.js';
import { canonicalDestKey } from './jobState.js';
import { deduplicatePath, isImageName, resolveAssetSavePath, resolveServerFilename, sanitizeAssetFilename } from './names.js';
import {
  activeJobsForUrl,
  pageOfWindow,
  pendingDownloads,
  registerDownload,
  reportProgress,
  reportTransferProgress,
  retryParamsById,
  sendLastRowTo,
  unregisterDownload,
  type AssetRetryParams,
  type DownloadProgress,
  type ExistingFilePolicy,
  type PendingDownload,
} from './registry.js';
import { filesHaveSameBytes, LINK_UNSUPPORTED_CODES } from './staging.js';

export interface AssetDownloadOptions {
  existingFilePolicy?: ExistingFilePolicy;
  templateInput?: TemplateInputRef;
}

export type AssetDownloadAdmission =
  | { status: 'already-present' }
  | { status: 'accepted' | 'joined'; downloadId: string }
  | { status: 'not-started' };

export const MOVE_FAILED = 'Failed to move downloaded file to final location';
export const MKDIR_FAILED = 'Failed to create download directory: ';
/** The folder below the application's state folder that holds each asset job's temporary folder. */
export const ASSET_TEMP_FOLDER = 'asset-downloads';

export interface AssetJob extends PendingDownload {
  kind: 'asset';
  outputDir: string;
  requestedSavePath: string;
  tempPath: string | null;
  preserveRequestedFilename: boolean;
  /** Settles once the save path is decided (the server's name and de-duplication). */
  placed: Promise<void>;
}

const isAssetJob = (job: PendingDownload | undefined): job is AssetJob => job?.kind === 'asset';

/** How finished bytes reach their place; tests replace it to make links or copies fail. */
export interface PlacementOps {
  link(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string, mode: number): Promise<void>;
}
const realPlacement: PlacementOps = { link: fsp.link, copyFile: fsp.copyFile };
let placement: PlacementOps = realPlacement;
onResetForTests(() => (placement = realPlacement));

/** Replaces the link and copy of finished assets (tests); none restores the real ones. */
export function setAssetPlacementOps(ops: PlacementOps | null): void {
  placement = ops ?? realPlacement;
}

/** Downloads the manager asked sessions for whose item has not arrived yet, by URL. */
const requestedUrls = new Map<string, number>();
const hookedSessions = new WeakSet<BrowserSession>();
const hookedPartitions = new Set<string>();
onResetForTests(() => {
  requestedUrls.clear();
  hookedPartitions.clear();
});

const livePage = (page: PageContents | null | undefined): PageContents | null =>
  page && !page.isDestroyed() ? page : null;

function rowOf(job: AssetJob): Pick<DownloadProgress, 'id' | 'url' | 'filename' | 'directory'> {
  return { id: job.id, url: job.url, filename: job.filename, directory: job.directory };
}

function assetRecord(job: AssetJob): AssetRetryParams | undefined {
  const record = retryParamsById.get(job.id);
  return record?.kind === 'asset' ? record : undefined;
}

/** Publishes an error row and takes the job out of the active jobs. */
function failJob(job: AssetJob, error: string): void {
  reportProgress({ ...rowOf(job), progress: 0, status: 'error', error, canPause: job.canPause });
  unregisterDownload(job);
}

/** The running job a new request for the same file shares. */
function joinableJob(url: string, requestedPath: string, policy: ExistingFilePolicy): PendingDownload | undefined {
  const jobs = activeJobsForUrl(url);
  if (policy === 'deduplicate') return jobs.find((job) => job.kind !== 'model');
  const key = canonicalDestKey(requestedPath);
  return jobs.find(
    (job) =>
      isAssetJob(job) && job.preserveRequestedFilename && canonicalDestKey(job.requestedSavePath) === key,
  );
}

function joinActiveAssetDownload(
  job: PendingDownload,
  window: NativeWindow | null,
  senderContents: PageContents | null,
): void {
  if (window && job.window !== window) job.subscriberWindows.add(window);
  const page = livePage(senderContents) ?? (window ? pageOfWindow(window) : null);
  if (page && page !== job.senderContents) {
    job.subscriberContents.add(page);
    sendLastRowTo(job, page);
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

interface Admission {
  window: NativeWindow | null;
  url: string;
  safeName: string;
  outputDir: string;
  authToken?: string;
  senderContents: PageContents | null;
  policy: ExistingFilePolicy;
  templateInput?: TemplateInputRef;
}

function registerAssetJob(a: Admission): AssetJob {
  const requestedSavePath = nodePath.join(a.outputDir, ...a.safeName.split('/'));
  let markPlaced!: () => void;
  const job: AssetJob = {
    id: randomUUID(),
    kind: 'asset',
    url: a.url,
    filename: a.safeName,
    directory: a.outputDir,
    savePath: requestedSavePath,
    outputDir: a.outputDir,
    requestedSavePath,
    tempPath: null,
    preserveRequestedFilename: a.policy === 'skip',
    placed: new Promise<void>((resolve) => (markPlaced = resolve)),
    window: a.window,
    senderContents: a.senderContents,
    subscriberWindows: new Set(),
    subscriberContents: new Set(),
    lastProgress: null,
    lastSpeedBytes: 0,
    lastSpeedTime: Date.now(),
    canPause: true,
    item: null,
    ...(a.templateInput && { templateInput: a.templateInput }),
  };
  placedBy.set(job, markPlaced);
  registerDownload(job);
  retryParamsById.set(job.id, {
    kind: 'asset',
    url: a.url,
    filename: a.safeName,
    outputDir: a.outputDir,
    ...(a.authToken && { authToken: a.authToken }),
    window: a.window,
    senderContents: a.senderContents,
    existingFilePolicy: a.policy,
    ...(a.templateInput && { templateInput: a.templateInput }),
    savePath: requestedSavePath,
    directory: a.outputDir,
  });
  reportProgress({ ...rowOf(job), progress: 0, status: 'pending', canPause: true });
  return job;
}

const placedBy = new WeakMap<AssetJob, () => void>();

/** Temporary folders of asset jobs still downloading, removed at quit. */
const tempFolders = new Set<string>();
onResetForTests(() => tempFolders.clear());

/** Removes the temporary folders of unfinished asset downloads; called once at quit. Failures are logged. */
export function cleanupTempDownloads(): void {
  for (const folder of [...tempFolders]) {
    tempFolders.delete(folder);
    try {
      rmSync(folder, { recursive: true, force: true });
    } catch (err) {
      console.warn(`[downloads] a temporary download was not removed: ${errorText(err)}`);
    }
  }
}

/** Admits an asset download: already there (exact policy), joined to a running one, accepted, or not started. */
export async function startManagedAssetDownload(
  window: NativeWindow | null,
  url: string,
  filename: string,
  outputDir: string,
  authToken?: string,
  senderContents?: PageContents | null,
  options: AssetDownloadOptions = {},
): Promise<AssetDownloadAdmission> {
  const safeName = sanitizeAssetFilename(filename, outputDir);
  if (!safeName || typeof url !== 'string' || url === '') return { status: 'not-started' };
  const policy: ExistingFilePolicy = options.existingFilePolicy === 'skip' ? 'skip' : 'deduplicate';
  const requestedPath = nodePath.join(outputDir, ...safeName.split('/'));
  if (policy === 'skip' && (await exists(requestedPath))) return { status: 'already-present' };
  const page = senderContents ?? null;
  const running = joinableJob(url, requestedPath, policy);
  if (running) {
    joinActiveAssetDownload(running, window, page);
    return { status: 'joined', downloadId: running.id };
  }
  const job = registerAssetJob({ window, url, safeName, outputDir, authToken, senderContents: page, policy, ...options });
  try {
    await mkdir(nodePath.dirname(requestedPath), { recursive: true });
  } catch (err) {
    failJob(job, MKDIR_FAILED + errorText(err));
    return { status: 'not-started' };
  }
  const session = (livePage(page) ?? (window ? pageOfWindow(window) : null))?.session;
  if (!session) {
    failJob(job, 'Download failed: no page to download in');
    return { status: 'not-started' };
  }
  attachSessionDownloadHandler(session);
  requestedUrls.set(url, (requestedUrls.get(url) ?? 0) + 1);
  session.downloadURL(url, authToken ? { headers: { Authorization: `Bearer ${authToken}` } } : {});
  return { status: 'accepted', downloadId: job.id };
}

/** The same admission as a yes or no: false only when nothing was started. */
export async function startAssetDownload(
  ...args: Parameters<typeof startManagedAssetDownload>
): Promise<boolean> {
  return (await startManagedAssetDownload(...args)).status !== 'not-started';
}

/** The last row of the running exact-destination job for that URL and path, or none. */
export function getActiveAssetDownload(url: string, filename: string, folder: string): DownloadProgress | undefined {
  const safeName = sanitizeAssetFilename(filename, folder);
  if (!safeName) return undefined;
  const job = joinableJob(url, nodePath.join(folder, ...safeName.split('/')), 'skip');
  return job?.lastProgress ? { ...job.lastProgress } : undefined;
}

/** A download a page started itself (a file link, a saved picture) goes to the user's Downloads folder. */
function saveToDownloadsFolder(item: DownloadItem): void {
  const named = resolveServerFilename(item) ?? item.getFilename();
  const name = sanitizeAssetFilename(nodePath.posix.basename(named.replace(/\\/g, '/')), '/') ?? 'download';
  const folder = getShell().app.getPath('downloads');
  try {
    mkdirSync(folder, { recursive: true });
  } catch (err) {
    console.warn(`[downloads] the Downloads folder could not be made: ${errorText(err)}`);
    return;
  }
  const ext = nodePath.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let path = nodePath.join(folder, name);
  for (let n = 1; existsSync(path); n++) path = nodePath.join(folder, `${stem} (${n})${ext}`);
  item.setSavePath(path);
  console.log('[downloads] a page download went to the Downloads folder');
}

function tempRoot(): string {
  return nodePath.join(getShell().app.getPath('userData'), ASSET_TEMP_FOLDER);
}

/** Gives the item to the oldest job waiting for its URL; the rest of the hook runs on the item's events. */
function takeItem(item: DownloadItem): void {
  const url = item.getURL();
  const waiting = requestedUrls.get(url) ?? 0;
  if (waiting > 1) requestedUrls.set(url, waiting - 1);
  else requestedUrls.delete(url);
  const job = activeJobsForUrl(url).find((j): j is AssetJob => isAssetJob(j) && !j.item);
  if (!job) {
    if (waiting > 0) item.cancel();
    else saveToDownloadsFolder(item);
    return;
  }
  const folder = nodePath.join(tempRoot(), job.id);
  mkdirSync(folder, { recursive: true });
  tempFolders.add(folder);
  job.item = item;
  job.tempPath = nodePath.join(folder, nodePath.posix.basename(job.filename));
  item.setSavePath(job.tempPath);
  attachDownloadListeners(job, item);
  void decideSavePath(job, item).finally(() => placedBy.get(job)?.());
}

async function decideSavePath(job: AssetJob, item: DownloadItem): Promise<void> {
  if (job.preserveRequestedFilename) return;
  const serverName = resolveServerFilename(item);
  if (serverName) {
    const named = resolveAssetSavePath(job.requestedSavePath, serverName, job.outputDir);
    if (named) job.requestedSavePath = named;
  }
  try {
    job.savePath = await deduplicatePath(job.requestedSavePath);
  } catch (err) {
    console.warn(`[downloads] the save name was not checked: ${errorText(err)}`);
    job.savePath = job.requestedSavePath;
  }
  followSavePath(job, job.savePath);
}

/** The job's file name and its retry record follow the save path, so that a retry writes to the same name. */
function followSavePath(job: AssetJob, savePath: string): void {
  job.savePath = savePath;
  job.filename = nodePath.relative(job.outputDir, savePath).split(nodePath.sep).join('/');
  const record = assetRecord(job);
  if (record) {
    record.filename = job.filename;
    record.savePath = savePath;
  }
}

/** Installs the manager's download hook on the session, once. */
export function attachSessionDownloadHandler(session: BrowserSession): void {
  if (hookedSessions.has(session) || hookedPartitions.has(session.partition)) return;
  hookedSessions.add(session);
  hookedPartitions.add(session.partition);
  session.on('will-download', (_event, item) => takeItem(item));
}

function attachDownloadListeners(job: AssetJob, item: DownloadItem): void {
  item.on('updated', (state) => {
    if (pendingDownloads.get(job.id) !== job) return;
    const paused = state === 'interrupted' || item.isPaused();
    reportTransferProgress(job, item.getReceivedBytes(), item.getTotalBytes(), paused ? 'paused' : 'downloading');
  });
  item.on('done', (state) => {
    void finishItem(job, item, state)
      .catch((err: unknown) => failJob(job, `Download failed: ${errorText(err)}`))
      .finally(() => {
        unregisterDownload(job);
        if (!job.tempPath) return;
        const folder = nodePath.dirname(job.tempPath);
        tempFolders.delete(folder);
        void rm(folder, { recursive: true, force: true });
      });
  });
}

async function finishItem(job: AssetJob, item: DownloadItem, state: string): Promise<void> {
  const temp = job.tempPath!;
  if (state === 'cancelled') {
    await rm(temp, { force: true });
    reportProgress({ ...rowOf(job), progress: 0, status: 'cancelled', canPause: job.canPause });
    return;
  }
  if (state !== 'completed') {
    await rm(temp, { force: true });
    failJob(job, `Download failed: ${state}`);
    return;
  }
  await job.placed;
  const placed = job.preserveRequestedFilename ? await placeExact(temp, job.savePath) : await placeDeduplicated(job, temp);
  if (!placed) {
    failJob(job, MOVE_FAILED);
    return;
  }
  const received = item.getReceivedBytes();
  reportProgress({
    ...rowOf(job),
    savePath: job.savePath,
    progress: 1,
    receivedBytes: received,
    totalBytes: Math.max(received, item.getTotalBytes()),
    status: 'completed',
    isImage: isImageName(job.savePath),
    canPause: job.canPause,
  });
}

const codeOf = (err: unknown): string => (err as NodeJS.ErrnoException | null)?.code ?? '';

/** Exact destination: a hard link, else a copy; a file already at the path is kept. Never a rename. */
async function placeExact(temp: string, savePath: string): Promise<boolean> {
  try {
    await placement.link(temp, savePath);
    return true;
  } catch (err) {
    if (codeOf(err) === 'EEXIST') return true;
  }
  try {
    await placement.copyFile(temp, savePath, fsConstants.COPYFILE_EXCL);
    return true;
  } catch (err) {
    if (codeOf(err) === 'EEXIST') return true;
    console.warn(`[downloads] an asset could not be copied to its place: ${errorText(err)}`);
    return false;
  } finally {
    await rm(temp, { force: true });
  }
}

/** Equal size, then equal bytes; any failure counts as different. */
export async function filesHaveEqualContent(a: string, b: string): Promise<boolean> {
  try {
    const [sa, sb] = await Promise.all([stat(a), stat(b)]);
    return sa.size === sb.size && (await filesHaveSameBytes(a, b));
  } catch {
    return false;
  }
}

/** Moves the file without replacing one at the target (a link then an unlink, a copy where links fail). */
async function moveNoClobber(from: string, to: string): Promise<void> {
  try {
    await placement.link(from, to);
  } catch (err) {
    if (!LINK_UNSUPPORTED_CODES.has(codeOf(err))) throw err;
    await placement.copyFile(from, to, fsConstants.COPYFILE_EXCL);
  }
  await unlink(from);
}

const PLACE_ATTEMPTS = 4;

async function placeDeduplicated(job: AssetJob, temp: string): Promise<boolean> {
  if (job.savePath !== job.requestedSavePath && (await filesHaveEqualContent(temp, job.requestedSavePath))) {
    await rm(temp, { force: true });
    job.savePath = job.requestedSavePath;
    job.filename = nodePath.basename(job.requestedSavePath);
    return true;
  }
  for (let attempt = 1; ; attempt++) {
    try {
      await moveNoClobber(temp, job.savePath);
      return true;
    } catch (err) {
      // A file that took the free name meanwhile is kept; the download takes the next free name.
      if (codeOf(err) === 'EEXIST' && attempt < PLACE_ATTEMPTS) {
        followSavePath(job, await deduplicatePath(job.savePath));
        continue;
      }
      console.warn(`[downloads] an asset could not be moved to its place: ${errorText(err)}`);
      await rm(temp, { force: true });
      return exists(job.savePath);
    }
  }
}
