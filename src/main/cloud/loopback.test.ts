/*
 * Checks the local HTTP listener that receives the sign-in redirect: which requests end the wait,
 * which are answered without ending it, and how it fails on an abort, a timeout or an occupied
 * port. Tests start real listeners, mostly through `listen`, which records them in `open` so they
 * are closed after each test. `call` sends a real request, and `outcomeOf` captures how the wait
 * ended; it is set up before the request that ends it.
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startLoopbackListener, type LoopbackListener } from './loopback.js';
import { SignInFailure, signInFailureReport } from './signInFailure.js';

const STATE = 'expected-state';
const open: LoopbackListener[] = [];

async function listen(extra: { signal?: AbortSignal; timeoutMs?: number } = {}): Promise<LoopbackListener> {
  // One minute keeps the time limit out of the way of tests that are not about it; `extra` comes
  // last and can shorten it.
  const listener = await startLoopbackListener({ expectedState: STATE, timeoutMs: 60_000, ...extra });
  open.push(listener);
  return listener;
}

afterEach(() => {
  // `splice(0)` empties the list as it hands over the listeners, so none is carried into the next
  // test. Some have already settled or been closed by then, so `close` has to tolerate that.
  for (const listener of open.splice(0)) listener.close();
});

/**
 * One request to the listener's port; `from` picks the local address it comes from, `host` the Host it names
 * (null: none at all).
 */
