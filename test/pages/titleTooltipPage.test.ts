// The built title tooltip page in headless Chromium on its real bridge over a recording transport: it reports
// ready, draws the configured bubble at the gutter offsets and acknowledges its measured size with the token.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addFakeTitleBridge, bridgeCalls, firePush, launchPageBrowser, serveBuiltPages } from '../support/chromiumPages.js';
import type { StaticServer } from '../standins/staticFiles.js';

/**
 * The browser and the server are started once and shared by the whole file. State stays separate
 * because every test opens its own browser context through openTooltip and closes that context at
 * its end.
 */
let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchPageBrowser(), serveBuiltPages()]);
});

afterAll(async () => {
  // The optional calls matter when the setup failed: the variables are then still unassigned, and
  // a plain call would add a second error on top of the real one.
  await browser?.close();
  await server?.close();
});

const THEME = { bg: '#202020', text: '#f0f0f0', border: '#333333' };
/**
 * Picks the payloads of the acknowledgements out of the recorded calls, where entry 0 is the
 * channel and entry 1 the argument. The order of sending is kept, so a test can compare the whole
 * list.
 */
const acks = async (page: Page) =>
  (await bridgeCalls(page)).filter((c) => c[0] === 'kelvo-titletooltip:rendered').map((c) => c[1]);

/**
 * Starts each test on a 1 × 1 viewport in a fresh context. The fake bridge is added before the
 * navigation, so that it is in place when the page's own scripts run, and the function returns
 * only after exactly one ready call. A configuration pushed earlier could reach a page that is not
 * yet listening.
 */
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
    // The acknowledgement is awaited before the bubble is looked up, since the push returns
    // without promising that anything has been drawn.
    await expect.poll(() => acks(page)).toHaveLength(1);
    const box = await page.getByTestId('title-tooltip').evaluate((e) => e.getBoundingClientRect().toJSON());
    expect([box.left, box.top]).toEqual([16, 8]);
    // Measured in the view's first 1 × 1 size, the text still lies on one line.
    expect(box.height).toBeLessThan(30);
    // The box can have fractional sides, so the expected numbers are rounded up: a width of 61.2
    // would have to be reported as 62.
    expect(await acks(page)).toEqual([
      { width: Math.ceil(box.width), height: Math.ceil(box.height), configToken: 't1' },
    ]);
    // The computed style comes back in decimal: the configured #202020 is hex 20, or 32, in each
    // channel.
    expect(await page.getByTestId('title-tooltip').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgb(32, 32, 32)',
    );
    await page.context().close();
  });

  it('draws nothing for an empty text and acknowledges 0 × 0; a malformed configuration gets no answer', async () => {
    const page = await openTooltip();
    // This theme lacks its text and border colours. It is sent before the valid configuration, so
    // an answer to it would stand ahead of the one for t2 and break the exact comparison of the
    // list.
    await firePush(page, 'kelvo-titletooltip:config', { text: 'x', theme: { bg: '#000' }, configToken: 'bad' });
    await firePush(page, 'kelvo-titletooltip:config', { text: '', theme: THEME, configToken: 't2' });
    await expect.poll(() => acks(page)).toEqual([{ width: 0, height: 0, configToken: 't2' }]);
    expect(await page.getByTestId('title-tooltip').count()).toBe(0);
    await page.context().close();
  });
});

const COACHMARK = {
  variant: 'coachmark',
  kind: 'beta-notice',
  title: 'A beta feature is on',
  body: 'This instance started with a beta feature enabled.',
  dismissLabel: 'Got it',
  actionLabel: 'Settings',
  theme: { ...THEME, accent: '#8fc1ff' },
  configToken: 'c1',
};
/**
 * Returns the rectangle as plain data through toJSON, because the result has to be serialized on
 * its way out of the page.
 */
const rectOf = (page: Page, selector: string) =>
  page.$eval(selector, (e) => e.getBoundingClientRect().toJSON() as DOMRect);

