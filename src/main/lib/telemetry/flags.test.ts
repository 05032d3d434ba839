/*
 * Checks how operational flags, the bulk flag load and survey answers behave when the analytics
 * client answers, fails, stays silent or loses its consent. Most tests install a recorder and then
 * overwrite single methods on its client, which works because the code under test looks those
 * methods up at call time. Promises settled by hand let a test stop between two steps, such as a
 * passed deadline and its late answer, or a first and a second queued survey answer. Consent,
 * identity and the evaluation setters are shared module state, so they have to be set before the
 * call whose result depends on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordTelemetry, type TelemetryRecorder } from '#test/support/telemetryRecorder.js';
import { applyFirebasePendingConsensus, applyFirebaseUserConsensus, bindAnonymousId } from '../identity/index.js';
import { configurePaths } from '../paths.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  getOpsFlagResult,
  initTelemetry,
  loadFeatureFlagsImmediate,
  opsFlagPersonProperties,
  sendSurveyResponse,
  sendsStaffProperty,
  setConsentState,
  setFlagEvaluationSacState,
  setFlagEvaluationStaff,
  setFlagEvaluationUserTier,
  shutdown,
  type AnalyticsClient,
  type FlagResult,
} from './client.js';
import { telemetry } from './state.js';

let dir = '';
beforeEach(() => {
  // Each test gets its own directory for whatever is written below the configured paths, so no
  // identity files carry over to the next one.
  dir = mkdtempSync(join(tmpdir(), 'flags-'));
  configurePaths({ platform: 'linux', userDataDir: dir, homeDir: dir, env: {} });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/** A deferred answer a test settles by hand. */
