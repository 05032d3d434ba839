/*
 * Runs the page start-up against a fake page API and a fake monitoring client, and checks what
 * reaches each of them. A case usually installs both fakes, starts one role, waits for the
 * asynchronous providers, then pushes broadcasts or page events and reads the recorded calls.
 * Start-up does its work only once per page, so each case relies on the start-up state being clear
 * when it begins. The page API has to be in place before start-up, which takes its subscriptions
 * from it straight away.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createFakePageApi,
  DEFAULT_SYSTEM_INFO,
  installFakePageApi,
  type FakePageApi,
  type FakePageApiOptions,
} from '#test/support/fakePageApi.js';
import {
  createFakeMonitoring,
  FAKE_MONITORING_CONFIG,
  installFakeMonitoring,
  type FakeMonitoring,
} from '#test/support/fakeMonitoring.js';
import { RENDERER_COHORT_CONTEXT_KEYS } from '#shared/datadogMirroredEvents.js';
import { emitTelemetryAction } from '../telemetry.js';
import { initializeRendererBootstrap } from './index.js';
import { SYSTEM_PERSON_KEYS } from './providers.js';
import { MONITORING_BUDGET_PER_MINUTE, type RendererRole } from './state.js';

// An event main mirrors to the monitoring service.
const MIRRORED = 'kelvo.desktop.install.phase';

/**
 * Undoes the page API installed by the running test. It is cleared after use, so a test that
 * installs none does not repeat an earlier undo.
 */
let restore: (() => void) | null = null;
afterEach(() => {
  restore?.();
  restore = null;
});

/**
 * A timer callback runs after the pending promise callbacks, so one turn is enough for a chain of
 * requests whose fakes answer without timers of their own.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Returns after the providers have had their turn, so callers can read the start-up's own calls at
 * once. A test that must act during the first read cannot use it.
 */
async function start(
  role: RendererRole,
  options: FakePageApiOptions = {},
  monitoring: { initThrows?: boolean; configured?: boolean } = {},
): Promise<{ fake: FakePageApi; rum: FakeMonitoring }> {
  const fake = createFakePageApi(options);
  restore = installFakePageApi(fake);
  // A null configuration stands for a build without monitoring; the fake client is installed all
  // the same, so a test can show that it was left alone.
  const rum = installFakeMonitoring(
    createFakeMonitoring({ initThrows: monitoring.initThrows }),
    monitoring.configured === false ? null : FAKE_MONITORING_CONFIG,
  );
  initializeRendererBootstrap(role);
  await settle();
  return { fake, rum };
}

/**
 * Yields the properties of each capture under one event name, in call order; an empty list means
 * the event never reached main.
 */
const captured = (fake: FakePageApi, event: string) =>
  fake
    .callsOf('captureTelemetry')
    .filter(([name]) => name === event)
    .map(([, properties]) => properties);

