// The output viewer in headless Chromium: arrow keys that wrap and stay with the 3-D view while it has the focus,
// the cube drawn in a focusable canvas (or, on a browser without WebGL, the failed message), the failed message
// for a 3-D type without a reader, the build menu, Escape, no serious accessibility faults in either theme, and
// screenshots named in the log.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clearHeard, heard, seriousViolations, startUiFixtures, type Fixtures } from './fixture.js';

/**
 * Assigned once in beforeAll and shared by all the tests here; each test gets its own page from it
 * through open.
 */
let fixtures: Fixtures;
/**
 * Set by open and cleared after each test, so a test that fails before it opens anything does not
 * have an earlier page closed a second time.
 */
let page: Page | undefined;

beforeAll(async () => {
  fixtures = await startUiFixtures();
});
afterEach(async () => {
  await page?.close();
  page = undefined;
});
afterAll(async () => {
  // If startUiFixtures rejects, fixtures is still undefined here despite its type, and the
  // optional call keeps the teardown from adding an error of its own.
  await fixtures?.close();
});

/**
 * Compared with the whole trimmed text, so a change of wording in the page has to be made here
 * too.
 */
const FAILED = "Can't show this 3D model. Download it to open it in a 3D app.";

/**
 * The index picks the file the viewer opens on: in these tests 0 is the sunset picture, 1 the
 * cube, 3 the notes and 4 the usdz scene. With model set to glb, index 1 is fox.glb instead.
 */
interface ViewOptions {
  theme?: 'dark' | 'light';
  index?: number;
  width?: number;
  model?: 'glb';
  init?: () => void;
}
/**
 * Waits for the heading, so that a key pressed right after it returns meets a viewer already on
 * the page. It overwrites page, so a second call in one test would drop the handle that afterEach
 * needs to close the first.
 */
async function open(options: ViewOptions = {}): Promise<Page> {
  page = await fixtures.open('output-detail', {
    theme: options.theme,
    viewport: { width: options.width ?? 1200, height: 800 },
    query: { index: String(options.index ?? 0), ...(options.model ? { model: options.model } : {}) },
    init: options.init,
  });
  await page.waitForSelector('[data-testid="output-detail-dialog"] [data-part="heading"]');
  return page;
}
const heading = (p: Page) => p.textContent('[data-part="heading"]').then((t) => t?.trim());
const shot = async (p: Page, name: string) => {
  // KELVO_SHOTS names a folder that keeps the picture after the run.
  const file = join(process.env.KELVO_SHOTS ?? fixtures.dir, name);
  await p.screenshot({ path: file });
  // Logged after the write, so a path in the log stands for a picture that was saved.
  console.log(`[output viewer] screenshot: ${file}`);
};
/**
 * Asks a new, detached canvas, since a canvas that already holds a context of another kind answers
 * null for webgl2.
 */
const hasWebGl = (p: Page) =>
  p.evaluate(() => document.createElement('canvas').getContext('webgl2') !== null);

