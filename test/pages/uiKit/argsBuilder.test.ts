// The launch-arguments field and the arguments builder in headless Chromium, on a fake page API.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, afterEach, describe, expect, it } from 'vitest';
import { heard, seriousViolations, startUiFixtures, type Fixtures } from './fixture.js';

let fixtures: Fixtures;
/**
 * Holds the page of the running test, so that the hook after each test can close it even when the
 * test failed halfway.
 */
let page: Page;

beforeAll(async () => {
  fixtures = await startUiFixtures();
});
afterEach(async () => {
  await page?.close();
});
afterAll(async () => {
  await fixtures?.close();
});

/**
 * Opens the fixture and stores the page in the shared variable for the cleanup hook. It waits for
 * both the section of active options and the menu trigger, since the tests use the field and the
 * builder at once.
 */
async function open(theme: 'dark' | 'light' = 'dark'): Promise<Page> {
  page = await fixtures.open('argsBuilder', { theme, delay: 0, viewport: { width: 1100, height: 760 } });
  await page.waitForSelector('[data-testid="args-builder-page"] section[data-category="active"]');
  await page.waitForSelector('[data-slot="base-menu-trigger"]');
  return page;
}

describe('arguments field and builder', () => {
  it.each(['dark', 'light'] as const)(
    'has no serious accessibility violation in the %s theme',
    async (theme) => {
      await open(theme);
      expect(await seriousViolations(page)).toEqual([]);
      await page.click('[data-testid="args-builder-field"] input');
      // The click may put the caret anywhere in the line; End makes sure that the typed text is
      // appended.
      await page.keyboard.press('End');
      await page.keyboard.type(' --lo');
      await page.waitForSelector('[data-testid="args-suggestions"]:visible');
      // The check is repeated with the suggestion list open, as that list is not part of the first
      // pass.
      expect(await seriousViolations(page)).toEqual([]);
    },
  );

  it('completes from the keyboard and commits the completed line; leaving the input commits a typed one', async () => {
    await open();
    const input = '[data-testid="args-builder-field"] input';
    await page.click(input);
    await page.keyboard.press('End');
    await page.keyboard.type(' --hi');
    // Enter takes the suggestion for the unfinished word: --hi becomes --highvram with a space
    // after it, and the completed line is reported at once.
    await page.keyboard.press('Enter');
    expect(await page.inputValue(input)).toBe('--cpu --port 8188 --novram --highvram ');
    expect((await heard(page)).at(-1)).toEqual(['update', '--cpu --port 8188 --novram --highvram ']);
    // The space left by the completion separates this word from the last one, so none is typed
    // here.
    await page.keyboard.type('--bogus');
    await page.keyboard.press('Tab');
    // An unknown argument is still committed as typed; the error only names it.
    expect((await heard(page)).at(-1)).toEqual(['update', '--cpu --port 8188 --novram --highvram --bogus']);
    expect(await page.textContent('[data-testid="args-error"]')).toContain('--bogus');
  });

  it('lists the beta option in the pill menu and opens the beta settings from it', async () => {
    await open();
    await page.click('[data-slot="base-menu-trigger"]');
    const menu = await page.waitForSelector('[role="menu"]');
    expect(await menu.textContent()).toContain('--enable-assets');
    await page.click('[role="menuitem"]:has-text("Manage beta features")');
    expect((await heard(page)).at(-1)).toEqual([
      'openGlobalSettings',
      'general',
      { highlightField: 'betaFeaturesEnabled' },
    ]);
  });

  it('a switch in the builder writes the line, and a search leaves the options in use out', async () => {
    await open();
    const network = '[data-testid="args-builder-page"] section[data-category="network"]';
    await page.click(`${network} [role="switch"][aria-label="--listen"]`);
    // The builder reports under its own name, page, and not update as the field does. The new flag
    // goes to the end and the rest of the line keeps its order.
    expect((await heard(page)).at(-1)).toEqual(['page', '--cpu --port 8188 --novram --listen']);
    await page.fill('[data-testid="args-builder-page"] [data-slot="search-input"] input', 'memory');
    // The section has to be gone before the next check, because isVisible answers at once without
    // waiting.
    await page.waitForSelector('[data-testid="args-builder-page"] section[data-category="active"]', {
      state: 'detached',
    });
    expect(await page.isVisible('[data-testid="args-builder-page"] [data-arg="port"]')).toBe(false);
  });
});
