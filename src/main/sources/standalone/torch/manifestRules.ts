// The torch index manifest's format and its strict acceptance: every stack definition is checked on its own
// before it can reach a pip command line (coherent accelerator, mechanism and tag; plain version texts; nightlies
// with one real wheel date), ambiguous ids are dropped with all their copies, and a document whose every
// definition fails is refused so that it never replaces valid state. Also the built-in list and series metadata.
import {
  isDevVersion,
  makeAmdIndexStackId,
  makeIndexStackId,
  torchLocalTag,
  TORCH_PACKAGES,
  type TorchStackPackages,
} from './stackTypes.js';

/**
 * A definition without a kind comes from a stable index: `coherent` then refuses dev versions, as
 * it also does for `amd-multi-arch-index`.
 */
export type IndexStackKind = 'pytorch-nightly-index' | 'amd-multi-arch-index';
export type ManifestPlatform = 'win32' | 'linux' | 'darwin';
export const MANIFEST_PLATFORMS: readonly ManifestPlatform[] = ['win32', 'linux', 'darwin'];

/**
 * `readStackDef` fills this field by field from the checked input, so unknown keys of a document
 * are dropped and later code can rely on the types.
 */
export interface IndexStackDef {
  kind?: IndexStackKind;
  indexTag: string;
  accel: 'nvidia' | 'amd' | 'intel-xpu' | 'cpu' | 'mps';
  platforms: ManifestPlatform[];
  packages: TorchStackPackages;
  /**
   * Text of the form YYYY-MM-DD, which lets `indexStacksForVariant` sort definitions by plain
   * string comparison.
   */
  date: string;
  noteKey?: string;
  note?: string;
  pythonAbis?: string[];
  computeCap?: { min: number; max: number };
}

export interface SeriesInfo {
  noteKey?: string;
  note?: string;
  minDriver?: Partial<Record<ManifestPlatform, string>>;
}

export interface AcceptedManifest {
  stacks: IndexStackDef[];
  /** Null when the document has no `series`: the built-in metadata stays whole. */
  series: Record<string, SeriesInfo> | null;
}

/**
 * `typeof` also gives 'object' for null and arrays, so both are ruled out before any key is read.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** PEP 440 with an optional local tag; no spaces, no option text. */
const VERSION_RE = /^\d+(\.\d+)*((a|b|rc)\d+)?(\.post\d+)?(\.dev\d*)?(\+[A-Za-z0-9]+(\.[A-Za-z0-9]+)*)?$/;
const SAFE_SEGMENT_RE = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
const DRIVER_RE = /^\d+(\.\d+)*$/;
/**
 * The lookahead demands exactly eight digits before the end or the local tag:
 * `2.12.0.dev20260115+cu130` captures 20260115, while a ninth digit gives no match.
 */
const NIGHTLY_RE = /\.dev(\d{8})(?=$|\+)/;
/**
 * Doubles as the list of known accelerators, since `readStackDef` accepts only names that are own
 * keys here. The patterns are anchored, so `cu126` fits nvidia and `cu12.6` does not.
 */
const TAG_RULES: Record<IndexStackDef['accel'], RegExp> = {
  nvidia: /^cu\d+$/,
  amd: /^rocm\d+(\.\d+)*$/,
  'intel-xpu': /^xpu$/,
  cpu: /^cpu$/,
  mps: /^pypi$/,
};

export const isSafeSegment = (v: unknown): v is string => typeof v === 'string' && SAFE_SEGMENT_RE.test(v);

/** Printable text of at most 500 characters, without control characters or markup brackets. */
export const isSafeText = (v: unknown): v is string =>
  typeof v === 'string' &&
  v.length > 0 &&
  v.length <= 500 &&
  [...v].every((c) => c.charCodeAt(0) >= 0x20 && c.charCodeAt(0) !== 0x7f && c !== '<' && c !== '>');

/** The eight-digit wheel date of a nightly version when it is a real calendar date, else null. */
export function nightlyWheelDate(version: string): Date | null {
  const m = NIGHTLY_RE.exec(version);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1].slice(0, 4)), Number(m[1].slice(4, 6)), Number(m[1].slice(6, 8))];
  // `Date.UTC` rolls impossible days over instead of failing: 20260230 becomes 2 March 2026.
  // Comparing year, month and day with the input is what exposes this and gives null.
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d ? date : null;
}

/**
 * The id is built from the tag and the torch version alone, so two definitions that differ only in
 * platforms, date or companions share one id and `acceptManifest` drops both.
 */
export function stackIdOfDef(def: IndexStackDef): string {
  return def.kind === 'amd-multi-arch-index'
    ? makeAmdIndexStackId(def.indexTag, def.packages.torch)
    : makeIndexStackId(def.indexTag, def.packages.torch);
}

/**
 * Skips companions the definition leaves out, so the version checks that run over this list apply
 * to declared packages only.
 */
