import { createServer as createHttpServer } from 'node:http';
import { createServer, type Server } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerAuthorize, nextRecordedAuthorizeUrl } from '#test/support/cloudBrowser.js';
import { startCloudStandin, type CloudStandin } from '#test/standins/cloud.js';
import { stopAllStandins } from '#test/standins/http.js';
import { recordedExternalUrls } from '../lib/pageGuards.js';
import { setShell } from '../shell/index.js';
import { createMemoryShell, type MemoryShell } from '../shell/memory/index.js';
import { codeChallengeS256 } from '../lib/pkce.js';
import { CLOUD_CONFIG } from './config.js';
import {
  DEFAULT_SIGN_IN_TIMEOUT_MS,
  ERROR_BODY_LIMIT_BYTES,
  TOKEN_BODY_LIMIT_BYTES,
  buildAuthorizeUrl,
  refresh,
  requestToken,
  revoke,
  signIn,
  toTokens,
  type SignInOptions,
} from './oauth.js';
import { SignInFailure, signInFailureReport } from './signInFailure.js';

/**
 * Both are reassigned before each test. A test that needs another shell must also pass it to
 * `setShell`, because assigning the variable alone does not reach the code under test.
 */
let cloud: CloudStandin;
let shell: MemoryShell;

/**
 * A function rather than a constant, because `cloud` has no value until `beforeEach` has run and
 * its issuer belongs to the current test.
 */
const endpoints = (): SignInOptions => ({
  authorizeUrl: `${cloud.issuer}/oauth/authorize`,
  tokenUrl: `${cloud.issuer}/oauth/token`,
  resource: `${cloud.issuer}/api`,
});

beforeEach(async () => {
  cloud = await startCloudStandin();
  shell = createMemoryShell();
  setShell(shell);
  // With this set and an unpackaged shell, the authorize URL is recorded instead of opened, which
  // is what `nextRecordedAuthorizeUrl` relies on.
  vi.stubEnv('E2E', '1');
});
afterEach(async () => {
  // Real timers come back first, so that the awaited shutdown below does not depend on a clock
  // that a test has faked.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await stopAllStandins();
});

