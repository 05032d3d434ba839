// The migration confirmation takeover on its own in headless Chromium: while it loads its confirm button is
// disabled and a status names what is read; staged, it shows the snapshot summary, the group and the package switch
// and answers the switch's value; a long title wraps inside the window; axe finds no serious fault in either theme.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heard, seriousViolations, startUiFixtures, type Fixtures } from './fixture.js';

let fixtures: Fixtures;

beforeAll(async () => {
  fixtures = await startUiFixtures();
});
afterAll(async () => {
  await fixtures?.close();
});

const TAKEOVER = '[data-view="MigrateConfirmTakeover"]';
/**
 * Built on the takeover's selector, so a confirm button elsewhere on the page cannot match.
 */
const CONFIRM = `${TAKEOVER} [data-action="confirm"]`;

/**
 * Opens the takeover and returns while it is still loading; it stays there until stage is called.
 * The caller's options are spread last and can override the reduced motion set here. No variable
 * keeps the page, so each test closes its own.
 */
async function openLoading(options: Parameters<Fixtures['open']>[1] = {}): Promise<Page> {
  const page = await fixtures.open('migrateTakeover', { reducedMotion: true, ...options });
  await page.click('#open');
  await page.waitForSelector(`${TAKEOVER} [data-slot="migrate-takeover-loading"]`);
  return page;
}

async function stage(page: Page): Promise<void> {
  // A click made through the DOM needs no visible or uncovered target, so it works even with the
  // takeover lying over the button. Waiting for the body then makes sure callers see the staged
  // content.
  await page.evaluate(() => document.getElementById('staged')!.click());
  await page.waitForSelector(`${TAKEOVER} [data-slot="migrate-confirm-body"]`);
}

describe('the migration confirmation takeover', () => {
  it('waits with its confirm disabled, then answers the package switch as it was left', async () => {
    const page = await openLoading();
    expect(await page.isDisabled(CONFIRM)).toBe(true);
    expect(await page.textContent(`${TAKEOVER} [role="status"]`)).toContain('Reading the build');
    await stage(page);
    expect(await page.isDisabled(CONFIRM)).toBe(false);
    // The values are compared in document order, so swapping two rows of the summary fails as
    // well.
    expect(await page.$$eval(`${TAKEOVER} dd`, (dds) => dds.map((dd) => dd.textContent?.trim()))).toEqual([
      'v0.3.62',
      '14',
      '187',
    ]);
    await page.click(`${TAKEOVER} [role="switch"]`);
    await page.click(CONFIRM);
    // A single press on the switch ends in false, so the switch starts out on and the answer
    // carries its state at the moment of confirming.
    await expect
      .poll(() => heard(page))
      .toEqual([['answer', { confirmed: true, checkboxValues: { enablePipSync: false } }]]);
    expect(await page.$(TAKEOVER)).toBeNull();
    await page.close();
  });

  it('wraps a long title inside the smallest window and keeps its buttons in view', async () => {
    // Six repeats of 30 characters plus the 8 before and the 22 after make a title of 210, far too
    // long for one line in a window 800 px wide.
    const title = `Migrate ${'a build with a very long name '.repeat(6)}to a standalone build?`;
    const page = await openLoading({ viewport: { width: 800, height: 560 }, query: { title } });
    await stage(page);
    // The function runs inside the page and cannot see this file's constants, so the selector is
    // handed over as an argument.
    const layout = await page.evaluate((selector) => {
      const view = document.querySelector(selector)!;
      const heading = view.querySelector('h1')!.getBoundingClientRect();
      const confirm = view.querySelector('[data-action="confirm"]')!.getBoundingClientRect();
      return {
        headingRight: heading.right,
        confirmBottom: confirm.bottom,
        label: view.getAttribute('aria-label'),
      };
    }, TAKEOVER);
    // The label has to carry the whole title, so shortening it to make it fit would fail here.
    expect(layout.label).toBe(title);
    // The limits are the window's own width and height from above. A heading that does not wrap
    // would pass 800, and one that pushes the buttons down would take the confirm button past 560.
    expect(layout.headingRight).toBeLessThanOrEqual(800);
    expect(layout.confirmBottom).toBeLessThanOrEqual(560);
    await page.close();
  });

  it.each(['dark', 'light'] as const)('has no serious accessibility fault in the %s theme', async (theme) => {
    const page = await openLoading({ theme });
    // Checked once while loading and again when staged, because the two states show different
    // content and a fault in one would not appear in the other.
    expect(await seriousViolations(page)).toEqual([]);
    await stage(page);
    expect(await seriousViolations(page)).toEqual([]);
    await page.close();
  });
});
