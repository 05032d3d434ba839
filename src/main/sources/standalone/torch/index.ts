// The PyTorch stacks of standalone builds: the shared records, ids and index rules (stackTypes.ts), the remote
// index manifest with its rules and GPU checks (indexManifest.ts, manifestRules.ts, gpuChecks.ts), the per-build
// catalog (stackCatalog.ts), the journalled family swap (familySwap.ts), the pip route and the verification
// (pipRoute.ts, verify.ts), the disk preflight and preparation (prepare.ts), the all-or-nothing stack change
// (transaction.ts), the repair before a launch (repair.ts) and the start-up work (duties.ts).
export * from './stackTypes.js';
export {
  acceptManifest,
  BUILTIN_SERIES,
  readSeriesEntry,
  readStackDef,
  type IndexStackDef,
  type SeriesInfo,
} from './manifestRules.js';
export {
  configureIndexManifest,
  DEFAULT_TORCH_MANIFEST_URL,
  ensureRemoteIndexStacks,
  indexStacksForVariant,
  MANIFEST_CACHE_FILE,
  NIGHTLY_WINDOW_DAYS,
  refreshRemoteIndexStacks,
  torchSeriesInfo,
} from './indexManifest.js';
export { configureGpuChecks, nvidiaDriverMismatch, refreshComputeCaps, refreshNvidiaDriver } from './gpuChecks.js';
export {
  buildVariantOf,
  classifyTorchStackForSnapshot,
  entryFromRelease,
  entryPythonCompatible,
  filterCompatibleStacks,
  filterStacksForInstall,
  getCachedTorchStacks,
  getLastVerifiedTorchStack,
  inferAdoptedVariant,
  reconcileTorchStack,
  refreshTorchStackCatalog,
  refreshTorchStackCatalogs,
  resolveSnapshotManagedTarget,
  resolveTorchStack,
} from './stackCatalog.js';
export {
  copyTorchFamily,
  isAmdMultiArchOverlayDist,
  isTorchFamilyEntry,
  listRocmEcosystemDists,
  recoverTorchFamilyBackups,
  removeStaleRocmEntries,
  removeTorchFamilyPackages,
} from './familySwap.js';
export {
  pipIndexArgs,
  pipInstallSpecs,
  planPipReconciliation,
  runPipTorchInstall,
  runStreamed,
  undeclaredFamilyPackages,
  type PreparedPipStack,
} from './pipRoute.js';
export { amdOverlayCoherenceError, expectedAcceleratorOk, runImportProbe, verifyStack } from './verify.js';
export {
  DiskSpaceError,
  preflightDiskSpace,
  prepareBundleStack,
  preparePipStack,
  stagingDirOf,
  type PreparedBundleStack,
  type PreparedStack,
} from './prepare.js';
export { applyBundleGraft, applyTorchStackTransaction, recoverTorchStackTransaction } from './transaction.js';
export {
  getTorchVendorMismatch,
  MAX_REPAIR_ATTEMPTS,
  maybeRepairTorch,
  priorRepairAttempts,
  repairTorch,
  type TorchRepairResult,
  type TorchRepairState,
} from './repair.js';
export { recoverAllTorchStackTransactions, refreshAllTorchStackCatalogs, startTorchStackDuties } from './duties.js';
