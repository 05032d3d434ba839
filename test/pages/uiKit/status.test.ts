// Status and display pieces, and inline name editing, in headless Chromium.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearHeard, heard, startUiFixtures, type Fixtures } from './fixture.js';

let fixtures: Fixtures;
/**
 * One page is kept between tests; open closes it before making the next, and afterAll closes the
 * last.
 */
let page: Page | undefined;

beforeAll(async () => {
  fixtures = await startUiFixtures();
});

afterAll(async () => {
  await page?.close();
  await fixtures?.close();
});

/** A clipboard stub that notes the text, or fails while `__clipFail` is set. */
function clipboardStub(): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  // The browser provides navigator.clipboard through a getter without a setter, so a plain
  // assignment would not replace it; defining the property on navigator itself does.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      writeText: async (text: string) => {
        // The flag is read at each write, so a test can make the clipboard fail halfway through.
        if (scope.__clipFail) throw new Error('denied');
        scope.__clipped = text;
      },
    },
  });
}

/**
 * Puts the clipboard stub into each view it opens. With clock set, the test can move the page's
 * timers forward by runFor instead of waiting in real time.
 */
async function open(view: string, clock = false): Promise<Page> {
  await page?.close();
  page = await fixtures.open(view, { delay: 0, clock, init: clipboardStub });
  return page;
}

describe('status pieces', () => {
  it('copies and shows the check mark for 1,600 ms after the last copy; a failed write shows nothing', async () => {
    const p = await open('status', true);
    const copied = () => p.$eval('#copy', (el) => el.hasAttribute('data-copied'));
    await p.click('#copy');
    expect(await p.evaluate(() => (globalThis as Record<string, unknown>).__clipped)).toBe('copied text');
    expect(await copied()).toBe(true);
    await p.clock.runFor(1000);
    // The second copy comes 1,000 ms after the first. At the next check 2,000 ms have passed since
    // the first copy but 1,000 since the second, so the mark is still there only if the later copy
    // started the time afresh.
    await p.click('#copy');
    await p.clock.runFor(1000);
    expect(await copied()).toBe(true);
    // This makes 1,601 ms since the last copy, just past the limit.
    await p.clock.runFor(601);
    expect(await copied()).toBe(false);
    // Set once the mark has gone, so a mark seen after the next click could come only from the
    // failed write.
    await p.evaluate(() => ((globalThis as Record<string, unknown>).__clipFail = true));
    await p.click('#copy');
    expect(await copied()).toBe(false);
  });

  it('copies nothing without a value or getValue', async () => {
    const p = await open('status');
    await p.click('#copy-nothing');
    // The stub creates its key on a write, so testing for the key itself also catches a write of
    // undefined.
    expect(await p.evaluate(() => 'clipped' in globalThis || '__clipped' in globalThis)).toBe(false);
    expect(await p.$eval('#copy-nothing', (el) => el.hasAttribute('data-copied'))).toBe(false);
  });

  it('keeps a draft across closing and opening, inert and hidden while closed', async () => {
    const p = await open('status', false);
    await p.fill('#draft', 'half typed');
    // Read as one object, so the three signs of being open or closed are checked at the same
    // moment. Inert keeps Tab and clicks out of the hidden content.
    const state = () =>
      p.$eval('#accordion', (el) => ({
        inert: (el as HTMLElement).inert,
        hidden: el.getAttribute('aria-hidden'),
        state: el.getAttribute('data-state'),
      }));
    // While open, aria-hidden is absent altogether and not set to false.
    expect(await state()).toEqual({ inert: false, hidden: null, state: 'open' });
    await p.click('#toggle');
    await expect.poll(state).toEqual({ inert: true, hidden: 'true', state: 'closed' });
    expect(await p.getAttribute('#toggle', 'aria-expanded')).toBe('false');
    await p.click('#toggle');
    await expect.poll(state).toEqual({ inert: false, hidden: null, state: 'open' });
    // The half-typed text is still in the field because closing hides the content and does not
    // discard it.
    expect(await p.inputValue('#draft')).toBe('half typed');
  });

  it('shows the full text of a cut line on the first hover, and no bubble for a line that fits', async () => {
    const p = await open('status');
    await p.hover('#fit [data-slot="truncated-text"]');
    // There is no event to wait for when nothing should appear, so the test allows a fixed time
    // for a wrong bubble to show up.
    await p.waitForTimeout(200);
    expect(await p.$$('[role="tooltip"]')).toHaveLength(0);
    await p.hover('#cut [data-slot="truncated-text"]');
    const bubble = await p.waitForSelector('[role="tooltip"]');
    expect(await bubble.textContent()).toBe('A build name far too long for this narrow column');
  });

  it('bolds a **run** without its asterisks and leaves a lone pair as text', async () => {
    const p = await open('status');
    // The first pair of asterisks is closed and turns into a strong element holding now; the
    // second has no partner, so it stays in the text as typed.
    expect(
      await p.$eval('#rich', (el) => [
        el.textContent,
        el.querySelector('strong')?.textContent,
        el.querySelectorAll('strong').length,
      ]),
    ).toEqual(['Install now or **later', 'now', 1]);
  });

  it('scrolls a compact error past 160 px; an avatar without a tier keeps the neutral look', async () => {
    const p = await open('status');
    // The scrollHeight is the height of all the content and clientHeight the part in view, so the
    // first being larger means that the rest is reached by scrolling.
    const box = await p.$eval('#error-compact pre', (el) => ({
      height: el.clientHeight,
      scrolls: el.scrollHeight > el.clientHeight,
    }));
    expect(box.scrolls).toBe(true);
    expect(box.height).toBeLessThanOrEqual(160);
    // An empty inline colour means no tier colour was applied; the neutral look comes from
    // elsewhere than this style.
    expect(await p.$eval('#neutral-avatar', (el) => (el as HTMLElement).style.backgroundColor)).toBe('');
  });
});

