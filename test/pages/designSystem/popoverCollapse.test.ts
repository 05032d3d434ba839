// Popover content and the collapse transition of the design-system package in headless Chromium.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settled, startFixtures, type Fixtures } from './fixture.js';

/**
 * Only the browser and the site are shared. Each test opens its own page, as some need a script
 * installed before the page loads.
 */
let fixtures: Fixtures;

beforeAll(async () => {
  fixtures = await startFixtures();
});

afterAll(async () => {
  await fixtures?.close();
});

/** Keeps the number of live window listeners per type and phase in `__listeners`. */
function countWindowListeners(): void {
  // This function runs inside the page as an init script, so it may use nothing from the module
  // around it. The object is shared with the global, so later counts are visible there.
  const counts: Record<string, number> = {};
  (globalThis as unknown as { __listeners: Record<string, number> }).__listeners = counts;
  // Builds keys such as scroll:true for a capturing listener. Options without a capture field, or
  // no options at all, give false.
  const key = (type: string, options?: boolean | AddEventListenerOptions) =>
    `${type}:${typeof options === 'boolean' ? options : (options?.capture ?? false)}`;
  // The native methods are kept before they are replaced; calling them by name from the
  // replacements would recurse without end.
  const add = window.addEventListener.bind(window);
  const remove = window.removeEventListener.bind(window);
  window.addEventListener = ((
    type: string,
    fn: EventListener,
    options?: boolean | AddEventListenerOptions,
  ) => {
    counts[key(type, options)] = (counts[key(type, options)] ?? 0) + 1;
    add(type, fn, options);
  }) as typeof window.addEventListener;
  window.removeEventListener = ((
    type: string,
    fn: EventListener,
    options?: boolean | EventListenerOptions,
  ) => {
    // Uses the same key as adding, so a listener removed with the phase it was added with brings
    // its count back down.
    counts[key(type, options)] = (counts[key(type, options)] ?? 0) - 1;
    remove(type, fn, options);
  }) as typeof window.removeEventListener;
}

const listeners = (page: Page) =>
  page.evaluate(() => ({
    ...(globalThis as unknown as { __listeners: Record<string, number> }).__listeners,
  }));

async function openPopover(page: Page, trigger: string, content: string): Promise<void> {
  await page.click(trigger);
  await page.waitForSelector(content);
  await settled(page);
}

/**
 * Serves as the check too: it throws on timeout if the content is still there.
 */
const gone = (page: Page, content: string) => page.waitForSelector(content, { state: 'detached' });

describe('PopoverContent', () => {
  // Each case pairs words for the test title with the movement that should close the popover. The
  // resize goes from the default 1000 by 700 to 900 by 650.
  it.each([
    ['a window resize', (p: Page) => p.setViewportSize({ width: 900, height: 650 })],
    ['a page scroll', (p: Page) => p.evaluate(() => window.scrollBy(0, 120))],
    ['a scroll of an ancestor of its trigger', (p: Page) => p.$eval('#ancestor', (el) => el.scrollBy(0, 60))],
  ])('with dismissOnViewportChange closes on %s', async (_case, move) => {
    const page = await fixtures.open('popover');
    await openPopover(page, '#pop-dismiss', '#dismiss-content');
    await move(page);
    await gone(page, '#dismiss-content');
    await page.close();
  });

  it('stays open while its own content or an unrelated area scrolls', async () => {
    const page = await fixtures.open('popover');
    await openPopover(page, '#pop-dismiss', '#dismiss-content');
    // The listener test below shows that scrolls are caught in the capture phase on the window,
    // where scrolls of any element pass. The popover therefore has to tell these two areas apart
    // from the ancestors of its trigger.
    await page.$eval('#own-scroll', (el) => el.scrollBy(0, 80));
    await page.$eval('#unrelated', (el) => el.scrollBy(0, 80));
    // Scroll events are delivered with the next rendering update. Two frames give the event and a
    // wrongly triggered close time to take effect before the check.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await page.$('#dismiss-content')).not.toBeNull();
    await page.close();
  });

  it('adds its resize and scroll listeners only with dismissOnViewportChange, and removes them on closing', async () => {
    // The counter has to be in place before the page's own scripts run, or listeners added early
    // would be missed.
    const page = await fixtures.open('popover', { init: countWindowListeners });
    const count = async (key: string) => (await listeners(page))[key] ?? 0;
    await openPopover(page, '#pop-plain', '#plain-content');
    // The baseline is taken with the plain popover open, so that listeners every open popover may
    // need are not blamed on the option.
    const plain = { scroll: await count('scroll:true'), resize: await count('resize:false') };
    await page.keyboard.press('Escape');
    await gone(page, '#plain-content');

    await openPopover(page, '#pop-dismiss', '#dismiss-content');
    // The option adds exactly one capturing scroll listener and one non-capturing resize listener.
    expect({ scroll: await count('scroll:true'), resize: await count('resize:false') }).toEqual({
      scroll: plain.scroll + 1,
      resize: plain.resize + 1,
    });
    await page.keyboard.press('Escape');
    await gone(page, '#dismiss-content');

    // Back in the state of the baseline, a scroll listener left behind by the other popover would
    // show as one too many.
    await openPopover(page, '#pop-plain', '#plain-content');
    expect(await count('scroll:true')).toBe(plain.scroll);
    // The same kinds of movement that close a popover with the option must leave this one open.
    await page.evaluate(() => window.scrollBy(0, 60));
    await page.setViewportSize({ width: 900, height: 650 });
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await page.$('#plain-content')).not.toBeNull();
    await page.close();
  });
});

