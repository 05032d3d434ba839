import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudStandin, type CloudStandin, type ScriptedAnswer } from '#test/standins/cloud.js';
import { stopAllStandins } from '#test/standins/http.js';
import { unsignedJwt } from '#test/standins/jwt.js';
import { TOKEN_BODY_LIMIT_BYTES } from './oauth.js';
import {
  classifyMint,
  listWorkspaceMembers,
  listWorkspaces,
  mintPartnerNodeToken,
  mintWorkspaceToken,
  renewPartnerNodeToken,
  type WorkspaceTokenMint,
} from './workspaceTokens.js';

/**
 * Replaced before each test, so scripted answers and recorded calls start fresh and index 0 of
 * callsTo means this test's first request.
 */
let cloud: CloudStandin;
const api = () => ({ apiBase: `${cloud.issuer}/api` });

beforeEach(async () => {
  cloud = await startCloudStandin();
});
// Hands the result back to vitest so that it waits if this is a promise. Tests that closed their
// server themselves pass through here too.
afterEach(() => stopAllStandins());

describe('token calls', () => {
  it('mints a workspace token at an api base given with a trailing slash', async () => {
    // The base ends in two slashes, and the call must still arrive at /api/auth/token, so every
    // trailing slash has to go, not just one.
    const result = await mintWorkspaceToken('grant-access', 'w2', { apiBase: `${cloud.issuer}/api//` });
    expect(result.kind).toBe('minted');
    const [call] = cloud.callsTo('/api/auth/token');
    expect(call.json).toEqual({ workspace_id: 'w2' });
    expect(call.headers.authorization).toBe('Bearer grant-access');
    expect(call.headers.accept).toBe('application/json');
    expect(call.headers['content-type']).toBe('application/json');
  });

  it('mints a partner-node token and renews one with it as bearer and no body', async () => {
    expect((await mintPartnerNodeToken('grant-access', 'w2', api())).kind).toBe('minted');
    expect(cloud.callsTo('/api/auth/token')[0].json).toEqual({ workspace_id: 'w2', resource: 'partner-node' });
    cloud.script('/api/auth/partner-node/renew', { status: 403, body: { code: 'partner_node_session_ended' } });
    expect(await renewPartnerNodeToken('pn-token', api())).toEqual({
      kind: 'failed', status: 403, code: 'partner_node_session_ended',
    });
    const [renewal] = cloud.callsTo('/api/auth/partner-node/renew');
    // The two undefined values show that the renewal sends neither a content type nor a JSON body;
    // the token travels in the authorization header alone.
    expect([renewal.method, renewal.headers.authorization, renewal.headers['content-type'], renewal.json]).toEqual([
      'POST', 'Bearer pn-token', undefined, undefined,
    ]);
  });

  // A failed result carries a code only when the body holds it as text, so the numeric 7 is left
  // out. Retry-After counts only as a non-negative number of seconds: 0 is kept, while a date, -5
  // and an empty header are dropped. The empty case matters because Number('') is 0 in JavaScript.
  // In the row past the bound the token alone fills the limit, so the JSON around it exceeds it,
  // and its far expires_at leaves size as the only reason to fail.
  it.each<[string, ScriptedAnswer, WorkspaceTokenMint]>([
    ['403 mint refused', { status: 403, body: { code: 'oauth_token_mint_refused' } }, { kind: 'failed', status: 403, code: 'oauth_token_mint_refused' }],
    ['403 sso', { status: 403, body: { code: 'sso_required' } }, { kind: 'failed', status: 403, code: 'sso_required' }],
    ['404', { status: 404, body: { code: 'NOT_FOUND' } }, { kind: 'failed', status: 404, code: 'NOT_FOUND' }],
    ['503 disabled', { status: 503, body: { code: 'oauth_workspace_mint_disabled' } }, { kind: 'failed', status: 503, code: 'oauth_workspace_mint_disabled' }],
    ['429', { status: 429, raw: '' }, { kind: 'failed', status: 429 }],
    ['500', { status: 500, raw: 'oops' }, { kind: 'failed', status: 500 }],
    ['403 with a numeric code', { status: 403, body: { code: 7 } }, { kind: 'failed', status: 403 }],
    ['200 without token', { status: 200, body: {} }, { kind: 'failed', status: 200 }],
    ['200 past the bound', { status: 200, body: { token: 'a'.repeat(TOKEN_BODY_LIMIT_BYTES), expires_at: '2999-01-01T00:00:00Z' } }, { kind: 'failed', status: 200 }],
    ['200 with expires_at soon', { status: 200, body: { token: 'opaque', expires_at: 'soon' } }, { kind: 'failed', status: 200 }],
    ['200 with a past expires_at', { status: 200, body: { token: 'opaque', expires_at: '2001-01-01T00:00:00Z' } }, { kind: 'failed', status: 200 }],
    ['Retry-After 120', { status: 429, raw: '', headers: { 'retry-after': '120' } }, { kind: 'failed', status: 429, retryAfterSeconds: 120 }],
    ['Retry-After 0', { status: 503, raw: '', headers: { 'retry-after': '0' } }, { kind: 'failed', status: 503, retryAfterSeconds: 0 }],
    ['Retry-After as a date', { status: 429, raw: '', headers: { 'retry-after': 'Wed, 21 Oct 2015 07:28:00 GMT' } }, { kind: 'failed', status: 429 }],
    ['Retry-After -5', { status: 429, raw: '', headers: { 'retry-after': '-5' } }, { kind: 'failed', status: 429 }],
    ['Retry-After empty', { status: 429, raw: '', headers: { 'retry-after': '' } }, { kind: 'failed', status: 429 }],
  ])('answers %s as a failed result', async (_, answer, expected) => {
    cloud.script('/api/auth/token', answer);
    expect(await mintWorkspaceToken('grant', 'w2', api())).toEqual(expected);
  });

  // An opaque token has no claims to read a lifetime from, so expires_at is the only source of its
  // expiry, here 60 seconds ahead.
  it('accepts an opaque token until the expires_at it came with', async () => {
    const expiresAt = new Date(Date.now() + 60_000).toISOString();
    cloud.script('/api/auth/token', { status: 200, body: { token: 'opaque', expires_at: expiresAt } });
    expect(await mintWorkspaceToken('grant', 'w2', api())).toEqual({
      kind: 'minted', token: 'opaque', expiresAt: Date.parse(expiresAt),
    });
  });

  it('keeps a token valid for its own lifetime on a local clock an hour ahead of the cloud', async () => {
    const cloudNow = Math.floor(Date.now() / 1000);
    // The lifetime is exp minus iat, 900 seconds, and is counted from the local clock. Comparing
    // exp directly with a clock 3600 seconds ahead would make the new token look 2700 seconds
    // expired.
    const token = unsignedJwt({ workspace_id: 'w2', iat: cloudNow, exp: cloudNow + 900 });
    cloud.script('/api/auth/token', { status: 200, body: { token } });
    const local = Date.now() + 3_600_000;
    expect(await mintWorkspaceToken('grant', 'w2', { ...api(), now: () => local })).toEqual({
      kind: 'minted', token, expiresAt: local + 900_000,
    });
  });

  it('refuses a token whose lifetime ran out while the reply was in transit', async () => {
    const token = unsignedJwt({ iat: 1_000, exp: 1_030 });
    cloud.script('/api/auth/token', { status: 200, body: { token } });
    // First reading 1,000,000 ms, later ones 1,060,000. The token lives 1,030 - 1,000 = 30
    // seconds, so counted from the first reading it ends at 1,030,000, before the reply is
    // handled. Counting from the later reading would wrongly accept it.
    const clock = [1_000_000, 1_060_000];
    expect(await mintWorkspaceToken('grant', 'w2', { ...api(), now: () => clock.shift() ?? 1_060_000 })).toEqual({
      kind: 'failed', status: 200,
    });
  });

  it('answers a failed result with no status when nothing answers', async () => {
    const base = api();
    await cloud.close();
    expect(await mintWorkspaceToken('grant', 'w2', base)).toEqual({ kind: 'failed', status: null });
  });
});

