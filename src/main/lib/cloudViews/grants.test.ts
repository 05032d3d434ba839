/*
 * Exercises the hand-out of workspace and partner-node tokens to views, with a fake session,
 * scripted mint calls and a clock the tests move by hand. A test signs in, opens workspaces to one
 * view or to all, asks for tokens, and then checks the recorded calls and telemetry events. Many
 * cases depend on order: permissions are seeded from the workspace that is current at the first
 * question, and sign-ins, switches or `endAll` are slipped in while a reply is held back. The
 * shared fixtures are rebuilt before each test, with the grants made last because they take the
 * mint functions when constructed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudStandin, type CloudStandin } from '#test/standins/cloud.js';
import { stopAllStandins } from '#test/standins/http.js';
import { FakeSession, HOUR, MIN, jwt, mintCall, now, testClock, type Answer } from '#test/support/viewGrants.js';
import { mintWorkspaceToken, subjectOf, workspaceIdOf } from '../../cloud/index.js';
import {
  PARTNER_NODE_TOKEN_FAILED_EVENT,
  PARTNER_NODE_TOKEN_ISSUED_EVENT,
  VIEW_TOKEN_MINTED_EVENT,
  VIEW_TOKEN_REFUSED_EVENT,
  ViewWorkspaceGrants,
} from './grants.js';

let session: FakeSession;
let mint: ReturnType<typeof mintCall>;
let pnMint: ReturnType<typeof mintCall>;
let pnRenew: ReturnType<typeof mintCall>;
let unauthorized: string[];
let events: [string, Record<string, unknown>][];
let grants: ViewWorkspaceGrants;

/**
 * The two recording callbacks look up `unauthorized` and `events` when they run, so they write to
 * the arrays of the current test. A renewal receives only a token, so its workspace is read from
 * that token to give the recorded call the same shape as a mint.
 */
function makeGrants(): ViewWorkspaceGrants {
  return new ViewWorkspaceGrants(
    session,
    mint.fn,
    (token) => void unauthorized.push(token),
    { mint: pnMint.fn, renew: (token) => pnRenew.fn(token, workspaceIdOf(token) ?? '') },
    { now, emit: (event, properties = {}) => void events.push([event, properties]) },
  );
}

beforeEach(() => {
  session = new FakeSession();
  mint = mintCall('m');
  // With 90 minutes of life and renewal due at 60 minutes left, a partner-node token is used as it
  // is for the first 30 minutes. That is why the tests below step the clock by 31.
  pnMint = mintCall('pn', 90 * MIN);
  pnRenew = mintCall('renewed', 90 * MIN);
  unauthorized = [];
  events = [];
  grants = makeGrants();
});

const named = (name: string) => events.filter(([e]) => e === name).map(([, p]) => p);
/**
 * Views are known by object identity alone, so empty objects will do. They can be shared between
 * tests because each new `ViewWorkspaceGrants` has its own weak maps.
 */
const A = {};
const B = {};
const C = {};

