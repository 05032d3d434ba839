// The cloud service's desktop login codes and its login page, on loopback. Each request is answered by
// the scripted reply for its path when one is set (a status and body, or a stalled body), else by the service's
// own rules: create grants a code bound to the challenge, exchange checks S256(code_verifier) against it.
import { createHash, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { readJsonRequest, startStandin, type Standin } from './http.js';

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
    const body = req.method === 'POST' ? await readJsonRequest(req) : null;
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
