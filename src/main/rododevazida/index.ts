// The builder service as the application uses it: the client, the artifact install and its integrity rules, the
// model staging, the launch command and the environment transaction with its start-up recovery.
export * from './client.js';
export * from './artifacts.js';
export * from './models.js';
export * from './launchSpec.js';
export {
  ACTIVE_CODE,
  ENTRY_SWAP,
  ENTRY_SWAP_TMP,
  ENVIRONMENT_READY,
  MISSING_IDENTITY,
  INVALID_MANIFEST,
  MODELS_PRESERVED,
  NEXT_DIR,
  USER_PRESERVED,
  artifactFromRecord,
  codeEntries,
  finalizeEnvironmentTransaction,
  finalizeRododEvazidaRecovery,
  hasEnvironmentBackups,
  isRunnable,
  moveKelvoCode,
  removeReplacedKelvoCode,
  renameIfExists,
  restoreEnvironmentBackups,
} from './environment.js';
export * from './transaction.js';
export { recoverBuilderInstallations } from './startupRecovery.js';
