// The installation requests of the dashboard `api`: the build list as pages see it (starting the background
// version resolution, release-cache prewarm and folder-state refresh without waiting), the summary, new and
// tracked builds (folder chosen and record added in one serial step; a folder judged where it leads, system and
// home folders refused; a new record's status decided here), the install run with its running mark,
// edits restricted to the kind's editable fields, list and detail actions, and the engine options of a build.
import { existsSync, statSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { installationsContract as contract } from '#shared/channels/installations.js';
import { session } from '#shared/channels/session.js';
import { errorText } from '#shared/errors.js';
import { DEFAULT_INSTALL_NAME } from '#shared/rules/index.js';
import type { CoreBetaArgs } from '#types/requests.js';
import type {
  InstallationEntryResult,
  InstallationUpdateResult,
  KelvoArgsAnswer,
} from '#types/installationRequests.js';
import type { DetailSection } from '#types/sources.js';
import * as installations from '../../installations/index.js';
import { CLOUD_SOURCE_ID, type InstallationRecord } from '../../installations/index.js';
import type { MessageSender, Unsubscribe } from '../../shell/index.js';
import { probeFolder, sourceOf } from '../../sources/index.js';
import { answerCoreBetaArgs } from '../beta/index.js';
import { hasGitDir } from '../git/index.js';
import { t } from '../i18n.js';
import { getKelvoArgsSchema } from '../kelvoArgs.js';
import { recordIpcInvocation, runStartupReleaseChecks } from '../lifecycle/index.js';
import { syncOemSeedBestEffort } from '../oem.js';
import { parseUrl } from '../util.js';
import { enrichCommitsAhead, scheduleResolveAndBroadcastVersions, VADAVER_REPO } from '../versions/index.js';
import { handle, unsubscribeAll } from './handle.js';
import {
  alreadyUsedMessage,
  allocateInstallIdentity,
  findDuplicatePath,
  markInstallRunning,
  markInstallSettled,
  refreshInstallDirStatesIfStale,
  runInstall,
  toPageRecord,
  TRACKED_MARKER,
  visibleRecords,
  withFolderChoice,
  folderRefusalMessage,
  writeMarker,
  type InstallRunDeps,
} from './installs/index.js';
import { sanitizeEnvVars } from '../launch/index.js';
import { DASHBOARD_PAGES, SETTINGS_SCREEN_PAGES } from './pages.js';
import { buildNotFound } from './sessionHandlers.js';
import { broadcast, getSession } from './session/index.js';
import { deleteAction, untrackAction } from './sessionActions/descriptors.js';
import { withFolderOwnerActions } from './sessionActions/ownerActions.js';
import { fitsAsJson, isId, isPlainRecord } from './validate.js';
import { invalidateModelDownloadStartupPass } from '../modelDownloads/index.js';
import { restoreStagedSnapshot } from '../standaloneMigration.js';

/** Longest build name or folder path a page may send. */
const MAX_TEXT = 4_096;

/**
 * Each optional function replaces a real one for the same job: `runStartupReleaseChecks`,
 * `syncOemSeedBestEffort` and `getKelvoArgsSchema` are used when it is left out. The inherited
 * install dependencies are passed on to `runInstall`.
 */
export interface InstallationHandlerDeps extends InstallRunDeps {
  /** Refreshes the release cache for the records; calls back when anything new was cached. */
  prewarmReleases?: (records: readonly InstallationRecord[], onRefreshed: () => void) => Promise<void>;
  syncOemSeed?: () => Promise<void>;
  getKelvoArgsSchema?: typeof getKelvoArgsSchema;
}

const from = { from: DASHBOARD_PAGES };
const screen = { from: SETTINGS_SCREEN_PAGES };
/**
 * Length is counted in UTF-16 units and the bound is inclusive: 4096 pass, 4097 fail. Callers
 * treat a failed check differently: a name falls back to the default, while a tracked folder is
 * refused.
 */
const isText = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_TEXT;
const isFields = (v: unknown): v is Record<string, unknown> => isPlainRecord(v) && fitsAsJson(v);
/**
 * The event has an empty payload: it says that the list changed, not what changed.
 */
const changed = () => broadcast(session, 'installations-changed', {});

/**
 * Returns at once while the cache work goes on. A rejected run ends in the log, so it neither
 * fails the request that started it nor becomes an unhandled rejection. Pages are told only if the
 * run calls back.
 */
function prewarm(deps: InstallationHandlerDeps, records: readonly InstallationRecord[]): void {
  const run = deps.prewarmReleases ?? ((r, onRefreshed) => runStartupReleaseChecks(r, { onRefreshed }));
  run(records, changed).catch((err: unknown) =>
    console.warn('[installations] release prewarm failed:', errorText(err)),
  );
}

/**
 * The fields a page may set on a new record: never its id; an address only as http or https (normalised), and
 * the environment sanitised. Null when the address is refused.
 */
function newFields(fields: Record<string, unknown>): Record<string, unknown> | null {
  // The id is split off so that the spread in the callers cannot carry a page's id into
  // `installations.add`. The rest is a shallow copy, so the two rewrites below leave the page's
  // own object untouched.
  const { id: _id, ...rest } = fields;
  if (rest.remoteUrl !== undefined) {
    // Only `undefined` skips this check. A null or numeric address reaches `httpUrl`, gives null
    // there and refuses the whole record.
    const href = httpUrl(rest.remoteUrl);
    if (href === null) return null;
    rest.remoteUrl = href;
  }
  if (rest.envVars !== undefined) rest.envVars = sanitizeEnvVars(rest.envVars);
  return rest;
}

/**
 * The rows are built before the background work is started, and none of that work is awaited, so
 * the answer shows the state as stored now. Later findings have to reach pages through broadcasts.
 */
async function getInstallations(deps: InstallationHandlerDeps) {
  const visible = visibleRecords(await installations.list());
  const rows = visible.map(toPageRecord);
  scheduleResolveAndBroadcastVersions(visible);
  prewarm(deps, visible);
  void refreshInstallDirStatesIfStale();
  return rows;
}

async function getInstallationsSummary() {
  // A build still being installed counts for none of the three answers. With one local build
  // installing and one installed, `localCount` is 1.
  const counted = (await installations.list()).filter((r) => r.status !== 'installing');
  return {
    localCount: counted.filter((r) => r.sourceId !== CLOUD_SOURCE_ID).length,
    hasLaunchedCloud: counted.some((r) => r.sourceId === CLOUD_SOURCE_ID && r.lastLaunchedAt !== undefined),
    hasLegacyDesktop: counted.some((r) => r.sourceId === 'desktop'),
  };
}

/**
 * Everything that can be refused without looking at other records is checked first. Only then does
 * the request enter the serial step, where the folder is chosen and the record is stored.
 */
async function addInstallation(fields: unknown): Promise<InstallationEntryResult> {
  if (!isFields(fields)) return { ok: false, message: t('errors.badRequest') };
  const name = isText(fields.name) && fields.name.trim() !== '' ? fields.name : DEFAULT_INSTALL_NAME;
  // A folder that is not text, or is too long, becomes the empty string and is handled like no
  // folder at all: the request goes on and the allocation gets `undefined`.
  const given = isText(fields.installPath) ? fields.installPath : '';
  // A relative folder would depend on the process's working folder.
  if (given !== '' && !isAbsolute(given)) return { ok: false, message: t('errors.badRequest') };
  const refused = given === '' ? null : folderRefusalMessage(given);
  if (refused) return { ok: false, message: refused };
  // Resolving removes dot segments, so on a POSIX system `/a/b/../c` is passed on as `/a/c`. The
  // empty string must stay empty, because `resolve('')` would give the process's working folder.
  const root = given === '' ? '' : resolve(given);
  const kind = sourceOf(fields as Pick<InstallationRecord, 'sourceId'>);
  const picked = newFields(fields);
  if (!picked) return { ok: false, message: t('errors.invalidUrl') };
  // Allocation and storing share one serial step. If the lock were released between them, a second
  // request could be given the same folder before the first record is in the list.
  return withFolderChoice(async () => {
    const identity = await allocateInstallIdentity(name, root || undefined);
    if (!identity.ok) return identity;
    const record: Record<string, unknown> = { ...picked, name: identity.name };
    // `picked` still holds the path as the page sent it, so it is either overwritten by the
    // allocated one or deleted. Without the delete, an unallocated path would be stored.
    if (identity.installPath) record.installPath = identity.installPath;
    else delete record.installPath;
    // The page's status is never taken: a build that needs installing starts as such, an install-free one is ready.
    const entry = await installations.add({
      ...record,
      status: kind?.skipInstall === true ? 'installed' : 'installing',
      seen: false,
    });
    return { ok: true, entry };
  });
}

async function trackInstallation(
  fields: unknown,
  deps: InstallationHandlerDeps,
): Promise<InstallationEntryResult> {
  // Unlike a new build, a tracked one must name its folder: a missing, overlong or relative path
  // ends here, with the same message as a folder that does not exist.
  if (!isFields(fields) || !isText(fields.installPath) || !isAbsolute(fields.installPath)) {
    return { ok: false, message: 'That directory does not exist.' };
  }
  const folder = fields.installPath;
  const refused = folderRefusalMessage(folder);
  if (refused) return { ok: false, message: refused };
  const given = newFields(fields);
  if (!given) return { ok: false, message: t('errors.invalidUrl') };
  const tracked = await withFolderChoice(async (): Promise<InstallationEntryResult> => {
    // Checked inside the serial step, so that a folder claimed by a request just ahead of this one
    // is already in the list when it is compared.
    const owner = await findDuplicatePath(folder);
    if (owner) return { ok: false, message: alreadyUsedMessage(owner) };
    let isFolder = false;
    try {
      // `statSync` follows links, so a link to a directory is accepted, while a plain file gives
      // false and is refused like a missing path.
      isFolder = statSync(folder).isDirectory();
    } catch {
      // Missing or unreadable: refused below.
    }
    if (!isFolder) return { ok: false, message: 'That directory does not exist.' };
    try {
      // The marker goes in before the record is added: a folder that cannot be written to is
      // refused here and leaves no record behind.
      await writeMarker(folder, TRACKED_MARKER);
    } catch (err) {
      return { ok: false, message: `Cannot write to directory: ${errorText(err)}` };
    }
    // The fixed values come after the spread, so a page cannot set `tracked`, `status` or `seen`
    // itself. The status is `installed` from the start, since no install run follows.
    const entry = await installations.add({ ...given, tracked: true, status: 'installed', seen: false });
    return { ok: true, entry };
  });
  // Runs after the serial step has ended, so a slow sync does not hold up other folder choices. A
  // failure is only logged: the record is already stored and the answer stays ok.
  if (tracked.ok) {
    try {
      await (deps.syncOemSeed ?? syncOemSeedBestEffort)();
    } catch (err) {
      console.warn('[installations] the OEM seed sync after tracking failed:', errorText(err));
    }
  }
  return tracked;
}

/**
 * Bad or unknown ids return before the running mark is set, so each mark set here is matched by
 * the `finally` below, whether the run answers or throws.
 */
async function installInstance(
  sender: MessageSender,
  id: unknown,
  express: unknown,
  deps: InstallationHandlerDeps,
) {
  if (!isId(id)) return { ok: false, message: t('errors.badRequest') };
  const record = await installations.get(id);
  if (!record) return { ok: false, message: buildNotFound() };
  // Set before the broadcast, so that a page asking for the list on that event already finds the
  // build marked as running. The same order holds when the mark is cleared.
  markInstallRunning(id);
  changed();
  try {
    // The `await` matters: with a plain `return` of the promise, `finally` would clear the running
    // mark as soon as the run had started. Only a literal `true` counts as express; the text
    // 'true' does not.
    return await runInstall(record, sender.contents, express === true, {
      ...deps,
      restoreSnapshotIntoInstallation: deps.restoreSnapshotIntoInstallation ?? restoreStagedSnapshot,
    });
  } finally {
    markInstallSettled(id);
    changed();
  }
}

/** Field ids the kind's detail sections mark editable for the record. */
export function editableIds(sections: readonly DetailSection[]): Set<string> {
  // A field needs both the editable flag and a non-empty id to be listed. Sections without fields
  // add nothing, and an id found in two sections appears once.
  const ids = new Set<string>();
  for (const section of sections) {
    for (const field of section.fields ?? []) if (field.editable && field.id) ids.add(field.id);
  }
  return ids;
}

/**
 * Gives the normalised address, or null for anything that is not text, does not parse or uses
 * another scheme, such as `ftp:` or `file:`.
 */
export function httpUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const parsed = parseUrl(value);
  if (!parsed) return null;
  // `URL` reports the scheme in lower case with its colon, which is why the comparison below uses
  // 'http:' and not 'http'.
  const protocol = new URL(parsed.href).protocol;
  return protocol === 'http:' || protocol === 'https:' ? parsed.href : null;
}