describe('which view may hold which workspace', () => {
  it('refuses a bystander once per view while a view that switched alone holds the workspace', async () => {
    session.signIn();
    // Must come before the switch: this call seeds the workspace signed in to, so `w2` is opened
    // to A alone. Seeding after the switch would open `w2` to every view.
    grants.allowView(A, 'w2');
    session.switchTo('w2');
    expect(await grants.tokenFor(A, 'w2')).toBeTruthy();
    expect(await grants.tokenFor(B, 'w2')).toBeNull();
    // Both kinds of token share one record of refused views, so this refusal adds no second event.
    expect(await grants.partnerNodeTokenFor(B, 'w2')).toBeNull();
    expect(await grants.tokenFor(B, 'w2')).toBeNull();
    expect(named(VIEW_TOKEN_REFUSED_EVENT)).toHaveLength(1);
    expect(await grants.tokenFor(C, 'w2')).toBeNull();
    expect(named(VIEW_TOKEN_REFUSED_EVENT)).toHaveLength(2);
    // Another workspace than the current one is refused silently.
    expect(await grants.tokenFor(C, 'w1')).toBeNull();
    expect(named(VIEW_TOKEN_REFUSED_EVENT)).toHaveLength(2);
  });

  it('reports a view again after it was handed a token in between, and after endAll', async () => {
    session.signIn();
    grants.allowView(A, 'w2');
    session.switchTo('w2');
    expect(await grants.tokenFor(B, 'w2')).toBeNull();
    // Opening `w2` to all lets B receive a token, and that hand-out clears its refused mark. The
    // refusal on `w3` is therefore reported again.
    grants.allowDesktop('w2');
    expect(await grants.tokenFor(B, 'w2')).toBeTruthy();
    grants.allowView(A, 'w3');
    session.switchTo('w3');
    expect(await grants.tokenFor(B, 'w3')).toBeNull();
    expect(named(VIEW_TOKEN_REFUSED_EVENT)).toHaveLength(2);
    // Also empties the record of refused views, which makes B's next refusal the third report.
    grants.endAll();
    expect(await grants.tokenFor(B, 'w3')).toBeNull();
    expect(named(VIEW_TOKEN_REFUSED_EVENT)).toHaveLength(3);
    // endAll seeded: the current workspace is not opened again on its own.
    expect(grants.mayHold(A, 'w3')).toBe(false);
  });

  it('seeds the workspace the application stands on once, at the first question', () => {
    session.signIn('user-1', 'fam-1', 'w1');
    expect(grants.mayHold(A, 'w1')).toBe(true);
    // Seeding has already happened with `w1`, so moving to `w2` opens nothing by itself.
    session.switchTo('w2');
    expect(grants.mayHold(A, 'w2')).toBe(false);
  });
});

describe('workspace tokens for views', () => {
  it('caches a minted token per account and workspace and mints again when little is left', async () => {
    session.signIn();
    const first = await grants.tokenFor(A, 'w1');
    expect(await grants.tokenFor(B, 'w1')).toBe(first);
    expect(mint.calls).toHaveLength(1);
    expect(named(VIEW_TOKEN_MINTED_EVENT)).toHaveLength(1);
    // Leaves the cached token with no more than the one-minute skew, so it is passed over although
    // it has not expired.
    testClock.at += 14.5 * MIN;
    expect(await grants.tokenFor(A, 'w1')).not.toBe(first);
    expect(mint.calls).toHaveLength(2);
  });

  // A 401 reports the grant as rejected whatever its code, a 403 does not, and only the
  // ended-grant code ends the family. The code `unauthorized` is not on the telemetry list and is
  // therefore sent as "other".
  it.each([
    [403, 'insufficient_scope', false, false],
    [401, 'unauthorized', true, false],
    [401, 'oauth_grant_ended', true, true],
  ])('a mint refused with %i %s: rejected-token report %s, family ended %s', async (status, code, reported, ended) => {
    const grant = session.signIn();
    mint.answer({ kind: 'failed', status, code });
    expect(await grants.tokenFor(A, 'w1')).toBeNull();
    expect(unauthorized).toEqual(reported ? [grant] : []);
    expect(session.ended).toEqual(ended ? [grant] : []);
    expect(named('kelvo.desktop.auth.view_token_mint_failed')).toEqual([
      { reason: 'http', http_status: status, error_code: code === 'unauthorized' ? 'other' : code },
    ]);
  });

  it('hands out an unmintable grant on its own workspace, or the held unmintable token of another', async () => {
    // This scope does not allow minting, so the grant itself is the answer on its own workspace
    // and the mint call stays unused.
    const grant = session.signIn('user-1', 'fam-1', 'w1', 'kelvo-cloud:user:read');
    expect(await grants.tokenFor(A, 'w1')).toBe(grant);
    const held = jwt({ sub: 'user-1', workspace_id: 'w2', scope: 'kelvo-cloud:user:read' });
    session.held.set('w2', held);
    grants.allowDesktop('w2');
    session.switchTo('w2');
    expect(await grants.tokenFor(A, 'w2')).toBe(held);
    // Right workspace but another account: a held token must match both before it is handed out.
    session.held.set('w2', jwt({ sub: 'user-2', workspace_id: 'w2', scope: 'kelvo-cloud:user:read' }));
    expect(await grants.tokenFor(A, 'w2')).toBeNull();
    expect(mint.calls).toHaveLength(0);
  });

  // Each row is a reply of kind `minted` that fails a different check: time left, workspace,
  // account. The second request then succeeds with a second mint, which shows that the bad reply
  // was not cached.
  it.each<[string, Answer]>([
    ['past its deadline', (token, ws) => ({ kind: 'minted', token: jwt({ sub: subjectOf(token), workspace_id: ws }), expiresAt: testClock.at - 1 })],
    ['for another workspace', (token) => ({ kind: 'minted', token: jwt({ sub: subjectOf(token), workspace_id: 'w9' }), expiresAt: testClock.at + HOUR })],
    ['for another account', (_, ws) => ({ kind: 'minted', token: jwt({ sub: 'user-9', workspace_id: ws }), expiresAt: testClock.at + HOUR })],
  ])('a reply %s is neither handed out nor cached', async (_, answer) => {
    session.signIn();
    mint.answer(answer);
    expect(await grants.tokenFor(A, 'w1')).toBeNull();
    expect(await grants.tokenFor(A, 'w1')).toBeTruthy();
    expect(mint.calls).toHaveLength(2);
  });

  it('drops a request without a mint when the session switches while the mint switch is asked', async () => {
    session.signIn();
    let answer: ((allowed: boolean) => void) | null = null;
    // Keeps the question about the mint switch open, so the session can change between the asking
    // and the answer.
    session.mintAllowed = () => new Promise((resolve) => (answer = resolve));
    const asked = grants.tokenFor(A, 'w1');
    await vi.waitFor(() => expect(answer).not.toBeNull());
    // Away and back again: the workspace id is the same as before, so comparing ids would miss the
    // change. The fence taken at the start of the request has to catch it.
    session.switchTo('w2');
    session.switchTo('w1');
    answer!(true);
    expect(await asked).toBeNull();
    expect(mint.calls).toHaveLength(0);
  });
});

