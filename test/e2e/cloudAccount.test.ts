// The cloud account shared by the dashboard and a build's engine page on the real Chromium shell: the panel signs
// in through the issuer stand-in (the browser stand-in approves) and hears the change; the engine page of a launched
// local build (the engine stand-in) reads the shared state with its workspace and gets a workspace token; the
// panel's sign-out reaches that page as desktop2-auth:changed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureCloud } from '../../src/main/cloud/index.js';
import { getEntryByInstallationId } from '../../src/main/host/registry.js';
import type { InstallationRecord } from '../../src/main/installations/index.js';
import { setEmbeddedSessionDeps } from '../../src/main/lib/cloudViews/index.js';
import type { PageContents } from '../../src/main/shell/index.js';
import { startCloudStandin, type CloudStandin } from '../standins/cloud.js';
import type { ReleaseBucket } from '../standins/releaseBucket.js';
import { installBucketBuild, type PanelAsk } from '../support/bucketBuild.js';
import { answerAuthorize, nextRecordedAuthorizeUrl } from '../support/cloudBrowser.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';

/**
 * Takes plain and asynchronous checks alike. A check that rejects ends the wait immediately, so
 * one that may fail for a while has to catch its own errors.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the cloud account of the dashboard and an engine page', () => {
  let e2e: E2eApp;
  let cloud: CloudStandin;
  let bucket: ReleaseBucket;
  let build: InstallationRecord;
  let ask: PanelAsk;
  let engine: PageContents;

  beforeAll(async () => {
    // The issuer comes first because its address is configured before the application starts.
    cloud = await startCloudStandin();
    process.env.E2E = '1';
    configureCloud({ KELVO_CLOUD_ISSUER: cloud.issuer });
    e2e = await startE2eApp('kelvo-cloud-account-e2e-');
    // The remote switch that lets local engine pages share the session (no flag service runs here).
    setEmbeddedSessionDeps({ isEmbeddedSessionEnabled: async () => true });
    // The parentheses are needed: a statement that opens with a brace would be parsed as a block,
    // not as an assignment to the variables declared above.
    ({ bucket, build, ask } = await installBucketBuild(e2e, 'Shared sign-in'));
    expect((await ask('runAction', build.id, 'launch')).value).toMatchObject({ ok: true });
    // The window entry is waited for on its own, since the launch reply is not taken as proof that
    // the window is registered.
    await until(() => getEntryByInstallationId(build.id) !== undefined);
    engine = getEntryByInstallationId(build.id)!.kelvoView.contents;
    // The page may still be loading, when evaluating in it can fail. Such a failure counts as an
    // empty answer and the wait goes on until the bridge object exists.
    await until(async () => (await engine.executeJavaScript('typeof __kelvoDesktop2').catch(() => '')) === 'object');
  }, 120_000);

  afterAll(async () => {
    // Goes through the panel, so it has to precede the application's stop. The variables ask and
    // build are assigned together, so build.id is not read when the set-up ended before them.
    await ask?.('stopVadavER', build.id).catch(() => undefined);
    await e2e?.stop();
    await bucket?.server.close();
    await cloud?.close();
    setEmbeddedSessionDeps({});
    configureCloud();
    delete process.env.E2E;
  });

  // Returns the bare result and rejects on failure, whereas onPage below wraps a promise's outcome
  // as value or error.
  const panel = (expression: string) => e2e.app.panelView.contents.executeJavaScript(expression);
  const onPage = (expression: string) =>
    engine.executeJavaScript(
      `(${expression}).then((value) => ({ value }), (err) => ({ error: String(err && err.message) }))`,
    ) as Promise<{ value?: unknown; error?: string }>;

  it('signs in from the panel, which hears the change, and the engine page shares the sign-in', async () => {
    // The listener is in place before the sign-in begins, so the change cannot slip past it. The
    // closing true gives the evaluation a plain result instead of whatever the last call returned.
    await panel('globalThis.heardAuth = []; api.rododevazida.onAuthChanged((s) => heardAuth.push(s)); true');
    // The promise is parked on a global and not awaited here: it waits for the approval in the
    // next step, so awaiting it now would block the test.
    await panel(
      'globalThis.signedIn = api.rododevazida.signIn().then((v) => ({ value: v }), (e) => ({ error: String(e && e.message) })); true',
    );
    await answerAuthorize(await nextRecordedAuthorizeUrl(cloud.issuer, 0, 15_000));
    const reply = (await panel('signedIn')) as { value?: { signedIn: boolean; workspaceId?: string }; error?: string };
    expect(reply.error).toBeUndefined();
    expect(reply.value).toMatchObject({ signedIn: true, email: 'user@example.org', workspaceId: 'w1' });
    // The change event travels apart from the sign-in reply, so it is polled for. The last one
    // heard is compared, as several may arrive.
    await until(async () => ((await panel('heardAuth.length')) as number) > 0);
    expect(await panel('heardAuth.at(-1)')).toMatchObject({ signedIn: true, workspaceId: 'w1' });

    // An exact match: a further defined field, such as a token, would fail it.
    expect((await onPage('__kelvoDesktop2.Auth.getState()')).value).toEqual({
      status: 'signed_in',
      userId: 'user-1',
      email: 'user@example.org',
      workspaceId: 'w1',
    });
    const token = await onPage('__kelvoDesktop2.Auth.getWorkspaceToken("w1")');
    expect(token.error).toBeUndefined();
    // Three parts separated by dots, of which the last may be empty: 'abc.def.' matches, 'abc.def'
    // does not.
    expect(token.value).toEqual(expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]*$/));
  });

  it('signs out from the panel, and the engine page hears it', async () => {
    // Needs the sign-in of the previous test. The list starts empty here, so what it holds later
    // was heard after this point.
    await engine.executeJavaScript(
      'globalThis.authChanges = []; __kelvoDesktop2.Auth.onChanged((s) => authChanges.push(s)); true',
    );
    const out = (await panel(
      'api.rododevazida.signOut().then((v) => ({ value: v }), (e) => ({ error: String(e && e.message) }))',
    )) as { value?: unknown };
    expect(out.value).toEqual({ signedIn: false });
    await until(async () => ((await engine.executeJavaScript('authChanges.length')) as number) > 0);
    // Exact again, so no user id, email or workspace may remain in the signed-out state.
    expect(await engine.executeJavaScript('authChanges.at(-1)')).toEqual({ status: 'signed_out' });
    expect((await onPage('__kelvoDesktop2.Auth.getState()')).value).toEqual({ status: 'signed_out' });
  });
});
