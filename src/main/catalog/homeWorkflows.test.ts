import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CATALOG_PATH, catalogItem, startCatalogStandin } from '#test/standins/workflowCatalog.js';
import type { StaticServer } from '#test/standins/staticFiles.js';
import {
  HOME_WORKFLOWS_TTL_MS,
  NO_ITEMS_MESSAGE,
  hubUrlForListedWorkflow,
  hubUrlOfSlug,
  listHomeWorkflows,
  parseCatalogWorkflows,
  setHomeWorkflowSources,
  toCatalogWorkflow,
} from './index.js';

let server: StaticServer;
let clock = 0;
/**
 * Matches on the start of the address because the real request carries a query after the path.
 */
const catalogRequests = () => server.requests.filter((r) => r.url.startsWith(CATALOG_PATH)).length;

beforeEach(async () => {
  server = await startCatalogStandin();
  clock = 1_000;
  setHomeWorkflowSources({ hubOrigin: server.url, endpoint: `${server.url}${CATALOG_PATH}` }, () => clock);
});
afterEach(() => server.close());

describe('parsing the catalog', () => {
  const origin = () => server.url;

  // The extra w3 goes in front, making sixteen items. The list becomes w3, w0, w1, w2, then w4 to
  // w11: the second w3 is skipped without using up one of the twelve places.
  it('lists the first of two items with one uid and keeps twelve of fifteen', () => {
    const items = Array.from({ length: 15 }, (_, i) => catalogItem({ uid: `w${i}` }));
    items.unshift(catalogItem({ uid: 'w3', title: 'First w3' }));
    const list = parseCatalogWorkflows({ items }, 'en-US');
    expect(list).toHaveLength(12);
    expect(list.filter((w) => w.id === 'w3').map((w) => w.title)).toEqual(['First w3']);
  });

  // The last row passes an empty array as the whole response, which is refused too, since an array
  // is not taken for a record.
  it.each([[null], [{}], [{ items: {} }], [[]]])('refuses a response without an items list: %j', (body) => {
    expect(() => parseCatalogWorkflows(body, 'en')).toThrow(NO_ITEMS_MESSAGE);
  });

  it.each<[string, unknown, string | null]>([
    ['a hub path', '/hub/workflows/a', '/hub/workflows/a'],
    ['query and fragment dropped', '/hub/workflows/tagged?next=evil#frag', '/hub/workflows/tagged'],
    ['another origin', 'https://elsewhere.invalid/hub/workflows/a', null],
    ['a protocol-relative slug', '//elsewhere.invalid/hub/workflows/a', null],
    ['outside the hub path', '/blog/a', null],
    ['the bare prefix', '/hub/workflows/', null],
    ['not a text', 7, null],
  ])('slug: %s', (_name, slug, path) => {
    expect(hubUrlOfSlug(slug)).toBe(path === null ? null : `${origin()}${path}`);
  });

  // The item has a zh-CN entry alone, so zh-TW reaches it through the shared language "zh", while
  // "fr" finds no key and falls back.
  it.each<[string, string, string]>([
    ['zh-TW takes the zh-CN entry', 'zh-TW', '中文标题'],
    ['zh-CN takes its own entry', 'zh-CN', '中文标题'],
    ['en-* ignores translations', 'en-GB', 'Chinese'],
    ['another language keeps the item title', 'fr', 'Chinese'],
  ])('%s', (_name, locale, title) => {
    const item = catalogItem({ uid: 'zh', title: 'Chinese', translations: { 'zh-CN': { title: '中文标题' } } });
    expect(toCatalogWorkflow(item, locale)?.title).toBe(title);
  });

  // Each row gives the media paths, their types and the expected path. In the second row the mp4
  // is passed over for its type, and the search goes on to the next key.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string | null]>([
    ['static thumb', { '$.static_thumb': '/catalog-media/a.webp' }, { '$.static_thumb': 'image/webp' }, '/catalog-media/a.webp'],
    ['thumbnail after an unusable static thumb', { '$.static_thumb': '/catalog-media/a.mp4', '$.thumbnail': '/catalog-media/a.png' }, { '$.static_thumb': 'video/mp4', '$.thumbnail': 'image/png' }, '/catalog-media/a.png'],
    ['a path outside the media prefix', { '$.static_thumb': '/other/a.webp' }, { '$.static_thumb': 'image/webp' }, null],
    ['a media type that is not an image', { '$.static_thumb': '/catalog-media/a.mp4' }, { '$.static_thumb': 'video/mp4' }, null],
  ])('picture: %s', (_name, media, mediaTypes, path) => {
    const card = toCatalogWorkflow(catalogItem({ uid: 'a', media, mediaTypes }), 'en');
    expect(card?.thumbnailUrl).toBe(path === null ? null : `${origin()}${path}`);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no title', { title: undefined }],
    ['a title of white space alone', { title: '   ' }],
    ['a uid of white space alone', { uid: ' ' }],
    ['no uid', { uid: undefined }],
  ])('skips an item with %s', (_name, change) => {
    expect(toCatalogWorkflow(catalogItem({ uid: 'a', ...change }), 'en')).toBeNull();
  });

  // Both the translated and the item's own description are blank, so the answer is an empty string
  // rather than null; unlike a missing title, this does not drop the card.
  it('treats a white-space description as absent', () => {
    const item = catalogItem({ uid: 'a', description: ' ', translations: { de: { description: '  ' } } });
    expect(toCatalogWorkflow(item, 'de')?.description).toBe('');
  });
});

