// Model download jobs: exactly one job per destination, joined by further callers through leases, parked (staged
// bytes kept) when the last lease goes or the user pauses, resumed with a new transfer, cancelled destructively.
// Every attempt carries a generation, so a transfer that was let go or an outcome that arrives late is inert.
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { errorText } from '#shared/errors.js';
import * as installations from '../../installations/index.js';
import { expectedPartitionFor } from '../../host/partition.js';
import { getShell } from '../../shell/index.js';
import type { BrowserSession, NativeWindow, PageContents } from '../../shell/index.js';
import { isInsidePath } from '../disk/index.js';
import { isQuitInProgress } from '../quit-state.js';
import { hasUnsafeFolderStep, isUnsafePathSegment } from './names.js';
import {
  canonicalDestKey,
  closingStreamsByDest,
  endJob,
  failJob,
  freeClaim,
  isModelJob,
  isRegistered,
  jobState,
  keyInRoot,
  lockedModelRoots,
  modelJobIdByDest,
  ROW_INTERVAL_MS,
  rowWith,
  trackClosingStream,
  type ModelJob,
  type ModelJobOutcome,
  type ProgressSubscriber,
} from './jobState.js';
import {
  controlOtherKind,
  findActiveByRef,
  pendingDownloads,
  registerDownload,
  reportProgress,
  reportTransferProgress,
  retryParamsById,
  sendLastRowTo,
} from './registry.js';
import { getModelsBaseDir, resolveDownloadContextById, stripQueryParams } from './roots.js';
import { ALLOWED_EXTENSIONS, ensureStagedPlaceholder, hasModelExtension, regularFileSize, removeStagedArtifacts } from './staging.js';
import { ModelDownloadTelemetry, type ModelDownloadSource } from './telemetry.js';
import type { ModelTransferOutcome } from './transfer.js';

/**
 * What a caller asks for. Only the URL, a usable size and a well-formed digest decide whether it
 * may share a running job for the same destination; the other fields play no part in that
 * comparison.
 */
export interface ModelJobOptions {
  url: string;
  filename: string;
  directory: string;
  installationId?: string | null;
  window?: NativeWindow | null;
  senderContents?: PageContents | null;
  sha256?: string;
  expectedSize?: number;
  /**
   * Wins over installationId when both are given; the installation is then not looked up at all.
   */
  destinationBaseDir?: string;
  /**
   * Path of a locked models root this caller may write into. It must name the locked root itself;
   * a folder beneath it does not lift the lock.
   */
  bypassRootLockFor?: string;
  source: ModelDownloadSource;
  appId?: string | null;
  isRetry?: boolean;
  onProgress?: ProgressSubscriber;
  /** A web session whose cookies the transfer carries. */
  session?: Pick<BrowserSession, 'cookieHeaderFor'>;
}

export interface ModelJobHandle {
  id: string;
  url: string;
  savePath: string;
  /**
   * Built from a resolve only, so a failure arrives as an outcome with status error and not as a
   * rejection.
   */
  completion: Promise<ModelJobOutcome>;
  /**
   * Gives up this caller's interest. Calling it again does nothing, and on a settled handle it has
   * nothing to give up.
   */
  release: () => void;
}

export const REFUSED_WHILE_QUITTING = 'Download refused: the application is quitting';
export const REFUSED_DIFFERENT_SOURCE = (filename: string): string =>
  `Another download is already writing ${filename} from a different source`;
export const REFUSED_NOT_A_MODEL = (filename: string): string =>
  `Download refused: ${filename} is not a model file (allowed: ${ALLOWED_EXTENSIONS.join(', ')})`;
export const REFUSED_ROOT_LOCKED = (filename: string): string =>
  `Download refused: the models folder for ${filename} is being set up by an install; try again when it has finished`;
export const REFUSED_UNSAFE_FILE = (filename: string): string =>
  `Download refused: an incomplete download is stuck at ${filename}; delete that file and try again`;
/**
 * JSON.stringify quotes the path, so control characters in a bad name appear as escapes in the
 * message.
 */
export const REFUSED_UNSAFE_NAME = (filename: string, directory: string): string =>
  `Download refused: ${JSON.stringify(`${directory}/${filename}`)} holds a name no file or folder may have`;
