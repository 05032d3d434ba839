// A native window's host page in headless Chromium, driven as the shell drives it: the empty frames it makes
// ahead go to the first views framed, and only to a window that has framed and placed none yet.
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

async function hostPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.route('http://host.test/', (route) =>
    route.fulfill({ contentType: 'text/html', body: hostPageHtml() }),
  );
  await page.goto('http://host.test/');
  return page;
}

/** Runs calls of the page's `__kelvoHost`, as the shell's host calls do. */
const host = (page: Page, calls: string) => page.evaluate(`(() => { ${calls} })()`);

/** The page's iframes: the view each holds ('' for none), and its frame policy. */
const frames = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('iframe')].map((f) => [f.dataset.view ?? '', f.getAttribute('allow')]),
  );

describe('the host page’s frames made ahead', () => {
  it('go to the first views framed, as frames of their own would be, and those not taken go once the views are placed', async () => {
    const page = await hostPage();
    await host(page, '__kelvoHost.makeFramesAhead(2)');
    expect(await frames(page)).toEqual([
      ['', DEFAULT_FRAME_POLICY],
      ['', DEFAULT_FRAME_POLICY],
    ]);
    // The frame taken still holds its first empty document: nothing was loaded in it.
    expect(await host(page, 'return __kelvoHost.create(7).contentWindow.location.href')).toBe('about:blank');
    expect(await frames(page)).toEqual([
      ['7', DEFAULT_FRAME_POLICY],
      ['', DEFAULT_FRAME_POLICY],
    ]);
    await host(page, "__kelvoHost.place(7, 0, 0, 10, 10, 1, true, '', 0)");
    expect(await frames(page)).toEqual([['7', DEFAULT_FRAME_POLICY]]);
    // Views framed later get frames of their own.
    await host(page, '__kelvoHost.create(8)');
    expect(await frames(page)).toEqual([
      ['7', DEFAULT_FRAME_POLICY],
      ['8', DEFAULT_FRAME_POLICY],
    ]);
    await page.close();
  });

  it.each([
    ['that framed a view already', '__kelvoHost.create(3)', [['3', DEFAULT_FRAME_POLICY]]],
    ['that placed its views already', "__kelvoHost.place(3, 0, 0, 10, 10, 1, true, '', 0)", []],
  ])('are not made for a window %s', async (_what, before, expected) => {
    const page = await hostPage();
    await host(page, `${before}; __kelvoHost.makeFramesAhead(2)`);
    expect(await frames(page)).toEqual(expected);
    await page.close();
  });
});
