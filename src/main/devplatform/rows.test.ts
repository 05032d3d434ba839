/*
 * Runs the row resolution, the artifact resolvers and the version cache against releases held in
 * plain objects, so no service is contacted. A row test passes a reader to `resolveBuildRows`,
 * compares the rows it answers, and then often reads the cache that the same call filled on the
 * way. The remaining tests call the resolvers and cache functions directly. The cache is module
 * state keyed by Build id, and nearly every case uses the id 'b', so what one call stores is what
 * a later read in the same test sees.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Artifact, Build, BuildVersion, ReleaseDetail } from '../rododevazida/index.js';
import {
  listUpdateVersions,
  resolveBuildRows,
  resolveHostArtifactForVersion,
  resolveSelectedHostArtifact,
  type ReleaseReader,
} from './rows.js';
import {
  clearVersionCache,
  getAvailableUpdate,
  getCachedVersions,
  getVersionCacheGeneration,
  setCachedVersions,
} from './versionCache.js';

/**
 * Most cases run as this machine: Linux artifacts for nvidia or for cpu fit it, while amd or
 * Windows ones do not.
 */
const LINUX_NVIDIA = { os: 'linux' as const, gpu: 'nvidia' as const };
/**
 * The status defaults to ready, so a case names one only for an artifact that must not be offered.
 */
const art = (id: string, os: string, gpu: string, accelVariant = '', status = 'ready'): Artifact =>
  ({ id, os, gpu, accelVariant, status }) as Artifact;
/**
 * The id carries the number, release 5 being `r5`, and the reader's `getVersion` turns it back
 * with `slice(1)`.
 */
const rel = (version: number, status: string, createdAt?: string): BuildVersion => ({
  id: `r${version}`,
  version,
  status,
  ...(createdAt ? { createdAt } : {}),
});

/** A release reader over fixed releases; `failing` release ids throw on detail reads. */
function reader(
  releases: Record<string, BuildVersion[]>,
  artifacts: Record<string, Artifact[]> = {},
  failing: string[] = [],
): ReleaseReader & { detailReads: string[] } {
  const detailReads: string[] = [];
  return {
    detailReads,
    listVersions: async (buildId) => {
      // An unknown Build throws instead of answering an empty list, because an empty list is a
      // case of its own: a Build without releases.
      if (!(buildId in releases)) throw new Error(`no releases for ${buildId}`);
      return releases[buildId];
    },
    getVersion: async (id): Promise<ReleaseDetail> => {
      detailReads.push(id);
      // The list still answers while one detail read fails, which lets a case break the cache
      // warming without breaking the row.
      if (failing.includes(id)) throw new Error(`detail ${id} unreadable`);
      return { version: Number(id.slice(1)), artifacts: artifacts[id] ?? [] };
    },
  };
}

const build = (id: string): Build => ({ id, name: `Build ${id}` });

