/*
 * Runs the experiment flags against a real cache file in a temporary folder and a fake analytics
 * client whose load is settled by hand. A typical test writes the cache, starts the flags, settles
 * the load and then compares the values of the run with the file left for the next one. The module
 * under test keeps its flags, its start-up promise and its reported exposures at module level, so
 * the tests depend on its reset hook having run between them.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EXPOSURE_EVENT, getFlag, getFlagAsync, initExperiments, recordExposure } from './experiments.js';
import { configurePaths } from '../paths.js';
import type { FeatureFlagMap } from '../telemetry/client.js';
import { recordTelemetry } from '#test/support/telemetryRecorder.js';

let dir = '';
/**
 * A function, because `dir` gets a new value before each test.
 */
const file = () => join(dir, 'experiment-flags.json');
const opts = { distinctId: 'd1', personProperties: { os: 'linux' } };

interface FakeAnalytics {
  loads: { distinctId: string }[];
  events: [string, Record<string, unknown>][];
  resolve(answer: FeatureFlagMap): void;
  reject(err: Error): void;
}

/**
 * `settle` holds the handles of the latest load. Until a load has begun it is null, and `resolve`
 * and `reject` do nothing.
 */
function fakeAnalytics(): FakeAnalytics {
  let settle: { resolve(a: FeatureFlagMap): void; reject(e: Error): void } | null = null;
  const fake: FakeAnalytics = {
    loads: [],
    events: [],
    resolve: (a) => settle?.resolve(a),
    reject: (e) => settle?.reject(e),
  };
  recordTelemetry({
    onEvent: (event, properties) => fake.events.push([event, properties]),
    allFlags: (distinctId) => {
      fake.loads.push({ distinctId });
      return new Promise((resolve, reject) => (settle = { resolve, reject }));
    },
  });
  return fake;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'experiments-'));
  // Must come before any flag call, since the cache path is worked out from these paths at the
  // time of use.
  configurePaths({ platform: 'linux', userDataDir: dir, homeDir: dir, env: {} });
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('experiment flags', () => {
  it('answers cached flags at once while the remote load is still running', async () => {
    writeFileSync(file(), JSON.stringify({ 'flag.a': 'treatment', 'flag.b': true }));
    const fake = fakeAnalytics();
    void initExperiments(opts);
    expect(getFlag('flag.a')).toBe('treatment');
    expect(getFlag('flag.b')).toBe(true);
    expect(await getFlagAsync('flag.a')).toBe('treatment');
    // A single load, although two plain reads and one async read came after the start.
    expect(fake.loads).toEqual([{ distinctId: 'd1' }]);
  });

  it('keeps cached variants for the run, fills new keys, and stores exactly the remote answer', async () => {
    writeFileSync(file(), JSON.stringify({ 'flag.x': 'control', 'flag.y': true }));
    const fake = fakeAnalytics();
    const done = initExperiments(opts);
    const remote = { 'flag.x': 'variant_a', 'flag.y': false, 'flag.z': 'treatment' };
    // Works because `initExperiments` reaches the fake before it returns; an earlier call would be
    // ignored and `done` would stay pending.
    fake.resolve(remote);
    await done;
    // `flag.x` stays 'control' although the remote says 'variant_a', and `flag.y` stays true
    // against false. The file takes the remote values, so they count from the next run on.
    expect([getFlag('flag.x'), getFlag('flag.y'), getFlag('flag.z')]).toEqual(['control', true, 'treatment']);
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual(remote);
  });

  it('without a cache, a flag asked for during the load answers its fresh value', async () => {
    const fake = fakeAnalytics();
    void initExperiments(opts);
    expect(getFlag('flag.x')).toBeUndefined();
    // Asked for before the answer arrives, so the read has to wait for the start-up load and look
    // the key up again.
    const pending = getFlagAsync('flag.x');
    fake.resolve({ 'flag.x': 'treatment' });
    expect(await pending).toBe('treatment');
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ 'flag.x': 'treatment' });
  });

  it.each([
    ['an empty answer', (f: FakeAnalytics) => f.resolve({})],
    ['a failed load', (f: FakeAnalytics) => f.reject(new Error('offline'))],
  ])('%s keeps the cache file and the cached values', async (_name, settle) => {
    const cached = JSON.stringify({ 'flag.a': 'control' });
    writeFileSync(file(), cached);
    const fake = fakeAnalytics();
    const done = initExperiments(opts);
    // The empty answer returns before the write, and the failed load ends in the catch; neither
    // path touches the map or the file.
    settle(fake);
    await expect(done).resolves.toBeUndefined();
    expect(getFlag('flag.a')).toBe('control');
    expect(readFileSync(file(), 'utf8')).toBe(cached);
  });

  it('shares one load between calls, whatever their arguments', async () => {
    const fake = fakeAnalytics();
    const first = initExperiments(opts);
    // The other user id and the 5 ms limit are ignored, because the first call's promise is handed
    // back before the options are read.
    const second = initExperiments({ distinctId: 'd2', personProperties: {}, timeoutMs: 5 });
    expect(second).toBe(first);
    expect(fake.loads).toHaveLength(1);
    fake.resolve({});
    await first;
  });

  it.each([
    ['a list', '["flag.a"]', {}],
    ['null', 'null', {}],
    ['damaged JSON', '{"flag.a": "con', {}],
    [
      'numbers and objects among good entries',
      '{"a": 1, "b": {"c": 1}, "d": "x", "e": false}',
      { d: 'x', e: false },
    ],
  ])('a cache holding %s reads as %j', async (_name, text, expected) => {
    writeFileSync(file(), text);
    // No load has begun yet, so this call has no effect and the load started next stays pending.
    // The values checked below can therefore come from the cache alone.
    fakeAnalytics().resolve({});
    void initExperiments(opts);
    for (const key of ['flag.a', 'a', 'b', 'd', 'e']) {
      // An expected `{}` gives undefined for all five keys. In the last row `e` must be false, not
      // undefined: false is a valid flag value, while the number and the object are dropped.
      expect(getFlag(key)).toBe((expected as Record<string, unknown>)[key]);
    }
  });

  it('before start-up every flag is absent and the async read answers at once', async () => {
    expect(getFlag('flag.a')).toBeUndefined();
    expect(await getFlagAsync('flag.a')).toBeUndefined();
  });

  it('without an analytics client the run uses the cache and writes nothing', async () => {
    // No fake is installed here. Awaiting the start makes sure the load has settled before the
    // file is looked for.
    await initExperiments(opts);
    expect(getFlag('any')).toBeUndefined();
    expect(existsSync(file())).toBe(false);
  });
});

describe('recordExposure', () => {
  it('reports each experiment and variant once per run, with the first source', () => {
    const fake = fakeAnalytics();
    recordExposure('exp.one', 'treatment', 'cache');
    recordExposure('exp.one', 'treatment', 'cache');
    // The source is not part of the key, so 'exp.one:treatment' is already taken and this call
    // sends nothing; 'exp.one:control' below is a new key.
    recordExposure('exp.one', 'treatment', 'remote');
    recordExposure('exp.one', 'control', 'fallback');
    expect(fake.events).toEqual([
      [EXPOSURE_EVENT, { experiment_key: 'exp.one', variant: 'treatment', source: 'cache' }],
      [EXPOSURE_EVENT, { experiment_key: 'exp.one', variant: 'control', source: 'fallback' }],
    ]);
  });
});
