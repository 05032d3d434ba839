/*
 * Runs `SessionCore` with the rig's vault, revocation queue and scripted cloud, and checks what a
 * sign-in, a refresh and a sign-out store, report and queue for revocation. The thread through the
 * tests is the life of a refresh token: it may be queued once the session gives it up, but not
 * while the vault file still depends on it. Tests bring about late answers by delaying
 * `/oauth/token`, waiting until the request was seen and then signing out or in. Results are read
 * from the vault, from `rig.queued` and from the events; a second vault on the same file shows
 * what really reached the disk.
 */
import { mkdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callsSeen, startSessionRig, type SessionRig } from '#test/support/cloudSession.js';
import type { AuthTokens } from '#types/cloud.js';
import { nextRecordedAuthorizeUrl } from '#test/support/cloudBrowser.js';
import { configureCloud } from '../config.js';
import { SecureBox } from '../sealed.js';
import { TokenVault } from '../vault.js';
import { SignInFailure } from '../signInFailure.js';
import {
  GRANT_REFRESH_FAILED_EVENT,
  MINT_SCOPE_NOT_GRANTED_EVENT,
  SESSION_SIGN_IN_EVENT,
  SIGNED_OUT_EVENT,
  SessionCore,
  TOKEN_REFRESH_MARGIN_MS,
} from './session.js';

let rig: SessionRig;
beforeEach(async () => {
  rig = await startSessionRig();
});
afterEach(() => rig.stop());

/**
 * Opens the core class by itself, so no workspace mint or switch takes part. The session works on
 * the rig's vault, which the tests read directly.
 */
const openSession = () =>
  new SessionCore({
    vault: rig.vault,
    revocations: rig.revocations,
    capture: rig.capture,
    now: rig.now,
    isWorkspaceMintSwitchEnabled: async () => true,
  });

const HOUR_S = 3600;
/**
 * The answer of the token endpoint with a refresh token chosen by the test, so that it can be
 * recognised in the queue. `extra` is spread last and can replace the default family or add claims
 * such as `scope`.
 */
const grantBody = (refreshToken: string, extra: Record<string, unknown> = {}, workspace = 'w1') => ({
  access_token: rig.cloud.accessTokenFor(workspace, { fam: 'fam-x', ...extra }),
  refresh_token: refreshToken,
  expires_in: HOUR_S,
});
/**
 * Answers browser 0, so this must be the first sign-in of a test; the next ones count on from 1.
 */
const signedIn = async (session: SessionCore) => {
  const status = session.login();
  await rig.answerBrowser(0);
  return status;
};
/**
 * The cast drops the null of `loadGrant`, so this is for moments when a grant is known to be
 * stored.
 */
const storedGrant = async () => (await rig.vault.loadGrant()) as AuthTokens;

