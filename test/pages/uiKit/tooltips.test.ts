// The application's Tooltip and InfoTooltip in headless Chromium.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearHeard, heard, startUiFixtures, type Fixtures } from './fixture.js';

let fixtures: Fixtures;
/**
 * Kept between tests; open closes it before it makes the next one, and afterAll closes the last.
 */
let page: Page | undefined;

beforeAll(async () => {
  fixtures = await startUiFixtures();
});

afterAll(async () => {
  await page?.close();
  await fixtures?.close();
});

/**
 * The query sets the page's starting state, such as a shut gate. With clock set, a test steps
 * through the opening delay by runFor.
 */
async function open(query: Record<string, string> = {}, clock = false): Promise<Page> {
  await page?.close();
  page = await fixtures.open('tooltip', { delay: 0, query, clock });
  return page;
}
/**
 * Looks through the whole page, as a bubble is drawn outside the wrapper of its trigger.
 */
const tips = (p: Page) => p.$$('[role="tooltip"]');
/**
 * Calls one of the setters the page keeps in __tips. The name and value go in as an argument
 * because a function run in the page cannot see the test's variables.
 */
const call = (p: Page, name: string, value: boolean) =>
  p.evaluate(
    ([n, v]) =>
      (globalThis as never as Record<string, Record<string, (v: boolean) => void>>).__tips[n as string](
        v as boolean,
      ),
    [name, value] as const,
  );