function declaredVersions(packages: TorchStackPackages): string[] {
  return TORCH_PACKAGES.map((name) => packages[name]).filter((v): v is string => v !== undefined);
}

/**
 * Copies just the three known names; any other package in the document is left behind. A companion
 * that is present but not a string refuses the whole set, because dropping it silently would
 * change what the stack declares.
 */
function readPackages(value: unknown): TorchStackPackages | null {
  if (!isObject(value) || typeof value.torch !== 'string') return null;
  const out: TorchStackPackages = { torch: value.torch };
  for (const name of ['torchvision', 'torchaudio'] as const) {
    const v = value[name];
    if (v === undefined) continue;
    if (typeof v !== 'string') return null;
    out[name] = v;
  }
  return declaredVersions(out).every((v) => VERSION_RE.test(v)) ? out : null;
}

/** Copies a safe `noteKey` and `note` when present; false when either is present and unsafe. */
function readNotes(raw: Record<string, unknown>, out: { noteKey?: string; note?: string }): boolean {
  // Only undefined counts as absent. A JSON null is present, fails the check and refuses the
  // definition.
  if (raw.noteKey !== undefined) {
    if (!isSafeSegment(raw.noteKey)) return false;
    out.noteKey = raw.noteKey;
  }
  if (raw.note !== undefined) {
    if (!isSafeText(raw.note)) return false;
    out.note = raw.note;
  }
  return true;
}

/**
 * Writes into `def` as it goes, so `def` may be half filled when this returns false and the caller
 * must discard it.
 */
function readOptionals(raw: Record<string, unknown>, def: IndexStackDef): boolean {
  if (!readNotes(raw, def)) return false;
  if (raw.pythonAbis !== undefined) {
    if (!Array.isArray(raw.pythonAbis) || !raw.pythonAbis.every((a) => typeof a === 'string')) return false;
    def.pythonAbis = [...(raw.pythonAbis as string[])];
  }
  if (raw.computeCap !== undefined) {
    const c = raw.computeCap;
    // `Number.isFinite` does not convert its argument, so a bound given as the text "9.0" is
    // refused along with a missing one.
    if (!isObject(c) || !Number.isFinite(c.min) || !Number.isFinite(c.max)) return false;
    def.computeCap = { min: c.min as number, max: c.max as number };
  }
  return true;
}

/** Rules 4 to 8: tags agree with the index, MPS only on macOS, stable kinds without nightlies, one wheel date. */
function coherent(def: IndexStackDef): boolean {
  const versions = declaredVersions(def.packages);
  // MPS has to return before the tag comparison below: its `indexTag` is `pypi` while its versions
  // carry no local tag, so the two could never be equal.
  if (def.accel === 'mps') {
    return (
      def.kind === undefined &&
      def.platforms.every((p) => p === 'darwin') &&
      versions.every((v) => torchLocalTag(v) === '' && !isDevVersion(v))
    );
  }
  // Under `cu126` a torch of `2.9.1+cu128` fails, and so does an untagged `2.9.1`.
  if (!versions.every((v) => torchLocalTag(v) === def.indexTag)) return false;
  // One win32 among the platforms refuses the whole definition, even when linux is listed beside
  // it.
  if (def.kind !== 'amd-multi-arch-index' && def.indexTag.startsWith('rocm') && def.platforms.includes('win32'))
    return false;
  if (def.kind !== 'pytorch-nightly-index') return versions.every((v) => !isDevVersion(v));
  const dates = versions.map((v) => NIGHTLY_RE.exec(v)?.[1]);
  // The dates are compared as text first, so once they are equal a single calendar check on torch
  // covers the companions too. Torch at dev20260115 with torchvision at dev20260114 is refused.
  return dates.every((d) => d !== undefined && d === dates[0]) && nightlyWheelDate(def.packages.torch) !== null;
}

/** One definition checked on its own; null when any rule fails. */
export function readStackDef(raw: unknown): IndexStackDef | null {
  if (!isObject(raw)) return null;
  const kind = raw.kind;
  if (kind !== undefined && kind !== 'pytorch-nightly-index' && kind !== 'amd-multi-arch-index') return null;
  const accel = raw.accel;
  // `Object.hasOwn` keeps inherited names such as `toString` from passing as an accelerator; the
  // lookup below would then find something without a `test` method.
  if (typeof accel !== 'string' || !Object.hasOwn(TAG_RULES, accel)) return null;
  const tag = raw.indexTag;
  if (typeof tag !== 'string' || !TAG_RULES[accel as IndexStackDef['accel']].test(tag)) return null;
  if (kind === 'amd-multi-arch-index' && accel !== 'amd') return null;
  const platforms = raw.platforms;
  // The empty list needs its own test, because `every` is true for it.
  if (!Array.isArray(platforms) || platforms.length === 0) return null;
  if (!platforms.every((p) => MANIFEST_PLATFORMS.includes(p as ManifestPlatform))) return null;
  const packages = readPackages(raw.packages);
  if (!packages || typeof raw.date !== 'string' || !DATE_RE.test(raw.date)) return null;
  const def: IndexStackDef = {
    ...(kind !== undefined ? { kind } : {}),
    indexTag: tag,
    accel: accel as IndexStackDef['accel'],
    platforms: [...(platforms as ManifestPlatform[])],
    packages,
    date: raw.date,
  };
  if (!readOptionals(raw, def)) return null;
  return coherent(def) ? def : null;
}

