// The build menu's keyboard path in the built panel page, in headless Chromium on the fake page API, alike from
// each place that opens it by its ⋯ button or a secondary click (Home cards, Builds tiles, sidebar build rows): End reaches Uninstall, Escape closes the menu and
// goes no further, and focus returns to the ⋯ button.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TID } from '#shared/testIds.js';
import { addFakePageApi, launchPageBrowser, serveBuiltPages } from '../support/chromiumPages.js';
import { localBuild } from '../support/dashboardBuilds.js';
import type { StaticServer } from '../standins/staticFiles.js';

/**
 * Both are started once for the file and shared by its tests, while each test gets a page of its
 * own from openPanel.
 */
let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchPageBrowser(), serveBuiltPages()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The id b1 is repeated in the test ids and in the sidebar selector below, so they have to change
 * together.
 */
const BUILD = localBuild({ id: 'b1', name: 'Video Lab', lastLaunchedAt: 5_000 });

/**
 * The argument is put into the address as it stands, so it must need no URL encoding. The function
 * returns without waiting for the build to be drawn; each test waits for the element it starts
 * from.
 */
async function openPanel(dashboardPage: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
  await addFakePageApi(page, { settings: { firstUseCompleted: true } });
  // Registered before the navigation, so that the first request for the installations already gets
  // this one build. It is passed as an argument because the function runs in the page.
  await page.addInitScript((build) => {
    const fake = (globalThis as unknown as { __fakePageApi: { answer(m: string, f: () => unknown): void } })
      .__fakePageApi;
    fake.answer('getInstallations', async () => [build]);
  }, BUILD);
  await page.goto(`${server.url}/panel.html?installationId=&panel=chooser&dashboardPage=${dashboardPage}`);
  return page;
}

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
/**
 * Open here means that the menu's element is in the page, so a closed menu must have been removed
 * and not merely hidden.
 */
const menuOpen = (page: Page) => page.evaluate(() => document.querySelector('[data-build-menu]') !== null);

describe('the build menu by keyboard', () => {
  // Each row gives the words for the title, the dashboard page to open, the test id of the ⋯
  // button and the test id of the card around it.
  it.each([
    ['a Home card', 'home', TID.homeCardKebab('b1'), TID.homeCard('b1')],
    ['a Builds tile', 'chooser', TID.dashboardTileKebab('b1'), TID.dashboardTile('b1')],
  ])('from %s: End reaches Uninstall, Escape closes and returns focus to the ⋯ button', async (_n, where, kebab, card) => {
    const page = await openPanel(where);
    try {
      const button = page.locator(`[data-testid="${kebab}"]`);
      await button.waitFor({ state: 'visible', timeout: 15_000 });
      // Focus and Enter open the menu without the pointer, so the keyboard path is covered from
      // its first step.
      await button.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => menuOpen(page)).toBe(true);
      await page.keyboard.press('End');
      // The focus moves after the key press has returned, so it is polled. End goes to the last
      // item, which makes this a check on the menu's order too.
      await expect.poll(() => focusedText(page)).toBe('Uninstall');
      await page.keyboard.press('Escape');
      await expect.poll(() => menuOpen(page)).toBe(false);
      await expect.poll(() => focusedTestId(page)).toBe(kebab);
      // Escape went no further: the page is where it was.
      expect(await page.locator(`[data-testid="${card}"]`).isVisible()).toBe(true);

      // A secondary click on the card opens the same menu.
      await page.locator(`[data-testid="${card}"]`).click({ button: 'right' });
      await expect.poll(() => menuOpen(page)).toBe(true);
      await page.keyboard.press('End');
      await expect.poll(() => focusedText(page)).toBe('Uninstall');
      await page.keyboard.press('Escape');
      await expect.poll(() => menuOpen(page)).toBe(false);
    } finally {
      // Closing in finally keeps a failed expectation from leaving its page open in the shared
      // browser.
      await page.close();
    }
  });

  it('from a sidebar build row: a secondary click opens it, End reaches Uninstall, Escape returns focus to the row', async () => {
    const page = await openPanel('home');
    try {
      const row = page.locator('[data-testid="sidebar-builds"] [data-build-id="b1"]');
      await row.waitFor({ state: 'visible', timeout: 15_000 });
      // The row holds the focus before the menu opens, so there is a definite element for Escape
      // to give it back to.
      await row.focus();
      await row.click({ button: 'right' });
      await expect.poll(() => menuOpen(page)).toBe(true);
      await page.keyboard.press('End');
      await expect.poll(() => focusedText(page)).toBe('Uninstall');
      await page.keyboard.press('Escape');
      await expect.poll(() => menuOpen(page)).toBe(false);
      // The row is recognised by its build id, where the cards' test above compares the test id of
      // the ⋯ button.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-build-id'))).toBe('b1');
    } finally {
      await page.close();
    }
  });
});
