// The run control on the real session store and the fake page API: the order of the engine calls under the
// performance-test key, stages, late answers after a stop, failures, logs and the telemetry of a run.
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakePageApi,
  installFakePageApi,
  reject,
  type FakePageApi,
} from '#test/support/fakePageApi.js';
import type { PerformanceTestRunResult } from '#types/app.js';
import type { ActionResult } from '#types/requests.js';
import { TELEMETRY_ACTION_EVENT, type TelemetryActionEventDetail } from '../lib/telemetry.js';
import { useSessionStore } from '../stores/session.js';
import { usePerformanceTestRun, type PerformanceTestRunRequest } from './usePerformanceTestRun.js';

/**
 * The session key of the test run: the prefix `performance-test:` and the installation id `b1`
 * from the request below.
 */
const KEY = 'performance-test:b1';
/**
 * One warmup and five measured runs, which is where the total of 6 in the tests comes from. The
 * telemetry name differs from the file name so that a test can tell which of the two was reported.
 */
const REQUEST: PerformanceTestRunRequest = {
  installationId: 'b1',
  buildName: 'Bench',
  workflowPath: '/bench/20260101000000/flow.json',
  workflowName: 'flow.json',
  telemetryWorkflowName: 'custom',
  warmupRuns: 1,
  measuredRuns: 5,
};
/**
 * The answer to `REQUEST`: `submitted` counts the 5 measured runs, `totalSubmitted` adds the 1
 * preparation run. Tests compare results with this same object, so keep its numbers in step with
 * the request.
 */
const OK_ANSWER: PerformanceTestRunResult = {
  ok: true,
  submitted: 5,
  preparationRuns: 1,
  totalSubmitted: 6,
  failedRuns: 0,
  resultPath: '/bench/20260101000000/jobs.json',
  resultsSummaryPath: '/bench/20260101000000/results.json',
  resultsSummary: {
    measuredJobCount: 5,
    failedRunCount: 0,
    fastestJobDurationSeconds: 1,
    slowestJobDurationSeconds: 2,
    averageJobDurationSeconds: 1.5,
    medianJobDurationSeconds: 1.4,
  },
  statistics: null,
  hardware: {
    deviceName: 'GPU',
    devices: [{ deviceType: 'cuda', deviceIndex: 0, deviceName: 'GPU', backend: 'cuda' }],
  },
};

/**
 * Puts the values behind the key as JSON, so an assertion can check the counts handed to a text
 * without depending on any translation.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  values ? `${key} ${JSON.stringify(values)}` : key;

/**
 * A promise the test settles by hand, to hold an engine call open and look at the state in
 * between. The executor runs at once, so `resolve` is assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let fake: FakePageApi;
let restore: () => void;
let events: TelemetryActionEventDetail[];
/**
 * One named function, because `removeEventListener` needs the same reference that was added.
 */
const hear = (e: Event) => events.push((e as CustomEvent<TelemetryActionEventDetail>).detail);

// Each test gets its own fake API, store and event list. The fake is installed before the session
// store's `init`, so what that asks of the page API reaches the fake. The two answers set last are
// defaults for a successful run, and tests replace them as needed.
beforeEach(async () => {
  fake = createFakePageApi();
  restore = installFakePageApi(fake);
  setActivePinia(createPinia());
  await useSessionStore().init();
  events = [];
  globalThis.addEventListener(TELEMETRY_ACTION_EVENT, hear);
  fake.answer('runPerformanceTestWorkflow', async () => OK_ANSWER);
  fake.answer('savePerformanceTestLogs', async () => ({ ok: true, logsPath: '/bench/logs.txt' }));
});
// Restoring the mocks also undoes the `console.warn` spy that the launch failure cases set.
afterEach(() => {
  globalThis.removeEventListener(TELEMETRY_ACTION_EVENT, hear);
  restore();
  vi.restoreAllMocks();
});

/**
 * The engine calls in the order they were made, each as its name followed by its arguments. Calls
 * to other members are left out, so they cannot disturb a comparison of the whole sequence.
 */
const engineCalls = () =>
  fake.calls
    .filter((c) =>
      [
        'runAction',
        'stopVadavER',
        'cancelOperation',
        'runPerformanceTestWorkflow',
        'savePerformanceTestLogs',
      ].includes(c.member),
    )
    .map((c) => [c.member, ...c.args]);
