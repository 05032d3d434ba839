/*
 * Checks how the embedded session answers a page by who sent the message: a local build's engine
 * view, the hosted Apps page, or anything else. Each test signs a fake session in or leaves it
 * signed out, puts a view into an in-memory shell, and calls the functions that the page's
 * messages would reach. The session, the flags and the hand-off are injected and read at call
 * time, so a test can change them halfway through. The view grants are the real class over
 * recorded mint calls, and host windows go through the real window services. Results are judged by
 * the returned record, the messages sent to a view, and counters showing that a refused request
 * went no further.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudStandin, type CloudStandin } from '#test/standins/cloud.js';
import { stopAllStandins } from '#test/standins/http.js';
import { showBuild } from '#test/support/hostEntries.js';
import { recordTelemetry, type TelemetryRecorder } from '#test/support/telemetryRecorder.js';
import { FakeSession, MIN, jwt, mintCall, now } from '#test/support/viewGrants.js';
import { registerAppsPage } from '../../apps/appsEnabled.js';
import { issueBillingHandoff } from '../../cloud/index.js';
import { setShell } from '../../shell/index.js';
import { createMemoryShell, type MemoryContents, type MemoryShell } from '../../shell/memory/index.js';
import {
  EMBEDDED_SESSION_DISABLED_EVENT,
  billingHandoffForSender,
  broadcastEmbeddedSessionChanged,
  isTrustedSender,
  partnerNodeTokenForSender,
  setEmbeddedSessionDeps,
  stateForSender,
  switchWorkspaceForSender,
  workspaceTokenForSender,
} from './embeddedSession.js';
import { ViewWorkspaceGrants } from './grants.js';

/**
 * The path counts as well as the origin: a page under /apps/ is served, while /elsewhere on the
 * same host is not.
 */
const APPS_URL = 'https://apps.example.org/apps/';

let shell: MemoryShell;
let session: FakeSession;
let grants: ViewWorkspaceGrants;
/**
 * Kept apart from the workspace mint so that a test can tell which kind of token was asked for.
 */
let pnMint: ReturnType<typeof mintCall>;
let mint: ReturnType<typeof mintCall>;
let recorder: TelemetryRecorder;
let localOn: boolean;
let appsOn: boolean;
let rejected: string[];
let handoff: typeof issueBillingHandoff;

beforeEach(() => {
  vi.stubEnv('KELVO_APPS_URL', APPS_URL);
  shell = createMemoryShell();
  setShell(shell);
  recorder = recordTelemetry();
  session = new FakeSession();
  mint = mintCall('m');
  pnMint = mintCall('pn', 90 * MIN);
  // A renewal goes through the same function as a partner-node mint, so both are seen by one
  // recorder. The shared `now` is passed in as the clock, and the grants' own telemetry is dropped
  // so that it cannot mix with the events counted here.
  grants = new ViewWorkspaceGrants(session, mint.fn, undefined, { mint: pnMint.fn, renew: (token) => pnMint.fn(token, '') }, { now, emit: () => undefined });
  localOn = true;
  appsOn = false;
  rejected = [];
  handoff = async () => ({ status: 'refused' });
  // These are merged over the application's defaults, not over the previous test's set.
  // isAppsPageSender and liveAppsPages are left out on purpose of the merge: they keep going to
  // the window services, so recognising an Apps page is tested for real. The closures read the
  // variables above on each call, which is why flipping localOn or appsOn later in a test takes
  // effect.
  setEmbeddedSessionDeps({
    session: () => session,
    grants: () => grants,
    isEmbeddedSessionEnabled: async () => localOn,
    areAppsEnabled: async () => appsOn,
    rejectAccessToken: (token) => void rejected.push(token),
    // The wrapper looks `handoff` up when called. Passing the variable itself would fix the
    // refusing default set above, and a test's later assignment would be ignored.
    issueBillingHandoff: (token, request, options) => handoff(token, request, options),
  });
});

const sender = (contents: MemoryContents) => shell.senderOf(contents);
const disabledEvents = () => recorder.names().filter((n) => n === EMBEDDED_SESSION_DISABLED_EVENT).length;
/**
 * The first argument of each message is the state record, so an empty list means that the view was
 * never pushed to.
 */
