// The token vault's file record: version 2 as written now, and the two older forms still read (version 1 with
// its bundles, and a bare token record), converted to version 2.
import type { AuthTokens } from '../../types/cloud.js';
import { subjectOf, workspaceIdOf } from './claims.js';

export interface VaultRecord {
  version: 2;
  issuer?: string;
  clientId?: string;
  subject?: string;
  grant: AuthTokens;
  /** The grant's anchor or a workspace with a held token; null only when the grant has no workspace claim. */
  activeWorkspaceId: string | null;
  /** Held workspace tokens by workspace id; never with a refresh token. */
  workspaceTokens: Record<string, AuthTokens>;
  workspaceNames?: Record<string, string>;
}

type Obj = Record<string, unknown>;

/** A table keyed by outside ids: no prototype, so "__proto__" or "constructor" is an ordinary key. */
export function idTable<T>(from: Readonly<Record<string, T>> = {}): Record<string, T> {
  return Object.assign(Object.create(null) as Record<string, T>, from);
}

const isObject = (value: unknown): value is Obj =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const optionalText = (value: unknown): boolean => value === undefined || typeof value === 'string';
const everyValue = (value: unknown, check: (v: unknown) => boolean): value is Obj =>
  isObject(value) && Object.values(value).every(check);

export function isTokenRecord(value: unknown): value is AuthTokens {
  return (
    isObject(value) &&
    typeof value.accessToken === 'string' &&
    typeof value.expiresAt === 'number' &&
    optionalText(value.refreshToken)
  );
}

/** A clean copy of a token set: its three fields only, and the refresh token only when `keepRefresh`. */
export function tokenRecord(tokens: AuthTokens, keepRefresh: boolean): AuthTokens {
  return {
    accessToken: tokens.accessToken,
    ...(keepRefresh && tokens.refreshToken !== undefined ? { refreshToken: tokens.refreshToken } : {}),
    expiresAt: tokens.expiresAt,
  };
}

function isVaultV2(value: Obj): boolean {
  return (
    value.version === 2 &&
    isTokenRecord(value.grant) &&
    (value.activeWorkspaceId === null || typeof value.activeWorkspaceId === 'string') &&
    optionalText(value.subject) &&
    optionalText(value.issuer) &&
    optionalText(value.clientId) &&
    everyValue(value.workspaceTokens, isTokenRecord) &&
    (value.workspaceNames === undefined || everyValue(value.workspaceNames, (v) => typeof v === 'string'))
  );
}

function freshVault(grant: AuthTokens): VaultRecord {
  const subject = subjectOf(grant.accessToken);
  return {
    version: 2,
    ...(subject !== null ? { subject } : {}),
    grant: tokenRecord(grant, true),
    activeWorkspaceId: workspaceIdOf(grant.accessToken),
    workspaceTokens: {},
  };
}

/** Version 1: the bundle its active key names becomes the grant; one that names no bundle is invalid. */
function fromVersion1(value: Obj): VaultRecord | null {
  const { activeKey, bundles, subject, workspaceNames } = value;
  if (typeof activeKey !== 'string' || !everyValue(bundles, isTokenRecord) || !optionalText(subject)) return null;
  if (!Object.hasOwn(bundles, activeKey)) return null;
  const names = everyValue(workspaceNames, (v) => typeof v === 'string') ? workspaceNames : undefined;
  const vault = freshVault(bundles[activeKey] as AuthTokens);
  return {
    version: 2,
    ...(typeof subject === 'string' ? { subject } : {}),
    grant: vault.grant,
    activeWorkspaceId: vault.activeWorkspaceId,
    workspaceTokens: {},
    ...(names ? { workspaceNames: names as Record<string, string> } : {}),
  };
}

/** The vault a file's text holds, and whether it was read as it stands or converted; null when invalid. */
export function readVaultRecord(text: string): { vault: VaultRecord; form: 'current' | 'legacy' } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(parsed)) return null;
  if (isVaultV2(parsed)) return { vault: parsed as unknown as VaultRecord, form: 'current' };
  const converted = parsed.version === 1 ? fromVersion1(parsed) : isTokenRecord(parsed) ? freshVault(parsed) : null;
  return converted ? { vault: converted, form: 'legacy' } : null;
}