describe('classifyMint', () => {
  // Leaves absent fields out instead of setting them to undefined. The delay is tested against
  // undefined, so a delay of 0 would be kept.
  const failed = (status: number | null, code?: string, retryAfterSeconds?: number): WorkspaceTokenMint => ({
    kind: 'failed', status, ...(code ? { code } : {}), ...(retryAfterSeconds !== undefined ? { retryAfterSeconds } : {}),
  });

  // Status and code decide together: oauth_workspace_mint_disabled asks for a new sign-in with 503
  // but is merely retryable with 500. A 401 is unauthorized unless its code says the grant ended,
  // and a 403 without one of the two listed codes is refused. A failed 200, meaning a reply
  // without a usable token, may be tried again, and a given delay is passed along.
  it.each<[WorkspaceTokenMint, object]>([
    [{ kind: 'minted', token: 't', expiresAt: 5 }, { kind: 'minted', token: 't', expiresAt: 5 }],
    [failed(503, 'oauth_workspace_mint_disabled'), { kind: 'reauthorize', reason: 'mint_disabled' }],
    [failed(500, 'oauth_workspace_mint_disabled'), { kind: 'retryable' }],
    [failed(503, 'maintenance'), { kind: 'retryable' }],
    [failed(null), { kind: 'retryable' }],
    [failed(200), { kind: 'retryable' }],
    [failed(429, undefined, 30), { kind: 'retryable', retryAfterSeconds: 30 }],
    [failed(401), { kind: 'unauthorized' }],
    [failed(401, 'oauth_grant_ended'), { kind: 'reauthorize', reason: 'grant_ended' }],
    [failed(404, 'NOT_FOUND'), { kind: 'unavailable' }],
    [failed(403, 'sso_required'), { kind: 'reauthorize', reason: 'sso_required' }],
    [failed(403, 'oauth_token_mint_refused'), { kind: 'reauthorize', reason: 'mint_refused' }],
    [failed(403, 'insufficient_scope'), { kind: 'refused' }],
    [failed(403), { kind: 'refused' }],
    [failed(400), { kind: 'refused' }],
    [failed(409, 'workspace_access_denied'), { kind: 'refused' }],
  ])('%j → %j', (mint, outcome) => {
    expect(classifyMint(mint)).toEqual(outcome);
  });
});

