// The builds grid's rows: per Build, its latest terminal release, which of its artifacts run on this machine
// (best first), whether an installed copy is behind, and the update-eligible release numbers warmed into the
// version cache on the way. Rows resolve six at a time and come back in the Builds' order; a row that cannot be
// read is left out. The artifact resolvers answer null for every "not available" case.
import { detectGPUCached } from '../lib/gpu/index.js';
import { runPool } from '../lib/pool.js';
import { errorText } from '../../shared/errors.js';
import {
  compatibleArtifactsForHost,
  hostOs,
  selectArtifactForHost,
  type Host,
} from '../rododevazida/artifacts.js';
import { isTerminalRelease, type Artifact, type Build, type BuildVersion, type RododEvazidaClient } from '../rododevazida/client.js';
import type { DevPlatformBuild, DevPlatformBuildState, DevPlatformBuildTarget } from '../../types/devPlatform.js';
import { getVersionCacheGeneration, setCachedVersions } from './versionCache.js';

/**
 * A row makes its service reads one after another, so this also bounds the requests that one
 * `resolveBuildRows` call has in flight.
 */
export const ROW_CONCURRENCY = 6;

export type BuildRowState = DevPlatformBuildState;
export type BlockedReason = NonNullable<DevPlatformBuild['blockedReason']>;
export type ReleaseTarget = DevPlatformBuildTarget;
/** One row of the builds grid, as the pages read it. */
export type BuildRow = DevPlatformBuild;

/**
 * An artifact together with the number of the release it was taken from, so a caller need not look
 * the release up again.
 */
export interface ResolvedHostArtifact {
  artifact: Artifact;
  version: number;
}

/**
 * Narrowed to the two reads used here, so any object with these methods can take the client's
 * place.
 */
export type ReleaseReader = Pick<RododEvazidaClient, 'listVersions' | 'getVersion'>;

/**
 * Consulted when a Build has no terminal release: one of these statuses means its work is still
 * going on, anything else that it failed.
 */
const UNFINISHED = new Set(['queued', 'building', 'stopping']);

/**
 * Describes this machine for the artifact choice. A failed detection, no detected GPU, or a vendor
 * other than the three named ones all come down to 'cpu', so a GPU problem never stops the rows
 * from resolving.
 */
export async function resolveHost(): Promise<Host> {
  let vendor: string | undefined;
  try {
    vendor = (await detectGPUCached())?.id;
  } catch {
    vendor = undefined;
  }
  const gpu = vendor === 'nvidia' || vendor === 'amd' || vendor === 'mps' ? vendor : 'cpu';
  return { os: hostOs(), gpu };
}

/**
 * Compares release numbers and does not rely on the order of the list; null when no release is
 * terminal.
 */
export function latestTerminalRelease(releases: readonly BuildVersion[]): BuildVersion | null {
  let best: BuildVersion | null = null;
  for (const r of releases) if (isTerminalRelease(r) && (!best || r.version > best.version)) best = r;
  return best;
}

/** Complete releases, and stopped ones holding an artifact for this host; highest first. */
export async function updateVersions(
  client: ReleaseReader,
  releases: readonly BuildVersion[],
  host: Host,
  known: ReadonlyMap<string, readonly Artifact[]> = new Map(),
): Promise<number[]> {
  // Reads run one at a time, and one failed read rejects the whole call, so a caller never gets a
  // partial list.
  const eligible: number[] = [];
  for (const release of releases) {
    if (release.status === 'complete') eligible.push(release.version);
    else if (release.status === 'stopped') {
      // `known` saves a second request for details the caller already holds. A complete release
      // needs no read at all.
      const artifacts = known.get(release.id) ?? (await client.getVersion(release.id)).artifacts;
      if (selectArtifactForHost(artifacts, host)) eligible.push(release.version);
    }
  }
  return eligible.sort((a, b) => b - a);
}

/**
 * Starts from the Build id alone and knows no artifacts yet, so each stopped release costs one
 * detail read.
 */
export async function listUpdateVersions(client: ReleaseReader, buildId: string, host: Host): Promise<number[]> {
  return updateVersions(client, await client.listVersions(buildId), host);
}

/**
 * Begins as 'no-build', the state that stays when `buildRow` finds no terminal release. Fields the
 * service left out are not set on the row.
 */
function rowFromBuild(build: Build): BuildRow {
  const row: BuildRow = { id: build.id, name: build.name, state: 'no-build' };
  for (const key of ['description', 'createdBy', 'updatedAt'] as const) if (build[key]) row[key] = build[key];
  for (const key of ['numModels', 'numAllowedModels', 'numCustomNodes', 'sizeBytes'] as const) {
    // Tested by type and not by truth, so a count of 0 is kept, whereas an empty text above is
    // dropped.
    if (typeof build[key] === 'number') row[key] = build[key];
  }
  return row;
}

/**
 * Stores the Build's eligible numbers as a side effect of its row. An error is logged and
 * swallowed, so the row survives, and since the store comes after the last read, an earlier cache
 * entry stays as it was.
 */
async function warmCache(
  client: ReleaseReader,
  build: Build,
  releases: readonly BuildVersion[],
  latest: { id: string; artifacts: Artifact[] },
  host: Host,
  generation: number,
): Promise<void> {
  try {
    const versions = await updateVersions(client, releases, host, new Map([[latest.id, latest.artifacts]]));
    setCachedVersions(build.id, versions, generation);
  } catch (err) {
    console.warn('[devplatform] failed to warm version cache:', errorText(err));
  }
}

