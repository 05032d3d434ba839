// The assets requests and the output file scheme. Listings, saves and lookups answer any `api` page; the local
// folders, their listing, the file actions, model reads and copies answer only the dashboard panel of a host
// window, and every other page gets the refusal answer (an empty page or listing, empty paths, false, null).
// The saved-workflow requests answer the panel only too: false and not taken for any other page.
import { assets } from '#shared/channels/assets.js';
import { errorText } from '#shared/errors.js';
import type { CloudAssetLookup, LocalAssetListing, OutputFolderPaths } from '#types/assets.js';
import { findHostWindowByPanelSender, isPanelSender } from '../../host/registry.js';
import { getShell, type MessageSender, type NativeWindow, type Unsubscribe } from '../../shell/index.js';
import {
  EMPTY_PAGE,
  LOOKUP_INCOMPLETE,
  OUTPUT_FILES_SCHEME,
  copyAsset,
  downloadAsset,
  findCloudAsset,
  followOutputFolder,
  listedOutputFolder,
  stopOutputWatches,
  hasAssetWorkflow,
  openAssetWorkflow,
  listLatestPage,
  listLocalAssets,
  localPageRequest,
  openOutputFile,
  openOutputFolder,
  outputFolderPaths,
  pageRequest,
  readAssetModel,
  revealOutputFile,
  serveOutputFile,
  trashOutputFile,
} from '../assets/index.js';
import { t } from '../i18n.js';
import { handle, unsubscribeAll } from './handle.js';
import { emitTo } from './session/index.js';
import { DASHBOARD_PAGES } from './pages.js';

const NO_PATHS: OutputFolderPaths = { shared: '', ofBuild: {}, home: '' };
const noListing = (): LocalAssetListing => ({
  assets: [],
  total: 0,
  counts: { all: 0, image: 0, video: 0, audio: 0, '3d': 0 },
});
const text = (v: unknown): v is string => typeof v === 'string';
const fromPanel = (sender: MessageSender): boolean => isPanelSender(sender.contents);
const optionalId = (v: unknown): string | undefined => (text(v) ? v : undefined);

/** The window a save dialog opens over: the asking panel's host window, else the page's own, else the focused one. */
function dialogWindow(sender: MessageSender): NativeWindow | null {
  const shell = getShell();
  return (
    findHostWindowByPanelSender(sender.contents) ??
    shell
      .getAllWindows()
      .find((w) => !w.isDestroyed() && w.getViews().some((v) => v.contents === sender.contents)) ??
    shell.getFocusedWindow()
  );
}

/** The output scheme and the folder channels. */
export function registerOutputFolderHandlers(): Unsubscribe {
  const { protocols } = getShell();
  protocols.handle(OUTPUT_FILES_SCHEME, serveOutputFile);
  const from = { from: DASHBOARD_PAGES };
  return unsubscribeAll([
    () => protocols.unhandle(OUTPUT_FILES_SCHEME),
    handle(assets, 'assets:folders', from, (sender) => (fromPanel(sender) ? outputFolderPaths() : NO_PATHS)),
    handle(assets, 'assets:open-folder', from, (sender, id) =>
      fromPanel(sender) ? openOutputFolder(optionalId(id)) : false,
    ),
    handle(assets, 'assets:list-local', from, async (sender, id, page) => {
      if (!fromPanel(sender)) return noListing();
      // Followed before it is read, so nothing written meanwhile goes unheard.
      await followListedFolder(sender, optionalId(id));
      return listLocalAssets(optionalId(id), localPageRequest(page));
    }),
    stopOutputWatches,
  ]);
}

/** The asking panel hears of changes below the folder it listed from now on. */
async function followListedFolder(sender: MessageSender, id: string | undefined): Promise<void> {
  const page = sender.contents;
  try {
    followOutputFolder(await listedOutputFolder(id), page, {
      isDestroyed: () => page.isDestroyed(),
      notify: () => void emitTo(assets, page, 'assets:local-changed'),
    });
  } catch (err) {
    console.warn(`[assets] the listed folder is not followed: ${errorText(err)}`);
  }
}

/** A local file action of the Assets page: panel only, source `local`, a text id. */
function localFileAction(action: (path: string) => Promise<boolean>) {
  return (sender: MessageSender, source: unknown, assetId: unknown): Promise<boolean> | boolean =>
    fromPanel(sender) && source === 'local' && text(assetId) ? action(assetId) : false;
}

export function registerAssetsHandlers(): Unsubscribe {
  const from = { from: DASHBOARD_PAGES };
  return unsubscribeAll([
    handle(assets, 'assets:list', from, (sender, id, page) => {
      const request = pageRequest(page);
      return text(id) && request
        ? listLatestPage(sender.contents, id, request)
        : { ...EMPTY_PAGE, assets: [] };
    }),
    handle(assets, 'assets:download', from, (sender, source, assetId, fileName) => {
      const window = dialogWindow(sender);
      if (!window || !text(source) || !text(assetId)) return false;
      return downloadAsset(window, source, assetId, text(fileName) ? fileName : assetId);
    }),
    handle(assets, 'assets:reveal', from, localFileAction(revealOutputFile)),
    handle(assets, 'assets:open', from, localFileAction(openOutputFile)),
    handle(assets, 'assets:trash', from, localFileAction(trashOutputFile)),
    handle(assets, 'assets:read-model', from, (sender, source, assetId) =>
      fromPanel(sender) && text(source) && text(assetId) ? readAssetModel(source, assetId) : null,
    ),
    handle(assets, 'assets:copy', from, (sender, source, assetId) =>
      fromPanel(sender) && text(source) && text(assetId) ? copyAsset(source, assetId) : false,
    ),
    handle(assets, 'assets:find', from, (_sender, id, name): Promise<CloudAssetLookup> | CloudAssetLookup =>
      text(id) && text(name) ? findCloudAsset(id, name) : LOOKUP_INCOMPLETE,
    ),
  ]);
}

/** Whether an output holds a saved workflow, and opening it; the dashboard panel only. */
export function registerAssetWorkflowHandlers(): Unsubscribe {
  const from = { from: DASHBOARD_PAGES };
  return unsubscribeAll([
    handle(assets, 'assets:has-workflow', from, (sender, source, assetId) =>
      fromPanel(sender) && text(source) && text(assetId) ? hasAssetWorkflow(source, assetId) : false,
    ),
    handle(assets, 'assets:open-workflow', from, (sender, source, assetId, name, build) =>
      fromPanel(sender) && text(source) && text(assetId)
        ? openAssetWorkflow(source, assetId, name, build)
        : { opened: false, error: t('apps.local.openNotTaken') },
    ),
  ]);
}
