// The application's download manager as the host windows reach it: the downloads tray state pushed to title
// strips, its change event, and the hook that takes over downloads started by pages of a browser session. The
// manager has no jobs yet: the tray stays empty and a page's download goes on as the shell runs it.
import type { DownloadsTrayState } from '../../../types/titleSurfaces.js';
import { onResetForTests } from '../../../shared/testReset.js';
import { TypedEmitter } from '../../shell/index.js';
import type { BrowserSession } from '../../shell/index.js';

onResetForTests(resetForTests);

/** `tray-changed` after every change of the tray rows. */
export const downloadTrayEvents = new TypedEmitter<{ 'tray-changed': [] }>();

const attachedPartitions = new Set<string>();

export function getDownloadsTrayState(): DownloadsTrayState {
  return { active: [], recent: [] };
}

/** Installs the manager's download hook on the session, once per partition. */
export function attachSessionDownloadHandler(session: BrowserSession): void {
  if (attachedPartitions.has(session.partition)) return;
  attachedPartitions.add(session.partition);
  session.on('will-download', (_event, item) => {
    console.log(`[downloads] page download of ${item.getFilename()} started in ${session.partition}`);
  });
}

export function resetForTests(): void {
  attachedPartitions.clear();
  downloadTrayEvents.removeAllListeners();
}
