/*
 * Drives workspace switches on a real CloudSession against a rig that scripts cloud replies and
 * answers browser prompts. A typical test signs in through browser 0, scripts a reply for the
 * endpoint under test, starts a switch without awaiting it, then answers browser 1 or waits for a
 * call to arrive. The result is checked together with the recorded traces: outcome events, mint
 * requests, opened browser URLs and queued revocations. The scripted delays hold a request open so
 * that a sign-out or second switch lands in the middle of it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callsSeen, startSessionRig, type SessionRig } from '#test/support/cloudSession.js';
import { nextRecordedAuthorizeUrl } from '#test/support/cloudBrowser.js';
import { recordedExternalUrls } from '../../lib/pageGuards.js';
import { workspaceIdOf } from '../claims.js';
import type { AuthTokens } from '#types/cloud.js';
import { CloudSession, WORKSPACE_SWITCH_BROWSER_EVENT, WORKSPACE_SWITCH_EVENT, SESSION_SIGN_IN_EVENT } from './index.js';

/**
 * Replaced before each test. The helpers below read it when called, so they see the current test's
 * rig, and the absolute counts in the assertions start from nothing.
 */
let rig: SessionRig;
beforeEach(async () => {
  rig = await startSessionRig();
});
afterEach(() => rig.stop());

const HOUR_MS = 3_600_000;
const NO_MINT_SCOPE = 'kelvo-cloud:user:read kelvo-cloud:jobs:write';
/**
 * The login promise must stay unawaited until browser 0 is answered, since it settles through that
 * answer. The session then stands on w1, the workspace of its grant, and the next browser a test
 * answers has index 1.
 */
const signedIn = async () => {
  const session = new CloudSession(rig.deps());
  const login = session.login();
  await rig.answerBrowser(0);
  await login;
  return session;
};
/**
 * Counts mint requests, not successes: a mint refused with 403 appears here too.
 */
const mintedWorkspaces = () =>
  rig.cloud.callsTo('/api/auth/token').map((c) => (c.json as { workspace_id: string }).workspace_id);
const outcomes = () => rig.eventsNamed(WORKSPACE_SWITCH_EVENT);
/**
 * The sign-in's own browser is included, so after signedIn() a count of 1 means the switch opened
 * none.
 */
const browsers = () => recordedExternalUrls().length;
const lastAuthorizeWorkspace = () => new URL(recordedExternalUrls().at(-1) as string).searchParams.get('workspace_id');
/**
 * The cast hides the null of an empty vault, so call this while signed in.
 */
const storedGrant = async () => (await rig.vault.loadGrant()) as AuthTokens;
const listing = (...ids: string[]) => ({
  status: 200,
  body: { workspaces: ids.map((id) => ({ id, name: `Team ${id}`, type: 'team', role: 'member' })) },
});