/**
 * Shortens the heard action names to their last part, such as `started`, in the order they
 * arrived.
 */
const names = () => events.map((e) => e.actionName.replace('kelvo.desktop.performance_test.', ''));

describe('a normal run', () => {
  it('stops an earlier test session first, launches, submits in order, stops and saves the logs', async () => {
    // The store is told that a session already runs under the key; this is what accounts for the
    // first stop in the expected sequence. The cast allows an entry with just the one field.
    useSessionStore().runningInstances[KEY] = { installationName: 'Bench' } as never;
    const run = usePerformanceTestRun(t);
    await run.start(REQUEST);
    // The whole sequence is compared, so an extra, missing or swapped call fails the test. The
    // submission takes the measured count before the warmup count (5, then 1), and a cancel
    // precedes the closing stop.
    expect(engineCalls()).toEqual([
      ['stopVadavER', KEY],
      [
        'runAction',
        'b1',
        'launch',
        { launchModeOverride: 'console', autoPortOnConflict: true, sessionIdOverride: KEY },
      ],
      ['runPerformanceTestWorkflow', KEY, REQUEST.workflowPath, 5, 1],
      ['cancelOperation', KEY],
      ['stopVadavER', KEY],
      [
        'savePerformanceTestLogs',
        REQUEST.workflowPath,
        expect.stringContaining('performanceTest.completedRuns'),
      ],
    ]);
    expect([run.stage.value, run.result.value, run.failure.value, run.request.value]).toEqual([
      'idle',
      OK_ANSWER,
      null,
      REQUEST,
    ]);
    expect(run.logs.value).toContain('performanceTest.submittingRuns {"count":5,"warmupCount":1}');
    expect(names()).toEqual(['started', 'completed']);
    // `workflow_name` carries `telemetryWorkflowName` and not `flow.json`, and `total_runs` is 1 +
    // 5 = 6.
    expect(events[0].context).toEqual({
      installation_id: 'b1',
      workflow_name: 'custom',
      warmup_runs: 1,
      measured_runs: 5,
      total_runs: 6,
    });
  });

  it('is starting while the launch boots, then running at 0 of 6, follows only its own progress', async () => {
    // Launch and submission are both held open, so the stages `starting` and `running` can each be
    // observed.
    const launch = deferred<ActionResult>();
    const submission = deferred<PerformanceTestRunResult>();
    fake.answer('runAction', () => launch.promise);
    fake.answer('runPerformanceTestWorkflow', () => submission.promise);
    const run = usePerformanceTestRun(t);
    const done = run.start(REQUEST);
    // Lets `start` go on until it waits for the held launch.
    await flushPromises();
    expect([run.stage.value, run.isBusy.value, run.ownsBuild.value, run.canStart('b1')]).toEqual([
      'starting',
      true,
      true,
      false,
    ]);
    launch.resolve({ ok: true });
    await flushPromises();
    // The total is known before any progress event arrives: it comes from the requested 1 + 5
    // runs.
    expect([run.stage.value, run.completedRuns.value, run.totalRuns.value]).toEqual(['running', 0, 6]);
    // Progress of another build's test session must leave the counts alone. The 3 of 9 differ from
    // the expected values, so a mix-up would show.
    fake.push('performance-test-progress', {
      sessionId: 'performance-test:other',
      completedRuns: 3,
      totalRuns: 9,
    });
    expect(run.completedRuns.value).toBe(0);
    fake.push('performance-test-progress', { sessionId: KEY, completedRuns: 2, totalRuns: 6 });
    expect([run.completedRuns.value, run.totalRuns.value]).toEqual([2, 6]);
    submission.resolve(OK_ANSWER);
    await done;
  });

  it('shows the result while the logs are saved and stays busy until the save answers', async () => {
    const save = deferred<{ ok: true; logsPath: string }>();
    fake.answer('savePerformanceTestLogs', () => save.promise);
    const run = usePerformanceTestRun(t);
    const done = run.start(REQUEST);
    // Waits for the save call itself, which is then held open; by that time the result must
    // already be visible.
    await fake.whenCalled('savePerformanceTestLogs');
    expect([run.result.value, run.stage.value]).toEqual([OK_ANSWER, 'finishing']);
    save.resolve({ ok: true, logsPath: '/x' });
    await done;
    expect(run.stage.value).toBe('idle');
  });

  it('reports the completion with values from the summary, the statistics and the hardware record', async () => {
    // The summary holds just the median, and the statistics hold a different one. The expected
    // 1250 ms shows that the summary's 1.25 s wins over the statistics' 9 s, while the fastest,
    // average and slowest values fall back to the statistics: 1, 2 and 3 s become 1000, 2000 and
    // 3000 ms.
    fake.answer('runPerformanceTestWorkflow', async () => ({
      ...OK_ANSWER,
      failedRuns: 2,
      resultsSummary: { medianJobDurationSeconds: 1.25 },
      statistics: {
        fastest: { jobId: 'a', durationSeconds: 1 },
        slowest: { jobId: 'b', durationSeconds: 3 },
        averageDurationSeconds: 2,
        medianDurationSeconds: 9,
        measuredJobCount: 3,
      },
    }));
    let clock = 1000;
    // The clock moves on by 500 at each reading, so a duration of 500 means that the start and end
    // were two successive readings.
    const run = usePerformanceTestRun(t, { now: () => (clock += 500) });
    await run.start(REQUEST);
    // The second event is the completion. The hardware's device list arrives as one array per
    // field, and a memory size that the record lacks is reported as null.
    expect(events[1].context).toMatchObject({
      successful_runs: 3,
      failed_runs: 2,
      duration_ms: 500,
      fastest_run_duration_ms: 1000,
      median_run_duration_ms: 1250,
      average_run_duration_ms: 2000,
      slowest_run_duration_ms: 3000,
      deviceName: 'GPU',
      vramMb: null,
      devicesDeviceType: ['cuda'],
      devicesDeviceIndex: [0],
      devicesBackend: ['cuda'],
    });
  });
});

