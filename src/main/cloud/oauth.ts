// Browser sign-in to the cloud: the authorization-code grant for a native application with PKCE (S256), a random
// state, the sign-in page in the system browser and the one-shot loopback listener; then the code exchange, the
// refresh and the revoke requests at the issuer.
import type { AuthStatus, AuthTokens } from '../../types/cloud.js';
import { boundedText, ResponseTooLargeError } from '../lib/fetch.js';
import { openExternalUrl } from '../lib/pageGuards.js';
import { errorText } from '../../shared/errors.js';
import { statusFromAccessToken } from './claims.js';
import { CLOUD_CONFIG } from './config.js';
import { startLoopbackListener } from './loopback.js';
import { codeChallengeS256, createCodeVerifier, generateState } from './pkce.js';
import { SignInFailure } from './signInFailure.js';

/** How long the browser trip may take. */
export const DEFAULT_SIGN_IN_TIMEOUT_MS = 600_000;
/** The one time-out of a token request (code exchange and refresh) and of a revoke request. */
export const TOKEN_REQUEST_TIMEOUT_MS = 15_000;
/** How much of an error answer's body is read. */
export const ERROR_BODY_LIMIT_BYTES = 4_096;
/** The largest token answer taken: reading stops past it and the answer is refused. */
export const TOKEN_BODY_LIMIT_BYTES = 1_048_576;
/** OAuth errors after which a 400 or 401 revoke answer is final. */
export const PERMANENT_REVOKE_ERRORS: ReadonlySet<string> = new Set([
  'invalid_grant',
  'invalid_client',
  'unsupported_token_type',
]);

export interface SignInOptions {
  authorizeUrl?: string;
  tokenUrl?: string;
  clientId?: string;
  scope?: string;
  resource?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** The workspace a switch asks the browser to consent to. */
  workspaceId?: string;
  onAuthorizeUrl?: (url: string) => void;
  /** Time-out of the code exchange (`TOKEN_REQUEST_TIMEOUT_MS` by default). */
  tokenTimeoutMs?: number;
  /** The listener's port: 0 unless a test needs a taken one. */
  loopbackPort?: number;
}

export interface SignInResult {
  tokens: AuthTokens;
  status: AuthStatus;
}

export interface BuildAuthorizeUrlParams {
  authorizeUrl: string;
  clientId: string;
  redirectUri: string;
  scope: string;
  resource?: string;
  state: string;
  codeChallenge: string;
  workspaceId?: string;
}

/** The token endpoint's answer, as far as it is read. */
export interface TokenAnswer {
  access_token: string;
  expires_in: number;
  refresh_token?: string;
}

export type RevokeResult = 'revoked' | 'refused' | 'retry';

export interface TokenEndpointOptions {
  tokenUrl?: string;
  clientId?: string;
  resource?: string;
  timeoutMs?: number;
}

function resolveConfig(options: SignInOptions) {
  const pick = (value: string | undefined, fallback: string) => (value === undefined ? fallback : value);
  return {
    authorizeUrl: pick(options.authorizeUrl, CLOUD_CONFIG.authorizeUrl),
    tokenUrl: pick(options.tokenUrl, CLOUD_CONFIG.tokenUrl),
    clientId: pick(options.clientId, CLOUD_CONFIG.clientId),
    scope: pick(options.scope, CLOUD_CONFIG.scope),
    resource: pick(options.resource, CLOUD_CONFIG.resource),
  };
}

export function buildAuthorizeUrl(params: BuildAuthorizeUrlParams): string {
  const url = new URL(params.authorizeUrl);
  const set = (key: string, value: string) => url.searchParams.set(key, value);
  set('response_type', 'code');
  set('client_id', params.clientId);
  set('redirect_uri', params.redirectUri);
  set('scope', params.scope);
  if (params.resource) set('resource', params.resource);
  set('state', params.state);
  set('code_challenge', params.codeChallenge);
  set('code_challenge_method', 'S256');
  if (params.workspaceId) set('workspace_id', params.workspaceId);
  return url.toString();
}

/** Hands the URL to the system browser (in unpackaged automation runs it is only recorded). */
export function openAuthorizePage(url: string): Promise<void> {
  return openExternalUrl(url);
}

/**
 * The token set of an answer, its expiry reckoned from `expires_in` when the answer arrived; a lifetime that is not
 * positive makes a token that has expired already.
 */
export function toTokens(answer: TokenAnswer, receivedAt = Date.now()): AuthTokens {
  return {
    accessToken: answer.access_token,
    ...(typeof answer.refresh_token === 'string' ? { refreshToken: answer.refresh_token } : {}),
    expiresAt: receivedAt + (answer.expires_in > 0 ? answer.expires_in * 1000 : 0),
  };
}

/** The `error` code of a standard OAuth error answer, or undefined. */
export function oauthErrorOf(body: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed === null || typeof parsed !== 'object') return undefined;
    const error = (parsed as Record<string, unknown>).error;
    return typeof error === 'string' && error !== '' ? error : undefined;
  } catch {
    return undefined;
  }
}

/** The first `ERROR_BODY_LIMIT_BYTES` of an error answer's body as text; an unreadable body counts as empty. */
async function readErrorText(res: Response): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < ERROR_BODY_LIMIT_BYTES) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
    }
  } catch {
    return '';
  } finally {
    reader.cancel().catch(() => undefined);
  }
  return new TextDecoder().decode(Buffer.concat(chunks).subarray(0, ERROR_BODY_LIMIT_BYTES));
}

