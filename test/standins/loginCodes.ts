// The cloud service's desktop login codes and the identity REST API, on loopback. Each request is answered by
// the scripted reply for its path when one is set (a status and body, or a stalled body), else by the service's
// own rules: create grants a code bound to the challenge, exchange checks S256(code_verifier) against it.
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startStandin, type Standin } from './http.js';

export interface ScriptedReply {
  status: number;
  body?: unknown;
  /** Sends the headers and part of the body, then never ends it. */
  stall?: boolean;
}

export interface LoginCodesStandin extends Standin {
  /** One-shot replies by path, taken in order. */
  replies: Map<string, ScriptedReply[]>;
  /** Bodies received by path. */
  bodies: Map<string, unknown[]>;
  /** Marks a granted code as signed in (the browser redeemed it). */
  redeem(code: string): void;
}

const s256 = (verifier: string) => createHash('sha256').update(verifier).digest('base64url');

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    return null;
  }
}

function reply(res: ServerResponse, r: ScriptedReply): void {
  res.writeHead(r.status, { 'content-type': 'application/json' });
  if (r.stall) res.write('{"partial":');
  else res.end(r.body === undefined ? '' : typeof r.body === 'string' ? r.body : JSON.stringify(r.body));
}

export async function startLoginCodesStandin(): Promise<LoginCodesStandin> {
  const replies = new Map<string, ScriptedReply[]>();
  const bodies = new Map<string, unknown[]>();
  const codes = new Map<string, { challenge: string; redeemed: boolean }>();
  const standin = await startStandin(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const body = req.method === 'POST' ? await readBody(req) : null;
    bodies.set(path, [...(bodies.get(path) ?? []), body]);
    const scripted = replies.get(path)?.shift();
    if (scripted) return reply(res, scripted);
    const b = (body ?? {}) as Record<string, string>;
    if (path === '/api/auth/desktop-login-codes') {
      const code = randomUUID();
      codes.set(code, { challenge: b.code_challenge ?? '', redeemed: false });
      return reply(res, { status: 201, body: { code, expires_in: 300, poll_interval: 1 } });
    }
    if (path === '/api/auth/desktop-login-codes/exchange') {
      const entry = codes.get(b.code ?? '');
      if (!entry) return reply(res, { status: 404, body: { error: 'unknown code' } });
      if (s256(b.code_verifier ?? '') !== entry.challenge)
        return reply(res, { status: 403, body: { error: 'verifier' } });
      return reply(
        res,
        entry.redeemed
          ? { status: 200, body: { status: 'complete', custom_token: `ct-${b.code}` } }
          : { status: 200, body: { status: 'pending' } },
      );
    }
    if (path === '/v1/accounts:signInWithCustomToken')
      return reply(res, {
        status: 200,
        body: { idToken: `id-${b.token}`, refreshToken: 'refresh-1', expiresIn: '3600' },
      });
    if (path === '/v1/accounts:lookup')
      return reply(res, {
        status: 200,
        body: { users: [{ localId: 'user-1', email: 'user@Example.org', emailVerified: true }] },
      });
    if (path === '/cloud/login') {
      const code = new URL(req.url ?? '/', 'http://x').searchParams.get('desktop_login_code') ?? '';
      const entry = codes.get(code);
      if (entry) entry.redeemed = true;
      res
        .writeHead(entry ? 200 : 404, { 'content-type': 'text/html' })
        .end('<!doctype html><title>login</title>');
      return;
    }
    res.writeHead(404).end();
  });
  return Object.assign(standin, {
    replies,
    bodies,
    redeem(code: string) {
      const entry = codes.get(code);
      if (entry) entry.redeemed = true;
    },
  });
}
