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
import type { DesktopShell, Unsubscribe } from '../shell/index.js';

export function startModelDownloads(shell: DesktopShell): Unsubscribe {
  // A start scans afresh (a second application in one process, as tests run them, included).
  invalidateModelDownloadStartupPass();
  void initializeModelDownloads()
    .then((answer) => {
      if (!answer.safe) console.warn(`[downloads] start-up pass not safe: ${answer.unsafePaths.length} incomplete files`);
    })
    .catch((err: unknown) => console.warn(`[downloads] start-up pass failed: ${errorText(err)}`));
  let parking: Promise<void> | null = null;
  return unsubscribeAll([
    shell.power.on('suspend', () => suspendActiveModelDownloadsForSleep()),
    shell.power.on('resume', () => {
      void resumeModelDownloadsAfterWake().catch((err: unknown) =>
        console.warn(`[downloads] resuming after wake failed: ${errorText(err)}`),
      );
    }),
    shell.app.on('before-quit', (event) => {
      if (parking) return;
      const busy = hasActiveModelTransfers();
      parking = suspendActiveModelDownloadsForQuit();
      if (!busy) return;
      event.preventDefault();
      void parking.finally(() => shell.app.quit());
    }),
  ]);
}
