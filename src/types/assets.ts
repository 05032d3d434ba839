// The assets vocabulary shared by the main process and the pages: kinds, summaries, cloud pages and lookups, local
// listings and output folders.

export type AssetKind = 'image' | 'video' | 'audio' | '3d';

export const ASSET_KINDS: readonly AssetKind[] = ['image', 'video', 'audio', '3d'];

export interface MediaFacts {
  width: number | null;
  height: number | null;
  durationSeconds: number | null;
}

/** One listed output, local (id = absolute path) or cloud (id = the cloud asset id). */
export interface AssetSummary extends MediaFacts {
  id: string;
  name: string;
  kind: AssetKind | null;
  sizeBytes: number | null;
  createdAt: string | null;
  mimeType: string | null;
  tags: string[];
  previewUrl: string | null;
  thumbnailUrl: string | null;
}

export type AssetOrder = 'newest' | 'oldest';

export interface CloudAssetPageRequest {
  offset: number;
  limit: number;
  order: AssetOrder;
  after?: string;
  kind?: AssetKind;
  search?: string;
}

export interface CloudAssetPage {
  assets: AssetSummary[];
  total: number | null;
  nextCursor?: string;
  totalIsLowerBound?: boolean;
  scanLimit?: number;
}

export type CloudAssetLookup =
  { status: 'found'; asset: AssetSummary } | { status: 'absent' } | { status: 'incomplete' };

export interface LocalAssetPageRequest {
  offset: number;
  limit: number;
  order: AssetOrder;
  kind?: AssetKind;
  search?: string;
}

export interface LocalAssetCounts {
  all: number;
  image: number;
  video: number;
  audio: number;
  '3d': number;
}

export interface LocalAssetListing {
  assets: AssetSummary[];
  total: number;
  counts: LocalAssetCounts;
}

export interface OutputFolderPaths {
  shared: string;
  ofBuild: Record<string, string>;
  home: string;
}
