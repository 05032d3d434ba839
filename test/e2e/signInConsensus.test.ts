// The engine page views' sign-in consensus on the real Chromium shell: a launched local build's engine page (the
// engine stand-in) on an origin holding a verified user writes that user's hosted sign-in record; the page's own
// sign-in monitor reports it, the consensus binds the user and the analytics stand-in receives one identify for
// that user. A second view of the same origin reporting another user detaches telemetry: the next event goes out
// anonymous, under a new id.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getEntryByInstallationId } from '../../src/main/host/registry.js';
import { hostAssets } from '../../src/main/host/pages.js';
import type { InstallationRecord } from '../../src/main/installations/index.js';
import {
  activateFirebaseAuthReporter,
  getBoundUserId,
  getFirebaseIdentityConsensus,
  persistVerifiedLocalFirebaseUser,
  trackFirebaseAuthReporter,
} from '../../src/main/lib/identity/index.js';
import { emit } from '../../src/main/lib/telemetry/client.js';
import type { PageContents } from '../../src/main/shell/index.js';
import { stopAllStandins } from '../standins/http.js';
import { startPostHogStandin, type PostHogStandin } from '../standins/posthog.js';
import type { ReleaseBucket } from '../standins/releaseBucket.js';
import { installBucketBuild, type PanelAsk } from '../support/bucketBuild.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';

/**
 * The same id is used as the verified user, as the stored record's `uid` and as the id expected in
 * the analytics events.
 */
const USER = 'fb-user-1';
/**
 * Has the form of the key under which Firebase keeps a signed-in user: a prefix, the API key and
 * the app name.
 */
const RECORD_KEY = 'firebase:authUser:e2e-key:[DEFAULT]';

/**
 * Checks at once and then about every 50 ms until the check holds. The deadline is looked at only
 * after a failed check, so a slow check is not interrupted and a late success still counts. A
 * check that rejects ends the wait with its own error.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * `typeof` on a name that does not exist yields "undefined" instead of throwing, so the page can
 * be asked before its bridge is there. The catch covers a document being replaced during the call
 * and counts it as not ready.
 */
const pageReady = (page: PageContents) =>
  until(async () => (await page.executeJavaScript('typeof __kelvoDesktop2').catch(() => '')) === 'object');

