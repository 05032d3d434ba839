// The built title strip in headless Chromium on its real bridge over a recording transport: the controls by window
// and first-use mode, the install pill, the tray's badges, labels and states, the menu re-open guard, the bell
// nudge, the macOS tooltip routing, the hover gate and the pushes the bridge drops.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  seriousAxeFaults,
  addFakeTitleBridge,
  bridgeCalls,
  firePush,
  launchPageBrowser,
  serveBuiltPages,
} from '../support/chromiumPages.js';
import type { StaticServer } from '../standins/staticFiles.js';

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchPageBrowser(), serveBuiltPages()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Passing this as the user agent makes the strip behave as on macOS; the tests without it expect
 * the `is-linux` class.
 */
const MAC_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130 Safari/537.36';

/**
 * Leaving out `installationId` opens the Desktop window, giving one opens a build window.
 * `answers` overrides the fake's replies by channel name.
 */
interface StripOptions {
  installationId?: string;
  mac?: boolean;
  reducedMotion?: boolean;
  settings?: Record<string, unknown>;
  answers?: Record<string, unknown>;
}

/**
 * Opens a strip in a context of its own, which the test closes at its end. The viewport is as high
 * as the strip, 37 pixels.
 */
async function openStrip(options: StripOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1000, height: 37 },
    bypassCSP: true,
    ...(options.mac && { userAgent: MAC_AGENT }),
    ...(options.reducedMotion && { reducedMotion: 'reduce' as const }),
  });
  const page = await context.newPage();
  // The fake bridge has to be added before the navigation, since the page's scripts use it as they
  // start. The caller's answers are spread last and win over the defaults. `get-setting` gives the
  // same reply whatever key is asked for, namely the `homeTourDone` value or false.
  await addFakeTitleBridge(page, 'titleBar', {
    answers: {
      'get-locale': 'en',
      'get-locale-messages': {},
      'get-setting': options.settings?.homeTourDone ?? false,
      'get-pending-beta-notice': null,
      'acknowledge-beta-notice': null,
      ...options.answers,
    },
  });
  const query = options.installationId === undefined ? '' : `?installationId=${options.installationId}`;
  await page.goto(`${server.url}/kelvoTitleBar.html${query}`);
  // Returns only once the strip has sent its ready call, so a test can push straight away.
  // Expecting a length of one also catches a strip that reports ready twice before the check.
  await expect.poll(() => sent(page, 'kelvo-titlebar:ready')).toHaveLength(1);
  return page;
}

/**
 * A recorded call is a list with the channel first and its arguments after it, so tests find the
 * first argument at index 1.
 */
const sent = async (page: Page, channel: string) => (await bridgeCalls(page)).filter((c) => c[0] === channel);
const has = async (page: Page, selector: string) => (await page.$(selector)) !== null;
/**
 * Keeps just the state classes and sorts them. Exact comparisons then depend neither on styling
 * classes nor on the order in which the states were set.
 */
const classesOf = (page: Page, selector: string) =>
  page.$eval(selector, (el) =>
    [...el.classList].filter((c) => c.startsWith('is-') || c.startsWith('has-')).sort(),
  );
const attr = (page: Page, selector: string, name: string) =>
  page.$eval(selector, (el, n) => el.getAttribute(n), name);
const push = firePush;
/**
 * The number makes the address and file name distinct, so the same number in two pushes stands for
 * the same download. The progress is fixed and means nothing for finished or failed rows.
 */
const entry = (n: number, status: string) => ({
  url: `https://example.org/m${n}`,
  filename: `m${n}.safetensors`,
  progress: 0.5,
  status,
});
/**
 * Pushes to the page held in `pageRef`, not to a parameter, so a test must assign `pageRef.page`
 * before its first call.
 */
const tray = (active: unknown[], recent: unknown[] = []) =>
  push(pageRef.page, 'kelvo-titlebar:downloads-changed', { active, recent });
const pageRef = {} as { page: Page };

