// The model files a builder release needs, staged into the installation's own models folder in the background
// through the application's managed model downloads, one after another, each proved by its SHA-256. One staging per
// installation; it holds the models root's lock and lets its own jobs pass it. When every model is in place the
// record's `modelsStaged` becomes true; until then the next launch retries.
import { readFileSync, realpathSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isAutomationRun } from '../shell/index.js';
import { getBuilderClient } from '../devplatform/index.js';
import * as installations from '../installations/index.js';
import type { InstallationRecord } from '../installations/index.js';
import { isInsidePath } from '../lib/disk/index.js';
import {
  acquireModelDownloadRootLock,
  cancelModelDownload,
  releaseParkedModelJobsUnder,
  startManagedModelJob,
  type ModelJobHandle,
  type ModelJobOptions,
  type ModelJobOutcome,
} from '../lib/modelDownloads/index.js';
import { errorText } from '../../shared/errors.js';
import { onResetForTests } from '../../shared/testReset.js';
import { isSecureDownloadUrl } from '../lib/download/index.js';
import { isValidSha256, normalizeSha256 } from './artifacts.js';
import {
  isTerminalRelease,
  readModelManifest,
  type ModelDescriptor,
  type ModelManifest,
  type RododEvazidaClient,
} from './client.js';

/**
 * Counts repeats after the first try, so the loop in `stageOne` makes at most 2 + 1 = 3 attempts
 * per model.
 */
export const MODEL_DOWNLOAD_RETRIES = 2;
export const PROGRESS_REPORT_MS = 500;

/**
 * The two download calls staging depends on. `start` may answer with a handle or a promise of one,
 * because `runJob` awaits either form.
 */
export interface ModelJobSurface {
  start(options: ModelJobOptions): Promise<ModelJobHandle> | ModelJobHandle;
  cancel(jobId: string): boolean;
}

/**
 * `index` counts from 1. The opening 0 and closing 100 reports carry only the four required
 * fields; the byte and speed fields come from `byteProgress` alone.
 */
export interface StageProgress {
  index: number;
  total: number;
  filename: string;
  percent: number;
  receivedBytes?: number;
  totalBytes?: number;
  speedBytesPerSec?: number;
  etaSecs?: number;
}

export interface StageModelsOptions {
  models: readonly ModelDescriptor[];
  installPath: string;
  installationId?: string;
  jobs: ModelJobSurface;
  onProgress?: (progress: StageProgress) => void;
  signal?: AbortSignal;
  /** The clock of the byte-progress throttle (milliseconds). */
  now?: () => number;
}

/**
 * These failures leave `stageOne` at once, without another attempt: the first is found before a
 * job starts, the other two are read from the job's error code. Used-up retries and cancellation
 * surface as a plain `Error` instead.
 */
export type StageModelsErrorKind = 'invalid-model' | 'model-checksum-mismatch' | 'model-conflict';

export class StageModelsError extends Error {
  override name = 'StageModelsError';
  constructor(
    readonly kind: StageModelsErrorKind,
    message: string,
  ) {
    super(message);
  }
}

export type StagingAnswer = 'staged' | 'busy' | 'aborted';

/** What staging asks of the rest of the application; tests replace parts. */
export interface StagingSeams {
  jobs: ModelJobSurface;
  client: () => Pick<RododEvazidaClient, 'listVersions' | 'fetchModelManifest'>;
  updateRecord: (id: string, fields: Partial<InstallationRecord>) => Promise<unknown>;
}

const defaultSeams = (): StagingSeams => ({
  jobs: { start: startManagedModelJob, cancel: cancelModelDownload },
  client: getBuilderClient,
  updateRecord: (id, fields) => installations.update(id, fields),
});

/**
 * Changed in place by `Object.assign` and read at the moment of use, so a replaced part takes
 * effect from the next read.
 */
const seams: StagingSeams = defaultSeams();
/**
 * An id present here means staging counts as running for that installation. The entry leaves
 * either when its task settles or as soon as `abortModelStaging` is called.
 */
