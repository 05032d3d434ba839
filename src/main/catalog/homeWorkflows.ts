// The home page's example workflows: at most twelve valid cards of the content catalog in the user's language,
// cached per locale, and the hub pages of the cards listed last, the only addresses a page can have opened.
import type { CatalogWorkflow } from '#types/dashboardFamilies.js';
import { fetchJSON } from '../lib/fetch.js';
import { onResetForTests } from '../../shared/testReset.js';

export const HOME_WORKFLOW_LIMIT = 12;
/**
 * Ten minutes, 600,000 ms. A list is fresh while its age is strictly below this.
 */
export const HOME_WORKFLOWS_TTL_MS = 10 * 60_000;
/**
 * The closing slash is part of the rule: a path such as /hub/workflows-old/a does not match.
 */
export const HUB_WORKFLOW_PREFIX = '/hub/workflows/';
export const CATALOG_MEDIA_PREFIX = '/catalog-media/';
/**
 * In order of preference: the first key with a usable picture wins.
 */
export const MEDIA_KEYS: readonly string[] = ['$.static_thumb', '$.thumbnail'];
export const DEFAULT_HUB_ORIGIN = 'https://www.kelvo.org';
export const DEFAULT_CATALOG_ENDPOINT = 'https://api.kelvo.org/catalog/workflows';
export const NO_ITEMS_MESSAGE = 'Catalog response has no items list';

export type { CatalogWorkflow };

/**
 * A card with its hub address, which stays inside the main process: `listHomeWorkflows` strips it
 * before answering.
 */
export interface ListedWorkflow extends CatalogWorkflow {
  hubUrl: string;
}

interface Sources {
  hubOrigin: string;
  endpoint: string;
}

const defaults = (): Sources => ({ hubOrigin: DEFAULT_HUB_ORIGIN, endpoint: DEFAULT_CATALOG_ENDPOINT });
let sources = defaults();
/**
 * One slot, not one per locale: loading another language replaces the list, and with it the
 * fallback for a failed refresh.
 */
let cached: { locale: string; at: number; list: ListedWorkflow[] } | null = null;
let inFlight: { locale: string; pending: Promise<ListedWorkflow[]> } | null = null;
/**
 * Card id to hub page for the list answered last. It has no expiry of its own and is replaced
 * whole, never added to.
 */
let listedHubUrls = new Map<string, string>();
let now = (): number => Date.now();

onResetForTests(() => {
  sources = defaults();
  cached = null;
  inFlight = null;
  listedHubUrls = new Map();
  now = () => Date.now();
});

/** Points the catalog at other servers (tests) and, optionally, another clock. */
export function setHomeWorkflowSources(next: Partial<Sources>, clock?: () => number): void {
  // Merges into the current sources, so a partial change keeps the rest. The cached list is left
  // alone and stays in use until it expires.
  sources = { ...sources, ...next };
  if (clock) now = clock;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A text with something besides white space, trimmed; else null. */
const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);

/**
 * Resolves a path against the hub and compares origins afterwards, because a text like
 * //other.host/a looks like a path yet names another host. Texts that cannot be parsed give null.
 */
function sameOrigin(path: string): URL | null {
  try {
    const url = new URL(path, sources.hubOrigin);
    return url.origin === new URL(sources.hubOrigin).origin ? url : null;
  } catch {
    return null;
  }
}

export function hubUrlOfSlug(slug: unknown): string | null {
  if (typeof slug !== 'string') return null;
  const url = sameOrigin(slug);
  if (!url || !url.pathname.startsWith(HUB_WORKFLOW_PREFIX)) return null;
  if (url.pathname.length <= HUB_WORKFLOW_PREFIX.length) return null;
  // Built from origin and path alone, which drops any query or fragment: /hub/workflows/a?x=1#y
  // becomes the hub's /hub/workflows/a.
  return url.origin + url.pathname;
}

const language = (tag: string): string => tag.split('-')[0].toLowerCase();

/**
 * English uses the item's own texts. Otherwise the exact locale key is tried, then the first key
 * of the same language, so zh-TW can take zh-CN. An exact key whose value is not a record gives
 * null without trying the language.
 */
