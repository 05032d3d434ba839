// Dialog parts of the design-system package in headless Chromium.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { settled, startFixtures, type Fixtures } from './fixture.js';

let fixtures: Fixtures;
let page: Page;

beforeAll(async () => {
  fixtures = await startFixtures();
});

beforeEach(async () => {
  // Each test gets a new page, so a dialog left open by a failed test cannot reach the next.
  // Before the first test there is no page yet, hence the optional call.
  await page?.close();
  page = await fixtures.open('dialog', { delay: 0 });
});

afterAll(async () => {
  await fixtures?.close();
});

/**
 * Callers poll this after opening a dialog, because focus may arrive only after the dialog is in
 * the page.
 */
const focusedId = () => page.evaluate(() => document.activeElement?.id);

describe('dialog parts', () => {
  it('focuses the autofocus field on opening; without one the kit focuses the first control', async () => {
    await page.click('#open-form');
    await page.waitForSelector('#form-dialog');
    await expect.poll(focusedId).toBe('auto');
    await page.keyboard.press('Escape');
    // The first dialog must be gone before the second opens, so the focus found later belongs to
    // the second alone.
    await page.waitForSelector('#form-dialog', { state: 'detached' });
    await page.click('#open-plain');
    await page.waitForSelector('#plain-dialog');
    await expect.poll(focusedId).toBe('plain-first');
  });

  it('moves focus that lands on the box itself on to the marked field', async () => {
    await page.click('#open-form');
    await expect.poll(focusedId).toBe('auto');
    await page.$eval('#form-dialog', (el) => (el as HTMLElement).focus());
    // Read once without polling: focus must have moved on by the time the call that focused the
    // box has returned.
    expect(await focusedId()).toBe('auto');
  });

  it('builds fresh content at each opening: text typed into an uncontrolled field is gone', async () => {
    await page.click('#open-form');
    await page.fill('#free', 'half-typed');
    // The mark is a plain property on the dialog's parent, so it lasts exactly as long as that
    // element does. Finding it undefined after reopening shows that the layer was built anew along
    // with the field.
    const layerBefore = await page.$eval('#form-dialog', (el) => {
      (el.parentElement as HTMLElement & { __mark?: boolean }).__mark = true;
      return el.parentElement?.dataset.slot;
    });
    expect(layerBefore).toBe('dialog-layer');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#form-dialog', { state: 'detached' });
    await page.click('#open-form');
    await page.waitForSelector('#form-dialog');
    expect(await page.inputValue('#free')).toBe('');
    expect(
      await page.$eval(
        '#form-dialog',
        (el) => (el.parentElement as HTMLElement & { __mark?: boolean }).__mark,
      ),
    ).toBeUndefined();
  });

  // The openers read page only when they are called. The rows are built while the tests are being
  // collected, before beforeEach has opened any page.
  it.each([
    ['tooltip', async () => page.hover('#tip-in-dialog'), '[data-slot="tooltip-content"]'],
    ['menu', async () => page.click('#menu-in-dialog'), '[role="menu"][aria-label="Dialog menu"]'],
  ])(
    'places a %s opened inside the dialog in the dialog layer, on top of the dialog',
    async (_kind, open, selector) => {
      await page.click('#open-form');
      await open();
      const floating = await page.waitForSelector(selector);
      // The position is measured only after the page has settled, since a box still moving would
      // give a wrong middle.
      await settled(page);
      const placed = await floating.evaluate((el) => {
        const layer = document.querySelector('#form-dialog')!.closest('[data-slot="dialog-layer"]')!;
        const box = el.getBoundingClientRect();
        // The topmost element at the middle of the box must be the floating one or something
        // inside it. If the dialog covered it, the hit would lie outside and onTop would be false.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return { inLayer: layer.contains(el), onTop: el.contains(hit) };
      });
      expect(placed).toEqual({ inLayer: true, onTop: true });
    },
  );

  it('lets Escape close only the innermost layer: the menu first, then the dialog', async () => {
    await page.click('#open-form');
    await page.click('#menu-in-dialog');
    await page.waitForSelector('[role="menu"][aria-label="Dialog menu"]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[role="menu"]', { state: 'detached' });
    // This check between the two presses shows that the first Escape was used up by the menu and
    // did not reach the dialog.
    expect(await page.$('#form-dialog')).not.toBeNull();
    await page.keyboard.press('Escape');
    await page.waitForSelector('#form-dialog', { state: 'detached' });
  });

  it('fills the window but 0.5rem at top and left when maximized, whatever the caller class says', async () => {
    await page.click('#open-max');
    await page.waitForSelector('#max-dialog');
    await settled(page);
    // toJSON turns the rect into a plain object that survives the trip out of the page.
    const box = await page.$eval('#max-dialog', (el) => ({
      rect: el.getBoundingClientRect().toJSON(),
      marked: el.getAttribute('data-maximized'),
      content: el.getAttribute('data-dialog-content'),
    }));
    // 0.5rem is 8 px at a root size of 16 px, so the box runs from 8 to the window's edges at 1000
    // and 700. The empty strings mean that both attributes are present without a value.
    expect(box).toEqual({
      rect: expect.objectContaining({ left: 8, top: 8, right: 1000, bottom: 700 }),
      marked: '',
      content: '',
    });
  });

  it('renders DialogTitle outside a dialog without an id and without an error', async () => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The page was already loaded when the listener was added. Reloading renders the title again
    // with the listener in place, so an error during rendering is recorded.
    await page.reload();
    expect(await page.$eval('#lone', (el) => ({ tag: el.tagName, text: el.textContent }))).toEqual({
      tag: 'H2',
      text: 'A title outside any dialog',
    });
    expect(await page.$$('h2[id^="reka"]')).toHaveLength(0);
    expect(errors).toEqual([]);
  });
});
