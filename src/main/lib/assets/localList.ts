// The media files of one output folder a page at a time: collected at most six folder levels down (no hidden
// entries, no links followed), searched, counted per kind, sorted newest or oldest first, and only the page's
// files read for their facts.
import { promises as fs, type Dirent } from 'node:fs';
import { join } from 'node:path';
import {
  ASSET_KINDS,
  type AssetKind,
  type AssetSummary,
  type LocalAssetCounts,
  type LocalAssetListing,
  type LocalAssetPageRequest,
} from '#types/assets.js';
import { get as getInstallation } from '../../installations/index.js';
import { runPool } from '../pool.js';
import { sortInTurns } from '../sortInTurns.js';
import { assetKind } from '#shared/assetKind.js';
import { findOutputFolders } from './localFolders.js';
import { mediaFactsFromFile } from './mediaFacts.js';

export const MAX_LOCAL_ASSETS = 500;
export const MAX_FOLDER_DEPTH = 6;
export const STATS_AT_ONCE = 32;
export const MAX_SEARCH_CODE_POINTS = 200;
/** Entries of a folder looked at between two turns of the main loop. */
const ENTRIES_PER_TURN = 2_048;
export const FIRST_LOCAL_PAGE: Readonly<LocalAssetPageRequest> = Object.freeze({
  offset: 0,
  limit: MAX_LOCAL_ASSETS,
  order: 'newest',
});

export const OUTPUT_FILES_SCHEME = 'kelvo-output';

/** `kelvo-output://file/<path as one component>`; the thumbnail link adds the file's modification time. */
export function outputFileUrl(path: string, thumbnailMtimeMs?: number): string {
  const base = `${OUTPUT_FILES_SCHEME}://file/${encodeURIComponent(path)}`;
  return thumbnailMtimeMs === undefined ? base : `${base}?thumbnail=${Math.trunc(thumbnailMtimeMs)}`;
}

/** Absent or blank: none; text over 200 code points or not text: out of bounds. */
export function searchTerm(value: unknown): { ok: true; search?: string } | { ok: false } {
  if (value === undefined) return { ok: true };
  if (typeof value !== 'string') return { ok: false };
  const trimmed = value.trim();
  if (trimmed === '') return { ok: true };
  return [...trimmed].length > MAX_SEARCH_CODE_POINTS ? { ok: false } : { ok: true, search: trimmed };
}

const whole = (v: unknown, min: number, max: number): v is number =>
  Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= max;

/** A valid local page request, else the first page as a whole. */
export function localPageRequest(value: unknown): LocalAssetPageRequest {
  if (typeof value !== 'object' || value === null) return { ...FIRST_LOCAL_PAGE };
  const v = value as Record<string, unknown>;
  const search = searchTerm(v.search);
  const kindOk = v.kind === undefined || ASSET_KINDS.includes(v.kind as AssetKind);
  const orderOk = v.order === 'newest' || v.order === 'oldest';
  if (
    !whole(v.offset, 0, Number.MAX_SAFE_INTEGER) ||
    !whole(v.limit, 1, MAX_LOCAL_ASSETS) ||
    !orderOk ||
    !kindOk ||
    !search.ok
  ) {
    return { ...FIRST_LOCAL_PAGE };
  }
  return {
    offset: v.offset as number,
    limit: v.limit as number,
    order: v.order as LocalAssetPageRequest['order'],
    ...(v.kind !== undefined && { kind: v.kind as AssetKind }),
    ...(search.search !== undefined && { search: search.search }),
  };
}

const emptyCounts = (): LocalAssetCounts => ({ all: 0, image: 0, video: 0, audio: 0, '3d': 0 });
const EMPTY_LISTING = (): LocalAssetListing => ({ assets: [], total: 0, counts: emptyCounts() });

