// The release numbers each Build could be updated to, in memory only, under a generation that every sign-in or
// workspace change raises: a read that began before such a change stores nothing.
import { onResetForTests } from '../../shared/testReset.js';

export interface CachedVersions {
  /** Distinct, highest first. */
  versions: number[];
  fetchedAt: number;
}

const cache = new Map<string, CachedVersions>();
let generation = 0;
onResetForTests(() => {
  cache.clear();
  generation = 0;
});

export function getVersionCacheGeneration(): number {
  return generation;
}

export function setCachedVersions(buildId: string, versions: readonly number[], expected = generation): void {
  if (expected !== generation) return;
  const distinct = [...new Set(versions)].sort((a, b) => b - a);
  cache.set(buildId, { versions: distinct, fetchedAt: Date.now() });
}

export function getCachedVersions(buildId: string): CachedVersions | null {
  return cache.get(buildId) ?? null;
}

/** The highest cached number above the installed one; nothing for an empty or non-numeric installed text. */
export function getAvailableUpdate(buildId: string, installed: string | undefined): number | undefined {
  if (typeof installed !== 'string' || installed.trim() === '') return undefined;
  const current = Number(installed);
  if (!Number.isFinite(current)) return undefined;
  const latest = cache.get(buildId)?.versions[0];
  return latest !== undefined && latest > current ? latest : undefined;
}

export function clearVersionCache(): void {
  generation++;
  cache.clear();
}
