// The GitHub star count of a repository for the global settings popup: asked of the REST API with a time-out,
// kept in memory for 24 hours after a success. Failures answer null and are not kept, so the next call asks again.
import { fetchBoundedText, getGitHubApiBase } from '../fetch.js';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';

export const STAR_COUNT_TTL_MS = 86_400_000;
export const STAR_COUNT_TIMEOUT_MS = 6_000;
export const STAR_COUNT_USER_AGENT = 'Kelvo-Desktop';
const STAR_COUNT_MAX_BYTES = 1024 * 1024;

const cache = new Map<string, { count: number; fetchedAt: number }>();

export function resetForTests(): void {
  cache.clear();
}
onResetForTests(resetForTests);

/** The cached count while it is less than 24 hours old, else null. */
export function getCachedGithubStarCount(repository: string): number | null {
  const hit = cache.get(repository);
  return hit && Date.now() - hit.fetchedAt < STAR_COUNT_TTL_MS ? hit.count : null;
}

/** The repository's ("owner/name") star count, or null when it cannot be had in time. */
export async function getGithubStarCount(
  repository: string,
  options: { timeoutMs?: number } = {},
): Promise<number | null> {
  const cached = getCachedGithubStarCount(repository);
  if (cached !== null) return cached;
  try {
    const res = await fetchBoundedText(
      `${getGitHubApiBase()}/repos/${repository}`,
      { Accept: 'application/vnd.github+json', 'User-Agent': STAR_COUNT_USER_AGENT },
      { timeoutMs: options.timeoutMs ?? STAR_COUNT_TIMEOUT_MS, maxBytes: STAR_COUNT_MAX_BYTES },
    );
    if (res.status !== 200) return null;
    const body = JSON.parse(res.text) as { stargazers_count?: unknown } | null;
    const count = body?.stargazers_count;
    if (typeof count !== 'number' || !Number.isFinite(count)) return null;
    cache.set(repository, { count, fetchedAt: Date.now() });
    return count;
  } catch (err) {
    console.warn('[versions] could not read the star count:', errorText(err));
    return null;
  }
}
