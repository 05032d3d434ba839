// BaseMenu, ContextMenu and SplitButton in headless Chromium.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { heard, settled, startUiFixtures, type Fixtures } from './fixture.js';

let fixtures: Fixtures;
let page: Page;

beforeAll(async () => {
  fixtures = await startUiFixtures();
});

beforeEach(async () => {
  await page?.close();
  page = await fixtures.open('menu', { delay: 0 });
});

afterAll(async () => {
  await page?.close();
  await fixtures?.close();
});

/**
 * When focus rests on the body, this is the text of the whole page rather than an empty string, so
 * a comparison with one item's exact text still tells the two apart.
 */
const focusedText = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
/**
 * Sends only the event; the focused element keeps its focus. Tests that need focus gone as well
 * blur the active element themselves.
 */
const blurWindow = () => page.evaluate(() => window.dispatchEvent(new Event('blur')));

describe('BaseMenu', () => {
  it('has a disabled trigger for an empty list', async () => {
    expect(await page.isDisabled('button[aria-label="No actions"]')).toBe(true);
  });

  it('shows its heading as presentation, details, separators and the danger look', async () => {
    await page.click('button[aria-label="Build actions"]');
    const list = await page.waitForSelector('[role="menu"][aria-label="Build actions"]');
    const shown = await list.evaluate((el) => ({
      heading: el.querySelector('[role="presentation"]')?.textContent?.trim(),
      items: [...el.querySelectorAll('[role="menuitem"]')].map((i) => ({
        text: i.textContent?.replace(/\s+/g, ' ').trim(),
        danger: i.hasAttribute('data-danger'),
        red: i.className.includes('text-destructive'),
      })),
      separators: el.querySelectorAll('[role="separator"]').length,
      minWidth: getComputedStyle(el).minWidth,
    }));
    expect(shown).toEqual({
      heading: 'Pick one',
      items: [
        { text: 'Off one', danger: false, red: false },
        { text: 'Off two', danger: false, red: false },
        { text: '--enable-assetsAsset library', danger: false, red: false },
        { text: 'Remove', danger: true, red: true },
      ],
      separators: 1,
      minWidth: '220px',
    });
  });

  it('opens with ArrowDown on the first enabled item, past two disabled ones', async () => {
    // Focusing rather than clicking leaves the menu closed, so the key press is what opens it and
    // picks the first item.
    await page.focus('button[aria-label="Build actions"]');
    await page.keyboard.press('ArrowDown');
    await expect.poll(focusedText).toBe('--enable-assetsAsset library');
  });

  it('closes on Escape that no window listener hears, focus back on the trigger, also after an earlier blur', async () => {
    // This blur happens while the menu is still closed. It must not be remembered as the reason
    // for the later close, or focus would not go back to the trigger after Escape.
    await blurWindow();
    await page.click('button[aria-label="Build actions"]');
    await page.waitForSelector('[role="menu"]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[role="menu"]', { state: 'detached' });
    expect(await heard(page)).toEqual([]);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Build actions');
  });

  it('closes when the window loses focus and leaves focus where it went', async () => {
    await page.click('button[aria-label="Build actions"]');
    await page.waitForSelector('[role="menu"]');
    await page.evaluate(() => {
      (document.activeElement as HTMLElement).blur();
      window.dispatchEvent(new Event('blur'));
    });
    await page.waitForSelector('[role="menu"]', { state: 'detached' });
    // An active element equal to the body shows that the closing menu did not pull focus back to
    // its trigger.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  });

  it('reports the chosen id', async () => {
    await page.click('button[aria-label="Build actions"]');
    await page.click('text=Remove');
    expect(await heard(page)).toEqual([['select', 'remove']]);
  });
});

describe('ContextMenu', () => {
  async function openContext(): Promise<void> {
    await page.click('#context-area', { button: 'right' });
    await page.waitForSelector('[data-context-menu]');
  }

  it('opens at the pointer; Enter on an item reports select then close, once each', async () => {
    await openContext();
    // The menu moves focus itself after opening. The poll goes on once the focused text is no
    // longer the opener's, so that the item is not focused by hand while the opener still has it.
    await expect.poll(focusedText).not.toBe('Right-click here');
    await page.focus('[data-testid="context-menu-item-open"]');
    await page.keyboard.press('Enter');
    // The exact match fixes both order and number: select comes first with its id, close follows
    // as a bare string, and a second close would fail.
    expect(await heard(page)).toEqual([['select', 'open'], 'close']);
  });

  it('marks a disabled item and reports nothing for it; its reason is its plain tooltip', async () => {
    await openContext();
    const off = page.locator('[data-testid="context-menu-item-off"]');
    expect(await off.getAttribute('aria-disabled')).toBe('true');
    // The reason sits in the title of the item's parent, not of the item itself.
    expect(await off.evaluate((el) => el.parentElement?.getAttribute('title'))).toBe('Stop the build first');
    // Events are dispatched directly because Playwright's own click would first wait for the item
    // to become enabled. The empty log afterwards means neither a select nor a close was reported.
    await off.dispatchEvent('keydown', { key: 'Enter' });
    await off.dispatchEvent('click');
    expect(await heard(page)).toEqual([]);
  });

  // The space is printed in quotes by %j, which keeps the test title readable; for the press
  // itself it is turned into the key name 'Space'.
  it.each(['Enter', ' '])('keeps the menu for %j on a help icon', async (key) => {
    await openContext();
    await page.focus('[data-slot="info-tooltip"]');
    await page.keyboard.press(key === ' ' ? 'Space' : key);
    expect(await heard(page)).toEqual([]);
    // Both checks are needed: the log shows that no close was reported, and this one that the menu
    // is still in the document.
    expect(await page.$('[data-context-menu]')).not.toBeNull();
  });

  it('opens the help link through the page API and closes nothing', async () => {
    await openContext();
    // The link is looked for only after the hover, since it belongs to the tooltip that the hover
    // brings up.
    await page.hover('[data-slot="info-tooltip"]');
    const link = await page.waitForSelector('[data-slot="info-tooltip-link"]');
    await link.click();
    // The address is noted by the fake page API set up in main.ts, so the click is recorded
    // without leaving the fixture.
    expect(await heard(page)).toEqual([['openExternal', 'https://example.org/update']]);
    expect(await page.$('[data-context-menu]')).not.toBeNull();
  });

  it('reports close on Escape, which no window listener hears; focus returns to the opener', async () => {
    // Focus is put on the opener first, so there is a known element for the menu to return it to.
    await page.focus('#context-area');
    await openContext();
    await page.keyboard.press('Escape');
    expect(await heard(page)).toEqual(['close']);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('context-area');
  });

  it('reports close when the window loses focus, without taking focus back', async () => {
    await openContext();
    await page.evaluate(() => {
      (document.activeElement as HTMLElement).blur();
      window.dispatchEvent(new Event('blur'));
    });
    await expect.poll(() => heard(page)).toEqual(['close']);
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  });
});

describe('SplitButton', () => {
  it('draws no menu button without a menu slot', async () => {
    expect(await page.$$('#split-plain button')).toHaveLength(1);
    await page.click('#split-plain button');
    expect(await heard(page)).toEqual(['run plain']);
  });

  it('gives the menu body 198 px for a 200 px group, and holds back the tooltip while open', async () => {
    expect(await page.$eval('#split', (el) => el.getBoundingClientRect().width)).toBe(200);
    await page.click('button[aria-label="More launch choices"]');
    const menu = await page.waitForSelector('[data-split-menu]');
    expect(await menu.evaluate((el) => getComputedStyle(el).minWidth)).toBe('198px');
    // Bounding boxes include running transforms, so the edges are read only after the menu has
    // come to rest.
    await settled(page);
    const edges = await menu.evaluate((el) => {
      const group = document.querySelector('#split')!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return { right: Math.round(box.right - group.right), below: Math.round(box.top - group.bottom) };
    });
    // The right edges line up and the menu starts 6 px under the group. Rounding absorbs fractions
    // of a pixel.
    expect(edges).toEqual({ right: 0, below: 6 });
    await page.hover('button[aria-label="Launch"]');
    // An absence cannot be polled for, so the test waits long enough for a tooltip to have
    // appeared.
    await page.waitForTimeout(250);
    expect(await page.$('[data-slot="app-tooltip"]')).toBeNull();
    await page.keyboard.press('Escape');
    // The pointer already rests on the launch button, and hovering it again would not count as
    // entering. Moving away first makes the next hover a new one, which has to show the tooltip
    // now that the menu is closed.
    await page.hover('#context-area');
    await page.hover('button[aria-label="Launch"]');
    await page.waitForSelector('[role="tooltip"]:has-text("Start the build")');
  });
});

describe('BaseMenuRadioItem', () => {
  it('shows the check mark on the checked item only and moves it with the choice', async () => {
    await page.click('#sort-trigger');
    await page.waitForSelector('[role="menuitemradio"]');
    const checks = () =>
      page.$$eval('[role="menuitemradio"]', (els) =>
        els.map((el) => [
          el.textContent?.trim(),
          el.getAttribute('aria-checked'),
          el.querySelector('[data-slot="radio-check"] svg') !== null,
        ]),
      );
    expect(await checks()).toEqual([
      ['Name', 'true', true],
      ['Date', 'false', false],
      ['Size', 'false', false],
    ]);
    await page.click('[role="menuitemradio"]:has-text("Date")');
    // Choosing an item closes the menu, so it is opened again to read the marks from newly shown
    // items.
    await page.click('#sort-trigger');
    await page.waitForSelector('[role="menuitemradio"]');
    expect((await checks()).map((c) => c[2])).toEqual([false, true, false]);
  });
});
