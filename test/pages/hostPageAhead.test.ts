// The first window's host page in headless Chromium with a view's frame made ahead of its window: the frame it
// makes as it loads, the address it asks for by the page's colour scheme, and the page counting as up while that
// frame's page still loads.
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostPageHtml } from '../../src/main/shell/chromium/pageScripts.js';
import { launchPageBrowser } from '../support/chromiumPages.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchPageBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const AHEAD = {
  slot: 4,
  allow: 'clipboard-read; clipboard-write',
  dark: 'http://panel.test/panel.html?theme=dark',
  // An address whose query holds markup: the page's script still runs.
  light: 'http://panel.test/panel.html?theme=light&q=</script><b>',
};

/** The host page with the frame ahead; the frame's page is answered only when the test lets it. */
async function openHostPage(
  scheme: 'dark' | 'light',
): Promise<{ page: Page; asked: string[]; answer: () => void }> {
  const page = await browser.newPage({ colorScheme: scheme });
  const asked: string[] = [];
  const held: Route[] = [];
  await page.route('http://host.test/', (route) =>
    route.fulfill({ contentType: 'text/html', body: hostPageHtml(AHEAD) }),
  );
  await page.route('http://panel.test/**', (route) => {
    asked.push(route.request().url());
    held.push(route);
  });
  await page.goto('http://host.test/', { waitUntil: 'domcontentloaded' });
  const answer = () => {
    for (const route of held.splice(0))
      void route.fulfill({ contentType: 'text/html', body: '<p>panel</p>' });
  };
  return { page, asked, answer };
}

describe('the first window’s host page with a view’s frame made ahead', () => {
  it.each([
    ['dark', AHEAD.dark],
    ['light', 'http://panel.test/panel.html?theme=light&q=%3C/script%3E%3Cb%3E'],
  ] as const)(
    'under the %s scheme asks for its address at once, in the view’s slot with the frame policy, and runs its script while that page loads',
    async (scheme, url) => {
      const { page, asked, answer } = await openHostPage(scheme);
      await expect.poll(() => asked).toEqual([url]);
      // The host page is up (its window can be built) though its frame's page has not answered.
      expect(
        await page.evaluate(`[document.readyState !== 'loading', typeof __kelvoHost, document.readyState]`),
      ).toEqual([true, 'object', 'interactive']);
      const frame = await page.evaluate(`(() => {
        const f = __kelvoHost.frame(${AHEAD.slot});
        return f && [f.dataset.view, f.getAttribute('allow'), document.querySelectorAll('iframe').length];
      })()`);
      expect(frame).toEqual([String(AHEAD.slot), AHEAD.allow, 1]);
      answer();
      await expect.poll(() => page.evaluate('document.readyState')).toBe('complete');
      await page.close();
    },
  );

  it('has a view made in a slot already held replace that frame, and knows no frame in a slot never made', async () => {
    const { page, answer } = await openHostPage('dark');
    answer();
    const after = await page.evaluate(`(() => {
      const made = __kelvoHost.create(${AHEAD.slot});
      return [__kelvoHost.frame(${AHEAD.slot}) === made, document.querySelectorAll('iframe').length, __kelvoHost.frame(99)];
    })()`);
    expect(after).toEqual([true, 1, null]);
    await page.close();
  });

  it('makes no frame when no view loads ahead', async () => {
    const page = await browser.newPage();
    await page.route('http://host.test/', (route) =>
      route.fulfill({ contentType: 'text/html', body: hostPageHtml() }),
    );
    await page.goto('http://host.test/');
    expect(await page.evaluate(`document.querySelectorAll('iframe').length`)).toBe(0);
    await page.close();
  });
});
