// The built panel page's Home and Builds pages in headless Chromium on the fake page API with seeded builds: the
// grid at each width, no sideways scroll, the New build tile by keyboard, the Open picker, the Builds header and a
// leaving tile, and axe in both themes. Screenshots go to a temporary folder and are named in the log.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fourBuilds, kelvoCloudBuild, localBuild } from '../support/dashboardBuilds.js';
import {
  addFakePageApi,
  fakeCalls,
  launchPageBrowser,
  seriousAxeFaults,
  serveBuiltPages,
} from '../support/chromiumPages.js';
import type { StaticServer } from '../standins/staticFiles.js';
import type { Installation } from '../../src/types/installationRequests.js';

/**
 * One browser and one server serve all the tests here. browser.newPage gives each page a context
 * of its own, so storage, viewport and fake answers do not carry over from test to test.
 */
let browser: Browser;
let server: StaticServer;
let dir: string;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchPageBrowser(), serveBuiltPages()]);
  dir = mkdtempSync(join(tmpdir(), 'kelvo-dashboard-'));
});
afterAll(async () => {
  // This hook runs even when beforeAll threw before assigning. The optional calls and the check on
  // dir keep a failed start from being followed by a TypeError about an undefined value.
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * A field left out takes its default in openPanel: a window 1280 px wide, the four seeded builds,
 * the build 'running' started, no failed start, the dark theme and the Home page.
 */
interface OpenOptions {
  width?: number;
  builds?: Installation[];
  /**
   * Ids of the builds reported as started. The default is ['running'], so a test with builds of
   * its own passes [] to keep an id it does not list out of the answer.
   */
  running?: string[];
  /** Builds whose last start failed. */
  failedStarts?: string[];
  theme?: 'dark' | 'light';
  dashboardPage?: string;
  /** For axe, whose script the page's content policy would refuse. */
  bypassCSP?: boolean;
}

/**
 * Answers are put in place before the page is opened, so its first calls already meet the seeded
 * builds. The caller gets the page once Home or Builds is showing and closes it itself. Cards may
 * still be on their way then, which is why the tests wait or poll for them.
 */
async function openPanel(options: OpenOptions = {}): Promise<Page> {
  const page = await browser.newPage({
    viewport: { width: options.width ?? 1280, height: 800 },
    bypassCSP: options.bypassCSP ?? false,
  });
  // An uncaught error in the page is only logged. It does not fail the test by itself, but it
  // explains a later timeout.
  page.on('pageerror', (err) => console.error(`[dashboard page] ${err.message}`));
  // The fake goes in ahead of the script below, which reads __fakePageApi from the global object
  // and would throw without it.
  await addFakePageApi(page, {
    settings: { firstUseCompleted: true, autoLaunchOnStartup: 'none', theme: options.theme ?? 'dark' },
  });
  // Playwright sends this function to the page as text and runs it before the page's own scripts.
  // It cannot see openPanel's variables, so the builds and ids travel in the second argument and
  // must be serialisable.
  await page.addInitScript(
    ({ builds, running, failedStarts }) => {
      const fake = (globalThis as unknown as { __fakePageApi: { answer(m: string, f: unknown): void } })
        .__fakePageApi;
      fake.answer('getInstallations', async () => builds);
      // Each id becomes one instance. All share the same port and url, so a test can tell
      // instances apart only by installationId.
      fake.answer('getRunningInstances', async () =>
        running.map((installationId: string) => ({
          installationId,
          port: 8188,
          url: 'http://127.0.0.1:8188',
        })),
      );
      fake.answer('getCrashInstances', async () =>
        failedStarts.map((installationId: string) => ({
          installationId,
          installationName: installationId,
          startFailed: true,
          message: 'Port 8188 is in use',
        })),
      );
      // The answer ignores its arguments: every build, whatever its state, offers the single
      // action 'launch'.
      fake.answer('getListActions', async () => [
        { id: 'launch', label: 'Launch', style: 'primary', showProgress: true },
      ]);
      // This promise never settles, so a launch stays under way until the page closes. The
      // progress dialog test needs that: its card must still be starting when it is pressed a
      // second time.
      fake.answer('runAction', () => new Promise(() => undefined));
    },
    {
      builds: options.builds ?? fourBuilds(),
      running: options.running ?? ['running'],
      failedStarts: options.failedStarts ?? [],
    },
  );
  const query = new URLSearchParams({
    installationId: '',
    panel: 'chooser',
    dashboardPage: options.dashboardPage ?? 'home',
  });
  await page.goto(`${server.url}/panel.html?${query}`);
  // Either view ends the wait. waitForSelector watches the first match in the document, so
  // :visible keeps a hidden ChooserView from being that match and holding up the wait for Home.
  await page.waitForSelector('[data-view="HomeView"], [data-view="ChooserView"]:visible');
  return page;
}

/**
 * The picture goes to the temporary folder, which afterAll deletes, so its logged path is good
 * only during the run. With KELVO_SHOTS set, a copy goes there too. That folder must exist
 * already, since writeFileSync creates none.
 */
async function shoot(page: Page, name: string): Promise<void> {
  const file = join(dir, `${name}.png`);
  writeFileSync(file, await page.screenshot());
  console.log(`[pages] screenshot of ${name}: ${file}`);
  // KELVO_SHOTS names a folder that keeps the pictures after the run.
  if (process.env.KELVO_SHOTS)
    writeFileSync(join(process.env.KELVO_SHOTS, `${name}.png`), readFileSync(file));
}

/** Each shown card's box in the Home grid. */
const cardBoxes = (page: Page) =>
  page.$$eval('[data-testid="home-build-list"] > li', (items) =>
    items
      .filter((li) => (li as HTMLElement).offsetParent !== null)
      .map((li) => {
        // Rounding lets grid tracks that differ by a fraction of a pixel count as equal, for
        // instance 330.66 and 330.67. Items under display: none have no offsetParent and were
        // filtered out before this.
        const r = li.getBoundingClientRect();
        return { top: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) };
      }),
  );
/**
 * Overflowing content makes scrollWidth larger than clientWidth. Both main and the document are
 * measured, because either one could be the box that scrolls.
 */
const noSidewaysScroll = (page: Page) =>
  page.evaluate(() => {
    const main = document.querySelector('main') as HTMLElement;
    return main.scrollWidth <= main.clientWidth && document.documentElement.scrollWidth <= innerWidth;
  });

describe('Home in a real browser', () => {
  it('lays three equal cards in a row at 1280 px, and the latest with the cloud build at 700 px', async () => {
    const wide = await openPanel();
    // The cards appear only after the page has had its asynchronous answers, so the count is
    // polled before any box is measured.
    await expect.poll(async () => (await cardBoxes(wide)).length).toBe(3);
    const boxes = await cardBoxes(wide);
    // Cards in one row share one top, so the set holds one value. A card wrapped to a second row
    // would add another.
    expect(new Set(boxes.map((b) => b.top)).size).toBe(1);
    // Each card is written as a string such as "330x100". The set equals the expected one only if
    // all cards have the first card's width and a height of 100 px.
    expect(new Set(boxes.map((b) => `${b.width}x${b.height}`))).toEqual(new Set([`${boxes[0].width}x100`]));
    await shoot(wide, 'home-1280');
    // The window is 924 px wide here: the 700 px of the title and 224 px beside them.
    await wide.setViewportSize({ width: 700 + 224, height: 800 });
    await expect.poll(async () => (await cardBoxes(wide)).length).toBe(2);
    // The comparison also fixes the order of the two cards that remain. The filter is repeated
    // because a card may be hidden by style and still be in the list.
    expect(
      await wide.$$eval('[data-testid="home-build-list"] > li', (items) =>
        items
          .filter((li) => (li as HTMLElement).offsetParent !== null)
          .map((li) => li.querySelector('[data-status]')?.getAttribute('data-testid')),
      ),
    ).toEqual(['home-card-updatable', 'home-card-cloud']);
    // Here the window itself is 700 px wide. This size is for the picture only; nothing is
    // asserted at it.
    await wide.setViewportSize({ width: 700, height: 800 });
    await shoot(wide, 'home-700');
    await wide.close();
  });

  it('stacks one column below 40rem and never scrolls sideways at 532 px, the New build tile whole', async () => {
    // One build is seeded, yet two list items are expected below. The window is 532 + 224 = 756 px
    // wide.
    const page = await openPanel({ builds: [kelvoCloudBuild()], running: [], width: 532 + 224 });
    await expect.poll(async () => (await cardBoxes(page)).length).toBe(2);
    const boxes = await cardBoxes(page);
    expect(boxes[1].top).toBeGreaterThan(boxes[0].top);
    expect(boxes.map((b) => b.height)).toEqual([100, 100]);
    expect(boxes[0].width).toBe(boxes[1].width);
    expect(await noSidewaysScroll(page)).toBe(true);
    // The tile's edges are compared directly because content pushed out past the left edge adds
    // nothing to scrollWidth, so the scroll check would miss a tile cut off there.
    const tileInside = await page.evaluate(() => {
      const tile = document.querySelector('[data-testid="home-new-build"]')!.getBoundingClientRect();
      const main = document.querySelector('main')!.getBoundingClientRect();
      return tile.left >= main.left && tile.right <= main.right;
    });
    expect(tileInside).toBe(true);
    await page.close();
  });

  it('opens the new-build flow once per Enter and per Space on the focused tile', async () => {
    const page = await openPanel({ builds: [], running: [] });
    const wizard = '[data-view="InstallWizardModal"]';
    for (const key of ['Enter', ' ']) {
      // Focus is set again in each round, so the second key does not depend on where closing the
      // dialog left the focus.
      await page.focus('[data-testid="home-new-build"]');
      await page.keyboard.press(key === ' ' ? 'Space' : key);
      await page.waitForSelector(wizard);
      // A tile that acted both on the key and on the click the browser derives from it could open
      // two dialogs, hence the count.
      expect(await page.$$eval(wizard, (els) => els.length)).toBe(1);
      await page.click(`${wizard} [data-action="close"]`);
      // The dialog must be gone before the next round, or the wait for it there would be met by
      // the old one.
      await page.waitForSelector(wizard, { state: 'detached' });
    }
    await page.close();
  });

  it('retargets the Open button from its picker without starting anything, then opens the picked build', async () => {
    // This build is added to the seeded four so that the picker also holds an entry that cannot be
    // chosen.
    const broken = localBuild({
      id: 'broken',
      name: 'Broken',
      statusTag: { style: 'danger', label: 'Install failed' },
    });
    const page = await openPanel({ builds: [...fourBuilds(), broken], failedStarts: ['oldest'] });
    await page.hover('[data-testid="home-open"]');
    await page.waitForSelector('[role="tooltip"]:has-text("Opens in Video Lab")');
    await page.click('[data-testid="home-open-menu"]');
    await page.waitForSelector('[data-testid="home-picker-item-cloud"]');
    // The tooltip was open when the menu was pressed, so finding none here shows that the open
    // picker has taken its place.
    expect(await page.$('[role="tooltip"]:has-text("Opens in")')).toBeNull();
    expect(await page.getAttribute('[data-testid="home-picker-item-running"] [data-dot]', 'data-dot')).toBe(
      'live',
    );
    // A build that failed to start carries the danger dot; a broken one cannot be picked and says why.
    expect(await page.getAttribute('[data-testid="home-picker-item-oldest"] [data-dot]', 'data-dot')).toBe(
      'danger',
    );
    const brokenItem = page.locator('[data-testid="home-picker-item-broken"]');
    expect(await brokenItem.getAttribute('aria-disabled')).toBe('true');
    expect(await page.getAttribute('div:has(> [data-testid="home-picker-item-broken"])', 'title')).toBe(
      'Install failed',
    );
    // Playwright treats aria-disabled as not enabled and would wait in vain. With force the click
    // is sent anyway, and the next line shows that the button kept its target.
    await brokenItem.click({ force: true });
    expect(await page.textContent('[data-testid="home-open"]')).toContain('Video Lab');
    await page.click('[data-testid="home-picker-item-cloud"]');
    await expect.poll(() => page.textContent('[data-testid="home-open"]')).toContain('Kelvo Cloud');
    expect(await page.getAttribute('[data-testid="home-open"] svg', 'data-kind')).toBe('cloud');
    // Lists the first argument of each runAction call, which is the build's id. It is empty after
    // both picks and holds 'cloud' alone once the Open button is pressed.
    const runs = async () =>
      (await fakeCalls(page)).filter((c) => c.member === 'runAction').map((c) => c.args[0]);
    expect(await runs()).toEqual([]);
    await page.click('[data-testid="home-open"]');
    await expect.poll(runs).toEqual(['cloud']);
    await page.close();
  });

  it.each([
    ['home', 'home-card-running', 'text', 'runAction'],
    ['home', 'home-card-updatable', 'text', 'runAction'],
    ['home', 'home-card-updatable', 'update', 'openInstancePicker'],
    ['chooser', 'dashboard-tile-oldest', 'trailing', 'runAction'],
    ['chooser', 'dashboard-tile-updatable', 'trailing', 'runAction'],
    ['chooser', 'dashboard-tile-updatable', 'update', 'openInstancePicker'],
  ])('a press on the %s %s detail line’s %s reaches %s', async (dashboardPage, testid, part, member) => {
    // Nothing is running, so even the card of the build 'running' answers a press with a start.
    const page = await openPanel({ dashboardPage, running: [] });
    const target = `[data-testid="${testid}"] [data-slot="build-meta-line"] [data-part="${part}"]`;
    await page.waitForSelector(target);
    // The raw mouse presses whatever lies on top at the middle of the part, as a user would: a box
    // at x 100 and 40 wide is pressed at 120. A locator click would instead insist that the part
    // itself receives the event.
    const box = (await page.locator(target).boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Both members are kept and compared as a list, so an update press that also started the build
    // would give two entries and not match.
    const reached = async () =>
      (await fakeCalls(page))
        .filter((c) => c.member === 'runAction' || c.member === 'openInstancePicker')
        .map((c) => c.member);
    await expect.poll(reached).toEqual([member]);
    await page.close();
  });

  it.each(['dark', 'light'] as const)('has no serious accessibility fault in the %s theme', async (theme) => {
    const page = await openPanel({ theme, bypassCSP: true });
    // axe judges only what is in the page at that moment, so the cards have to be there first.
    await page.waitForSelector('[data-testid="home-card-cloud"]');
    expect(await seriousAxeFaults(page)).toEqual([]);
    await page.close();
  });
});

describe('the progress dialog and a build page in a real browser', () => {
  it('opens a starting build’s logs from its card, and a broken build’s page from its tile', async () => {
    const broken = localBuild({
      id: 'broken',
      name: 'Broken Lab',
      statusTag: { style: 'danger', label: 'Install failed' },
    });
    const page = await openPanel({
      builds: [localBuild({ id: 'b', name: 'Video Lab', lastLaunchedAt: 5 }), broken],
      running: [],
    });
    // The first press starts the build. The same control is pressed again further down, and
    // because the build is then starting, that press opens its progress dialog.
    await page.click('[data-testid="home-card-open-b"]');
    await expect
      .poll(() => page.textContent('[data-testid="home-card-b"] [data-part="status-label"]'))
      .toBe('Starting VadavER');
    // All messages arrive while the dialog is still closed, so it must show what came earlier. The
    // first names two steps, the second puts gpu at 40 percent, and the last brings forty log
    // lines.
    await page.evaluate(() => {
      const fake = (globalThis as unknown as { __fakePageApi: { push(e: string, p: unknown): void } })
        .__fakePageApi;
      fake.push('install-progress', {
        installationId: 'b',
        phase: 'steps',
        steps: [
          { phase: 'launchStart', label: 'launchStart' },
          { phase: 'gpu', label: 'gpu' },
        ],
      });
      fake.push('install-progress', {
        installationId: 'b',
        phase: 'gpu',
        percent: 40,
        status: 'launch.activity.vram',
      });
      fake.push('kelvo-output', {
        installationId: 'b',
        text: Array.from({ length: 40 }, (_, i) => `boot line ${i + 1}`).join('\n'),
      });
    });
    await page.click('[data-testid="home-card-open-b"]');
    await page.waitForSelector(
      '[data-testid="build-progress-dialog"] [data-phase="gpu"][data-state="active"]',
    );
    // Pixels left between the view and the end of the log: a scrollHeight of 800, a scrollTop of
    // 600 and a clientHeight of 200 give 0. The limit is 1 and not 0 because scrollTop can be
    // fractional while the other two are whole numbers.
    const logsFromEnd = () =>
      page.$eval(
        '[data-testid="build-progress-dialog"] [data-part="logs"]',
        (el) => el.scrollHeight - el.scrollTop - el.clientHeight,
      );
    await expect.poll(logsFromEnd).toBeLessThan(1);
    // The clip shows once its first frame is presented.
    await expect
      .poll(() =>
        page.$eval(
          '[data-testid="build-progress-dialog"] video',
          (v) => (v as HTMLVideoElement).style.opacity,
        ),
      )
      .toBe('1');
    await shoot(page, 'progress-dialog');
    await page.click('[data-testid="build-progress-dialog"] [data-action="cancel"]');
    // The dialog has to leave before the next click, which is aimed at the page behind it.
    await page.waitForSelector('[data-testid="build-progress-dialog"]', { state: 'detached' });
    await page.click('[data-testid="home-all-builds"]');
    await page.click('[data-testid="dashboard-tile-open-broken"]');
    await page.waitForSelector('[data-view="BuildDetailsView"]');
    expect(await page.textContent('#build-details-title')).toContain('Broken Lab');
    await shoot(page, 'build-page');
    await page.close();
  });
});

describe('the Builds page in a real browser', () => {
  it('stacks its header actions under 700 px and keeps a leaving tile at its box while it fades', async () => {
    const builds = [
      localBuild({ id: 'alpha', name: 'Alpha', lastLaunchedAt: 3 }),
      localBuild({ id: 'beta', name: 'Beta', lastLaunchedAt: 2 }),
      kelvoCloudBuild({ lastLaunchedAt: 1 }),
    ];
    const page = await openPanel({ builds, running: [], dashboardPage: 'chooser' });
    await page.waitForSelector('[data-testid="dashboard-tile-cloud"]');
    await shoot(page, 'builds-1280');
    const headerRow = () =>
      page.$eval('[data-slot="branded-page-header"] header', (el) => getComputedStyle(el).flexDirection);
    expect(await headerRow()).toBe('row');
    // The fade shrinks the tile about its middle, so a pinned tile keeps its middle while its width eases down.
    const boxOf = () =>
      page.$eval('[data-key="alpha"]', (el) => {
        const r = el.getBoundingClientRect();
        return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2), width: r.width };
      });
    // The box is taken before the filter is pressed, as the reference for the tile's place during
    // the fade.
    const before = await boxOf();
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.click('[data-testid="chooser-filter-cloud"]');
    // Read straight after the click, without a wait, to catch the tile in its fade. $eval throws
    // if the element has already been removed, so this line also proves that the tile is still
    // there.
    const during = await boxOf();
    expect([during.x, during.y]).toEqual([before.x, before.y]);
    // The width may have shrunk by up to 3 percent: a tile 300 px wide may measure from 291 to
    // 300.
    expect(during.width).toBeGreaterThanOrEqual(before.width * 0.97);
    expect(during.width).toBeLessThanOrEqual(before.width);
    await page.setViewportSize({ width: 600 + 224, height: 800 });
    await expect.poll(headerRow).toBe('column');
    await page.close();
  });

  it('sets its tiles in one column while the grid is narrower than 40rem, in two from 40rem', async () => {
    const builds = [
      localBuild({ id: 'alpha', name: 'Alpha', lastLaunchedAt: 3 }),
      localBuild({ id: 'beta', name: 'Beta', lastLaunchedAt: 2 }),
    ];
    const page = await openPanel({ builds, running: [], dashboardPage: 'chooser', width: 600 + 224 });
    await page.waitForSelector('[data-key="beta"]');
    // The window's width beside the grid's: the sidebar and the page's padding.
    const beside = 600 + 224 - (await page.$eval('[data-testid="chooser-grid"]', (g) => g.clientWidth));
    const columnsAt = async (gridWidth: number) => {
      await page.setViewportSize({ width: gridWidth + beside, height: 800 });
      // The measured width is returned with the column count, so the test fails if the space
      // beside the grid changes with the window. The computed gridTemplateColumns lists one length
      // per column, so "316px 316px" splits into 2.
      return page.$eval('[data-testid="chooser-grid"]', (grid) => [
        Math.round(grid.getBoundingClientRect().width),
        getComputedStyle(grid).gridTemplateColumns.split(' ').length,
      ]);
    };
    // The awaits run one after another, which matters because all three resize the same page.
    // 40rem is 640 px at a root size of 16 px, so 639 and 640 lie on either side of the limit.
    expect([await columnsAt(639), await columnsAt(640), await columnsAt(900)]).toEqual([
      [639, 1],
      [640, 2],
      [900, 2],
    ]);
    await page.close();
  });

  it('draws only the rows near the view of 200 builds, and the last one once scrolled to the end', async () => {
    // The start times fall from 1000 for b0 to 801 for b199. The test counts on b0 standing at the
    // top and b199 at the end.
    const many = Array.from({ length: 200 }, (_, i) =>
      localBuild({ id: `b${i}`, name: `Build ${i}`, lastLaunchedAt: 1_000 - i }),
    );
    const page = await openPanel({ builds: many, running: [], dashboardPage: 'chooser' });
    await page.waitForSelector('[data-testid="dashboard-tile-b0"]');
    // Counts the open controls, one for each drawn tile. The shorter prefix dashboard-tile- would
    // match the tile as well and count it twice.
    const drawn = () => page.$$eval('[data-testid^="dashboard-tile-open-"]', (tiles) => tiles.length);
    expect(await drawn()).toBeLessThan(60);
    await page.$eval('main', (main) => main.scrollTo(0, main.scrollHeight));
    await page.waitForSelector('[data-testid="dashboard-tile-b199"]');
    // The limit holds after the scroll too, so the rows passed on the way have not piled up in the
    // page.
    expect(await drawn()).toBeLessThan(60);
    await page.close();
  });

  it('keeps a cell of 100 px for each of 40 builds, draws the tiles near the view, and keeps those once drawn', async () => {
    const many = Array.from({ length: 40 }, (_, i) =>
      localBuild({ id: `m${i}`, name: `Build ${i}`, lastLaunchedAt: 1_000 - i }),
    );
    const page = await openPanel({ builds: many, running: [], dashboardPage: 'chooser' });
    await page.waitForSelector('[data-testid="dashboard-tile-m0"]');
    const drawn = () => page.$$eval('[data-testid^="dashboard-tile-open-"]', (tiles) => tiles.length);
    const cells = () =>
      page.$$eval('[data-testid="chooser-grid"] > li', (items) =>
        items.map((item) => (item as HTMLElement).offsetHeight),
      );
    // Each build has its list item from the start, even where its tile is not drawn yet. The
    // scroll height is thus right before any scrolling.
    expect(await cells()).toEqual(Array(40).fill(100));
    expect(await drawn()).toBeLessThan(40);
    expect(await page.$('[data-testid="dashboard-tile-m39"]')).toBeNull();
    await page.$eval('main', (main) => main.scrollTo(0, main.scrollHeight));
    await page.waitForSelector('[data-testid="dashboard-tile-m39"]');
    await page.$eval('main', (main) => main.scrollTo(0, 0));
    // A tile that stays gives no event to wait for, so the page gets 100 ms in which it could have
    // dropped m39.
    await page.waitForTimeout(100);
    expect(await page.$('[data-testid="dashboard-tile-m39"]')).not.toBeNull();
    expect(await cells()).toEqual(Array(40).fill(100));
    await page.close();
  });

  it('keeps the virtual grid of a page of 70 builds while a search leaves 40, and the tiles still listed', async () => {
    // The Zeta builds have the later start times and come first. The Alpha builds lie behind
    // thirty others until the search removes those.
    const builds = [
      ...Array.from({ length: 30 }, (_, i) =>
        localBuild({ id: `z${i}`, name: `Zeta ${i}`, lastLaunchedAt: 2_000 - i }),
      ),
      ...Array.from({ length: 40 }, (_, i) =>
        localBuild({ id: `a${i}`, name: `Alpha ${i}`, lastLaunchedAt: 1_000 - i }),
      ),
    ];
    const page = await openPanel({ builds, running: [], dashboardPage: 'chooser' });
    const tile = '[data-testid="dashboard-tile-a1"]';
    await page.waitForSelector('[data-testid="dashboard-tile-z0"]');
    const search = '[data-view="ChooserView"] input';
    // Eleven names contain this text: Alpha 1 and Alpha 10 to Alpha 19. The wider search that
    // follows brings back all forty, and a1 is listed in both.
    await page.fill(search, 'alpha 1');
    await page.waitForSelector('[data-testid="dashboard-tile-z0"]', { state: 'detached' });
    await page.waitForSelector(tile);
    // A mark of the test's own on the tile's element: only that same element still bears it later.
    await page.$eval(tile, (el) => el.setAttribute('data-marked', ''));
    await page.fill(search, 'alpha');
    // The grid that gives each build a cell would show forty list items here, so none means the
    // virtual grid is still in use. The missing a39 shows that it draws only part of the list.
    expect(await page.$$('[data-testid="chooser-grid"] > li')).toHaveLength(0);
    expect(await page.$$('[data-testid="dashboard-tile-open-a39"]')).toHaveLength(0);
    await page.waitForSelector(`${tile}[data-marked]`);
    await page.close();
  });

  it.each([
    ['hovered', (page: Page) => page.hover('[data-testid="dashboard-tile-open-alpha"]')],
    ['focused', (page: Page) => page.focus('[data-testid="dashboard-tile-open-alpha"]')],
  ])('names what a click does while its open control is %s', async (_how, reach) => {
    const page = await openPanel({
      builds: [localBuild({ id: 'alpha', name: 'Alpha', lastLaunchedAt: 3 })],
      running: [],
      dashboardPage: 'chooser',
    });
    await page.waitForSelector('[data-testid="dashboard-tile-alpha"]');
    // Each row brings its own way to reach the control, by pointer or by focus, and both must open
    // the same tooltip.
    await reach(page);
    await page.waitForSelector('[role="tooltip"]:has-text("Click to start")');
    await page.close();
  });

  it('has no serious accessibility fault', async () => {
    const page = await openPanel({ dashboardPage: 'chooser', bypassCSP: true });
    await page.waitForSelector('[data-testid="dashboard-tile-cloud"]');
    expect(await seriousAxeFaults(page)).toEqual([]);
    await page.close();
  });
});
