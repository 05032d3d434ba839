import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const seen = vi.hoisted(() => ({
  log: [] as string[],
  opened: [] as string[],
  openWorks: true,
  captured: [] as [string, Record<string, unknown>][],
  emitted: [] as [string, Record<string, unknown>][],
  bound: [] as unknown[][],
  deviceIdReads: 0,
  consent: true as boolean | undefined,
  /** The stored value as a read serves it: a locked file's backup may still say true. */
  stored: undefined as boolean | undefined,
}));
vi.mock('../lib/pageGuards.js', () => ({
  tryOpenExternalUrl: async (url: string) => {
    seen.opened.push(url);
    seen.log.push('open');
    return seen.openWorks;
  },
}));
vi.mock('../lib/telemetry/client.js', () => ({
  capture: (event: string, props: Record<string, unknown>) => (seen.captured.push([event, props]), true),
  emit: (event: string, props: Record<string, unknown>) => (seen.emitted.push([event, props]), true),
  getDeviceId: () => (seen.deviceIdReads++, 'install-1'),
}));
vi.mock('../lib/identity/index.js', () => ({
  bindMainVerifiedFirebaseUser: (...args: unknown[]) => {
    seen.bound.push(args);
    seen.log.push('bind');
  },
}));
vi.mock('../settings/index.js', () => ({
  get: (key: string) => (key === 'telemetryEnabled' ? (seen.stored ?? seen.consent) : undefined),
  telemetryConsent: () => seen.consent,
}));
vi.mock('./loginCodeClient.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./loginCodeClient.js')>()),
  createDesktopLoginCode: vi.fn(),
  exchangeDesktopLoginCode: vi.fn(),
  signInWithCustomToken: vi.fn(),
  lookupAccount: vi.fn(),
}));

import { createMemoryShell, type MemoryContents, type MemoryShell } from '../shell/memory/index.js';
import { resetForTests as resetShell, setShell, type NativeWindow } from '../shell/index.js';
import { COPY_LINK_BANNER_ID, runBannerCleanup } from './banner.js';
import {
  codeChallengeS256,
  createDesktopLoginCode,
  DesktopLoginCodeError,
  exchangeDesktopLoginCode,
  lookupAccount,
  signInWithCustomToken,
  type DesktopLoginCodeGrant,
} from './loginCodeClient.js';
import { resetLoginCodeFlowForTests, signInViaDesktopLoginCode } from './loginCodeFlow.js';
import { CLOUD_LOGIN_ORIGIN } from './origins.js';
import { beginActiveBridgeFlow, closeActiveBridge, DEFAULT_FIREBASE_CONFIGS } from './popupHelpers.js';

const create = vi.mocked(createDesktopLoginCode);
const exchange = vi.mocked(exchangeDesktopLoginCode);
const customSignIn = vi.mocked(signInWithCustomToken);
const lookup = vi.mocked(lookupAccount);

const LOCAL = 'http://127.0.0.1:8188';
const PROD_POPUP = `https://${DEFAULT_FIREBASE_CONFIGS.prod.authDomain}/__/auth/handler?providerId=google.com`;
const DEV_POPUP = `https://${DEFAULT_FIREBASE_CONFIGS.dev.authDomain}/__/auth/handler?providerId=github.com`;

let shell: MemoryShell;
let t0: number;
let grants: DesktopLoginCodeGrant[];
let outcomes: ('pending' | 'complete' | Error)[];
let exchanges: { code: string; verifier: string; at: number }[];
let scriptFails: boolean;
let scripts: string[];
const onError = vi.fn();
const calls: string[] = [];
let minimized: boolean;
const win = {
  isDestroyed: () => false,
  isMinimized: () => minimized,
  restore: () => calls.push('restore'),
  show: () => calls.push('show'),
  focus: () => {
    calls.push('focus');
    seen.log.push(`focus@${Date.now() - t0}`);
  },
} as unknown as NativeWindow;

