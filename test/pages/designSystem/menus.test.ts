// The menu family of the design-system package in headless Chromium: record lists, choosing, press and hold,
// point menus, widths and heights.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearHeard, heard, settled, startFixtures, type Fixtures } from './fixture.js';

let fixtures: Fixtures;
/**
 * Replaced before each test, so that checked items, open menus and the event log start fresh. The
 * browser and the served site are shared by the whole file.
 */
let page: Page;

beforeAll(async () => {
  fixtures = await startFixtures();
});

beforeEach(async () => {
  // There is no page yet before the first test, hence the optional call. The last page goes when
  // the browser closes.
  await page?.close();
  // The height of 700 matters to the height tests at the end, whose expected numbers are derived
  // from it.
  page = await fixtures.open('menu', { viewport: { width: 1200, height: 700 } });
});

afterAll(async () => {
  await fixtures?.close();
});

const menu = (label: string) => `[role="menu"][aria-label="${label}"]`;
/**
 * Matches a labelled row at any depth of an open menu.
 */
const row = (label: string) => `[role="menu"] [aria-label="${label}"]`;

/**
 * Takes the page as a parameter because some tests open a second one. Waiting for the animations
 * makes positions and sizes final before anything is clicked or measured.
 */
async function openMenu(p: Page, trigger: string, label: string): Promise<void> {
  await p.click(trigger);
  await p.waitForSelector(menu(label));
  await settled(p);
}

/**
 * Looks once at the shared page without waiting. To see a menu go away, wait for its detachment
 * instead, or the answer may come too early.
 */
const isOpen = (label: string) => page.$(menu(label)).then((el) => el !== null);

