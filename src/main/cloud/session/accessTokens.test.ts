/*
 * Runs `CloudSession` against a scripted cloud and checks which access token a read answers, when
 * a mint request goes out and what a refused mint or a rejected token does to the session. A
 * scripted answer serves one call to its path, in order, and later calls get the cloud's normal
 * answer, so a test scripts just the calls that must go wrong. Time moves through `rig.skewMs` or
 * `rig.frozenAt`, never by waiting for a token to age. Results are read from the session, from the
 * requests the cloud recorded and from the telemetry events. Tests about late answers first wait
 * until the delayed request has reached the cloud and then change the session under it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callsSeen, startSessionRig, type SessionRig } from '#test/support/cloudSession.js';
import { nextRecordedAuthorizeUrl } from '#test/support/cloudBrowser.js';
import { recordedExternalUrls } from '../../lib/pageGuards.js';
import type { AuthTokens } from '#types/cloud.js';
import { mintWorkspaceToken } from '../workspaceTokens.js';
import {
  CloudSession,
  EXPIRED_GRANT_REJECTED_EVENT,
  LONGEST_MINT_BLOCK_MS,
  SIGNED_OUT_EVENT,
  WORKSPACE_RETURNED_TO_ANCHOR_EVENT,
  WORKSPACE_TOKEN_MINT_FAILED_EVENT,
} from './index.js';

let rig: SessionRig;
/**
 * Stands for the remote mint switch; set back to on before each test, so a test that turns it off
 * does not affect the next.
 */
let mintSwitch: boolean;
beforeEach(async () => {
  rig = await startSessionRig();
  mintSwitch = true;
});
afterEach(() => rig.stop());

const HOUR_MS = 3_600_000;
/**
 * The function reads `mintSwitch` when the session asks, so a test can flip it after the session
 * was opened.
 */
const openSession = () => new CloudSession({ ...rig.deps(), isWorkspaceMintSwitchEnabled: async () => mintSwitch });
/**
 * The login promise is kept and awaited after the browser was answered; awaiting it first would
 * hang, since the login waits for that answer. This uses up browser 0, so a later sign-in or
 * consent in a test is browser 1.
 */
const signedIn = async () => {
  const session = openSession();
  const login = session.login();
  await rig.answerBrowser(0);
  await login;
  return session;
};
/**
 * Counts requests that reached the mint path, refused ones included; a mint held back by the
 * session does not show up here.
 */
const mints = () => rig.cloud.callsTo('/api/auth/token');
/**
 * `extra` goes into the token's claims and can replace the ones set by default, which is how the
 * tests below get a token for the wrong workspace or account.
 */
const mintedFor = (workspace: string, extra: Record<string, unknown> = {}) => ({
  status: 200,
  body: { token: rig.cloud.accessTokenFor(workspace, extra) },
});
const storedGrant = async () => (await rig.vault.loadGrant()) as AuthTokens;
/**
 * Includes the browser of the first sign-in, so 1 means that nothing further was opened.
 */
const browsersOpened = () => recordedExternalUrls().length;

