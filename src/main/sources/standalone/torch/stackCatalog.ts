// The PyTorch stacks of one standalone build: the bundle stacks of its hardware variant's release archives
// (cached per variant in memory and in a file, so the picker lists them before the first refresh), merged with
// the index stacks of the manifest; what a stack id means for the build; the record's verified and observed
// stack kept in step with the venv; and the classification a snapshot records.
import path from 'node:path';
import type { InstallationRecord } from '#types/installation.js';
import { dataDir } from '#main/lib/paths.js';
import { readFileSafe, writeFileSafe } from '#main/lib/safe-file.js';
import type { SnapshotTorchStack } from '#main/lib/snapshots/index.js';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import { fetchR2VendorReleases, r2BundleUrl, type R2Variant } from '../catalog.js';
import { getInstalledTorchTuple, platformPrefix } from '../standalonePaths.js';
import { refreshComputeCaps, refreshNvidiaDriver } from './gpuChecks.js';
import { ensureRemoteIndexStacks, indexStacksForVariant, refreshRemoteIndexStacks } from './indexManifest.js';
import {
  accelBaseForTag,
  makeBundleStackId,
  parseAnyIndexStackId,
  parseBundleStackId,
  pythonAbiCompatible,
  pythonMajorMinor,
  torchLocalTag,
  torchTupleMatches,
  torchTupleReacquirable,
  TORCH_PACKAGES,
  validPersistedStack,
  withoutCapWarning,
  type PersistedTorchStack,
  type TorchStackEntry,
  type TorchStackPackages,
} from './stackTypes.js';

// The function declaration is hoisted, so it can be registered here, but it must not run until the
// `let` variables below are initialised.
onResetForTests(resetForTests);

export const BUNDLE_STACK_CACHE_FILE = 'torch-bundle-stacks-cache.json';

/**
 * Null means the file has not been read yet; an empty map means it was read and gave nothing.
 */
let bundleCache: Map<string, TorchStackEntry[]> | null = null;
/**
 * Held in a variable so that tests can check variant inference and the adopted-build rules for
 * another platform.
 */
let platform: NodeJS.Platform = process.platform;

export function setCatalogPlatformForTests(p: NodeJS.Platform | null): void {
  platform = p ?? process.platform;
}

export function resetForTests(): void {
  bundleCache = null;
  platform = process.platform;
}

/**
 * Built on each call rather than once at import, so it follows the data directory configured at
 * that moment.
 */
const cacheFile = () => path.join(dataDir(), BUNDLE_STACK_CACHE_FILE);

/**
 * Reads the file once and then hands out the same live map, which the refresh changes in place.
 */
function loadedCache(): Map<string, TorchStackEntry[]> {
  if (bundleCache) return bundleCache;
  // Assigned before the read, so a missing or broken file leaves an empty map and is not read
  // again on each listing.
  bundleCache = new Map();
  try {
    const read = readFileSafe(cacheFile());
    if (read.kind !== 'data') return bundleCache;
    const doc = JSON.parse(read.data) as { variants?: Record<string, unknown[]> };
    for (const [variant, list] of Object.entries(doc.variants ?? {})) {
      if (!Array.isArray(list)) continue;
      const entries = list.map(validPersistedStack).filter((e): e is PersistedTorchStack => e !== null);
      // An entry must be a bundle stack and name the variant it is filed under; otherwise a
      // misplaced one would be offered to the wrong hardware.
      bundleCache.set(variant, entries.filter((e) => e.source.kind === 'kelvo-bundle' && e.variant === variant));
    }
  } catch (err) {
    console.warn('[torch] the bundle stack cache is unreadable:', errorText(err));
  }
  return bundleCache;
}

function persistCache(): void {
  try {
    // Writes the whole map, not just the refreshed variant. Going through `loadedCache` brings in
    // the lists already on disk, which the write would otherwise drop.
    const variants = Object.fromEntries(loadedCache());
    writeFileSafe(cacheFile(), JSON.stringify({ schemaVersion: 1, variants }, null, 2));
  } catch (err) {
    // A failed write costs only the list after a restart; the map in memory goes on serving this
    // session.
    console.warn('[torch] could not write the bundle stack cache:', errorText(err));
  }
}

