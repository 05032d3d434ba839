// The popup page's two downloads lists in headless Chromium on the real bridge over a recording transport: rows,
// status lines, fills, buttons per state, clicks and keys, heights, the full card's ring, chips, footer and the
// localised reveal button.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addFakeTitleBridge,
  bridgeCalls,
  firePush,
  launchPageBrowser,
  seriousAxeFaults,
  serveBuiltPages,
} from '../support/chromiumPages.js';
import type { StaticServer } from '../standins/staticFiles.js';
import type { DownloadProgress } from '../../src/types/titleSurfaces.js';

/**
 * One browser and one server serve all the tests; openPopup gives each call its own context, which
 * the test closes.
 */
let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  // Neither needs the other, so they start side by side.
  [browser, server] = await Promise.all([launchPageBrowser(), serveBuiltPages()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const THEME = { bg: '#171717', text: '#dddddd' };
/**
 * With this user agent the reveal button is expected to say "Show in Finder"; without it, "Show in
 * folder".
 */
const MAC_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 Chrome/120 Safari/537.36';

const row = (id: string, status: string, extra: Partial<DownloadProgress> = {}): DownloadProgress =>
  ({ id, url: `https://a.test/${id}`, filename: `${id}.bin`, progress: 0, status, ...extra }) as DownloadProgress;
/**
 * The numbers agree with each other: 4,200,000 of 10,000,000 bytes is 0.42. Divided by 1,048,576
 * they read 4.0 MB and 9.5 MB, and the speed is exactly 1.0 MB/s.
 */
const DOWNLOADING = row('a', 'downloading', {
  filename: 'a.bin',
  directory: 'models/checkpoints',
  progress: 0.42,
  receivedBytes: 4_200_000,
  totalBytes: 10_000_000,
  speedBytesPerSec: 1_048_576,
  etaSeconds: 30,
  createdAt: 60,
});
/**
 * The creation times 60, 50 and 40 of these three rows fix their order, newest first: downloading,
 * completed, failed.
 */
const COMPLETED = row('done', 'completed', { progress: 1, savePath: '/out/done.bin', totalBytes: 2048, createdAt: 50 });
const FAILED = row('failed', 'error', { error: 'Network error', createdAt: 40 });

/**
 * Opens the popup and plays the application's side in order: waits for ready, pushes the rows,
 * then the config that names the list, and returns once the page has reported one rendering. Calls
 * made up to then stay in the record, so tests filter by channel.
 */
async function openPopup(
  kind: 'downloads' | 'downloads-full',
  rows: { active: DownloadProgress[]; recent: DownloadProgress[] },
  options: { width?: number; height?: number; mac?: boolean; locale?: string } = {},
): Promise<Page> {
  // The default size is that of the small list; tests of the full list pass a larger one. The
  // content policy is bypassed because the accessibility check has to put its own script on the
  // page.
  const context = await browser.newContext({
    viewport: { width: options.width ?? 405, height: options.height ?? 396 },
    bypassCSP: true,
    ...(options.mac && { userAgent: MAC_UA }),
  });
  const page = await context.newPage();
  const locale = options.locale ?? 'en';
  // English gets an empty set, so its texts must come from the page itself. The path is relative,
  // so the tests have to run from the directory that holds locales.
  const messages = locale === 'en' ? {} : JSON.parse(readFileSync(`locales/${locale}.json`, 'utf8'));
  // Set up before the page loads, so the answers are there for whatever it asks while starting.
  await addFakeTitleBridge(page, 'titlePopup', {
    answers: { 'get-locale': locale, 'get-locale-messages': messages, 'kelvo-titlepopup:get-download-thumbnail': null },
  });
  await page.goto(`${server.url}/kelvoTitlePopup.html`);
  // A push sent before the page is ready could find nobody listening.
  await expect.poll(() => sent(page, 'kelvo-titlepopup:ready')).toHaveLength(1);
  // The rows go before the config, so the first rendering already has them.
  await firePush(page, 'kelvo-titlepopup:downloads-changed', rows);
  await firePush(page, 'kelvo-titlepopup:config', { kind, theme: THEME });
  await expect.poll(() => sent(page, 'kelvo-titlepopup:rendered')).toHaveLength(1);
  return page;
}

/**
 * A recorded call is an array with the channel first and the payload second. These helpers stand
 * below openPopup but are only used once the tests run, when they are already set.
 */
const sent = async (page: Page, channel: string) => (await bridgeCalls(page)).filter((c) => c[0] === channel);
const actions = async (page: Page) => (await sent(page, 'kelvo-titlepopup:downloads-action')).map((c) => c[1]);
/**
 * Matches by text, so it finds only rows that kept the file name made from their id.
 */
const rowOf = (page: Page, id: string) => page.locator(`li[data-status]`).filter({ hasText: `${id}.bin` });

describe('the small downloads list', () => {
  it('shows a running row’s name, status line and fill up to its percent', async () => {
    const page = await openPopup('downloads', { active: [DOWNLOADING], recent: [] });
    const li = page.locator('[data-downloads-list] li');
    // The folder goes before the file name, joined by a spaced slash.
    expect(await li.locator('[data-row-name]').textContent()).toBe('models/checkpoints / a.bin');
    const subtitle = (await li.locator('[data-row-subtitle]').textContent()) ?? '';
    for (const part of ['4.0 MB / 9.5 MB', '42%', '1.0 MB/s', '30s']) expect(subtitle).toContain(part);
    expect(await li.getAttribute('data-fill')).toBe('42');
    // Reads the inline style as it was written; both percentages must be there, in this order.
    expect(await li.evaluate((e) => e.style.background)).toMatch(/42%.*42\.91%/);
    expect(await seriousAxeFaults(page)).toEqual([]);
    await page.context().close();
  });

  it('shows the title, the placeholder and "View all" when empty; "View all" asks once for the full list', async () => {
    const page = await openPopup('downloads', { active: [], recent: [] });
    expect(await page.locator('[data-downloads-header] h2').textContent()).toBe('Downloads');
    expect(await page.locator('[data-downloads-empty]').textContent()).toContain('No downloads yet');
    // This query does not wait, so it comes after the placeholder has been found and the empty
    // list is known to be drawn.
    expect(await page.$$('li, footer, [data-downloads-clear]')).toHaveLength(0);
    await page.getByRole('button', { name: 'View all downloads' }).click();
    expect(await sent(page, 'kelvo-titlepopup:open-downloads-modal')).toHaveLength(1);
    await page.context().close();
  });

  // Columns: status, the close button's name, and whether the row offers a retry and a reveal. The
  // three unfinished states cancel; the three finished ones only leave the list.
  it.each([
    ['downloading', 'Cancel download', false, false],
    ['paused', 'Cancel download', false, false],
    ['pending', 'Cancel download', false, false],
    ['completed', 'Remove from list', false, true],
    ['error', 'Remove from list', true, false],
    ['cancelled', 'Remove from list', true, false],
  ])('a %s row: close named "%s", retry %s, reveal %s', async (status, close, retry, reveal) => {
    const saved = status === 'completed' ? { savePath: '/out/x.bin' } : {};
    // Even unfinished rows are put in the recent list here, so the buttons must follow the row's
    // status and not the list it came in.
    const page = await openPopup('downloads', { active: [], recent: [row('x', status, { progress: 0.1, ...saved })] }, {
      mac: true,
    });
    const li = page.locator('li[data-status]');
    expect(await li.locator('[data-row-close]').getAttribute('aria-label')).toBe(close);
    expect(await li.getByRole('button', { name: 'Try again' }).count()).toBe(retry ? 1 : 0);
    expect(await li.getByRole('button', { name: 'Show in Finder' }).count()).toBe(reveal ? 1 : 0);
    // Only a row that can be revealed announces the keys; null means that the attribute is absent.
    expect(await li.getAttribute('aria-keyshortcuts')).toBe(reveal ? 'Enter Space' : null);
    if (status === 'paused') expect(await li.locator('[data-row-subtitle]').textContent()).toMatch(/^Paused · .*10%/);
    await li.locator('[data-row-close]').click();
    // The list is compared whole, so closing a completed row must not reveal it as well.
    expect(await actions(page)).toEqual([
      { action: ['downloading', 'paused', 'pending'].includes(status) ? 'cancel' : 'dismiss', ref: 'x', url: 'https://a.test/x' },
    ]);
    await page.context().close();
  });

  it('a row click reveals only a completed row; its buttons do only their own action', async () => {
    const cancelled = row('gone', 'cancelled', { createdAt: 30 });
    const page = await openPopup('downloads', { active: [], recent: [COMPLETED, FAILED, cancelled] });
    // Playwright clicks the middle by default. This point near the top left corner keeps to the
    // row itself, away from its buttons.
    await rowOf(page, 'failed').click({ position: { x: 60, y: 10 } });
    expect(await actions(page)).toEqual([]);
    const done = rowOf(page, 'done');
    await done.click({ position: { x: 60, y: 10 } });
    await done.getByRole('button', { name: 'Show in folder' }).click();
    await done.locator('[data-row-close]').click();
    await rowOf(page, 'gone').getByRole('button', { name: 'Try again' }).click();
    // The row and its button send the same reveal. Two in the list, and not three, show that a
    // click on the button does not also count as a click on the row. Only a reveal carries the
    // save path.
    const reveal = { action: 'show-in-folder', ref: 'done', url: COMPLETED.url, savePath: '/out/done.bin' };
    expect(await actions(page)).toEqual([
      reveal,
      reveal,
      { action: 'dismiss', ref: 'done', url: COMPLETED.url },
      { action: 'retry', ref: 'gone', url: cancelled.url },
    ]);
    await page.context().close();
  });

  it('Enter and Space reveal from the row itself; arrows move between rows and stop at the ends', async () => {
    const page = await openPopup('downloads', { active: [], recent: [COMPLETED, FAILED] });
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.includes('done.bin') ? 'done' : document.activeElement?.tagName);
    await rowOf(page, 'done').focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press(' ');
    expect(await actions(page)).toHaveLength(2);
    // Enter on the focused button must press that button alone. If the row took the key too, a
    // third reveal would be recorded.
    await rowOf(page, 'done').locator('[data-row-close]').focus();
    await page.keyboard.press('Enter');
    expect((await actions(page)).map((a) => (a as { action: string }).action)).toEqual([
      'show-in-folder',
      'show-in-folder',
      'dismiss',
    ]);
    // The dismissal was only recorded and no new rows were pushed, so the row is still there to
    // take the focus.
    await rowOf(page, 'done').focus();
    await page.keyboard.press('ArrowDown');
    const failedFocused = () => rowOf(page, 'failed').evaluate((e) => e === document.activeElement);
    expect(await failedFocused()).toBe(true);
    // The failed row is the older of the two and so the last; a further press must neither wrap
    // round nor lose the focus.
    await page.keyboard.press('ArrowDown');
    expect(await failedFocused()).toBe(true);
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('done');
    await page.context().close();
  });

  it('orders rows newest first; twelve rows ask for more than 356 px and scroll inside 396', async () => {
    // The creation time rises with the index, so the newest row comes last in the input and the
    // list has to reverse it: r11 first, r0 last.
    const rows = Array.from({ length: 12 }, (_, i) => row(`r${i}`, 'downloading', { progress: 0.5, createdAt: i }));
    const page = await openPopup('downloads', { active: rows, recent: [] });
    const names = await page.$$eval('[data-row-name]', (l) => l.map((n) => n.textContent));
    expect(names[0]).toBe('r11.bin');
    expect(names[11]).toBe('r0.bin');
    // The size request may come after the rendering report, so it is waited for.
    await expect.poll(() => sent(page, 'kelvo-titlepopup:request-size')).not.toHaveLength(0);
    const heights = (await sent(page, 'kelvo-titlepopup:request-size')).map((c) => c[1] as number);
    // The page may ask more than once while its layout settles; the last request is the one that
    // counts.
    expect(heights.at(-1)).toBeGreaterThan(356);
    const list = page.locator('[data-downloads-list]');
    // 396 is the viewport height that openPopup sets by default. The list must overflow within
    // itself and not run past the window's bottom.
    expect(await list.evaluate((e) => e.scrollHeight > e.clientHeight && e.getBoundingClientRect().bottom <= 396)).toBe(true);
    await page.context().close();
  });
});

describe('the full downloads list', () => {
  it('shows 72 px rows, one ring at 42, the primary buttons, the failure once and the footer counts', async () => {
    const page = await openPopup('downloads-full', { active: [DOWNLOADING], recent: [COMPLETED, FAILED] }, {
      width: 700,
      height: 600,
    });
    const heights = await page.$$eval('[data-downloads-full-list] li', (l) => l.map((e) => e.getBoundingClientRect().height));
    expect(heights).toEqual([72, 72, 72]);
    // Three rows but one ring: only the running download has progress to show.
    const ring = page.getByRole('progressbar');
    expect(await ring.count()).toBe(1);
    expect(await ring.getAttribute('aria-valuenow')).toBe('42');
    expect(await ring.getAttribute('aria-label')).toBe('Download progress for a.bin');
    // The offset is the part left undrawn: 100 - 42 = 58.
    expect(await page.locator('[data-ring-arc]').getAttribute('stroke-dashoffset')).toBe('58');
    // One button for each row, in the order of the creation times 60, 50 and 40.
    expect(await page.$$eval('[data-row-primary]', (l) => l.map((b) => b.textContent?.trim()))).toEqual([
      'Pause',
      'Show in folder',
      'Try again',
    ]);
    const failed = page.locator('li[data-status="error"]');
    expect(await failed.locator('[data-row-subtitle]').textContent()).toBe('Network error');
    // The error message takes the place of the status word, so the failure is told once.
    expect(await failed.textContent()).not.toContain('Failed');
    expect(await page.locator('[data-row-subtitle]').first().textContent()).toMatch(/^42% · /);
    expect(await page.$$eval('[data-downloads-counts] span', (l) => l.map((s) => s.textContent))).toEqual([
      '1 active',
      '1 completed',
      '1 failed',
    ]);
    // The labels differ in width, so a single distinct right edge shows that the buttons are lined
    // up on that side.
    const rights = await page.$$eval('[data-row-primary]', (l) => l.map((b) => b.getBoundingClientRect().right));
    expect(new Set(rights).size).toBe(1);
    expect(await seriousAxeFaults(page)).toEqual([]);
    await page.context().close();
  });

  // The running row is passed as a recent one and still counts as active, so the counts go by
  // status. A state with no rows gets no entry at all, not a zero.
  it.each([
    [[DOWNLOADING, row('c', 'cancelled')], ['1 active', '1 cancelled']],
    [[COMPLETED, FAILED, row('c', 'cancelled')], ['1 completed', '1 failed', '1 cancelled']],
  ])('counts cancelled rows apart (%#)', async (recent, counts) => {
    const page = await openPopup('downloads-full', { active: [], recent }, { width: 700, height: 600 });
    expect(await page.$$eval('[data-downloads-counts] span', (l) => l.map((s) => s.textContent))).toEqual(counts);
    await page.context().close();
  });

  it('filters by chip and sends pause with ref and url, and clear-finished alone', async () => {
    const page = await openPopup('downloads-full', { active: [DOWNLOADING], recent: [COMPLETED, FAILED] }, {
      width: 700,
      height: 600,
    });
    const statuses = () => page.$$eval('[data-downloads-full-list] li', (l) => l.map((e) => e.getAttribute('data-status')));
    await page.getByTestId('downloads-filter-active').click();
    expect(await statuses()).toEqual(['downloading']);
    expect(await page.getByTestId('downloads-filter-active').getAttribute('data-state')).toBe('on');
    // The clicked chip holds the focus. Two steps to the right reach the chip for failed rows, and
    // Enter picks it.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    expect(await statuses()).toEqual(['error']);
    // The running row is filtered out at this point, so its Pause button is there to click only
    // after going back to all rows.
    await page.getByTestId('downloads-filter-all').click();
    await page.getByRole('button', { name: 'Pause' }).click();
    await page.locator('[data-downloads-clear]').click();
    expect(await actions(page)).toEqual([
      { action: 'pause', ref: 'a', url: DOWNLOADING.url },
      { action: 'clear-finished' },
    ]);
    await page.context().close();
  });

  it('dims "Clear finished" while nothing has finished, and a click on it then sends nothing', async () => {
    const page = await openPopup('downloads-full', { active: [DOWNLOADING], recent: [] }, { width: 700, height: 600 });
    const clear = page.locator('[data-downloads-clear]');
    expect(await clear.isDisabled()).toBe(true);
    expect(Number(await clear.evaluate((e) => getComputedStyle(e).opacity))).toBeLessThan(0.6);
    // Without force, Playwright would wait for the button to become enabled until it timed out.
    await clear.click({ force: true });
    // A finished row enables the button. Waiting for that also gives an action from the earlier
    // click time to show, and none may have been kept back.
    await firePush(page, 'kelvo-titlepopup:downloads-changed', { active: [], recent: [COMPLETED] });
    await expect.poll(() => clear.isDisabled()).toBe(false);
    expect(await actions(page)).toEqual([]);
    await page.context().close();
  });

  it('scrolls its body so the last of ten rows can be clicked', async () => {
    // Times run from 10 down to 1, so c0 is the newest and c9 ends up last.
    const rows = Array.from({ length: 10 }, (_, i) => row(`c${i}`, 'completed', { savePath: `/out/c${i}`, createdAt: 10 - i }));
    const page = await openPopup('downloads-full', { active: [], recent: rows }, { width: 700, height: 500 });
    expect(await page.locator('[data-downloads-body]').evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
    // Playwright scrolls the target into view before clicking, which works only if the body can
    // really scroll that far.
    await page.locator('li[data-status]').last().locator('[data-row-close]').click();
    expect(await actions(page)).toEqual([{ action: 'dismiss', ref: 'c9', url: 'https://a.test/c9' }]);
    await page.context().close();
  });

  it('shows the zh reveal text in the full list while the small list keeps the English label', async () => {
    // The expected text is read from the locale file, so a reworded translation does not break the
    // test.
    const zh = JSON.parse(readFileSync('locales/zh.json', 'utf8')) as { assets: { showInFinder: string } };
    const full = await openPopup('downloads-full', { active: [], recent: [COMPLETED] }, { mac: true, locale: 'zh', width: 700, height: 500 });
    // Polled because the translated messages may be applied after the first rendering.
    await expect.poll(() => full.locator('[data-row-primary]').textContent()).toContain(zh.assets.showInFinder);
    await full.context().close();
    // Same locale and user agent as above; only the kind of list differs, and with it the label's
    // language.
    const small = await openPopup('downloads', { active: [], recent: [COMPLETED] }, { mac: true, locale: 'zh' });
    await expect.poll(() => small.locator('[data-row-reveal]').getAttribute('aria-label')).toBe('Show in Finder');
    await small.context().close();
  });
});
