// The records every PyTorch stack module shares (package tuple, source, entry, persisted and observed forms), the
// stack ids, version comparison, the rules that map a package tuple to the package index serving it, and the
// validation of a stored stack. Pure: no file or network access; the platform is a parameter.
import type { ObservedTorchStack, TorchStackSource } from '#main/lib/snapshots/index.js';
import { onResetForTests } from '#shared/testReset.js';
import type { AccelBase, TorchTuple } from '../standalonePaths.js';

export type { ObservedTorchStack, TorchStackSource } from '#main/lib/snapshots/index.js';

// resetForTests is a hoisted declaration, so it can be registered here. It must not run before the
// module has loaded, because it writes to torchIndexes, a const defined further down.
onResetForTests(resetForTests);

/**
 * A companion left out means the stack does not include it, and torchTupleMatches then requires
 * that it is not installed. Versions may carry a local tag, as in 2.10.0+cu130.
 */
export interface TorchStackPackages {
  torch: string;
  torchvision?: string;
  torchaudio?: string;
}

export interface StackBundle {
  url: string;
  filename: string;
  /**
   * A stored bundle needs a finite size above zero; validSource refuses others.
   */
  size: number;
}

export interface CapWarning {
  min: number;
  max: number;
  detected: number[];
}

/**
 * The kind of source decides what else must hold in a stored entry: a kelvo-bundle source needs
 * bundle, and an AMD source needs a stackId that agrees with its tag and packages.
 */
export interface TorchStackEntry {
  stackId: string;
  variant: string;
  pythonVersion: string;
  packages: TorchStackPackages;
  source: TorchStackSource;
  bundle?: StackBundle;
  date: string;
  vadaverVersion: string;
  noteKey?: string;
  note?: string;
  pythonAbis?: string[];
  capWarning?: CapWarning;
}

/** An entry as stored in `lastVerifiedTorchStack`: never with `capWarning`. */
export type PersistedTorchStack = Omit<TorchStackEntry, 'capWarning'>;

/**
 * The first two bases have no trailing slash because torchIndexUrlFor adds one before the tag. The
 * AMD URL is handed out whole, with no tag appended.
 */
export const DEFAULT_TORCH_INDEX_BASE = 'https://download.pytorch.org/whl';
export const DEFAULT_TORCH_NIGHTLY_INDEX_BASE = 'https://download.pytorch.org/whl/nightly';
export const DEFAULT_AMD_MULTI_ARCH_INDEX_URL = 'https://repo.amd.com/rocm/whl/multi-arch/';

/** The PyTorch wheel index, its nightly root and AMD's multi-architecture index; tests point them elsewhere. */
export const torchIndexes = {
  base: DEFAULT_TORCH_INDEX_BASE,
  nightlyBase: DEFAULT_TORCH_NIGHTLY_INDEX_BASE,
  amdMultiArch: DEFAULT_AMD_MULTI_ARCH_INDEX_URL,
};

/**
 * Keys left out of next keep their current value. The URL functions read the object on each call,
 * so a change takes effect at once.
 */
export function setTorchIndexesForTests(next: Partial<typeof torchIndexes>): void {
  Object.assign(torchIndexes, next);
}

/**
 * Assigns into the existing object instead of replacing it, because importers hold a reference to
 * that object.
 */
export function resetForTests(): void {
  torchIndexes.base = DEFAULT_TORCH_INDEX_BASE;
  torchIndexes.nightlyBase = DEFAULT_TORCH_NIGHTLY_INDEX_BASE;
  torchIndexes.amdMultiArch = DEFAULT_AMD_MULTI_ARCH_INDEX_URL;
}

/**
 * The matching, AMD and re-acquire rules loop over this list. observedTuple and installedPackages
 * name the companions by hand, so a new package has to be added there as well.
 */
export const TORCH_PACKAGES = ['torch', 'torchvision', 'torchaudio'] as const;
export const OPTIONAL_TORCH_PACKAGES = ['torchvision', 'torchaudio'] as const;
export type TorchPackageName = (typeof TORCH_PACKAGES)[number];

// Versions.

export function publicVersion(version: string | null | undefined): string {
  if (!version) return '';
  // The cut is at the first plus: 2.10.0+cu130 gives 2.10.0 here and cu130 from torchLocalTag.
  const plus = version.indexOf('+');
  return plus < 0 ? version : version.slice(0, plus);
}

/**
 * An empty result stands for a missing version as well as a missing tag, so a caller that must
 * tell them apart checks the version first, as stackVersionMatches does.
 */
