// Product telemetry of the started application on the Chromium shell, sent to the loopback analytics stand-in:
// the session start under the anonymous id with the installation id (and whether Apps were on at start), the
// relay of a mirrored event to the title strip page, the run's experiment flags loaded once for the same id and
// kept as the next run's cache, and the session end delivered before the process exits.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { emit } from '../../src/main/lib/telemetry/client.js';
import { stopAllStandins } from '../standins/http.js';
import { startPostHogStandin, type PostHogStandin } from '../standins/posthog.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';

describe('product telemetry of the started application', () => {
  let service: PostHogStandin;
  let e2e: E2eApp;
  const exits: { code: number; sessionEnded: boolean }[] = [];

  beforeAll(async () => {
    service = await startPostHogStandin();
    service.setFlags({ values: { 'e2e-experiment': 'treatment', desktop_apps_enabled: 'on' } });
    vi.stubEnv('NODE_TLS_REJECT_UNAUTHORIZED', '0');
    vi.stubEnv('E2E', '1');
    vi.stubEnv('KELVO_DESKTOP_POSTHOG_E2E_SEND', '1');
    vi.stubEnv('KELVO_DESKTOP_POSTHOG_HOST', service.url);
    vi.stubEnv('KELVO_DESKTOP_POSTHOG_API_KEY', 'phc_e2e');
    vi.stubEnv('KELVO_APPS_URL', '');
    e2e = await startE2eApp('kelvo-telemetry-', {
      settings: { telemetryEnabled: true },
      // An earlier run's answer of the Apps switch: on.
      before: (dir) => {
        mkdirSync(join(dir, 'data'), { recursive: true });
        writeFileSync(
          join(dir, 'data', 'ops-flags.json'),
          JSON.stringify({ desktop_apps_enabled: { value: 'on' } }),
        );
      },
      onExit: (code) =>
        exits.push({
          code,
          sessionEnded: service.messages.some((m) => m.event === 'kelvo.desktop.session.ended'),
        }),
    });
  });

  afterAll(async () => {
    await e2e?.stop();
    await stopAllStandins();
    vi.unstubAllEnvs();
  });

  it('sends the session start under a lowercase UUID with a 64-hex installation id, saying Apps were on', async () => {
    const started = await service.waitForEvent('kelvo.desktop.session.started');
    expect(started.distinct_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(started.properties.installation_id).toMatch(/^[0-9a-f]{64}$/);
    expect(started.properties).toMatchObject({
      client: 'desktop',
      $process_person_profile: false,
      apps_enabled: true,
    });
  });

  it("loads the run's experiment flags for the session's id and keeps the answer as the next run's cache", async () => {
    const started = await service.waitForEvent('kelvo.desktop.session.started');
    const cache = join(e2e.dir, 'data', 'experiment-flags.json');
    await expect
      .poll(() => (existsSync(cache) ? JSON.parse(readFileSync(cache, 'utf8')) : null), { timeout: 15_000 })
      .toMatchObject({ 'e2e-experiment': 'treatment' });
    expect(service.flagRequests.map((r) => r.distinct_id)).toContain(started.distinct_id);
  });

  it('relays a mirrored event to the title strip page', async () => {
    const page = e2e.app.titleBarView.contents;
    await page.executeJavaScript(
      'window.__heard = []; api.onTelemetryActionFromMain((a) => window.__heard.push(a)); true',
    );
    emit('kelvo.desktop.identity.migrated', { step: 'e2e' });
    await expect
      .poll(() => page.executeJavaScript('JSON.stringify(window.__heard)'), { timeout: 10_000 })
      .toBe(
        JSON.stringify([
          { event: 'kelvo.desktop.identity.migrated', context: { step: 'e2e' }, mainAlreadyCaptured: true },
        ]),
      );
  });

  it('a quit delivers the session end before the process exits', async () => {
    e2e.shell.app.quit();
    await expect.poll(() => exits.length, { timeout: 20_000 }).toBe(1);
    expect(exits[0]).toEqual({ code: 0, sessionEnded: true });
    expect(service.messages.find((m) => m.event === 'kelvo.desktop.session.ended')?.properties).toMatchObject(
      {
        reason: 'quit',
      },
    );
  });
});