describe('the output viewer', () => {
  it('moves with the arrow keys, wrapping, and shows the saved-in line of the file shown', async () => {
    // Starting at 3, the first ArrowRight reaches the last file, 4, and the second wraps to 0. The
    // ArrowLeft after that wraps back from 0 to 4.
    const p = await open({ index: 3 });
    expect(await heading(p)).toBe('notes.txt');
    await p.keyboard.press('ArrowRight');
    expect(await heading(p)).toBe('scene.usdz');
    await p.keyboard.press('ArrowRight');
    expect(await heading(p)).toBe('sunset_00012_.png');
    await p.keyboard.press('ArrowLeft');
    expect(await heading(p)).toBe('scene.usdz');
    expect(await p.textContent('[data-part="saved-in-name"]')).toBe('output');
    expect((await p.textContent('[data-part="saved-in-parent"]'))?.trim()).toBe('/home/me');
    await p.keyboard.press('ArrowLeft');
    // Opening counts as the first entry and each of the four key presses adds one, which makes
    // five. The filter drops whatever else the page noted, such as model reads.
    expect((await heard(p)).filter((e) => Array.isArray(e) && e[0] === 'shown')).toEqual([
      ['shown', 'notes'],
      ['shown', 'scene'],
      ['shown', 'sunset'],
      ['shown', 'scene'],
      ['shown', 'notes'],
    ]);
    await p.keyboard.press('Escape');
    expect(await heard(p)).toContain('close');
    await p.waitForSelector('[data-testid="output-detail-dialog"]', { state: 'detached' });
  });

  it('reads the cube through the host and draws it in a canvas that keeps the arrow keys', async () => {
    const p = await open({ index: 1 });
    const webgl = await hasWebGl(p);
    // Waits for the state to leave loading rather than for a canvas, because without WebGL the
    // view ends in its failed message and a wait for the canvas would time out.
    await p.waitForSelector('[data-testid="model-viewer"]:not([data-state="loading"])');
    expect(await heard(p)).toContainEqual(['readModel', 'cube']);
    if (!webgl) {
      console.log('[output viewer] this browser offers no WebGL: the 3-D view shows its failed message');
      expect((await p.textContent('[data-part="model-failed"]'))?.trim()).toBe(FAILED);
      return;
    }
    const canvas = p.locator('[data-part="model-canvas"]');
    expect(await canvas.getAttribute('aria-label')).toBe('cube.ply');
    await canvas.focus();
    // With the focus on the canvas this key belongs to the 3-D view. Had the viewer taken it as
    // well, the heading would name the next file.
    await p.keyboard.press('ArrowRight');
    expect(await heading(p)).toBe('cube.ply');
    // Something was drawn: the canvas as shown is not one flat colour.
    const png = PNG.sync.read(await canvas.screenshot());
    const seen = new Set<number>();
    // Each pixel is four bytes (RGBA), so a step of 4 * 31 samples every 31st pixel: offsets 0,
    // 124 and 248 are pixels 0, 31 and 62. The step must stay a multiple of four, or a read would
    // mix the bytes of two neighbouring pixels.
    for (let i = 0; i < png.data.length; i += 4 * 31) seen.add(png.data.readUInt32BE(i));
    const colours = seen.size;
    // A flat canvas gives one colour, and a single flat shape on a flat ground gives two; shading
    // on the model is what takes it past that.
    expect(colours).toBeGreaterThan(2);
    await shot(p, 'output-detail-cube.png');
  });

  it('draws a textured GLB and closes the pictures it decoded when the viewer closes', async () => {
    const p = await open({
      index: 1,
      model: 'glb',
      init: () => {
        const counts = { made: 0, closed: 0 };
        // Kept on the page's global object so that a later evaluate can read the same counts the
        // wrappers below change.
        (globalThis as unknown as { __pictures: typeof counts }).__pictures = counts;
        // The original is taken before the global is replaced, or the wrapper would call itself.
        // It is bound because the browser function needs the global object as its this.
        const make = globalThis.createImageBitmap.bind(globalThis);
        globalThis.createImageBitmap = ((...args: Parameters<typeof make>) =>
          make(...args).then((picture) => {
            counts.made++;
            // Bound to its picture before being replaced on it, so the count goes up and the real
            // close still runs.
            const close = picture.close.bind(picture);
            picture.close = () => {
              counts.closed++;
              close();
            };
            return picture;
          })) as typeof make;
      },
    });
    if (!(await hasWebGl(p))) {
      console.log('[output viewer] this browser offers no WebGL: the textured GLB is not drawn');
      return;
    }
    // Each call returns a copy of the counts as they stand then, so it has to be called again
    // after the viewer closes.
    const pictures = () => p.evaluate(() => (globalThis as unknown as { __pictures: unknown }).__pictures);
    await p.waitForSelector('[data-part="model-canvas"][aria-label="fox.glb"]');
    // While the model is shown its one decoded picture is still open.
    expect(await pictures()).toEqual({ made: 1, closed: 0 });
    await p.keyboard.press('Escape');
    await p.waitForSelector('[data-testid="output-detail-dialog"]', { state: 'detached' });
    // Exactly one close: a leaked picture would leave 0 here and a double close would give 2.
    expect(await pictures()).toEqual({ made: 1, closed: 1 });
  });

  it('shows the failed message for a 3-D type without a reader, and no canvas', async () => {
    const p = await open({ index: 4 });
    await p.waitForSelector('[data-part="model-failed"]');
    expect((await p.textContent('[data-part="model-failed"]'))?.trim()).toBe(FAILED);
    expect(await p.locator('[data-part="model-canvas"]').count()).toBe(0);
    // The host is asked for the model even though the view ends in the failed message.
    expect(await heard(p)).toContainEqual(['readModel', 'scene']);
    await shot(p, 'output-detail-model-failed.png');
  });

  it('offers the builds in a menu and asks with the one picked; the menu closes on Escape first', async () => {
    const p = await open();
    // Opening the viewer notes entries of its own; they are cleared so that the exact list below
    // holds just what the menu sends.
    await clearHeard(p);
    await p.click('[data-action="open-workflow"]');
    await p.waitForSelector('[role="menuitem"]');
    expect(await p.locator('[role="menuitem"]').allTextContents()).toEqual(['Lab', 'Studio']);
    await p.keyboard.press('Escape');
    await p.waitForSelector('[role="menuitem"]', { state: 'detached' });
    // The first Escape is used up by the menu, so the dialog around it has to be there still.
    expect(await p.locator('[data-testid="output-detail-dialog"]').count()).toBe(1);
    await p.click('[data-action="open-workflow"]');
    await p.click('[role="menuitem"]:has-text("Studio")');
    // A single entry also shows that opening the menu and leaving it with Escape asked for
    // nothing. The label is Studio, but the id sent is studio.
    expect(await heard(p)).toEqual([['open-workflow', 'sunset', 'studio']]);
    await p.waitForSelector('[role="menuitem"]', { state: 'detached' });
    // Picking an item gives the focus back to the button that opened the menu, so a keyboard user
    // keeps their place.
    expect(await p.evaluate(() => document.activeElement?.getAttribute('data-action'))).toBe('open-workflow');
  });

  it.each(['dark', 'light'] as const)(
    'has no serious accessibility faults in the %s theme',
    async (theme) => {
      const p = await open({ theme });
      // While the picture is not in the page yet the optional chain gives undefined, which keeps
      // the wait going.
      await p.waitForFunction(
        () => document.querySelector<HTMLImageElement>('[data-part="picture"]')?.complete,
      );
      expect(await seriousViolations(p)).toEqual([]);
      await shot(p, `output-detail-${theme}.png`);
    },
  );

  it('keeps every button and the strip inside the card at 640 px', async () => {
    const p = await open({ width: 640 });
    const inside = await p.evaluate(() => {
      const card = document.querySelector('[data-testid="output-detail-dialog"]')!.getBoundingClientRect();
      return [...document.querySelectorAll('[data-part="actions"] [data-action], [data-part="strip"]')].every(
        (el) => {
          const box = el.getBoundingClientRect();
          // Half a pixel is allowed at the right and bottom for fractional layout: with the card
          // ending at 620, a button ending at 620.4 passes and one at 620.6 does not.
          return box.left >= card.left && box.right <= card.right + 0.5 && box.bottom <= card.bottom + 0.5;
        },
      );
    });
    expect(inside).toBe(true);
    await shot(p, 'output-detail-640.png');
  });
});