export const REFUSED_OUTSIDE_BASE = (filename: string): string =>
  `Download refused: ${filename} would be saved outside its models folder`;
export const NOT_JOINABLE = 'Download not joinable';
export const CANCEL_FAILED = 'Cancel failed: staged download files could not be removed';

const noop = (): void => undefined;
/**
 * Only 64 lower-case hex digits count. A value of another shape is treated as if no digest had
 * been given, both when a job is made and when two requests are compared.
 */
const isDigest = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-f]{64}$/.test(v);
/**
 * Maps zero, negative, NaN and infinite sizes to undefined, which stands for an unknown size in
 * the rest of this module.
 */
const positive = (n: unknown): number | undefined =>
  typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : undefined;

/**
 * A handle whose result is known from the start. It holds no lease, so release is a no-op.
 */
function settledHandle(id: string, url: string, savePath: string, outcome: ModelJobOutcome): ModelJobHandle {
  return { id, url, savePath, completion: Promise.resolve(outcome), release: noop };
}

/** A refusal: its own id, one error row in the finished rows, a settled error. */
function refuse(opts: ModelJobOptions, filename: string, savePath: string, error: string): ModelJobHandle {
  // A fresh id keeps the error row apart from the row of a running job that may hold the same
  // destination.
  const id = randomUUID();
  reportProgress({ id, url: opts.url, filename, directory: opts.directory, progress: 0, status: 'error', error });
  return settledHandle(id, opts.url, savePath, { status: 'error', error });
}

interface Destination {
  filename: string;
  baseDir: string;
  savePath: string;
}

/**
 * Picks the base folder in order: the caller's own, the installation's, then the general models
 * folder. An installation id that resolves to nothing falls through to the last.
 */
async function resolveDestination(opts: ModelJobOptions): Promise<Destination> {
  const filename = stripQueryParams(opts.filename);
  let baseDir = opts.destinationBaseDir;
  if (!baseDir && opts.installationId) {
    baseDir = (await resolveDownloadContextById(opts.installationId))?.downloadBaseDir;
  }
  baseDir ??= getModelsBaseDir();
  return { filename, baseDir, savePath: nodePath.join(baseDir, opts.directory, filename) };
}

function lockedRootOf(destKey: string): string | undefined {
  return [...lockedModelRoots.keys()].find((root) => keyInRoot(destKey, root));
}

/** Why the admission is refused before a job is made, or null. */
function admissionRefusal(opts: ModelJobOptions, dest: Destination, destKey: string): string | null {
  // The checks run in order and the first that fails gives the message, so a bad name is reported
  // before a locked root.
  const { filename } = dest;
  if (!hasModelExtension(filename)) return REFUSED_NOT_A_MODEL(filename);
  const { platform } = jobState;
  if (isUnsafePathSegment(filename, platform) || hasUnsafeFolderStep(opts.directory, platform))
    return REFUSED_UNSAFE_NAME(filename, opts.directory);
  // nodePath.join has already folded any ".." steps, so this compares the folder really written
  // to. Base /models with directory ../x would give /x, which is outside.
  if (!isInsidePath(nodePath.dirname(dest.savePath), dest.baseDir, platform))
    return REFUSED_OUTSIDE_BASE(filename);
  const locked = lockedRootOf(destKey);
  // The bypass path is made canonical first, because the locked roots are compared as canonical
  // keys and a differently written path would not match.
  if (locked && !(opts.bypassRootLockFor && canonicalDestKey(opts.bypassRootLockFor) === locked)) {
    return REFUSED_ROOT_LOCKED(filename);
  }
  if (jobState.hooks.isUnsafeDestination(destKey)) return REFUSED_UNSAFE_FILE(filename);
  // Tested again because the caller has awaited the start-up pass and the destination since its
  // first check, and quitting may have begun meanwhile.
  if (jobState.quitting) return REFUSED_WHILE_QUITTING;
  return null;
}

/**
 * Tells whether a caller wants other bytes than the job is fetching. Sizes are compared only when
 * both are known: a job of 100 bytes accepts a caller giving 0 or no size, but not one giving 200.
 * A caller's valid digest must equal the job's, so a job without a digest counts as different; a
 * caller without one may join a job that has one.
 */
