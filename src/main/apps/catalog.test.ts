/*
 * Checks how raw entries of an apps list become cards, and how loading a list caches it, retries
 * and falls back to a saved one. The first group hands entries straight to the parsing functions
 * with a fixed base address, so no request is made. The second calls `listApps` against a local
 * site that counts requests and can fail, hang or send another list. A hand-moved clock and a
 * recorded sleep stand in for real time, so cache expiry and retry pauses are checked without
 * waiting for them.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  APPS_LIST_PATH,
  appEntry,
  goodAppsList,
  startAppsSite,
  unusableEntries,
  type AppsSite,
} from '#test/standins/appsSite.js';
import { resolveAppsLocation } from '../../shared/rules/index.js';
import { configurePaths } from '../lib/paths.js';
import { setShell } from '../shell/index.js';
import { createMemoryShell } from '../shell/memory/index.js';
import {
  APPS_CATALOG_FILE,
  CACHE_TTL_MS,
  EMPTY_LIST_MESSAGE,
  EMPTY_LIST_TTL_MS,
  NOT_A_LIST_MESSAGE,
  catalogBase,
  listApps,
  pageUrlForListedApp,
  parseAppsList,
  setCatalogTiming,
  toListedApp,
} from './catalog.js';

let site: AppsSite;
let dir: string;
/**
 * Moved by hand in the tests. It starts far above 0 because a list taken from the saved file is
 * remembered with expiry 0 and must already count as expired.
 */
let clock: number;
let waits: number[];

/**
 * A function, since `dir` is a new folder for each test.
 */
const savedFile = () => join(dir, APPS_CATALOG_FILE);

