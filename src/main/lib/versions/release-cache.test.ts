/*
 * Exercises the release cache from its file up to the check of one build. Entries are placed with
 * `set` or produced by fake fetchers, so the reuse, single-flight and failure rules can be seen
 * without a remote, while the checkForUpdate tests go through the real release fetcher and the
 * installation registry. The cache is module state that loads its file on first use and writes it
 * in the background, so tests about the file must control when the first read and the last write
 * happen.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useEngineHistory } from '#test/support/engineHistory.js';
import * as installations from '../../installations/index.js';
import { setVadavERRemoteUrls } from '../git/index.js';
import { cacheDir } from '../paths.js';
import {
  buildCacheEntry,
  checkForUpdate,
  FETCH_FAILED_MESSAGE,
  get,
  getEffectiveInfo,
  getOrFetch,
  MIN_RECHECK_INTERVAL,
  RELEASE_CACHE_FILE,
  releaseCacheWritten,
  resetForTests,
  set,
  VADAVER_REPO,
  type ReleaseCacheEntry,
} from './release-cache.js';

const REPO = 'Owner/Repo';

const fixture = useEngineHistory({ countingGit: false });

// `set` starts its file write without waiting for it, so a write could otherwise outlive the test
// that caused it.
afterEach(async () => {
  await releaseCacheWritten();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Checked just now by default, so a forced getOrFetch would still reuse it; tests that need a
 * fetch pass an older `checkedAt`.
 */
const entry = (fields: Partial<ReleaseCacheEntry> = {}): ReleaseCacheEntry => ({
  checkedAt: Date.now(),
  latestTag: 'v1.0.0',
  releaseName: 'v1.0.0',
  releaseNotes: '',
  releaseUrl: 'https://example.invalid/r',
  ...fields,
});

describe('the cache and its file', () => {
  // The reset empties the map and marks the file as unread, so the following `get` can only answer
  // from disk. The write has to land first, because that read is synchronous and does not wait for
  // the queue.
  it('is written per repository and channel and reloaded from its file after a module reset', async () => {
    set(REPO, 'stable', entry({ latestTag: 'v2.0.0' }));
    set(REPO, 'latest', entry({ latestTag: 'abc123d', commitSha: 'abc123d0' }));
    await releaseCacheWritten();
    resetForTests();
    expect(get(REPO, 'stable')?.latestTag).toBe('v2.0.0');
    expect(get(REPO, 'latest')?.commitSha).toBe('abc123d0');
    expect(get('Other/Repo', 'stable')).toBeUndefined();
  });

  // The broken file must exist before the first `get`, since the load is attempted once and not
  // repeated after a parse failure.
  it('a file that is not JSON starts an empty cache', () => {
    const file = path.join(cacheDir(), RELEASE_CACHE_FILE);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{not json');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(get(REPO, 'stable')).toBeUndefined();
  });
});

describe('getOrFetch', () => {
  // Without force the age of an entry does not matter. With force, an age of 1 second is below the
  // 60 second interval and the entry is kept, while at 60 seconds the strict comparison fails and
  // the fetcher runs.
  it('answers a stored entry unchanged without force, and within the recheck interval with force', async () => {
    const stored = entry({ checkedAt: Date.now() - 1_000 });
    set(REPO, 'stable', stored);
    const fetcher = vi.fn(async () => entry({ latestTag: 'v9.0.0' }));
    expect(await getOrFetch(REPO, 'stable', fetcher)).toEqual(stored);
    expect(await getOrFetch(REPO, 'stable', fetcher, true)).toEqual(stored);
    expect(fetcher).not.toHaveBeenCalled();
    set(REPO, 'stable', { ...stored, checkedAt: Date.now() - MIN_RECHECK_INTERVAL });
    expect((await getOrFetch(REPO, 'stable', fetcher, true))?.latestTag).toBe('v9.0.0');
    expect(get(REPO, 'stable')?.latestTag).toBe('v9.0.0');
  });

  // The gate holds the first fetch open, so the second call finds it in flight and joins it, force
  // or not. Both then settle from one fetcher run.
  it('is single-flight per key and clears its mark afterwards', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const fetcher = vi.fn(async () => {
      await gate;
      return entry();
    });
    const calls = [getOrFetch(REPO, 'latest', fetcher), getOrFetch(REPO, 'latest', fetcher, true)];
    release();
    await Promise.all(calls);
    expect(fetcher).toHaveBeenCalledTimes(1);
    // In-flight marks and entries are kept per repository and channel, so the other channel starts
    // a fetch of its own.
    await getOrFetch(REPO, 'stable', fetcher);
    expect(fetcher).toHaveBeenCalledTimes(2);
  });

  // A rejection and an empty answer take different paths in refreshEntry, but both end in the
  // stored entry or null.
  it.each<[string, () => Promise<ReleaseCacheEntry | null>]>([
    ['throws', async () => Promise.reject(new Error('offline'))],
    ['produces nothing', async () => null],
  ])('keeps the stored entry when the fetch %s, and answers null without one', async (_name, fetch) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await getOrFetch(REPO, 'stable', fetch, true)).toBeNull();
    // A check time of 1 lies far outside the recheck interval, so the forced call really reaches
    // the failing fetcher. The entry keeps that old time afterwards, and the next forced call
    // therefore tries again.
    const stored = entry({ checkedAt: 1 });
    set(REPO, 'stable', stored);
    expect(await getOrFetch(REPO, 'stable', fetch, true)).toEqual(stored);
    expect(get(REPO, 'stable')).toEqual(stored);
  });
});

