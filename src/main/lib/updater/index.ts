// The application's self-update: the update state, the updater on its runtime (the feed runtime in packaged
// runs), the page requests and pills, and the Windows start-up install with its marker.
export { notifyAutoUpdateChanged, setAutoUpdateChangedListener } from './autoUpdatePolicy.js';
export {
  addDownloadProgressObserver,
  getAppUpdateState,
  onUpdateStateChanged,
  setAppUpdateState,
  type AppUpdateState,
} from './updateState.js';
export {
  getUpdateRuntime,
  NO_UPDATE_AVAILABLE_MESSAGE,
  payloadVersion,
  setUpdateRuntime,
  UPDATER_UNAVAILABLE_MESSAGE,
  type UpdateRuntime,
  type UpdateRuntimeEvent,
  type UpdateRuntimeEvents,
} from './runtime.js';
export {
  createFeedRuntime,
  parseFeed,
  sha256Of,
  type FeedEntry,
  type FeedRuntimeOptions,
} from './feedRuntime.js';
export { configureUpdater, ERROR_DEDUPE_MS, type UpdaterFacts } from './report.js';
export {
  applyInstallOnQuitRule,
  backgroundDownloadsOn,
  CHECK_INTERVAL_MS,
  downloadUpdate,
  FIRST_CHECK_DELAY_MS,
  getLastUpdateCheckOutcome,
  getUpdateCapabilities,
  installUpdate,
  isSystemManaged,
  recordProcessExit,
  registerUpdater,
  runCheck,
  suppressInstallOnQuit,
  type CheckTrigger,
  type UpdateCheckOutcome,
} from './updater.js';
export {
  computeInstallUpdateAvailable,
  lookupInstallUpdateOverride,
  onAppUpdatePillClick,
  onInstallUpdatePillClick,
  setInstallUpdateOverride,
} from './pills.js';
export { announceUpdateState, checkForUpdatesFromMenu, registerUpdaterIpc } from './handlers.js';
export {
  applyPendingUpdateOnStartup,
  hasPendingStartupUpdate,
  NOT_READY_STRIKES,
  STARTUP_READY_WAIT_MS,
} from './startupInstall.js';
export {
  readStartupAttemptMarker,
  recordStartupAttempt,
  STARTUP_ATTEMPT_MARKER_FILE,
  startupAttemptMarkerPath,
  type StartupAttemptMarker,
} from './startupMarker.js';
