// The workspace build requests of the `rododevazida:` family: the active workspace's Builds as rows of the builds
// grid (who made each, which release is installed here), the record of one release artifact to install, and the
// promotion of a local build to a draft Build on the developer platform. Each re-reads the active workspace (and a
// promotion its record) after every wait that a switch could outlast, and refuses rather than act for a workspace
// that is no longer active. A folder is named after a build's name reduced to one safe folder name.
import { basename, dirname, isAbsolute, resolve } from 'node:path';
import { cloud } from '#shared/channels/cloud.js';
import { session as sessionChannels } from '#shared/channels/session.js';
import { errorText } from '#shared/errors.js';
import { PERSONAL_WORKSPACE_ID, isPersonalWorkspace, workspaceContextId } from '#shared/rules/index.js';
import type { CloudBuildInstallAnswer, PromoteLocalInstanceAnswer } from '#types/dashboardFamilies.js';
import type { InstallationRecord } from '#types/installation.js';
import type { CloudSession, WorkspaceMember } from '../../cloud/index.js';
import {
  getBuilderClient,
  getVersionCacheGeneration,
  platformWebBaseUrlSetting,
  resolveBuildRows,
  resolveHost,
  resolveHostArtifact,
  resolveSelectedHostArtifact,
  type BuildRow,
} from '../../devplatform/index.js';
import { getCloudSession } from '../../devplatform/session.js';
import { openExternalUrl } from '../pageGuards.js';
import * as installations from '../../installations/index.js';
import { RODODEVAZIDA_SOURCE_ID } from '../../installations/index.js';
import { normalizeSha256, type Build } from '../../rododevazida/index.js';
import type { Unsubscribe } from '../../shell/index.js';
import { getViewWorkspaceGrants } from '../cloudViews/index.js';
import { t } from '../i18n.js';
import { isSafePathComponent } from '../pathGuard.js';
import { defaultInstallDir } from '../paths.js';
import { buildExportEnvelope, getSnapshotCount, loadSnapshot, saveSnapshot } from '../snapshots/index.js';
import { handle, unsubscribeAll, type SenderRule } from './handle.js';
import { allocateInstallIdentity, folderRefusalMessage, withFolderChoice } from './installs/index.js';
import { onResetForTests } from '#shared/testReset.js';
import { OPERATION_BUSY_MESSAGE, broadcast, releaseOperationSlot, takeOperationSlot } from './session/index.js';
import { switchAndAnnounce } from './cloudAccount.js';

/**
 * Each text here travels as the `message` of an `{ ok: false }` answer made by `refuse`. None of
 * them is thrown, so callers must look at `ok` rather than catch.
 */
export const SIGN_IN_FIRST = 'Sign in first.';
export const NO_ACTIVE_WORKSPACE = 'No active workspace.';
export const BUILD_NOT_FOUND = 'Build not found in the active workspace.';
export const NO_INSTALLABLE_BUILD = 'No installable build for this machine.';
export const NO_SHA256 = 'This build has no SHA-256 integrity value.';
export const WORKSPACE_CHANGED = 'The active workspace changed. Try again.';
export const INSTALL_IN_PROGRESS = 'This build is already being added.';
export const PROMOTION_IN_PROGRESS = 'Promotion is already in progress.';
export const WORKSPACE_NOT_ACTIVATED = 'Could not activate the instance workspace.';
export const INSTANCE_CHANGED = 'The instance changed. Try again.';
export const DRAFT_ELSEWHERE = 'Kelvo Developer Platform created the draft in a different workspace.';
export const UNSAFE_FOLDER = 'The build name cannot be used as a folder name.';

/** Installation ids being promoted, and (workspace, Build) pairs whose record is being added. */
const promoting = new Set<string>();
const adding = new Set<string>();
// The callback assigns `accountForTests`, which is declared further down, so it may run only after
// this module has finished loading.
onResetForTests(() => {
  promoting.clear();
  adding.clear();
  accountForTests = null;
});

