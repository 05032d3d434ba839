/*
 * Checks that the claim readers turn a token's payload into local facts without ever throwing, and
 * that the cloud configuration follows the environment it is given. Readers and `readCloudConfig`
 * depend only on their argument here, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { unsignedJwt } from '#test/standins/jwt.js';
import {
  canMintWorkspaceTokens,
  grantFamilyOf,
  holdsPartnerNodeScope,
  identityOf,
  lifetimeSecondsOf,
  statusFromAccessToken,
  subjectOf,
  workspaceIdOf,
} from './claims.js';
import {
  DEFAULT_CLOUD_ISSUER,
  PARTNER_NODE_MINT_SCOPE,
  USER_READ_SCOPE,
  WORKSPACE_MINT_SCOPE,
  readCloudConfig,
  revokeUrlOf,
} from './config.js';

describe('claim readers', () => {
  // Each token stops `claimsOf` at a different step: no second segment, a payload that decodes to
  // nothing and makes `JSON.parse` throw, valid JSON that is an array, and an empty payload that
  // is turned away before decoding.
  it.each(['not-a-jwt', 'a.%%%.c', `a.${Buffer.from('[1,2]').toString('base64url')}.c`, 'a..c'])(
    'an unreadable token (%s) has no claims',
    (token) => {
      // Holding a token is enough for `signedIn`; claims only add fields to it.
      expect(statusFromAccessToken(token)).toEqual({ signedIn: true });
      expect([workspaceIdOf(token), subjectOf(token), grantFamilyOf(token)]).toEqual([null, null, null]);
      expect([canMintWorkspaceTokens(token), holdsPartnerNodeScope(token)]).toEqual([false, false]);
      expect([lifetimeSecondsOf(token), identityOf(token)]).toEqual([null, null]);
    },
  );

  it('reads the status, workspace, subject and family of a token', () => {
    const token = unsignedJwt({
      sub: 'u1', email: 'a@b.c', workspace_id: 'w1', workspace_type: 'team', role: 'owner', fam: 'f1',
    });
    expect(statusFromAccessToken(token)).toEqual({
      signedIn: true, email: 'a@b.c', workspaceId: 'w1', workspaceType: 'team', role: 'owner',
    });
    expect([workspaceIdOf(token), subjectOf(token), grantFamilyOf(token)]).toEqual(['w1', 'u1', 'f1']);
    // A numeric claim is dropped, not converted to '7'.
    expect(grantFamilyOf(unsignedJwt({ fam: 7 }))).toBeNull();
  });

  // Scopes are matched as whole words between spaces. The longer-word row contains both scope
  // names as substrings, so a plain substring search would wrongly accept it; the list row fails
  // because the claim must be a string.
  it.each<[string, unknown, boolean, boolean]>([
    ['both scopes', `${USER_READ_SCOPE} ${PARTNER_NODE_MINT_SCOPE} ${WORKSPACE_MINT_SCOPE}`, true, true],
    ['the mint scope only', `${USER_READ_SCOPE} ${WORKSPACE_MINT_SCOPE}`, true, false],
    ['a longer word', `${PARTNER_NODE_MINT_SCOPE}:all ${WORKSPACE_MINT_SCOPE}x`, false, false],
    ['a list', [WORKSPACE_MINT_SCOPE, PARTNER_NODE_MINT_SCOPE], false, false],
  ])('scope claim with %s', (_, scope, mint, partner) => {
    const token = unsignedJwt({ scope });
    expect([canMintWorkspaceTokens(token), holdsPartnerNodeScope(token)]).toEqual([mint, partner]);
  });

  // 1,900 - 1,000 gives 900 seconds. In the last row both claims are finite numbers but their
  // difference overflows to Infinity, which is why the result is checked too.
  it.each<[Record<string, unknown>, number | null]>([
    [{ iat: 1_000, exp: 1_900 }, 900],
    [{ iat: 1_000 }, null],
    [{ exp: 1_900 }, null],
    [{ iat: '1000', exp: 1_900 }, null],
    [{ iat: -Number.MAX_VALUE, exp: Number.MAX_VALUE }, null],
  ])('lifetime of %j is %s', (claims, lifetime) => {
    expect(lifetimeSecondsOf(unsignedJwt(claims))).toBe(lifetime);
  });

  // Empty strings are left out here, whereas `statusFromAccessToken` keeps them. Without `sub`
  // there is no identity at all.
  it.each<[Record<string, unknown>, unknown]>([
    [{ sub: 'u1' }, { userId: 'u1' }],
    [{ sub: 'u1', email: '', workspace_id: '' }, { userId: 'u1' }],
    [{ sub: 'u1', email: 'a@b.c', workspace_id: 'w1' }, { userId: 'u1', email: 'a@b.c', workspaceId: 'w1' }],
    [{ email: 'a@b.c' }, null],
  ])('identity of %j', (claims, identity) => {
    expect(identityOf(unsignedJwt(claims))).toEqual(identity);
  });
});

describe('cloud configuration', () => {
  // An empty variable counts as unset; taken literally it would give endpoints with no origin.
  it.each([{}, { KELVO_CLOUD_ISSUER: '', KELVO_CLOUD_CLIENT_ID: '' }])('falls back to the built-in values (%j)', (env) => {
    const config = readCloudConfig(env);
    expect(config.issuer).toBe(DEFAULT_CLOUD_ISSUER);
    expect(config.clientId).toBe('kelvo-desktop');
    // Spelled out instead of built from the constants, so a changed scope or order fails here.
    expect(config.scope).toBe(
      'kelvo-cloud:user:read kelvo-cloud:jobs:write kelvo-cloud:workspace-token:mint kelvo-cloud:billing:write',
    );
  });

  it('moves every endpoint and the API base to the issuer the environment names', () => {
    const issuer = 'http://127.0.0.1:4000';
    expect(readCloudConfig({ KELVO_CLOUD_ISSUER: issuer, KELVO_CLOUD_CLIENT_ID: 'c2' })).toEqual({
      issuer,
      authorizeUrl: `${issuer}/oauth/authorize`,
      tokenUrl: `${issuer}/oauth/token`,
      revokeUrl: `${issuer}/oauth/revoke`,
      apiBase: `${issuer}/api`,
      resource: `${issuer}/api`,
      clientId: 'c2',
      scope: readCloudConfig({}).scope,
    });
    expect(revokeUrlOf('https://other.example')).toBe('https://other.example/oauth/revoke');
  });
});
