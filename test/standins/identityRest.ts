// The hosted sign-in identity REST API on loopback (under /v1), the provider's authorization page it points to,
// and a stub of the hosted sign-in library's page modules (under /lib). Each identity request is answered by the
// scripted reply for its path when one is set, else by the service's own rules: every ID token it issues belongs
// to one account, which `accounts:lookup` reports; tokens it never issued are refused.
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { readJsonRequest, startStandin, type Standin } from './http.js';

/**
 * Used both for scripted replies and for what the routes return; `json` turns `body` into the
 * bytes sent.
 */
export interface IdentityReply {
  status: number;
  body?: unknown;
}

/**
 * The whole record goes out in the `accounts:lookup` answer and is spread into sign-in answers, so
 * a field added here shows up in both.
 */
export interface IdentityAccount {
  localId: string;
  email: string;
  emailVerified: boolean;
  displayName?: string;
  photoUrl?: string;
}

/**
 * `replies` and `bodies` are keyed by the full request path, such as `/v1/accounts:lookup`, while
 * `accounts` is keyed by ID token. The maps and `providerAnswer` are read on each request, so a
 * test can change them while the server runs.
 */
export interface IdentityRestStandin extends Standin {
  /** The REST base the application is pointed at. */
  base: string;
  /** The hosted sign-in library location (modules under `<version>/app.js` and `auth.js`). */
  libraryBase: string;
  /** The OAuth client id that the authorization URL carries. */
  clientId: string;
  /** One-shot replies by path, taken in order. */
  replies: Map<string, IdentityReply[]>;
  /** Bodies received by path. */
  bodies: Map<string, unknown[]>;
  /** The account behind each issued ID token. */
  accounts: Map<string, IdentityAccount>;
  /** What the provider's authorization page does with the browser. */
  providerAnswer: 'approve' | 'deny';
}

export const CUSTOM_TOKEN_USER: IdentityAccount = {
  localId: 'user-1',
  email: 'user@Example.org',
  emailVerified: true,
};
export const GOOGLE_USER: IdentityAccount = {
  localId: 'google-user-1',
  email: 'pat@example.org',
  emailVerified: true,
  displayName: 'Pat Doe',
};
export const GITHUB_USER: IdentityAccount = {
  localId: 'github-user-1',
  email: 'octo@example.org',
  emailVerified: false,
  displayName: 'Octo Cat',
};

/**
 * A page on another origin that posts JSON first sends a preflight, which passes only if
 * `content-type` is an allowed header.
 */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'content-type',
  'access-control-allow-methods': 'POST, GET',
};

/**
 * A string body is sent as it stands, so a scripted reply can carry text that is not JSON; an
 * undefined body gives an empty response.
 */
function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json', ...CORS });
  res.end(body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body));
}

/**
 * The options are kept on the app object because the auth stub later reads
 * `auth.app.options.apiKey` from it.
 */
const APP_MODULE = `export function initializeApp(options) { return { options }; }\n`;

/** The library's sign-in as the stub plays it: the provider signs the user in at once, through signInWithIdp. */
const authModule = (base: string) => `const BASE = ${JSON.stringify(base)};
export function getAuth(app) { return { app }; }
class Provider { constructor(id) { this.providerId = id; this.scopes = []; } addScope(s) { this.scopes.push(s); } }
export class GithubAuthProvider extends Provider { constructor() { super('github.com'); } }
export class GoogleAuthProvider extends Provider { constructor() { super('google.com'); } }
export async function signInWithPopup(auth, provider) {
  const key = auth.app.options.apiKey;
  const res = await fetch(BASE + '/accounts:signInWithIdp?key=' + encodeURIComponent(key), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ postBody: 'access_token=stub&providerId=' + provider.providerId, requestUri: location.href,
      returnIdpCredential: true, returnSecureToken: true }),
  });
  if (!res.ok) throw new Error('signInWithIdp ' + res.status);
  const a = await res.json();
  const now = Date.now();
  const record = { uid: a.localId, email: a.email, emailVerified: a.emailVerified, displayName: a.displayName,
    isAnonymous: false, photoURL: null, phoneNumber: null, tenantId: null,
    providerData: [{ providerId: provider.providerId, uid: a.rawId, displayName: a.displayName, email: a.email,
      phoneNumber: null, photoURL: null }],
    stsTokenManager: { refreshToken: a.refreshToken, accessToken: a.idToken, expirationTime: now + 3600000 },
    createdAt: String(now), lastLoginAt: String(now), apiKey: key, appName: '[DEFAULT]' };
  return { user: { ...record, toJSON: () => record } };
}
`;

