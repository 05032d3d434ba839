// Model downloads across restarts, quits and sleep: the serialised, cached start-up pass that migrates legacy
// artifacts, scans for staged pairs and brings each back as a parked job under its sidecar's job id; one warning
// row per incomplete file that could not be moved aside; quit parking within a time-out; sleep parking and the
// wake that resumes exactly the jobs that were running; forgetting a window that closes.
import { randomUUID } from 'node:crypto';
import * as nodePath from 'node:path';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import { getShell } from '../../shell/index.js';
import type { NativeWindow, PageContents } from '../../shell/index.js';
import { registerModelJob, resumeModelJob } from './jobs.js';
import {
  canonicalDestKey,
  closingStreamsByDest,
  jobState,
  lockedModelRoots,
  modelJobIdByDest,
  modelJobs,
  setRecoveryHooks,
  type StartupPassAnswer,
} from './jobState.js';
import {
  announceRemoved,
  downloadEvents,
  dropRowBookkeeping,
  pendingDownloads,
  replaceLists,
  reportProgress,
  retryParamsById,
  takeRecentById,
  type DownloadProgress,
  type PendingDownload,
} from './registry.js';
import { parkActiveModelTransfers } from './rootLocks.js';
import { collectModelScanRoots } from './roots.js';
import { readStagedMeta, regularFileSize, stagingMetaPathFor, stagingPathFor } from './staging.js';
import { migrateLegacyModelDownloadArtifacts, scanForStagedDownloads } from './stagingScan.js';
import type { DiscoveredStagedDownload } from './staging.js';
import type { DownloadsTrayState } from '#types/titleSurfaces.js';

/**
 * The two steps of the start-up pass that can report an incomplete file. Each keeps its own path
 * list and has its own message text.
 */
export type UnsafeProducer = 'migration' | 'scan';

/**
 * When both steps report the same destination, the migration text is shown, because the union in
 * reconcileUnsafeModelWarnings takes that list first.
 */
export const UNSAFE_MODEL_MESSAGES: Readonly<Record<UnsafeProducer, string>> = {
  migration:
    'Download incomplete: an interrupted download from an earlier version sits at the model name and could not be moved aside; delete it and download the model again',
  scan: 'Download incomplete: an unfinished download left an empty file at the model name that could not be moved aside; delete it and download the model again',
};
export const QUIT_PARK_TIMEOUT_MS = 5_000;
export const WAKE_ONLINE_TIMEOUT_MS = 60_000;
/** How long wake waits for the network and how often it asks; tests shorten both. */
export const wakeTiming = { timeoutMs: WAKE_ONLINE_TIMEOUT_MS, pollMs: 1_000 };

/**
 * Emptied again when the pass rejects or answers not safe, so only a safe answer stays cached.
 */
let modelDownloadsInit: Promise<StartupPassAnswer> | null = null;
let modelDownloadsInitStale = false;
/**
 * Tail of the queue of passes. It holds the caught form of the promise and so never rejects.
 */
let lastPass: Promise<unknown> = Promise.resolve();
/**
 * Counts passes whose body is running; a pass that is still queued does not count.
 */
let modelDownloadsInitRunning = 0;
/**
 * Last list each step delivered, by canonical destination key. A step that fails leaves its list
 * as it was.
 */
const unsafeModelSnapshots: Record<UnsafeProducer, Map<string, string>> = { migration: new Map(), scan: new Map() };
/**
 * Warnings now standing, by destination key. The id is made once per warning, so later passes
 * update the same tray row.
 */
const unsafeModelWarnings = new Map<string, { id: string; path: string }>();
/**
 * Raised by every sleep and by every wake that has jobs to resume; a wake still waiting under an
 * older number gives up.
 */
let wakeResumeGen = 0;
/** Raised by the test reset, so a pass queued before it never runs after it. */
let stateEpoch = 0;

onResetForTests(() => {
  stateEpoch++;
  modelDownloadsInit = null;
  modelDownloadsInitStale = false;
  lastPass = Promise.resolve();
  modelDownloadsInitRunning = 0;
  unsafeModelSnapshots.migration.clear();
  unsafeModelSnapshots.scan.clear();
  unsafeModelWarnings.clear();
  wakeResumeGen = 0;
  wakeTiming.timeoutMs = WAKE_ONLINE_TIMEOUT_MS;
  wakeTiming.pollMs = 1_000;
});

// Registered on import. The functions read the module state when called, so the answers follow the
// warnings and the counter as they change.
setRecoveryHooks({
  startupPass: () => initializeModelDownloads(),
  isUnsafeDestination: (key) => unsafeModelWarnings.has(key),
  passRunning: () => modelDownloadsInitRunning > 0,
});

