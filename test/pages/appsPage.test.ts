// The built panel's Apps page in headless Chromium on the fake page API: the grid's tiers and the request tile's
// place at three widths, nothing of the tile reaching outside it, an app opened and its page placed over the whole
// page area, and axe. Screenshots go to a temporary folder and are named in the log.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addFakePageApi, fakeCalls, launchPageBrowser, seriousAxeFaults, serveBuiltPages } from '../support/chromiumPages.js';
import type { StaticServer } from '../standins/staticFiles.js';

let browser: Browser;
let server: StaticServer;
let dir: string;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchPageBrowser(), serveBuiltPages()]);
  dir = mkdtempSync(join(tmpdir(), 'kelvo-apps-'));
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const HUES = ['#5b8def', '#e07a5f', '#81b29a', '#f2cc8f', '#9c89b8', '#3d405b', '#ffffff'];
const still = (i: number) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="100%" height="100%" fill="${HUES[i % HUES.length]}"/></svg>`)}`;
const TITLES = ['HDR merge', 'Motion from still', 'Voice over', 'Product swap', 'Upscale', 'Relight', 'Sketch to render'];
const apps = (count: number) =>
  TITLES.slice(0, count).map((title, i) => ({
    id: `app-${i}`,
    title,
    description: `What ${title} does, in one line`,
    covers: [{ url: still(i), stillUrl: still(i) }],
    badges: i === 0 ? [{ id: 'new', style: 'chip', text: { en: 'New' } }] : [],
  }));

async function openApps(width: number, count: number, theme: 'dark' | 'light' = 'dark'): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height: 800 }, bypassCSP: true });
  page.on('pageerror', (err) => console.error(`[apps page] ${err.message}`));
  await addFakePageApi(page, { settings: { firstUseCompleted: true, autoLaunchOnStartup: 'none', theme } });
  await page.addInitScript((list) => {
    const fake = (globalThis as unknown as { __fakePageApi: { answer(m: string, f: unknown): void } }).__fakePageApi;
    fake.answer('getInstallations', async () => []);
    fake.answer('getAppsEnabled', async () => true);
    fake.answer('listApps', async () => list);
    fake.answer('showAppPage', async () => 'loading');
  }, apps(count));
  const query = new URLSearchParams({ installationId: '', panel: 'chooser', dashboardPage: 'apps' });
  await page.goto(`${server.url}/panel.html?${query}`);
  await page.waitForSelector('[data-testid="apps-page"][data-state="ready"]');
  return page;
}

async function shoot(page: Page, name: string): Promise<void> {
  const file = join(dir, `${name}.png`);
  writeFileSync(file, await page.screenshot());
  console.log(`[pages] screenshot of ${name}: ${file}`);
  if (process.env.KELVO_SHOTS) writeFileSync(join(process.env.KELVO_SHOTS, `${name}.png`), readFileSync(file));
}

/** The grid's columns, the tile's width in columns and whether it is square and beside the last card. */
const tileFacts = (page: Page) =>
  page.$eval('[data-part="grid"]', (grid) => {
    const columns = getComputedStyle(grid).gridTemplateColumns.split(' ').length;
    const tile = grid.querySelector<HTMLElement>('[data-part="request-tile"]')!;
    const box = tile.getBoundingClientRect();
    const cards = [...grid.querySelectorAll<HTMLElement>('[data-part="card"]')];
    const last = cards.at(-1)?.getBoundingClientRect();
    const outside = [...tile.querySelectorAll<HTMLElement>('*')].some((el) => {
      const b = el.getBoundingClientRect();
      return b.width > 0 && (b.left < box.left - 0.5 || b.right > box.right + 0.5 || b.top < box.top - 0.5 || b.bottom > box.bottom + 0.5);
    });
    const explain = tile.querySelector<HTMLElement>('.request-explain')!;
    return {
      columns,
      beside: last ? Math.abs(last.top - box.top) < 1 : false,
      square: Math.abs(box.width - box.height) < 1,
      outside,
      explainShown: getComputedStyle(explain).display !== 'none',
      wide: box.width >= 36 * 16,
    };
  });

describe('the Apps page', () => {
  it.each([
    // [panel width, cards, columns, tile beside the last card]
    [700, 3, 2, true],
    [700, 4, 2, false],
    [1100, 3, 6, true],
    [1100, 5, 6, false],
    [1500, 3, 12, false],
    [1500, 5, 12, true],
  ])('at %i px with %i cards has %i columns; the tile beside: %s', async (width, count, columns, beside) => {
    const page = await openApps(width, count);
    const facts = await tileFacts(page);
    expect(facts.columns).toBe(columns);
    expect(facts.beside).toBe(beside);
    expect(facts.square).toBe(beside);
    expect(facts.outside).toBe(false);
    expect(facts.explainShown).toBe(beside || facts.wide);
    await shoot(page, `apps-${width}-${count}`);
    await page.close();
  });

  it('opens an app over the whole page area and goes back to the cards on the page-closed event', async () => {
    const page = await openApps(1280, 7);
    await page.click('[data-app-id="app-1"] button');
    await page.waitForSelector('[data-testid="app-page-host"] [data-part="loading"]');
    // The sidebar folds while an app is open; the last placement follows the page area as it moves. Once the fold
    // has run (the sidebar folded, no transition of it left), the last placement is the page area's box.
    await page.waitForFunction(
      () => {
        const scope = globalThis as unknown as { __fakePageApi: { callsOf(m: string): unknown[][] } };
        const sidebar = document.querySelector<HTMLElement>('.app-sidebar');
        if (sidebar?.dataset.collapsed !== 'true' || sidebar.getAnimations().length > 0) return false;
        const last = scope.__fakePageApi.callsOf('showAppPage').at(-1)?.[1] as { x: number; width: number } | undefined;
        const box = document.querySelector('[data-testid="apps-page"]')!.getBoundingClientRect();
        return last !== undefined && last.x === box.x && last.width === box.width;
      },
      undefined,
      { polling: 'raf' },
    );
    await shoot(page, 'apps-open-loading');
    const area = await page.$eval('[data-testid="apps-page"]', (el) => el.getBoundingClientRect().toJSON());
    // Later placements follow the layout as it settles; only the first counts as an opening.
    const shown = (await fakeCalls(page)).filter((c) => c.member === 'showAppPage');
    const placements = shown.map((c) => c.args[1] as Record<string, number | boolean>);
    expect(placements.map((p) => p.justOpened)).toEqual([true, ...placements.slice(1).map(() => false)]);
    expect(placements.at(-1)).toMatchObject({ x: area.x, y: area.y, width: area.width });
    await page.evaluate(() =>
      (globalThis as unknown as { __fakePageApi: { push(e: string): void } }).__fakePageApi.push('app-page-closed'),
    );
    await page.waitForSelector('[data-part="grid"]');
    expect(await page.evaluate(() => document.activeElement?.closest('[data-app-id]')?.getAttribute('data-app-id'))).toBe('app-1');
    await page.close();
  });

  it.each(['dark', 'light'] as const)('has no serious axe faults in the %s theme', async (theme) => {
    const page = await openApps(1280, 7, theme);
    await shoot(page, `apps-${theme}`);
    expect(await seriousAxeFaults(page)).toEqual([]);
    await page.close();
  });
});