describe('workspace list', () => {
  // An unusable optional field costs only that field, not the row: tiers of 7, {} and ['PRO']
  // vanish, as does the empty created_at. A null tier is a value of its own and stays.
  it('reads the rows, keeping a text or null tier and filled dates', async () => {
    cloud.script('/api/workspaces', {
      status: 200,
      body: {
        workspaces: [
          { id: 'w1', name: 'A', type: 'personal', role: 'owner', subscription_tier: 'FREE', joined_at: 't', created_at: '' },
          { id: 'w2', name: 'B', type: 'team', role: 'member', subscription_tier: null, created_at: 'c' },
          { id: 'w3', name: 'C', type: 'team', role: 'member', subscription_tier: 7 },
          { id: 'w4', name: 'D', type: 'team', role: 'member', subscription_tier: {} },
          { id: 'w5', name: 'E', type: 'team', role: 'member', subscription_tier: ['PRO'] },
        ],
      },
    });
    expect(await listWorkspaces('grant', api())).toEqual([
      { id: 'w1', name: 'A', type: 'personal', role: 'owner', subscriptionTier: 'FREE', joinedAt: 't' },
      { id: 'w2', name: 'B', type: 'team', role: 'member', subscriptionTier: null, createdAt: 'c' },
      { id: 'w3', name: 'C', type: 'team', role: 'member' },
      { id: 'w4', name: 'D', type: 'team', role: 'member' },
      { id: 'w5', name: 'E', type: 'team', role: 'member' },
    ]);
    expect(cloud.callsTo('/api/workspaces')[0].headers.authorization).toBe('Bearer grant');
  });

  // One row without a role fails the whole listing, so a caller gets no partial catalog that looks
  // complete.
  it.each<[string, ScriptedAnswer, string]>([
    ['401', { status: 401, raw: '' }, 'Not authorized to list workspaces'],
    ['403', { status: 403, raw: '' }, 'Not authorized to list workspaces'],
    ['500', { status: 500, raw: '' }, 'List workspaces failed: HTTP 500'],
    ['an unreadable body', { status: 200, raw: '{' }, 'List workspaces returned an invalid catalog'],
    ['a null body', { status: 200, raw: 'null' }, 'List workspaces returned an invalid catalog'],
    ['workspaces as text', { status: 200, body: { workspaces: 'w1' } }, 'List workspaces returned an invalid catalog'],
    ['workspaces as an object', { status: 200, body: { workspaces: {} } }, 'List workspaces returned an invalid catalog'],
    ['a row without a role', { status: 200, body: { workspaces: [{ id: 'w', name: 'n', type: 't' }] } }, 'List workspaces returned an invalid catalog'],
  ])('fails on %s', async (_, answer, message) => {
    cloud.script('/api/workspaces', answer);
    await expect(listWorkspaces('grant', api())).rejects.toThrow(message);
  });

  it('fails with the HTTP client error when nothing answers', async () => {
    const base = api();
    await cloud.close();
    // The text is that of Node's own fetch error, so the cause must stay visible in the rejection.
    await expect(listWorkspaces('grant', base)).rejects.toThrow('fetch failed');
  });
});