describe('the strip’s controls', () => {
  // The columns after the mode are lockdown, menu, tray and install pill. The bell is not a column
  // because it must be there in every mode.
  it.each([
    ['none', false, true, true, false],
    ['consent-lockdown', true, false, false, true],
    ['post-consent', false, true, false, true],
    ['loading-lockdown', false, true, true, false],
  ])(
    'in mode %s: lockdown %s, menu %s, tray %s, install pill %s',
    async (mode, lockdown, menu, trayShown, pill) => {
      const page = await openStrip({ installationId: 'b1' });
      await push(page, 'kelvo-titlebar:first-use-mode-changed', mode);
      // The pill is polled to give the pushed mode time to be drawn; the other controls are then
      // read once.
      await expect.poll(() => has(page, '.title-install-pill')).toBe(pill);
      expect((await classesOf(page, '.title-bar')).includes('is-consent-lockdown')).toBe(lockdown);
      expect(await has(page, '.title-menu-button')).toBe(menu);
      expect(await has(page, '.title-downloads-tray')).toBe(trayShown);
      expect(await has(page, '.title-announcement-button')).toBe(true);
      await page.context().close();
    },
  );

  it('leaves the middle empty in a build window and the Desktop window, whatever title main pushes', async () => {
    // Runs once as a build window and once, with no id, as the Desktop window; the pushed title
    // must appear in neither.
    for (const installationId of ['b1', undefined]) {
      const page = await openStrip({ installationId });
      await push(page, 'kelvo-titlebar:title-changed', 'MyInstall');
      // The theme is pushed after the title, and the poll waits for its colour (hex 20 is 32 in
      // each channel). By then the title has been delivered too, so the empty middle is not just a
      // check made too early.
      await push(page, 'kelvo-titlebar:theme-changed', { bg: '#202020', text: '#eeeeee' });
      await expect
        .poll(() => page.$eval('.title-bar', (el) => getComputedStyle(el).backgroundColor))
        .toBe('rgb(32, 32, 32)');
      expect(await page.$eval('.title-center', (el) => el.innerHTML)).toBe('');
      expect(await page.textContent('.title-bar')).not.toContain('MyInstall');
      expect(await has(page, '.title-install-pill')).toBe(false);
      expect(await page.$eval('.title-announcement-button', (b) => b.querySelectorAll('span').length)).toBe(
        0,
      );
      expect(await has(page, '[class*="feedback"]')).toBe(false);
      expect(await page.$eval('.title-bar', (el) => getComputedStyle(el).height)).toBe('37px');
      await page.context().close();
    }
  });

  it('shows the pushed title and the build type in the takeover pill, which is no control', async () => {
    const page = await openStrip({ installationId: 'b1' });
    // The pill exists only in the takeover modes, so the mode is pushed before the title is looked
    // for.
    await push(page, 'kelvo-titlebar:first-use-mode-changed', 'consent-lockdown');
    await push(page, 'kelvo-titlebar:title-changed', 'MyInstall');
    await expect.poll(() => page.textContent('.title-install-name')).toBe('MyInstall');
    // With neither a role nor a tab stop, the pill is plain text to the keyboard and to assistive
    // technology.
    expect([
      await attr(page, '.title-install-pill', 'role'),
      await attr(page, '.title-install-pill', 'tabindex'),
    ]).toEqual([null, null]);
    // The category `local` is shown as "Standalone", while the other two keep their own names. The
    // accessible name and the native tooltip must agree.
    for (const [category, label] of [
      ['local', 'Standalone'],
      ['cloud', 'Cloud'],
      ['remote', 'Remote'],
    ]) {
      await push(page, 'kelvo-titlebar:source-category-changed', category);
      await expect.poll(() => attr(page, '.title-install-type-icon', 'aria-label')).toBe(label);
      expect(await attr(page, '.title-install-type-icon', 'title')).toBe(label);
    }
    await push(page, 'kelvo-titlebar:source-category-changed', null);
    await expect.poll(() => has(page, '.title-install-type-icon')).toBe(false);
    await page.context().close();
    // The Desktop window also gets the pill in a takeover mode, but with the monogram in place of
    // a type icon, even when a category is pushed.
    const desktop = await openStrip();
    await push(desktop, 'kelvo-titlebar:first-use-mode-changed', 'post-consent');
    await push(desktop, 'kelvo-titlebar:source-category-changed', 'local');
    await expect.poll(() => has(desktop, '.title-install-pill')).toBe(true);
    expect(await has(desktop, '.title-install-type-icon')).toBe(false);
    expect(await has(desktop, '[data-slot="kelvo-monogram"]')).toBe(true);
    await desktop.context().close();
  });

  it('shows refresh for every category of a build window, never in the Desktop window, and Home only with a build', async () => {
    const page = await openStrip({ installationId: 'b1' });
    for (const category of ['local', 'cloud', 'remote']) {
      await push(page, 'kelvo-titlebar:source-category-changed', category);
      await expect.poll(() => has(page, '.title-refresh-button')).toBe(true);
    }
    await page.click('.title-refresh-button');
    expect(await sent(page, 'kelvo-titlebar:click-refresh-instance')).toHaveLength(1);
    expect(await has(page, '.title-home-button')).toBe(true);
    // The two buttons hang on different values: clearing the category removes refresh, and
    // clearing the installation id removes Home.
    await push(page, 'kelvo-titlebar:source-category-changed', null);
    await expect.poll(() => has(page, '.title-refresh-button')).toBe(false);
    await push(page, 'kelvo-titlebar:installation-id-changed', null);
    await expect.poll(() => has(page, '.title-home-button')).toBe(false);
    await page.context().close();
    const desktop = await openStrip();
    await push(desktop, 'kelvo-titlebar:source-category-changed', 'local');
    // The push is expected to change nothing, so there is no new state to poll for. The short wait
    // gives a wrongly drawn button time to appear.
    await desktop.waitForTimeout(50);
    expect([await has(desktop, '.title-refresh-button'), await has(desktop, '.title-home-button')]).toEqual([
      false,
      false,
    ]);
    await desktop.context().close();
  });

  it('marks full screen and a light background', async () => {
    const page = await openStrip({ installationId: 'b1' });
    await push(page, 'kelvo-titlebar:fullscreen-changed', true);
    await push(page, 'kelvo-titlebar:theme-changed', { bg: '#f5f5f5', text: '#111111' });
    // The exact sorted list also shows that no other state class is set. Leaving full screen must
    // then take away its own class and keep `is-light`.
    await expect.poll(() => classesOf(page, '.title-bar')).toEqual(['is-fullscreen', 'is-light', 'is-linux']);
    await push(page, 'kelvo-titlebar:fullscreen-changed', false);
    await expect.poll(() => classesOf(page, '.title-bar')).toEqual(['is-light', 'is-linux']);
    await page.context().close();
  });

  it('has no serious or critical accessibility fault', async () => {
    const page = await openStrip({ installationId: 'b1' });
    // The pushes bring up refresh, the update pill and the badge, so that the check covers
    // controls that a bare strip does not show. The badge comes from the last push, so waiting for
    // it covers the earlier ones.
    await push(page, 'kelvo-titlebar:source-category-changed', 'local');
    await push(page, 'kelvo-titlebar:app-update-state-changed', {
      kind: 'ready',
      version: '1.2.0',
      autoUpdate: true,
    });
    await push(page, 'kelvo-titlebar:downloads-changed', { active: [entry(1, 'downloading')], recent: [] });
    await expect.poll(() => has(page, '.title-downloads-badge')).toBe(true);
    expect(await seriousAxeFaults(page)).toEqual([]);
    await page.context().close();
  });
});

