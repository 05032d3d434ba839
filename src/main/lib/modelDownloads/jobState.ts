// The state of model download jobs beside the registry: the one job that claims each destination, the transfers
// still closing their staging file, the locked models roots, the quit latch and the seams tests replace (the
// transfer and the start-up pass). Also how a job ends: its terminal row, leaving the lists, its one outcome.
import * as nodePath from 'node:path';
import { onResetForTests } from '#shared/testReset.js';
import type { BrowserSession } from '../../shell/index.js';
import {
  pendingDownloads,
  reportProgress,
  unregisterDownload,
  type DownloadProgress,
  type PendingDownload,
} from './registry.js';
import { startModelTransfer, type ModelTransferHandle, type ModelTransferOptions } from './transfer.js';

export type ModelJobOutcome =
  | { status: 'completed'; savePath: string; alreadyPresent: boolean }
  | { status: 'cancelled' }
  | { status: 'error'; error: string; code?: ModelJobErrorCode };

/** What callers tell apart of a failed job: the file's SHA-256 differs, or another file holds the name. */
export type ModelJobErrorCode = 'checksum-mismatch' | 'existing-file-mismatch';

export type ProgressSubscriber = (receivedBytes: number, totalBytes: number) => void;

export interface ModelJob extends PendingDownload {
  kind: 'model';
  destKey: string;
  transport: ModelTransferHandle | null;
  suspended: boolean;
  starting: boolean;
  preflight: Promise<void> | null;
  cancelling: boolean;
  cancelRequested: boolean;
  pauseHoldsClaim: boolean;
  resumeOnWake: boolean;
  attemptGen: number;
  /** Attempts under way: waiting for an earlier writer or the session, or running their transfer. */
  attemptsRunning: number;
  leases: Set<string>;
  progressSubscribers: Set<ProgressSubscriber>;
  installationId: string | null;
  expectedSize?: number;
  sha256?: string;
  explicitSession?: Pick<BrowserSession, 'cookieHeaderFor'>;
  completion: Promise<ModelJobOutcome> | null;
  settleJob: (outcome: ModelJobOutcome) => void;
  /** When the last downloading row was published. */
  lastRowAt: number;
}

/** Transfer progress becomes at most one row per job in this time, besides changes of status. */
export const ROW_INTERVAL_MS = 250;

export interface StartupPassAnswer {
  safe: boolean;
  unsafePaths: string[];
}

/** What the job manager asks of the start-up pass; the recovery module sets it. */
export interface RecoveryHooks {
  startupPass(): Promise<StartupPassAnswer>;
  isUnsafeDestination(destKey: string): boolean;
  passRunning(): boolean;
}

export type TransferStarter = (options: ModelTransferOptions) => ModelTransferHandle;

export const modelJobIdByDest = new Map<string, string>();
export const closingStreamsByDest = new Map<string, Promise<void>>();
export const lockedModelRoots = new Map<string, string>();

const defaultHooks: RecoveryHooks = {
  startupPass: async () => ({ safe: true, unsafePaths: [] }),
  isUnsafeDestination: () => false,
  passRunning: () => false,
};

export const jobState = {
  quitting: false,
  hooks: defaultHooks,
  startTransfer: startModelTransfer as TransferStarter,
  platform: process.platform as NodeJS.Platform,
};

onResetForTests(() => {
  modelJobIdByDest.clear();
  closingStreamsByDest.clear();
  lockedModelRoots.clear();
  jobState.quitting = false;
  jobState.startTransfer = startModelTransfer;
  jobState.platform = process.platform;
});

export function setRecoveryHooks(hooks: RecoveryHooks): void {
  jobState.hooks = hooks;
}

/** Replaces the transfer (tests drive a scripted one); none restores the real one. */
export function setModelTransferStarter(starter: TransferStarter | null): void {
  jobState.startTransfer = starter ?? startModelTransfer;
}

/** The resolved path, case-folded on Windows: every spelling of one path gives one key. */
export function canonicalDestKey(file: string, platform: NodeJS.Platform = jobState.platform): string {
  const resolved = (platform === 'win32' ? nodePath.win32 : nodePath.posix).resolve(file);
  return platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/** Whether the key lies in the root key (or is it). */
export function keyInRoot(key: string, rootKey: string, platform: NodeJS.Platform = jobState.platform): boolean {
  const sep = platform === 'win32' ? '\\' : '/';
  return key === rootKey || key.startsWith(rootKey.endsWith(sep) ? rootKey : rootKey + sep);
}

export const isModelJob = (job: PendingDownload | undefined): job is ModelJob => job?.kind === 'model';

export function modelJobs(): ModelJob[] {
  return [...pendingDownloads.values()].filter(isModelJob);
}

export function isRegistered(job: ModelJob): boolean {
  return pendingDownloads.get(job.id) === job;
}

/** Keeps the end of a let-go transfer as the destination's closing stream until it has ended. */
export function trackClosingStream(destKey: string, done: Promise<unknown>): Promise<void> {
  const before = closingStreamsByDest.get(destKey);
  const ended: Promise<void> = Promise.all([before, done]).then(
    () => undefined,
    () => undefined,
  );
  closingStreamsByDest.set(destKey, ended);
  void ended.then(() => {
    if (closingStreamsByDest.get(destKey) === ended) closingStreamsByDest.delete(destKey);
  });
  return ended;
}

export function freeClaim(job: ModelJob): void {
  if (modelJobIdByDest.get(job.destKey) === job.id) modelJobIdByDest.delete(job.destKey);
}

/** The job's row with its last values and another status. */
export function rowWith(job: ModelJob, status: DownloadProgress['status']): DownloadProgress {
  const last = job.lastProgress;
  return {
    ...(last ?? { url: job.url, filename: job.filename, directory: job.directory, progress: 0 }),
    id: job.id,
    status,
    canPause: job.canPause,
  };
}

/** Publishes the terminal row, takes the job out of the lists and settles its outcome. */
export function endJob(job: ModelJob, row: DownloadProgress, outcome: ModelJobOutcome): void {
  reportProgress(row);
  unregisterDownload(job);
  freeClaim(job);
  job.settleJob(outcome);
}

export function failJob(job: ModelJob, error: string, code?: ModelJobErrorCode): void {
  endJob(job, { ...rowWith(job, 'error'), error }, { status: 'error', error, ...(code ? { code } : {}) });
}
