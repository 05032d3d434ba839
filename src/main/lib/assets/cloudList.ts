// The cloud's outputs a page at a time: numbered pages by offset and cursors past the count cap; one kind is paged
// here from one whole-list scan that an asking page reuses for 30 minutes.
import type { AssetKind, CloudAssetPage, CloudAssetPageRequest } from '#types/assets.js';
import { CLOUD_CONFIG } from '../../cloud/index.js';
import { CLOUD_SOURCE_ID, get as getInstallation } from '../../installations/index.js';
import { assetKind } from '#shared/assetKind.js';
import { REQUEST_TIMEOUT_MS, cloudAccessToken, deadline } from './cloudContent.js';
import { isAssetRow, summariesWithPreviews, type CloudAssetRow } from './cloudRows.js';

/**
 * A reported total stops here: 9,999 is given as exact, while 10,000 or more is given as 10,000
 * with `totalIsLowerBound` true.
 */
export const CLOUD_COUNT_CAP = 10_000;
export const SCAN_PAGE_SIZE = 500;
export const SCAN_REUSE_MS = 30 * 60 * 1000;
/**
 * One limit over all pages of a scan; each request in it also gets its own REQUEST_TIMEOUT_MS.
 */
export const SCAN_TIMEOUT_MS = 120_000;
/** 50,000 rows at most per scan. */
export const MAX_SCAN_PAGES = 100;
export const MAX_PAGE_SIZE = 200;

export const EMPTY_PAGE: Readonly<CloudAssetPage> = Object.freeze({ assets: [], total: 0 });

/**
 * Holds at most one scan. The caller owns the slot and must pass the same one again for a scan to
 * be reused; the default `{}` of the list functions lasts for one call.
 */
export interface ScanSlot {
  /**
   * The rows are of all kinds, so a later page of another kind can use the same scan. `scanLimit`
   * is set only when the scan stopped at its page limit with more rows to come.
   */
  scan?: { key: string; savedAt: number; rows: CloudAssetRow[]; scanLimit?: number };
}

let now = (): number => Date.now();
/** The clock of scan reuse (tests). */
export function setScanClock(clock: (() => number) | null): void {
  // Null puts the real clock back.
  now = clock ?? (() => Date.now());
}

interface ListQuery {
  limit: number;
  order: 'newest' | 'oldest';
  count: boolean;
  search?: string;
  after?: string;
  offset?: number;
}

export function cloudListUrl(q: ListQuery): string {
  const p = new URLSearchParams({
    tags_any: 'output',
    sort: 'created_at',
    order: q.order === 'oldest' ? 'asc' : 'desc',
    limit: String(q.limit),
    include_public: 'false',
  });
  if (q.count) p.set('capped_total', 'true');
  else p.set('include_total', 'false');
  if (q.search) p.set('name_contains', q.search);
  // A cursor wins over an offset, so the two are never sent together; offset 0 is left out.
  if (q.after) p.set('after', q.after);
  else if (q.offset && q.offset > 0) p.set('offset', String(q.offset));
  return `${CLOUD_CONFIG.apiBase}/assets?${p.toString()}`;
}

export const listHeaders = (token: string): Record<string, string> => ({
  Accept: 'application/json',
  Authorization: `Bearer ${token}`,
});

/**
 * A body that is not a JSON object, or cannot be read, becomes `{}`. The callers' own field checks
 * then fail and give their own message instead of a parser error.
 */
export async function readJsonObject(res: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await res.json();
    return typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

interface RowsPage {
  rows: CloudAssetRow[];
  total: number | null;
  nextCursor?: string;
  totalIsLowerBound?: boolean;
}

const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/** One page of valid rows, or a rejection with the message the page shows. */
export async function fetchAssetRows(q: ListQuery, token: string, signal: AbortSignal): Promise<RowsPage> {
  const res = await fetch(cloudListUrl(q), {
    headers: listHeaders(token),
    signal: deadline(REQUEST_TIMEOUT_MS, signal),
  });
  if (res.status < 200 || res.status > 299) {
    // The unread body is dropped to release the connection, and an error while dropping it must
    // not replace the HTTP status error below.
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`List assets failed: HTTP ${res.status}`);
  }
  const body = await readJsonObject(res);
  if (!Array.isArray(body.assets) || typeof body.has_more !== 'boolean') {
    throw new Error('List assets returned an invalid page');
  }
  // Cuts an answer longer than asked. Totals below count `kept`, not `rows`, so that offsets stay
  // in step with the server's rows: offset 40 with 7 kept, one of them malformed, gives 6 rows and
  // a total of 47.
  const kept = body.assets.slice(0, q.limit);
  const rows = kept.filter(isAssetRow);
  const offset = q.offset ?? 0;
  // On the last page the total follows from the position. An empty page past offset 0 gives null,
  // because the offset may lie beyond the end and so proves no count.
  if (!body.has_more) return { rows, total: kept.length === 0 && offset > 0 ? null : offset + kept.length };
  const cursor = body.next_cursor;
  // When more is promised the page must lead onward; an empty page, or the cursor that was just
  // sent, could keep a caller asking forever.
  if (kept.length === 0 || typeof cursor !== 'string' || cursor === '' || cursor === q.after) {
    throw new Error('List assets returned an invalid cursor');
  }
  if (!q.count) return { rows, total: null, nextCursor: cursor };
  if (!isCount(body.total)) throw new Error('List assets returned an invalid count');
  return {
    rows,
    total: Math.min(body.total, CLOUD_COUNT_CAP),
    nextCursor: cursor,
    totalIsLowerBound: body.total >= CLOUD_COUNT_CAP,
  };
}

