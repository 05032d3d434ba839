// What an asset card shows and offers: its key, main action and tool, its shape, its length text, the asset
// menu's items, and the viewer item the card opens with its saved-in place.
import type { AssetSummary } from '#types/assets.js';
import type { OutputDetailItem } from '../components/outputDetail/index.js';
import { revealInFolderKey } from './platform.js';

export type AssetMainAction = 'open' | 'download' | null;
export type CardToolKind = 'open-file' | 'reveal' | 'download';

/** The cards' texts, resolved once per language by their gallery: a tool's label, and the more-actions label. */
export interface CardTexts {
  tool(labelKey: string): string;
  more(name: string): string;
}

export interface CardTool {
  kind: CardToolKind;
  /** The label's text key. */
  labelKey: string;
}

type Sourced = Pick<AssetSummary, 'id' | 'kind' | 'mimeType' | 'name'> & { source: string };

/** The card key: the asset's source and id together. */
export function cardKeyOf(asset: Pick<Sourced, 'source' | 'id'>): string {
  return `${asset.source}\u0000${asset.id}`;
}

export const isLocalAsset = (asset: Pick<Sourced, 'source'>): boolean => asset.source === 'local';

const isSvg = (asset: Sourced): boolean =>
  asset.mimeType === 'image/svg+xml' || asset.name.toLowerCase().endsWith('.svg');

/** `open` for a local picture, video or sound other than an SVG; `download` for a cloud file; else none. */
export function mainActionOf(asset: Sourced): AssetMainAction {
  if (!isLocalAsset(asset)) return 'download';
  if ((asset.kind === 'image' || asset.kind === 'video' || asset.kind === 'audio') && !isSvg(asset))
    return 'open';
  return null;
}

export function cardToolOf(asset: Sourced, platform: string | null | undefined): CardTool {
  const action = mainActionOf(asset);
  if (action === 'open') return { kind: 'open-file', labelKey: 'assets.open' };
  if (action === 'download') return { kind: 'download', labelKey: 'assets.download' };
  return { kind: 'reveal', labelKey: revealInFolderKey(platform) };
}

export type AssetMenuAction = 'open' | 'reveal' | 'download' | 'copy' | 'delete';

/** Menu items in order: a local picture Open, reveal, Copy, Delete; a cloud file Download, Copy; other local files
 * their card's tool, reveal (once) and Delete. */
export function menuActionsOf(asset: Sourced): AssetMenuAction[] {
  if (!isLocalAsset(asset)) return asset.kind === 'image' ? ['download', 'copy'] : ['download'];
  if (asset.kind === 'image' && !isSvg(asset)) return ['open', 'reveal', 'copy', 'delete'];
  return mainActionOf(asset) === 'open' ? ['open', 'reveal', 'delete'] : ['reveal', 'delete'];
}

/** The card's height over its width: 16:9 in grid layout; else the media's own shape, square when unknown. */
export function cardAspect(
  asset: Pick<AssetSummary, 'width' | 'height'>,
  layout: 'masonry' | 'grid',
): number {
  if (layout === 'grid') return 9 / 16;
  const { width, height } = asset;
  if (!width || !height || width <= 0 || height <= 0) return 1;
  return Math.min(3, Math.max(1 / 3, height / width));
}

/** m:ss, or h:mm:ss from one hour, rounded to whole seconds; null when unknown. */
export function durationText(seconds: number | null | undefined): string | null {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds) || seconds < 0) return null;
  const whole = Math.round(seconds);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** The folder that holds a local file, written in full; null for a file at the top of a disk. */
export function savedInOf(path: string): string | null {
  const separator = path.includes('\\') && !path.includes('/') ? '\\' : '/';
  const at = path.lastIndexOf(separator);
  if (at < 0) return null;
  const folder = path.slice(0, at);
  if (folder === '' || /^[A-Za-z]:$/.test(folder)) return null;
  return folder;
}

/** The action of a card's main tool. */
export function toolActionOf(asset: Sourced): AssetMenuAction {
  const action = mainActionOf(asset);
  return action === null ? 'reveal' : action;
}

/** One file of the viewer: show in folder for every local file, download for every cloud file. */
export function toViewerItem(asset: AssetSummary & { source: string }): OutputDetailItem {
  const local = isLocalAsset(asset);
  return {
    key: cardKeyOf(asset),
    name: asset.name,
    kind: asset.kind,
    sizeBytes: asset.sizeBytes,
    createdAt: asset.createdAt,
    tags: asset.tags,
    previewUrl: asset.previewUrl,
    thumbnailUrl: asset.thumbnailUrl,
    workflow: false,
    savedIn: local ? savedInOf(asset.id) : null,
    inCloud: false,
    mainAction: local ? null : 'download',
  };
}
