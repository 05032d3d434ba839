// The Home tour in headless Chromium on the fake page API: a Home-like page with the sidebar's page rows, real
// clicks through the highlight, `elementFromPoint`, focus, and the card kept inside a short window.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addFakePageApi, fakeCalls } from '../../support/chromiumPages.js';
import { clearHeard, heard, seriousViolations, startUiFixtures, type Fixtures } from './fixture.js';

let fixtures: Fixtures;
let page: Page | undefined;

beforeAll(async () => {
  fixtures = await startUiFixtures();
});

afterAll(async () => {
  await page?.close();
  await fixtures?.close();
});

/**
 * What a test may change about the page before the tour starts. With all of it left out, the user
 * is new, the tour is not done, apps, carousel and a ready cloud build are there, and the window
 * is 760 px tall.
 */
interface TourOptions {
  audience?: 'new' | 'updated';
  done?: boolean;
  appsOn?: boolean;
  carousel?: boolean;
  cloud?: 'ready' | 'running';
  /** Holds the build list until `__releaseBuilds()`. */
  holdBuilds?: boolean;
  /** Holds the replay read until `__releaseReplay()`. */
  holdReplay?: boolean;
  height?: number;
}

/**
 * Opens the tour page with its fake page API prepared. The settings go in through before; the init
 * script then replaces single answers, so it needs the fake to exist already.
 */
async function openTour(o: TourOptions = {}): Promise<Page> {
  await page?.close();
  page = await fixtures.open('tour', {
    viewport: { width: 1100, height: o.height ?? 760 },
    query: { carousel: o.carousel === false ? '0' : '1', cloud: o.cloud ?? 'ready' },
    before: (p) =>
      addFakePageApi(p, { settings: { homeTourAudience: o.audience ?? 'new', homeTourDone: o.done ?? false } }),
    init: new Function(`
      const fake = globalThis.__fakePageApi;
      fake.answer('getAppsEnabled', async () => ${o.appsOn !== false});
      if (${!!o.holdBuilds}) fake.answer('getInstallations', () => new Promise((r) => (globalThis.__releaseBuilds = () => r([]))));
      if (${!!o.holdReplay}) fake.answer('getHomeTourReplay', () => new Promise((r) => (globalThis.__releaseReplay = () => r({ id: 0, pending: false }))));
    `) as () => void,
  });
  return page;
}

/**
 * Waits up to three seconds for the element, so the first counter call after an opening also waits
 * for the tour to appear.
 */
const counter = (p: Page) => p.textContent('[data-testid="home-tour-counter"]', { timeout: 3_000 });
const stepOf = (p: Page) => p.getAttribute('[data-testid="home-tour"]', 'data-step', { timeout: 3_000 });
/**
 * Looks once without waiting. A test that expects no tour therefore pauses first, or it would pass
 * simply by being early.
 */
const tourShown = (p: Page) => p.$('[data-testid="home-tour"]').then((el) => el !== null);
const press = (p: Page, which: 'next' | 'back' | 'skip') => p.click(`[data-testid="home-tour-${which}"]`);
/**
 * Calls the method named by what on the page's __tour object. The two values travel as one array
 * because evaluate passes a single argument.
 */
const set = (p: Page, what: string, value: boolean) =>
  p.evaluate(
    ([w, v]) => (globalThis as never as Record<string, Record<string, (v: boolean) => void>>).__tour[w as string](v as boolean),
    [what, value] as const,
  );
/**
 * Plays the replay event as the app would send it, with the id that the tour later hands back to
 * finishHomeTour.
 */
const push = (p: Page, state: { id: number; pending: boolean; finished: boolean }) =>
  p.evaluate((s) => (globalThis as never as { __fakePageApi: { push(e: string, v: unknown): void } }).__fakePageApi.push('home-tour-replay-changed', s), state);
/**
 * The log mixes plain strings such as 'turn' with arrays, so the array test comes before the look
 * at the first two entries.
 */
const telemetry = async (p: Page, name: string) =>
  (await heard(p)).filter((e) => Array.isArray(e) && e[0] === 'telemetry' && e[1] === `kelvo.desktop.home_tour.${name}`);
/**
 * The argument lists of the calls to one member, in order; an empty list means it was not called.
 */
