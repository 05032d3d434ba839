/*
 * Runs the startup and periodic release checks in two settings: against a generated engine git
 * history on disk, and against fakes that record channel fetches and catalog refreshes. The
 * history is built once and shared, while the profile, remote addresses and URL policy are set up
 * again before each test. The checks keep their sources and catalog state at module level, so
 * resetForTests runs after each test to stop one test's floor from reaching the next. Most cases
 * pass their own `now`, which lets them step around the recheck floor without waiting.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  git,
  makeEngineHistory,
  makeTempDir,
  type EngineHistory,
} from '#test/standins/gitRepos.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { allowLocalPathsPolicy, setRemoteUrlPolicy, setVadavERRemoteUrls } from '../git/index.js';
import {
  getReleaseCacheEntry,
  releaseCacheWritten,
  setReleaseCacheEntry,
  VADAVER_REPO,
  type ReleaseCacheEntry,
} from '../versions/index.js';
import {
  PERIODIC_RECHECK_INTERVAL_MS,
  periodicRecheckIntervalFrom,
  RELEASE_RECHECK_FLOOR_MS,
  resetForTests,
  runStartupReleaseChecks,
  setReleaseCheckSources,
  startPeriodicReleaseChecks,
  STARTUP_RECHECK_MS,
} from './releaseChecks.js';

let root: string;
let h: EngineHistory;
let profile: TestProfile;

beforeAll(() => {
  root = makeTempDir('kelvo-release-checks-');
  h = makeEngineHistory(root);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
beforeEach(() => {
  profile = createTestProfile();
  setVadavERRemoteUrls({ github: h.remote, mirror: h.mirror });
  // The remotes are set to paths on disk, so the policy has to let local paths through; the
  // argument-less call in afterEach ends that.
  setRemoteUrlPolicy(allowLocalPathsPolicy);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  resetForTests();
  // Cache writes are awaited before the profile folder is removed, so none of them can land in a
  // folder that is already gone.
  await releaseCacheWritten();
  setRemoteUrlPolicy();
  profile.cleanup();
  vi.restoreAllMocks();
});

/**
 * Without a channel the `updateChannel` key is left out altogether, which makes channelsOf fall
 * back to 'stable'; engineBuild('latest') gets the id 'b-latest' and its own channel.
 */
const engineBuild = (updateChannel?: string) => ({
  id: `b-${updateChannel ?? 'default'}`,
  installPath: path.join(root, 'builds', updateChannel ?? 'default'),
  ...(updateChannel ? { updateChannel } : {}),
});

describe('runStartupReleaseChecks', () => {
  it('refreshes the channels engine builds use, once per floor, and calls back only when something new was cached', async () => {
    const onRefreshed = vi.fn();
    const now = Date.now();
    await runStartupReleaseChecks([engineBuild(), engineBuild('latest'), { id: 'cloud' }], {
      onRefreshed,
      now,
    });
    // Two channels were refreshed, yet there is one call: the run waits for all its tasks and then
    // calls back if at least one reported something new.
    expect(onRefreshed).toHaveBeenCalledOnce();
    expect(getReleaseCacheEntry(VADAVER_REPO, 'stable')?.latestTag).toMatch(/^v\d/);
    expect(getReleaseCacheEntry(VADAVER_REPO, 'latest')?.latestTag).toBe(
      git(h.remote, 'rev-parse', 'master').slice(0, 7),
    );
    // One second later is well inside the 600,000 ms floor, so the channel check returns before
    // fetching. The bypass run that follows does fetch, and still must not call back, because
    // nothing new was found.
    await runStartupReleaseChecks([engineBuild()], { onRefreshed, now: now + 1_000 });
    await runStartupReleaseChecks([engineBuild()], { onRefreshed, bypassFloor: true });
    expect(onRefreshed).toHaveBeenCalledOnce();
    expect(RELEASE_RECHECK_FLOOR_MS).toBeGreaterThan(1_000);
  });

  it('never throws when the remote cannot be reached', async () => {
    setVadavERRemoteUrls({ github: path.join(root, 'gone.git'), mirror: path.join(root, 'gone.git') });
    const onRefreshed = vi.fn();
    // A failed fetch is caught per channel and counted as "nothing new", so the run resolves
    // normally and the callback stays silent.
    await expect(runStartupReleaseChecks([engineBuild()], { onRefreshed })).resolves.toBeUndefined();
    expect(onRefreshed).not.toHaveBeenCalled();
  });
});

