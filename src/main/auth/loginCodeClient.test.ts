import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLoginCodesStandin, type LoginCodesStandin } from '#test/standins/loginCodes.js';
import { stopAllStandins } from '#test/standins/http.js';
import { startIdentityRestStandin, type IdentityRestStandin } from '#test/standins/identityRest.js';
import { getFirebaseConfig } from './popupHelpers.js';
import {
  ANSWER_LIMIT_BYTES,
  buildPersistedUserFromCustomToken,
  codeChallengeS256,
  createCodeVerifier,
  createDesktopLoginCode,
  DesktopLoginCodeError,
  exchangeDesktopLoginCode,
  lookupAccount,
  postJson,
  setIdentityRestBaseForTests,
  signInWithCustomToken,
} from './loginCodeClient.js';

let cloud: LoginCodesStandin;
let identity: IdentityRestStandin;
const CREATE = '/api/auth/desktop-login-codes';
const EXCHANGE = '/api/auth/desktop-login-codes/exchange';
const request = () => ({ platform: 'linux', app_version: '1.0.0', code_challenge: 'c' });

beforeAll(async () => {
  cloud = await startLoginCodesStandin();
  identity = await startIdentityRestStandin();
  setIdentityRestBaseForTests(identity.base);
});
afterEach(() => {
  cloud.replies.clear();
  cloud.bodies.clear();
  identity.replies.clear();
});
afterAll(async () => {
  setIdentityRestBaseForTests(null);
  await stopAllStandins();
});

const script = (path: string, status: number, body?: unknown) =>
  (path.startsWith('/v1/') ? identity : cloud).replies.set(path, [{ status, body }]);
const failure = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (err) {
    return err as DesktopLoginCodeError;
  }
  throw new Error('expected a failure');
};

describe('create', () => {
  it.each([
    [{ code: 'a', expires_in: 300, poll_interval: 3 }, true],
    [{ code: 'a', expires_in: 1800, poll_interval: 1 }, true],
    [{ code: 'a', expires_in: 1.5, poll_interval: 3 }, false],
    [{ code: 'a', expires_in: 0, poll_interval: 3 }, false],
    [{ code: 'a', expires_in: 1801, poll_interval: 3 }, false],
    [{ code: 'a', expires_in: '1e999', poll_interval: 3 }, false],
    [{ code: 'a', expires_in: 300, poll_interval: 0 }, false],
    [{ code: 'a', expires_in: 300, poll_interval: 1.5 }, false],
    [{ code: 'a', expires_in: 300, poll_interval: 31 }, false],
    [{ code: 'a', poll_interval: 3 }, false],
    [{ code: '', expires_in: 300, poll_interval: 3 }, false],
  ])('grant %j accepted: %s', async (grant, accepted) => {
    script(CREATE, 201, { ...grant, extra: 1 });
    const answer = createDesktopLoginCode(cloud.url, request());
    const { expires_in, poll_interval } = grant as Record<string, unknown>;
    if (accepted) await expect(answer).resolves.toEqual({ code: 'a', expires_in, poll_interval });
    else
      expect(await failure(answer)).toMatchObject({
        message: 'desktop login code create returned an unexpected payload',
        retryable: false,
        status: 201,
      });
  });

  it('a 404 is terminal, and the body goes as JSON without credentials', async () => {
    script(CREATE, 404);
    expect(
      await failure(createDesktopLoginCode(cloud.url, { ...request(), installation_id: 'inst' })),
    ).toMatchObject({
      name: 'DesktopLoginCodeError',
      status: 404,
      retryable: false,
    });
    expect(cloud.bodies.get(CREATE)).toEqual([{ ...request(), installation_id: 'inst' }]);
    const seen = cloud.requests.at(-1)!;
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers.cookie).toBeUndefined();
  });
});

