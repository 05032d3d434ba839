// The plan of a cleanup: which targets go (normal plan, or the restricted plan when a state file is unreadable),
// which paths are kept and by which role, and the guard of protected folders, kept paths and allowed roots that
// every target is checked against (`deletionRefusal`).
import {
  isDriveRoot,
  liesInside,
  pathKey,
  pathRulesFor,
  samePath,
  uniquePaths,
  type PathRules,
} from './cleanupFs.js';
import { windowsAppDataDirs, WINDOWS_APP_DATA_DIR_NAMES } from './folders.js';
import {
  INSTALL_LIST_FILE,
  KEPT_PATHS_FILE,
  MARKER_FILE,
  SETTINGS_FILE,
  type CleanupInputs,
  type CleanupPlan,
  type CleanupPolicy,
  type Guard,
  type InstallOnDisk,
  type NamedPath,
  type PathRole,
  type PlanEntry,
} from './types.js';

/**
 * Used when a caller passes no policy. With both flags on, the benchmarks folder goes along with
 * input and output, and partial downloads are listed in every normal plan whatever the options
 * are.
 */
export const DEFAULT_CLEANUP_POLICY: CleanupPolicy = {
  benchmarksWithInputOutput: true,
  partialDownloadsAlways: true,
};
export const NOT_CHECKED = 'not checked when the cleanup collected its inputs';
/**
 * An install with this id is never planned for removal, even when its marker reads the same word
 * and so passes the equality check.
 */
const TRACKED = 'tracked';

/** Files that point to builds (kept unless builds are deleted), in the data folder. */
export const INSTANCE_POINTER_FILES = [INSTALL_LIST_FILE, `${INSTALL_LIST_FILE}.bak`];
/** Files that point to the shared folders (kept unless models and input and output are all deleted). */
export const SHARED_FOLDER_POINTER_FILES = ['shared_model_paths.yaml', 'extra_model_paths.yaml'];

/**
 * A path that may have to be kept. `installId` ties it to the install that recorded it, so it can
 * be released when that install's own folder goes; a candidate without it is released only by an
 * option.
 */
interface Candidate extends NamedPath {
  installId?: string;
}

/**
 * Takes the platform from the inputs, not from the running process, so joining and comparing
 * follow the system the inputs describe.
 */
const rulesOf = (inputs: CleanupInputs): PathRules => pathRulesFor(inputs.platform);

/** Installs this plan removes: the installs option, the marker read at collection equal to the id. */
export function plannedInstalls(
  inputs: CleanupInputs,
  mustNotRemove: readonly string[] = [],
): InstallOnDisk[] {
  if (!inputs.options.deleteInstances) return [];
  // An install with id b whose marker reads "tracked" stays, as does one listed in
  // `mustNotRemove`. A missing or different marker is no proof that the folder belongs to the
  // record.
  return inputs.installs.filter(
    (i) => i.id !== TRACKED && i.marker === i.id && !mustNotRemove.includes(i.id),
  );
}

/**
 * Gathers the paths before any option is looked at; `isReleased` then takes out those this run may
 * delete. With an unreadable state file the whole installs folder is kept as well, because builds
 * in it may be unknown. Each install path names the install list as its source, so the list is
 * kept as long as one of its builds is.
 */
function keptCandidates(inputs: CleanupInputs): Candidate[] {
  const f = inputs.folders;
  const listFile = rulesOf(inputs).path.join(f.data, INSTALL_LIST_FILE);
  return [
    ...inputs.storedPaths,
    { path: f.models, role: 'models' as const },
    { path: f.input, role: 'input' as const },
    { path: f.output, role: 'output' as const },
    ...(inputs.unreadableFiles.length ? [{ path: f.installs, role: 'other' as const }] : []),
    ...inputs.installs.flatMap((i) => [
      { path: i.installPath, role: 'other' as const, source: listFile, installId: i.id },
      ...i.recordedPaths.map((r) => ({ ...r, installId: i.id })),
    ]),
  ].filter((c) => c.path);
}

function isReleased(
  c: Candidate,
  inputs: CleanupInputs,
  removed: InstallOnDisk[],
  rules: PathRules,
): boolean {
  // Only the install that recorded a path can release it, and only inside its own folder. An
  // output folder elsewhere stays kept after its build goes, and a path that another install
  // recorded inside this folder still blocks the removal.
  const install = c.installId ? removed.find((i) => i.id === c.installId) : undefined;
  if (install && liesInside(c.path, install.installPath, rules)) return true;
  const o = inputs.options;
  const f = inputs.folders;
  const option: [boolean, string, PathRole][] = [
    [o.deleteModels, f.models, 'models'],
    [o.deleteInputOutput, f.input, 'input'],
    [o.deleteInputOutput, f.output, 'output'],
  ];
  // Role and path must both match. A default models folder that is also recorded as an output
  // folder stays kept under the models option alone.
  return option.some(([on, path, role]) => on && c.role === role && samePath(c.path, path, rules));
}

