// The roads' focus-ring check on pages of its own in headless Chromium: a ring is the focused element's own, drawn
// in a colour that shows against the page.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPageBrowser } from '../support/chromiumPages.js';
import { RING_CHECK } from '../support/userRoads.js';

/**
 * Buttons start with no border and no outline, so any ring found comes from the class under test.
 * The faint outline is only 5 steps per channel from the page (245 against 250). The inner shadow
 * of .ring has the page's own colour, so just the outer 2 of its 4 pixels stand out.
 */
const STYLE = `
  body { background: rgb(250, 250, 250); }
  button { border: 0; outline: none; background: rgb(40, 40, 40); color: white; }
  .outline:focus { outline: 2px solid rgb(37, 99, 235); }
  .faint:focus { outline: 2px solid rgb(245, 245, 245); }
  .ring:focus { box-shadow: rgb(250, 250, 250) 0 0 0 2px, oklch(0.6 0.2 260) 0 0 0 4px; }
  .card, .card:focus { box-shadow: rgba(0, 0, 0, 0.5) 0 0 6px 2px; }
  .drop:focus { box-shadow: rgb(0, 0, 0) 0 4px 0 0; }
  .ringed-always { box-shadow: rgb(37, 99, 235) 0 0 0 2px; }
`;

describe('the focus-ring check', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchPageBrowser();
    page = await browser.newPage();
  });
  afterAll(() => browser?.close());

  it.each([
    ['an outline', 'outline', true],
    ['a ring of two shadows, the outer one in oklch', 'ring', true],
    ['an outline of nearly the page colour', 'faint', false],
    ['the drop shadow a card has focused or not', 'card', false],
    ['a shadow below the box', 'drop', false],
    ['a ring every such control draws, focused or not', 'ringed-always', false],
    ['nothing', 'plain', false],
  ])('%s', async (_what, kind, ringed) => {
    // Both buttons share the class but only A gets the focus, so the page also holds an unfocused
    // control of the same kind. Setting the content replaces the whole document, which lets the
    // cases share one page.
    await page.setContent(
      `<style>${STYLE}</style><button id=a class="${kind}">A</button> <button class="${kind}">B</button>`,
    );
    await page.focus('#a');
    // The check is source text, put in parentheses so the page can call it as a function.
    expect(await page.evaluate(`(${RING_CHECK})(document.activeElement)`)).toBe(ringed);
  });
});
