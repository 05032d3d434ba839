// The built panel page's migration confirmation takeover in headless Chromium on the fake page API, opened by
// Migrate on Set up with a legacy desktop install: it covers Set up, fits the smallest window, Escape closes only the
// takeover and migrates nothing, its confirm button hands the adoption to the main process, and axe finds no serious
// fault in either theme.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addFakePageApi, fakeCalls, seriousAxeFaults, useSetupPageSuite } from '../support/chromiumPages.js';

const suite = useSetupPageSuite();

const TAKEOVER = '[data-view="MigrateConfirmTakeover"]';
const LEGACY = {
  id: 'legacy',
  name: 'Old desktop',
  sourceId: 'desktop',
  sourceLabel: 'Legacy desktop app',
  installPath: '/home/ada/Documents/VadavER',
  status: 'installed',
};

/** Set up with a legacy desktop install, agreed to and Migrate pressed: the takeover is up. */
async function openTakeover(width: number, height: number, theme = 'dark', bypassCSP = false): Promise<Page> {
  // axe is put on the page as an inline script, which the page's policy refuses unless bypassed.
  const page = await suite.browser.newPage({
    viewport: { width, height },
    reducedMotion: 'reduce',
    bypassCSP,
  });
  await addFakePageApi(page, { settings: { firstUseCompleted: false, theme } });
  await page.addInitScript({ content: suite.setupScript });
  await page.addInitScript((legacy) => {
    type Fake = { answer(member: string, fn: (...args: unknown[]) => unknown): void };
    const fake = (globalThis as unknown as { __fakePageApi: Fake }).__fakePageApi;
    fake.answer('getFirstUseState', async () => ({ skipPick: false, hasLegacyDesktop: true }));
    fake.answer('getInstallations', async () => [legacy]);
    fake.answer('runAction', () => new Promise(() => undefined));
  }, LEGACY);
  await page.goto(`${suite.server.url}/panel.html?installationId=&panel=chooser&firstUseCompleted=false`);
  await page.waitForSelector('[data-action="install"]:text("Migrate")');
  await page.click('#setup-agree');
  await page.click('[data-action="install"]');
  await page.waitForSelector(`${TAKEOVER} [data-slot="migrate-confirm-body"]`);
  return page;
}

describe('the migration confirmation takeover in the built panel page', () => {
  it('covers Set up and fits the smallest window, named by its title', async () => {
    const page = await openTakeover(800, 560);
    const layout = await page.evaluate((selector) => {
      const view = document.querySelector(selector)!;
      const confirm = view.querySelector('[data-action="confirm"]')!.getBoundingClientRect();
      const hit = document.elementFromPoint(
        confirm.left + confirm.width / 2,
        confirm.top + confirm.height / 2,
      );
      return {
        label: view.getAttribute('aria-label'),
        heading: view.querySelector('h1')?.textContent?.trim(),
        confirm: view.querySelector('[data-action="confirm"]')?.textContent?.trim(),
        onTop: !!hit?.closest(selector),
        confirmBottom: confirm.bottom,
        items: [...view.querySelectorAll('li')].map((li) => li.textContent?.trim()),
        widerThanWindow: document.documentElement.scrollWidth > window.innerWidth,
      };
    }, TAKEOVER);
    expect(layout).toMatchObject({
      label: 'Migrate to a standalone build?',
      heading: 'Migrate to a standalone build?',
      confirm: 'Migrate',
      onTop: true,
      widerThanWindow: false,
      items: [
        'Keep your settings, workflows and custom nodes',
        'Keep your input folder',
        'Keep your output folder',
        'Add your model folders to the new build',
      ],
    });
    expect(layout.confirmBottom).toBeLessThanOrEqual(560);
    await page.close();
  });

  it('closes on Escape without migrating and leaves Set up ready; confirming hands the adoption over', async () => {
    const page = await openTakeover(1024, 700);
    await page.keyboard.press('Escape');
    await page.waitForSelector(TAKEOVER, { state: 'detached' });
    expect(await page.isVisible('[data-view="FirstUseTakeover"]')).toBe(true);
    expect(await page.getAttribute('[data-action="install"]', 'aria-busy')).toBeNull();
    expect((await fakeCalls(page)).filter((c) => c.member === 'runAction')).toEqual([]);

    await page.click('[data-action="install"]');
    await page.waitForSelector(`${TAKEOVER} [data-action="confirm"]`);
    await page.click(`${TAKEOVER} [data-action="confirm"]`);
    await page.waitForSelector(TAKEOVER, { state: 'detached' });
    await expect
      .poll(async () => (await fakeCalls(page)).filter((c) => c.member === 'runAction').map((c) => c.args))
      .toEqual([['legacy', 'migrate-to-standalone', { enablePipSync: false }]]);
    await page.close();
  });

  it.each(['dark', 'light'])('has no serious accessibility fault in the %s theme', async (theme) => {
    const page = await openTakeover(1024, 700, theme, true);
    expect(await seriousAxeFaults(page)).toEqual([]);
    await page.close();
  });
});
