// The telemetry client on the real analytics client (posthog-node) against the loopback stand-in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PostHog } from 'posthog-node';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyFirebaseUserConsensus,
  bindAnonymousId,
  flushPendingIdentityMerges,
  readPendingIdentityMerges,
} from '../../src/main/lib/identity/index.js';
import { configurePaths } from '../../src/main/lib/paths.js';
import {
  capture,
  getOpsFlagResult,
  initTelemetry,
  sendSurveyResponse,
  setConsentState,
  shutdown,
  type AnalyticsClient,
} from '../../src/main/lib/telemetry/client.js';
import { quietAnalyticsFailures } from '../../src/main/lib/telemetry/failureLog.js';
import { stopAllStandins } from './http.js';
import { startPostHogStandin, type PostHogStandin } from './posthog.js';

const ANON = '0f8fad5b-d9cb-469f-a165-70867728950e';
let dir = '';
let service: PostHogStandin;
let clients: PostHog[] = [];

async function start(): Promise<void> {
  service = await startPostHogStandin();
  initTelemetry('2.0.0', 'test', true, {}, {
    env: { KELVO_DESKTOP_POSTHOG_HOST: service.url, KELVO_DESKTOP_POSTHOG_API_KEY: 'phc_test' },
    // No retries, so a failed batch fails at once.
    createClient: (key, options) => {
      // The two overrides come after the spread so they win over whatever `options` holds.
      const client = new PostHog(key, { ...options, fetchRetryCount: 0, requestTimeout: 3_000 });
      clients.push(client);
      // As the application makes its client.
      return quietAnalyticsFailures(client as unknown as AnalyticsClient);
    },
  });
  setConsentState('granted');
  bindAnonymousId(ANON, 'a'.repeat(64));
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'posthog-wire-'));
  configurePaths({ platform: 'linux', userDataDir: dir, homeDir: dir, env: {} });
  vi.stubEnv('NODE_TLS_REJECT_UNAUTHORIZED', '0');
  // Besides silencing output, these spies record the calls that the last test counts.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await start();
});

afterEach(async () => {
  await shutdown('test');
  await Promise.all(clients.map((c) => c.shutdown().catch(() => undefined)));
  clients = [];
  await stopAllStandins();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Swallows the rejection so a test with a scripted failure carries on to its assertions.
 */
const flush = () => clients[0]?.flush().catch(() => undefined);

describe('on the wire', () => {
  it('batches events with the default properties under the anonymous id', async () => {
    capture('kelvo.desktop.x.y', { n: 1 });
    await flush();
    const started = await service.waitForEvent('kelvo.desktop.session.started');
    const event = await service.waitForEvent('kelvo.desktop.x.y');
    expect(started.distinct_id).toBe(ANON);
    expect(event.properties).toMatchObject({ n: 1, installation_id: 'a'.repeat(64), $process_person_profile: false });
  });

  it('a merge leaves the queue when its batch comes back; after a failed batch it is sent again', async () => {
    // The first flush uses up 'ok' on events queued during setup, which leaves 'fail' for the
    // batch carrying the merge.
    service.answerBatches('ok', 'fail');
    await flush();
    applyFirebaseUserConsensus('user-a');
    await flush();
    expect(service.batches.at(-1)?.map((m) => m.event)).toContain('$identify');
    expect(readPendingIdentityMerges()).toHaveLength(1);
    // The next merge flush (a deferred flush or the quit drain) sends it again.
    await flushPendingIdentityMerges();
    // `batches` showed the failed attempt too, yet one $identify is expected here after two sends.
    const identifies = service.messages.filter((m) => m.event === '$identify');
    expect(identifies).toHaveLength(1);
    expect(identifies[0]?.properties.$anon_distinct_id).toBe(ANON);
    await vi.waitFor(() => expect(readPendingIdentityMerges()).toEqual([]));
  });

  it('evaluates an operational flag with its payload and sends a survey answer at once', async () => {
    service.setFlags({ values: { desktop_flag: 'beta' }, payloads: { desktop_flag: { n: 2 } } });
    expect(await getOpsFlagResult('desktop_flag', ANON, 5_000)).toEqual({
      kind: 'value',
      value: 'beta',
      payload: { n: 2 },
    });
    expect(service.flagRequests[0]?.person_properties).toMatchObject({ app_version: '2.0.0' });
    // No flush() follows, so the message checked next must have left through this call alone.
    expect(await sendSurveyResponse('s1', 'q1', 'hello')).toBe(true);
    expect(service.messages.find((m) => m.event === 'survey sent')?.properties.$survey_response_q1).toBe('hello');
  });

  it('a survey answer whose request fails answers false', async () => {
    service.answerBatches('ok');
    await flush();
    service.answerBatches('fail');
    expect(await sendSurveyResponse('s1', 'q1', 'lost')).toBe(false);
  });
});

describe('failures to reach the service', () => {
  it('are one line in the log for each kind, however many flushes fail, the quit drain included', async () => {
    service.answerBatches('fail', 'fail', 'fail', 'fail');
    // Each twentieth event starts a flush of its own.
    for (let round = 1; round <= 3; round++) {
      // Waiting for the batch count before the next twenty events keeps the failures in separate
      // flushes: three from the rounds, and at least a fourth by the end of shutdown.
      for (let n = 0; n < 20; n++) capture('kelvo.desktop.x.y', { n });
      await vi.waitFor(() => expect(service.batches.length).toBeGreaterThanOrEqual(round));
    }
    await shutdown('test');
    expect(service.batches.length).toBeGreaterThanOrEqual(4);
    const printed = [...vi.mocked(console.error).mock.calls, ...vi.mocked(console.warn).mock.calls].map((c) =>
      c.map(String).join(' '),
    );
    // Comparing the whole array makes any extra line, at either console level, fail the test.
    expect(printed).toEqual([expect.stringMatching(/^\[telemetry\] the analytics service could not be reached \(\w+ 500\)/)]);
  });
});