describe('Tooltip', () => {
  it('opens with delay 0 outside the wrapper as the only tooltip, with the side it took', async () => {
    const p = await open();
    await p.hover('#plain-trigger');
    const bubble = await p.waitForSelector('[role="tooltip"]');
    expect(await bubble.textContent()).toBe('Plain words');
    expect(await bubble.evaluate((el) => document.querySelector('#plain-tip')!.contains(el))).toBe(false);
    // Either side is accepted, since the bubble reports the side it took and not the one asked
    // for.
    expect(await bubble.getAttribute('data-side')).toMatch(/^(top|bottom)$/);
    expect(await tips(p)).toHaveLength(1);
    // A spot away from the triggers, used throughout to end a hover.
    await p.mouse.move(600, 600);
    await p.waitForSelector('[role="tooltip"]', { state: 'detached' });
  });

  it('asks shouldOpen only once the delay has run, and opens nothing when it answers false', async () => {
    const p = await open({}, true);
    await p.hover('#asked-trigger');
    // At 50 ms the question has not been asked; the next step brings the total to 110 ms, by which
    // time it has been asked exactly once.
    await p.clock.runFor(50);
    expect(await heard(p)).toEqual([]);
    await p.clock.runFor(60);
    expect(await heard(p)).toEqual(['shouldOpen']);
    expect(await tips(p)).toHaveLength(0);
  });

  it('closes at once when disabled and cannot be reopened; an empty text never opens', async () => {
    const p = await open();
    await p.hover('#plain-trigger');
    await p.waitForSelector('[role="tooltip"]');
    await call(p, 'setDisabled', true);
    await p.waitForSelector('[role="tooltip"]', { state: 'detached' });
    // The pointer has to leave first, or hovering the same trigger again would not count as
    // entering it.
    await p.mouse.move(600, 600);
    await p.hover('#plain-trigger');
    await p.hover('#empty-trigger');
    // Nothing should open, so there is nothing to wait for; the pause gives a wrong tooltip time
    // to appear.
    await p.waitForTimeout(150);
    expect(await tips(p)).toHaveLength(0);
  });

  it('holds a hovered tooltip behind a shut gate and opens it, without a pointer move, when the gate opens', async () => {
    const p = await open({ gate: 'shut' });
    await p.hover('#plain-trigger');
    await p.waitForTimeout(100);
    expect(await tips(p)).toHaveLength(0);
    // The pointer has not moved since the hover, so the tooltip has to remember that it was wanted
    // while the gate was shut.
    await call(p, 'setGate', true);
    await p.waitForSelector('[role="tooltip"]:has-text("Plain words")');
  });

  it('shows while shownWhile holds; Escape closes it, focus stays; false closes it', async () => {
    const p = await open();
    // The focus rests away from the triggers, so the tooltip below is shown by its condition
    // alone, and Escape can be checked not to move the focus.
    await p.focus('#elsewhere');
    await call(p, 'setShown', true);
    await p.waitForSelector('[role="tooltip"]:has-text("Described")');
    await p.keyboard.press('Escape');
    await p.waitForSelector('[role="tooltip"]', { state: 'detached' });
    // The page notes an Escape that reaches the window, so an empty list means the open tooltip
    // kept this one to itself.
    expect(await heard(p)).toEqual([]);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('elsewhere');
    // Escape closed the tooltip while its condition still held. The condition goes false and then
    // true again to bring it back.
    await call(p, 'setShown', false);
    await call(p, 'setShown', true);
    await p.waitForSelector('[role="tooltip"]');
    await call(p, 'setShown', false);
    await p.waitForSelector('[role="tooltip"]', { state: 'detached' });
  });

  // Each row gives a way to enter the trigger and the matching way to leave it, so both go through
  // the same steps.
  it.each([
    ['hover', (p: Page) => p.hover('#own-button'), (p: Page) => p.mouse.move(600, 600)],
    ['focus', (p: Page) => p.focus('#own-button'), (p: Page) => p.focus('#elsewhere')],
  ])(
    'with its owner’s trigger, is made on the first %s, opens from it and again later',
    async (_how, enter, leave) => {
      const p = await open();
      // Before the first hover or focus, no wrapper has been made inside the owner's trigger.
      expect(await p.$('#own-trigger [data-slot="tooltip-wrapper"]')).toBeNull();
      await enter(p);
      const bubble = await p.waitForSelector('[role="tooltip"]:has-text("Made when asked")');
      // Both boxes are taken while the tooltip is open. The toJSON call turns the trigger's
      // rectangle into a plain object that can be handed from the page to the test.
      const [tip, trigger] = await Promise.all([
        bubble.boundingBox(),
        p.$eval('#own-trigger', (el) => el.getBoundingClientRect().toJSON() as DOMRect),
      ]);
      // Placed at the owner's trigger: over or under it, beside it neither way.
      expect(tip!.x < trigger.right && tip!.x + tip!.width > trigger.left).toBe(true);
      // Takes the smaller of the distances above and below, so either side will do. With a trigger
      // from 100 to 120 and a tip from 128 to 158, they are 58 and 8, and the gap is 8.
      const gap = Math.min(Math.abs(trigger.top - (tip!.y + tip!.height)), Math.abs(tip!.y - trigger.bottom));
      expect(gap).toBeLessThan(16);
      await leave(p);
      await p.waitForSelector('[role="tooltip"]', { state: 'detached' });
      // Entering a second time shows that the tooltip made on first use goes on working after it
      // has closed.
      await enter(p);
      await p.waitForSelector('[role="tooltip"]:has-text("Made when asked")');
    },
  );

  it('stays closed when a dialog its control opened hands the focus back, and opens for a Tab to it', async () => {
    const p = await open();
    await p.click('#opener');
    await p.waitForSelector('#dialog-field');
    await p.click('#dialog-field');
    await p.keyboard.type('a name');
    await p.mouse.move(600, 600);
    await p.click('#dialog-done');
    await p.waitForSelector('#dialog-field', { state: 'detached' });
    // The focus must be back on the opener before the pause starts, or the pause could end before
    // the case under test has happened.
    await expect.poll(() => p.evaluate(() => document.activeElement?.id)).toBe('opener');
    await p.waitForTimeout(300);
    expect(await p.$$('[role="tooltip"]:has-text("New thing")')).toHaveLength(0);
    await p.focus('#elsewhere');
    // Going back by keyboard from the next field is a focus the user chose, unlike the one handed
    // back by the dialog, so here the tooltip does open.
    await p.keyboard.press('Shift+Tab');
    await p.waitForSelector('[role="tooltip"]:has-text("New thing")');
  });

  it('lets Escape on a closed tooltip trigger reach the window exactly once', async () => {
    const p = await open();
    await p.focus('#asked-trigger');
    // Focusing this trigger may already have noted a shouldOpen, which would spoil the exact
    // comparison below.
    await clearHeard(p);
    await p.keyboard.press('Escape');
    // One entry means that the closed tooltip neither swallowed the key nor sent it on a second
    // time.
    expect(await heard(p)).toEqual(['window Escape']);
  });
});

