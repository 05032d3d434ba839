/*
 * Drives the page-facing sign-in requests through a memory shell and an account rig, with the
 * telemetry recorder catching what is reported. A typical test shows a build, signs in where it
 * needs to, sends a `desktop2-auth:` request as that page and checks the reply beside its side
 * effects: reports, logout calls, cloud requests or opened addresses. The rig and recorder are
 * rebuilt before each test, so counts and "last report" checks see that test alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAccountRig, type AccountRig } from '#test/support/accountRig.js';
import { showBuild } from '#test/support/hostEntries.js';
import { recordTelemetry, type TelemetryRecorder } from '#test/support/telemetryRecorder.js';
import { registerAppsPage } from '../../apps/appsEnabled.js';
import { getCloudSession } from '../../devplatform/session.js';
import { recordedExternalUrls } from '../pageGuards.js';
import type { MemoryContents } from '../../shell/memory/index.js';
import { HOST_SIGN_IN_EVENT, setEmbeddedSessionDeps } from '../cloudViews/index.js';
import { registerEmbeddedSessionHandlers } from './embeddedSessionHandlers.js';
import { getAppVersion } from '../launch/index.js';

const APPS_URL = 'https://apps.example.org/apps/';

let rig: AccountRig;
let recorder: TelemetryRecorder;
beforeEach(async () => {
  rig = await startAccountRig([registerEmbeddedSessionHandlers]);
  recorder = recordTelemetry();
  vi.stubEnv('KELVO_APPS_URL', APPS_URL);
  setEmbeddedSessionDeps({ isEmbeddedSessionEnabled: async () => true });
});
afterEach(() => rig.stop());

/**
 * Payloads of the host sign-in event alone, in the order recorded, so a test can compare the whole
 * sequence of stages or just the last one.
 */
const reports = () => recorder.events.filter(([name]) => name === HOST_SIGN_IN_EVENT).map(([, p]) => p);

async function appsPage(): Promise<MemoryContents> {
  const view = rig.shell.createWebContentsView({ kind: 'apps' });
  rig.shell.createWindow().addView(view);
  const contents = view.contents as MemoryContents;
  registerAppsPage(contents);
  await contents.loadURL(`${APPS_URL}run`);
  return contents;
}

describe('sign-in asked by a page', () => {
  it('signs the application in and answers the page its new state, reported requested then completed', async () => {
    const { engine, panel } = await showBuild(rig.shell);
    const reply = await rig.signInFrom(engine, 'desktop2-auth:request-sign-in');
    expect(reply).toEqual({ ok: true, value: { status: 'signed_in', userId: 'user-1', email: 'user@example.org', workspaceId: 'w1' } });
    expect(rig.heard(panel).at(-1)).toMatchObject({ signedIn: true });
    expect(reports()).toEqual([
      { stage: 'requested', host: 'desktop' },
      { stage: 'completed', host: 'desktop' },
    ]);
  });

  it('passes a declined consent to the page as the failure, reported cancelled', async () => {
    const { engine } = await showBuild(rig.shell);
    // Declining fails the sign-in itself, so the reply is `ok: false` with a message, unlike a
    // disabled sender, which gets an ordinary value.
    const reply = await rig.signInFrom(engine, 'desktop2-auth:request-sign-in', 'decline');
    expect(reply.ok).toBe(false);
    expect(reply.message).toMatch(/cancel|declin|denied/i);
    expect(reports().at(-1)).toEqual({ stage: 'failed', host: 'desktop', reason: 'cancelled' });
  });

  it('answers a disabled sender disabled: no sign-in runs and nothing is reported', async () => {
    // The page sits on port 9999 while its build is bound to port 8188, so its origin does not
    // match and its state is `disabled`.
    const { engine } = await showBuild(rig.shell, { url: 'http://127.0.0.1:9999/', boundOrigin: 'http://127.0.0.1:8188' });
    expect(await rig.ask(engine, 'desktop2-auth:request-sign-in')).toEqual({ ok: true, value: { status: 'disabled' } });
    // Both lists must stay empty: `requestSignIn` returns the disabled state before it reaches
    // `reportHostSignIn`, so not even `requested` is recorded.
    expect(recordedExternalUrls()).toEqual([]);
    expect(reports()).toEqual([]);
  });

  it('refuses a subframe of a served page at the shell', async () => {
    const { engine } = await showBuild(rig.shell);
    // This rejects instead of resolving to `ok: false`, because the shell turns the nested frame
    // away before the request reaches `handle`.
    await expect(rig.shell.sendFromPageAs(engine, { nested: true }, 'desktop2-auth:get-state')).rejects.toThrow('Refused');
  });
});

