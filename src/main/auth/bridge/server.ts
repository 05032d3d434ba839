// The loopback sign-in bridge: a small server on localhost that signs the user in with the identity provider in
// the system browser and hands the signed-in user to the waiting flow. Every flow has its own random secret, carried
// in the start URL and the provider page; a request without it is answered 404 and changes nothing.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  assemblePersistedUser,
  expiresInSecondsOrDefault,
  mapProviderUserInfo,
  type PersistedUser,
  type ProviderUserInfo,
} from '../injection.js';
import { boundedText } from '../../lib/fetch.js';
import { ANSWER_LIMIT_BYTES, identityRestUrl, lookupAccount } from '../loginCodeClient.js';
import {
  getFirebaseConfig,
  GOOGLE_PROVIDER_ID,
  type FirebaseEnv,
  type FirebaseProjectConfig,
  type SupportedProvider,
} from '../popupHelpers.js';
import { persistedUserFromPage } from './pageUser.js';
import { renderDoneHtml, renderErrorHtml, renderPopupBridgeHtml } from './pages.js';

export const BRIDGE_PORT = 9876;
export const BRIDGE_TIMEOUT_MS = 300_000;
export const MAX_BODY_BYTES = 65_536;
/** A body past the limit is read and dropped up to here, so that its sender gets the answer; beyond, it is cut off. */
const DISCARD_LIMIT_BYTES = 1_048_576;
/** How much of an identity service's refusal is read for its message. */
const ERROR_TEXT_BYTES = 4_096;
/** Query key of the flow's secret on every bridge request. */
export const BRIDGE_SECRET_PARAM = 's';
export const RESULT_PATH = '/result';
export const DONE_PATH = '/done';
/** Query keys that mark the provider's return to the bridge. */
const RETURN_KEYS = ['code', 'state', 'id_token', 'access_token', 'oauth_token'];

let defaultPort = BRIDGE_PORT;

/** Moves the default port (tests run several bridges); null restores the fixed one. */
export function setBridgePortForTests(port: number | null): void {
  defaultPort = port ?? BRIDGE_PORT;
}

export interface StartBridgeOpts {
  env: FirebaseEnv;
  providerId: SupportedProvider;
  timeoutMs?: number;
  port?: number;
}

export interface SignInResult {
  user: PersistedUser;
  apiKey: string;
}

export interface BridgeHandle {
  /** The start address: "http://localhost:<port>/" with the flow's secret in its query. */
  url: string;
  signInPromise: Promise<SignInResult>;
  close(): Promise<void>;
}

export interface CreateAuthUriAnswer {
  authUri: string;
  sessionId: string;
}

export interface SignInWithIdpAnswer {
  localId?: string;
  email?: string;
  emailVerified?: boolean;
  displayName?: string;
  photoUrl?: string;
  providerUserInfo?: ProviderUserInfo[];
  federatedId?: string;
  rawId?: string;
  idToken?: string;
  refreshToken?: string;
  expiresIn?: string;
}

async function identityPost(
  method: string,
  apiKey: string,
  body: unknown,
  signal?: AbortSignal,
): Promise<unknown> {
  const res = await fetch(identityRestUrl(method, apiKey), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    credentials: 'omit',
    signal,
  });
  const label = method.replace(/^accounts:/, '');
  if (!res.ok) {
    const text = await boundedText(res, label, ERROR_TEXT_BYTES).catch(() => '');
    throw new Error(`${label} ${res.status}: ${text || res.statusText}`);
  }
  // Its answers hold tokens: read to the bound and no further.
  return JSON.parse(await boundedText(res, label, ANSWER_LIMIT_BYTES)) as unknown;
}

export async function createOauthAuthUri(
  apiKey: string,
  providerId: string,
  continueUri: string,
  signal?: AbortSignal,
): Promise<CreateAuthUriAnswer> {
  const oauthScope = providerId === 'github.com' ? 'read:user user:email' : 'profile email';
  const data = (await identityPost(
    'accounts:createAuthUri',
    apiKey,
    { providerId, continueUri, oauthScope },
    signal,
  )) as Record<string, unknown> | null;
  const { authUri, sessionId } = data ?? {};
  if (typeof authUri !== 'string' || !authUri || typeof sessionId !== 'string' || !sessionId)
    throw new Error('createAuthUri returned without authUri/sessionId');
  return { authUri, sessionId };
}

export async function signInWithIdpExchange(
  apiKey: string,
  providerId: string,
  returnUrl: string,
  sessionId: string,
  signal?: AbortSignal,
): Promise<SignInWithIdpAnswer> {
  const at = returnUrl.indexOf('?');
  const query = at >= 0 ? returnUrl.slice(at + 1) : '';
  const body = {
    postBody: `${query}&providerId=${encodeURIComponent(providerId)}`,
    requestUri: returnUrl,
    sessionId,
    returnIdpCredential: true,
    returnSecureToken: true,
  };
  return (await identityPost('accounts:signInWithIdp', apiKey, body, signal)) as SignInWithIdpAnswer;
}

