// The dialog surface, the base modal and the alert, prompt and action sheet in headless Chromium.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearHeard, heard, startUiFixtures, type Fixtures } from './fixture.js';

let fixtures: Fixtures;
/**
 * Only one page is open at a time: open replaces it, and the last one is closed after all tests.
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
 * Closes the page of the previous test before opening the next, so each test starts with fresh
 * fixture state. The caller's options come last and can override the delay of 0.
 */
async function open(view: string, options: Parameters<Fixtures['open']>[1] = {}): Promise<Page> {
  await page?.close();
  page = await fixtures.open(view, { delay: 0, ...options });
  return page;
}

/**
 * Gives the id of the focused element, or its tag name when it has no id; with the focus on
 * nothing in particular that is BODY.
 */
const focused = (p: Page) => p.evaluate(() => document.activeElement?.id || document.activeElement?.tagName);

describe('the dialog surface', () => {
  it('closes only the inner dialog on Escape; the outer keeps its state, and no window listener hears it', async () => {
    const p = await open('surface');
    await p.click('#open-outer');
    await p.fill('#outer-field', 'half done');
    await p.click('#open-inner');
    // A key press goes to whatever has the focus, so the test waits until the focus has moved into
    // the inner dialog before it presses Escape.
    await expect.poll(() => focused(p)).toBe('inner-button');
    await p.keyboard.press('Escape');
    await p.waitForSelector('#inner-box', { state: 'detached' });
    // The comparison is exact: a close of the outer dialog or an entry from the window listener
    // would make the list longer.
    expect(await heard(p)).toEqual(['inner close']);
    expect(await p.inputValue('#outer-field')).toBe('half done');
    // Focus goes back one level at a time, first to the button inside the outer dialog and, after
    // the second Escape, to the one on the page.
    await expect.poll(() => focused(p)).toBe('open-inner');
    await p.keyboard.press('Escape');
    await p.waitForSelector('#outer-box', { state: 'detached' });
    expect(await heard(p)).toEqual(['inner close', 'outer close']);
    await expect.poll(() => focused(p)).toBe('open-outer');
  });

  it('closes only the inner dialog on an Escape with the focus on no element; no window listener hears it', async () => {
    const p = await open('surface');
    await p.click('#open-outer');
    await p.click('#open-inner');
    await expect.poll(() => focused(p)).toBe('inner-button');
    // After the blur the key event starts at the body, outside both dialogs, so a handler bound
    // only to the inner box would not get it.
    await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await p.keyboard.press('Escape');
    await p.waitForSelector('#inner-box', { state: 'detached' });
    expect(await heard(p)).toEqual(['inner close']);
    expect(await p.$('#outer-box')).not.toBeNull();
  });

  it('gives the marked element focus and `autofocused` until its first input; without a mark the box', async () => {
    const p = await open('surface');
    await p.click('#open-outer');
    await expect.poll(() => focused(p)).toBe('outer-field');
    // An empty string means the attribute is present without a value; null, as below, means it is
    // gone.
    expect(await p.getAttribute('#outer-field', 'autofocused')).toBe('');
    await p.keyboard.type('x');
    expect(await p.getAttribute('#outer-field', 'autofocused')).toBeNull();
    await p.keyboard.press('Escape');
    await p.click('#open-plain');
    await expect.poll(() => focused(p)).toBe('plain-box');
  });

  // Each row brings its own action, run against the open dialog. Neither types anything, so the
  // attribute has to go for a reason other than input.
  it.each([
    ['a press', (p: Page) => p.click('#outer-field')],
    ['leaving it', (p: Page) => p.focus('#editor')],
  ])('drops `autofocused` at %s', async (_what, act) => {
    const p = await open('surface');
    await p.click('#open-outer');
    await expect.poll(() => p.getAttribute('#outer-field', 'autofocused')).toBe('');
    await act(p);
    expect(await p.getAttribute('#outer-field', 'autofocused')).toBeNull();
  });

  it('with dismissOnEscape false swallows Escape: nothing is emitted and the window hears nothing', async () => {
    const p = await open('surface');
    await p.click('#open-stubborn');
    await expect.poll(() => focused(p)).toBe('stubborn-button');
    await p.keyboard.press('Escape');
    // A press near the window's corner lands outside the box, so this covers outside presses as
    // well as Escape.
    await p.mouse.click(5, 5);
    expect(await heard(p)).toEqual([]);
    // Focus outside the box: swallowed all the same.
    await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await p.keyboard.press('Escape');
    expect(await heard(p)).toEqual([]);
    expect(await p.$('#stubborn-box')).not.toBeNull();
  });

  it('leaves the dialog open for an Escape that an editor or a menu inside already handled', async () => {
    const p = await open('surface');
    await p.click('#open-outer');
    await p.focus('#editor');
    // The first Escape belongs to the editor. That the dialog survived it shows in the next step,
    // which clicks a menu button inside the same dialog.
    await p.keyboard.press('Escape');
    await p.click('#outer-menu');
    await p.waitForSelector('[role="menu"]');
    await p.keyboard.press('Escape');
    await p.waitForSelector('[role="menu"]', { state: 'detached' });
    expect(await p.$('#outer-box')).not.toBeNull();
    // Only the close of the outer dialog is ruled out here; other entries in the list would be
    // accepted.
    expect(await heard(p)).not.toContain('outer close');
  });

  it('lets an Escape close only an explanation opened by keyboard focus inside it', async () => {
    const p = await open('surface');
    await p.click('#open-outer');
    // Keyboard focus: a Tab from the control before it.
    await p.focus('#outer-menu');
    await p.keyboard.press('Tab');
    await expect
      .poll(() => p.evaluate(() => document.activeElement?.closest('#surface-info') !== null))
      .toBe(true);
    // The explanation must be showing before Escape is pressed; otherwise the key would have no
    // tooltip to close and would be meant for the dialog.
    await p.waitForSelector('[role="tooltip"]');
    await p.keyboard.press('Escape');
    await p.waitForSelector('[role="tooltip"]', { state: 'detached' });
    expect(await p.$('#outer-box')).not.toBeNull();
    expect(await heard(p)).toEqual([]);
  });

  it('asks to close once for a press outside when dismissOnOutside is set', async () => {
    const p = await open('surface');
    await p.click('#open-outside');
    await p.mouse.click(5, 5);
    await p.waitForSelector('#outside-box', { state: 'detached' });
    // One press must give one entry; a close reported on both pointer down and click would show up
    // twice.
    expect(await heard(p)).toEqual(['outside close']);
  });

  it('puts the caller attributes on the box, named and modal, with no description link', async () => {
    const p = await open('surface');
    await p.click('#open-outer');
    const box = await p.$eval('#outer-box', (el) => ({
      role: el.getAttribute('role'),
      modal: el.getAttribute('aria-modal'),
      theme: el.getAttribute('data-theme'),
      describedBy: el.hasAttribute('aria-describedby'),
    }));
    expect(box).toEqual({ role: 'dialog', modal: 'true', theme: 'dark', describedBy: false });
    // Looks the dialog up by its accessible name, which proves that the label link resolves and
    // not just that an attribute exists.
    expect(await p.getByRole('dialog', { name: 'Outer dialog' }).count()).toBe(1);
  });
});

