import { readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ENGINE_STANDIN_SCRIPT } from '#test/standins/engine/index.js';
import { makeTempDir } from '#test/standins/gitRepos.js';
import {
  clearFeatureFlagRegistryCache,
  getCachedFeatureFlagRegistry,
  getKelvoFeatureFlagRegistry,
  isCachedFeatureFlagAvailable,
  parseFeatureFlagOutput,
} from './kelvo-feature-flags.js';

const dirs: string[] = [];
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its folders, so the next test starts with none
  // to remove.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const ENGINE_DIR = dirname(ENGINE_STANDIN_SCRIPT);

/** Records every start of the engine stand-in; answers the count. */
function countStarts(): () => number {
  const dir = makeTempDir('kelvo-flags-');
  dirs.push(dir);
  const record = join(dir, 'starts.jsonl');
  vi.stubEnv('KELVO_ENGINE_STANDIN_RECORD', record);
  return () => {
    try {
      // trim takes off the final newline, which would otherwise count as one more start.
      return readFileSync(record, 'utf8').trim().split('\n').length;
    } catch {
      // Until a start is recorded there is no file to read, and the throw stands for zero;
      // splitting an empty text would give 1.
      return 0;
    }
  };
}

const registryOf = (id: string, version?: string) =>
  getKelvoFeatureFlagRegistry('python3', ENGINE_STANDIN_SCRIPT, ENGINE_DIR, id, version);

describe('parseFeatureFlagOutput', () => {
  // Blank texts return before parsing, "not json" throws and is caught, and the other three are
  // valid JSON but not plain objects.
  it.each(['[]', 'null', '42', 'not json', '', '  \n'])('%j gives an empty registry', (out) => {
    expect(parseFeatureFlagOutput(out)).toEqual({});
  });

  it('takes an object as the engine wrote it', () => {
    expect(parseFeatureFlagOutput('{"a":{"type":"bool"},"b":1}')).toEqual({ a: { type: 'bool' }, b: 1 });
  });
});

describe('the registry of an installed engine', () => {
  it('reads the stand-in’s flags, probing once per version and again for another version', async () => {
    const starts = countStarts();
    const registry = await registryOf('b1', 'abc123');
    expect(Object.keys(registry)).toEqual(['show_signin_button', 'supports_terminal']);
    // toBe compares identity: a hit hands back the stored object itself, not an equal one.
    expect(await registryOf('b1', 'abc123')).toBe(registry);
    expect(starts()).toBe(1);
    await registryOf('b1', 'def456');
    expect(starts()).toBe(2);
    // An installation has one entry, so caching def456 replaced abc123 and a read for the older
    // version finds nothing.
    expect(getCachedFeatureFlagRegistry('b1', 'abc123')).toBeNull();
    expect(isCachedFeatureFlagAvailable('b1', 'supports_terminal', 'def456')).toBe(true);
    expect(isCachedFeatureFlagAvailable('b1', 'no_such_flag', 'def456')).toBe(false);
  });

  it('calls without a version probe every time; such an entry answers a cached read with any version', async () => {
    const starts = countStarts();
    await registryOf('b1');
    await registryOf('b1');
    expect(starts()).toBe(2);
    // The entry was stored with the version '', which getCachedFeatureFlagRegistry accepts for
    // whatever version is asked.
    expect(getCachedFeatureFlagRegistry('b1', 'abc123')).toHaveProperty('show_signin_button');
    clearFeatureFlagRegistryCache('b1');
    expect(getCachedFeatureFlagRegistry('b1')).toBeNull();
    expect(isCachedFeatureFlagAvailable('b1', 'show_signin_button')).toBe(false);
  });

  it.each([
    [
      'fail',
      /^\[kelvo-feature-flags\] Could not get registry: --list-feature-flags failed: exit code 1\nstderr: error: unrecognized/,
    ],
    ['empty', /^\[kelvo-feature-flags\] Could not get registry: Empty --list-feature-flags output$/],
  ])('a failing probe (%s) logs one warning per call and caches an empty registry', async (form, warning) => {
    // Both rows use the same id and version, so they need an empty cache at the start: a hit would
    // skip the probe and log nothing.
    vi.stubEnv('KELVO_ENGINE_STANDIN_FLAGS', form);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await registryOf('b1', 'abc123')).toEqual({});
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(warning);
    expect(getCachedFeatureFlagRegistry('b1', 'abc123')).toEqual({});
    await registryOf('b2');
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('an output that is not an object gives an empty registry without a warning', async () => {
    // An array is valid output for the probe, so nothing throws; the parser alone turns it into an
    // empty registry.
    vi.stubEnv('KELVO_ENGINE_STANDIN_FLAGS', 'array');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await registryOf('b1', 'v')).toEqual({});
    expect(warn).not.toHaveBeenCalled();
  });
});
