// What comes before a PyTorch change touches the venv: the disk-space preflight (the venv backup plus the staging
// need, with a margin, checked before anything is downloaded), the download and extraction of a bundle stack's
// archive into the staging folder through the shared download cache, and the plan of a pip stack.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { InstallationRecord } from '#types/installation.js';
import * as settings from '#main/settings/index.js';
import { createCache } from '#main/lib/cache.js';
import { getDirectorySize, getDiskSpace } from '#main/lib/disk/index.js';
import { download } from '#main/lib/download/index.js';
import { extractNested } from '#main/lib/extract.js';
import { downloadAndExtractMulti, type DownloadFile, type InstallerContext } from '#main/lib/installer.js';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import { isBucketUrl } from '../catalog.js';
import { findSitePackages, getActiveVenvDir, MASTER_ENV_DIR } from '../standalonePaths.js';
import type { PreparedPipStack } from './pipRoute.js';
import {
  accelBaseForTag,
  torchIndexUrlForSource,
  torchLocalTag,
  type TorchStackEntry,
  type TorchStackPackages,
  type TorchStackSource,
} from './stackTypes.js';

// Registration can name resetForTests before its definition because function declarations are
// hoisted. The callback itself has to run after the module has loaded, since it assigns
// freeBytesOf, a `let` declared further down.
onResetForTests(resetForTests);

export const STAGING_DIR = '.torch-stack-staging';
const GIB = 1024 ** 3;
/**
 * Applied to the sum of venv size and staging need. A 5 GiB venv with the plain pip allowance
 * needs (5 + 6) * 1.1 = 12.1 GiB free.
 */
export const DISK_MARGIN = 1.1;
/**
 * Multiplies the size of the bundle's archive, so a 2 GiB archive counts as 8 GiB of staging.
 */
export const BUNDLE_STAGING_FACTOR = 4;
export const PIP_STAGING_BYTES = 6 * GIB;
export const AMD_PIP_STAGING_BYTES = 24 * GIB;

/**
 * The source folder `srcSite` is looked up inside `stagingDir`, so the staging folder has to stay
 * until the packages have been taken from it.
 */
export interface PreparedBundleStack {
  kind: 'bundle';
  srcSite: string;
  stagingDir: string;
  entry: TorchStackEntry;
}

export type PreparedStack = PreparedBundleStack | PreparedPipStack;

export interface PrepareTools {
  sendProgress: (phase: string, detail: { percent: number; status?: string }) => void;
  sendOutput?: (text: string) => void;
  signal?: AbortSignal;
}

/**
 * A class of its own lets callers tell a full disk from other failures: repairTorchViaPip turns it
 * into a failed result and rethrows anything else.
 */
export class DiskSpaceError extends Error {
  readonly requiredBytes: number;
  readonly freeBytes: number;
  constructor(requiredBytes: number, freeBytes: number) {
    const gb = (n: number) => `${(n / GIB).toFixed(1)} GB`;
    super(
      `Not enough disk space for a safe PyTorch change: ${gb(requiredBytes)} required ` +
        `(venv backup + bundle staging), ${gb(freeBytes)} free.`,
    );
    this.name = 'DiskSpaceError';
    this.requiredBytes = requiredBytes;
    this.freeBytes = freeBytes;
  }
}

/** Free bytes for the user on the volume of a path (or of its nearest existing ancestor); tests replace it. */
let freeBytesOf = async (p: string): Promise<number> => (await getDiskSpace(p)).free;

export function setFreeSpaceReaderForTests(reader: ((p: string) => Promise<number>) | null): void {
  freeBytesOf = reader ?? (async (p) => (await getDiskSpace(p)).free);
}

export function resetForTests(): void {
  setFreeSpaceReaderForTests(null);
}

export const stagingDirOf = (record: Pick<InstallationRecord, 'installPath'>) =>
  path.join(record.installPath ?? '', STAGING_DIR);

/**
 * Adds the size of the active venv, which stands for its backup, to a staging allowance, applies
 * the margin and compares the sum with the free space. Too little space rejects with
 * DiskSpaceError; exactly the required amount passes.
 */