describe('a token the service issued for 15 minutes on a testClock.at an hour ahead', () => {
  let cloud: CloudStandin;
  afterEach(async () => {
    await stopAllStandins();
  });

  it('is handed out twice from one mint', async () => {
    cloud = await startCloudStandin();
    cloud.lifetimeSeconds = 900;
    // The local clock runs 60 minutes ahead and the token lives 15, so an expiry set by the
    // service's clock would look 45 minutes past. The same clock goes to the mint call and to the
    // grants, so that the lifetime is measured on one clock.
    const ahead = () => Date.now() + HOUR;
    let calls = 0;
    session.signIn();
    grants = new ViewWorkspaceGrants(
      session,
      (token, ws) => {
        calls++;
        return mintWorkspaceToken(token, ws, { apiBase: `${cloud.issuer}/api`, now: ahead });
      },
      undefined,
      undefined,
      { now: ahead, emit: () => undefined },
    );
    const first = await grants.tokenFor(A, 'w1');
    expect(first).toBeTruthy();
    expect(await grants.tokenFor(B, 'w1')).toBe(first);
    expect(calls).toBe(1);
  });
});

describe('partner-node tokens', () => {
  it('mints one for the workspace a view switched to, from the grant, and none for bystanders or the old workspace', async () => {
    const grant = session.signIn();
    // Seeds while `w1` is current, so `w1` is open to every view. The last check still gets null
    // for it, because an open workspace must also be the current one.
    grants.seed();
    grants.allowView(A, 'w2');
    session.switchTo('w2');
    const [pn, bystander] = await Promise.all([grants.partnerNodeTokenFor(A, 'w2'), grants.partnerNodeTokenFor(B, 'w2')]);
    const workspaceToken = await grants.tokenFor(A, 'w2');
    expect(pn).toBeTruthy();
    expect(bystander).toBeNull();
    expect([grant, workspaceToken]).not.toContain(pn);
    // One call for two requests: the bystander is turned away before any mint starts. The access
    // token recorded is the grant, not the workspace token.
    expect(pnMint.calls).toEqual([{ accessToken: grant, workspaceId: 'w2' }]);
    expect(await grants.partnerNodeTokenFor(A, 'w1')).toBeNull();
  });

  it('shares one mint between concurrent views', async () => {
    session.signIn();
    // Holds the first mint open so that B's request meets it in flight and joins it. The issued
    // event is sent inside the shared mint, hence one event for two views.
    pnMint.hold();
    const asked = [grants.partnerNodeTokenFor(A, 'w1'), grants.partnerNodeTokenFor(B, 'w1')];
    await vi.waitFor(() => expect(pnMint.calls).toHaveLength(1));
    pnMint.release();
    const [a, b] = await Promise.all(asked);
    expect(a).toBe(b);
    expect(named(PARTNER_NODE_TOKEN_ISSUED_EVENT)).toEqual([{ operation: 'mint' }]);
  });

  it('renews a token with under an hour left, and starts a new session when the renewal leaves too little', async () => {
    session.signIn();
    const first = await grants.partnerNodeTokenFor(A, 'w1');
    // 90 minutes less 31 leaves 59, just under the hour at which renewal is due.
    testClock.at += 31 * MIN;
    const renewed = await grants.partnerNodeTokenFor(A, 'w1');
    expect(renewed).not.toBe(first);
    expect(pnRenew.calls.map((c) => c.accessToken)).toEqual([first]);
    expect(named(PARTNER_NODE_TOKEN_ISSUED_EVENT)).toEqual([{ operation: 'mint' }, { operation: 'renew' }]);
    testClock.at += 31 * MIN;
    // 40 minutes would be enough for a newly minted token, which needs more than one minute, but a
    // renewal must leave more than an hour. It is reported as failed and a mint follows within the
    // same request.
    pnRenew.answer((_, __) => ({ kind: 'minted', token: jwt({ sub: 'user-1', workspace_id: 'w1' }), expiresAt: testClock.at + 40 * MIN }));
    const fresh = await grants.partnerNodeTokenFor(A, 'w1');
    expect(fresh).toBeTruthy();
    expect(named(PARTNER_NODE_TOKEN_FAILED_EVENT)).toEqual([
      { operation: 'renew', reason: 'unusable_token', problem: 'expires_too_soon' },
    ]);
    expect(named(PARTNER_NODE_TOKEN_ISSUED_EVENT).at(-1)).toEqual({ operation: 'mint' });
    expect(pnMint.calls).toHaveLength(2);
  });

  it('reports a refused mint and an unanswered renewal, keeping the held token until the retry time', async () => {
    session.signIn();
    pnMint.answer({ kind: 'failed', status: 403, code: 'insufficient_scope' });
    expect(await grants.partnerNodeTokenFor(A, 'w1')).toBeNull();
    expect(named(PARTNER_NODE_TOKEN_FAILED_EVENT)).toEqual([
      { operation: 'mint', reason: 'http', http_status: 403, error_code: 'insufficient_scope' },
    ]);
    // One second past the 60-second pause that the refused mint set; an earlier request would have
    // been answered null without a call.
    testClock.at += 61_000;
    const held = await grants.partnerNodeTokenFor(A, 'w1');
    testClock.at += 31 * MIN;
    // A null status stands for no answer at all. That is worth another try later, so the held
    // token, with 59 minutes left, is still handed out.
    pnRenew.answer({ kind: 'failed', status: null });
    expect(await grants.partnerNodeTokenFor(A, 'w1')).toBe(held);
    expect(named(PARTNER_NODE_TOKEN_FAILED_EVENT).at(-1)).toEqual({ operation: 'renew', reason: 'network' });
    // 59 seconds into the pause there is no new renewal; the two further seconds below make 61 and
    // allow one.
    testClock.at += 59_000;
    expect(await grants.partnerNodeTokenFor(A, 'w1')).toBe(held);
    expect(pnRenew.calls).toHaveLength(1);
    testClock.at += 2_000;
    await grants.partnerNodeTokenFor(A, 'w1');
    expect(pnRenew.calls).toHaveLength(2);
  });

  // 120 seconds lies within the limits and is kept, so 90 seconds is too early and 121 is enough.
  // Four hours is cut to 300 seconds, so 299 is too early and 301 is enough.
  it.each([
    [120, 90_000, 121_000],
    [4 * 3600, 299_000, 301_000],
  ])('a renewal answered 429 with Retry-After %i s waits, clamped to five minutes', async (seconds, before, after) => {
    session.signIn();
    const held = await grants.partnerNodeTokenFor(A, 'w1');
    testClock.at += 31 * MIN;
    pnRenew.answer({ kind: 'failed', status: 429, retryAfterSeconds: seconds });
    const start = testClock.at;
    expect(await grants.partnerNodeTokenFor(A, 'w1')).toBe(held);
    testClock.at = start + before;
    expect(await grants.partnerNodeTokenFor(A, 'w1')).toBe(held);
    expect(pnRenew.calls).toHaveLength(1);
    testClock.at = start + after;
    await grants.partnerNodeTokenFor(A, 'w1');
    expect(pnRenew.calls).toHaveLength(2);
  });

  it('ends the grant family on a partner-node mint refused as an ended grant, without the rejected-token report', async () => {
    const grant = session.signIn();
    // The workspace mint would also report the rejected token on a 401; the partner-node path only
    // ends the family.
    pnMint.answer({ kind: 'failed', status: 401, code: 'oauth_grant_ended' });
    expect(await grants.partnerNodeTokenFor(A, 'w1')).toBeNull();
    expect(session.ended).toEqual([grant]);
    expect(unauthorized).toEqual([]);
  });

  it('a disabled partner-node service answers none without being asked again for a minute', async () => {
    session.signIn();
    // Although it is a 503, this code counts as a definite answer. The key is still paused for a
    // minute, so the second request returns null without a call.
    pnMint.answer({ kind: 'failed', status: 503, code: 'partner_node_token_disabled' });
    expect(await grants.partnerNodeTokenFor(A, 'w1')).toBeNull();
    expect(await grants.partnerNodeTokenFor(A, 'w1')).toBeNull();
    expect(pnMint.calls).toHaveLength(1);
    testClock.at += 61_000;
    expect(await grants.partnerNodeTokenFor(A, 'w1')).toBeTruthy();
    expect(pnMint.calls).toHaveLength(2);
  });

  it('forgets a token whose renewal was refused and mints a new session', async () => {
    session.signIn();
    await grants.partnerNodeTokenFor(A, 'w1');
    testClock.at += 31 * MIN;
    // A definite refusal drops the held token even with 59 minutes left, and the same request goes
    // on to a mint. That is refused too, so nothing remains to fall back on.
    pnRenew.answer({ kind: 'failed', status: 403, code: 'partner_node_session_ended' });
    pnMint.answer({ kind: 'failed', status: 403, code: 'partner_node_session_revoked' });
    expect(await grants.partnerNodeTokenFor(A, 'w1')).toBeNull();
    expect(pnMint.calls).toHaveLength(2);
  });

  it('starts a new session, without renewing, for the same account signed in again', async () => {
    session.signIn('user-1', 'fam-1');
    await grants.partnerNodeTokenFor(A, 'w1');
    grants.endAll();
    session.signIn('user-1', 'fam-2');
    // `endAll` withdraws the permissions and marks seeding as done, so signing in again does not
    // open `w1` until this call.
    grants.allowDesktop('w1');
    testClock.at += 31 * MIN;
    expect(await grants.partnerNodeTokenFor(A, 'w1')).toBeTruthy();
    expect(pnRenew.calls).toHaveLength(0);
    expect(pnMint.calls).toHaveLength(2);
  });

  it('keeps the later retry time through switches within one sign-in', async () => {
    session.signIn();
    grants.allowDesktop('w2');
    // 200 seconds is between the one-minute and five-minute limits and is used unchanged.
    pnMint.answer({ kind: 'failed', status: 429, retryAfterSeconds: 200 });
    expect(await grants.partnerNodeTokenFor(A, 'w1')).toBeNull();
    // Switching does not clear retry times, so the pause survives the round trip. It still holds
    // at 100 seconds and is over at 201.
    session.switchTo('w2');
    session.switchTo('w1');
    testClock.at += 100_000;
    expect(await grants.partnerNodeTokenFor(A, 'w1')).toBeNull();
    expect(pnMint.calls).toHaveLength(1);
    testClock.at += 101_000;
    expect(await grants.partnerNodeTokenFor(A, 'w1')).toBeTruthy();
  });
});

