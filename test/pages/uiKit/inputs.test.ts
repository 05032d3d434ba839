// BaseInput, BaseSelect, ToggleSwitch, SegmentedControl and the sliding pill in headless Chromium.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearHeard, heard, settled, startUiFixtures, type Fixtures } from './fixture.js';

/**
 * Both variables are shared by the whole file but live differently: one set of fixtures is started
 * once and closed at the end, while the page is replaced before each test. A value typed, a list
 * left open or an entry in the log therefore cannot leak into the next test.
 */
let fixtures: Fixtures;
let page: Page;

beforeAll(async () => {
  fixtures = await startUiFixtures();
});

beforeEach(async () => {
  // Before the first test no page has been assigned yet, so the close has to be optional.
  await page?.close();
  page = await fixtures.open('input', { delay: 0 });
});

afterAll(async () => {
  await page?.close();
  await fixtures?.close();
});

describe('BaseInput', () => {
  it('reports typing as update only, the native change as change, and a trailing button as neither', async () => {
    await page.click('#args input');
    await page.keyboard.type('--port 8188');
    // The log is read before Enter because the browser fires a native change only when the edit is
    // committed. Up to here only updates may be present.
    const typed = await heard(page);
    expect(typed.at(-1)).toEqual(['update', '--port 8188']);
    // Log entries are either arrays such as ['update', '--port 8188'] or bare strings such as
    // 'browse', so the array check has to come before the look at the first element.
    expect(typed.some((e) => Array.isArray(e) && e[0] === 'change')).toBe(false);
    await page.keyboard.press('Enter');
    expect((await heard(page)).at(-1)).toEqual(['change', '--port 8188']);
    // Emptying the log makes the next match cover the button alone. The press also takes focus off
    // the input, so a second change caused by that would break the exact match.
    await clearHeard(page);
    await page.click('#browse');
    expect(await heard(page)).toEqual(['browse']);
    expect(
      await page.$eval('#args', (el) => [
        el.hasAttribute('data-mono'),
        el.hasAttribute('data-trailing'),
        el.hasAttribute('data-leading'),
      ]),
    ).toEqual([true, true, false]);
  });

  it('passes exactly the field attributes it is given', async () => {
    // An absent attribute comes back as null and stays in the object, so a missing one fails the
    // comparison instead of dropping out unnoticed.
    const attrs = await page.$eval('#port input', (el) =>
      Object.fromEntries(
        ['aria-label', 'type', 'min', 'max', 'step', 'aria-invalid', 'readonly', 'spellcheck'].map((a) => [
          a,
          el.getAttribute(a),
        ]),
      ),
    );
    // Attributes are text, hence '65535' rather than a number. The empty string for readonly means
    // a boolean attribute that is present, while spellcheck has to carry the word 'false' to be
    // off.
    expect(attrs).toEqual({
      'aria-label': 'Server port',
      type: 'number',
      min: '1',
      max: '65535',
      step: '1',
      'aria-invalid': 'true',
      readonly: '',
      spellcheck: 'false',
    });
    expect(
      await page.$eval('#port', (el) => [el.hasAttribute('data-invalid'), el.hasAttribute('data-readonly')]),
    ).toEqual([true, true]);
  });
});

describe('BaseSelect', () => {
  it('keeps the empty value of "All", marks a disabled option, and Enter on it reports nothing', async () => {
    await page.click('button[aria-label="Build"]');
    await page.waitForSelector('[role="option"]');
    const off = page.locator('[role="option"]', { hasText: 'Unavailable' });
    expect(await off.getAttribute('aria-disabled')).toBe('true');
    // The key event is sent straight to the option, since a real key press would go to whatever
    // holds focus, which need not be the disabled option.
    await off.dispatchEvent('keydown', { key: 'Enter' });
    expect(await heard(page)).toEqual([]);
    // This click needs an option still on screen, so it also shows that Enter on the disabled one
    // did not close the list.
    await page.click('[role="option"]:has-text("All")');
    expect(await heard(page)).toEqual([['select', '']]);
  });

  it('leaves the page usable while open: a press outside reaches its target and closes the list', async () => {
    await page.click('button[aria-label="Build"]');
    await page.waitForSelector('[role="listbox"]');
    // With pointer events set to none on the body, the press on the button below could not reach
    // it.
    expect(await page.evaluate(() => getComputedStyle(document.body).pointerEvents)).not.toBe('none');
    await page.click('#browse');
    expect(await heard(page)).toEqual(['browse']);
    await page.waitForSelector('[role="listbox"]', { state: 'detached' });
  });

  it('shows the loading label busy, still lists three options, in the compact look', async () => {
    const trigger = page.locator('button[aria-label="Loading builds"]');
    expect(await trigger.getAttribute('aria-busy')).toBe('true');
    expect(await trigger.textContent()).toContain('Refreshing builds…');
    // Busy does not mean disabled here: Playwright's click waits for an enabled element, so a
    // disabled trigger would make this step time out.
    await trigger.click();
    await page.waitForSelector('[data-compact]');
    expect(await page.$$('[role="option"]')).toHaveLength(3);
  });

  it('closes on Escape that no window listener hears', async () => {
    await page.click('button[aria-label="Build"]');
    await page.waitForSelector('[role="listbox"]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[role="listbox"]', { state: 'detached' });
    // The exact empty match also rules out a select entry, so closing with the key counts as no
    // choice.
    expect(await heard(page)).toEqual([]);
  });

  it('closes on a window blur without taking focus back', async () => {
    await page.click('button[aria-label="Build"]');
    await page.waitForSelector('[role="listbox"]');
    await page.evaluate(() => {
      // Focus is dropped before the window event is sent. When the list then closes, focus found
      // on the trigger could only have been put there by the closing itself.
      (document.activeElement as HTMLElement).blur();
      window.dispatchEvent(new Event('blur'));
    });
    await page.waitForSelector('[role="listbox"]', { state: 'detached' });
    // The body has no aria-label, so the lookup gives null and the fallback turns it into a string
    // that can be compared.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? 'none')).not.toBe(
      'Build',
    );
  });
});

