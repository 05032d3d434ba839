// The Assets members of `api`: cloud and local listings, output folders, saves, file actions, model reads, copies
// the lookup by name and the saved workflows; each forwards one request of the assets contract. A listed local
// folder's changes are heard as the contract's event.
import type { DesktopApi } from '../shared/bridge/desktopApi.js';
import type { BridgeTransport } from '../shared/bridge/transport.js';
import { assets, type AssetsRequests } from '../shared/channels/assets.js';
import { forward, requester } from './channelClient.js';
import { listener } from './subscribe.js';

const ASSETS_FORWARDS = {
  listAssets: 'assets:list',
  listLocalAssets: 'assets:list-local',
  listOutputFolders: 'assets:folders',
  openOutputFolder: 'assets:open-folder',
  downloadAsset: 'assets:download',
  revealAsset: 'assets:reveal',
  openAsset: 'assets:open',
  trashAsset: 'assets:trash',
  copyAsset: 'assets:copy',
  readAssetModel: 'assets:read-model',
  findCloudAsset: 'assets:find',
  hasAssetWorkflow: 'assets:has-workflow',
  openAssetWorkflow: 'assets:open-workflow',
} as const satisfies Partial<Record<keyof DesktopApi, keyof AssetsRequests>>;

export function assetsMembers(transport: BridgeTransport) {
  const hear = listener(transport, assets);
  return {
    ...forward(requester(transport, assets), ASSETS_FORWARDS),
    onLocalAssetsChanged: (callback: () => void) => hear('assets:local-changed', () => callback()),
  } satisfies Partial<DesktopApi>;
}
