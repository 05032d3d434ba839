/*
 * Checks the table of install kinds as a whole: its order, look-up by id, the list offered for new
 * builds, folder probes and the resolving of a nested engine folder. Most tests swap in fake
 * kinds, which replace the contents of one table shared by the module, so a test that needs
 * particular kinds must set them itself. The folder `dir` is made anew for each test and removed
 * afterwards together with any console spy.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, parse } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSource } from '#test/support/fakeSources.js';
import {
  notImplemented,
  offeredSources,
  probeFolder,
  resetForTests,
  resolveNestedVadavERParent,
  setSourcesForTests,
  SOURCE_ORDER,
  sourceOf,
  sourceMap,
  sources,
} from './index.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kinds-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('the kind table', () => {
  it('keeps the fixed order of the kinds, and the application’s kinds stand in it', () => {
    expect(SOURCE_ORDER).toEqual([
      'standalone',
      'portable',
      'git',
      'cloud',
      'remote',
      'desktop',
      'rododevazida',
    ]);
    // The table outlives a test, so the real kinds are put back before they are looked at.
    resetForTests();
    const ids = sources.map((kind) => kind.id);
    // Filtering the fixed order down to the ids present checks their relative order and rejects
    // unknown or repeated ids, without demanding that every kind be in the table.
    expect(ids).toEqual(SOURCE_ORDER.filter((id) => ids.includes(id)));
    expect(Object.keys(sourceMap).sort()).toEqual([...ids].sort());
  });

  // The map is a plain object, so indexing it with `constructor` would yield an inherited
  // function. The look-up has to accept own keys only, and these last two rows guard that.
  it.each([
    ['a known kind', 'git', 'git'],
    ['an unknown kind', 'nope', undefined],
    ['no kind', undefined, undefined],
    ['a name every object inherits', '__proto__', undefined],
    ['another inherited name', 'constructor', undefined],
  ])('finds %s by the record’s sourceId', (_name, sourceId, found) => {
    setSourcesForTests([fakeSource({ id: 'git' })]);
    expect(sourceOf({ sourceId })?.id).toBe(found);
  });

  it('offers the page the kinds that are neither hidden nor of another system, in table order', () => {
    // Each fake tests one rule: `portable` drops out on Linux, `git` on Windows, and the hidden
    // kind on both. Kinds without `platforms` are offered everywhere.
    setSourcesForTests([
      fakeSource({ id: 'standalone', label: 'Standalone', description: 'Packaged', skipInstall: false }),
      fakeSource({ id: 'portable', platforms: ['win32'] }),
      fakeSource({ id: 'git', platforms: ['linux', 'darwin'] }),
      fakeSource({ id: 'cloud', category: 'cloud', skipInstall: true }),
      fakeSource({ id: 'rododevazida', hidden: true }),
    ]);
    expect(offeredSources('linux').map((k) => k.id)).toEqual(['standalone', 'git', 'cloud']);
    expect(offeredSources('win32').map((k) => k.id)).toEqual(['standalone', 'portable', 'cloud']);
    expect(offeredSources('linux')[0]).toEqual({
      id: 'standalone',
      label: 'Standalone',
      description: 'Packaged',
      category: 'local',
      skipInstall: false,
      fields: [],
    });
    expect(offeredSources('linux')[2].skipInstall).toBe(true);
  });

  it('reads a kind’s label on every list, so it follows the locale', () => {
    let locale = 'en';
    const kind = fakeSource({ id: 'cloud' });
    // A getter replaces the fake's fixed label, so the second list can differ only if the label is
    // read again on each call.
    Object.defineProperty(kind, 'label', { get: () => (locale === 'en' ? 'Cloud' : '云端') });
    setSourcesForTests([kind]);
    expect(offeredSources('linux')[0].label).toBe('Cloud');
    locale = 'zh';
    expect(offeredSources('linux')[0].label).toBe('云端');
  });

  it('answers the text of an action a kind does not know', () => {
    expect(notImplemented('git-pull')).toEqual({
      ok: false,
      message: 'Action "git-pull" not yet implemented.',
    });
  });
});

describe('probing a folder', () => {
  it('asks the kinds one after the other in table order and answers every match', async () => {
    const order: string[] = [];
    let inFlight = 0;
    // The short wait keeps a probe open long enough for a second one to overlap, which would raise
    // the counter to 2. `probeFolder` catches what a probe throws, so a failed `expect` in here
    // shows up through the order check at the end.
    const probe = (id: string, answer: Record<string, unknown> | null) => async () => {
      inFlight++;
      expect(inFlight).toBe(1);
      order.push(`${id} start`);
      await new Promise((r) => setTimeout(r, 5));
      order.push(`${id} end`);
      inFlight--;
      return answer;
    };
    // Covers four cases at once: an asynchronous match, a kind without a probe, a probe that
    // answers null, and a plain synchronous answer. `desktop` does not write to `order`, hence its
    // absence there.
    setSourcesForTests([
      fakeSource({ id: 'standalone', label: 'Standalone', probeInstallation: probe('standalone', { a: 1 }) }),
      fakeSource({ id: 'portable' }),
      fakeSource({ id: 'git', label: 'Git', probeInstallation: probe('git', null) }),
      fakeSource({ id: 'desktop', label: 'Desktop', probeInstallation: () => ({ installPath: '/root' }) }),
    ]);
    expect(await probeFolder(dir)).toEqual([
      { sourceId: 'standalone', sourceLabel: 'Standalone', a: 1 },
      { sourceId: 'desktop', sourceLabel: 'Desktop', installPath: '/root' },
    ]);
    expect(order).toEqual(['standalone start', 'standalone end', 'git start', 'git end']);
  });

  it('answers no match for a folder no kind knows, and skips a probe that throws', async () => {
    // The rejected probe is reported with `console.warn`; the spy keeps that out of the test
    // output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setSourcesForTests([
      fakeSource({ id: 'git', probeInstallation: () => Promise.reject(new Error('unreadable')) }),
      fakeSource({ id: 'remote', probeInstallation: () => null }),
    ]);
    expect(await probeFolder(dir)).toEqual([]);
    expect(sources).toHaveLength(2);
  });
});

describe('resolveNestedVadavERParent', () => {
  // Accepts just one folder as a root, `pkg`, so a row can fail by its folder name or by its
  // parent.
  const isRoot = (parent: string) => parent === join(dir, 'pkg');

  // The folder name is matched without regard to case, and `join` keeps the trailing slash of
  // `VADAVER/`, so that row really passes one in.
  it.each([
    ['the engine folder inside a root', ['pkg', 'VadavER'], join('pkg')],
    ['the engine folder in another case', ['pkg', 'vadaver'], join('pkg')],
    ['the engine folder with a trailing separator', ['pkg', 'VADAVER/'], join('pkg')],
    ['the root’s update folder', ['pkg', 'update'], null],
    ['an engine folder whose parent is no root', ['other', 'VadavER'], null],
  ])('%s', (_name, parts, expected) => {
    mkdirSync(join(dir, ...parts), { recursive: true });
    const picked = join(dir, ...parts);
    expect(resolveNestedVadavERParent(picked, isRoot)).toBe(expected === null ? null : join(dir, expected));
  });

  it('never goes above a file-system root and hands the predicate the parent', () => {
    const seen: string[] = [];
    const root = parse(dir).root;
    // The predicate would accept anything, yet the answer is null: the parent of a file-system
    // root is the root itself. `seen` holds only `dir` at the end, which shows the predicate was
    // not even asked here.
    expect(resolveNestedVadavERParent(root, (p) => (seen.push(p), true))).toBeNull();
    expect(resolveNestedVadavERParent(join(dir, 'VadavER'), (p) => (seen.push(p), false))).toBeNull();
    expect(seen).toEqual([dir]);
  });
});
