// Session and operation state: what runs, what starts, what stops, which build is busy; broadcasts to pages and
// the progress convention towards the asking page.
// Names that begin with an underscore are the session state's own steps and reads, for main-process code only.
export {
  OPERATION_BUSY_MESSAGE,
  _activeOperationStatus,
  _getActiveLaunchIds,
  _getLaunchingInstallationIds,
  _getLaunchingInstances,
  _getPendingPorts,
  _getPublicSessions,
  _getStoppingInstallationIds,
  _hasActiveLaunch,
  _operationAborts,
  _pendingPortOwner,
  _releasePort,
  _reservePort,
  _runningPortOwner,
  _stoppingInstallationIds,
  abortOperationSlot,
  getActiveLaunch,
  getCallbacks,
  getOperationSlot,
  getSession,
  getSessionProcess,
  getSessionStartedAt,
  hasActiveOperations,
  hasRunningSessionForInstallation,
  hasRunningSessions,
  localKelvoRunsOrStarts,
  releaseOperationSlot,
  runningSessionKeysOf,
  sessionLifecycleEvents,
  setCallbacks,
  takeOperationSlot,
  type BetaArgView,
  type ExitCallbackInfo,
  type InstanceStartedInfo,
  type LaunchFolders,
  type LaunchHandle,
  type LaunchInfo,
  type PortClaim,
  type RegisterCallbacks,
  type SessionInfo,
} from './state.js';
export * from './broadcast.js';
export * from './launches.js';
export * from './stopping.js';
export * from './progress.js';
export * from './helpers.js';
export {
  getSessionServices,
  setSessionServices,
  type ActiveDownload,
  type InstallationNameEntry,
  type KillResult,
  type SessionServices,
  type StartFailureRecord,
} from './services.js';

import { resetForTests as resetBroadcast } from './broadcast.js';
import { resetForTests as resetServices } from './services.js';
import { resetForTests as resetState } from './state.js';

/** A clean start for tests: empty maps, no hooks, no extra targets, default neighbours. Each part also resets
 * after every test by itself. */
export function resetForTests(): void {
  resetState();
  resetBroadcast();
  resetServices();
}
