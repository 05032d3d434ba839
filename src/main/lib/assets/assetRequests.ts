// What the assets requests do beyond listing folders and files: the cloud page request's rules, one current
// listing per asking page (a newer request stops the older, which answers null), the 3-D model read, the picture
// copy and the lookup by name.
import {
  ASSET_KINDS,
  type AssetKind,
  type CloudAssetLookup,
  type CloudAssetPage,
  type CloudAssetPageRequest,
} from '#types/assets.js';
import type { PageContents } from '../../shell/index.js';
import {
  REQUEST_TIMEOUT_MS,
  cloudAccessToken,
  deadline,
  readSignedBytes,
  resolveCloudContentUrl,
} from './cloudContent.js';
import { CLOUD_COUNT_CAP, MAX_PAGE_SIZE, cloudBuildToken, listAssets, type ScanSlot } from './cloudList.js';
import { LOOKUP_INCOMPLETE, lookUpCloudAsset } from './cloudLookup.js';
import { MAX_COPIED_BYTES, copyImageToClipboard, copyOutputImage } from './fileActions.js';
import { openAllowedFile, outputFilePath } from './localFolders.js';
import { searchTerm } from './localList.js';

export const MAX_MODEL_BYTES = 104_857_600;
export const MODEL_TIMEOUT_MS = 120_000;

const whole = (v: unknown, min: number, max: number): v is number =>
  Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= max;

/** A valid cloud page request, or null: every rule must hold. */
export function pageRequest(value: unknown): CloudAssetPageRequest | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (!whole(v.offset, 0, Number.MAX_SAFE_INTEGER) || !whole(v.limit, 1, MAX_PAGE_SIZE)) return null;
  if (v.order !== 'newest' && v.order !== 'oldest') return null;
  if (v.kind !== undefined && !ASSET_KINDS.includes(v.kind as AssetKind)) return null;
  const search = searchTerm(v.search);
  if (!search.ok) return null;
  if (v.after !== undefined && (typeof v.after !== 'string' || v.after === '' || v.offset === 0)) return null;
  if (v.offset >= CLOUD_COUNT_CAP && v.after === undefined && v.kind === undefined) return null;
  return {
    offset: v.offset,
    limit: v.limit,
    order: v.order,
    ...(v.after !== undefined && { after: v.after as string }),
    ...(v.kind !== undefined && { kind: v.kind as AssetKind }),
    ...(search.search !== undefined && { search: search.search }),
  };
}

interface PageListing {
  current: AbortController | null;
  slot: ScanSlot;
}

const listings = new WeakMap<PageContents, PageListing>();

/** The page's listing; a newer request of the same page stops this one, which then answers null. */
export async function listLatestPage(
  page: PageContents,
  installationId: string,
  request: CloudAssetPageRequest,
): Promise<CloudAssetPage | null> {
  let state = listings.get(page);
  if (!state) listings.set(page, (state = { current: null, slot: {} }));
  state.current?.abort();
  const controller = new AbortController();
  state.current = controller;
  try {
    return await listAssets(installationId, request, controller.signal, state.slot);
  } catch (err) {
    if (controller.signal.aborted) return null;
    throw err;
  } finally {
    controller.abort();
    if (state.current === controller) state.current = null;
  }
}

async function readLocalModel(path: string): Promise<Uint8Array | null> {
  const real = await outputFilePath(path);
  if (!real) return null;
  const handle = await openAllowedFile(real).catch(() => null);
  if (!handle) return null;
  try {
    const { size } = await handle.stat();
    if (size > MAX_MODEL_BYTES) return null;
    const buf = Buffer.alloc(Math.min(size, MAX_MODEL_BYTES) + 1);
    let got = 0;
    while (got < buf.length) {
      const { bytesRead } = await handle.read(buf, got, buf.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got > MAX_MODEL_BYTES ? null : new Uint8Array(buf.buffer, buf.byteOffset, got);
  } finally {
    await handle.close();
  }
}

async function readCloudModel(assetId: string): Promise<Uint8Array | null> {
  const token = await cloudAccessToken();
  if (!token) return null;
  const signal = AbortSignal.timeout(MODEL_TIMEOUT_MS);
  const link = await resolveCloudContentUrl(assetId, token, 'inline', signal);
  if (!link) return null;
  const read = await readSignedBytes(link, MAX_MODEL_BYTES, signal);
  return 'bytes' in read ? read.bytes : null;
}

/** The 3-D model's bytes, at most 100 MiB; null when refused, missing or larger. */
export async function readAssetModel(source: string, assetId: string): Promise<Uint8Array | null> {
  return source === 'local' ? readLocalModel(assetId) : readCloudModel(assetId);
}

async function copyCloudImage(assetId: string): Promise<boolean> {
  const token = await cloudAccessToken();
  if (!token) return false;
  const signal = deadline(REQUEST_TIMEOUT_MS);
  const link = await resolveCloudContentUrl(assetId, token, 'inline', signal);
  if (!link) return false;
  const read = await readSignedBytes(link, MAX_COPIED_BYTES, signal);
  return 'bytes' in read ? copyImageToClipboard(read.bytes) : false;
}

/** Puts the picture on the clipboard as PNG; false when it is none or cannot be reached. */
export async function copyAsset(source: string, assetId: string): Promise<boolean> {
  return source === 'local' ? copyOutputImage(assetId) : copyCloudImage(assetId);
}

/** The newest cloud output of that name for the cloud build; `incomplete` for any other build or signed out. */
export async function findCloudAsset(installationId: string, name: string): Promise<CloudAssetLookup> {
  const token = await cloudBuildToken(installationId);
  return token ? lookUpCloudAsset(token, name) : LOOKUP_INCOMPLETE;
}
