// The cloud service on loopback: the OAuth issuer (`/oauth/authorize`, `/oauth/token`, `/oauth/revoke`) and the API
// under `/api` (token mint and renewal, workspaces, members, the billing balance and hand-offs). Access tokens are
// unsigned JWTs. Every route answers as the real service would unless a test scripted its next answers; every form
// and body it got is recorded.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startStandin, type Standin } from './http.js';
import { unsignedJwt } from './jwt.js';

/**
 * The routes a test may script. `/oauth/authorize` is left out because the handler answers it
 * before it looks at the scripts.
 */
export type CloudRoute =
  | '/oauth/token'
  | '/oauth/revoke'
  | '/api/auth/token'
  | '/api/auth/partner-node/renew'
  | '/api/workspaces'
  | '/api/workspace/members'
  | '/api/billing/balance'
  | '/api/auth/handoffs';

/** One scripted answer: a JSON body (or a raw text), headers, and a delay before it is sent. */
export interface ScriptedAnswer {
  status: number;
  body?: unknown;
  /**
   * Wins over `body` when both are set, even as an empty string, and is sent without the default
   * JSON content type.
   */
  raw?: string;
  headers?: Record<string, string>;
  delayMs?: number;
}

export interface SeenCall {
  route: string;
  method: string;
  /** The query or form fields in the order they came. */
  fields: [string, string][];
  /** The JSON body, when there was one. */
  json?: unknown;
  authorization?: string;
  headers: IncomingMessage['headers'];
}

/**
 * These field names become claim names, because the whole account is spread into each access
 * token.
 */
export interface CloudAccount {
  sub: string;
  email: string;
  workspace_id: string;
  workspace_type: string;
  role: string;
  scope: string;
}

export interface CloudStandin extends Standin {
  issuer: string;
  /** The account the next sign-in is for (later sign-ins and refreshes read it as it then stands). */
  account: CloudAccount;
  /** Seconds an access token lives (`exp` − `iat` and `expires_in`). */
  lifetimeSeconds: number;
  calls: SeenCall[];
  callsTo(route: string): SeenCall[];
  /** The next answers of a route, in order; the route answers normally once they are used up. */
  script(route: CloudRoute, ...answers: ScriptedAnswer[]): void;
  /** The refresh tokens the issuer still honours. */
  liveRefreshTokens: Set<string>;
  /** The body of the billing balance answer. */
  balance: Record<string, unknown>;
  /** The access token the issuer would give the account now, for a workspace. */
  accessTokenFor(workspaceId: string, extra?: Record<string, unknown>): string;
}

export const DEFAULT_ACCOUNT: CloudAccount = {
  sub: 'user-1',
  email: 'user@example.org',
  workspace_id: 'w1',
  workspace_type: 'personal',
  role: 'owner',
  scope: 'kelvo-cloud:user:read kelvo-cloud:jobs:write kelvo-cloud:workspace-token:mint kelvo-cloud:billing:write',
};

/**
 * The PKCE S256 transform: the SHA-256 of the verifier in unpadded base64url, which must equal the
 * challenge sent to the authorize route.
 */
const s256 = (verifier: string) => createHash('sha256').update(verifier).digest('base64url');

async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  // Chunks are joined as bytes before decoding, so a multi-byte character split across two chunks
  // survives.
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function send(res: ServerResponse, answer: ScriptedAnswer): void {
  const send = () => {
    // The client may have hung up during the delay, in which case there is nobody left to write
    // to.
    if (res.destroyed) return;
    const text = answer.raw ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
    const type = answer.raw === undefined ? { 'content-type': 'application/json' } : {};
    // The answer's own headers are spread last, so a scripted `content-type` replaces the default
    // one.
    res.writeHead(answer.status, { ...type, ...answer.headers }).end(text);
  };
  if (!answer.delayMs) return send();
  const timer = setTimeout(send, answer.delayMs);
  // Drops the pending answer when the connection closes, so a long delay leaves no timer running.
  res.on('close', () => clearTimeout(timer));
}

/**
 * What the authorize request promised, kept under its code until the token request has to match
 * it.
 */
