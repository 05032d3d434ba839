// The installation registry: one owner of `installations.json`.
export {
  add,
  associateUnownedBuildInstalls,
  enforceCloudName,
  ensureExists,
  get,
  getRecent,
  hasNameConflict,
  installationEvents,
  installationsPath,
  InstallationsUnreadableError,
  list,
  listWithSource,
  markLaunched,
  reassignWorkspace,
  remove,
  reorder,
  resetRegistryForTests,
  seedDefaults,
  update,
  type RegistryRead,
  type RegistrySource,
} from './registry.js';
export {
  CLOUD_INSTALL_NAME,
  CLOUD_SOURCE_ID,
  RODODEVAZIDA_SOURCE_ID,
  migrateRecord,
  uniqueName,
} from './records.js';
export type {
  InstallationRecord,
  InstallationStatus,
  NewInstallationFields,
  RododevazidaRollback,
} from '../../types/installation.js';
