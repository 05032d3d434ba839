/*
 * Runs resolveLocalVersion against real git checkouts and compares the whole version record it
 * answers. The shared fixture supplies an engine history, where `main[8]` lies nine commits past
 * v0.17.0 while newer tags sit on a release branch, and a git command that records its calls.
 * Those recorded calls show which questions were skipped, which is how the shortcuts, the version
 * cache and the latest-tag memo are observed. The last group covers checkouts or commands from
 * which git can tell little or nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  cloneAt,
  commitFile,
  git,
  makeCountingGit,
  makeShallowClone,
} from '#test/standins/gitRepos.js';
import { useEngineHistory } from '#test/support/engineHistory.js';
import { setGitBackendDeps } from '../git/index.js';
import { clearVersionCache, LATEST_TAG_TTL_MS, resolveLocalVersion } from './localVersion.js';
import { formatKelvoVersion } from './version.js';

const fixture = useEngineHistory({ profile: false, remotes: 'none' });

// A frozen Date left behind would keep the latest-tag memo from ageing in the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Counts the runs of `git tag -l`, which stand for memo misses in latestLocalTag: a memo hit or a
 * given override adds none.
 */
const latestTagLookups = () => fixture.counting.calls().filter((a) => a[0] === 'tag' && a[1] === '-l').length;
const ancestryCalls = () => fixture.counting.calls().filter((a) => a.includes('--is-ancestor'));

describe('resolveLocalVersion on the engine history', () => {
  // The nearest tag is at distance 0, and raiseBase is entered only for a distance above 0, so the
  // newer tags are never compared.
  it('a build exactly on v0.17.0 is that tag, proven, with no ancestry question', async () => {
    expect(await resolveLocalVersion(fixture.h.work, fixture.h.base)).toEqual({
      commit: fixture.h.base,
      baseTag: 'v0.17.0',
      commitsAhead: 0,
      baseTagVerified: true,
    });
    expect(ancestryCalls()).toEqual([]);
  });

  // Ancestry gives v0.17.0 at distance 9. The newest tag is neither an ancestor nor a descendant
  // of the head, so findBestBackportTag decides: of the nine commits, six have no counterpart on
  // the release branch, hence v0.17.2 with 6 ahead. Patch matching is no ancestry proof, so the
  // proven tag stays in `ancestorTag`.
  it('the main-line head is raised to the newest back-ported release, unproven, with the proven floor', async () => {
    const head = fixture.h.main[8];
    const version = await resolveLocalVersion(fixture.h.work, head);
    expect(version).toEqual({
      commit: head,
      baseTag: 'v0.17.2',
      commitsAhead: 6,
      baseTagVerified: false,
      ancestorTag: 'v0.17.0',
    });
    expect(formatKelvoVersion(version, 'short')).toBe('v0.17.2+6');
    expect(formatKelvoVersion(version, 'detail')).toBe(`v0.17.2 + 6 commits (${head.slice(0, 7)})`);
  });

  // Nearest and newest tag are both v0.17.2 here, and equal names skip raiseBase although the
  // distance is 1.
  it('a build past the newest tag on its own branch asks no ancestry question', async () => {
    const clone = cloneAt(fixture.tmp, fixture.h.work, 'past-release', 'v0.17.2');
    const commit = commitFile(clone, 'fix.py', 'fix\n');
    // Forgets the calls recorded so far, so that the assertion on ancestry calls concerns this
    // resolution alone.
    fixture.counting.clear();
    expect(await resolveLocalVersion(clone, commit)).toMatchObject({
      baseTag: 'v0.17.2',
      commitsAhead: 1,
      baseTagVerified: true,
    });
    expect(ancestryCalls()).toEqual([]);
  });

  // The override sits on `main[1]`, which is an ancestor of `main[8]`, so raiseBase returns at its
  // second question with the plain distance 8 - 1 = 7. A proven base carries no `ancestorTag`.
  it('an override that the build contains raises the base, proven, with no merge base asked', async () => {
    const version = await resolveLocalVersion(fixture.h.work, fixture.h.main[8], undefined, {
      name: 'v0.17.9',
      sha: fixture.h.main[1],
    });
    expect(version).toEqual({
      commit: fixture.h.main[8],
      baseTag: 'v0.17.9',
      commitsAhead: 7,
      baseTagVerified: true,
    });
    // The override's name replaces the local lookup altogether, so `git tag -l` is not run.
    expect(latestTagLookups()).toBe(0);
    expect(ancestryCalls().some((a) => a.includes(fixture.h.main[1]))).toBe(true);
    expect(fixture.counting.calls().some((a) => a[0] === 'merge-base' && !a.includes('--is-ancestor'))).toBe(false);
  });

  // No relation between v0.17.0 and the absent commit can be established, so raiseBase answers
  // nothing and the record falls back to the nearest tag with its distance of 9.
  it('an override whose commit the checkout lacks leaves the proven ancestor', async () => {
    const version = await resolveLocalVersion(fixture.h.work, fixture.h.main[8], undefined, {
      name: 'v9.9.9',
      sha: 'f'.repeat(40),
    });
    expect(version).toEqual({
      commit: fixture.h.main[8],
      baseTag: 'v0.17.0',
      commitsAhead: 9,
      baseTagVerified: true,
    });
    expect(latestTagLookups()).toBe(0);
  });

  // A count of 4905 missing commits exceeds the ancestor distance of 9, so findBestBackportTag
  // answers nothing. The label then comes from the newest tag and the distance from the merge
  // base, which gives 9 instead of 6 and stays unproven.
  it('counts that cannot be trusted make the backport search give up, and the merge base decides', async () => {
    const liar = makeCountingGit(path.join(fixture.tmp), { cherryPickAnswer: 4905 });
    setGitBackendDeps({ gitCommand: liar.command });
    expect(await resolveLocalVersion(fixture.h.work, fixture.h.main[8])).toEqual({
      commit: fixture.h.main[8],
      baseTag: 'v0.17.2',
      commitsAhead: 9,
      baseTagVerified: false,
      ancestorTag: 'v0.17.0',
    });
  });
});

