import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const bound = vi.hoisted(() => ({ calls: [] as unknown[][], throwOnBind: false }));
const emitted = vi.hoisted(() => [] as [string, Record<string, unknown>][]);
vi.mock('../lib/identity/index.js', () => ({
  bindMainVerifiedFirebaseUser: (...args: unknown[]) => {
    if (bound.throwOnBind) throw new Error('consensus down');
    bound.calls.push(args);
  },
}));
vi.mock('../lib/telemetry/client.js', () => ({
  emit: (event: string, props: Record<string, unknown>) => {
    emitted.push([event, props]);
    return true;
  },
}));

import type { NativeWindow, PageContents } from '../shell/index.js';
import {
  SIGN_IN_FAILED_EVENT,
  abortable,
  abortableSleep,
  beginActiveBridgeFlow,
  bindSignedInUser,
  closeActiveBridge,
  detectFirebaseEnv,
  emitSignInFailure,
  extractProviderId,
  getFirebaseConfig,
  isActiveBridgeFlow,
  isFirebaseAuthHandlerUrl,
  isOnOrigin,
  releaseActiveBridgeFlow,
  restoreParentWindow,
} from './popupHelpers.js';

const PROD = 'kelvo-desktop.auth.kelvo.org';
const DEV = 'kelvo-desktop-dev.auth.kelvo.org';
const view = (url: string) => ({ getURL: () => url }) as unknown as PageContents;

beforeEach(() => {
  bound.calls.length = 0;
  bound.throwOnBind = false;
  emitted.length = 0;
});
afterEach(() => closeActiveBridge());

