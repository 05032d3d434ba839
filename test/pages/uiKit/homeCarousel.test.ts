// Home's cover rotation and carousel in headless Chromium: pictures from the static-file stand-in (one path
// answers 404), real pointer, wheel and keyboard input, visibility on screen and reduced motion.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngOf } from '../../standins/mediaFiles.js';
import { startStaticServer, type StaticServer, type StaticSource } from '../../standins/staticFiles.js';
import type { OpenOptions } from '../designSystem/fixture.js';
import { clearHeard, heard, seriousViolations, startUiFixtures, type Fixtures } from './fixture.js';

let fixtures: Fixtures;
let pictures: StaticServer;
let page: Page | undefined;

/**
 * Builds 45 pictures by path: seven cards with three covers and three stills each, then three
 * thumbs. A path left out of this map, such as missing.png, is how the tests below get a picture
 * that fails.
 */
function pictureFiles(): Record<string, StaticSource> {
  const files: Record<string, StaticSource> = {};
  // Spreads the running number over the colour channels: 1 gives (67, 131, 29) and 4 gives (12,
  // 12, 116). As 67 is odd, the red value repeats only after 256 numbers, so no two of the 45
  // pictures share a colour.
  const colour = (n: number): [number, number, number, number] => [(n * 67) % 256, (n * 131) % 256, (n * 29) % 256, 255];
  let n = 1;
  for (let card = 0; card < 7; card++)
    for (let k = 0; k < 3; k++) {
      files[`/pics/cover${card}-${k}.png`] = { body: pngOf(32, 20, colour(n++)), contentType: 'image/png' };
      files[`/pics/still${card}-${k}.png`] = { body: pngOf(32, 20, colour(n++)), contentType: 'image/png' };
    }
  for (let k = 0; k < 3; k++) files[`/pics/thumb${k}.png`] = { body: pngOf(32, 20, colour(n++)), contentType: 'image/png' };
  return files;
}

beforeAll(async () => {
  // The two servers do not depend on each other and start together. Both variables are assigned
  // only once both have started.
  [fixtures, pictures] = await Promise.all([startUiFixtures(), startStaticServer({ files: pictureFiles() })]);
});

afterAll(async () => {
  await page?.close();
  await fixtures?.close();
  await pictures?.close();
});

/**
 * Closes the page before it, so a page handle from an earlier call is dead after this. The query
 * argument is spread last and wins over a query inside options.
 */
async function open(view: string, query: Record<string, string>, options: OpenOptions = {}): Promise<Page> {
  await page?.close();
  page = await fixtures.open(view, { ...options, query });
  return page;
}

/**
 * Reads pictures.url when called, so it works inside tests but not while the describe blocks are
 * being collected, before beforeAll has run.
 */
const pic = (name: string) => `${pictures.url}/pics/${name}`;
/**
 * The cover list travels to the fixture as JSON in one query value; extra adds plain switches such
 * as paused.
 */
const coverQuery = (covers: { url: string; stillUrl: string | null }[], extra: Record<string, string> = {}) => ({
  covers: JSON.stringify(covers),
  ...extra,
});
/** The pictures the rotation draws: "role/kind/loaded". */
const drawn = (p: Page) =>
  p.$$eval('#card img', (imgs) =>
    imgs.map((i) => `${i.getAttribute('data-role')}/${i.getAttribute('data-kind')}/${i.getAttribute('data-loaded')}`),
  );
/**
 * Full addresses from the browser's resource timing list. The tests use it to show that a picture
 * was not asked for, which the drawn images alone cannot prove.
 */
const requested = (p: Page) => p.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));

