import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const seen = vi.hoisted(() => ({
  log: [] as string[],
  opened: [] as string[],
  openWorks: true,
  captured: [] as [string, Record<string, unknown>][],
  emitted: [] as [string, Record<string, unknown>][],
  bound: [] as unknown[][],
  notices: [] as string[],
}));
vi.mock('../lib/pageGuards.js', () => ({
  tryOpenExternalUrl: async (url: string) => (seen.opened.push(url), seen.openWorks),
}));
vi.mock('../lib/telemetry/client.js', () => ({
  capture: (event: string, props: Record<string, unknown>) => (seen.captured.push([event, props]), true),
  emit: (event: string, props: Record<string, unknown>) => (seen.emitted.push([event, props]), true),
  getDeviceId: () => 'install-1',
}));
vi.mock('../lib/identity/index.js', () => ({
  bindMainVerifiedFirebaseUser: (...args: unknown[]) => {
    seen.bound.push(args);
    seen.log.push('bind');
  },
}));
vi.mock('./loginCodeFlow.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./loginCodeFlow.js')>()),
  signInViaDesktopLoginCode: vi.fn(),
}));
vi.mock('./bridge/index.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./bridge/index.js')>()),
  startBridgeServer: vi.fn(),
}));

import { createMemoryShell, type MemoryContents, type MemoryShell } from '../shell/memory/index.js';
import type { NativeWindow } from '../shell/index.js';
import { Window } from 'happy-dom';
import { init as initTexts } from '../lib/i18n.js';
import { COPY_LINK_BANNER_ID, runBannerCleanup, SIGN_IN_NOTICE_ID } from './banner.js';
import { startBridgeServer, type BridgeHandle, type SignInResult } from './bridge/index.js';
import { closeActiveBridge, handleFirebasePopup, POST_SIGNIN_HOLD_MS } from './firebasePopup.js';
import { assemblePersistedUser } from './injection.js';
import { signInViaDesktopLoginCode } from './loginCodeFlow.js';
import {
  configureBuildSignIn,
  DEFAULT_FIREBASE_CONFIGS,
  setFirebaseConfigsForTests,
} from './popupHelpers.js';

const codeFlow = vi.mocked(signInViaDesktopLoginCode);
const startBridge = vi.mocked(startBridgeServer);
const LOCAL = 'http://127.0.0.1:8188';
const popup = (provider = 'github.com') =>
  `https://${DEFAULT_FIREBASE_CONFIGS.prod.authDomain}/__/auth/handler?providerId=${provider}`;
const user = assemblePersistedUser('key-1', {
  uid: 'u-1',
  email: 'a@Example.org',
  emailVerified: true,
  displayName: null,
  photoURL: null,
  providerData: [],
  refreshToken: 'r',
  idToken: 'i',
  expirationTime: 1,
  createdAt: '1',
  lastLoginAt: '1',
});

interface FakeBridge {
  handle: BridgeHandle;
  close: ReturnType<typeof vi.fn>;
  settle(result: SignInResult | Error): void;
}

let shell: MemoryShell;
let bridges: FakeBridge[];
let injectAnswer: () => unknown;
const onError = vi.fn();
const calls: string[] = [];
const win = {
  isDestroyed: () => false,
  isMinimized: () => false,
  restore: () => calls.push('restore'),
  show: () => calls.push('show'),
  focus: () => calls.push('focus'),
} as unknown as NativeWindow;

function fakeBridge(n: number): FakeBridge {
  let settle!: (result: SignInResult | Error) => void;
  const signInPromise = new Promise<SignInResult>((resolve, reject) => {
    settle = (r) => (r instanceof Error ? reject(r) : resolve(r));
  });
  const close = vi.fn(async () => undefined);
  return { handle: { url: `http://localhost:9876/?s=secret-${n}`, signInPromise, close }, close, settle };
}

