// Background downloads of the agent companion's requirements into uv's download cache, at most one per build
// folder. They install nothing; a hold on the folder stops and waits them out, and a quit stops them all and
// starts none afterwards. Each run answers a report of what uv downloaded.
import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import { resolve } from 'node:path';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import * as installations from '../../installations/index.js';
import * as settings from '../../settings/index.js';
import { currentIdClass, enrolledAgentOverride, getCoreBetaCampaigns, readCampaignRecords } from '../beta/index.js';
import { listInstalled, type AgentRequirementsInstall, type BoundedResult, type InstallOutcome } from './boundedUv.js';
import { fetchStep, PREFETCH_PREFIX, type PrefetchStep } from './fetchStep.js';
import { planAgentRequirementsInstall, prepareOverride } from './installAtLaunch.js';
import { allFolderWork, isAgentPrefetchHeld, registerFolderWork } from './prefetchHold.js';
import { indexKind, isRevertedFor, overrideSignature, parseAgentRequirementsOverride, readOverrideState } from './override.js';
import { reportAgentPrefetch } from './overrideTelemetry.js';
import type { AgentOverrideState } from './requirementsText.js';
import { attemptTag, reapOrphanedAgentUv, removeScratch } from './uvRecords.js';

/**
 * Thirty minutes for the whole request, shared by its steps and not granted to each.
 */
export const PREFETCH_TIMEOUT_MS = 30 * 60_000;

/** What a background download fetches: steps run in order, under one signature. */
export interface PrefetchRequest {
  plan: AgentRequirementsInstall;
  steps: PrefetchStep[];
  /**
   * Either 'core' or the override's signature; it decides whether a second request for a busy
   * folder counts as the same work.
   */
  signature: string;
  eager?: boolean;
}

/**
 * 'exited' is left out because runPrefetch translates it into the stage that failed.
 */
export type PrefetchOutcome =
  | 'completed'
  | 'nothing_missing'
  | 'not_served'
  | 'list_failed'
  | 'cancelled'
  | 'resolve_failed'
  | 'download_failed'
  | 'unreachable'
  | Exclude<InstallOutcome, 'exited' | 'cancelled'>;

export interface PrefetchReport {
  outcome: PrefetchOutcome;
  exitCode: number | null;
  errorTail: string | null;
  /**
   * Covers the whole run, including the version check and steps that downloaded nothing.
   */
  elapsedMs: number;
  /**
   * Sums only the uv runs that reached the download stage, so it can be far below elapsedMs.
   */
  fetchMs: number;
  downloadsStarted: number;
  downloadsFinished: number;
  downloadedBytes: number;
  uvVersion: string | null;
}

const UNITS: Record<string, number> = { B: 1, KiB: 1024, MiB: 1024 ** 2, GiB: 1024 ** 3 };

/** Counts uv's "Downloading" and " Downloaded <name>" lines and sums the sizes of the former. */
export function countDownloads(
  output: string,
): Pick<PrefetchReport, 'downloadsStarted' | 'downloadsFinished' | 'downloadedBytes'> {
  let started = 0;
  let finished = 0;
  let bytes = 0;
  for (const line of output.split(/\r?\n/)) {
    if (line.startsWith('Downloading')) {
      started += 1;
      // A start line without a readable size still counts as started but adds no bytes. For
      // example, "(1.5KiB)" adds 1536.
      const size = /^Downloading \S+ \((\d+(?:\.\d+)?)(B|KiB|MiB|GiB)\)/.exec(line);
      if (size) bytes += Math.round(Number(size[1]) * UNITS[size[2]]);
    } else if (/^ ?Downloaded \S/.test(line)) finished += 1;
  }
  return { downloadsStarted: started, downloadsFinished: finished, downloadedBytes: bytes };
}

let quitting = false;
/**
 * Keyed by resolved folder path; an entry lives exactly as long as its download, so its presence
 * means the folder is busy.
 */
const downloads = new Map<string, { signature: string }>();
onResetForTests(resetForTests);

function uvVersion(uvPath: string, signal: AbortSignal): Promise<string | null> {
  return new Promise((done) => {
    // Any failure, a timeout or an abort included, gives null, so an unknown version never ends
    // the run.
    execFile(uvPath, ['--version'], { timeout: 10_000, signal }, (err, stdout) =>
      done(err ? null : (/^uv (\S+)/.exec(String(stdout))?.[1] ?? null)),
    );
  });
}

/**
 * Keyed by the stage a step failed in, and read only when uv itself exited; timeouts and other
 * outcomes keep their own name.
 */
const FAILED: Record<string, PrefetchOutcome> = {
  resolve: 'resolve_failed',
  fetch: 'download_failed',
  unreachable: 'unreachable',
};