const pushes = (contents: MemoryContents) => shell.sentTo(contents, 'desktop2-auth:changed').map((s) => s.args[0]);

/**
 * Opens a view the way a hosted Apps page needs it: in a window, registered, then loaded.
 * Registration alone does not get it served, because the address it shows is judged too; pass
 * another `url` to test that.
 */
async function appsPage(url = `${APPS_URL}run/1`): Promise<MemoryContents> {
  const view = shell.createWebContentsView({ kind: 'apps' });
  shell.createWindow().addView(view);
  const contents = view.contents as MemoryContents;
  registerAppsPage(contents);
  await contents.loadURL(url);
  return contents;
}

describe('who is served', () => {
  // Without a boundOrigin the build is bound to the origin of its url, so the LAN row matches its
  // binding and fails on the host check alone. The 9999 row is the reverse: its host is loopback,
  // but it differs from the bound 8188. The remote row has a fitting address and fails on its
  // source category.
  it.each([
    ['a local build on 127.0.0.1 at its bound origin', { url: 'http://127.0.0.1:8188/' }, true],
    ['a local build on localhost at its bound origin', { url: 'http://localhost:8188/' }, true],
    ['a local build showing another loopback port', { url: 'http://127.0.0.1:9999/', boundOrigin: 'http://127.0.0.1:8188' }, false],
    ['a local build on a LAN address', { url: 'http://192.168.1.20:8188/' }, false],
    ['a remote build on localhost', { url: 'http://localhost:8188/', sourceCategory: 'remote' as const }, false],
    ['a cloud build', { url: 'https://cloud.example.org/', sourceCategory: 'cloud' as const }, false],
  ])('%s: %s', async (_, build, served) => {
    // Signed in even for the refused rows, so that a `disabled` answer can come from the sender
    // and not from a missing sign-in.
    session.signIn();
    const { engine } = await showBuild(shell, build);
    expect(isTrustedSender(sender(engine))).toBe(served);
    expect((await stateForSender(sender(engine))).status).toBe(served ? 'signed_in' : 'disabled');
    expect(await workspaceTokenForSender(sender(engine), 'w1')).toEqual(served ? expect.any(String) : null);
  });

  it('answers an unknown page disabled, without reading the grant', async () => {
    session.signIn();
    // The address would suit a local build, but the view is made directly, without showBuild, so
    // no build is tied to it. The sender is refused before the session is touched, which the zero
    // grant reads confirm.
    const view = shell.createWebContentsView({ kind: 'engine' });
    const contents = view.contents as MemoryContents;
    await contents.loadURL('http://127.0.0.1:8188/');
    expect(await stateForSender(sender(contents))).toEqual({ status: 'disabled' });
    expect(await workspaceTokenForSender(sender(contents), 'w1')).toBeNull();
    expect(session.grantReads).toBe(0);
  });
});