const running = new Map<string, AbortController>();
onResetForTests(() => {
  Object.assign(seams, defaultSeams());
  running.clear();
});

export function setStagingSeams(next: Partial<StagingSeams>): void {
  Object.assign(seams, next);
}

/**
 * One source for the path that is locked, downloaded into and named in the lock bypass; these must
 * agree or staging's jobs would not match its own lock.
 */
export function installModelsRoot(installPath: string): string {
  return join(installPath, 'VadavER', 'models');
}

const cancelled = (): Error => new Error('Cancelled');

/** Not empty, not `.` or `..`, no separators or NUL, not absolute, no drive prefix. */
export function isSafeSegment(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..') return false;
  // A name such as `C:a.bin` has no separator, yet Windows reads it as a path on another drive,
  // hence the separate prefix test.
  if (/[/\\\0]/.test(value) || /^[A-Za-z]:/.test(value)) return false;
  return true;
}

export async function resolveModelManifest(
  client: Pick<RododEvazidaClient, 'listVersions' | 'fetchModelManifest'>,
  buildId: string,
  version: string,
): Promise<ModelManifest> {
  // The override is honoured only in an automation run. A value whose first non-blank character is
  // `{` is taken as the JSON itself, anything else as a file path; both pass through
  // `readModelManifest`.
  const override = process.env.KELVO_BUILDER_MODELS_MANIFEST;
  if (override && isAutomationRun()) {
    const json = override.trimStart().startsWith('{') ? override : readFileSync(override, 'utf8');
    return readModelManifest(JSON.parse(json));
  }
  // The release's version is turned into a string before comparing, so a numeric 2 matches the
  // record's '2'. The first match in list order wins.
  const release = (await client.listVersions(buildId)).find((r) => String(r.version) === version && isTerminalRelease(r));
  if (!release) throw new Error(`No complete or stopped build version ${version} was found for model staging.`);
  return client.fetchModelManifest(release.id);
}

/** The checked type folder of a model, made inside the installation; throws for anything unsafe. */
async function modelFolder(model: ModelDescriptor, installPath: string): Promise<{ dir: string; sha256?: string }> {
  const name = `${model.type}/${model.filename}`;
  if (!isSafeSegment(model.type) || !isSafeSegment(model.filename)) {
    throw new StageModelsError('invalid-model', `Model ${name} has an unsafe path.`);
  }
  if (!isSecureDownloadUrl(model.downloadUrl)) {
    throw new StageModelsError('invalid-model', `Model ${name} download URL must be https.`);
  }
  // A missing or blank digest is allowed and leaves `sha256` out of the job; a digest that is
  // present but malformed is refused.
  const trimmed = (model.sha256 ?? '').trim();
  if (trimmed !== '' && !isValidSha256(trimmed)) {
    throw new StageModelsError('invalid-model', `Model ${name} has an invalid SHA-256 integrity value.`);
  }
  const dir = join(installModelsRoot(installPath), model.type);
  await mkdir(dir, { recursive: true });
  // The folder must exist before its real path can be read, so creation comes first. Both sides
  // are resolved: a type folder that links elsewhere is refused, while an installation that is
  // itself reached through a link still passes.
  const real = realpathSync(dir);
  const root = realpathSync(installPath);
  if (!isInsidePath(real, root)) {
    throw new StageModelsError('invalid-model', `Model directory ${model.type} escapes the install.`);
  }
  return trimmed === '' ? { dir } : { dir, sha256: normalizeSha256(trimmed) };
}