function differsFrom(job: ModelJob, opts: ModelJobOptions): boolean {
  if (job.url !== opts.url) return true;
  const size = positive(opts.expectedSize);
  if (size !== undefined && job.expectedSize !== undefined && size !== job.expectedSize) return true;
  return isDigest(opts.sha256) && job.sha256 !== opts.sha256;
}

/**
 * Joins, refuses, reports a present file or admits a new job, in that order of lookup. After the
 * destination is resolved there is no further await, so looking up the claim and registering a new
 * one happen in one synchronous run. An await put in between would let two callers both find the
 * destination free and start two writers.
 */
export async function startManagedModelJob(opts: ModelJobOptions): Promise<ModelJobHandle> {
  const rawName = stripQueryParams(opts.filename);
  if (jobState.quitting) return refuse(opts, rawName, '', REFUSED_WHILE_QUITTING);
  // A failed pass is logged and the download goes on, but the pass must have settled before claims
  // are read.
  await jobState.hooks.startupPass().catch((err: unknown) => {
    console.warn(`[downloads] the start-up pass failed: ${errorText(err)}`);
  });
  const dest = await resolveDestination(opts);
  const destKey = canonicalDestKey(dest.savePath);
  // A claim counts only while its id still leads to a pending model job; a leftover id is treated
  // as no claim.
  const claimed = pendingDownloads.get(modelJobIdByDest.get(destKey) ?? '');
  // Joining comes before the admission checks, so a root locked after the job started does not
  // turn away further callers.
  if (isModelJob(claimed)) {
    if (differsFrom(claimed, opts)) {
      return refuse(opts, dest.filename, dest.savePath, REFUSED_DIFFERENT_SOURCE(dest.filename));
    }
    return joinModelJob(claimed, opts);
  }
  const why = admissionRefusal(opts, dest, destKey);
  if (why) return refuse(opts, dest.filename, dest.savePath, why);
  // A size of 0 counts as present too, so an empty regular file at the destination also settles
  // the request without a transfer.
  if (regularFileSize(dest.savePath) >= 0) {
    return settledHandle(randomUUID(), opts.url, dest.savePath, {
      status: 'completed',
      savePath: dest.savePath,
      alreadyPresent: true,
    });
  }
  return admitNewJob(opts, dest);
}

export interface NewModelJobFields {
  id: string;
  url: string;
  filename: string;
  directory: string;
  savePath: string;
  installationId: string | null;
  expectedSize?: number;
  sha256?: string;
  window?: NativeWindow | null;
  senderContents?: PageContents | null;
  telemetry?: ModelDownloadTelemetry;
  session?: Pick<BrowserSession, 'cookieHeaderFor'>;
}

/** A model job record, registered and claiming its destination. */
export function registerModelJob(fields: NewModelJobFields, suspended: boolean): ModelJob {
  // The promise executor runs synchronously, so settleJob is assigned before the job record below
  // takes it.
  let settleJob!: (o: ModelJobOutcome) => void;
  let settled = false;
  const completion = new Promise<ModelJobOutcome>((resolve) => {
    settleJob = (o) => {
      // The first outcome stands; a later one, such as an error after a cancel, changes nothing
      // for those waiting.
      if (settled) return;
      settled = true;
      resolve(o);
    };
  });
  // The record starts without leases, so the caller must take one for the last-release rule to
  // apply. attemptGen starts at 0 and the first attempt runs as generation 1.
  const job: ModelJob = {
    ...fields,
    kind: 'model',
    window: fields.window ?? null,
    senderContents: fields.senderContents ?? null,
    destKey: canonicalDestKey(fields.savePath),
    subscriberWindows: new Set(),
    subscriberContents: new Set(),
    lastProgress: null,
    lastSpeedBytes: 0,
    lastSpeedTime: Date.now(),
    lastRowAt: 0,
    canPause: true,
    transport: null,
    suspended,
    starting: false,
    preflight: null,
    cancelling: false,
    cancelRequested: false,
    pauseHoldsClaim: false,
    resumeOnWake: false,
    attemptGen: 0,
    attemptsRunning: 0,
    leases: new Set(),
    progressSubscribers: new Set(),
    explicitSession: fields.session,
    completion,
    settleJob,
  };
  // Both entries are needed: a later caller goes from destination key to id, then from id to job.
  // Registering replaces an earlier claim on the key, so callers must have ruled one out first.
  registerDownload(job);
  modelJobIdByDest.set(job.destKey, job.id);
  return job;
}