/**
 * Pass the same `removed` list here and to `buildGuard`, otherwise a build can be an allowed root
 * and a kept path at once. Duplicates are left in, because each may carry a different source.
 */
export function keptPaths(inputs: CleanupInputs, removed: InstallOnDisk[]): Candidate[] {
  const rules = rulesOf(inputs);
  return keptCandidates(inputs).filter((c) => !isReleased(c, inputs, removed, rules));
}

function pointerFilesToKeep(inputs: CleanupInputs): string[] {
  const p = rulesOf(inputs).path;
  const o = inputs.options;
  // With only the installs option on, the install list is not kept here, but it can still be kept
  // as the source of a remaining build.
  const names = [
    ...(o.deleteInstances ? [] : INSTANCE_POINTER_FILES),
    ...(o.deleteModels && o.deleteInputOutput ? [] : SHARED_FOLDER_POINTER_FILES),
  ];
  return names.map((n) => p.join(inputs.folders.data, n));
}

export function buildGuard(inputs: CleanupInputs, kept: Candidate[], removed: InstallOnDisk[]): Guard {
  const rules = rulesOf(inputs);
  const p = rules.path;
  const f = inputs.folders;
  // A file that names kept data has to outlive the run, or the next run would no longer know that
  // the data is to be kept. Its backup is held for the same reason.
  const sources = kept.flatMap((c) => (c.source ? [c.source, `${c.source}.bak`] : []));
  const localRoot =
    inputs.platform === 'win32' && f.localAppData ? p.join(f.localAppData, 'Kelvo-Desktop') : '';
  // The home folder is not used as a data root, because as an allowed root it would let every path
  // below it pass the last check of `deletionRefusal`.
  const dataRootOwn = samePath(f.dataRoot, f.home, rules) ? '' : f.dataRoot;
  // Protected paths stop the removal of themselves and their parents, not of what lies below them,
  // so the parents of the app's own folders can be listed here. For an adopted build only the
  // marker file becomes an allowed root, while its base folder is protected; the other files there
  // stay out of reach.
  return {
    protectedPaths: uniquePaths(
      [
        f.home,
        f.appData,
        f.localAppData,
        f.temp,
        f.documents,
        f.desktop,
        f.downloads,
        ...f.systemFolders,
        ...f.ownFolders.map((d) => p.dirname(d)),
        f.legacyConfig,
        inputs.legacyBasePath,
        ...inputs.adoptedBaseDirs,
      ],
      rules,
    ),
    keptPaths: uniquePaths([...pointerFilesToKeep(inputs), ...sources, ...kept.map((c) => c.path)], rules),
    allowedRoots: uniquePaths(
      [
        ...f.ownFolders,
        ...windowsAppDataDirs(f, inputs.platform, WINDOWS_APP_DATA_DIR_NAMES),
        f.temp,
        f.downloadCache,
        p.dirname(f.downloadCache),
        f.installs,
        p.dirname(f.models),
        p.dirname(f.input),
        p.dirname(f.output),
        p.dirname(f.benchmarks),
        localRoot,
        dataRootOwn,
        ...f.partialDownloads,
        ...f.updaterDirs,
        ...inputs.configuredCacheEntries,
        ...removed.flatMap((i) => [
          i.installPath,
          ...(i.adoptedBaseDir ? [p.join(i.adoptedBaseDir, MARKER_FILE)] : []),
        ]),
      ],
      rules,
    ),
    linksAllowedAtOrAbove: uniquePaths([f.home, f.temp], rules),
  };
}

/**
 * "whole" refuses a target that is or contains a kept path. "walked" refuses only the kept path
 * itself, so a folder with kept data somewhere inside can still be gone through.
 */
export type RefusalScope = 'whole' | 'walked';

