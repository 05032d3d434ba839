// The Apps catalog: the apps website's own `apps.json`, read defensively into cards, with the page address of
// each listed app. A list is cached for five minutes (an empty one for 30 s), shared by concurrent callers, tried
// three times, and the last good list is saved for a start without network. A good list is never replaced by an
// empty answer, and a list of another website is never used.
import { join } from 'node:path';
import type { AppBadge, AppBadgeWords, AppCard, AppCover } from '../../types/dashboardFamilies.js';
import { APP_ID_PATTERN, isInAppsScope, type AppsLocation } from '../../shared/rules/index.js';
import { errorText } from '../../shared/errors.js';
import { onResetForTests } from '../../shared/testReset.js';
import { fetchJSON } from '../lib/fetch.js';
import { configDir } from '../lib/paths.js';
import { readFileSafe, writeFileSafe } from '../lib/safe-file.js';
import { currentAppsLocation } from './appsEnabled.js';

export const APPS_CATALOG_FILE = 'apps-catalog.json';
export const APPS_LIST_NAME = 'apps.json';
export const CACHE_TTL_MS = 5 * 60_000;
export const EMPTY_LIST_TTL_MS = 30_000;
export const RETRY_DELAYS_MS: readonly number[] = [1_000, 3_000];
export const TRY_TIMEOUT_MS = 8_000;
export const MAX_BADGES = 4;
export const MAX_COVERS = 24;
export const MAX_BADGE_DESCRIPTION = 160;
/** A badge's text is short: 12 characters pass, 25 do not. */
export const MAX_BADGE_TEXT = 20;
export const MAX_LIST_ENTRIES = 500;
export const MAX_COVER_ENTRIES = 100;
export const NOT_A_LIST_MESSAGE = 'The apps list is not a list';
export const EMPTY_LIST_MESSAGE = 'The apps list came back empty';

const BADGE_STYLES: readonly string[] = ['chip', 'crown', 'label'];

export interface ListedApp {
  pageUrl: string;
  card: AppCard;
}

/** Where the list of the current Apps location lives and what its pages resolve against. */
export interface CatalogBase {
  location: AppsLocation;
  /** The scope folder's address, the base of relative page and cover addresses. */
  baseUrl: string;
  listUrl: string;
}

interface Timing {
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  tryTimeoutMs: number;
}

const realTiming = (): Timing => ({
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  tryTimeoutMs: TRY_TIMEOUT_MS,
});

let timing = realTiming();
let cache: { listUrl: string; expiresAt: number; apps: ListedApp[] } | null = null;
let inFlight: { listUrl: string; pending: Promise<ListedApp[]> } | null = null;
let pages: { listUrl: string; byId: Map<string, string> } | null = null;

onResetForTests(() => {
  timing = realTiming();
  cache = null;
  inFlight = null;
  pages = null;
});

/** Another clock, wait or try time-out (tests). */
export function setCatalogTiming(next: Partial<Timing>): void {
  timing = { ...timing, ...next };
}

export function catalogBase(location: AppsLocation = currentAppsLocation()): CatalogBase {
  const baseUrl = `${location.origin}${location.scopePath}`;
  return { location, baseUrl, listUrl: `${baseUrl}${APPS_LIST_NAME}` };
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const nonBlank = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);