describe('the state and tokens of a served local view', () => {
  it('switches a view to workspace 2, hands it tokens for 2 and a bystander none', async () => {
    session.signIn();
    // The claims are spelled out to include an email, because the state carries that field only
    // when the grant has one. The scope permits minting, so the tokens below come from the mint
    // functions.
    session.grant = jwt({ sub: 'user-1', fam: 'fam-1', workspace_id: 'w1', email: 'user@example.org', scope: 'kelvo-cloud:workspace-token:mint' });
    const { engine } = await showBuild(shell, { installationId: 'a', url: 'http://127.0.0.1:8188/' });
    const { engine: bystander } = await showBuild(shell, { installationId: 'b', url: 'http://127.0.0.1:8189/' });
    // Refused for a different reason than the bystander: it shows 9999 while bound to 8190, so it
    // is no served view at all. The bystander is served, but was never allowed workspace w2.
    const { engine: otherPort } = await showBuild(shell, { installationId: 'c', url: 'http://127.0.0.1:9999/', boundOrigin: 'http://127.0.0.1:8190' });
    const switches: string[] = [];
    // The callback has to move the session before it reports `reached`. After that the asking view
    // is allowed the workspace and the state is read again, which is how w2 gets into the returned
    // record.
    const state = await switchWorkspaceForSender(sender(engine), 'w2', async (id) => {
      switches.push(id);
      session.switchTo(id);
      return { reached: true };
    });
    expect(switches).toEqual(['w2']);
    expect(state).toEqual({ status: 'signed_in', userId: 'user-1', email: 'user@example.org', workspaceId: 'w2' });
    expect(await workspaceTokenForSender(sender(engine), 'w2')).toEqual(expect.any(String));
    expect(await partnerNodeTokenForSender(sender(engine), 'w2')).toEqual(expect.any(String));
    for (const other of [bystander, otherPort]) {
      expect(await workspaceTokenForSender(sender(other), 'w2')).toBeNull();
      expect(await partnerNodeTokenForSender(sender(other), 'w2')).toBeNull();
    }
    // The exact list shows that the one successful request minted once, with the current grant,
    // and that the two refused views caused no mint.
    expect(pnMint.calls).toEqual([{ accessToken: session.grant, workspaceId: 'w2' }]);
  });

  // The two rows stop at different checks: the remote build is no trusted sender, while the local
  // view is trusted but its state is already `disabled`.
  it.each([
    ['a remote build on localhost', { url: 'http://localhost:8188/', sourceCategory: 'remote' as const }, true],
    ['a local view with the flag off', { url: 'http://127.0.0.1:8188/' }, false],
  ])('%s asking to switch gets disabled and no switch runs', async (_, build, flag) => {
    session.signIn();
    localOn = flag;
    const { engine } = await showBuild(shell, build);
    const run = vi.fn(async () => ({ reached: true }));
    expect(await switchWorkspaceForSender(sender(engine), 'w2', run)).toEqual({ status: 'disabled' });
    expect(run).not.toHaveBeenCalled();
  });

  // The expected answer is read beforehand because it differs by row: signed_out for the first,
  // and the unchanged signed_in record for the blank id.
  it.each([['signed out', false, 'w2'], ['a blank workspace', true, '']])('a switch asked %s changes nothing', async (_, signedIn, ws) => {
    if (signedIn) session.signIn();
    const { engine } = await showBuild(shell);
    const run = vi.fn(async () => ({ reached: true }));
    const before = await stateForSender(sender(engine));
    expect(await switchWorkspaceForSender(sender(engine), ws, run)).toEqual(before);
    expect(run).not.toHaveBeenCalled();
  });

  it('with the flag off: disabled, none, the grant never read, and one disabled report for two views', async () => {
    session.signIn();
    localOn = false;
    const { engine: a } = await showBuild(shell, { installationId: 'a', url: 'http://127.0.0.1:8188/' });
    const { engine: b } = await showBuild(shell, { installationId: 'b', url: 'http://127.0.0.1:8189/' });
    expect(await stateForSender(sender(a))).toEqual({ status: 'disabled' });
    expect(await stateForSender(sender(b))).toEqual({ status: 'disabled' });
    expect(await workspaceTokenForSender(sender(a), 'w1')).toBeNull();
    expect(await partnerNodeTokenForSender(sender(b), 'w1')).toBeNull();
    expect(session.grantReads).toBe(0);
    // Four requests met the flag being off, yet one event is expected, since the module remembers
    // that it has reported. An earlier test also triggers the report, so this count depends on
    // that memory being reset between tests.
    expect(disabledEvents()).toBe(1);
  });

  it('keeps a view signed in on a grant without the mint scope, whose token is the grant itself', async () => {
    // The last argument is the scope, here one without the right to mint. The view then receives
    // the grant itself, and the mint function must stay unused.
    const grant = session.signIn('user-1', 'fam-1', 'w1', 'kelvo-cloud:user:read');
    const { engine } = await showBuild(shell);
    expect((await stateForSender(sender(engine))).status).toBe('signed_in');
    expect(await workspaceTokenForSender(sender(engine), 'w1')).toBe(grant);
    expect(mint.calls).toHaveLength(0);
  });

  // The id comes from the page untyped, so it must be a non-empty string. The view is served and
  // signed in, leaving the id as the reason for the null.
  it.each([undefined, '', 42])('a workspace id %j gets no token', async (ws) => {
    session.signIn();
    const { engine } = await showBuild(shell);
    expect(await workspaceTokenForSender(sender(engine), ws)).toBeNull();
  });
});

