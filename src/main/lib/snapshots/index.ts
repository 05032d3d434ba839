// A build's environment snapshots: the records (types.ts), the history folder and its lock (store.ts), what a
// capture records and when (capture.ts), diffs and version texts (diff.ts), the snapshots tab's records
// (tabData.ts), the export file with imports and staging (exportImport.ts), and restores: protected packages
// (protected.ts), site-packages entries and backups (siteEntries.ts), the engine commit and record fields
// (restore.ts), Python packages (restorePackages.ts), custom nodes (restoreNodes.ts), requirements (requirementsRepair.ts).
export * from './types.js';
export {
  configureSnapshotStore,
  deleteSnapshot,
  formatTimestamp,
  getSnapshotCount,
  isLocked,
  listSnapshots,
  loadSnapshot,
  readManifest,
  resolveSnapshotPath,
  snapshotsDir,
  withLock,
  writeSnapshot,
  type ManifestFields,
  type SnapshotStoreDeps,
} from './store.js';
export {
  AUTO_SNAPSHOT_LIMIT,
  captureSnapshotIfChanged,
  captureState,
  deduplicatePreUpdateSnapshot,
  emitSnapshotCreated,
  ensureCurrentSnapshotOnTop,
  pruneAutoSnapshots,
  saveSnapshot,
  snapshotRepresentsCurrentState,
  statesMatch,
  torchStacksMatch,
  type AutoCaptureResult,
  type TopSnapshotResult,
} from './capture.js';
export {
  diffAgainstCurrent,
  diffSnapshots,
  formatSnapshotVersion,
  isEmptyDiff,
  resolveDiffVersions,
  resolveSnapshotVersion,
  summarizeDiff,
  type ResolveVersionOptions,
} from './diff.js';
export { getSnapshotDetailData, getSnapshotDiffVsPrevious, getSnapshotListData } from './tabData.js';
export {
  buildExportEnvelope,
  importSnapshots,
  isValidCustomNode,
  isValidSnapshot,
  isValidTorchStack,
  isVersionValid,
  loadStagedSnapshotEnvelope,
  pruneStaleStaged,
  releaseStagedSnapshotEnvelope,
  stageSnapshotEnvelope,
  STAGE_MAX_AGE_MS,
  validateExportEnvelope,
} from './exportImport.js';
export {
  buildProtectedConstraints,
  canonicalPackageName,
  isProtectedPackage,
  normalizeDistInfoName,
  protectedPackageDrift,
  type ProtectedDriftEntry,
} from './protected.js';
export {
  createTargetedBackup,
  findDistInfoDir,
  findPackageEntries,
  preexistingOnDisk,
  restoreFromBackup,
  type TargetedBackup,
} from './siteEntries.js';
export {
  buildPostRestoreState,
  frozenSnapshotInstallOverrides,
  gitFailureMessage,
  restoreVadavERVersion,
  type PostRestoreState,
} from './restore.js';
export { describePackageRevert, restorePipPackages } from './restorePackages.js';
export {
  disableNode,
  enableNode,
  isManagerNode,
  restoreCustomNodes,
  runPostInstallScripts,
} from './restoreNodes.js';
export { repairNodeRequirements } from './requirementsRepair.js';
