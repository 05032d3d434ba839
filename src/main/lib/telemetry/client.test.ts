/*
 * Drives the telemetry client through consent, volume limits, delivery, exception copies, person
 * properties and configuration. Each test starts with a new memory shell and a clock moved by
 * hand. Most then call recordTelemetry, which sets the consent and collects what the client sends,
 * and some add a relay page to see what is forwarded to a window. The page is made from the
 * current shell, so the shell must be set before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordTelemetry, RECORDER_INSTALLATION_ID } from '#test/support/telemetryRecorder.js';
import { setShell } from '../../shell/index.js';
import { createMemoryShell, type MemoryContents, type MemoryShell } from '../../shell/memory/index.js';
import { applyFirebaseUserConsensus, bindAnonymousId, personBuffers } from '../identity/index.js';
import {
  capture,
  captureExceptionAndForward,
  captureFirstLaunch,
  deriveAppChannel,
  emit,
  getConsentState,
  initTelemetry,
  readPostHogConfig,
  registerPersonProperties,
  registerPersonPropertiesOnce,
  registerTelemetryRelayTarget,
  scrubProperties,
  setConsentState,
  setTelemetryClock,
} from './client.js';
import { setBuildAnalyticsKey } from './config.js';

/**
 * The client reads this variable through a closure, so adding to it moves time at once and a
 * 60-second window passes without waiting.
 */
let clock = 1_000_000;
let shell: MemoryShell;