export function torchLocalTag(version: string | null | undefined): string {
  if (!version) return '';
  const plus = version.indexOf('+');
  return plus < 0 ? '' : version.slice(plus + 1);
}

export function isDevVersion(version: string | null | undefined): boolean {
  // The lookahead makes .dev and its digits end the version or meet another dot, so
  // 2.13.0.dev20260720 passes and 2.13.0.device does not.
  return /\.dev\d*(?=$|\.)/.test(publicVersion(version));
}

export function stackVersionMatches(installed: string | null | undefined, expected: string): boolean {
  if (!installed) return false;
  // Public versions are compared as text, without normalising, so 2.10 and 2.10.0 differ.
  if (publicVersion(installed) !== publicVersion(expected)) return false;
  const [a, b] = [torchLocalTag(installed), torchLocalTag(expected)];
  // An untagged side agrees with any tag, so matching is not transitive: 2.10.0+cu130 and
  // 2.10.0+cu128 both match 2.10.0 but not each other.
  return a === '' || b === '' || a === b;
}

/** Every package the stack declares is installed and matches; every one it omits is not installed. */
export function torchTupleMatches(expected: TorchStackPackages, installed: TorchTuple): boolean {
  return TORCH_PACKAGES.every((name) => {
    const want = expected[name];
    const have = installed[name];
    return want === undefined ? !have : stackVersionMatches(have, want);
  });
}

export function torchPackageTuplesEqual(a: TorchStackPackages, b: TorchStackPackages): boolean {
  return TORCH_PACKAGES.every((name) => {
    const [x, y] = [a[name], b[name]];
    // With one side missing, x === y holds only when both are, so a companion present on one side
    // alone makes the tuples differ.
    if (x === undefined || y === undefined) return x === y;
    return stackVersionMatches(x, y);
  });
}

/**
 * Null passes for a companion and undefined does not: null is a recorded absence, undefined means
 * nothing was recorded. torch itself must be a string.
 */
export function hasFullObservedTuple(observed: Partial<ObservedTorchStack>): boolean {
  return (
    typeof observed.torchVersion === 'string' &&
    observed.torchvisionVersion !== undefined &&
    observed.torchaudioVersion !== undefined
  );
}

export function observedTuple(observed: ObservedTorchStack): TorchStackPackages {
  // The field is required, so an absent torch version becomes an empty string;
  // hasFullObservedTuple tells beforehand whether there was one.
  const out: TorchStackPackages = { torch: observed.torchVersion ?? '' };
  if (typeof observed.torchvisionVersion === 'string') out.torchvision = observed.torchvisionVersion;
  if (typeof observed.torchaudioVersion === 'string') out.torchaudio = observed.torchaudioVersion;
  return out;
}

/** The packages of an installed tuple that are present, as a stack tuple (null without torch). */
export function installedPackages(installed: TorchTuple): TorchStackPackages | null {
  if (!installed.torch) return null;
  const out: TorchStackPackages = { torch: installed.torch };
  if (installed.torchvision) out.torchvision = installed.torchvision;
  if (installed.torchaudio) out.torchaudio = installed.torchaudio;
  return out;
}

/**
 * The cu test is a bare prefix, looser than CUDA_TAG_RE: cu130.post1 counts as nvidia here
 * although torchIndexUrlFor has no index for it. The tag cpu falls through to null.
 */
export function accelBaseForTag(tag: string): Extract<AccelBase, 'nvidia' | 'amd' | 'intel-xpu'> | null {
  if (tag.startsWith('cu')) return 'nvidia';
  if (tag.startsWith('rocm')) return 'amd';
  if (tag === 'xpu') return 'intel-xpu';
  return null;
}

// Stack ids: namespace, tag and version joined by colons.

const SEGMENT_RE = /^[A-Za-z0-9][A-Za-z0-9._+-]*$/;

/**
 * Exactly two colons are allowed, so neither segment can contain one. The segment pattern also
 * refuses empty parts and spaces, as in pytorch-index:cu 128:2.11.0.
 */
function splitId(id: unknown, namespace: string): [string, string] | null {
  if (typeof id !== 'string') return null;
  const parts = id.split(':');
  if (parts.length !== 3 || parts[0] !== namespace) return null;
  if (!SEGMENT_RE.test(parts[1]) || !SEGMENT_RE.test(parts[2])) return null;
  return [parts[1], parts[2]];
}

/**
 * The parts are joined unchecked; a variant containing a colon would give an id that
 * parseBundleStackId refuses.
 */
