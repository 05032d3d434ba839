// The page-side state machine of one performance test: launches the build as a console engine under its
// performance-test session key, has the main process submit and measure the runs, follows the run counter, stops the
// build, saves the console output beside the workflow and reports start, completion and the user's stop. One run at a
// time; a stop invalidates the start in flight through `runToken`, so late answers change nothing.
import { computed, getCurrentInstance, onUnmounted, ref, shallowRef, type ComputedRef } from 'vue';
import { performanceTestSessionKey } from '#shared/rules/index.js';
import type { PerformanceTestProgress, PerformanceTestResultValue } from '#types/app.js';
import type { BlockingSession } from '#types/requests.js';
import { desktopApi } from '../lib/bridge.js';
import { shownErrorText } from '../lib/shownError.js';
import { emitTelemetryAction, isRecord, type TelemetryContext } from '../lib/telemetry.js';
import { useSessionStore } from '../stores/session.js';

export interface PerformanceTestRunRequest {
  readonly installationId: string;
  readonly buildName: string;
  readonly workflowPath: string;
  readonly workflowName: string;
  /** "custom", or an example's file name. */
  readonly telemetryWorkflowName: string;
  readonly warmupRuns: number;
  readonly measuredRuns: number;
}

/**
 * What the page shows, derived rather than stored: 'stopping' covers whichever phase is under way,
 * and 'idle' means no run is active and no stop is pending.
 */
export type PerformanceTestStage = 'idle' | 'starting' | 'running' | 'finishing' | 'stopping';

type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * Taken when the run begins, so the closing event describes the same request as the opening one.
 * startedAtMs comes from the injected clock and means something only as a difference from a later
 * reading of it.
 */
interface TelemetryRecord {
  installationId: string;
  workflowName: string;
  warmupRuns: number;
  measuredRuns: number;
  startedAtMs: number;
}

/**
 * Unlike Date.now(), this clock does not jump when the system time is changed, so a duration
 * cannot come out negative.
 */
const monotonicNow = () => performance.now();

/** An exception's own message, or '' so the caller's fallback text applies. */
/** A main-process message, or "" for a fault of the page or a system error (logged): the caller's sentence shows. */
const messageOf = (err: unknown): string => (err instanceof Error ? shownErrorText(err, '') : '');

/**
 * Strings, NaN and infinities become null, while 0 stays a valid number.
 */
const numberOr = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * Skips what is not a finite number, so a source holding 0 still wins over the later ones:
 * (undefined, 0, 4) gives 0.
 */
const firstNumber = (...values: unknown[]): number | null => {
  for (const value of values) {
    const n = numberOr(value);
    if (n !== null) return n;
  }
  return null;
};

/**
 * Null passes through, so an unknown duration is reported as null and not as 0; 1.5 seconds
 * becomes 1500.
 */
const msOf = (seconds: number | null): number | null => (seconds === null ? null : seconds * 1000);

const HARDWARE_FIELDS = [
  'deviceType',
  'deviceIndex',
  'deviceName',
  'backend',
  'vramMb',
  'ramMb',
  'pytorchVersion',
  'xformersVersion',
  'cudaDeviceSet',
] as const;
const DEVICE_FIELDS = ['deviceType', 'deviceIndex', 'deviceName', 'backend'] as const;

type TelemetryValue = TelemetryContext[string];

/**
 * Gives a fixed set of keys whatever the input: a missing field is null, and without a device list
 * the device properties are empty arrays. The devices are turned into parallel arrays, so position
 * i in each of them describes the same device. Entries that are not records are dropped before
 * that, which keeps the arrays equally long.
 */
