// The built panel page's Benchmarks body in headless Chromium on the fake page API: the metric and comparison
// columns fixed at the right edge without overlap at 960 and 1280 px while the table scrolls sideways, the card's
// cells meeting its edges, a long workflow name cut with its whole text as tooltip, a long list drawn as the rows
// in view with its row count told, and axe in both themes.
// Screenshots go to a temporary folder and are named in the log.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PerformanceTestBenchmark } from '../../src/types/app.js';
import { addFakePageApi, launchPageBrowser, seriousAxeFaults, serveBuiltPages } from '../support/chromiumPages.js';
import type { StaticServer } from '../standins/staticFiles.js';

/**
 * All tests in this file share one browser, one server and one screenshot folder. Each test opens
 * its own page from them and closes it, so no page state passes from one test to the next.
 */
let browser: Browser;
let server: StaticServer;
let dir: string;

beforeAll(async () => {
  // The two starts run side by side. The variables are assigned only after both have succeeded, so
  // a failed start leaves them unset, and the clean-up has to cope with that.
  [browser, server] = await Promise.all([launchPageBrowser(), serveBuiltPages()]);
  dir = mkdtempSync(join(tmpdir(), 'kelvo-benchmarks-'));
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  // This deletes every screenshot of the run, so a picture outlives the tests only when
  // KELVO_SHOTS made shoot copy it elsewhere.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * It has to be wider than its column at 1280 px, because the ellipsis test checks that the text
 * really is cut. The tooltip is compared with this exact string.
 */
const LONG_NAME = 'portrait-with-a-very-long-workflow-file-name-that-does-not-fit-in-its-cell.json';

/**
 * Derives the other times from the median: 2.1 gives fastest 1.7, average 2.2 and slowest 2.9. A
 * null median makes an unmeasured session, with all four times null and a job count of 0. The id
 * must be a numeric string, since it also becomes customScore. The fields of extra are spread last
 * and replace whole values, so a changed machine has to be given complete.
 */
function session(id: string, median: number | null, extra: Partial<PerformanceTestBenchmark> = {}) {
  return {
    id,
    createdAt: '2026-09-13T15:30:45.000Z',
    instance: { id: 'b1', name: 'Studio' },
    workspace: { id: null, name: null },
    workflowName: 'portrait.json',
    fastestJobDurationSeconds: median === null ? null : median - 0.4,
    slowestJobDurationSeconds: median === null ? null : median + 0.8,
    averageJobDurationSeconds: median === null ? null : median + 0.1,
    medianJobDurationSeconds: median,
    measuredJobCount: median === null ? 0 : 5,
    machine: { gpu: 'NVIDIA RTX 4090', cpu: 'AMD Ryzen 9 7950X', memoryGb: 64, platform: 'linux' },
    result: { customScore: Number(id), systemInfo: { cpu_model: 'AMD Ryzen 9 7950X', os_version: 'Debian 12' } },
    ...extra,
  } satisfies PerformanceTestBenchmark;
}
/**
 * Tests pick these rows by id: 13 for the time tooltip, 12 for the long name, and 8, which has no
 * times, for the disabled baseline item. Changing an id or a median here means changing the
 * selectors and expected texts too.
 */
const SESSIONS = [
  session('13', 2.1),
  session('12', 3.2, { workflowName: LONG_NAME, instance: { id: 'b2', name: 'Render box' } }),
  session('9', 2.9, { machine: { gpu: 'NVIDIA RTX 4090', cpu: 'Intel Core i9-14900K', memoryGb: 32, platform: 'win32' } }),
  session('8', null),
];

/**
 * Opens the panel on the Benchmarks body and hands back the page, which the caller must close. The
 * fake API and its answer are registered before the navigation, because the panel may ask for the
 * list as soon as it loads. The tests that run axe pass true for bypassCSP.
 */
async function openBenchmarks(
  width: number,
  theme: 'dark' | 'light',
  bypassCSP = false,
  sessions: PerformanceTestBenchmark[] = SESSIONS,
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height: 720 }, bypassCSP });
  // An uncaught error in the page is only logged; it does not fail the test by itself.
  page.on('pageerror', (err) => console.error(`[benchmarks page] ${err.message}`));
  await addFakePageApi(page, { settings: { firstUseCompleted: true, theme } });
  // The function is serialised and runs in the page, so it cannot reach variables of the test
  // process. The sessions therefore travel as its argument, and the inner name is the page's own
  // copy.
  await page.addInitScript((sessions) => {
    const fake = (globalThis as unknown as { __fakePageApi: { answer(m: string, f: unknown): void } }).__fakePageApi;
    fake.answer('listPerformanceTestBenchmarks', async () => ({ folderPath: '/data/benchmarks', benchmarks: sessions }));
  }, sessions);
  const query = new URLSearchParams({ installationId: '', panel: 'benchmarks', firstUseCompleted: 'true' });
  await page.goto(`${server.url}/panel.html?${query}`);
  // Waiting for a body row means that callers can query the table at once.
  await page.waitForSelector('[data-part="benchmark-table"] tbody tr');
  return page;
}

