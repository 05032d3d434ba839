import { createServer, type Server } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { stopAllStandins } from '#test/standins/http.js';
import {
  GITHUB_USER,
  startIdentityRestStandin,
  type IdentityRestStandin,
} from '#test/standins/identityRest.js';
import { ANSWER_LIMIT_BYTES, setIdentityRestBaseForTests } from '../loginCodeClient.js';
import { getFirebaseConfig } from '../popupHelpers.js';
import {
  BRIDGE_PORT,
  buildPersistedUser,
  escapeHtml,
  renderErrorHtml,
  setSignInLibraryBaseForTests,
  signInLibraryModuleUrl,
  startBridgeServer,
  type BridgeHandle,
  type SignInResult,
} from './index.js';

let identity: IdentityRestStandin;
const handles: BridgeHandle[] = [];
const prod = getFirebaseConfig('prod');

beforeAll(async () => {
  identity = await startIdentityRestStandin();
  setIdentityRestBaseForTests(identity.base);
  setSignInLibraryBaseForTests(identity.libraryBase);
});
afterEach(async () => {
  await Promise.all(handles.splice(0).map((h) => h.close()));
  identity.providerAnswer = 'approve';
});
afterAll(async () => {
  setIdentityRestBaseForTests(null);
  setSignInLibraryBaseForTests(null);
  await stopAllStandins();
});

async function bridge(providerId: 'google.com' | 'github.com', timeoutMs?: number): Promise<BridgeHandle> {
  const handle = await startBridgeServer({ env: 'prod', providerId, port: 0, timeoutMs });
  handles.push(handle);
  return handle;
}

/** Where the sign-in result stands right now: settled or still open. */
async function outcome(handle: BridgeHandle): Promise<SignInResult | Error | 'open'> {
  return Promise.race([
    handle.signInPromise.catch((err: Error) => err),
    new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), 50)),
  ]);
}

const at = (handle: BridgeHandle, path: string, secret = true) => {
  const url = new URL(path, handle.url);
  if (secret) url.searchParams.set('s', new URL(handle.url).searchParams.get('s')!);
  return url.href;
};
const get = (url: string) => fetch(url, { redirect: 'manual' });

/** A plain listener of another program on `host`; resolves once it listens, or with null when it cannot. */
function holder(host: string, port = 0): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((socket) => socket.end());
    server.once('error', () => resolve(null));
    server.listen(port, host, () => resolve(server));
  });
}
const portOf = (server: Server) => (server.address() as { port: number }).port;
const closed = (server: Server) => new Promise((resolve) => server.close(resolve));
const ipv6Loopback = await holder('::1').then(async (probe) => probe !== null && (await closed(probe), true));