function setUpShell(isPackaged = false): void {
  shell = createMemoryShell({
    isPackaged,
    version: '2.3.4',
    runScript: (_contents, code) => {
      scripts.push(code);
      if (code.includes('indexedDB.open')) {
        seen.log.push('inject');
        if (scriptFails) throw new Error('page script failed');
        return true;
      }
      if (code.includes(COPY_LINK_BANNER_ID) && code.includes('createElement')) seen.log.push('banner');
      else if (code.includes(COPY_LINK_BANNER_ID)) seen.log.push('banner-removed');
      return true;
    },
  });
  setShell(shell);
}

function engineView(url = `${LOCAL}/`): MemoryContents {
  const contents = shell.createWebContentsView({ kind: 'engine' }).contents as MemoryContents;
  contents.commitNavigation(url);
  return contents;
}

const aborted = () => Object.assign(new Error('aborted'), { name: 'AbortError' });
/** A request that honours the flow's signal, as the client does. */
function honouring<T>(signal: AbortSignal | undefined, value: () => T): Promise<T> {
  return signal?.aborted ? Promise.reject(aborted()) : Promise.resolve(value());
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.spyOn(Math, 'random').mockReturnValue(0);
  t0 = Date.now();
  Object.assign(seen, { openWorks: true, deviceIdReads: 0, consent: true, stored: undefined });
  for (const list of [seen.log, seen.opened, seen.captured, seen.emitted, seen.bound, calls]) list.length = 0;
  minimized = true;
  scriptFails = false;
  scripts = [];
  onError.mockReset();
  grants = [];
  outcomes = [];
  exchanges = [];
  setUpShell();
  let n = 0;
  create
    .mockReset()
    .mockImplementation(async (_origin, _request, opts) =>
      honouring(
        opts?.signal,
        () => grants.shift() ?? { code: `code-${++n}`, expires_in: 300, poll_interval: 3 },
      ),
    );
  exchange.mockReset().mockImplementation(async (_origin, request, opts) => {
    exchanges.push({ code: request.code, verifier: request.code_verifier, at: Date.now() - t0 });
    seen.log.push(`exchange@${Date.now() - t0}`);
    const next = outcomes.shift() ?? 'pending';
    if (next instanceof Error) throw next;
    return honouring(opts?.signal, () =>
      next === 'complete'
        ? { status: 'complete' as const, custom_token: `ct-${request.code}` }
        : { status: 'pending' as const },
    );
  });
  customSignIn
    .mockReset()
    .mockImplementation(async (_key, token, opts) =>
      honouring(opts?.signal, () => ({ idToken: `id-${token}`, refreshToken: 'r-1', expiresIn: '3600' })),
    );
  lookup
    .mockReset()
    .mockImplementation(async (_key, _id, opts) =>
      honouring(opts?.signal, () => ({ localId: 'user-1', email: 'user@Example.org', emailVerified: true })),
    );
});
afterEach(() => {
  resetLoginCodeFlowForTests();
  closeActiveBridge();
  runBannerCleanup();
  resetShell();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const start = (popup = PROD_POPUP, view = engineView()) =>
  signInViaDesktopLoginCode(popup, view, { parentWindow: win, onError });
const retryable = () => new DesktopLoginCodeError('exchange failed: 503', { status: 503, retryable: true });

describe('the happy path', () => {
  it('creates one code, opens the login page with its banner, polls to complete, writes, binds and focuses', async () => {
    const bridge = beginActiveBridgeFlow();
    const closeBridge = vi.fn();
    bridge.handle = { close: closeBridge };
    outcomes = ['pending', 'complete'];
    const view = engineView();
    const answer = start(PROD_POPUP, view);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await answer).toBe('handled');

    const [origin, request] = create.mock.calls[0];
    expect(create).toHaveBeenCalledTimes(1);
    expect(origin).toBe(CLOUD_LOGIN_ORIGIN);
    expect(request).toEqual({
      installation_id: 'install-1',
      platform: process.platform,
      app_version: '2.3.4',
      code_challenge: codeChallengeS256(exchanges[0].verifier),
    });
    expect(exchanges.map((e) => e.verifier)).not.toContain(request.code_challenge);
    expect(seen.captured).toEqual([
      ['kelvo.desktop.auth.sign_in_started', { provider: 'google.com', flow: 'desktop_login_code' }],
    ]);
    expect(seen.opened).toEqual([`${CLOUD_LOGIN_ORIGIN}/cloud/login?desktop_login_code=code-1`]);
    expect(seen.opened[0]).not.toContain('install-1');
    const bannerScript = scripts.find((code) => code.includes('createElement'));
    expect(bannerScript).toContain(JSON.stringify(seen.opened[0]));
    expect(exchanges).toHaveLength(2);
    expect(seen.log.filter((e) => ['inject', 'bind', 'banner-removed'].includes(e))).toEqual([
      'inject',
      'bind',
      'banner-removed',
    ]);
    expect(seen.bound[0]).toEqual([
      'user-1',
      expect.objectContaining({ email_domain: 'example.org', signed_in_via: 'desktop_2' }),
      view,
      { via: 'desktop_login_code' },
    ]);
    expect(calls).toEqual(['restore', 'show', 'focus']);
    expect(seen.emitted).toEqual([]);
    expect(onError).not.toHaveBeenCalled();
    expect(closeBridge).toHaveBeenCalledTimes(1);
    expect(bridge.controller.signal.aborted).toBe(true);
  });

  it.each([
    ['false', false, undefined],
    ['undecided', undefined, undefined],
    ["undecided, a locked file's backup saying true", undefined, true],
  ])(
    'with consent %s the request has no installation id, which is not read',
    async (_name, consent, stored) => {
      seen.consent = consent;
      seen.stored = stored;
      outcomes = ['complete'];
      const answer = start();
      await vi.advanceTimersByTimeAsync(5_000);
      await answer;
      expect(create.mock.calls[0][1]).not.toHaveProperty('installation_id');
      expect(seen.deviceIdReads).toBe(0);
    },
  );

  it('polls after the interval plus jitter and focuses 500 ms after the exchange answered', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    grants = [{ code: 'c', expires_in: 60, poll_interval: 1 }];
    outcomes = ['complete'];
    minimized = false;
    const answer = start();
    await vi.advanceTimersByTimeAsync(1_249);
    expect(exchanges).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(exchanges.map((e) => e.at)).toEqual([1_250]);
    await vi.advanceTimersByTimeAsync(499);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe('handled');
    expect(seen.log.filter((e) => e.startsWith('focus@'))).toEqual(['focus@1750']);
    expect(calls).toEqual(['show', 'focus']);
  });

  it('a browser that does not open still shows the banner and signs in', async () => {
    seen.openWorks = false;
    outcomes = ['complete'];
    const answer = start();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await answer).toBe('handled');
    expect(seen.log).toContain('banner');
    expect(seen.bound).toHaveLength(1);
    expect(seen.emitted).toEqual([]);
  });
});

