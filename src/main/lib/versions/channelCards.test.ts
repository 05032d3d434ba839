import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import type { InstallationRecord } from '../../installations/index.js';
import { buildChannelCards, buildChannelLabelMap, type ChannelDef } from './channelCards.js';
import { releaseCacheWritten, set, VADAVER_REPO, type ReleaseCacheEntry } from './release-cache.js';

const HEAD = 'abc123def4567890abc123def4567890abc123de';
const DEFS: ChannelDef[] = [
  { value: 'stable', label: 'Stable', description: 'Tested releases', recommended: true },
  { value: 'latest', label: 'Latest', description: 'Newest commit' },
];

let profile: TestProfile;
let gitBuild: string;

beforeEach(() => {
  profile = createTestProfile();
  gitBuild = fs.mkdtempSync(path.join(os.tmpdir(), 'cards-'));
  fs.mkdirSync(path.join(gitBuild, 'VadavER', '.git'), { recursive: true });
});
afterEach(async () => {
  await releaseCacheWritten();
  profile.cleanup();
  fs.rmSync(gitBuild, { recursive: true, force: true });
});

const latestEntry = (fields: Partial<ReleaseCacheEntry> = {}): void =>
  set(VADAVER_REPO, 'latest', {
    checkedAt: Date.UTC(2026, 0, 2, 3, 4, 5),
    latestTag: HEAD.slice(0, 7),
    releaseName: `v0.18.3 (${HEAD.slice(0, 7)})`,
    commitSha: HEAD,
    baseTag: 'v0.18.3',
    releaseNotes: '',
    releaseUrl: 'u',
    ...fields,
  });
const build = (fields: Partial<InstallationRecord> = {}): InstallationRecord => ({
  id: 'b',
  installPath: gitBuild,
  kelvoVersion: { commit: 'f'.repeat(40), baseTag: 'v0.18.3', commitsAhead: 4, baseTagVerified: true },
  ...fields,
});
const latestCard = (record: InstallationRecord) => buildChannelCards(VADAVER_REPO, DEFS, record)[1];

describe('buildChannelCards', () => {
  it('one card per definition in order; a channel the cache does not know has no data', () => {
    latestEntry({ commitsAhead: 12 });
    const cards = buildChannelCards(VADAVER_REPO, DEFS, build());
    expect(cards.map((c) => c.value)).toEqual(['stable', 'latest']);
    expect(cards[0]).toEqual(DEFS[0]);
    expect(cards[1]).toMatchObject({
      ...DEFS[1],
      data: {
        productName: 'VadavER',
        installedVersion: `v0.18.3 + 4 commits (fffffff)`,
        latestVersion: `v0.18.3 + 12 commits (${HEAD.slice(0, 7)})`,
        lastCheckedAt: Date.UTC(2026, 0, 2, 3, 4, 5),
        updateAvailable: true,
      },
    });
    expect(cards[1].data?.lastChecked).toMatch(/2026/);
  });

  it('a build on the latest head itself shows the bare base tag', () => {
    latestEntry();
    const onHead = build({
      kelvoVersion: { commit: HEAD, baseTag: 'v0.18.3', commitsAhead: 0, baseTagVerified: true },
    });
    expect(latestCard(onHead).data).toMatchObject({ latestVersion: 'v0.18.3', updateAvailable: false });
  });

  it('without a distance the newest version reads as tag and short hash; without a commit, the release name', () => {
    latestEntry();
    expect(latestCard(build()).data?.latestVersion).toBe(`v0.18.3 (${HEAD.slice(0, 7)})`);
    latestEntry({ commitSha: undefined, releaseName: 'Release X' });
    expect(latestCard(build()).data?.latestVersion).toBe('Release X');
    expect(latestCard(build({ kelvoVersion: undefined, version: 'v0.1.0' })).data?.installedVersion).toBe(
      'v0.1.0',
    );
  });

  it.each<[string, Partial<ReleaseCacheEntry>, Partial<InstallationRecord>, boolean]>([
    ['a head without a distance', {}, {}, true],
    ['no base tag either', { baseTag: undefined }, {}, true],
    ['an enrichment already tried', { lastEnrichAttemptAt: 1 }, {}, false],
    ['a known distance', { commitsAhead: 3 }, {}, false],
    [
      'a build without a git folder',
      {},
      { installPath: path.join(os.tmpdir(), 'kelvo-no-build-here') },
      false,
    ],
    ['a build without a folder', {}, { installPath: '' }, false],
  ])('enriching with %s: %s', (_name, entry, record, expected) => {
    latestEntry(entry);
    const data = latestCard(build(record)).data;
    if (expected) expect(data?.enriching).toBe(true);
    else expect(data).not.toHaveProperty('enriching');
  });
});

describe('buildChannelLabelMap', () => {
  it('maps each channel to its label', () => {
    expect(buildChannelLabelMap(DEFS)).toEqual({ stable: 'Stable', latest: 'Latest' });
  });
});
