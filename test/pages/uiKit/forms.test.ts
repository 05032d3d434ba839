// The app request dialog in headless Chromium: the example picture's place at 900 px and its collapse at 520 px
// with the form still usable, and the thanks note after Ctrl+Enter (its screenshot named in the log).
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heard, startUiFixtures, type Fixtures } from './fixture.js';

/**
 * Set once by beforeAll and shared by the tests below.
 */
let fixtures: Fixtures;
/**
 * The page the last open call made. It is kept here so that the next call, or afterAll, can close
 * it.
 */
let page: Page | undefined;

beforeAll(async () => {
  fixtures = await startUiFixtures();
});
// The optional calls cover a run in which beforeAll failed, where neither variable was set. The
// page goes before the fixtures that served it.
afterAll(async () => {
  await page?.close();
  await fixtures?.close();
});

/**
 * Closes the page of the test before, so one page is open at a time, then waits for the form
 * field: boxes measures right after this and would throw on a missing part.
 */
async function open(width: number, query: Record<string, string> = {}): Promise<Page> {
  await page?.close();
  page = await fixtures.open('app-request', { viewport: { width, height: 700 }, query });
  await page.waitForSelector('[data-testid="app-request-modal"] [data-part="field"]');
  return page;
}
/**
 * Reads the four rectangles in one evaluate call, so they belong to the same layout. toJSON makes
 * plain objects of them, because a DOMRect keeps its sides in prototype getters.
 */
const boxes = (p: Page) =>
  p.evaluate(() => {
    const box = (s: string) => document.querySelector(s)!.getBoundingClientRect().toJSON() as DOMRect;
    return {
      card: box('[data-testid="app-request-modal"]'),
      picture: box('[data-part="picture"]'),
      heading: box('[data-part="heading"]'),
      field: box('[data-part="field"]'),
    };
  });

describe('the app request dialog', () => {
  it('shows the picture 216 px wide, 9 px inside the card, beside and not below the heading at 900 px', async () => {
    const p = await open(900);
    const { card, picture, heading } = await boxes(p);
    expect(picture.width).toBe(216);
    // The same 9 px gap on the left, top and bottom means the picture fills the card's height less
    // 18 px.
    expect([picture.left - card.left, picture.top - card.top, card.bottom - picture.bottom]).toEqual([9, 9, 9]);
    expect(picture.right).toBeLessThanOrEqual(heading.left);
    expect(picture.top).toBeLessThanOrEqual(heading.top);
    // An empty alt and no text keep the picture out of what a screen reader announces.
    expect(await p.getAttribute('[data-part="picture"] img', 'alt')).toBe('');
    expect(await p.evaluate(() => document.querySelector('[data-part="picture"]')!.textContent!.trim())).toBe('');
  });

  it('gives the picture no width at 520 px; the form takes a request and thanks for it', async () => {
    const p = await open(520);
    const { picture, field } = await boxes(p);
    // A collapsed picture must still be in the document, as boxes throws when its selector finds
    // nothing.
    expect(picture.width).toBe(0);
    expect(field.width).toBeGreaterThan(300);
    // The spaces at both ends are there to be trimmed: the log below holds the text without them.
    await p.fill('[data-part="field"]', '  A line-art colorizer ');
    await p.focus('[data-part="field"]');
    await p.keyboard.press('Control+Enter');
    await p.waitForSelector('[data-part="thanks"]');
    expect(await p.textContent('[data-part="thanks"]')).toContain('Thanks. We got your request.');
    // Compares the whole log, so a second send or a stray note would fail here too.
    expect(await heard(p)).toEqual([['sendAppRequest', 'A line-art colorizer']]);
    // KELVO_SHOTS names a folder that keeps the picture after the run.
    const file = join(process.env.KELVO_SHOTS ?? fixtures.dir, 'app-request-thanks.png');
    await p.screenshot({ path: file });
    console.log(`[app request] screenshot: ${file}`);
  });

  it('with usage data off says sending needs it inside the card; its button opens the setting', async () => {
    const p = await open(900, { usageData: 'off' });
    await p.waitForSelector('[data-part="consent"]');
    const { card, field } = await boxes(p);
    const note = await p.evaluate(
      () => document.querySelector('[data-part="consent"]')!.getBoundingClientRect().toJSON() as DOMRect,
    );
    // The consent note starts at or below the field's lower edge and stays at least 24 px inside
    // the card's right edge.
    expect(note.top).toBeGreaterThanOrEqual(field.bottom);
    expect([note.left >= field.left, note.right <= card.right - 24]).toEqual([true, true]);
    const file = join(process.env.KELVO_SHOTS ?? fixtures.dir, 'app-request-needs-usage-data.png');
    await p.screenshot({ path: file });
    console.log(`[app request] screenshot: ${file}`);
    await p.click('[data-action="open-settings"]');
    // The whole log is this one call, which also shows that no request was sent while usage data
    // was off.
    expect(await heard(p)).toEqual([
      ['openGlobalSettings', 'general', { highlightField: 'telemetryEnabled' }],
    ]);
  });
});