interface PendingCode {
  challenge: string;
  redirectUri: string;
  clientId: string;
  workspaceId: string;
}

export async function startCloudStandin(): Promise<CloudStandin> {
  const scripts = new Map<string, ScriptedAnswer[]>();
  const codes = new Map<string, PendingCode>();
  // Entries stay here after a token is used up. Whether a token still works is decided by
  // `liveRefreshTokens`, so a test can end a session by removing the token from that set.
  const families = new Map<string, { fam: string; workspaceId: string }>();
  const calls: SeenCall[] = [];
  let serial = 0;

  // Later spreads win: the workspace argument replaces the account's own, and `extra` can override
  // any claim, even `exp`. The account and lifetime are read on each call, so a test's changes
  // show in the next token. With a lifetime of 3600, an `iat` of 1000 gives an `exp` of 4600.
  const tokenFor = (workspaceId: string, extra: Record<string, unknown> = {}) => {
    const iat = Math.floor(Date.now() / 1000);
    return unsignedJwt({
      ...standin.account, workspace_id: workspaceId, iat, exp: iat + standin.lifetimeSeconds,
      jti: `t${++serial}`, ...extra,
    });
  };
  const grantAnswer = (workspaceId: string, fam: string): ScriptedAnswer => {
    const refreshToken = `rt-${randomBytes(12).toString('hex')}`;
    standin.liveRefreshTokens.add(refreshToken);
    families.set(refreshToken, { fam, workspaceId });
    return {
      status: 200,
      body: { access_token: tokenFor(workspaceId, { fam }), refresh_token: refreshToken, expires_in: standin.lifetimeSeconds },
    };
  };
  const oauthError = (error: string): ScriptedAnswer => ({ status: 400, body: { error } });

  function tokenRoute(fields: Map<string, string>): ScriptedAnswer {
    if (fields.get('grant_type') === 'authorization_code') {
      const pending = codes.get(fields.get('code') ?? '');
      // The code is removed before any check, so it works once at most: a failed exchange uses it
      // up too, and a second try gets `invalid_grant`.
      codes.delete(fields.get('code') ?? '');
      if (!pending || pending.redirectUri !== fields.get('redirect_uri') || pending.clientId !== fields.get('client_id')) {
        return oauthError('invalid_grant');
      }
      if (s256(fields.get('code_verifier') ?? '') !== pending.challenge) return oauthError('invalid_grant');
      return grantAnswer(pending.workspaceId, `fam-${++serial}`);
    }
    if (fields.get('grant_type') === 'refresh_token') {
      const old = fields.get('refresh_token') ?? '';
      const family = families.get(old);
      // `delete` tests and retires the old token in one step, returning false if it was no longer
      // live. Each refresh therefore rotates the token, and replaying the old one gets
      // `invalid_grant` while its successor stays live.
      if (!family || !standin.liveRefreshTokens.delete(old)) return oauthError('invalid_grant');
      return grantAnswer(family.workspaceId, family.fam);
    }
    return oauthError('unsupported_grant_type');
  }

  function apiRoute(path: string, call: SeenCall, url: URL): ScriptedAnswer {
    // Only the scheme is looked at, so any bearer value passes. This runs before the path is
    // matched, so an unknown path without the header gets 401, not 404.
    if (!call.authorization?.startsWith('Bearer ')) return { status: 401, body: { code: 'unauthorized' } };
    if (path === '/api/auth/token') {
      const workspaceId = (call.json as { workspace_id?: string } | undefined)?.workspace_id ?? '';
      return { status: 200, body: { token: tokenFor(workspaceId), expires_at: new Date(Date.now() + standin.lifetimeSeconds * 1000).toISOString() } };
    }
    if (path === '/api/auth/partner-node/renew') return { status: 200, body: { token: tokenFor(standin.account.workspace_id) } };
    if (path === '/api/workspaces') {
      return { status: 200, body: { workspaces: [{ id: 'w1', name: 'Personal', type: 'personal', role: 'owner', subscription_tier: null }] } };
    }
    if (path === '/api/workspace/members') {
      // The list has a single member, so an offset of 0 returns it and an offset of 1 returns an
      // empty page.
      const offset = Number(url.searchParams.get('offset') ?? 0);
      const members = [{ id: 'user-1', name: 'User', email: 'user@example.org', role: 'owner', is_original_owner: true }];
      return { status: 200, body: { members: members.slice(offset), pagination: { has_more: false } } };
    }
    if (path === '/api/billing/balance') return { status: 200, body: standin.balance };
    if (path === '/api/auth/handoffs') {
      const entryUrl = `https://billing.example.org/entry/${randomBytes(6).toString('hex')}`;
      return { status: 201, body: { entry_url: entryUrl, expires_at: new Date(Date.now() + 60_000).toISOString(), request_id: 'req-1' } };
    }
    return { status: 404, body: { code: 'NOT_FOUND' } };
  }

  const standin = (await startStandin(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const text = req.method === 'POST' ? await bodyOf(req) : '';
    const isJson = (req.headers['content-type'] ?? '').startsWith('application/json');
    // Fields come from the body for a form POST only. A JSON POST or any other method has its
    // query recorded instead.
    const call: SeenCall = {
      route: url.pathname,
      method: req.method ?? 'GET',
      fields: [...(isJson || req.method !== 'POST' ? url.searchParams : new URLSearchParams(text))],
      ...(isJson && text ? { json: JSON.parse(text) as unknown } : {}),
      ...(req.headers.authorization ? { authorization: req.headers.authorization } : {}),
      headers: req.headers,
    };
    // Recorded before an answer is chosen, so scripted, delayed and refused calls all count in
    // `callsTo`.
    calls.push(call);
    // There is no sign-in page: the code is issued at once and the browser is sent straight back
    // to the redirect address.
    if (url.pathname === '/oauth/authorize' && req.method === 'GET') {
      const q = url.searchParams;
      const code = `code-${randomBytes(8).toString('hex')}`;
      codes.set(code, {
        challenge: q.get('code_challenge') ?? '',
        redirectUri: q.get('redirect_uri') ?? '',
        clientId: q.get('client_id') ?? '',
        workspaceId: q.get('workspace_id') || standin.account.workspace_id,
      });
      // Building on the parsed address keeps any query the redirect URI already has.
      const back = new URL(q.get('redirect_uri') ?? '');
      back.searchParams.set('code', code);
      back.searchParams.set('state', q.get('state') ?? '');
      res.writeHead(302, { location: back.toString() }).end();
      return;
    }
    // Taking an answer off the queue bypasses the route's own work. A scripted `/oauth/token`
    // failure leaves the code or refresh token unused, so a retry with the same one can still
    // succeed.
    const scripted = scripts.get(url.pathname)?.shift();
    if (scripted) return send(res, scripted);
    // A repeated field keeps its last value here, while `call.fields` retains every occurrence.
    const fields = new Map(call.fields);
    if (url.pathname === '/oauth/token' && req.method === 'POST') return send(res, tokenRoute(fields));
    if (url.pathname === '/oauth/revoke' && req.method === 'POST') {
      // Revoking drops just the token named, and an unknown token is answered with 200 as well.
      standin.liveRefreshTokens.delete(fields.get('token') ?? '');
      return send(res, { status: 200, raw: '' });
    }
    send(res, apiRoute(url.pathname, call, url));
  })) as CloudStandin;

  // Fills in the same object the handler closes over, so whatever a test later sets on it takes
  // effect on the next request. The account is copied to keep one test's edits out of
  // `DEFAULT_ACCOUNT`.
  Object.assign(standin, {
    issuer: standin.url,
    account: { ...DEFAULT_ACCOUNT },
    lifetimeSeconds: 3600,
    balance: { effective_balance_micros: 1200, amount_micros: 1500 },
    calls,
    liveRefreshTokens: new Set<string>(),
    callsTo: (route: string) => calls.filter((c) => c.route === route),
    script: (route: CloudRoute, ...answers: ScriptedAnswer[]) => {
      // Appends to what is still queued, so repeated calls add up in order.
      scripts.set(route, [...(scripts.get(route) ?? []), ...answers]);
    },
    accessTokenFor: (workspaceId: string, extra?: Record<string, unknown>) => tokenFor(workspaceId, extra),
  });
  return standin;
}