/**
 * The name becomes the file name, so two pictures with the same name overwrite each other. With
 * KELVO_SHOTS set, a copy also goes to that folder, which is created when absent.
 */
async function shoot(page: Page, name: string): Promise<void> {
  const file = join(dir, `${name}.png`);
  writeFileSync(file, await page.screenshot());
  console.log(`[pages] screenshot of ${name}: ${file}`);
  const keep = process.env.KELVO_SHOTS;
  if (keep) {
    mkdirSync(keep, { recursive: true });
    copyFileSync(file, join(keep, `${name}.png`));
  }
}

/** Right edges of the metric cell, left edge of the comparison cell, and the scroller's right edge, per row. */
async function stickyEdges(page: Page) {
  // The rectangles are in viewport coordinates: a cell held at the edge keeps its numbers while
  // the table scrolls, and an ordinary cell moves. Every table row is measured, and a row lacking
  // either column would make this throw.
  return page.evaluate(() => {
    const scroller = document.querySelector('.bm-scroll')!;
    const rows = [...document.querySelectorAll('[data-part="benchmark-table"] tr')];
    return {
      scrollerRight: scroller.getBoundingClientRect().right,
      scrolls: scroller.scrollWidth > scroller.clientWidth,
      rows: rows.map((row) => {
        const metric = row.querySelector('[data-column="medianJobDurationSeconds"]')!.getBoundingClientRect();
        const vs = row.querySelector('[data-column="vsBaseline"]')!.getBoundingClientRect();
        // The last cell is measured whatever its column, since it is the one that has to meet the
        // scroller's right edge.
        const last = row.lastElementChild!.getBoundingClientRect();
        return { metricRight: metric.right, vsLeft: vs.left, vsRight: vs.right, lastRight: last.right };
      }),
    };
  });
}