function hardwareProperties(hardware: unknown): TelemetryContext {
  const record = isRecord(hardware) ? hardware : null;
  const out: TelemetryContext = {};
  for (const field of HARDWARE_FIELDS) out[field] = (record?.[field] ?? null) as TelemetryValue;
  const devices = record && Array.isArray(record.devices) ? record.devices.filter(isRecord) : [];
  for (const field of DEVICE_FIELDS) {
    // 'deviceType' becomes 'devicesDeviceType', which keeps the list apart from the single-device
    // property of the same field.
    const name = `devices${field[0].toUpperCase()}${field.slice(1)}`;
    out[name] = devices.map((d) => (d[field] ?? null) as string) as TelemetryValue;
  }
  return out;
}

/** The properties of `kelvo.desktop.performance_test.completed`, each from the first source that has it. */
export function completionProperties(
  record: TelemetryRecord,
  answer: PerformanceTestResultValue,
  nowMs: number,
): TelemetryContext {
  // An empty object stands in for a missing summary, so the lookups below yield undefined and fall
  // through to the next source.
  const summary = isRecord(answer.resultsSummary) ? answer.resultsSummary : {};
  const stats = answer.statistics ?? null;
  // Last resort for the success count: 5 submitted with 2 failed gives 3. A missing failure count
  // is taken as 0, but without a submitted count the value is null, so firstNumber passes over it.
  const submittedMinusFailed =
    numberOr(answer.submitted) === null ? null : answer.submitted - (numberOr(answer.failedRuns) ?? 0);
  const successful =
    firstNumber(summary.measuredJobCount, stats?.measuredJobCount, submittedMinusFailed) ?? 0;
  // The success count is held at 0 or above, since the subtraction can go negative when more
  // failures than submissions are given. Durations arrive in seconds and leave in milliseconds.
  return {
    installation_id: record.installationId,
    workflow_name: record.workflowName,
    warmup_runs: record.warmupRuns,
    measured_runs: record.measuredRuns,
    successful_runs: Math.max(0, successful),
    failed_runs: firstNumber(summary.failedRunCount, answer.failedRuns) ?? 0,
    duration_ms: nowMs - record.startedAtMs,
    fastest_run_duration_ms: msOf(
      firstNumber(summary.fastestJobDurationSeconds, stats?.fastest?.durationSeconds),
    ),
    average_run_duration_ms: msOf(
      firstNumber(summary.averageJobDurationSeconds, stats?.averageDurationSeconds),
    ),
    median_run_duration_ms: msOf(firstNumber(summary.medianJobDurationSeconds, stats?.medianDurationSeconds)),
    slowest_run_duration_ms: msOf(
      firstNumber(summary.slowestJobDurationSeconds, stats?.slowest?.durationSeconds),
    ),
    ...hardwareProperties(answer.hardware),
  };
}

export interface PerformanceTestRunOptions {
  /** The monotonic clock in milliseconds (tests pass their own). */
  now?: () => number;
}

/**
 * Request, result and blocking sessions are shallow refs: replace them whole, because a change
 * inside them triggers no update. `phase` counts only while `isActive` is true.
 * `buildInstallationId` can outlive the run when stopping the build failed, and `logSessionId`
 * stays set so the output remains readable, whereas `progressSessionId` is cleared at the end.
 */
function createRunState() {
  return {
    isActive: ref(false),
    phase: ref<'starting' | 'running' | 'finishing'>('starting'),
    isStopping: ref(false),
    buildInstallationId: ref<string | null>(null),
    request: shallowRef<PerformanceTestRunRequest | null>(null),
    result: shallowRef<PerformanceTestResultValue | null>(null),
    failure: ref<string | null>(null),
    blockingSessions: shallowRef<BlockingSession[]>([]),
    logSessionId: ref<string | null>(null),
    progressSessionId: ref<string | null>(null),
    completedRuns: ref(0),
    totalRuns: ref(0),
  };
}

/**
 * Passed to the module-level functions in place of a closure. `own` holds plain values that no
 * computed reads, so changing them updates nothing on the page.
 */
interface RunContext {
  api: ReturnType<typeof desktopApi>;
  session: ReturnType<typeof useSessionStore>;
  t: Translate;
  now: () => number;
  state: ReturnType<typeof createRunState>;
  canStop: ComputedRef<boolean>;
  /** The pending launch answer, the telemetry record still to report, and the run counter. */
  own: { activeLaunch: Promise<unknown> | null; activeTelemetry: TelemetryRecord | null; runToken: number };
}

