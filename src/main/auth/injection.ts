// Writing a signed-in user into the engine page's own sign-in storage, guarded by an owner token the page holds,
// then asking the page's origin for a web session and reloading the page signed in.
import { randomUUID } from 'node:crypto';
import { FIREBASE_AUTH_KEY_PREFIX, FIREBASE_IDB_NAME, FIREBASE_IDB_STORE } from '../../shared/rules/index.js';
import type { FrameIdentity, PageContents } from '../shell/index.js';
import { originOf } from '#shared/rules/index.js';

export interface ProviderEntry {
  providerId: string | null;
  uid: string | null;
  displayName: string | null;
  email: string | null;
  phoneNumber: string | null;
  photoURL: string | null;
}

/** One provider entry as the identity service reports it. */
export interface ProviderUserInfo {
  providerId?: string;
  rawId?: string;
  federatedId?: string;
  displayName?: string;
  email?: string;
  phoneNumber?: string;
  photoUrl?: string;
}

export interface PersistedUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  isAnonymous: false;
  photoURL: string | null;
  phoneNumber: null;
  tenantId: null;
  providerData: ProviderEntry[];
  stsTokenManager: { refreshToken: string; accessToken: string; expirationTime: number };
  createdAt: string;
  lastLoginAt: string;
  apiKey: string;
  appName: '[DEFAULT]';
}

export interface PersistedUserProfile {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  providerData: ProviderEntry[];
  refreshToken: string;
  idToken: string;
  expirationTime: number;
  createdAt: string;
  lastLoginAt: string;
}

export const FIREBASE_SESSION_INJECTION_OWNER_FIELD = '__kelvoDesktopInjectionOwner';
export const PAGE_OWNER_SLOT = '__kelvoDesktopFirebaseSessionInjectionOwner';
export const POST_SIGNIN_MARKER_KEY = '__kelvoDesktopPostSignin';
export const WEB_SESSION_CREATE_TIMEOUT_MS = 8_000;
/** Lifetime of the identity service's ID tokens when an answer gives none that is usable. */
export const DEFAULT_TOKEN_LIFETIME_S = 3_600;

export function assemblePersistedUser(apiKey: string, p: PersistedUserProfile): PersistedUser {
  return {
    uid: p.uid,
    email: p.email,
    emailVerified: p.emailVerified,
    displayName: p.displayName,
    isAnonymous: false,
    photoURL: p.photoURL,
    phoneNumber: null,
    tenantId: null,
    providerData: p.providerData,
    stsTokenManager: {
      refreshToken: p.refreshToken,
      accessToken: p.idToken,
      expirationTime: p.expirationTime,
    },
    createdAt: p.createdAt,
    lastLoginAt: p.lastLoginAt,
    apiKey,
    appName: '[DEFAULT]',
  };
}

const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

export function mapProviderUserInfo(
  list: readonly ProviderUserInfo[] | undefined | null,
  fallbackProviderId: string,
  accountId: string,
): ProviderEntry[] {
  if (!Array.isArray(list)) return [];
  return list.map((info) => ({
    providerId: textOrNull(info?.providerId) ?? fallbackProviderId,
    uid: textOrNull(info?.rawId) ?? textOrNull(info?.federatedId) ?? accountId,
    displayName: textOrNull(info?.displayName),
    email: textOrNull(info?.email),
    phoneNumber: textOrNull(info?.phoneNumber),
    photoURL: textOrNull(info?.photoUrl),
  }));
}

/** Seconds from the identity service's `expiresIn` text; a missing, malformed or non-positive one gives the default. */
export function expiresInSecondsOrDefault(expiresIn: unknown): number {
  if (typeof expiresIn !== 'string' || !/^\d+$/.test(expiresIn.trim())) return DEFAULT_TOKEN_LIFETIME_S;
  const seconds = Number(expiresIn.trim());
  return seconds > 0 && Number.isSafeInteger(seconds) ? seconds : DEFAULT_TOKEN_LIFETIME_S;
}

export interface FirebaseSessionInjection {
  contents: PageContents;
  frame: FrameIdentity | null;
  token: string;
}

let activeInjection: FirebaseSessionInjection | null = null;

const sameFrame = (a: FrameIdentity | null, b: FrameIdentity | null): boolean =>
  a !== null && b !== null && a.processId === b.processId && a.routingId === b.routingId;

/** Whether the captured frame is still the view's live main frame. */
function frameLives(injection: FirebaseSessionInjection): boolean {
  return !injection.contents.isDestroyed() && sameFrame(injection.frame, injection.contents.mainFrame);
}

const ownerSlotScript = (token: string | null): string =>
  `(() => { globalThis[${JSON.stringify(PAGE_OWNER_SLOT)}] = ${JSON.stringify(token)}; return true; })()`;

