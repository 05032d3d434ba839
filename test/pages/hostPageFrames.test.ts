// A native window's host page in headless Chromium, driven as the shell drives it: the empty frames it makes
// ahead once idle go to the first views framed, and only to a window that has framed none yet.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostPageHtml } from '../../src/main/shell/chromium/pageScripts.js';
import { DEFAULT_FRAME_POLICY } from '../../src/main/shell/chromium/permissions.js';
import { launchPageBrowser } from '../support/chromiumPages.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchPageBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** The host page loaded; `onLoad` runs as the page's own load listeners run, before the page's idle. */
async function hostPage(framesAhead?: number, onLoad?: string): Promise<Page> {
  const page = await browser.newPage();
  if (onLoad) await page.addInitScript(`addEventListener('load', () => { ${onLoad} });`);
  await page.route('http://host.test/', (route) =>
    route.fulfill({ contentType: 'text/html', body: hostPageHtml(framesAhead) }),
  );
  await page.goto('http://host.test/');
  return page;
}

/** The page's iframes: the view each holds ('' for none), and its frame policy. */
const frames = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('iframe')].map((f) => [f.dataset.view ?? '', f.getAttribute('allow')]),
  );

/** Settles once the page has been idle (its idle work, if any, has run). */
const afterIdle = (page: Page) =>
  page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => setTimeout(resolve, 0))));

type Host = { create(id: number): HTMLIFrameElement; place(...args: unknown[]): void };

describe('the host page’s frames made ahead', () => {
  it('go to the first views framed, as frames of their own would be, and those not taken go once the views are placed', async () => {
    const page = await hostPage();
    await expect
      .poll(() => frames(page))
      .toEqual([
        ['', DEFAULT_FRAME_POLICY],
        ['', DEFAULT_FRAME_POLICY],
      ]);
    const taken = await page.evaluate(() => {
      const host = (globalThis as unknown as { __kelvoHost: Host }).__kelvoHost;
      const made = host.create(7);
      // Still the frame's first empty document: nothing was loaded in it.
      return made.contentWindow?.location.href;
    });
    expect(taken).toBe('about:blank');
    expect(await frames(page)).toEqual([
      ['7', DEFAULT_FRAME_POLICY],
      ['', DEFAULT_FRAME_POLICY],
    ]);
    await page.evaluate(() =>
      (globalThis as unknown as { __kelvoHost: Host }).__kelvoHost.place(7, 0, 0, 10, 10, 1, true, '', 0),
    );
    expect(await frames(page)).toEqual([['7', DEFAULT_FRAME_POLICY]]);
    // Views framed later get frames of their own.
    await page.evaluate(() => void (globalThis as unknown as { __kelvoHost: Host }).__kelvoHost.create(8));
    expect(await frames(page)).toEqual([
      ['7', DEFAULT_FRAME_POLICY],
      ['8', DEFAULT_FRAME_POLICY],
    ]);
    await page.close();
  });

  it.each([
    [
      'a window framing its views as its page loads (a page put back together)',
      undefined,
      '__kelvoHost.create(3);',
      [['3', DEFAULT_FRAME_POLICY]],
    ],
    ['none asked for', 0, undefined, []],
  ])('are not made for %s', async (_what, ahead, onLoad, expected) => {
    const page = await hostPage(ahead, onLoad);
    await afterIdle(page);
    await afterIdle(page);
    expect(await frames(page)).toEqual(expected);
    await page.close();
  });
});