/**
 * Shared by the normal end of a run and the user's stop. It cancels the operation, waits for a
 * pending launch to settle and only then stops the engine; stopping earlier could miss an engine
 * that the launch still brings up. A call without a build, or during another stop, does nothing.
 */
async function stopBuild(ctx: RunContext): Promise<void> {
  const { state, own, api } = ctx;
  const installationId = state.buildInstallationId.value;
  if (installationId === null || !ctx.canStop.value) return;
  const key = performanceTestSessionKey(installationId);
  // Raised before the first await, so an answer that arrives while the stop is under way already
  // finds its token outdated.
  own.runToken += 1;
  state.isStopping.value = true;
  try {
    await api.cancelOperation(key);
    // A rejection is swallowed here because launchAndRun awaits the same promise and its caller
    // handles the error.
    if (own.activeLaunch) await own.activeLaunch.catch(() => undefined);
    await api.stopVadavER(key);
    // Reached only when the stop succeeded. After a failure the id stays, so `canStop` becomes
    // true again and the stop can be repeated.
    if (state.buildInstallationId.value === installationId) state.buildInstallationId.value = null;
  } catch (err) {
    // The message goes to the console output and not to `failure`, so a run that has completed
    // keeps its result as the outcome.
    ctx.session.appendOutput(key, `\n${messageOf(err) || ctx.t('performanceTest.stopFailed')}\n`);
  } finally {
    state.isStopping.value = false;
  }
}

/**
 * Both a refusal and an exception end as a line of console output, whatever the token says.
 * Result, failure and telemetry change only while the token is current, so a stopped run can still
 * log its late answer without altering the page's outcome.
 */
async function submit(
  ctx: RunContext,
  key: string,
  req: PerformanceTestRunRequest,
  token: number,
): Promise<void> {
  const { state, own, t } = ctx;
  ctx.session.appendOutput(
    key,
    `\n${t('performanceTest.submittingRuns', { count: req.measuredRuns, warmupCount: req.warmupRuns })}\n`,
  );
  let outcome: string;
  try {
    const answer = await ctx.api.runPerformanceTestWorkflow(
      key,
      req.workflowPath,
      req.measuredRuns,
      req.warmupRuns,
    );
    if (answer.ok) {
      outcome = t('performanceTest.completedRuns', {
        count: answer.submitted,
        failed: answer.failedRuns,
        path: answer.resultPath,
      });
      if (token === own.runToken) {
        state.result.value = answer;
        const record = own.activeTelemetry;
        if (record) {
          // Cleared before sending: whoever takes the record reports it, so a run yields either a
          // completed or a stopped event, not both.
          own.activeTelemetry = null;
          emitTelemetryAction(
            'kelvo.desktop.performance_test.completed',
            completionProperties(record, answer, ctx.now()),
          );
        }
      }
    } else {
      outcome = answer.message || t('performanceTest.submitFailed');
      if (token === own.runToken) state.failure.value = outcome;
    }
  } catch (err) {
    outcome = messageOf(err) || t('performanceTest.submitFailed');
    if (token === own.runToken) state.failure.value = outcome;
  }
  ctx.session.appendOutput(key, `${outcome}\n`);
}

/**
 * Runs after success, failure and stop alike. A save that fails is only logged, leaving the run's
 * own outcome as it was.
 */
async function saveLogs(ctx: RunContext, key: string, req: PerformanceTestRunRequest): Promise<void> {
  const buffer = ctx.session.getSession(key);
  if (!buffer) return;
  try {
    const answer = await ctx.api.savePerformanceTestLogs(req.workflowPath, buffer.output);
    if (!answer.ok) console.error('Failed to save performance test logs:', answer.message);
  } catch (err) {
    console.error('Failed to save performance test logs:', err);
  }
}