describe('member list', () => {
  it('reads members page by page, in order', async () => {
    // The two answers are served in turn, one for each request to this path.
    cloud.script(
      '/api/workspace/members',
      {
        status: 200,
        body: {
          members: [{ id: 'u1', name: 'One', email: '', role: 'owner', joined_at: 'j', is_original_owner: true }],
          pagination: { has_more: true },
        },
      },
      { status: 200, body: { members: [{ id: 'u2', is_original_owner: 'yes' }], pagination: { has_more: false } } },
    );
    // A member needs no more than an id here, unlike a workspace row. The empty email and the
    // non-boolean 'yes' are dropped.
    expect(await listWorkspaceMembers('ws-token', api())).toEqual([
      { id: 'u1', name: 'One', role: 'owner', joinedAt: 'j', isOriginalOwner: true },
      { id: 'u2' },
    ]);
    // The offset advances by the rows received, not by the limit: one row on the first page makes
    // the next offset 1. Stepping by 100 would skip members whenever the server sends short pages.
    expect(cloud.callsTo('/api/workspace/members').map((c) => c.fields)).toEqual([
      [['offset', '0'], ['limit', '100']],
      [['offset', '1'], ['limit', '100']],
    ]);
  });

  // An empty page cannot advance the offset, so trusting has_more would repeat the same request
  // forever. Malformed bodies also end the listing quietly here, where the workspace list rejects.
  it.each<[string, ScriptedAnswer]>([
    ['a page with has_more but no rows', { status: 200, body: { members: [], pagination: { has_more: true } } }],
    ['an unreadable body', { status: 200, raw: 'nope' }],
    ['members that are no list', { status: 200, body: { members: {}, pagination: { has_more: true } } }],
  ])('ends the listing at %s', async (_, answer) => {
    cloud.script('/api/workspace/members', answer);
    expect(await listWorkspaceMembers('ws-token', api())).toEqual([]);
    // The result alone would not show extra requests; the count proves that the listing stopped
    // after the first page.
    expect(cloud.callsTo('/api/workspace/members')).toHaveLength(1);
  });

  // Error statuses reject even though malformed bodies do not, so a refused token is not mistaken
  // for a workspace without members.
  it.each<[number, string]>([
    [401, 'Not authorized to list workspace members'],
    [403, 'Not authorized to list workspace members'],
    [502, 'List workspace members failed: HTTP 502'],
  ])('fails on %d', async (status, message) => {
    cloud.script('/api/workspace/members', { status, raw: '' });
    await expect(listWorkspaceMembers('ws-token', api())).rejects.toThrow(message);
  });
});
