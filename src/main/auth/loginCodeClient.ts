// Requests behind the desktop login code sign-in: creating and exchanging a code at the cloud service, and
// trading the cloud's custom token for the user's tokens and account at the identity REST API.
import type { FirebaseProjectConfig } from './popupHelpers.js';
import {
  assemblePersistedUser,
  expiresInSecondsOrDefault,
  mapProviderUserInfo,
  type PersistedUser,
  type ProviderUserInfo,
} from './injection.js';

import { boundedText, ResponseTooLargeError } from '../lib/fetch.js';

export { codeChallengeS256, createCodeVerifier } from '../lib/pkce.js';

/** The largest answer taken (codes and tokens are small): reading stops past it and the answer is refused. */
export const ANSWER_LIMIT_BYTES = 1_048_576;

export const DEFAULT_IDENTITY_REST_BASE = 'https://identity.auth.kelvo.org/v1';
let identityRestBase = DEFAULT_IDENTITY_REST_BASE;

/** Points the identity requests elsewhere (tests); null restores the build's own. */
export function setIdentityRestBaseForTests(base: string | null): void {
  identityRestBase = base ?? DEFAULT_IDENTITY_REST_BASE;
}
export function identityRestUrl(method: string, apiKey: string): string {
  return `${identityRestBase}/${method}?key=${encodeURIComponent(apiKey)}`;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
const RETRYABLE_STATUSES: readonly number[] = [408, 429, 500, 502, 503, 504];

export class DesktopLoginCodeError extends Error {
  readonly status?: number;
  readonly retryable: boolean;
  constructor(message: string, options: { status?: number; retryable?: boolean } = {}) {
    super(message);
    this.name = 'DesktopLoginCodeError';
    if (options.status !== undefined) this.status = options.status;
    this.retryable = options.retryable ?? false;
  }
}

export interface RequestOpts {
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface JsonPostResponse {
  ok: boolean;
  status: number;
  statusText: string;
  data: unknown;
  bodyText: string;
}

export interface CreateDesktopLoginCodeRequest {
  installation_id?: string;
  platform: string;
  app_version: string;
  code_challenge: string;
}

export interface DesktopLoginCodeGrant {
  code: string;
  expires_in: number;
  poll_interval: number;
}

export type ExchangeAnswer = { status: 'pending' } | { status: 'complete'; custom_token: string };

export interface SignInWithCustomTokenResponse {
  idToken: string;
  refreshToken: string;
  expiresIn: string;
}

export interface LookedUpAccount {
  localId: string;
  email?: string;
  emailVerified?: boolean;
  displayName?: string;
  photoUrl?: string;
  providerUserInfo?: ProviderUserInfo[];
  createdAt?: string;
  lastLoginAt?: string;
}

/** Retry class of an error status; statuses not named retryable are terminal. */
export const isRetryableStatus = (status: number): boolean => RETRYABLE_STATUSES.includes(status);

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** POSTs a JSON body without credentials; the time-out covers the whole body. */
export async function postJson(
  url: string,
  body: unknown,
  opts: RequestOpts = {},
): Promise<JsonPostResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, opts.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
  const onAbort = (): void => controller.abort(opts.signal?.reason);
  if (opts.signal?.aborted) onAbort();
  else opts.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'omit',
      signal: controller.signal,
    });
    const text = await boundedText(res, url, ANSWER_LIMIT_BYTES);
    return {
      ok: res.ok,
      status: res.status,
      statusText: res.statusText,
      data: parseJson(text),
      bodyText: res.ok ? '' : text,
    };
  } catch (err) {
    if (opts.signal?.aborted) throw err;
    if (err instanceof ResponseTooLargeError)
      throw new DesktopLoginCodeError(`desktop login code answer is larger than ${ANSWER_LIMIT_BYTES} bytes`);
    throw new DesktopLoginCodeError(
      timedOut
        ? 'desktop login code request timed out'
        : 'desktop login code request failed to reach the server',
      { retryable: true },
    );
  } finally {
    clearTimeout(timer);
    opts.signal?.removeEventListener('abort', onAbort);
  }
}

const isWhole = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const field = (data: unknown, key: string): unknown =>
  data !== null && typeof data === 'object' ? (data as Record<string, unknown>)[key] : undefined;

