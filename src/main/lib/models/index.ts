// Model folders of builds: which folders a build uses, a sub-folder per model type in each, the generated
// model-paths files handed to the engine, and the engine's own extra-model-paths file read as the engine reads it.
export {
  KNOWN_FOLDER_NAMES,
  LEGACY_ALIASES,
  mapLegacyFolderType,
  MODEL_FOLDER_TYPES,
  SECONDARY_FOLDERS,
} from './folderTypes.js';
export {
  installInputDir,
  installModelsDir,
  installOutputDir,
  rehomeOwnModelsPrimary,
  resolveKelvoDir,
} from './layout.js';
export {
  expandUserVars,
  parseExtraModelsSections,
  resolveExtraModelPaths,
  resolveExtraModelPathsSync,
  type ExtraModelsSection,
  type ResolvedExtraPath,
} from './extraPaths.js';
export {
  buildModelPathsYaml,
  discoverExtraModelFolders,
  ensureModelPathsConfig,
  instanceModelPathsYaml,
  sharedModelPathsYaml,
  syncCustomModelFolders,
  type ModelPathsOptions,
} from './config.js';
export {
  resolveInstallModelSearchPaths,
  resolveLauncherModelDirs,
  type InstallModelSearchPaths,
  type LauncherModelDirs,
} from './launchDirs.js';