/**
 * Lists the releases, picks the latest terminal one, reads its artifacts, warms the cache and then
 * settles the state. A failed list or a failed read of the latest release rejects, and
 * `resolveBuildRows` leaves the row out.
 */
export async function buildRow(
  client: ReleaseReader,
  host: Host,
  build: Build,
  installed: ReadonlyMap<string, number> | undefined,
  generation: number,
): Promise<BuildRow> {
  const row = rowFromBuild(build);
  const releases = await client.listVersions(build.id);
  const latest = latestTerminalRelease(releases);
  if (!latest) {
    // Overwrites an earlier entry, so `getAvailableUpdate` stops answering a number from a list
    // that no longer holds.
    setCachedVersions(build.id, [], generation);
    row.blockedReason = releases.some((r) => UNFINISHED.has(r.status)) ? 'buildInProgress' : 'buildFailed';
    return row;
  }
  // Set before the artifacts are judged, so a mismatch row still shows which release it speaks of.
  row.version = String(latest.version);
  if (latest.createdAt) row.finishedAt = latest.createdAt;
  const installedVersion = installed?.get(build.id);
  if (installedVersion !== undefined) row.installedVersion = installedVersion;
  const { artifacts } = await client.getVersion(latest.id);
  // Comes before the host check, so a platform mismatch still gets its cache entry, which may hold
  // older complete releases.
  await warmCache(client, build, releases, { id: latest.id, artifacts }, host, generation);
  // The systems of all ready artifacts, not just this host's, so a mismatch row can tell where the
  // Build would run.
  const targetOs = [...new Set(artifacts.filter((a) => a.status === 'ready').map((a) => a.os))].sort();
  if (targetOs.length > 0) row.targetOs = targetOs;
  const compatible = compatibleArtifactsForHost(artifacts, host);
  if (compatible.length === 0) {
    row.state = 'platform-mismatch';
    row.blockedReason = 'noArtifactForMachine';
    return row;
  }
  // The compatible list comes best first, so index 0 is the recommended target.
  row.releaseTargets = compatible.map((a, i) => ({
    artifactId: a.id,
    releaseVersion: latest.version,
    os: a.os,
    gpu: a.gpu,
    accelVariant: a.accelVariant,
    recommended: i === 0,
  }));
  // Installed 4 with latest 5 is an update; installed 5 with latest 5, or no installed copy, is
  // installable.
  row.state = installedVersion !== undefined && latest.version > installedVersion ? 'update-available' : 'installable';
  return row;
}

/**
 * The default generation is read as the call starts, before any request. If the cache is cleared
 * while rows are still resolving, their late writes no longer match and are dropped.
 */
export async function resolveBuildRows(
  client: ReleaseReader,
  host: Host,
  builds: readonly Build[],
  installed?: ReadonlyMap<string, number>,
  generation: number = getVersionCacheGeneration(),
): Promise<BuildRow[]> {
  // One slot per Build, filled by index, keeps the Builds' order whichever row finishes first; a
  // failed row leaves its null, which the filter at the end removes.
  const rows: (BuildRow | null)[] = builds.map(() => null);
  await runPool(builds, ROW_CONCURRENCY, async (build, i) => {
    try {
      rows[i] = await buildRow(client, host, build, installed, generation);
    } catch (err) {
      console.warn('[devplatform] failed to resolve build row:', errorText(err));
    }
  });
  return rows.filter((r): r is BuildRow => r !== null);
}

/**
 * Looks at the latest terminal release alone: if that one has nothing for the host the answer is
 * null, even when an older release would fit.
 */
export async function resolveHostArtifact(
  client: ReleaseReader,
  host: Host,
  buildId: string,
): Promise<ResolvedHostArtifact | null> {
  const latest = latestTerminalRelease(await client.listVersions(buildId));
  if (!latest) return null;
  const artifact = selectArtifactForHost((await client.getVersion(latest.id)).artifacts, host);
  return artifact ? { artifact, version: latest.version } : null;
}

/** The terminal release with that number and its artifacts compatible with the host, best first; or null. */
async function compatibleOfRelease(
  client: ReleaseReader,
  host: Host,
  buildId: string,
  version: number,
): Promise<{ version: number; compatible: Artifact[] } | null> {
  // An unfinished release with the right number counts as not found.
  const release = (await client.listVersions(buildId)).find((r) => r.version === version && isTerminalRelease(r));
  if (!release) return null;
  return { version: release.version, compatible: compatibleArtifactsForHost((await client.getVersion(release.id)).artifacts, host) };
}

/**
 * Checks a choice made earlier against the service's present lists. The artifact must belong to
 * that release and also fit the host, so an id of another system's artifact gives null.
 */
export async function resolveSelectedHostArtifact(
  client: ReleaseReader,
  host: Host,
  buildId: string,
  version: number,
  artifactId: string,
): Promise<ResolvedHostArtifact | null> {
  const found = await compatibleOfRelease(client, host, buildId, version);
  const artifact = found?.compatible.find((a) => a.id === artifactId);
  return found && artifact ? { artifact, version: found.version } : null;
}

export async function resolveHostArtifactForVersion(
  client: ReleaseReader,
  host: Host,
  buildId: string,
  version: number,
): Promise<ResolvedHostArtifact | null> {
  const found = await compatibleOfRelease(client, host, buildId, version);
  // Undefined for an empty list as well as for a missing release, so both end in null.
  const artifact = found?.compatible[0];
  return found && artifact ? { artifact, version: found.version } : null;
}
