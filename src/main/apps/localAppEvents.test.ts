/*
 * Drives the tracking of local runs and setup steps with hand-made engine messages and history
 * entries, then compares what the telemetry recorder caught. Most cases follow a single run, `r1`,
 * from `runAccepted` through the messages to its one finished event, and vary the order because
 * messages may come before the id does. Times are offsets from one submission time, so the
 * expected seconds can be worked out from the numbers in each case. The last groups check history
 * entries, setup steps, error classes and refusal wording on their own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { recordTelemetry, type TelemetryRecorder } from '#test/support/telemetryRecorder.js';
import { setConsentState } from '../lib/telemetry/client.js';
import {
  RUN_FINISHED_EVENT,
  SETUP_EVENT,
  VADAVER_EXITED,
  buildsWithRuns,
  errorClassOf,
  failRunsOn,
  isFollowing,
  noteRunMessage,
  runAccepted,
  runEndFromHistory,
  settleRun,
  setupStarted,
  unstartedRunsOn,
} from './localAppEvents.js';
import { failureTextOf, isPartnerRefusal } from './partnerRefusal.js';

let rec: TelemetryRecorder;
/**
 * Submission time in milliseconds. Message times are offsets from it, so an offset of 2,400 at the
 * start reads as 2 queue seconds.
 */
const SUBMIT = 100_000;

beforeEach(() => {
  rec = recordTelemetry();
});

/**
 * Recorded events are pairs of name and properties. Keeping just the properties lets a test
 * compare the whole list, so a surplus event fails it as well as a wrong one.
 */
const finished = () => rec.events.filter(([name]) => name === RUN_FINISHED_EVENT).map(([, props]) => props);
const setups = () => rec.events.filter(([name]) => name === SETUP_EVENT).map(([, props]) => props);
/**
 * `data` is spread after the default id, so a case can replace `prompt_id`.
 */
const msg = (type: string, data: Record<string, unknown>) => ({ type, data: { prompt_id: 'r1', ...data } });
/**
 * An undefined `at` leaves the timestamp out. The hearing time is set 50 seconds after submission,
 * so code that ignored the message's own timestamp would show up as a wrong queue time.
 */
const hear = (type: string, at: number | undefined, extra: Record<string, unknown> = {}) =>
  noteRunMessage(msg(type, at === undefined ? extra : { timestamp: SUBMIT + at, ...extra }), SUBMIT + 50_000);
/**
 * Carries refusal wording in both the code and the message. A later test searches everything sent
 * for words from it.
 */
const REFUSAL = 'Partner node failed: {"error": {"code": "OUTPUT_SENSITIVE_CONTENT_DETECTED", "message": "sensitive content detected"}}';