describe('sign-in', () => {
  // Answering the second browser settles both logins with the same status. The code is exchanged
  // once and reported once, so the first login does not end as a failure of its own.
  it('gives one stored grant and one completed report for two logins while the browser is pending', async () => {
    const session = openSession();
    const first = session.login();
    // Fixes the order of the browsers: without the wait, the second login could start before the
    // first has opened its page.
    await callsSeenUrl(0);
    const second = session.login();
    await rig.answerBrowser(1);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ signedIn: true, workspaceId: 'w1', email: 'user@example.org' });
    expect(rig.cloud.callsTo('/oauth/token')).toHaveLength(1);
    expect(rig.eventsNamed(SESSION_SIGN_IN_EVENT)).toEqual([
      { purpose: 'sign_in', outcome: 'completed', mint_scope: true, partner_node_scope: true, session_saved: true },
    ]);
    expect(session.isSignedIn()).toBe(true);
    expect(session.currentWorkspaceId()).toBe('w1');
    expect(session.currentSubject()).toBe('user-1');
    // Nothing was replaced, so there is nothing to revoke.
    expect(rig.queued).toEqual([]);
  });

  // The cloud has already issued a grant when the logout comes, so dropping it silently would
  // leave it valid there. It is not stored but queued for revocation, and the login resolves as
  // signed out instead of failing.
  it('revokes a sign-in that lands after logout and reports it superseded, with no scope event', async () => {
    const session = openSession();
    // The token lacks the mint scope, which would be worth a scope event for a sign-in that
    // counts; a superseded one must not send it. The delay leaves time for the logout.
    rig.cloud.script('/oauth/token', { status: 200, body: grantBody('rt-late', { scope: 'kelvo-cloud:user:read' }), delayMs: 150 });
    const login = session.login();
    await rig.answerBrowser(0);
    // From here on the browser part is over. A logout before this point would abort the browser
    // wait, which is the case of the next test.
    await callsSeen(rig.cloud, '/oauth/token');
    const generation = session.currentAuthGeneration();
    await session.logout();
    expect(session.currentAuthGeneration()).toBe(generation + 1);
    expect(await login).toEqual({ signedIn: false });
    expect(session.isSignedIn()).toBe(false);
    expect(rig.queued.map((q) => q.refreshToken)).toEqual(['rt-late']);
    expect(rig.eventsNamed(SESSION_SIGN_IN_EVENT)).toEqual([{ purpose: 'sign_in', outcome: 'superseded' }]);
    expect(rig.eventsNamed(MINT_SCOPE_NOT_GRANTED_EVENT)).toEqual([]);
    // The logout found no stored session, so it reports no sign-out.
    expect(rig.eventsNamed(SIGNED_OUT_EVENT)).toEqual([]);
  });

  // No code was exchanged yet, so there is no grant to revoke, and the login rejects, unlike the
  // late sign-in above.
  it('aborts a browser wait at logout with "superseded" and reports it failed', async () => {
    const session = openSession();
    // The handler is attached at once because the login rejects during the logout, before the test
    // awaits it; otherwise the rejection would count as unhandled.
    const login = session.login().catch((err: unknown) => err);
    await callsSeenUrl(0);
    await session.logout();
    const failure = (await login) as SignInFailure;
    expect(failure).toBeInstanceOf(SignInFailure);
    expect(failure.reason).toBe('superseded');
    expect(rig.eventsNamed(SESSION_SIGN_IN_EVENT)).toEqual([{ purpose: 'sign_in', outcome: 'failed', reason: 'superseded' }]);
  });

  // The failure is reported first and then handed to the caller, who learns the reason
  // "cancelled"; the event also keeps the OAuth error behind it.
  it('passes a declined browser sign-in on after reporting it, the stored state untouched', async () => {
    const session = openSession();
    const login = session.login().catch((err: unknown) => err);
    await rig.answerBrowser(0, 'decline');
    expect(((await login) as SignInFailure).reason).toBe('cancelled');
    expect(rig.eventsNamed(SESSION_SIGN_IN_EVENT)).toEqual([
      { purpose: 'sign_in', outcome: 'failed', reason: 'cancelled', oauth_error: 'access_denied' },
    ]);
    expect(session.isSignedIn()).toBe(false);
  });

  // Without a secret service nothing may be written, but the sign-in still counts for this
  // process.
  it('stays signed in memory with session_saved false when the secret storage is unavailable', async () => {
    rig.secrets.available = false;
    const session = openSession();
    await signedIn(session);
    expect(session.isSignedIn()).toBe(true);
    expect(rig.eventsNamed(SESSION_SIGN_IN_EVENT)[0]).toMatchObject({ outcome: 'completed', session_saved: false });
  });

  // The file still holds the old grant, and a restart would load it. Revoking it now would leave
  // the disk with a dead session, so it must not be queued yet.
  it('keeps the old grant on disk and queues nothing when the vault write fails', async () => {
    const session = openSession();
    await signedIn(session);
    const old = await storedGrant();
    // A directory standing at the path of the staging file makes the write fail before the rename,
    // so the vault file itself stays as it was.
    mkdirSync(`${rig.file}.tmp`);
    const second = session.login();
    await rig.answerBrowser(1);
    await second;
    expect(rig.eventsNamed(SESSION_SIGN_IN_EVENT)[1]).toMatchObject({ outcome: 'completed', session_saved: false });
    expect(rig.queued).toEqual([]);
    // A fresh vault has nothing in memory and must read the file; `rig.vault` would answer the
    // newer grant it still holds.
    const reopened = new TokenVault({ file: rig.file, box: new SecureBox(() => rig.secrets), capture: () => undefined });
    expect((await reopened.loadGrant())?.refreshToken).toBe(old.refreshToken);
  });

  // `session_saved` speaks of the vault write alone. The first sign-in has no grant to retire, so
  // the failing queue matters just for the second, and its error must not reach the login either.
  it('still reports a sign-in saved when only the queueing of the replaced grant fails', async () => {
    const session = new SessionCore({
      ...rigDeps(),
      vault: rig.vault,
      revocations: { add: () => Promise.reject(new Error('queue unavailable')), drain: async () => undefined },
    });
    await signedIn(session);
    const second = session.login();
    await rig.answerBrowser(1);
    await second;
    expect(rig.eventsNamed(SESSION_SIGN_IN_EVENT).map((e) => e.session_saved)).toEqual([true, true]);
  });

  // With the new grant safely on disk nothing needs the old one any more, so this is the moment it
  // is queued.
  it('retires the replaced grant when a new sign-in is stored', async () => {
    const session = openSession();
    await signedIn(session);
    const old = await storedGrant();
    const second = session.login();
    await rig.answerBrowser(1);
    await second;
    expect(rig.queued.map((q) => q.refreshToken)).toEqual([old.refreshToken]);
  });
});