describe('CoverRotation in Chromium', () => {
  it('plays a moving picture over its poster, which is removed once the fade is over', async () => {
    // Opens with no covers first: the route below needs an existing page, and it must be in place
    // before the first picture is requested.
    const p = await open('cover', coverQuery([]));
    let release!: () => void;
    // Keeps the promise's resolver outside, so the test decides when the moving picture may load.
    const held = new Promise<void>((resolve) => (release = resolve));
    await p.route('**/pics/cover0-0.png?held', async (route) => {
      await held;
      await route.continue();
    });
    const covers = [
      { url: `${pic('cover0-0.png')}?held`, stillUrl: pic('still0-0.png') },
      { url: pic('cover0-1.png'), stillUrl: pic('still0-1.png') },
    ];
    // Swaps the covers value in the current address, up to the next '&', and loads it again. It
    // waits for domcontentloaded because the held picture could keep the load event from coming.
    await p.goto(p.url().replace(/covers=[^&]*/, `covers=${encodeURIComponent(JSON.stringify(covers))}`), {
      waitUntil: 'domcontentloaded',
    });
    // This navigation did not go through fixtures.open, so the test waits for the page's ready
    // flag itself.
    await p.waitForFunction(() => (globalThis as Record<string, unknown>).__ready === true);
    // The list is in document order. The moving picture is already in place but not loaded, and
    // the loaded still stands in for it.
    await expect.poll(() => drawn(p)).toEqual(['shown/cover/false', 'poster/still/true']);
    expect(await p.getAttribute('#card .cover-rotation', 'data-playing')).toBe('true');
    release();
    await expect.poll(() => drawn(p)).toContain('shown/cover/true');
    // Once the fade is over the poster has gone and the second cover is loaded ahead as the
    // upcoming one. The longer timeout leaves room for the fade.
    await expect.poll(() => drawn(p), { timeout: 3_000 }).toEqual(['shown/cover/true', 'upcoming/cover/true']);
  });

  it('with loadOnPlay loads only the still before the first play, then keeps the moving picture hidden when paused', async () => {
    const covers = [{ url: pic('cover1-0.png'), stillUrl: pic('still1-0.png') }];
    const p = await open('cover', coverQuery(covers, { paused: '1', loadOnPlay: '1' }));
    await expect.poll(() => drawn(p)).toEqual(['poster/still/true']);
    // An exact list: had the moving picture been fetched while paused, its address would stand
    // here too.
    expect((await requested(p)).filter((u) => u.includes('/pics/'))).toEqual([pic('still1-0.png')]);
    expect(await p.getAttribute('#card .cover-rotation', 'data-playing')).toBe('false');
    await p.evaluate(() => (globalThis as never as { __cover: { setPaused(v: boolean): void } }).__cover.setPaused(false));
    await expect.poll(() => drawn(p), { timeout: 3_000 }).toEqual(['shown/cover/true']);
    await p.evaluate(() => (globalThis as never as { __cover: { setPaused(v: boolean): void } }).__cover.setPaused(true));
    // Pausing again brings the poster back without removing the loaded moving picture, so playing
    // on needs no new load.
    await expect.poll(() => drawn(p)).toEqual(['shown/cover/true', 'poster/still/true']);
    // Same order as the drawn list: index 0 is the moving picture and index 1 the poster, which
    // must lie above it to hide it.
    const layers = await p.$$eval('#card img', (imgs) => imgs.map((i) => Number(getComputedStyle(i).zIndex)));
    expect(layers[1]).toBeGreaterThan(layers[0]);
  });

  it('stops off screen and plays again on coming back', async () => {
    // Without stills there is no poster to fall back on; this test follows the playing state
    // alone.
    const covers = [{ url: pic('cover2-0.png'), stillUrl: null }, { url: pic('cover2-1.png'), stillUrl: null }];
    const p = await open('cover', coverQuery(covers));
    const playing = () => p.getAttribute('#card .cover-rotation', 'data-playing');
    await expect.poll(playing).toBe('true');
    await p.evaluate(() => (globalThis as never as { __cover: { setOffscreen(v: boolean): void } }).__cover.setOffscreen(true));
    await expect.poll(playing).toBe('false');
    await p.evaluate(() => (globalThis as never as { __cover: { setOffscreen(v: boolean): void } }).__cover.setOffscreen(false));
    await expect.poll(playing).toBe('true');
  });

  it('under reduced motion shows stills only, skips a failing still, and sends broken once when none is left', async () => {
    // The first still answers 404, so the rotation has to pass to the second one. Both covers
    // would load, which makes a wrongly requested moving picture visible in the check on requests.
    const covers = [
      { url: pic('cover3-0.png'), stillUrl: pic('missing.png') },
      { url: pic('cover3-1.png'), stillUrl: pic('still3-1.png') },
    ];
    const p = await open('cover', coverQuery(covers), { reducedMotion: true });
    await expect.poll(() => drawn(p)).toEqual(['poster/still/true']);
    expect(await p.getAttribute('#card img', 'src')).toBe(pic('still3-1.png'));
    expect((await requested(p)).some((u) => u.includes('/cover3-'))).toBe(false);
    // One failing still among usable ones is not reported; 'broken' is for when none is left, as
    // the second half shows.
    expect(await heard(p)).toEqual([]);

    const failing = [
      { url: pic('cover3-0.png'), stillUrl: pic('missing.png') },
      { url: pic('cover3-1.png'), stillUrl: pic('missing-too.png') },
    ];
    const q = await open('cover', coverQuery(failing), { reducedMotion: true });
    await expect.poll(() => heard(q)).toEqual(['broken']);
    // The poll ends at the first 'broken'. This pause gives a repeated one time to reach the log
    // before the second look.
    await q.waitForTimeout(300);
    expect(await heard(q)).toEqual(['broken']);
    expect(await drawn(q)).toEqual([]);
  });
});

