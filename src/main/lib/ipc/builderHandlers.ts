// The builds grid's requests: the active workspace's Builds as grid rows (empty while signed out), and the
// install of one Build, which resolves its artifact for this machine again against the service and adds the
// builder record the install request then installs.
import { isAbsolute } from 'node:path';
import { cloud } from '../../../shared/channels/cloud.js';
import type { CloudBuildInstallAnswer } from '../../../types/dashboardFamilies.js';
import { errorText } from '../../../shared/errors.js';
import { onResetForTests } from '../../../shared/testReset.js';
import { session } from '../../../shared/channels/session.js';
import {
  getBuilderClient,
  getVersionCacheGeneration,
  resolveBuildRows,
  resolveHost,
  resolveHostArtifact,
  resolveSelectedHostArtifact,
  type BuildRow,
  type ResolvedHostArtifact,
} from '../../devplatform/index.js';
import { getCloudSession } from '../../devplatform/session.js';
import * as installations from '../../installations/index.js';
import { RODODEVAZIDA_SOURCE_ID, type InstallationRecord } from '../../installations/index.js';
import { normalizeSha256, type Build } from '../../rododevazida/index.js';
import type { Unsubscribe } from '../../shell/index.js';
import type { WorkspaceMember } from '../../cloud/index.js';
import { t } from '../i18n.js';
import { defaultInstallDir } from '../paths.js';
import { handle, unsubscribeAll } from './handle.js';
import { allocateInstallIdentity, folderRefusalMessage, withFolderChoice } from './installs/index.js';
import { DASHBOARD_PAGES } from './pages.js';
import { broadcast } from './session/index.js';

/** What the grid asks of the cloud account. */
export interface BuilderAccount {
  isSignedIn(): boolean;
  currentWorkspaceId(): string | null;
  listWorkspaceMembers(): Promise<WorkspaceMember[]>;
}

/**
 * Takes precedence over the cloud session while set, and is cleared by the shared test reset so it
 * cannot leak into the next test.
 */
let accountForTests: BuilderAccount | null = null;
onResetForTests(() => {
  accountForTests = null;
});
/**
 * Looked up on each call rather than kept, so a replaced account takes effect at once.
 */
const account = (): BuilderAccount => accountForTests ?? getCloudSession();

/** A signed-in account of a test in place of the cloud session; null gives the session back. */
export function setBuilderAccountForTests(next: BuilderAccount | null): void {
  accountForTests = next;
}

export const BUILD_NOT_FOUND = 'Build not found in the active workspace.';
export const NO_INSTALLABLE_BUILD = 'No installable build for this machine.';
export const NO_SHA256 = 'This build has no SHA-256 integrity value.';

/** Per Build, the highest numeric release among the workspace's builder records that did not fail. */
export function installedVersions(records: readonly InstallationRecord[], workspaceId: string | null): Map<string, number> {
  const versions = new Map<string, number>();
  for (const r of records) {
    if (r.sourceId !== RODODEVAZIDA_SOURCE_ID || r.status === 'failed' || !r.distributionId) continue;
    // A strict comparison: with a null `workspaceId`, a record whose workspace is undefined is
    // skipped as well.
    if (r.workspaceId !== workspaceId) continue;
    const n = Number(r.version);
    // The empty string needs its own test because `Number('')` is 0 and would count as release 0.
    // Text such as 'x' becomes NaN and is dropped by the finite check.
    if (r.version === undefined || r.version === '' || !Number.isFinite(n)) continue;
    // Compared as numbers: '3' is stored first against -Infinity, then '10' replaces it, whatever
    // order the records come in.
    versions.set(r.distributionId, Math.max(n, versions.get(r.distributionId) ?? -Infinity));
  }
  return versions;
}

/**
 * Uses `||`, so an empty name or email falls through to the next choice. With no matching member
 * the creator's raw id is shown.
 */
function creatorNameOf(member: WorkspaceMember | undefined, createdBy: string): string {
  return member?.name || member?.email || member?.id || createdBy;
}

/**
 * Asks for the members only if some Build names a creator. A failed request gives an empty list,
 * so the grid still loads and shows ids in place of names.
 */
async function membersFor(builds: readonly Build[]): Promise<WorkspaceMember[]> {
  if (!builds.some((b) => b.createdBy)) return [];
  try {
    return await account().listWorkspaceMembers();
  } catch {
    return [];
  }
}

export async function listBuildRows(): Promise<BuildRow[]> {
  const cloudSession = account();
  if (!cloudSession.isSignedIn()) return [];
  // Read before the first await, so the generation passed to `resolveBuildRows` dates from before
  // the Builds were fetched.
  const generation = getVersionCacheGeneration();
  const host = await resolveHost();
  const client = getBuilderClient();
  const builds = await client.listBuilds();
  const members = await membersFor(builds);
  const workspaceId = cloudSession.currentWorkspaceId();
  // Has to run before the records are listed below: a record it assigns to this workspace can only
  // then pass the workspace check in `installedVersions`.
  if (workspaceId) await installations.associateUnownedBuildInstalls(workspaceId, new Set(builds.map((b) => b.id)));
  const installed = installedVersions(await installations.list(), workspaceId);
  const rows = await resolveBuildRows(client, host, builds, installed, generation);
  // Sent on every listing that gets this far, whether or not a record changed.
  broadcast(session, 'installations-changed', {});
  return rows.map((row) =>
    row.createdBy ? { ...row, creatorName: creatorNameOf(members.find((m) => m.id === row.createdBy), row.createdBy) } : row,
  );
}

