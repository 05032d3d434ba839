// A cleanup run: two passes (builds and models first, then the rest), the install list kept true to what was
// removed, the log in the temporary folder, and the exit code (0 nothing failed, 1 something failed, 2 stopped).
import * as os from 'node:os';
import { writeFileSafe } from '../safe-file.js';
import { collectUninstallCleanupInputs, keptPathsIn, pathsIn, readStoredJsonFile } from './collect.js';
import {
  errorCode,
  nodeCleanupFs,
  pathRulesFor,
  samePath,
  type CleanupFs,
  type PathRules,
} from './cleanupFs.js';
import { executeUninstallCleanup } from './execute.js';
import { cleanupFoldersFor, type CleanupFolders } from './folders.js';
import { formatCleanupLog, keptInstallIds, UNINSTALL_CLEANUP_LOG_FILE } from './log.js';
import { DEFAULT_CLEANUP_POLICY, planUninstallCleanup } from './plan.js';
import { parseCleanupOptions, SUPPORTED_PLATFORMS, UNINSTALL_CLEANUP_FLAG } from './switches.js';
import {
  INSTALL_LIST_FILE,
  KEPT_PATHS_FILE,
  type CleanupInputs,
  type CleanupPolicy,
  type CleanupResult,
  type InstallOnDisk,
  type NamedPath,
  type PathRole,
  type PlanEntry,
} from './types.js';

/**
 * Written into an install record whose deletion failed after something on disk had changed. A
 * failure marked `untouched` leaves the record's status as it was.
 */
export const PARTIAL_DELETE_STATUS = 'partial-delete';

/** Writes through the crash-safe writer on the real file system, else through the given operations. */
function writeDurable(fsx: CleanupFs, path: string, text: string): void {
  // The test is on object identity, so an injected `CleanupFs` keeps its writes within its own
  // operations and does not reach the real disk through this branch.
  if (fsx === nodeCleanupFs) writeFileSafe(path, text, { durable: true });
  else fsx.writeFile(path, text);
}

/**
 * Turns the paths that collection could not read into failed results. Nothing was deleted here,
 * hence `untouched`, but a single such entry is enough to make the run's exit code 1.
 */
export function readFailureResults(inputs: CleanupInputs): CleanupResult[] {
  const rules = pathRulesFor(inputs.platform);
  const seen: string[] = [];
  const out: CleanupResult[] = [];
  for (const f of inputs.failedReads) {
    // Two spellings that count as the same path under the platform's rules give one result, with
    // the code of the first.
    if (seen.some((s) => samePath(s, f.path, rules))) continue;
    seen.push(f.path);
    const entry: PlanEntry = { path: f.path, bucket: 'A', reason: 'could not be read', seen: 'unchecked' };
    out.push({ entry, outcome: 'failed', untouched: true, detail: f.code });
  }
  return out;
}

/** Adds paths to the kept-paths file, grouped by path with all their roles; throws when it cannot be read. */
export function recordKeptPaths(
  file: string,
  paths: readonly NamedPath[],
  fsx: CleanupFs,
  rules: PathRules,
): void {
  // The file is rewritten whole below, so content that cannot be read or parsed must stop the
  // update: treating it as empty would drop the paths recorded earlier. The thrown error carries a
  // `detail`, by which `updateInstallList` tells this case from a failed write.
  const read = readStoredJsonFile(fsx, file, 'array');
  if (read.kind === 'failed' || read.kind === 'malformed')
    throw Object.assign(new Error(`${KEPT_PATHS_FILE} could not be read`), {
      detail: `${KEPT_PATHS_FILE} could not be read`,
    });
  const records: { path: string; roles: PathRole[] }[] = [];
  // Stored records come first, then the new paths. If `/m` is stored as `models` and arrives again
  // as `input`, the result is one record with the roles `models` and `input`; a repeated role is
  // not added twice.
  for (const named of [...keptPathsIn(read.kind === 'value' ? read.value : [], rules), ...paths]) {
    const same = records.find((r) => samePath(r.path, named.path, rules));
    if (!same) records.push({ path: named.path, roles: [named.role] });
    else if (!same.roles.includes(named.role)) same.roles.push(named.role);
  }
  writeDurable(fsx, file, `${JSON.stringify(records, null, 2)}\n`);
}

