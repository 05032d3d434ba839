// The release bucket's catalog: `latest.json` (newest archive per vendor) and each vendor's `releases.json`
// (its history, newest first). Every entry is validated before use and every vendor id, tag and file name must be
// a safe path segment, so nothing from the bucket can steer a URL or a cache path. Readers ask the bucket afresh
// unless told otherwise; the JSON fetch falls back to the mirror bucket.
import { fetchJSON } from '../../lib/fetch.js';
import { initR2Bases, R2_BASE_URL, R2_MIRROR_BASE_URL, r2MirrorUrl } from '../../lib/r2Mirror.js';

export interface R2Variant {
  tag: string;
  vadaver_version: string;
  vadaver_commit: string;
  build: number;
  /** ISO-8601 UTC text; compared as text. */
  date: string;
  file: string;
  size: number;
  python_version: string;
  torch_version: string;
  torchvision_version?: string;
  torchaudio_version?: string;
}

export type R2Latest = Record<string, R2Variant>;

export interface R2VendorReleases {
  releases: R2Variant[];
}

const SAFE_SEGMENT_RE = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export function isSafeSegment(value: unknown): value is string {
  return typeof value === 'string' && SAFE_SEGMENT_RE.test(value);
}

export function isSafeFileName(value: unknown): value is string {
  return isSafeSegment(value) && !value.includes('..');
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const optionalText = (v: unknown) => v === undefined || typeof v === 'string';

export function isValidVariant(value: unknown): value is R2Variant {
  if (!isObject(value)) return false;
  const v = value;
  return (
    isSafeSegment(v.tag) &&
    isSafeFileName(v.file) &&
    Number.isSafeInteger(v.size) &&
    (v.size as number) > 0 &&
    typeof v.python_version === 'string' &&
    typeof v.torch_version === 'string' &&
    optionalText(v.torchvision_version) &&
    optionalText(v.torchaudio_version) &&
    typeof v.vadaver_version === 'string' &&
    typeof v.vadaver_commit === 'string' &&
    typeof v.build === 'number' &&
    typeof v.date === 'string'
  );
}

function baseUrl(): string {
  initR2Bases();
  return R2_BASE_URL;
}

export async function fetchR2Latest(refresh = true): Promise<R2Latest> {
  const data = await fetchJSON(`${baseUrl()}/latest.json`, { refresh });
  if (!isObject(data) || Array.isArray(data)) {
    throw new Error('malformed latest.json: expected an object of vendor releases');
  }
  const out: R2Latest = {};
  for (const [vendor, entry] of Object.entries(data)) {
    if (isSafeSegment(vendor) && isValidVariant(entry)) out[vendor] = entry;
  }
  return out;
}

export async function fetchR2VendorReleases(vendorId: string, refresh = true): Promise<R2Variant[]> {
  if (!isSafeSegment(vendorId)) throw new Error(`invalid vendor id: ${vendorId}`);
  const data = await fetchJSON(`${baseUrl()}/${vendorId}/releases.json`, { refresh });
  if (!isObject(data)) throw new Error(`malformed releases.json for ${vendorId}`);
  if (!Array.isArray(data.releases)) return [];
  return data.releases.filter(isValidVariant);
}

export function r2BundleUrl(vendorId: string, entry: Pick<R2Variant, 'tag' | 'file'>): string {
  return `${baseUrl()}/${vendorId}/${entry.tag}/${entry.file}`;
}

/**
 * Whether an archive may be downloaded from the address: after normalisation it lies under the bucket base or,
 * while the mirror is in use, under the mirror base.
 */
export function isBucketUrl(url: string): boolean {
  let href: string;
  try {
    href = new URL(url).href;
  } catch {
    return false;
  }
  const base = baseUrl();
  if (href.startsWith(base + '/')) return true;
  const mirrored = r2MirrorUrl(base + '/');
  return mirrored !== undefined && R2_MIRROR_BASE_URL !== '' && href.startsWith(R2_MIRROR_BASE_URL + '/');
}

/**
 * Refreshes the bucket's catalog of torch stacks when any of the records is a standalone build: answers true
 * when a fresh catalog was read, false when there was nothing to refresh. A failed read rejects.
 */
export async function refreshTorchStackCatalogs(
  records: readonly { sourceId?: unknown }[],
): Promise<boolean> {
  if (!records.some((r) => r.sourceId === 'standalone')) return false;
  await fetchR2Latest(true);
  return true;
}
