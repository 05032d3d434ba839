// Form controls of the design-system package in headless Chromium.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearHeard, heard, settled, startFixtures, type Fixtures } from './fixture.js';

/**
 * The tests of this file share one page, opened once, so focus, pressed items and logged events
 * carry over from one test to the next. That is why the tests that read the log clear it first.
 * The search test alone opens a page of its own.
 */
let fixtures: Fixtures;
let page: Page;

beforeAll(async () => {
  fixtures = await startFixtures();
  page = await fixtures.open('form');
});

afterAll(async () => {
  // When startFixtures fails it cleans up after itself and fixtures stays undefined, so the
  // optional call keeps this hook from hiding the first error. Closing the browser also takes the
  // shared page with it.
  await fixtures?.close();
});

const focusedId = () => page.evaluate(() => document.activeElement?.id);

describe('Input and input groups', () => {
  it('selectAll selects the whole value, and nothing of an empty one', async () => {
    // Reads the start and end offsets of the selection; equal offsets mean that nothing is
    // selected.
    const selection = (id: string) =>
      page.$eval(`#${id}`, (el) => [
        (el as HTMLInputElement).selectionStart,
        (el as HTMLInputElement).selectionEnd,
      ]);
    await page.click('#select-three');
    await page.click('#select-empty');
    // An input keeps its selection offsets after losing the focus, so both can be read after the
    // second click. The range 0 to 3 covers all three characters.
    expect(await selection('three')).toEqual([0, 3]);
    expect(await selection('empty')).toEqual([0, 0]);
  });

  it('focuses the input on a click on an add-on, but not on a click on a button in one', async () => {
    await page.click('#select-three');
    await page.click('#addon-text');
    expect(await focusedId()).toBe('group-input');
    // The add-on click left the focus in the group input. This click takes it elsewhere, otherwise
    // the negative check below would fail on that leftover focus.
    await page.click('#select-three');
    await clearHeard(page);
    await page.click('#addon-button');
    expect(await focusedId()).not.toBe('group-input');
    expect(await heard(page)).toEqual(['copy']);
  });

  it('marks the group parts with their slots and the input with no ring of its own', async () => {
    // Lists the slots inside the group in document order as slot:align, or slot:size where there
    // is no alignment. The control has neither attribute, so nothing follows its colon.
    const slots = await page.$eval('#group', (el) =>
      [...el.querySelectorAll('[data-slot]')].map(
        (c) =>
          `${c.getAttribute('data-slot')}:${c.getAttribute('data-align') ?? c.getAttribute('data-size') ?? ''}`,
      ),
    );
    expect(slots).toEqual([
      'input-group-addon:inline-start',
      'input-group-control:',
      'input-group-addon:inline-end',
      'input-group-button:icon-sm',
    ]);
  });
});

describe('Switch, ToggleGroup and Tag', () => {
  it('a read-only switch keeps its value on a click and on keys, and emits nothing; a plain one toggles', async () => {
    await clearHeard(page);
    await page.click('#locked');
    await page.focus('#locked');
    await page.keyboard.press('Space');
    await page.keyboard.press('Enter');
    expect(
      await page.$eval('#locked', (el) => [
        el.getAttribute('aria-checked'),
        el.getAttribute('aria-readonly'),
      ]),
    ).toEqual(['true', 'true']);
    // The log was cleared before the read-only switch was tried and is read only now. A single
    // entry from the plain switch therefore also proves that the click, Space and Enter on the
    // locked one emitted nothing.
    await page.click('#free');
    expect(await heard(page)).toEqual([['free', true]]);
  });

  it('a single toggle group keeps its pressed item unless empty is allowed', async () => {
    await clearHeard(page);
    // This item is already pressed, so the click tries to empty the group. It stays on and logs
    // nothing, while the same click in the loose group turns its item off and emits null.
    await page.click('#strict-a');
    expect(await page.getAttribute('#strict-a', 'data-state')).toBe('on');
    await page.click('#loose-a');
    expect(await page.getAttribute('#loose-a', 'data-state')).toBe('off');
    expect(await heard(page)).toEqual([['loose', null]]);
    // Choosing another item does emit in the strict group. The log was not cleared in between, so
    // the earlier loose entry is still expected first.
    await page.click('#strict-b');
    expect(await heard(page)).toEqual([
      ['loose', null],
      ['strict', 'b'],
    ]);
  });

  it('an interactive tag activates on Enter at key-down and on Space at key-up, never from its remove button', async () => {
    expect(await page.$eval('#tag', (el) => [el.getAttribute('role'), el.getAttribute('tabindex')])).toEqual([
      'button',
      '0',
    ]);
    await page.focus('#tag');
    await clearHeard(page);
    // Key-down and key-up are sent separately because a plain press could not show which of the
    // two activates the tag.
    await page.keyboard.down('Enter');
    expect(await heard(page)).toEqual(['tag click']);
    await page.keyboard.up('Enter');
    await page.keyboard.down(' ');
    // Still one entry while Space is held: the second click is noted only after the release below.
    expect(await heard(page)).toEqual(['tag click']);
    await page.keyboard.up(' ');
    expect(await heard(page)).toEqual(['tag click', 'tag click']);
    await clearHeard(page);
    // The remove button sits inside the tag, so its key and click events can bubble up to it. A
    // log with only the remove entry shows that the tag does not take them as its own activation.
    await page.focus('#tag [data-slot="tag-remove"]');
    await page.keyboard.press('Enter');
    expect(await heard(page)).toEqual(['tag remove']);
    await clearHeard(page);
    await page.click('#tag [data-slot="tag-remove"]');
    expect(await heard(page)).toEqual(['tag remove']);
  });
});

