// A build's environment snapshots: the records (types.ts), the history folder and its lock (store.ts), what a
// capture records and when (capture.ts), diffs and version texts (diff.ts), the snapshots tab's records
// (tabData.ts), and the export file with imports and staging (exportImport.ts).
export * from './types.js';
export {
  configureSnapshotStore,
  deleteSnapshot,
  formatTimestamp,
  getSnapshotCount,
  listSnapshots,
  loadSnapshot,
  readManifest,
  resolveSnapshotPath,
  snapshotsDir,
  stackVersionsEqual,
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