describe('record lists', () => {
  it('draws separators, disables empty submenus and leaves out invisible records', async () => {
    await openMenu(page, '#menu-trigger', 'Records');
    // Takes only the direct children of the menu, in order. A separator has no label, so its role
    // stands in for its name.
    const rows = await page.$$eval(`${menu('Records')} > *`, (els) =>
      els.map((el) => [
        el.getAttribute('aria-label') ?? el.getAttribute('role'),
        el.hasAttribute('data-disabled'),
      ]),
    );
    // The list must match in full, so an invisible record that was drawn would fail as an extra
    // row. The focusable disabled row carries no data-disabled attribute, which is why it reads
    // false here.
    expect(rows).toEqual([
      ['Plain', false],
      ['Checkable', false],
      ['As a switch', false],
      ['Disabled', true],
      ['Focusable while disabled', false],
      ['Repeat', false],
      ['separator', false],
      ['Empty submenu', true],
      ['Empty radio', true],
      ['More', false],
      ['Theme', false],
      ['Remove data', false],
    ]);
  });

  it('keeps the menu open for a checkable item and a disabled one, and closes it for a plain one', async () => {
    await openMenu(page, '#menu-trigger', 'Records');
    await page.click(row('Checkable'));
    // The note of the command itself comes first, then the activate event with the id of the
    // record.
    expect(await heard(page)).toEqual(['check', ['activate', 'check']]);
    expect(await page.getAttribute(row('Checkable'), 'data-state')).toBe('checked');
    // The forced click skips Playwright's actionability checks, which could otherwise hold back a
    // click on a disabled row.
    await page.click(row('Disabled'), { force: true });
    expect(await isOpen('Records')).toBe(true);
    await clearHeard(page);
    await page.click(row('Plain'));
    expect(await heard(page)).toEqual(['plain', ['activate', 'plain']]);
    await page.waitForSelector(menu('Records'), { state: 'detached' });
  });

  it('reaches a focusable disabled item with the arrow keys, dims it and does nothing when it is chosen', async () => {
    await page.focus('#menu-trigger');
    await page.keyboard.press('Enter');
    await page.waitForSelector(menu('Records'));
    // Throws when no row is highlighted, so losing the highlight fails the test as well.
    const highlighted = () =>
      page.$eval('[role="menu"] [data-highlighted]', (el) => el.getAttribute('aria-label'));
    expect(await highlighted()).toBe('Plain');
    // The row named Disabled lies between the second and third of these, and the arrow key steps
    // over it.
    for (const expected of ['Checkable', 'As a switch', 'Focusable while disabled']) {
      await page.keyboard.press('ArrowDown');
      expect(await highlighted()).toBe(expected);
    }
    expect(
      await page.$eval(
        row('Focusable while disabled'),
        (el) => getComputedStyle(el.firstElementChild!).opacity,
      ),
    ).toBe('0.5');
    // The disabled row is still highlighted, so Enter does reach it. It must run no command, emit
    // no activate and leave the menu open.
    await page.keyboard.press('Enter');
    expect(await heard(page)).toEqual([]);
    expect(await isOpen('Records')).toBe(true);
  });

  it('chooses a radio option of a submenu: its command runs and the menu closes', async () => {
    await openMenu(page, '#menu-trigger', 'Records');
    // Hovering opens the submenu, and the click then waits by itself until the option is there.
    await page.hover(row('Theme'));
    await page.click('[role="menuitemradio"]:has-text("Light")');
    expect(await heard(page)).toEqual(['light']);
    await page.waitForSelector(menu('Records'), { state: 'detached' });
  });

  it('closes when the window loses focus, without moving the focus back to the trigger', async () => {
    await openMenu(page, '#menu-trigger', 'Records');
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await page.waitForSelector(menu('Records'), { state: 'detached' });
    // The kit hands the focus back one task after closing.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('menu-trigger');
    // Without the blur, closing gives the focus back to the trigger.
    await openMenu(page, '#menu-trigger', 'Records');
    await page.keyboard.press('Escape');
    await page.waitForSelector(menu('Records'), { state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('menu-trigger');
  });
});

describe('press and hold', () => {
  it('repeats the command while held, emits activate once, and the release neither runs it nor closes', async () => {
    // A separate page with a fake clock, so that the time the button is held is exact and does not
    // depend on the speed of the machine.
    const clocked = await fixtures.open('menu', { clock: true, viewport: { width: 1200, height: 700 } });
    await openMenu(clocked, '#menu-trigger', 'Records');
    const box = (await (await clocked.$(row('Repeat')))!.boundingBox())!;
    // Raw mouse steps are used because a normal click would release the button at once. The
    // pointer goes to the middle of the row.
    await clocked.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await clocked.mouse.down();
    await clocked.clock.runFor(100);
    // In 100 ms of holding, the command runs three times, but activate is noted once, right after
    // the first run.
    expect(await heard(clocked)).toEqual(['repeat', ['activate', 'repeat'], 'repeat', 'repeat']);
    await clocked.mouse.up();
    await clocked.clock.runFor(100);
    // The same list after another 100 ms: the release stopped the repeating, and the click it
    // completes did not run the command again.
    expect(await heard(clocked)).toEqual(['repeat', ['activate', 'repeat'], 'repeat', 'repeat']);
    expect(await clocked.$(menu('Records'))).not.toBeNull();

    await clearHeard(clocked);
    // A press released before any fake time passes still runs the command once, and no repeat
    // follows.
    await clocked.mouse.down();
    await clocked.mouse.up();
    await clocked.clock.runFor(100);
    expect(await heard(clocked)).toEqual(['repeat', ['activate', 'repeat']]);
    expect(await clocked.$(menu('Records'))).not.toBeNull();
    await clocked.close();
  });
});

describe('point menus', () => {
  const menuBox = async () => {
    await page.waitForSelector(menu('Point menu'));
    await settled(page);
    // The fields of a DOMRect are getters on its prototype, so toJSON turns it into a plain object
    // that survives the trip out of the page.
    return page.$eval(menu('Point menu'), (el) => el.getBoundingClientRect().toJSON() as DOMRect);
  };

  it('opens at the opener top-left for a keyboard click and at the pointer for a mouse click', async () => {
    const opener = (await (await page.$('#opener'))!.boundingBox())!;
    await page.focus('#opener');
    // A click made by the keyboard has no pointer position to use, so the menu is placed by the
    // corner of the opener.
    await page.keyboard.press('Enter');
    const byKey = await menuBox();
    expect([byKey.left, byKey.top]).toEqual([opener.x, opener.y + 1 + 4]);
    // The menu has to be gone first, because a click on the opener while it is open closes it.
    await page.keyboard.press('Escape');
    await page.waitForSelector(menu('Point menu'), { state: 'detached' });
    await page.mouse.click(opener.x + 20, opener.y + 10);
    const byMouse = await menuBox();
    // A click 20 px right and 10 px down from the corner puts the menu at x + 20 and y + 15: the
    // left edge is at the pointer, the top 5 px below it.
    expect([byMouse.left, byMouse.top]).toEqual([opener.x + 20, opener.y + 10 + 1 + 4]);
    expect((await heard(page)).filter((e) => e === 'shown')).toHaveLength(2);
  });

  it('closes for good on a second click on its opener and on a click elsewhere, not on one inside', async () => {
    await page.click('#opener');
    const box = await menuBox();
    await page.mouse.click(box.left + 2, box.top + 2);
    expect(await isOpen('Point menu')).toBe(true);
    await page.click('#opener');
    await page.waitForSelector(menu('Point menu'), { state: 'detached' });
    // The click on the opener is at once a click outside the menu and a request to open it.
    // Waiting one frame lets a wrong reopening show up.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await isOpen('Point menu')).toBe(false);
    await page.click('#opener');
    await menuBox();
    await page.click('#elsewhere');
    await page.waitForSelector(menu('Point menu'), { state: 'detached' });
  });
});

describe('motion', () => {
  it('opens with a short animation, and with none when the user prefers reduced motion', async () => {
    // Reads the computed style without waiting for the animation, since the declared duration does
    // not depend on its progress.
    const duration = async (p: Page) => {
      await p.click('#menu-trigger');
      await p.waitForSelector(menu('Records'));
      return p.$eval(menu('Records'), (el) => getComputedStyle(el).animationDuration);
    };
    expect(await duration(page)).toBe('0.16s');
    // The motion preference is set when a page is created, so the second case needs its own page.
    const still = await fixtures.open('menu', { reducedMotion: true });
    expect(await duration(still)).toBe('0s');
    await still.close();
  });
});

describe('widths and heights', () => {
  // Measures the open menu and closes it before returning, so calls can follow one another on the
  // same page.
  const size = async (trigger: string, label: string) => {
    await openMenu(page, trigger, label);
    const rect = await page.$eval(menu(label), (el) => el.getBoundingClientRect().toJSON() as DOMRect);
    await page.keyboard.press('Escape');
    await page.waitForSelector(menu(label), { state: 'detached' });
    return rect;
  };

  it('is exactly as wide as its trigger with width trigger, and at least 186 px wide with compact', async () => {
    expect((await size('#w-trigger', 'Trigger width')).width).toBe(300);
    const compact = await size('#w-compact', 'Compact width');
    expect(compact.width).toBe(186);
  });

  it('caps its height at 256 px, at 40 % of the viewport, or at the height available below the trigger', async () => {
    expect((await size('#h-compact', 'Compact height')).height).toBe(256);
    // 40 % of the 700 px viewport is 280.
    expect((await size('#h-viewport', 'Viewport height')).height).toBe(280);
    const available = await size('#h-available', 'Available height');
    // The bottom must lie above 680 and at most at 692: the menu fills the space below its trigger
    // but stays 8 px clear of the viewport edge.
    expect(available.bottom).toBeGreaterThan(680);
    expect(available.bottom).toBeLessThanOrEqual(700 - 8);
  });
});