/**
 * Follows cursors to the end, one request at a time because each needs the cursor before it. A
 * failing page rejects the whole scan, and the empty `key` is filled in by rowsOfKind.
 */
async function scanAllRows(
  token: string,
  request: CloudAssetPageRequest,
  signal: AbortSignal,
): Promise<NonNullable<ScanSlot['scan']>> {
  const whole = deadline(SCAN_TIMEOUT_MS, signal);
  // Keyed by id, so a row that shows up on two pages is counted once: it keeps its first place and
  // takes the later data.
  const byId = new Map<string, CloudAssetRow>();
  const seen = new Set<string>();
  let after: string | undefined;
  for (let page = 0; page < MAX_SCAN_PAGES; page++) {
    const q = { limit: SCAN_PAGE_SIZE, order: request.order, count: false, search: request.search, after };
    const got = await fetchAssetRows(q, token, whole);
    whole.throwIfAborted();
    for (const row of got.rows) byId.set(row.id, row);
    if (!got.nextCursor) return { key: '', savedAt: now(), rows: [...byId.values()] };
    // fetchAssetRows only notices a cursor equal to the one just sent; this set also catches
    // longer loops such as A, B, A.
    if (seen.has(got.nextCursor)) throw new Error('List assets returned a repeated cursor');
    seen.add((after = got.nextCursor));
  }
  // Reached only when the hundredth page still had a next cursor, so the rows are incomplete and
  // the limit is passed on.
  return { key: '', savedAt: now(), rows: [...byId.values()], scanLimit: MAX_SCAN_PAGES * SCAN_PAGE_SIZE };
}

/** The asked kind's page, from the slot's scan when it may be reused, else from a new scan stored in the slot. */
async function rowsOfKind(
  token: string,
  request: CloudAssetPageRequest & { kind: AssetKind },
  signal: AbortSignal,
  slot: ScanSlot,
): Promise<{ rows: CloudAssetRow[]; total: number; scanLimit?: number }> {
  const key = JSON.stringify([token, request.order, request.search ?? '']);
  const kept = slot.scan;
  // Offset 0 always scans anew, so opening the first page shows fresh outputs. Later pages reuse
  // the scan, which also keeps their offsets steady, until it is exactly 30 minutes old or the
  // token, order or search differs.
  const reusable = request.offset > 0 && kept?.key === key && now() - kept.savedAt < SCAN_REUSE_MS;
  if (!reusable) {
    // Cleared before the wait, so a failed scan leaves the slot empty and the next call scans
    // again.
    slot.scan = undefined;
    slot.scan = { ...(await scanAllRows(token, request, signal)), key };
  }
  const scan = slot.scan!;
  // Offsets count rows of the asked kind: offset 20 with limit 10 gives its 21st to 30th row.
  const ofKind = scan.rows.filter((r) => assetKind(r.name, r.mime_type) === request.kind);
  return {
    rows: ofKind.slice(request.offset, request.offset + request.limit),
    total: ofKind.length,
    ...(scan.scanLimit !== undefined && { scanLimit: scan.scanLimit }),
  };
}

/** One page of the cloud's outputs with previews; rejects with the failing page's message or when stopped. */
export async function listCloudAssets(
  token: string,
  request: CloudAssetPageRequest,
  signal: AbortSignal = new AbortController().signal,
  slot: ScanSlot = {},
): Promise<CloudAssetPage> {
  let page: RowsPage & { scanLimit?: number };
  if (request.kind) {
    page = await rowsOfKind(token, { ...request, kind: request.kind }, signal, slot);
  } else {
    // Only the first page asks for a count; a later page that has more after it answers a null
    // total.
    const first = request.offset === 0 && !request.after;
    const q = { limit: request.limit, order: request.order, count: first, search: request.search };
    page = await fetchAssetRows({ ...q, after: request.after, offset: request.offset }, token, signal);
  }
  const assets = await summariesWithPreviews(page.rows, token, signal);
  // Tests the caller's signal, not the preview deadline: a stopped call rejects, while slow
  // previews still give a page with nulls in it.
  signal.throwIfAborted();
  return {
    assets,
    total: page.total,
    ...(page.nextCursor !== undefined && { nextCursor: page.nextCursor }),
    ...(page.totalIsLowerBound !== undefined && { totalIsLowerBound: page.totalIsLowerBound }),
    ...(page.scanLimit !== undefined && { scanLimit: page.scanLimit }),
  };
}

/** The cloud build's token, or null for any other build, an unknown id or a signed-out session. */
export async function cloudBuildToken(installationId: string): Promise<string | null> {
  const record = await getInstallation(installationId);
  if (record?.sourceId !== CLOUD_SOURCE_ID) return null;
  return cloudAccessToken();
}

/** A build's cloud outputs; the empty page, without a request, for anything but a signed-in cloud build. */
export async function listAssets(
  installationId: string,
  request: CloudAssetPageRequest,
  signal?: AbortSignal,
  slot: ScanSlot = {},
): Promise<CloudAssetPage> {
  const token = await cloudBuildToken(installationId);
  if (!token) return { assets: [], total: 0 };
  return listCloudAssets(token, request, signal, slot);
}
