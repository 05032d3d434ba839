// Assets and outputs of builds: which builds have an output folder, media facts, cloud outputs with their signed
// links, local output folders and their listing, and the output file scheme.
export { hasOutputFolder } from './outputFolder.js';
export { assetKind, KIND_BY_EXTENSION } from '#shared/assetKind.js';
export {
  FIRST_SIDEWAYS_EXIF_ORIENTATION,
  HEADERS_ONLY,
  NO_FACTS,
  mediaFactsFromBytes,
  mediaFactsFromFile,
} from './mediaFacts.js';
export {
  DEFAULT_STORAGE_HOST,
  REQUEST_TIMEOUT_MS,
  cloudAccessToken,
  configureCloudStorage,
  contentPath,
  firstBytes,
  readCloudOutput,
  resolveCloudContentUrl,
  setCloudTokenSource,
  signedStorageUrl,
  type CloudReadError,
  type CloudReadResult,
  type Disposition,
} from './cloudContent.js';
export { HEADER_BYTES, isAssetRow, summaryOf, type CloudAssetRow } from './cloudRows.js';
export {
  CLOUD_COUNT_CAP,
  EMPTY_PAGE,
  MAX_PAGE_SIZE,
  MAX_SCAN_PAGES,
  SCAN_PAGE_SIZE,
  SCAN_REUSE_MS,
  cloudBuildToken,
  cloudListUrl,
  listAssets,
  listCloudAssets,
  setScanClock,
  type ScanSlot,
} from './cloudList.js';
export {
  LOOKUP_INCOMPLETE,
  cloudOutputOf,
  listNewestCloudOutputs,
  lookUpCloudAsset,
  type CloudOutput,
} from './cloudLookup.js';
export {
  NO_FOLDERS,
  ROOTS_FRESH_MS,
  allowedPath,
  openAllowedFile,
  readAllowedFile,
  findOutputFolders,
  forgetOutputRoots,
  hasSameBytes,
  inputDirFor,
  kelvoFoldersOf,
  kelvoOutputPath,
  launchFoldersOf,
  listOutputFolders,
  outputDirFor,
  outputDirOverride,
  outputFilePath,
  outputFolderPaths,
  resolveOutputDir,
  sharedFolder,
  type FolderPair,
} from './localFolders.js';
export {
  FIRST_LOCAL_PAGE,
  MAX_FOLDER_DEPTH,
  MAX_LOCAL_ASSETS,
  OUTPUT_FILES_SCHEME,
  STATS_AT_ONCE,
  collectMediaFiles,
  listLocalAssets,
  localPageRequest,
  localSummary,
  outputFileUrl,
  searchTerm,
} from './localList.js';
export {
  copyImageToClipboard,
  copyOutputImage,
  openOutputFile,
  openOutputFolder,
  revealOutputFile,
  trashOutputFile,
} from './fileActions.js';
export {
  OUTPUT_PAGE_KINDS,
  SERVED_KINDS,
  byteRange,
  fetchFile,
  outputTarget,
  serveOutputFile,
} from './outputScheme.js';
export {
  MAX_CACHED_THUMBNAILS,
  THUMBNAIL_SIZE,
  THUMBNAIL_WAIT_MS,
  scaledJpeg,
  thumbnailDataUrl,
  thumbnailDataUrlFromBytes,
  thumbnailFor,
} from './thumbnails.js';
export {
  MAX_GRAPH_NODES,
  MAX_INFLATED_BYTES,
  MAX_JSON_BYTES,
  PNG_SIGNATURE,
  SCAN_BUDGET_BYTES,
  TEXT_CHUNKS,
  isGraphWorkflow,
  readEmbeddedWorkflow,
  type EmbeddedWorkflow,
  type GraphWorkflow,
} from './embeddedWorkflow.js';
export {
  PART_BYTES,
  READ_TIMEOUT_MS,
  hasAssetWorkflow,
  openAssetWorkflow,
  readAsset,
  sessionKey,
  type WorkflowRead,
} from './assetWorkflows.js';
export {
  MAX_MODEL_BYTES,
  MODEL_TIMEOUT_MS,
  copyAsset,
  findCloudAsset,
  listLatestPage,
  pageRequest,
  readAssetModel,
} from './assetRequests.js';
export {
  NOT_AVAILABLE,
  NO_LINK,
  SIGNED_OUT_SAVE,
  STALLED,
  downloadAsset,
  safeFileName,
  setSaveWatchdogMs,
  streamWithWatchdog,
  writeThroughPartFile,
} from './saves.js';
export {
  CHANGE_SETTLE_MS,
  MAX_WATCHED_FOLDERS,
  MAX_WATCHED_SUBFOLDERS,
  followOutputFolder,
  listedOutputFolder,
  outputWatchesReady,
  stopOutputWatches,
  watchedOutputFolders,
  type ChangeListener,
} from './outputWatch.js';