describe('the Benchmarks page', () => {
  it.each([960, 1280])('keeps the metric and comparison at the right edge without overlap at %i px', async (width) => {
    const page = await openBenchmarks(width, 'dark');
    // Show more columns than fit, so the table scrolls sideways.
    await page.click('[data-part="columns-button"]');
    // The items are clicked one after another without opening the menu again, so this relies on
    // the menu staying open after each choice.
    for (const key of ['averageJobDurationSeconds', 'customScore', 'systemInfo.cpu_model', 'createdAt']) {
      await page.click(`[data-column-item="${key}"]`);
    }
    await page.keyboard.press('Escape');
    await shoot(page, `benchmarks-${width}`);
    const before = await stickyEdges(page);
    // Without sideways overflow the scroll below would move nothing and the edge checks would
    // prove little, so this is settled first.
    expect(before.scrolls).toBe(true);
    // The browser clamps the distance to the furthest scroll position, so 10,000 simply means all
    // the way to the right.
    await page.evaluate(() => document.querySelector('.bm-scroll')!.scrollBy({ left: 10_000 }));
    const after = await stickyEdges(page);
    for (const edges of [before, after]) {
      for (const row of edges.rows) {
        // A gap and an overlap both fail here, because the absolute difference is taken. Less than
        // one pixel is allowed for fractional layout positions.
        expect(Math.abs(row.metricRight - row.vsLeft)).toBeLessThan(1);
        expect(Math.abs(row.lastRight - edges.scrollerRight)).toBeLessThan(1);
      }
    }
    // With 0 digits toBeCloseTo accepts a difference below 0.5 px, so the comparison cell must
    // have stayed put while the columns beside it scrolled.
    expect(after.rows[1].vsLeft).toBeCloseTo(before.rows[1].vsLeft, 0);
    await shoot(page, `benchmarks-${width}-scrolled`);
    await page.close();
  });

  it('cuts a long workflow name with an ellipsis and shows it whole as its tooltip', async () => {
    const page = await openBenchmarks(1280, 'dark');
    const cellInfo = await page.evaluate(() => {
      const span = document.querySelector<HTMLElement>('tr[data-session="12"] td[data-column="workflowName"] span')!;
      const style = getComputedStyle(span);
      // The style alone would not show that anything is cut; content wider than the box does.
      return { title: span.title, cut: span.scrollWidth > span.clientWidth, overflow: style.textOverflow };
    });
    expect(cellInfo).toEqual({ title: LONG_NAME, cut: true, overflow: 'ellipsis' });
    await page.close();
  });

  it('offers the row menu with baseline disabled for an unmeasured session, and rename focuses the name', async () => {
    const page = await openBenchmarks(1280, 'dark');
    await page.click('tr[data-session="8"] [data-part="row-menu"]');
    const baseline = page.getByRole('menuitem', { name: 'Set as baseline' });
    // The attribute is present with an empty value on a disabled item, while getAttribute gives
    // null when it is absent, so the empty string is the real check.
    expect(await baseline.getAttribute('data-disabled')).toBe('');
    expect(await page.getByRole('menuitem', { name: 'Delete files' }).getAttribute('class')).toContain('text-destructive');
    await page.getByRole('menuitem', { name: 'Rename session' }).click();
    // The focus may arrive some time after the click on the menu item, so the test waits for it
    // instead of reading it once.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Edit session 8');
    await page.keyboard.press('Escape');
    await page.close();
  });

  it('shows the bar’s tooltip with the build, the run count and the four times on focus', async () => {
    const page = await openBenchmarks(1280, 'dark');
    await page.focus('tr[data-session="13"] [data-part="range-bar"]');
    const tip = page.locator('[data-part="range-tooltip"]');
    await tip.waitFor();
    // innerText depends on line breaks in the layout, so runs of white space are folded to one
    // space first. The figures follow from the median 2.1 of session 13.
    expect((await tip.innerText()).replace(/\s+/g, ' ')).toBe(
      'Studio 5 runs Fastest 1.7 s Average 2.2 s Slowest 2.9 s Median 2.1 s',
    );
    await page.close();
  });

  describe('with 300 sessions', () => {
    // Ids run from 1000 to 1299 and medians from 1.00 to 3.99. Since ids follow the index, a row's
    // id also tells which place it should report.
    const MANY = Array.from({ length: 300 }, (_, i) => session(String(1000 + i), 1 + i / 100));
    /** The sessions of the rows in the page with their told places, and the told row count. */
    const drawn = (page: Page) =>
      page.evaluate(() => ({
        count: document.querySelector('[data-part="benchmark-table"] table')!.getAttribute('aria-rowcount'),
        rows: [...document.querySelectorAll<HTMLElement>('tbody tr[data-session]')].map((tr) => [
          tr.dataset.session,
          Number(tr.getAttribute('aria-rowindex')),
        ]),
      }));

    it('draws the rows in view, tells the row count and places, and draws the last rows at the bottom', async () => {
      const page = await openBenchmarks(1280, 'dark', true, MANY);
      const top = await drawn(page);
      // 300 sessions plus the header row, which counts as row 1.
      expect(top.count).toBe('301');
      expect(top.rows.length).toBeLessThan(40);
      // Index 0 is session 1000 at place 2, index 1 is session 1001 at place 3, and so on without
      // a gap.
      top.rows.forEach(([id, place], i) => expect([id, place]).toEqual([String(1000 + i), i + 2]));
      // Wheel events go to whatever lies under the pointer, so it is placed over the table first.
      await page.mouse.move(640, 500);
      // Up to 32,000 px in all; what goes beyond the end of the list has no effect.
      for (let i = 0; i < 40; i++) await page.mouse.wheel(0, 800);
      // The wheel call does not wait for the scrolling to finish, so the last session's row is the
      // sign that the bottom was reached and drawn.
      await page.waitForFunction(() => document.querySelector('tr[data-session="1299"]') !== null);
      const bottom = await drawn(page);
      expect(bottom.rows.length).toBeLessThan(40);
      expect(bottom.rows.at(-1)).toEqual(['1299', 301]);
      expect(await seriousAxeFaults(page)).toEqual([]);
      await page.close();
    });

    it('moves the focus through the rows with Tab past the rows first drawn, and keeps a focused row', async () => {
      const page = await openBenchmarks(1280, 'dark', false, MANY);
      const firstDrawn = (await drawn(page)).rows.length;
      await page.focus('[data-grip="1000"]');
      // Gives 0 when the focus is in no table row, which the check in the loop then reports as a
      // step backwards.
      const placeOfFocus = () =>
        page.evaluate(() => Number(document.activeElement?.closest('tr')?.getAttribute('aria-rowindex') ?? 0));
      let place = await placeOfFocus();
      // With 20 rows first drawn, their places are 2 to 21, and the loop goes on until the focus
      // is at place 23 or later, on a row that was not there at the start. The cap of 600 presses
      // turns a stuck focus into a failed test instead of an endless loop.
      for (let presses = 0; place <= firstDrawn + 2 && presses < 600; presses++) {
        await page.keyboard.press('Tab');
        const now = await placeOfFocus();
        expect(now).toBeGreaterThanOrEqual(place);
        place = now;
      }
      expect(place).toBeGreaterThan(firstDrawn + 2);
      // The focused row stays in the page while the table scrolls away from it.
      const id = await page.evaluate(() => document.activeElement!.closest('tr')!.dataset.session!);
      await page.mouse.move(640, 500);
      for (let i = 0; i < 40; i++) await page.mouse.wheel(0, 800);
      await page.waitForFunction(() => document.querySelector('tr[data-session="1299"]') !== null);
      // Removing a focused element from the page drops the focus to the body, which has no
      // enclosing row, so the result would then be undefined instead of the id.
      expect(await page.evaluate(() => document.activeElement!.closest('tr')?.dataset.session)).toBe(id);
      await page.close();
    });
  });

  it.each(['dark', 'light'] as const)('has no serious axe fault in the %s theme', async (theme) => {
    const page = await openBenchmarks(1280, theme, true);
    await shoot(page, `benchmarks-${theme}`);
    expect(await seriousAxeFaults(page)).toEqual([]);
    await page.close();
  });
});