function call(listener: LoopbackListener, target: string, method = 'GET', from?: string, host?: string | null) {
  // `listen` asks for no particular port, so the real one is read back from the redirect address.
  const port = Number(new URL(listener.redirectUri).port);
  return new Promise<{ status: number; body: string; headers: Record<string, unknown> }>((resolve, reject) => {
    // With `host` left undefined, Node fills in the Host header from the address and port, which
    // is the form the listener accepts.
    const req = request({
      host: '127.0.0.1', port, path: target, method,
      ...(from ? { localAddress: from } : {}),
      ...(host === null ? { setHost: false } : host !== undefined ? { headers: { host } } : {}),
    });
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    // Tests that expect a closed port rely on this rejection carrying Node's error code.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Turns a rejection into a plain value, so the wait can be started early and awaited later without
 * an unhandled rejection in between.
 */
const outcomeOf = (listener: LoopbackListener) =>
  listener.waitForCode().then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

describe('loopback listener', () => {
  it('answers on 127.0.0.1 /callback and keeps waiting through requests that cannot end the sign-in', async () => {
    const listener = await listen();
    expect(listener.redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    const settled = outcomeOf(listener);
    // Columns are target, method, status and page title, where null means an empty body. The
    // second row extends the right state by one letter, so matching a prefix is not enough. The
    // last two have the right state but the wrong method or path.
    const cases: [string, string, number, string | null][] = [
      ['/callback?code=c1', 'GET', 400, 'Invalid sign-in response'],
      [`/callback?code=c1&state=${STATE}x`, 'GET', 400, 'Invalid sign-in response'],
      ['/favicon.ico', 'GET', 204, null],
      [`/callback?code=c1&state=${STATE}`, 'POST', 404, null],
      [`/other?code=c1&state=${STATE}`, 'GET', 404, null],
    ];
    for (const [target, method, status, title] of cases) {
      const res = await call(listener, target, method);
      expect([target, method, res.status, res.headers.connection]).toEqual([target, method, status, 'close']);
      if (title) expect(res.body).toContain(`<h1>${title}</h1>`);
      else expect(res.body).toBe('');
    }
    const res = await call(listener, `/callback?state=${STATE}&code=the-code`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toContain('<title>Authorization complete | Kelvo Desktop</title>');
    expect(res.body).toContain('This page is served locally by Kelvo Desktop.');
    expect(await settled).toEqual({ value: { code: 'the-code' } });
    // The outcome is kept: asking again after settling gives the same code.
    await expect(listener.waitForCode()).resolves.toEqual({ code: 'the-code' });
    // Settling closed the port: the first outcome won.
    await expect(call(listener, `/callback?state=${STATE}&code=later`)).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });

  it('refuses a peer that is not the loopback address it listens for, and keeps waiting', async () => {
    const listener = await listen();
    const settled = outcomeOf(listener);
    // State, path and Host are all correct and only the sender's address differs, so the 403 can
    // come from nothing else. The same request from the usual address then succeeds.
    expect((await call(listener, `/callback?state=${STATE}&code=c`, 'GET', '127.0.0.2')).status).toBe(403);
    expect((await call(listener, `/callback?state=${STATE}&code=c`)).status).toBe(200);
    expect(await settled).toEqual({ value: { code: 'c' } });
  });

  it('answers only requests that name its own address and port as Host, and keeps waiting', async () => {
    const listener = await listen();
    const settled = outcomeOf(listener);
    const port = new URL(listener.redirectUri).port;
    const target = `/callback?state=${STATE}&code=c`;
    // The Host must match exactly: a name for the same machine, the address without its port and
    // the neighbouring port are all refused.
    const refused: [string | null, number][] = [
      [`localhost:${port}`, 403],
      ['attacker.example', 403],
      ['127.0.0.1', 403],
      [`127.0.0.1:${Number(port) + 1}`, 403],
      [null, 400], // refused by the HTTP server itself
    ];
    for (const [host, status] of refused) {
      const res = await call(listener, target, 'GET', undefined, host);
      expect([host, res.status, res.body]).toEqual([host, status, '']);
    }
    // With the right Host this path answers 204, so the Host check has to come before the path is
    // looked at.
    expect((await call(listener, '/favicon.ico', 'GET', undefined, 'attacker.example')).status).toBe(403);
    expect((await call(listener, target, 'GET', undefined, `127.0.0.1:${port}`)).status).toBe(200);
    expect(await settled).toEqual({ value: { code: 'c' } });
  });

  it.each<[string, (listener: LoopbackListener) => Promise<unknown>]>([
    ['it settles', (listener) => call(listener, `/callback?state=${STATE}&code=c`)],
    ['it is closed', async (listener) => listener.close()],
  ])('closes a connection still open when %s', async (_, stop) => {
    const listener = await listen();
    const port = Number(new URL(listener.redirectUri).port);
    // Raw sockets are used because an HTTP client would complete its request. This local `open`
    // hides the listener list of the same name.
    const open = (request: string) =>
      new Promise<Socket>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => resolve(socket));
        // A socket error without a handler would be thrown, and closing the listener may reset the
        // connection.
        socket.on('error', () => undefined);
        socket.write(request);
      });
    const ended = (socket: Socket) =>
      new Promise<string>((resolve) => {
        // The close event may already have fired, so the flag is checked first. After two seconds
        // the answer is 'still open', which shows up as a readable mismatch instead of a hanging
        // test.
        if (socket.destroyed) resolve('closed');
        socket.once('close', () => resolve('closed'));
        setTimeout(() => resolve('still open'), 2_000);
      });
    // No blank line ends the headers, so the server is left waiting for the rest of the request.
    const halfSent = await open('GET /callback HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const silent = await open('');
    await stop(listener);
    expect(await Promise.all([ended(halfSent), ended(silent)])).toEqual(['closed', 'closed']);
  });

  // A denied request is reported as cancelled, other errors as the provider's. An unknown error
  // name becomes 'other', so the text from the query does not reach the report. An empty code
  // counts as a missing one and is the only case answered with 400.
  it.each<[string, number, string, object]>([
    ['error=access_denied', 200, 'Sign-in unsuccessful', { reason: 'cancelled', oauth_error: 'access_denied' }],
    ['error=invalid_scope', 200, 'Sign-in unsuccessful', { reason: 'idp_error', oauth_error: 'invalid_scope' }],
    ['error=made_up_thing', 200, 'Sign-in unsuccessful', { reason: 'idp_error', oauth_error: 'other' }],
    ['code=', 400, 'Sign-in unsuccessful', { reason: 'idp_error' }],
  ])('a callback with %s ends the sign-in as a failure', async (query, status, title, report) => {
    const listener = await listen();
    const settled = outcomeOf(listener);
    const res = await call(listener, `/callback?state=${STATE}&${query}`);
    expect([res.status, res.body.includes(`<h1>${title}</h1>`)]).toEqual([status, true]);
    const { error } = (await settled) as { error: SignInFailure };
    expect(error.name).toBe('SignInFailure');
    expect(signInFailureReport(error)).toEqual(report);
    if (query === 'code=') expect(error.message).toBe('missing authorization code');
  });

  it('fails at once, with no port, for a signal aborted before the start', async () => {
    const reason = new SignInFailure('restarted', 'restarted');
    // The start itself rejects, with the very reason object of the signal, so there is no listener
    // to record or close.
    await expect(
      startLoopbackListener({ expectedState: STATE, timeoutMs: 1_000, signal: AbortSignal.abort(reason) }),
    ).rejects.toBe(reason);
  });

  it('fails with the abort reason given during the wait, and closes the port', async () => {
    const controller = new AbortController();
    const listener = await listen({ signal: controller.signal });
    const reason = new SignInFailure('superseded', 'superseded');
    // The abort comes before `waitForCode` is called, so the failure must be kept for whoever asks
    // later.
    controller.abort(reason);
    await expect(listener.waitForCode()).rejects.toBe(reason);
    await expect(call(listener, `/callback?state=${STATE}&code=c`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('times out when no usable callback comes', async () => {
    const listener = await listen({ timeoutMs: 50 });
    await expect(listener.waitForCode()).rejects.toMatchObject({
      message: 'Loopback OAuth callback timed out',
      reason: 'timeout',
    });
  });

  it('fails to start when it cannot listen', async () => {
    const first = await listen();
    const port = Number(new URL(first.redirectUri).port);
    // The first listener still holds the port. The failure comes from starting, not from waiting,
    // and keeps the system's error code.
    await expect(startLoopbackListener({ expectedState: STATE, timeoutMs: 1_000, port })).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
  });
});