describe('token reads', () => {
  // A read remembers its workspace before it mints and compares again afterwards. Here the mint
  // for w2 succeeds and the held token still has time left, yet the answer must be null, because
  // either token would belong to a workspace the desktop has left.
  it('drops a re-mint of a token with 30 seconds left when a switch to w3 completes first', async () => {
    const session = await signedIn();
    expect((await session.switchWorkspace('w2')).reached).toBe(true);
    // With a lifetime of one hour this leaves 30 seconds: too little to count as fresh, so the
    // read mints again, but not expired, so the held token is still given out.
    rig.skewMs = HOUR_MS - 30_000;
    expect(session.heldWorkspaceToken('w2')).not.toBeNull();
    rig.cloud.script('/api/auth/token', { ...mintedFor('w2'), delayMs: 300 });
    const read = session.getAccessToken();
    // The first mint came from the switch to w2. Waiting for the second makes sure the read has
    // already settled on w2 before the desktop moves.
    await callsSeen(rig.cloud, '/api/auth/token', 2);
    expect((await session.switchWorkspace('w3')).reached).toBe(true);
    expect(await read).toBeNull();
    expect(session.currentWorkspaceId()).toBe('w3');
  });

  // On w1, the grant's own workspace, the grant's access token serves directly. The single mint
  // counted at the end is the one the switch to w2 made; the read after it adds none.
  it('answers the grant on its anchor and a held fresh token elsewhere, without a mint', async () => {
    const session = await signedIn();
    const grant = await storedGrant();
    expect(await session.getAccessToken()).toBe(grant.accessToken);
    await session.switchWorkspace('w2');
    const held = session.heldWorkspaceToken('w2');
    expect(await session.getAccessToken()).toBe(held);
    expect(mints()).toHaveLength(1);
  });

  // `heldWorkspaceToken` looks at what the vault has in memory and checks the expiry, nothing
  // more. The call count is taken after the switch, so any request made by the lookups would show.
  it('answers a held token and none once it expired, with no request', async () => {
    const session = await signedIn();
    await session.switchWorkspace('w2');
    const calls = rig.cloud.calls.length;
    expect(session.heldWorkspaceToken('w2')).toMatch(/\./);
    expect(session.heldWorkspaceToken('w5')).toBeNull();
    rig.skewMs = HOUR_MS;
    expect(session.heldWorkspaceToken('w2')).toBeNull();
    expect(rig.cloud.calls).toHaveLength(calls);
  });

  // The held token has expired, so there is nothing to fall back on when the mint is refused for
  // good. The read then activates the anchor w1 and answers null; it does not hand out the
  // anchor's token in the same call, since the caller asked while on w2.
  it('moves back to the anchor when a token read meets a mint the cloud refuses, and announces it', async () => {
    const session = await signedIn();
    const announced = vi.fn();
    session.setReturnedToAnchorHandler(announced);
    await session.switchWorkspace('w2');
    rig.skewMs = HOUR_MS;
    rig.cloud.script('/api/auth/token', { status: 404, body: { code: 'NOT_FOUND' } });
    expect(await session.getAccessToken()).toBeNull();
    expect(session.currentWorkspaceId()).toBe('w1');
    expect(announced).toHaveBeenCalledOnce();
    // The outcome is not a `reauthorize`, so the event's reason is the outcome's kind.
    expect(rig.eventsNamed(WORKSPACE_RETURNED_TO_ANCHOR_EVENT)).toEqual([{ reason: 'unavailable' }]);
  });

  // A 503 says nothing final about access to w2, so the read answers null but leaves the workspace
  // active, and a later read can try the mint again. The event has no `error_code` because the
  // answer's body named none.
  it('keeps the desktop where it is on a retryable mint', async () => {
    const session = await signedIn();
    await session.switchWorkspace('w2');
    rig.skewMs = HOUR_MS;
    rig.cloud.script('/api/auth/token', { status: 503, body: {} });
    expect(await session.getAccessToken()).toBeNull();
    expect(session.currentWorkspaceId()).toBe('w2');
    expect(rig.eventsNamed(WORKSPACE_TOKEN_MINT_FAILED_EVENT)).toEqual([{ reason: 'http', http_status: 503 }]);
  });
});

describe('lists', () => {
  // The two lists use different tokens: the workspaces are read with the grant, the members with
  // the token of the active workspace. The status can name w2 "Team" after the switch because the
  // earlier list recorded it.
  it('reads the workspaces with the grant and records their names, the members with the active workspace token', async () => {
    const session = await signedIn();
    rig.cloud.script('/api/workspaces', {
      status: 200,
      body: { workspaces: [{ id: 'w1', name: 'Mine', type: 'personal', role: 'owner' }, { id: 'w2', name: 'Team', type: 'team', role: 'member' }] },
    });
    expect((await session.listWorkspaces()).map((w) => w.id)).toEqual(['w1', 'w2']);
    await session.switchWorkspace('w2');
    expect(await session.status()).toMatchObject({ workspaceId: 'w2', workspaceName: 'Team' });
    expect((await session.listWorkspaceMembers()).map((m) => m.id)).toEqual(['user-1']);
    expect(rig.cloud.callsTo('/api/workspace/members')[0].authorization).toBe(`Bearer ${session.heldWorkspaceToken('w2')}`);
  });

  it('answers empty lists while signed out, with no request', async () => {
    const session = openSession();
    expect(await session.listWorkspaces()).toEqual([]);
    expect(await session.listWorkspaceMembers()).toEqual([]);
    expect(rig.cloud.calls).toHaveLength(0);
  });
});