describe('Select parts', () => {
  it('makes the md trigger 32 px high and the others 40 px', async () => {
    const height = (id: string) => page.$eval(`#${id}`, (el) => el.getBoundingClientRect().height);
    expect([await height('select-md'), await height('select-lg')]).toEqual([32, 40]);
  });

  it('keeps a 1rem indicator on every row with reserveIndicator, and collapses the empty ones without it', async () => {
    // Opens a list, measures its indicators and closes it again. The measurement waits for
    // animations because a scale transform would change the measured box, and the wait for
    // detachment keeps the next call from finding the old list.
    const widths = async (id: string) => {
      await page.click(`#${id}`);
      const list = await page.waitForSelector('[data-slot="select-content"]');
      await settled(page);
      const out = await list.$$eval('[data-slot="select-item-indicator"]', (els) =>
        els.map((el) => el.getBoundingClientRect().width),
      );
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-slot="select-content"]', { state: 'detached' });
      return out;
    };
    // With a root font size of 16 px, 1rem is 16. Both rows reserve it here; in the other list the
    // row without an indicator shrinks to 0.
    expect(await widths('select-md')).toEqual([16, 16]);
    expect(await widths('select-lg')).toEqual([16, 0]);
  });
});

describe('window focus', () => {
  it('closes an open select list when the window loses focus, without moving the focus back to the trigger', async () => {
    await page.click('#select-lg');
    await page.waitForSelector('[data-slot="select-content"]');
    // Only the event is simulated. The document keeps its real focus, so the active element can
    // still be checked afterwards.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await page.waitForSelector('[data-slot="select-content"]', { state: 'detached' });
    // A focus handed back shortly after closing would be missed by an immediate check, so this
    // gives it 20 ms of real time to happen.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(await focusedId()).not.toBe('select-lg');
    // Closed with Escape, the list gives the focus back.
    await page.click('#select-lg');
    await page.waitForSelector('[data-slot="select-content"]');
    await page.keyboard.press('Escape');
    await expect.poll(focusedId).toBe('select-lg');
  });
});

describe('SearchInput', () => {
  it('emits one debounced search with both characters; the clear button clears and keeps the focus', async () => {
    // The fake clock stands still while the test types, so both characters fall within one
    // debounce delay however slow the machine is.
    const clocked = await fixtures.open('form', { clock: true });
    const log = () => heard(clocked);
    await clocked.click('#search input');
    await clocked.keyboard.type('ab');
    // Stopping at 299 ms and then adding 1 ms pins the delay to exactly 300 ms.
    await clocked.clock.runFor(299);
    expect(await log()).toEqual([]);
    await clocked.clock.runFor(1);
    expect(await log()).toEqual([['search', 'ab']]);
    // Names the visible search slots only, so a hidden icon, loader or clear button does not
    // count. One of the three is expected beside the input at each step.
    const icons = () =>
      clocked.$$eval('#search [data-slot^="search-"]', (els) =>
        els.filter((el) => el.checkVisibility()).map((el) => el.getAttribute('data-slot')),
      );
    expect(await icons()).toEqual(['search-input', 'search-clear']);
    await clocked.click('#search [data-slot="search-clear"]');
    expect(await clocked.inputValue('#search input')).toBe('');
    expect(await clocked.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    expect(await icons()).toEqual(['search-input', 'search-icon']);
    await clocked.click('#toggle-search-loading');
    expect(await icons()).toEqual(['search-input', 'search-loader']);
    // Another full delay passes before the log is read, so a debounced search for the cleared
    // value has had time to arrive. Exactly one further entry is accepted.
    await clocked.clock.runFor(300);
    expect(await log()).toEqual([
      ['search', 'ab'],
      ['search', ''],
    ]);
    await clocked.close();
  });
});