describe('the coachmark card', () => {
  it('draws a dialog named by its title 7 px down, acknowledges its size, and follows the beak message', async () => {
    const page = await openTooltip();
    // The card may be up to 280 px wide and is later centred at 170, so it needs more room than
    // the 1 × 1 start.
    await page.setViewportSize({ width: 400, height: 200 });
    await firePush(page, 'kelvo-titletooltip:config', COACHMARK);
    await expect.poll(() => acks(page)).toHaveLength(1);
    const dialog = page.getByRole('dialog', { name: 'A beta feature is on' });
    expect(await dialog.count()).toBe(1);
    const card = await rectOf(page, '[data-testid="title-coachmark"]');
    expect(card.top).toBe(7);
    expect(card.width).toBeLessThanOrEqual(280);
    expect(await acks(page)).toEqual([
      { width: Math.ceil(card.width), height: Math.ceil(card.height), configToken: 'c1' },
    ]);
    expect(await page.$$eval('.coachmark-actions button', (bs) => bs.map((b) => b.textContent?.trim()))).toEqual([
      'Settings',
      'Got it',
    ]);
    // The title takes the accent colour: #8fc1ff is 143, 193, 255 in decimal.
    expect(await page.$eval('.coachmark-title', (e) => getComputedStyle(e).color)).toBe('rgb(143, 193, 255)');
    // The beak sits in the middle until main says where; then the card's centre and the beak move.
    const beakCentre = async () => {
      // Measures anew on each call, so the same helper serves before and after the beak message.
      const r = await rectOf(page, '.coachmark-beak');
      return r.left + r.width / 2;
    };
    expect(Math.abs((await beakCentre()) - (card.left + card.width / 2))).toBeLessThan(1);
    // The fraction that is not a number goes first; the valid message after it must still place
    // the card and the beak.
    await firePush(page, 'kelvo-titletooltip:beak', { beakFraction: Number.NaN, cardCentreInView: 10 });
    await firePush(page, 'kelvo-titletooltip:beak', { beakFraction: 0.85, cardCentreInView: 170 });
    // The card is centred on the given point. If it were 280 px wide, its left edge would be at
    // 170 - 140 = 30 and its beak at 30 + 0.85 × 280 = 268.
    await expect.poll(async () => (await rectOf(page, '[data-testid="title-coachmark"]')).left).toBe(170 - card.width / 2);
    const moved = await rectOf(page, '[data-testid="title-coachmark"]');
    expect(Math.abs((await beakCentre()) - (moved.left + 0.85 * moved.width))).toBeLessThan(1);
    // Both buttons can be pressed one after the other because a dismissal is only reported; the
    // page keeps the card drawn.
    await page.click('.coachmark-dismiss');
    await page.click('.coachmark-action');
    const presses = (await bridgeCalls(page)).filter((c) => String(c[0]).endsWith('-coachmark'));
    expect(presses).toEqual([
      ['kelvo-titletooltip:dismiss-coachmark', { configToken: 'c1' }],
      ['kelvo-titletooltip:action-coachmark', { configToken: 'c1' }],
    ]);
    await page.context().close();
  });

  it('keeps the last dismiss label, draws no action without a label, and drops a card of no text', async () => {
    const page = await openTooltip();
    await firePush(page, 'kelvo-titletooltip:config', { ...COACHMARK, dismissLabel: '知道了' });
    // Takes both labels out of the configuration, so that the keys are absent and not merely
    // undefined.
    const { dismissLabel: _d, actionLabel: _a, ...bare } = COACHMARK;
    // A numeric title and no body leave the card without any text. Its token must be missing from
    // the acknowledgements below.
    await firePush(page, 'kelvo-titletooltip:config', { ...bare, title: 5, body: undefined, configToken: 'bad' });
    await firePush(page, 'kelvo-titletooltip:config', { ...bare, configToken: 'c2' });
    await expect.poll(async () => (await acks(page)).map((a) => (a as { configToken: string }).configToken)).toEqual([
      'c1',
      'c2',
    ]);
    // The one button left carries the label from the c1 configuration, although c2 brought none.
    expect(await page.$$eval('.coachmark-actions button', (bs) => bs.map((b) => b.textContent?.trim()))).toEqual([
      '知道了',
    ]);
    await page.context().close();
  });
});