describe('caching, fallback and the latest-tag memo', () => {
  it('a cached answer runs no git; the cache is per folder, commit and override', async () => {
    await resolveLocalVersion(fixture.h.work, fixture.h.main[8]);
    const runs = fixture.counting.calls().length;
    await resolveLocalVersion(fixture.h.work, fixture.h.main[8]);
    expect(fixture.counting.calls().length).toBe(runs);
    // The override's name and sha are part of the cache key, so the same folder and commit miss
    // the cache even though v0.17.2 is also the newest local tag.
    await resolveLocalVersion(fixture.h.work, fixture.h.main[8], undefined, { name: 'v0.17.2', sha: fixture.h.release[2] });
    expect(fixture.counting.calls().length).toBeGreaterThan(runs);
    clearVersionCache();
    const before = fixture.counting.calls().length;
    await resolveLocalVersion(fixture.h.work, fixture.h.main[8]);
    expect(fixture.counting.calls().length).toBeGreaterThan(before);
  });

  // The cache holds the record without a base, and withFallback adds the tag to a copy for each
  // caller. Were the fallback stored, the second call would answer v0.14.0 although it offers
  // none.
  it('a checkout without tags takes each caller its own fallback, never stored', async () => {
    const bare = path.join(fixture.tmp, 'untagged');
    fs.mkdirSync(bare);
    git(bare, 'init', '-q', '-b', 'master');
    const commit = commitFile(bare, 'a.txt', 'a\n');
    expect(await resolveLocalVersion(bare, commit, 'v0.14.0')).toEqual({
      commit,
      baseTag: 'v0.14.0',
      baseTagVerified: false,
    });
    expect(await resolveLocalVersion(bare, commit)).toEqual({ commit, baseTagVerified: false });
    expect((await resolveLocalVersion(bare, commit, 'v0.15.0')).baseTag).toBe('v0.15.0');
  });

  // withFallback applies a fallback only where `baseTag` is empty, so a guess cannot displace a
  // tag found by git or clear its proof.
  it('a cached proven base is kept when a fallback is offered', async () => {
    await resolveLocalVersion(fixture.h.work, fixture.h.base);
    expect(await resolveLocalVersion(fixture.h.work, fixture.h.base, 'v0.1.0')).toMatchObject({
      baseTag: 'v0.17.0',
      baseTagVerified: true,
    });
  });

  // Each call uses a different commit, because a repeated one would be answered by the version
  // cache and never reach the memo.
  it('two commits of one folder within the memo life ask for the latest tag once; later, again', async () => {
    // Only Date is faked: the memo reads nothing else, and the git child processes still need real
    // timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    await resolveLocalVersion(fixture.h.work, fixture.h.main[8]);
    await resolveLocalVersion(fixture.h.work, fixture.h.main[7]);
    expect(latestTagLookups()).toBe(1);
    // An age of exactly LATEST_TAG_TTL_MS already counts as expired, since the memo is reused only
    // while the age is below it.
    vi.setSystemTime(Date.now() + LATEST_TAG_TTL_MS);
    await resolveLocalVersion(fixture.h.work, fixture.h.main[6]);
    expect(latestTagLookups()).toBe(2);
  });

  // The memo has a single slot, so work, clone, work makes three lookups. The last call takes
  // `main[7]` because `main[8]` is already in the version cache for that folder.
  it('another folder asks again and takes the memo slot', async () => {
    const clone = cloneAt(fixture.tmp, fixture.h.work, 'other-folder');
    await resolveLocalVersion(fixture.h.work, fixture.h.main[8]);
    await resolveLocalVersion(clone, fixture.h.main[8]);
    await resolveLocalVersion(fixture.h.work, fixture.h.main[7]);
    expect(latestTagLookups()).toBe(3);
  });
});

describe('failures', () => {
  // Without a nearest tag there is neither a distance nor a floor to raise from, so both fields
  // are left out of the record instead of being set to zero.
  it('a shallow clone without reachable tags answers the commit alone', async () => {
    const shallow = makeShallowClone(fixture.tmp, fixture.h.remote);
    expect(await resolveLocalVersion(shallow, fixture.h.main[8])).toEqual({
      commit: fixture.h.main[8],
      baseTagVerified: false,
    });
    expect((await resolveLocalVersion(shallow, fixture.h.main[8], 'v0.17.0')).baseTag).toBe('v0.17.0');
  });

  // The commit comes from the caller and the fallback needs no git, so this much of the record
  // survives even when no command can be started.
  it('git that cannot run leaves the commit alone and nothing is thrown', async () => {
    setGitBackendDeps({ gitCommand: path.join(fixture.tmp, 'no-such-git') });
    expect(await resolveLocalVersion(fixture.h.work, fixture.h.main[8], 'v0.14.0')).toEqual({
      commit: fixture.h.main[8],
      baseTag: 'v0.14.0',
      baseTagVerified: false,
    });
  });
});
