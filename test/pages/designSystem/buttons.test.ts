// Buttons, badges and overlay icons of the design-system package in headless Chromium.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearHeard, heard, startFixtures, type Fixtures } from './fixture.js';

let fixtures: Fixtures;
/**
 * All tests in this file share this page, so each must leave it as it found it and clear the heard
 * events before counting new ones.
 */
let page: Page;

beforeAll(async () => {
  fixtures = await startFixtures();
  page = await fixtures.open('button');
});

afterAll(async () => {
  await fixtures?.close();
});

/**
 * The names are passed as an argument because the callback runs in the page and cannot see this
 * scope. An absent attribute reads as null, one present without a value as ''.
 */
const attrs = (selector: string, names: string[]) =>
  page.$eval(selector, (el, n) => Object.fromEntries(n.map((a) => [a, el.getAttribute(a)])), names);

describe('Button', () => {
  it('while loading is disabled and busy with a spinner instead of its icon, and gets the icon back after', async () => {
    // All five facts are read in one call, so they describe the same moment.
    const look = () =>
      page.$eval('#loading', (el) => ({
        disabled: (el as HTMLButtonElement).disabled,
        busy: el.getAttribute('aria-busy'),
        loader: el.querySelector('[data-slot="button-loader"]') !== null,
        icon: el.querySelector('i.fx-icon-plus') !== null,
        text: el.textContent?.trim(),
      }));
    expect(await look()).toEqual({ disabled: false, busy: null, loader: false, icon: true, text: 'Install' });
    await page.click('#toggle-loading');
    expect(await look()).toEqual({
      disabled: true,
      busy: 'true',
      loader: true,
      icon: false,
      text: 'Install',
    });
    await clearHeard(page);
    // Playwright would wait for the disabled button to become enabled. With force the click is
    // sent at once, and the empty list shows that no listener heard it.
    await page.click('#loading', { force: true });
    expect(await heard(page)).toEqual([]);
    await page.click('#toggle-loading');
    expect(await look()).toEqual({ disabled: false, busy: null, loader: false, icon: true, text: 'Install' });
  });

  it('reaches the host listener exactly once when enabled and never when disabled', async () => {
    await clearHeard(page);
    // The disabled button is pressed first, so one list settles both claims: a leak would put an
    // entry before 'enabled', and a doubled event would add one after it.
    await page.click('#disabled', { force: true });
    await page.click('#enabled');
    expect(await heard(page)).toEqual([['click', 'enabled']]);
  });

  it('carries its variant, and a caller class beats the height, padding and radius of its table', async () => {
    expect(await attrs('#enabled', ['data-variant', 'type'])).toEqual({
      'data-variant': 'secondary',
      type: null,
    });
    const box = await page.$eval('#override', (el) => {
      const s = getComputedStyle(el);
      return {
        height: s.height,
        padding: s.paddingLeft,
        radius: s.borderTopLeftRadius,
        classes: el.className,
      };
    });
    expect(box).toMatchObject({ height: '48px', padding: '28px', radius: '0px' });
    // The height class of the table must be gone from the element, not merely lose to the caller's
    // class in the cascade.
    expect(box.classes.split(' ')).not.toContain('h-8');
  });

  it('renders no tooltip machinery without a tooltip, and an empty tooltip never opens', async () => {
    expect(await attrs('#bare', ['data-state', 'data-grace-area-trigger'])).toEqual({
      'data-state': null,
      'data-grace-area-trigger': null,
    });
    expect(await attrs('#empty-tip', ['data-state'])).toEqual({ 'data-state': 'closed' });
    await page.hover('#empty-tip');
    await page.focus('#empty-tip');
    // Nothing signals a tooltip that stays closed, so the test allows 400 ms for one to appear.
    await page.waitForTimeout(400);
    expect(await page.$('[data-slot="tooltip-content"]')).toBeNull();
    // The same wrapper with a text does open: the check above is not vacuous.
    await page.hover('#with-tip');
    await page.waitForSelector('[data-slot="tooltip-content"]');
    // Moves the pointer off the trigger, so the open tooltip does not reach into the next test on
    // the shared page.
    await page.mouse.move(900, 650);
  });
});

describe('Badge and OverlayIcon', () => {
  it('a badge without removable has no button; a removable one emits remove from its button', async () => {
    expect(await page.$$('#badge-plain button')).toHaveLength(0);
    await clearHeard(page);
    await page.click('#badge-removable button[aria-label="Remove tag"]');
    expect(await heard(page)).toEqual(['remove']);
  });

  it('pins the sub icon flush in its corner with no inset for zero offsets, shrinking toward that corner', async () => {
    // Inline styles read as '' when the component wrote none, which tells an inset left out from
    // an inset of 0. The gaps come from the drawn boxes, where transforms count: shrinking toward
    // the corner leaves its gap at 0, while shrinking about the middle would open one.
    const sub = (id: string) =>
      page.$eval(`#${id} [data-slot="overlay-sub-icon"]`, (el) => {
        const s = (el as HTMLElement).style;
        const box = el.getBoundingClientRect();
        const host = el.parentElement!.getBoundingClientRect();
        return {
          inline: { top: s.top, right: s.right, bottom: s.bottom, left: s.left },
          origin: s.transformOrigin,
          pointer: getComputedStyle(el).pointerEvents,
          shadows: s.textShadow.match(/rgba\(0, 0, 0, 0\.7\)/g)?.length,
          gap: {
            right: host.right - box.right,
            bottom: host.bottom - box.bottom,
            left: box.left - host.left,
            top: box.top - host.top,
          },
        };
      });
    const zero = await sub('ov-zero');
    expect(zero).toMatchObject({
      inline: { top: '', right: '', bottom: '', left: '' },
      origin: 'right bottom',
      pointer: 'none',
      shadows: 8,
    });
    // One decimal place means a difference under 0.05 px passes, enough to absorb fractions from
    // layout.
    expect(zero.gap.right).toBeCloseTo(0, 1);
    expect(zero.gap.bottom).toBeCloseTo(0, 1);
    // With offsets the icon sits at the top left, 3 px in and 2 px down, and the transform origin
    // moves to that corner too.
    const offset = await sub('ov-offset');
    expect(offset).toMatchObject({
      inline: { top: '2px', right: '', bottom: '', left: '3px' },
      origin: 'left top',
    });
    expect(offset.gap.left).toBeCloseTo(3, 1);
    expect(offset.gap.top).toBeCloseTo(2, 1);
  });
});
