// The run request of the performance-test page: on the build's running performance-test session, queue the stored
// workflow, poll the engine's jobs (telling the asking page after every poll), and write the session's jobs.json
// and results.json. The run holds the session key's operation slot, so cancelling the operation ends it at once.
import { app } from '#shared/channels/app.js';
import { errorText } from '#shared/errors.js';
import { installationIdOf } from '#shared/rules/index.js';
import * as installations from '#main/installations/index.js';
import type { PageContents } from '#main/shell/index.js';
import { defaultBenchmarksDir } from '../../paths.js';
import * as perf from '../../performanceTest/index.js';
import {
  emitTo,
  getSession,
  OPERATION_BUSY_MESSAGE,
  releaseOperationSlot,
  takeOperationSlot,
  type SessionInfo,
} from '../session/index.js';
import { getSystemInfo } from './systemInfo.js';

/**
 * Values left out are passed on as undefined to the polling call.
 */
export interface RunTimings {
  pollIntervalMs?: number;
  timeoutMs?: number;
}

/**
 * One mutable object per run: measure raises the counts while it submits, so a run that fails or
 * is cancelled midway can still report how far it came. totalSubmitted is the sum of the other
 * two.
 */
interface RunCounts {
  submitted: number;
  preparationRuns: number;
  totalSubmitted: number;
}

/** The engine's base address of a running session: its recorded URL, else its loopback port. */
export function sessionBaseUrl(session: Readonly<SessionInfo>): string {
  // Only http and https addresses are accepted, in either letter case; anything else falls back to
  // the port.
  if (typeof session.url === 'string' && /^https?:\/\//i.test(session.url)) return session.url;
  return `http://127.0.0.1:${session.port}`;
}

async function writeResults(
  sessionId: string,
  workflowPath: string,
  warmupRuns: number,
  promptIds: string[],
  jobs: perf.PerformanceTestJobsResponse,
  session: Readonly<SessionInfo>,
) {
  const benchmarksDir = defaultBenchmarksDir();
  // Preparation runs are submitted first, so their ids lead the list: with p1, p2, p3 and one
  // warm-up, p2 and p3 are measured. Statistics and run counts use these only, while the saved
  // jobs response keeps the warm-ups too.
  const measured = new Set(promptIds.slice(warmupRuns));
  const statistics = perf.calculatePerformanceTestStatistics(jobs, [...measured]);
  const measuredJobs = jobs.jobs.filter((job) => measured.has(job.id));
  const succeeded = measuredJobs.filter((job) => job.status === 'completed').length;
  // Any status but 'completed' counts as failed, so this relies on the jobs having ended before it
  // is called.
  const failedRuns = measuredJobs.filter((job) => job.status !== 'completed').length;
  const record = await installations.get(installationIdOf(sessionId));
  const instance = { id: installationIdOf(sessionId), name: record?.name ?? session.installationName };
  const workspace = { id: typeof record?.workspaceId === 'string' ? record.workspaceId : null, name: null };
  const hardware = session.getAcceleratorInfo?.() ?? null;
  const systemInfo = (await getSystemInfo()) as unknown as Record<string, unknown>;
  const resultPath = await perf.savePerformanceTestJobsResponse(jobs, workflowPath, benchmarksDir);
  const resultsSummaryPath = await perf.savePerformanceTestResultsSummary(
    statistics,
    instance,
    workspace,
    hardware,
    systemInfo,
    workflowPath,
    benchmarksDir,
    succeeded,
    failedRuns,
  );
  // The summary is read back from disk, so the page is given what was stored rather than the
  // values held in memory.
  const resultsSummary = await perf.readPerformanceTestResultsSummary(resultsSummaryPath, benchmarksDir);
  return { failedRuns, resultPath, resultsSummaryPath, resultsSummary, statistics, hardware };
}

/**
 * Submits all runs, waits for them and only then writes files, so a refused submission or a
 * cancelled wait leaves no results behind. Errors are thrown for the caller to turn into an
 * answer.
 */
async function measure(
  page: PageContents,
  sessionId: string,
  workflowPath: string,
  measuredRuns: number,
  warmupRuns: number,
  signal: AbortSignal,
  counts: RunCounts,
  timings: RunTimings,
) {
  const session = getSession(sessionId);
  if (!session) throw new Error('The performance test session is not running.');
  const base = sessionBaseUrl(session);
  const promptIds = await perf.submitPerformanceTestWorkflow(
    workflowPath,
    defaultBenchmarksDir(),
    base,
    measuredRuns,
    warmupRuns,
    signal,
    () => {
      // Called once per submitted run. With one warm-up and two measured runs, the first call
      // gives 1 preparation and 0 submitted, and the third gives 1 and 2.
      counts.totalSubmitted += 1;
      counts.preparationRuns = Math.min(counts.totalSubmitted, warmupRuns);
      counts.submitted = counts.totalSubmitted - counts.preparationRuns;
    },
  );
  const jobs = await perf.waitForPerformanceTestJobs(
    base,
    promptIds,
    timings.pollIntervalMs,
    (completedRuns, totalRuns) =>
      emitTo(app, page, 'performance-test-progress', { sessionId, completedRuns, totalRuns }),
    signal,
    timings.timeoutMs,
  );
  return writeResults(sessionId, workflowPath, warmupRuns, promptIds, jobs, session);
}

/** Runs a stored workflow on the running session and answers the run record; never rejects. */
export async function runPerformanceTestWorkflow(
  page: PageContents,
  sessionId: unknown,
  workflowPath: unknown,
  measuredRuns: unknown,
  warmupRuns: unknown,
  timings: RunTimings = {},
) {
  const counts: RunCounts = { submitted: 0, preparationRuns: 0, totalSubmitted: 0 };
  // Checked ahead of the slot, which is keyed by this id.
  if (typeof sessionId !== 'string' || sessionId === '') {
    return { ok: false as const, ...counts, message: 'The performance test session is not running.' };
  }
  const slot = takeOperationSlot(sessionId);
  // Returns before the try, so the finally cannot release a slot that another operation holds.
  if (!slot) return { ok: false as const, ...counts, message: OPERATION_BUSY_MESSAGE };
  try {
    // Throws on unusable counts, which the casts below depend on; inside the try, that becomes an
    // ordinary refusal.
    perf.checkRunCounts(measuredRuns, warmupRuns);
    const path = typeof workflowPath === 'string' ? workflowPath : '';
    const m = measuredRuns as number;
    const w = warmupRuns as number;
    const outcome = await measure(page, sessionId, path, m, w, slot.signal, counts, timings);
    // The counts are spread after measure has finished, so they hold the final numbers.
    return { ok: true as const, ...counts, ...outcome };
  } catch (err) {
    // Cancelling also ends here, with the counts reached so far: cancelled after its single run
    // was submitted, the answer still says 1.
    return { ok: false as const, ...counts, message: errorText(err) };
  } finally {
    releaseOperationSlot(sessionId, slot);
  }
}
