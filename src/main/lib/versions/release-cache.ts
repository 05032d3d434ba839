// The release cache: the newest release found per repository and channel, kept in memory and in
// `release-cache.json` of the cache folder (loaded on first use, written after every stored change, one write at a
// time). Entries are only replaced, never removed. Fetches are single-flight per key, and a failed fetch keeps
// the stored entry. Also the effective info of a build on a channel and the check of one build.
import { join } from 'node:path';
import type { InstallationRecord, RecordPatch } from '../../installations/index.js';
import { cacheDir } from '../paths.js';
import { readFileSafe, writeFileSafeAsync } from '../safe-file.js';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import { fetchLatestRelease, truncateNotes, type RefreshOptions, type ReleaseInfo } from './vadaver-releases.js';
import { formatKelvoVersion } from './version.js';

/** The engine repository's key in the cache. */
export const VADAVER_REPO = 'Kelvo-Org/VadavER';
export const RELEASE_CACHE_FILE = 'release-cache.json';
/** A forced fetch keeps an entry checked less than this long ago. */
export const MIN_RECHECK_INTERVAL = 60_000;
export const RELEASE_NOTES_LIMIT = 4_000;
export const FETCH_FAILED_MESSAGE = 'Could not fetch releases from GitHub.';

export interface ReleaseCacheEntry {
  checkedAt: number;
  /** A tag (stable) or the first 7 characters of a commit (latest). */
  latestTag: string;
  releaseName: string;
  commitSha?: string;
  baseTag?: string;
  commitsAhead?: number;
  releaseNotes: string;
  releaseUrl: string;
  publishedAt?: string;
  /** When the distance enrichment last settled, successfully or not. */
  lastEnrichAttemptAt?: number;
}

/** A cache entry with what the build has installed on that channel. */
export interface EffectiveInfo extends ReleaseCacheEntry {
  installedTag: string;
}

export type Fetcher = () => Promise<ReleaseCacheEntry | null | undefined>;
/** Writes a record patch through the registry's queue. */
export type RecordUpdate = (patch: RecordPatch) => Promise<unknown>;

export type CheckResult = { ok: false; message: string } | { ok: true; navigate: 'detail' };

const entries = new Map<string, ReleaseCacheEntry>();
const inFlight = new Map<string, Promise<ReleaseCacheEntry | null>>();
let loaded = false;
let writes: Promise<void> = Promise.resolve();

/** Writes asked for before the reset still land, each in its own file, and `releaseCacheWritten` waits for them. */
export function resetForTests(): void {
  entries.clear();
  inFlight.clear();
  loaded = false;
}
onResetForTests(resetForTests);

const keyOf = (repository: string, channel: string): string => `${repository}#${channel}`;
const cachePath = (): string => join(cacheDir(), RELEASE_CACHE_FILE);

const isEntry = (v: unknown): v is ReleaseCacheEntry =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as ReleaseCacheEntry).checkedAt === 'number' &&
  typeof (v as ReleaseCacheEntry).latestTag === 'string';

function ensureLoaded(): void {
  if (loaded) return;
  loaded = true;
  let outcome;
  try {
    outcome = readFileSafe(cachePath());
  } catch (err) {
    console.warn('[versions] could not read the release cache:', errorText(err));
    return;
  }
  if (outcome.kind !== 'data') return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(outcome.data);
  } catch (err) {
    console.warn('[versions] the release cache is not valid JSON; starting empty:', errorText(err));
    return;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
  for (const [key, entry] of Object.entries(parsed)) if (isEntry(entry)) entries.set(key, entry);
}

function persist(): Promise<void> {
  // The file the entries were read from, whatever the cache folder is by the time the write before this one ends.
  const path = cachePath();
  const text = JSON.stringify(Object.fromEntries(entries), null, 2);
  writes = writes.then(() =>
    writeFileSafeAsync(path, text).catch((err: unknown) => {
      console.warn('[versions] could not write the release cache:', errorText(err));
    }),
  );
  return writes;
}

/** Completes when every write of the cache file requested so far has landed or failed. */
export function releaseCacheWritten(): Promise<void> {
  return writes;
}

export function get(repository: string, channel: string): ReleaseCacheEntry | undefined {
  ensureLoaded();
  const entry = entries.get(keyOf(repository, channel));
  return entry ? { ...entry } : undefined;
}

export function set(repository: string, channel: string, entry: ReleaseCacheEntry): void {
  ensureLoaded();
  entries.set(keyOf(repository, channel), { ...entry });
  void persist();
}

/** Moves every entry's check time back to `checkedAt`, so that each counts as stale. */
export function ageReleaseCache(checkedAt: number): void {
  ensureLoaded();
  for (const [key, entry] of entries) entries.set(key, { ...entry, checkedAt });
  void persist();
}