describe('a grant a failed save left in the vault file', () => {
  // Signed in with a stored grant, then a second sign-in whose save fails: the first grant is still the file's.
  const strandedGrant = async (session: SessionCore) => {
    await signedIn(session);
    const onFile = await storedGrant();
    // Sealing reads the data key from the secret storage on each write, even when the key is
    // already known, so a failing storage is enough to make the save fail.
    rig.secrets.failing = true;
    const second = session.login();
    await rig.answerBrowser(1);
    await second;
    // Must be reset before the test goes on, or the save that is meant to free the first grant
    // would fail as well.
    rig.secrets.failing = false;
    return { onFile, inMemory: await storedGrant() };
  };
  // Opens a new vault each time to see the file's grant and not the one in memory.
  const refreshTokensIn = (file: string) =>
    new TokenVault({ file, box: new SecureBox(() => rig.secrets), capture: () => undefined }).loadGrant();

  // Any successful write of the vault overwrites the stranded grant, and so does the deletion at
  // sign-out. The last column tells what happens to the grant in memory: "both" when it is given
  // up too, "memory" when it stays in use or lives on as its rotation and is therefore not queued.
  it.each<[string, (session: SessionCore) => Promise<unknown>, 'memory' | 'both']>([
    ['a later sign-in is saved', async (session) => {
      const third = session.login();
      // `strandedGrant` has used browsers 0 and 1.
      await rig.answerBrowser(2);
      await third;
    }, 'both'],
    ['a workspace change is saved', async () => rig.vault.activateWorkspace('w1'), 'memory'],
    ['the grant in memory is rotated', async (session) => {
      // Lets the grant in memory expire, so that the read below rotates it and saves the result.
      rig.skewMs = HOUR_S * 1000;
      await session.getGrantAccessToken();
    }, 'memory'],
    ['the person signs out', async (session) => session.logout(), 'both'],
  ])('is queued for revocation when %s', async (_, road, queuedToo) => {
    const session = openSession();
    const { onFile, inMemory } = await strandedGrant(session);
    // As long as the file holds the first grant, nothing is queued, although the session has moved
    // on.
    expect(rig.queued).toEqual([]);
    expect((await refreshTokensIn(rig.file))?.refreshToken).toBe(onFile.refreshToken);
    await road(session);
    const queued = rig.queued.map((q) => q.refreshToken);
    expect(queued).toContain(onFile.refreshToken);
    // The grant that was only ever in memory is revoked when it goes, and only then.
    expect(queued.includes(inMemory.refreshToken!)).toBe(queuedToo === 'both');
    // No refresh token may be queued twice, even though the first grant was left behind by one
    // write and replaced by another.
    expect(new Set(queued).size).toBe(queued.length);
    expect(rig.queued.find((q) => q.refreshToken === onFile.refreshToken)).toMatchObject({
      issuer: rig.cloud.issuer, clientId: 'kelvo-desktop',
    });
  });

  // The two grants part ways here. The second was never on disk, so it is queued as soon as the
  // third replaces it; the first is still in the file after two failed saves and stays out of the
  // queue.
  it('queues a replaced grant that no write reached when a later sign-in fails to save too', async () => {
    const session = openSession();
    const { onFile, inMemory } = await strandedGrant(session);
    rig.secrets.failing = true;
    const third = session.login();
    await rig.answerBrowser(2);
    await third;
    expect(rig.queued.map((q) => q.refreshToken)).toEqual([inMemory.refreshToken]);
    rig.secrets.failing = false;
    expect((await refreshTokensIn(rig.file))?.refreshToken).toBe(onFile.refreshToken);
  });
});