const cached = { latestTag: 'v1.0.0', releaseName: 'v1.0.0', releaseNotes: '', releaseUrl: '', checkedAt: 0 };

/** Cache and catalog fakes: every fetch stamps a new `checkedAt`; the catalog answers what the test says. */
function fakeSources(catalog: () => Promise<boolean> = async () => true) {
  const fetches: string[] = [];
  // The stamp rises by one per fetch, so two fetches within the same millisecond still give
  // different `checkedAt` values and count as new.
  let stamp = Date.now();
  const refreshCatalog = vi.fn(catalog);
  setReleaseCheckSources({
    refreshCatalog,
    fetchChannel: async (channel) => {
      fetches.push(channel);
      const entry: ReleaseCacheEntry = { ...cached, checkedAt: (stamp += 1) };
      // The entry must go into the cache as well as being returned: the next run reads its
      // `checkedAt` from there to apply the floor, and would fetch again without it.
      setReleaseCacheEntry(VADAVER_REPO, channel, entry);
      return entry;
    },
  });
  return { fetches, refreshCatalog };
}

/**
 * It names no channel and so counts towards 'stable': a run over it alone makes at most one
 * channel fetch and one catalog refresh.
 */
const standaloneBuild = { id: 'sa', installPath: '/builds/sa', sourceId: 'standalone' };