describe('a run followed to its one event', () => {
  // Each row gives a label, the steps to play and the exact properties of the single event
  // expected. A key missing from the expected object, such as `run_seconds`, must not be sent with
  // a value.
  it.each<[string, () => void, Record<string, unknown>]>([
    [
      'start 2,400 and success 14,700 after submission',
      () => {
        // The run lasts 14,700 - 2,400 = 12,300 ms, rounded to 12 seconds, and the queue 2,400 ms,
        // rounded to 2.
        runAccepted('r1', 'lab', 'portraits', SUBMIT);
        hear('execution_start', 2_400);
        hear('execution_success', 14_700);
      },
      { app_id: 'portraits', where: 'local', outcome: 'success', run_seconds: 12, queue_seconds: 2 },
    ],
    [
      'a KeyError',
      () => {
        runAccepted('r1', 'lab', 'a', SUBMIT);
        hear('execution_start', 0);
        hear('execution_error', 1_000, { exception_type: 'KeyError', exception_message: "'seed'" });
      },
      { app_id: 'a', where: 'local', outcome: 'failed', error_class: 'key_error', run_seconds: 1, queue_seconds: 0 },
    ],
    [
      'an Exception only echoing a prompt that names a refusal word',
      () => {
        runAccepted('r1', 'lab', 'a', SUBMIT);
        hear('execution_start', 0);
        // The refusal words stand only inside the echoed request, so the outcome must stay
        // `failed`.
        const message = 'Call failed: {"request": {"prompt": "sensitive content detected, moderation blocked"}, "status": 502}';
        hear('execution_error', 0, { exception_type: 'Exception', exception_message: message });
      },
      { app_id: 'a', where: 'local', outcome: 'failed', error_class: 'exception', run_seconds: 0, queue_seconds: 0 },
    ],
    [
      'a ValueError nesting JSON 20,000 deep',
      () => {
        runAccepted('r1', 'lab', 'a', SUBMIT);
        hear('execution_start', 0);
        // Balanced but extremely deep JSON. `errorEnding` calls the refusal check without
        // catching, so a throw there would leave the run without its event.
        const deep = `${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}`;
        hear('execution_error', 0, { exception_type: 'ValueError', exception_message: deep });
      },
      { app_id: 'a', where: 'local', outcome: 'failed', error_class: 'value_error', run_seconds: 0, queue_seconds: 0 },
    ],
    [
      'start and refusal heard before the id came back',
      () => {
        // No run is known yet, so the start and then the error gather in one early record.
        // `runAccepted` finds an end in it and finishes at once: 4,000 - 1,000 gives 3 run
        // seconds, and the start gives 1 queue second.
        hear('execution_start', 1_000);
        hear('execution_error', 4_000, { exception_type: 'Exception', exception_message: REFUSAL });
        runAccepted('r1', 'lab', 'a', SUBMIT);
      },
      { app_id: 'a', where: 'local', outcome: 'refused', error_class: 'exception', run_seconds: 3, queue_seconds: 1 },
    ],
    [
      'only a start before the id, success after it',
      () => {
        // The early start is copied into the followed run, so the success finishes it directly
        // with 8,000 - 3,000 = 5 seconds. Without that copy the success would be held back as an
        // end without a start.
        hear('execution_start', 3_000);
        runAccepted('r1', 'lab', 'a', SUBMIT);
        hear('execution_success', 8_000);
      },
      { app_id: 'a', where: 'local', outcome: 'success', run_seconds: 5, queue_seconds: 3 },
    ],
    [
      'success without a start before the id',
      () => {
        // An early end is sent as soon as the run is accepted, even with no start known. Both
        // durations are then left out rather than sent as zero.
        hear('execution_success', 8_000);
        runAccepted('r1', 'lab', 'a', SUBMIT);
      },
      { app_id: 'a', where: 'local', outcome: 'success' },
    ],
    [
      'a blocked branch notice, then success 3,000 after the start',
      () => {
        // A null app id leaves `app_id` out of the event.
        runAccepted('r1', 'lab', null, SUBMIT);
        hear('execution_start', 1_000);
        // `ExecutionBlocked` concerns one branch and ends nothing, so the run goes on to its
        // success at 4,000.
        hear('execution_error', 2_000, { exception_type: 'ExecutionBlocked', exception_message: 'held' });
        hear('execution_success', 4_000);
      },
      { where: 'local', outcome: 'success', run_seconds: 3, queue_seconds: 1 },
    ],
  ])('%s', (_label, steps, expected) => {
    steps();
    expect(finished()).toEqual([expected]);
    // `finish` removes the run before it sends, which is what keeps later messages from ending it
    // twice.
    expect(isFollowing('r1')).toBe(false);
  });

  it('uses the hearing times without timestamps', () => {
    runAccepted('r1', 'lab', 'a', SUBMIT);
    // With no timestamp in the message, the time passed as the second argument counts: 6,000 ms
    // between the two calls gives 6 seconds.
    noteRunMessage(msg('execution_start', {}), SUBMIT);
    noteRunMessage(msg('execution_success', {}), SUBMIT + 6_000);
    expect(finished()).toEqual([expect.objectContaining({ run_seconds: 6, queue_seconds: 0 })]);
  });

  it('sends one event for two successes, an interrupt and the build exiting', () => {
    runAccepted('r1', 'lab', 'a', SUBMIT);
    hear('execution_start', 0);
    hear('execution_success', 1_000);
    // The run is already gone here. This success only becomes an early record, which sends nothing
    // by itself, and the interrupt cannot replace the end it holds.
    hear('execution_success', 2_000);
    hear('execution_interrupted', 3_000);
    failRunsOn('lab', VADAVER_EXITED);
    expect(finished()).toHaveLength(1);
  });

  it('ignores messages that end nothing and keeps following the run', () => {
    runAccepted('r1', 'lab', 'a', SUBMIT);
    // Each value fails a different guard: not an object, a bare string, no data, and an id that is
    // not a string.
    for (const m of [null, 'execution_success', { type: 'execution_success' }, { type: 'execution_success', data: { prompt_id: 7 } }])
      noteRunMessage(m, SUBMIT);
    // Well-formed messages for the right run, but of types that are neither a start nor an end.
    hear('progress', 1, { value: 1 });
    hear('executing', 1, { node: '3' });
    expect([finished(), isFollowing('r1')]).toEqual([[], true]);
  });

  it('fails only the runs of a build that exited, without run or queue time', () => {
    runAccepted('r1', 'lab', 'a', SUBMIT);
    runAccepted('r2', 'studio', 'a', SUBMIT);
    expect(buildsWithRuns()).toEqual(['lab', 'studio']);
    // Only `r1` belongs to this build. Neither a start nor an end was heard for it, so the given
    // class is used and no seconds are sent.
    failRunsOn('lab', VADAVER_EXITED);
    expect(finished()).toEqual([{ app_id: 'a', where: 'local', outcome: 'failed', error_class: 'vadaver_exited' }]);
    expect([isFollowing('r1'), isFollowing('r2')]).toEqual([false, true]);
  });

  it('holds a success heard without a start until it is settled', () => {
    runAccepted('r1', 'lab', 'a', SUBMIT);
    // With no start heard, the success is kept as the heard end, giving the caller a chance to
    // read the history, which may know the start.
    hear('execution_success', 9_000);
    expect([finished(), unstartedRunsOn('lab')]).toEqual([[], ['r1']]);
    const history = {
      status: {
        status_str: 'success',
        messages: [
          ['execution_start', { prompt_id: 'r1', timestamp: SUBMIT + 2_000 }],
          ['execution_success', { prompt_id: 'r1', timestamp: SUBMIT + 9_000 }],
        ],
      },
    };
    // The history's end goes before the heard one and the fallback. It brings its own start: 9,000
    // - 2,000 gives 7 run seconds and 2 queue seconds.
    settleRun('r1', runEndFromHistory(history, SUBMIT + 20_000), { outcome: 'cancelled' });
    expect(finished()).toEqual([expect.objectContaining({ outcome: 'success', run_seconds: 7, queue_seconds: 2 })]);
  });

  // Both ways of ending prefer the heard success, so neither the `cancelled` fallback nor the exit
  // class may appear.
  it.each([
    ['no history: the heard end', () => settleRun('r1', null, { outcome: 'cancelled' })],
    ['the build exiting first: the heard end', () => failRunsOn('lab', VADAVER_EXITED)],
  ])('ends a run heard to succeed without a start with %s, without run time', (_label, end) => {
    runAccepted('r1', 'lab', 'a', SUBMIT);
    hear('execution_success', 9_000);
    end();
    expect(finished()).toEqual([{ app_id: 'a', where: 'local', outcome: 'success' }]);
  });

  it('sends nothing without consent', () => {
    // Covers a refused and a not yet given consent, with a run that ends and a setup step that
    // opens and finishes.
    for (const state of ['denied', 'undecided'] as const) {
      setConsentState(state);
      runAccepted(`r-${state}`, 'lab', 'a', SUBMIT);
      failRunsOn('lab', VADAVER_EXITED);
      setupStarted('start', 'a').finished();
    }
    expect(rec.events).toEqual([]);
  });
});