describe('builds grid rows', () => {
  it('offers the host artifacts of the latest release, recommended first, with every ready system', async () => {
    const client = reader(
      { b: [rel(1, 'complete'), rel(2, 'complete', '2026-01-02T00:00:00Z')] },
      {
        r2: [
          art('cuda', 'linux', 'nvidia', 'cu128'),
          art('cpu', 'linux', 'cpu', 'cpu'),
          art('amd', 'linux', 'amd'),
          art('win', 'windows', 'nvidia'),
          art('wip', 'linux', 'nvidia', 'cu128', 'building'),
        ],
      },
    );
    // The empty description must vanish from the row, since `rowFromBuild` copies only non-empty
    // texts; `toEqual` would fail on a leftover ''.
    const [row] = await resolveBuildRows(client, LINUX_NVIDIA, [{ ...build('b'), numModels: 3, description: '' }]);
    // `targetOs` counts every ready artifact, Windows included, while `releaseTargets` keeps what
    // fits this host: the amd, Windows and still building artifacts drop out.
    expect(row).toEqual({
      id: 'b',
      name: 'Build b',
      numModels: 3,
      state: 'installable',
      version: '2',
      finishedAt: '2026-01-02T00:00:00Z',
      targetOs: ['linux', 'windows'],
      releaseTargets: [
        { artifactId: 'cuda', releaseVersion: 2, os: 'linux', gpu: 'nvidia', accelVariant: 'cu128', recommended: true },
        { artifactId: 'cpu', releaseVersion: 2, os: 'linux', gpu: 'cpu', accelVariant: 'cpu', recommended: false },
      ],
    });
    expect(getCachedVersions('b')?.versions).toEqual([2, 1]);
  });

  it('counts a stopped release with a host artifact as an update and caches it', async () => {
    const client = reader(
      { b: [rel(6, 'stopping'), rel(5, 'stopped'), rel(4, 'complete')] },
      { r5: [art('cpu', 'linux', 'cpu'), art('gpu', 'linux', 'nvidia', '', 'stopped')] },
    );
    // Release 6 is still stopping, so 5 is the latest terminal one; with 4 installed, 5 > 4 makes
    // the row an update.
    const [row] = await resolveBuildRows(client, LINUX_NVIDIA, [build('b')], new Map([['b', 4]]));
    expect(row).toMatchObject({ version: '5', state: 'update-available', installedVersion: 4 });
    // The nvidia artifact is itself stopped, so the cpu one is the sole target and takes the
    // recommendation.
    expect(row.releaseTargets?.map((t) => [t.artifactId, t.recommended])).toEqual([['cpu', true]]);
    expect(getCachedVersions('b')?.versions).toEqual([5, 4]);
  });

  it('is a platform mismatch, never an update, when the latest release has nothing for this machine', async () => {
    const client = reader({ b: [rel(5, 'stopped'), rel(4, 'complete')] }, { r5: [art('win', 'windows', 'nvidia')] });
    const [row] = await resolveBuildRows(client, LINUX_NVIDIA, [build('b')], new Map([['b', 4]]));
    expect(row).toMatchObject({ version: '5', state: 'platform-mismatch', blockedReason: 'noArtifactForMachine', targetOs: ['windows'] });
    // Release 5 holds nothing for this host and is not eligible; the cache keeps 4, which is not
    // above the installed 4, so no update is answered.
    expect(getCachedVersions('b')?.versions).toEqual([4]);
    expect(getAvailableUpdate('b', '4')).toBeUndefined();
  });

  it('keeps the row and the earlier cache entry when a stopped release cannot be read', async () => {
    // No release of the reader has number 3, so finding [3] afterwards proves that the failed
    // warming wrote nothing.
    setCachedVersions('b', [3]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The details of `r6` can be read, which is enough for the row; `r5` is read just to judge its
    // eligibility.
    const client = reader({ b: [rel(6, 'complete'), rel(5, 'stopped')] }, { r6: [art('cpu', 'linux', 'cpu')] }, ['r5']);
    const [row] = await resolveBuildRows(client, LINUX_NVIDIA, [build('b')]);
    expect(row).toMatchObject({ version: '6', state: 'installable' });
    expect(row.installedVersion).toBeUndefined();
    expect(getCachedVersions('b')?.versions).toEqual([3]);
    expect(warn).toHaveBeenCalledWith('[devplatform] failed to warm version cache:', 'detail r5 unreadable');
  });

  // One queued release is enough for "in progress", even beside a failed one; an empty list counts
  // as failed.
  it.each([
    [[rel(1, 'queued'), rel(2, 'failed')], 'buildInProgress'],
    [[rel(1, 'failed')], 'buildFailed'],
    [[], 'buildFailed'],
  ])('without a terminal release the row is no-build (%#) and caches no versions', async (releases, reason) => {
    const [row] = await resolveBuildRows(reader({ b: releases }), LINUX_NVIDIA, [build('b')]);
    expect(row).toEqual({ id: 'b', name: 'Build b', state: 'no-build', blockedReason: reason });
    // An empty entry is stored, not left missing: `getCachedVersions` answers null for a Build
    // that was never resolved.
    expect(getCachedVersions('b')?.versions).toEqual([]);
  });

  it('installed at the latest release is installable with its installed version', async () => {
    const client = reader({ b: [rel(2, 'complete')] }, { r2: [art('cpu', 'linux', 'cpu')] });
    const [row] = await resolveBuildRows(client, LINUX_NVIDIA, [build('b')], new Map([['b', 2]]));
    expect(row).toMatchObject({ state: 'installable', installedVersion: 2 });
  });

  it('resolves fifteen Builds at most six at a time, in the Builds order, leaving out one that fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let running = 0;
    let peak = 0;
    const builds = Array.from({ length: 15 }, (_, i) => build(`b${i}`));
    const client: ReleaseReader = {
      listVersions: async (id) => {
        running++;
        peak = Math.max(peak, running);
        // Later Builds wait less (b0 15 ms, b14 1 ms), so they tend to finish out of order and the
        // order check below means something.
        await new Promise((r) => setTimeout(r, 15 - Number(id.slice(1))));
        // Counted down before the throw, so the failing Build does not inflate the peak.
        running--;
        if (id === 'b7') throw new Error('gone');
        return [rel(1, 'complete')];
      },
      getVersion: async () => ({ version: 1, artifacts: [art('cpu', 'linux', 'cpu')] }),
    };
    const rows = await resolveBuildRows(client, LINUX_NVIDIA, builds);
    // An exact 6 checks both sides: the limit holds, and the rows really do run side by side.
    expect(peak).toBe(6);
    expect(rows.map((r) => r.id)).toEqual(builds.map((b) => b.id).filter((id) => id !== 'b7'));
  });

  it('stores nothing under a generation taken before the cache was cleared', async () => {
    const generation = getVersionCacheGeneration();
    // Clearing raises the generation, so the number taken above is now out of date.
    clearVersionCache();
    await resolveBuildRows(reader({ b: [rel(1, 'complete')] }, { r1: [art('cpu', 'linux', 'cpu')] }), LINUX_NVIDIA, [build('b')], undefined, generation);
    expect(getCachedVersions('b')).toBeNull();
    // A direct write under the old number is refused in the same way as the one made through the
    // rows.
    setCachedVersions('b', [1], generation);
    expect(getCachedVersions('b')).toBeNull();
  });
});

