// Requests that start and steer model downloads: the engine page's model download and its pause, resume and
// cancel (by job id or URL), the same three for the panel, and the title popup's row actions (pause, resume,
// cancel, dismiss, retry, clear the finished rows, show a finished file in its folder). A payload without a
// non-empty reference answers false or is dropped. A popup page can reveal only the saved file of a completed row
// of the tray as it stands, never a path of its own choosing.
import { downloads } from '../../../shared/channels/downloads.js';
import { engine } from '../../../shared/channels/engine.js';
import { titlePopup } from '../../../shared/channels/titlePopup.js';
import { getShell, type Unsubscribe } from '../../shell/index.js';
import {
  cancelModelDownload,
  clearFinishedDownloads,
  dismissRecentDownload,
  getDownloadsTrayState,
  pauseModelDownload,
  resumeModelDownload,
  retryDownload,
  startModelDownload,
} from '../modelDownloads/index.js';
import { handle, on, unsubscribeAll } from './handle.js';
import { isPlainRecord } from './validate.js';

const MAX_REF_LENGTH = 8_192;

const text = (v: unknown): string | null =>
  typeof v === 'string' && v !== '' && v.length <= MAX_REF_LENGTH ? v : null;

/** A non-empty `ref` wins over `url`; null when neither is there. */
export function downloadRefOf(request: unknown): string | null {
  if (!isPlainRecord(request)) return null;
  return text(request.ref) ?? text(request.url);
}

const byRef = (op: (ref: string) => boolean) => (_sender: unknown, request: unknown) => {
  const ref = downloadRefOf(request);
  return ref === null ? false : op(ref);
};

/** The title popup's downloads actions on one named download. */
const POPUP_ACTIONS: Readonly<Record<string, (ref: string) => boolean>> = {
  pause: pauseModelDownload,
  resume: resumeModelDownload,
  cancel: cancelModelDownload,
  dismiss: dismissRecentDownload,
  retry: retryDownload,
};

/** The saved file of a completed row of the current tray, or null: the only paths a popup page may reveal. */
export function revealablePath(savePath: unknown): string | null {
  if (typeof savePath !== 'string' || savePath === '') return null;
  const { recent } = getDownloadsTrayState();
  return recent.some((row) => row.status === 'completed' && row.savePath === savePath) ? savePath : null;
}

export function runPopupDownloadsAction(request: unknown): void {
  const action = isPlainRecord(request) && typeof request.action === 'string' ? request.action : '';
  if (action === 'clear-finished') {
    clearFinishedDownloads();
    return;
  }
  const ref = downloadRefOf(request);
  if (ref === null) return;
  if (action === 'show-in-folder') {
    const path = revealablePath((request as { savePath?: unknown }).savePath);
    if (path) getShell().actions.showItemInFolder(path);
    else console.warn('[downloads] a show-in-folder request named no finished download; dropped');
    return;
  }
  const op = Object.hasOwn(POPUP_ACTIONS, action) ? POPUP_ACTIONS[action] : undefined;
  op?.(ref);
}

const ENGINE_RULE = { from: ['engine'] as const, build: 'any' as const };
const PANEL_RULE = { from: ['panel', 'titlePopup'] as const };

export function registerDownloadHandlers(): Unsubscribe {
  return unsubscribeAll([
    handle(engine, 'desktop2-download-model', ENGINE_RULE, async (sender, request) => {
      if (!isPlainRecord(request)) return false;
      const url = text(request.url);
      const filename = text(request.filename);
      const directory = typeof request.directory === 'string' ? request.directory : null;
      if (!url || !filename || directory === null) return false;
      const window = sender.contents.view.getWindow();
      if (!window || window.isDestroyed()) return false;
      return startModelDownload(
        window,
        url,
        filename,
        directory,
        sender.contents,
        sender.build?.installationId,
      );
    }),
    handle(engine, 'desktop2-pause-download', ENGINE_RULE, byRef(pauseModelDownload)),
    handle(engine, 'desktop2-resume-download', ENGINE_RULE, byRef(resumeModelDownload)),
    handle(engine, 'desktop2-cancel-download', ENGINE_RULE, byRef(cancelModelDownload)),
    handle(downloads, 'model-download-pause', PANEL_RULE, byRef(pauseModelDownload)),
    handle(downloads, 'model-download-resume', PANEL_RULE, byRef(resumeModelDownload)),
    handle(downloads, 'model-download-cancel', PANEL_RULE, byRef(cancelModelDownload)),
    on(titlePopup, 'kelvo-titlepopup:downloads-action', { from: ['titlePopup'] }, (_sender, request) =>
      runPopupDownloadsAction(request),
    ),
  ]);
}
