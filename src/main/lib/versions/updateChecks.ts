// The application-wide check of both update channels (single-flight; it fills in the latest channel's distance
// from the first git build that can, then tells the pages the list changed), and the one-time migration of older
// records: install-kind defaults they lack, and release fields of their channel entries moved into the release
// cache. Every record patch is computed inside the registry's queue from the current record; unchanged records
// are not written.
import * as installations from '../../installations/index.js';
import type { ChannelUpdateInfo, InstallationRecord } from '../../installations/index.js';
import { sourceOf } from '../../sources/index.js';
import { hasGitDir } from '../git/index.js';
import { broadcast } from '../ipc/session/index.js';
import { session } from '#shared/channels/session.js';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import { enrichCommitsAhead } from './enrichCommitsAhead.js';
import {
  get,
  getOrFetch,
  releaseFetcher,
  set,
  VADAVER_REPO,
  type ReleaseCacheEntry,
} from './release-cache.js';
import { engineFolderOf } from './versionRefresh.js';

export const UPDATE_CHANNELS = ['stable', 'latest'] as const;
export const UPDATE_CHECK_INTERVAL = 60 * 60_000;

let checking: Promise<void> | null = null;

export function resetForTests(): void {
  checking = null;
}
onResetForTests(resetForTests);

const latestHasDistance = (): boolean => get(VADAVER_REPO, 'latest')?.commitsAhead !== undefined;

async function runCheck(): Promise<void> {
  await Promise.allSettled(
    UPDATE_CHANNELS.map((channel) => getOrFetch(VADAVER_REPO, channel, releaseFetcher(channel), true)),
  );
  for (const record of await installations.list()) {
    if (latestHasDistance()) break;
    const folder = engineFolderOf(record);
    if (folder && hasGitDir(folder)) await enrichCommitsAhead(VADAVER_REPO, folder);
  }
  broadcast(session, 'installations-changed', {});
}

/** Checks both channels for the whole application; a check already running is answered instead. */
export function checkInstallationUpdates(): Promise<void> {
  if (checking) return checking;
  const run = runCheck()
    .catch((err: unknown) => {
      console.warn('[versions] the update check failed:', errorText(err));
    })
    .finally(() => {
      if (checking === run) checking = null;
    });
  checking = run;
  return run;
}

const RELEASE_FIELDS = ['latestTag', 'releaseName', 'releaseNotes'] as const;

/** An older channel entry's release fields as a cache entry (all but `installedTag` and `available`). */
function cacheEntryFrom(entry: ChannelUpdateInfo): ReleaseCacheEntry {
  const { installedTag: _installed, available: _available, ...rest } = entry;
  const latestTag = String(entry.latestTag);
  return {
    ...rest,
    checkedAt: typeof rest.checkedAt === 'number' ? rest.checkedAt : 0,
    latestTag,
    releaseName: typeof rest.releaseName === 'string' ? rest.releaseName : latestTag,
    releaseNotes: typeof rest.releaseNotes === 'string' ? rest.releaseNotes : '',
    releaseUrl: typeof rest.releaseUrl === 'string' ? rest.releaseUrl : '',
  };
}

/** The patch that brings one record to the current form, or null when it is current already. */
function migrationPatch(record: Readonly<InstallationRecord>): Partial<InstallationRecord> | null {
  const patch: Partial<InstallationRecord> = {};
  const kind = sourceOf(record);
  for (const [key, value] of Object.entries(kind?.getDefaults?.() ?? {})) {
    if (!(key in record)) patch[key] = value;
  }
  const byChannel = record.updateInfoByChannel;
  if (byChannel && typeof byChannel === 'object') {
    let changed = false;
    const next: Record<string, ChannelUpdateInfo> = {};
    for (const [channel, entry] of Object.entries(byChannel)) {
      next[channel] = entry;
      if (!entry || typeof entry !== 'object') continue;
      if (entry.latestTag && !get(VADAVER_REPO, channel)) set(VADAVER_REPO, channel, cacheEntryFrom(entry));
      if (RELEASE_FIELDS.some((field) => entry[field] !== undefined)) {
        next[channel] = entry.installedTag === undefined ? {} : { installedTag: entry.installedTag };
        changed = true;
      }
    }
    if (changed) patch.updateInfoByChannel = next;
  }
  return Object.keys(patch).length > 0 ? patch : null;
}

/** Brings older records to the current form, once at start-up; only records that change are written. */
export async function migrateDefaults(): Promise<void> {
  for (const record of await installations.list()) {
    try {
      await installations.update(record.id, migrationPatch);
    } catch (err) {
      console.warn(`[versions] could not migrate the record ${record.id}:`, errorText(err));
    }
  }
}

/**
 * Start-up work: the migration, then the update check now and every `UPDATE_CHECK_INTERVAL`. Answers the stop of
 * the periodic check, which also carries `first`, settled once the migration and the first check are done. The
 * first check waits for `checkWhen` after the migration, and is skipped when it answers false.
 */
export function startUpdateChecks(
  checkWhen: Promise<boolean> = Promise.resolve(true),
): (() => void) & { readonly first: Promise<void> } {
  const timer = setInterval(() => void checkInstallationUpdates(), UPDATE_CHECK_INTERVAL);
  timer.unref?.();
  const first = migrateDefaults()
    .catch((err: unknown) => console.warn('[versions] the record migration failed:', errorText(err)))
    .then(() => checkWhen)
    .then((go) => (go ? checkInstallationUpdates() : undefined));
  return Object.assign(() => clearInterval(timer), { first });
}
