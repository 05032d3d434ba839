// A hosted app page runs a workflow on an installed standalone build, on the real Chromium shell: the page's
// kelvoDesktopLocal starts the stopped build without a window, queues a run the engine stand-in records under the
// relay's client id, hears the run's end through the relay, and the build stops once it sat idle.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostedPageOfWindow } from '#main/apps/hostedPage.js';
import { setLocalIdleStopMsForTests } from '#main/apps/localKelvo/index.js';
import { runningPortOf } from '#main/apps/localBuild.js';
import { getEntryByInstallationId, findEntryByPanelSender } from '#main/host/registry.js';
import type { InstallationRecord } from '#main/installations/index.js';
import { goodAppsList, startAppsSite, type AppsSite } from '../standins/appsSite.js';
import type { ReleaseBucket } from '../standins/releaseBucket.js';
import { installBucketBuild, type PanelAsk } from '../support/bucketBuild.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';

/**
 * Checks at least once, then about every 100 ms. The deadline is looked at only after a failed
 * check, so a slow check can overrun it, and an error thrown by the check ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('a hosted app page running on a local build', () => {
  let e2e: E2eApp | undefined;
  let site: AppsSite | undefined;
  let bucket: ReleaseBucket | undefined;
  let build: InstallationRecord;
  let ask: PanelAsk;
  let requests: string;
  // Kept so that `afterAll` can put the environment back; undefined means the variable was not
  // set.
  const saved = { apps: process.env.KELVO_APPS_URL, e2e: process.env.E2E, rec: process.env.KELVO_ENGINE_STANDIN_REQUESTS };

  beforeAll(async () => {
    site = await startAppsSite(goodAppsList());
    process.env.KELVO_APPS_URL = site.appsUrl;
    process.env.E2E = '1';
    e2e = await startE2eApp('kelvo-apps-local-', {});
    // The path depends on the application's folder, so it can only be set after the start, but
    // still before any engine is launched.
    requests = join(e2e.dir, 'engine-requests.jsonl');
    // The engine inherits the environment of the main process.
    process.env.KELVO_ENGINE_STANDIN_REQUESTS = requests;
    ({ bucket, build, ask } = await installBucketBuild(e2e, 'Local'));
  }, 180_000);

  afterAll(async () => {
    // The application stops first, while the servers it talks to are still up.
    await e2e?.stop();
    await bucket?.server.close();
    await site?.close();
    for (const [key, value] of [
      ['KELVO_APPS_URL', saved.apps],
      ['E2E', saved.e2e],
      ['KELVO_ENGINE_STANDIN_REQUESTS', saved.rec],
    ] as const) {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });

  it('starts the build windowless, queues a run under the relay client, hears its end and stops it when idle', async () => {
    // Three seconds without work are enough to stop the build, which keeps the last wait of this
    // test well inside its 60 seconds.
    setLocalIdleStopMsForTests(3_000);
    const entry = findEntryByPanelSender(e2e!.app.panelView.contents)!;
    const placement = { x: 40, y: 60, width: 520, height: 340, cornerRadius: 12, justOpened: true };
    expect((await ask('showAppPage', 'remove-background', placement)).error).toBeUndefined();
    await until(() => hostedPageOfWindow(entry.windowKey)?.status === 'ready');
    const page = hostedPageOfWindow(entry.windowKey)!.view.contents;
    // An evaluation that fails while the page is still loading counts as "not yet" and is tried
    // again.
    await until(async () => (await page.executeJavaScript('typeof window.kelvoDesktopLocal').catch(() => '')) === 'object');

    // The listener is added before the build starts, so no event can be missed. Events collect in
    // a page global that later evaluations read.
    const state = (await page.executeJavaScript(`(async () => {
      window.__events = [];
      window.kelvoDesktopLocal.onLocalEvent((event) => window.__events.push(event));
      return window.kelvoDesktopLocal.startLocal({});
    })()`)) as { state: string; clientId?: string; name?: string };
    expect(state).toMatchObject({ state: 'running', name: 'Local', clientId: expect.any(String) });
    expect(runningPortOf(build.id)).not.toBeNull();
    // The build has a port but no window entry, which is what running windowless means here.
    expect(getEntryByInstallationId(build.id)).toBeUndefined();

    // The page sends a client id of its own, `the-page`, to show below that it does not reach the
    // engine. The answer's body arrives as bytes and has to be decoded.
    const run = (await page.executeJavaScript(`(async () => {
      const body = JSON.stringify({ prompt: { 9: { class_type: 'SaveImage', inputs: {} } }, client_id: 'the-page' });
      const answer = await window.kelvoDesktopLocal.localFetch({ method: 'POST', path: '/prompt', body });
      return { status: answer.status, body: JSON.parse(new TextDecoder().decode(answer.body)) };
    })()`)) as { status: number; body: { prompt_id: string } };
    expect(run.status).toBe(200);
    const runId = run.body.prompt_id;

    // Matching the run id as well keeps the end of some other run from satisfying the wait.
    await until(async () =>
      ((await page.executeJavaScript('window.__events')) as { type: string; data: { prompt_id?: string } }[]).some(
        (e) => e.type === 'execution_success' && e.data.prompt_id === runId,
      ),
    );
    const lines = readFileSync(requests, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    // Exactly one prompt was recorded, and it carries the client id that `startLocal` returned
    // instead of the page's.
    expect(lines.filter((l) => l.path === '/prompt')).toEqual([{ method: 'POST', path: '/prompt', client_id: state.clientId }]);

    // Nothing here asks the build to stop; its port disappears only through the idle stop.
    await until(() => runningPortOf(build.id) === null, 60_000);
  }, 180_000);
});