function deferred<T>() {
  // The definite assignments hold because a promise runs its executor synchronously: both
  // functions are set before the object is returned.
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/**
 * Has to run before the flag is requested, since the client's method is called at the start of
 * getOpsFlagResult. The returned spy shows the arguments of that call.
 */
const flagAnswer = (rec: TelemetryRecorder, answer: () => Promise<FlagResult | undefined>) => {
  const spy = vi.fn<AnalyticsClient['getFeatureFlagResult']>(answer);
  rec.client.getFeatureFlagResult = spy;
  return spy;
};

describe('getOpsFlagResult', () => {
  // The value is the variant, or true when an enabled flag has none, or false when disabled; a
  // payload is kept in either case. A missing answer and a rejection both become unreachable, so
  // callers can't mistake them for a flag that is off.
  it.each<[string, () => Promise<FlagResult | undefined>, unknown]>([
    ['a variant with a payload', async () => ({ enabled: true, variant: 'beta', payload: { n: 1 } }), { kind: 'value', value: 'beta', payload: { n: 1 } }],
    ['enabled without a variant', async () => ({ enabled: true }), { kind: 'value', value: true }],
    ['disabled with a payload', async () => ({ enabled: false, payload: 'p' }), { kind: 'value', value: false, payload: 'p' }],
    ['no answer for the key', async () => undefined, { kind: 'unreachable' }],
    ['a thrown evaluation', async () => Promise.reject(new Error('down')), { kind: 'unreachable' }],
  ])('%s', async (_name, answer, expected) => {
    const rec = recordTelemetry();
    const spy = flagAnswer(rec, answer);
    expect(await getOpsFlagResult('desktop_flag', 'd1', 1_000)).toEqual(expected);
    expect(spy).toHaveBeenCalledWith('desktop_flag', 'd1', expect.objectContaining({ sendFeatureFlagEvents: false }));
  });

  it('a deadline of 0 answers unreachable at once; the late value is handed on and reported', async () => {
    const rec = recordTelemetry();
    const late = deferred<FlagResult | undefined>();
    flagAnswer(rec, () => late.promise);
    const onLate = vi.fn();
    // The evaluation is still pending, so even a timer of 0 ms wins the race. Only after that does
    // getOpsFlagResult attach the handlers that watch for the late answer.
    expect(await getOpsFlagResult('desktop_flag', 'd1', 0, onLate)).toEqual({ kind: 'unreachable' });
    late.resolve({ enabled: false, payload: { why: 'off' } });
    await vi.waitFor(() => expect(onLate).toHaveBeenCalledWith({ kind: 'value', value: false, payload: { why: 'off' } }));
    // No second wait is needed: the late event is captured before onLate is called, so it is
    // already recorded once the callback has been seen.
    expect(rec.events.find(([n]) => n === 'kelvo.desktop.ops_flag.late_result')?.[1]).toMatchObject({
      flag_key: 'desktop_flag',
      outcome: 'value',
      duration_ms: expect.any(Number),
    });
  });

  // An undefined answer takes the fulfilled branch and a rejection the other one. Neither has a
  // value to hand on, so the callback must stay silent while the event still tells the two
  // outcomes apart.
  it.each([
    ['an empty late answer', (d: ReturnType<typeof deferred<FlagResult | undefined>>) => d.resolve(undefined), 'no_result'],
    ['a late failure', (d: ReturnType<typeof deferred<FlagResult | undefined>>) => d.reject(new Error('ETIMEDOUT')), 'rejected'],
  ])('%s is reported as %s and calls nothing', async (_name, settle, outcome) => {
    const rec = recordTelemetry();
    const late = deferred<FlagResult | undefined>();
    flagAnswer(rec, () => late.promise);
    const onLate = vi.fn();
    await getOpsFlagResult('desktop_flag', 'd1', 0, onLate);
    settle(late);
    await vi.waitFor(() => expect(rec.names()).toContain('kelvo.desktop.ops_flag.late_result'));
    expect(rec.events.at(-1)?.[1]).toMatchObject({ outcome });
    expect(onLate).not.toHaveBeenCalled();
  });

  // The missing client is noticed before an evaluation or timer starts, so there is nothing left
  // to observe later.
  it('without a client: unreachable and no late report', async () => {
    expect(await getOpsFlagResult('desktop_flag', 'd1', 0, vi.fn())).toEqual({ kind: 'unreachable' });
  });
});

describe('targeting properties', () => {
  // All three setters are called, yet only the SAC state appears: kelvo_staff and user_tier also
  // require granted consent when the properties are built. The exact comparison would catch a
  // property that slips out without it.
  it('without consent: version verbatim, platform and SAC state only, even for staff with a tier', () => {
    recordTelemetry({ consent: 'denied' });
    telemetry.appVersion = '1.1.4-rc.1';
    setFlagEvaluationStaff(true);
    setFlagEvaluationUserTier('paid');
    setFlagEvaluationSacState('evaluation');
    expect(opsFlagPersonProperties()).toEqual({
      app_version: '1.1.4-rc.1',
      platform: 'test-platform',
      sac_state: 'evaluation',
    });
    expect(sendsStaffProperty(true)).toBe(false);
  });

  it('with consent: kelvo_staff and user_tier join; a re-classification drops kelvo_staff; no version, none sent', () => {
    recordTelemetry();
    // An empty version is falsy, so app_version is left out rather than sent as an empty string.
    telemetry.appVersion = '';
    setFlagEvaluationStaff(true);
    setFlagEvaluationUserTier('paid');
    expect(opsFlagPersonProperties()).toEqual({ platform: 'test-platform', kelvo_staff: 'true', user_tier: 'paid' });
    // The properties are rebuilt on each call, so the new classification shows at once. A
    // non-staff user has no kelvo_staff key at all, not one reading 'false'.
    setFlagEvaluationStaff(false);
    expect(opsFlagPersonProperties()).not.toHaveProperty('kelvo_staff');
  });
});

describe('loadFeatureFlagsImmediate', () => {
  it('answers every flag with consent, an empty record without it, on failure and on time-out', async () => {
    const rec = recordTelemetry({ allFlags: async () => ({ a: 'x', b: true }) });
    expect(await loadFeatureFlagsImmediate('d1', { os: 'linux' }, 1_000)).toEqual({ a: 'x', b: true });
    expect(rec.flagLoads).toEqual([{ distinctId: 'd1', personProperties: { os: 'linux' } }]);
    rec.client.getAllFlags = () => Promise.reject(new Error('down'));
    expect(await loadFeatureFlagsImmediate('d1', {}, 1_000)).toEqual({});
    // This promise never settles, so only the deadline can end the call.
    rec.client.getAllFlags = () => new Promise(() => undefined);
    expect(await loadFeatureFlagsImmediate('d1', {}, 0)).toEqual({});
    telemetry.consent = 'undecided';
    // The client would answer with a flag here, which proves that the empty record comes from the
    // consent check and not from the client.
    rec.client.getAllFlags = async () => ({ a: 'x' });
    expect(await loadFeatureFlagsImmediate('d1', {}, 1_000)).toEqual({});
  });
});

describe('survey answers', () => {
  it('are sent with consent, cut to 2,048 characters, on a client of their own', async () => {
    const rec = recordTelemetry();
    // 3,000 characters go in and the slice keeps the first 2,048; the cut does not make the answer
    // count as refused.
    expect(await sendSurveyResponse('s1', 'q1', 'x'.repeat(3_000))).toBe(true);
    const sent = rec.messages.find((m) => m.event === 'survey sent');
    expect(sent?.properties).toMatchObject({ $survey_id: 's1', $process_person_profile: false });
    expect(String(sent?.properties?.$survey_response_q1)).toHaveLength(2_048);
  });

  it.each(['denied', 'undecided'] as const)('with consent %s answer false and send nothing', async (c) => {
    const rec = recordTelemetry({ consent: c });
    // The spy counts attempts and the recorder counts messages, so a send that was tried but not
    // recorded would show up too.
    const made = vi.spyOn(rec.client, 'captureImmediate');
    expect(await sendSurveyResponse('s', 'q', 'An app that colors line art')).toBe(false);
    expect([made.mock.calls.length, rec.messages.length]).toEqual([0, 0]);
  });

  // Consent is checked when an answer is queued and again when its turn comes. Both answers pass
  // the first check; the second one fails the later check.
  it('an answer still queued when consent is withdrawn is not sent', async () => {
    const rec = recordTelemetry();
    const first = deferred<void>();
    const sends: string[] = [];
    rec.client.captureImmediate = async (m) => {
      sends.push(String(m.properties?.$survey_response_q));
      if (sends.length === 1) await first.promise;
    };
    const a = sendSurveyResponse('s', 'q', 'one');
    const b = sendSurveyResponse('s', 'q', 'two');
    // Delivery starts in a later microtask. Without this wait consent would be withdrawn before
    // the first answer had passed its own check, and both would be refused.
    await vi.waitFor(() => expect(sends).toEqual(['one']));
    setConsentState('denied');
    first.resolve();
    expect([await a, await b]).toEqual([true, false]);
    expect(sends).toEqual(['one']);
  });

  it('sixty a minute are sent and the sixty-first answers false', async () => {
    recordTelemetry();
    // Each call is admitted and counted synchronously, before it joins the queue. Calls 1 to 60
    // therefore fill the window in order, and the call at index 60 finds it full although few
    // sends have finished.
    const answers = await Promise.all(Array.from({ length: 61 }, (_, i) => sendSurveyResponse('s', 'q', `a${i}`)));
    expect(answers.filter(Boolean)).toHaveLength(60);
    expect(answers[60]).toBe(false);
  });

  it('go one after another; a quarantine starting before the second turn refuses it', async () => {
    const rec = recordTelemetry();
    applyFirebaseUserConsensus('user-a');
    const first = deferred<void>();
    const sends: string[] = [];
    rec.client.captureImmediate = async (m) => {
      sends.push(String(m.properties?.$survey_response_q));
      if (sends.length === 1) await first.promise;
    };
    const a = sendSurveyResponse('s', 'q', 'one');
    const b = sendSurveyResponse('s', 'q', 'two');
    await vi.waitFor(() => expect(sends).toEqual(['one']));
    // The second answer was queued before the quarantine, so the refusal has to come from the
    // check made at its turn. The first is already with the client and still answers true.
    applyFirebasePendingConsensus();
    first.resolve();
    expect(await a).toBe(true);
    expect(await b).toBe(false);
    expect(sends).toEqual(['one']);
  });

  it('a failure notified by the survey client answers false, the next answer still goes', async () => {
    const rec = recordTelemetry();
    const listeners: ((p: unknown) => void)[] = [];
    rec.client.on = (_event, listener) => (listeners.push(listener), () => undefined);
    // The request resolves although it failed, so the error event is the only sign of failure.
    // That is why delivery listens for errors around each send.
    rec.client.captureImmediate = async () => {
      for (const l of listeners) l(new Error('500'));
    };
    expect(await sendSurveyResponse('s', 'q', 'one')).toBe(false);
    rec.client.captureImmediate = async () => undefined;
    // The failure mark belongs to a single send and the queue swallows failures, so the earlier
    // one neither blocks nor spoils this answer.
    expect(await sendSurveyResponse('s', 'q', 'two')).toBe(true);
  });

  it('a failed request of the main client during a send leaves the answer true', async () => {
    const made: { client: AnalyticsClient; fail(): void }[] = [];
    const fake = (): AnalyticsClient => {
      const listeners: ((p: unknown) => void)[] = [];
      const client = {
        capture: () => undefined,
        // Sending through the survey client fires the listeners of made[0], the main client,
        // because the survey client is created only at the first send. Listeners are kept per
        // client, so that error must not reach the survey answer.
        captureImmediate: async () => made[0]?.fail(),
        identify: () => undefined,
        captureException: () => undefined,
        flush: async () => undefined,
        shutdown: async () => undefined,
        on: (_e: string, l: (p: unknown) => void) => (listeners.push(l), () => undefined),
        getFeatureFlagResult: async () => undefined,
        getAllFlags: async () => ({}),
      } as AnalyticsClient;
      made.push({ client, fail: () => listeners.forEach((l) => l(new Error('main failed'))) });
      return client;
    };
    initTelemetry('1.0.0', 'test', true, {}, { env: { KELVO_DESKTOP_POSTHOG_API_KEY: 'phc_test' }, createClient: fake });
    // An answer is refused without a distinct id or without consent, so both are supplied before
    // the send.
    bindAnonymousId('0f8fad5b-d9cb-469f-a165-70867728950e', 'i'.repeat(64));
    setConsentState('granted');
    expect(await sendSurveyResponse('s', 'q', 'one')).toBe(true);
    expect(made).toHaveLength(2);
  });

  it('after shutdown both clients were shut down once and an answer answers false', async () => {
    const rec = recordTelemetry();
    const down = vi.spyOn(rec.client, 'shutdown');
    // The survey client is made on first use; without this answer there would be only one client
    // to shut down.
    await sendSurveyResponse('s', 'q', 'one');
    await shutdown('quit');
    // The recorder's client serves as both the main and the survey client, so two calls on this
    // one spy mean one shutdown for each.
    expect(down).toHaveBeenCalledTimes(2);
    expect(await sendSurveyResponse('s', 'q', 'two')).toBe(false);
  });
});