describe('popup recognition', () => {
  it.each([
    [`https://${PROD}/__/auth/handler?providerId=google.com`, true],
    [`https://${DEV}/__/auth/handler`, true],
    [`http://${PROD}/__/auth/handler`, false],
    [`https://${PROD}.evil.example/__/auth/handler`, false],
    [`https://${PROD}:8443/__/auth/handler`, false],
    [`https://${PROD}/__/auth/handler/extra`, false],
    [`https://${PROD}/other`, false],
    ['', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => {
    expect(isFirebaseAuthHandlerUrl(url)).toBe(expected);
  });

  it.each([
    [`https://${PROD}/__/auth/handler?providerId=google.com`, 'google.com'],
    [`https://${PROD}/__/auth/handler?providerId=github.com`, 'github.com'],
    [`https://${PROD}/__/auth/handler?providerId=twitter.com`, null],
    [`https://${PROD}/__/auth/handler`, null],
    ['::', null],
  ])('provider of %s is %s', (url, expected) => {
    expect(extractProviderId(url)).toBe(expected);
  });

  it('chooses the development project only for its auth domain', () => {
    expect(detectFirebaseEnv(`https://${DEV}/__/auth/handler`)).toBe('dev');
    expect(getFirebaseConfig(detectFirebaseEnv(`https://${DEV}/x`)).authDomain).toBe(DEV);
    expect(detectFirebaseEnv(`https://${PROD}/__/auth/handler`)).toBe('prod');
    expect(detectFirebaseEnv('not a url')).toBe('prod');
    expect(getFirebaseConfig('prod').apiKey).toHaveLength(39);
  });

  it('compares a view origin with an origin or a URL', () => {
    expect(isOnOrigin(view('http://127.0.0.1:8188/x'), 'http://127.0.0.1:8188')).toBe(true);
    expect(isOnOrigin(view('http://127.0.0.1:8188/x'), 'http://127.0.0.1:8188/other?q')).toBe(true);
    expect(isOnOrigin(view('http://127.0.0.1:8189/x'), 'http://127.0.0.1:8188')).toBe(false);
    expect(isOnOrigin(view('about:blank'), 'about:blank')).toBe(false);
  });
});

describe('failure event', () => {
  const withStatus = (status: unknown) => Object.assign(new Error('request failed secret-text'), { status });
  it.each([
    [403, 403],
    [99, undefined],
    [600, undefined],
    [404.5, undefined],
    ['403', undefined],
  ])('status %s gives error_status %s', (status, expected) => {
    const context = emitSignInFailure('google.com', 'loopback_bridge', withStatus(status));
    expect(context.error_status).toBe(expected);
    expect('error_status' in context).toBe(expected !== undefined);
  });

  it('sends the context without the message, retried count only when given', () => {
    const context = emitSignInFailure('cloud', 'desktop_login_code', withStatus(503), 2);
    expect(Object.keys(context)).toEqual([
      'provider',
      'error_class',
      'error_bucket',
      'flow',
      'retried_poll_errors',
      'error_status',
    ]);
    expect(emitted).toEqual([[SIGN_IN_FAILED_EVENT, context]]);
    expect(JSON.stringify(emitted)).not.toContain('secret-text');
    expect('retried_poll_errors' in emitSignInFailure('cloud', 'loopback_bridge', new Error('x'))).toBe(
      false,
    );
  });
});

describe('bindSignedInUser', () => {
  it.each([[{}], [{ uid: '' }], [{ uid: 42 }]])('binds nothing for %j', (record) => {
    bindSignedInUser(record, view('http://127.0.0.1:8188/'));
    expect(bound.calls).toEqual([]);
  });

  it.each([
    ['a@Example.COM', 'example.com'],
    ['first@second@Host.Org', 'host.org'],
    ['no-at-sign', undefined],
  ])('e-mail %s gives domain %s', (email, domain) => {
    const v = view('http://127.0.0.1:8188/');
    bindSignedInUser({ uid: 'u1', email }, v, { via: 'desktop_login_code' });
    const [uid, props, boundView, attribution] = bound.calls[0] as [
      string,
      Record<string, unknown>,
      unknown,
      unknown,
    ];
    expect([uid, boundView, attribution]).toEqual(['u1', v, { via: 'desktop_login_code' }]);
    expect(props).toMatchObject({ signed_in_via: 'desktop_2', email });
    expect(props.email_domain).toBe(domain);
    expect(typeof props.signed_in_at_ms).toBe('number');
  });

  it('swallows a failing binding', () => {
    bound.throwOnBind = true;
    expect(() => bindSignedInUser({ uid: 'u1' }, view('http://127.0.0.1:8188/'))).not.toThrow();
  });
});

describe('restoreParentWindow', () => {
  const fakeWindow = (minimized: boolean, destroyed = false) => {
    const calls: string[] = [];
    const win = {
      isMinimized: () => minimized,
      isDestroyed: () => destroyed,
      restore: () => calls.push('restore'),
      show: () => calls.push('show'),
      focus: () => calls.push('focus'),
    } as unknown as NativeWindow;
    return { win, calls };
  };
  it.each([
    [true, false, ['restore', 'show', 'focus']],
    [false, false, ['show', 'focus']],
    [true, true, []],
  ])('minimized %s destroyed %s → %j', (minimized, destroyed, expected) => {
    const { win, calls } = fakeWindow(minimized, destroyed);
    restoreParentWindow(win);
    expect(calls).toEqual(expected);
  });
  it('does nothing without a window', () => {
    expect(() => restoreParentWindow(null)).not.toThrow();
    expect(() => restoreParentWindow()).not.toThrow();
  });
});

describe('abortable waits', () => {
  it('reject at once for an aborted signal', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(abortable(new Promise(() => undefined), controller.signal)).rejects.toThrow(/aborted/);
    await expect(abortableSleep(60_000, controller.signal)).rejects.toThrow(/aborted/);
  });

  it('settle with the value, or reject when aborted while waiting', async () => {
    const controller = new AbortController();
    await expect(abortable(Promise.resolve(7), controller.signal)).resolves.toBe(7);
    await expect(abortableSleep(1, controller.signal)).resolves.toBeUndefined();
    const waiting = abortableSleep(60_000, controller.signal);
    controller.abort();
    await expect(waiting).rejects.toThrow(/aborted/);
  });
});

describe('active bridge flow', () => {
  it('keeps one flow: a new one aborts and closes the previous', () => {
    const first = beginActiveBridgeFlow();
    const close = vi.fn(() => Promise.reject(new Error('already closed')));
    first.handle = { close };
    const second = beginActiveBridgeFlow();
    expect(first.controller.signal.aborted).toBe(true);
    expect(close).toHaveBeenCalledOnce();
    expect(isActiveBridgeFlow(first)).toBe(false);
    expect(isActiveBridgeFlow(second)).toBe(true);
    expect(releaseActiveBridgeFlow(first)).toBe(false);
    expect(releaseActiveBridgeFlow(second)).toBe(true);
    expect(isActiveBridgeFlow(second)).toBe(false);
    expect(second.controller.signal.aborted).toBe(false);
  });
});