/** What the builds grid and the install ask of the cloud account. */
export type BuilderAccount = Pick<CloudSession, 'isSignedIn' | 'status' | 'currentWorkspaceId' | 'listWorkspaceMembers'>;

let accountForTests: BuilderAccount | null = null;
const account = (): BuilderAccount => accountForTests ?? getCloudSession();

/** A signed-in account of a test in place of the cloud session; null gives the session back. */
export function setBuilderAccountForTests(next: BuilderAccount | null): void {
  accountForTests = next;
}

const refuse = (message: string): { ok: false; message: string } => ({ ok: false, message });
/**
 * Text of spaces alone counts as empty, but the value itself is not trimmed: ' a ' passes and goes
 * on with its spaces.
 */
const filledText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Per Build, the highest numeric release among the workspace's builder records that did not fail. */
export function installedVersions(
  records: readonly InstallationRecord[],
  workspaceId: string | null | undefined,
): Map<string, number> {
  const versions = new Map<string, number>();
  // Without a workspace nothing can match, so the answer is an empty map rather than the versions
  // of all workspaces.
  if (!workspaceId) return versions;
  for (const r of records) {
    // Workspace ids are compared exactly, so a record with no workspace, or one filed under
    // another id of the same workspace, is not counted. `listBuilds` therefore settles ownership
    // before it comes here.
    if (r.sourceId !== RODODEVAZIDA_SOURCE_ID || r.workspaceId !== workspaceId || r.status === 'failed') continue;
    if (!filledText(r.distributionId) || !filledText(r.version)) continue;
    // Versions are stored as text. '7' becomes 7, while 'v7' becomes NaN and the record is
    // skipped, since NaN would spoil every later `Math.max`.
    const n = Number(r.version);
    if (!Number.isFinite(n)) continue;
    // -Infinity lets the first number win whatever it is. Records of 3, 7 and 5 for one Build
    // leave 3, then 7, then 7.
    versions.set(r.distributionId, Math.max(n, versions.get(r.distributionId) ?? -Infinity));
  }
  return versions;
}

/** The installed versions of the workspace, over every record. */
export async function installedBuildVersions(workspaceId: string | null | undefined): Promise<Map<string, number>> {
  return installedVersions(await installations.list(), workspaceId);
}

function creatorsOf(builds: readonly Build[]): Promise<WorkspaceMember[]> {
  // The member list is asked for only when at least one Build names a creator.
  if (!builds.some((b) => b.createdBy)) return Promise.resolve([]);
  // A failed lookup becomes an empty list, so creator names never cost the user the grid.
  // `listBuilds` also holds this promise for a while before awaiting it, and a rejection in that
  // time would go unhandled.
  return account()
    .listWorkspaceMembers()
    .catch((err: unknown) => {
      console.warn('[dev-platform] Failed to resolve Build creators:', errorText(err));
      return [];
    });
}

/**
 * Ownership of local records is settled first, then installed versions are read, then the rows are
 * resolved against them. Failing to list the Builds rejects the whole call; failing to name
 * creators or to associate records does not.
 */