/** Launch, submit and stop; an exception is the caller's to turn into the failure. */
async function launchAndRun(ctx: RunContext, key: string, req: PerformanceTestRunRequest, token: number) {
  const { state, own, session } = ctx;
  // The key is the same for each run of this build, so a session still running under it has to end
  // before the new launch takes the key over.
  if (session.isRunning(key)) await ctx.api.stopVadavER(key);
  state.logSessionId.value = key;
  // Set before the launch is answered, because `canStop` depends on it: this is what lets the user
  // stop a build that is still starting.
  state.buildInstallationId.value = req.installationId;
  session.startSession(key);
  const launch = ctx.api.runAction(req.installationId, 'launch', {
    launchModeOverride: 'console',
    autoPortOnConflict: true,
    sessionIdOverride: key,
  });
  // Kept so that stopBuild can wait for this launch to settle before it stops the engine.
  own.activeLaunch = launch;
  const answer = await launch;
  own.activeLaunch = null;
  // The token changed, so a stop is handling the build. Even a successful launch goes no further,
  // and the id is left for stopBuild to clear.
  if (token !== own.runToken) return;
  if (!answer.ok) {
    // No build came up, so there is nothing to stop. A cancelled launch sets no failure either,
    // and the run then ends as if it had not been asked for.
    state.buildInstallationId.value = null;
    if (!answer.cancelled) {
      state.blockingSessions.value = answer.blockingSessions ?? [];
      state.failure.value = answer.message || ctx.t('performanceTest.launchFailed');
      session.appendOutput(key, state.failure.value);
    }
    return;
  }
  state.phase.value = 'running';
  await submit(ctx, key, req, token);
  // A stop during the submission has already dealt with the build.
  if (token !== own.runToken) return;
  state.phase.value = 'finishing';
  // The stage reads 'stopping' during this call, then 'finishing' again until the logs are saved.
  await stopBuild(ctx);
}

/**
 * Runs without an await between the `canStart` check and `isActive`, so a second start in the same
 * tick is refused. The previous run's outcome is cleared here and not at its end, which keeps it
 * on display until a new run begins.
 */
function beginRun(ctx: RunContext, req: PerformanceTestRunRequest, key: string): TelemetryRecord {
  const { state } = ctx;
  // Warm-up runs count towards progress: 2 warm-up and 5 measured runs make a total of 7.
  const total = req.warmupRuns + req.measuredRuns;
  const record: TelemetryRecord = {
    installationId: req.installationId,
    workflowName: req.telemetryWorkflowName,
    warmupRuns: req.warmupRuns,
    measuredRuns: req.measuredRuns,
    startedAtMs: ctx.now(),
  };
  ctx.own.activeTelemetry = record;
  emitTelemetryAction('kelvo.desktop.performance_test.started', {
    installation_id: req.installationId,
    workflow_name: req.telemetryWorkflowName,
    warmup_runs: req.warmupRuns,
    measured_runs: req.measuredRuns,
    total_runs: total,
  });
  state.isActive.value = true;
  state.phase.value = 'starting';
  state.request.value = req;
  state.result.value = null;
  state.failure.value = null;
  state.blockingSessions.value = [];
  state.progressSessionId.value = key;
  state.completedRuns.value = 0;
  state.totalRuns.value = total;
  return record;
}

async function runOnce(ctx: RunContext, req: PerformanceTestRunRequest): Promise<void> {
  const { state, own } = ctx;
  const key = performanceTestSessionKey(req.installationId);
  // Remembers this run's number; once stopBuild raises the counter, comparisons with the token
  // fail and late answers are ignored.
  const token = ++own.runToken;
  const record = beginRun(ctx, req, key);
  try {
    await launchAndRun(ctx, key, req, token);
  } catch (err) {
    const message = messageOf(err) || ctx.t('performanceTest.launchFailed');
    ctx.session.appendOutput(key, message);
    if (token === own.runToken) state.failure.value = message;
    state.buildInstallationId.value = null;
  }
  // Awaited while `isActive` is still true, so no new run can start on this session before its
  // output has been read and saved.
  await saveLogs(ctx, key, req);
  own.activeLaunch = null;
  // A run that failed still has its record here and reports neither completion nor stop. The
  // identity check leaves any other record alone.
  if (own.activeTelemetry === record) own.activeTelemetry = null;
  // With neither result nor failure, as after a stop or a cancelled launch, there is no outcome to
  // show beside the request.
  if (!state.result.value && !state.failure.value) state.request.value = null;
  state.progressSessionId.value = null;
  state.isActive.value = false;
}