/**
 * Must stay synchronous up to registerModelJob, and expects that the caller found no live claim.
 * The lease and the subscriber are in place before preflight starts, so the first progress has its
 * listener.
 */
function admitNewJob(opts: ModelJobOptions, dest: Destination): ModelJobHandle {
  const id = randomUUID();
  const installationId = opts.installationId ?? null;
  const job = registerModelJob(
    {
      id,
      url: opts.url,
      filename: dest.filename,
      directory: opts.directory,
      savePath: dest.savePath,
      installationId,
      expectedSize: positive(opts.expectedSize),
      ...(isDigest(opts.sha256) && { sha256: opts.sha256 }),
      window: opts.window,
      senderContents: opts.senderContents,
      session: opts.session,
      telemetry: new ModelDownloadTelemetry({
        url: opts.url,
        source: opts.source,
        filename: dest.filename,
        directory: opts.directory,
        installationId: installationId ?? '',
        isRetry: opts.isRetry,
        appId: opts.appId,
      }),
    },
    false,
  );
  if (opts.onProgress) job.progressSubscribers.add(opts.onProgress);
  const release = acquireModelJobLease(job, () => opts.onProgress && job.progressSubscribers.delete(opts.onProgress));
  // Keeps what a retry under this id needs. The name is the stripped one, and a digest is stored
  // only if it passed isDigest.
  retryParamsById.set(id, {
    kind: 'model',
    url: opts.url,
    filename: dest.filename,
    directory: opts.directory,
    installationId,
    savePath: dest.savePath,
    ...(job.sha256 && { sha256: job.sha256 }),
    ...(opts.destinationBaseDir && { destinationBaseDir: opts.destinationBaseDir }),
    window: opts.window ?? null,
    senderContents: opts.senderContents ?? null,
    modelSource: opts.source,
    appId: opts.appId ?? null,
  });
  reportProgress({ id, url: job.url, filename: job.filename, directory: job.directory, progress: 0, status: 'pending' });
  runPreflight(job);
  return { id, url: job.url, savePath: job.savePath, completion: job.completion!, release };
}

/** A further caller joins a running job. */
export function joinModelJob(job: ModelJob, opts: Pick<ModelJobOptions, 'window' | 'onProgress'>): ModelJobHandle {
  // Without a completion there is nothing to wait on, so the caller gets a settled error and takes
  // no lease.
  if (!job.completion) {
    return settledHandle(job.id, job.url, job.savePath, { status: 'error', error: NOT_JOINABLE });
  }
  const window = opts.window;
  if (window && window !== job.window && !window.isDestroyed()) {
    job.subscriberWindows.add(window);
    // Gives the joining window the current state now instead of at the next progress row.
    sendLastRowTo(job, window.getViews().find((v) => v.kind === 'engine')?.contents ?? null);
  }
  const onProgress = opts.onProgress;
  if (onProgress) job.progressSubscribers.add(onProgress);
  const release = acquireModelJobLease(job, () => onProgress && job.progressSubscribers.delete(onProgress));
  // suspended does not tell a parked job from one the user paused, so joining sets either going
  // again. The lease is taken first, so the resumed job already has an owner.
  if (job.suspended) resumeModelJob(job);
  return { id: job.id, url: job.url, savePath: job.savePath, completion: job.completion, release };
}

/** A caller's interest; the last release parks the job (never cancels it). */
export function acquireModelJobLease(job: ModelJob, cleanup: () => void = noop): () => void {
  const lease = randomUUID();
  job.leases.add(lease);
  let released = false;
  return () => {
    // Without this guard a second call would run the cleanup and the parking test again for a
    // lease already gone.
    if (released) return;
    released = true;
    job.leases.delete(lease);
    cleanup();
    // With two leases, the first release leaves one and stops here; the second leaves none and
    // goes on to park. During a quit the job is left as it stands.
    if (job.leases.size > 0 || jobState.quitting || isQuitInProgress()) return;
    // A job that has ended is no longer registered, and a paused one needs no second pause.
    if (isRegistered(job) && !job.suspended) pauseModelJob(job);
  };
}

/**
 * Leaves out suspended on purpose of preflight: a paused job still gets its folder and staged
 * placeholder, ready for resume.
 */
