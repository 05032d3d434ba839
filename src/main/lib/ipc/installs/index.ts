// The folders and identity of build records, shared by the installation requests and the build actions: marker
// files and folder choice, install identity and visibility, install-folder states, browser partitions, opening a
// folder, copying a build, the install run and builds as pages see them.
export {
  alreadyUsedMessage,
  allocateUniqueDir,
  findDuplicatePath,
  folderRefusalMessage,
  MARKER_FILE,
  sanitizeDirName,
  TRACKED_MARKER,
  uniqueName,
  withFolderChoice,
  writeMarker,
} from './folders.js';
export {
  claimBuildFolder,
  folderOwnerOf,
  formatFolderSize,
  readFolderMarker,
  readFolderOwner,
  releaseFolderMarker,
  type FolderMarker,
  type FolderOwner,
} from './ownership.js';
export { allocateInstallIdentity, type InstallIdentity } from './identity.js';
export {
  isInstallationVisibleToRenderer,
  isInstallRunning,
  markInstallRunning,
  markInstallSettled,
} from './visibility.js';
export {
  DIR_PROBE_TIMEOUT_MS,
  DIR_STATES_TTL_MS,
  getCachedInstallDirState,
  installDirStateAsync,
  isInstallDirUnavailable,
  refreshInstallDirStates,
  refreshInstallDirStatesIfStale,
  setInstallDirProbe,
  type DashboardDirKind,
  type InstallDirState,
} from './dirStates.js';
export {
  CLEAR_STORAGE_TIMEOUT_MS,
  copyBrowserPartition,
  deleteBrowserPartition,
  partitionName,
  partitionsDir,
  RECORD_ID_PREFIX,
  SHARED_PARTITION,
  sweepOrphanPartitions,
  sweepOrphanPartitionsFromRegistry,
} from '#main/host/partition.js';
export { dbusShowFolderArgs, openPath } from './openPath.js';
export { adoptedPythonPath, copyStatus, performCopy, type CopyResult } from './performCopy.js';
export {
  installTools,
  RESTORE_STEPS,
  runInstall,
  type InstallRunDeps,
  type RestoreSnapshot,
  type RestoreTools,
} from './installRun.js';
export { MIGRATION_COPY_REASON, toPageRecord, visibleRecords } from './rows.js';