export async function signIn(options: SignInOptions = {}): Promise<SignInResult> {
  const config = resolveConfig(options);
  const verifier = createCodeVerifier();
  const state = generateState();
  const listener = await startLoopbackListener({
    expectedState: state,
    timeoutMs: options.timeoutMs ?? DEFAULT_SIGN_IN_TIMEOUT_MS,
    ...(options.signal ? { signal: options.signal } : {}),
    ...(options.loopbackPort !== undefined ? { port: options.loopbackPort } : {}),
  });
  try {
    const url = buildAuthorizeUrl({
      ...config,
      redirectUri: listener.redirectUri,
      state,
      codeChallenge: codeChallengeS256(verifier),
      ...(options.workspaceId ? { workspaceId: options.workspaceId } : {}),
    });
    options.onAuthorizeUrl?.(url);
    const code = await new Promise<string>((resolve, reject) => {
      listener.waitForCode().then(({ code: c }) => resolve(c), reject);
      openAuthorizePage(url).catch((err: unknown) =>
        reject(new SignInFailure(errorText(err), 'browser_unavailable', { cause: err })),
      );
    });
    const answer = await requestToken(
      config.tokenUrl,
      [
        ['grant_type', 'authorization_code'],
        ['code', code],
        ['redirect_uri', listener.redirectUri],
        ['client_id', config.clientId],
        ['code_verifier', verifier],
        ['resource', config.resource],
      ],
      options.tokenTimeoutMs,
    );
    return { tokens: toTokens(answer), status: statusFromAccessToken(answer.access_token) };
  } finally {
    listener.close();
  }
}

/**
 * POSTs the form to the token endpoint and answers its validated answer; fails with a `SignInFailure`. A redirect
 * is never followed (the code, the verifier or the refresh token would go to another address): it is a refusal.
 */
export async function requestToken(
  tokenUrl: string,
  fields: [string, string][],
  timeoutMs = TOKEN_REQUEST_TIMEOUT_MS,
): Promise<TokenAnswer> {
  const signal = AbortSignal.timeout(timeoutMs);
  const fired = () => signal.aborted;
  let res: Response;
  try {
    res = await fetch(tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      redirect: 'manual',
      signal,
    });
  } catch (err) {
    throw new SignInFailure(`OAuth token request failed: ${errorText(err)}`, fired() ? 'timeout' : 'network', {
      cause: err,
    });
  }
  if (!res.ok) {
    const body = await readErrorText(res);
    const oauthError = oauthErrorOf(body);
    throw new SignInFailure(`OAuth token request failed: ${res.status} ${body || res.statusText}`, 'server_error', {
      httpStatus: res.status,
      ...(oauthError !== undefined ? { oauthError } : {}),
    });
  }
  let answer: unknown;
  try {
    answer = JSON.parse(await boundedText(res, tokenUrl, TOKEN_BODY_LIMIT_BYTES));
  } catch (err) {
    if (err instanceof ResponseTooLargeError)
      throw new SignInFailure(`OAuth token response is larger than ${TOKEN_BODY_LIMIT_BYTES} bytes`, 'server_error', {
        cause: err,
      });
    throw new SignInFailure('OAuth token response was not valid JSON', fired() ? 'timeout' : 'server_error', {
      cause: err,
    });
  }
  return validTokenAnswer(answer);
}

function validTokenAnswer(answer: unknown): TokenAnswer {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
    throw new SignInFailure('OAuth token response was not an object', 'server_error');
  }
  const { access_token: access, expires_in: expiresIn, refresh_token: refreshToken } = answer as Record<
    string,
    unknown
  >;
  if (typeof access !== 'string' || access === '') {
    throw new SignInFailure('OAuth token response missing access_token', 'server_error');
  }
  if (typeof expiresIn !== 'number' || !Number.isFinite(expiresIn)) {
    throw new SignInFailure('OAuth token response missing a valid expires_in', 'server_error');
  }
  return {
    access_token: access,
    expires_in: expiresIn,
    ...(typeof refreshToken === 'string' ? { refresh_token: refreshToken } : {}),
  };
}

/** Rotates a grant by the refresh-token grant; the new refresh token, when the answer has one, replaces the old. */
export async function refresh(refreshToken: string, options: TokenEndpointOptions = {}): Promise<AuthTokens> {
  const answer = await requestToken(
    options.tokenUrl ?? CLOUD_CONFIG.tokenUrl,
    [
      ['grant_type', 'refresh_token'],
      ['refresh_token', refreshToken],
      ['client_id', options.clientId ?? CLOUD_CONFIG.clientId],
      ['resource', options.resource ?? CLOUD_CONFIG.resource],
    ],
    options.timeoutMs,
  );
  return toTokens(answer);
}

/** Revokes a refresh token at its issuer; never fails. */
export async function revoke(
  refreshToken: string,
  clientId: string,
  revokeUrl: string = CLOUD_CONFIG.revokeUrl,
  timeoutMs = TOKEN_REQUEST_TIMEOUT_MS,
): Promise<RevokeResult> {
  try {
    const res = await fetch(revokeUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams([
        ['token', refreshToken],
        ['client_id', clientId],
      ]).toString(),
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (res.status >= 200 && res.status < 300) return 'revoked';
    if (res.status !== 400 && res.status !== 401) return 'retry';
    const code = oauthErrorOf(await readErrorText(res));
    return code !== undefined && PERMANENT_REVOKE_ERRORS.has(code) ? 'refused' : 'retry';
  } catch {
    return 'retry';
  }
}