describe('release checks with cache and catalog fakes', () => {
  it('starts nothing for records without a local engine build', async () => {
    const { fetches, refreshCatalog } = fakeSources();
    const onRefreshed = vi.fn();
    // With no channel collected the run returns before the catalog step, so even the first catalog
    // refresh is not attempted.
    await runStartupReleaseChecks([{ id: 'cloud' }, { id: 'remote', installPath: '' }], { onRefreshed });
    expect(fetches).toEqual([]);
    expect(refreshCatalog).not.toHaveBeenCalled();
    expect(onRefreshed).not.toHaveBeenCalled();
  });

  it('fetches one channel once for two builds on it, refreshes the catalog, and calls back once', async () => {
    const { fetches, refreshCatalog } = fakeSources();
    const onRefreshed = vi.fn();
    await runStartupReleaseChecks([engineBuild(), { ...engineBuild(), id: 'b2' }, standaloneBuild], {
      onRefreshed,
    });
    expect(fetches).toEqual(['stable']);
    expect(refreshCatalog).toHaveBeenCalledOnce();
    expect(onRefreshed).toHaveBeenCalledOnce();
  });

  it('skips a channel and the catalog inside the floor; a tick bypasses it', async () => {
    const { fetches, refreshCatalog } = fakeSources();
    const now = Date.now();
    await runStartupReleaseChecks([standaloneBuild], { now });
    // For the catalog 599,999 ms have passed since the first run, one short of the floor of
    // 600,000.
    await runStartupReleaseChecks([standaloneBuild], { now: now + STARTUP_RECHECK_MS - 1 });
    expect(fetches).toEqual(['stable']);
    expect(refreshCatalog).toHaveBeenCalledOnce();
    await runStartupReleaseChecks([standaloneBuild], { now: now + 1, bypassFloor: true });
    expect(fetches).toEqual(['stable', 'stable']);
    expect(refreshCatalog).toHaveBeenCalledTimes(2);
  });

  it('counts an unchanged checkedAt as nothing new', async () => {
    const entry = { ...cached, checkedAt: 5 };
    setReleaseCacheEntry(VADAVER_REPO, 'stable', entry);
    // Both sides must report nothing new here: the fetch returns the cached stamp, 5 against 5,
    // and a catalog answering true would trigger the callback by itself.
    setReleaseCheckSources({ refreshCatalog: async () => false, fetchChannel: async () => entry });
    const onRefreshed = vi.fn();
    await runStartupReleaseChecks([engineBuild()], { onRefreshed, bypassFloor: true });
    expect(onRefreshed).not.toHaveBeenCalled();
  });

  it.each([
    ['fails', async () => Promise.reject(new Error('bucket down'))],
    ['answers false', async () => false],
  ])('retries a catalog refresh that %s at the next run, even inside the floor', async (_name, catalog) => {
    const { refreshCatalog } = fakeSources(catalog);
    const now = Date.now();
    await runStartupReleaseChecks([standaloneBuild], { now });
    // The catalog's check time is stored only after a refresh that answered true, so it is still 0
    // here and the floor does not hold the second attempt back.
    await runStartupReleaseChecks([standaloneBuild], { now: now + 1 });
    expect(refreshCatalog).toHaveBeenCalledTimes(2);
  });

  it('shares one catalog refresh between overlapping runs', async () => {
    let finish: (ok: boolean) => void = () => undefined;
    const { refreshCatalog } = fakeSources(() => new Promise((resolve) => (finish = resolve)));
    const onA = vi.fn();
    const onB = vi.fn();
    const a = runStartupReleaseChecks([standaloneBuild], { onRefreshed: onA, bypassFloor: true });
    // The first call runs synchronously until it waits for its tasks, so its catalog promise is
    // already stored when this one starts, and both runs await the same promise.
    const b = runStartupReleaseChecks([standaloneBuild], { onRefreshed: onB, bypassFloor: true });
    await Promise.resolve();
    finish(true);
    await Promise.all([a, b]);
    expect(refreshCatalog).toHaveBeenCalledOnce();
    expect(onA).toHaveBeenCalledOnce();
    expect(onB).toHaveBeenCalledOnce();
  });

  it('ticks every interval with the floor bypassed until stopped, on a timer that holds no process', async () => {
    vi.useFakeTimers();
    try {
      const { fetches, refreshCatalog } = fakeSources();
      const onRefreshed = vi.fn();
      // The spy goes on after the fake timers are installed, so it wraps the fake setInterval and
      // its recorded result is the handle to ask about hasRef.
      const timers = vi.spyOn(globalThis, 'setInterval');
      const stop = startPeriodicReleaseChecks(() => [standaloneBuild], { intervalMs: 1_000, onRefreshed });
      expect((timers.mock.results[0]?.value as NodeJS.Timeout).hasRef()).toBe(false);
      // The tick does not hand its promise to anyone, so the async form of advancing is needed to
      // let the run finish before the expectations.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(fetches).toEqual(['stable']);
      expect(refreshCatalog).toHaveBeenCalledOnce();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(fetches).toEqual(['stable', 'stable']);
      expect(refreshCatalog).toHaveBeenCalledTimes(2);
      expect(onRefreshed).toHaveBeenCalledTimes(2);
      stop();
      await vi.advanceTimersByTimeAsync(5_000);
      expect(fetches).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  // '2.5' and '1e3' are numbers to JavaScript but fail the digits-only pattern; '0' passes the
  // pattern and fails the check for a positive value. A valid '1000' without E2E is ignored.
  it.each([
    [{ E2E: '1', E2E_PERIODIC_RECHECK_MS: '1000' }, 1000],
    [{ E2E: '1', E2E_PERIODIC_RECHECK_MS: '0' }, PERIODIC_RECHECK_INTERVAL_MS],
    [{ E2E: '1', E2E_PERIODIC_RECHECK_MS: '-5' }, PERIODIC_RECHECK_INTERVAL_MS],
    [{ E2E: '1', E2E_PERIODIC_RECHECK_MS: '2.5' }, PERIODIC_RECHECK_INTERVAL_MS],
    [{ E2E: '1', E2E_PERIODIC_RECHECK_MS: '1e3' }, PERIODIC_RECHECK_INTERVAL_MS],
    [{ E2E: '1', E2E_PERIODIC_RECHECK_MS: 'soon' }, PERIODIC_RECHECK_INTERVAL_MS],
    [{ E2E_PERIODIC_RECHECK_MS: '1000' }, PERIODIC_RECHECK_INTERVAL_MS],
    [{ E2E: '1' }, PERIODIC_RECHECK_INTERVAL_MS],
  ])('E2E_PERIODIC_RECHECK_MS in %o gives %d ms', (env, ms) => {
    expect(periodicRecheckIntervalFrom(env)).toBe(ms);
  });
});