describe('buildCacheEntry and getEffectiveInfo', () => {
  // A commit sha selects the formatted version as the name; without one the release's own name is
  // used, then its tag.
  it('names a latest release by its base and commit, a stable one by its tag, and cuts the notes', () => {
    const latest = buildCacheEntry({
      tag_name: 'abc123d',
      commitSha: 'abc123def456',
      baseTag: 'v0.18.3',
      body: '',
      html_url: 'u',
      _commit: true,
    });
    expect(latest).toMatchObject({
      latestTag: 'abc123d',
      releaseName: 'v0.18.3 (abc123d)',
      baseTag: 'v0.18.3',
    });
    // Unknown values are left out as keys, so an unknown distance stays distinguishable from the
    // known distance 0 of the stable entry below.
    expect(latest).not.toHaveProperty('commitsAhead');
    expect(latest).not.toHaveProperty('publishedAt');
    const stable = buildCacheEntry({
      tag_name: 'v0.18.3',
      name: 'v0.18.3',
      body: 'x'.repeat(5_000),
      html_url: 'u',
      baseTag: 'v0.18.3',
      commitsAhead: 0,
      published_at: '2026-01-01T00:00:00Z',
    });
    expect(stable).toMatchObject({
      releaseName: 'v0.18.3',
      commitsAhead: 0,
      publishedAt: '2026-01-01T00:00:00Z',
    });
    // The 5,000 character body goes through truncateNotes with a limit of 4,000.
    expect(stable.releaseNotes.length).toBeLessThanOrEqual(4_000);
  });

  // The cases drop one source at a time: the stored v0.9.0 wins over the record's v1.0.0+2, that
  // wins over the field's v0.1.0, and `unknown` remains when all are missing. Without a cache
  // entry the answer is null, whatever the build has installed.
  it('the installed tag prefers the stored channel value, then the version record, then the version field', () => {
    const commit = 'a1b2c3d4e5f6';
    expect(getEffectiveInfo(REPO, 'stable', {})).toBeNull();
    set(REPO, 'stable', entry());
    const kelvoVersion = { commit, baseTag: 'v1.0.0', commitsAhead: 2 };
    expect(
      getEffectiveInfo(REPO, 'stable', {
        kelvoVersion,
        updateInfoByChannel: { stable: { installedTag: 'v0.9.0' } },
      })?.installedTag,
    ).toBe('v0.9.0');
    expect(getEffectiveInfo(REPO, 'stable', { kelvoVersion, version: 'v0.1.0' })?.installedTag).toBe(
      'v1.0.0+2',
    );
    expect(getEffectiveInfo(REPO, 'stable', { version: 'v0.1.0' })?.installedTag).toBe('v0.1.0');
    expect(getEffectiveInfo(REPO, 'stable', {})?.installedTag).toBe('unknown');
  });
});

describe('checkForUpdate', () => {
  // Its short form is v0.17.2+6, the installed tag expected in the tests below.
  const kelvoVersion = { commit: 'a1b2c3d4e5f6a7b8', baseTag: 'v0.17.2', commitsAhead: 6 };

  // The failure text depends on the cache being empty for this channel: with a stored entry, a
  // failed fetch would answer that entry and the check would go on to update the record.
  it('answers the fetch failure text when the remote cannot be reached', async () => {
    setVadavERRemoteUrls({ github: path.join(fixture.root, 'missing.git') });
    const update = vi.fn(async () => undefined);
    expect(await checkForUpdate(VADAVER_REPO, 'stable', { id: 'x' }, update)).toEqual({
      ok: false,
      message: FETCH_FAILED_MESSAGE,
    });
    expect(FETCH_FAILED_MESSAGE).toBe('Could not fetch releases from GitHub.');
    expect(update).not.toHaveBeenCalled();
  });

  // checkForUpdate passes a function to `update`, which reads the record as it stands when the
  // write runs. `rec` is outdated by then, and a patch built from it would drop the `latest` entry
  // added meanwhile. The current version also replaces the stored v0.17.0, the reverse of the
  // preference in getEffectiveInfo.
  it('records the current version for the checked channel inside the write queue, keeping concurrent changes', async () => {
    const rec = await installations.add({
      name: 'A',
      kelvoVersion,
      updateInfoByChannel: { stable: { installedTag: 'v0.17.0', latestTag: 'v0.17.0' } },
    });
    const checking = checkForUpdate(VADAVER_REPO, 'stable', rec, (patch) =>
      installations.update(rec.id, patch),
    );
    // Changed while the check is fetching: another field and another channel's entry.
    await installations.update(rec.id, {
      name: 'Renamed',
      updateInfoByChannel: { stable: { installedTag: 'v0.17.0' }, latest: { installedTag: 'abc' } },
    });
    expect(await checking).toEqual({ ok: true, navigate: 'detail' });
    expect(await installations.get(rec.id)).toMatchObject({
      name: 'Renamed',
      updateInfoByChannel: { stable: { installedTag: 'v0.17.2+6' }, latest: { installedTag: 'abc' } },
    });
    expect(get(VADAVER_REPO, 'stable')?.latestTag).toBe('v1.2');
  });

  // The updater answers null when the channel's entry holds `installedTag` alone and it already
  // matches, and the registry then emits no event. An additional key such as `latestTag` would
  // make it write the entry anew.
  it('writes nothing when the channel already records the current version', async () => {
    const rec = await installations.add({
      name: 'A',
      kelvoVersion,
      updateInfoByChannel: { stable: { installedTag: 'v0.17.2+6' } },
    });
    const events: string[] = [];
    installations.installationEvents.on('updated', (r) => events.push(r.id));
    await checkForUpdate(VADAVER_REPO, 'stable', rec, (patch) => installations.update(rec.id, patch));
    expect(events).toEqual([]);
  });
});
