// One model file of a template download task: its managed job attempts with retries, its progress and its
// console lines.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '#shared/errors.js';
import {
  STAGING_META_SUFFIX,
  STAGING_META_TMP_SUFFIX,
  startManagedModelJob,
  type ModelJobHandle,
} from '../modelDownloads/index.js';
import { withRetry } from '../pool.js';
import type { TemplateBuild, TemplateModel } from './documents.js';
import { truncateForMaxPath, type FileProgress, type TemplateDownloadState } from './summary.js';

/**
 * Counts the retries after the first try, so a file gets up to three attempts.
 */
export const MODEL_DOWNLOAD_RETRIES = 2;
const CANCELLED = 'Download cancelled';
const MB = 1024 * 1024;

/**
 * Shared by the files of one task. `state` and `leases` are the task's own objects, so progress
 * written here appears in its summaries and an abort can release the jobs.
 */
export interface FileContext {
  build: TemplateBuild;
  root: string;
  state: TemplateDownloadState;
  leases: Set<() => void>;
  log: (line: string) => void;
  signal: AbortSignal;
  count: number;
  platform?: NodeJS.Platform;
}

/**
 * `inDownloads` is true when the job itself reported the cancel and false when the task's signal
 * ended the wait. Neither is retried.
 */
class JobCancelled extends Error {
  constructor(readonly inDownloads: boolean) {
    super(CANCELLED);
  }
}

/** The console line of a file that could not be downloaded. */
export function describeDownloadFailure(filename: string, message: string): string {
  // The code must stand apart from other digits: "HTTP 403" matches, "14031" does not.
  if (/(?<!\d)(401|403)(?!\d)/.test(message)) {
    return (
      `[templates] Couldn't download ${filename}: the model repo requires a login or license. ` +
      `Open the template in VadavER to sign in / accept it, then it'll download in-app.\n`
    );
  }
  return `[templates] Failed ${filename}: ${message} — will fall back to in-app download.\n`;
}

function waitForJob(handle: ModelJobHandle, signal: AbortSignal): Promise<Awaited<ModelJobHandle['completion']> | 'aborted'> {
  // A signal that has already fired sends no further event, so without this check the wait would
  // last until the job itself settled.
  if (signal.aborted) return Promise.resolve('aborted');
  return new Promise((resolve, reject) => {
    const onAbort = () => resolve('aborted');
    signal.addEventListener('abort', onAbort, { once: true });
    // Whichever comes first, outcome or abort, settles the promise. The listener is removed on
    // completion so that finished attempts do not pile up on the signal the files share.
    handle.completion.then(
      (outcome) => {
        signal.removeEventListener('abort', onAbort);
        resolve(outcome);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/**
 * Made anew for each attempt, so the sample and the logged tenths start from zero again on a
 * retry.
 */
function progressSampler(ctx: FileContext, file: FileProgress) {
  let lastTenth = 0;
  let sample = { at: Date.now(), bytes: 0 };
  return (received: number, total: number) => {
    file.received = received;
    if (total > 0) file.total = total;
    const now = Date.now();
    // Speed is taken over at least a second: 30 MB more after 1.5 s gives 20 MB/s, and with 100 MB
    // left an estimate of 5 s.
    if (now - sample.at >= 1000) {
      ctx.state.speedMBs = (received - sample.bytes) / MB / ((now - sample.at) / 1000);
      const left = file.total - received;
      // -1 stands for unknown: no measured speed, or no known remainder.
      ctx.state.etaSecs = ctx.state.speedMBs > 0 && left > 0 ? left / MB / ctx.state.speedMBs : -1;
      sample = { at: now, bytes: received };
    }
    // 250 of 1000 MB is tenth 2, and the next line comes at 300 MB. A jump over several tenths
    // logs one line.
    const tenth = file.total > 0 ? Math.floor((received / file.total) * 10) : 0;
    if (tenth > lastTenth) {
      lastTenth = tenth;
      ctx.log(`[templates]   ${file.name} - ${Math.floor(received / MB)}/${Math.floor(file.total / MB)} MB\n`);
    }
  };
}

async function attemptOnce(ctx: FileContext, model: TemplateModel, file: FileProgress, name: string, retry: boolean) {
  const handle = await startManagedModelJob({
    url: model.url,
    filename: name,
    directory: model.directory,
    installationId: ctx.build.id,
    destinationBaseDir: ctx.root,
    source: 'template',
    isRetry: retry,
    onProgress: progressSampler(ctx, file),
  });
  ctx.leases.add(handle.release);
  // An abort during the start has already emptied the lease set and missed this job, so it is
  // released here.
  if (ctx.signal.aborted) handle.release();
  try {
    const outcome = await waitForJob(handle, ctx.signal);
    if (outcome === 'aborted') throw new JobCancelled(false);
    if (outcome.status === 'error') throw new Error(outcome.error);
    if (outcome.status === 'cancelled') throw new JobCancelled(true);
    // The size on disk replaces the reported total; if the file cannot be read, the last known
    // total stays.
    file.total = await stat(outcome.savePath).then((s) => s.size, () => file.total);
    // A file already present may have had no progress calls, so this shows it as full instead of
    // at 0.
    if (file.total > 0) file.received = file.total;
    file.done = true;
    ctx.log(
      outcome.alreadyPresent
        ? `[templates] Already have ${model.directory}/${model.filename}, skipping.\n`
        : `[templates] Saved ${model.directory}/${name}.\n`,
    );
  } finally {
    // Runs on every outcome. After an abort the lease may have been released before, so `release`
    // has to bear repeated calls.
    ctx.leases.delete(handle.release);
    handle.release();
  }
}

export async function downloadFile(ctx: FileContext, model: TemplateModel, index: number): Promise<void> {
  if (ctx.signal.aborted) return;
  const file = ctx.state.files[index];
  const folder = path.join(ctx.root, model.directory);
  // Room for both staging suffixes together, so the name is shortened enough to carry them as
  // well.
  const reserve = STAGING_META_SUFFIX.length + STAGING_META_TMP_SUFFIX.length;
  const name = truncateForMaxPath(folder, model.filename, ctx.platform ?? process.platform, reserve);
  if (name === null) {
    file.failed = true;
    ctx.log(`[templates] Skipping ${model.filename}: path too long for this filesystem.\n`);
    return;
  }
  ctx.log(`[templates] Downloading ${model.filename} (${index + 1}/${ctx.count})...\n`);
  let attempt = 1;
  try {
    // `attempt++ > 1` is false on the first call and true from the second on, which marks the
    // later jobs as retries.
    await withRetry(() => attemptOnce(ctx, model, file, name, attempt++ > 1), MODEL_DOWNLOAD_RETRIES, {
      isFatal: (err) => ctx.signal.aborted || err instanceof JobCancelled,
      onRetry: (k, err) =>
        ctx.log(`[templates] Retrying ${model.filename} (attempt ${k}/${MODEL_DOWNLOAD_RETRIES + 1}): ${errorText(err)}\n`),
    });
  } catch (err) {
    // An aborted file is left neither done nor failed and gets no failure line.
    if (ctx.signal.aborted) return;
    file.failed = true;
    if (err instanceof JobCancelled) ctx.log(`[templates] ${model.filename} was cancelled in Downloads.\n`);
    else ctx.log(describeDownloadFailure(model.filename, errorText(err)));
  }
}