export const makeBundleStackId = (variant: string, bundleTag: string): string =>
  `kelvo-bundle:${variant}:${bundleTag}`;

export function parseBundleStackId(id: unknown): { variant: string; bundleTag: string } | null {
  const parts = splitId(id, 'kelvo-bundle');
  return parts ? { variant: parts[0], bundleTag: parts[1] } : null;
}

/**
 * The local tag is dropped from the version because the id has its own tag segment: cu130 with
 * 2.10.0+cu130 gives pytorch-index:cu130:2.10.0.
 */
export const makeIndexStackId = (indexTag: string, torchVersion: string): string =>
  `pytorch-index:${indexTag}:${publicVersion(torchVersion)}`;

export function parseIndexStackId(id: unknown): { indexTag: string; version: string } | null {
  const parts = splitId(id, 'pytorch-index');
  return parts ? { indexTag: parts[0], version: parts[1] } : null;
}

/**
 * isValidAmdMultiArchSource rebuilds the id through this function and compares the whole string,
 * so changing the format would invalidate AMD stacks already stored.
 */
export const makeAmdIndexStackId = (indexTag: string, torchVersion: string): string =>
  `amd-index:${indexTag}:${publicVersion(torchVersion)}`;

export function parseAmdIndexStackId(id: unknown): { indexTag: string; version: string } | null {
  const parts = splitId(id, 'amd-index');
  return parts ? { indexTag: parts[0], version: parts[1] } : null;
}

/**
 * The namespaces differ, so at most one parser answers and their order does not matter. The result
 * does not say which one it was.
 */
export function parseAnyIndexStackId(id: unknown): { indexTag: string; version: string } | null {
  return parseIndexStackId(id) ?? parseAmdIndexStackId(id);
}

/** A bundle stack is grafted on a managed build and installed with pip on an adopted one; others always pip. */
export function stackAppliesViaPip(source: TorchStackSource, adopted: boolean): boolean {
  return source.kind !== 'kelvo-bundle' || adopted;
}

// Index URLs.

const CUDA_TAG_RE = /^cu\d+$/;
/**
 * Anchored at both ends and limited to dotted numbers, so an accepted tag can go into a URL path
 * unescaped.
 */
const ROCM_TAG_RE = /^rocm\d+(\.\d+)*$/;

/**
 * The torch version alone picks the index; companions are not looked at.
 */
export function torchIndexUrlFor(
  packages: TorchStackPackages,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const nightly = isDevVersion(packages.torch);
  const base = nightly ? torchIndexes.nightlyBase : torchIndexes.base;
  const tag = torchLocalTag(packages.torch);
  // An untagged nightly on darwin is served from the nightly cpu folder. Null for an untagged
  // stable version does not mean unobtainable; torchTupleReacquirable handles that case.
  if (tag === '') return nightly && platform === 'darwin' ? `${base}/cpu` : null;
  // Has to come before the pattern test, which would give a rocm tag a URL on win32 too.
  if (tag.startsWith('rocm') && platform === 'win32') return null;
  if (CUDA_TAG_RE.test(tag) || ROCM_TAG_RE.test(tag) || tag === 'xpu' || tag === 'cpu') return `${base}/${tag}`;
  return null;
}

/**
 * Stricter than torchIndexUrlFor: every declared package, not just torch, must be stable and carry
 * exactly the tag of the source.
 */
export function amdSourceServes(source: { indexTag?: unknown }, packages: TorchStackPackages): boolean {
  const tag = source.indexTag;
  if (typeof tag !== 'string' || !ROCM_TAG_RE.test(tag)) return false;
  return TORCH_PACKAGES.every((name) => {
    const v = packages[name];
    return v === undefined || (torchLocalTag(v) === tag && !isDevVersion(v));
  });
}

export function torchIndexUrlForSource(
  source: TorchStackSource | null | undefined,
  packages: TorchStackPackages,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (source?.kind === 'amd-multi-arch-index') {
    // A refusal ends the search: 2.10.0+cu130 under an AMD source gives null, not the cu130 index.
    return amdSourceServes(source, packages) ? torchIndexes.amdMultiArch : null;
  }
  return torchIndexUrlFor(packages, platform);
}

/**
 * Whether a trusted index can serve the tuple again: the tag rule gives an index for it, or it is a stable
 * untagged tuple, which the default package index serves.
 */