/**
 * Collects the accepted changes in one patch and stores them in a single call at the end. A
 * refused address or duplicate name returns before that call, so valid fields sent along with it
 * are not stored either.
 */
async function updateInstallation(id: unknown, data: unknown): Promise<InstallationUpdateResult> {
  if (!isId(id) || !isFields(data)) return { ok: false, message: t('errors.badRequest') };
  const record = await installations.get(id);
  if (!record) return { ok: false, message: buildNotFound() };
  const kind = sourceOf(record);
  if (!kind) return { ok: false, message: t('errors.unknownSource') };
  const allowed = editableIds(kind.getDetailSections(record));
  // `seen` is allowed for every kind, and `name` for every kind but the cloud one, whether or not
  // the detail sections mark them editable.
  allowed.add('seen');
  if (record.sourceId !== CLOUD_SOURCE_ID) allowed.add('name');
  const patch: Partial<InstallationRecord> = {};
  for (const [key, value] of Object.entries(data)) {
    // Fields outside the allowed set are dropped without an error. A request holding nothing else
    // still answers ok, with an empty patch.
    if (!allowed.has(key)) continue;
    if (key === 'remoteUrl') {
      const href = httpUrl(value);
      if (href === null) return { ok: false, message: t('errors.invalidUrl') };
      patch.remoteUrl = href;
    } else if (key === 'envVars') {
      patch.envVars = sanitizeEnvVars(value);
    } else if (key === 'name') {
      // A build keeps a name: an empty one is not stored.
      if (typeof value !== 'string' || value.trim() === '') continue;
      // The conflict check is skipped when the name is unchanged, so saving a form with its old
      // name passes without a lookup.
      if (value !== record.name && (await installations.hasNameConflict(id, value))) {
        return { ok: false, message: t('errors.duplicateName', { name: value }) };
      }
      patch.name = value;
    } else {
      patch[key] = value;
    }
  }
  await installations.update(id, patch);
  return { ok: true };
}