const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

export function buildPersistedUser(
  config: FirebaseProjectConfig,
  answer: SignInWithIdpAnswer,
  providerId: string,
): PersistedUser {
  const now = Date.now();
  const localId = answer.localId ?? '';
  const providerData =
    Array.isArray(answer.providerUserInfo) && answer.providerUserInfo.length > 0
      ? mapProviderUserInfo(answer.providerUserInfo, providerId, localId)
      : [
          {
            providerId,
            uid: textOrNull(answer.federatedId) ?? textOrNull(answer.rawId) ?? localId,
            displayName: textOrNull(answer.displayName),
            email: textOrNull(answer.email),
            phoneNumber: null,
            photoURL: textOrNull(answer.photoUrl),
          },
        ];
  return assemblePersistedUser(config.apiKey, {
    uid: localId,
    email: textOrNull(answer.email),
    emailVerified: answer.emailVerified === true,
    displayName: textOrNull(answer.displayName),
    photoURL: textOrNull(answer.photoUrl),
    providerData,
    refreshToken: answer.refreshToken ?? '',
    idToken: answer.idToken ?? '',
    expirationTime: now + expiresInSecondsOrDefault(answer.expiresIn) * 1_000,
    createdAt: String(now),
    lastLoginAt: String(now),
  });
}

export class BodyTooLargeError extends Error {
  constructor() {
    super('Body too large');
    this.name = 'BodyTooLargeError';
  }
}

export function readJsonBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    const tooLarge = (): void => {
      failed = true;
      chunks.length = 0;
      reject(new BodyTooLargeError());
    };
    if (Number(req.headers['content-length']) > MAX_BODY_BYTES) tooLarge();
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > DISCARD_LIMIT_BYTES) {
        req.destroy();
        return;
      }
      if (failed) return;
      if (size > MAX_BODY_BYTES) return tooLarge();
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (failed) return;
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch (err) {
        reject(err as Error);
      }
    });
    req.on('error', (err) => {
      if (!failed) reject(err);
      failed = true;
    });
  });
}

/** Waits until the request's body has been read to its end, or the request is gone. */
function requestDone(req: IncomingMessage): Promise<void> {
  if (req.complete || req.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    req.once('end', resolve);
    req.once('close', resolve);
  });
}

function sameSecret(given: string | null, secret: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function send(
  res: ServerResponse,
  status: number,
  body = '',
  type = 'text/html; charset=utf-8',
  extra: Record<string, string> = {},
): void {
  const headers: Record<string, string> = {
    ...extra,
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
  };
  if (body) headers['Content-Type'] = type;
  res.writeHead(status, headers).end(body);
}

const isJsonType = (value: string | undefined): boolean =>
  (value ?? '').split(';')[0].trim().toLowerCase() === 'application/json';

interface Bridge {
  config: FirebaseProjectConfig;
  providerId: SupportedProvider;
  origin: string;
  secret: string;
  signal: AbortSignal;
  sessionId: string | null;
  settled: boolean;
  complete(user: PersistedUser): void;
  fail(error: Error): void;
}

const withSecret = (bridge: Bridge, path: string): string =>
  `${bridge.origin}${path}?${BRIDGE_SECRET_PARAM}=${encodeURIComponent(bridge.secret)}`;

async function googleStart(bridge: Bridge, res: ServerResponse): Promise<void> {
  try {
    const { authUri, sessionId } = await createOauthAuthUri(
      bridge.config.apiKey,
      bridge.providerId,
      withSecret(bridge, '/'),
      bridge.signal,
    );
    bridge.sessionId = sessionId;
    res
      .writeHead(302, { Location: authUri, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' })
      .end();
  } catch (err) {
    bridge.fail(err as Error);
    send(res, 502, renderErrorHtml((err as Error).message));
  }
}

async function googleReturn(bridge: Bridge, res: ServerResponse, returnUrl: string): Promise<void> {
  try {
    if (bridge.sessionId === null) throw new Error('The provider returned before the sign-in started');
    const answer = await signInWithIdpExchange(
      bridge.config.apiKey,
      bridge.providerId,
      returnUrl,
      bridge.sessionId,
      bridge.signal,
    );
    if (!answer.localId || !answer.idToken || !answer.refreshToken)
      throw new Error('signInWithIdp returned without localId/idToken/refreshToken');
    bridge.complete(buildPersistedUser(bridge.config, answer, bridge.providerId));
    send(res, 200, renderDoneHtml());
  } catch (err) {
    bridge.fail(err as Error);
    send(res, 502, renderErrorHtml((err as Error).message));
  }
}

/** The provider page's signed-in user: same-origin JSON whose ID token the identity service confirms. */
async function pageResult(bridge: Bridge, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.headers.origin !== bridge.origin) return send(res, 403);
  if (!isJsonType(req.headers['content-type'])) return send(res, 415);
  // The sign-in settles once: a result that comes after it, a replay of the accepted one included, is refused.
  const settledAlready = () => send(res, 409, JSON.stringify({ ok: false }), 'application/json');
  if (bridge.settled) return settledAlready();
  let body: unknown;
  try {
    body = await readJsonBody(req);
  } catch (err) {
    if (!(err instanceof BodyTooLargeError)) return send(res, 400);
    await requestDone(req);
    return send(res, 413, '', undefined, { Connection: 'close' });
  }
  const user = persistedUserFromPage((body as { user?: unknown } | null)?.user, bridge.config.apiKey);
  if (!user) return send(res, 400);
  try {
    const account = await lookupAccount(bridge.config.apiKey, user.stsTokenManager.accessToken, {
      signal: bridge.signal,
    });
    if (account.localId !== user.uid) throw new Error('The signed-in user does not match its ID token');
  } catch (err) {
    bridge.fail(err as Error);
    return send(res, 403, JSON.stringify({ ok: false }), 'application/json');
  }
  if (bridge.settled) return settledAlready();
  bridge.complete(user);
  send(res, 200, JSON.stringify({ ok: true }), 'application/json');
}

async function route(bridge: Bridge, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', bridge.origin);
  const method = req.method ?? 'GET';
  if (method === 'GET' && url.pathname === '/favicon.ico') return send(res, 204);
  if (!sameSecret(url.searchParams.get(BRIDGE_SECRET_PARAM), bridge.secret)) return send(res, 404);
  if (method === 'POST' && url.pathname === RESULT_PATH) return pageResult(bridge, req, res);
  if (method !== 'GET') return send(res, 404);
  if (url.pathname === DONE_PATH) return send(res, 200, renderDoneHtml());
  if (url.pathname !== '/') return send(res, 404);
  if (url.searchParams.has('error')) {
    const description =
      url.searchParams.get('error_description') || url.searchParams.get('error') || 'unknown';
    bridge.fail(new Error(`IdP error: ${description}`));
    return send(res, 200, renderErrorHtml(description));
  }
  if (bridge.providerId !== GOOGLE_PROVIDER_ID) {
    const links = { resultUrl: withSecret(bridge, RESULT_PATH), doneUrl: withSecret(bridge, DONE_PATH) };
    return send(res, 200, renderPopupBridgeHtml(bridge.config, bridge.providerId, links));
  }
  if (RETURN_KEYS.some((key) => url.searchParams.has(key))) return googleReturn(bridge, res, url.href);
  return googleStart(bridge, res);
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error): void => reject(err);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

const closeServer = (server: Server): Promise<void> =>
  new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });

/** How often a free port the system chose is tried again when another program holds it on ::1. */
const FREE_PORT_TRIES = 3;

/**
 * Listens on 127.0.0.1 and on ::1 at the same port, since a browser may take localhost for either; ::1 is left out
 * only where the machine has no IPv6 loopback. Either address held by another program fails the start.
 */
async function listenLoopback(servers: Server[], port: number): Promise<number> {
  const [v4, v6] = servers;
  for (let attempt = 1; ; attempt++) {
    const bound = await listen(v4, port, '127.0.0.1');
    try {
      await listen(v6, bound, '::1');
      return bound;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT') return bound;
      await closeServer(v4);
      if (port !== 0 || code !== 'EADDRINUSE' || attempt >= FREE_PORT_TRIES) throw err;
    }
  }
}

export async function startBridgeServer(opts: StartBridgeOpts): Promise<BridgeHandle> {
  const controller = new AbortController();
  let settle!: { resolve: (r: SignInResult) => void; reject: (e: Error) => void };
  const signInPromise = new Promise<SignInResult>((resolve, reject) => (settle = { resolve, reject }));
  signInPromise.catch(() => undefined);
  const config = getFirebaseConfig(opts.env);
  const bridge: Bridge = {
    config,
    providerId: opts.providerId,
    origin: '',
    secret: randomBytes(32).toString('base64url'),
    signal: controller.signal,
    sessionId: null,
    settled: false,
    complete(user) {
      if (bridge.settled) return;
      bridge.settled = true;
      settle.resolve({ user, apiKey: config.apiKey });
    },
    fail(error) {
      if (bridge.settled) return;
      bridge.settled = true;
      settle.reject(error);
    },
  };
  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    route(bridge, req, res).catch(() => {
      if (!res.headersSent) send(res, 500);
      else res.end();
    });
  };
  const servers = [createServer(handler), createServer(handler)];
  const port = await listenLoopback(servers, opts.port ?? defaultPort);
  bridge.origin = `http://localhost:${port}`;
  const timer = setTimeout(
    () => bridge.fail(new Error('Sign-in timed out')),
    opts.timeoutMs ?? BRIDGE_TIMEOUT_MS,
  );
  let closing: Promise<void> | null = null;
  return {
    url: withSecret(bridge, '/'),
    signInPromise,
    close() {
      closing ??= (async () => {
        clearTimeout(timer);
        controller.abort();
        bridge.fail(new Error('The sign-in bridge closed'));
        await Promise.all(servers.filter((s) => s.listening).map(closeServer));
      })();
      return closing;
    },
  };
}