describe('the downloads tray', () => {
  // Gives null when there is no badge, which keeps a missing badge apart from an empty one.
  const badge = async (page: Page) =>
    (await has(page, '.title-downloads-badge'))
      ? (await page.textContent('.title-downloads-badge'))?.trim()
      : null;
  const label = (page: Page) => attr(page, '.title-downloads-tray', 'aria-label');

  it('counts active downloads in its badge and label, and keeps the tray when all is empty', async () => {
    // The page goes into `pageRef` as well, because `tray` pushes to that one.
    const page = (pageRef.page = await openStrip({ installationId: 'b1' }));
    await tray([]);
    expect([
      await badge(page),
      await label(page),
      await attr(page, '.title-downloads-tray', 'title'),
    ]).toEqual([null, 'Downloads', 'Downloads']);
    // A pending download counts as active, so these two rows give a badge of 2. With a single row
    // the label has to switch to the singular.
    await tray([entry(1, 'downloading'), entry(2, 'pending')]);
    await expect.poll(() => badge(page)).toBe('2');
    expect(await label(page)).toBe('2 downloads in progress');
    expect(await classesOf(page, '.title-downloads-tray')).toContain('has-active');
    await tray([entry(1, 'downloading')]);
    await expect.poll(() => label(page)).toBe('1 download in progress');
    await tray([]);
    await expect.poll(() => badge(page)).toBeNull();
    expect(await has(page, '.title-downloads-tray')).toBe(true);
    await page.context().close();
  });

  it('takes finished rows of the first push as seen; a later one is unseen until the popup opens', async () => {
    const page = (pageRef.page = await openStrip({ installationId: 'b1' }));
    // The first push sets the baseline: rows already finished in it are old news and raise no
    // badge.
    await tray([], [entry(1, 'completed')]);
    await page.waitForTimeout(50);
    expect([
      await badge(page),
      (await classesOf(page, '.title-downloads-tray')).includes('has-unseen'),
    ]).toEqual([null, false]);
    // Row 1 was part of the baseline and only row 2 is new, so the badge shows 1 although two
    // finished rows are listed.
    await tray([], [entry(1, 'completed'), entry(2, 'completed')]);
    await expect.poll(() => badge(page)).toBe('1');
    expect(await classesOf(page, '.title-downloads-badge')).toEqual(['is-unseen']);
    expect(await classesOf(page, '.title-downloads-tray')).toContain('has-unseen');
    expect(await label(page)).toBe('1 download finished. Click to review');
    // Being told that the downloads menu has opened is what marks the rows as seen; the rows
    // themselves are not pushed again.
    await push(page, 'kelvo-titlebar:menu-opened', { menu: 'downloads' });
    await expect.poll(() => badge(page)).toBeNull();
    expect(await label(page)).toBe('Downloads');
    await page.context().close();
  });

  it('shows unseen failures red alone, and as a dot beside the active count', async () => {
    const page = (pageRef.page = await openStrip({ installationId: 'b1' }));
    // An empty first push uses up the baseline. Without it, the failure in the next push would be
    // taken as already seen.
    await tray([]);
    // One failure and one completed row, both unseen, give a red badge of 1, so the completed row
    // is not added to the count of failures.
    await tray([], [entry(3, 'error'), entry(4, 'completed')]);
    await expect.poll(() => classesOf(page, '.title-downloads-badge')).toEqual(['is-error']);
    expect(await badge(page)).toBe('1');
    // With two active downloads the badge goes back to counting those, and the failure of row 3,
    // still unseen, moves to the dot. The tray then carries both state classes.
    await tray([entry(1, 'downloading'), entry(2, 'downloading')], [entry(3, 'error')]);
    await expect.poll(() => badge(page)).toBe('2');
    expect(await has(page, '.title-downloads-error-dot')).toBe(true);
    expect(await classesOf(page, '.title-downloads-tray')).toEqual(
      expect.arrayContaining(['has-active', 'has-error']),
    );
    await page.context().close();
  });

  // Under reduced motion the flashing class is still set and later removed; only the animations in
  // the styles are switched off. That is why both rows wait for the same class and differ in the
  // computed animation name.
  it.each([
    ['plays', false, 'title-tray-flash'],
    ['does not play under reduced motion', true, 'none'],
  ])('flashes on a new active download and %s its animations', async (_name, reducedMotion, animation) => {
    const page = (pageRef.page = await openStrip({ installationId: 'b1', reducedMotion }));
    // The empty push comes first so that the download after it counts as new and not as part of
    // the initial state.
    await tray([]);
    await tray([entry(1, 'downloading')]);
    await expect.poll(() => classesOf(page, '.title-downloads-tray')).toContain('is-flashing');
    expect(await page.$eval('.title-downloads-tray', (el) => getComputedStyle(el).animationName)).toBe(
      animation,
    );
    const pulse = await page.$eval('.title-downloads-badge', (el) => getComputedStyle(el).animationName);
    expect(pulse).toBe(reducedMotion ? 'none' : 'title-badge-pulse');
    // The class has to go away again by itself. The longer timeout is needed because a poll gives
    // up after one second by default.
    await expect
      .poll(() => classesOf(page, '.title-downloads-tray'), { timeout: 3000 })
      .not.toContain('is-flashing');
    await page.context().close();
  });

  it('sends its anchor on a click', async () => {
    const page = await openStrip({ installationId: 'b1' });
    await page.click('.title-downloads-tray');
    const [[, anchor]] = await sent(page, 'kelvo-titlebar:click-downloads-tray');
    // The anchor is the tray's lower left corner in whole pixels, so the measured box is rounded
    // in the same way before comparing.
    const box = await page.$eval(
      '.title-downloads-tray',
      (el) => el.getBoundingClientRect().toJSON() as DOMRect,
    );
    expect(anchor).toEqual({ x: Math.round(box.left), y: Math.round(box.bottom) });
    await page.context().close();
  });
});