/**
 * Both handlers go into one `then`, so the throw for an unexpected success is not caught by the
 * rejection handler next to it and fails the test. The cast checks nothing: a plain Node error
 * passes through as it is.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (err: unknown) => err as SignInFailure,
  );

describe('authorize URL', () => {
  // The address already carries `prompt` and an old `state`, to show that existing parameters
  // survive and that `state` is overwritten rather than added twice.
  const base = {
    authorizeUrl: 'https://cloud.example/oauth/authorize?prompt=login&state=old',
    clientId: 'kelvo-desktop',
    redirectUri: 'http://127.0.0.1:5000/callback',
    scope: CLOUD_CONFIG.scope,
    state: 's1',
    codeChallenge: 'c1',
  };

  it.each<[string, object, string[]]>([
    ['without resource or workspace', { resource: '' }, []],
    ['with a resource', { resource: 'https://cloud.example/api' }, ['resource']],
    ['with a workspace', { workspaceId: 'w2' }, ['workspace_id']],
  ])('sets its keys in order %s', (_, extra, optional) => {
    const url = new URL(buildAuthorizeUrl({ ...base, ...extra }));
    const keys = [...url.searchParams.keys()];
    // `URLSearchParams.set` replaces a value where it stands, so `state` keeps its place right
    // after `prompt`. New keys are appended in call order, which puts `resource` between `scope`
    // and `code_challenge`, and `workspace_id` last.
    const expected = [
      'prompt', 'state', 'response_type', 'client_id', 'redirect_uri', 'scope',
      ...optional.filter((k) => k === 'resource'), 'code_challenge', 'code_challenge_method',
      ...optional.filter((k) => k === 'workspace_id'),
    ];
    expect(keys).toEqual(expected);
    expect(url.searchParams.get('state')).toBe('s1');
    expect(url.searchParams.get('response_type')).toBe('code');
    expect(url.searchParams.get('code_challenge_method')).toBe('S256');
    // Compares the serialized text, since `searchParams.get` would decode it: spaces between
    // scopes become `+` and colons become `%3A`.
    expect(url.search).toContain(
      'scope=kelvo-cloud%3Auser%3Aread+kelvo-cloud%3Ajobs%3Awrite+kelvo-cloud%3Aworkspace-token%3Amint+kelvo-cloud%3Abilling%3Awrite',
    );
  });
});

describe('signIn', () => {
  it('signs in through the recorded authorize URL and exchanges the code with the verifier', async () => {
    // Not awaited here: the promise settles only after the redirect has been answered further
    // down.
    const pending = signIn({ ...endpoints(), workspaceId: 'w2' });
    const url = await nextRecordedAuthorizeUrl(cloud.issuer);
    const query = new URL(url).searchParams;
    expect([...query.keys()]).toEqual([
      'response_type', 'client_id', 'redirect_uri', 'scope', 'resource', 'state', 'code_challenge',
      'code_challenge_method', 'workspace_id',
    ]);
    // A wrong state gets a 400 but does not settle the listener, so the same URL can still
    // complete the sign-in on the next line.
    const page = await answerAuthorize(url, 'wrong-state');
    expect(page.status).toBe(400);
    const done = await answerAuthorize(url);
    expect(done.body).toContain('Authorization complete');
    const { tokens, status } = await pending;

    const [exchange] = cloud.callsTo('/oauth/token');
    expect(exchange.fields.map(([k]) => k)).toEqual([
      'grant_type', 'code', 'redirect_uri', 'client_id', 'code_verifier', 'resource',
    ]);
    const fields = new Map(exchange.fields);
    expect(fields.get('grant_type')).toBe('authorization_code');
    expect(fields.get('redirect_uri')).toBe(query.get('redirect_uri'));
    // Ties the two halves of PKCE together: hashing the verifier sent in the exchange must give
    // the challenge sent in the authorize URL.
    expect(codeChallengeS256(fields.get('code_verifier')!)).toBe(query.get('code_challenge'));
    expect(exchange.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(tokens.refreshToken).toMatch(/^rt-/);
    expect(cloud.liveRefreshTokens.has(tokens.refreshToken!)).toBe(true);
    // The status is worked out from the access token alone; `signIn` makes no further request for
    // it.
    expect(status).toEqual({
      signedIn: true, email: 'user@example.org', workspaceId: 'w2', workspaceType: 'personal', role: 'owner',
    });
    // The port is free again once the sign-in ended.
    await expect(fetch(query.get('redirect_uri')!)).rejects.toThrow();
  });

  it('leaves out the workspace and an empty resource', async () => {
    // The empty string counts as a given value, because `resolveConfig` falls back to the
    // configured resource only for `undefined`.
    const pending = signIn({ ...endpoints(), resource: '' });
    const url = await nextRecordedAuthorizeUrl(cloud.issuer);
    expect(new URL(url).searchParams.has('workspace_id')).toBe(false);
    expect(new URL(url).searchParams.has('resource')).toBe(false);
    await answerAuthorize(url);
    await pending;
    // The two requests differ here: the authorize URL drops an empty resource, while the exchange
    // form keeps the field with an empty value.
    expect(new Map(cloud.callsTo('/oauth/token')[0].fields).get('resource')).toBe('');
  });

  // All three answers carry the right state, so each one settles the listener. A missing code is
  // found locally, which is why its report has no `oauth_error`.
  it.each<[string, Parameters<typeof answerAuthorize>[1], object]>([
    ['declines', 'decline', { reason: 'cancelled', oauth_error: 'access_denied' }],
    ['answers another error', { error: 'server_error' }, { reason: 'idp_error', oauth_error: 'server_error' }],
    ['sends no code', 'no-code', { reason: 'idp_error' }],
  ])('fails when the browser %s, and sends no token request', async (_, answer, report) => {
    // Wrapped at once, so that a handler is attached before the sign-in rejects; the rejection can
    // come while the next line is still awaiting the browser's answer.
    const pending = failureOf(signIn(endpoints()));
    await answerAuthorize(await nextRecordedAuthorizeUrl(cloud.issuer), answer);
    expect(signInFailureReport(await pending)).toEqual(report);
    expect(cloud.callsTo('/oauth/token')).toEqual([]);
  });

  it('opens the system browser in a packaged build whatever E2E says', async () => {
    shell = createMemoryShell({ isPackaged: true });
    setShell(shell);
    // A packaged build records nothing, so the URL has to come from the callback. An answer that
    // arrives early is not lost, because the listener keeps its outcome in a promise.
    const pending = signIn({ ...endpoints(), onAuthorizeUrl: (url) => void answerAuthorize(url) });
    await pending;
    expect(shell.log.of('openExternal')).toHaveLength(1);
    expect(recordedExternalUrls()).toEqual([]);
  });

  it('fails as browser_unavailable when the browser cannot be asked', async () => {
    shell = createMemoryShell({ isPackaged: true });
    setShell(shell);
    // The callback runs just before the browser is asked, so it can mark this very URL as failing.
    // The URL cannot be known sooner, as its port and state are new for each sign-in.
    const failure = await failureOf(signIn({ ...endpoints(), onAuthorizeUrl: (url) => shell.actions.failing.add(url) }));
    expect([failure.reason, failure.message]).toEqual(['browser_unavailable', expect.stringContaining('No application')]);
  });

  it('opens no browser and calls no callback when the listener cannot start', async () => {
    // Holds a port for the whole attempt, so that the listener's own `listen` on it fails before
    // an authorize URL is built.
    const taken: Server = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    const onAuthorizeUrl = vi.fn();
    const failure = await failureOf(signIn({ ...endpoints(), loopbackPort: port, onAuthorizeUrl }));
    taken.close();
    // The system error leaves `signIn` unwrapped, which is why the report below can only give the
    // reason as `unknown`.
    expect((failure as unknown as NodeJS.ErrnoException).code).toBe('EADDRINUSE');
    expect(signInFailureReport(failure)).toEqual({ reason: 'unknown' });
    expect(onAuthorizeUrl).not.toHaveBeenCalled();
    expect(recordedExternalUrls()).toEqual([]);
  });

  it('fails with the caller abort reason', async () => {
    const controller = new AbortController();
    const reason = new SignInFailure('restarted', 'restarted');
    const pending = failureOf(
      signIn({ ...endpoints(), signal: controller.signal, onAuthorizeUrl: () => queueMicrotask(() => controller.abort(reason)) }),
    );
    expect(await pending).toBe(reason);
    // A signal that has already been aborted takes another path: the listener start is rejected
    // before a server is created, with the same reason object.
    await expect(failureOf(signIn({ ...endpoints(), signal: AbortSignal.abort(reason) }))).resolves.toBe(reason);
  });

  it('is still waiting after 9 minutes and times out at 10', async () => {
    // Must come before `signIn`, because the listener sets its time-out as it starts. Only these
    // two functions are faked, so that the real sockets keep working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let url = '';
    const pending = failureOf(signIn({ ...endpoints(), onAuthorizeUrl: (u) => (url = u) }));
    await vi.waitFor(() => expect(url).not.toBe(''));
    let failure: SignInFailure | null = null;
    // Notes the failure without awaiting it, so `null` after nine minutes means that the sign-in
    // is still pending.
    void pending.then((f) => (failure = f));
    await vi.advanceTimersByTimeAsync(9 * 60_000);
    expect(failure).toBeNull();
    // Moves on by the remainder: 600,000 - 540,000 = 60,000 ms.
    await vi.advanceTimersByTimeAsync(DEFAULT_SIGN_IN_TIMEOUT_MS - 9 * 60_000);
    expect(failure!.message).toContain('timed out');
    expect(failure!.reason).toBe('timeout');
  });
});

describe('token requests', () => {
  const form: [string, string][] = [['grant_type', 'authorization_code']];

  // The third column is only the start of the message, since some endings are a body or a runtime
  // error text. The slow answer takes 2,000 ms against the 200 ms allowed below, so the abort
  // signal fires and the reason is `timeout` rather than `network`.
  it.each<[string, Parameters<CloudStandin['script']>[1], string, object]>([
    ['an empty object', { status: 200, body: {} }, 'OAuth token response missing access_token', { reason: 'server_error' }],
    ['null', { status: 200, raw: 'null' }, 'OAuth token response was not an object', { reason: 'server_error' }],
    ['no expires_in', { status: 200, body: { access_token: 'a' } }, 'OAuth token response missing a valid expires_in', { reason: 'server_error' }],
    ['a text body', { status: 200, raw: 'hello' }, 'OAuth token response was not valid JSON', { reason: 'server_error' }],
    ['invalid_grant', { status: 400, body: { error: 'invalid_grant' } }, 'OAuth token request failed: 400 {"error":"invalid_grant"}', { reason: 'server_error', http_status: 400, oauth_error: 'invalid_grant' }],
    ['invalid_client', { status: 401, body: { error: 'invalid_client' } }, 'OAuth token request failed: 401', { reason: 'server_error', http_status: 401, oauth_error: 'invalid_client' }],
    ['503 without a body', { status: 503, raw: '' }, 'OAuth token request failed: 503 Service Unavailable', { reason: 'server_error', http_status: 503 }],
    ['a slow answer', { status: 200, body: {}, delayMs: 2_000 }, 'OAuth token request failed: ', { reason: 'timeout' }],
  ])('fails on %s', async (_, answer, message, report) => {
    cloud.script('/oauth/token', answer);
    const failure = await failureOf(requestToken(`${cloud.issuer}/oauth/token`, form, 200));
    expect(failure.message.startsWith(message)).toBe(true);
    expect(signInFailureReport(failure)).toEqual(report);
  });

  // A client that follows 307 or 308 repeats the POST with its body at the new address, which
  // would hand over the code or the refresh token. With manual redirects the 3xx answer itself
  // becomes the failure.
  it.each([307, 308, 302])('sends nothing on when the token endpoint answers a %s redirect', async (status) => {
    const other = await startCloudStandin();
    const redirect = { status, raw: '', headers: { location: `${other.issuer}/oauth/token` } };
    // Scripted twice, once for the code exchange and once for the refresh.
    cloud.script('/oauth/token', redirect, redirect);
    const exchange = await failureOf(requestToken(`${cloud.issuer}/oauth/token`, [['code', 'the-code']]));
    expect(signInFailureReport(exchange)).toEqual({ reason: 'server_error', http_status: status });
    const rotation = await failureOf(refresh('rt-secret', { tokenUrl: `${cloud.issuer}/oauth/token` }));
    expect(signInFailureReport(rotation)).toEqual({ reason: 'server_error', http_status: status });
    expect(other.callsTo('/oauth/token')).toEqual([]);
    expect(cloud.callsTo('/oauth/token')).toHaveLength(2);
  });

  it('reads no more than a few KB of an error body', async () => {
    // Far more than the 4,096 bytes that are read. The cut text is no longer valid JSON, so this
    // part checks the message and not the OAuth error code.
    const huge = `{"error":"invalid_grant","padding":"${'x'.repeat(200_000)}"}`;
    cloud.script('/oauth/token', { status: 400, raw: huge });
    const failure = await failureOf(requestToken(`${cloud.issuer}/oauth/token`, form));
    const prefix = 'OAuth token request failed: 400 ';
    expect(failure.message.startsWith(`${prefix}{"error":"invalid_grant"`)).toBe(true);
    // The prefix has 32 characters and the body is plain ASCII, so the message can reach 4,128
    // characters at most.
    expect(failure.message.length).toBeLessThanOrEqual(prefix.length + ERROR_BODY_LIMIT_BYTES);
    expect(ERROR_BODY_LIMIT_BYTES).toBeLessThanOrEqual(8_192);
    // A short error body is read whole, its code included.
    cloud.script('/oauth/token', { status: 400, body: { error: 'invalid_grant' } });
    const short = await failureOf(requestToken(`${cloud.issuer}/oauth/token`, form));
    expect(signInFailureReport(short)).toEqual({ reason: 'server_error', http_status: 400, oauth_error: 'invalid_grant' });
  });

  it.each([
    ['a body past the bound that never ends', false],
    ['a length past the bound', true],
  ])('refuses a 200 answer with %s, reading no more than the bound', async (_name, announced) => {
    let sent = 0;
    const endless = createHttpServer((_req, res) => {
      const size = TOKEN_BODY_LIMIT_BYTES + 1;
      res.writeHead(200, { 'content-type': 'application/json', ...(announced && { 'content-length': size }) });
      const piece = `{"access_token":"${'a'.repeat(64 * 1024)}`;
      // Writes until the buffer is full and goes on at each `drain`. The response is never ended,
      // so the client has to stop by itself.
      const more = () => {
        while (sent <= TOKEN_BODY_LIMIT_BYTES * 4 && res.write(piece)) sent += piece.length;
      };
      // Sends the headers alone, announcing one byte more than the limit. The refusal must come
      // from the length: waiting for a body would run into the time-out and give another message.
      if (announced) return void res.flushHeaders();
      res.on('drain', more);
      more();
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(endless.address() as { port: number }).port}/oauth/token`;
      // The long time-out keeps it from being the cause of the failure; the exact message below is
      // that of the size limit.
      const failure = await failureOf(requestToken(url, form, 10_000));
      expect(failure.message).toBe(`OAuth token response is larger than ${TOKEN_BODY_LIMIT_BYTES} bytes`);
      expect(signInFailureReport(failure)).toEqual({ reason: 'server_error' });
    } finally {
      // The response is still unfinished, and `close` alone does not end a connection with an
      // active request.
      endless.closeAllConnections();
      endless.close();
    }
  });

  // The answer time is passed in as 1000, so the sums are exact: 0.5 s gives 1000 + 500 = 1500.
  // Zero and negative lifetimes add nothing, so even -1e300 gives the answer time and not a huge
  // negative expiry.
  it.each([
    [3600, 1_000 + 3_600_000],
    [0.5, 1_500],
    [0, 1_000],
    [-30, 1_000],
    [-1e300, 1_000],
  ])('makes a token of expires_in %s expire at %s when answered at 1000', (expiresIn, expiresAt) => {
    expect(toTokens({ access_token: 'a', expires_in: expiresIn }, 1_000).expiresAt).toBe(expiresAt);
  });

  it('fails as network when the endpoint is unreachable', async () => {
    const url = `${cloud.issuer}/oauth/token`;
    await cloud.close();
    // No abort signal has fired when the connection fails, and that is what separates `network`
    // from `timeout`.
    const failure = await failureOf(requestToken(url, form));
    expect(failure.message).toMatch(/^OAuth token request failed: /);
    expect(signInFailureReport(failure)).toEqual({ reason: 'network' });
  });

  it('refreshes a grant, rotating its refresh token', async () => {
    const pending = signIn({ ...endpoints(), onAuthorizeUrl: (url) => void answerAuthorize(url) });
    const { tokens } = await pending;
    const rotated = await refresh(tokens.refreshToken!, { tokenUrl: `${cloud.issuer}/oauth/token`, resource: 'r' });
    expect(rotated.refreshToken).not.toBe(tokens.refreshToken);
    expect(rotated.expiresAt).toBeGreaterThan(Date.now());
    // Index 1, because call 0 is the code exchange of the sign-in above. The client id was not
    // passed and comes from the configuration.
    expect(cloud.callsTo('/oauth/token')[1].fields).toEqual([
      ['grant_type', 'refresh_token'],
      ['refresh_token', tokens.refreshToken],
      ['client_id', CLOUD_CONFIG.clientId],
      ['resource', 'r'],
    ]);
    // Using the old token again is refused, which shows that the rotation replaced it at the
    // issuer as well.
    const failure = await failureOf(refresh(tokens.refreshToken!, { tokenUrl: `${cloud.issuer}/oauth/token` }));
    expect(signInFailureReport(failure)).toEqual({ reason: 'server_error', http_status: 400, oauth_error: 'invalid_grant' });
  });
});

describe('revoke', () => {
  // A refusal needs both a 400 or 401 status and one of the permanent error codes. Hence
  // `invalid_request` and a 401 with an unreadable body stay `retry`, as do a redirect and an
  // answer slower than the 200 ms given below.
  it.each<[string, Parameters<CloudStandin['script']>[1], string]>([
    ['200', { status: 200, raw: '' }, 'revoked'],
    ['500', { status: 500, raw: '' }, 'retry'],
    ['400 invalid_grant', { status: 400, body: { error: 'invalid_grant' } }, 'refused'],
    ['401 invalid_client', { status: 401, body: { error: 'invalid_client' } }, 'refused'],
    ['400 unsupported_token_type', { status: 400, body: { error: 'unsupported_token_type' } }, 'refused'],
    ['400 invalid_request', { status: 400, body: { error: 'invalid_request' } }, 'retry'],
    ['401 without a code', { status: 401, raw: 'nope' }, 'retry'],
    ['a redirect', { status: 302, raw: '', headers: { location: '/oauth/revoke' } }, 'retry'],
    ['a slow answer', { status: 200, raw: '', delayMs: 2_000 }, 'retry'],
  ])('answers %s as %s', async (_, answer, result) => {
    cloud.script('/oauth/revoke', answer);
    expect(await revoke('rt-1', 'client-9', `${cloud.issuer}/oauth/revoke`, 200)).toBe(result);
    const calls = cloud.callsTo('/oauth/revoke');
    // Exactly one request: `retry` is advice to the caller, and `revoke` does not repeat the call
    // itself. The redirect row points back at the same path, so following it would mean a second
    // request.
    expect(calls).toHaveLength(1);
    expect(calls[0].fields).toEqual([
      ['token', 'rt-1'],
      ['client_id', 'client-9'],
    ]);
  });

  it('reads a few KB of a refusal whose body never ends, and tells its code at once', async () => {
    const endless = createHttpServer((_req, res) => {
      res.writeHead(400, { 'content-type': 'application/json' });
      // The JSON takes 25 bytes and the spaces 4,096, so 4,121 bytes pass the limit and reading
      // stops without an end of body. Cutting at 4,096 removes only spaces, and the rest still
      // parses. With too few bytes the read would wait for the time-out and the result would be
      // `retry`.
      res.write(`{"error":"invalid_grant"}${' '.repeat(ERROR_BODY_LIMIT_BYTES)}`);
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(endless.address() as { port: number }).port}/oauth/revoke`;
      expect(await revoke('rt-1', 'c', url, 2_000)).toBe('refused');
    } finally {
      endless.closeAllConnections();
      endless.close();
    }
  });

  it('answers retry when the connection is refused', async () => {
    const url = `${cloud.issuer}/oauth/revoke`;
    await cloud.close();
    // Unlike `requestToken`, which throws on a failed connection, `revoke` turns it into a result
    // that the caller can act on.
    expect(await revoke('rt-1', 'c', url)).toBe('retry');
  });
});