describe('which cloud origin serves the popup', () => {
  it('a production popup on a local page uses the production cloud and writes into the local page', async () => {
    outcomes = ['complete'];
    const view = engineView(`${LOCAL}/?x=1`);
    const answer = start(PROD_POPUP, view);
    await vi.advanceTimersByTimeAsync(5_000);
    await answer;
    expect(create.mock.calls[0][0]).toBe(CLOUD_LOGIN_ORIGIN);
    expect(scripts.find((code) => code.includes('indexedDB.open'))).toContain(
      `const ORIGIN = ${JSON.stringify(LOCAL)}`,
    );
  });

  it.each([
    ['a loopback page of an unpackaged run', false, `http://localhost:5173/`, 'http://localhost:5173'],
    ['a loopback page of a packaged run', true, `http://localhost:5173/`, null],
    ['the production cloud page', false, `${CLOUD_LOGIN_ORIGIN}/`, null],
  ])('a development popup on %s', async (_name, packaged, page, origin) => {
    setUpShell(packaged);
    outcomes = ['complete'];
    const answer = start(DEV_POPUP, engineView(page));
    await vi.advanceTimersByTimeAsync(5_000);
    if (origin === null) {
      expect(await answer).toBe('fallback');
      expect(create).not.toHaveBeenCalled();
      expect(seen.captured).toEqual([]);
    } else {
      expect(await answer).toBe('handled');
      expect(create.mock.calls[0][0]).toBe(origin);
      expect(seen.bound).toHaveLength(1);
    }
  });
});

