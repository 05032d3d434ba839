// The engine version record of a build (`kelvoVersion`) and the judgements made on it: its display texts, the
// semantic version to compare, whether that version is exact and proven, whether the record still matches the
// checkout, and whether two tags name one release. Pure functions; records from older files are read defensively.
import semver from '../semver.js';
import type { InstallationRecord, KelvoVersion } from '#types/installation.js';

export type { KelvoVersion };

/** "short" for lists, cards and per-channel tags; "detail" for channel cards and version details. */
export type VersionStyle = 'short' | 'detail';

/** The engine checkout as the caller found it on disk. */
export type CoreCheckout = { kind: 'not-git' } | { kind: 'head'; commit: string } | { kind: 'unreadable' };

/** The version the beta-grant gates measure. */
export interface CoreGateVersion {
  semver: string | null;
  exact: boolean;
  verified: boolean;
}

type VersionedRecord = Pick<InstallationRecord, 'kelvoVersion' | 'version'>;

const SHORT_HASH_LENGTH = 7;

const shortHash = (commit: unknown): string =>
  typeof commit === 'string' ? commit.slice(0, SHORT_HASH_LENGTH) : '';

export function formatKelvoVersion(version: KelvoVersion | null | undefined, style: VersionStyle): string {
  if (!version) return 'unknown';
  const hash = shortHash(version.commit);
  const tag = version.baseTag;
  if (typeof tag !== 'string' || tag === '') return hash;
  const ahead = version.commitsAhead;
  if (ahead === 0) return tag;
  if (typeof ahead !== 'number') return `${tag} (${hash})`;
  if (style === 'short') return `${tag}+${ahead}`;
  return `${tag} + ${ahead} ${ahead === 1 ? 'commit' : 'commits'} (${hash})`;
}

const STRICT_SEMVER_RE = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;

/** A tag or version text as a normalised semantic version ("v0.3.80" → "0.3.80"), else null. */
export function parseSemverTag(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const rest = value.startsWith('v') ? value.slice(1) : value;
  if (!STRICT_SEMVER_RE.test(rest)) return null;
  return semver.valid(rest);
}

const hasKey = (v: KelvoVersion | undefined, key: keyof KelvoVersion): boolean =>
  v !== undefined && v !== null && typeof v === 'object' && v[key] !== undefined;

export function coreSemver(record: VersionedRecord): string | null {
  const v = record.kelvoVersion;
  if (hasKey(v, 'baseTag')) return parseSemverTag(v?.baseTag);
  return parseSemverTag(record.version);
}

export function coreSemverExact(record: VersionedRecord): boolean {
  return record.kelvoVersion?.commitsAhead === 0;
}

export function coreSemverVerified(record: VersionedRecord): boolean {
  return record.kelvoVersion?.baseTagVerified === true;
}

export function coreVerifiedSemver(record: VersionedRecord): string | null {
  const v = record.kelvoVersion;
  if (!v) return null;
  return parseSemverTag(v.baseTagVerified === true ? v.baseTag : v.ancestorTag);
}

export function coreGateVersion(record: VersionedRecord): CoreGateVersion {
  const verified = coreVerifiedSemver(record);
  return {
    semver: verified ?? coreSemver(record),
    exact: coreSemverExact(record) && coreSemverVerified(record),
    verified: verified !== null,
  };
}

export function coreRecordCurrent(record: VersionedRecord, checkout: CoreCheckout): boolean {
  if (checkout.kind === 'not-git') return true;
  if (checkout.kind === 'unreadable') return false;
  const commit: unknown = record.kelvoVersion?.commit;
  return typeof commit === 'string' && commit.toLowerCase() === checkout.commit.toLowerCase();
}

const withoutV = (tag: string): string => (tag.startsWith('v') ? tag.slice(1) : tag);

export function tagsEqual(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  return a === b || withoutV(a) === withoutV(b);
}
