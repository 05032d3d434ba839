// Channels of the Assets page: cloud pages of a cloud build, the local output folders and their media, saves,
// the local file actions, 3-D model reads, picture copies and the lookup of a cloud output by name.
import type { AssetPageRequest, AssetSource } from '../../types/dashboardFamilies.js';
import type {
  CloudAssetLookup,
  CloudAssetPage,
  LocalAssetListing,
  OutputFolderPaths,
} from '../../types/assets.js';
import { defineContract, type None } from './contract.js';

export type AssetsRequests = {
  /** Null when a newer request of the same page replaced this one. */
  'assets:list': { args: [installationId: string, page: AssetPageRequest]; result: CloudAssetPage | null };
  'assets:list-local': {
    args: [installationId: string | undefined, page: AssetPageRequest];
    result: LocalAssetListing;
  };
  'assets:folders': { args: []; result: OutputFolderPaths };
  'assets:open-folder': { args: [installationId?: string]; result: boolean };
  /** False when the save dialog was cancelled. */
  'assets:download': { args: [source: AssetSource, assetId: string, fileName?: string]; result: boolean };
  'assets:reveal': { args: [source: AssetSource, assetId: string]; result: boolean };
  'assets:open': { args: [source: AssetSource, assetId: string]; result: boolean };
  'assets:trash': { args: [source: AssetSource, assetId: string]; result: boolean };
  'assets:copy': { args: [source: AssetSource, assetId: string]; result: boolean };
  'assets:read-model': { args: [source: AssetSource, assetId: string]; result: Uint8Array | null };
  'assets:find': { args: [installationId: string, name: string]; result: CloudAssetLookup };
  /** True when the file holds a workflow or prompt, false when none, null when it could not be read. */
  'assets:has-workflow': { args: [source: AssetSource, assetId: string]; result: boolean | null };
  'assets:open-workflow': {
    args: [source: AssetSource, assetId: string, name: string, build: unknown];
    result: { opened: boolean; error?: string };
  };
};

export type AssetsEvents = {
  /** A local output folder a listing of this page read has changed. */
  'assets:local-changed': [];
};

export const assets = defineContract<AssetsRequests, None, AssetsEvents>('assets');