export interface ListUpdate {
  /**
   * Null when the update succeeded or was not needed; otherwise the failed entry for the log.
   */
  result: CleanupResult | null;
  /** Paths added to the kept-paths file. */
  added: NamedPath[];
  /**
   * When true, `runCleanup` names both list copies as stored paths for the second plan.
   */
  failed: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/**
 * Builds a new array and leaves `list` alone, so the caller can compare before and after. A record
 * goes only if both its id and its path match a removed build: with `a` removed at `/x`, a record
 * `a` at `/y` stays. Entries that are not objects pass through unchanged.
 */
function updatedList(
  list: unknown[],
  removed: InstallOnDisk[],
  failedIds: string[],
  rules: PathRules,
): unknown[] {
  return list
    .filter(
      (r) =>
        !(
          isRecord(r) &&
          typeof r.installPath === 'string' &&
          removed.some((i) => i.id === r.id && samePath(i.installPath, r.installPath as string, rules))
        ),
    )
    .map((r) =>
      isRecord(r) && failedIds.includes(r.id as string) ? { ...r, status: PARTIAL_DELETE_STATUS } : r,
    );
}

/**
 * The role callback is a constant because just the paths are compared here.
 */
const namesPath = (list: unknown[], path: string, rules: PathRules) =>
  pathsIn(list, rules, () => 'other').some((n) => samePath(n.path, path, rules));

function listUpdateFailure(file: string, detail: string): ListUpdate {
  const entry: PlanEntry = { path: file, bucket: 'I', reason: 'install list update', seen: 'file' };
  return { result: { entry, outcome: 'failed', detail }, added: [], failed: true };
}

/** Drops removed builds from both list copies and marks failed ones "partial-delete". */
export function updateInstallList(
  dataDir: string,
  removed: InstallOnDisk[],
  failedIds: string[],
  namedKept: readonly { path: string; role: PathRole }[],
  fsx: CleanupFs,
  rules: PathRules,
): ListUpdate {
  const file = rules.path.join(dataDir, INSTALL_LIST_FILE);
  // With nothing removed or partly deleted, neither copy is read or written.
  if (removed.length === 0 && failedIds.length === 0) return { result: null, added: [], failed: false };
  try {
    // Both copies are read before anything is written, so a read failure on one cannot leave the
    // two telling different stories.
    const primary = readStoredJsonFile(fsx, file, 'array');
    const backup = readStoredJsonFile(fsx, `${file}.bak`, 'array');
    const failedNames = [
      ...(primary.kind === 'failed' ? [INSTALL_LIST_FILE] : []),
      ...(backup.kind === 'failed' ? [`${INSTALL_LIST_FILE}.bak`] : []),
    ];
    if (failedNames.length)
      return listUpdateFailure(
        file,
        `${failedNames.join(' and ')} could not be read, so neither copy was changed`,
      );
    // The primary copy comes first. If it gave no value, `updated[0]` below stems from the backup,
    // and the primary file is rebuilt from that.
    const lists = [primary, backup].flatMap((r) => (r.kind === 'value' ? [r.value as unknown[]] : []));
    if (lists.length === 0) return listUpdateFailure(file, 'neither copy of the install list could be read');
    const updated = lists.map((l) => updatedList(l, removed, failedIds, rules));
    // A kept path is orphaned when some copy named it before the update and no copy names it
    // afterwards. If a removed build was the last record naming `/models`, that path would be
    // forgotten; if another record in either copy still names it, nothing needs to be saved.
    const orphaned = namedKept.filter(
      (k) =>
        lists.some((l) => namesPath(l, k.path, rules)) && !updated.some((l) => namesPath(l, k.path, rules)),
    );
    const keptFile = rules.path.join(dataDir, KEPT_PATHS_FILE);
    // Comes before the list is written: a stop between the two steps leaves a path named twice,
    // not lost.
    if (orphaned.length) {
      try {
        recordKeptPaths(keptFile, orphaned, fsx, rules);
      } catch (err) {
        const detail = (err as { detail?: string }).detail;
        // A kept-paths file that could not be read is reported in words; other errors go on to the
        // outer catch, which reports their code.
        if (detail) return listUpdateFailure(file, detail);
        throw err;
      }
    }
    writeDurable(fsx, file, `${JSON.stringify(updated[0], null, 2)}\n`);
    // The backup is updated from its own content, so records found only there survive, and it is
    // written only if that content changes.
    if (backup.kind === 'value') {
      const next = updatedList(backup.value as unknown[], removed, failedIds, rules);
      if (JSON.stringify(next) !== JSON.stringify(backup.value))
        writeDurable(fsx, `${file}.bak`, `${JSON.stringify(next, null, 2)}\n`);
    }
    return { result: null, added: orphaned.map((o) => ({ ...o, source: keptFile })), failed: false };
  } catch (err) {
    return listUpdateFailure(file, errorCode(err));
  }
}

/** Both passes and the list update between them; results in log order. */
export function runCleanup(
  inputs: CleanupInputs,
  policy: CleanupPolicy = DEFAULT_CLEANUP_POLICY,
  fsx: CleanupFs = nodeCleanupFs,
): { results: CleanupResult[]; notes: string[] } {
  const rules = pathRulesFor(inputs.platform);
  const p = rules.path;
  const plan1 = planUninstallCleanup(inputs, policy);
  // Builds and models go first because the second plan depends on what became of them.
  const first = plan1.entries.filter((e) => e.firstPass);
  const pass1 = executeUninstallCleanup({ entries: first, guard: plan1.guard }, fsx, inputs.platform);
  // Only a build folder that this run removed counts. One that was already absent keeps its record
  // at this step.
  const removedIds = pass1.filter((r) => r.entry.reason === 'build folder' && r.outcome === 'removed');
  const removed = inputs.installs.filter((i) => removedIds.some((r) => r.entry.installId === i.id));
  const failedIds = pass1
    .filter((r) => r.entry.installId && r.outcome === 'failed' && !r.untouched)
    .map((r) => r.entry.installId as string);
  const update = updateInstallList(inputs.folders.data, removed, failedIds, plan1.namedKeptPaths, fsx, rules);
  const listFile = p.join(inputs.folders.data, INSTALL_LIST_FILE);
  // A copy with extended stored paths, so the second plan knows the paths just moved to the
  // kept-paths file and, after a failed update, the list files themselves.
  const inputs2: CleanupInputs = {
    ...inputs,
    storedPaths: [
      ...inputs.storedPaths,
      ...update.added,
      ...(update.failed
        ? [
            { path: listFile, role: 'other' as const },
            { path: `${listFile}.bak`, role: 'other' as const },
          ]
        : []),
    ],
  };
  const plan2 = planUninstallCleanup(inputs2, policy, keptInstallIds(pass1));
  // The second plan covers everything again. Paths already handled are left out whatever their
  // outcome, so a failed deletion is neither retried nor logged twice.
  const second = plan2.entries.filter((e) => !first.some((f) => samePath(f.path, e.path, rules)));
  const pass2 = executeUninstallCleanup({ entries: second, guard: plan2.guard }, fsx, inputs.platform);
  return {
    results: [...readFailureResults(inputs), ...pass1, ...(update.result ? [update.result] : []), ...pass2],
    notes: plan1.notes,
  };
}

export interface UninstallRunDeps {
  folders?: CleanupFolders;
  fsx?: CleanupFs;
  now?: () => Date;
  policy?: CleanupPolicy;
  /** The user-data folder of the run (the entry's `--user-data-dir` or its default). */
  userDataDir?: string;
}

function writeLog(fsx: CleanupFs, folders: CleanupFolders, text: string): void {
  // A log that cannot be written goes to the console and does not change the exit code.
  try {
    fsx.writeFile(pathRulesFor(process.platform).path.join(folders.temp, UNINSTALL_CLEANUP_LOG_FILE), text);
  } catch (err) {
    console.error(`[uninstall] the cleanup log could not be written: ${errorCode(err)}`);
  }
}

/** The whole cleanup, log included, synchronously; answers the exit code. */
export function runUninstallCleanup(
  argv: readonly string[],
  platform: NodeJS.Platform = process.platform,
  deps: UninstallRunDeps = {},
): 0 | 1 | 2 {
  if (!SUPPORTED_PLATFORMS.includes(platform)) return 0;
  const options = parseCleanupOptions(argv);
  const startedAt = (deps.now ?? (() => new Date()))();
  const fsx = deps.fsx ?? nodeCleanupFs;
  const home = os.homedir();
  const folders =
    deps.folders ??
    cleanupFoldersFor({
      platform,
      env: process.env,
      home,
      userData: deps.userDataDir ?? pathRulesFor(platform).path.join(home, '.config', 'Kelvo Desktop'),
      exePath: process.execPath,
    });
  try {
    const inputs = collectUninstallCleanupInputs(options, platform, folders, fsx);
    const { results, notes } = runCleanup(inputs, deps.policy, fsx);
    writeLog(fsx, folders, formatCleanupLog(options, results, startedAt, { notes }));
    // Outcomes such as `refused` or `not-empty` still give 0.
    return results.some((r) => r.outcome === 'failed') ? 1 : 0;
  } catch (err) {
    // An exception leaves no result list to log, so the log holds the error code instead.
    writeLog(fsx, folders, formatCleanupLog(options, [], startedAt, { crash: errorCode(err) }));
    return 2;
  }
}

/** The first thing the main process does: a cleanup run ends the process with its code; otherwise it returns. */
export function exitIfUninstallCleanupRequested(
  argv: readonly string[] = process.argv,
  deps: UninstallRunDeps & { exit?: (code: number) => void } = {},
): void {
  // Without the main switch the other delete switches have no effect here.
  if (!argv.includes(UNINSTALL_CLEANUP_FLAG)) return;
  const code = runUninstallCleanup(argv, process.platform, deps);
  (deps.exit ?? ((c: number) => process.exit(c)))(code);
}
