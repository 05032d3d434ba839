/*
 * Checks the update decision in two ways: a table of plain records and channel infos, and real
 * marker files in a temporary folder. The small builders fill in neutral values, so a case spells
 * out just the fields its rule depends on. Because the first rule that decides wins, many cases
 * are set up so that a later rule would give the opposite answer or none.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InstallationRecord, KelvoVersion } from '#types/installation.js';
import { MARKER_NAME } from '../opMarker.js';
import type { EffectiveInfo } from './release-cache.js';
import { isUpdateAvailable } from './updateAvailable.js';

/**
 * Its first seven characters, "abc123d", are the short form that the latest channel uses as its
 * tag in the cases below.
 */
const SHA = 'abc123d4e5f6a7b8c9d0';
const OTHER = 'fedcba9876543210';
/**
 * The commit defaults to OTHER, so a version differs from SHA unless a case sets the commit
 * itself.
 */
const v = (fields: Partial<KelvoVersion>): KelvoVersion => ({ commit: OTHER, ...fields });
/**
 * With `installedTag` at "unknown" the closing tag comparison answers false, so a case that keeps
 * this default and expects true must be decided by an earlier rule.
 */
const info = (fields: Partial<EffectiveInfo>): EffectiveInfo => ({
  checkedAt: 1,
  latestTag: 'v0.14.2',
  releaseName: 'v0.14.2',
  releaseNotes: '',
  releaseUrl: 'u',
  installedTag: 'unknown',
  ...fields,
});
const rec = (fields: Partial<InstallationRecord>): InstallationRecord => ({ id: 'i', ...fields });

describe('isUpdateAvailable', () => {
  // Columns are the name, record fields, channel asked about, channel info and expected answer. In
  // "latest, another commit" the commits differ and "v0.18.3+5" equals neither "abc123d" nor
  // "v0.18.3 (abc123d)", so the answer is true; the case before it has the same tags but equal
  // commits, which settles it as false first.
  it.each<[string, Partial<InstallationRecord>, string, EffectiveInfo | null, boolean]>([
    ['no info', {}, 'stable', null, false],
    [
      'no latest tag',
      { kelvoVersion: v({ baseTag: 'v0.1.0', commitsAhead: 3 }) },
      'stable',
      info({ latestTag: '' }),
      false,
    ],
    [
      'stable, 21 past its tag',
      { kelvoVersion: v({ baseTag: 'v0.14.2', commitsAhead: 21 }) },
      'stable',
      info({}),
      true,
    ],
    [
      'stable, exactly on the tag',
      { kelvoVersion: v({ baseTag: 'v0.14.2', commitsAhead: 0 }) },
      'stable',
      info({ installedTag: 'v0.14.2' }),
      false,
    ],
    ['stable, distance unknown', { kelvoVersion: v({ baseTag: 'v0.14.2' }) }, 'stable', info({}), true],
    [
      'last updated on latest, asked about stable v1.1.0',
      { kelvoVersion: v({ baseTag: 'v0.14.2', commitsAhead: 0 }), lastRollback: { channel: 'latest' } },
      'stable',
      info({ latestTag: 'v1.1.0', releaseName: 'v1.1.0' }),
      true,
    ],
    [
      'last updated on latest, at "0.14.2" asked against "v0.14.2"',
      { kelvoVersion: v({ baseTag: '0.14.2', commitsAhead: 0 }), lastRollback: { channel: 'latest' } },
      'stable',
      info({}),
      false,
    ],
    [
      'last updated on stable, its post-update head is the latest head',
      {
        kelvoVersion: v({ baseTag: 'v0.14.2', commitsAhead: 0 }),
        lastRollback: { channel: 'stable', postUpdateHead: SHA },
      },
      'latest',
      info({ latestTag: SHA.slice(0, 7), releaseName: `v0.14.2 (${SHA.slice(0, 7)})` }),
      false,
    ],
    [
      'last updated on stable, at the latest head commit',
      {
        kelvoVersion: v({ commit: SHA, baseTag: 'v0.14.2', commitsAhead: 5 }),
        lastRollback: { channel: 'stable' },
      },
      'latest',
      info({ latestTag: SHA.slice(0, 7), releaseName: 'x', commitSha: SHA }),
      false,
    ],
    [
      'latest, same commit as the head although the tags differ',
      { kelvoVersion: v({ commit: SHA, baseTag: 'v0.18.3', commitsAhead: 5 }) },
      'latest',
      info({
        latestTag: 'abc123d',
        releaseName: 'v0.18.3 (abc123d)',
        commitSha: SHA,
        installedTag: 'v0.18.3+5',
      }),
      false,
    ],
    [
      'latest, another commit',
      { kelvoVersion: v({ baseTag: 'v0.18.3', commitsAhead: 5 }) },
      'latest',
      info({
        latestTag: 'abc123d',
        releaseName: 'v0.18.3 (abc123d)',
        commitSha: SHA,
        installedTag: 'v0.18.3+5',
      }),
      true,
    ],
    ['installed tag unknown', {}, 'latest', info({ latestTag: 'abc123d', installedTag: 'unknown' }), false],
    [
      'installed tag names the release',
      {},
      'latest',
      info({ latestTag: 'abc', releaseName: 'v2.0.0', installedTag: '2.0.0' }),
      false,
    ],
  ])('%s', (_name, fields, channel, effective, expected) => {
    // None of the table's records has an install path, so the marker rule is passed over without
    // touching the disk.
    expect(isUpdateAvailable(rec(fields), channel, effective)).toBe(expected);
  });

  describe('an unfinished update marker', () => {
    let dir: string;
    beforeEach(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'update-marker-'));
    });
    afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

    it.each<[string, Record<string, unknown>, boolean]>([
      ['an update without postHead', { op: 'update', preHead: SHA, startedAt: 1 }, true],
      ['an update with postHead', { op: 'update', preHead: SHA, startedAt: 1, postHead: OTHER }, false],
      ['a restore', { op: 'restore', preHead: SHA, startedAt: 1 }, false],
    ])('%s decides %s at the latest version', (_name, marker, expected) => {
      fs.writeFileSync(path.join(dir, MARKER_NAME), JSON.stringify(marker));
      // The build already sits on the latest commit, so the version rules alone would answer
      // false. A true can therefore come from the marker only, which must be consulted before the
      // commits are compared.
      const onLatest = rec({
        installPath: dir,
        kelvoVersion: v({ commit: SHA, baseTag: 'v0.14.2', commitsAhead: 0 }),
      });
      expect(isUpdateAvailable(onLatest, 'latest', info({ latestTag: 'abc123d', commitSha: SHA }))).toBe(
        expected,
      );
    });
  });
});