/**
 * One bad field refuses the entry, but an empty object is a valid entry and then hides the
 * built-in metadata of its tag.
 */
export function readSeriesEntry(raw: unknown): SeriesInfo | null {
  if (!isObject(raw)) return null;
  const out: SeriesInfo = {};
  if (!readNotes(raw, out)) return null;
  if (raw.minDriver !== undefined) {
    const m = raw.minDriver;
    if (!isObject(m) || Object.keys(m).length === 0) return null;
    for (const [platform, version] of Object.entries(m)) {
      if (!MANIFEST_PLATFORMS.includes(platform as ManifestPlatform)) return null;
      if (typeof version !== 'string' || !DRIVER_RE.test(version)) return null;
    }
    out.minDriver = { ...(m as Record<ManifestPlatform, string>) };
  }
  return out;
}

/**
 * Bad entries are left out one by one, so `torchSeriesInfo` falls back to the built-in entry for
 * their tags. A `series` that is not an object gives an empty record, not a refusal.
 */
function readSeries(raw: unknown): Record<string, SeriesInfo> {
  const out: Record<string, SeriesInfo> = {};
  if (!isObject(raw)) return out;
  for (const [tag, value] of Object.entries(raw)) {
    // The pattern has no underscore, which also keeps a `__proto__` key from being assigned on the
    // plain object.
    const entry = /^[A-Za-z0-9][A-Za-z0-9.]{0,31}$/.test(tag) ? readSeriesEntry(value) : null;
    if (entry) out[tag] = entry;
  }
  return out;
}

/** The accepted manifest (or cache) document, or null when it is refused whole. */
export function acceptManifest(doc: unknown): AcceptedManifest | null {
  if (!isObject(doc) || doc.schemaVersion !== 1 || !Array.isArray(doc.stacks)) return null;
  const valid = doc.stacks.map(readStackDef).filter((d): d is IndexStackDef => d !== null);
  // Ids are counted before filtering so that every copy goes, not just the later ones: two
  // definitions with one id count 2 and both disappear.
  const counts = new Map<string, number>();
  for (const def of valid) counts.set(stackIdOfDef(def), (counts.get(stackIdOfDef(def)) ?? 0) + 1);
  const stacks = valid.filter((def) => counts.get(stackIdOfDef(def)) === 1);
  // An empty `stacks` list is accepted and means that no index stack is offered; only a non-empty
  // list with no survivor is refused.
  if (doc.stacks.length > 0 && stacks.length === 0) return null;
  return { stacks, series: doc.series === undefined ? null : readSeries(doc.series) };
}

/**
 * Passes through `acceptManifest` like a fetched document, so an edit here must meet the same
 * rules or the definition silently drops out of the offer.
 */
export const BUILTIN_STACK_DOCUMENT = {
  schemaVersion: 1,
  stacks: [
    {
      indexTag: 'cu126',
      accel: 'nvidia',
      platforms: ['win32', 'linux'],
      packages: { torch: '2.9.1+cu126', torchvision: '0.24.1+cu126', torchaudio: '2.9.1+cu126' },
      date: '2025-11-12',
      noteKey: 'pytorchSeriesNoteCu126',
      computeCap: { min: 5.0, max: 9.0 },
    },
    {
      indexTag: 'cu128',
      accel: 'nvidia',
      platforms: ['win32', 'linux'],
      packages: { torch: '2.10.0+cu128', torchvision: '0.25.0+cu128', torchaudio: '2.10.0+cu128' },
      date: '2026-01-21',
      noteKey: 'pytorchSeriesNoteCu128',
      computeCap: { min: 7.5, max: 12.0 },
    },
  ],
};

/**
 * Keyed by index tag and wider than the built-in stacks, so a fetched `cu130` stack finds its
 * driver minimum even when the manifest has no `series`.
 */
export const BUILTIN_SERIES: Readonly<Record<string, SeriesInfo>> = {
  cu126: { noteKey: 'pytorchSeriesNoteCu126', minDriver: { win32: '527.41', linux: '525.60.13' } },
  cu128: { noteKey: 'pytorchSeriesNoteCu128', minDriver: { win32: '570.65', linux: '570.26' } },
  cu130: { noteKey: 'pytorchSeriesNoteCu130', minDriver: { win32: '580.88', linux: '580.65.06' } },
  cu132: { noteKey: 'pytorchSeriesNoteCu132', minDriver: { win32: '590.48', linux: '590.44.01' } },
  xpu: { noteKey: 'pytorchSeriesNoteXpu' },
};