function resolved(text: string, base: string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

/** Words with English within the limit; Chinese only when it is a non-blank text within the limit too. */
export function badgeWords(value: unknown, limit: number): AppBadgeWords | null {
  if (!isRecord(value)) return null;
  const en = nonBlank(value.en);
  if (en === null || en.length > limit) return null;
  const zh = nonBlank(value['zh-CN']);
  return zh !== null && zh.length <= limit ? { en, 'zh-CN': zh } : { en };
}

function badgeFrom(entry: unknown): AppBadge | null {
  if (!isRecord(entry)) return null;
  const { id, style } = entry;
  if (typeof id !== 'string' || !APP_ID_PATTERN.test(id)) return null;
  if (typeof style !== 'string' || !BADGE_STYLES.includes(style)) return null;
  const text = badgeWords(entry.text, MAX_BADGE_TEXT);
  if (!text) return null;
  const description = badgeWords(entry.description, MAX_BADGE_DESCRIPTION);
  return { id, style: style as AppBadge['style'], text, ...(description ? { description } : {}) };
}

/** Up to four badges, the first of each id; undefined when the website gave no list. */
export function badgesFrom(value: unknown): AppBadge[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const badges: AppBadge[] = [];
  for (const entry of value) {
    if (badges.length >= MAX_BADGES) break;
    const badge = badgeFrom(entry);
    if (badge && !badges.some((b) => b.id === badge.id)) badges.push(badge);
  }
  return badges;
}

/** A non-blank address that lies on the Apps origin (anywhere on it), resolved; else null. */
function onAppsOrigin(value: unknown, base: CatalogBase): string | null {
  const text = nonBlank(value);
  const url = text === null ? null : resolved(text, base.baseUrl);
  return url && url.origin === base.location.origin ? url.href : null;
}

function coverFrom(pair: unknown, base: CatalogBase): AppCover | null {
  if (!isRecord(pair)) return null;
  const url = onAppsOrigin(pair.cover, base);
  return url === null ? null : { url, stillUrl: onAppsOrigin(pair.still, base) };
}

export function coversFor(entry: Record<string, unknown>, base: CatalogBase): AppCover[] {
  const covers: AppCover[] = [];
  const listed = Array.isArray(entry.covers) ? entry.covers.slice(0, MAX_COVER_ENTRIES) : [];
  for (const pair of listed) {
    if (covers.length >= MAX_COVERS) break;
    const cover = coverFrom(pair, base);
    if (cover && !covers.some((c) => c.url === cover.url)) covers.push(cover);
  }
  if (covers.length > 0) return covers;
  const own = coverFrom(entry, base);
  return own ? [own] : [];
}

/** The page of a listed app, which must lie in the Apps scope; an app without one is drawn by the list page. */
function pageUrlOf(entry: Record<string, unknown>, id: string, base: CatalogBase): string | null {
  if (entry.page === undefined || entry.page === null) return `${base.baseUrl}#/${id}`;
  const text = nonBlank(entry.page);
  const url = text === null ? null : resolved(text, base.baseUrl);
  return url && isInAppsScope(base.location, url.href) ? url.href : null;
}

export function toListedApp(entry: unknown, base: CatalogBase): ListedApp | null {
  if (!isRecord(entry)) return null;
  const { id } = entry;
  const title = nonBlank(entry.title);
  if (typeof id !== 'string' || !APP_ID_PATTERN.test(id) || title === null) return null;
  const pageUrl = pageUrlOf(entry, id, base);
  if (pageUrl === null) return null;
  const badges = badgesFrom(entry.badges);
  const card: AppCard = {
    id,
    title,
    description: nonBlank(entry.blurb) ?? '',
    covers: coversFor(entry, base),
    ...(badges ? { badges } : {}),
    ...(entry.cover_playback === 'always' ? { coverPlayback: 'always' as const } : {}),
  };
  return { pageUrl, card };
}

/** The usable apps of a website list in its order, the first of each id. */
export function parseAppsList(value: unknown, base: CatalogBase): ListedApp[] {
  if (!Array.isArray(value)) throw new Error(NOT_A_LIST_MESSAGE);
  const apps: ListedApp[] = [];
  for (const entry of value.slice(0, MAX_LIST_ENTRIES)) {
    const app = toListedApp(entry, base);
    if (app && !apps.some((a) => a.card.id === app.card.id)) apps.push(app);
  }
  return apps;
}

const savedListPath = (): string => join(configDir(), APPS_CATALOG_FILE);

/** The raw list saved for this list address, or null. */
export function readSavedListFile(listUrl: string): unknown[] | null {
  const read = readFileSafe(savedListPath());
  if (read.kind !== 'data') return null;
  let value: unknown;
  try {
    value = JSON.parse(read.data);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.listUrl !== 'string' || !Array.isArray(value.apps)) return null;
  return value.listUrl === listUrl ? value.apps : null;
}

/** The saved list read again with today's rules; empty when there is none for this address. */
export function savedAppsFor(base: CatalogBase): ListedApp[] {
  const raw = readSavedListFile(base.listUrl);
  return raw === null ? [] : parseAppsList(raw, base);
}

function saveList(listUrl: string, apps: unknown[]): void {
  try {
    writeFileSafe(savedListPath(), JSON.stringify({ listUrl, apps }));
  } catch (err) {
    console.warn(`[apps] could not save the apps list: ${errorText(err)}`);
  }
}

function remember(listUrl: string, apps: ListedApp[], expiresAt: number): void {
  cache = { listUrl, expiresAt, apps };
  pages = { listUrl, byId: new Map(apps.map((a) => [a.card.id, a.pageUrl])) };
}

function goodListKnown(base: CatalogBase): boolean {
  if (cache && cache.listUrl === base.listUrl && cache.apps.length > 0) return true;
  return savedAppsFor(base).length > 0;
}

/** Three tries, 1 s and 3 s apart; an empty answer fails a try only while a good list is known. */
export async function fetchApps(base: CatalogBase): Promise<ListedApp[]> {
  let lastError: unknown = new Error(EMPTY_LIST_MESSAGE);
  for (let attempt = 0; attempt <= RETRY_DELAYS_MS.length; attempt++) {
    if (attempt > 0) await timing.sleep(RETRY_DELAYS_MS[attempt - 1]);
    try {
      const raw = await fetchJSON<unknown>(base.listUrl, { refresh: true, timeoutMs: timing.tryTimeoutMs });
      const apps = parseAppsList(raw, base);
      if (apps.length > 0) {
        saveList(base.listUrl, raw as unknown[]);
        return apps;
      }
      if (!goodListKnown(base)) return apps;
      lastError = new Error(EMPTY_LIST_MESSAGE);
    } catch (err) {
      lastError = err;
    }
  }
  throw lastError;
}

async function loadFresh(base: CatalogBase): Promise<ListedApp[]> {
  try {
    const apps = await fetchApps(base);
    remember(base.listUrl, apps, timing.now() + (apps.length > 0 ? CACHE_TTL_MS : EMPTY_LIST_TTL_MS));
    return apps;
  } catch (err) {
    if (cache && cache.listUrl === base.listUrl) return cache.apps;
    const saved = savedAppsFor(base);
    if (saved.length === 0) throw err;
    remember(base.listUrl, saved, 0);
    return saved;
  }
}

export function loadApps(): Promise<ListedApp[]> {
  const base = catalogBase();
  if (cache && cache.listUrl === base.listUrl && cache.expiresAt > timing.now()) return Promise.resolve(cache.apps);
  if (inFlight && inFlight.listUrl === base.listUrl) return inFlight.pending;
  const entry = { listUrl: base.listUrl, pending: loadFresh(base) };
  inFlight = entry;
  const clear = (): void => {
    if (inFlight === entry) inFlight = null;
  };
  entry.pending.then(clear, clear);
  return entry.pending;
}

/** The cards of the current list in the website's order; rejects when no list can be had. */
export async function listApps(): Promise<AppCard[]> {
  return (await loadApps()).map((app) => app.card);
}

/** The page address of an app of the list last loaded for the current location, or null. */
export function pageUrlForListedApp(id: unknown): string | null {
  if (typeof id !== 'string' || !pages || pages.listUrl !== catalogBase().listUrl) return null;
  return pages.byId.get(id) ?? null;
}