describe('menus, bell and tooltips', () => {
  it('opens the file menu with its anchor, dismisses an open one, and ignores the click right after it closed', async () => {
    const page = await openStrip({ installationId: 'b1' });
    await page.click('.title-menu-button');
    const opens = await sent(page, 'kelvo-titlebar:open-file-menu');
    expect(opens).toHaveLength(1);
    expect(opens[0][1]).toEqual({ x: expect.any(Number), y: expect.any(Number) });
    // The strip learns that its menu is open from this push, not from its own click. Only after it
    // does the same button send a dismissal in place of another open request.
    await push(page, 'kelvo-titlebar:menu-opened', { menu: 'menu' });
    await page.click('.title-menu-button');
    expect(await sent(page, 'kelvo-titlebar:dismiss-file-menu')).toHaveLength(1);
    // Clicking an open menu's button can close the menu before the click arrives. A click right
    // after the closing push must therefore not open it again, and the count of open requests
    // stays at 1.
    await push(page, 'kelvo-titlebar:menu-closed', { menu: 'menu' });
    await page.click('.title-menu-button');
    expect(await sent(page, 'kelvo-titlebar:open-file-menu')).toHaveLength(1);
    // Waits until the guard has run out, then shows that the bell opens its own menu while the
    // file menu's count is still 1.
    await page.waitForTimeout(500);
    await page.click('.title-announcement-button');
    expect(await sent(page, 'kelvo-titlebar:open-whats-new-menu')).toHaveLength(1);
    expect(await sent(page, 'kelvo-titlebar:open-file-menu')).toHaveLength(1);
    await page.context().close();
  });

  it.each([
    [true, true],
    [false, false],
  ])('nudges the bell when homeTourDone turns %s: %s', async (value, nudges) => {
    const page = await openStrip({ installationId: 'b1', settings: { homeTourDone: value } });
    // The push names only the key, so the strip has to fetch the value itself, and the fake
    // answers with the one given in `settings`. The second push, for another key, must not lead to
    // another read.
    await push(page, 'settings-changed', { key: 'homeTourDone' });
    await push(page, 'settings-changed', { key: 'somethingElse' });
    if (nudges) {
      await expect.poll(() => classesOf(page, '.title-announcement-button')).toContain('is-nudging');
      await expect
        .poll(() => classesOf(page, '.title-announcement-button'), { timeout: 2000 })
        .not.toContain('is-nudging');
    } else {
      // Nothing should happen in this case, so the test waits a moment and checks that the class
      // is absent.
      await page.waitForTimeout(100);
      expect(await classesOf(page, '.title-announcement-button')).not.toContain('is-nudging');
    }
    // Exactly one read over the page's whole life: none at startup, one for the matching push.
    expect((await sent(page, 'get-setting')).filter((c) => c[1] === 'homeTourDone')).toHaveLength(1);
    await page.context().close();
  });

  it('routes the menu button’s tooltip through main on macOS after 400 ms, and hides it when the pointer leaves', async () => {
    const page = await openStrip({ installationId: 'b1', mac: true });
    // On macOS the text sits in a data attribute and the native `title` is absent, so the system
    // does not show a second tooltip beside the one from main.
    expect([
      await attr(page, '.title-menu-button', 'data-title-tooltip'),
      await attr(page, '.title-menu-button', 'title'),
    ]).toEqual(['Menu', null]);
    expect(await classesOf(page, '.title-bar')).toEqual(['is-mac']);
    // Pins the button to known coordinates so the expected box is plain arithmetic: left 20, right
    // 20 + 30 = 50, bottom 0 + 30 = 30. The pointer at 30, 10 is inside it.
    await page.addStyleTag({
      content:
        '.title-menu-button{position:fixed!important;left:20px;top:0;width:30px!important;height:30px!important}',
    });
    await page.mouse.move(30, 10);
    // Half of the 400 ms delay has passed, so nothing may have been sent yet; the poll below then
    // picks up the request.
    await page.waitForTimeout(200);
    expect(await sent(page, 'kelvo-titlebar:show-tooltip')).toEqual([]);
    await expect
      .poll(() => sent(page, 'kelvo-titlebar:show-tooltip'))
      .toEqual([['kelvo-titlebar:show-tooltip', { text: 'Menu', leftX: 20, rightX: 50, bottomY: 30 }]]);
    // A movement inside the same button must not ask for the tooltip again.
    await page.mouse.move(31, 11);
    expect(await sent(page, 'kelvo-titlebar:show-tooltip')).toHaveLength(1);
    // A `mouseout` without a related target is what the document receives when the pointer leaves
    // the window, so it is dispatched by hand.
    await page.evaluate(() => document.dispatchEvent(new MouseEvent('mouseout', { relatedTarget: null })));
    expect(await sent(page, 'kelvo-titlebar:hide-tooltip')).toHaveLength(1);
    await page.context().close();
  });

  it('gives Linux native tooltips and never asks main for one', async () => {
    const page = await openStrip({ installationId: 'b1' });
    // The reverse of macOS: the text is in the native `title`, and the data attribute that leads
    // to main is absent.
    expect([
      await attr(page, '.title-menu-button', 'title'),
      await attr(page, '.title-menu-button', 'data-title-tooltip'),
    ]).toEqual(['Menu', null]);
    expect(await classesOf(page, '.title-bar')).toEqual(['is-linux']);
    const box = (await page.$eval('.title-menu-button', (el) =>
      el.getBoundingClientRect().toJSON(),
    )) as DOMRect;
    expect(box.left).toBe(12);
    // Five pixels inside the button's left edge, then a wait well beyond the 400 ms used on macOS,
    // so a request that was merely delayed would be caught.
    await page.mouse.move(box.left + 5, 10);
    await page.waitForTimeout(1000);
    expect(await sent(page, 'kelvo-titlebar:show-tooltip')).toEqual([]);
    await page.context().close();
  });

  it('turns hover on with a pointer movement only, off on blur or leaving, not back on with focus', async () => {
    const page = await openStrip({ installationId: 'b1' });
    const hover = async () => (await classesOf(page, '.title-bar')).includes('is-hover-active');
    expect(await hover()).toBe(false);
    await page.mouse.move(300, 10);
    await expect.poll(hover).toBe(true);
    // Blur and focus are dispatched as events because the page's real focus does not change here.
    // Focus alone must leave hover off, since it says nothing about where the pointer is; the next
    // movement turns it on again.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await expect.poll(hover).toBe(false);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.waitForTimeout(50);
    expect(await hover()).toBe(false);
    await page.mouse.move(310, 12);
    await expect.poll(hover).toBe(true);
    await page.evaluate(() => document.dispatchEvent(new MouseEvent('mouseout', { relatedTarget: null })));
    await expect.poll(hover).toBe(false);
    await page.context().close();
  });
});