describe('update versions and artifact resolution', () => {
  // The first list is out of order on purpose: the answer must be sorted highest first, with
  // building and failed releases left out.
  it.each([
    [[rel(2, 'complete'), rel(5, 'complete'), rel(6, 'building'), rel(1, 'failed')], [5, 2]],
    [[rel(1, 'complete'), rel(3, 'complete'), rel(4, 'building')], [3, 1]],
  ])('update-eligible numbers of %j are %j', async (releases, versions) => {
    expect(await listUpdateVersions(reader({ b: releases }), 'b', LINUX_NVIDIA)).toEqual(versions);
  });

  it('answers the highest cached number above the installed one only', () => {
    setCachedVersions('b', [1, 9, 9]);
    expect(getCachedVersions('b')?.versions).toEqual([9, 1]);
    // With [9, 1] cached, installed 1 gives 9; installed 9 has nothing above it, and an empty or
    // non-numeric text gives nothing.
    expect([getAvailableUpdate('b', '1'), getAvailableUpdate('b', '9'), getAvailableUpdate('b', ''), getAvailableUpdate('b', 'x')]).toEqual([
      9,
      undefined,
      undefined,
      undefined,
    ]);
  });

  // Made anew for each call. Release 5 is stopped with one ready and one stopped artifact, 4 and 6
  // are unfinished, and 3 is complete with a mix of fitting and unfitting artifacts.
  const grid = () =>
    reader(
      { b: [rel(6, 'building'), rel(5, 'stopped'), rel(4, 'stopping'), rel(3, 'complete')] },
      {
        r5: [art('cpu5', 'linux', 'cpu'), art('gpu5', 'linux', 'nvidia', '', 'stopped')],
        r3: [art('cuda', 'linux', 'nvidia'), art('amd', 'linux', 'amd'), art('win', 'windows', 'nvidia'), art('cpu', 'linux', 'cpu', '', 'failed')],
      },
    );

  it('accepts a selected target checked again against the service', async () => {
    expect(await resolveSelectedHostArtifact(grid(), LINUX_NVIDIA, 'b', 3, 'cuda')).toMatchObject({ version: 3, artifact: { id: 'cuda' } });
    expect(await resolveSelectedHostArtifact(grid(), LINUX_NVIDIA, 'b', 5, 'cpu5')).toMatchObject({ version: 5 });
  });

  // In order: no such release, two unfinished releases, an unknown artifact, another system,
  // another GPU vendor, a failed artifact and a stopped one.
  it.each([
    [9, 'cuda'],
    [6, 'x'],
    [4, 'x'],
    [3, 'nope'],
    [3, 'win'],
    [3, 'amd'],
    [3, 'cpu'],
    [5, 'gpu5'],
  ])('refuses the selected target release %i, artifact %s', async (version, artifactId) => {
    expect(await resolveSelectedHostArtifact(grid(), LINUX_NVIDIA, 'b', version, artifactId)).toBeNull();
  });

  it('resolves a named release to its best host artifact, or null', async () => {
    expect((await resolveHostArtifactForVersion(grid(), LINUX_NVIDIA, 'b', 3))?.artifact.id).toBe('cuda');
    expect(await resolveHostArtifactForVersion(grid(), LINUX_NVIDIA, 'b', 6)).toBeNull();
    // Release 3 exists but holds nothing for a Mac, which gives null just as the unfinished
    // release 6 does.
    expect(await resolveHostArtifactForVersion(grid(), { os: 'mac', gpu: 'mps' }, 'b', 3)).toBeNull();
  });
});