describe('stops and failures', () => {
  it('a stop during boot, then a cancelled launch: no failure, request cleared, idle', async () => {
    const launch = deferred<ActionResult>();
    fake.answer('runAction', () => launch.promise);
    const run = usePerformanceTestRun(t);
    const done = run.start(REQUEST);
    await flushPromises();
    // Not awaited here, because the stop cannot finish while the launch is still open.
    const stop = run.stopFromUser();
    await flushPromises();
    expect(run.stage.value).toBe('stopping');
    // No stop call goes out during the boot; it follows once the launch has answered, and the
    // check further down expects exactly one.
    expect(fake.callsOf('stopVadavER')).toEqual([]);
    launch.resolve({ ok: false, cancelled: true });
    await Promise.all([stop, done]);
    expect([run.failure.value, run.request.value, run.stage.value, run.ownsBuild.value]).toEqual([
      null,
      null,
      'idle',
      false,
    ]);
    // Both the stop and the ending run could ask for this call, yet it must be made once.
    expect(fake.callsOf('stopVadavER')).toEqual([[KEY]]);
    expect(names()).toEqual(['started', 'stopped']);
  });

  it('a stop during the submission drops its ok answer: no result, only started and stopped', async () => {
    const submission = deferred<PerformanceTestRunResult>();
    fake.answer('runPerformanceTestWorkflow', () => submission.promise);
    const run = usePerformanceTestRun(t);
    const done = run.start(REQUEST);
    await fake.whenCalled('runPerformanceTestWorkflow');
    fake.push('performance-test-progress', { sessionId: KEY, completedRuns: 2, totalRuns: 6 });
    await run.stopFromUser();
    // The good answer comes after the stop has finished, so it must not bring back a result or
    // send `completed`.
    submission.resolve(OK_ANSWER);
    await done;
    expect([run.result.value, run.failure.value, run.request.value]).toEqual([null, null, null]);
    expect(names()).toEqual(['started', 'stopped']);
    // The counts are those of the last progress event, 2 of 6, and not those of the late answer.
    expect(events[1].context).toMatchObject({ completed_runs: 2, total_runs: 6 });
    expect(run.logs.value).toContain('performanceTest.completedRuns');
  });

  it('a refused submission stops the build, keeps failure and request; a new start clears the failure', async () => {
    fake.answer('runPerformanceTestWorkflow', async () => ({
      ok: false,
      message: 'Engine said no',
      submitted: 0,
    }));
    const run = usePerformanceTestRun(t);
    await run.start(REQUEST);
    expect(fake.callsOf('stopVadavER')).toEqual([[KEY]]);
    // Unlike after a user's stop, the request is kept along with the failure.
    expect([run.failure.value, run.request.value, run.stage.value]).toEqual([
      'Engine said no',
      REQUEST,
      'idle',
    ]);
    // A refused submission sends neither `completed` nor `stopped`.
    expect(names()).toEqual(['started']);
    fake.answer('runPerformanceTestWorkflow', async () => OK_ANSWER);
    // The same run control is started again, so this also shows that a failed run leaves it ready
    // for another.
    await run.start(REQUEST);
    expect([run.failure.value, run.result.value]).toEqual([null, OK_ANSWER]);
  });

  it('a refused launch keeps the blocking sessions as answered and adds the message to the logs', async () => {
    // One ordinary session and one test session of another build; both must come through
    // unchanged, with neither filtered out nor its id rewritten.
    const blocking = [
      { sessionId: 'b2', name: 'Build 2' },
      { sessionId: 'performance-test:b3', name: 'Build 3' },
    ];
    fake.answer('runAction', async () => ({
      ok: false,
      message: 'Stop the others',
      blockingSessions: blocking,
    }));
    const run = usePerformanceTestRun(t);
    await run.start(REQUEST);
    expect([run.failure.value, run.blockingSessions.value, run.ownsBuild.value]).toEqual([
      'Stop the others',
      blocking,
      false,
    ]);
    // An exact match: the refusal message is the whole log at this point.
    expect(run.logs.value).toBe('Stop the others');
    expect(fake.callsOf('runPerformanceTestWorkflow')).toEqual([]);
  });

  // A plain message such as `socket closed` is shown as it is, while a system error with a code
  // and a path gives way to the general launch text, as does an answer that has no message.
  it.each([
    ['an answer without a message', async () => ({ ok: false }), 'performanceTest.launchFailed'],
    ['a rejected launch', reject('socket closed'), 'socket closed'],
    [
      'a launch rejected with a system error',
      reject("ENOENT: no such file or directory, open '/builds/a/VadavER/main.py'"),
      'performanceTest.launchFailed',
    ],
  ])('%s gives its failure text', async (_name, answer, text) => {
    // Keeps expected warnings out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fake.answer('runAction', answer);
    const run = usePerformanceTestRun(t);
    await run.start(REQUEST);
    expect(run.failure.value).toBe(text);
  });

  it('a stop that throws leaves its message in the logs and the run still ends', async () => {
    // Every stop call rejects here, including the one that closes a normal run. The message must
    // stand on a line of its own in the logs, and the result already obtained must survive.
    fake.answer('stopVadavER', reject('stop broke'));
    const run = usePerformanceTestRun(t);
    await run.start(REQUEST);
    expect(run.logs.value).toContain('\nstop broke\n');
    expect([run.stage.value, run.result.value]).toEqual(['idle', OK_ANSWER]);
  });

  it('a refused log save reaches only the console', async () => {
    fake.answer('savePerformanceTestLogs', async () => ({ ok: false, message: 'disk full' }));
    const run = usePerformanceTestRun(t);
    const errors: unknown[][] = [];
    const original = console.error;
    // Replaced by hand to record the arguments. The `finally` puts the real function back even if
    // `start` throws, so later tests are not affected.
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      await run.start(REQUEST);
    } finally {
      console.error = original;
    }
    expect(errors).toEqual([['Failed to save performance test logs:', 'disk full']]);
    // The run itself succeeded, so a failed save must not appear as its failure.
    expect(run.failure.value).toBeNull();
  });

  it('does not start while the build’s test session is launching elsewhere', async () => {
    useSessionStore().launchingInstances[KEY] = { installationName: 'Bench' };
    const run = usePerformanceTestRun(t);
    expect(run.canStart('b1')).toBe(false);
    // `start` is called in spite of `canStart` being false, to show that it refuses by itself:
    // nothing is launched and no `started` event is sent.
    await run.start(REQUEST);
    expect(fake.callsOf('runAction')).toEqual([]);
    expect(events).toEqual([]);
  });
});