async function entriesOf(dir: string): Promise<Dirent[]> {
  try {
    return await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Media files at most six levels below the folder; hidden entries skipped, links neither followed nor kept. */
export async function collectMediaFiles(root: string): Promise<string[]> {
  const files: string[] = [];
  const folders: [string, number][] = [[root, 0]];
  let seen = 0;
  for (let i = 0; i < folders.length; i++) {
    const [dir, depth] = folders[i];
    for (const entry of await entriesOf(dir)) {
      if (++seen % ENTRIES_PER_TURN === 0) await nextTurn();
      if (entry.name.startsWith('.')) continue;
      if (entry.isFile() && assetKind(entry.name) !== null) files.push(join(dir, entry.name));
      else if (entry.isDirectory() && depth < MAX_FOLDER_DEPTH)
        folders.push([join(dir, entry.name), depth + 1]);
    }
  }
  return files;
}

const isoTime = (ms: number): string => new Date(Number.isFinite(ms) ? ms : 0).toISOString();

export function localSummary(path: string, size: number, mtimeMs: number): AssetSummary {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const kind = assetKind(path);
  const shown = kind === 'image' || kind === 'video' || kind === 'audio';
  return {
    id: path,
    name,
    kind,
    sizeBytes: size,
    createdAt: isoTime(mtimeMs),
    mimeType: null,
    tags: ['output'],
    previewUrl: shown ? outputFileUrl(path) : null,
    thumbnailUrl: kind === 'image' ? outputFileUrl(path, mtimeMs) : null,
    width: null,
    height: null,
    durationSeconds: null,
  };
}

/** A summary with the whole milliseconds of its creation time it sorts by. */
interface Timed {
  s: AssetSummary;
  t: number;
}

async function summariesOf(paths: readonly string[]): Promise<Timed[]> {
  const out: (Timed | null)[] = new Array(paths.length).fill(null);
  await runPool(paths, STATS_AT_ONCE, async (path, i) => {
    try {
      const st = await fs.lstat(path);
      if (!st.isFile()) return;
      const s = localSummary(path, st.size, st.mtimeMs);
      out[i] = { s, t: Date.parse(s.createdAt!) };
    } catch {
      // vanished: left out
    }
  });
  return out.filter((s): s is Timed => s !== null);
}

const collator = new Intl.Collator();

async function sorted(list: Timed[], order: LocalAssetPageRequest['order']): Promise<AssetSummary[]> {
  const sign = order === 'oldest' ? 1 : -1;
  const keyed = await sortInTurns(
    list,
    (a, b) => sign * (a.t !== b.t ? a.t - b.t : collator.compare(a.s.id, b.s.id)),
  );
  return keyed.map((k) => k.s);
}

/** The folder a listing reads: the shared one without an id, else the build's; null when there is none. */
async function listedFolder(installationId: string | undefined): Promise<string | null> {
  const found = await findOutputFolders();
  if (installationId === undefined) return found.shared;
  if (!(await getInstallation(installationId))) return null;
  return found.ofBuild.get(installationId) ?? null;
}

/** One page of an output folder's media, with the total and per-kind counts of the searched files. */
export async function listLocalAssets(
  installationId?: string,
  request: LocalAssetPageRequest = FIRST_LOCAL_PAGE,
): Promise<LocalAssetListing> {
  const folder = await listedFolder(installationId);
  if (!folder) return EMPTY_LISTING();
  let summaries = await summariesOf(await collectMediaFiles(folder));
  if (request.search) {
    const needle = request.search.toLowerCase();
    summaries = summaries.filter(({ s }) => s.name.toLowerCase().includes(needle));
  }
  const counts = emptyCounts();
  for (const { s } of summaries) {
    counts.all++;
    if (s.kind) counts[s.kind]++;
  }
  if (request.kind) summaries = summaries.filter(({ s }) => s.kind === request.kind);
  const page = (await sorted(summaries, request.order)).slice(request.offset, request.offset + request.limit);
  await runPool(page, STATS_AT_ONCE, async (s) => Object.assign(s, await mediaFactsFromFile(s.id, s.kind)));
  return { assets: page, total: summaries.length, counts };
}
