// The built panel page's first-use Set up in headless Chromium on the fake page API: at the smallest window it
// fits with the wordmark 20 px from the top and at least 24 px above the heading, and axe finds no serious fault
// in Set up, nudged, or with a legal document open over it; the agreement and Install do not move while the plan
// and the machine's answers arrive.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addFakePageApi, seriousAxeFaults, useSetupPageSuite } from '../support/chromiumPages.js';

const suite = useSetupPageSuite();

/** The plan's install folder and the machine's answers, held until the page calls `__releaseMachine()`. */
function holdMachineAnswers(): void {
  const fake = (globalThis as unknown as { __fakePageApi: { answer(m: string, fn: () => unknown): void } })
    .__fakePageApi;
  const held: Array<() => void> = [];
  let released = false;
  (globalThis as Record<string, unknown>).__releaseMachine = () => {
    released = true;
    held.splice(0).forEach((go) => go());
  };
  const answers: Record<string, unknown> = {
    getSystemInfo: { platform: 'linux', gpu_model: 'Test GPU', gpu_label: 'Test GPU', total_memory_gb: 36 },
    validateHardware: { supported: true },
    getDiskSpace: { free: 4e11, total: 8e11 },
    getDefaultInstallDir: '/home/ada/VadavER-Installs',
  };
  for (const [member, value] of Object.entries(answers)) {
    fake.answer(
      member,
      () => new Promise((resolve) => (released ? resolve(value) : held.push(() => resolve(value)))),
    );
  }
}

async function openSetUp(
  width: number,
  height: number,
  bypassCSP = false,
  theme = 'dark',
  holdMachine = false,
): Promise<Page> {
  // axe is put on the page as an inline script, which the page's policy refuses unless bypassed.
  const page = await suite.browser.newPage({
    viewport: { width, height },
    reducedMotion: 'reduce',
    bypassCSP,
  });
  await addFakePageApi(page, { settings: { firstUseCompleted: false, theme } });
  await page.addInitScript({ content: suite.setupScript });
  if (holdMachine) await page.addInitScript(holdMachineAnswers);
  await page.goto(`${suite.server.url}/panel.html?installationId=&panel=chooser&firstUseCompleted=false`);
  await page.waitForSelector(`[data-action="install"]:text("${holdMachine ? 'Checking' : 'Install'}")`);
  return page;
}

describe('Set up in the built panel page', () => {
  it('fits the smallest window with the wordmark at its place', async () => {
    const page = await openSetUp(800, 560);
    const layout = await page.evaluate(() => {
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const mark = box('[data-slot="brand-wordmark"]');
      return {
        top: mark.top,
        height: mark.height,
        centre: Math.round(mark.left + mark.width / 2),
        gap: box('[data-view="FirstUseTakeover"] h1').top - mark.bottom,
        installBottom: box('[data-action="install"]').bottom,
      };
    });
    expect(layout).toMatchObject({ top: 20, height: 28, centre: 400 });
    expect(layout.gap).toBeGreaterThanOrEqual(24);
    expect(layout.installBottom).toBeLessThanOrEqual(560);
    await page.close();
  });

  it('keeps the agreement and Install in place while the plan and the machine are worked out', async () => {
    const page = await openSetUp(800, 600, false, 'dark', true);
    const tops = () =>
      page.evaluate(() =>
        ['#setup-agree', '[data-action="install"]'].map(
          (selector) => document.querySelector(selector)!.getBoundingClientRect().top,
        ),
      );
    const before = await tops();
    await page.evaluate(() => (globalThis as unknown as { __releaseMachine(): void }).__releaseMachine());
    await page.waitForSelector('[data-action="install"]:text("Install")');
    await page.waitForSelector('[data-slot="setup-download"]:visible');
    await page.waitForSelector('[data-slot="machine-memory"]:text("36 GB memory")');
    await page.waitForSelector('[data-row="location"] [data-slot="setup-summary-note"]:text("free")');
    expect(await tops()).toEqual(before);
    await page.close();
  });

  it.each(['dark', 'light'])(
    'has no serious accessibility fault in the %s theme, nudged or with a document open',
    async (theme) => {
      const page = await openSetUp(1024, 700, true, theme);
      expect(await seriousAxeFaults(page)).toEqual([]);
      await page.click('[data-action="install"]');
      await page.waitForSelector('#setup-agree-hint');
      expect(await seriousAxeFaults(page)).toEqual([]);
      await page.click('[data-slot="terms-consent-row"] [data-doc="tos"]');
      await page.waitForSelector('[data-slot="legal-doc-body"]');
      expect(await seriousAxeFaults(page)).toEqual([]);
      await page.close();
    },
  );
});