describe('silent switches', () => {
  it('goes wA → wB → wC → wA → wB with mints for wB and wC only and one browser', async () => {
    const session = await signedIn();
    // The first visits to w2 and w3 each need a mint. w1 is the grant's own workspace and uses the
    // grant itself, and the second visit to w2 finds the token minted at the first step.
    for (const target of ['w2', 'w3', 'w1', 'w2']) {
      expect(await session.switchWorkspace(target)).toMatchObject({ reached: true, workspaceId: target });
    }
    expect(outcomes()).toEqual([{ outcome: 'minted' }, { outcome: 'minted' }, { outcome: 'anchor' }, { outcome: 'cached' }]);
    expect(mintedWorkspaces()).toEqual(['w2', 'w3']);
    expect(browsers()).toBe(1);
    expect(rig.eventsNamed(WORKSPACE_SWITCH_BROWSER_EVENT)).toEqual([]);
  });

  it('stays on w1 with "retryable" when the mint reply has already expired', async () => {
    const session = await signedIn();
    // The reply succeeds but its expiry lies in the past. Such a token must neither be activated
    // nor held, and the failure must not fall through to a browser.
    rig.cloud.script('/api/auth/token', { status: 200, body: { token: 'opaque', expires_at: '2001-01-01T00:00:00Z' } });
    expect(await session.switchWorkspace('w2')).toMatchObject({ reached: false, workspaceSwitchFailure: 'retryable', workspaceId: 'w1' });
    expect(session.heldWorkspaceToken('w2')).toBeNull();
    expect(browsers()).toBe(1);
  });

  it('mints an expired held token again, and refreshes an expired grant before the mint', async () => {
    const session = await signedIn();
    await session.switchWorkspace('w2');
    // Leaves w2 so that the later switch back to it is a real one, with its token still held.
    await session.switchWorkspace('w1');
    // Moves the session's clock an hour ahead, which makes both the held w2 token and the grant
    // stale.
    rig.skewMs = HOUR_MS;
    expect((await session.switchWorkspace('w2')).reached).toBe(true);
    const rotated = await storedGrant();
    // Proves the order: the mint carries the access token of the rotated grant, so the refresh
    // finished before the mint was sent.
    expect(rig.cloud.callsTo('/api/auth/token').at(-1)?.authorization).toBe(`Bearer ${rotated.accessToken}`);
    expect(mintedWorkspaces()).toEqual(['w2', 'w2']);
    expect(browsers()).toBe(1);
  });

  it('answers unreached to a switch superseded during its mint by a switch back to w1', async () => {
    const session = await signedIn();
    rig.cloud.script('/api/auth/token', { status: 200, body: { token: rig.cloud.accessTokenFor('w2') }, delayMs: 150 });
    const first = session.switchWorkspace('w2');
    // Without this wait the switch back could start before the mint request exists, and nothing
    // would be superseded in flight.
    await callsSeen(rig.cloud, '/api/auth/token');
    const back = await session.switchWorkspace('w1');
    expect(back).toMatchObject({ reached: true, workspaceId: 'w1' });
    // The superseded switch reports where the session stands now, w1, although its mint reply was
    // a usable w2 token.
    expect(await first).toMatchObject({ reached: false, workspaceId: 'w1' });
    expect(session.currentWorkspaceId()).toBe('w1');
  });

  it('ends a switch with exactly signedIn false and reached false at a sign-out during its mint', async () => {
    const session = await signedIn();
    rig.cloud.script('/api/auth/token', { status: 200, body: { token: rig.cloud.accessTokenFor('w2') }, delayMs: 150 });
    const pending = session.switchWorkspace('w2');
    await callsSeen(rig.cloud, '/api/auth/token');
    await session.logout();
    // Matched with toEqual, so a leftover workspaceId or workspaceSwitchFailure in the answer
    // would fail the test.
    expect(await pending).toEqual({ signedIn: false, reached: false });
    expect(await session.switchWorkspace('w2')).toEqual({ signedIn: false, reached: false });
    expect(browsers()).toBe(1);
  });

  it('leaves the stored grant alone when a pending login returns it after a switch to the anchor', async () => {
    const session = await signedIn();
    const stored = await storedGrant();
    // The token endpoint hands back the very tokens already stored, so the late login and the
    // vault share one refresh token.
    rig.cloud.script('/oauth/token', {
      status: 200,
      body: { access_token: stored.accessToken, refresh_token: stored.refreshToken, expires_in: 3600 },
    });
    const login = session.login();
    expect((await session.switchWorkspace('w1')).reached).toBe(true);
    // Answered after the switch has finished, so the login's grant arrives late.
    await rig.answerBrowser(1);
    await login;
    // Queuing this refresh token would revoke the grant still in use. Both revokeUnstored and
    // storeSignedInGrant compare it with the stored one before retiring anything.
    expect(rig.queued).toEqual([]);
    expect(await storedGrant()).toEqual(stored);
  });
});

