// The progress takeover in headless Chromium on the fake page API: a real clip of the brand scene is revealed once
// its frame was presented, the scene moves on a visible page and holds its first layout under reduced motion or on
// a hidden page, and axe-core finds no serious fault on the running takeover.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addFakePageApi, launchPageBrowser, seriousAxeFaults } from '../support/chromiumPages.js';
import { startStaticServer, type StaticServer } from '../standins/staticFiles.js';
import { buildProgressTakeoverFixture } from './progressTakeover/build.js';

let out: string;
let server: StaticServer;
let browser: Browser;
let page: Page | undefined;

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'kelvo-takeover-page-'));
  await buildProgressTakeoverFixture(out);
  server = await startStaticServer({ root: out });
  browser = await launchPageBrowser();
}, 120_000);

afterEach(async () => {
  await page?.close();
  page = undefined;
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(out, { recursive: true, force: true });
});

async function open(options: { reducedMotion?: boolean; hidden?: boolean } = {}): Promise<Page> {
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  if (options.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  if (options.hidden)
    await page.addInitScript(() => {
      Object.defineProperty(Document.prototype, 'visibilityState', { get: () => 'hidden' });
    });
  await addFakePageApi(page);
  await page.goto(`${server.url}/index.html?takeover=1`);
  await page.waitForSelector('[data-scene]', { state: 'attached' });
  return page;
}

/** The scene windows' placements now and half a second later. */
const placements = (p: Page) =>
  p.evaluate(async () => {
    const read = () =>
      [...document.querySelectorAll<HTMLElement>('[data-scene]')].map((e) => e.style.transform);
    const first = read();
    await new Promise((r) => setTimeout(r, 500));
    return { first, later: read() };
  });

describe('the brand scene in Chromium', () => {
  it('reveals a real clip once a frame of it was presented', async () => {
    const p = await open();
    expect(await p.evaluate(() => 'requestVideoFrameCallback' in HTMLVideoElement.prototype)).toBe(true);
    await p.waitForSelector('video.is-active.is-painted', { state: 'attached', timeout: 15_000 });
    expect(await p.$$eval('video.is-active', (videos) => videos.length)).toBe(3);
  });

  it.each([
    ['a visible page moves the scene', {}, true],
    ['reduced motion holds the first layout', { reducedMotion: true }, false],
    ['a hidden page holds the first layout', { hidden: true }, false],
  ])('%s', async (_name, options, moves) => {
    const { first, later } = await placements(await open(options));
    expect(first.every(Boolean)).toBe(true);
    expect(JSON.stringify(later) !== JSON.stringify(first)).toBe(moves);
  });

  it('has no serious accessibility fault on the running takeover', async () => {
    const p = await open({ reducedMotion: true });
    await p.waitForSelector('[data-slot="brand-progress-row"]');
    expect(await seriousAxeFaults(p)).toEqual([]);
  });
});