beforeEach(() => {
  clock = 1_000_000;
  setTelemetryClock({ now: () => clock });
  shell = createMemoryShell();
  setShell(shell);
  // Besides keeping the output quiet, this spy is what lets the unsafe-host test read the calls to
  // console.warn.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

function relayPage(): MemoryContents {
  // Messages are looked up by page, so a test keeps the returned contents to pass to sentTo.
  const page = shell.createWebContentsView({ kind: 'titleBar' }).contents as MemoryContents;
  registerTelemetryRelayTarget(page);
  return page;
}

describe('consent', () => {
  it.each(['undecided', 'denied'] as const)('%s: capture answers false and nothing is sent or queued', (state) => {
    // keepSessionStart leaves the session start in the record, so the empty list below shows that
    // it was held back too.
    const rec = recordTelemetry({ consent: state, keepSessionStart: true });
    expect(capture('kelvo.desktop.x.y', { a: 1 })).toBe(false);
    registerPersonProperties({ gpu_tier: 'high' });
    expect(rec.events).toEqual([]);
    expect(getConsentState()).toBe(state);
  });

  it('a move to "granted" sends only the session start and the first launch', () => {
    const rec = recordTelemetry({ consent: 'undecided', keepSessionStart: true });
    // Captured before consent, this event is lost rather than queued: it is missing from the names
    // after the grant, while the first launch is there.
    capture('kelvo.desktop.x.y');
    captureFirstLaunch({ id_class: 'machine_derived', locale: 'en' });
    setConsentState('granted');
    expect(rec.names()).toEqual(['kelvo.desktop.session.started', 'kelvo.desktop.app.first_launch']);
    // Granting again is not a new move, so neither of the two events is sent twice.
    setConsentState('granted');
    expect(rec.names()).toHaveLength(2);
  });
});

describe('volume guards', () => {
  it('the 61st event of a name in 60 s answers false with one rate warning; accepted again once the oldest ages out', () => {
    const rec = recordTelemetry();
    const page = relayPage();
    // The clock stands still, so all 60 events share one instant and later leave the window
    // together.
    for (let i = 0; i < 60; i++) expect(capture('kelvo.desktop.x.tick')).toBe(true);
    expect(capture('kelvo.desktop.x.tick')).toBe(false);
    // A second refusal, to show that the warning is not repeated for it.
    expect(capture('kelvo.desktop.x.tick')).toBe(false);
    const warnings = rec.events.filter(([n]) => n === 'kelvo.desktop.telemetry.rate_limited');
    expect(warnings).toEqual([
      ['kelvo.desktop.telemetry.rate_limited', { event_name: 'kelvo.desktop.x.tick', limit: 60, window_ms: 60000 }],
    ]);
    // The one relayed message is the warning; the ticks went through capture, which relays
    // nothing.
    expect(shell.sentTo(page, 'telemetry-action-from-main')).toHaveLength(1);
    clock += 60_000;
    // The edge of the window: an event exactly 60,000 ms old still counts, and one millisecond
    // more frees its place.
    expect(capture('kelvo.desktop.x.tick')).toBe(false);
    clock += 1;
    expect(capture('kelvo.desktop.x.tick')).toBe(true);
  });

  it('an exempt event passes the rate limit; the 5,001st event answers false with one relayed cap warning', () => {
    const rec = recordTelemetry();
    const page = relayPage();
    // The session start already counted one.
    for (let i = 1; i < 5_000; i++) expect(capture('kelvo.desktop.execution.error')).toBe(true);
    // The loop sent 4,999 events, which with the session start makes 5,000, so this one is over
    // the cap. An event under the rate limit would have stopped at 60, which is why the loop uses
    // an exempt name.
    expect(capture('kelvo.desktop.x.other')).toBe(false);
    expect(capture('kelvo.desktop.x.other')).toBe(false);
    const caps = rec.events.filter(([n]) => n === 'kelvo.desktop.telemetry.session_cap_hit');
    expect(caps).toEqual([
      ['kelvo.desktop.telemetry.session_cap_hit', { cap: 5000, last_event: 'kelvo.desktop.x.other' }],
    ]);
    // The relay shows one message after two refusals, and none for the thousands of captured
    // events.
    const relayed = shell.sentTo(page, 'telemetry-action-from-main').map((s) => (s.args[0] as { event: string }).event);
    expect(relayed).toEqual(['kelvo.desktop.telemetry.session_cap_hit']);
  });
});

describe('delivery', () => {
  it('anonymous events carry installation_id and $process_person_profile false; a bound user drops the rule', () => {
    const rec = recordTelemetry();
    capture('kelvo.desktop.x.y', { n: 1 });
    expect(rec.messages[0]).toMatchObject({
      distinctId: rec.anonymousId,
      properties: {
        n: 1,
        installation_id: RECORDER_INSTALLATION_ID,
        $process_person_profile: false,
        client: 'desktop',
        app_channel: 'stable',
      },
    });
    // From here the user id replaces the anonymous id, and the profile property is absent
    // altogether rather than set to true.
    applyFirebaseUserConsensus('user-1');
    capture('kelvo.desktop.x.y');
    const last = rec.messages.at(-1);
    expect(last?.distinctId).toBe('user-1');
    expect(last?.properties).not.toHaveProperty('$process_person_profile');
  });

  it('scrubs a home path, each text of a list, and leaves numbers and booleans', () => {
    const rec = recordTelemetry();
    capture('kelvo.desktop.x.y', { path: '/home/alice/models/a.bin', list: ['/home/bob/x', 3, true], n: 2, b: false });
    const props = rec.events[0]?.[1] ?? {};
    // Looks only for the user names, so the test does not depend on what the scrubber puts in
    // their place.
    expect(JSON.stringify(props)).not.toMatch(/alice|bob/);
    expect((props.list as unknown[]).slice(1)).toEqual([3, true]);
    expect([props.n, props.b]).toEqual([2, false]);
  });

  it('scrubProperties answers the same record when nothing changed', () => {
    const record = { a: 'plain', b: [1, 'x'] };
    // toBe compares identity: an unchanged record comes back as the same object, without a copy.
    expect(scrubProperties(record)).toBe(record);
  });

  it('emit relays a mirrored event with the caller properties; capture relays nothing', () => {
    recordTelemetry();
    const page = relayPage();
    // The different values of "a" tell the two calls apart: only the 2 from emit may show up at
    // the page. The exact match also proves that the context carries no defaults such as
    // installation_id.
    capture('kelvo.desktop.identity.migrated', { a: 1 });
    emit('kelvo.desktop.identity.migrated', { a: 2 });
    expect(shell.sentTo(page, 'telemetry-action-from-main').map((s) => s.args[0])).toEqual([
      { event: 'kelvo.desktop.identity.migrated', context: { a: 2 }, mainAlreadyCaptured: true },
    ]);
  });

  it('an unpackaged build creates the client (flags evaluate) but sends nothing', () => {
    const rec = recordTelemetry({ packaged: false, keepSessionStart: true });
    expect(capture('kelvo.desktop.x.y')).toBe(false);
    // With keepSessionStart set, this covers the session start as well.
    expect(rec.messages).toEqual([]);
  });
});

describe('exception reports', () => {
  it('without KELVO_DESKTOP_POSTHOG_EXCEPTIONS nothing reaches the service, yet one dd-error is relayed', () => {
    const rec = recordTelemetry();
    const page = relayPage();
    const err = new Error('boom at /home/alice/x');
    // True although no copy goes to the service. The relayed notice carries skipPostHog, and its
    // message keeps the opening words but not the user name.
    expect(captureExceptionAndForward(err, { source: 'worker', error_message: 'secret' })).toBe(true);
    expect(rec.exceptions).toEqual([]);
    const notices = shell.sentTo(page, 'dd-error').map((s) => s.args[0] as Record<string, unknown>);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ source: 'worker', skipPostHog: true, context: { source: 'worker' } });
    expect(String(notices[0]?.message)).toMatch(/^boom at /);
    expect(String(notices[0]?.message)).not.toContain('alice');
  });
});

