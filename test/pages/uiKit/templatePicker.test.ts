// The starter-template picker in headless Chromium: accessible in both themes, the pill under the active tab, and
// arrow keys that select and move focus within the active tab.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { heard, seriousViolations, startUiFixtures, type Fixtures } from './fixture.js';

let fixtures: Fixtures;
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
 * Leaves the result in page instead of returning it. The wait means that the picker is drawn
 * before a test looks for tabs or templates.
 */
const open = async (theme: 'dark' | 'light' = 'dark') => {
  page = await fixtures.open('templatePicker', { theme, delay: 0 });
  await page.waitForSelector('[data-slot="template-picker-step"]');
};

describe('TemplatePickerStep', () => {
  it.each(['dark', 'light'] as const)(
    'has no serious accessibility violation in the %s theme',
    async (theme) => {
      await open(theme);
      expect(await seriousViolations(page)).toEqual([]);
    },
  );

  it("opens on the selected template's tab, and a failed thumbnail shows the brand tile", async () => {
    await open();
    // No tab has been clicked yet, so video can come only from the template that is already
    // selected.
    expect(await page.getAttribute('[role="tab"][aria-selected="true"]', 'data-modality')).toBe('video');
    expect(await page.textContent('[data-part="disk-error"]')).toContain('18 GB');
    await page.click('[role="tab"][data-modality="image"]');
    await page.waitForSelector('[data-template="i2"] [data-part="brand-tile"]');
    // The pill slides under the image tab and settles there.
    await page.waitForFunction(() => {
      const pill = document.querySelector('[data-testid="sliding-pill"]')?.getBoundingClientRect();
      const tab = document.querySelector('[role="tab"][data-modality="image"]')?.getBoundingClientRect();
      // Both the left edge and the width must come within 2 px, so a pill that is still sliding or
      // stretching does not count. While either element is missing the result is false and the
      // wait goes on.
      return !!pill && !!tab && Math.abs(pill.left - tab.left) < 2 && Math.abs(pill.width - tab.width) < 2;
    });
  });

  it('moves the selection and the focus with the arrow keys, and stays in the tab', async () => {
    await open();
    await page.click('[role="tab"][data-modality="image"]');
    await page.click('[data-template="i1"]');
    await page.keyboard.press('ArrowDown');
    // Keys go to the focused element, so the test waits for the focus to reach i2 before it
    // presses the next one.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-template') === 'i2');
    await page.keyboard.press('End');
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-template') === 'i3');
    // The focus is already on the last template of the tab, so this press has nowhere to go.
    await page.keyboard.press('ArrowDown');
    // One click and three keys give three entries: i1 from the click, i2 from ArrowDown and i3
    // from End. The last ArrowDown adds none, so the selection neither wraps to i1 nor runs into
    // another tab.
    expect((await heard(page)).filter((e) => Array.isArray(e) && e[0] === 'select')).toEqual([
      ['select', 'i1'],
      ['select', 'i2'],
      ['select', 'i3'],
    ]);
  });
});
