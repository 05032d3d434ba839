// Remotely granted engine beta arguments: the grants flag, the parsing of its payload, and the vocabulary the
// gates, the campaigns and the preview share. Parsing is total: unusable input grants nothing.
import type { CoreBetaGrant } from '#types/requests.js';
import { makeOpsFlag, type OpsFlagValue } from '../flags/index.js';
import { parseSemverTag } from '../versions/index.js';

export type { CoreBetaGrant };

export const CORE_BETA_FEATURES_FLAG_KEY = 'desktop_core_beta_features';
export const CORE_BETA_FLAG_TIMEOUT_MS = 5_000;
export const ASSETS_ARG = '--enable-assets';
export const ASSETS_OFF_ARG = '--disable-assets';
export const ASSETS_MIN_CORE_COMMIT = '7897b4ee3527847a155bc0921a44f90489548019';
export const ASSETS_MIN_CORE_RELEASE = '0.38.0';
export const MAX_GRANT_ENTRIES = 32;
export const MAX_COMMIT_RANGES = 8;
const DESCRIPTION_MAX = 48;

/** The arguments a grant may name. */
export const CORE_BETA_GRANTABLE_ARGS: ReadonlySet<string> = new Set([
  '--enable-assets',
  '--disable-assets',
  '--enable-asset-hashing',
  '--disable-asset-hashing',
  '--enable-agent',
  '--disable-agent',
]);

const ARG_RE = /^--(?:enable|disable)-[a-z0-9]+(?:-[a-z0-9]+)*$/;
const SHA_RE = /^[0-9a-fA-F]{40}$/;
// Control, format (bidirectional overrides, zero-width joiners) and line or paragraph separator characters.
const UNPRINTABLE_RE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

const ENABLE = '--enable-';
const DISABLE = '--disable-';

/** The argument of the opposite direction with the same remainder; null for any other argument. */
export function oppositeArg(arg: string): string | null {
  if (arg.startsWith(ENABLE)) return DISABLE + arg.slice(ENABLE.length);
  if (arg.startsWith(DISABLE)) return ENABLE + arg.slice(DISABLE.length);
  return null;
}

export const isFullSha = (v: unknown): v is string => typeof v === 'string' && SHA_RE.test(v);

export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** On: true or a variant text; the variant "control" names a group that gets nothing. */
export const flagValueOn = (value: OpsFlagValue | undefined): boolean =>
  value === true || (typeof value === 'string' && value !== '' && value !== 'control');

function parseNotice(entry: Record<string, unknown>): CoreBetaGrant['notice'] {
  const notice: NonNullable<CoreBetaGrant['notice']> = {};
  if (entry.notice === 'silent') notice.silent = true;
  if (typeof entry.description === 'string') {
    const text = entry.description.trim();
    const length = [...text].length;
    if (length >= 1 && length <= DESCRIPTION_MAX && !UNPRINTABLE_RE.test(text)) notice.description = text;
  }
  return notice.silent || notice.description !== undefined ? notice : undefined;
}

function parseRanges(raw: unknown): [string, string | null][] | null {
  if (!Array.isArray(raw) || raw.length < 1 || raw.length > MAX_COMMIT_RANGES) return null;
  const ranges: [string, string | null][] = [];
  for (const pair of raw) {
    if (!Array.isArray(pair) || pair.length !== 2) return null;
    const [lower, upper] = pair as unknown[];
    if (!isFullSha(lower) || (upper !== null && !isFullSha(upper))) return null;
    ranges.push([lower.toLowerCase(), upper === null ? null : upper.toLowerCase()]);
  }
  return ranges;
}

/** One payload entry as a grant, or null when it is unusable. */
export function parseGrantEntry(entry: unknown): CoreBetaGrant | null {
  if (!isObject(entry)) return null;
  const arg = entry.arg;
  if (typeof arg !== 'string' || !ARG_RE.test(arg) || !CORE_BETA_GRANTABLE_ARGS.has(arg)) return null;
  const notice = parseNotice(entry);
  const base: CoreBetaGrant = notice ? { arg, notice } : { arg };
  if ('commit_ranges' in entry) {
    if ('min_core_version' in entry || 'max_core_version' in entry) return null;
    const ranges = parseRanges(entry.commit_ranges);
    return ranges ? { ...base, commitRanges: ranges } : null;
  }
  const min = parseSemverTag(entry.min_core_version);
  if (!min) return null;
  if (entry.max_core_version === undefined) return { ...base, minCoreVersion: min };
  const max = parseSemverTag(entry.max_core_version);
  return max ? { ...base, minCoreVersion: min, maxCoreVersion: max } : null;
}

/** Parses a list of grant entries; a list holding an argument and its opposite grants nothing. */
export function parseGrantList(raw: unknown, max: number, keep: (entry: unknown) => CoreBetaGrant | null) {
  if (!Array.isArray(raw) || raw.length > max) return [];
  const grants: CoreBetaGrant[] = [];
  for (const entry of raw) {
    const grant = keep(entry);
    if (grant) grants.push(grant);
  }
  const args = new Set(grants.map((g) => g.arg));
  return grants.some((g) => args.has(oppositeArg(g.arg) ?? '')) ? [] : grants;
}

export function parseCoreBetaGrants(value: OpsFlagValue | undefined, payload: unknown): CoreBetaGrant[] {
  try {
    if (!flagValueOn(value) || !isObject(payload)) return [];
    return parseGrantList(payload.flags, MAX_GRANT_ENTRIES, parseGrantEntry);
  } catch {
    return [];
  }
}

/** The view a page shows of a grant. */
export const toBetaArgView = (grant: CoreBetaGrant): { arg: string; name: string | null } => ({
  arg: grant.arg,
  name: grant.notice?.description ?? null,
});

export const coreBetaGrantsFlag = makeOpsFlag<CoreBetaGrant[]>({
  key: CORE_BETA_FEATURES_FLAG_KEY,
  fallback: [],
  parse: (value, payload) => parseCoreBetaGrants(value, payload),
  logLabel: 'core-beta',
  timeoutMs: CORE_BETA_FLAG_TIMEOUT_MS,
  persist: true,
});

export function initCoreBetaGrants(options: { distinctId: string }): Promise<void> {
  return coreBetaGrantsFlag.init({ distinctId: options.distinctId });
}

export function getCoreBetaGrantsAsync(): Promise<CoreBetaGrant[]> {
  return coreBetaGrantsFlag.get();
}