describe('the push after a change', () => {
  it('reaches only a local view served at its bound loopback origin', async () => {
    session.signIn();
    const { engine: served } = await showBuild(shell, { installationId: 'a', url: 'http://127.0.0.1:8188/' });
    const others = await Promise.all([
      showBuild(shell, { installationId: 'b', url: 'http://192.168.1.20:8188/' }),
      showBuild(shell, { installationId: 'c', url: 'http://localhost:8189/', sourceCategory: 'remote' }),
      showBuild(shell, { installationId: 'd', url: 'http://127.0.0.1:9999/', boundOrigin: 'http://127.0.0.1:8190' }),
    ]);
    // A push has no sender to judge, so each host window is tested by the origin of the address it
    // currently shows. View d is skipped because 9999 is not its bound 8190.
    await broadcastEmbeddedSessionChanged();
    expect(pushes(served)).toEqual([{ status: 'signed_in', userId: 'user-1', workspaceId: 'w1' }]);
    for (const { engine } of others) expect(pushes(engine)).toEqual([]);
  });

  it('sends nothing for an older push that finishes last; the newer carries the current workspace', async () => {
    session.signIn('user-1', 'fam-1', 'w1');
    const { engine } = await showBuild(shell);
    let release: (() => void) | null = null;
    // Holds the grant read open until released. Apps are off here, so a push reads the grant once,
    // for the local state; a second read would overwrite `release` and leave the first one
    // hanging.
    session.grantRead = () => new Promise((resolve) => (release = () => resolve(session.grant)));
    const older = broadcastEmbeddedSessionChanged();
    // The push awaits its flag before reading the grant, so `release` is not yet set when the call
    // returns.
    await vi.waitFor(() => expect(release).not.toBeNull());
    const releaseOlder = release!;
    // The hook must be removed before the second push, or that one would hang as well.
    session.grantRead = null;
    session.switchTo('w2');
    await broadcastEmbeddedSessionChanged();
    releaseOlder();
    await older;
    // The older push sees that the generation has moved on and stops. It would also have read w2
    // by then, so a missing check would show as a second entry in this list, not as an old
    // workspace.
    expect(pushes(engine)).toEqual([{ status: 'signed_in', userId: 'user-1', workspaceId: 'w2' }]);
  });
});

describe('the hosted Apps page', () => {
  it('with Apps on and the local flag off: signed in, tokens for the current workspace only, no report', async () => {
    session.signIn();
    appsOn = true;
    localOn = false;
    const apps = await appsPage();
    const { engine } = await showBuild(shell);
    expect(await stateForSender(sender(apps))).toEqual({ status: 'signed_in', userId: 'user-1', workspaceId: 'w1' });
    expect(await workspaceTokenForSender(sender(apps), 'w1')).toEqual(expect.any(String));
    expect(await partnerNodeTokenForSender(sender(apps), 'w1')).toEqual(expect.any(String));
    // The Apps page gets tokens for the current workspace w1 and cannot obtain w2 by asking for it
    // or, below, by requesting a switch.
    expect(await workspaceTokenForSender(sender(apps), 'w2')).toBeNull();
    const run = vi.fn(async () => ({ reached: true }));
    expect(await switchWorkspaceForSender(sender(apps), 'w2', run)).toEqual({ status: 'signed_in', userId: 'user-1', workspaceId: 'w1' });
    expect(run).not.toHaveBeenCalled();
    const issued = vi.fn(handoff);
    handoff = issued;
    expect(await billingHandoffForSender(sender(apps), 'w1', 'platform', undefined, undefined, '1.0.0')).toEqual({ status: 'disabled' });
    expect(issued).not.toHaveBeenCalled();
    await broadcastEmbeddedSessionChanged();
    expect(pushes(apps)).toEqual([{ status: 'signed_in', userId: 'user-1', workspaceId: 'w1' }]);
    expect(pushes(engine)).toEqual([]);
    // The broadcast reads the local flag directly, not through the function that reports it, and
    // the engine view asked for nothing, so no event is due although the flag is off.
    expect(disabledEvents()).toBe(0);
  });

  it('with Apps off: disabled, none without reading the grant, and no push', async () => {
    session.signIn();
    const apps = await appsPage();
    expect(await stateForSender(sender(apps))).toEqual({ status: 'disabled' });
    expect(await workspaceTokenForSender(sender(apps), 'w1')).toBeNull();
    // Checked before the broadcast, because the local flag is on and the broadcast reads the grant
    // to build the local state.
    expect(session.grantReads).toBe(0);
    await broadcastEmbeddedSessionChanged();
    expect(pushes(apps)).toEqual([]);
  });

  // The page is registered and Apps are on, so its path is the sole thing that differs from a
  // served page.
  it('is not served outside the Apps location', async () => {
    session.signIn();
    appsOn = true;
    const apps = await appsPage('https://apps.example.org/elsewhere');
    expect(await stateForSender(sender(apps))).toEqual({ status: 'disabled' });
  });
});

