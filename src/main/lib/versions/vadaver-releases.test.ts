/*
 * Runs the release and tag lookups through real git against local bare repositories. The recorded
 * `ls-remote` runs are the main measure: an unchanged count means that an answer came from the
 * cache or from a lookup already running. Tests switch the remote URL midway, which works because
 * answers are kept per remote: a new remote is asked at once, and going back finds the earlier
 * answer while it lives. Expiry is tested by moving a faked clock, and the shortening of notes is
 * tested on plain strings.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commitFile, git } from '#test/standins/gitRepos.js';
import { useEngineHistory } from '#test/support/engineHistory.js';
import { set as setSetting } from '../../settings/index.js';
import { setRemoteUrlPolicy, setVadavERRemoteUrls } from '../git/index.js';
import {
  FAILURE_TTL_MS,
  fetchLatestRelease,
  getLatestStableTag,
  getStableTags,
  SUCCESS_TTL_MS,
  truncateNotes,
} from './vadaver-releases.js';

let untagged: string;

const fixture = useEngineHistory({
  extend: (root) => {
    // A remote with a master branch and no tags at all.
    const work = path.join(root, 'untagged-work');
    fs.mkdirSync(work);
    // Naming the branch keeps the test independent of the default branch in the user's git
    // configuration.
    git(work, 'init', '-q', '-b', 'master');
    commitFile(work, 'a.txt', 'a\n');
    untagged = path.join(root, 'untagged.git');
    git(root, 'clone', '-q', '--bare', '--', work, untagged);
  },
});

afterEach(() => {
  vi.useRealTimers();
});

const lsRemotes = () => fixture.counting.calls().filter((a) => a[0] === 'ls-remote');

describe('fetchLatestRelease', () => {
  it('stable is the highest version tag of the remote, latest the head of master described from it', async () => {
    // v1.2 is the highest version tag although it has two numbers; the list from `getStableTags`
    // further down leaves it out, since that one takes three-number tags.
    expect(await fetchLatestRelease('stable')).toEqual({
      tag_name: 'v1.2',
      name: 'v1.2',
      body: '',
      html_url: 'https://github.com/Kelvo-Org/VadavER/releases/tag/v1.2',
      baseTag: 'v1.2',
      commitsAhead: 0,
    });
    const head = fixture.h.main[8];
    // `toEqual` would fail on a `commitsAhead` value here: the latest release names its base tag
    // but no distance from it.
    expect(await fetchLatestRelease('latest')).toEqual({
      tag_name: head.slice(0, 7),
      commitSha: head,
      baseTag: 'v1.2',
      body: '',
      html_url: `https://github.com/Kelvo-Org/VadavER/commit/${head}`,
      _commit: true,
    });
  });

  it('no head gives no latest release; no tags leave the base out and give no stable release', async () => {
    setVadavERRemoteUrls({ github: path.join(fixture.root, 'missing.git') });
    expect(await fetchLatestRelease('latest')).toBeNull();
    setVadavERRemoteUrls({ github: untagged });
    const latest = await fetchLatestRelease('latest');
    expect(latest).toMatchObject({ _commit: true });
    // The key itself must be absent, not merely undefined.
    expect(latest).not.toHaveProperty('baseTag');
    expect(await fetchLatestRelease('stable')).toBeNull();
  });

  it('asks the mirror when useChineseMirrors is on, and the GitHub remote otherwise', async () => {
    await getLatestStableTag();
    expect(lsRemotes().at(-1)).toContain(fixture.h.remote);
    setSetting('useChineseMirrors', true);
    // No refresh is needed, because the mirror is another remote with no cached answer yet.
    await getLatestStableTag();
    expect(lsRemotes().at(-1)).toContain(fixture.h.mirror);
  });
});

describe('tag lookups', () => {
  it('stable tags are "v" and three numbers, newest first; cached, also when empty; refresh asks again', async () => {
    expect(await getStableTags()).toEqual(['v0.17.2', 'v0.17.1', 'v0.17.0']);
    await getStableTags();
    expect(lsRemotes()).toHaveLength(1);
    await getStableTags({ refresh: true });
    expect(lsRemotes()).toHaveLength(2);
    setVadavERRemoteUrls({ github: untagged });
    expect(await getStableTags()).toEqual([]);
    expect(await getStableTags()).toEqual([]);
    // One run for the first list, one for the refresh and one for the untagged remote. The second
    // call on that remote adds none, so an empty list is cached as well.
    expect(lsRemotes()).toHaveLength(3);
  });

  it.each([
    ['getLatestStableTag', () => getLatestStableTag()],
    ['getStableTags', () => getStableTags()],
  ])('%s: three parallel calls make one lookup, and later calls none', async (_name, call) => {
    await Promise.all([call(), call(), call()]);
    expect(lsRemotes()).toHaveLength(1);
    await call();
    expect(lsRemotes()).toHaveLength(1);
  });

  it('a refresh joins the lookup already running', async () => {
    // All three calls start before the first has an answer. A refresh passes over a cached answer,
    // but not over a lookup in progress.
    const answers = await Promise.all([
      getLatestStableTag(),
      getLatestStableTag(),
      getLatestStableTag({ refresh: true }),
    ]);
    expect(answers).toEqual(['v1.2', 'v1.2', 'v1.2']);
    expect(lsRemotes()).toHaveLength(1);
  });

  it('an answer lives the success life, a failure the shorter failure life', async () => {
    // Just `Date` is faked, so the real git runs keep working timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    await getLatestStableTag();
    setVadavERRemoteUrls({ github: untagged });
    // The empty list counts as a failure and gets the shorter life, while the tag found before it
    // gets the success life.
    await getStableTags();
    // Once the failure life has passed, the tag is still answered from the cache (two runs in
    // all), but the empty list is asked for again (three). After the success life the tag is asked
    // for again too (four).
    vi.setSystemTime(Date.now() + FAILURE_TTL_MS);
    setVadavERRemoteUrls({ github: fixture.h.remote });
    await getLatestStableTag();
    expect(lsRemotes()).toHaveLength(2);
    setVadavERRemoteUrls({ github: untagged });
    await getStableTags();
    expect(lsRemotes()).toHaveLength(3);
    vi.setSystemTime(Date.now() + SUCCESS_TTL_MS);
    setVadavERRemoteUrls({ github: fixture.h.remote });
    await getLatestStableTag();
    expect(lsRemotes()).toHaveLength(4);
  });

  it('a stable list read before a newer highest tag was seen is read again once; a failed reread keeps it', async () => {
    // A remote with one release, to which releases are added.
    const work = path.join(fixture.tmp, 'releases-work');
    const bare = path.join(fixture.tmp, 'releases.git');
    fs.mkdirSync(work);
    git(work, 'init', '-q', '-b', 'master');
    commitFile(work, 'a.txt', 'a\n');
    git(work, 'tag', 'v0.3.50');
    git(fixture.tmp, 'clone', '-q', '--bare', '--', work, bare);
    // `--tags` is needed because a plain push of the branch would not carry the new tag to the
    // bare repository.
    const release = (tag: string) => {
      commitFile(work, `${tag}.txt`, `${tag}\n`);
      git(work, 'tag', tag);
      git(work, 'push', '-q', bare, 'master', '--tags');
    };
    setVadavERRemoteUrls({ github: bare });
    expect(await getStableTags()).toEqual(['v0.3.50']);
    release('v0.3.52');
    // An update check asks for the highest tag afresh and finds the new release.
    expect(await getLatestStableTag({ refresh: true })).toBe('v0.3.52');
    // The cached list ends at v0.3.50, but v0.3.52 has been seen since, so the list is read again
    // although its life has not run out and no refresh was asked for.
    expect(await getStableTags()).toEqual(['v0.3.52', 'v0.3.50']);
    // The count is taken after the reread; the list now holds the highest tag seen, so the next
    // call must not add a run.
    const asked = lsRemotes().length;
    await getStableTags();
    expect(lsRemotes()).toHaveLength(asked);

    release('v0.3.54');
    expect(await getLatestStableTag({ refresh: true })).toBe('v0.3.54');
    // The remote cannot be reached for the reread: the list read last stays.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fs.rmSync(bare, { recursive: true });
    expect(await getStableTags()).toEqual(['v0.3.52', 'v0.3.50']);
    // The second call gets the kept list as well, so the failed reread did not replace it with an
    // empty one.
    expect(await getStableTags()).toEqual(['v0.3.52', 'v0.3.50']);
  });

  it('a lookup that throws answers null or an empty list', async () => {
    // The exception comes from the policy callback, not from a failing git run, and must still not
    // reach the caller.
    setRemoteUrlPolicy(() => {
      throw new Error('policy failed');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await getLatestStableTag()).toBeNull();
    expect(await getStableTags()).toEqual([]);
  });
});

describe('truncateNotes', () => {
  // The ellipsis counts towards the limit: a cut to 6 keeps the five characters "a lon" and adds
  // "…". Text of exactly 11 characters fits a limit of 11 and stays whole, and a limit of 0 leaves
  // no room even for the ellipsis.
  it.each<[string, number, string]>([
    ['short', 10, 'short'],
    ['exactly ten', 11, 'exactly ten'],
    ['a longer note', 6, 'a lon…'],
    ['anything', 0, ''],
  ])('%j cut to %d', (text, limit, expected) => {
    const cut = truncateNotes(text, limit);
    expect(cut).toBe(expected);
    expect(cut.length).toBeLessThanOrEqual(limit);
  });
});
