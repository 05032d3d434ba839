// Background downloads of a template's models. A task resolves the template's models, hands each file to the
// model download manager as a managed job (three at once, two retries each), keeps per-file progress, publishes
// a summary to its subscribers every 500 ms and once at the end, and can be aborted or forgotten; the leases it
// holds on jobs are released whenever it lets go. The quit asks first while a task is still running.
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import { getDiskSpace } from '../disk/index.js';
import { runPool } from '../pool.js';
import type { TemplateBuild, TemplateModel } from './documents.js';
import { loadTemplateJson, resolveTemplateModelsFromJson } from './documents.js';
import { downloadFile, type FileContext } from './taskFile.js';
import {
  FINAL_STATUSES,
  INSUFFICIENT_DISK,
  gb,
  summarizeTemplateState,
  type TemplateDownloadState,
  type TemplateDownloadSummary,
} from './summary.js';
import { taskSeams } from './taskSeams.js';

export const PUBLISH_INTERVAL_MS = 500;
export const MODEL_DOWNLOAD_CONCURRENCY = 3;

type Listener = (summary: TemplateDownloadSummary) => void;

/**
 * `abort` is null once the run has ended or been aborted. `leases` holds the release function of
 * each job still in use; `attemptOnce` adds and removes them, and an abort empties the set.
 */
interface Task {
  state: TemplateDownloadState;
  abort: AbortController | null;
  leases: Set<() => void>;
}

const tasks = new Map<string, Task>();
const subscribers = new Map<string, Set<Listener>>();
const running = new Set<symbol>();

onResetForTests(resetForTests);

/** Registers a running template download by hand; answers its end (safe to call more than once). */
export function beginTemplateDownload(): () => void {
  // A fresh symbol for each call means a second call of the returned function finds nothing to
  // delete, where a plain counter would drop twice.
  const task = Symbol('template-download');
  running.add(task);
  return () => void running.delete(task);
}

export function hasActiveTemplateDownloads(): boolean {
  return running.size > 0 || [...tasks.values()].some((t) => !FINAL_STATUSES.has(t.state.status));
}

export function resetForTests(): void {
  for (const id of [...tasks.keys()]) forgetTemplateDownload(id);
  running.clear();
}

const isFinal = (task: Task): boolean => FINAL_STATUSES.has(task.state.status);

function publish(taskId: string): void {
  const task = tasks.get(taskId);
  const listeners = subscribers.get(taskId);
  if (!task || !listeners || listeners.size === 0) return;
  const summary = summarizeTemplateState(task.state);
  // The set is dropped before the listeners are called, so a final summary goes out once: if a
  // timer tick has already delivered it, the closing publish finds no listeners.
  if (isFinal(task)) subscribers.delete(taskId);
  for (const listener of [...listeners]) listener(summary);
}

function releaseLeases(task: Task): void {
  for (const release of [...task.leases]) release();
  task.leases.clear();
}

export function subscribeTemplateDownload(taskId: string, listener: Listener): () => void {
  const task = tasks.get(taskId);
  if (task) listener(summarizeTemplateState(task.state));
  // The listener has just had the final summary, so it is not stored. An unknown id is stored,
  // which lets a caller subscribe before the task starts.
  if (task && isFinal(task)) return () => undefined;
  let set = subscribers.get(taskId);
  if (!set) subscribers.set(taskId, (set = new Set()));
  set.add(listener);
  return () => {
    // Looked up again by id, because a final publish or a forget may have removed the set since.
    const current = subscribers.get(taskId);
    if (!current) return;
    current.delete(listener);
    if (current.size === 0) subscribers.delete(taskId);
  };
}

export function abortTemplateDownload(taskId: string): void {
  const task = tasks.get(taskId);
  if (!task) return;
  // The signal fires before the leases go, so a waiting file settles as aborted and not by
  // whatever its job reports after the release.
  task.abort?.abort();
  task.abort = null;
  releaseLeases(task);
  if (!isFinal(task)) task.state.status = 'cancelled';
}

export function forgetTemplateDownload(taskId: string): void {
  // Must come first, since the abort finds the task by its id. Subscribers are then dropped
  // without a last summary.
  abortTemplateDownload(taskId);
  tasks.delete(taskId);
  subscribers.delete(taskId);
}

