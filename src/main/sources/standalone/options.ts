// The standalone kind's install-wizard fields, their options from the release bucket and the engine remote, and
// the record made of the wizard's choices. Download facts never come from the page: the record is built from the
// catalog entries this process read itself (by vendor id and tag), so the URL is always the entry's bundle URL.
import { t } from '../../lib/i18n.js';
import { getLatestStableTag, getStableTags } from '../../lib/versions/vadaver-releases.js';
import type { FieldOption, FieldSelections, SourceField } from '../index.js';
import { fetchR2Latest, fetchR2VendorReleases, r2BundleUrl, type R2Variant } from './catalog.js';
import {
  DEFAULT_LAUNCH_ARGS,
  getVariantLabel,
  platformPrefix,
  recommendVariant,
  stripPlatform,
  variantMatchesHostArch,
} from './standalonePaths.js';
import { onResetForTests } from '#shared/testReset.js';

onResetForTests(resetForTests);

export interface ReleaseOptionData {
  tag: string;
  vendorReleases: Record<string, R2Variant[]>;
  latestStableTag: string | null;
  [field: string]: unknown;
}

export interface VariantOptionData {
  variantId: string;
  manifest: { id: string; vadaver_ref: string; python_version: string };
  downloadFiles: { url: string; filename: string; size: number }[];
  downloadUrl: string;
  r2Release: R2Variant;
  [field: string]: unknown;
}

const STABLE_TAG_RE = /^v\d+\.\d+\.\d+$/;
const MB = 1_048_576;

/** The vendor histories as this process last read them from the bucket: the only source of download facts. */
const knownReleases = new Map<string, R2Variant[]>();

export function resetForTests(): void {
  knownReleases.clear();
}

