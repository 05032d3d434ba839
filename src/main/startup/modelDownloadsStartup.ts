// Model downloads in the application's life: the start-up pass in the background, sleep and wake from the shell's
// power monitor, and the first quit held while model transfers park (5,000 ms at most).
import { errorText } from '../../shared/errors.js';
import {
  hasActiveModelTransfers,
  initializeModelDownloads,
  invalidateModelDownloadStartupPass,
  resumeModelDownloadsAfterWake,
  suspendActiveModelDownloadsForQuit,
  suspendActiveModelDownloadsForSleep,
} from '../lib/modelDownloads/index.js';
import { unsubscribeAll } from '../lib/ipc/handle.js';
import { isQuitQuestionOpen } from '../lib/quit-state.js';
import type { DesktopShell, PreventableEvent, Unsubscribe } from '../shell/index.js';

export function startModelDownloads(shell: DesktopShell): Unsubscribe {
  // A start scans afresh (a second application in one process, as tests run them, included).
  invalidateModelDownloadStartupPass();
  void initializeModelDownloads()
    .then((answer) => {
      if (!answer.safe) console.warn(`[downloads] start-up pass not safe: ${answer.unsafePaths.length} incomplete files`);
    })
    .catch((err: unknown) => console.warn(`[downloads] start-up pass failed: ${errorText(err)}`));
  const onQuit = quitHold(shell);
  return unsubscribeAll([
    shell.power.on('suspend', () => suspendActiveModelDownloadsForSleep()),
    shell.power.on('resume', () => {
      void resumeModelDownloadsAfterWake().catch((err: unknown) =>
        console.warn(`[downloads] resuming after wake failed: ${errorText(err)}`),
      );
    }),
    shell.app.on('before-quit', onQuit),
  ]);
}

/**
 * Holds quit requests while model transfers park. When an earlier listener (the telemetry drain) holds the first
 * request too, its own later request is the one let through once parking ends; else this asks to quit again.
 */
function quitHold(shell: DesktopShell): (event: PreventableEvent) => void {
  let parking: Promise<void> | null = null;
  let parked = false;
  let quitWhenParked = false;
  return (event) => {
    // A quit held for a question to the user parks nothing: a Cancel leaves every download running.
    if (parked || isQuitQuestionOpen()) return;
    const heldByOthers = event.defaultPrevented;
    if (!parking) {
      const busy = hasActiveModelTransfers();
      parking = suspendActiveModelDownloadsForQuit().finally(() => {
        parked = true;
        if (quitWhenParked) shell.app.quit();
      });
      if (!busy) {
        parked = true;
        return;
      }
    }
    event.preventDefault();
    if (!heldByOthers) quitWhenParked = true;
  };
}