export function translationFor(translations: unknown, locale: string): Record<string, unknown> | null {
  if (locale.toLowerCase().startsWith('en') || !isRecord(translations)) return null;
  if (locale in translations) return isRecord(translations[locale]) ? translations[locale] : null;
  const lang = language(locale);
  const key = Object.keys(translations).find((k) => language(k) === lang);
  return key !== undefined && isRecord(translations[key]) ? translations[key] : null;
}

function pictureOf(data: Record<string, unknown>): string | null {
  const media = data.website_media;
  if (!isRecord(media)) return null;
  const types = isRecord(data.website_media_types) ? data.website_media_types : {};
  for (const key of MEDIA_KEYS) {
    const path = media[key];
    const type = types[key];
    if (typeof path !== 'string' || !path.startsWith(CATALOG_MEDIA_PREFIX)) continue;
    if (typeof type !== 'string' || !type.startsWith('image/')) continue;
    const url = sameOrigin(path);
    if (url) return url.href;
  }
  return null;
}

/**
 * Gives null unless id, hub page and title are all usable. A numeric uid becomes text, so 7 is
 * listed as "7". Title and description fall back to the item's own text separately, so a
 * translation may supply just one of them.
 */
export function toCatalogWorkflow(item: unknown, locale: string): ListedWorkflow | null {
  if (!isRecord(item) || !isRecord(item.data)) return null;
  const data = item.data;
  const id = typeof item.uid === 'string' || typeof item.uid === 'number' ? text(String(item.uid)) : null;
  const hubUrl = hubUrlOfSlug(item.slug);
  const tr = translationFor(data.translations, locale);
  const title = text(tr?.title) ?? text(data.title);
  if (!id || !hubUrl || !title) return null;
  const description = text(tr?.description) ?? text(data.description) ?? '';
  return { id, title, description, thumbnailUrl: pictureOf(data), hubUrl };
}

export function parseCatalogWorkflows(response: unknown, locale: string): ListedWorkflow[] {
  if (!isRecord(response) || !Array.isArray(response.items)) throw new Error(NO_ITEMS_MESSAGE);
  const seen = new Set<string>();
  const list: ListedWorkflow[] = [];
  for (const item of response.items) {
    const card = toCatalogWorkflow(item, locale);
    // An id is marked as seen only once its card is valid, so a broken item does not hide a later
    // good one with the same uid.
    if (!card || seen.has(card.id)) continue;
    seen.add(card.id);
    list.push(card);
    if (list.length === HOME_WORKFLOW_LIMIT) break;
  }
  return list;
}

async function fetchCatalog(locale: string): Promise<ListedWorkflow[]> {
  const url = new URL(sources.endpoint);
  url.searchParams.set('surface', 'desktop_starters');
  return parseCatalogWorkflows(await fetchJSON(url.href, { refresh: true }), locale);
}

/**
 * Answers from the fresh cache, then from a load already running for the locale, and only then
 * starts a request. Concurrent callers of one locale therefore share a single promise.
 */
export async function loadHomeWorkflows(locale: string): Promise<ListedWorkflow[]> {
  if (cached?.locale === locale && now() - cached.at < HOME_WORKFLOWS_TTL_MS) return cached.list;
  if (inFlight?.locale === locale) return inFlight.pending;
  const pending = fetchCatalog(locale).then(
    (list) => {
      cached = { locale, at: now(), list };
      return list;
    },
    (err: unknown) => {
      // A failed refresh answers the old list but leaves its time unchanged, so the next call
      // tries the catalog again.
      if (cached?.locale === locale) return cached.list;
      throw err;
    },
  );
  const load = { locale, pending };
  inFlight = load;
  void pending
    .finally(() => {
      // A load for another locale may have taken the slot meanwhile; comparing the object keeps an
      // older load from clearing the newer one.
      if (inFlight === load) inFlight = null;
    })
    .catch(() => undefined);
  return pending;
}

/** The cards for the locale; their hub pages become the ones that may be opened. */
export async function listHomeWorkflows(locale: string): Promise<CatalogWorkflow[]> {
  const list = await loadHomeWorkflows(locale);
  // Runs after the load succeeded, so a failed listing leaves the earlier cards openable. Ids
  // missing from the new list stop being openable at once.
  listedHubUrls = new Map(list.map((w) => [w.id, w.hubUrl]));
  return list.map(({ id, title, description, thumbnailUrl }) => ({ id, title, description, thumbnailUrl }));
}

export function hubUrlForListedWorkflow(id: string): string | null {
  return listedHubUrls.get(id) ?? null;
}
