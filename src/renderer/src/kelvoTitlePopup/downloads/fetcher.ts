// The lists' thumbnail fetcher: the bridge's `getDownloadThumbnail`, none where the bridge lacks it.
import type { KelvoTitlePopupBridge } from '#shared/bridge/titleSurfaces.js';
import type { ThumbnailFetcher } from './useDownloadThumbnail.js';

export function bridgeThumbnailFetcher(bridge: KelvoTitlePopupBridge | null): ThumbnailFetcher {
  return (savePath) =>
    bridge?.getDownloadThumbnail ? bridge.getDownloadThumbnail(savePath) : Promise.resolve(null);
}
