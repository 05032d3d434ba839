// Facts read from an access token's claims. The signature is not checked: the claims only steer local decisions
// (which workspace the desktop stands on, whose token it is, whether a mint can be asked for); the cloud checks
// every token it is sent. No reader ever fails: an unreadable token has no claims.
import type { AuthStatus, TokenIdentity } from '../../types/cloud.js';
import { PARTNER_NODE_MINT_SCOPE, WORKSPACE_MINT_SCOPE } from './config.js';

type Claims = Record<string, unknown>;

function claimsOf(accessToken: string): Claims {
  const payload = typeof accessToken === 'string' ? accessToken.split('.')[1] : undefined;
  if (!payload) return {};
  try {
    const parsed: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Claims) : {};
  } catch {
    return {};
  }
}

const text = (claims: Claims, name: string): string | undefined =>
  typeof claims[name] === 'string' ? claims[name] : undefined;
const filled = (claims: Claims, name: string): string | undefined => text(claims, name) || undefined;

export function statusFromAccessToken(accessToken: string): AuthStatus {
  const claims = claimsOf(accessToken);
  const status: AuthStatus = { signedIn: true };
  const fields: [keyof AuthStatus, string][] = [
    ['email', 'email'],
    ['workspaceId', 'workspace_id'],
    ['workspaceType', 'workspace_type'],
    ['role', 'role'],
  ];
  for (const [field, claim] of fields) {
    const value = text(claims, claim);
    if (value !== undefined) (status as unknown as Record<string, string>)[field] = value;
  }
  return status;
}

export function workspaceIdOf(accessToken: string): string | null {
  return text(claimsOf(accessToken), 'workspace_id') ?? null;
}

export function subjectOf(accessToken: string): string | null {
  return text(claimsOf(accessToken), 'sub') ?? null;
}

export function grantFamilyOf(accessToken: string): string | null {
  return text(claimsOf(accessToken), 'fam') ?? null;
}

function holdsScope(accessToken: string, scope: string): boolean {
  const claim = text(claimsOf(accessToken), 'scope');
  return claim !== undefined && claim.split(' ').includes(scope);
}

export function canMintWorkspaceTokens(accessToken: string): boolean {
  return holdsScope(accessToken, WORKSPACE_MINT_SCOPE);
}

export function holdsPartnerNodeScope(accessToken: string): boolean {
  return holdsScope(accessToken, PARTNER_NODE_MINT_SCOPE);
}

/** `exp` minus `iat`, in seconds: how long the cloud meant the token to live, whatever the local clock says. */
export function lifetimeSecondsOf(accessToken: string): number | null {
  const { exp, iat } = claimsOf(accessToken);
  if (typeof exp !== 'number' || typeof iat !== 'number') return null;
  const lifetime = exp - iat;
  return Number.isFinite(lifetime) ? lifetime : null;
}

export function identityOf(accessToken: string): TokenIdentity | null {
  const claims = claimsOf(accessToken);
  const userId = text(claims, 'sub');
  if (userId === undefined) return null;
  const identity: TokenIdentity = { userId };
  const email = filled(claims, 'email');
  const workspaceId = filled(claims, 'workspace_id');
  if (email) identity.email = email;
  if (workspaceId) identity.workspaceId = workspaceId;
  return identity;
}