describe('listing and opening', () => {
  it('answers twelve cards without their hub addresses and opens only listed ids', async () => {
    expect(hubUrlForListedWorkflow('w1')).toBeNull();
    const list = await listHomeWorkflows('en-US');
    expect(list).toHaveLength(12);
    expect(list[0]).toEqual({ id: 'dup', title: 'First of two', description: '', thumbnailUrl: `${server.url}/catalog-media/dup.webp` });
    expect(list.find((w) => w.id === 'video')?.thumbnailUrl).toBeNull();
    expect(list.map((w) => w.id)).not.toContain('foreign');
    expect(hubUrlForListedWorkflow('w1')).toBe(`${server.url}/hub/workflows/w1`);
    expect(hubUrlForListedWorkflow('w15')).toBeNull();
    // The whole address is compared: the user's locale is not sent, as translations are picked
    // after the answer arrives.
    expect(server.requests[0].url).toBe(`${CATALOG_PATH}?surface=desktop_starters`);
  });

  it('shares one request between concurrent lists and keeps the list for its lifetime', async () => {
    await Promise.all([listHomeWorkflows('de'), listHomeWorkflows('de'), listHomeWorkflows('de')]);
    expect(catalogRequests()).toBe(1);
    // One millisecond short of the lifetime the list still counts as fresh; the request after it
    // comes from the change of locale, not from age.
    clock += HOME_WORKFLOWS_TTL_MS - 1;
    await listHomeWorkflows('de');
    expect(catalogRequests()).toBe(1);
    await listHomeWorkflows('zh-CN');
    expect(catalogRequests()).toBe(2);
  });

  it('answers the stale list when a refresh fails, and fails without one', async () => {
    const first = await listHomeWorkflows('en');
    // An age equal to the lifetime is already expired, so a second request goes out and fails. The
    // "en" list stands in for itself, but never for "fr", whose error reaches the caller.
    clock += HOME_WORKFLOWS_TTL_MS;
    server.setFault(CATALOG_PATH, { status: 500 });
    expect(await listHomeWorkflows('en')).toEqual(first);
    expect(catalogRequests()).toBe(2);
    await expect(listHomeWorkflows('fr')).rejects.toThrow('HTTP 500');
  });
});