/** One whole background download of a request; never throws. */
export async function runPrefetch(
  request: PrefetchRequest,
  signal: AbortSignal,
): Promise<PrefetchReport | null> {
  const started = Date.now();
  const { plan } = request;
  const downloadsRun: BoundedResult[] = [];
  let version: string | null = null;
  // Reads downloadsRun and version when called, so a report made midway covers what earlier steps
  // already downloaded.
  const report = (outcome: PrefetchOutcome, last: BoundedResult | null): PrefetchReport => {
    const counts = countDownloads(downloadsRun.map((r) => r.output).join('\n'));
    const fetchMs = downloadsRun.reduce((sum, r) => sum + r.report.elapsedMs, 0);
    const exitCode = last?.report.exitCode ?? null;
    const errorTail = last?.report.errorTail ?? null;
    return {
      outcome,
      exitCode,
      errorTail,
      elapsedMs: Date.now() - started,
      fetchMs,
      ...counts,
      uvVersion: version,
    };
  };
  const clear = () => removeScratch(plan.installPath, (name) => name.startsWith(PREFETCH_PREFIX));
  try {
    version = await uvVersion(plan.uvPath, signal);
    // Clears what an earlier, interrupted run left in the folder before this run writes its own
    // scratch files.
    await clear();
    let cached = 0;
    let declined = false;
    for (const [index, step] of request.steps.entries()) {
      // Worked out anew on each call from the one start time: after 10 minutes in the first step,
      // the second has 20 left. It never goes below 0.
      const left = (): number => Math.max(0, PREFETCH_TIMEOUT_MS - (Date.now() - started));
      // The shared prefix lets clear find these files; the index keeps the steps of one run apart.
      const tag = `${PREFETCH_PREFIX}${attemptTag()}-${index}`;
      const result = await fetchStep(plan, step, tag, {
        mode: 'prefetch',
        eager: request.eager,
        signal,
        left,
      });
      // A listing cut short by an abort also arrives as unlisted, so the signal decides between
      // cancelled and a real failure.
      if (result.kind === 'unlisted') return report(signal.aborted ? 'cancelled' : 'list_failed', null);
      if (result.kind === 'cached') cached += 1;
      else if (result.kind === 'declined') declined = true;
      else if (result.kind === 'fetched') downloadsRun.push(result.run);
      else if (result.kind === 'failed') {
        // A failure while resolving never reached the download, so it must not add to the counts
        // or to fetchMs.
        if (result.stage === 'fetch') downloadsRun.push(result.run);
        const outcome = result.run.report.outcome;
        if (signal.aborted || outcome === 'cancelled') return report('cancelled', result.run);
        return report(outcome === 'exited' ? FAILED[result.stage] : outcome, result.run);
      }
    }
    // With every step already in the cache there is nothing to tell, and null keeps telemetry
    // silent.
    if (cached === request.steps.length) return null;
    // One fetched step is enough for completed, even when another was cached or declined.
    if (downloadsRun.length > 0) return report('completed', downloadsRun[downloadsRun.length - 1]);
    return report(declined ? 'not_served' : 'nothing_missing', null);
  } catch {
    return report('spawn_error', null);
  } finally {
    // Runs on each way out. Its own failure is swallowed so that it cannot replace the report.
    await clear().catch(() => undefined);
  }
}

/**
 * Starts the folder's background download; false when quitting, held, or one already runs there. A request under
 * another signature than the running one gets its callback with null at once; one under the same joins silently.
 */
export function prefetchAgentRequirements(
  request: PrefetchRequest,
  onDone: (report: PrefetchReport | null) => void,
): boolean {
  // Resolved so that two spellings of one folder share the same key here and in the hold registry.
  const key = resolve(request.plan.installPath);
  // From this check to the map entry below nothing awaits, so two requests cannot both find the
  // folder free.
  if (quitting || isAgentPrefetchHeld(key)) return false;
  const current = downloads.get(key);
  if (current) {
    if (current.signature !== request.signature) onDone(null);
    return false;
  }
  const controller = new AbortController();
  const done = runPrefetch(request, controller.signal).catch(() => null);
  downloads.set(key, { signature: request.signature });
  // A hold calls stop and then waits for done, which settles only after uv has ended and the
  // scratch files are cleared.
  const unregister = registerFolderWork(key, { stop: () => controller.abort(), done });
  void done.then((report) => {
    // Freed before the callback, so the callback may start the next download in the same folder.
    downloads.delete(key);
    unregister();
    onDone(report);
  });
  return true;
}