describe('BaseModal', () => {
  it('locks the body scroll while open and restores "auto"; with preventScroll off "visible" stays', async () => {
    let p = await open('modal', { query: { overflow: 'auto' } });
    // Reads the inline style, which is where the lock is written and restored. It looks at the
    // variable p on each call, so it follows p to the second page opened below.
    const overflow = () => p.evaluate(() => document.body.style.overflow);
    await p.click('#open-modal');
    await expect.poll(overflow).toBe('hidden');
    await p.click('#modal-cancel');
    await p.waitForSelector('#modal', { state: 'detached' });
    // The earlier value has to come back; merely clearing the inline style would give an empty
    // string.
    await expect.poll(overflow).toBe('auto');
    p = await open('modal', { query: { overflow: 'visible', preventScroll: '0' } });
    await p.click('#open-modal');
    await p.waitForSelector('#modal');
    // Nothing is expected to change here, so the value is read once, after the modal is known to
    // be on the page.
    expect(await overflow()).toBe('visible');
  });

  it('renders nothing while closed, not even its backdrop', async () => {
    const p = await open('modal');
    expect(await p.$$('[data-slot="dialog-surface"]')).toHaveLength(0);
    expect(await p.$$('[role="dialog"]')).toHaveLength(0);
  });

  it.each([
    ['sm', 480],
    ['md', 640],
    ['lg', 800],
    ['xl', 1080],
  ])('is %s: %i px wide on a wide window, marked with its size', async (size, width) => {
    // At 1400 px, 92 % of the window is 1288, more than the largest size of 1080, so every size
    // gets its full width.
    const p = await open('modal', { query: { open: '1', size }, viewport: { width: 1400, height: 800 } });
    const box = await p.$eval('#modal', (el) => ({
      width: el.getBoundingClientRect().width,
      marked: el.classList.contains(`base-modal--${el.getAttribute('data-size')}`),
      size: el.getAttribute('data-size'),
    }));
    expect(box).toEqual({ width, marked: true, size });
  });

  // The two limits meet at 1080 / 0.92, about 1174 px. At 1000 px the share wins: 0.92 × 1000 =
  // 920.
  it('takes 92 % of a window narrower than 1080 / 0.92 at size xl', async () => {
    const p = await open('modal', {
      query: { open: '1', size: 'xl' },
      viewport: { width: 1000, height: 700 },
    });
    expect(await p.$eval('#modal', (el) => el.getBoundingClientRect().width)).toBeCloseTo(920, 0);
  });

  it('has no close button with showCloseButton false; the backdrop is black at 70 %', async () => {
    const p = await open('modal', { query: { open: '1', closeButton: '0' } });
    expect(await p.$$('[data-slot="modal-close"]')).toHaveLength(0);
    const backdrop = await p.$eval(
      '[data-slot="dialog-surface"]',
      (el) => getComputedStyle(el).backgroundColor,
    );
    // Two spellings are accepted because the computed colour may be given as rgba or as oklab;
    // both stand for black with an opacity of 0.7.
    expect(backdrop).toMatch(/^(rgba\(0, 0, 0, 0\.7\)|oklab\(0 0 0 \/ 0\.7\))$/);
  });

  // Long enough to reach the right edge of a 480 px card, so that a missing space beside the
  // button would show as an overlap.
  const longTitle = 'A very long title that has to wrap before the close button of the card reaches it';
  // The same small card is used in both rows, so only the width of the window decides on which
  // side of the card's edge the button stands.
  it.each([
    [800, 'inside'],
    [1000, 'outside'],
  ])('on a window %i px wide puts the outside close button %s the card', async (width, where) => {
    const p = await open('modal', {
      query: { open: '1', size: 'sm', outside: '1', title: longTitle },
      viewport: { width, height: 700 },
    });
    // All rectangles are read in a single call and so belong to the same layout. Positive
    // beyondRight means the button ends to the right of the card; titleClear holds when the title
    // stops before the button or the button starts past the card.
    const place = await p.evaluate(() => {
      const card = document.querySelector('#modal')!.getBoundingClientRect();
      const button = document.querySelector('[data-slot="modal-close"]')!.getBoundingClientRect();
      const title = document.querySelector('#modal-title')!.getBoundingClientRect();
      const header = document.querySelector('[data-slot="base-modal-header"]')!;
      return {
        inside: button.right <= card.right && button.top >= card.top,
        fromTop: button.top - card.top,
        beyondRight: button.right - card.right,
        titleClear: title.right <= button.left || button.left >= card.right,
        headerPadRight: parseFloat(getComputedStyle(header).paddingRight),
      };
    });
    if (where === 'inside') {
      // Inside, the button sits 12 px from the top and right edges, hence the -12, and the header
      // has 32 px of right padding instead of 20 to keep the title off it.
      expect(place).toMatchObject({
        inside: true,
        fromTop: 12,
        beyondRight: -12,
        titleClear: true,
        headerPadRight: 32,
      });
    } else {
      // Outside, the button's top is level with the card and its right edge lies 48 px past it, so
      // the header needs no extra padding.
      expect(place).toMatchObject({ inside: false, fromTop: 0, beyondRight: 48, headerPadRight: 20 });
    }
  });
});

