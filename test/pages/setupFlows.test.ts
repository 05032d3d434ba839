// The built panel page's add-existing-build dialog in headless Chromium on the fake page API: the label column is
// 148 px wide, a long path is cut with an ellipsis while Browse stays in view, and axe finds no serious fault in
// either theme, blank or with a detected build and a taken name.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addFakePageApi,
  launchPageBrowser,
  seriousAxeFaults,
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

const LONG_PATH = `/home/someone/${'very-long-folder-name/'.repeat(8)}VadavER`;

/** The panel opened on the track flow, with a git checkout found in any picked folder. */
async function openTrack(theme: string, bypassCSP = false): Promise<Page> {
  const page = await browser.newPage({
    viewport: { width: 1024, height: 700 },
    reducedMotion: 'reduce',
    bypassCSP,
  });
  await addFakePageApi(page, { settings: { firstUseCompleted: true, theme } });
  await page.addInitScript((longPath) => {
    type Fake = { answer(member: string, fn: (...args: unknown[]) => unknown): void };
    const fake = (globalThis as unknown as { __fakePageApi: Fake }).__fakePageApi;
    fake.answer('browseFolder', async () => longPath);
    fake.answer('getUniqueName', async (n) => (n === 'VadavER' || n === 'Taken' ? `${String(n)} (1)` : n));
    fake.answer('probeInstallation', async () => [
      {
        sourceId: 'git',
        sourceLabel: 'Git checkout',
        version: 'abcd1234',
        repo: 'https://example.org/engine.git',
        branch: 'main',
        venvPath: `${longPath}/.venv`,
      },
      { sourceId: 'portable', sourceLabel: 'Portable package', version: 'v0.3' },
    ]);
  }, LONG_PATH);
  await page.goto(`${server.url}/panel.html?installationId=&panel=track&firstUseCompleted=true`);
  await page.waitForSelector('[data-slot="track-build-form"]');
  return page;
}

describe('the add-existing-build dialog in the built panel page', () => {
  it('keeps a 148 px label column and Browse in view beside a long path', async () => {
    const page = await openTrack('dark');
    expect(await page.isDisabled('[data-action="track-save"]')).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('track-name');
    await page.click('[data-row="location"] [data-slot="install-location-browse"]');
    await page.waitForSelector('[data-row="venv"] [data-slot="path-open-button"]');
    expect(await page.isDisabled('[data-action="track-save"]')).toBe(false);
    const layout = await page.evaluate(() => {
      const row = document.querySelector('[data-row="location"]')!;
      const label = row.querySelector('[data-slot="setup-form-label"]')!.getBoundingClientRect();
      const link = row.querySelector<HTMLElement>('[data-slot="path-open-button"]')!;
      const browse = row.querySelector('[data-slot="install-location-browse"]')!.getBoundingClientRect();
      const box = row.querySelector('[data-slot="install-location-box"]')!.getBoundingClientRect();
      return {
        labelWidth: Math.round(label.width),
        cut: link.scrollWidth > link.clientWidth,
        browseInside: browse.right <= box.right && browse.left >= box.left,
      };
    });
    expect(layout).toEqual({ labelWidth: 148, cut: true, browseInside: true });
    await page.close();
  });

  it.each(['dark', 'light'])('has no serious accessibility fault in the %s theme', async (theme) => {
    const page = await openTrack(theme, true);
    expect(await seriousAxeFaults(page)).toEqual([]);
    await page.click('[data-row="location"] [data-slot="install-location-browse"]');
    await page.waitForSelector('[data-detail="branch"]');
    await page.fill('#track-name', 'Taken');
    await page.waitForSelector('#track-name-error');
    expect(await seriousAxeFaults(page)).toEqual([]);
    await page.close();
  });
});
