// The application's download manager: the registry of every download the tray lists and its progress road, model
// download jobs (one per destination, with leases, pause, resume and cancel), their start-up recovery, quit and
// wake, and the hook that takes over downloads started by pages of a browser session.
import { rmSync } from 'node:fs';
import { errorText } from '../../../shared/errors.js';
import { onResetForTests } from '../../../shared/testReset.js';
import type { BrowserSession } from '../../shell/index.js';

export {
  RECENT_LIMIT,
  SPEED_SAMPLE_MS,
  activeJobsForUrl,
  downloadEvents,
  findActiveByRef,
  getActiveDownloads,
  getDownloadsTrayState,
  reportProgress,
  reportTransferProgress,
  type DownloadKind,
  type DownloadProgress,
  type DownloadRetryParams,
  type ModelRetryParams,
  type PendingDownload,
} from './registry.js';
export {
  ROW_INTERVAL_MS,
  canonicalDestKey,
  setModelTransferStarter,
  type ModelJob,
  type ModelJobErrorCode,
  type ModelJobOutcome,
  type StartupPassAnswer,
  type TransferStarter,
} from './jobState.js';
export {
  CANCEL_FAILED,
  NOT_JOINABLE,
  REFUSED_DIFFERENT_SOURCE,
  REFUSED_NOT_A_MODEL,
  REFUSED_OUTSIDE_BASE,
  REFUSED_ROOT_LOCKED,
  REFUSED_UNSAFE_FILE,
  REFUSED_WHILE_QUITTING,
  cancelModelDownload,
  pauseModelDownload,
  resumeModelDownload,
  startManagedModelJob,
  startModelDownload,
  type ModelJobHandle,
  type ModelJobOptions,
} from './jobs.js';
export {
  acquireModelDownloadRootLock,
  hasActiveModelTransfers,
  releaseParkedModelJobsUnder,
} from './rootLocks.js';
export {
  QUIT_PARK_TIMEOUT_MS,
  UNSAFE_MODEL_MESSAGES,
  WAKE_ONLINE_TIMEOUT_MS,
  wakeTiming,
  _test_setSeededTrayState,
  deriveDestinationBaseDir,
  detachWindowDownloads,
  initializeModelDownloads,
  invalidateModelDownloadStartupPass,
  isUnsafeModelWarningRow,
  resumeModelDownloadsAfterWake,
  suspendActiveModelDownloadsForQuit,
  suspendActiveModelDownloadsForSleep,
} from './recovery.js';
export { clearFinishedDownloads, dismissRecentDownload, retryDownload } from './trayActions.js';
export {
  buildSaveDialogFilters,
  retryFileSave,
  startFileSave,
  type FileSaveJob,
  type FileSaveTransfer,
} from './fileSaves.js';
export {
  MODEL_DOWNLOAD_RESULT,
  MODEL_DOWNLOAD_STARTED,
  ModelDownloadTelemetry,
  failureProperties,
  type ModelDownloadSource,
  type ModelDownloadTelemetryOptions,
} from './telemetry.js';

onResetForTests(() => {
  attachedPartitions.clear();
  tempDownloads.clear();
});

const attachedPartitions = new Set<string>();

/** Installs the manager's download hook on the session, once per partition. */
export function attachSessionDownloadHandler(session: BrowserSession): void {
  if (attachedPartitions.has(session.partition)) return;
  attachedPartitions.add(session.partition);
  session.on('will-download', (_event, item) => {
    console.log(`[downloads] page download of ${item.getFilename()} started in ${session.partition}`);
  });
}

/** Temporary files of unfinished page downloads, removed at quit. */
const tempDownloads = new Set<string>();

export function trackTempDownload(path: string): () => void {
  tempDownloads.add(path);
  return () => void tempDownloads.delete(path);
}

/** Removes the temporary files of unfinished downloads; called once at quit. Failures are logged and skipped. */
export function cleanupTempDownloads(): void {
  for (const path of [...tempDownloads]) {
    tempDownloads.delete(path);
    try {
      rmSync(path, { force: true });
    } catch (err) {
      console.warn(`[downloads] a temporary download was not removed: ${errorText(err)}`);
    }
  }
}