/** Starts a handed-over or prepared download; resolves when it ended (at once when none started) and reports it. */
export async function startAgentPrefetch(installationId: string, request: PrefetchRequest): Promise<void> {
  try {
    const index = indexKind(settings.getMirrorConfig());
    await new Promise<void>((done) => {
      const started = prefetchAgentRequirements(request, (report) => {
        if (report) reportAgentPrefetch(installationId, request.signature, index, report);
        done();
      });
      // Needed because a refusal usually comes without a callback. When the callback has already
      // run, the second done() has no effect.
      if (!started) done();
    });
  } catch (err) {
    console.warn(`agent requirements: could not start the background download: ${errorText(err)}`);
  }
}

/** Prepares an eager request for a build: the override over core's file when it can run, else core's file. */
export async function prepareAgentPrefetch(
  plan: AgentRequirementsInstall,
  payload: unknown,
  state: AgentOverrideState | null,
): Promise<PrefetchRequest | null> {
  const key = resolve(plan.installPath);
  if (quitting || isAgentPrefetchHeld(key)) return null;
  const controller = new AbortController();
  let finish: () => void = () => undefined;
  const done = new Promise<void>((end) => (finish = end));
  // Registered like a download, so a hold or a quit can also stop the listing that a preparation
  // runs.
  const unregister = registerFolderWork(key, { stop: () => controller.abort(), done });
  try {
    const request = await prepareRequest(plan, payload, state, controller.signal);
    // An abort may arrive after the request was built; the answer is null then too, so nothing
    // starts in a folder that is now held.
    return controller.signal.aborted ? null : request;
  } catch {
    return null;
  } finally {
    unregister();
    // Must run on every path, since a hold waiting on done would otherwise never return.
    finish();
  }
}

async function prepareRequest(
  plan: AgentRequirementsInstall,
  payload: unknown,
  state: AgentOverrideState | null,
  signal: AbortSignal,
): Promise<PrefetchRequest | null> {
  const parsed = parseAgentRequirementsOverride(payload);
  // An override already reverted for these pins is skipped, and core's file is downloaded instead.
  if (parsed.kind === 'pins' && !isRevertedFor(state, parsed.pins)) {
    const list = (s?: AbortSignal) => listInstalled(plan, s, true);
    const prepared = await prepareOverride(plan, parsed.pins, state, list, signal);
    if (signal.aborted) return null;
    if (prepared.kind === 'ready') {
      const override: PrefetchStep = { text: prepared.text, constraints: prepared.constraints };
      // Without core installed, its file comes first: core at 0.1.0, then the override at 0.2.3 as
      // a second step.
      const steps = prepared.coreInstalled ? [override] : [{ text: prepared.coreText }, override];
      return { plan, steps, signature: overrideSignature(prepared.pins), eager: true };
    }
  }
  // A missing file rejects here; prepareAgentPrefetch turns that into null.
  const coreText = await fsp.readFile(plan.reqPath, 'utf8');
  return { plan, steps: [{ text: coreText }], signature: 'core', eager: true };
}

/** At start-up, for every local build of a member of the agent campaign, downloads what its next launch needs. */
export async function prefetchEnrolledAgents(): Promise<void> {
  try {
    if (!settings.peekBetaFeaturesEnabled()) return;
    const inputs = await getCoreBetaCampaigns({ live: true });
    const enrolled = enrolledAgentOverride(inputs, readCampaignRecords(), Date.now(), currentIdClass());
    // Null means no member. A member without a usable override goes on and gets core's file.
    if (!enrolled) return;
    for (const record of await installations.list()) {
      // Checked before each build, because a quit may come while the previous one is downloading.
      if (quitting) return;
      // Each build has its own catch, so one failing folder does not keep the others from their
      // download.
      try {
        const plan = planAgentRequirementsInstall(record, ['--enable-agent']);
        if (!plan) continue;
        await reapOrphanedAgentUv(plan.installPath);
        const request = await prepareAgentPrefetch(plan, enrolled.override, readOverrideState(record));
        // Awaited, so builds are downloaded one after the other and a later one can find the
        // earlier one's packages in the cache.
        if (request) await startAgentPrefetch(record.id, request);
      } catch (err) {
        console.warn(`agent requirements: could not download ahead of a launch for ${record.id}: ${errorText(err)}`);
      }
    }
  } catch (err) {
    console.warn(`agent requirements: could not download ahead of a launch: ${errorText(err)}`);
  }
}

/** Stops every background download and preparation; none starts afterwards. */
export function stopAgentPrefetches(): void {
  // Set before the work is stopped, so nothing new can start while the stops take effect.
  quitting = true;
  for (const work of allFolderWork()) work.stop();
}

export function agentPrefetchesStopped(): boolean {
  return quitting;
}

/**
 * Clears the flag and the map only; it does not abort downloads that are still running.
 */
export function resetForTests(): void {
  quitting = false;
  downloads.clear();
}
