/*
 * Checks the pure judgements made on an installation record: its display text, the version to
 * compare, how far that version is proven, whether the record matches the checkout, and tag
 * equality. Most cases are table rows that end with the expected results. Records come from two
 * small builders, so a row states just the fields that decide its outcome. No state is shared or
 * changed between cases, so their order does not matter.
 */
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import type { InstallationRecord, KelvoVersion } from '#types/installation.js';
import {
  coreGateVersion,
  coreRecordCurrent,
  coreSemver,
  coreSemverExact,
  coreSemverVerified,
  formatKelvoVersion,
  tagsEqual,
} from './version.js';

/**
 * Forty hex digits with letters among them: the first seven, "a1b2c3d", are what the display texts
 * show, and the letters give the upper-case row something to change.
 */
const SHA = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';
/**
 * The fields are spread last, so a row can also replace the default commit.
 */
const v = (fields: Partial<KelvoVersion>): KelvoVersion => ({ commit: SHA, ...fields });
const rec = (fields: Partial<InstallationRecord>): InstallationRecord => ({ id: 'i', ...fields });

describe('formatKelvoVersion', () => {
  // The last two columns are the short and the detail text. A missing distance is not read as
  // zero: the hash is shown so that the build does not pass for the tagged release. An empty tag
  // counts as no tag, and its distance of 3 is then dropped.
  it.each<[string, KelvoVersion | undefined, string, string]>([
    ['no record', undefined, 'unknown', 'unknown'],
    ['no tag', v({}), 'a1b2c3d', 'a1b2c3d'],
    ['empty tag', v({ baseTag: '', commitsAhead: 3 }), 'a1b2c3d', 'a1b2c3d'],
    ['on the tag', v({ baseTag: 'v0.14.2', commitsAhead: 0 }), 'v0.14.2', 'v0.14.2'],
    ['distance unknown', v({ baseTag: 'v0.14.2' }), 'v0.14.2 (a1b2c3d)', 'v0.14.2 (a1b2c3d)'],
    ['21 ahead', v({ baseTag: 'v0.14.2', commitsAhead: 21 }), 'v0.14.2+21', 'v0.14.2 + 21 commits (a1b2c3d)'],
    ['1 ahead', v({ baseTag: 'v0.14.2', commitsAhead: 1 }), 'v0.14.2+1', 'v0.14.2 + 1 commit (a1b2c3d)'],
  ])('%s', (_name, version, short, detail) => {
    expect(formatKelvoVersion(version, 'short')).toBe(short);
    expect(formatKelvoVersion(version, 'detail')).toBe(detail);
  });
});

describe('coreSemver', () => {
  // Three numbers are required, so "3" and "0.3" give null, and a pre-release needs its hyphen,
  // which rules out "0.3.80rc1".
  it.each<[unknown, string | null]>([
    ['v0.3.80', '0.3.80'],
    ['0.3.80', '0.3.80'],
    ['v0.3.80-rc.1', '0.3.80-rc.1'],
    ['61e5e3b5', null],
    ['3', null],
    ['0.3', null],
    ['unknown', null],
    ['0.3.80rc1', null],
    ['garbage', null],
    ['', null],
    [42, null],
    [undefined, null],
  ])('version %j → %j', (version, expected) => {
    // The cast gets 42 and undefined past the compiler, so the runtime type check is what answers
    // null for them.
    expect(coreSemver(rec({ version: version as string }))).toBe(expected);
  });

  // Presence of the base tag decides, not whether it parses: "nightly" gives null instead of
  // falling back to 1.0.0.
  it('prefers the base tag, and an unparsable base tag wins over a parsable version', () => {
    expect(coreSemver(rec({ version: 'v1.0.0', kelvoVersion: v({ baseTag: 'v0.3.80' }) }))).toBe('0.3.80');
    expect(coreSemver(rec({ version: 'v1.0.0', kelvoVersion: v({ baseTag: 'nightly' }) }))).toBeNull();
    expect(coreSemver(rec({ version: 'v1.0.0', kelvoVersion: v({}) }))).toBe('1.0.0');
  });

  it('a pre-release orders before its release', () => {
    const pre = coreSemver(rec({ version: 'v0.3.80-rc.1' }));
    // An empty string makes semver.lt throw, so a null result fails here instead of passing
    // unnoticed.
    expect(semver.lt(pre ?? '', '0.3.80')).toBe(true);
  });
});

