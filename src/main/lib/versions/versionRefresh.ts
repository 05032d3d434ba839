// Keeps the engine versions of git builds current in the background: the user may pull or check out another
// commit outside the application, and new tags appear upstream. A resolution starts at most once per
// `RESOLVE_VERSIONS_TTL_MS` and never while one runs; it fetches the newest tag per remote (tag fetches of one
// remote one after the other), resolves every build afresh against it, writes only records that changed (each
// patch computed inside the registry's queue) and announces the new short forms in one event.
import path from 'node:path';
import * as installations from '../../installations/index.js';
import type { InstallationRecord, KelvoVersion } from '../../installations/index.js';
import * as settings from '../../settings/index.js';
import {
  ensureRemoteUrl,
  fetchTags,
  findLatestVersionTag,
  hasGitDir,
  isValidCommitId,
  readGitHead,
  readGitRemoteUrl,
  revParseRef,
} from '../git/index.js';
import { broadcast } from '../ipc/session/index.js';
import { dashboard } from '#shared/channels/dashboard.js';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import type { VersionUpdate } from '#types/installation.js';
import { clearVersionCache, resolveLocalVersion, type LatestTagOverride } from './localVersion.js';
import { runPoolSettled } from '../pool.js';
import { formatKelvoVersion } from './version.js';

export const GIT_RESOLVE_CONCURRENCY = 4;
export const RESOLVE_VERSIONS_TTL_MS = 30_000;
/** The engine checkout inside a build's install folder. */
export const ENGINE_FOLDER = 'VadavER';

let running: Promise<void> | null = null;
let lastStartedAt: number | null = null;

export function resetForTests(): void {
  running = null;
  lastStartedAt = null;
}
onResetForTests(resetForTests);

export const engineFolderOf = (record: InstallationRecord): string | null =>
  typeof record.installPath === 'string' && record.installPath !== ''
    ? path.join(record.installPath, ENGINE_FOLDER)
    : null;

/** Starts a background version resolution of the records unless one runs or started lately; returns at once. */
export function scheduleResolveAndBroadcastVersions(records: readonly InstallationRecord[]): void {
  if (running) return;
  if (lastStartedAt !== null && Date.now() - lastStartedAt < RESOLVE_VERSIONS_TTL_MS) return;
  lastStartedAt = Date.now();
  running = resolveAndBroadcastVersions(records)
    .catch((err: unknown) => {
      console.warn('[versions] background version resolution failed:', errorText(err));
    })
    .finally(() => {
      running = null;
    });
}

/** Completes when the running resolution (if any) has ended. */
export function versionResolutionSettled(): Promise<void> {
  return running ?? Promise.resolve();
}

/** The newest local version tag per remote URL, after fetching tags into every folder of that remote. */
export async function fetchNewestTagPerRemote(
  folders: readonly string[],
): Promise<Map<string, LatestTagOverride>> {
  const mirrors = settings.get('useChineseMirrors') === true;
  await runPoolSettled(folders, GIT_RESOLVE_CONCURRENCY, (folder) => ensureRemoteUrl(folder, mirrors));
  const groups = new Map<string, string[]>();
  for (const folder of folders) {
    const url = await readGitRemoteUrl(folder);
    if (!url) continue;
    const group = groups.get(url);
    if (group) group.push(folder);
    else groups.set(url, [folder]);
  }
  const overrides = new Map<string, LatestTagOverride>();
  await runPoolSettled([...groups], GIT_RESOLVE_CONCURRENCY, async ([url, group]) => {
    try {
      // One remote is never hit by parallel fetches from here.
      for (const folder of group) await fetchTags(folder);
      const name = await findLatestVersionTag(group[0]);
      const sha = name ? await revParseRef(group[0], name) : undefined;
      if (name && sha) overrides.set(url, { name, sha });
    } catch (err) {
      console.warn('[versions] could not find the newest tag of a remote:', errorText(err));
    }
  });
  return overrides;
}

const proven = (v: KelvoVersion | undefined): boolean => v?.baseTagVerified === true;

function versionChanged(before: KelvoVersion | undefined, after: KelvoVersion): boolean {
  return (
    formatKelvoVersion(before, 'short') !== formatKelvoVersion(after, 'short') ||
    proven(before) !== proven(after) ||
    before?.ancestorTag !== after.ancestorTag
  );
}

/** The channel entries with an `installedTag` other than `short`, set to it; null when none changes. */
function reconcileChannels(
  byChannel: InstallationRecord['updateInfoByChannel'],
  short: string,
): InstallationRecord['updateInfoByChannel'] | null {
  if (!byChannel) return null;
  let changed = false;
  const next: NonNullable<InstallationRecord['updateInfoByChannel']> = {};
  for (const [channel, entry] of Object.entries(byChannel)) {
    if (
      entry &&
      typeof entry.installedTag === 'string' &&
      entry.installedTag !== '' &&
      entry.installedTag !== short
    ) {
      next[channel] = { ...entry, installedTag: short };
      changed = true;
    } else next[channel] = entry;
  }
  return changed ? next : null;
}

async function refreshOne(
  record: InstallationRecord,
  overrides: Map<string, LatestTagOverride>,
): Promise<VersionUpdate | null> {
  const folder = engineFolderOf(record);
  const stored = record.kelvoVersion;
  if (!folder || !stored) return null;
  const url = await readGitRemoteUrl(folder);
  const override = url ? overrides.get(url) : undefined;
  const head = await readGitHead(folder);
  const commit = head && isValidCommitId(head) ? head : stored.commit;
  const next = await resolveLocalVersion(folder, commit, undefined, override);
  // A failed tag lookup never turns a tagged version into a bare commit.
  if (stored.baseTag && !next.baseTag && commit === stored.commit) return null;
  const short = formatKelvoVersion(next, 'short');
  let wrote = false;
  await installations.update(record.id, (current) => {
    const patch: Partial<InstallationRecord> = {};
    if (versionChanged(current.kelvoVersion, next)) patch.kelvoVersion = next;
    const channels = reconcileChannels(current.updateInfoByChannel, short);
    if (channels) patch.updateInfoByChannel = channels;
    if (Object.keys(patch).length === 0) return null;
    wrote = true;
    return patch;
  });
  return wrote ? { id: record.id, version: short } : null;
}

async function resolveAndBroadcastVersions(records: readonly InstallationRecord[]): Promise<void> {
  const candidates = records.filter((r) => {
    const folder = engineFolderOf(r);
    return (
      typeof r.kelvoVersion?.commit === 'string' &&
      r.kelvoVersion.commit !== '' &&
      folder !== null &&
      hasGitDir(folder)
    );
  });
  if (candidates.length === 0) return;
  const overrides = await fetchNewestTagPerRemote(candidates.map((r) => engineFolderOf(r) as string));
  clearVersionCache();
  const outcomes = await runPoolSettled(candidates, GIT_RESOLVE_CONCURRENCY, (r) => refreshOne(r, overrides));
  const updates: VersionUpdate[] = [];
  outcomes.forEach((outcome, i) => {
    if (outcome.status === 'fulfilled') {
      if (outcome.value) updates.push(outcome.value);
    } else {
      console.warn(
        `[versions] could not refresh the version of ${candidates[i].id}:`,
        errorText(outcome.reason),
      );
    }
  });
  if (updates.length > 0) broadcast(dashboard, 'installations-versions-updated', { updates });
}