export async function preflightDiskSpace(
  record: InstallationRecord,
  entry: TorchStackEntry | null,
  signal?: AbortSignal,
  options: { pipSource?: TorchStackSource | null; staged?: boolean } = {},
): Promise<{ requiredBytes: number; freeBytes: number }> {
  const venv = getActiveVenvDir(record);
  const venvBytes = fs.existsSync(venv) ? await getDirectorySize(venv, signal) : 0;
  // The first matching case wins: a stack already staged needs nothing more, a bundle counts by
  // its archive size, and a pip install gets a fixed allowance, larger for AMD's
  // multi-architecture index. With no entry and no pip source, the plain pip allowance applies.
  const staging = options.staged
    ? 0
    : entry?.bundle
      ? BUNDLE_STAGING_FACTOR * entry.bundle.size
      : options.pipSource?.kind === 'amd-multi-arch-index'
        ? AMD_PIP_STAGING_BYTES
        : PIP_STAGING_BYTES;
  const requiredBytes = Math.ceil((venvBytes + staging) * DISK_MARGIN);
  const freeBytes = await freeBytesOf(venv);
  if (freeBytes < requiredBytes) throw new DiskSpaceError(requiredBytes, freeBytes);
  return { requiredBytes, freeBytes };
}

/** The download, cache and extraction context of a stack archive, reporting `download` and `extract`. */
export function archiveContext(tools: PrepareTools): InstallerContext {
  // Both settings are read on each call, so a change takes effect with the next archive. A
  // `maxCachedDownloads` that is not a number falls back to 1.
  const cacheDir = settings.get('cacheDir');
  const keep = settings.get('maxCachedDownloads');
  return {
    sendProgress: (step, detail) => tools.sendProgress(step, detail),
    sendOutput: tools.sendOutput,
    // `validateUrl` comes after the spread, so options passed by the installer cannot replace the
    // bucket check.
    download: (url, file, onProgress, opts) => download(url, file, onProgress, { ...opts, validateUrl: isBucketUrl }),
    cache: createCache(String(cacheDir), typeof keep === 'number' ? keep : 1),
    // A signal given for this one extraction wins over the one from the tools.
    extract: (archive, to, onProgress, opts) =>
      extractNested(archive, to, onProgress ?? null, { signal: opts?.signal ?? tools.signal }),
    signal: tools.signal,
  };
}

/** Downloads (or takes from the cache) and extracts the archive parts into `dest`. */
export function fetchArchiveInto(files: DownloadFile[], dest: string, cacheKey: string, tools: PrepareTools) {
  return downloadAndExtractMulti(files, dest, cacheKey, archiveContext(tools));
}

/**
 * On success the staging folder is left in place for the caller, who reads `srcSite` from it; on
 * failure it is removed here before the error is passed on.
 */
export async function prepareBundleStack(
  record: InstallationRecord,
  entry: TorchStackEntry,
  tools: PrepareTools,
): Promise<PreparedBundleStack> {
  if (!entry.bundle) throw new Error(`stack ${entry.stackId} has no bundle artifact to download`);
  const stagingDir = stagingDirOf(record);
  try {
    // Files left from an earlier run would otherwise mix with the new extraction and could be
    // picked up as part of this stack.
    await fsp.rm(stagingDir, { recursive: true, force: true });
    await fsp.mkdir(stagingDir, { recursive: true });
    // The tag and the variant form the cache key, for example `v1_linux-nvidia` for bundle tag
    // `v1`. Other kinds of source have no bundle tag and use the stack id.
    const tag = entry.source.kind === 'kelvo-bundle' ? entry.source.bundleTag : entry.stackId;
    await fetchArchiveInto([{ ...entry.bundle }], stagingDir, `${tag}_${entry.variant}`, tools);
    const srcSite = findSitePackages(path.join(stagingDir, MASTER_ENV_DIR));
    if (!srcSite || !fs.existsSync(srcSite))
      throw new Error('Could not locate the PyTorch packages inside the downloaded bundle.');
    return { kind: 'bundle', srcSite, stagingDir, entry };
  } catch (err) {
    // A failed cleanup is only logged, so the caller still receives the error that stopped the
    // preparation.
    await fsp
      .rm(stagingDir, { recursive: true, force: true })
      .catch((rmErr: unknown) => console.warn('[torch] could not remove the staging folder:', errorText(rmErr)));
    throw err;
  }
}

/**
 * Touches neither disk nor network. Without an entry the source is null, and the index is worked
 * out from that and the packages alone. The packages are copied, so later changes to the caller's
 * object do not reach the plan.
 */
export function preparePipStack(packages: TorchStackPackages, entry: TorchStackEntry | null): PreparedPipStack {
  const source = entry?.source ?? null;
  return {
    kind: 'pip',
    packages: { ...packages },
    source,
    indexUrl: torchIndexUrlForSource(source, packages),
    entry,
    accelVariant: accelBaseForTag(torchLocalTag(packages.torch)),
  };
}