describe('switches and segments', () => {
  it('keeps a read-only switch off when pressed; a plain one turns on', async () => {
    await page.click('#readonly-switch');
    // The plain switch is the control case: it shows that a press in this fixture does toggle, so
    // the unchanged read-only switch is not just the result of a click that went nowhere.
    await page.click('#switch');
    expect(await page.getAttribute('#readonly-switch', 'aria-checked')).toBe('false');
    expect(await page.getAttribute('#readonly-switch', 'aria-readonly')).toBe('true');
    expect(await page.getAttribute('#switch', 'aria-checked')).toBe('true');
  });

  it('draws a 36 × 20 track in a 40 × 24 area, the knob 16 px further along when on', async () => {
    // This has to come before the measuring, because the knob is read right after the click and a
    // running slide would give a position somewhere between the two ends.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const measure = (id: string) =>
      page.$eval(id, (area) => {
        const box = (el: Element | null) => el!.getBoundingClientRect();
        const a = box(area);
        const t = box(area.querySelector('[data-slot="switch-track"]'));
        const k = box(area.querySelector('[data-slot="switch-track"] > *'));
        // The knob's place is taken relative to its own track, so two switches at different spots
        // on the page can be compared. A 36 px track with a 16 px knob has 20 px free; a travel of
        // 16 leaves 4 px for both ends together.
        return {
          area: [a.width, a.height],
          track: [t.width, t.height],
          knob: k.width,
          knobLeft: k.left - t.left,
        };
      });
    const off = await measure('#readonly-switch');
    await page.click('#switch');
    const on = await measure('#switch');
    expect(off).toMatchObject({ area: [40, 24], track: [36, 20], knob: 16 });
    expect(on.knobLeft - off.knobLeft).toBe(16);
  });

  it('keeps the chosen segment when it is pressed again', async () => {
    // The lookup throws when no segment is on, so a press that clears the choice fails here rather
    // than returning an empty text.
    const chosen = () =>
      page.$eval('[data-slot="segmented-control"] [data-state="on"]', (el) => el.textContent?.trim());
    expect(await chosen()).toBe('List');
    await page.click('text=List');
    expect(await chosen()).toBe('List');
    await page.click('text=Grid');
    expect(await chosen()).toBe('Grid');
  });

  it('puts one pill on the picked tab, moves the same element to the next pick, none for the nested group', async () => {
    await settled(page);
    const pill = () =>
      page.$eval('#track', (track) => {
        // This search reaches into nested elements too, so a count of 1 proves that the nested
        // group has no pill. The tab lookup below is limited to direct children, which keeps a
        // pressed button of the nested group from being taken for the picked tab.
        const pills = track.querySelectorAll('[data-testid="sliding-pill"]');
        const p = pills[0] as HTMLElement;
        const tab = track.querySelector(':scope > [aria-pressed="true"]') as HTMLElement;
        // The first reading writes a random mark on the element and later readings keep it. Equal
        // marks thus mean the same DOM node has moved; a newly created pill would get a different
        // number.
        (p as HTMLElement & { __same?: number }).__same ??= Math.random();
        return {
          count: pills.length,
          size: [p.offsetWidth, p.offsetHeight],
          tab: [tab.offsetWidth, tab.offsetHeight],
          at: (p.style.transform.match(/-?[\d.]+/g) ?? []).map((n) => Math.round(Number(n))),
          tabAt: [tab.offsetLeft, tab.offsetTop],
          mark: (p as HTMLElement & { __same?: number }).__same,
          state: track.dataset.slidingPill,
        };
      });
    const first = await pill();
    expect(first).toMatchObject({ count: 1, state: 'on' });
    expect(first.size).toEqual(first.tab);
    expect(first.at).toEqual(first.tabAt);
    await page.click('#tab-c');
    // The pill measures on the frame after the change, and slides from there.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await settled(page);
    const next = await pill();
    expect(next.at).toEqual(next.tabAt);
    expect(next.at).not.toEqual(first.at);
    expect((await pill()).mark).toBe(first.mark);
    // This count covers the whole page: one pill inside the track measured above and one outside
    // it.
    expect(await page.$$('[data-testid="sliding-pill"]')).toHaveLength(2);
  });
});