describe('the beta activation notice', () => {
  // `args` holds the raw flag that the acknowledgement must return, while `description` is the
  // wording for the user. The card may show the latter but not the flag.
  const NOTICE = { args: ['--enable-asset-hashing'], direction: 'enabled', description: 'Asset hashing' };

  it('raises the card under the bell; the action opens the settings at the beta field and acknowledges', async () => {
    // The notice replaces the default null answer, so the strip finds it when it asks at startup
    // and raises the card without any push.
    const page = await openStrip({ installationId: 'b1', answers: { 'get-pending-beta-notice': NOTICE } });
    await expect.poll(() => sent(page, 'kelvo-titlebar:show-coachmark')).toHaveLength(1);
    // The card is placed by the bell's box, rounded to whole pixels, so the box is measured here
    // and not written in as fixed numbers.
    const bell = await page.$eval('.title-announcement-button', (e) => e.getBoundingClientRect().toJSON());
    expect((await sent(page, 'get-pending-beta-notice'))[0]).toEqual(['get-pending-beta-notice', 'b1']);
    expect((await sent(page, 'kelvo-titlebar:show-coachmark'))[0][1]).toEqual({
      kind: 'beta-notice',
      title: 'The Asset hashing beta is on',
      body: expect.not.stringContaining('--enable'),
      dismissLabel: 'Got it',
      actionLabel: 'Settings',
      leftX: Math.round(bell.left),
      rightX: Math.round(bell.right),
      bottomY: Math.round(bell.bottom),
    });
    // One action has three effects, checked below: the notice is acknowledged for this
    // installation with its flags, the settings open at the beta field, and the card is hidden
    // once.
    await push(page, 'kelvo-titlebar:coachmark-action', { kind: 'beta-notice' });
    await expect.poll(() => sent(page, 'acknowledge-beta-notice')).toEqual([
      ['acknowledge-beta-notice', 'b1', ['--enable-asset-hashing']],
    ]);
    expect(await sent(page, 'kelvo-panel:open-global-settings')).toEqual([
      ['kelvo-panel:open-global-settings', 'general', { highlightField: 'betaFeaturesEnabled' }],
    ]);
    expect(await sent(page, 'kelvo-titlebar:hide-coachmark')).toHaveLength(1);
    await page.context().close();
  });

  it('hides the card when the window switches to the Desktop, and raises nothing there', async () => {
    const page = await openStrip({ installationId: 'b1', answers: { 'get-pending-beta-notice': NOTICE } });
    await expect.poll(() => sent(page, 'kelvo-titlebar:show-coachmark')).toHaveLength(1);
    await push(page, 'kelvo-titlebar:installation-id-changed', null);
    await expect.poll(() => sent(page, 'kelvo-titlebar:hide-coachmark')).toHaveLength(1);
    // This report comes after the window has left the installation. It must neither acknowledge
    // the notice nor raise another card, so the count stays at 1 and no acknowledgement is sent.
    await push(page, 'kelvo-titlebar:coachmark-settled', { kind: 'beta-notice' });
    await page.waitForTimeout(100);
    expect(await sent(page, 'kelvo-titlebar:show-coachmark')).toHaveLength(1);
    expect(await sent(page, 'acknowledge-beta-notice')).toEqual([]);
    await page.context().close();
  });
});

