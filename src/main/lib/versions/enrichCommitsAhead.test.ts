import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloneAt, commitFile, git } from '#test/standins/gitRepos.js';
import { useEngineHistory } from '#test/support/engineHistory.js';
import { setVadavERRemoteUrls } from '../git/index.js';
import { ENRICH_RETRY_THROTTLE_MS, enrichCommitsAhead, onEnriched } from './enrichCommitsAhead.js';
import { get, releaseCacheWritten, set, VADAVER_REPO, type ReleaseCacheEntry } from './release-cache.js';

let folder: string;
let heard: string[];

const fixture = useEngineHistory({
  extend: (root, h) => {
    folder = cloneAt(root, h.work, 'checkout');
  },
});

beforeEach(() => {
  heard = [];
  onEnriched((repo) => heard.push(repo));
});
afterEach(async () => {
  await releaseCacheWritten();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const latest = (fields: Partial<ReleaseCacheEntry>): void =>
  set(VADAVER_REPO, 'latest', {
    checkedAt: Date.now(),
    latestTag: fixture.h.main[8].slice(0, 7),
    releaseName: `v0.17.0 (${fixture.h.main[8].slice(0, 7)})`,
    commitSha: fixture.h.main[8],
    baseTag: 'v0.17.0',
    releaseNotes: '',
    releaseUrl: 'u',
    ...fields,
  });
const revLists = () => fixture.counting.calls().filter((a) => a[0] === 'rev-list').length;

describe('enrichCommitsAhead', () => {
  it('writes the distance and the release name once and notifies once; two parallel calls count once', async () => {
    latest({});
    await Promise.all([enrichCommitsAhead(VADAVER_REPO, folder), enrichCommitsAhead(VADAVER_REPO, folder)]);
    expect(get(VADAVER_REPO, 'latest')).toMatchObject({
      commitsAhead: 9,
      releaseName: 'v0.17.0+9',
      lastEnrichAttemptAt: expect.any(Number),
    });
    expect(revLists()).toBe(1);
    expect(heard).toEqual([VADAVER_REPO]);
  });

  it('does nothing and notifies nobody when the distance is known or the folder is no checkout', async () => {
    latest({ commitsAhead: 3 });
    await enrichCommitsAhead(VADAVER_REPO, folder);
    latest({});
    await enrichCommitsAhead(VADAVER_REPO, fixture.tmp);
    expect(fixture.counting.calls()).toEqual([]);
    expect(heard).toEqual([]);
  });

  it('recovers a missing base tag from the remote', async () => {
    latest({ baseTag: undefined });
    await enrichCommitsAhead(VADAVER_REPO, folder);
    // The remote's highest version tag is v1.2, on a history of its own: the count fails and the attempt is stamped.
    expect(get(VADAVER_REPO, 'latest')).toMatchObject({
      baseTag: 'v1.2',
      lastEnrichAttemptAt: expect.any(Number),
    });
    expect(get(VADAVER_REPO, 'latest')).not.toHaveProperty('commitsAhead');
  });

  it('without any base tag, stamps the attempt, notifies once and leaves the distance absent', async () => {
    setVadavERRemoteUrls({ github: path.join(fixture.root, 'missing.git') });
    const untagged = path.join(fixture.tmp, 'untagged');
    fs.mkdirSync(untagged);
    git(untagged, 'init', '-q', '-b', 'master');
    const commit = commitFile(untagged, 'a.txt', 'a\n');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    latest({ baseTag: undefined, commitSha: commit });
    await enrichCommitsAhead(VADAVER_REPO, untagged);
    expect(get(VADAVER_REPO, 'latest')?.lastEnrichAttemptAt).toEqual(expect.any(Number));
    expect(get(VADAVER_REPO, 'latest')).not.toHaveProperty('commitsAhead');
    expect(heard).toEqual([VADAVER_REPO]);
  });

  it('a commit the clone lacks is fetched once with the tags, then counted', async () => {
    const remote = path.join(fixture.tmp, 'remote.git');
    git(fixture.tmp, 'clone', '-q', '--bare', '--', fixture.h.work, remote);
    const checkout = cloneAt(fixture.tmp, remote, 'behind');
    const pusher = cloneAt(fixture.tmp, remote, 'pusher');
    const fresh = commitFile(pusher, 'new.py', 'new\n');
    git(pusher, 'push', '-q', 'origin', 'HEAD:master');
    latest({ commitSha: fresh, latestTag: fresh.slice(0, 7) });
    await enrichCommitsAhead(VADAVER_REPO, checkout);
    expect(get(VADAVER_REPO, 'latest')?.commitsAhead).toBe(10);
    expect(fixture.counting.calls().filter((a) => a[0] === 'fetch' && a.includes(fresh))).toHaveLength(1);
    expect(heard).toEqual([VADAVER_REPO]);
  });

  it('a commit that cannot be counted at all stamps the attempt and notifies once', async () => {
    latest({ commitSha: 'f'.repeat(40) });
    await enrichCommitsAhead(VADAVER_REPO, folder);
    expect(get(VADAVER_REPO, 'latest')?.lastEnrichAttemptAt).toEqual(expect.any(Number));
    expect(get(VADAVER_REPO, 'latest')).not.toHaveProperty('commitsAhead');
    expect(heard).toEqual([VADAVER_REPO]);
  });

  it('an attempt 5 s old short-circuits before any git work; one past the throttle is retried', async () => {
    latest({ lastEnrichAttemptAt: Date.now() - 5_000 });
    await enrichCommitsAhead(VADAVER_REPO, folder);
    expect(fixture.counting.calls()).toEqual([]);
    latest({ lastEnrichAttemptAt: Date.now() - ENRICH_RETRY_THROTTLE_MS });
    await enrichCommitsAhead(VADAVER_REPO, folder);
    expect(get(VADAVER_REPO, 'latest')?.commitsAhead).toBe(9);
  });

  it('never overwrites an entry whose commit changed meanwhile', async () => {
    latest({});
    const running = enrichCommitsAhead(VADAVER_REPO, folder);
    latest({ commitSha: fixture.h.main[7], latestTag: fixture.h.main[7].slice(0, 7) });
    await running;
    expect(get(VADAVER_REPO, 'latest')).toMatchObject({ commitSha: fixture.h.main[7] });
    expect(get(VADAVER_REPO, 'latest')).not.toHaveProperty('commitsAhead');
  });

  it('a listener that throws does not stop another; a removed listener hears nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const off = onEnriched(() => heard.push('removed'));
    off();
    onEnriched(() => {
      throw new Error('listener broke');
    });
    const after: string[] = [];
    onEnriched((repo) => after.push(repo));
    latest({});
    await enrichCommitsAhead(VADAVER_REPO, folder);
    expect(heard).toEqual([VADAVER_REPO]);
    expect(after).toEqual([VADAVER_REPO]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[versions]'), 'listener broke');
  });
});