/** The hardware variant of an adopted build: the platform prefix and a base from its GPU or installed torch. */
export function inferAdoptedVariant(record: InstallationRecord): string | null {
  const prefix = platformPrefix(platform);
  if (!prefix) return null;
  // Decided before the GPU and the torch tag are considered, as macOS has a single variant here.
  if (platform === 'darwin') return 'mac-mps';
  const gpu = record.adoptedFromGpu;
  // An unrecognised or missing GPU becomes null, which lets the installed torch decide instead.
  const fromGpu = gpu === 'nvidia' ? 'nvidia' : gpu === 'amd' ? 'amd' : gpu === 'intel' ? 'intel-xpu' : null;
  const torch = getInstalledTorchTuple(record).torch;
  // On Linux with no GPU recorded, torch `2.6.0+rocm6.2` yields `linux-amd`, and no torch at all
  // yields `linux-cpu`.
  return prefix + (fromGpu ?? accelBaseForTag(torchLocalTag(torch)) ?? 'cpu');
}

/**
 * For an adopted build the stored `variant` is ignored in favour of the inferred one. An empty
 * string counts as missing, and callers take null to mean that the build has no stacks.
 */
export function buildVariantOf(record: InstallationRecord): string | null {
  if (record.adopted === true) return inferAdoptedVariant(record);
  return typeof record.variant === 'string' && record.variant !== '' ? record.variant : null;
}

export function entryFromRelease(variant: string, release: R2Variant): TorchStackEntry {
  const packages: TorchStackPackages = { torch: release.torch_version };
  // A missing or empty version leaves the key out, so the tuple names just the packages the
  // release ships.
  if (release.torchvision_version) packages.torchvision = release.torchvision_version;
  if (release.torchaudio_version) packages.torchaudio = release.torchaudio_version;
  return {
    stackId: makeBundleStackId(variant, release.tag),
    variant,
    pythonVersion: release.python_version,
    packages,
    source: { kind: 'kelvo-bundle', variant, bundleTag: release.tag },
    bundle: { url: r2BundleUrl(variant, release), filename: release.file, size: release.size },
    date: release.date,
    vadaverVersion: release.vadaver_version,
  };
}

/**
 * Compares dates as plain strings, which is chronological for ISO dates: `2026-04-01` sorts ahead
 * of `2026-03-15T00:00:00Z`.
 */
const byDateDesc = (a: TorchStackEntry, b: TorchStackEntry) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0);

/**
 * Drops releases without a torch version, tag or file, since no usable entry can be built from
 * them. With `requirePythonAbi: false` the Python version plays no part. The filters return new
 * arrays, so the sort leaves the caller's `releases` in its order.
 */
export function filterCompatibleStacks(
  variant: string,
  pythonVersion: string | null | undefined,
  releases: readonly R2Variant[],
  options: { requirePythonAbi?: boolean } = {},
): TorchStackEntry[] {
  return releases
    .filter((r) => r.torch_version && r.tag && r.file)
    .filter((r) => options.requirePythonAbi === false || pythonAbiCompatible(pythonVersion, r.python_version))
    .map((r) => entryFromRelease(variant, r))
    .sort(byDateDesc);
}

export function entryPythonCompatible(record: InstallationRecord, entry: TorchStackEntry): boolean {
  // No ABI list means no restriction. With a list, `3.13.2` is looked up as `3.13`, and a version
  // that cannot be parsed is refused.
  if (!entry.pythonAbis) return true;
  const mm = pythonMajorMinor(record.pythonVersion);
  return mm !== null && entry.pythonAbis.includes(mm);
}

const isIndexEntry = (entry: TorchStackEntry) => entry.source.kind !== 'kelvo-bundle';
/**
 * A missing package still adds an empty slot, so a tuple without torchvision cannot share a key
 * with one that has it.
 */
const tupleKey = (p: TorchStackPackages) => TORCH_PACKAGES.map((n) => p[n] ?? '').join('|');

/**
 * Index entries are gated by their ABI list and bundle entries by the build's Python version,
 * except that an adopted build's bundles are judged by whether their packages can be reacquired on
 * this platform.
 */