export function standaloneFields(): SourceField[] {
  return [
    { id: 'release', label: t('common.release'), type: 'select' },
    { id: 'kelvoVersion', label: t('standalone.kelvoVersion'), type: 'select' },
    { id: 'variant', label: t('standalone.variant'), type: 'select', renderAs: 'cards' },
  ];
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** Whole megabytes of an archive; one smaller than a megabyte reads "< 1", never 0. */
export function archiveMegabytes(bytes: number): string {
  const whole = Math.round(bytes / MB);
  return whole === 0 && bytes > 0 ? '< 1' : String(whole);
}

export function buildVariantOption(
  vendorId: string,
  entry: R2Variant,
  displayTag: string | null,
  gpu: string | null,
  nightly: boolean,
): FieldOption {
  const shown = displayTag
    ? displayTag.replace(/^v/, '') + (nightly ? ' (nightly)' : '')
    : entry.vadaver_version;
  const url = r2BundleUrl(vendorId, entry);
  const data: VariantOptionData = {
    variantId: vendorId,
    manifest: { id: vendorId, vadaver_ref: entry.vadaver_version, python_version: entry.python_version },
    downloadFiles: [{ url, filename: entry.file, size: entry.size }],
    downloadUrl: url,
    r2Release: entry,
  };
  return {
    value: vendorId,
    label: getVariantLabel(vendorId),
    description: `VadavER ${shown}  ·  Python ${entry.python_version}  ·  ${archiveMegabytes(entry.size)} MB`,
    recommended: recommendVariant(vendorId, gpu),
    data,
  };
}

/** The variant option of one exact archive tag from the release option's history, or null when it is gone. */
export function buildPinnedVariant(
  release: FieldOption | undefined,
  vendorId: string,
  tag: string,
  gpu: string | null = null,
): FieldOption | null {
  const data = release?.data as Partial<ReleaseOptionData> | undefined;
  const history = data?.vendorReleases?.[vendorId];
  if (!Array.isArray(history)) return null;
  const entry = history.find((e) => e.tag === tag);
  return entry ? buildVariantOption(vendorId, entry, null, gpu, false) : null;
}

async function releaseOptions(context: Record<string, unknown>): Promise<FieldOption[]> {
  if (!platformPrefix()) return [];
  const latest = await fetchR2Latest();
  const vendors = Object.keys(latest).filter((v) => variantMatchesHostArch(v));
  if (vendors.length === 0) return [];
  const histories = await Promise.all(vendors.map((v) => fetchR2VendorReleases(v)));
  const vendorReleases: Record<string, R2Variant[]> = {};
  vendors.forEach((v, i) => {
    vendorReleases[v] = histories[i];
    knownReleases.set(v, histories[i]);
  });
  const byTag = new Map<string, R2Variant>();
  for (const entry of histories.flat()) {
    const seen = byTag.get(entry.tag);
    if (!seen || entry.date > seen.date) byTag.set(entry.tag, entry);
  }
  const tags = [...byTag.values()].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  if (tags.length === 0 || !context.includeLatestStable) return [];
  const latestStableTag = await getLatestStableTag().catch(() => null);
  const data: ReleaseOptionData = { tag: tags[0].tag, vendorReleases, latestStableTag };
  return [
    {
      value: 'stable',
      label: t('standalone.channelStable'),
      description: t('standalone.channelStableDesc'),
      recommended: true,
      data,
    },
    {
      value: 'latest',
      label: t('standalone.channelLatest'),
      description: t('standalone.channelLatestDesc'),
      data,
    },
  ];
}

async function engineVersionOptions(selections: FieldSelections): Promise<FieldOption[]> {
  if (selections.release?.value !== 'stable') return [];
  const tags = await getStableTags();
  return tags.map((tag, i) =>
    i === 0
      ? { value: tag, label: tag, recommended: true, description: t('newInstall.latestStable') }
      : { value: tag, label: tag },
  );
}

function variantOptions(selections: FieldSelections, gpu: string | null): FieldOption[] {
  const release = selections.release;
  const data = release?.data as Partial<ReleaseOptionData> | undefined;
  if (!data || !isRecord(data.vendorReleases) || !platformPrefix()) return [];
  const picked = selections.kelvoVersion?.value;
  const stableTag = typeof picked === 'string' && STABLE_TAG_RE.test(picked) ? picked : null;
  const latestStable = typeof data.latestStableTag === 'string' ? data.latestStableTag : null;
  const channel = release?.value;
  const displayTag =
    channel === 'stable' ? (stableTag ?? latestStable) : channel === 'latest' ? latestStable : null;
  const out: FieldOption[] = [];
  // Only vendors this process read from the bucket; the page's copy of the histories is not used.
  for (const vendor of Object.keys(data.vendorReleases)) {
    if (!variantMatchesHostArch(vendor)) continue;
    const first = knownReleases.get(vendor)?.[0];
    if (first) out.push(buildVariantOption(vendor, first, displayTag, gpu, channel === 'latest'));
  }
  return out;
}

export async function getStandaloneFieldOptions(
  fieldId: string,
  selections: FieldSelections,
  context: Record<string, unknown>,
): Promise<FieldOption[]> {
  const gpu = typeof context.gpu === 'string' ? context.gpu : null;
  if (fieldId === 'release') return releaseOptions(context);
  if (fieldId === 'kelvoVersion') return engineVersionOptions(selections);
  if (fieldId === 'variant') return variantOptions(selections, gpu);
  return [];
}

/** The catalog entry of a vendor and tag as this process read it, or null. */
export function knownEntry(vendorId: string, tag: string): R2Variant | null {
  return knownReleases.get(vendorId)?.find((e) => e.tag === tag) ?? null;
}

export function isCpuVariant(variantId: string): boolean {
  const s = stripPlatform(variantId);
  return s === 'cpu' || s.startsWith('cpu-');
}

/**
 * The record of the wizard's choices. The variant option names the vendor and the archive tag; the entry is looked
 * up in the catalog this process read, and every download fact comes from it. An archive it did not read is refused.
 */
export function buildStandaloneInstallation(selections: FieldSelections): Record<string, unknown> {
  const variant = selections.variant;
  const vendorId = typeof variant?.value === 'string' ? variant.value : '';
  const pageEntry =
    isRecord(variant?.data) && isRecord(variant.data.r2Release) ? variant.data.r2Release : null;
  const tag = typeof pageEntry?.tag === 'string' ? pageEntry.tag : '';
  const entry = vendorId && tag ? knownEntry(vendorId, tag) : null;
  if (!entry)
    throw new Error('This release is not in the release catalog. Reload the options and pick it again.');
  const url = r2BundleUrl(vendorId, entry);
  const channel = selections.release?.value;
  const tracked = channel === 'stable' || channel === 'latest';
  const picked = selections.kelvoVersion?.value;
  return {
    version: entry.vadaver_version || entry.tag,
    releaseTag: entry.tag,
    variant: vendorId,
    downloadUrl: url,
    downloadFiles: [{ url, filename: entry.file, size: entry.size }],
    pythonVersion: entry.python_version,
    originalBuild: entry.build,
    ...(entry.torch_version ? { originalTorchVersion: entry.torch_version } : {}),
    launchArgs: isCpuVariant(vendorId) ? `${DEFAULT_LAUNCH_ARGS} --cpu` : DEFAULT_LAUNCH_ARGS,
    launchMode: 'window',
    browserPartition: 'unique',
    ...(tracked ? { autoUpdateVadavER: true, updateChannel: channel } : {}),
    ...(channel === 'stable' && typeof picked === 'string' && STABLE_TAG_RE.test(picked)
      ? { kelvoVersionTag: picked }
      : {}),
  };
}