beforeEach(async () => {
  setShell(createMemoryShell({ isPackaged: false }));
  dir = mkdtempSync(join(tmpdir(), 'apps-catalog-'));
  configurePaths({ platform: 'linux', userDataDir: dir, homeDir: dir, env: {} });
  site = await startAppsSite();
  // The address is known only once the site is up, and `catalogBase` asks for the current location
  // at each call, so the stub has to be in place before a test lists apps.
  vi.stubEnv('KELVO_APPS_URL', site.appsUrl);
  clock = 1_000_000;
  waits = [];
  setCatalogTiming({
    now: () => clock,
    // Notes the pause and returns at once; otherwise a load that fails three times would spend 4 s
    // between its tries.
    sleep: async (ms) => {
      waits.push(ms);
    },
    tryTimeoutMs: 300,
  });
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await site.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('reading entries', () => {
  const base = () => catalogBase(resolveAppsLocation('http://127.0.0.1:4173/apps/'));
  // Undefined when the entry is refused as a whole, which is why the tests below read it with
  // `?.`.
  const card = (fields: Record<string, unknown>) => toListedApp(appEntry('a1', fields), base())?.card;

  it.each<[string, unknown, boolean]>([
    ['"always"', 'always', true],
    ['"hover"', 'hover', false],
    ['"Always"', 'Always', false],
    ['true', true, false],
    ['nothing', undefined, false],
  ])('cover_playback %s', (_name, value, always) => {
    expect(card({ cover_playback: value })?.coverPlayback).toBe(always ? 'always' : undefined);
    // Tells a key that is absent from one that is present but undefined, which the check above
    // cannot do.
    expect('coverPlayback' in (card({ cover_playback: value }) ?? {})).toBe(always);
  });

  // A missing or wrong value gives no `badges` key at all, while an empty list from the website
  // stays an empty list.
  it.each<[string, unknown, string[] | undefined]>([
    ['no badges', undefined, undefined],
    ['a text in place of the list', 'new', undefined],
    ['an empty list', [], []],
  ])('badges: %s', (_name, badges, ids) => {
    const got = card({ badges });
    expect(got?.badges?.map((b) => b.id)).toEqual(ids);
    expect('badges' in (got ?? {})).toBe(ids !== undefined);
  });

  it('keeps four badges, skipping a "ribbon" and a repeated id without counting them', () => {
    const badge = (id: string, style = 'chip') => ({ id, style, text: { en: id.toUpperCase() } });
    // b2 has no known style and the second b1 is a repeat, so neither takes a place; b5 is the
    // fourth badge kept and the loop ends before b6.
    const badges = [badge('b1'), badge('b2', 'ribbon'), badge('b3'), badge('b1'), badge('b4'), badge('b5'), badge('b6')];
    expect(card({ badges })?.badges?.map((b) => b.id)).toEqual(['b1', 'b3', 'b4', 'b5']);
  });

  // The limit is 20 characters. Unusable Chinese words are dropped alone, but a badge without
  // usable English is dropped entirely, so the last row finds no badge to read a text from.
  it.each<[string, unknown, Record<string, string> | undefined]>([
    ['zh-CN empty', { en: 'New', 'zh-CN': '' }, { en: 'New' }],
    ['zh-CN of 25 characters', { en: 'New', 'zh-CN': 'x'.repeat(25) }, { en: 'New' }],
    ['zh-CN a number', { en: 'New', 'zh-CN': 7 }, { en: 'New' }],
    ['12 characters of both', { en: 'x'.repeat(12), 'zh-CN': '新'.repeat(12) }, { en: 'x'.repeat(12), 'zh-CN': '新'.repeat(12) }],
    ['English of 25 characters', { en: 'x'.repeat(25) }, undefined],
  ])('badge text: %s', (_name, text, words) => {
    expect(card({ badges: [{ id: 'b', style: 'crown', text }] })?.badges?.[0]?.text).toEqual(words);
  });

  it.each<[string, unknown, boolean]>([
    ['no English', { 'zh-CN': '说明' }, false],
    ['161 characters', { en: 'd'.repeat(161) }, false],
    ['exactly 160 characters', { en: 'd'.repeat(160) }, true],
    ['not an object', 'words', false],
  ])('a badge description of %s', (_name, description, kept) => {
    const [badge] = card({ badges: [{ id: 'b', style: 'label', text: { en: 'Pro' }, description }] })?.badges ?? [];
    // The badge must survive a bad description; only the description is lost.
    expect(badge?.id).toBe('b');
    expect('description' in badge).toBe(kept);
  });

  it('places pages: its own page, the hash route without one, nothing for another site', () => {
    const { baseUrl } = base();
    expect(toListedApp(appEntry('own'), base())?.pageUrl).toBe(`${baseUrl}own/`);
    expect(toListedApp(appEntry('drawn', { page: undefined }), base())?.pageUrl).toBe(`${baseUrl}#/drawn`);
    // A page outside the Apps scope refuses the whole entry, unlike a cover on another site, which
    // is only left out.
    expect(toListedApp(appEntry('far', { page: 'https://elsewhere.invalid/apps/far/' }), base())).toBeNull();
  });

  // Relative addresses resolve against `/apps/`, so `c1.webm` becomes `/apps/c1.webm`, while
  // `/c2.webm` lands at the root and still passes, because a cover only has to share the origin.
  // An unusable still becomes null and its cover stays. When no pair in `covers` is usable, the
  // entry's own `cover` and `still` are taken.
  it.each<[string, Record<string, unknown>, { url: string; stillUrl: string | null }[]]>([
    ['a missing cover', { cover: undefined }, []],
    ['a cover on another site', { cover: 'https://elsewhere.invalid/c.webm' }, []],
    ['a still on another site', { still: 'https://elsewhere.invalid/s.jpg' }, [{ url: '/apps/media/a1.webm', stillUrl: null }]],
    [
      'three pairs of covers',
      { covers: [{ cover: 'c1.webm', still: 's1.jpg' }, { cover: '/c2.webm' }, { cover: 'c3.webm', still: '  ' }] },
      [
        { url: '/apps/c1.webm', stillUrl: '/apps/s1.jpg' },
        { url: '/c2.webm', stillUrl: null },
        { url: '/apps/c3.webm', stillUrl: null },
      ],
    ],
    ['covers with nothing usable', { covers: [{ cover: ' ' }, 'x', { still: 'a.jpg' }] }, [{ url: '/apps/media/a1.webm', stillUrl: '/apps/media/a1.jpg' }]],
    ['a blank cover and still', { cover: '', still: '' }, []],
  ])('covers: %s', (_name, fields, covers) => {
    const origin = 'http://127.0.0.1:4173';
    const expected = covers.map((c) => ({ url: origin + c.url, stillUrl: c.stillUrl && origin + c.stillUrl }));
    expect(card(fields)?.covers).toEqual(expected);
  });

  it('counts distinct covers only, up to 24', () => {
    // The 24 equal covers fill one place only, so the 25th entry is still reached and the result
    // is two.
    const repeats = [...Array.from({ length: 24 }, () => ({ cover: 'same.webm' })), { cover: 'second.webm' }];
    expect(card({ covers: repeats })?.covers).toHaveLength(2);
    const many = Array.from({ length: 30 }, (_, i) => ({ cover: `c${i}.webm` }));
    expect(card({ covers: many })?.covers.map((c) => c.url.split('/').pop())).toEqual(
      Array.from({ length: 24 }, (_, i) => `c${i}.webm`),
    );
  });

  it('gives a blurb that is not a text an empty description, and reads the list in order, first id winning', () => {
    expect(card({ blurb: 7 })?.description).toBe('');
    // The second `a` carries another title, so the expected `App a` proves that the first entry of
    // an id wins.
    const list = [appEntry('a'), ...unusableEntries('http://127.0.0.1:4173'), appEntry('b'), appEntry('a', { title: 'Again' })];
    expect(parseAppsList(list, base()).map((a) => `${a.card.id}:${a.card.title}`)).toEqual(['a:App a', 'b:App b']);
    expect(() => parseAppsList({ apps: [] }, base())).toThrow(NOT_A_LIST_MESSAGE);
  });
});

describe('loading the list', () => {
  it('answers the cards in order, bypassing the cache, and saves the raw list once', async () => {
    const cards = await listApps();
    expect(cards.map((c) => c.id)).toEqual(['remove-background', 'product-ads', 'line-art']);
    expect(site.server.requests.at(-1)?.headers['if-none-match']).toBeUndefined();
    // The file keeps the raw entries and not the cards, so a later start can read them by its own
    // rules. The round trip through JSON gives the expected list the form it has when sent.
    expect(JSON.parse(readFileSync(savedFile(), 'utf8'))).toEqual({
      listUrl: `${site.appsUrl}apps.json`,
      apps: JSON.parse(JSON.stringify(goodAppsList())),
    });
    expect(pageUrlForListedApp('line-art')).toBe(`${site.appsUrl}#/line-art`);
    expect(pageUrlForListedApp('never-listed')).toBeNull();
  });

  it('shares one fetch between two callers and keeps it for five minutes', async () => {
    // The second call is made before the first settles, so it finds the load in flight and waits
    // for the same promise.
    await Promise.all([listApps(), listApps()]);
    expect(site.listRequests()).toBe(1);
    // The list expires at 1,300,000: at 1,299,999 it is still answered from memory, and one
    // millisecond later the site is asked again.
    clock += CACHE_TTL_MS - 1;
    await listApps();
    expect(site.listRequests()).toBe(1);
    clock += 1;
    await listApps();
    expect(site.listRequests()).toBe(2);
  });

  it('answers the last list when the website is unreachable later, page addresses still known', async () => {
    await listApps();
    clock += CACHE_TTL_MS;
    site.failList(503);
    expect((await listApps()).map((c) => c.id)).toHaveLength(3);
    // One request from the first load and three failed tries from the second.
    expect(site.listRequests()).toBe(4);
    expect(pageUrlForListedApp('product-ads')).toBe(`${site.appsUrl}product-ads/`);
  });

  it('fails with "timed out" after three hanging tries, 1 s and 3 s apart', async () => {
    site.hangList();
    await expect(listApps()).rejects.toThrow('timed out');
    expect(site.listRequests()).toBe(3);
    // Two pauses for three tries, as nothing is waited for before the first or after the last.
    expect(waits).toEqual([1_000, 3_000]);
  });

  it('answers a good list after two failures', async () => {
    site.failList(500, 2);
    expect(await listApps()).toHaveLength(3);
    expect(waits).toEqual([1_000, 3_000]);
  });

  it('starts from a saved list of the same website while it is unreachable, judged by today\'s rules', async () => {
    const saved = [appEntry('kept', { badges: [{ id: 'r', style: 'ribbon', text: { en: 'R' } }] })];
    writeFileSync(savedFile(), JSON.stringify({ listUrl: `${site.appsUrl}apps.json`, apps: saved }));
    site.failList(500, 3);
    const cards = await listApps();
    // The saved entry has a badge list, but its one badge has an unknown style, so the card
    // carries an empty list.
    expect(cards.map((c) => [c.id, c.badges])).toEqual([['kept', []]]);
    expect(pageUrlForListedApp('kept')).toBe(`${site.appsUrl}kept/`);
    // The saved list was remembered as already expired, so this call asks the site again, which
    // has used up its three failures.
    expect((await listApps()).map((c) => c.id)).toEqual(['remove-background', 'product-ads', 'line-art']);
  });

  // The first file names another list address and the second is an array, so neither counts as
  // saved and the fetch error reaches the caller.
  it.each([
    ['another website', { listUrl: 'http://127.0.0.1:1/apps/apps.json', apps: goodAppsList() }],
    ['a file that is no object', [1, 2]],
  ])('ignores a saved list of %s and passes the error on', async (_name, file) => {
    writeFileSync(savedFile(), JSON.stringify(file));
    site.failList(500);
    await expect(listApps()).rejects.toThrow('HTTP 500');
  });

  it('never replaces a good list with an empty answer', async () => {
    await listApps();
    clock += CACHE_TTL_MS;
    site.setList([]);
    expect(await listApps()).toHaveLength(3);
    // An empty answer fails a try while a good list is known, hence three more requests after the
    // first.
    expect(site.listRequests()).toBe(4);
  });

  it('answers the saved list after three tries of unusable entries, writing nothing', async () => {
    const raw = JSON.stringify({ listUrl: `${site.appsUrl}apps.json`, apps: [appEntry('kept')] });
    writeFileSync(savedFile(), raw);
    // These entries parse to an empty list without an error. The saved file counts as a good list,
    // so all three tries are spent, and the file must stay the same to the letter.
    site.setList(unusableEntries(site.server.url));
    expect((await listApps()).map((c) => c.id)).toEqual(['kept']);
    expect(site.listRequests()).toBe(3);
    expect(readFileSync(savedFile(), 'utf8')).toBe(raw);
  });

  it('answers an empty list at once when no good list is known, for 30 seconds, never saved', async () => {
    site.setList([]);
    expect(await listApps()).toEqual([]);
    // With no good list to protect, the first empty answer is accepted without a retry.
    expect(site.listRequests()).toBe(1);
    expect(existsSync(savedFile())).toBe(false);
    clock += EMPTY_LIST_TTL_MS - 1;
    await listApps();
    expect(site.listRequests()).toBe(1);
    clock += 1;
    await listApps();
    expect(site.listRequests()).toBe(2);
  });

  it('rejects a list that is not a list after three tries', async () => {
    site.setList({ apps: [] });
    await expect(listApps()).rejects.toThrow(NOT_A_LIST_MESSAGE);
    // An answer of the wrong shape is retried like a network failure.
    expect(site.listRequests()).toBe(3);
    expect(EMPTY_LIST_MESSAGE).toMatch(/empty/);
    expect(site.server.requests.every((r) => r.url === APPS_LIST_PATH)).toBe(true);
  });
});
