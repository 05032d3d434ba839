// The start-up release checks: for every update channel the engine builds among the given records use, the
// cached latest engine release is refreshed unless it was checked within the recheck floor; `onRefreshed` is
// called once when anything new was cached. Never throws.
import { errorText } from '../../../shared/errors.js';
import type { InstallationRecord } from '../../installations/index.js';
import {
  engineFolderOf,
  getOrFetch,
  getReleaseCacheEntry,
  releaseFetcher,
  VADAVER_REPO,
} from '../versions/index.js';

export const RELEASE_RECHECK_FLOOR_MS = 10 * 60_000;
const DEFAULT_CHANNEL = 'stable';

export interface ReleaseCheckOptions {
  onRefreshed?: () => void;
  bypassFloor?: boolean;
  now?: number;
}

export async function runStartupReleaseChecks(
  records: readonly InstallationRecord[],
  options: ReleaseCheckOptions = {},
): Promise<void> {
  const now = options.now ?? Date.now();
  const channels = new Set<string>();
  for (const record of records) {
    if (engineFolderOf(record) === null) continue;
    channels.add(
      typeof record.updateChannel === 'string' && record.updateChannel
        ? record.updateChannel
        : DEFAULT_CHANNEL,
    );
  }
  let refreshed = false;
  for (const channel of channels) {
    try {
      const before = getReleaseCacheEntry(VADAVER_REPO, channel);
      if (!options.bypassFloor && before && now - before.checkedAt < RELEASE_RECHECK_FLOOR_MS) continue;
      const after = await getOrFetch(VADAVER_REPO, channel, releaseFetcher(channel), true);
      if (after && after.latestTag !== before?.latestTag) refreshed = true;
    } catch (err) {
      console.warn(`[release-checks] the ${channel} release check failed:`, errorText(err));
    }
  }
  if (refreshed) {
    try {
      options.onRefreshed?.();
    } catch (err) {
      console.warn('[release-checks] the refresh callback failed:', errorText(err));
    }
  }
}