describe('sign-out', () => {
  // A grant has to be revoked where it was issued, so issuer and client are kept with it when it
  // is saved. The configuration is changed back before the logout to show that the recorded pair
  // is used and not the present one.
  it('queues the refresh token at the recorded issuer before the vault file is deleted', async () => {
    const issuer = rig.cloud.issuer;
    configureCloud({ KELVO_CLOUD_ISSUER: 'https://old-issuer.example', KELVO_CLOUD_CLIENT_ID: 'old-client' });
    await rig.vault.saveGrant({ accessToken: rig.cloud.accessTokenFor('w1'), refreshToken: 'rt-old', expiresAt: rig.now() + 3_600_000 });
    configureCloud({ KELVO_CLOUD_ISSUER: issuer });
    const session = openSession();
    await session.logout();
    // `vaultFileExisted` shows the order: queue first, delete second. The other way round, an
    // interruption between the two steps would lose the refresh token while it is still valid.
    expect(rig.queued).toEqual([
      { issuer: 'https://old-issuer.example', clientId: 'old-client', refreshToken: 'rt-old', vaultFileExisted: true },
    ]);
    expect(rig.eventsNamed(SIGNED_OUT_EVENT)).toEqual([{ reason: 'user', stored_session_removed: true }]);
    expect(session.isSignedIn()).toBe(false);
  });

  // Even with a reason given, a logout without a stored grant has ended nothing, so there is
  // neither an event nor a revocation.
  it('emits no sign-out event when nothing is stored', async () => {
    const session = openSession();
    await session.logout('grant_rejected');
    expect(rig.eventsNamed(SIGNED_OUT_EVENT)).toEqual([]);
    expect(rig.queued).toEqual([]);
  });
});

