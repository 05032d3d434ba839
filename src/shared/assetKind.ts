// The kind of an asset from its mime type, else its extension; shared by the assets requests and the pages.
import type { AssetKind } from '#types/assets.js';

const KINDS: Record<AssetKind, readonly string[]> = {
  image: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp', 'avif', 'svg', 'tif', 'tiff', 'heic'],
  video: ['mp4', 'webm', 'mov', 'mkv', 'avi', 'm4v', 'gifv'],
  audio: ['wav', 'mp3', 'flac', 'ogg', 'opus', 'm4a', 'aac'],
  '3d': ['glb', 'gltf', 'obj', 'stl', 'ply', 'fbx', 'usdz'],
};

/** Extension (lower case) to kind; a true map, so names of built-in members never match. */
export const KIND_BY_EXTENSION: ReadonlyMap<string, AssetKind> = new Map(
  (Object.entries(KINDS) as [AssetKind, readonly string[]][]).flatMap(([kind, exts]) =>
    exts.map((ext) => [ext, kind] as const),
  ),
);

export function assetKind(name: string, mimeType?: string | null): AssetKind | null {
  if (typeof mimeType === 'string') {
    const top = mimeType.split('/')[0];
    if (top === 'image' || top === 'video' || top === 'audio') return top;
    if (mimeType.startsWith('model/')) return '3d';
  }
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  return KIND_BY_EXTENSION.get(name.slice(dot + 1).toLowerCase()) ?? null;
}
