// The actions behind an asset card and its menu: open in the default app, show in folder, download (one per card at
// a time), copy, move to the Trash after a confirmation; every failure ends in an alert naming the file.
import { ref } from 'vue';
import { useI18n } from 'vue-i18n';
import { errorText } from '#shared/errors.js';
import type { AssetSource } from '#types/dashboardFamilies.js';
import { cardKeyOf, type AssetMenuAction } from '../lib/assetCards.js';
import { revealInFolderKey } from '../lib/platform.js';
import type { ListedAsset } from './useAssetListing.js';
import { useModal } from './useModal.js';

/**
 * The page operations these actions need. For all but downloadAsset a result other than true
 * counts as a failure; the result of downloadAsset is not read, only its rejection. The platform
 * affects wording alone.
 */
export interface AssetActionsApi {
  platform?: string;
  openAsset(source: AssetSource, id: string): Promise<boolean>;
  revealAsset(source: AssetSource, id: string): Promise<boolean>;
  downloadAsset(source: AssetSource, id: string, fileName?: string): Promise<boolean>;
  copyAsset(source: AssetSource, id: string): Promise<boolean>;
  trashAsset(source: AssetSource, id: string): Promise<boolean>;
}

/** False for a failed call, as the Parts count it. */
async function answerOf(call: () => Promise<boolean>, what: string): Promise<boolean> {
  // The call is passed as a function and awaited inside the try, so a synchronous throw and a
  // rejection are both logged and become false.
  try {
    return (await call()) === true;
  } catch (err) {
    console.warn(`[assets] ${what} failed: ${errorText(err)}`);
    return false;
  }
}

/**
 * Must be called during a component's setup because of useI18n. The caller owns the asset list:
 * onTrashed tells it which asset is gone, and nothing here changes the list.
 */
export function useAssetActions(api: AssetActionsApi, onTrashed: (asset: ListedAsset) => void) {
  const { t } = useI18n();
  const modal = useModal();
  // Keys of the cards with a download under way. Each change puts in a new Set instead of altering
  // the old one, so a plain watcher on the ref notices it.
  const downloading = ref(new Set<string>());
  const source = (asset: ListedAsset) => asset.source as AssetSource;

  async function download(asset: ListedAsset): Promise<void> {
    const key = cardKeyOf(asset);
    if (downloading.value.has(key)) return;
    // Has to come before the first await; otherwise a second quick click would pass the check
    // above and start another download.
    downloading.value = new Set([...downloading.value, key]);
    try {
      await api.downloadAsset(source(asset), asset.id, asset.name);
    } catch (err) {
      console.warn(`[assets] the download failed: ${errorText(err)}`);
      // The alert is not awaited, so the finally block frees the card while the alert is still
      // open.
      void modal.alert(t('assets.downloadFailed'), asset.name);
    } finally {
      // Copies the Set as it is now, not as it was at the start, since other cards may have come
      // or gone meanwhile. If a and b are loading and a finishes, b stays.
      const next = new Set(downloading.value);
      next.delete(key);
      downloading.value = next;
    }
  }

  async function open(asset: ListedAsset): Promise<void> {
    if (!(await answerOf(() => api.openAsset(source(asset), asset.id), 'opening the asset')))
      void modal.alert(t('assets.openFailed'), asset.name);
  }

  async function reveal(asset: ListedAsset): Promise<void> {
    if (!(await answerOf(() => api.revealAsset(source(asset), asset.id), 'showing the asset')))
      void modal.alert(t('assets.openFailed'), asset.name);
  }

  async function copy(asset: ListedAsset): Promise<void> {
    if (!(await answerOf(() => api.copyAsset(source(asset), asset.id), 'copying the asset')))
      void modal.alert(t('assets.copyFailed'), asset.name);
  }

  async function moveToTrash(asset: ListedAsset): Promise<void> {
    const confirmed = await modal.confirm({
      title: t('assets.deleteTitle', { name: asset.name }),
      message: t(api.platform === 'win32' ? 'assets.deleteToRecycleBin' : 'assets.deleteToTrash'),
      confirmLabel: t('assets.delete'),
      confirmStyle: 'danger',
    });
    // A cancelled question ends here, before any request is sent.
    if (!confirmed) return;
    // onTrashed runs only after an answer of true, so a refused or failed move leaves the card in
    // place and raises the alert.
    if (await answerOf(() => api.trashAsset(source(asset), asset.id), 'moving the asset to the Trash'))
      onTrashed(asset);
    else void modal.alert(t('assets.deleteFailed'), asset.name);
  }

  // Typed as a Record over the menu actions, so an action added to that type without a runner
  // fails the type check. The delete entry goes through moveToTrash and therefore still asks
  // first.
  const runners: Record<AssetMenuAction, (asset: ListedAsset) => Promise<void>> = {
    open,
    reveal,
    download,
    copy,
    delete: moveToTrash,
  };

  return {
    downloading,
    // Reads the ref on each call, so a template that uses it updates when a download starts or
    // ends.
    isDownloading: (asset: ListedAsset) => downloading.value.has(cardKeyOf(asset)),
    download,
    open,
    reveal,
    copy,
    moveToTrash,
    /** Runs a menu item's action (the menu has closed already). */
    runAssetAction: (action: AssetMenuAction, asset: ListedAsset) => runners[action](asset),
    // Translates when called, so labels follow a locale switch on the next render. Only reveal
    // depends on the platform.
    menuLabel: (action: AssetMenuAction): string =>
      action === 'reveal'
        ? t(revealInFolderKey(api.platform))
        : t(
            {
              open: 'assets.open',
              download: 'assets.download',
              copy: 'assets.copy',
              delete: 'assets.delete',
            }[action],
          ),
  };
}
