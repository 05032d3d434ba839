// The layout helpers and the build detail line on a real layout in headless Chromium: the update note's short label
// in a tight line, the console box that follows only at its end, the coverage probes and the masonry lanes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUiFixtures, type Fixtures } from './fixture.js';

let fixtures: Fixtures;
/**
 * Unset until the first open. Later it holds the latest page, which the coverage cases may reuse.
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
 * Closes the previous page before opening the next, so the file keeps at most one open. The fixed
 * window size gives every test the same room for its layout.
 */
async function open(query: Record<string, string> = {}): Promise<Page> {
  await page?.close();
  page = await fixtures.open('layout', { delay: 0, query, viewport: { width: 1280, height: 900 } });
  return page;
}
/**
 * Calls a function of the page's __layout object by name. Playwright passes a single argument into
 * the page, so the name and the argument list travel as one tuple and are unpacked there. The
 * result type is the caller's word and is not checked.
 */
const call = <T>(p: Page, name: string, ...args: unknown[]) =>
  p.evaluate(
    ([n, a]) =>
      (globalThis as unknown as { __layout: Record<string, (...x: unknown[]) => T> }).__layout[n as string](
        ...(a as unknown[]),
      ),
    [name, args] as const,
  );

describe('the build detail line', () => {
  it('reads "· Update" in a tight line with the version whole, and "· Update available" with room', async () => {
    const p = await open();
    const line = (id: string) =>
      p.$eval(`#${id} [data-slot="build-meta-line"]`, (el) => {
        const text = el.querySelector('[data-part="trailing"]') as HTMLElement;
        return {
          update: el.querySelector('[data-part="update"]')?.textContent?.trim(),
          versionWhole: text.scrollWidth <= text.clientWidth,
        };
      });
    await expect.poll(() => line('meta-tight')).toEqual({ update: 'Update', versionWhole: true });
    expect(await line('meta-roomy')).toEqual({ update: 'Update available', versionWhole: true });
  });
});

describe('useTerminalScroll', () => {
  it('opens 40 lines on the newest, follows ten more, and stays put once scrolled to the top', async () => {
    const p = await open();
    const at = () =>
      p.$eval('#terminal', (el) => ({
        fromEnd: el.scrollHeight - el.scrollTop - el.clientHeight,
        top: el.scrollTop,
      }));
    await expect.poll(async () => (await at()).fromEnd).toBeLessThan(1);
    await call(p, 'append', 10);
    await expect.poll(async () => (await at()).fromEnd).toBeLessThan(1);
    await p.$eval('#terminal', (el) => {
      el.scrollTop = 0;
      // The browser sends its own scroll event only with a later frame. Sending one by hand lets
      // listeners learn the new position before the next lines are appended.
      el.dispatchEvent(new Event('scroll'));
    });
    await call(p, 'append', 10);
    // The top is already 0, so a poll would pass at once. The fixed wait leaves time for an
    // unwanted jump to the end to show.
    await p.waitForTimeout(50);
    expect((await at()).top).toBe(0);
  });

  it('follows again within 59 px of the end, not 100 px up', async () => {
    const p = await open();
    const scrollUp = (px: number) =>
      p.$eval(
        '#terminal',
        (el, up) => {
          el.scrollTop = el.scrollHeight - el.clientHeight - up;
          el.dispatchEvent(new Event('scroll'));
        },
        px,
      );
    const fromEnd = () => p.$eval('#terminal', (el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    await expect.poll(fromEnd).toBeLessThan(1);
    await scrollUp(100);
    await call(p, 'append', 5);
    await p.waitForTimeout(50);
    // The view began exactly 100 px up, so a larger distance proves both that the five lines
    // arrived below and that the view did not follow them.
    expect(await fromEnd()).toBeGreaterThan(100);
    // The end is worked out afresh, so the 59 px count from the bottom of the list including the
    // five lines just added.
    await scrollUp(59);
    await call(p, 'append', 5);
    await expect.poll(fromEnd).toBeLessThan(1);
  });
});

describe('isCoveredByPage', () => {
  it.each([
    ['an area holding only its own content', '#area-plain', false],
    ['a rounded area whose corners show its own parent', '#area-round', false],
    ['an area under a small menu', '#area-menu', true],
    ['an area overlapped 2 px at its edge', '#area-edge', true],
    ['an area whose neighbour ends where it begins', '#area-adjacent', false],
    ['an area of zero size', '#area-zero', false],
  ])('%s: %s', async (_name, selector, covered) => {
    // Takes over the page an earlier test left behind and opens one only when there is none, for
    // example when these cases run alone.
    const p = page ?? (await open());
    expect(await call(p, 'covered', selector)).toBe(covered);
  });

  it('is true under a full-window dialog backdrop', async () => {
    const p = await open();
    await p.evaluate(() => {
      const backdrop = document.createElement('div');
      // Appended to the body and fixed to all four edges, the backdrop lies over the area without
      // being part of its content.
      backdrop.style.cssText = 'position:fixed;inset:0;background:rgb(0 0 0 / 70%);z-index:50';
      document.body.append(backdrop);
    });
    expect(await call(p, 'covered', '#area-plain')).toBe(true);
  });
});

describe('useVirtualMasonry', () => {
  it.each([
    ['1000', 4],
    ['150', 1],
  ])('lays a gallery of %s px in %i lanes, drawing only the cards near the view', async (width, lanes) => {
    const p = await open({ gallery: width });
    await expect.poll(() => call<number>(p, 'lanes')).toBe(lanes);
    expect(await call<number>(p, 'drawn')).toBeLessThan(200);
  });

  it('draws no cards in a gallery 0 px wide', async () => {
    const p = await open({ gallery: '0' });
    // No cards is also what a gallery shows before its first layout, so the check waits to give
    // late cards time to appear.
    await p.waitForTimeout(50);
    expect(await call<number>(p, 'drawn')).toBe(0);
  });
});