/** The byte-progress receiver of one model: at most one report per 500 ms, with speed and time left. */
function byteProgress(
  base: Omit<StageProgress, 'percent'>,
  onProgress: ((p: StageProgress) => void) | undefined,
  now: () => number,
): (received: number, total: number) => void {
  let last: { at: number; bytes: number } | null = null;
  return (received, total) => {
    if (!onProgress) return;
    const at = now();
    // A skipped call leaves `last` untouched, so the interval runs from the last delivered report.
    // The first call has no predecessor and goes through at once, without a speed.
    if (last && at - last.at < PROGRESS_REPORT_MS) return;
    const report: StageProgress = {
      ...base,
      receivedBytes: received,
      percent: total > 0 ? Math.min(100, (received / total) * 100) : 0,
    };
    if (total > 0) report.totalBytes = total;
    // Speed covers only the span since the last report: from 1,000,000 to 3,000,000 bytes in 1000
    // ms gives 2,000,000 bytes per second, and with a total of 7,000,000 the time left is 2
    // seconds. When the count has not grown, as after a retry starting from zero, both fields are
    // left out.
    if (last && received > last.bytes && at > last.at) {
      const speed = (received - last.bytes) / ((at - last.at) / 1000);
      report.speedBytesPerSec = speed;
      if (total > 0) report.etaSecs = Math.max(0, total - received) / speed;
    }
    last = { at, bytes: received };
    onProgress(report);
  };
}

/** Starts one job and waits for it; a fired signal cancels it by id. The handle is always released. */
async function runJob(jobs: ModelJobSurface, options: ModelJobOptions, signal?: AbortSignal): Promise<ModelJobOutcome> {
  // Stays outside the `try`, since a failed start yields no handle to release.
  const handle = await jobs.start(options);
  const onAbort = (): void => void jobs.cancel(handle.id);
  try {
    // The signal may have fired while `start` was awaited, and an aborted signal sends no second
    // event, so its state is tested before listening.
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
    // The `await` is needed: returning the bare promise would run the `finally` and release the
    // handle while the job was still going.
    return await handle.completion;
  } finally {
    // The same signal serves each model and attempt, so listeners would otherwise pile up on it.
    signal?.removeEventListener('abort', onAbort);
    handle.release();
  }
}

async function stageOne(opts: StageModelsOptions, model: ModelDescriptor, index: number): Promise<void> {
  const { signal } = opts;
  const name = `${model.type}/${model.filename}`;
  if (signal?.aborted) throw cancelled();
  const { dir, sha256 } = await modelFolder(model, opts.installPath);
  // Clears a leftover partial once, ahead of the loop, not between attempts. A failed removal does
  // not stop the staging.
  await rm(join(dir, `${model.filename}.partial`), { force: true }).catch(() => undefined);
  const base = { index, total: opts.models.length, filename: model.filename };
  opts.onProgress?.({ ...base, percent: 0 });
  const root = installModelsRoot(opts.installPath);
  // Built once per model, so its attempts share one progress throttle. `bypassRootLockFor` names
  // the root that `runModelStagingTask` has locked; without it these jobs would meet staging's own
  // lock.
  const options: ModelJobOptions = {
    url: model.downloadUrl,
    filename: model.filename,
    directory: model.type,
    installationId: opts.installationId,
    source: 'vadaver',
    destinationBaseDir: root,
    bypassRootLockFor: root,
    onProgress: byteProgress(base, opts.onProgress, opts.now ?? Date.now),
    ...(sha256 ? { sha256 } : {}),
  };
  let outcome: ModelJobOutcome = { status: 'cancelled' };
  for (let attempt = 1; attempt <= MODEL_DOWNLOAD_RETRIES + 1; attempt++) {
    if (signal?.aborted) throw cancelled();
    outcome = await runJob(opts.jobs, { ...options, isRetry: attempt > 1 }, signal);
    // Only an error leads to another attempt, and the two mismatch codes below end even that:
    // neither a wrong digest nor a conflicting file is tried again.
    if (outcome.status !== 'error') break;
    if (outcome.code === 'checksum-mismatch') {
      throw new StageModelsError('model-checksum-mismatch', `Model ${name} checksum mismatch: ${outcome.error}`);
    }
    if (outcome.code === 'existing-file-mismatch') {
      throw new StageModelsError('model-conflict', `Model ${name} conflicts with a different existing file.`);
    }
  }
  // The signal is tested first, so an abort wins even over a download that completed. A job
  // cancelled from elsewhere ends the same way.
  if (signal?.aborted || outcome.status === 'cancelled') throw cancelled();
  if (outcome.status === 'error') throw new Error(`Model ${name} download failed: ${outcome.error}`);
  // Sent directly, past the throttle, so the closing 100 cannot be swallowed by a recent byte
  // report.
  opts.onProgress?.({ ...base, percent: 100 });
}