describe('BaseAlert, BasePrompt and BaseActionSheet', () => {
  // Lists the footer buttons in document order with their variant, so one comparison covers
  // labels, order and style.
  const buttons = (p: Page) =>
    p.$$eval('[role="alertdialog"] footer button', (els) =>
      els.map((el) => ({ text: el.textContent?.trim(), variant: el.getAttribute('data-variant') })),
    );

  it('fills the danger main button red beside a neutral Cancel; a plain confirmation has the light one', async () => {
    const p = await open('alert');
    await p.click('#open-danger');
    expect(await buttons(p)).toEqual([
      { text: 'Cancel', variant: 'secondary' },
      { text: 'Remove', variant: 'destructive' },
    ]);
    const colours = await p.$$eval('[role="alertdialog"] footer button', (els) =>
      els.map((el) => getComputedStyle(el).backgroundColor),
    );
    // A custom property is returned as it was written, in hex, while a computed background is
    // given as rgb. Both are checked: #f87171 is 248, 113, 113.
    const destructive = await p.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--ds-destructive').trim(),
    );
    expect(destructive).toBe('#f87171');
    expect(colours[1]).toBe('rgb(248, 113, 113)');
    expect(colours[0]).not.toBe(colours[1]);
    // The danger dialog is closed first, so that the next list holds the buttons of one alert
    // only.
    await p.keyboard.press('Escape');
    await p.click('#open-confirm');
    expect((await buttons(p)).map((b) => b.variant)).toEqual(['secondary', 'inverted']);
  });

  it('stands Cancel, "Close & Launch", "Launch" in order; the middle one emits only secondary', async () => {
    const p = await open('alert');
    await p.click('#open-three');
    expect((await buttons(p)).map((b) => b.text)).toEqual(['Cancel', 'Close & Launch', 'Launch']);
    await p.click('text=Close & Launch');
    // The list has a single entry, so the middle button must not report a cancel, a close or the
    // main action along with its own event.
    expect(await heard(p)).toEqual(['secondary']);
  });

  it('Escape on an open danger confirmation emits cancel, closes it and returns focus to its opener', async () => {
    const p = await open('alert');
    await p.click('#open-danger');
    // The danger confirmation starts with the focus on Cancel, so a hasty Enter does not land on
    // Remove.
    await expect.poll(() => p.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Cancel');
    await p.keyboard.press('Escape');
    await p.waitForSelector('[role="alertdialog"]', { state: 'detached' });
    expect(await heard(p)).toEqual(['cancel']);
    await expect.poll(() => focused(p)).toBe('open-danger');
  });

  // A notice has nothing to cancel, so both ways out give close, unlike the confirmation above,
  // where Escape gives cancel.
  it.each([
    ['Escape', (p: Page) => p.keyboard.press('Escape')],
    ['its close icon', (p: Page) => p.click('[data-slot="modal-close"]')],
  ])('a plain notice reports %s as close', async (_what, act) => {
    const p = await open('alert');
    await p.click('#open-notice');
    await act(p);
    expect(await heard(p)).toEqual(['close']);
  });

  it('names the alert by its title and shows a detail group with its section title and two lines', async () => {
    const p = await open('alert');
    await p.click('#open-details');
    expect(await p.getByRole('alertdialog', { name: 'Restore the snapshot?' }).count()).toBe(1);
    // The heading's text stays Changes in the document; the capitals come from the style alone,
    // which is why both are read.
    const group = await p.$eval('[data-slot="modal-detail-group"]', (el) => ({
      label: el.querySelector('h3')?.textContent,
      upper: getComputedStyle(el.querySelector('h3')!).textTransform,
      lines: [...el.querySelectorAll('li')].map((li) => li.textContent),
      link: el.querySelector('a.modal-link')?.getAttribute('data-url'),
    }));
    expect(group).toEqual({
      label: 'Changes',
      upper: 'uppercase',
      lines: ['Removes 2 custom nodes', 'See https://example.org/notes'],
      link: 'https://example.org/notes',
    });
    // The press is reported with the address held in data-url, and the opening is left to whoever
    // receives openExternal.
    await p.click('a.modal-link');
    expect(await heard(p)).toEqual([['openExternal', 'https://example.org/notes']]);
  });

  it('lets the default slot replace the message while the hint still shows', async () => {
    const p = await open('alert');
    await p.click('#open-slot');
    expect(await p.textContent('#slot-body')).toBe('Drawn by the caller');
    expect(await p.$('text=Never shown')).toBeNull();
    expect(await p.textContent('[data-slot="base-alert-hint"]')).toBe('A quiet hint');
  });

  it('submits a prompt on Enter as typed, and holds back an empty answer while required', async () => {
    const p = await open('alert');
    await p.click('#open-prompt');
    // Waits until the focused element holds the starting value, which shows that the input is both
    // filled and focused.
    await expect
      .poll(() => p.evaluate(() => (document.activeElement as HTMLInputElement).value))
      .toBe('Main');
    // Spaces alone count as empty: the button is disabled and Enter reports nothing.
    await p.fill('[data-testid="base-prompt-input"]', '   ');
    await p.keyboard.press('Enter');
    expect(await p.isDisabled('[data-testid="base-prompt-action"]')).toBe(true);
    expect(await heard(p)).toEqual([]);
    await p.fill('[data-testid="base-prompt-input"]', '  New name ');
    await p.keyboard.press('Enter');
    // The outer spaces survive, so the emptiness check must not alter the value that is submitted.
    expect(await heard(p)).toEqual([['submit', '  New name ']]);
    await p.click('#open-prompt');
    await p.keyboard.press('Escape');
    expect((await heard(p)).at(-1)).toBe('cancel');
  });

  it('shows a sheet with two choices, one description, only the second danger; picking reports in order', async () => {
    const p = await open('alert');
    await p.click('#open-sheet');
    const shown = await p.$$eval('[data-slot="action-sheet-item"]', (els) =>
      els.map((el) => ({ danger: el.hasAttribute('data-danger'), variant: el.getAttribute('data-variant') })),
    );
    expect(shown).toEqual([
      { danger: false, variant: 'secondary' },
      { danger: true, variant: 'destructive-textonly' },
    ]);
    expect(await p.$$('[data-slot="action-sheet-description"]')).toHaveLength(1);
    await p.click('text=Replace');
    // The sheet asks to be closed before it names the choice. A caller that clears its state on
    // closing must therefore still cope with the select that follows.
    expect(await heard(p)).toEqual([
      ['update:open', false],
      ['select', 'replace'],
    ]);
    // Empties the record, so that the second round can again be compared as a whole.
    await clearHeard(p);
    await p.click('#open-sheet');
    await p.click('[data-testid="sheet-cancel"]');
    // Cancel keeps the same order, the request to close first and then the reason.
    expect(await heard(p)).toEqual([['update:open', false], 'cancel']);
  });

  it('shows no message block for an empty message, the given Cancel label, and nothing while closed', async () => {
    const p = await open('alert');
    // Checked before anything is opened, as it is about the closed state.
    expect(await p.$$('[role="dialog"]')).toHaveLength(0);
    await p.click('#open-bare-sheet');
    expect(await p.$$('[data-slot="action-sheet-message"]')).toHaveLength(0);
    expect(await p.textContent('[role="dialog"] footer button')).toContain('Not now');
  });
});
