// The gallery of every design-system component in both themes: screenshots to look at, and axe-core finding no
// serious or critical violation.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations, startFixtures, type Fixtures } from './fixture.js';

let fixtures: Fixtures;

beforeAll(async () => {
  fixtures = await startFixtures();
});

afterAll(async () => {
  await fixtures?.close();
});

describe('the design-system gallery', () => {
  it.each(['dark', 'light'] as const)(
    'in the %s theme has no serious or critical accessibility fault',
    async (theme) => {
      const page = await fixtures.open('gallery', { theme, viewport: { width: 1280, height: 900 } });
      // Focus reached by the keyboard, so it shows its ring.
      await page.focus('#g-focus');
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      const shot = join(process.env.KELVO_PAGE_SHOTS ?? fixtures.dir, `gallery-${theme}.png`);
      writeFileSync(shot, await page.screenshot({ fullPage: true }));
      console.log(`[pages] design-system gallery, ${theme}: ${shot}`);
      expect(await seriousViolations(page)).toEqual([]);
      await page.close();
    },
  );
});