/**
 * Takes the telemetry record before the first await, so a submission answered during the stop can
 * no longer report completion. Without a record, for instance when repeating a failed stop after
 * the run has ended, it only stops the build.
 */
async function stopFromUser(ctx: RunContext): Promise<void> {
  const record = ctx.own.activeTelemetry;
  if (record) {
    ctx.own.activeTelemetry = null;
    emitTelemetryAction('kelvo.desktop.performance_test.stopped', {
      installation_id: record.installationId,
      workflow_name: record.workflowName,
      warmup_runs: record.warmupRuns,
      measured_runs: record.measuredRuns,
      completed_runs: ctx.state.completedRuns.value,
      total_runs: record.warmupRuns + record.measuredRuns,
      duration_ms: ctx.now() - record.startedAtMs,
    });
  }
  await stopBuild(ctx);
}

export function usePerformanceTestRun(t: Translate, options: PerformanceTestRunOptions = {}) {
  const api = desktopApi();
  const session = useSessionStore();
  const state = createRunState();
  const { isActive, phase, isStopping, buildInstallationId, logSessionId, progressSessionId } = state;

  const stage = computed<PerformanceTestStage>(() =>
    isStopping.value ? 'stopping' : isActive.value ? phase.value : 'idle',
  );
  const isBusy = computed(() => stage.value !== 'idle');
  // Stays true after a run whose build could not be stopped, since that build may still be
  // running.
  const ownsBuild = computed(() => isBusy.value || buildInstallationId.value !== null);
  const canStop = computed(() => buildInstallationId.value !== null && !isStopping.value);
  const logs = computed(() =>
    logSessionId.value ? (session.getSession(logSessionId.value)?.output ?? '') : '',
  );
  const ctx: RunContext = {
    api,
    session,
    t,
    now: options.now ?? monotonicNow,
    state,
    canStop,
    own: { activeLaunch: null, activeTelemetry: null, runToken: 0 },
  };

  // Also refuses while the session store has a launch in progress under the same key.
  const canStart = (installationId: string): boolean =>
    !isBusy.value && !session.isLaunching(performanceTestSessionKey(installationId));

  const off = api.onPerformanceTestProgress((progress: PerformanceTestProgress) => {
    // Progress of other sessions, and events arriving after the run has ended, are dropped.
    if (progressSessionId.value === null || progress.sessionId !== progressSessionId.value) return;
    state.completedRuns.value = progress.completedRuns;
    state.totalRuns.value = progress.totalRuns;
  });
  // Vue warns when onUnmounted is called outside a component's setup, so the hook is registered
  // only when there is an instance.
  if (getCurrentInstance()) onUnmounted(off);

  return {
    stage,
    isBusy,
    ownsBuild,
    canStop,
    request: state.request,
    result: state.result,
    failure: state.failure,
    blockingSessions: state.blockingSessions,
    logs,
    completedRuns: state.completedRuns,
    totalRuns: state.totalRuns,
    canStart,
    // A refused start resolves silently. Otherwise the promise settles once the build has been
    // dealt with and the log save attempted.
    start: async (req: PerformanceTestRunRequest): Promise<void> => {
      if (canStart(req.installationId)) await runOnce(ctx, req);
    },
    stopFromUser: () => stopFromUser(ctx),
  };
}

export type PerformanceTestRun = ReturnType<typeof usePerformanceTestRun>;