describe('billing hand-offs', () => {
  let cloud: CloudStandin;
  afterEach(async () => {
    await stopAllStandins();
  });

  it('posts with the grant as bearer for a view that may hold the workspace, the top-up with its amount', async () => {
    cloud = await startCloudStandin();
    // The real hand-off function runs against the test server, so the assertions below see the
    // request as it was sent.
    handoff = (token, request) => issueBillingHandoff(token, request, { apiBase: `${cloud.issuer}/api` });
    const grant = session.signIn();
    const { engine } = await showBuild(shell);
    const plain = await billingHandoffForSender(sender(engine), 'w1', 'platform', undefined, undefined, '1.2.3');
    expect(plain).toEqual({ status: 'issued', entryUrl: expect.stringMatching(/^https:\/\//) });
    await billingHandoffForSender(sender(engine), 'w1', 'billing_web', 'top-up', 2500, '1.2.3');
    const posted = cloud.callsTo('/api/auth/handoffs');
    expect(posted.map((c) => c.authorization)).toEqual([`Bearer ${grant}`, `Bearer ${grant}`]);
    // An exact match, so a hand-off without intent or amount must leave both fields out of the
    // body. The top-up below is matched partially.
    expect(posted[0].json).toEqual({ workspace_id: 'w1', receiver: 'platform', surface: 'desktop', client_version: '1.2.3' });
    expect(posted[1].json).toMatchObject({ receiver: 'billing_web', intent: 'top-up', amount_cents: 2500 });
  });

  // Each row breaks one rule and is otherwise acceptable. The last passes the checks on its form
  // and is refused because the view may not hold w2.
  it.each<[string, unknown[]]>([
    ['a blank workspace', ['', 'platform', undefined, undefined]],
    ['an unknown receiver', ['w1', 'elsewhere', undefined, undefined]],
    ['an unknown intent', ['w1', 'platform', 'refund', undefined]],
    ['an amount without the top-up', ['w1', 'platform', undefined, 500]],
    ['an amount that is no whole number of cents', ['w1', 'billing_web', 'top-up', 12.5]],
    ['a workspace the view may not hold', ['w2', 'platform', undefined, undefined]],
  ])('%s is disabled and nothing is sent', async (_, [ws, receiver, intent, amount]) => {
    session.signIn();
    const issued = vi.fn(handoff);
    handoff = issued;
    const { engine } = await showBuild(shell);
    expect(await billingHandoffForSender(sender(engine), ws, receiver, intent, amount, '1.0.0')).toEqual({ status: 'disabled' });
    expect(issued).not.toHaveBeenCalled();
  });

  it('reports the grant as rejected when the service asks to sign in again', async () => {
    const grant = session.signIn();
    handoff = async () => ({ status: 'sign_in_again' });
    const { engine } = await showBuild(shell);
    expect(await billingHandoffForSender(sender(engine), 'w1', 'platform', undefined, undefined, '1.0.0')).toEqual({ status: 'sign_in_again' });
    // The rejected token must be the very grant that was posted. The view still gets the answer,
    // as it may still hold w1.
    expect(rejected).toEqual([grant]);
  });

  it('withholds an answer when the view lost the workspace meanwhile', async () => {
    session.signIn();
    const { engine } = await showBuild(shell);
    handoff = async () => {
      // Switches while the request is under way. The right to w1 is checked before sending and
      // again afterwards; the second check fails, so the issued address is not passed on.
      session.switchTo('w2');
      return { status: 'issued', entryUrl: 'https://billing.example.org/e' };
    };
    expect(await billingHandoffForSender(sender(engine), 'w1', 'platform', undefined, undefined, '1.0.0')).toEqual({ status: 'disabled' });
  });
});