const goneOrCancelling = (job: ModelJob) => job.cancelling || !isRegistered(job);

/**
 * Prepares the folder and the staging, then starts the first transfer. While starting is true,
 * resumeModelJob leaves the start to this function; a pause and resume during mkdir therefore
 * leads to one transfer, not two.
 */
function runPreflight(job: ModelJob): void {
  job.starting = true;
  job.preflight = (async () => {
    try {
      await mkdir(nodePath.dirname(job.savePath), { recursive: true });
    } catch (err) {
      job.starting = false;
      if (!goneOrCancelling(job)) failJob(job, `Failed to create download directory: ${errorText(err)}`);
      return;
    }
    // A cancel may have removed the staged files while mkdir was pending; going on would create a
    // new placeholder for a job that is gone.
    if (goneOrCancelling(job)) {
      job.starting = false;
      return;
    }
    // An unknown size is written as 0 in the staging record.
    const ready = ensureStagedPlaceholder(job.savePath, {
      version: 2,
      jobId: job.id,
      url: job.url,
      expectedSize: job.expectedSize ?? 0,
      directory: job.directory,
      filename: job.filename,
      ...(job.installationId && { installationId: job.installationId }),
      ...(job.sha256 && { sha256: job.sha256 }),
    });
    // Cleared with no await before the transfer starts, so a resume cannot slip in between and
    // start a second one.
    job.starting = false;
    if (!ready) return failJob(job, 'Failed to prepare download staging files');
    // Paused during preflight: the staging stays and resumeModelJob starts the transfer later.
    if (job.suspended || job.cancelling) return;
    void runModelTransport(job);
  })();
}

/**
 * The generation test matters when a pause and a resume both fall within one await: suspended is
 * false again, but the resume has started a newer attempt, so the older one must stop.
 */
const attemptStopped = (job: ModelJob, gen: number) =>
  gen !== job.attemptGen || !isRegistered(job) || job.suspended || job.cancelling;

/**
 * Tries the caller's own session, the live sending page, the installation's partition and last the
 * default partition. A failed or empty installation lookup falls back to the default and does not
 * fail the download.
 */
async function resolveModelSession(job: ModelJob): Promise<Pick<BrowserSession, 'cookieHeaderFor'> | undefined> {
  if (job.explicitSession) return job.explicitSession;
  const page = job.senderContents;
  if (page && !page.isDestroyed()) return page.session;
  const shell = getShell();
  if (job.installationId) {
    try {
      const record = await installations.get(job.installationId);
      if (record) return shell.sessions.fromPartition(expectedPartitionFor(record));
    } catch (err) {
      console.warn(`[downloads] build lookup for the download session failed: ${errorText(err)}`);
    }
  }
  return shell.sessions.fromPartition(expectedPartitionFor(null));
}

function onTransferProgress(job: ModelJob, gen: number, received: number, total: number): void {
  // Reports from a replaced, paused or cancelled attempt are dropped, so they cannot overwrite a
  // paused row.
  if (gen !== job.attemptGen || job.suspended || job.cancelling) return;
  for (const subscriber of job.progressSubscribers) {
    // A throwing subscriber is logged, and neither the other subscribers nor the transfer is
    // disturbed.
    try {
      subscriber(received, total);
    } catch (err) {
      console.warn(`[downloads] a progress subscriber failed: ${errorText(err)}`);
    }
  }
  job.telemetry?.updateBytes(received, total);
  const now = Date.now();
  // Subscribers and telemetry get every accepted report; only rows are thinned out. A last row
  // with another status, such as pending, is followed by a downloading row at once.
  if (job.lastProgress?.status === 'downloading' && now - job.lastRowAt < ROW_INTERVAL_MS) return;
  job.lastRowAt = now;
  reportTransferProgress(job, received, total, 'downloading');
}

/** One attempt: waits for an earlier writer of the destination, then runs one transfer to its outcome. */
export async function runModelTransport(job: ModelJob): Promise<void> {
  // runAttempt stores this number before its first await, so two starts in a row get different
  // generations and the earlier one goes stale.
  const gen = job.attemptGen + 1;
  job.attemptsRunning++;
  try {
    await runAttempt(job, gen);
  } finally {
    // Runs even if the attempt throws. The count can exceed one while a replaced attempt is still
    // waiting for its transfer to close.
    job.attemptsRunning--;
  }
}