/** The stored entry, or a fresh one from `fetcher`; with `force`, a fetch unless the entry is very recent. */
export async function getOrFetch(
  repository: string,
  channel: string,
  fetcher: Fetcher,
  force = false,
): Promise<ReleaseCacheEntry | null> {
  ensureLoaded();
  const stored = entries.get(keyOf(repository, channel));
  if (stored && (!force || Date.now() - stored.checkedAt < MIN_RECHECK_INTERVAL)) return { ...stored };
  return refreshEntry(repository, channel, fetcher);
}

/** A fresh entry from `fetcher` however recently the stored one was checked; a failed fetch keeps the stored one. */
export async function refreshEntry(
  repository: string,
  channel: string,
  fetcher: Fetcher,
): Promise<ReleaseCacheEntry | null> {
  ensureLoaded();
  const key = keyOf(repository, channel);
  const running = inFlight.get(key);
  if (running) return running;
  const run = (async () => {
    try {
      const fresh = await fetcher();
      if (!fresh) return get(repository, channel) ?? null;
      set(repository, channel, fresh);
      return { ...fresh };
    } catch (err) {
      console.warn(`[versions] fetching the ${channel} release failed:`, errorText(err));
      return get(repository, channel) ?? null;
    } finally {
      inFlight.delete(key);
    }
  })();
  inFlight.set(key, run);
  return run;
}

export function buildCacheEntry(info: ReleaseInfo): ReleaseCacheEntry {
  const entry: ReleaseCacheEntry = {
    checkedAt: Date.now(),
    latestTag: info.tag_name,
    releaseName: info.commitSha
      ? formatKelvoVersion(
          { commit: info.commitSha, baseTag: info.baseTag, commitsAhead: info.commitsAhead },
          'short',
        )
      : info.name || info.tag_name,
    releaseNotes: truncateNotes(info.body ?? '', RELEASE_NOTES_LIMIT),
    releaseUrl: info.html_url,
  };
  if (info.commitSha !== undefined) entry.commitSha = info.commitSha;
  if (info.baseTag !== undefined) entry.baseTag = info.baseTag;
  if (info.commitsAhead !== undefined) entry.commitsAhead = info.commitsAhead;
  if (info.published_at !== undefined) entry.publishedAt = info.published_at;
  return entry;
}

/** The fetcher of a channel's newest release as a cache entry (none when there is no release); `refresh` asks the
 * remote for its newest stable tag again. */
export function releaseFetcher(channel: string, options: RefreshOptions = {}): Fetcher {
  return async () => {
    const info = await fetchLatestRelease(channel, options);
    return info ? buildCacheEntry(info) : null;
  };
}

type ChannelRecord = Pick<InstallationRecord, 'kelvoVersion' | 'version' | 'updateInfoByChannel'>;

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function getEffectiveInfo(
  repository: string,
  channel: string,
  record: ChannelRecord,
): EffectiveInfo | null {
  const entry = get(repository, channel);
  if (!entry) return null;
  const stored = record.updateInfoByChannel?.[channel]?.installedTag;
  const current = record.kelvoVersion ? formatKelvoVersion(record.kelvoVersion, 'short') : undefined;
  const installedTag = [stored, current, record.version].find(nonEmpty) ?? 'unknown';
  return { ...entry, installedTag };
}

/** The tag a check records for the channel: the current version first. */
function checkedInstalledTag(record: ChannelRecord, channel: string): string {
  const current = record.kelvoVersion ? formatKelvoVersion(record.kelvoVersion, 'short') : undefined;
  const previous = record.updateInfoByChannel?.[channel]?.installedTag;
  return [current, previous, record.version].find(nonEmpty) ?? 'unknown';
}

export interface CheckOptions {
  /** Ask the remote again however recently the channel was checked (the user asked). */
  fresh?: boolean;
}

/** Refreshes the channel's entry and records on the build what it has installed on that channel. */
export async function checkForUpdate(
  repository: string,
  channel: string,
  _record: InstallationRecord,
  update: RecordUpdate,
  options: CheckOptions = {},
): Promise<CheckResult> {
  const entry = options.fresh
    ? await refreshEntry(repository, channel, releaseFetcher(channel, { refresh: true }))
    : await getOrFetch(repository, channel, releaseFetcher(channel), true);
  if (!entry) return { ok: false, message: FETCH_FAILED_MESSAGE };
  await update((current) => {
    const installedTag = checkedInstalledTag(current, channel);
    const byChannel = current.updateInfoByChannel ?? {};
    const existing = byChannel[channel];
    if (existing && Object.keys(existing).length === 1 && existing.installedTag === installedTag) return null;
    return { updateInfoByChannel: { ...byChannel, [channel]: { installedTag } } };
  });
  return { ok: true, navigate: 'detail' };
}
