// The gallery of every design-system component in both themes, and each floating layer opened: screenshots to
// look at, and axe-core finding no serious or critical violation.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations, settled, startFixtures, type Fixtures } from './fixture.js';

let fixtures: Fixtures;

beforeAll(async () => {
  fixtures = await startFixtures();
});

afterAll(async () => {
  await fixtures?.close();
});

async function shoot(page: Page, name: string, fullPage = false): Promise<void> {
  const shot = join(process.env.KELVO_PAGE_SHOTS ?? fixtures.dir, `${name}.png`);
  writeFileSync(shot, await page.screenshot({ fullPage }));
  console.log(`[pages] design-system ${name}: ${shot}`);
}

describe('the design-system gallery', () => {
  it.each(['dark', 'light'] as const)(
    'in the %s theme has no serious or critical accessibility fault',
    async (theme) => {
      const page = await fixtures.open('gallery', { theme, viewport: { width: 1280, height: 900 } });
      // Focus reached by the keyboard, so it shows its ring.
      await page.focus('#g-focus');
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      await shoot(page, `gallery-${theme}`, true);
      expect(await seriousViolations(page)).toEqual([]);
      await page.close();
    },
  );

  // Floating layers, each opened in its own fixture and checked by itself (the page behind is the gallery's).
  it.each([
    ['dark', 'dialog', '#open-form', '[data-slot="dialog-layer"]:has([role=dialog])'],
    ['light', 'dialog', '#open-form', '[data-slot="dialog-layer"]:has([role=dialog])'],
    ['dark', 'dialog', '#open-lg', '[data-slot="dialog-layer"]:has([role=dialog])'],
    ['light', 'dialog', '#open-fit', '[data-slot="dialog-layer"]:has([role=dialog])'],
    ['dark', 'form', '#select-md', '[data-slot="select-content"]'],
    ['light', 'form', '#select-md', '[data-slot="select-content"]'],
    ['dark', 'menu', '#menu-trigger', '[role="menu"]'],
    ['light', 'menu', '#menu-trigger', '[role="menu"]'],
    ['dark', 'tooltip', '#click-open', '[data-slot="tooltip-content"]'],
    ['light', 'tooltip', '#click-open', '[data-slot="tooltip-content"]'],
    ['dark', 'popover', '#pop-plain', '[data-slot="popover-content"]'],
    ['light', 'popover', '#pop-plain', '[data-slot="popover-content"]'],
  ] as const)(
    'in the %s theme, the %s fixture opened by %s has none either',
    async (theme, view, opener, layer) => {
      const page = await fixtures.open(view, { theme, delay: 0 });
      await page.click(opener);
      await page.waitForSelector(layer);
      await settled(page);
      await shoot(page, `${view}-${opener.slice(1)}-${theme}`);
      expect(await seriousViolations(page, layer)).toEqual([]);
      await page.close();
    },
  );
});