/**
 * The front card is the one marked aria-current; its id is how these tests tell which way the
 * carousel turned.
 */
const frontId = (p: Page) => p.getAttribute('[data-carousel-card][aria-current="true"]', 'data-card-id');
/**
 * Gives viewport coordinates for the raw mouse calls. It must be measured again after a turn,
 * since the cards move; a missing or invisible element makes it throw.
 */
async function centreOf(p: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await (await p.$(selector))!.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('HomeCarousel in Chromium', () => {
  it('turns two cards on a 310 px drag left and swallows its click; the next click opens; 160 px right goes back', async () => {
    const p = await open('carousel', { count: '7' });
    const at = await centreOf(p, '[data-card-id="c0"]');
    await p.mouse.move(at.x, at.y);
    await p.mouse.down();
    // Two moves of 155 px make the 310 px drag, in small steps so that the page hears a run of
    // pointer moves as from a hand.
    await p.mouse.move(at.x - 155, at.y, { steps: 5 });
    await p.mouse.move(at.x - 310, at.y, { steps: 5 });
    await p.mouse.up();
    expect(await frontId(p)).toBe('c2');
    // The browser sends a click after the release. The pause lets it arrive, so the empty log
    // shows that it was swallowed and not merely late.
    await p.waitForTimeout(50);
    expect(await heard(p)).toEqual([]);
    // Swallowing must end with the drag's own click: this separate click on the new front card has
    // to open it.
    await p.click('[data-card-id="c2"]');
    expect(await heard(p)).toEqual([['open', 'c2']]);
    await clearHeard(p);
    const from = await centreOf(p, '[data-card-id="c2"]');
    await p.mouse.move(from.x, from.y);
    await p.mouse.down();
    // Half the distance of the first drag and the other way turns one card back, from c2 to c1.
    await p.mouse.move(from.x + 160, from.y, { steps: 6 });
    await p.mouse.up();
    expect(await frontId(p)).toBe('c1');
    expect(await heard(p)).toEqual([]);
  });

  it('opens the front card on a press released 1 px away', async () => {
    const p = await open('carousel', { count: '7' });
    const at = await centreOf(p, '[data-card-id="c0"]');
    await p.mouse.move(at.x, at.y);
    await p.mouse.down();
    // Such a small move must count as a press and not as a drag, or a slightly shaky click would
    // open nothing.
    await p.mouse.move(at.x + 1, at.y);
    await p.mouse.up();
    expect(await heard(p)).toEqual([['open', 'c0']]);
  });

  it('turns once per wheel gesture in pixel, line and page modes', async () => {
    const p = await open('carousel', { count: '7' });
    const at = await centreOf(p, '[data-card-id="c0"]');
    await p.mouse.move(at.x, at.y);
    // Six events of 40 px, 240 px in all, come as one gesture and turn one card, not six.
    for (let i = 0; i < 6; i++) await p.mouse.wheel(40, 0);
    expect(await frontId(p)).toBe('c1');
    // A quiet spell ends the gesture; without it the next wheel event could be taken as part of
    // the same one.
    await p.waitForTimeout(400);
    // Builds the event by hand because mouse.wheel sends pixel distances only. Mode 1 counts in
    // lines and 2 in pages. dispatchEvent returns false when a listener cancelled the event.
    const wheel = (deltaX: number, deltaY: number, deltaMode: number) =>
      p.$eval(
        '.home-carousel',
        (el, d) => el.dispatchEvent(new WheelEvent('wheel', { ...d, bubbles: true, cancelable: true })),
        { deltaX, deltaY, deltaMode },
      );
    // False means the carousel took the event and kept the page from scrolling. The call after it
    // belongs to the same gesture, so the front card moves by one, from c1 to c2.
    expect(await wheel(0, 3, 1)).toBe(false);
    await wheel(0, 3, 1);
    expect(await frontId(p)).toBe('c2');
    await p.waitForTimeout(400);
    await wheel(1, 0, 2);
    expect(await frontId(p)).toBe('c3');
  });

  it('lets a vertical wheel past an end scroll the page', async () => {
    const p = await open('carousel', { count: '2' });
    const at = await centreOf(p, '[data-card-id="c0"]');
    await p.mouse.move(at.x, at.y);
    // There is no card before c0, so a wheel upward leaves the front card alone. The wait lets
    // that gesture end before the next one.
    await p.mouse.wheel(0, -120);
    await p.waitForTimeout(300);
    expect(await frontId(p)).toBe('c0');
    await p.mouse.wheel(0, 120);
    expect(await frontId(p)).toBe('c1');
    await p.waitForTimeout(400);
    // The wheel that turned to c1 must not have moved the page as well; after this c1 is the last
    // of the two cards.
    expect(await p.evaluate(() => scrollY)).toBe(0);
    await p.mouse.wheel(0, 120);
    // Scrolling follows the wheel event a little later, hence the poll. The front card stays c1
    // while the page takes the movement.
    await expect.poll(() => p.evaluate(() => scrollY)).toBeGreaterThan(0);
    expect(await frontId(p)).toBe('c1');
  });

  it('names the arrows, keeps off-stage cards out of Tab reach, and moves focus with the keys', async () => {
    const p = await open('carousel', { count: '7' });
    expect(await p.getAttribute('[data-card-id="c0"]', 'aria-label')).toBe('Open Upscale and restore detail on Kelvo Hub');
    await p.focus('#before');
    const stops: (string | null)[] = [];
    // Eight presses from the element before the carousel. A stop is noted by card id, else by
    // arrow name, else as null.
    for (let i = 0; i < 8; i++) {
      await p.keyboard.press('Tab');
      stops.push(await p.evaluate(() => document.activeElement?.getAttribute('data-card-id') ?? document.activeElement?.getAttribute('data-carousel-arrow') ?? null));
    }
    // Two arrows and five cards: the front one and two to either side, with c5 and c6 coming round
    // from the end. c3 and c4 are off stage. The list is sorted, so the order of the stops is not
    // tested.
    expect(stops.slice(0, 7).sort()).toEqual(['c0', 'c1', 'c2', 'c5', 'c6', 'next', 'prev']);
    await p.focus('[data-card-id="c0"]');
    await p.keyboard.press('ArrowRight');
    expect(await p.evaluate(() => document.activeElement?.getAttribute('data-card-id'))).toBe('c1');
  });

  it("shows the names of the cards beside the front card where the front card leaves them in view", async () => {
    const p = await open('carousel', { count: '7' }, { viewport: { width: 1280, height: 800 } });
    // The card drawn at the middle of each side card's title text: the side card itself, not the front one.
    const hits = await p.$$eval('[data-carousel-card]', (buttons) =>
      buttons
        .filter((b) => Math.abs(Number(b.getAttribute('data-offset'))) === 1)
        .map((b) => {
          const card = b.closest('.carousel-card')!;
          // A range around the title's contents measures the text itself, where the title
          // element's own box could be wider than its words.
          const range = document.createRange();
          range.selectNodeContents(card.querySelector('.title')!);
          const r = range.getBoundingClientRect();
          // Asks what is drawn topmost at that point. If the front card covered the text, the pair
          // would read ['1', '0'] and fail below.
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return [b.getAttribute('data-offset'), hit?.closest('[data-carousel-card]')?.getAttribute('data-offset')];
        }),
    );
    expect(hits.sort()).toEqual([['-1', '-1'], ['1', '1']]);
  });

  it('plays only the front app card; pressing the card at offset 1 makes it the one that plays', async () => {
    const p = await open('carousel', { count: '7', kind: 'apps', pics: `${pictures.url}/pics` });
    // Collects the ids of all cards with something playing inside, so a second card playing along
    // would show up in the list.
    const playingIds = () =>
      p.$$eval('[data-carousel-card]', (cards) =>
        cards.filter((c) => c.querySelector('[data-playing="true"]')).map((c) => c.getAttribute('data-card-id')),
      );
    await expect.poll(playingIds).toEqual(['c0']);
    // The neighbour holds its still alone: no moving picture is in place before the card comes to
    // the front.
    await expect
      .poll(() => p.$$eval('[data-card-id="c1"] img', (imgs) => imgs.map((i) => i.getAttribute('data-role'))))
      .toEqual(['poster']);
    await p.click('[data-card-id="c1"]');
    expect(await frontId(p)).toBe('c1');
    await expect.poll(playingIds).toEqual(['c1']);
  });

  it('shows the first badge description on keyboard focus of the front app card; Escape closes only the hint', async () => {
    const p = await open('carousel', { count: '3', kind: 'apps', pics: `${pictures.url}/pics` });
    await p.focus('#before');
    // Focus arrives by a real Tab press from the element before the carousel, since the hint is
    // tied to keyboard focus.
    await p.keyboard.press('Tab');
    expect(await p.evaluate(() => document.activeElement?.getAttribute('data-card-id'))).toBe('c0');
    const tip = await p.waitForSelector('[role="tooltip"]');
    expect(await tip.textContent()).toBe('Runs a paid partner model');
    await p.keyboard.press('Escape');
    await p.waitForSelector('[role="tooltip"]', { state: 'detached' });
    // Focus still on c0 shows that Escape went to the hint and did not also take the user out of
    // the carousel.
    expect(await p.evaluate(() => document.activeElement?.getAttribute('data-card-id'))).toBe('c0');
  });
});

describe('Home carousel and covers, checked by axe', () => {
  it.each(['dark', 'light'] as const)('have no serious violations in the %s theme', async (theme) => {
    // The first page is checked before the second open call, which closes it. The app cards get a
    // narrow 600 px window, so that layout is covered too.
    const flows = await open('carousel', { count: '2', pics: `${pictures.url}/pics` }, { theme });
    expect(await seriousViolations(flows, '.home-carousel')).toEqual([]);
    const apps = await open('carousel', { count: '7', kind: 'apps', pics: `${pictures.url}/pics` }, { theme, viewport: { width: 600, height: 700 } });
    expect(await seriousViolations(apps, '.home-carousel')).toEqual([]);
  });
});
