import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startGitHubApiStandin,
  stopAllStandins,
  type GitHubApiStandin,
} from '#test/standins/http.js';
import { setGitHubApiBase } from '../fetch.js';
import { getCachedGithubStarCount, getGithubStarCount, STAR_COUNT_TTL_MS } from './starCount.js';

const REPO = 'kelvo-org/VadavER';
let api: GitHubApiStandin;

beforeEach(async () => {
  api = await startGitHubApiStandin();
  setGitHubApiBase(api.url);
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await stopAllStandins();
});

describe('getGithubStarCount', () => {
  it('asks with the API headers, caches a success for 24 hours and then asks again', async () => {
    expect(getCachedGithubStarCount(REPO)).toBeNull();
    expect(await getGithubStarCount(REPO)).toBe(1234);
    expect(api.requests[0].headers).toMatchObject({
      accept: 'application/vnd.github+json',
      'user-agent': 'Kelvo-Desktop',
    });
    api.setRepoMode('count', 99);
    expect(await getGithubStarCount(REPO)).toBe(1234);
    expect(getCachedGithubStarCount(REPO)).toBe(1234);
    expect(api.requests).toHaveLength(1);
    vi.useFakeTimers({ toFake: ['Date'] });
    // The age test is a strict "less than", so moving the clock by exactly the lifetime already
    // expires the entry.
    vi.setSystemTime(Date.now() + STAR_COUNT_TTL_MS);
    expect(getCachedGithubStarCount(REPO)).toBeNull();
    expect(await getGithubStarCount(REPO)).toBe(99);
  });

  it.each<[string, Parameters<GitHubApiStandin['setRepoMode']>[0]]>([
    ['an unsuccessful response', 'error'],
    ['a body without a numeric count', 'no-count'],
    ['no answer within the time-out', 'slow'],
  ])('answers null on %s and caches no failure', async (_name, mode) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    api.setRepoMode(mode);
    expect(await getGithubStarCount(REPO, { timeoutMs: 300 })).toBeNull();
    expect(getCachedGithubStarCount(REPO)).toBeNull();
    // Getting 7 here proves that the null before it was not stored.
    api.setRepoMode('count', 7);
    expect(await getGithubStarCount(REPO)).toBe(7);
  });

  it('a server that cannot be reached answers null', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await api.close();
    expect(await getGithubStarCount(REPO)).toBeNull();
  });
});