describe('late answers are dropped', () => {
  it('a grant read that returns after A to B to A mints nothing', async () => {
    session.signIn();
    let release: () => void = () => undefined;
    // The grant read finishes only when `release` is called, after the session has gone to `w2`
    // and back.
    session.grantRead = () => new Promise((resolve) => (release = () => resolve(session.grant)));
    const asked = grants.tokenFor(A, 'w1');
    session.switchTo('w2');
    session.switchTo('w1');
    release();
    expect(await asked).toBeNull();
    expect(mint.calls).toHaveLength(0);
  });

  it('a mint reply after A to B to A is not cached, and a later request does not join the old mint', async () => {
    session.signIn();
    mint.hold();
    const early = grants.tokenFor(A, 'w1');
    await vi.waitFor(() => expect(mint.calls).toHaveLength(1));
    session.switchTo('w2');
    session.switchTo('w1');
    // Same view, workspace and account as the early request, but under a new fence. It gets a
    // flight key of its own, hence the second mint.
    const late = grants.tokenFor(A, 'w1');
    await vi.waitFor(() => expect(mint.calls).toHaveLength(2));
    mint.release();
    expect(await early).toBeNull();
    expect(await late).toBeTruthy();
    // The cache holds the late request's token; the early reply was dropped without being stored.
    expect(await grants.tokenFor(A, 'w1')).toBe(await late);
    expect(mint.calls).toHaveLength(2);
  });

  // Each case ends on the same workspace id, so the workspace alone cannot show that the reply
  // belongs to the sign-in before.
  it.each([
    ['sign-out and a new sign-in of the same account', () => session.signIn('user-1', 'fam-1')],
    ['another account on the same workspace', () => session.signIn('user-2', 'fam-1')],
    ['a new grant family of the same account', () => session.signIn('user-1', 'fam-2')],
  ])('a reply that lands after %s is dropped, and the next request mints again', async (_, again) => {
    session.signIn('user-1', 'fam-1');
    mint.hold();
    pnMint.hold();
    const early = grants.tokenFor(A, 'w1');
    const earlyPn = grants.partnerNodeTokenFor(A, 'w1');
    await vi.waitFor(() => expect(mint.calls).toHaveLength(1));
    await vi.waitFor(() => expect(pnMint.calls).toHaveLength(1));
    session.signOut();
    // Moves the epoch on and replaces the maps while both mints are pending, so their replies can
    // neither be handed out nor fill the new caches.
    grants.endAll();
    again();
    grants.allowDesktop('w1');
    mint.release();
    pnMint.release();
    expect(await early).toBeNull();
    expect(await earlyPn).toBeNull();
    expect(await grants.tokenFor(A, 'w1')).toBeTruthy();
    expect(mint.calls).toHaveLength(2);
  });

  it('a request made before sign-out starts no mint that the next sign-in joins', async () => {
    session.signIn();
    let release: (() => void) | null = null;
    session.mintAllowed = () => new Promise((resolve) => (release = () => resolve(true)));
    const early = grants.tokenFor(A, 'w1');
    await vi.waitFor(() => expect(release).not.toBeNull());
    session.signOut();
    grants.endAll();
    session.mintAllowed = async () => true;
    session.signIn();
    grants.allowDesktop('w1');
    // The early request resumes after the new sign-in, finds its fence stale and stops before
    // starting a mint. The single mint counted below belongs to the later request.
    release!();
    expect(await early).toBeNull();
    expect(await grants.tokenFor(A, 'w1')).toBeTruthy();
    expect(mint.calls).toHaveLength(1);
  });
});
