// Rows of the cloud's assets list: the row check, summaries, and the signed links and media facts that a listed
// page's summaries get (a bounded number at once, under a batch deadline).
import type { AssetKind, AssetSummary } from '#types/assets.js';
import { runPool } from '../pool.js';
import { assetKind } from '#shared/assetKind.js';
import {
  REQUEST_TIMEOUT_MS,
  deadline,
  fetchSigned,
  firstBytes,
  resolveCloudContentUrl,
} from './cloudContent.js';
import { mediaFactsFromBytes } from './mediaFacts.js';

export interface CloudAssetRow {
  id: string;
  name: string;
  size?: number | null;
  mime_type?: string | null;
  created_at?: string | null;
  preview_url?: string | null;
  preview_id?: string | null;
  tags?: unknown;
  loader_path?: unknown;
}

export const PREVIEW_BATCH_TIMEOUT_MS = 15_000;
export const SIGNED_URL_CONCURRENCY = 6;

/** Bytes read from the start of a file for its facts; none for 3-D files. */
export const HEADER_BYTES: Readonly<Record<AssetKind, number>> = {
  image: 65_536,
  video: 524_288,
  audio: 131_072,
  '3d': 0,
};

const optional = (v: unknown, type: 'string' | 'number') =>
  v === undefined || v === null || typeof v === type;

export function isAssetRow(v: unknown): v is CloudAssetRow {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r.id === 'string' &&
    typeof r.name === 'string' &&
    optional(r.size, 'number') &&
    ['mime_type', 'created_at', 'preview_url', 'preview_id'].every((k) => optional(r[k], 'string'))
  );
}

/** The text after the last slash of a stored name. */
export const fileNameOf = (name: string): string => name.slice(name.lastIndexOf('/') + 1);

export const stringTags = (tags: unknown): string[] =>
  Array.isArray(tags) ? tags.filter((t): t is string => typeof t === 'string') : [];

export function summaryOf(row: CloudAssetRow): AssetSummary {
  return {
    id: row.id,
    name: fileNameOf(row.name),
    kind: assetKind(row.name, row.mime_type),
    sizeBytes: typeof row.size === 'number' ? row.size : null,
    createdAt: row.created_at ?? null,
    mimeType: row.mime_type ?? null,
    tags: stringTags(row.tags),
    previewUrl: null,
    thumbnailUrl: null,
    width: null,
    height: null,
    durationSeconds: null,
  };
}

async function addMediaFacts(
  summary: AssetSummary,
  kind: AssetKind,
  link: string,
  batch: AbortSignal,
): Promise<void> {
  const window = HEADER_BYTES[kind];
  try {
    const res = await fetchSigned(link, deadline(REQUEST_TIMEOUT_MS, batch), {
      Range: `bytes=0-${window - 1}`,
    });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return;
    }
    const bytes = await firstBytes(res, window);
    Object.assign(summary, await mediaFactsFromBytes(bytes, kind, summary.mimeType, summary.sizeBytes));
  } catch {
    // facts stay null
  }
}

async function addPreview(
  summary: AssetSummary,
  row: CloudAssetRow,
  token: string,
  batch: AbortSignal,
): Promise<void> {
  const kind = summary.kind;
  if (kind === '3d') {
    if (row.preview_id)
      summary.thumbnailUrl = await resolveCloudContentUrl(row.preview_id, token, 'inline', batch);
    return;
  }
  if (kind === null) return;
  summary.previewUrl = await resolveCloudContentUrl(row.id, token, 'inline', batch);
  if (summary.previewUrl && !batch.aborted) await addMediaFacts(summary, kind, summary.previewUrl, batch);
}

/** The rows' summaries with links and facts; rows not reached before the batch deadline keep nulls. */
export async function summariesWithPreviews(
  rows: readonly CloudAssetRow[],
  token: string,
  signal?: AbortSignal,
): Promise<AssetSummary[]> {
  const summaries = rows.map(summaryOf);
  const batch = deadline(PREVIEW_BATCH_TIMEOUT_MS, signal);
  await runPool(rows, SIGNED_URL_CONCURRENCY, (row, i) => addPreview(summaries[i], row, token, batch), batch);
  return summaries;
}