export async function listBuilds(): Promise<BuildRow[]> {
  const session = account();
  if (!session.isSignedIn()) return [];
  const status = await session.status();
  const workspaceId = status.workspaceId;
  const localId = workspaceContextId(status);
  // The personal workspace goes by two ids: the cloud's own in `status` and the local constant.
  // This has to precede the version count, which looks under `localId` only.
  if (localId === PERSONAL_WORKSPACE_ID && workspaceId) await installations.reassignWorkspace(workspaceId, localId);
  // Read before the Builds are requested, so the value handed to `resolveBuildRows` dates from
  // before these waits and not from after them.
  const generation = getVersionCacheGeneration();
  const host = await resolveHost();
  const client = getBuilderClient();
  const builds = await client.listBuilds();
  // Not awaited here, so the member lookup runs alongside the record work below and is collected
  // together with the rows.
  const members = creatorsOf(builds);
  // The Builds came from a request that a workspace switch could outlast. If the active workspace
  // is no longer the one read at the start, claiming records with these Build ids could file them
  // under the wrong workspace.
  if (workspaceId && (await session.status()).workspaceId === workspaceId) {
    await installations
      .associateUnownedBuildInstalls(localId, new Set(builds.map((b) => b.id)))
      .catch((err: unknown) => console.warn('[dev-platform] Failed to associate unowned build installs:', errorText(err)));
  }
  // Read after the association, so records claimed just now already count as installed.
  const installed = await installedBuildVersions(localId);
  const [rows, people] = await Promise.all([resolveBuildRows(client, host, builds, installed, generation), members]);
  // `||` rather than `??`, so an empty name falls through to the email, and an empty email to the
  // id.
  const names = new Map(people.map((m) => [m.id, m.name || m.email || m.id]));
  // Sent on every signed-in listing, whether or not a record changed owner above.
  broadcast(sessionChannels, 'installations-changed', {});
  // A creator who is not among the members, or any creator when the lookup failed, is shown by the
  // raw id. Rows without a creator get no `creatorName`.
  return rows.map((row) => (row.createdBy ? { ...row, creatorName: names.get(row.createdBy) ?? row.createdBy } : row));
}

/**
 * Only `buildId` has been checked by the time this type is used. The other fields are still the
 * page's raw values and are tested where they are read.
 */
interface InstallRequest {
  buildId: string;
  name?: unknown;
  installRoot?: unknown;
  releaseVersion?: unknown;
  artifactId?: unknown;
}

async function resolveTarget(request: InstallRequest) {
  const client = getBuilderClient();
  const host = await resolveHost();
  const { buildId, releaseVersion, artifactId } = request;
  // A chosen release counts only as a pair. With `releaseVersion` 4 and no `artifactId`, or with
  // '4' as text, the choice is ignored and the artifact is picked for this host.
  if (typeof releaseVersion === 'number' && filledText(artifactId)) {
    return resolveSelectedHostArtifact(client, host, buildId, releaseVersion, artifactId);
  }
  return resolveHostArtifact(client, host, buildId);
}

/** The folder is one safe name directly under the root, whatever the name it was made from. */
function staysUnderRoot(root: string, folder: string): boolean {
  // `resolve` on both sides evens out trailing separators. For root '/b/', the folder '/b/x' has
  // parent '/b' and passes this half, while '/b/x/y' has parent '/b/x' and fails.
  return resolve(dirname(folder)) === resolve(root) && isSafePathComponent(basename(folder));
}

