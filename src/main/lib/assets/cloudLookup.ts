// The newest cloud output of one file name (never rejecting), and the cloud outputs the apps pages are offered.
import type { CloudAssetLookup } from '#types/assets.js';
import { CLOUD_CONFIG } from '../../cloud/index.js';
import { REQUEST_TIMEOUT_MS, cloudAccessToken, deadline } from './cloudContent.js';
import { MAX_PAGE_SIZE, cloudListUrl, listHeaders, readJsonObject } from './cloudList.js';
import { fileNameOf, isAssetRow, stringTags, summariesWithPreviews } from './cloudRows.js';

export const LOOKUP_PAGE_SIZE = 100;
/**
 * With 100 rows a page, a lookup reads at most 500 rows.
 */
export const MAX_LOOKUP_PAGES = 5;
export const LOOKUP_INCOMPLETE: Readonly<CloudAssetLookup> = Object.freeze({ status: 'incomplete' });

/**
 * The name filter only narrows the list, and lookUpCloudAsset compares names exactly. Newest-first
 * order is what lets it stop at the first match.
 */
export function lookupUrl(name: string, after?: string): string {
  const p = new URLSearchParams({
    tags_any: 'output',
    name_contains: name,
    sort: 'created_at',
    order: 'desc',
    limit: String(LOOKUP_PAGE_SIZE),
    include_public: 'false',
    include_total: 'false',
  });
  if (after) p.set('after', after);
  return `${CLOUD_CONFIG.apiBase}/assets?${p.toString()}`;
}

/**
 * Null stands for a page that failed or had the wrong shape.
 */
type LookupPage = { rows: unknown[]; more: boolean; cursor: string | null } | null;

/**
 * Turns HTTP errors, timeouts and malformed bodies alike into null, so the lookup built on it need
 * not catch them.
 */
async function lookupPage(token: string, name: string, after?: string): Promise<LookupPage> {
  try {
    const res = await fetch(lookupUrl(name, after), {
      headers: listHeaders(token),
      signal: deadline(REQUEST_TIMEOUT_MS),
    });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined);
      return null;
    }
    const body = await readJsonObject(res);
    const cursor = body.next_cursor;
    if (!Array.isArray(body.assets) || typeof body.has_more !== 'boolean') return null;
    // A missing or null cursor is accepted, since a last page needs none; the caller checks for
    // one only when `more` is true.
    if (cursor !== undefined && cursor !== null && typeof cursor !== 'string') return null;
    return { rows: body.assets, more: body.has_more, cursor: typeof cursor === 'string' ? cursor : null };
  } catch {
    return null;
  }
}

/** Finds the newest output named exactly `name`; `incomplete` when the answer could not be sure. */
export async function lookUpCloudAsset(token: string, name: string): Promise<CloudAssetLookup> {
  // Set when a row fails the check: it might have been the wanted file, so `absent` can no longer
  // be answered.
  let unsure = false;
  let after: string | undefined;
  for (let n = 0; n < MAX_LOOKUP_PAGES; n++) {
    const page = await lookupPage(token, name, after);
    if (!page) return LOOKUP_INCOMPLETE;
    for (const row of page.rows) {
      if (!isAssetRow(row)) {
        unsure = true;
        continue;
      }
      // For `out.png`, a stored `sub/out.png` matches, while `my_out.png` is passed over.
      if (fileNameOf(row.name) !== name) continue;
      try {
        const [asset] = await summariesWithPreviews([row], token);
        return { status: 'found', asset };
      } catch {
        // Does not go on to an older file of the same name, which would be the wrong answer.
        return LOOKUP_INCOMPLETE;
      }
    }
    if (!page.more) return unsure ? LOOKUP_INCOMPLETE : { status: 'absent' };
    // More rows exist but there is no way to reach them, or the cursor has not moved.
    if (!page.cursor || page.cursor === after) return LOOKUP_INCOMPLETE;
    after = page.cursor;
  }
  // Five pages were read without a match and more remain, so the file may still exist.
  return LOOKUP_INCOMPLETE;
}

export interface CloudOutput {
  id: string;
  name: string;
  size: number | null;
  mimeType: string | null;
  createdAt: string | null;
  loaderPath: string | null;
  tags: string[];
}

/**
 * Null for a row that fails isAssetRow. Absent fields become null, as does an empty loader path,
 * so consumers have one empty value to test.
 */
export function cloudOutputOf(value: unknown): CloudOutput | null {
  if (!isAssetRow(value)) return null;
  return {
    id: value.id,
    name: fileNameOf(value.name),
    size: typeof value.size === 'number' ? value.size : null,
    mimeType: value.mime_type ?? null,
    createdAt: value.created_at ?? null,
    loaderPath: typeof value.loader_path === 'string' && value.loader_path !== '' ? value.loader_path : null,
    tags: stringTags(value.tags),
  };
}

/** The newest cloud outputs under the session's token; null when signed out. Rejects on a failed page. */
export async function listNewestCloudOutputs(
  limit: number,
  cursor?: string,
): Promise<{ outputs: CloudOutput[]; nextCursor: string | null } | null> {
  const token = await cloudAccessToken();
  if (!token) return null;
  // Brings any number into 1 to 200: 12.9 becomes 12, 500 becomes 200, and 0, -3 or NaN becomes 1.
  const size = Math.min(MAX_PAGE_SIZE, Math.max(1, Math.floor(limit) || 1));
  const url = cloudListUrl({ limit: size, order: 'newest', count: false, after: cursor });
  const res = await fetch(url, { headers: listHeaders(token), signal: deadline(REQUEST_TIMEOUT_MS) });
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`List assets failed: HTTP ${res.status}`);
  }
  const body = await readJsonObject(res);
  if (!Array.isArray(body.assets)) throw new Error('List assets returned an invalid page');
  // Unlike fetchAssetRows, a page that claims more without a usable cursor is not an error here;
  // it counts as the last one.
  const next =
    body.has_more === true && typeof body.next_cursor === 'string' && body.next_cursor !== ''
      ? body.next_cursor
      : null;
  // Malformed rows are dropped, so a page can hold fewer outputs than `size` and still have a next
  // cursor.
  return { outputs: body.assets.flatMap((r) => cloudOutputOf(r) ?? []), nextCursor: next };
}
