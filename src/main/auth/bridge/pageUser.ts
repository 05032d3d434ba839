// The signed-in user as the provider page's hosted sign-in library hands it over: taken field by field into the
// persisted record, so nothing but the record's own fields reaches the engine page.
import { assemblePersistedUser, type PersistedUser, type ProviderEntry } from '../injection.js';

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';
const textOrNull = (value: unknown): string | null => (text(value) ? value : null);

function entry(value: unknown): ProviderEntry {
  const v = (value ?? {}) as Record<string, unknown>;
  return {
    providerId: textOrNull(v.providerId),
    uid: textOrNull(v.uid),
    displayName: textOrNull(v.displayName),
    email: textOrNull(v.email),
    phoneNumber: textOrNull(v.phoneNumber),
    photoURL: textOrNull(v.photoURL),
  };
}

const millisText = (value: unknown, fallback: number): string =>
  (typeof value === 'string' && /^\d+$/.test(value)) ||
  (typeof value === 'number' && Number.isSafeInteger(value))
    ? String(value)
    : String(fallback);

/** The record for a page's user object, or null when it lacks the account id or its tokens. */
export function persistedUserFromPage(value: unknown, apiKey: string): PersistedUser | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const sts = (v.stsTokenManager ?? {}) as Record<string, unknown>;
  if (!text(v.uid) || !text(sts.accessToken) || !text(sts.refreshToken)) return null;
  const now = Date.now();
  const expiration =
    typeof sts.expirationTime === 'number' && Number.isFinite(sts.expirationTime) ? sts.expirationTime : now;
  return assemblePersistedUser(apiKey, {
    uid: v.uid,
    email: textOrNull(v.email),
    emailVerified: v.emailVerified === true,
    displayName: textOrNull(v.displayName),
    photoURL: textOrNull(v.photoURL),
    providerData: Array.isArray(v.providerData) ? v.providerData.slice(0, 16).map(entry) : [],
    refreshToken: sts.refreshToken,
    idToken: sts.accessToken,
    expirationTime: expiration,
    createdAt: millisText(v.createdAt, now),
    lastLoginAt: millisText(v.lastLoginAt, now),
  });
}