describe('the bridge server', () => {
  it('listens on localhost with a per-flow secret of at least 128 bits in its start URL', async () => {
    expect(BRIDGE_PORT).toBe(9876);
    const a = await bridge('google.com');
    const b = await bridge('google.com');
    const url = new URL(a.url);
    expect(a.url).toMatch(/^http:\/\/localhost:\d+\/\?s=/);
    expect(url.pathname).toBe('/');
    expect(Buffer.from(url.searchParams.get('s')!, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(url.searchParams.get('s')).not.toBe(new URL(b.url).searchParams.get('s'));
  });

  it('fails to start on a port that is taken', async () => {
    const first = await bridge('google.com');
    const port = Number(new URL(first.url).port);
    await expect(startBridgeServer({ env: 'prod', providerId: 'google.com', port })).rejects.toThrow();
  });

  it.skipIf(!ipv6Loopback)('answers on both loopback addresses, whatever localhost resolves to', async () => {
    const handle = await bridge('github.com');
    const port = new URL(handle.url).port;
    for (const host of ['127.0.0.1', '[::1]']) {
      expect((await get(`http://${host}:${port}/favicon.ico`)).status).toBe(204);
    }
  });

  it.skipIf(!ipv6Loopback)('fails to start when another program holds the port on ::1 only', async () => {
    const other = (await holder('::1'))!;
    try {
      const port = portOf(other);
      const start = startBridgeServer({ env: 'prod', providerId: 'github.com', port });
      await expect(start).rejects.toMatchObject({ code: 'EADDRINUSE' });
      // Nothing of the failed start stays on the IPv4 side.
      const v4 = await holder('127.0.0.1', port);
      expect(v4).not.toBeNull();
      await closed(v4!);
    } finally {
      await closed(other);
    }
  });

  it('fails to start when another program holds the port on 127.0.0.1', async () => {
    const other = (await holder('127.0.0.1'))!;
    try {
      const start = startBridgeServer({ env: 'prod', providerId: 'github.com', port: portOf(other) });
      await expect(start).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      await closed(other);
    }
  });

  it.each([
    ['the favicon', '/favicon.ico', false, 204],
    ['another path', '/other', true, 404],
    ['the start without the secret', '/', false, 404],
    ['the start with a wrong secret', '/?s=wrong', false, 404],
    ['a refusal without the secret', '/?error=access_denied&error_description=x', false, 404],
    ['the done page without the secret', '/done', false, 404],
  ])('answers %s with %s and settles nothing', async (_name, path, secret, status) => {
    const handle = await bridge('github.com');
    expect((await get(at(handle, path, secret))).status).toBe(status);
    expect(await outcome(handle)).toBe('open');
  });

  it('shows a refusal carrying the secret as the error page and fails the sign-in', async () => {
    const handle = await bridge('google.com');
    const res = await get(at(handle, '/?error=access_denied&error_description=user+cancelled'));
    const page = await res.text();
    expect(res.status).toBe(200);
    expect(page).toContain('Sign-in failed');
    expect(page).toContain('user cancelled');
    expect(String(await outcome(handle))).toContain('IdP error');
    const later = await get(at(handle, '/?error=again'));
    expect(later.status).toBe(200);
  });

  it('fails the sign-in when no user arrives in time', async () => {
    const handle = await bridge('google.com', 30);
    await expect(handle.signInPromise).rejects.toThrow('Sign-in timed out');
  });
});

describe('Google', () => {
  it('redirects to the authorization page and signs in on the return', async () => {
    const handle = await bridge('google.com');
    const start = await get(`${handle.url}&n=abc`);
    expect(start.status).toBe(302);
    const authorize = new URL(start.headers.get('location')!);
    expect(authorize.searchParams.get('client_id')).toBe(identity.clientId);
    expect(identity.bodies.get('/v1/accounts:createAuthUri')?.at(-1)).toEqual({
      providerId: 'google.com',
      continueUri: handle.url,
      oauthScope: 'profile email',
    });
    const back = await get(authorize.href);
    const done = await get(back.headers.get('location')!);
    expect(done.status).toBe(200);
    expect(await done.text()).toContain("You're signed in");
    const result = (await handle.signInPromise) as SignInResult;
    expect(result.apiKey).toBe(prod.apiKey);
    expect(result.user).toMatchObject({
      uid: 'google-user-1',
      email: 'pat@example.org',
      apiKey: prod.apiKey,
      providerData: [{ providerId: 'google.com', uid: 'https://google.com/google-user-1' }],
    });
    const exchange = identity.bodies.get('/v1/accounts:signInWithIdp')?.at(-1) as Record<string, unknown>;
    expect(exchange).toMatchObject({
      sessionId: authorize.searchParams.get('state'),
      returnSecureToken: true,
    });
    expect(String(exchange.postBody)).toMatch(/code=code-.*&providerId=google\.com$/);
  });

  it('a return without the secret is refused and a declined sign-in shows the error page', async () => {
    const handle = await bridge('google.com');
    identity.providerAnswer = 'deny';
    const authorize = (await get(handle.url)).headers.get('location')!;
    const back = new URL((await get(authorize)).headers.get('location')!);
    const forged = new URL(back);
    forged.searchParams.delete('s');
    expect((await get(forged.href)).status).toBe(404);
    expect(await outcome(handle)).toBe('open');
    expect(await (await get(back.href)).text()).toContain('user cancelled');
    expect(String(await outcome(handle))).toContain('IdP error: user cancelled');
  });

  it('an answer of createAuthUri past the bound fails the sign-in', async () => {
    const handle = await bridge('google.com');
    const huge = { authUri: `https://accounts.test/${'a'.repeat(ANSWER_LIMIT_BYTES)}` };
    identity.replies.set('/v1/accounts:createAuthUri', [{ status: 200, body: huge }]);
    expect((await get(handle.url)).status).toBe(502);
    expect(String(await outcome(handle))).toContain(
      `Response from createAuthUri is larger than ${ANSWER_LIMIT_BYTES} bytes`,
    );
  });

  it('a failing createAuthUri fails the sign-in', async () => {
    const handle = await bridge('google.com');
    identity.replies.set('/v1/accounts:createAuthUri', [{ status: 400, body: 'INVALID_PROVIDER_ID' }]);
    const res = await get(handle.url);
    expect(res.status).toBe(502);
    expect(String(await outcome(handle))).toContain('createAuthUri 400: INVALID_PROVIDER_ID');
  });
});

describe('GitHub', () => {
  /** A user the identity service signed in, as the provider page's library hands it over. */
  async function pageUser(): Promise<Record<string, unknown>> {
    const res = await fetch(`${identity.base}/accounts:signInWithIdp?key=k`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ postBody: 'access_token=stub&providerId=github.com' }),
    });
    const a = (await res.json()) as Record<string, string>;
    return {
      uid: a.localId,
      email: a.email,
      emailVerified: false,
      stsTokenManager: { accessToken: a.idToken, refreshToken: a.refreshToken, expirationTime: 5 },
      providerData: [{ providerId: 'github.com', uid: 'raw', junk: '<x>' }],
      injected: 'ignored',
    };
  }
  const post = (handle: BridgeHandle, body: unknown, headers: Record<string, string> = {}, secret = true) =>
    fetch(at(handle, '/result', secret), {
      method: 'POST',
      headers: { origin: new URL(handle.url).origin, 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  it('serves the provider page with the library and the quoted label', async () => {
    const handle = await bridge('github.com');
    const res = await get(handle.url);
    const page = await res.text();
    expect(res.status).toBe(200);
    expect(page).toContain('Continue with');
    expect(page).toContain('"GitHub"');
    expect(page).toContain(JSON.stringify(signInLibraryModuleUrl('app')));
    expect(page).toContain('10.14.1');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('takes a same-origin JSON result whose ID token belongs to its user', async () => {
    const handle = await bridge('github.com');
    const user = await pageUser();
    const res = await post(handle, { user });
    expect(res.status).toBe(200);
    const replay = await post(handle, { user });
    expect(replay.status).toBe(409);
    expect(await replay.json()).toEqual({ ok: false });
    const result = (await handle.signInPromise) as SignInResult;
    expect(result.user).toMatchObject({
      uid: GITHUB_USER.localId,
      apiKey: prod.apiKey,
      appName: '[DEFAULT]',
    });
    expect(result.user).not.toHaveProperty('injected');
    expect(result.user.providerData).toEqual([
      {
        providerId: 'github.com',
        uid: 'raw',
        displayName: null,
        email: null,
        phoneNumber: null,
        photoURL: null,
      },
    ]);
  });

  it.each([
    ['without the secret', {}, false, 404],
    ['from a foreign origin', { origin: 'https://evil.example' }, true, 403],
    ['without an origin', { origin: '' }, true, 403],
    ['as a form', { 'content-type': 'text/plain' }, true, 415],
  ])('refuses a result %s and settles nothing', async (_name, headers, secret, status) => {
    const handle = await bridge('github.com');
    const res = await post(handle, { user: await pageUser() }, headers, secret);
    expect(res.status).toBe(status);
    expect(await outcome(handle)).toBe('open');
  });

  it.each([
    ['a body over 64 KiB', 'x'.repeat(70_000), 413],
    ['a body of 64 KiB and one byte', 'x'.repeat(65_537), 413],
    ['text that is not JSON', '{', 400],
    ['a user without tokens', { user: { uid: 'u' } }, 400],
  ])('refuses %s', async (_name, body, status) => {
    const handle = await bridge('github.com');
    const answer = await post(handle, body).then(
      (res) => res.status,
      () => 'destroyed',
    );
    expect(answer).toBe(status);
    expect(await outcome(handle)).toBe('open');
  });

  it('answers 413 to a body over 64 KiB sent without a length', async () => {
    const handle = await bridge('github.com');
    const piece = new TextEncoder().encode('x'.repeat(16_384));
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < 6; i++) controller.enqueue(piece);
        controller.close();
      },
    });
    const res = await fetch(at(handle, '/result'), {
      method: 'POST',
      headers: { origin: new URL(handle.url).origin, 'content-type': 'application/json' },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(await outcome(handle)).toBe('open');
  });

  it('fails the sign-in for a user whose ID token is another account or unknown', async () => {
    for (const change of [
      { uid: 'someone-else' },
      { stsTokenManager: { accessToken: 'forged', refreshToken: 'r' } },
    ]) {
      const handle = await bridge('github.com');
      const res = await post(handle, { user: { ...(await pageUser()), ...change } });
      expect(res.status).toBe(403);
      expect(await outcome(handle)).toBeInstanceOf(Error);
    }
  });
});

describe('records and pages', () => {
  it.each([
    [{ federatedId: 'fed', rawId: 'raw' }, 'fed'],
    [{ rawId: 'raw' }, 'raw'],
    [{}, 'acc'],
  ])('an answer without providerUserInfo %j gives one entry with uid %s', (ids, uid) => {
    const user = buildPersistedUser(
      prod,
      { localId: 'acc', idToken: 'i', refreshToken: 'r', ...ids },
      'google.com',
    );
    expect(user.providerData).toEqual([
      { providerId: 'google.com', uid, displayName: null, email: null, phoneNumber: null, photoURL: null },
    ]);
    expect(user.emailVerified).toBe(false);
  });

  it('escapes markup in the error message', () => {
    expect(escapeHtml(`&<>"'`)).toBe('&amp;&lt;&gt;&quot;&#39;');
    const page = renderErrorHtml('<img src=x onerror="alert(1)">');
    expect(page).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    expect(page).not.toContain('<img src=x');
  });
});