describe('the exception copy', () => {
  it('with KELVO_DESKTOP_POSTHOG_EXCEPTIONS on, the scrubbed error goes with the defaults under the distinct id', () => {
    const rec = recordTelemetry({ env: { KELVO_DESKTOP_POSTHOG_EXCEPTIONS: 'yes' } });
    // Two fields are added to the error because scrubbing must reach them as well: the path in
    // detail has to go, while the plain code must survive.
    const err = Object.assign(new Error('failed in /home/alice/run'), { code: 'E_X', detail: 'at /home/alice' });
    expect(captureExceptionAndForward(err, { source: 'worker', list: ['/home/alice/a', 1] })).toBe(true);
    expect(rec.exceptions).toHaveLength(1);
    const [{ error, properties }] = rec.exceptions as [{ error: Error & Record<string, string>; properties: object }];
    expect(JSON.stringify([error.message, error.detail, properties])).not.toContain('alice');
    expect(error.code).toBe('E_X');
    expect(properties).toMatchObject({ source: 'worker', client: 'desktop', $process_person_profile: false });
  });
});

describe('person properties', () => {
  it('buffer while anonymous (later $set values win, the first $set_once kept)', () => {
    recordTelemetry();
    registerPersonProperties({ gpu_tier: 'low' });
    registerPersonProperties({ gpu_tier: 'high' });
    registerPersonPropertiesOnce({ first_generation_at: 'a' });
    registerPersonPropertiesOnce({ first_generation_at: 'b' });
    expect(personBuffers()).toEqual({ set: { gpu_tier: 'high' }, setOnce: { first_generation_at: 'a' } });
  });

  it('are ignored while consent is denied', () => {
    recordTelemetry({ consent: 'denied' });
    registerPersonProperties({ gpu_tier: 'high' });
    expect(personBuffers()).toEqual({ set: {}, setOnce: {} });
  });

  it('bindAnonymousId buffers its properties over installation_id', () => {
    recordTelemetry();
    // The second argument is what ends up as installation_id; the exact match below shows that the
    // first one is not buffered.
    bindAnonymousId('0f8fad5b-d9cb-469f-a165-70867728950e', 'i'.repeat(64), { locale: 'en' });
    expect(personBuffers().set).toEqual({ installation_id: 'i'.repeat(64), locale: 'en' });
  });
});