function invalidate(injection: FirebaseSessionInjection): void {
  if (!frameLives(injection)) return;
  try {
    void injection.contents.executeJavaScript(ownerSlotScript(null)).catch(() => undefined);
  } catch {
    // The page went away; nothing holds its slot.
  }
}

export function beginFirebaseSessionInjection(contents: PageContents): FirebaseSessionInjection {
  if (activeInjection) invalidate(activeInjection);
  activeInjection = { contents, frame: null, token: randomUUID() };
  return activeInjection;
}

export function releaseFirebaseSessionInjection(injection: FirebaseSessionInjection): void {
  if (activeInjection !== injection) return;
  activeInjection = null;
  invalidate(injection);
}

const viewOnOrigin = (contents: PageContents, expectedOrigin: string): boolean =>
  !contents.isDestroyed() && originOf(contents.getURL()) === expectedOrigin;

/** Writes the record into the page and reloads it; true only while the injection is still the active one. */
export async function injectFirebaseSession(
  injection: FirebaseSessionInjection,
  expectedOrigin: string,
  user: PersistedUser,
  apiKey: string,
): Promise<boolean> {
  const { contents } = injection;
  if (activeInjection !== injection || !viewOnOrigin(contents, expectedOrigin)) return false;
  injection.frame = contents.mainFrame;
  await contents.executeJavaScript(ownerSlotScript(injection.token));
  if (activeInjection !== injection || !frameLives(injection) || !viewOnOrigin(contents, expectedOrigin)) {
    invalidate(injection);
    return false;
  }
  const pageOrigin = contents.scriptOrigin?.(expectedOrigin) ?? expectedOrigin;
  const script = buildIndexedDbInjectScript(user, apiKey, pageOrigin, injection.token);
  const answer = await contents.executeJavaScript(script, { userGesture: true });
  return answer === true && activeInjection === injection;
}

export function isFirebaseSessionInjectionRecordOwnedBy(entry: unknown, token: string): boolean {
  return (
    entry !== null &&
    typeof entry === 'object' &&
    (entry as Record<string, unknown>)[FIREBASE_SESSION_INJECTION_OWNER_FIELD] === token
  );
}

/** The page script that writes the record; every embedded value is a JSON literal. */
export function buildIndexedDbInjectScript(
  user: PersistedUser,
  apiKey: string,
  expectedOrigin: string,
  token: string,
): string {
  const v = JSON.stringify;
  return `(async () => {
  const USER = ${v(user)};
  const KEY = ${v(`${FIREBASE_AUTH_KEY_PREFIX}${apiKey}:[DEFAULT]`)};
  const ORIGIN = ${v(expectedOrigin)};
  const TOKEN = ${v(token)};
  const SLOT = ${v(PAGE_OWNER_SLOT)};
  const OWNER = ${v(FIREBASE_SESSION_INJECTION_OWNER_FIELD)};
  const STORE = ${v(FIREBASE_IDB_STORE)};
  const current = () => location.origin === ORIGIN && globalThis[SLOT] === TOKEN;
  const reason = (e) => (e && e.message) || 'unknown';
  if (!current()) return false;
  const db = await new Promise((resolve, reject) => {
    const req = indexedDB.open(${v(FIREBASE_IDB_NAME)}, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE, { keyPath: 'fbase_key' });
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(new Error('open: ' + reason(req.error)));
    req.onblocked = () => reject(new Error('open: blocked'));
  });
  if (!current()) { db.close(); return false; }
  const written = await new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite');
    tx.oncomplete = () => resolve(true);
    tx.onabort = () => (current() ? reject(new Error('tx: ' + reason(tx.error))) : resolve(false));
    tx.onerror = () => undefined;
    if (!current()) { tx.abort(); return; }
    tx.objectStore(STORE).put({ fbase_key: KEY, value: USER, [OWNER]: TOKEN });
  });
  if (!written) { db.close(); return false; }
  if (!current()) {
    await new Promise((resolve) => {
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      const read = store.get(KEY);
      read.onsuccess = () => {
        if (read.result && read.result[OWNER] === TOKEN) store.delete(KEY);
      };
      tx.oncomplete = tx.onabort = tx.onerror = () => resolve(undefined);
    });
    db.close();
    return false;
  }
  db.close();
  const idToken = USER && USER.stsTokenManager && USER.stsTokenManager.accessToken;
  if (idToken) {
    try {
      await fetch('/api/auth/session', {
        method: 'POST',
        credentials: 'include',
        headers: { Authorization: 'Bearer ' + idToken },
        signal: AbortSignal.timeout(${WEB_SESSION_CREATE_TIMEOUT_MS}),
      });
    } catch {}
    if (!current()) return false;
  }
  try { sessionStorage.setItem(${v(POST_SIGNIN_MARKER_KEY)}, '1'); } catch {}
  location.reload();
  return true;
})()`;
}
