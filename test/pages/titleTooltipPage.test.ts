// The built title tooltip page in headless Chromium on its real bridge over a recording transport: it reports
// ready, draws the configured bubble at the gutter offsets and acknowledges its measured size with the token.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addFakeTitleBridge, bridgeCalls, firePush, launchPageBrowser, serveBuiltPages } from '../support/chromiumPages.js';
import type { StaticServer } from '../standins/staticFiles.js';

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchPageBrowser(), serveBuiltPages()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const THEME = { bg: '#202020', text: '#f0f0f0', border: '#333333' };
const acks = async (page: Page) =>
  (await bridgeCalls(page)).filter((c) => c[0] === 'kelvo-titletooltip:rendered').map((c) => c[1]);

async function openTooltip(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1, height: 1 }, bypassCSP: true });
  const page = await context.newPage();
  await addFakeTitleBridge(page, 'titleTooltip');
  await page.goto(`${server.url}/kelvoTitleTooltip.html`);
  await expect
    .poll(async () => (await bridgeCalls(page)).filter((c) => c[0] === 'kelvo-titletooltip:ready'))
    .toHaveLength(1);
  return page;
}

describe('the title tooltip page', () => {
  it('draws the bubble 16 px in and 8 px down and acknowledges its size, rounded up, with the token', async () => {
    const page = await openTooltip();
    await firePush(page, 'kelvo-titletooltip:config', { text: 'Refresh', theme: THEME, configToken: 't1' });
    await expect.poll(() => acks(page)).toHaveLength(1);
    const box = await page.getByTestId('title-tooltip').evaluate((e) => e.getBoundingClientRect().toJSON());
    expect([box.left, box.top]).toEqual([16, 8]);
    // Measured in the view's first 1 × 1 size, the text still lies on one line.
    expect(box.height).toBeLessThan(30);
    expect(await acks(page)).toEqual([
      { width: Math.ceil(box.width), height: Math.ceil(box.height), configToken: 't1' },
    ]);
    expect(await page.getByTestId('title-tooltip').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgb(32, 32, 32)',
    );
    await page.context().close();
  });

  it('draws nothing for an empty text and acknowledges 0 × 0; a malformed configuration gets no answer', async () => {
    const page = await openTooltip();
    await firePush(page, 'kelvo-titletooltip:config', { text: 'x', theme: { bg: '#000' }, configToken: 'bad' });
    await firePush(page, 'kelvo-titletooltip:config', { text: '', theme: THEME, configToken: 't2' });
    await expect.poll(() => acks(page)).toEqual([{ width: 0, height: 0, configToken: 't2' }]);
    expect(await page.getByTestId('title-tooltip').count()).toBe(0);
    await page.context().close();
  });
});