/** The cached start-up pass; a new one (after the previous has ended) when none is cached or it is stale. */
export function initializeModelDownloads(): Promise<StartupPassAnswer> {
  if (modelDownloadsInit && !modelDownloadsInitStale) return modelDownloadsInit;
  // Cleared before the pass is queued, so an invalidation that arrives while it waits or runs
  // marks this very pass stale.
  modelDownloadsInitStale = false;
  const epoch = stateEpoch;
  // Chained on the previous pass, so two passes never migrate or scan at the same time.
  const pass: Promise<StartupPassAnswer> = lastPass.then(async () => {
    // Checked when the turn comes, not when the pass was queued. The answer is not safe, so it is
    // not cached and a later call tries again.
    if (lockedModelRoots.size > 0 || epoch !== stateEpoch) return { safe: false, unsafePaths: [] };
    modelDownloadsInitRunning++;
    try {
      return await doInitializeModelDownloads();
    } finally {
      modelDownloadsInitRunning--;
    }
  });
  // Without the catch, one rejected pass would keep every later one from starting.
  lastPass = pass.catch(() => undefined);
  const drop = () => {
    // An older pass may settle after a newer one was cached; the comparison keeps it from dropping
    // the newer one.
    if (modelDownloadsInit === pass) modelDownloadsInit = null;
  };
  pass.then((answer) => !answer.safe && drop(), drop);
  modelDownloadsInit = pass;
  return pass;
}

/**
 * Starts nothing itself: the next initializeModelDownloads call queues a new pass, while callers
 * already holding the old promise still get its answer.
 */
export function invalidateModelDownloadStartupPass(): void {
  modelDownloadsInitStale = true;
}

export function isUnsafeModelWarningRow(id: string): boolean {
  return [...unsafeModelWarnings.values()].some((w) => w.id === id);
}

/**
 * A failure to collect roots ends the pass with the warnings untouched. A failed migration or scan
 * is logged and the rest still runs, but the answer is then not safe.
 */
async function doInitializeModelDownloads(): Promise<StartupPassAnswer> {
  let roots: string[];
  try {
    roots = await collectModelScanRoots();
  } catch (err) {
    console.error('Model download startup: collecting model roots failed:', errorText(err));
    return { safe: false, unsafePaths: [] };
  }
  let migrated = true;
  try {
    reconcileUnsafeModelWarnings('migration', (await migrateLegacyModelDownloadArtifacts(roots)).unsafe);
  } catch (err) {
    console.error('Model download startup: legacy artifact migration failed:', errorText(err));
    // Null keeps the list from the last successful migration, so its warnings stay up rather than
    // vanish on an error.
    reconcileUnsafeModelWarnings('migration', null);
    migrated = false;
  }
  let pairs: DiscoveredStagedDownload[] = [];
  let scanned = true;
  try {
    const scan = await scanForStagedDownloads(roots);
    pairs = scan.downloads;
    reconcileUnsafeModelWarnings('scan', scan.unsafeFinalPaths);
  } catch (err) {
    console.error('Model download startup: staged download scan failed:', errorText(err));
    reconcileUnsafeModelWarnings('scan', null);
    scanned = false;
  }
  const unsafePaths = [...unsafeModelWarnings.values()].map((w) => w.path);
  // Pairs are restored even when the answer will be not safe.
  for (const pair of pairs) restoreStagedPair(pair);
  return { safe: migrated && scanned && unsafePaths.length === 0, unsafePaths };
}

/**
 * Brings the warning rows in line with both lists together: a warning goes only when neither step
 * reports its destination any more. It runs after each step, so a standing warning is published
 * twice in a full pass.
 */