/**
 * A malformed or unknown id gives an empty list, not an error. A record whose source is unknown
 * still gets a section with actions, so the user can get rid of it.
 */
async function getDetailSections(id: unknown, deps: InstallationHandlerDeps): Promise<DetailSection[]> {
  recordIpcInvocation('get-detail-sections', id);
  if (!isId(id)) return [];
  const record = await installations.get(id);
  if (!record) return [];
  prewarm(deps, [record]);
  const folder =
    typeof record.installPath === 'string' && record.installPath !== '' ? record.installPath : null;
  const kind = sourceOf(record);
  if (!kind) {
    // Deleting is offered only while the folder exists on disk; otherwise untracking is the one
    // action built here.
    const actions =
      folder && existsSync(folder) ? [deleteAction(record), untrackAction()] : [untrackAction()];
    return withFolderOwnerActions(
      [
        { title: '', description: t('errors.unknownSource') },
        { pinBottom: true, actions },
      ],
      record,
    );
  }
  // Started but not awaited: the sections below are built without waiting for the count, and a
  // failure is only logged.
  if (folder && hasGitDir(join(folder, 'VadavER'))) {
    enrichCommitsAhead(VADAVER_REPO, join(folder, 'VadavER')).catch((err: unknown) =>
      console.warn('[installations] could not measure the commits ahead of the release:', errorText(err)),
    );
  }
  // Copied before the port section is pushed, so that an array the source may keep for itself does
  // not grow with each request.
  const sections = [...kind.getDetailSections(record)];
  // No session, or one without a port, adds no status row.
  const port = getSession(id)?.port;
  if (port) {
    sections.push({
      tab: 'status',
      fields: [{ key: 'active-port', label: t('common.port'), value: String(port) }],
    });
  }
  return withFolderOwnerActions(sections, record);
}

