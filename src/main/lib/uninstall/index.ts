// The uninstall cleanup: its switches and the relaunch into it, the collection of what it works from, the plan
// with its kept paths and guard, the run with its re-checks on disk, the install list update and the log.
export * from './switches.js';
export {
  errorCode,
  liesInside,
  nodeCleanupFs,
  pathKey,
  pathRulesFor,
  realPathOf,
  samePath,
  type CleanupFs,
  type EntryInfo,
  type EntryKind,
  type PathRules,
} from './cleanupFs.js';
export {
  cleanupFoldersFor,
  MAC_LIBRARY_FOLDERS,
  systemFoldersFor,
  WINDOWS_APP_DATA_DIR_NAMES,
  windowsAppDataDirs,
  type CleanupFolders,
} from './folders.js';
export {
  collectUninstallCleanupInputs,
  downloadCacheKeys,
  keptPathsIn,
  readStoredJsonFile,
} from './collect.js';
export {
  buildGuard,
  DEFAULT_CLEANUP_POLICY,
  deletionRefusal,
  INSTANCE_POINTER_FILES,
  NOT_CHECKED,
  planUninstallCleanup,
  SHARED_FOLDER_POINTER_FILES,
} from './plan.js';
export { executeUninstallCleanup, heldInside, removeEntry } from './execute.js';
export { formatCleanupLog, keptInstallIds, UNINSTALL_CLEANUP_LOG_FILE } from './log.js';
export {
  exitIfUninstallCleanupRequested,
  PARTIAL_DELETE_STATUS,
  recordKeptPaths,
  runCleanup,
  runUninstallCleanup,
  updateInstallList,
} from './run.js';
export * from './types.js';