/**
 * One call of animate: the id of the element, the duration in ms and the keyframes in order.
 */
interface Recorded {
  id: string;
  duration: number;
  frames: Record<string, string | number>[];
}

/** Notes every element animation the page starts in `__anims`. */
function recordAnimations(): void {
  // Runs in the page before its scripts and must stand by itself. Using Recorded is fine, since
  // types are gone at run time.
  const log: Recorded[] = [];
  (globalThis as unknown as { __anims: Recorded[] }).__anims = log;
  const animate = Element.prototype.animate;
  // A plain function, not an arrow function, because the element being animated arrives as this.
  Element.prototype.animate = function (this: Element, frames, options) {
    const duration = typeof options === 'number' ? options : Number(options?.duration ?? 0);
    // The frames are copied, so later changes to the caller's objects cannot alter the record.
    log.push({ id: this.id, duration, frames: structuredClone(frames) as Recorded['frames'] });
    // The real animation still runs and is returned, so the caller can go on using it.
    return animate.call(this, frames, options);
  };
}

const animations = (page: Page, id: string) =>
  page.evaluate(
    (which) => (globalThis as unknown as { __anims: Recorded[] }).__anims.filter((a) => a.id === which),
    id,
  );

describe('TransitionCollapse', () => {
  it('shows content open from the first render at once, and animates later changes over its duration', async () => {
    const page = await fixtures.open('collapse', { init: recordAnimations });
    // The first render does start an animation, but one of zero length, so the content is open at
    // once.
    expect((await animations(page, 'first')).map((a) => a.duration)).toEqual([0]);
    await page.click('#toggle-first');
    // Waiting for removal keeps the leave and enter animations from overlapping.
    await gone(page, '#first');
    await page.click('#toggle-first');
    await page.waitForSelector('#first');
    // Skips the zero-length entry of the first render; the closing and the reopening follow in
    // that order.
    const [, leave, enter] = await animations(page, 'first');
    expect([leave.duration, enter.duration]).toEqual([220, 220]);
    // Leaving starts at the same height that entering ends at, and goes down to zero.
    expect(leave.frames.map((f) => f.height)).toEqual([enter.frames[1].height, '0px']);
    await page.close();
  });

  it('takes no time with disable, and opens to an inline height instead of the measured one', async () => {
    const page = await fixtures.open('collapse', { init: recordAnimations });
    await page.click('#toggle-instant');
    await page.click('#toggle-fixed');
    await page.waitForSelector('#fixed');
    expect((await animations(page, 'instant')).map((a) => a.duration)).toEqual([0]);
    const [fixed] = await animations(page, 'fixed');
    // The inline height of 50px is the target in place of a measured one, and the check below
    // confirms that it still holds once the animation is over.
    expect(fixed.frames.map((f) => f.height)).toEqual(['0px', '50px']);
    await settled(page);
    expect(await page.$eval('#fixed', (el) => el.getBoundingClientRect().height)).toBe(50);
    await page.close();
  });

  it('grows vertical paddings, borders and margins from zero with the height', async () => {
    const page = await fixtures.open('collapse', { init: recordAnimations });
    await page.click('#toggle-later');
    await page.waitForSelector('#later');
    const [enter] = await animations(page, 'later');
    const edges = [
      'paddingTop',
      'paddingBottom',
      'borderTopWidth',
      'borderBottomWidth',
      'marginTop',
      'marginBottom',
    ];
    // Puts height and opacity first and then the six edges in the order listed, so the rows below
    // read in that order.
    const pick = (f: Record<string, string | number>) => [f.height, f.opacity, ...edges.map((e) => f[e])];
    expect(pick(enter.frames[0])).toEqual(['0px', 0, '0px', '0px', '0px', '0px', '0px', '0px']);
    // The end frame holds the full values: height 112px, opacity 1, paddings 12px, borders 4px and
    // margins 8px. Without the edges in the frames, the box would jump by their size at the start.
    expect(pick(enter.frames[1])).toEqual(['112px', 1, '12px', '12px', '4px', '4px', '8px', '8px']);
    await settled(page);
    const style = await page.$eval('#later', (el) => ({
      height: el.style.height,
      overflow: el.style.overflow,
    }));
    // No inline height or overflow may stay behind, or the opened content could not follow later
    // changes of its own size.
    expect(style).toEqual({ height: '', overflow: '' });
    await page.close();
  });
});