export function filterStacksForInstall(record: InstallationRecord, entries: TorchStackEntry[]): TorchStackEntry[] {
  const seen = new Set<string>();
  return entries
    .filter((e) =>
      isIndexEntry(e)
        ? entryPythonCompatible(record, e)
        : record.adopted === true
          ? torchTupleReacquirable(e.packages, platform)
          : pythonAbiCompatible(record.pythonVersion, e.pythonVersion),
    )
    .filter((e) => {
      // The first entry with a given tuple wins, so input order matters. Deduplicating after the
      // compatibility filter keeps a rejected entry from hiding a usable twin.
      const key = tupleKey(e.packages);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
}

/** The picker's list from the cached bundle stacks and the manifest in force; no network. */
export function getCachedTorchStacks(record: InstallationRecord): TorchStackEntry[] {
  const variant = buildVariantOf(record);
  if (!variant) return [];
  // Bundle stacks come first, so when a bundle and an index stack hold the same versions, the
  // bundle is the one listed.
  return filterStacksForInstall(record, [...(loadedCache().get(variant) ?? []), ...indexStacksForVariant(variant)]);
}

/** Refreshes the probes, the manifest and the variant's bundle stacks; rejects when the bucket cannot be read. */
export async function refreshTorchStackCatalog(record: InstallationRecord): Promise<TorchStackEntry[]> {
  const variant = buildVariantOf(record);
  if (!variant) return [];
  await refreshComputeCaps();
  await refreshNvidiaDriver();
  await refreshRemoteIndexStacks();
  const releases = await fetchR2VendorReleases(variant);
  // Stored for all Python versions, because builds with different Pythons share this variant's
  // list and are filtered on reading. A rejected fetch never gets here, so the previous list
  // survives.
  loadedCache().set(variant, filterCompatibleStacks(variant, null, releases, { requirePythonAbi: false }));
  persistCache();
  return getCachedTorchStacks(record);
}

/** One refresh per variant of the installed standalone builds; true when all succeeded; never rejects. */
export async function refreshTorchStackCatalogs(records: readonly InstallationRecord[]): Promise<boolean> {
  const byVariant = new Map<string, InstallationRecord>();
  for (const r of records) {
    if (r.status !== 'installed' || r.sourceId !== 'standalone') continue;
    const variant = buildVariantOf(r);
    // One record can stand for its variant, as its Python version affects the returned list but
    // not what is cached.
    if (variant && !byVariant.has(variant)) byVariant.set(variant, r);
  }
  // Refreshes run concurrently and are all awaited, so one unreadable variant does not stop the
  // others from updating.
  const results = await Promise.allSettled([...byVariant.values()].map((r) => refreshTorchStackCatalog(r)));
  for (const r of results) {
    if (r.status === 'rejected') console.warn('[torch] a stack catalog refresh failed:', errorText(r.reason));
  }
  // With no eligible record there are no results, and `every` on an empty array gives true.
  return results.every((r) => r.status === 'fulfilled');
}

/** The entry to install for this build, or null; rejects when the bucket cannot be read for a bundle id. */
export async function resolveTorchStack(record: InstallationRecord, stackId: string): Promise<TorchStackEntry | null> {
  const variant = buildVariantOf(record);
  if (!variant) return null;
  // Index ids are answered from the manifest, fetched here if needed, and do not touch the bucket.
  if (parseAnyIndexStackId(stackId)) {
    await ensureRemoteIndexStacks();
    const entry = indexStacksForVariant(variant).find((e) => e.stackId === stackId);
    return entry && entryPythonCompatible(record, entry) ? withoutCapWarning(entry) : null;
  }
  const id = parseBundleStackId(stackId);
  // A bundle id carries its variant, so one made for `linux-amd` does not resolve on a
  // `linux-nvidia` build.
  if (!id || id.variant !== variant) return null;
  // Reads the release list afresh instead of the cache, so a release that is listed locally but
  // gone from the bucket is not returned for installation.
  const release = (await fetchR2VendorReleases(variant)).find((r) => r.tag === id.bundleTag);
  if (!release || !release.torch_version) return null;
  const entry = entryFromRelease(variant, release);
  if (record.adopted === true) return torchTupleReacquirable(entry.packages, platform) ? entry : null;
  return pythonAbiCompatible(record.pythonVersion, entry.pythonVersion) ? entry : null;
}

/**
 * An id alone is not enough, since its catalog entry may now hold other versions than the snapshot
 * recorded. The strict comparison also fails when a package is present on one side only. On a
 * match the catalog's own entry is returned, and a bucket failure passes through as a rejection.
 */
export async function resolveSnapshotManagedTarget(
  record: InstallationRecord,
  ref: { stackId: string; packages: TorchStackPackages },
): Promise<TorchStackEntry | null> {
  const entry = await resolveTorchStack(record, ref.stackId);
  if (!entry) return null;
  return TORCH_PACKAGES.every((n) => entry.packages[n] === ref.packages[n]) ? entry : null;
}

export function getLastVerifiedTorchStack(record: InstallationRecord): PersistedTorchStack | null {
  // The stored value is validated on each read, so a malformed one counts as no verified stack.
  return validPersistedStack(record.lastVerifiedTorchStack);
}

/**
 * Receives just the fields to change; null is sent to clear one.
 */
type RecordUpdate = (fields: Partial<InstallationRecord>) => Promise<unknown>;

/** Brings `lastVerifiedTorchStack` and `observedTorchStack` in line with the installed packages. */
export async function reconcileTorchStack(record: InstallationRecord, update: RecordUpdate): Promise<void> {
  if (!buildVariantOf(record)) return;
  const installed = getInstalledTorchTuple(record);
  // Without an installed torch there is nothing to compare, so both stored fields stay as they
  // are.
  if (!installed.torch) return;
  const verified = getLastVerifiedTorchStack(record);
  const observed = record.observedTorchStack as Record<string, unknown> | null | undefined;
  // A verified stack that still matches is kept even if the catalog no longer lists it; at most a
  // leftover observation is cleared.
  if (verified && torchTupleMatches(verified.packages, installed)) {
    if (observed) await update({ observedTorchStack: null });
    return;
  }
  // Uses the cached listing, so a pass before the first refresh may miss a bundle stack. As this
  // lookup precedes the unchanged check below, a later pass can still adopt it.
  const known = getCachedTorchStacks(record).find((e) => torchTupleMatches(e.packages, installed));
  if (known) {
    await update({ lastVerifiedTorchStack: withoutCapWarning(known), observedTorchStack: null });
    return;
  }
  const same =
    observed &&
    observed.torchVersion === installed.torch &&
    (observed.torchvisionVersion ?? null) === installed.torchvision &&
    (observed.torchaudioVersion ?? null) === installed.torchaudio;
  // Skips the write that would merely renew `observedAt`. A leftover verified stack rules the
  // shortcut out, because it no longer matches and must be cleared.
  if (!verified && same) return;
  await update({
    lastVerifiedTorchStack: null,
    observedTorchStack: {
      torchVersion: installed.torch,
      torchvisionVersion: installed.torchvision,
      torchaudioVersion: installed.torchaudio,
      observedAt: new Date().toISOString(),
    },
  });
}

/**
 * Relies on the record and the venv alone, without consulting the catalog. A listed stack that has
 * not been reconciled yet is therefore still classified as observed.
 */
export function classifyTorchStackForSnapshot(record: InstallationRecord): SnapshotTorchStack {
  const installed = getInstalledTorchTuple(record);
  const verified = getLastVerifiedTorchStack(record);
  if (installed.torch && verified && torchTupleMatches(verified.packages, installed)) {
    // Picks the fields that identify the stack and leaves out its download details. The copy of
    // `packages` keeps later changes to the snapshot away from the verified stack.
    const { stackId, variant, pythonVersion, packages, source } = verified;
    return { kind: 'managed', ref: { stackId, variant, pythonVersion, packages: { ...packages }, source } };
  }
  // Also covers a build with no torch installed, in which case `torchVersion` carries no version.
  return {
    kind: 'observed',
    torchVersion: installed.torch,
    torchvisionVersion: installed.torchvision,
    torchaudioVersion: installed.torchaudio,
    observedAt: new Date().toISOString(),
  };
}
