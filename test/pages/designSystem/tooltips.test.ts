// The tooltip family of the design-system package in headless Chromium.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heard, startFixtures, type Fixtures } from './fixture.js';

/**
 * Shared by all the tests here; each test opens its own page from it and closes that page itself.
 */
let fixtures: Fixtures;

beforeAll(async () => {
  fixtures = await startFixtures();
});

afterAll(async () => {
  // Still unset if startFixtures failed, and the closing must not add a second error to that one.
  await fixtures?.close();
});

const CONTENT = '[data-slot="tooltip-content"]';

/** Counts the window's wheel listeners (so a test can see that none is left behind) and the wheel events seen. */
function countWheelListeners(): void {
  const scope = globalThis as unknown as { __wheel: number; __wheelsSeen: number };
  scope.__wheel = 0;
  scope.__wheelsSeen = 0;
  // Added before the two functions below are replaced, so this listener is not in the __wheel
  // count. It captures on the window, so it sees a turn even if an element further down stops the
  // event.
  window.addEventListener('wheel', () => (scope.__wheelsSeen += 1), { capture: true, passive: true });
  // The originals are kept, bound to the window, before they are replaced; the replacements call
  // them, and would call themselves without end otherwise.
  const add = window.addEventListener.bind(window);
  const remove = window.removeEventListener.bind(window);
  window.addEventListener = ((
    type: string,
    ...rest: Parameters<typeof add> extends [string, ...infer R] ? R : never
  ) => {
    // Counts calls, not distinct listeners, so the number comes back to its start only when each
    // add is matched by one remove.
    if (type === 'wheel') scope.__wheel += 1;
    return add(type, ...rest);
  }) as typeof window.addEventListener;
  window.removeEventListener = ((
    type: string,
    ...rest: Parameters<typeof remove> extends [string, ...infer R] ? R : never
  ) => {
    if (type === 'wheel') scope.__wheel -= 1;
    return remove(type, ...rest);
  }) as typeof window.removeEventListener;
}

const centre = async (page: Page, selector: string) => {
  // Playwright's mouse takes page coordinates, not selectors. A box at x 10 with width 80 gives
  // 50. An element that is missing or not rendered makes this throw.
  const box = (await (await page.$(selector))!.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

describe('TooltipTrigger', () => {
  it('never shows a tooltip while a mouse button is held, closing one that opens at once', async () => {
    const page = await fixtures.open('tooltip', { delay: 0 });
    const away = await centre(page, '#away');
    const held = await centre(page, '#held');
    await page.mouse.move(away.x, away.y);
    // Pressed over another element, so the pointer comes onto the trigger with the button already
    // down.
    await page.mouse.down();
    await page.mouse.move(held.x, held.y, { steps: 4 });
    // With no delay set, 50 ms is enough for a tooltip that wrongly stays to be seen.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await page.$(CONTENT)).toBeNull();
    expect((await heard(page)).filter((e) => (e as unknown[])[1] === true).length).toBeLessThanOrEqual(1);
    // Entries are pairs of name and open state. Hearing nothing is fine as well, so the fallback
    // stands for closed; if the tooltip did open, the last entry must be its closing.
    expect((await heard(page)).at(-1) ?? ['held', false]).toEqual(['held', false]);
    await page.mouse.up();
    await page.close();
  });

  it('closes on a wheel turn, waiting or open, and listens for the wheel only while hovered or open', async () => {
    const page = await fixtures.open('tooltip', { clock: true, delay: 300, init: countWheelListeners });
    const wheels = () => page.evaluate(() => (globalThis as unknown as { __wheel: number }).__wheel);
    // The page may have wheel listeners of its own, so later counts are compared with this one.
    const base = await wheels();
    const wheel = await centre(page, '#wheel');
    // A wheel event reaches the page after the call returns: wait for it before moving the clock.
    const turnWheel = async (seen: number) => {
      await page.mouse.wheel(0, 40);
      await page.waitForFunction(
        (n) => (globalThis as unknown as { __wheelsSeen: number }).__wheelsSeen === n,
        seen,
      );
    };
    await page.mouse.move(wheel.x, wheel.y);
    expect(await wheels()).toBe(base + 1);
    // Only 100 of the 300 ms delay have passed, so the turn meets a waiting tooltip. The 500 ms
    // after it go well past the delay and would show one that was not cancelled.
    await page.clock.runFor(100);
    await turnWheel(1);
    await page.clock.runFor(500);
    expect(await page.$(CONTENT)).toBeNull();

    // Leaving and coming back starts a new hover, and 400 ms then outlast its delay.
    await page.mouse.move(wheel.x + 200, wheel.y + 200);
    await page.mouse.move(wheel.x, wheel.y);
    await page.clock.runFor(400);
    await page.waitForSelector(CONTENT);
    // The count of turns is never set back, so the second turn is number 2.
    await turnWheel(2);
    await page.waitForSelector(CONTENT, { state: 'detached' });
    // One pair only: the hover cancelled while waiting must report neither an opening nor a
    // closing.
    expect((await heard(page)).filter((e) => (e as unknown[])[0] === 'wheel')).toEqual([
      ['wheel', true],
      ['wheel', false],
    ]);
    const away = await centre(page, '#away');
    await page.mouse.move(away.x, away.y);
    expect(await wheels()).toBe(base);
    await page.close();
  });

  it('opens at once on a click with openOnClick and stays open on a second press; a disabled one never opens', async () => {
    const page = await fixtures.open('tooltip');
    await page.click('#click-open');
    await page.waitForSelector(`${CONTENT}:has-text("Opened by a click")`, { timeout: 1000 });
    await page.click('#click-open');
    expect(await page.$(`${CONTENT}:has-text("Opened by a click")`)).not.toBeNull();
    await page.click('#disabled-tip');
    await page.focus('#disabled-tip');
    await page.focus('#empty-text');
    await page.hover('#empty-text');
    // This page runs on the real clock, so a delayed opening needs real time to show up.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 400)));
    // An empty list also means that the tooltip opened by the click above has gone by now.
    expect(await page.$$eval(CONTENT, (els) => els.map((el) => el.textContent?.trim()))).toEqual([]);
    await page.close();
  });

  it('takes its tooltip away when the trigger is removed while it is open', async () => {
    const page = await fixtures.open('tooltip', { delay: 0 });
    await page.hover('#removable');
    await page.waitForSelector(`${CONTENT}:has-text("Goes with its trigger")`);
    await page.evaluate(() => (globalThis as unknown as { __removeTrigger: () => void }).__removeTrigger());
    await page.waitForSelector(CONTENT, { state: 'detached' });
    await page.close();
  });
});

describe('TooltipContent', () => {
  // Columns: the trigger's id, a description used only in the test's title, and the exact text
  // expected in the tooltip role. A single space is expected where the content would merely repeat
  // the trigger's name.
  it.each([
    ['rep-spaces', 'an aria-label equal but for spaces and line breaks', ' '],
    ['rep-prefix', 'an aria-label that only begins the text', 'Open the file'],
    ['rep-explicit', 'an explicit ariaLabel', 'Custom name'],
    ['rep-text', 'no aria-label and the same text', ' '],
    ['rep-text-other', 'no aria-label and another text', 'Save now'],
  ])('names the content of #%s (%s) %j', async (id, _case, name) => {
    const page = await fixtures.open('tooltip', { delay: 0 });
    await page.focus(`#${id}`);
    await page.waitForSelector(CONTENT);
    // Polled because the text may settle after the content element appears.
    await expect.poll(() => page.$eval('[role="tooltip"]', (el) => el.textContent)).toBe(name);
    await page.close();
  });
});