describe('code creation that fails', () => {
  it('answers fallback with nothing opened, shown or sent', async () => {
    create.mockRejectedValueOnce(new DesktopLoginCodeError('create failed: 404', { status: 404 }));
    expect(await start()).toBe('fallback');
    expect(seen.opened).toEqual([]);
    expect(seen.log).not.toContain('banner');
    expect(seen.captured).toEqual([]);
    expect(seen.emitted).toEqual([]);
  });

  it('answers handled when the view was destroyed meanwhile', async () => {
    const view = engineView();
    create.mockImplementationOnce(async () => {
      view.destroy();
      throw new DesktopLoginCodeError('timed out', { retryable: true });
    });
    expect(await start(PROD_POPUP, view)).toBe('handled');
    expect(seen.opened).toEqual([]);
  });
});

describe('polling a grant of 7 s every 3 s', () => {
  it.each([
    [
      'pending ×3 ends after the third exchange',
      ['pending', 'pending', 'pending'],
      [3_000, 6_000, 7_000],
      false,
    ],
    ['pending, pending, complete signs in', ['pending', 'pending', 'complete'], [3_000, 6_000, 7_000], true],
    [
      'a retryable failure at 7 s polls again at 10 s',
      ['pending', 'pending', 'retryable', 'complete'],
      [3_000, 6_000, 7_000, 10_000],
      true,
    ],
  ])('%s', async (_name, script, times, signedIn) => {
    grants = [{ code: 'c', expires_in: 7, poll_interval: 3 }];
    outcomes = script.map((s) => (s === 'retryable' ? retryable() : (s as 'pending' | 'complete')));
    const answer = start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await answer).toBe('handled');
    expect(exchanges.map((e) => e.at)).toEqual(times);
    expect(seen.bound).toHaveLength(signedIn ? 1 : 0);
    if (signedIn) expect(seen.emitted).toEqual([]);
    else
      expect(onError).toHaveBeenCalledWith(
        expect.objectContaining({
          error_class: 'unknown',
          flow: 'desktop_login_code',
          retried_poll_errors: 0,
        }),
      );
  });

  it('a retryable failure then complete signs in with two exchanges', async () => {
    outcomes = [retryable(), 'complete'];
    const answer = start();
    await vi.advanceTimersByTimeAsync(10_000);
    await answer;
    expect(exchanges).toHaveLength(2);
    expect(seen.bound).toHaveLength(1);
    expect(seen.emitted).toEqual([]);
  });

  it('retryable failures past the grace end fail with the last one', async () => {
    grants = [{ code: 'c', expires_in: 3, poll_interval: 30 }];
    outcomes = Array.from({ length: 10 }, retryable);
    const answer = start();
    await vi.advanceTimersByTimeAsync(200_000);
    await answer;
    expect(exchanges.map((e) => e.at)).toEqual([3_000, 33_000, 63_000, 93_000, 123_000]);
    expect(onError).toHaveBeenCalledWith(
      expect.objectContaining({
        error_class: 'DesktopLoginCodeError',
        error_status: 503,
        retried_poll_errors: 4,
      }),
    );
  });

  it('a terminal 403 reports its status in place, binds nothing and answers handled', async () => {
    outcomes = [new DesktopLoginCodeError('exchange failed: 403', { status: 403 })];
    const answer = start();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await answer).toBe('handled');
    const context = {
      provider: 'google.com',
      error_class: 'DesktopLoginCodeError',
      error_bucket: expect.any(String),
      flow: 'desktop_login_code',
      retried_poll_errors: 0,
      error_status: 403,
    };
    expect(seen.emitted).toEqual([['kelvo.desktop.auth.sign_in_failed', context]]);
    expect(onError).toHaveBeenCalledWith(context);
    expect(seen.bound).toEqual([]);
    expect(seen.log.at(-1)).toBe('banner-removed');
  });
});

