// The engine's portable packages on GitHub: the release and `.7z` asset options of the new-build form, and the
// asset a record names, looked up again in the release list so that nothing a page sends is downloaded.
import { fetchJSON, getGitHubApiBase } from '../../lib/fetch.js';
import { isSecureDownloadUrl } from '../../lib/download/index.js';
import { VADAVER_REPO } from '../../lib/versions/release-cache.js';
import type { FieldOption, FieldSelections } from '../index.js';

export interface GitHubAsset {
  name: string;
  browser_download_url: string;
  size: number;
}

export interface GitHubRelease {
  tag_name: string;
  name?: string | null;
  assets: GitHubAsset[];
}

export const UNKNOWN_RELEASE_MESSAGE =
  'This package is not in the release list. Reload the options and pick it again.';
const MB = 1_048_576;

const releasesUrl = (): string => `${getGitHubApiBase()}/repos/${VADAVER_REPO}/releases?per_page=30`;

const isAsset = (a: unknown): a is GitHubAsset =>
  typeof a === 'object' &&
  a !== null &&
  typeof (a as GitHubAsset).name === 'string' &&
  typeof (a as GitHubAsset).browser_download_url === 'string' &&
  typeof (a as GitHubAsset).size === 'number';

function releasesOf(data: unknown): GitHubRelease[] {
  if (!Array.isArray(data)) return [];
  return data
    .filter((r): r is GitHubRelease => typeof (r as GitHubRelease | null)?.tag_name === 'string')
    .map((r) => ({
      tag_name: r.tag_name,
      name: r.name,
      assets: (Array.isArray(r.assets) ? r.assets : []).filter(isAsset),
    }));
}

/** The releases the form listed last; the record of a new build is made only from these. */
let listed: GitHubRelease[] = [];

export function resetForTests(): void {
  listed = [];
}

export async function fetchPortableReleases(): Promise<GitHubRelease[]> {
  return releasesOf(await fetchJSON(releasesUrl()));
}

export async function releaseOptions(): Promise<FieldOption[]> {
  listed = await fetchPortableReleases();
  return listed.map((release) => ({
    value: release.tag_name,
    label:
      release.name && release.name !== release.tag_name
        ? `${release.tag_name}  —  ${release.name}`
        : release.tag_name,
    data: { ...release },
  }));
}

export function assetOptions(selections: FieldSelections, context: Record<string, unknown>): FieldOption[] {
  const data = selections.release?.data as Partial<GitHubRelease> | undefined;
  if (!data || !Array.isArray(data.assets)) return [];
  const gpu = typeof context.gpu === 'string' && context.gpu !== '' ? context.gpu.toLowerCase() : null;
  return data.assets
    .filter(isAsset)
    .filter((asset) => asset.name.endsWith('.7z'))
    .map((asset) => ({
      value: asset.browser_download_url,
      label: `${asset.name}  (${Math.round(asset.size / MB)} MB)`,
      data: { name: asset.name, browser_download_url: asset.browser_download_url, size: asset.size },
      ...(gpu && asset.name.toLowerCase().includes(gpu) ? { recommended: true } : {}),
    }));
}

/** The `.7z` asset of a release by tag and file name, when its address may be downloaded from. */
export function findPackage(
  releases: readonly GitHubRelease[],
  tag: string,
  name: string,
): GitHubAsset | null {
  const asset = releases.find((r) => r.tag_name === tag)?.assets.find((a) => a.name === name);
  return asset && asset.name.endsWith('.7z') && isSecureDownloadUrl(asset.browser_download_url)
    ? asset
    : null;
}

/** The chosen package as the last listed releases know it; a choice they do not hold is refused. */
export function chosenPackage(selections: FieldSelections): { tag: string; asset: GitHubAsset } {
  const tag = selections.release?.value ?? '';
  const picked = selections.asset?.data as Partial<GitHubAsset> | undefined;
  const name = typeof picked?.name === 'string' ? picked.name : '';
  const asset = tag && name ? findPackage(listed, tag, name) : null;
  if (!asset) throw new Error(UNKNOWN_RELEASE_MESSAGE);
  return { tag, asset };
}