describe('pushes the bridge drops or mends', () => {
  it('drops a theme without both colours and open notices of other kinds; mends modes, ids and update states', async () => {
    const page = await openStrip({ installationId: 'b1' });
    // Had this theme been accepted, its white background would have added `is-light`; the exact
    // class list below rules that out.
    await push(page, 'kelvo-titlebar:theme-changed', { bg: '#ffffff' });
    await push(page, 'kelvo-titlebar:menu-opened', { menu: 'downloads-full' });
    // An unknown mode has to act like `none`: the menu button stays and no lockdown class appears.
    await push(page, 'kelvo-titlebar:first-use-mode-changed', 'sideways');
    // An unknown kind must not bring up the app update pill, whose absence is checked below.
    await push(page, 'kelvo-titlebar:app-update-state-changed', { kind: 'later', version: 3 });
    // The number 1 is accepted as available, but 7 is not a text and is left out of the label.
    // This is the last of the malformed pushes, so once its pill appears the earlier ones have
    // been delivered too.
    await push(page, 'kelvo-titlebar:install-update-available', { available: 1, version: 7 });
    await expect.poll(() => page.textContent('.title-install-update-pill')).toBe('Update available');
    expect(await classesOf(page, '.title-bar')).toEqual(['is-linux']);
    expect(await has(page, '.title-app-update-pill')).toBe(false);
    expect(await has(page, '.title-menu-button')).toBe(true);
    // A well-formed state after the malformed one must still get through, here with its version in
    // the tooltip.
    await push(page, 'kelvo-titlebar:app-update-state-changed', { kind: 'ready', version: '2.0.0' });
    await expect.poll(() => attr(page, '.title-app-update-pill', 'title')).toBe('Restart to update (2.0.0)');
    // A number is no valid id and is treated as no installation at all, so the install update pill
    // and the Home button both disappear.
    await push(page, 'kelvo-titlebar:installation-id-changed', 42);
    await expect.poll(() => has(page, '.title-install-update-pill')).toBe(false);
    expect(await has(page, '.title-home-button')).toBe(false);
    await page.context().close();
  });
});