function engineView(url = `${LOCAL}/`): MemoryContents {
  const contents = shell.createWebContentsView({ kind: 'engine' }).contents as MemoryContents;
  if (url) contents.commitNavigation(url);
  return contents;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  for (const list of [seen.log, seen.opened, seen.captured, seen.emitted, seen.bound, seen.notices, calls])
    list.length = 0;
  seen.openWorks = true;
  onError.mockReset();
  bridges = [];
  injectAnswer = () => true;
  shell = createMemoryShell({
    runScript: (_contents, code) => {
      if (code.includes('indexedDB.open')) {
        seen.log.push('inject');
        return injectAnswer();
      }
      if (code.includes(COPY_LINK_BANNER_ID))
        seen.log.push(code.includes('createElement') ? 'banner' : 'banner-removed');
      if (code.includes(SIGN_IN_NOTICE_ID)) {
        seen.log.push('notice');
        seen.notices.push(code);
      }
      return true;
    },
  });
  codeFlow.mockReset().mockResolvedValue('fallback');
  startBridge.mockReset().mockImplementation(async () => {
    const bridge = fakeBridge(bridges.length + 1);
    bridges.push(bridge);
    return bridge.handle;
  });
});
afterEach(() => {
  setFirebaseConfigsForTests(null);
  closeActiveBridge();
  runBannerCleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const run = (view: MemoryContents, url = popup()) =>
  handleFirebasePopup(url, view, { parentWindow: win, onError });
const started = () => seen.captured.filter(([event]) => event === 'kelvo.desktop.auth.sign_in_started');

describe('the flow order', () => {
  it('stops after a handled login code flow', async () => {
    codeFlow.mockResolvedValueOnce('handled');
    await run(engineView());
    expect(startBridge).not.toHaveBeenCalled();
    expect(seen.captured).toEqual([]);
  });

  it('logs a login code flow that rejects and starts the bridge exactly once', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    codeFlow.mockRejectedValueOnce(new Error('boom'));
    const done = run(engineView());
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toHaveBeenCalledWith('Desktop login-code flow failed unexpectedly; using legacy fallback');
    expect(startBridge).toHaveBeenCalledTimes(1);
    expect(startBridge).toHaveBeenCalledWith({ env: 'prod', providerId: 'github.com' });
    closeActiveBridge();
    await done;
  });

  it('a popup naming a third provider fails as "cloud" without a start event', async () => {
    await run(engineView(), popup('twitter.com'));
    const context = {
      provider: 'cloud',
      error_class: 'unknown',
      error_bucket: 'other',
      flow: 'loopback_bridge',
    };
    expect(seen.emitted).toEqual([['kelvo.desktop.auth.sign_in_failed', context]]);
    expect(onError).toHaveBeenCalledWith(context);
    expect(started()).toEqual([]);
    expect(startBridge).not.toHaveBeenCalled();
  });
});

describe('a packaged build', () => {
  it('whose keys are placeholders tells the page that sign-in is not configured and asks no provider', async () => {
    initTexts('en');
    configureBuildSignIn({});
    const view = engineView();
    await expect(run(view)).rejects.toThrow('sign-in is not configured in this build');
    expect(codeFlow).not.toHaveBeenCalled();
    expect(startBridge).not.toHaveBeenCalled();
    expect(seen.opened).toEqual([]);
    expect(onError).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(view.getURL()).toBe(`${LOCAL}/`);
    expect(seen.log).toEqual(['notice']);
    // The page's script, run in a document: one alert with the sentence, gone once dismissed.
    const page = new Window();
    new Function('document', `return ${seen.notices[0]}`)(page.document);
    const alert = page.document.querySelector('[role="alert"]')!;
    expect(alert.textContent).toBe('Sign-in is not configured in this build of Kelvo Desktop.');
    alert.querySelector('button')!.click();
    expect(page.document.querySelector('[role="alert"]')).toBeNull();
    await page.happyDOM.close();
  });

  it('with keys from its build configuration runs the login code flow', async () => {
    configureBuildSignIn({ prod: { ...DEFAULT_FIREBASE_CONFIGS.prod, apiKey: 'KLVOprod-real-key' } });
    codeFlow.mockResolvedValueOnce('handled');
    await run(engineView());
    expect(codeFlow).toHaveBeenCalledTimes(1);
  });
});

describe('the bridge flow', () => {
  it('opens the start URL, shows the banner, holds, writes, binds and restores', async () => {
    const view = engineView();
    const done = run(view);
    await vi.advanceTimersByTimeAsync(0);
    expect(started()).toEqual([
      ['kelvo.desktop.auth.sign_in_started', { provider: 'github.com', flow: 'loopback_bridge' }],
    ]);
    const opened = new URL(seen.opened[0]);
    expect(opened.searchParams.get('s')).toBe('secret-1');
    expect(opened.searchParams.get('n')).toBe(Date.now().toString(36));
    expect(seen.log).toEqual(['banner']);
    bridges[0].settle({ user, apiKey: 'key-1' });
    await vi.advanceTimersByTimeAsync(POST_SIGNIN_HOLD_MS - 1);
    expect(seen.log).not.toContain('inject');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(seen.log).toEqual(['banner', 'inject', 'bind', 'banner-removed']);
    expect(seen.bound[0]).toEqual([
      'u-1',
      expect.objectContaining({ email_domain: 'example.org' }),
      view,
      undefined,
    ]);
    expect(calls).toEqual(['show', 'focus']);
    expect(bridges[0].close).toHaveBeenCalled();
    expect(seen.emitted).toEqual([]);
  });

  it('a server start that fails reports a plain error as "unknown"', async () => {
    startBridge.mockRejectedValueOnce(new Error('the bridge failed to start'));
    await run(engineView());
    const context = {
      provider: 'github.com',
      error_class: 'unknown',
      error_bucket: 'other',
      flow: 'loopback_bridge',
    };
    expect(seen.emitted).toEqual([['kelvo.desktop.auth.sign_in_failed', context]]);
    expect(onError).toHaveBeenCalledWith(context);
  });

  it('a sign-in that fails in the bridge is reported', async () => {
    const done = run(engineView());
    await vi.advanceTimersByTimeAsync(0);
    bridges[0].settle(new Error('IdP error: user cancelled'));
    await done;
    expect(onError).toHaveBeenCalledWith(
      expect.objectContaining({ provider: 'github.com', flow: 'loopback_bridge' }),
    );
    expect(seen.log).toEqual(['banner', 'banner-removed']);
  });

  it('a browser that does not open leaves the flow going without an event', async () => {
    seen.openWorks = false;
    const done = run(engineView());
    await vi.advanceTimersByTimeAsync(0);
    bridges[0].settle({ user, apiKey: 'key-1' });
    await vi.advanceTimersByTimeAsync(POST_SIGNIN_HOLD_MS);
    await done;
    expect(seen.bound).toHaveLength(1);
    expect(seen.emitted).toEqual([]);
  });

  it.each([
    ['moved to another origin during the hold', `${LOCAL}/`, true],
    ['had no starting URL', '', false],
  ])('a view that %s is neither written nor bound', async (_name, url, moves) => {
    const view = engineView(url);
    const done = run(view);
    await vi.advanceTimersByTimeAsync(0);
    bridges[0].settle({ user, apiKey: 'key-1' });
    await vi.advanceTimersByTimeAsync(1_000);
    if (moves) view.commitNavigation('https://elsewhere.example/');
    await vi.advanceTimersByTimeAsync(POST_SIGNIN_HOLD_MS);
    await done;
    expect(seen.log).not.toContain('inject');
    expect(seen.bound).toEqual([]);
    expect(seen.emitted).toEqual([]);
  });

  it.each([
    ['false', () => false, false],
    [
      'by throwing',
      () => {
        throw new Error('page script failed');
      },
      true,
    ],
  ])('an injection answering %s binds nothing', async (_name, answer, reported) => {
    injectAnswer = answer;
    const done = run(engineView());
    await vi.advanceTimersByTimeAsync(0);
    bridges[0].settle({ user, apiKey: 'key-1' });
    await vi.advanceTimersByTimeAsync(POST_SIGNIN_HOLD_MS);
    await done;
    expect(seen.log).toContain('inject');
    expect(seen.bound).toEqual([]);
    expect(calls).toEqual([]);
    expect(seen.emitted).toHaveLength(reported ? 1 : 0);
  });
});

describe('supersession', () => {
  it('a flow superseded while its server starts ends at once; the late server is closed exactly once', async () => {
    let finish!: () => void;
    startBridge.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          const bridge = fakeBridge(1);
          bridges.push(bridge);
          finish = () => resolve(bridge.handle);
        }),
    );
    const done = run(engineView());
    await vi.advanceTimersByTimeAsync(0);
    closeActiveBridge();
    await done;
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridges[0].close).toHaveBeenCalledTimes(1);
    expect(seen.opened).toEqual([]);
    expect(seen.emitted).toEqual([]);
  });

  it('a flow superseded while waiting ends without any event', async () => {
    const done = run(engineView());
    await vi.advanceTimersByTimeAsync(0);
    closeActiveBridge();
    await done;
    bridges[0].settle(new Error('late failure'));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.emitted).toEqual([]);
    expect(onError).not.toHaveBeenCalled();
    expect(bridges[0].close).toHaveBeenCalled();
  });

  it('a flow superseded during the hold neither writes, binds nor restores and leaves the newer banner', async () => {
    const first = run(engineView());
    await vi.advanceTimersByTimeAsync(0);
    bridges[0].settle({ user, apiKey: 'key-1' });
    await vi.advanceTimersByTimeAsync(1_000);
    const second = run(engineView());
    await vi.advanceTimersByTimeAsync(0);
    await first;
    expect(bridges[0].close).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(POST_SIGNIN_HOLD_MS);
    expect(seen.log).toEqual(['banner', 'banner-removed', 'banner']);
    expect(seen.bound).toEqual([]);
    expect(calls).toEqual([]);
    expect(seen.emitted).toEqual([]);
    closeActiveBridge();
    await second;
  });
});