describe('InlineNameEdit', () => {
  const field = '#build-name';
  const text = (p: Page) => p.$eval(field, (el) => el.textContent);
  const focusedId = (p: Page) => p.evaluate(() => document.activeElement?.id);

  // Select-all within the field makes the typing replace the saved name instead of adding to it.
  async function retype(p: Page, value: string): Promise<void> {
    await p.click(field);
    await p.keyboard.press('Control+A');
    await p.keyboard.type(value);
  }

  it('focuses the name from its pencil, which shows on hover, with the caret at the end', async () => {
    const p = await open('rename');
    // The pencil shows on hover, so the pointer goes over the name before the click.
    await p.hover(field);
    await p.click('button[aria-controls="build-name"]');
    expect(await focusedId(p)).toBe('build-name');
    // The saved name is Old, so a caret at the end gives Older, while one at the start would give
    // erOld.
    await p.keyboard.type('er');
    expect(await text(p)).toBe('Older');
  });

  it('commits the trimmed name on Enter and gives up focus', async () => {
    const p = await open('rename');
    await retype(p, '  New Name  ');
    await p.keyboard.press('Enter');
    expect(await heard(p)).toEqual([['commit', 'New Name']]);
    expect(await focusedId(p)).not.toBe('build-name');
    // The field itself also drops the outer spaces, not just the value that was committed.
    await expect.poll(() => text(p)).toBe('New Name');
  });

  it('commits nothing for an Enter that confirms an input method candidate', async () => {
    const p = await open('rename');
    await p.click(field);
    // A pressed key cannot carry isComposing, so the event is built by hand. Such an Enter belongs
    // to the input method and must neither commit nor take the focus away.
    await p.$eval(field, (el) =>
      el.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }),
      ),
    );
    expect(await focusedId(p)).toBe('build-name');
    expect(await heard(p)).toEqual([]);
  });

  // In both rows the comma lets retype finish before the next key is sent. The second types a
  // space over the name and deletes it, which leaves the field empty before the focus moves on.
  it.each([
    ['Escape after typing', async (p: Page) => (await retype(p, 'Draft'), p.keyboard.press('Escape'))],
    [
      'leaving an emptied field',
      async (p: Page) => (await retype(p, ' '), p.keyboard.press('Backspace'), p.focus('#elsewhere')),
    ],
  ])('restores the saved name on %s and commits nothing', async (_what, act) => {
    const p = await open('rename');
    await act(p);
    await expect.poll(() => text(p)).toBe('Old');
    expect(await heard(p)).toEqual([]);
  });

  it('keeps the draft unsaved when focus leaves with the window', async () => {
    const p = await open('rename');
    await retype(p, 'Half typ');
    await p.evaluate(() => {
      // Makes the blur on the next line look like the whole window losing focus, which the editor
      // tells apart from a move to another element. An ordinary blur would end the edit.
      document.hasFocus = () => false;
      (document.activeElement as HTMLElement).blur();
    });
    expect(await heard(p)).toEqual([]);
    expect(await text(p)).toBe('Half typ');
  });

  it.each([
    ['refused', 'Duplicate'],
    ['failing', 'Broken'],
  ])('puts the saved name back after a %s rename, with no unhandled rejection', async (_what, next) => {
    const p = await open('rename');
    const errors: string[] = [];
    // Attached before the rename starts, because a rejection that nobody handles is reported as a
    // page error and could otherwise be missed.
    p.on('pageerror', (e) => errors.push(e.message));
    await retype(p, next);
    await p.keyboard.press('Enter');
    await expect.poll(() => text(p)).toBe('Old');
    // The attempt is noted once even though the name goes back, so a refused rename is not sent
    // again.
    expect(await heard(p)).toEqual([['commit', next]]);
    expect(errors).toEqual([]);
  });

  it('keeps a new draft when a refusal arrives while the field is edited again', async () => {
    const p = await open('rename');
    await p.evaluate(() => {
      const scope = globalThis as unknown as { __hold?: Promise<void>; __release?: () => void };
      // The promise callback runs at once, so __release is already set when evaluate returns.
      // Calling it later lets the held rename of Slow go on to its refusal.
      scope.__hold = new Promise((r) => (scope.__release = r));
    });
    await retype(p, 'Slow');
    await p.keyboard.press('Enter');
    // The field is edited again while the first rename is still waiting, which is the state under
    // test.
    await retype(p, 'Second draft');
    await p.evaluate(() => (globalThis as unknown as { __release: () => void }).__release());
    await expect.poll(() => heard(p)).toEqual([['commit', 'Slow']]);
    // Leaves time for the late refusal to reach the field; checking at once could pass before it
    // had a chance to overwrite the draft.
    await p.waitForTimeout(50);
    expect(await text(p)).toBe('Second draft');
    expect(await focusedId(p)).toBe('build-name');
  });

  it('pastes plain text as one line', async () => {
    const p = await open('rename');
    await p.click(field);
    await p.keyboard.press('Control+A');
    await p.keyboard.press('Backspace');
    await p.$eval(field, (el) => {
      const data = new DataTransfer();
      // The space, line break and space between the words must come out as one space. The HTML
      // form is offered as well, to show that its text is not used.
      data.setData('text/plain', 'My \n Build');
      data.setData('text/html', '<b>Rich</b>');
      // A paste event made by script inserts nothing by itself, so the text found afterwards was
      // put there by the field's own handler.
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    expect(await text(p)).toBe('My Build');
  });

  it('shows a new saved name while not focused; without onRename the name is plain text and has no pencil', async () => {
    const p = await open('rename');
    await p.evaluate(() =>
      (globalThis as unknown as { __rename: { setName(v: string): void } }).__rename.setName('Second'),
    );
    await expect.poll(() => text(p)).toBe('Second');
    // The pencil is looked for in the whole document by the id it would control, since it need not
    // sit inside the name.
    const plain = await p.$eval('[data-prefix="plain"]', (el) => ({
      editable: (el as HTMLElement).isContentEditable,
      text: el.textContent,
      pencil: document.querySelector('button[aria-controls="plain-name"]') !== null,
    }));
    expect(plain).toEqual({ editable: false, text: 'Plain name', pencil: false });
    await clearHeard(p);
  });
});