/** Why a target must not be touched, or null; the first rule that matches wins. */
export function deletionRefusal(
  target: string,
  guard: Guard,
  scope: RefusalScope = 'whole',
  platform: NodeJS.Platform = process.platform,
): string | null {
  const rules = pathRulesFor(platform);
  if (!rules.path.isAbsolute(target)) return 'not an absolute path';
  if (isDriveRoot(target, rules)) return 'drive root';
  // Asks whether the protected path lies in the target, not the reverse: with /home/u protected,
  // /home and /home/u are refused, while /home/u/x passes on to the next rules.
  const prot = guard.protectedPaths.find((q) => liesInside(q, target, rules));
  if (prot) return `would remove a protected folder: ${prot}`;
  const kept = guard.keptPaths.find((k) =>
    scope === 'whole' ? liesInside(k, target, rules) : samePath(k, target, rules),
  );
  if (kept) return `would remove kept data: ${kept}`;
  // Here the direction turns round: the target must lie in a root. A path that no earlier rule
  // names is therefore still refused unless some root covers it.
  if (!guard.allowedRoots.some((root) => liesInside(target, root, rules)))
    return 'outside the folders Kelvo Desktop writes';
  return null;
}

/**
 * An entry before its kind is known; `planUninstallCleanup` fills in the two left-out fields from
 * `targetKinds`.
 */
type Draft = Omit<PlanEntry, 'seen' | 'checkError'>;

function installTargets(inputs: CleanupInputs, removed: InstallOnDisk[]): Draft[] {
  if (!inputs.options.deleteInstances) return [];
  const p = rulesOf(inputs).path;
  // The marker file and id travel with the entry so that the marker can be read again right before
  // removal, not just at collection.
  const folders: Draft[] = removed.map((i) => ({
    path: i.installPath,
    bucket: 'I',
    reason: 'build folder',
    installId: i.id,
    marker: { file: p.join(i.installPath, MARKER_FILE), id: i.id },
    firstPass: true,
  }));
  // Needs the marker in the base folder to have read this id at collection. These entries follow
  // the build folders, so a build goes before the marker that ties it to its base folder.
  const markers: Draft[] = removed
    .filter((i) => i.adoptedBaseDir && i.adoptionMarker === i.id)
    .map((i) => {
      // The cast holds because the filter above passes only installs with an `adoptedBaseDir`.
      const file = p.join(i.adoptedBaseDir as string, MARKER_FILE);
      return {
        path: file,
        bucket: 'I',
        reason: 'adoption marker',
        onlyFile: true,
        marker: { file, id: i.id },
      };
    });
  return [
    ...folders,
    { path: inputs.folders.installs, bucket: 'I', reason: 'default installs folder', onlyIfEmpty: true },
    ...markers,
  ];
}

function sharedTargets(inputs: CleanupInputs, policy: CleanupPolicy): Draft[] {
  const { options: o, folders: f } = inputs;
  const out: Draft[] = [];
  if (o.deleteModels)
    out.push({
      path: f.models,
      bucket: 'M',
      reason: 'default models folder',
      role: 'models',
      firstPass: true,
    });
  if (o.deleteInputOutput) {
    out.push({ path: f.input, bucket: 'IO', reason: 'default input folder', role: 'input' });
    out.push({ path: f.output, bucket: 'IO', reason: 'default output folder', role: 'output' });
    if (policy.benchmarksWithInputOutput)
      out.push({ path: f.benchmarks, bucket: 'IO', reason: 'default benchmarks folder' });
  }
  if (policy.partialDownloadsAlways)
    for (const d of f.partialDownloads) out.push({ path: d, bucket: 'P', reason: 'partial downloads' });
  // Models alone may go while input or output stays, so the parent is removed only if nothing is
  // left in it.
  if (o.deleteModels || o.deleteInputOutput)
    out.push({ path: f.shared, bucket: 'S', reason: 'shared folder', onlyIfEmpty: true });
  return out;
}

/**
 * Looks at no option. What must survive inside these folders is held back by the guard's kept
 * paths, not by leaving the folder out of the plan.
 */
function appTargets(inputs: CleanupInputs): Draft[] {
  const rules = rulesOf(inputs);
  const p = rules.path;
  const f = inputs.folders;
  const out: Draft[] = [
    ...f.ownFolders.map((d) => ({ path: d, bucket: 'D', reason: 'application data' })),
    ...windowsAppDataDirs(f, inputs.platform, WINDOWS_APP_DATA_DIR_NAMES).map((d) => ({
      path: d,
      bucket: 'W',
      reason: 'application data of an earlier name',
    })),
    { path: f.downloadCache, bucket: 'C', reason: 'download cache' },
    { path: p.dirname(f.downloadCache), bucket: 'C', reason: 'cache folder', onlyIfEmpty: true },
    ...inputs.configuredCacheEntries.map((d) => ({ path: d, bucket: 'C', reason: 'configured cache entry' })),
    ...inputs.tempEntries.map((d) => ({ path: d, bucket: 'T', reason: 'temporary entry' })),
  ];
  // Mirrors `dataRootOwn` in `buildGuard`: the home folder is never a target of its own.
  if (!samePath(f.dataRoot, f.home, rules))
    out.push({ path: f.dataRoot, bucket: 'R', reason: 'data root', onlyIfEmpty: true });
  if (inputs.platform === 'win32' && f.localAppData)
    out.push({
      path: p.join(f.localAppData, 'Kelvo-Desktop'),
      bucket: 'R',
      reason: 'data root',
      onlyIfEmpty: true,
    });
  return out;
}