async function getCoreBetaArgs(id: unknown, launchArgs: unknown): Promise<CoreBetaArgs> {
  recordIpcInvocation('get-core-beta-args', { installationId: id, launchArgs });
  if (!isId(id)) return { timing: 'next-launch', args: [] };
  return answerCoreBetaArgs(id, launchArgs, {
    // The two empty cases differ: `undefined` means that no session is running, while an empty
    // array means that one is running without beta arguments. Merging them would hide the running
    // session from `answerCoreBetaArgs`.
    sessionArgs: (key) => {
      const running = getSession(key);
      return running ? (running.coreBetaArgs ?? []) : undefined;
    },
    record: (key) => installations.get(key),
    launchCommand: (record) => sourceOf(record)?.getLaunchCommand(record) ?? null,
  });
}

/**
 * Finds the engine's script in the launch command and asks for its options. Each failure comes
 * back as an empty `args` with an `error` text, including one thrown while the schema is read.
 */
async function getKelvoArgs(id: unknown, deps: InstallationHandlerDeps): Promise<KelvoArgsAnswer> {
  const record = isId(id) ? await installations.get(id) : undefined;
  if (!record) return { args: [], error: buildNotFound() };
  const kind = sourceOf(record);
  if (!kind) return { args: [], error: `Unknown source: ${String(record.sourceId)}` };
  const launch = kind.getLaunchCommand(record);
  if (!launch || !launch.cmd || !Array.isArray(launch.args) || !launch.cwd) {
    return { args: [], error: `No launch command available (source: ${String(record.sourceId)})` };
  }
  const at = launch.args.indexOf('-s');
  // The flag needs a value after it. For `['-s', 'main.py']` the index is 0 and 1 is below the
  // length 2, so `main.py` is taken; for `['-s']` alone, 1 reaches the length and the request is
  // refused.
  if (at < 0 || at + 1 >= launch.args.length) {
    return { args: [], error: `No -s flag in launch args: [${launch.args.join(', ')}]` };
  }
  // A relative script is taken from the launch folder, not from this process's working folder; an
  // absolute one stays as it is.
  const script = resolve(launch.cwd, launch.args[at + 1]);
  try {
    const schema = await (deps.getKelvoArgsSchema ?? getKelvoArgsSchema)(
      launch.cmd,
      script,
      launch.cwd,
      record.id,
      record.kelvoVersion?.commit ?? record.version,
    );
    return { args: schema.args };
  } catch (err) {
    console.warn('[installations] could not read the engine options:', errorText(err));
    return { args: [], error: errorText(err) };
  }
}