describe('mint block', () => {
  // The block belongs to the session and not to one workspace: the 429 came for w2, and the switch
  // to w3 is turned away before any request is sent.
  it('answers the next switch retryable without a request after a 429 with Retry-After 60', async () => {
    const session = await signedIn();
    rig.cloud.script('/api/auth/token', { status: 429, body: {}, headers: { 'retry-after': '60' } });
    expect(await session.switchWorkspace('w2')).toMatchObject({ reached: false, workspaceSwitchFailure: 'retryable' });
    expect(await session.switchWorkspace('w3')).toMatchObject({ reached: false, workspaceSwitchFailure: 'retryable' });
    expect(mints()).toHaveLength(1);
  });

  it('caps a huge Retry-After at 5 minutes', async () => {
    const session = await signedIn();
    const t0 = Date.now();
    // A frozen clock puts the end of the block at exactly `t0` + 300,000 ms. With a running clock
    // the check one millisecond before the end could not be exact.
    rig.frozenAt = t0;
    rig.cloud.script('/api/auth/token', { status: 429, body: {}, headers: { 'retry-after': '1000000000' } });
    await session.switchWorkspace('w2');
    // Retry-After asks for 1,000,000,000 seconds, and the smaller of that and the cap counts. At
    // 299,999 ms the mint is still held back; at 300,000 ms the time is no longer below the end of
    // the block, so the request goes out.
    rig.frozenAt = t0 + LONGEST_MINT_BLOCK_MS - 1;
    await session.switchWorkspace('w3');
    expect(mints()).toHaveLength(1);
    rig.frozenAt = t0 + LONGEST_MINT_BLOCK_MS;
    expect((await session.switchWorkspace('w3')).reached).toBe(true);
    expect(mints()).toHaveLength(2);
  });

  // The 429 arrives for a session that has ended. In the second case the subject is the same
  // again, so the generation, which the logout raised, is what keeps the old answer from blocking
  // the new session.
  it.each([
    ['after a sign-out', false],
    ['after the same account signed in again', true],
  ])('lets a late 429 block nothing %s', async (_, signInAgain) => {
    const session = await signedIn();
    rig.cloud.script('/api/auth/token', { status: 429, body: {}, headers: { 'retry-after': '60' }, delayMs: 200 });
    const late = session.switchWorkspace('w2');
    // The logout must come after the mint request went out; otherwise the session would drop the
    // mint before sending it and there would be no late 429.
    await callsSeen(rig.cloud, '/api/auth/token');
    await session.logout();
    if (signInAgain) {
      const login = session.login();
      await rig.answerBrowser(1);
      await login;
    }
    expect(await late).toMatchObject({ reached: false });
    // Signed out, there is no grant to mint with, so the check for a block below makes sense just
    // for the other case.
    if (!signInAgain) return expect(session.isSignedIn()).toBe(false);
    expect((await session.switchWorkspace('w3')).reached).toBe(true);
    expect(mints()).toHaveLength(2);
  });
});

describe('a late 429 for a replaced account', () => {
  // The counterpart of the test above: here the generation stays the same while the account
  // changes, so the subject comparison alone must keep the late 429 from setting the block.
  it('blocks nothing when another account signed in at the same generation meanwhile', async () => {
    const session = await signedIn();
    await session.switchWorkspace('w2');
    rig.cloud.script('/api/auth/token', { status: 403, body: { code: 'sso_required' } });
    const consent = session.switchWorkspace('w3');
    // Waits until the refused mint for w3 has opened the consent browser, which stays unanswered
    // while the re-mint of w2 starts.
    await nextRecordedAuthorizeUrl(rig.cloud.issuer, 1);
    const generation = session.currentAuthGeneration();
    rig.skewMs = HOUR_MS - 30_000;
    rig.cloud.script('/api/auth/token', { status: 429, body: {}, headers: { 'retry-after': '60' }, delayMs: 300 });
    const read = session.getAccessToken();
    await callsSeen(rig.cloud, '/api/auth/token', 3);
    rig.skewMs = 0;
    // The person picks another account in the consent, so the grant it brings replaces that of
    // user-1 while the w2 mint is still under way.
    rig.cloud.account = { ...rig.cloud.account, sub: 'user-2', email: 'two@example.org' };
    await rig.answerBrowser(1);
    expect(await consent).toMatchObject({ reached: true, workspaceId: 'w3' });
    expect(await read).toBeNull();
    expect(session.currentAuthGeneration()).toBe(generation);
    expect(session.currentSubject()).toBe('user-2');
    expect((await session.switchWorkspace('w4')).reached).toBe(true);
    // The four requests are w2, the refused w3, the late re-mint of w2 and w4. The consent reached
    // w3 without a mint, and a block set by the 429 would have stopped the one for w4.
    expect(mints()).toHaveLength(4);
  });
});