async function addBuildRecord(request: InstallRequest, workspaceId: string): Promise<CloudBuildInstallAnswer> {
  // The id from the page is looked up in a fresh list, and the record takes its Build id and name
  // from that list entry.
  const build = (await getBuilderClient().listBuilds()).find((b) => b.id === request.buildId);
  if (!build) return refuse(BUILD_NOT_FOUND);
  const resolved = await resolveTarget(request);
  if (!resolved) return refuse(NO_INSTALLABLE_BUILD);
  const { artifact, version } = resolved;
  // Refused before a folder is chosen or a record written, so no entry is left behind for an
  // artifact whose download could not be verified.
  if (!normalizeSha256(artifact.archiveSha256)) return refuse(NO_SHA256);
  // The requested name shapes only the install's name and folder; `distributionName` below keeps
  // the Build's own name.
  const baseName = filledText(request.name) ? request.name.trim() : build.name;
  const root = filledText(request.installRoot) ? request.installRoot : defaultInstallDir();
  // The page names the root: a relative one would hang on the working folder, a protected one is never a build's.
  if (!isAbsolute(root)) return refuse(t('errors.badRequest'));
  const refused = folderRefusalMessage(root);
  if (refused) return refuse(refused);
  // Choosing the folder and adding the record that claims it stay in one callback, so that another
  // install does not choose between the two.
  return withFolderChoice(async (): Promise<CloudBuildInstallAnswer> => {
    const identity = await allocateInstallIdentity(baseName, root);
    if (!identity.ok) return refuse(identity.message);
    if (!identity.installPath || !staysUnderRoot(root, identity.installPath)) return refuse(UNSAFE_FOLDER);
    // The last check before the write, placed after all the slow steps. The record is stamped with
    // the `workspaceId` read at the start, so it must still be the active one.
    if ((await account().status()).workspaceId !== workspaceId) return refuse(WORKSPACE_CHANGED);
    // `version` is stored as text, which `installedVersions` turns back into a number. That
    // function skips only 'failed', so this 'installing' record counts as installed straight away.
    const entry = await installations.add({
      name: identity.name,
      installPath: identity.installPath,
      sourceId: RODODEVAZIDA_SOURCE_ID,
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

/** Adds the record of a workspace Build's artifact, status "installing"; the page then installs it. */
export async function installBuild(request: unknown): Promise<CloudBuildInstallAnswer> {
  const session = account();
  if (!session.isSignedIn()) return refuse(SIGN_IN_FIRST);
  const workspaceId = (await session.status()).workspaceId;
  if (!workspaceId) return refuse(NO_ACTIVE_WORKSPACE);
  // A payload that is not an object becomes an empty one and ends in the ordinary
  // `BUILD_NOT_FOUND` answer below.
  const fields = isRecord(request) ? request : {};
  if (!filledText(fields.buildId)) return refuse(BUILD_NOT_FOUND);
  // JSON keeps the two parts apart, so two different pairs cannot run together into the same key.
  const key = JSON.stringify([workspaceId, fields.buildId]);
  if (adding.has(key)) return refuse(INSTALL_IN_PROGRESS);
  // Nothing is awaited between the check and this line, so two requests arriving together cannot
  // both pass.
  adding.add(key);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and free the key
    // while the record was still being made.
    return await addBuildRecord({ ...fields, buildId: fields.buildId }, workspaceId);
  } finally {
    adding.delete(key);
  }
}

/** The workspace a record belongs to: its own, else the account's personal workspace. */
async function targetOf(record: InstallationRecord): Promise<string | null> {
  // The personal constant is a local id that the cloud would not know, so it is resolved to a real
  // workspace id below.
  if (record.workspaceId && record.workspaceId !== PERSONAL_WORKSPACE_ID) return record.workspaceId;
  const session = getCloudSession();
  const status = await session.status();
  // When the personal workspace is already active its id is at hand and the workspace list need
  // not be fetched.
  if (workspaceContextId(status) === PERSONAL_WORKSPACE_ID && status.workspaceId) return status.workspaceId;
  // A failed listing is treated like an empty one: the result is null, and `promote` answers
  // `WORKSPACE_NOT_ACTIVATED`.
  const listed = await session.listWorkspaces().catch(() => []);
  return listed.find((w) => isPersonalWorkspace(w))?.id ?? null;
}

/** Why the promotion may not go on: the active workspace moved, or the record's workspace changed. */
async function changedSince(id: string, target: string, workspaceId: string | undefined): Promise<string | null> {
  if (getCloudSession().currentWorkspaceId() !== target) return WORKSPACE_CHANGED;
  const now = await installations.get(id);
  // A record deleted meanwhile counts as changed. The comparison is with the workspace the record
  // had at the start, which may be undefined.
  return !now || now.workspaceId !== workspaceId ? INSTANCE_CHANGED : null;
}

function draftUrl(buildId: string, workspaceId: string): string {
  // Encoding keeps an id such as 'a/b' in one path segment, as 'a%2Fb'. The leading slash replaces
  // any path the base address has.
  const url = new URL(`/profile/builds/${encodeURIComponent(buildId)}/draft`, platformWebBaseUrlSetting());
  url.searchParams.set('workspace', workspaceId);
  return url.toString();
}

/** A fresh manual snapshot, uploaded as a draft Build and opened in the browser. */
async function captureAndDraft(record: InstallationRecord, target: string): Promise<PromoteLocalInstanceAnswer> {
  // `promote` has already refused records without an install path, which is what makes this cast
  // hold.
  const installPath = record.installPath as string;
  let captured;
  try {
    const filename = await saveSnapshot(installPath, record, 'manual');
    captured = { filename, snapshot: await loadSnapshot(installPath, filename) };
    // Part of the same `try`, so failing to note the snapshot on the record also stops the
    // promotion before anything is uploaded.
    await installations.update(record.id, { lastSnapshot: filename, snapshotCount: await getSnapshotCount(installPath) });
  } catch (err) {
    console.warn(`[dev-platform] Could not capture ${record.id} for promotion: ${errorText(err)}`);
    return refuse(errorText(err));
  }
  // The upload below names no workspace, so the active one is confirmed immediately before it.
  const before = await changedSince(record.id, target, record.workspaceId);
  if (before) return refuse(before);
  let draft;
  try {
    draft = await getBuilderClient().createBuildDraft(buildExportEnvelope(record.name ?? record.id, [captured]));
  } catch (err) {
    console.warn(`[dev-platform] The draft of ${record.id} was not made: ${errorText(err)}`);
    return refuse(errorText(err));
  }
  // The draft exists by now. A refusal from here on does not remove it; it only keeps the browser
  // from opening it.
  const after = await changedSince(record.id, target, record.workspaceId);
  if (after) return refuse(after);
  if (draft.workspaceId !== target) {
    console.warn(`[dev-platform] The draft of ${record.id} was made in another workspace than ${target}`);
    return refuse(DRAFT_ELSEWHERE);
  }
  await openExternalUrl(draftUrl(draft.buildId, target));
  return { ok: true };
}

async function promote(id: string): Promise<PromoteLocalInstanceAnswer> {
  const session = getCloudSession();
  if (!session.isSignedIn()) return refuse(SIGN_IN_FIRST);
  const record = await installations.get(id);
  if (!record?.installPath) return refuse(t('errors.buildNotFound'));
  // `targetOf` may wait on the network. Comparing the subject before and after it catches a change
  // of account, for which the target found would be meaningless.
  const subject = session.currentSubject();
  const target = await targetOf(record);
  if (target === null || session.currentSubject() !== subject) return refuse(WORKSPACE_NOT_ACTIVATED);
  if (session.currentWorkspaceId() !== target) {
    const { reply, reached } = await switchAndAnnounce(target, 'chosen');
    // Both are required: the switch must have been reached, and the workspace it reports must be
    // the target.
    if (!reached || reply.workspaceId !== target) return refuse(WORKSPACE_NOT_ACTIVATED);
    getViewWorkspaceGrants().allowDesktop(target);
  }
  // Taken only after the switch, so a refused switch leaves no slot to release. From here to the
  // end the installation is held against other operations.
  const slot = takeOperationSlot(id);
  if (!slot) return refuse(OPERATION_BUSY_MESSAGE);
  try {
    return await captureAndDraft(record, target);
  } finally {
    releaseOperationSlot(id, slot);
  }
}

/** One promotion per build at a time. */
export async function promoteLocalInstance(id: unknown): Promise<PromoteLocalInstanceAnswer> {
  if (!filledText(id)) return refuse(t('errors.buildNotFound'));
  if (promoting.has(id)) return refuse(PROMOTION_IN_PROGRESS);
  // Marked in the same turn as the check, so a second click is refused, not queued, until the
  // first promotion ends either way.
  promoting.add(id);
  try {
    return await promote(id);
  } finally {
    promoting.delete(id);
  }
}

/**
 * The caller's one sender rule guards all three channels. Payloads arrive unchecked, and the
 * functions behind them do the validating.
 */
export function registerDevPlatformBuildHandlers(rule: SenderRule): Unsubscribe {
  return unsubscribeAll([
    handle(cloud, 'rododevazida:list-builds', rule, () => listBuilds()),
    handle(cloud, 'rododevazida:install-build', rule, (_sender, request) => installBuild(request)),
    handle(cloud, 'rododevazida:promote-local-instance', rule, (_sender, id) => promoteLocalInstance(id)),
  ]);
}