function reconcileUnsafeModelWarnings(producer: UnsafeProducer, paths: string[] | null): void {
  if (paths) {
    unsafeModelSnapshots[producer] = new Map(paths.map((p) => [canonicalDestKey(p), p]));
  }
  const union = new Map<string, { path: string; producer: UnsafeProducer }>();
  for (const name of ['migration', 'scan'] as const) {
    for (const [key, path] of unsafeModelSnapshots[name]) if (!union.has(key)) union.set(key, { path, producer: name });
  }
  for (const [key, warning] of [...unsafeModelWarnings]) {
    if (union.has(key)) continue;
    unsafeModelWarnings.delete(key);
    // The row may already have left the finished list, for instance pushed out by the limit of
    // ten; then there is nothing to announce.
    const row = takeRecentById(warning.id);
    dropRowBookkeeping(warning.id);
    if (row) {
      announceRemoved(row);
      downloadEvents.emit('tray-state-changed');
    }
  }
  for (const [key, { path, producer: from }] of union) {
    let warning = unsafeModelWarnings.get(key);
    // A known destination keeps its id, so reportProgress replaces its row silently instead of
    // adding a second one.
    if (!warning) unsafeModelWarnings.set(key, (warning = { id: randomUUID(), path }));
    console.warn(`Model download startup: incomplete model could not be quarantined (will retry next launch): ${path}`);
    reportProgress({
      id: warning.id,
      url: '',
      filename: nodePath.basename(path),
      directory: nodePath.basename(nodePath.dirname(path)),
      progress: 0,
      status: 'error',
      error: UNSAFE_MODEL_MESSAGES[from],
    });
  }
}

/** The final path's base folder for a retry: one folder up per segment of the directory. */
export function deriveDestinationBaseDir(finalPath: string, directory: string): string {
  // Both slash styles separate, and empty or "." parts do not count. For
  // /m/checkpoints/sd/x.safetensors with directory "checkpoints/sd", the loop climbs two folders
  // from /m/checkpoints/sd and ends at /m.
  const segments = directory.split(/[\\/]+/).filter((s) => s !== '' && s !== '.');
  let base = nodePath.dirname(finalPath);
  for (let i = 0; i < segments.length; i++) base = nodePath.dirname(base);
  return base;
}

/** The pair as it is now: its record and staged byte count, or null when it is gone. */
function revalidateStagedPair(finalPath: string): DiscoveredStagedDownload | null {
  const meta = readStagedMeta(stagingMetaPathFor(finalPath));
  const stagedBytes = regularFileSize(stagingPathFor(finalPath));
  // A staged file of zero bytes still counts as present; only a negative size or a missing record
  // rejects the pair.
  return meta && stagedBytes >= 0 ? { finalPath, meta, stagedBytes } : null;
}

function restoreStagedPair(found: DiscoveredStagedDownload): void {
  const key = canonicalDestKey(found.finalPath);
  // A destination that already has a job, or whose stream is still closing, is left alone, so a
  // repeated pass does not add a second job for it.
  if (modelJobIdByDest.has(key) || closingStreamsByDest.has(key)) return;
  if (modelJobs().some((job) => job.destKey === key)) return;
  // Only the path is taken from the scan result; the record and size are read again, since the
  // pair may have changed or gone in the meantime.
  const pair = revalidateStagedPair(found.finalPath);
  if (!pair) return;
  const { meta, stagedBytes } = pair;
  // An id already held by an active job is not reused, because the registry holds one job per id.
  const id = meta.jobId && !pendingDownloads.has(meta.jobId) ? meta.jobId : randomUUID();
  const expected = meta.expectedSize > 0 ? meta.expectedSize : undefined;
  const job = registerModelJob(
    {
      id,
      url: meta.url,
      filename: meta.filename,
      directory: meta.directory,
      savePath: pair.finalPath,
      installationId: meta.installationId ?? null,
      expectedSize: expected,
      ...(meta.sha256 && { sha256: meta.sha256 }),
    },
    true,
  );
  // Speed is computed from the growth since this count. With 800 bytes staged and 900 received a
  // second later, the first sample is 100 bytes per second, not 900.
  job.lastSpeedBytes = stagedBytes;
  retryParamsById.set(id, {
    kind: 'model',
    url: meta.url,
    filename: meta.filename,
    directory: meta.directory,
    installationId: meta.installationId ?? null,
    savePath: pair.finalPath,
    ...(meta.sha256 && { sha256: meta.sha256 }),
    destinationBaseDir: deriveDestinationBaseDir(pair.finalPath, meta.directory),
  });
  reportProgress({
    id,
    url: meta.url,
    filename: meta.filename,
    directory: meta.directory,
    progress: expected ? Math.min(1, stagedBytes / expected) : 0,
    receivedBytes: stagedBytes,
    ...(expected && { totalBytes: expected }),
    status: 'paused',
    canPause: true,
  });
}