export async function startIdentityRestStandin(): Promise<IdentityRestStandin> {
  const sessions = new Map<string, { continueUri: string; providerId: string }>();
  // Records the account under the new token before the reply leaves, so a lookup that follows
  // finds it. The UUID makes each sign-in's token distinct, while the refresh token depends on the
  // account alone: GITHUB_USER always gets `refresh-github-user-1`.
  const issue = (account: IdentityAccount, providerId: string) => {
    const idToken = `id-${providerId}-${randomUUID()}`;
    standin.accounts.set(idToken, account);
    return {
      ...account,
      federatedId: `https://${providerId}/${account.localId}`,
      rawId: `raw-${account.localId}`,
      idToken,
      refreshToken: `refresh-${account.localId}`,
      expiresIn: '3600',
    };
  };
  const routes: Record<string, (b: Record<string, unknown>) => IdentityReply> = {
    'accounts:signInWithCustomToken': (b) => {
      // The ID token follows from the custom token: `abc` gives `id-abc`, so a test can predict
      // it, and signing in again with `abc` yields the same one.
      const idToken = `id-${String(b.token)}`;
      standin.accounts.set(idToken, CUSTOM_TOKEN_USER);
      return { status: 200, body: { idToken, refreshToken: 'refresh-1', expiresIn: '3600' } };
    },
    'accounts:lookup': (b) => {
      const account = standin.accounts.get(String(b.idToken));
      return account
        ? { status: 200, body: { users: [account] } }
        : { status: 400, body: { error: { message: 'INVALID_ID_TOKEN' } } };
    },
    'accounts:createAuthUri': (b) => {
      // One id serves twice: it is returned as `sessionId` and travels through the browser as
      // `state`, which `accounts:signInWithIdp` later compares.
      const sessionId = randomUUID();
      sessions.set(sessionId, { continueUri: String(b.continueUri), providerId: String(b.providerId) });
      // The authorization page sits at the server's root, not under `/v1`, so it skips body
      // recording and scripted replies.
      const authUri = new URL('/authorize', standin.url);
      authUri.searchParams.set('client_id', standin.clientId);
      authUri.searchParams.set('scope', String(b.oauthScope));
      authUri.searchParams.set('state', sessionId);
      return { status: 200, body: { authUri: authUri.href, sessionId, kind: 'extra' } };
    },
    'accounts:signInWithIdp': (b) => {
      // `postBody` is form-encoded text inside the JSON body, so it needs a second parse.
      const post = new URLSearchParams(String(b.postBody ?? ''));
      const providerId = post.get('providerId') ?? '';
      // The popup stub sends this token without opening a session, so the check must come before
      // the session lookup. The account is GITHUB_USER whichever provider is named; only the token
      // and `federatedId` carry the provider.
      if (post.get('access_token') === 'stub') return { status: 200, body: issue(GITHUB_USER, providerId) };
      const session = sessions.get(String(b.sessionId));
      if (!session || !post.get('code') || post.get('state') !== b.sessionId)
        return { status: 400, body: { error: { message: 'INVALID_IDP_RESPONSE' } } };
      return { status: 200, body: issue(GOOGLE_USER, providerId) };
    },
  };
  // Object.assign extends the very object `startStandin` registered, so `stopAllStandins` still
  // closes it. The routes and the handler use `standin` only once a request arrives.
  const standin: IdentityRestStandin = Object.assign(
    await startStandin(async (req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      // Preflights end here, so they neither appear in `bodies` nor use up a scripted reply,
      // though `requests` still lists them.
      if (req.method === 'OPTIONS') return void res.writeHead(204, CORS).end();
      if (url.pathname === '/authorize') return authorize(url, res);
      if (url.pathname.startsWith('/lib/')) {
        // The version segment is ignored: any `/lib/` path not ending in `/app.js` gets the auth
        // module.
        const body = url.pathname.endsWith('/app.js') ? APP_MODULE : authModule(standin.base);
        return void res.writeHead(200, { 'content-type': 'text/javascript', ...CORS }).end(body);
      }
      const body = req.method === 'POST' ? await readJsonRequest(req) : null;
      // Recorded before a reply is chosen, so scripted and unknown paths are kept too; a GET or an
      // unparsable body is stored as null.
      standin.bodies.set(url.pathname, [...(standin.bodies.get(url.pathname) ?? []), body]);
      // Each scripted reply is used once; when the queue runs out, the routes answer again. A
      // token in a scripted body is not added to `accounts`.
      const scripted = standin.replies.get(url.pathname)?.shift();
      if (scripted) return json(res, scripted.status, scripted.body);
      const route = routes[url.pathname.replace(/^\/v1\//, '')];
      if (!route) return json(res, 404, { error: { message: 'NOT_FOUND' } });
      // A null body becomes an empty object, so a lookup without one ends in INVALID_ID_TOKEN
      // instead of throwing.
      const answer = route((body ?? {}) as Record<string, unknown>);
      json(res, answer.status, answer.body);
    }),
    {
      base: '',
      libraryBase: '',
      clientId: 'kelvo-oauth-client.example',
      replies: new Map(),
      bodies: new Map(),
      accounts: new Map(),
      providerAnswer: 'approve' as const,
    },
  );
  // The port is known only after the server listens, so both addresses are filled in here.
  standin.base = `${standin.url}/v1`;
  standin.libraryBase = `${standin.url}/lib`;

  function authorize(url: URL, res: ServerResponse): void {
    const session = sessions.get(url.searchParams.get('state') ?? '');
    if (!session) return void res.writeHead(400).end('unknown session');
    // Query parameters already in the continue address survive, as `set` touches only the named
    // ones. An address that cannot be parsed throws, which `startStandin` turns into a 500.
    const back = new URL(session.continueUri);
    // A denial carries neither `code` nor `state`, so passing its query on to
    // `accounts:signInWithIdp` gives INVALID_IDP_RESPONSE.
    if (standin.providerAnswer === 'deny') {
      back.searchParams.set('error', 'access_denied');
      back.searchParams.set('error_description', 'user cancelled');
    } else {
      back.searchParams.set('code', `code-${randomUUID()}`);
      back.searchParams.set('state', url.searchParams.get('state') ?? '');
    }
    res.writeHead(302, { location: back.href }).end();
  }
  return standin;
}