describe('minted tokens', () => {
  // The cloud answers 200, but the token's claims do not fit the request. The check runs inside
  // the mint that both switches share, so they get the same outcome and one event is sent, not
  // two.
  it.each([
    ['for another workspace', { workspace_id: 'w9' }, 'workspace_mismatch'],
    ['of another account', { sub: 'user-9' }, 'subject_mismatch'],
  ])('refuses a token %s with one event even when two switches share the mint', async (_, claims, problem) => {
    const session = await signedIn();
    // The delay keeps the first mint running while the second switch joins it.
    rig.cloud.script('/api/auth/token', { ...mintedFor('w2', claims), delayMs: 100 });
    const [a, b] = await Promise.all([session.switchWorkspace('w2'), session.switchWorkspace('w2')]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ reached: false, workspaceSwitchFailure: 'retryable' });
    expect(rig.eventsNamed(WORKSPACE_TOKEN_MINT_FAILED_EVENT)).toEqual([{ reason: 'unusable_token', problem }]);
    expect(session.heldWorkspaceToken('w2')).toBeNull();
    expect(mints()).toHaveLength(1);
  });

  // Calls the mint directly, because a switch would take the `reauthorize` outcome to the browser.
  // The mint switch is asked before the grant is even loaded.
  it('answers reauthorize "mint_disabled" without a request while the switch is off', async () => {
    const session = await signedIn();
    mintSwitch = false;
    expect(await session.mintForWorkspace('w2', session.currentAuthGeneration())).toEqual({
      kind: 'reauthorize',
      reason: 'mint_disabled',
    });
    expect(mints()).toHaveLength(0);
  });

  // Telemetry carries a code from the known set as it is and turns others into "other", so "weird"
  // does not appear in the event.
  it('reports a mint with no answer as "network" and a known or unknown code', async () => {
    const session = await signedIn();
    rig.cloud.script(
      '/api/auth/token',
      { status: 403, body: { code: 'insufficient_scope' } },
      { status: 400, body: { code: 'weird' } },
    );
    await session.switchWorkspace('w2');
    await session.switchWorkspace('w3');
    // A second session over the rig's dependencies is signed in without a login and reports to the
    // same event list. Its mint goes to an address that gives no answer, so the failure has no
    // HTTP status and is reported as "network".
    const offline = new CloudSession({
      ...rig.deps(),
      mintWorkspaceToken: (token, workspace) => mintWorkspaceToken(token, workspace, { apiBase: 'http://127.0.0.1:9/api' }),
    });
    await offline.switchWorkspace('w4');
    expect(rig.eventsNamed(WORKSPACE_TOKEN_MINT_FAILED_EVENT)).toEqual([
      { reason: 'http', http_status: 403, error_code: 'insufficient_scope' },
      { reason: 'http', http_status: 400, error_code: 'other' },
      { reason: 'network' },
    ]);
  });
});

describe('401 answers to a mint', () => {
  const unauthorized = { status: 401, body: { code: 'unauthorized' } };

  // The refused refresh uses up the scripted `/oauth/token` answer, so the code exchange of the
  // consent that follows succeeds. The grant types show the order: sign-in, one refresh, consent.
  it('refreshes once and opens exactly one browser consent when the refresh is refused', async () => {
    const session = await signedIn();
    rig.cloud.script('/api/auth/token', unauthorized);
    rig.cloud.script('/oauth/token', { status: 400, body: { error: 'invalid_grant' } });
    const result = session.switchWorkspace('w2');
    await rig.answerBrowser(1);
    expect(await result).toMatchObject({ reached: true, reachedThroughConsent: true, workspaceId: 'w2' });
    expect(browsersOpened()).toBe(2);
    expect(rig.cloud.callsTo('/oauth/token').map((c) => new Map(c.fields).get('grant_type'))).toEqual([
      'authorization_code', 'refresh_token', 'authorization_code',
    ]);
  });

  // The second attempt loads the grant from the vault again, and so sends the refreshed token and
  // not the one the cloud has just refused.
  it('mints again with the refreshed token and opens no browser when the refresh works', async () => {
    const session = await signedIn();
    const before = await storedGrant();
    rig.cloud.script('/api/auth/token', unauthorized);
    expect((await session.switchWorkspace('w2')).reached).toBe(true);
    const after = await storedGrant();
    expect(after.accessToken).not.toBe(before.accessToken);
    expect(mints().map((c) => c.authorization)).toEqual([`Bearer ${before.accessToken}`, `Bearer ${after.accessToken}`]);
    expect(browsersOpened()).toBe(1);
  });

  // Each switch uses two scripted answers, one before and one after a working refresh. A plain 401
  // after that does not prove the grant ended, so no browser opens; the named code does. The first
  // switch got no Retry-After, so it does not hold back the second.
  it('answers a plain second 401 retryable, and a second one naming oauth_grant_ended with the browser', async () => {
    const session = await signedIn();
    rig.cloud.script('/api/auth/token', unauthorized, unauthorized);
    expect(await session.switchWorkspace('w2')).toMatchObject({ reached: false, workspaceSwitchFailure: 'retryable' });
    expect(browsersOpened()).toBe(1);
    rig.cloud.script('/api/auth/token', unauthorized, { status: 401, body: { code: 'oauth_grant_ended' } });
    const result = session.switchWorkspace('w3');
    await rig.answerBrowser(1);
    expect(await result).toMatchObject({ reached: true, workspaceId: 'w3' });
    expect(browsersOpened()).toBe(2);
  });
});