describe('exact, verified and gate version', () => {
  // The two judgements are independent: exact looks at a distance of 0, verified at the proof
  // flag. Hence 40 commits ahead can be verified but not exact, and a missing field counts as
  // false for both.
  it.each<[string, Partial<InstallationRecord>, boolean, boolean]>([
    [
      '40 ahead',
      { kelvoVersion: v({ baseTag: 'v0.3.80', commitsAhead: 40, baseTagVerified: true }) },
      false,
      true,
    ],
    ['distance unknown', { kelvoVersion: v({ baseTag: 'v0.3.80' }) }, false, false],
    ['version field only', { version: 'v0.3.80' }, false, false],
    [
      'older file without the proof field',
      { kelvoVersion: v({ baseTag: 'v0.3.80', commitsAhead: 0 }) },
      true,
      false,
    ],
  ])('%s', (_name, fields, exact, verified) => {
    expect(coreSemverExact(rec(fields))).toBe(exact);
    expect(coreSemverVerified(rec(fields))).toBe(verified);
  });

  it('the version field alone still gives a semantic version', () => {
    expect(coreSemver(rec({ version: 'v0.3.80' }))).toBe('0.3.80');
  });

  // In the second row the unproven v0.37.1 gives way to its ancestor, so 0.37.0 is measured. That
  // version is verified, yet exact stays false despite the distance of 0, because the distance
  // belongs to the unproven label. Without an ancestor the label itself is used, unverified.
  it.each<[string, KelvoVersion, ReturnType<typeof coreGateVersion>]>([
    [
      'proven and exact',
      v({ baseTag: 'v0.37.0', commitsAhead: 0, baseTagVerified: true }),
      { semver: '0.37.0', exact: true, verified: true },
    ],
    [
      'unproven label measured by its ancestor',
      v({ baseTag: 'v0.37.1', commitsAhead: 0, baseTagVerified: false, ancestorTag: 'v0.37.0' }),
      { semver: '0.37.0', exact: false, verified: true },
    ],
    [
      'unproven label without ancestor',
      v({ baseTag: 'v0.37.1', commitsAhead: 2, baseTagVerified: false }),
      { semver: '0.37.1', exact: false, verified: false },
    ],
  ])('gate: %s', (_name, kelvoVersion, expected) => {
    expect(coreGateVersion(rec({ kelvoVersion }))).toEqual(expected);
  });
});

describe('coreRecordCurrent', () => {
  const stored = rec({ kelvoVersion: v({ baseTag: 'v1.0.0', commitsAhead: 0, baseTagVerified: true }) });
  // Commits are compared in full and without regard to case, so an eight-digit prefix does not
  // match. A stored number 123 is rejected by its type, although its text would equal "123".
  // Without a git checkout there is nothing to contradict the record, so it counts as current.
  it.each<[string, InstallationRecord, Parameters<typeof coreRecordCurrent>[1], boolean]>([
    ['not a git checkout', rec({}), { kind: 'not-git' }, true],
    ['unreadable HEAD', stored, { kind: 'unreadable' }, false],
    ['same commit', stored, { kind: 'head', commit: SHA }, true],
    ['same commit in upper case', stored, { kind: 'head', commit: SHA.toUpperCase() }, true],
    ['abbreviated commit', stored, { kind: 'head', commit: SHA.slice(0, 8) }, false],
    ['another commit', stored, { kind: 'head', commit: 'f'.repeat(40) }, false],
    ['no record', rec({}), { kind: 'head', commit: SHA }, false],
    [
      'numeric commit',
      rec({ kelvoVersion: { commit: 123 } as unknown as KelvoVersion }),
      { kind: 'head', commit: '123' },
      false,
    ],
  ])('%s', (_name, record, checkout, expected) => {
    expect(coreRecordCurrent(record, checkout)).toBe(expected);
  });
});

describe('tagsEqual', () => {
  // At most one leading "v" is ignored: "vv1" becomes "v1", which still differs from "1". Two
  // empty tags are not equal, since neither names a release.
  it.each<[string | undefined, string | undefined, boolean]>([
    ['0.14.2', 'v0.14.2', true],
    ['v0.14.2', 'v0.14.2', true],
    ['v0.14.2', 'v0.14.3', false],
    ['', '', false],
    [undefined, 'v1.0.0', false],
    ['vv1', '1', false],
  ])('%j and %j → %j', (a, b, expected) => expect(tagsEqual(a, b)).toBe(expected));
});