describe('browser consents', () => {
  it.each([
    ['sso_required', 'sso_required'],
    ['oauth_token_mint_refused', 'mint_refused'],
  ])('opens exactly one browser carrying the target for a 403 %s', async (code, reason) => {
    const session = await signedIn();
    rig.cloud.script('/api/auth/token', { status: 403, body: { code } });
    const result = session.switchWorkspace('w2');
    await rig.answerBrowser(1);
    expect(await result).toMatchObject({ reached: true, reachedThroughConsent: true, workspaceId: 'w2' });
    expect(lastAuthorizeWorkspace()).toBe('w2');
    expect(browsers()).toBe(2);
    expect(outcomes()).toEqual([{ outcome: 'browser', reauthorize_reason: reason }]);
    expect(rig.eventsNamed(WORKSPACE_SWITCH_BROWSER_EVENT)).toEqual([{ reauthorize_reason: reason }]);
    expect(rig.eventsNamed(SESSION_SIGN_IN_EVENT).at(-1)).toMatchObject({ purpose: 'workspace_switch', outcome: 'completed' });
  });

  // The new grant belongs to w3, so it cannot serve w2 by itself. The two w2 mints are the refused
  // one and the one sent after the consent.
  it('still ends on w2 with one more mint bearing the new grant when the consent picked w3', async () => {
    const session = await signedIn();
    rig.cloud.script('/api/auth/token', { status: 403, body: { code: 'sso_required' } });
    const result = session.switchWorkspace('w2');
    await rig.answerBrowser(1, { workspace: 'w3' });
    expect(await result).toMatchObject({ reached: true, workspaceId: 'w2' });
    const grant = await storedGrant();
    expect(mintedWorkspaces()).toEqual(['w2', 'w2']);
    expect(rig.cloud.callsTo('/api/auth/token').at(-1)?.authorization).toBe(`Bearer ${grant.accessToken}`);
  });

  it('asks one browser for an oauth_grant_ended 401 without refreshing, and a later switch needs none', async () => {
    const session = await signedIn();
    rig.cloud.script('/api/auth/token', { status: 401, body: { code: 'oauth_grant_ended' } });
    const result = session.switchWorkspace('w2');
    await rig.answerBrowser(1);
    expect((await result).reached).toBe(true);
    // The consent's grant replaced the ended one, so w3 is reached without a further browser.
    expect((await session.switchWorkspace('w3')).reached).toBe(true);
    expect(browsers()).toBe(2);
    // The cloud has declared the grant ended, so the session must go straight to the consent
    // instead of trying its refresh token.
    expect(rig.cloud.callsTo('/oauth/token').map((c) => new Map(c.fields).get('grant_type'))).not.toContain('refresh_token');
  });

  it('opens no browser for "restored", one for a later "chosen", and one for "chosen" joining a restored flight', async () => {
    const session = await signedIn();
    rig.cloud.script('/api/auth/token', { status: 403, body: { code: 'sso_required' } });
    expect(await session.switchWorkspace('w2', 'restored')).toMatchObject({ reached: false, workspaceSwitchFailure: 'retryable' });
    expect(outcomes()).toEqual([{ outcome: 'retryable', reauthorize_reason: 'sso_required' }]);
    expect(browsers()).toBe(1);
    // Scripted again because a scripted reply answers one call; the next mint would otherwise
    // succeed without a consent.
    rig.cloud.script('/api/auth/token', { status: 403, body: { code: 'sso_required' } });
    const chosen = session.switchWorkspace('w2');
    await rig.answerBrowser(1);
    expect((await chosen).reached).toBe(true);
    // The delay keeps the restored switch's mint pending while the chosen one joins it. Joining
    // raises the intent, so the 403 now leads to a browser, and both callers get the same answer.
    rig.cloud.script('/api/auth/token', { status: 403, body: { code: 'sso_required' }, delayMs: 100 });
    const restored = session.switchWorkspace('w3', 'restored');
    const joined = session.switchWorkspace('w3', 'chosen');
    await rig.answerBrowser(2);
    expect(await restored).toEqual(await joined);
    expect((await joined).reached).toBe(true);
    expect(browsers()).toBe(3);
  });

  it('asks the browser for a grant without the mint scope, and does not loop when the consent again lacks it', async () => {
    // Set before signing in, so the first grant already lacks the mint scope and no mint is
    // attempted.
    rig.cloud.account = { ...rig.cloud.account, scope: NO_MINT_SCOPE };
    const session = await signedIn();
    const first = session.switchWorkspace('w2');
    // Consenting for w1 yields a grant that neither belongs to w2 nor may mint for it. The switch
    // must then give up as retryable instead of asking again.
    await rig.answerBrowser(1, { workspace: 'w1' });
    expect(await first).toMatchObject({ reached: false, workspaceSwitchFailure: 'retryable', workspaceId: 'w1' });
    expect(mintedWorkspaces()).toEqual([]);
    expect(outcomes()).toEqual([
      { outcome: 'browser', reauthorize_reason: 'mint_scope_missing' },
      { outcome: 'retryable', reauthorize_reason: 'scope_not_granted' },
    ]);
    // This time the consent follows the requested w2, so the new grant is itself w2's. The outcome
    // is "anchor" and the missing scope does not matter.
    const again = session.switchWorkspace('w2');
    await rig.answerBrowser(2);
    expect(await again).toMatchObject({ reached: true, reachedThroughConsent: true, workspaceId: 'w2' });
    // Skips the two outcomes recorded by the first switch.
    expect(outcomes().slice(2)).toEqual([
      { outcome: 'browser', reauthorize_reason: 'mint_scope_missing' },
      { outcome: 'anchor', reauthorize_reason: 'scope_not_granted' },
    ]);
    expect(mintedWorkspaces()).toEqual([]);
  });

  it('stays put with one browser event when the consent is declined', async () => {
    const session = await signedIn();
    rig.cloud.script('/api/auth/token', { status: 403, body: { code: 'sso_required' } });
    const result = session.switchWorkspace('w2');
    await rig.answerBrowser(1, 'decline');
    expect(await result).toMatchObject({ reached: false, workspaceSwitchFailure: 'retryable', workspaceId: 'w1' });
    // Declining adds no second outcome event, although the caller's answer says "retryable".
    expect(outcomes()).toEqual([{ outcome: 'browser', reauthorize_reason: 'sso_required' }]);
  });

  it('revokes a consent that completes after a sign-out, as well as the signed-out grant', async () => {
    const session = await signedIn();
    const old = await storedGrant();
    rig.cloud.script('/api/auth/token', { status: 403, body: { code: 'sso_required' } });
    // Holds back the consent's token exchange for 150 ms, leaving time to sign out before its
    // grant arrives.
    rig.cloud.script('/oauth/token', {
      status: 200,
      body: { access_token: rig.cloud.accessTokenFor('w2'), refresh_token: 'rt-consent', expires_in: 3600 },
      delayMs: 150,
    });
    const result = session.switchWorkspace('w2');
    await rig.answerBrowser(1);
    // The first call was the sign-in's exchange, so the second is the consent's.
    await callsSeen(rig.cloud, '/oauth/token', 2);
    await session.logout();
    expect(await result).toEqual({ signedIn: false, reached: false });
    // The order follows the code: logout queues the stored grant first, then the late consent
    // finds its generation outdated and revokes a grant that was never stored.
    expect(rig.queued.map((q) => q.refreshToken)).toEqual([old.refreshToken, 'rt-consent']);
    expect(rig.eventsNamed(SESSION_SIGN_IN_EVENT).at(-1)).toEqual({ purpose: 'workspace_switch', outcome: 'superseded' });
  });

  it('replaces the vault when another account is chosen in the browser', async () => {
    const session = await signedIn();
    await session.switchWorkspace('w2');
    await session.switchWorkspace('w1');
    rig.cloud.script('/api/auth/token', { status: 403, body: { code: 'sso_required' } });
    // Changed after the first sign-in, so the consent returns a grant for a different subject.
    rig.cloud.account = { ...rig.cloud.account, sub: 'user-2', email: 'two@example.org' };
    const result = session.switchWorkspace('w5');
    await rig.answerBrowser(1);
    expect(await result).toMatchObject({ reached: true, reachedThroughConsent: true, email: 'two@example.org' });
    expect(session.currentSubject()).toBe('user-2');
    expect(session.currentWorkspaceId()).toBe('w5');
    expect(workspaceIdOf((await storedGrant()).accessToken)).toBe('w5');
    // The w2 token was minted for the previous account and must not survive under the new one. The
    // w5 grant serves its own workspace, so no workspace token is held at all.
    expect(session.heldWorkspaceToken('w2')).toBeNull();
    expect(rig.vault.peek()?.workspaceTokens).toEqual({});
  });
});