describe('token provider', () => {
  // For an expired grant `onUnauthorized` returns before its refresh has finished, so the tests
  // have to wait for the event.
  const waitForEvent = (name: string) => vi.waitFor(() => expect(rig.eventsNamed(name)).toHaveLength(1));

  // A token that matches a held workspace token is dropped and the handling ends there: the grant
  // is not touched, the workspace stays active and a later read can mint anew.
  it('drops only a refused held workspace token', async () => {
    const session = await signedIn();
    await session.switchWorkspace('w2');
    const held = session.heldWorkspaceToken('w2') as string;
    const signedOut = vi.fn();
    await session.asTokenProvider(signedOut).onUnauthorized?.(held);
    expect(session.heldWorkspaceToken('w2')).toBeNull();
    expect(session.currentWorkspaceId()).toBe('w2');
    expect(session.isSignedIn()).toBe(true);
    expect(signedOut).not.toHaveBeenCalled();
  });

  // The stale token matches neither a held token nor the stored grant, so it says nothing about
  // the present session. An unexpired grant that is refused signs out at once, since its age
  // cannot explain the refusal.
  it('ignores a stale token and signs out with "grant_rejected" for the stored, unexpired grant', async () => {
    const session = await signedIn();
    const signedOut = vi.fn();
    const provider = session.asTokenProvider(signedOut);
    await provider.onUnauthorized?.('stale-token');
    expect(session.isSignedIn()).toBe(true);
    await provider.onUnauthorized?.((await storedGrant()).accessToken);
    expect(session.isSignedIn()).toBe(false);
    expect(signedOut).toHaveBeenCalledOnce();
    expect(rig.eventsNamed(SIGNED_OUT_EVENT)).toEqual([{ reason: 'grant_rejected', stored_session_removed: true }]);
  });

  // An expired grant is expected to be refused, so the refresh decides: a refusal ends the
  // session, while a cloud that cannot be reached leaves the person signed in.
  it.each([
    ['is refused', { status: 400, body: { error: 'invalid_grant' } }, 'ended', false],
    ['cannot connect', { status: 503, body: {} }, 'unavailable', true],
  ])('for an expired grant whose refresh %s', async (_, answer, refresh, staysSignedIn) => {
    const session = await signedIn();
    const grant = await storedGrant();
    rig.skewMs = HOUR_MS;
    rig.cloud.script('/oauth/token', answer);
    const signedOut = vi.fn();
    await session.asTokenProvider(signedOut).onUnauthorized?.(grant.accessToken);
    await waitForEvent(EXPIRED_GRANT_REJECTED_EVENT);
    expect(rig.eventsNamed(EXPIRED_GRANT_REJECTED_EVENT)).toEqual([{ refresh }]);
    // The event is reported before the logout starts, so seeing it does not yet mean the sign-out
    // is done.
    await vi.waitFor(() => expect(session.isSignedIn()).toBe(staysSignedIn));
    expect(signedOut).toHaveBeenCalledTimes(staysSignedIn ? 0 : 1);
    if (!staysSignedIn) expect(rig.eventsNamed(SIGNED_OUT_EVENT)).toEqual([{ reason: 'refresh_refused', stored_session_removed: true }]);
  });
});