export function torchTupleReacquirable(
  packages: TorchStackPackages,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (torchIndexUrlFor(packages, platform) !== null) return true;
  // Reached by untagged versions, unknown tags and ROCm on win32. Only a tuple without any tag or
  // nightly passes, so 2.11.0+weird fails.
  return TORCH_PACKAGES.every((name) => {
    const v = packages[name];
    return v === undefined || (torchLocalTag(v) === '' && !isDevVersion(v));
  });
}

export function torchTupleReacquirableFrom(
  source: TorchStackSource | null | undefined,
  packages: TorchStackPackages,
  platform: NodeJS.Platform = process.platform,
): boolean {
  // The platform plays no part for an AMD source.
  if (source?.kind === 'amd-multi-arch-index') return amdSourceServes(source, packages);
  return torchTupleReacquirable(packages, platform);
}

export function isValidAmdMultiArchSource(source: unknown, packages: TorchStackPackages, stackId: unknown): boolean {
  if (typeof source !== 'object' || source === null) return false;
  const s = source as Record<string, unknown>;
  if (s.kind !== 'amd-multi-arch-index' || typeof s.indexTag !== 'string') return false;
  // An extra key, such as a url, makes the source invalid even when its kind and tag are right.
  if (Object.keys(s).some((k) => k !== 'kind' && k !== 'indexTag')) return false;
  // The id holds only the public version, so a torch tagged rocm7.13.0 under the tag rocm7.14.0
  // still passes here; the last check catches it.
  if (stackId !== makeAmdIndexStackId(s.indexTag, packages.torch)) return false;
  return amdSourceServes(s, packages);
}

const majorMinor = (v: string | null | undefined): string | null => {
  // The minor number must be followed by the end, a dot, a plus or a letter: 3.12, 3.12.9 and
  // 3.13rc1 parse, a bare 3 does not.
  const m = /^(\d+)\.(\d+)(?:$|[.+a-z])/i.exec(v ?? '');
  return m ? `${m[1]}.${m[2]}` : null;
};

/** Same Python major and minor version; an unknown Python on either side is not compatible. */
export function pythonAbiCompatible(buildPython: string | null | undefined, stackPython: string | null | undefined) {
  const [a, b] = [majorMinor(buildPython), majorMinor(stackPython)];
  // One null check is enough, since a known a never equals a null b.
  return a !== null && a === b;
}

export { majorMinor as pythonMajorMinor };

// Validation of a stored stack.

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Null is refused: a stored companion is either a string or left out.
 */
const optionalText = (v: unknown) => v === undefined || typeof v === 'string';

function validSource(entry: Record<string, unknown>, packages: TorchStackPackages): boolean {
  const source = entry.source;
  if (!isObject(source) || typeof source.kind !== 'string') return false;
  switch (source.kind) {
    case 'kelvo-bundle': {
      const b = entry.bundle;
      // NaN and Infinity are numbers to typeof, hence the separate finite test.
      return (
        typeof source.variant === 'string' &&
        typeof source.bundleTag === 'string' &&
        isObject(b) &&
        typeof b.url === 'string' &&
        typeof b.filename === 'string' &&
        typeof b.size === 'number' &&
        Number.isFinite(b.size) &&
        b.size > 0
      );
    }
    case 'pytorch-index':
      return typeof source.indexTag === 'string' && typeof source.backend === 'string';
    case 'amd-multi-arch-index':
      // The only kind whose source is checked against the id and packages of the entry.
      return isValidAmdMultiArchSource(source, packages, entry.stackId);
    case 'pypi':
      return typeof source.backend === 'string';
    default:
      return false;
  }
}

/** The stored stack when it has the whole shape of an entry, else null; `capWarning` never survives. */
export function validPersistedStack(value: unknown): PersistedTorchStack | null {
  if (!isObject(value)) return null;
  if (typeof value.stackId !== 'string' || typeof value.variant !== 'string') return null;
  if (typeof value.pythonVersion !== 'string') return null;
  const p = value.packages;
  if (!isObject(p) || typeof p.torch !== 'string' || !optionalText(p.torchvision) || !optionalText(p.torchaudio))
    return null;
  // Must follow the type checks above: the cast relies on them, and the AMD check runs string
  // operations on the versions.
  if (!validSource(value, p as unknown as TorchStackPackages)) return null;
  // The rest copy leaves the caller's object unchanged, but it is shallow, so packages and source
  // are still shared with it.
  const { capWarning: _dropped, ...rest } = value as unknown as TorchStackEntry;
  return rest;
}

export function withoutCapWarning(entry: TorchStackEntry): PersistedTorchStack {
  const { capWarning: _dropped, ...rest } = entry;
  return rest;
}