describe('a newer call', () => {
  it('ends a polling flow quietly: no further exchange for its code, even 30 s later', async () => {
    const first = start();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(exchanges.map((e) => e.code)).toEqual(['code-1']);
    const second = start();
    expect(await first).toBe('handled');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(exchanges.filter((e) => e.code === 'code-1')).toHaveLength(1);
    expect(exchanges.filter((e) => e.code === 'code-2').length).toBeGreaterThan(0);
    expect(seen.emitted).toEqual([]);
    resetLoginCodeFlowForTests();
    await second;
  });

  it('ends a flow signing in with its custom token without lookup, write, binding, focus or banner removal', async () => {
    let release!: () => void;
    customSignIn.mockImplementationOnce(
      (_key, token, opts) =>
        new Promise((resolve, reject) => {
          opts?.signal?.addEventListener('abort', () => reject(aborted()));
          release = () => resolve({ idToken: `id-${token}`, refreshToken: 'r', expiresIn: '3600' });
        }),
    );
    outcomes = ['complete'];
    const first = start();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(customSignIn).toHaveBeenCalledTimes(1);
    const second = start();
    await vi.advanceTimersByTimeAsync(0);
    const removalsBefore = seen.log.filter((e) => e === 'banner-removed').length;
    release();
    expect(await first).toBe('handled');
    expect(lookup).not.toHaveBeenCalled();
    expect(seen.log).not.toContain('inject');
    expect(seen.bound).toEqual([]);
    expect(calls).toEqual([]);
    expect(seen.emitted).toEqual([]);
    expect(seen.log.filter((e) => e === 'banner-removed')).toHaveLength(removalsBefore);
    resetLoginCodeFlowForTests();
    await second;
  });
});

describe('writing into the page', () => {
  it('a view destroyed while the flow polls ends it quietly without further exchanges', async () => {
    const view = engineView();
    const answer = start(PROD_POPUP, view);
    await vi.advanceTimersByTimeAsync(3_000);
    view.destroy();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await answer).toBe('handled');
    expect(exchanges).toHaveLength(1);
    expect(seen.emitted).toEqual([]);
    expect(onError).not.toHaveBeenCalled();
  });

  it('a view that moved to a foreign origin gets no record and nothing is bound', async () => {
    outcomes = ['complete'];
    const view = engineView();
    const answer = start(PROD_POPUP, view);
    await vi.advanceTimersByTimeAsync(3_000);
    view.commitNavigation('https://elsewhere.example/');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await answer).toBe('handled');
    expect(seen.log).not.toContain('inject');
    expect(seen.bound).toEqual([]);
    expect(calls).toEqual([]);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ flow: 'desktop_login_code' }));
  });

  it('a page script that fails is a failure of the flow, with nothing bound', async () => {
    outcomes = ['complete'];
    scriptFails = true;
    const answer = start();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await answer).toBe('handled');
    expect(seen.log).toContain('inject');
    expect(seen.bound).toEqual([]);
    expect(seen.emitted).toEqual([
      ['kelvo.desktop.auth.sign_in_failed', expect.objectContaining({ flow: 'desktop_login_code' })],
    ]);
  });
});
