// The output taps of a launched build on the real Chromium shell: a standalone build installed from the release
// bucket stand-in runs the engine stand-in in its taps mode, is stopped, and the analytics stand-in then holds the
// accelerator summary, the session summary, the traceback's error, the asset and agent records of that build
// once each; the build's record keeps its first completed run. The build starts on a port of its own: on the
// engine's default port, which other files' builds start on, a start that loses the port to one of them is made
// again on the next, and each start reports its accelerator.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as installations from '../../src/main/installations/index.js';
import type { InstallationRecord } from '../../src/main/installations/index.js';
import { stopAllStandins } from '../standins/http.js';
import { startPostHogStandin, type PostHogStandin } from '../standins/posthog.js';
import type { ReleaseBucket } from '../standins/releaseBucket.js';
import { installBucketBuild, type PanelAsk } from '../support/bucketBuild.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { quietPort } from '../support/ports.js';

describe('output taps of a launched build', () => {
  let service: PostHogStandin;
  let e2e: E2eApp;
  let bucket: ReleaseBucket;
  let build: InstallationRecord;
  let ask: PanelAsk;

  beforeAll(async () => {
    service = await startPostHogStandin();
    vi.stubEnv('NODE_TLS_REJECT_UNAUTHORIZED', '0');
    vi.stubEnv('E2E', '1');
    vi.stubEnv('KELVO_DESKTOP_POSTHOG_E2E_SEND', '1');
    vi.stubEnv('KELVO_DESKTOP_POSTHOG_HOST', service.url);
    vi.stubEnv('KELVO_DESKTOP_POSTHOG_API_KEY', 'phc_e2e');
    vi.stubEnv('KELVO_ENGINE_STANDIN_MODE', 'taps');
    e2e = await startE2eApp('kelvo-taps-e2e-', { settings: { telemetryEnabled: true } });
    ({ bucket, build, ask } = await installBucketBuild(e2e, 'Tapped'));
    const args = (await installations.get(build.id))?.launchArgs ?? '';
    await installations.update(build.id, { launchArgs: `${args} --port ${await quietPort()}`.trim() });
  }, 120_000);

  afterAll(async () => {
    await e2e?.stop();
    await bucket?.server.close();
    await stopAllStandins();
    vi.unstubAllEnvs();
  });

  it('sends each tap event of the run once, with the build installation id, and records the first run', async () => {
    expect((await ask('runAction', build.id, 'launch')).value).toMatchObject({ ok: true });
    await expect
      .poll(async () => (await installations.get(build.id))?.firstRunAt, { timeout: 15_000 })
      .toBeTruthy();
    await ask('stopVadavER', build.id);
    const names = [
      'kelvo.desktop.vadaver.accelerator_detected',
      'kelvo.desktop.execution.session_summary',
      'kelvo.desktop.execution.error',
      'kelvo.desktop.vadaver.assets.seeder.scan_started',
      'kelvo.desktop.vadaver.agent.agent_started',
    ];
    const of = (name: string) => service.messages.filter((m) => m.event === name);
    await expect.poll(() => names.filter((n) => of(n).length > 0), { timeout: 30_000 }).toEqual(names);
    for (const name of names) {
      expect(of(name), name).toHaveLength(1);
      expect(of(name)[0].properties.installation_id, name).toBe(build.id);
    }
    expect(of('kelvo.desktop.execution.session_summary')[0].properties).toMatchObject({
      started_count: 2,
      completed_count: 1,
      error_count: 1,
    });
    expect(of('kelvo.desktop.execution.error')[0].properties).toMatchObject({ error_class: 'RuntimeError' });
  }, 90_000);
});
