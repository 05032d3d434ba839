// Requests that start and steer downloads: the engine page's model and asset downloads and their pause, resume
// and cancel (by job id or URL), the same three for the panel with the lists, dismiss, retry, clear and
// thumbnails, and the title popup's row actions (pause, resume, cancel, dismiss, retry, clear the finished rows,
// show a finished file in its folder) and thumbnails. A thumbnail is made only of a completed row's saved file. A payload without a
// non-empty reference answers false or is dropped. A popup page can reveal only the saved file of a completed row
// of the tray as it stands, never a path of its own choosing.
import { downloads } from '#shared/channels/downloads.js';
import { engine } from '#shared/channels/engine.js';
import { titlePopup } from '#shared/channels/titlePopup.js';
import { findEntryByKelvoSender } from '../../host/registry.js';
import {
  getShell,
  type MessageSender,
  type NativeWindow,
  type PageContents,
  type Unsubscribe,
} from '../../shell/index.js';
import {
  cancelModelDownload,
  clearFinishedDownloads,
  dismissRecentDownload,
  getDownloadsTrayState,
  pauseModelDownload,
  resumeModelDownload,
  getAllDownloads,
  getDownloadThumbnail,
  openModelAccessPageWindow,
  retryDownload,
  startAssetDownload,
  startModelDownload,
} from '../modelDownloads/index.js';
import * as installations from '../../installations/index.js';
import { resolveOutputDir } from '../assets/index.js';
import { findEntryByHostWindow } from '../../host/registry.js';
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

/** The save path of a row the downloads list holds, or null: the only paths a page may have revealed. */
export function listedSavePath(savePath: unknown): string | null {
  if (typeof savePath !== 'string' || savePath === '') return null;
  return getAllDownloads().some((row) => row.savePath === savePath) ? savePath : null;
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

const hostWindowOfEngine = (page: PageContents) => findEntryByKelvoSender(page)?.window ?? null;

const ENGINE_RULE = { from: ['engine'] as const, build: 'any' as const };

/** The installation id of the build a host window shows, or null. */
export function findInstallationIdForWindow(window: NativeWindow): string | null {
  return findEntryByHostWindow(window)?.installationId ?? null;
}

/**
 * The output folder of the build the window shows (else of the build the page is bound to), or null when there is
 * none or the build takes no downloaded outputs.
 */
async function outputFolderOf(window: NativeWindow, sender: MessageSender): Promise<string | null> {
  const installationId = findInstallationIdForWindow(window) ?? sender.build?.installationId;
  if (!installationId) return null;
  const record = await installations.get(installationId).catch(() => undefined);
  return record ? resolveOutputDir(record) : null;
}

/** The engine page's asset save: a de-duplicating download into its build's output folder. */
async function downloadAssetFor(sender: MessageSender, request: unknown): Promise<boolean> {
  if (!isPlainRecord(request)) return false;
  const url = text(request.url);
  const filename = text(request.filename);
  const token = request.authToken;
  if (!url || !filename || (token !== undefined && typeof token !== 'string')) return false;
  const window = sender.contents.view.getWindow();
  if (!window || window.isDestroyed()) return false;
  const folder = await outputFolderOf(window, sender);
  if (!folder) return false;
  return startAssetDownload(window, url, filename, folder, token || undefined, sender.contents);
}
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
    handle(engine, 'desktop2-download-asset', ENGINE_RULE, downloadAssetFor),
    handle(engine, 'desktop2-open-model-access-page', ENGINE_RULE, (sender, request) =>
      isPlainRecord(request) ? openModelAccessPageWindow(sender.contents, request.url, hostWindowOfEngine) : false,
    ),
    handle(engine, 'desktop2-pause-download', ENGINE_RULE, byRef(pauseModelDownload)),
    handle(engine, 'desktop2-resume-download', ENGINE_RULE, byRef(resumeModelDownload)),
    handle(engine, 'desktop2-cancel-download', ENGINE_RULE, byRef(cancelModelDownload)),
    handle(downloads, 'model-download-pause', PANEL_RULE, byRef(pauseModelDownload)),
    handle(downloads, 'model-download-resume', PANEL_RULE, byRef(resumeModelDownload)),
    handle(downloads, 'model-download-cancel', PANEL_RULE, byRef(cancelModelDownload)),
    handle(downloads, 'model-download-list', PANEL_RULE, () => getAllDownloads()),
    handle(downloads, 'model-download-dismiss', PANEL_RULE, byRef(dismissRecentDownload)),
    handle(downloads, 'model-download-clear-finished', PANEL_RULE, () => clearFinishedDownloads()),
    handle(downloads, 'model-download-retry', PANEL_RULE, byRef(retryDownload)),
    handle(downloads, 'show-download-in-folder', PANEL_RULE, (_sender, request) => {
      const path = listedSavePath(isPlainRecord(request) ? request.savePath : null);
      if (path) getShell().actions.showItemInFolder(path);
      else console.warn('[downloads] a show-in-folder request named no listed download; nothing revealed');
    }),
    handle(downloads, 'download-thumbnail', PANEL_RULE, (_sender, request) =>
      getDownloadThumbnail(isPlainRecord(request) ? request.savePath : null),
    ),
    handle(titlePopup, 'kelvo-titlepopup:get-download-thumbnail', { from: ['titlePopup'] }, (_sender, savePath) =>
      getDownloadThumbnail(savePath),
    ),
    on(titlePopup, 'kelvo-titlepopup:downloads-action', { from: ['titlePopup'] }, (_sender, request) =>
      runPopupDownloadsAction(request),
    ),
  ]);
}