const calls = async (p: Page, member: string) => (await fakeCalls(p)).filter((c) => c.member === member).map((c) => c.args);
/** Clicks the middle of an element with the real mouse, so the click goes through the highlight. */
async function clickThrough(p: Page, selector: string): Promise<void> {
  // The highlight follows its part on the frames after a change: let it settle first.
  await p.waitForSelector('.hole');
  // Two nested frames: the first callback runs before the next paint, the second after that frame
  // has been drawn.
  await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const box = (await (await p.$(selector))!.boundingBox())!;
  await p.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

describe('Home tour', () => {
  it('shows nothing while the builds load, then 1 of 8 over the builds section', async () => {
    const p = await openTour({ holdBuilds: true });
    // Gives a tour that wrongly ignored the held build list time to appear.
    await p.waitForTimeout(200);
    expect(await tourShown(p)).toBe(false);
    await p.evaluate(() => (globalThis as never as { __releaseBuilds(): void }).__releaseBuilds());
    expect(await counter(p)).toBe('1 of 8');
    expect(await stepOf(p)).toBe('home-builds');
    expect(await p.textContent('.tour-card h2')).toBe('Builds run VadavER');
    expect(await telemetry(p, 'shown')).toEqual([['telemetry', 'kelvo.desktop.home_tour.shown', { audience: 'new' }]]);
  });

  it('stays on its step while the shown build list reloads', async () => {
    const p = await openTour();
    expect(await counter(p)).toBe('1 of 8');
    type Fake = { answer(m: string, f: () => unknown): void; push(e: string, v: unknown): void };
    // This arrow function is used as text: its source is pasted into the scripts below and runs in
    // the page. It must not refer to anything from the test's own scope.
    const fake = () => (globalThis as never as { __fakePageApi: Fake }).__fakePageApi;
    await p.evaluate(`(${fake})().answer('getInstallations', async () => [{ id: 'b1', name: 'B', sourceId: 'standalone', status: 'installed' }]); (${fake})().push('installations-changed', {})`);
    await p.waitForTimeout(200);
    // This reload gets no answer at all, so the tour is looked at in the middle of loading. It
    // must keep its step and not hide as it does before the first list.
    await p.evaluate(`(${fake})().answer('getInstallations', () => new Promise(() => undefined)); (${fake})().push('installations-changed', {})`);
    await p.waitForTimeout(200);
    expect([await counter(p), await stepOf(p)]).toEqual(['1 of 8', 'home-builds']);
  });

  it('goes Next to the cloud step and Back to the builds intro', async () => {
    const p = await openTour();
    await press(p, 'next');
    expect(await stepOf(p)).toBe('cloud-build');
    expect(await p.textContent('.tour-card h2')).toBe('Kelvo Cloud');
    await press(p, 'back');
    expect(await stepOf(p)).toBe('home-builds');
  });

  it('gives an updated user six steps; the last has Done, the replay line and no Skip, and Done saves', async () => {
    const p = await openTour({ audience: 'updated' });
    expect(await counter(p)).toBe('1 of 6');
    // Five presses lead from step 1 to step 6. On that last step the same button reads Done, and
    // the press further down ends the tour.
    for (let i = 0; i < 5; i++) await press(p, 'next');
    expect(await counter(p)).toBe('6 of 6');
    expect(await p.textContent('[data-testid="home-tour-next"]')).toContain('Done');
    expect(await p.$('[data-testid="home-tour-skip"]')).toBeNull();
    expect(await p.textContent('.tour-card')).toContain('Find the tour again in the bell menu.');
    expect(await p.textContent('.tour-card h2')).toBe('Assets');
    await press(p, 'next');
    await p.waitForSelector('[data-testid="home-tour"]', { state: 'detached' });
    await expect.poll(() => calls(p, 'setSetting')).toEqual([['homeTourDone', true]]);
    // The null stands for a showing that no replay asked for; the next test gets its replay's id
    // here.
    expect(await calls(p, 'finishHomeTour')).toEqual([[null]]);
    expect(await telemetry(p, 'completed')).toHaveLength(1);
  });

  it('stays hidden when done until a replay is asked (id 4); Skip sends finishHomeTour(4) and gives focus back', async () => {
    const p = await openTour({ done: true });
    // Focus is put somewhere definite before the tour shows, so the last check can tell that it
    // was given back.
    await p.focus('#field');
    await p.waitForTimeout(200);
    expect(await tourShown(p)).toBe(false);
    await push(p, { id: 4, pending: true, finished: false });
    expect(await counter(p)).toBe('1 of 8');
    await press(p, 'skip');
    await p.waitForSelector('[data-testid="home-tour"]', { state: 'detached' });
    await expect.poll(() => calls(p, 'finishHomeTour')).toEqual([[4]]);
    // Leaving a replay saves the setting again, although it was already true when the page opened.
    expect(await calls(p, 'setSetting')).toEqual([['homeTourDone', true]]);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('field');
  });

  it('pauses on step 2 when Home stops being free and resumes there with one showing reported', async () => {
    const p = await openTour();
    await press(p, 'next');
    // Both switches are thrown and later set back in the same order; the tour returns once Home is
    // neither interrupted nor inactive.
    await set(p, 'setInterrupted', true);
    await set(p, 'setActive', false);
    await p.waitForSelector('[data-testid="home-tour"]', { state: 'detached' });
    await set(p, 'setInterrupted', false);
    await set(p, 'setActive', true);
    expect(await counter(p)).toBe('2 of 8');
    // A pause is not an ending, so nothing is saved, and coming back does not count as another
    // showing.
    expect(await calls(p, 'setSetting')).toEqual([]);
    expect(await telemetry(p, 'shown')).toHaveLength(1);
  });

  it('restarts at step 1 on a replay during a showing, and after a pause once Home is free again', async () => {
    const p = await openTour();
    await press(p, 'next');
    await press(p, 'next');
    expect(await counter(p)).toBe('3 of 8');
    // A replay during a showing begins a new one: the counter falls from 3 to 1 and a second
    // 'shown' is reported.
    await push(p, { id: 1, pending: true, finished: false });
    await expect.poll(() => counter(p)).toBe('1 of 8');
    expect(await telemetry(p, 'shown')).toHaveLength(2);
    // Moves off step 1 first. Otherwise a plain resume after the pause would look the same as the
    // restart being tested.
    await press(p, 'next');
    await set(p, 'setActive', false);
    await push(p, { id: 2, pending: true, finished: false });
    await set(p, 'setActive', true);
    expect(await counter(p)).toBe('1 of 8');
    expect(await telemetry(p, 'shown')).toHaveLength(3);
  });

  it('keeps a replay heard while the page is still reading its state', async () => {
    const p = await openTour({ done: true, holdReplay: true });
    // The event comes while the replay read is still held. That read then answers id 0 and not
    // pending, which must not wipe out the newer id 7.
    await push(p, { id: 7, pending: true, finished: false });
    await p.evaluate(() => (globalThis as never as { __releaseReplay(): void }).__releaseReplay());
    expect(await counter(p)).toBe('1 of 8');
  });

  it('shows the tour again when a newer replay arrives as finished from elsewhere after this page finished one', async () => {
    const p = await openTour({ done: true });
    await push(p, { id: 1, pending: true, finished: false });
    await press(p, 'skip');
    // The page hears its own finish echoed back, and that must not bring the tour up again.
    await push(p, { id: 1, pending: false, finished: true });
    await p.waitForTimeout(100);
    expect(await tourShown(p)).toBe(false);
    // Here pending and finished are both true. The id is newer than the one this page finished, so
    // the tour shows.
    await push(p, { id: 2, pending: true, finished: true });
    expect(await counter(p)).toBe('1 of 8');
  });

  it('moves on when the lit part goes away; without the carousel it counts 7, also after a pause that brought it', async () => {
    const p = await openTour({ carousel: false });
    expect(await counter(p)).toBe('1 of 7');
    await press(p, 'next');
    expect(await stepOf(p)).toBe('cloud-build');
    // Takes away the part that is lit at this moment. The tour goes on to step 3, while the total
    // stays 7.
    await set(p, 'setCloud', false);
    await expect.poll(() => stepOf(p)).toBe('local-build');
    expect(await counter(p)).toBe('3 of 7');
    await set(p, 'setActive', false);
    // The carousel comes back during the pause, yet the showing keeps the seven steps it started
    // with.
    await set(p, 'setCarousel', true);
    await set(p, 'setActive', true);
    expect(await counter(p)).toBe('3 of 7');
  });

  it('ends once through the lit All builds control that opens the Builds page', async () => {
    const p = await openTour();
    // Three presses lead to step 4, the number the telemetry check below expects.
    for (let i = 0; i < 3; i++) await press(p, 'next');
    expect(await stepOf(p)).toBe('all-builds');
    await clickThrough(p, '[data-home-tour="all-builds"]');
    await p.waitForSelector('[data-testid="home-tour"]', { state: 'detached' });
    expect((await heard(p)).filter((e) => Array.isArray(e) && e[0] === 'navigate')).toEqual([['navigate', 'chooser']]);
    expect(await telemetry(p, 'target_opened')).toEqual([
      ['telemetry', 'kelvo.desktop.home_tour.target_opened', { audience: 'new', step: 4 }],
    ]);
    // Opening the lit target ends the tour like Done or Skip does, so it is saved as done, and
    // once.
    await expect.poll(() => calls(p, 'setSetting')).toEqual([['homeTourDone', true]]);
  });

  it('stays on a step when the click opens nothing or hits a disabled control; pauses for a dialog or a late page', async () => {
    const p = await openTour();
    for (let i = 0; i < 5; i++) await press(p, 'next');
    expect(await stepOf(p)).toBe('apps-carousel');
    // Drops the 'shown' report and anything else so far, so the next check sees what the two
    // clicks caused and nothing older.
    await clearHeard(p);
    await clickThrough(p, '#side-card');
    await clickThrough(p, '#disabled');
    // One 'turn' from two clicks, and no other note: neither click opened a page or ended the
    // tour.
    expect(await heard(p)).toEqual(['turn']);
    expect(await stepOf(p)).toBe('apps-carousel');
    await clickThrough(p, '#dialog');
    await p.waitForSelector('[data-testid="home-tour"]', { state: 'detached' });
    expect(await calls(p, 'setSetting')).toEqual([]);
    // The dialog left Home not free. The test frees it by hand, and the tour must come back on the
    // same step.
    await set(p, 'setInterrupted', false);
    await set(p, 'setActive', true);
    expect(await stepOf(p)).toBe('apps-carousel');
    await clickThrough(p, '#later');
    await p.waitForSelector('[data-testid="home-tour"]', { state: 'detached' });
    expect(await calls(p, 'setSetting')).toEqual([]);
    // The log was cleared on this step, so this covers the four clicks above: none of them may
    // count as opening the target.
    expect(await telemetry(p, 'target_opened')).toEqual([]);
  });

  // The same click has two endings: with a running build the card opens the cloud and reports
  // target_opened; with a ready one nothing opens and the tour counts as completed.
  it.each([
    ['running', 'target_opened', [['open', 'cloud']]],
    ['ready', 'completed', []],
  ] as const)('a lit cloud card of a %s build ends the tour with %s', async (status, event, opened) => {
    const p = await openTour({ cloud: status });
    await press(p, 'next');
    await clearHeard(p);
    await clickThrough(p, '[data-home-tour="cloud-build"]');
    await p.waitForSelector('[data-testid="home-tour"]', { state: 'detached' });
    expect((await heard(p)).filter((e) => Array.isArray(e) && e[0] === 'open')).toEqual(opened);
    expect(await telemetry(p, event)).toEqual([['telemetry', `kelvo.desktop.home_tour.${event}`, { audience: 'new', step: 2 }]]);
  });

  it('scrolls a part that lies outside its scrolling container into view before lighting it', async () => {
    // In a window 400 px tall the carousel starts out of view, so main has to scroll before the
    // highlight can sit on it.
    const p = await openTour({ height: 400 });
    for (let i = 0; i < 5; i++) await press(p, 'next');
    expect(await stepOf(p)).toBe('apps-carousel');
    await expect.poll(() => p.$eval('main', (m) => m.scrollTop)).toBeGreaterThan(0);
    const box = (await (await p.$('[data-home-tour="apps-carousel"]'))!.boundingBox())!;
    // 400 is the window height set above: the carousel's lower edge must end up inside it.
    expect(box.y + box.height).toBeLessThanOrEqual(400);
  });

  it('keeps the card with Skip and Next inside a 600 px tall window on the builds step', async () => {
    const p = await openTour({ height: 600 });
    await counter(p);
    await p.waitForTimeout(100);
    // Tests all four edges against the window, whose width of 1100 px comes from openTour and
    // whose height is the 600 asked for here.
    const inside = async (selector: string) => {
      const box = (await (await p.$(selector))!.boundingBox())!;
      return box.y >= 0 && box.y + box.height <= 600 && box.x >= 0 && box.x + box.width <= 1100;
    };
    expect(await inside('.tour-card')).toBe(true);
    expect(await inside('[data-testid="home-tour-skip"]')).toBe(true);
    expect(await inside('[data-testid="home-tour-next"]')).toBe(true);
    const footer = await p.$eval('.tour-card .footer', (el) => el.getBoundingClientRect().height);
    // Catches a footer that grew taller, which the edge checks alone would let pass as long as the
    // card still fits.
    expect(footer).toBeLessThan(40);
  });
});

describe('Home tour, checked by axe', () => {
  it.each(['dark', 'light'] as const)('has no serious violations in the %s theme', async (theme) => {
    // TourOptions has no theme, so this opens the fixture directly. It has to close the shared
    // page itself, and stores the new one in page so that afterAll closes it.
    await page?.close();
    page = await fixtures.open('tour', {
      theme,
      query: { carousel: '1' },
      before: (p) => addFakePageApi(p, { settings: { homeTourAudience: 'new', homeTourDone: false } }),
    });
    // Waits for the tour to be on the page; axe has nothing to examine under .home-tour before
    // that.
    await counter(page);
    expect(await seriousViolations(page, '.home-tour')).toEqual([]);
  });
});