describe('refresh', () => {
  // Call it after the sign-in, so that the hour of the stored grant has passed by the session's
  // clock.
  const expireGrant = () => {
    rig.skewMs = HOUR_S * 1000;
  };

  it('rotates a grant that is not fresh once however many readers ask', async () => {
    const session = openSession();
    await signedIn(session);
    const old = await storedGrant();
    // The time left is just the refresh margin, less the moments since the sign-in, so the grant
    // is not expired but no longer fresh.
    rig.skewMs = HOUR_S * 1000 - TOKEN_REFRESH_MARGIN_MS;
    const [a, b] = await Promise.all([session.getGrantAccessToken(), session.getGrantAccessToken()]);
    expect(a).toBe(b);
    expect(a).not.toBe(old.accessToken);
    // One call is the code exchange of the sign-in, the other the single refresh that both readers
    // share. A second refresh would present a refresh token that the first has already replaced.
    expect(rig.cloud.callsTo('/oauth/token')).toHaveLength(2);
    expect((await storedGrant()).refreshToken).not.toBe(old.refreshToken);
  });

  // Errors that condemn the grant or the client mean "ended"; a malformed request or server
  // trouble proves nothing about the grant and means "unavailable". The event's reason is the same
  // for the four cases, so `refresh` is the field that tells them apart.
  it.each([
    ['a refusal naming invalid_grant', { status: 400, body: { error: 'invalid_grant' } }, 'ended'],
    ['a refusal naming invalid_client', { status: 401, body: { error: 'invalid_client' } }, 'ended'],
    ['another OAuth error', { status: 400, body: { error: 'invalid_request' } }, 'unavailable'],
    ['server trouble', { status: 503, body: {} }, 'unavailable'],
  ])('tells %s apart and reports a failure once until the next success', async (_, answer, outcome) => {
    const session = openSession();
    await signedIn(session);
    rig.cloud.script('/oauth/token', answer, answer);
    expect(await session.refreshGrant(await storedGrant())).toBe(outcome);
    expect(await session.refreshGrant(await storedGrant())).toBe(outcome);
    // Two failures in a row make one event, so a long outage does not flood telemetry.
    expect(rig.eventsNamed(GRANT_REFRESH_FAILED_EVENT)).toHaveLength(1);
    expect(rig.eventsNamed(GRANT_REFRESH_FAILED_EVENT)[0]).toMatchObject({ refresh: outcome, reason: 'server_error' });
    // The scripted answers are used up, so this refresh works, even after "ended": the outcome
    // alone did not take the refresh token from the vault. The success also arms the report again,
    // which is why the next failure is the second event.
    expect(await session.refreshGrant(await storedGrant())).toBe('refreshed');
    rig.cloud.script('/oauth/token', answer);
    await session.refreshGrant(await storedGrant());
    expect(rig.eventsNamed(GRANT_REFRESH_FAILED_EVENT)).toHaveLength(2);
  });

  // `getGrantAccessToken` hands out the expired token here, unlike `getAccessToken` of the token
  // session, which answers null when an expired grant cannot be refreshed.
  it('answers the old token when a refresh cannot reach the cloud', async () => {
    const session = openSession();
    await signedIn(session);
    const old = await storedGrant();
    expireGrant();
    rig.cloud.script('/oauth/token', { status: 502, body: {} });
    expect(await session.getGrantAccessToken()).toBe(old.accessToken);
  });

  // The logout queues the grant it finds, and the refresh that was under way then brings a new one
  // that nobody holds. Both are queued, in that order, and the waiting read gets null and not the
  // late token.
  it('revokes a rotation that lands after logout, as well as the signed-out grant', async () => {
    const session = openSession();
    await signedIn(session);
    const old = await storedGrant();
    expireGrant();
    rig.cloud.script('/oauth/token', { status: 200, body: grantBody('rt-rotated'), delayMs: 150 });
    const read = session.getGrantAccessToken();
    // Call 1 was the code exchange, call 2 is the refresh; the logout has to fall between its
    // request and its answer.
    await callsSeen(rig.cloud, '/oauth/token', 2);
    await session.logout();
    expect(await read).toBeNull();
    expect(rig.queued.map((q) => q.refreshToken)).toEqual([old.refreshToken, 'rt-rotated']);
  });

  // The late rotation belongs to user-1 and must not overwrite the grant of user-2. The queue
  // shows the order of events: the replaced grant, the rotation that came too late, and the new
  // account's grant at its logout.
  it('revokes three grants when another account replaces the grant, its rotation lands late and the new one signs out', async () => {
    const session = openSession();
    await signedIn(session);
    const old = await storedGrant();
    expireGrant();
    // The delay is long enough for the whole second sign-in to finish before the rotation lands.
    rig.cloud.script('/oauth/token', { status: 200, body: grantBody('rt-rotated'), delayMs: 300 });
    const read = session.getGrantAccessToken();
    await callsSeen(rig.cloud, '/oauth/token', 2);
    rig.cloud.account = { ...rig.cloud.account, sub: 'user-2', email: 'other@example.org', workspace_id: 'w7' };
    const other = session.login();
    await rig.answerBrowser(1);
    await other;
    expect(session.currentSubject()).toBe('user-2');
    expect(await read).toBeNull();
    const replacement = await storedGrant();
    await session.logout();
    expect(rig.queued.map((q) => q.refreshToken)).toEqual([old.refreshToken, 'rt-rotated', replacement.refreshToken]);
  });

  it('strips the refresh token of an ended family for good, a rotation stored meanwhile included', async () => {
    const session = openSession();
    await signedIn(session);
    const first = await storedGrant();
    expireGrant();
    await session.getGrantAccessToken();
    const rotated = await storedGrant();
    expect(rotated.accessToken).not.toBe(first.accessToken);
    // Names the access token from before the rotation. The stored grant has another one by now but
    // shares its family, and that is enough for its refresh token to be stripped.
    await session.endGrantFamily(first.accessToken);
    expect(await storedGrant()).toEqual({ accessToken: rotated.accessToken, expiresAt: rotated.expiresAt });
    const tokenCalls = rig.cloud.callsTo('/oauth/token').length;
    // Added to the hour that has already passed, because the rotated token was issued after the
    // first one ran out.
    rig.skewMs += HOUR_S * 1000;
    expect(await session.getGrantAccessToken()).toBe(rotated.accessToken);
    // Without a refresh token the answer is "ended" straight away, and the call count below shows
    // that the cloud was not asked.
    expect(await session.refreshGrant(await storedGrant())).toBe('ended');
    expect(rig.cloud.callsTo('/oauth/token')).toHaveLength(tokenCalls);
    expect(session.currentGrantFamily()).toMatch(/^fam-/);
  });
});

/**
 * Resolves once browser number `n`, counted from 0, has been opened; it leaves the page
 * unanswered.
 */
async function callsSeenUrl(n: number): Promise<void> {
  await nextRecordedAuthorizeUrl(rig.cloud.issuer, n);
}

/**
 * Leaves out the vault and the revocation queue, so that a test can put in its own, such as a
 * queue that fails.
 */
function rigDeps() {
  return { capture: rig.capture, now: rig.now, isWorkspaceMintSwitchEnabled: async () => true };
}