// The tests build on each other: the first binds the user, the second starts from that binding and
// breaks it, and the third needs just the engine page that is still open.
describe('the sign-in consensus of engine page views', () => {
  let service: PostHogStandin;
  let e2e: E2eApp;
  let bucket: ReleaseBucket;
  let build: InstallationRecord;
  let ask: PanelAsk;
  let engine: PageContents;
  let origin: string;

  beforeAll(async () => {
    service = await startPostHogStandin();
    // These settings are in place before the app starts, and the first one makes Node accept
    // certificates it cannot verify.
    vi.stubEnv('NODE_TLS_REJECT_UNAUTHORIZED', '0');
    vi.stubEnv('E2E', '1');
    vi.stubEnv('KELVO_DESKTOP_POSTHOG_E2E_SEND', '1');
    vi.stubEnv('KELVO_DESKTOP_POSTHOG_HOST', service.url);
    vi.stubEnv('KELVO_DESKTOP_POSTHOG_API_KEY', 'phc_e2e');
    e2e = await startE2eApp('kelvo-consensus-e2e-', { settings: { telemetryEnabled: true } });
    ({ bucket, build, ask } = await installBucketBuild(e2e, 'Consensus'));
    expect((await ask('runAction', build.id, 'launch')).value).toMatchObject({ ok: true });
    // A successful answer to the launch does not yet mean that the window is registered, so the
    // entry is awaited separately.
    await until(() => getEntryByInstallationId(build.id) !== undefined, 30_000);
    engine = getEntryByInstallationId(build.id)!.kelvoView.contents;
    await pageReady(engine);
    // Taken from the loaded page, because the verified user is stored for this exact origin.
    origin = new URL(engine.getURL()).origin;
  }, 180_000);

  afterAll(async () => {
    // The build is stopped while the app can still take the request. `ask` is undefined when the
    // set-up failed early.
    await ask?.('stopVadavER', build.id).catch(() => undefined);
    await e2e?.stop();
    await bucket?.server.close();
    await stopAllStandins();
    vi.unstubAllEnvs();
  });

  it("binds the verified user of the page's origin once the page's monitor reports the record", async () => {
    expect(persistVerifiedLocalFirebaseUser(origin, USER)).toBe(true);
    // A new document of the origin is trusted for the verified user from its commit on.
    engine.reload();
    await expect.poll(() => engine.isLoading(), { timeout: 10_000 }).toBe(false);
    await pageReady(engine);
    const record = JSON.stringify({
      uid: USER,
      email: 'person@example.org',
      stsTokenManager: { accessToken: 't' },
    });
    // The record is already JSON text; the second `JSON.stringify` makes it a string literal for
    // the script, so the page stores the text itself. The closing `true` gives the script a plain
    // result.
    await engine.executeJavaScript(
      `localStorage.setItem(${JSON.stringify(RECORD_KEY)}, ${JSON.stringify(record)}); true`,
    );
    await expect
      .poll(() => getFirebaseIdentityConsensus(), { timeout: 15_000 })
      .toEqual({
        status: 'signed_in',
        userId: USER,
      });
    await expect
      .poll(() => service.messages.filter((m) => m.event === '$identify').length, { timeout: 15_000 })
      .toBe(1);
    expect(service.messages.find((m) => m.event === '$identify')?.distinct_id).toBe(USER);
  });

  it('a second view reporting another user makes the next event anonymous under a new id', async () => {
    const anonymousBefore = service.messages.find(
      (m) => m.event === 'kelvo.desktop.session.started',
    )?.distinct_id;
    const window = getEntryByInstallationId(build.id)!.window;
    // Uses the engine kind and its bridge script, so this page offers the same `__kelvoDesktop2`
    // object that the report below goes through.
    const view = e2e.shell.createWebContentsView({
      kind: 'engine',
      bridge: hostAssets().bridgeScript('engine'),
    });
    window.addView(view);
    view.setBounds({ x: 0, y: 0, width: 200, height: 200 });
    // Tracked and activated before the load, so the view already counts as a reporter when its
    // page starts.
    trackFirebaseAuthReporter(view.contents);
    activateFirebaseAuthReporter(view.contents);
    await view.contents.loadURL(engine.getURL());
    await pageReady(view.contents);
    // Reports straight through the bridge, which leaves the record that the first test put into
    // the page's storage as it is.
    await view.contents.executeJavaScript(
      `__kelvoDesktop2.Telemetry.reportFirebaseAuthState({ status: 'signed_in', userId: 'fb-user-2' }); true`,
    );
    // Loading the view alone makes the consensus pending, which holds the bound user's writes (and a detach drops
    // them): the event goes out once the mismatched report has detached the user.
    await expect.poll(() => getBoundUserId(), { timeout: 10_000 }).toBeNull();
    expect(getFirebaseIdentityConsensus().status).not.toBe('signed_in');
    emit('kelvo.desktop.e2e.after_conflict', {});
    const after = await service.waitForEvent('kelvo.desktop.e2e.after_conflict');
    // Checks the first two groups of a UUID. The two comparisons that follow rule out the
    // signed-in user's id and the anonymous id the session began with.
    expect(after.distinct_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-/);
    expect(after.distinct_id).not.toBe(USER);
    expect(after.distinct_id).not.toBe(anonymousBefore);
  });

  it('a navigation canceled by a newer one reports its provisional failure and its load failure, once each', async () => {
    // Accepts the request and never answers it, so the navigation stays provisional until another
    // one replaces it.
    const hanging = createServer(() => undefined);
    // Port 0 lets the system pick a free port, which is read back for the address below.
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
    const slowUrl = `http://127.0.0.1:${(hanging.address() as AddressInfo).port}/slow`;
    const seen: string[] = [];
    // Each `on` returns the function that removes its listener. One shared list keeps the order
    // across the four event kinds, which the checks below rely on.
    const offs = [
      engine.on('did-start-navigation', (n) => void seen.push(`start ${n.url}`)),
      engine.on(
        'did-fail-provisional-load',
        (f) => void seen.push(`provisional ${f.validatedURL} ${f.errorCode}`),
      ),
      engine.on('did-fail-load', (f) => void seen.push(`failed ${f.validatedURL} ${f.errorCode}`)),
      engine.on('did-frame-navigate', (c) => void seen.push(`commit ${c.url}`)),
    ];
    try {
      const back = engine.getURL();
      // Not awaited, because the server never answers and the load cannot finish on its own. The
      // catch keeps its rejection from going unhandled.
      void engine.loadURL(slowUrl).catch(() => undefined);
      // The slow navigation must have started before the next load is requested; otherwise there
      // might be nothing to cancel.
      await until(() => seen.includes(`start ${slowUrl}`), 10_000);
      await engine.loadURL(back);
      // -3 is Chromium's error code for an aborted load. The exact list requires one event of each
      // kind, the provisional one first, and no failure for the page that was returned to.
      expect(seen.filter((e) => e.startsWith('provisional') || e.startsWith('failed'))).toEqual([
        `provisional ${slowUrl} -3`,
        `failed ${slowUrl} -3`,
      ]);
      expect(seen.at(-1)).toBe(`commit ${back}`);
    } finally {
      // The engine page outlives this test, so its listeners are removed even when a check fails.
      for (const off of offs) off();
      // The unanswered request may still hold its connection open, and `close` alone would wait
      // for it to end.
      hanging.closeAllConnections();
      hanging.close();
    }
  });
});
