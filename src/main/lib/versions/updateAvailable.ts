// Whether a build has an update on a channel, decided from its record, its install folder's unfinished-update
// marker and the channel's effective info; the first rule that decides wins.
import type { InstallationRecord } from '../../installations/index.js';
import { readOpMarker } from '../opMarker.js';
import type { EffectiveInfo } from './release-cache.js';
import { formatKelvoVersion, tagsEqual } from './version.js';

type UpdateRecord = Pick<InstallationRecord, 'kelvoVersion' | 'installPath' | 'lastRollback'>;

/**
 * Two missing or empty commits do not count as the same; a bare `===` would call undefined equal
 * to undefined and hide an update.
 */
const sameCommit = (a: unknown, b: unknown): boolean => typeof a === 'string' && a !== '' && a === b;

/**
 * `postHead` is what tells a finished update from one that stopped on the way; markers of other
 * operations do not count.
 */
function hasUnfinishedUpdate(installPath: string | undefined): boolean {
  if (!installPath) return false;
  const marker = readOpMarker(installPath);
  return marker !== null && marker.op === 'update' && !marker.postHead;
}

export function isUpdateAvailable(
  record: UpdateRecord,
  channel: string,
  info: Pick<EffectiveInfo, 'latestTag' | 'releaseName' | 'commitSha' | 'installedTag'> | null | undefined,
): boolean {
  if (!info || !info.latestTag) return false;
  if (hasUnfinishedUpdate(record.installPath)) return true;
  const version = record.kelvoVersion;
  if (channel === 'stable' && version) {
    // A distance of 0 decides nothing here and falls through to the tag rules, while an unknown
    // distance with a base tag counts as an update.
    if (typeof version.commitsAhead === 'number' && version.commitsAhead > 0) return true;
    if (version.commitsAhead === undefined && version.baseTag) return true;
  }
  const rollback = record.lastRollback;
  // Every path in this branch returns, so `installedTag` is not consulted after an update on
  // another channel.
  if (rollback && typeof rollback.channel === 'string' && rollback.channel !== channel) {
    if (sameCommit(version?.commit, info.commitSha)) return false;
    const short = version ? formatKelvoVersion(version, 'short') : '';
    if (tagsEqual(short, info.latestTag) || tagsEqual(short, info.releaseName)) return false;
    // Seven characters match the short tag, as "abc123d" in "v0.14.2 (abc123d)". The check for an
    // empty head matters because `includes('')` is true for every string.
    const head = typeof rollback.postUpdateHead === 'string' ? rollback.postUpdateHead.slice(0, 7) : '';
    if (head && (head === info.latestTag || (info.releaseName ?? '').includes(head))) return false;
    return true;
  }
  if (sameCommit(version?.commit, info.commitSha)) return false;
  const installed = info.installedTag;
  return (
    typeof installed === 'string' &&
    installed !== '' &&
    installed !== 'unknown' &&
    !tagsEqual(installed, info.latestTag) &&
    !tagsEqual(installed, info.releaseName)
  );
}