describe('page start-up', () => {
  it('runs once per page: a second call, with either role, adds no listener and sends nothing', async () => {
    const { fake } = await start('panel');
    // Counted after the first start has settled, so any growth must come from the two extra calls.
    const before = fake.calls.length;
    initializeRendererBootstrap('title-bar');
    initializeRendererBootstrap('panel');
    await settle();
    expect(fake.calls.length).toBe(before);
    expect(fake.broadcaster.listenerCount('telemetry-setting-changed')).toBe(1);
    // A second bus listener would capture this event twice, which the call count above could not
    // reveal.
    emitTelemetryAction('kelvo.desktop.test.once');
    expect(captured(fake, 'kelvo.desktop.test.once')).toHaveLength(1);
  });

  it('scrubs in-page events before they reach main, leaving the page its own record', async () => {
    const { fake } = await start('panel');
    const context = {
      email: 'write to jo@example.org',
      list: ['a', 'jo@example.org', 3],
      count: 2,
      plain: 'x',
    };
    // The context mixes a text, a nested list and a number, to show that redaction reaches into
    // lists and leaves other values as they are.
    emitTelemetryAction('kelvo.desktop.test.scrub', context);
    emitTelemetryAction('', { dropped: true });
    expect(captured(fake, 'kelvo.desktop.test.scrub')).toEqual([
      { email: 'write to [REDACTED]', list: ['a', '[REDACTED]', 3], count: 2, plain: 'x' },
    ]);
    // The page's object and its nested list must be unchanged, so the scrubbing has to work on a
    // copy.
    expect(context.email).toBe('write to jo@example.org');
    expect(context.list[1]).toBe('jo@example.org');
    expect(fake.callsOf('captureTelemetry').some(([name]) => name === '')).toBe(false);
  });

  it('ignores malformed page events, and sends nothing once telemetry is turned off', async () => {
    const { fake } = await start('panel');
    for (const detail of [null, 'text', { actionName: 7 }, { actionName: '' }]) {
      globalThis.dispatchEvent(new CustomEvent('launcher-telemetry-action', { detail }));
    }
    // The name is valid but the context is a list and not a record, so the event is sent with an
    // empty context instead of being dropped.
    globalThis.dispatchEvent(
      new CustomEvent('launcher-telemetry-action', {
        detail: { actionName: 'kelvo.desktop.t.ok', context: [1] },
      }),
    );
    // The push runs the start-up's setting callback synchronously, so the very next event already
    // meets the new value.
    fake.push('telemetry-setting-changed', false);
    emitTelemetryAction('kelvo.desktop.t.after-off');
    const names = fake.callsOf('captureTelemetry').map(([name]) => name);
    // The prefix leaves out the events that start-up sends by itself.
    expect(names.filter((n) => String(n).startsWith('kelvo.desktop.t.'))).toEqual(['kelvo.desktop.t.ok']);
    expect(captured(fake, 'kelvo.desktop.t.ok')).toEqual([{}]);
  });

  it('delivers main forwarded events: to main unless main captured them, mirrored ones to monitoring', async () => {
    const { fake, rum } = await start('title-bar');
    // `mainAlreadyCaptured` keeps the event from going back to main, where it would count twice.
    // Monitoring still gets it, with `phase` but without `error_message`.
    fake.push('telemetry-action-from-main', {
      event: MIRRORED,
      context: { phase: 'x', error_message: 'long' },
      mainAlreadyCaptured: true,
    });
    fake.push('telemetry-action-from-main', {
      event: 'kelvo.desktop.not.mirrored',
      context: {},
      mainAlreadyCaptured: true,
    });
    // Without the flag this event does go to main, and its text context is replaced by an empty
    // record.
    fake.push('telemetry-action-from-main', { event: 'kelvo.desktop.relay.fresh', context: 'not a record' });
    // These fail the handler's check for a record with a non-empty text name, so they add nothing
    // to either side.
    for (const payload of [{ event: '' }, { context: {} }, null, { event: 5 }])
      fake.push('telemetry-action-from-main', payload);
    expect(captured(fake, MIRRORED)).toEqual([]);
    expect(captured(fake, 'kelvo.desktop.relay.fresh')).toEqual([{}]);
    expect(rum.actions).toEqual([[MIRRORED, { phase: 'x' }]]);
  });

  it('holds monitoring actions of one name to the page budget', async () => {
    const { fake, rum } = await start('title-bar');
    // Sends five more than the budget in one synchronous loop; the surplus must be dropped, not
    // held back for later.
    for (let i = 0; i < MONITORING_BUDGET_PER_MINUTE + 5; i++) {
      fake.push('telemetry-action-from-main', { event: MIRRORED, context: {}, mainAlreadyCaptured: true });
    }
    expect(rum.actions).toHaveLength(MONITORING_BUDGET_PER_MINUTE);
  });

  it('turns a system-info answer without GPUs into the panel event and the 21 person properties', async () => {
    const { fake } = await start('panel', { settings: { telemetryEnabled: true } });
    const [event] = captured(fake, 'kelvo.desktop.session.system_info');
    expect(event).toMatchObject({
      gpu_count: 0,
      gpu_driver_version: null,
      gpus_json: '[]',
      gpus_json_truncated: false,
      installations_json: '[]',
      cpu_model: 'Test CPU',
    });
    expect(event).not.toHaveProperty('gpus');
    const person = fake.callsOf('registerTelemetryProperties').map(([p]) => p as Record<string, unknown>);
    // The cohort and the system properties are registered through the same call, so the one with
    // `cpu_cores` is picked out.
    const system = person.find((p) => 'cpu_cores' in p)!;
    // Object keys keep their insertion order, so this pins the order of the properties as well as
    // their number.
    expect(Object.keys(system)).toEqual([...SYSTEM_PERSON_KEYS]);
    // The version is empty because an unbuilt page carries none. Here it stays an empty string,
    // while the cohort turns the same value into `unknown`.
    expect(system).toMatchObject({
      platform: 'linux',
      gpu_count: 0,
      gpu_driver_version: null,
      app_version: '',
    });
  });

  it('takes the GPU driver of the first vendor that has one', async () => {
    const gpus = [{ vendor: 'amd', model: 'R', vram_mb: 8192, driver_version: '23.1' }];
    const { fake } = await start('panel', {
      answers: {
        // Two vendors report a version. AMD is looked at before Intel, so `23.1` is expected and
        // `9` is ignored.
        getSystemInfo: async () => ({
          ...DEFAULT_SYSTEM_INFO,
          gpus,
          amd_driver_version: '23.1',
          intel_driver_version: '9',
        }),
      },
    });
    const [event] = captured(fake, 'kelvo.desktop.session.system_info');
    expect(event).toMatchObject({
      gpu_count: 1,
      gpu_driver_version: '23.1',
      gpus_json: JSON.stringify(gpus),
    });
  });

  it('sends the installs inventory from the panel only; the title bar registers the system properties too', async () => {
    const inventory = {
      total_install_count: 2,
      included_install_count: 1,
      truncated: true,
      installs: [{ installation_id: 'a' }],
    };
    // The inventory says it was shortened, yet `installs_json_truncated` is false: the JSON has 25
    // characters, far below the cap. The two flags must not be merged.
    const panel = await start('panel', { answers: { getInstallsInventory: async () => inventory } });
    expect(captured(panel.fake, 'kelvo.desktop.session.installs_inventory')).toEqual([
      {
        total_install_count: 2,
        included_install_count: 1,
        truncated: true,
        installs_json: '[{"installation_id":"a"}]',
        installs_json_truncated: false,
      },
    ]);
  });

  it('the title bar sends neither the inventory nor the system-info event, but registers the system properties', async () => {
    const { fake } = await start('title-bar');
    // The title bar does not even request the inventory. The system information it does request,
    // and only the event is held back.
    expect(fake.callsOf('getInstallsInventory')).toEqual([]);
    expect(captured(fake, 'kelvo.desktop.session.system_info')).toEqual([]);
    const person = fake.callsOf('registerTelemetryProperties').map(([p]) => p as Record<string, unknown>);
    expect(person.some((p) => 'cpu_cores' in p)).toBe(true);
  });

  it('registers the cohort with its fallbacks, telemetry undecided counting as enabled', async () => {
    const { fake, rum } = await start('panel', {
      settings: { theme: 'light', firstUseCompleted: true },
      answers: {
        // The rejected request must cost no more than its own field: the locale falls back to
        // `unknown` and the later answers are still used.
        getLocale: async () => Promise.reject(new Error('no')),
        getInstallationsSummary: async () => ({
          localCount: 3,
          hasLaunchedCloud: true,
          hasLegacyDesktop: false,
        }),
      },
    });
    // No telemetry setting is given, so the flag is true through the rule that only an explicit
    // false counts as disabled.
    const cohort = {
      app_version: 'unknown',
      app_channel: 'unknown',
      locale: 'unknown',
      theme: 'light',
      telemetry_enabled: true,
      first_use_completed: true,
      local_installation_count: 3,
      has_launched_cloud: true,
      has_legacy_install: false,
    };
    expect(fake.callsOf('registerTelemetryProperties')).toContainEqual([cohort]);
    const context = rum.globalContext.filter(([key]) => key !== 'renderer_role');
    // Compares the order too: the client receives the properties in the order of the shared key
    // list.
    expect(context).toEqual(RENDERER_COHORT_CONTEXT_KEYS.map((key) => [key, cohort[key]]));
    // The role comes first because it is set right after init, before the cohort's requests are
    // answered.
    expect(rum.globalContext[0]).toEqual(['renderer_role', 'panel']);
    expect(rum.users).toEqual([{ id: 'device-fake-1' }]);
  });

  it('starts monitoring with the consent of its read and follows later changes', async () => {
    const { fake, rum } = await start('panel', { settings: { telemetryEnabled: true } });
    expect(rum.inits).toHaveLength(1);
    expect(rum.inits[0]).toMatchObject({
      applicationId: 'app-id',
      trackingConsent: 'granted',
      sessionSampleRate: 100,
      sessionPersistence: 'local-storage',
      trackResources: false,
      trackLongTasks: false,
      trackUserInteractions: false,
    });
    // The first consent travels in the init options, so the list of consents holds just the two
    // later changes. An undefined setting withdraws consent just as false does.
    fake.push('telemetry-setting-changed', false);
    fake.push('telemetry-setting-changed', undefined);
    expect(rum.consents).toEqual(['not-granted', 'not-granted']);
  });

  it('keeps a consent change announced while the first read is on its way: the user said no after the read', async () => {
    const fake = createFakePageApi({ settings: { telemetryEnabled: true } });
    let answer!: (value: unknown) => void;
    // Holds the telemetry read open until the test answers it, while other settings resolve at
    // once as unset.
    fake.answer('getSetting', (key) =>
      key === 'telemetryEnabled' ? new Promise((resolve) => (answer = resolve)) : Promise.resolve(undefined),
    );
    restore = installFakePageApi(fake);
    const rum = installFakeMonitoring(createFakeMonitoring());
    initializeRendererBootstrap('panel');
    // The notice raises the counter after start-up noted it, so the `true` that arrives next is
    // older and must be discarded.
    fake.push('telemetry-setting-changed', false);
    // The resolver is already assigned, because start-up makes this request synchronously, before
    // its first await.
    answer(true);
    await settle();
    // Init must carry the announced refusal and not the value from the read.
    expect(rum.inits.map((o) => o.trackingConsent)).toEqual(['not-granted']);
    emitTelemetryAction('kelvo.desktop.test.after-no');
    expect(captured(fake, 'kelvo.desktop.test.after-no')).toEqual([]);
  });

  it.each<[string, { initThrows?: boolean; configured?: boolean }]>([
    ['an unconfigured build starts no client', { configured: false }],
    ['a failed initialisation leaves monitoring off', { initThrows: true }],
  ])('%s', async (_name, monitoring) => {
    const { fake, rum } = await start('title-bar', {}, monitoring);
    fake.push('telemetry-action-from-main', { event: MIRRORED, context: {}, mainAlreadyCaptured: true });
    fake.push('dd-error', { source: 'main', message: 'boom', skipPostHog: true });
    // A failing init is still attempted once, whereas a build without configuration never gets
    // that far.
    expect(rum.inits.length).toBe(monitoring.initThrows ? 1 : 0);
    // Both cases leave the started flag false, so the role, the cohort, the user, the action and
    // the error are all held back.
    expect([rum.globalContext, rum.users, rum.actions, rum.errors]).toEqual([[], [], [], []]);
  });

  it('sends page errors to main scrubbed and cut; a 5,000-character message arrives as 2,048', async () => {
    const { fake } = await start('panel');
    const error = new Error('x'.repeat(5_000));
    globalThis.dispatchEvent(
      new ErrorEvent('error', { error, message: error.message, filename: 'f.js', lineno: 3, colno: 4 }),
    );
    // This event carries no error object, as happens with script errors the page may not inspect,
    // so the handler uses the event's own message.
    globalThis.dispatchEvent(new ErrorEvent('error', { message: 'Script error at C:\\Users\\jo\\a.js' }));
    const reports = fake
      .callsOf('captureExceptionTelemetry')
      .map(([r]) => r as { message: string; properties: Record<string, unknown> });
    // Cut to 2,048 characters; the location fields below travel beside the message and do not use
    // up its length.
    expect(reports[0].message).toHaveLength(2_048);
    expect(reports[0].properties).toEqual({
      origin: 'renderer',
      forwarded_source: 'renderer-window-error',
      filename: 'f.js',
      lineno: 3,
      colno: 4,
    });
    expect(reports[1].message).toBe('Script error at C:\\Users\\[REDACTED]\\a.js');
  });

  it('reports unhandled rejections of any value', async () => {
    const { fake } = await start('panel');
    for (const reason of [new Error('gone'), 'text', null, { code: 7 }]) {
      // A plain event with a reason put on it is enough, because the handler reads nothing else.
      const event = new Event('unhandledrejection') as Event & { reason: unknown };
      event.reason = reason;
      globalThis.dispatchEvent(event);
    }
    const messages = fake
      .callsOf('captureExceptionTelemetry')
      .map(([r]) => (r as { message: string }).message);
    // An error gives its message and a text is used as it is, null gets a fixed wording, and an
    // object is written as JSON.
    expect(messages).toEqual(['gone', 'text', 'Unknown error', '{"code":7}']);
  });

  it('the title bar relays forwarded main errors: already captured ones to monitoring only', async () => {
    const { fake, rum } = await start('title-bar');
    fake.push('dd-error', {
      source: 'main-crash',
      message: 'crashed in /home/jo/app',
      level: 'error',
      context: { exitCode: 3, extra: 'kept for analytics only' },
      skipPostHog: true,
    });
    // Carries neither source nor message, so both fallbacks apply. Its own `origin` replaces
    // `main-process`, because the forwarded context is spread last.
    fake.push('dd-error', { context: { origin: 'elsewhere' } });
    expect(rum.errors).toHaveLength(1);
    const [error, context] = rum.errors[0];
    expect([error.name, error.message]).toEqual(['DesktopTelemetryError', 'crashed in /home/[REDACTED]/app']);
    // `exitCode` is passed on to monitoring but `extra` is not, so a context field needs to be
    // admitted before it shows up there.
    expect(context).toEqual({
      origin: 'main-process',
      forwarded_source: 'main-crash',
      level: 'error',
      exitCode: 3,
    });
    const reports = fake
      .callsOf('captureExceptionTelemetry')
      .map(([r]) => r as { message: string; properties: Record<string, unknown> });
    expect(reports).toEqual([
      {
        message: 'Unknown forwarded error',
        stack: undefined,
        properties: { origin: 'elsewhere', forwarded_source: 'main-forwarded-error' },
      },
    ]);
  });

  it('the panel does not listen for forwarded errors, and turns boot logs into their event', async () => {
    const { fake } = await start('panel');
    // Forwarded errors are relayed by the title bar alone; a panel listening as well would report
    // each of them a second time.
    expect(fake.broadcaster.listenerCount('dd-error')).toBe(0);
    // The session kind is derived from the installation id: the `performance-test:` prefix gives
    // `performance_test`, and a bare `abc` gives `normal`.
    fake.push('kelvo-boot-log', { installationId: 'performance-test:abc', bootStderr: 'last lines' });
    fake.push('kelvo-boot-log', { installationId: 'abc', bootStderr: 'x' });
    expect(captured(fake, 'kelvo.desktop.vadaver.boot_log')).toEqual([
      {
        installation_id: 'performance-test:abc',
        boot_stderr: 'last lines',
        session_kind: 'performance_test',
      },
      { installation_id: 'abc', boot_stderr: 'x', session_kind: 'normal' },
    ]);
  });

  it('runs on a page without the page API object, and without any of its optional members', async () => {
    // With no page API the subscriptions and requests are skipped, but the page's own event
    // listeners are still added.
    initializeRendererBootstrap('panel');
    await settle();
    const fake = createFakePageApi();
    for (const member of ['captureTelemetry', 'getSystemInfo', 'onKelvoBootLog', 'getInstallationsSummary'])
      fake.remove(member);
    restore = installFakePageApi(fake);
    // The listener added above is still active when the partial API arrives, so this event meets
    // an API without `captureTelemetry` and must pass quietly.
    expect(() => emitTelemetryAction('kelvo.desktop.t.nothing')).not.toThrow();
  });
});