/**
 * The first model that fails rejects the whole run and the later ones are not started; models
 * already downloaded stay on disk.
 */
export async function stageModels(opts: StageModelsOptions): Promise<void> {
  for (const [i, model] of opts.models.entries()) await stageOne(opts, model, i + 1);
}

const logTag = (id: string): string => `[buildModels:${id}]`;

async function markStaged(record: InstallationRecord): Promise<void> {
  // A failed write is swallowed: the flag stays unset and `restageBuildModelsIfNeeded` will go
  // through the models again.
  await seams.updateRecord(record.id, { modelsStaged: true }).catch(() => undefined);
}

export async function runModelStagingTask(
  record: InstallationRecord,
  models: readonly ModelDescriptor[],
  signal: AbortSignal,
): Promise<StagingAnswer> {
  if (models.length === 0) {
    await markStaged(record);
    return 'staged';
  }
  const installPath = record.installPath ?? '';
  const root = installModelsRoot(installPath);
  releaseParkedModelJobsUnder(root);
  // A falsy answer means the root is held elsewhere. The record is left as it is, which is what
  // makes a later launch try again.
  const release = acquireModelDownloadRootLock(root);
  if (!release) {
    console.warn(`${logTag(record.id)} model directory is busy; staging retries at the next launch`);
    return 'busy';
  }
  try {
    await stageModels({ models, installPath, installationId: record.id, jobs: seams.jobs, signal });
  } finally {
    release();
  }
  // An abort during a download throws 'Cancelled' out of `stageModels`; this catches one that
  // arrives after the last model's own check, so the record is not marked.
  if (signal.aborted) return 'aborted';
  await markStaged(record);
  console.log(`${logTag(record.id)} all build models staged`);
  return 'staged';
}

/** Starts staging in the background unless one runs for the installation already. */
export function startModelStaging(record: InstallationRecord, models: readonly ModelDescriptor[]): void {
  // No `await` stands between this test and the `set` below, so two calls in a row cannot both
  // start a task.
  if (running.has(record.id)) return;
  const controller = new AbortController();
  running.set(record.id, controller);
  void runModelStagingTask(record, models, controller.signal)
    .catch((err: unknown) => console.warn(`${logTag(record.id)} staging failed: ${errorText(err)}`))
    .finally(() => {
      // After an abort the same id may already belong to a newer task. Comparing controllers keeps
      // the old task from deleting the new one's entry.
      if (running.get(record.id) === controller) running.delete(record.id);
    });
}

export function isModelStagingRunning(installationId: string): boolean {
  return running.has(installationId);
}

export function abortModelStaging(installationId: string): void {
  const controller = running.get(installationId);
  if (!controller) return;
  // Removed before the old task has unwound, so a new staging can be registered immediately.
  running.delete(installationId);
  controller.abort();
}

/** After a restart or a failure: fetches the manifest and stages again, unless staged or staging already. */
export async function restageBuildModelsIfNeeded(record: InstallationRecord): Promise<void> {
  if (record.modelsStaged === true || running.has(record.id)) return;
  if (!record.distributionId || !record.version) return;
  let manifest: ModelManifest;
  // A failure here only logs and changes nothing in the record, so the caller never sees it as a
  // rejection.
  try {
    manifest = await resolveModelManifest(seams.client(), record.distributionId, record.version);
  } catch (err) {
    console.warn(
      `${logTag(record.id)} model manifest unavailable (${errorText(err)}); staging retries at the next launch`,
    );
    return;
  }
  // Returns once staging has begun, not when it ends. The running check is repeated inside, which
  // covers a staging started while the manifest was being fetched.
  startModelStaging(record, manifest.models);
}