describe('sign-out asked by a page', () => {
  it('signs out once for a served local view, never for the Apps page or an unserved view', async () => {
    const { engine, panel } = await showBuild(rig.shell);
    // Signing in first matters: with no session, an untouched logout would prove nothing about the
    // Apps page or the remote build.
    await rig.signInFrom(panel!);
    const apps = await appsPage();
    const { engine: remote } = await showBuild(rig.shell, { installationId: 'r', sourceCategory: 'remote', url: 'http://localhost:8188/' });
    const logout = vi.spyOn(getCloudSession(), 'logout');
    // The Apps page is served but may not end the session, so it gets its current state back; the
    // remote build on the next line is not served at all and sees `disabled`.
    expect((await rig.ask(apps, 'desktop2-auth:sign-out')).value).toMatchObject({ status: 'signed_in' });
    expect((await rig.ask(remote, 'desktop2-auth:sign-out')).value).toEqual({ status: 'disabled' });
    // Checked before the local page asks, so that the single call counted at the end can only be
    // the local page's.
    expect(logout).not.toHaveBeenCalled();
    expect((await rig.ask(engine, 'desktop2-auth:sign-out')).value).toEqual({ status: 'signed_out' });
    expect(logout).toHaveBeenCalledOnce();
  });
});

describe('switch and hand-off asked by a page', () => {
  it('runs the account switch once with the workspace and the intent "requested"', async () => {
    const { engine, panel } = await showBuild(rig.shell);
    await rig.signInFrom(panel!);
    // The mock answers the current status with `reached: false`, so no real switch runs and the
    // test sees only the arguments passed down.
    const switched = vi.spyOn(getCloudSession(), 'switchWorkspace').mockImplementation(async () => ({
      ...(await getCloudSession().status()),
      reached: false,
    }));
    await rig.ask(engine, 'desktop2-auth:switch-workspace', 'w2');
    expect(switched.mock.calls).toEqual([['w2', 'requested']]);
  });

  it('passes workspace, receiver, intent and amount in the page order with the application version', async () => {
    const { engine, panel } = await showBuild(rig.shell);
    await rig.signInFrom(panel!);
    const reply = await rig.ask(engine, 'desktop2-auth:issue-billing-handoff', 'w1', 'billing_web', 'top-up', 1500);
    expect(reply.value).toMatchObject({ status: 'issued' });
    // The page's fourth argument, 1500, arrives as `amount_cents` unchanged; surface and version
    // are added on this side, not taken from the page.
    expect(rig.cloud.callsTo('/api/auth/handoffs')[0].json).toEqual({
      workspace_id: 'w1',
      receiver: 'billing_web',
      surface: 'desktop',
      client_version: getAppVersion(),
      intent: 'top-up',
      amount_cents: 1500,
    });
  });

  it('hands the served view its workspace token and tells it of a sign-out', async () => {
    const { engine, panel } = await showBuild(rig.shell);
    await rig.signInFrom(panel!);
    const token = await rig.ask(engine, 'desktop2-auth:get-workspace-token', 'w1');
    expect(token.value).toEqual(expect.any(String));
    await rig.ask(panel!, 'rododevazida:sign-out');
    // The change event reaches the engine page some time after the panel's reply, hence the wait;
    // earlier events may be in the list, so only the last state is compared.
    await vi.waitFor(() =>
      expect(rig.shell.sentTo(engine, 'desktop2-auth:changed').map((s) => s.args[0]).at(-1)).toEqual({ status: 'signed_out' }),
    );
  });
});