/** Parks every model job and waits (at most the time-out) for preflights, pausing transfers and closing streams. */
export async function suspendActiveModelDownloadsForQuit(timeoutMs = QUIT_PARK_TIMEOUT_MS): Promise<void> {
  // Raised before anything is parked, so a wake still waiting for the network cannot resume jobs
  // during the quit.
  jobState.quitting = true;
  const deadline = Date.now() + timeoutMs;
  let waits: Promise<unknown>[] = parkActiveModelTransfers(false);
  const seen = new Set<Promise<void>>();
  // Streams may start closing while earlier ones are awaited, so each round collects those not yet
  // seen. It ends when a round finds nothing new; all rounds share one deadline.
  for (;;) {
    for (const closing of closingStreamsByDest.values()) {
      if (!seen.has(closing)) {
        seen.add(closing);
        waits.push(closing);
      }
    }
    const left = deadline - Date.now();
    if (waits.length === 0 || left <= 0) return;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = await Promise.race([
      Promise.allSettled(waits).then(() => false),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), left))),
    ]);
    clearTimeout(timer);
    if (timedOut) return;
    waits = [];
  }
}

export function suspendActiveModelDownloadsForSleep(): void {
  // Cancels a wake that is still waiting from before this sleep.
  wakeResumeGen++;
  parkActiveModelTransfers(true);
}

/**
 * Returns alike when online, timed out, overtaken or quitting, so the caller must check the last
 * two again.
 */
async function waitForOnline(gen: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const power = getShell().power;
  while (gen === wakeResumeGen && !jobState.quitting) {
    // A failed check counts as online, so it does not hold the jobs back.
    if (await power.isOnline().catch(() => true)) return;
    const left = deadline - Date.now();
    if (left <= 0) return;
    // The last pause is cut to the time left: with 2,500 ms and a poll of 1,000, the pauses are
    // 1,000, 1,000 and 500.
    await new Promise((resolve) => setTimeout(resolve, Math.min(wakeTiming.pollMs, left)));
  }
}

/** Resumes the jobs that were running at sleep, once the network is back (60 s at most). */
export async function resumeModelDownloadsAfterWake(): Promise<void> {
  if (jobState.quitting || !modelJobs().some((job) => job.resumeOnWake)) return;
  const gen = ++wakeResumeGen;
  // Running out of time does not cancel the resume; the jobs are then started anyway.
  await waitForOnline(gen, wakeTiming.timeoutMs);
  if (jobState.quitting || gen !== wakeResumeGen) return;
  for (const job of modelJobs()) {
    if (!job.resumeOnWake) continue;
    // Cleared even when the job is no longer suspended, so the mark cannot carry over to a later
    // wake.
    job.resumeOnWake = false;
    if (job.suspended) resumeModelJob(job);
  }
}

/** Whether the page belongs to the window; a failed lookup counts as not belonging. */
function pageBelongsTo(page: PageContents, window: NativeWindow): boolean {
  try {
    // A destroyed page is of no further use, so its reference is dropped whichever window is
    // closing.
    if (page.isDestroyed()) return true;
    return window.getViews().some((v) => v.contents === page);
  } catch {
    return false;
  }
}

/** Forgets a closing window as owner, subscriber and asking page of every job and retry record. */
export function detachWindowDownloads(window: NativeWindow): void {
  for (const job of pendingDownloads.values()) {
    if (job.window === window) {
      // Takes the job's progress off the taskbar; the job itself carries on without an owner
      // window.
      if (!window.isDestroyed()) window.setProgressBar(-1);
      job.window = null;
    }
    job.subscriberWindows.delete(window);
    if (job.senderContents && pageBelongsTo(job.senderContents, window)) job.senderContents = null;
  }
  for (const record of retryParamsById.values()) {
    if (record.window === window) record.window = null;
    // File records have no asking page to forget.
    if (record.kind === 'file') continue;
    const page = record.senderContents;
    if (page && pageBelongsTo(page, window)) record.senderContents = null;
  }
}

/** Automation only (`E2E` "1" in an unpackaged run): the tray's lists replaced by model rows without transfers. */
export function _test_setSeededTrayState(state: DownloadsTrayState): boolean {
  if (process.env.E2E !== '1' || getShell().app.isPackaged) return false;
  const jobs: PendingDownload[] = state.active.map((row) => {
    // The same id goes on the job and on its last row, so a row seeded without one can still be
    // found by id.
    const id = row.id ?? randomUUID();
    return {
      id,
      kind: 'model',
      url: row.url,
      filename: row.filename,
      directory: row.directory ?? '',
      savePath: '',
      window: null,
      senderContents: null,
      subscriberWindows: new Set(),
      subscriberContents: new Set(),
      lastProgress: { ...row, id },
      lastSpeedBytes: 0,
      lastSpeedTime: 0,
      canPause: true,
    };
  });
  replaceLists(jobs, state.recent as DownloadProgress[]);
  return true;
}