export interface TemplateTaskOptions {
  sendOutput?: (text: string) => void;
}

export function startTemplateDownloadTask(
  taskId: string,
  build: TemplateBuild,
  templateId: string,
  estimatedBytes: number,
  options: TemplateTaskOptions = {},
  workflowJson?: unknown,
): void {
  const existing = tasks.get(taskId);
  // A second start while the task runs changes nothing, and its options are ignored; a finished
  // task is replaced by a new one.
  if (existing && !isFinal(existing)) return;
  // NaN, infinite and negative estimates become 0, which `fitsOnDisk` takes as unknown and lets
  // through.
  const estimate = Number.isFinite(estimatedBytes) && estimatedBytes > 0 ? estimatedBytes : 0;
  const state: TemplateDownloadState = { status: 'resolving', files: [], estimatedTotalBytes: estimate, speedMBs: 0, etaSecs: -1 };
  const task: Task = { state, abort: new AbortController(), leases: new Set() };
  tasks.set(taskId, task);
  const log = (line: string): void => {
    console.log(`[templateDownload:${taskId}] ${line.trimEnd()}`);
    options.sendOutput?.(line);
  };
  log(`[templates] Starting background download for "${templateId}" (est. ${gb(estimate)} GB)...\n`);
  const timer = setInterval(() => publish(taskId), PUBLISH_INTERVAL_MS);
  // Taken out now because an abort sets `task.abort` to null while the run still needs the signal.
  const signal = task.abort!.signal;
  void runTask(task, build, templateId, workflowJson, log, signal)
    .catch((err: unknown) => {
      // An error that surfaces after the status is final, as while the run unwinds, must not
      // overwrite it.
      if (isFinal(task)) return;
      state.status = 'error';
      state.error = errorText(err);
      log(`[templates] Download task failed: ${state.error}\n`);
    })
    .finally(() => {
      // A forgotten task is no longer in the map and skips this; its abort has already released
      // the leases.
      if (tasks.get(taskId) === task) {
        task.abort = null;
        releaseLeases(task);
      }
      clearInterval(timer);
      publish(taskId);
    });
}

async function modelsOf(build: TemplateBuild, templateId: string, workflowJson: unknown): Promise<TemplateModel[]> {
  // Only undefined leads to a load; a null passed by the caller is used as the document.
  const doc = workflowJson !== undefined ? workflowJson : await loadTemplateJson(build, templateId);
  return resolveTemplateModelsFromJson(doc);
}

async function fitsOnDisk(root: string, bytes: number): Promise<boolean> {
  if (bytes <= 0) return true;
  try {
    const probe = taskSeams.diskSpace ?? getDiskSpace;
    return (await probe(root)).free >= bytes;
  } catch {
    // A failed probe lets the download go ahead, as an unknown free space is no proof of a full
    // disk.
    return true;
  }
}

async function runTask(
  task: Task,
  build: TemplateBuild,
  templateId: string,
  workflowJson: unknown,
  log: (line: string) => void,
  signal: AbortSignal,
): Promise<void> {
  const { state } = task;
  const models = await modelsOf(build, templateId, workflowJson);
  // Entries keep the order of `models`, because `downloadFile` finds its own entry by the model's
  // index.
  state.files = models.map((m) => ({ name: m.filename, directory: m.directory, received: 0, total: 0, done: false, failed: false }));
  const root = await taskSeams.modelsRoot(build);
  if (!(await fitsOnDisk(root, state.estimatedTotalBytes))) {
    state.status = 'error';
    state.error = INSUFFICIENT_DISK;
    return;
  }
  // Catches an abort that came during the awaits above, before any job is started.
  if (models.length === 0 || signal.aborted) {
    if (!isFinal(task)) state.status = 'done';
    return;
  }
  // Nothing is awaited between the abort check and this line, so a cancel cannot slip in between
  // and be overwritten.
  state.status = 'downloading';
  const ctx: FileContext = { build, root, state, leases: task.leases, log, signal, count: models.length };
  await runPool(models, MODEL_DOWNLOAD_CONCURRENCY, (model, i) => downloadFile(ctx, model, i), signal);
  // Failed files count as finished: two saved and one failed still end as 'done'. A file cut short
  // by an abort is neither, so it holds this back.
  if (!isFinal(task) && state.files.every((f) => f.done || f.failed)) state.status = 'done';
}