describe('exchange', () => {
  it.each([
    [408, true],
    [429, true],
    [500, true],
    [503, true],
    [403, false],
    [404, false],
  ])('status %s retryable: %s', async (status, retryable) => {
    script(EXCHANGE, status);
    expect(
      await failure(exchangeDesktopLoginCode(cloud.url, { code: 'c', code_verifier: 'v' })),
    ).toMatchObject({
      message: `desktop login code exchange failed: ${status}`,
      status,
      retryable,
    });
  });

  it('pending, then complete once redeemed, checking the verifier against the challenge', async () => {
    const verifier = createCodeVerifier();
    const grant = await createDesktopLoginCode(cloud.url, {
      ...request(),
      code_challenge: codeChallengeS256(verifier),
    });
    await expect(
      exchangeDesktopLoginCode(cloud.url, { code: grant.code, code_verifier: verifier }),
    ).resolves.toEqual({ status: 'pending' });
    expect(
      (
        await failure(
          exchangeDesktopLoginCode(cloud.url, { code: grant.code, code_verifier: createCodeVerifier() }),
        )
      ).status,
    ).toBe(403);
    cloud.redeem(grant.code);
    await expect(
      exchangeDesktopLoginCode(cloud.url, { code: grant.code, code_verifier: verifier }),
    ).resolves.toEqual({
      status: 'complete',
      custom_token: `ct-${grant.code}`,
    });
  });

  it.each([[{ status: 'complete' }], [{ status: 'weird' }], ['not json']])(
    'answer %j is an unexpected payload, retryable',
    async (body) => {
      script(EXCHANGE, 200, body);
      expect(
        await failure(exchangeDesktopLoginCode(cloud.url, { code: 'c', code_verifier: 'v' })),
      ).toMatchObject({
        message: 'desktop login code exchange returned an unexpected payload',
        retryable: true,
      });
    },
  );
});

describe('postJson', () => {
  it('a stalled body times out as retryable', async () => {
    cloud.replies.set(EXCHANGE, [{ status: 200, stall: true }]);
    expect(await failure(postJson(`${cloud.url}${EXCHANGE}`, {}, { timeoutMs: 200 }))).toMatchObject({
      message: 'desktop login code request timed out',
      retryable: true,
    });
  });

  it('an answer past the bound is refused, not retried', async () => {
    script(EXCHANGE, 200, { status: 'complete', custom_token: 'a'.repeat(ANSWER_LIMIT_BYTES) });
    expect(await failure(postJson(`${cloud.url}${EXCHANGE}`, {}))).toMatchObject({
      message: `desktop login code answer is larger than ${ANSWER_LIMIT_BYTES} bytes`,
      retryable: false,
    });
  });

  it('an unreachable server is retryable; the caller abort is rethrown unchanged', async () => {
    expect(await failure(postJson('http://127.0.0.1:1/x', {}))).toMatchObject({
      message: 'desktop login code request failed to reach the server',
      retryable: true,
    });
    const controller = new AbortController();
    controller.abort(new Error('mine'));
    expect((await failure(postJson(`${cloud.url}/x`, {}, { signal: controller.signal }))).message).toBe(
      'mine',
    );
  });
});

describe('identity requests', () => {
  it('signs in and looks up, building the persisted record', async () => {
    const signIn = await signInWithCustomToken('key', 'ct');
    const account = await lookupAccount('key', signIn.idToken);
    const before = Date.now();
    const user = buildPersistedUserFromCustomToken(getFirebaseConfig('prod'), signIn, account);
    expect(user).toMatchObject({
      uid: 'user-1',
      email: 'user@Example.org',
      emailVerified: true,
      displayName: null,
      providerData: [],
      apiKey: getFirebaseConfig('prod').apiKey,
      stsTokenManager: { accessToken: 'id-ct', refreshToken: 'refresh-1' },
    });
    expect(user.stsTokenManager.expirationTime).toBeGreaterThanOrEqual(before + 3_600_000);
    expect(Number(user.createdAt)).toBeGreaterThanOrEqual(before);
    expect(identity.requests.at(-1)!.url).toBe('/v1/accounts:lookup?key=key');
  });

  it.each([
    ['accounts:signInWithCustomToken', { idToken: 'i', refreshToken: 'r' }, null],
    [
      'accounts:signInWithCustomToken',
      { idToken: 'i' },
      'signInWithCustomToken returned without idToken/refreshToken',
    ],
    ['accounts:lookup', { users: [] }, 'accounts:lookup returned no user for the signed-in token'],
    [
      'accounts:lookup',
      { users: [{ email: 'x' }] },
      'accounts:lookup returned no user for the signed-in token',
    ],
  ])('%s answering %j', async (method, body, message) => {
    script(`/v1/${method}`, 200, body);
    const answer =
      method === 'accounts:lookup' ? lookupAccount('key', 'i') : signInWithCustomToken('key', 'ct');
    if (message === null) await expect(answer).resolves.toMatchObject({ expiresIn: '3600' });
    else await expect(answer).rejects.toThrow(message);
  });

  it('an error status carries the body text, or the status text without one', async () => {
    script('/v1/accounts:signInWithCustomToken', 400, 'INVALID_CUSTOM_TOKEN');
    await expect(signInWithCustomToken('key', 'ct')).rejects.toThrow(
      'signInWithCustomToken 400: INVALID_CUSTOM_TOKEN',
    );
    script('/v1/accounts:lookup', 400);
    await expect(lookupAccount('key', 'i')).rejects.toThrow('accounts:lookup 400: Bad Request');
  });
});
