// Every base-component fixture in both themes with its layer opened: screenshots to look at, and axe-core finding
// no serious or critical violation.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations, settled, startUiFixtures, type Fixtures } from './fixture.js';

let fixtures: Fixtures;

beforeAll(async () => {
  fixtures = await startUiFixtures();
});

afterAll(async () => {
  await fixtures?.close();
});

/**
 * Saves what the viewport shows and logs where it went. A repeated name overwrites the earlier
 * picture, so callers put the theme, and where needed the opener, into it.
 */
async function shoot(page: Page, name: string): Promise<void> {
  const shot = join(process.env.KELVO_PAGE_SHOTS ?? fixtures.dir, `${name}.png`);
  writeFileSync(shot, await page.screenshot());
  console.log(`[pages] base components ${name}: ${shot}`);
}

/**
 * The :has part picks the layer that holds an open modal dialog and passes over a dialog-layer
 * element without one.
 */
const DIALOG = '[data-slot="dialog-layer"]:has([aria-modal="true"])';
/**
 * Each row names the fixture to open, the element to click in it and the layer that must then
 * appear. That layer is also the part axe is limited to, so the page behind it is not judged here.
 */
const OPENED: [view: string, opener: string, layer: string][] = [
  ['surface', '#open-outer', DIALOG],
  ['alert', '#open-danger', DIALOG],
  ['alert', '#open-three', DIALOG],
  ['alert', '#open-details', DIALOG],
  ['alert', '#open-prompt', DIALOG],
  ['alert', '#open-sheet', DIALOG],
  ['services', '#modalConfirm', DIALOG],
  ['services', '#modalSelect', DIALOG],
  ['services', '#modalOptions', DIALOG],
  ['menu', 'button[aria-label="Build actions"]', '[role="menu"]'],
  ['menu', 'button[aria-label="More launch choices"]', '[data-split-menu]'],
  ['tooltip', '#help [data-slot="info-tooltip"]', '[data-slot="app-tooltip"]'],
  ['input', 'button[aria-label="Build"]', '[data-slot="select-content"]'],
  ['services', '#modalMigrate', DIALOG],
  ['services', '#dialogRestore', DIALOG],
  ['menu', '#sort-trigger', '[role="menu"]'],
];

const THEMES = ['dark', 'light'] as const;

describe('the base-component fixtures', () => {
  // Pairs the 16 rows with both themes, which gives 32 cases. The theme stands first in the tuple
  // because the title's %s marks are filled in order.
  it.each(OPENED.flatMap(([view, opener, layer]) => THEMES.map((t) => [t, view, opener, layer] as const)))(
    'in the %s theme, the %s fixture opened by %s has no serious or critical accessibility fault',
    async (theme, view, opener, layer) => {
      const page = await fixtures.open(view, { theme, delay: 0 });
      await page.click(opener);
      await page.waitForSelector(layer);
      await settled(page);
      // Runs of characters other than letters, digits and underscore become one hyphen, so
      // '#open-outer' of 'surface' in dark gives 'surface--open-outer-dark'. The opener has to be
      // in the name: 'alert' alone has five rows.
      await shoot(page, `${view}-${opener.replace(/\W+/g, '-')}-${theme}`);
      expect(await seriousViolations(page, layer)).toEqual([]);
      await page.close();
    },
  );

  it.each(['dark', 'light'] as const)(
    'in the %s theme, a modal with its close button outside',
    async (theme) => {
      // This fixture is asked for its open state through the query, so there is no opener to click
      // and no layer to wait for.
      const page = await fixtures.open('modal', { theme, query: { open: '1', outside: '1', size: 'md' } });
      await settled(page);
      await shoot(page, `modal-outside-${theme}`);
      expect(await seriousViolations(page, DIALOG)).toEqual([]);
      await page.close();
    },
  );

  // Two themes by three fixtures, six cases, with nothing clicked.
  it.each(THEMES.flatMap((t) => ['status', 'rename', 'input'].map((v) => [t, v] as const)))(
    'in the %s theme, the %s fixture as it stands',
    async (theme, view) => {
      // The running chip pulses for ever; reduced motion stills it.
      const page = await fixtures.open(view, { theme, delay: 0, reducedMotion: true });
      await settled(page);
      await shoot(page, `${view}-${theme}`);
      // No selector is passed here, unlike the layer checks above, since these fixtures have no
      // opened layer to single out.
      expect(await seriousViolations(page)).toEqual([]);
      await page.close();
    },
  );
});