/**
 * The fields come from the page and are typed unknown; each is checked where it is used.
 */
export interface BuildInstallRequest {
  buildId?: unknown;
  name?: unknown;
  installRoot?: unknown;
  releaseVersion?: unknown;
  artifactId?: unknown;
}

type InstallAnswer = CloudBuildInstallAnswer;

async function resolveRequested(request: BuildInstallRequest, buildId: string): Promise<ResolvedHostArtifact | null> {
  const client = getBuilderClient();
  const host = await resolveHost();
  const { releaseVersion, artifactId } = request;
  // A chosen release needs both a numeric version and an artifact id. With only one of them, or a
  // version sent as text such as '3', the choice is ignored and the Build's artifact is resolved
  // for the host.
  if (typeof releaseVersion === 'number' && typeof artifactId === 'string' && artifactId !== '') {
    return resolveSelectedHostArtifact(client, host, buildId, releaseVersion, artifactId);
  }
  return resolveHostArtifact(client, host, buildId);
}

/**
 * Expected refusals come back as `ok: false` answers, while errors thrown by the service or the
 * records pass through to the caller. All checks run before the record is added, so a refused
 * request adds none.
 */
export async function installBuild(request: BuildInstallRequest): Promise<InstallAnswer> {
  const cloudSession = account();
  const workspaceId = cloudSession.currentWorkspaceId();
  if (!cloudSession.isSignedIn() || !workspaceId) return { ok: false, message: 'Sign in to install a build.' };
  const buildId = typeof request.buildId === 'string' ? request.buildId : '';
  // The id is looked up in a freshly fetched list, and the record below takes its id and name from
  // that entry, not from the request.
  const build = (await getBuilderClient().listBuilds()).find((b) => b.id === buildId);
  if (!build) return { ok: false, message: BUILD_NOT_FOUND };
  const resolved = await resolveRequested(request, buildId);
  if (!resolved) return { ok: false, message: NO_INSTALLABLE_BUILD };
  const { artifact, version } = resolved;
  if (!normalizeSha256(artifact.archiveSha256)) return { ok: false, message: NO_SHA256 };
  // A name of '  Mine ' becomes 'Mine'; a blank or non-text one falls back to the Build's own
  // name.
  const baseName = typeof request.name === 'string' && request.name.trim() !== '' ? request.name.trim() : build.name;
  const root = typeof request.installRoot === 'string' && request.installRoot !== '' ? request.installRoot : defaultInstallDir();
  // The page names the root: a relative one would hang on the working folder, a protected one is never a build's.
  if (!isAbsolute(root)) return { ok: false, message: t('errors.badRequest') };
  const refused = folderRefusalMessage(root);
  if (refused) return { ok: false, message: refused };
  // Name, folder and record are settled inside one callback, so the chosen folder is already on
  // record when the callback ends.
  return withFolderChoice(async () => {
    const identity = await allocateInstallIdentity(baseName, root);
    if (!identity.ok) return { ok: false, message: identity.message };
    // The release is stored as text and turned back into a number by `installedVersions`. Only
    // 'failed' is left out there, so a record still 'installing' already counts as the installed
    // version.
    const entry = await installations.add({
      sourceId: RODODEVAZIDA_SOURCE_ID,
      name: identity.name,
      installPath: identity.installPath,
      workspaceId,
      distributionId: build.id,
      distributionName: build.name,
      version: String(version),
      artifactId: artifact.id,
      artifactOs: artifact.os,
      artifactGpu: artifact.gpu,
      artifactAccelVariant: artifact.accelVariant,
      artifactSha256: artifact.archiveSha256,
      useSharedModels: false,
      status: 'installing',
    });
    return { ok: true, entry };
  });
}

const failed = (err: unknown): InstallAnswer => ({ ok: false, message: errorText(err) });

/**
 * The two requests fail differently: an error while listing rejects the request, while an install
 * error is turned by `failed` into an `ok: false` answer with its text. A missing install request
 * is treated as an empty object.
 */
export function registerBuilderHandlers(): Unsubscribe {
  return unsubscribeAll([
    handle(cloud, 'rododevazida:list-builds', { from: DASHBOARD_PAGES }, () => listBuildRows()),
    handle(cloud, 'rododevazida:install-build', { from: DASHBOARD_PAGES }, (_sender, request) =>
      installBuild((request ?? {}) as BuildInstallRequest).catch(failed),
    ),
  ]);
}