describe('ends read from history', () => {
  const entry = (status_str: string, messages: unknown) => ({ status: { status_str, messages } });
  // An interrupt wins over an error whatever their order in the list. When the deciding message is
  // absent, or the messages are no array, `status_str` decides and the end gets the passed time,
  // 77.
  it.each<[string, unknown, unknown]>([
    [
      'an error with a refusal',
      entry('error', [
        ['execution_start', { timestamp: 1_000 }],
        ['execution_error', { timestamp: 21_000, exception_type: 'Exception', exception_message: REFUSAL }],
      ]),
      { outcome: 'refused', errorClass: 'exception', at: 21_000, startedAt: 1_000 },
    ],
    [
      'an interrupt before anything else',
      entry('error', [['execution_error', { timestamp: 5 }], ['execution_interrupted', { timestamp: 4 }]]),
      { outcome: 'cancelled', at: 4 },
    ],
    ['a success without its message', entry('success', []), { outcome: 'success', at: 77 }],
    ['an error without its message', entry('error', 'x'), { outcome: 'failed', at: 77 }],
    ['a run still going', entry('running', []), null],
    ['no status', { outputs: {} }, null],
    ['no entry', undefined, null],
  ])('%s', (_label, value, expected) => {
    expect(runEndFromHistory(value, 77)).toEqual(expected);
  });

  it('sends nothing of the message text or error code', () => {
    runAccepted('r1', 'lab', 'a', SUBMIT);
    const history = entry('error', [
      ['execution_start', { timestamp: SUBMIT + 1_000 }],
      ['execution_error', { timestamp: SUBMIT + 21_000, exception_type: 'Exception', exception_message: REFUSAL }],
    ]);
    settleRun('r1', runEndFromHistory(history, 0), { outcome: 'cancelled' });
    expect(finished()).toEqual([
      { app_id: 'a', where: 'local', outcome: 'refused', error_class: 'exception', run_seconds: 20, queue_seconds: 1 },
    ]);
    // Searches the recorder's messages as a whole, not just the properties compared above, and
    // ignores case to match both the code and the text of the refusal.
    expect(JSON.stringify(rec.messages)).not.toMatch(/SENSITIVE|detected/iu);
  });
});

