// The update channels of one build as cards for its detail view: installed and newest version, when the channel
// was last checked, whether there is an update, and whether the newest version's distance is still being filled
// in. Read-only over the release cache; the install kinds add their own actions.
import path from 'node:path';
import type { InstallationRecord, KelvoVersion } from '../../installations/index.js';
import { hasGitDir } from '../git/index.js';
import { getLocale } from '../i18n.js';
import { getEffectiveInfo, type EffectiveInfo } from './release-cache.js';
import { isUpdateAvailable } from './updateAvailable.js';
import { formatKelvoVersion } from './version.js';

export const PRODUCT_NAME = 'VadavER';
const NONE = '—';

export interface ChannelDef {
  value: string;
  label: string;
  description: string;
  recommended?: boolean;
}

export interface ChannelCardData {
  productName: string;
  installedVersion: string;
  latestVersion: string;
  lastChecked: string;
  lastCheckedAt?: number;
  updateAvailable: boolean;
  actions?: Record<string, unknown>[];
  /** Present, and true, only while the latest channel's distance is expected to be filled in. */
  enriching?: true;
}

export interface ChannelCard extends ChannelDef {
  data?: ChannelCardData;
}

/** The build's engine folder is a git checkout. */
function buildHasGit(record: InstallationRecord): boolean {
  return typeof record.installPath === 'string' && record.installPath !== ''
    ? hasGitDir(path.join(record.installPath, 'VadavER'))
    : false;
}

function newestVersionRecord(record: InstallationRecord, info: EffectiveInfo): KelvoVersion | null {
  if (!info.commitSha) return null;
  const own = record.kelvoVersion;
  // The build's own description of that same commit is the richer one.
  if (own && own.commit === info.commitSha && own.baseTag) return own;
  return { commit: info.commitSha, baseTag: info.baseTag, commitsAhead: info.commitsAhead };
}

function formatCheckedAt(ms: number | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return NONE;
  try {
    return new Date(ms).toLocaleString(getLocale());
  } catch {
    // A locale tag the runtime does not know: its default format.
    return new Date(ms).toLocaleString();
  }
}

function cardData(
  record: InstallationRecord,
  channel: string,
  info: EffectiveInfo,
  hasGit: boolean,
): ChannelCardData {
  const newest = newestVersionRecord(record, info);
  const data: ChannelCardData = {
    productName: PRODUCT_NAME,
    installedVersion: record.kelvoVersion
      ? formatKelvoVersion(record.kelvoVersion, 'detail')
      : info.installedTag || 'unknown',
    latestVersion: newest ? formatKelvoVersion(newest, 'detail') : info.releaseName || info.latestTag || NONE,
    lastChecked: formatCheckedAt(info.checkedAt),
    updateAvailable: isUpdateAvailable(record, channel, info),
  };
  if (typeof info.checkedAt === 'number') data.lastCheckedAt = info.checkedAt;
  if (info.commitSha && info.commitsAhead === undefined && info.lastEnrichAttemptAt === undefined && hasGit) {
    data.enriching = true;
  }
  return data;
}

/** One card per definition, in the given order; a channel the cache knows nothing about has no `data`. */
export function buildChannelCards(
  repository: string,
  defs: readonly ChannelDef[],
  record: InstallationRecord,
): ChannelCard[] {
  const hasGit = buildHasGit(record);
  return defs.map((def) => {
    const info = getEffectiveInfo(repository, def.value, record);
    return info ? { ...def, data: cardData(record, def.value, info, hasGit) } : { ...def };
  });
}

export function buildChannelLabelMap(defs: readonly ChannelDef[]): Record<string, string> {
  return Object.fromEntries(defs.map((def) => [def.value, def.label]));
}