export async function createDesktopLoginCode(
  apiOrigin: string,
  request: CreateDesktopLoginCodeRequest,
  opts: RequestOpts = {},
): Promise<DesktopLoginCodeGrant> {
  const res = await postJson(new URL('/api/auth/desktop-login-codes', apiOrigin).href, request, opts);
  if (!res.ok)
    throw new DesktopLoginCodeError(`desktop login code create failed: ${res.status}`, {
      status: res.status,
      retryable: isRetryableStatus(res.status),
    });
  const code = field(res.data, 'code');
  const expiresIn = field(res.data, 'expires_in');
  const pollInterval = field(res.data, 'poll_interval');
  if (!nonEmptyText(code) || !isWhole(expiresIn, 1, 1_800) || !isWhole(pollInterval, 1, 30))
    throw new DesktopLoginCodeError('desktop login code create returned an unexpected payload', {
      status: res.status,
    });
  return { code, expires_in: expiresIn, poll_interval: pollInterval };
}

export async function exchangeDesktopLoginCode(
  apiOrigin: string,
  request: { code: string; code_verifier: string },
  opts: RequestOpts = {},
): Promise<ExchangeAnswer> {
  const res = await postJson(
    new URL('/api/auth/desktop-login-codes/exchange', apiOrigin).href,
    request,
    opts,
  );
  if (!res.ok)
    throw new DesktopLoginCodeError(`desktop login code exchange failed: ${res.status}`, {
      status: res.status,
      retryable: isRetryableStatus(res.status),
    });
  const status = field(res.data, 'status');
  if (status === 'pending') return { status: 'pending' };
  const token = field(res.data, 'custom_token');
  if (status === 'complete' && nonEmptyText(token)) return { status: 'complete', custom_token: token };
  throw new DesktopLoginCodeError('desktop login code exchange returned an unexpected payload', {
    status: res.status,
    retryable: true,
  });
}

const failureText = (label: string, res: JsonPostResponse): string =>
  `${label} ${res.status}: ${res.bodyText || res.statusText}`;

export async function signInWithCustomToken(
  apiKey: string,
  customToken: string,
  opts: RequestOpts = {},
): Promise<SignInWithCustomTokenResponse> {
  const res = await postJson(
    identityRestUrl('accounts:signInWithCustomToken', apiKey),
    { token: customToken, returnSecureToken: true },
    opts,
  );
  if (!res.ok) throw new Error(failureText('signInWithCustomToken', res));
  const idToken = field(res.data, 'idToken');
  const refreshToken = field(res.data, 'refreshToken');
  if (!nonEmptyText(idToken) || !nonEmptyText(refreshToken))
    throw new Error('signInWithCustomToken returned without idToken/refreshToken');
  const expiresIn = field(res.data, 'expiresIn');
  return { idToken, refreshToken, expiresIn: typeof expiresIn === 'string' ? expiresIn : '3600' };
}

export async function lookupAccount(
  apiKey: string,
  idToken: string,
  opts: RequestOpts = {},
): Promise<LookedUpAccount> {
  const res = await postJson(identityRestUrl('accounts:lookup', apiKey), { idToken }, opts);
  if (!res.ok) throw new Error(failureText('accounts:lookup', res));
  const users = field(res.data, 'users');
  const first: unknown = Array.isArray(users) ? users[0] : undefined;
  if (!nonEmptyText(field(first, 'localId')))
    throw new Error('accounts:lookup returned no user for the signed-in token');
  return first as LookedUpAccount;
}

const textOr = <T>(value: unknown, fallback: T): string | T => (typeof value === 'string' ? value : fallback);

export function buildPersistedUserFromCustomToken(
  config: FirebaseProjectConfig,
  signIn: SignInWithCustomTokenResponse,
  account: LookedUpAccount,
): PersistedUser {
  const now = Date.now();
  return assemblePersistedUser(config.apiKey, {
    uid: account.localId,
    email: textOr(account.email, null),
    emailVerified: account.emailVerified === true,
    displayName: textOr(account.displayName, null),
    photoURL: textOr(account.photoUrl, null),
    providerData: mapProviderUserInfo(account.providerUserInfo, 'firebase', account.localId),
    refreshToken: signIn.refreshToken,
    idToken: signIn.idToken,
    expirationTime: now + expiresInSecondsOrDefault(signIn.expiresIn) * 1_000,
    createdAt: textOr(account.createdAt, String(now)),
    lastLoginAt: textOr(account.lastLoginAt, String(now)),
  });
}
