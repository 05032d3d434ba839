import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryIndexedDb } from '#test/standins/memoryIndexedDb.js';
import { configurePaths } from '../paths.js';
import * as telemetry from '../telemetry/client.js';
import {
  FETCH_TIER_JS,
  getUserTier,
  getUserTierAsync,
  initUserTier,
  refreshCloudUserTier,
  resetUserTierForTests,
  TIER_CHANGED_EVENT,
} from './userTier.js';

let dir = '';
const file = () => join(dir, 'cloud-user-tier.json');
const bound = vi.fn();
const captured = vi.fn();
const page = (answer: unknown) => ({ executeJavaScript: () => Promise.resolve(answer) });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'user-tier-'));
  configurePaths({ platform: 'linux', userDataDir: dir, homeDir: dir, env: {} });
  resetUserTierForTests();
  vi.spyOn(telemetry, 'setFlagEvaluationUserTier').mockImplementation(bound);
  vi.spyOn(telemetry, 'capture').mockImplementation((...args) => (captured(...args), true));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  bound.mockReset();
  captured.mockReset();
  rmSync(dir, { recursive: true, force: true });
});

describe('start-up', () => {
  it.each([
    ['{"tier":"paid","ts":1}', 'paid'],
    [null, 'unknown'],
    ['not json', 'unknown'],
    ['{"tier":"gold","ts":1}', 'unknown'],
  ])('file %s binds %s', async (text, tier) => {
    if (text !== null) writeFileSync(file(), text);
    await initUserTier();
    expect(bound).toHaveBeenCalledWith(tier);
    expect(await getUserTierAsync()).toBe(tier);
  });

  it('reads the file once per process', async () => {
    await Promise.all([initUserTier(), initUserTier()]);
    expect(bound).toHaveBeenCalledTimes(1);
  });
});

describe('refreshes', () => {
  it('binds free then paid, reports the one change and remembers the tier', async () => {
    await refreshCloudUserTier(page({ tier: 'free' }));
    expect(captured).not.toHaveBeenCalled();
    await refreshCloudUserTier(page({ tier: 'pro' }));
    expect(bound.mock.calls.map((c) => c[0])).toEqual(['free', 'paid']);
    expect(captured).toHaveBeenCalledExactlyOnceWith(TIER_CHANGED_EVENT, {
      from_tier: 'free',
      to_tier: 'paid',
    });
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toMatchObject({ tier: 'paid' });
  });

  it('reports paid to free, and nothing between two paid plans', async () => {
    await refreshCloudUserTier(page({ tier: 'PRO' }));
    await refreshCloudUserTier(page({ tier: 'team' }));
    await refreshCloudUserTier(page({ tier: null }));
    expect(captured.mock.calls).toEqual([[TIER_CHANGED_EVENT, { from_tier: 'paid', to_tier: 'free' }]]);
  });

  it.each([
    ['no answer', null],
    ['a network error', { error: 'network' }],
    ['stale tokens', { error: 'http_401', truncated: true }],
  ])('after a paid answer, %s leaves the tier alone', async (_label, answer) => {
    await refreshCloudUserTier(page({ tier: 'PRO' }));
    await refreshCloudUserTier(page(answer));
    expect(getUserTier()).toBe('paid');
    expect(bound).toHaveBeenCalledTimes(1);
  });

  it('keeps the tier when the page script fails, and when the file cannot be written', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    mkdirSync(file());
    writeFileSync(join(file(), 'x'), '');
    await refreshCloudUserTier(page({ tier: 'free' }));
    expect(getUserTier()).toBe('free');
    await refreshCloudUserTier({ executeJavaScript: () => Promise.reject(new Error('gone')) });
    expect(getUserTier()).toBe('free');
  });
});

describe('the page script', () => {
  type Reply = number | string | object | 'throw';
  const record = (token: string) => JSON.stringify({ uid: 'u', stsTokenManager: { accessToken: token } });
  const run = (
    local: Record<string, string>,
    replies: Record<string, Reply>,
    idb = new MemoryIndexedDb(),
  ) => {
    const keys = Object.keys(local);
    const tried: string[] = [];
    const fetch = (_url: string, init: { headers: Record<string, string> }) => {
      const token = init.headers.Authorization.replace('Bearer ', '');
      tried.push(token);
      const reply = replies[token] ?? 401;
      if (reply === 'throw') return Promise.reject(new TypeError('failed'));
      const status = typeof reply === 'number' ? reply : 200;
      const body = typeof reply === 'number' ? '' : typeof reply === 'string' ? reply : JSON.stringify(reply);
      return Promise.resolve(new Response(body, { status }));
    };
    const context = {
      localStorage: {
        length: keys.length,
        key: (i: number) => keys[i] ?? null,
        getItem: (k: string) => local[k],
      },
      indexedDB: idb.factory(),
      fetch,
      AbortSignal,
      setTimeout,
      clearTimeout,
    };
    return (runInNewContext(FETCH_TIER_JS, context) as Promise<unknown>).then((answer) => ({
      answer,
      tried,
    }));
  };
  const records = (...tokens: string[]) =>
    Object.fromEntries(tokens.map((t, i) => [`firebase:authUser:k${i}:[DEFAULT]`, record(t)]));

  it('tries a stale first record, then answers the live second one', async () => {
    expect(await run(records('a', 'b'), { a: 401, b: { subscription_tier: 'Pro' } })).toEqual({
      answer: { tier: 'Pro' },
      tried: ['a', 'b'],
    });
  });

  it('reads the sign-in database too', async () => {
    const idb = new MemoryIndexedDb();
    idb.put('firebaseLocalStorageDb', 'firebaseLocalStorage', {
      fbase_key: 'k',
      value: JSON.parse(record('db')),
    });
    expect(await run({}, { db: {} }, idb)).toEqual({ answer: { tier: null }, tried: ['db'] });
  });

  it.each([
    ['a 503', 503, { error: 'http_503' }],
    ['a thrown request', 'throw', { error: 'network' }],
    ['a plain-text body', 'plain text', { error: 'bad_json' }],
  ] as const)('stops at %s without trying the next record', async (_label, reply, answer) => {
    expect(await run(records('a', 'b'), { a: reply, b: {} })).toEqual({ answer, tried: ['a'] });
  });

  it.each([
    [['a', 'b', 'c', 'd', 'e', 'f'], { error: 'http_401', truncated: true }],
    [['a', 'b', 'c', 'd'], { error: 'http_401' }],
    [['a', 'b', 'c', 'd', 'a'], { error: 'http_401' }],
  ])('with stale records %j tries four and answers %j', async (tokens, answer) => {
    expect(await run(records(...tokens), {})).toEqual({ answer, tried: ['a', 'b', 'c', 'd'] });
  });

  it('answers nothing without a sign-in record', async () => {
    expect((await run({}, {})).answer).toBeNull();
  });
});