async function runAttempt(job: ModelJob, gen: number): Promise<void> {
  job.attemptGen = gen;
  job.cancelRequested = false;
  // A resume can arrive before the paused transfer has closed. Its end is tracked as a closing
  // stream, and clearing the field makes the old attempt ignore its outcome.
  if (job.transport) {
    trackClosingStream(job.destKey, job.transport.done);
    job.transport = null;
  }
  const closing = closingStreamsByDest.get(job.destKey);
  // The earlier writer may belong to this job or to a cancelled one for the same destination; two
  // must not write the staged file together.
  if (closing) await closing;
  if (attemptStopped(job, gen)) return;
  const session = await resolveModelSession(job);
  // Checked again after each await. From here to the assignment of job.transport nothing yields,
  // so a pause or cancel either stops the attempt here or finds the handle.
  if (attemptStopped(job, gen)) return;
  const handle = jobState.startTransfer({
    url: job.url,
    jobId: job.id,
    finalPath: job.savePath,
    directory: job.directory,
    filename: job.filename,
    installationId: job.installationId,
    session,
    expectedSize: job.expectedSize,
    sha256: job.sha256,
    onProgress: (p) => onTransferProgress(job, gen, p.receivedBytes, p.totalBytes),
  });
  job.transport = handle;
  const outcome = await handle.done;
  // A newer attempt or a destructive cancel has taken over, so this outcome must not end the job.
  if (gen !== job.attemptGen || job.transport !== handle) return;
  job.transport = null;
  applyOutcome(job, outcome);
}

/**
 * Turns the outcome of the current transfer into the end of the job, except for a plain pause,
 * which leaves the job registered so that it can be resumed.
 */
function applyOutcome(job: ModelJob, outcome: ModelTransferOutcome): void {
  const base = { id: job.id, url: job.url, filename: job.filename, directory: job.directory };
  switch (outcome.outcome) {
    case 'completed':
      return endJob(
        job,
        {
          ...base,
          progress: 1,
          receivedBytes: outcome.finalBytes,
          totalBytes: outcome.finalBytes,
          status: 'completed',
          savePath: outcome.savePath,
        },
        { status: 'completed', savePath: outcome.savePath, alreadyPresent: false },
      );
    case 'cancelled':
      return endJob(job, { ...base, progress: 0, status: 'cancelled' }, { status: 'cancelled' });
    case 'error':
      return failJob(job, outcome.error, outcome.code);
    case 'paused':
      // The cancel came when the transfer could no longer take it, so the files are removed now
      // that it has stopped.
      if (job.cancelRequested) finishDestructiveCancel(job);
  }
}

/**
 * Returns true when the job is paused afterwards, even if it already was, and false only while a
 * cancel is under way.
 */
export function pauseModelJob(job: ModelJob): boolean {
  if (job.cancelling) return false;
  // Cleared before the early return, so an explicit pause also withdraws a pending resume on wake
  // from a job already suspended.
  job.resumeOnWake = false;
  if (job.suspended) return true;
  // Set before the transfer is told to pause, so progress it still delivers is dropped.
  job.suspended = true;
  // The answer is kept for cancelModelJob, which uses it to choose how to cancel a paused job
  // whose transfer has not closed yet.
  if (job.transport) job.pauseHoldsClaim = job.transport.pause();
  reportProgress(rowWith(job, 'paused'));
  return true;
}

/**
 * True means the job is running or will run, including when it was not suspended; false means it
 * is being cancelled or the application is quitting.
 */
export function resumeModelJob(job: ModelJob): boolean {
  if (job.cancelling) return false;
  job.resumeOnWake = false;
  if (jobState.quitting) return false;
  if (!job.suspended) return true;
  job.suspended = false;
  reportProgress(rowWith(job, 'downloading'));
  // During preflight only the flag is cleared, and preflight starts the transfer itself when it
  // finishes.
  if (!job.starting) void runModelTransport(job);
  return true;
}

/**
 * Ends a job that no transfer outcome will end. The flag blocks pause and resume, and the raised
 * generation makes waiting attempts stop. The claim is given up before the files are removed,
 * which is why the removal must check for a newer owner.
 */