/**
 * Used when a state file is unreadable. It names only entries found at collection and none of the
 * app's folders, since what they hold that must be kept is not fully known.
 */
function restrictedTargets(inputs: CleanupInputs): Draft[] {
  return [
    ...inputs.logFiles.map((path) => ({ path, bucket: 'L', reason: 'app log', onlyFile: true })),
    ...inputs.updateInstallers.map((path) => ({
      path,
      bucket: 'U',
      reason: 'update installer',
      onlyFile: true,
    })),
    ...inputs.tempEntries.map((path) => ({ path, bucket: 'T', reason: 'temporary entry' })),
  ];
}

/** Each path once (first wins), and every only-if-empty folder after every entry inside it. */
function ordered(drafts: Draft[], rules: PathRules): Draft[] {
  const seen = new Set<string>();
  // First wins matters for more than the label: a folder listed as application data and again as
  // an only-if-empty cache folder keeps the first, full removal.
  const unique = drafts.filter((d) => {
    const key = pathKey(d.path, rules);
    if (!d.path || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  const out = unique.filter((d) => !d.onlyIfEmpty);
  const empties = unique.filter((d) => d.onlyIfEmpty);
  // Deepest first, so an only-if-empty folder comes after the only-if-empty folders inside it.
  empties.sort((a, b) => pathKey(b.path, rules).length - pathKey(a.path, rules).length);
  return [...out, ...empties];
}

/** Every path a plan of these inputs could name, for the kinds seen at collection. */
export function possibleTargets(inputs: CleanupInputs): string[] {
  // Turns every option on and adds the restricted targets, so that kinds can be collected before
  // the plan is chosen. A path missing here would end up as "unchecked" in the plan.
  const all = { ...inputs, options: { deleteInstances: true, deleteModels: true, deleteInputOutput: true } };
  const drafts = [
    ...installTargets(all, plannedInstalls(all)),
    ...sharedTargets(all, { benchmarksWithInputOutput: true, partialDownloadsAlways: true }),
    ...appTargets(all),
    ...restrictedTargets(all),
  ];
  return uniquePaths(
    drafts.map((d) => d.path),
    rulesOf(inputs),
  );
}

export function planUninstallCleanup(
  inputs: CleanupInputs,
  policy: CleanupPolicy = DEFAULT_CLEANUP_POLICY,
  mustNotRemove: readonly string[] = [],
): CleanupPlan {
  const rules = rulesOf(inputs);
  const restricted = inputs.unreadableFiles.length > 0;
  // In a restricted plan no install counts as removed, so none of their paths is released or
  // becomes an allowed root.
  const removed = restricted ? [] : plannedInstalls(inputs, mustNotRemove);
  const kept = keptPaths(inputs, removed);
  const guard = buildGuard(inputs, kept, removed);
  const drafts = restricted
    ? restrictedTargets(inputs)
    : [...installTargets(inputs, removed), ...sharedTargets(inputs, policy), ...appTargets(inputs)];
  const entries = ordered(drafts, rules).map((d): PlanEntry => {
    const seen = inputs.targetKinds.find((k) => samePath(k.path, d.path, rules));
    // The plan does no disk access of its own, so a path without a collected kind is marked as
    // such instead of being given a guessed one.
    if (!seen) return { ...d, seen: 'unchecked', checkError: NOT_CHECKED };
    return { ...d, seen: seen.kind, ...(seen.checkError ? { checkError: seen.checkError } : {}) };
  });
  // Only kept paths with a source are named; the default folders have none and can be worked out
  // again from the folder settings.
  return {
    entries,
    guard,
    namedKeptPaths: kept.filter((c) => c.source).map((c) => ({ path: c.path, role: c.role })),
    notes: inputs.unreadableFiles.map((u) => `${u} could not be read: removed only app log files`),
  };
}

export { KEPT_PATHS_FILE, SETTINGS_FILE };
