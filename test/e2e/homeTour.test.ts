// Home's tour and example workflows in a headed dashboard window on the Chromium shell, by real mouse input: a new
// user (a fresh profile with one local build and Apps off) agrees in Set up, takes "Use my builds" and sees the new
// user's tour over the builds section as "1 of 5"; Skip saves it done in the settings file; a replay asked in main
// brings step 1 back; the catalog stand-in's workflows turn on the arc and pressing the front card makes main open
// its hub page. A returning user (a profile an earlier version finished first use in) is offered the returning
// user's tour instead.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestHomeTourReplay } from '../../src/main/lib/ipc/homeTour.js';
import { recordedExternalUrls } from '../../src/main/lib/pageGuards.js';
import { CATALOG_PATH, startCatalogStandin } from '../standins/workflowCatalog.js';
import type { StaticServer } from '../standins/staticFiles.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { clickInPanel } from '../support/panelClick.js';
import { hasHeadedTools, startHeadedDisplay, type HeadedDisplay } from '../support/headedDisplay.js';
import { OFFLINE } from '../support/offline.js';

const saved = { E2E: process.env.E2E, seed: process.env.E2E_INSTALLATIONS_SEED };

describe.skipIf(!hasHeadedTools())('the Home tour and example workflows in a headed dashboard window', () => {
  let screen: HeadedDisplay;
  let catalog: StaticServer;
  let app: E2eApp;

  const page = <T>(code: string) => app.app.panelView.contents.executeJavaScript(code) as Promise<T>;
  const counter = () =>
    page<string | null>(`document.querySelector('[data-testid="home-tour-counter"]')?.textContent ?? null`);
  const litStep = () =>
    page<string | null>(`document.querySelector('[data-testid="home-tour"]')?.getAttribute('data-step') ?? null`);
  const stepTitle = () =>
    page<string | null>(`(() => {
      const card = document.querySelector('[data-testid="home-tour"] [role="dialog"]');
      return card ? document.getElementById(card.getAttribute('aria-labelledby'))?.textContent.trim() ?? null : null;
    })()`);

  const click = (selector: string) => clickInPanel(app, selector);

  async function shot(name: string): Promise<void> {
    await new Promise((r) => setTimeout(r, 600));
    const file = join(app.dir, `${name}.png`);
    screen.screenshot(file);
    console.log(`[home-tour] screenshot: ${file}`);
  }

  beforeAll(async () => {
    process.env.E2E = '1';
    screen = await startHeadedDisplay();
    catalog = await startCatalogStandin();
    app = await startTourApp();
  }, 120_000);

  /** The application on a fresh profile holding one local build; `settings` as an earlier run left them. */
  function startTourApp(settings?: Record<string, unknown>): Promise<E2eApp> {
    return startE2eApp('kelvo-home-tour-', {
      headed: true,
      outside: { ...OFFLINE, homeWorkflows: { hubOrigin: catalog.url, endpoint: `${catalog.url}${CATALOG_PATH}` } },
      keep: true,
      // A profile that has not seen the tour.
      settings: { homeTourDone: undefined, ...settings },
      before: (dir) => {
        mkdirSync(join(dir, 'build', 'VadavER'), { recursive: true });
        process.env.E2E_INSTALLATIONS_SEED = JSON.stringify([
          { id: 'inst-tour', name: 'Tour build', sourceId: 'standalone', status: 'installed', installPath: join(dir, 'build') },
        ]);
      },
    });
  }

  afterAll(async () => {
    await app?.stop().catch(() => undefined);
    await catalog?.close();
    await screen?.stop();
    for (const [key, value] of [
      ['E2E', saved.E2E],
      ['E2E_INSTALLATIONS_SEED', saved.seed],
    ] as const) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });

  it("shows a new user's tour at 1 of 5 over the lit builds section once Set up is passed; Skip writes homeTourDone to the settings file", async () => {
    await expect.poll(() => app.app.dashboardWindow.isVisible(), { timeout: 15_000 }).toBe(true);
    // Set up has opened and settled: its opening is over and its plan is no longer being read.
    const setUpSettled = `(() => {
      const skip = document.querySelector('[data-view="FirstUseTakeover"] [data-action="skip"]');
      const install = document.querySelector('[data-view="FirstUseTakeover"] [data-action="install"]');
      return !!skip && !!install && !install.hasAttribute('aria-busy') && !document.querySelector('.first-use-setup--intro');
    })()`;
    await expect.poll(() => page<boolean>(setUpSettled), { timeout: 30_000 }).toBe(true);
    expect(await counter()).toBeNull();
    await click('#setup-agree');
    await click('[data-view="FirstUseTakeover"] [data-action="skip"]');
    await expect.poll(() => page<boolean>(`!!document.querySelector('[data-view="FirstUseTakeover"]')`), { timeout: 10_000 }).toBe(false);
    await expect.poll(counter, { timeout: 20_000 }).toBe('1 of 5');
    expect(await litStep()).toBe('home-builds');
    expect(await stepTitle()).toBe('Builds run VadavER');
    await shot('home-tour-first-step');
    for (let step = 2; step <= 5; step++) {
      await new Promise((r) => setTimeout(r, 150));
      await click('[data-testid="home-tour-next"]');
      await expect.poll(counter, { timeout: 5_000 }).toBe(`${step} of 5`);
    }
    expect(await litStep()).toBe('assets');
    await shot('home-tour-last-step');
    for (let step = 4; step >= 1; step--) {
      await new Promise((r) => setTimeout(r, 150));
      await click('[data-testid="home-tour-back"]');
      await expect.poll(counter, { timeout: 5_000 }).toBe(`${step} of 5`);
    }
    await new Promise((r) => setTimeout(r, 150));
    await click('[data-testid="home-tour-skip"]');
    await expect.poll(counter, { timeout: 5_000 }).toBeNull();
    const settingsFile = join(app.dir, 'data', 'settings.json');
    await expect
      .poll(() => JSON.parse(readFileSync(settingsFile, 'utf8')).homeTourDone, { timeout: 10_000 })
      .toBe(true);
  });

  it('brings step 1 back when main asks for a replay', async () => {
    requestHomeTourReplay();
    await expect.poll(counter, { timeout: 10_000 }).toBe('1 of 5');
    await click('[data-testid="home-tour-skip"]');
    await expect.poll(counter, { timeout: 5_000 }).toBeNull();
  });

  it("turns the catalog's workflows on the arc; pressing the front card opens its hub page from main", async () => {
    const front = () =>
      page<string | null>(`document.querySelector('[data-carousel-card][aria-current="true"]')?.getAttribute('data-card-id') ?? null`);
    await expect.poll(front, { timeout: 15_000 }).toBe('dup');
    expect(await page<string>(`document.querySelector('[data-testid="home-workflows"]').getAttribute('aria-label')`)).toBe(
      'Example workflows',
    );
    const ids = await page<string[]>(
      `[...document.querySelectorAll('[data-carousel-card]')].map((c) => c.getAttribute('data-card-id'))`,
    );
    expect(ids).toHaveLength(12);
    await click('[data-carousel-arrow="next"]');
    await expect.poll(front, { timeout: 5_000 }).toBe(ids[1]);
    await shot('home-carousel');
    await click('[data-carousel-card][aria-current="true"]');
    await expect
      .poll(() => recordedExternalUrls(), { timeout: 10_000 })
      .toEqual([`${catalog.url}/hub/workflows/${ids[1]}`]);
  });

  it("offers a returning user the returning user's tour", async () => {
    await app.stop();
    app = await startTourApp({ firstUseCompleted: true });
    await expect
      .poll(() => Promise.all([stepTitle(), counter()]), { timeout: 20_000 })
      .toEqual(['Installs are now builds', expect.stringMatching(/^1 of \d+$/)]);
    expect(await page<boolean>(`!!document.querySelector('[data-view="FirstUseTakeover"]')`)).toBe(false);
  }, 60_000);
});