describe('InfoTooltip', () => {
  it('shows the text and link after 101 ms; the link asks the page API and nothing else happens', async () => {
    const p = await open({}, true);
    const icon = await p.$('#info [data-slot="info-tooltip"]');
    // The icon must work as a button: it can be reached by Tab, and its label carries the
    // explanation for someone who never opens the bubble.
    expect(
      await icon!.evaluate((el) => [
        el.getAttribute('role'),
        el.getAttribute('tabindex'),
        el.getAttribute('data-icon'),
        el.getAttribute('aria-label'),
      ]),
    ).toEqual(['button', '0', 'help', 'The port the engine listens on.']);
    await p.hover('#info [data-slot="info-tooltip"]');
    await p.clock.runFor(101);
    // With a link inside, the bubble has the dialog role and not tooltip, so it also needs the
    // name checked next.
    const bubble = await p.waitForSelector('[role="dialog"]');
    expect(await bubble.getAttribute('aria-labelledby')).toBeTruthy();
    expect(await bubble.textContent()).toContain('The port the engine listens on.');
    await p.hover('[data-slot="info-tooltip-link"]');
    await p.click('[data-slot="info-tooltip-link"]');
    expect(await heard(p)).toEqual([['openExternal', 'https://example.org/ports']]);
    // The click was handed to the page API instead of being followed, so the address of the page
    // has gained no fragment.
    expect(p.url()).not.toContain('#');
  });

  it('keeps an interactive bubble while the pointer travels onto it or focus reaches the link; elsewhere closes it', async () => {
    const p = await open();
    await p.hover('#info [data-slot="info-tooltip"]');
    const link = await p.waitForSelector('[data-slot="info-tooltip-link"]');
    // The pointer leaves the icon for the bubble, which must count as staying; otherwise the link
    // could never be clicked.
    await link.hover();
    expect(await p.$('[role="dialog"]')).not.toBeNull();
    await p.mouse.move(700, 650);
    await p.waitForSelector('[role="dialog"]', { state: 'detached' });
    await p.focus('#info [data-slot="info-tooltip"]');
    await p.waitForSelector('[data-slot="info-tooltip-link"]');
    // Tab goes from the icon straight to the link inside the bubble. The icon loses the focus by
    // this, yet the bubble has to stay until the focus leaves both.
    await p.keyboard.press('Tab');
    expect(await p.evaluate(() => document.activeElement?.getAttribute('data-slot'))).toBe(
      'info-tooltip-link',
    );
    expect(await p.$('[role="dialog"]')).not.toBeNull();
    await p.focus('#elsewhere');
    await p.waitForSelector('[role="dialog"]', { state: 'detached' });
  });

  it('keeps its explanation open when pressed', async () => {
    const p = await open();
    // A click brings the pointer over the icon first, so the press lands on a trigger that is
    // already hovered and must not shut what the hover opens.
    await p.click('#help [data-slot="info-tooltip"]');
    await p.waitForSelector('[role="tooltip"]:has-text("Plain help")');
    // Gives a late close time to happen before the count is taken.
    await p.waitForTimeout(100);
    expect(await tips(p)).toHaveLength(1);
  });
});