describe('switches a page view asks for', () => {
  it('opens the browser for a listed workspace and mints nothing', async () => {
    const session = await signedIn();
    rig.cloud.script('/api/workspaces', listing('w1', 'w2'));
    const result = session.switchWorkspace('w2', 'requested');
    await rig.answerBrowser(1);
    expect(await result).toMatchObject({ reached: true, workspaceId: 'w2' });
    expect(outcomes()).toEqual([{ outcome: 'browser', reauthorize_reason: 'view_requested' }]);
    expect(mintedWorkspaces()).toEqual([]);
  });

  // "toString" guards the membership check: a lookup by key on a plain object would find the
  // inherited method and treat the workspace as listed.
  it.each(['w9', 'toString'])('answers "unavailable" with no browser for the unlisted workspace %s', async (target) => {
    const session = await signedIn();
    rig.cloud.script('/api/workspaces', listing('w1', 'w2'));
    expect(await session.switchWorkspace(target, 'requested')).toMatchObject({
      reached: false,
      workspaceSwitchFailure: 'unavailable',
    });
    expect(outcomes()).toEqual([{ outcome: 'unavailable' }]);
    expect(browsers()).toBe(1);
  });

  it('answers unreached while a consent is open, a desktop login or a desktop switch runs, leaving them untouched', async () => {
    const session = await signedIn();
    rig.cloud.script('/api/workspaces', listing('w1', 'w2', 'w3'));
    const consent = session.switchWorkspace('w2', 'requested');
    // Waits until the consent's URL is recorded, so the w3 request meets a consent that is already
    // open.
    await callsSeenUrl(1);
    expect(await session.switchWorkspace('w3', 'requested')).toMatchObject({ reached: false });
    await rig.answerBrowser(1);
    expect((await consent).reached).toBe(true);

    // Keeps the desktop's w4 mint pending while the page view asks for w3.
    rig.cloud.script('/api/auth/token', { status: 200, body: { token: rig.cloud.accessTokenFor('w4') }, delayMs: 100 });
    const desktop = session.switchWorkspace('w4');
    expect(await session.switchWorkspace('w3', 'requested')).toMatchObject({ reached: false });
    expect((await desktop).reached).toBe(true);

    const login = session.login();
    expect(await session.switchWorkspace('w3', 'requested')).toMatchObject({ reached: false });
    await rig.answerBrowser(2);
    expect((await login).signedIn).toBe(true);
    // The three are the sign-in, the w2 consent and the second login; the refused w3 requests
    // opened none.
    expect(browsers()).toBe(3);
  });

  it('opens no browser when the membership list returns after a sign-out', async () => {
    const session = await signedIn();
    rig.cloud.script('/api/workspaces', { ...listing('w1', 'w2'), delayMs: 150 });
    const result = session.switchWorkspace('w2', 'requested');
    // The sign-out has to land while the list is pending. The list does contain w2, so it is the
    // sign-out that prevents the browser.
    await callsSeen(rig.cloud, '/api/workspaces');
    await session.logout();
    expect(await result).toEqual({ signedIn: false, reached: false });
    expect(browsers()).toBe(1);
  });

  it('moves to the anchor or a held workspace without a browser', async () => {
    const session = await signedIn();
    // Leaves a held w2 token behind, which the requested switch to w2 uses after the one to the
    // anchor.
    await session.switchWorkspace('w2');
    expect((await session.switchWorkspace('w1', 'requested')).reached).toBe(true);
    expect((await session.switchWorkspace('w2', 'requested')).reached).toBe(true);
    expect(browsers()).toBe(1);
  });
});

/**
 * Resolves once the authorize URL with zero-based index n is recorded, without answering it; index
 * 0 is the sign-in's.
 */
async function callsSeenUrl(n: number): Promise<void> {
  await nextRecordedAuthorizeUrl(rig.cloud.issuer, n);
}