describe('configuration', () => {
  const ENV = 'KELVO_DESKTOP_POSTHOG_HOST';
  const KEY = { KELVO_DESKTOP_POSTHOG_API_KEY: 'phc_own' };
  // The build key outlives a test, so it is cleared to keep one row's key from enabling the next.
  afterEach(() => setBuildAnalyticsKey(null));
  // A row holds its name, whether the build is packaged, the environment, the expected result and
  // the build key. The host and opt-out rows carry a valid key, so a refusal there comes from the
  // host or the switch and not from a lacking key. " Off " shows that spaces and case do not
  // matter.
  it.each<[string, boolean, Record<string, string>, boolean, string | null]>([
    ["the sources' placeholder key", true, {}, false, null],
    ['a placeholder key in the build configuration', true, {}, false, 'phc_0000'],
    ['the key of the build configuration', true, {}, true, 'phc_build'],
    ['a key of its own in the environment', true, KEY, true, null],
    ['an http host, packaged', true, { ...KEY, [ENV]: 'http://example.test' }, false, null],
    ['a host with credentials, packaged', true, { ...KEY, [ENV]: 'https://u:p@example.test' }, false, null],
    ['an http host, unpackaged', false, { ...KEY, [ENV]: 'http://example.test' }, true, null],
    ['an opt-out', true, { ...KEY, KELVO_DESKTOP_POSTHOG_ENABLED: ' Off ' }, false, null],
    ['the inherited opt-out', false, { ...KEY, POSTHOG_ENABLED: 'no' }, false, null],
  ])('%s (packaged %s): enabled is %s', (_name, packaged, env, enabled, buildKey) => {
    // Set before the configuration is read, as the key is looked up during that call.
    setBuildAnalyticsKey(buildKey);
    expect(readPostHogConfig(packaged, env).enabled).toBe(enabled);
  });

  it('makes no analytics client without a project key, so nothing is captured', () => {
    const made = vi.fn();
    initTelemetry('1.0.0', 'test', true, {}, { env: {}, createClient: made });
    // Consent is given and the build counts as packaged, so the lacking key is the one reason left
    // for the refusal.
    setConsentState('granted');
    expect(capture('kelvo.desktop.x.y', {})).toBe(false);
    expect(made).not.toHaveBeenCalled();
  });

  it('logs the unsafe-host warning and takes the generic variables only unpackaged', () => {
    const warn = vi.mocked(console.warn);
    readPostHogConfig(true, { [ENV]: 'ftp://x' });
    expect(warn.mock.calls.flat().join()).toContain('Rejecting unsafe KELVO_DESKTOP_POSTHOG_HOST; PostHog is disabled');
    const env = { POSTHOG_API_KEY: 'k2', POSTHOG_HOST: 'http://127.0.0.1:1' };
    expect(readPostHogConfig(false, env)).toMatchObject({ apiKey: 'k2', host: 'http://127.0.0.1:1' });
    // The same variables in a packaged build: the generic key must not be taken.
    expect(readPostHogConfig(true, env).apiKey).not.toBe('k2');
  });

  // Beta wins when both beta and canary appear. A suffix of digits alone, as in "2.0.0-7", still
  // counts as stable, an unlisted word such as "rc" gives unknown, and build metadata after "+"
  // changes nothing.
  it.each([
    ['', 'unknown'],
    [undefined, 'unknown'],
    ['2.0.0-Beta.1', 'beta'],
    ['2.0.0-canary-beta', 'beta'],
    ['2.0.0-canary.3', 'canary'],
    ['2.0.0-alpha', 'alpha'],
    ['2.0.0-rc.2', 'unknown'],
    ['2.0.0-7', 'stable'],
    ['1.4.2', 'stable'],
    ['1.4.2+build.7', 'stable'],
  ])('deriveAppChannel(%j) is %s', (version, channel) => {
    expect(deriveAppChannel(version)).toBe(channel);
  });
});
