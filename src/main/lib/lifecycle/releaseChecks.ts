// Release checks: for every update channel the engine builds among the given records use, the cached latest
// engine release is refreshed unless it was checked within the recheck floor, and the standalone builds' torch
// stack catalog with it (one refresh in flight at a time); `onRefreshed` is called once when anything new was
// cached. Periodic ticks bypass the floor on a timer that keeps no process alive. Never throws.
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import { isAutomationRun } from '../../shell/index.js';
import type { InstallationRecord } from '../../installations/index.js';
import { refreshTorchStackCatalogs } from '../../sources/standalone/index.js';
import {
  engineFolderOf,
  getOrFetch,
  getReleaseCacheEntry,
  releaseFetcher,
  VADAVER_REPO,
} from '../versions/index.js';

onResetForTests(resetForTests);

/** The freshness floor of a list or detail request's run. */
export const RELEASE_RECHECK_FLOOR_MS = 10 * 60_000;
export const STARTUP_RECHECK_MS = RELEASE_RECHECK_FLOOR_MS;
/** The periodic ticks' default interval. */
export const PERIODIC_RECHECK_INTERVAL_MS = 60 * 60_000;
const DEFAULT_CHANNEL = 'stable';

export interface ReleaseCheckOptions {
  onRefreshed?: () => void;
  bypassFloor?: boolean;
  now?: number;
}

export interface ReleaseCheckSources {
  refreshCatalog: (records: readonly InstallationRecord[]) => Promise<boolean>;
  fetchChannel: (channel: string) => Promise<{ checkedAt: number } | null | undefined>;
}

const realSources: ReleaseCheckSources = {
  refreshCatalog: refreshTorchStackCatalogs,
  // A forced fetch of the channel's latest release, turned into a cache entry (none without a release).
  fetchChannel: (channel) => getOrFetch(VADAVER_REPO, channel, releaseFetcher(channel), true),
};

let sources: ReleaseCheckSources = realSources;
let catalogCheckedAt = 0;
let catalogInFlight: Promise<boolean> | null = null;

/** Tests replace the release fetch and the catalog refresh. */
export function setReleaseCheckSources(next: Partial<ReleaseCheckSources> | null): void {
  sources = next ? { ...realSources, ...next } : realSources;
}

export function resetForTests(): void {
  sources = realSources;
  catalogCheckedAt = 0;
  catalogInFlight = null;
}

function channelsOf(records: readonly InstallationRecord[]): Set<string> {
  const channels = new Set<string>();
  for (const record of records) {
    if (engineFolderOf(record) === null) continue;
    const channel = record.updateChannel;
    channels.add(typeof channel === 'string' && channel ? channel : DEFAULT_CHANNEL);
  }
  return channels;
}

async function checkChannel(channel: string, options: ReleaseCheckOptions, now: number): Promise<boolean> {
  try {
    const before = getReleaseCacheEntry(VADAVER_REPO, channel)?.checkedAt;
    if (!options.bypassFloor && before !== undefined && now - before < STARTUP_RECHECK_MS) return false;
    const after = await sources.fetchChannel(channel);
    return after != null && after.checkedAt !== before;
  } catch (err) {
    console.warn(`[release-checks] the ${channel} release check failed:`, errorText(err));
    return false;
  }
}

/** One catalog refresh at a time; a run that finds one in flight shares it. */
function refreshCatalog(records: readonly InstallationRecord[], now: () => number): Promise<boolean> {
  catalogInFlight ??= (async () => {
    try {
      const ok = (await sources.refreshCatalog(records)) === true;
      if (ok) catalogCheckedAt = now();
      return ok;
    } catch (err) {
      console.warn('[release-checks] the torch catalog refresh failed:', errorText(err));
      return false;
    } finally {
      catalogInFlight = null;
    }
  })();
  return catalogInFlight;
}

export async function runStartupReleaseChecks(
  records: readonly InstallationRecord[],
  options: ReleaseCheckOptions = {},
): Promise<void> {
  const now = options.now ?? Date.now();
  const channels = channelsOf(records);
  if (channels.size === 0) return;
  const tasks = [...channels].map((channel) => checkChannel(channel, options, now));
  if (options.bypassFloor || now - catalogCheckedAt >= STARTUP_RECHECK_MS)
    tasks.push(refreshCatalog(records, () => options.now ?? Date.now()));
  const refreshed = (await Promise.all(tasks)).some(Boolean);
  if (!refreshed) return;
  try {
    options.onRefreshed?.();
  } catch (err) {
    console.warn('[release-checks] the refresh callback failed:', errorText(err));
  }
}

export interface PeriodicReleaseCheckOptions {
  intervalMs?: number;
  onRefreshed?: () => void;
}

/** Every interval, a run over the current records that bypasses the floor; answers the stop function. */
export function startPeriodicReleaseChecks(
  getRecords: () => Promise<readonly InstallationRecord[]> | readonly InstallationRecord[],
  options: PeriodicReleaseCheckOptions = {},
): () => void {
  const intervalMs = options.intervalMs ?? PERIODIC_RECHECK_INTERVAL_MS;
  const timer = setInterval(() => {
    void (async () => {
      const records = await getRecords();
      await runStartupReleaseChecks(records, { bypassFloor: true, onRefreshed: options.onRefreshed });
    })().catch((err: unknown) => console.warn('[release-checks] a periodic check failed:', errorText(err)));
  }, intervalMs);
  timer.unref?.();
  return () => clearInterval(timer);
}

/**
 * The periodic interval of an automation run: `E2E_PERIODIC_RECHECK_MS` when `E2E` is "1" and the value is a
 * positive whole number of milliseconds (digits only) in an unpackaged run; otherwise the default, with a warning for a bad value.
 */
export function periodicRecheckIntervalFrom(env: NodeJS.ProcessEnv): number {
  const raw = env.E2E_PERIODIC_RECHECK_MS;
  if (!isAutomationRun(env) || raw === undefined || raw === '') return PERIODIC_RECHECK_INTERVAL_MS;
  const value = /^\d{1,10}$/.test(raw.trim()) ? Number(raw.trim()) : NaN;
  if (Number.isSafeInteger(value) && value > 0) return value;
  console.warn(`[release-checks] E2E_PERIODIC_RECHECK_MS is not a positive integer: ${raw.slice(0, 40)}`);
  return PERIODIC_RECHECK_INTERVAL_MS;
}