describe('setup steps', () => {
  it('sends started, then only the first end with its seconds', () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000);
    const step = setupStarted('start', 'portraits');
    // 42,600 - 1,000 = 41,600 ms, which rounds to 42 seconds. The two further ends must add
    // nothing.
    now.mockReturnValue(42_600);
    step.finished();
    step.finished();
    step.failed('start_failed');
    // The real clock comes back before the assertion, so a failing comparison cannot leave it
    // mocked for later tests.
    now.mockRestore();
    expect(setups()).toEqual([
      { app_id: 'portraits', stage: 'start', outcome: 'started' },
      { app_id: 'portraits', stage: 'start', outcome: 'finished', seconds: 42 },
    ]);
  });

  // Cancelling closes the step silently, so only its `started` event remains.
  it.each<[string, (s: ReturnType<typeof setupStarted>) => void, Record<string, unknown>[]]>([
    ['a failed install', (s) => s.failed('install_failed'), [{ stage: 'install', outcome: 'failed', error_class: 'install_failed', seconds: 3 }]],
    ['a cancelled install', (s) => s.cancelled(), []],
  ])('%s without an app', (_label, end, after) => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(0);
    const step = setupStarted('install', null);
    now.mockReturnValue(3_000);
    end(step);
    now.mockRestore();
    expect(setups()).toEqual([{ stage: 'install', outcome: 'started' }, ...after]);
  });
});

describe('error classes and refusals', () => {
  // Only the part after the last dot counts, and a run of capitals stays one word, so `CUDAError`
  // gives `cuda_error`. Spaces, slashes and a last part of 65 characters, one above the limit,
  // give undefined.
  it.each<[unknown, string | undefined]>([
    ['torch.OutOfMemoryError', 'out_of_memory_error'],
    ['torch.cuda.OutOfMemoryError', 'out_of_memory_error'],
    ['RuntimeError', 'runtime_error'],
    ['CUDAError', 'cuda_error'],
    ['ExecutionBlocked', 'execution_blocked'],
    ['kelvo.model_management.InterruptProcessingException', 'interrupt_processing_exception'],
    ['__Weird__Name', 'weird_name'],
    ['out of memory', undefined],
    ['C:\\engine\\nodes.py', undefined],
    ['/usr/lib/nodes.py', undefined],
    ['', undefined],
    [`A${'b'.repeat(64)}`, undefined],
    [42, undefined],
  ])('%j → %s', (type, expected) => {
    expect(errorClassOf(type)).toBe(expected);
  });

  // Wording counts in plain text, even beside broken braces, but not within an echoed request,
  // also when that request is JSON inside a JSON string. Oversized or heavily nested texts count
  // as no refusal.
  it.each<[string, unknown, boolean]>([
    ['a sensitive content error code', REFUSAL, true],
    ['a safety system block', 'Request blocked by the safety system of the provider', true],
    ['an echoed prompt', '{"request": {"prompt": "sensitive content"}} timed out', false],
    ['an echoed prompt inside a text of JSON', '{"error": {"detail": "{\\"request\\": {\\"prompt\\": \\"sensitive content\\"}}"}}', false],
    ['unbalanced braces around a signal', '{unbalanced sensitive content', true],
    ['an ordinary failure', 'CUDA out of memory', false],
    ['an empty text', '', false],
    ['no text', null, false],
    ['a text too long', `sensitive content ${'x'.repeat(300_000)}`, false],
    ['many open braces', `${'{'.repeat(100_000)} sensitive content`, false],
  ])('%s: %s', (_label, message, expected) => {
    expect(isPartnerRefusal(message)).toBe(expected);
  });

  it('keeps text around embedded objects and drops only echoed keys', () => {
    // The object that parses loses `request` and is written back compactly, while braces that hold
    // no JSON stay as they were.
    expect(failureTextOf('before {"request": {"prompt": "p"}, "code": 1} after {not json}')).toBe(
      'before {"code":1} after {not json}',
    );
  });
});