/** Requests that may change the set of model roots: the next model admission scans again. */
/** A record added: every page hears of it, so lists show the new build without a reload. */
function announced<T extends { ok: boolean }>(answer: T): T {
  // A refusal added nothing, so no event is sent. The answer is passed through unchanged, which
  // lets this sit in a `then`.
  if (answer.ok) changed();
  return answer;
}

/**
 * Invalidates on failure too, because a request that throws may already have changed a record or a
 * folder. The `await` keeps this until the request has settled; the request's result or error then
 * passes through.
 */
async function rootsChange<T>(request: Promise<T>): Promise<T> {
  try {
    return await request;
  } finally {
    invalidateModelDownloadStartupPass();
  }
}

/**
 * Registers the requests and returns one function that removes them all. `from` and `screen` name
 * the pages allowed to send each one. Requests that can add or change a build's folder or fields
 * go through `rootsChange`.
 */
export function registerInstallationHandlers(deps: InstallationHandlerDeps = {}): Unsubscribe {
  return unsubscribeAll([
    handle(contract, 'get-installations', screen, () => getInstallations(deps)),
    handle(contract, 'get-unique-name', screen, async (_s, baseName) =>
      installations.uniqueName(
        isText(baseName) && baseName !== '' ? baseName : DEFAULT_INSTALL_NAME,
        await installations.list(),
      ),
    ),
    handle(contract, 'get-installations-summary', from, () => getInstallationsSummary()),
    handle(contract, 'add-installation', from, (_s, fields) =>
      rootsChange(addInstallation(fields).then(announced)),
    ),
    handle(contract, 'reorder-installations', from, async (_s, ids) => {
      // One bad id rejects the whole order, so a partly valid list is never applied. The request
      // then ends without an error and the stored order stays.
      if (!Array.isArray(ids) || ids.length > 10_000 || !ids.every(isId)) return;
      await installations.reorder(ids);
    }),
    handle(contract, 'probe-installation', from, async (_s, dirPath) =>
      isText(dirPath) && dirPath !== '' ? probeFolder(dirPath) : [],
    ),
    handle(contract, 'track-installation', from, (_s, fields) =>
      rootsChange(trackInstallation(fields, deps).then(announced)),
    ),
    handle(contract, 'install-instance', from, (sender, id, express) =>
      rootsChange(installInstance(sender, id, express, deps)),
    ),
    handle(contract, 'get-list-actions', from, async (_s, id) => {
      // A bad id, an unknown record and an unknown source all end in an empty action list.
      const record = isId(id) ? await installations.get(id) : undefined;
      const kind = record ? sourceOf(record) : undefined;
      return record && kind ? kind.getListActions(record) : [];
    }),
    handle(contract, 'update-installation', screen, (_s, id, data) =>
      rootsChange(updateInstallation(id, data)),
    ),
    handle(contract, 'get-detail-sections', screen, (_s, id) => getDetailSections(id, deps)),
    handle(contract, 'get-core-beta-args', screen, (_s, id, launchArgs) => getCoreBetaArgs(id, launchArgs)),
    handle(contract, 'get-kelvo-args', screen, (_s, id) => getKelvoArgs(id, deps)),
  ]);
}