function beginDestructiveCancel(job: ModelJob, after: Promise<unknown> | undefined): void {
  job.cancelling = true;
  job.attemptGen++;
  freeClaim(job);
  if (!after) return finishDestructiveCancel(job);
  // The removal is tracked as part of the closing stream, so a new transfer for this destination
  // waits until the deletion is over.
  trackClosingStream(job.destKey, after.then(() => finishDestructiveCancel(job)));
}

/**
 * Returns true in every case, as a cancel is accepted even when it finishes later. How it finishes
 * depends on the transfer: running, paused but still open, already stopping, or absent.
 */
export function cancelModelJob(job: ModelJob): boolean {
  if (job.cancelling) return true;
  const transport = job.transport;
  if (transport) {
    // An accepted cancel comes back as the transfer's own outcome, and applyOutcome ends the job.
    if (!job.suspended && transport.cancel()) return true;
    if (job.suspended && job.pauseHoldsClaim) {
      // Detached first, so the paused outcome of this transfer is ignored and the removal runs
      // only once, after it has closed.
      job.transport = null;
      beginDestructiveCancel(job, trackClosingStream(job.destKey, transport.done));
      return true;
    }
    // The transfer is already on its way to an outcome. If that is paused, applyOutcome completes
    // the cancel; a completed or failed transfer ends the job as such.
    job.cancelRequested = true;
    return true;
  }
  // Covers preflight, an attempt still waiting to start and a job parked earlier. With no closing
  // stream the files are removed at once.
  beginDestructiveCancel(job, closingStreamsByDest.get(job.destKey));
  return true;
}

/** Removes the staged files unless a newer job owns the destination, and ends the job cancelled. */
function finishDestructiveCancel(job: ModelJob): void {
  const owner = modelJobIdByDest.get(job.destKey);
  // No owner, or this job itself, means the staged files may go. Another id means they now serve a
  // newer job and must stay, which still counts as a proper cancel.
  const clean = owner !== undefined && owner !== job.id ? true : removeStagedArtifacts(job.savePath);
  if (clean) {
    const row = { id: job.id, url: job.url, filename: job.filename, directory: job.directory, progress: 0 };
    return endJob(job, { ...row, status: 'cancelled' }, { status: 'cancelled' });
  }
  // Files that could not be removed end the job as an error, so the caller does not take the
  // destination for clear.
  failJob(job, CANCEL_FAILED);
}

/**
 * The three functions by reference share one pattern: false when no active download matches, model
 * jobs handled here, other kinds passed to controlOtherKind.
 */
export function pauseModelDownload(ref: string): boolean {
  const job = findActiveByRef(ref);
  if (!job) return false;
  return isModelJob(job) ? pauseModelJob(job) : controlOtherKind(job, 'pause');
}

export function resumeModelDownload(ref: string): boolean {
  const job = findActiveByRef(ref);
  if (!job) return false;
  return isModelJob(job) ? resumeModelJob(job) : controlOtherKind(job, 'resume');
}

/**
 * True means the cancel was accepted; the staged files may still be waiting for a stream to close.
 */
export function cancelModelDownload(ref: string): boolean {
  const job = findActiveByRef(ref);
  if (!job) return false;
  return isModelJob(job) ? cancelModelJob(job) : controlOtherKind(job, 'cancel');
}

/** The engine page's request: true while the job runs or when it completed at once; false when refused. */
export async function startModelDownload(
  window: NativeWindow,
  url: string,
  rawFilename: string,
  directory: string,
  senderContents?: PageContents | null,
  installationId?: string | null,
): Promise<boolean> {
  // The handle's release is not called here, so this request's lease stays for the life of the
  // job. Another caller releasing its own lease therefore does not park a download the page asked
  // for.
  const handle = await startManagedModelJob({
    url,
    filename: rawFilename,
    directory,
    window,
    senderContents: senderContents ?? null,
    installationId: installationId ?? null,
    source: 'vadaver',
  });
  if (pendingDownloads.has(handle.id)) return true;
  // Promise.race takes the first settled entry in list order, so a finished completion beats the
  // ready null, and an open one yields null without waiting. A refusal gives error and false; a
  // file already present gives completed and true.
  const settled = await Promise.race([handle.completion, Promise.resolve(null)]);
  return settled === null || settled.status === 'completed';
}
