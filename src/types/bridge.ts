// Bridge types of the pages that are not the application's own: the engine page's `__kelvoDesktop2` (published
// as the types-only package) and the hosted Apps page's `kelvoDesktopAssets`.

export type * from '../../packages/vadaver-desktop-bridge-types/src/index.js';
import type { KelvoDesktop2AuthBridge } from '../../packages/vadaver-desktop-bridge-types/src/index.js';

/** A kind of the asset library's file-type table; "image" and "video" are among them. */
export type AssetKind = 'image' | 'video' | (string & {});

export type AssetWhere = 'local' | 'cloud';

export interface KelvoDesktopAssetRecentRequest {
  kinds: AssetKind[];
  where: AssetWhere;
}

export interface KelvoDesktopAssetFileRequest {
  kinds: AssetKind[];
}

export interface KelvoDesktopAssetValueRequest {
  where: AssetWhere;
}

export interface KelvoDesktopAssetRef {
  /** Opaque to the page. */
  ref: string;
  /** For a linked file, the name of the link's target. */
  name: string;
  kind: AssetKind;
  where: AssetWhere;
  /** The app folder under `output/apps/` the file came from, or null. */
  app: string | null;
  size: number;
  /** Milliseconds since the epoch. */
  createdAt: number;
  thumb: string | null;
}

export interface KelvoDesktopAssetBytes {
  bytes: ArrayBuffer | Uint8Array;
  mime: string;
}

export interface KelvoDesktopAssetValue {
  value: string;
}

export interface KelvoDesktopAssetFailure {
  error: 'no-path' | 'not-a-file' | 'wrong-kind' | 'missing' | 'too-large' | 'elsewhere' | 'signed-out';
}

/** The hosted Apps page's assets bridge, `kelvoDesktopAssets`. The page receives references, never paths. */
export interface KelvoDesktopHostedAssetsBridge {
  recent(request: KelvoDesktopAssetRecentRequest): Promise<KelvoDesktopAssetRef[]>;
  fromFile(
    file: unknown,
    request: KelvoDesktopAssetFileRequest,
  ): Promise<KelvoDesktopAssetRef | KelvoDesktopAssetFailure>;
  read(ref: string): Promise<KelvoDesktopAssetBytes | KelvoDesktopAssetFailure>;
  valueFor(
    ref: string,
    request: KelvoDesktopAssetValueRequest,
  ): Promise<KelvoDesktopAssetValue | KelvoDesktopAssetFailure>;
}

/** `kelvoDesktopAuth` of the hosted Apps page: the sign-in reads of the engine page's Auth bridge only. */
export type KelvoDesktopHostedAuthBridge = Pick<
  KelvoDesktop2AuthBridge,
  'getState' | 'getWorkspaceToken' | 'getPartnerNodeToken' | 'requestSignIn' | 'onChanged'
>;
