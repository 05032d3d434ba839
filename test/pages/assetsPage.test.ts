// The built panel's Assets page in headless Chromium on the fake page API: the place rules, the local page bar,
// the masonry lanes, cards that show their own asset while the gallery scrolls, the toolbar at two widths, the card
// tools and the Trash confirmation, and axe in both themes.
// Screenshots go to a temporary folder and are named in the log.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kelvoCloudBuild, localBuild } from '../support/dashboardBuilds.js';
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
 * Drives the built panel in headless Chromium and checks what the Assets page draws and which page
 * API calls it makes. The tests share one browser, one server and one screenshot folder, but each
 * opens its own page through openAssets. That function installs the fake API and its answers
 * before it navigates; the test then acts on the page and reads the DOM or the fake's call log.
 * Because the page works asynchronously, results of an action are mostly polled for or waited on.
 */
let browser: Browser;
let server: StaticServer;
let dir: string;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchPageBrowser(), serveBuiltPages()]);
  dir = mkdtempSync(join(tmpdir(), 'kelvo-assets-'));
});
// The guards matter when beforeAll fails: the variables may then be unset, and the cleanup must
// not hide the first error behind its own.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const HUES = ['#5b8def', '#e07a5f', '#81b29a', '#f2cc8f', '#9c89b8', '#3d405b'];
/** A local picture of the given size, drawn as an SVG data address. */
function picture(i: number, width = 512, height = 512, extra: Record<string, unknown> = {}) {
  // The svg has the asset's own width and height, so the picture's shape agrees with the listed
  // size. Its colour follows the index and repeats after six.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="${HUES[i % HUES.length]}"/></svg>`;
  // Each picture is dated one minute before the one with the next lower index, so index order is
  // also newest first. Fields in extra come last and replace the defaults, which is how a test
  // turns a picture into an SVG file with another id and name.
  return {
    id: `/out/shared/picture-${i}.png`,
    name: `picture-${i}.png`,
    kind: 'image',
    sizeBytes: 1000 + i,
    createdAt: new Date(Date.UTC(2026, 0, 1) - i * 60_000).toISOString(),
    mimeType: 'image/png',
    tags: [],
    previewUrl: `data:image/svg+xml,${encodeURIComponent(svg)}`,
    thumbnailUrl: null,
    width,
    height,
    durationSeconds: null,
    ...extra,
  };
}

/**
 * Whatever is left out takes its default in openAssets: a 1400 px wide window, the shared build
 * alone, no files, signed out, the dark theme.
 */
interface OpenOptions {
  width?: number;
  builds?: Installation[];
  /** Assets of the folder listing, all of them (the fake pages them). */
  files?: ReturnType<typeof picture>[];
  /**
   * Entries for localStorage, written before the page's own scripts run, as if saved by an earlier
   * session.
   */
  storage?: Record<string, string>;
  installationId?: string;
  theme?: 'dark' | 'light';
  /**
   * Turns off the page's content security policy, which could otherwise block scripts that a test
   * injects.
   */
  bypassCSP?: boolean;
  /** Signed in to the personal workspace, with a team workspace whose switch never takes. */
  signedIn?: boolean;
  /**
   * The workspace saved in the settings. When unset, the key is left out of the settings
   * altogether.
   */
  dashboardWorkspace?: string;
  /** How many cloud assets the cloud build lists (its total capped at 10,000). */
  cloudCount?: number;
}

const sharedBuild = () => localBuild({ id: 'lab', name: 'Lab', hasOutputFolder: true });
/**
 * With useSharedOutput off, the build gets a row of its own in the place picker; the shared build
 * gets none.
 */
const ownBuild = () =>
  localBuild({ id: 'own', name: 'Own Folder', hasOutputFolder: true, useSharedOutput: false });

/**
 * Opens the page in a fixed order: the fake API, then the answers that need it, then the
 * navigation, since init scripts take effect only on a later load. It returns once the Assets view
 * is in the DOM, which can be before any card is drawn, so callers wait for the cards themselves.
 */
async function openAssets(options: OpenOptions = {}): Promise<Page> {
  const page = await browser.newPage({
    viewport: { width: options.width ?? 1400, height: 800 },
    bypassCSP: options.bypassCSP ?? false,
  });
  // An uncaught error in the page is logged but doesn't fail the test by itself; the log helps
  // explain a later timeout.
  page.on('pageerror', (err) => console.error(`[assets page] ${err.message}`));
  await addFakePageApi(page, {
    settings: {
      firstUseCompleted: true,
      autoLaunchOnStartup: 'none',
      theme: options.theme ?? 'dark',
      ...(options.dashboardWorkspace ? { dashboardWorkspaceId: options.dashboardWorkspace } : {}),
    },
  });
  // This function runs in the browser, not in Node. Playwright sends it as source text, so it
  // can't reach variables of the test, and the values it needs go in through the second argument.
  await page.addInitScript(
    ({ signedIn, cloudCount }) => {
      const fake = (globalThis as unknown as { __fakePageApi: { answer(m: string, f: unknown): void } })
        .__fakePageApi;
      const status = signedIn
        ? {
            signedIn: true,
            email: 'me@example.org',
            workspaceId: 'ws-p',
            workspaceName: 'Personal Workspace',
            workspaceType: 'personal',
          }
        : { signedIn: false };
      fake.answer('rododevazida.getAuthStatus', async () => status);
      fake.answer('rododevazida.listWorkspaces', async () =>
        signedIn
          ? [
              { id: 'ws-p', name: 'Personal Workspace', type: 'personal', role: 'owner' },
              { id: 'team-1', name: 'Team One', type: 'team', role: 'member' },
            ]
          : [],
      );
      // Answers with the unchanged status, so the session stays in the personal workspace
      // whichever one was asked for.
      fake.answer('rododevazida.switchWorkspace', async () => status);
      // Never settles, like a sign-in the user hasn't finished, so the tests can count calls while
      // one is still pending.
      fake.answer('rododevazida.signIn', () => new Promise(() => undefined));
      fake.answer('listAssets', async (_id: string, req: { offset: number; limit: number }) => {
        // Clamped at both ends: with 10,137 assets, offset 10,100 and limit 100 give 37 items, and
        // an offset past the end gives none rather than a negative length.
        const n = Math.max(0, Math.min(req.limit, cloudCount - req.offset));
        const assets = Array.from({ length: n }, (_, i) => ({
          id: `c${req.offset + i}`,
          name: `cloud-${req.offset + i}.png`,
          kind: 'image',
          sizeBytes: 1,
          createdAt: null,
          mimeType: 'image/png',
          tags: [],
          previewUrl: null,
          thumbnailUrl: null,
          width: null,
          height: null,
          durationSeconds: null,
        }));
        const end = req.offset + n;
        const more = end < cloudCount;
        // While more assets follow, the total stops at 10,000 and is marked as a lower bound if
        // the real count is higher. For 10,137 assets the first page reports 10,000, a lower bound
        // and the cursor after-100; the last page reports the exact 10,137 and no cursor.
        return {
          assets,
          total: more ? Math.min(cloudCount, 10_000) : cloudCount,
          totalIsLowerBound: more && cloudCount > 10_000,
          ...(more ? { nextCursor: `after-${end}` } : {}),
        };
      });
    },
    { signedIn: options.signedIn ?? false, cloudCount: options.cloudCount ?? 0 },
  );
  // The arguments are copied into the browser, so changes made to files in there don't reach the
  // test's own array.
  await page.addInitScript(
    ({ builds, files, storage }) => {
      for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
      const fake = (globalThis as unknown as { __fakePageApi: { answer(m: string, f: unknown): void } })
        .__fakePageApi;
      fake.answer('getInstallations', async () => builds);
      fake.answer('listOutputFolders', async () => ({
        home: '/home/me',
        shared: '/home/me/Kelvo/output',
        ofBuild: { own: '/home/me/projects/own-folder/output' },
      }));
      // Ignores the build id and pages the same files for every folder. Tests therefore tell the
      // folders apart by the first argument in the call log, not by the cards.
      fake.answer('listLocalAssets', async (_id: unknown, req: { offset: number; limit: number }) => ({
        assets: files.slice(req.offset, req.offset + req.limit),
        total: files.length,
        counts: {},
      }));
      let downloads = 0;
      // Answers true after 300 ms, which leaves a short time in which the download is still
      // running.
      fake.answer(
        'downloadAsset',
        () => new Promise((resolve) => setTimeout(() => resolve(++downloads > 0), 300)),
      );
      // Removes the file from the array that listLocalAssets reads, so the next listing comes
      // without it. An id that isn't found changes nothing and still answers true.
      fake.answer('trashAsset', async (_s: string, id: string) => {
        const at = files.findIndex((f: { id: string }) => f.id === id);
        if (at >= 0) files.splice(at, 1);
        return true;
      });
      fake.answer('openAsset', async () => true);
      fake.answer('hasAssetWorkflow', async () => false);
    },
    { builds: options.builds ?? [sharedBuild()], files: options.files ?? [], storage: options.storage ?? {} },
  );
  const query = new URLSearchParams({
    installationId: options.installationId ?? '',
    panel: 'chooser',
    dashboardPage: 'assets',
  });
  await page.goto(`${server.url}/panel.html?${query}`);
  await page.waitForSelector('[data-view="AssetsView"]');
  return page;
}

async function shoot(page: Page, name: string): Promise<void> {
  const file = join(dir, `${name}.png`);
  writeFileSync(file, await page.screenshot());
  console.log(`[pages] screenshot of ${name}: ${file}`);
  // The temporary folder is deleted after the run, so this copy is the one that remains. The
  // folder named by the variable must already exist, as writeFileSync doesn't create it.
  if (process.env.KELVO_SHOTS)
    writeFileSync(join(process.env.KELVO_SHOTS, `${name}.png`), readFileSync(file));
}

/**
 * Gives one argument list for each call of the member, so a[0] is the first argument of a call and
 * a[1] the second.
 */
const callsOf = async (page: Page, member: string) =>
  (await fakeCalls(page)).filter((c) => c.member === member).map((c) => c.args);

describe('the Assets page in a real browser', () => {
  it('shows the Shared folder to a signed-out user whose saved pick is cloud, and keeps the pick', async () => {
    // At 100 assets a page, 130 files fill one page and leave 30 for the second.
    const files = Array.from({ length: 130 }, (_, i) => picture(i));
    const page = await openAssets({ files, storage: { 'kelvo.desktop.assets.place': 'cloud' } });
    await page.waitForSelector('[data-part="asset-range"]');
    expect(await page.textContent('[data-part="asset-place-button"]')).toContain('Shared folder');
    expect(await page.textContent('[data-part="asset-range"]')).toBe('1–100 of 130');
    expect(await page.evaluate(() => localStorage.getItem('kelvo.desktop.assets.place'))).toBe('cloud');
    await shoot(page, 'assets-shared-1400');
    await page.click('[data-part="asset-page-bar"] [data-page="2"]');
    await expect.poll(() => page.textContent('[data-part="asset-range"]')).toBe('101–130 of 130');
    // The exact list also shows that each page was requested once, with no repeated listing.
    expect((await callsOf(page, 'listLocalAssets')).map((a) => (a[1] as { offset: number }).offset)).toEqual([
      0, 100,
    ]);
    // A call without a build id asks for the Shared folder; picking a build passes its id instead.
    expect((await callsOf(page, 'listLocalAssets')).every((a) => a[0] === null || a[0] === undefined)).toBe(
      true,
    );
    await page.close();
  });

  it('lists Kelvo Cloud, the Shared folder and a build with its own folder, and picking one lists that folder', async () => {
    const page = await openAssets({
      builds: [sharedBuild(), ownBuild(), kelvoCloudBuild()],
      files: [picture(0)],
    });
    await page.waitForSelector('[data-part="asset-card"]');
    await page.click('[data-part="asset-place-button"]');
    await page.waitForSelector('[data-part="asset-place-list"]');
    const rows = await page.$$eval('[data-part="asset-place-list"] [data-place]', (els) =>
      els.map((e) => e.getAttribute('data-place')),
    );
    // Cloud is offered even when signed out. Lab has no row because its files are in the Shared
    // folder.
    expect(rows).toEqual(['cloud', 'shared', 'own']);
    expect(await page.textContent('[data-part="asset-cloud-line"]')).toBe('Log in to see your assets');
    await shoot(page, 'assets-picker');
    await page.click('[data-part="asset-place-list"] [data-place="own"]');
    // Takes the last call because the page has already listed the Shared folder before the pick.
    await expect.poll(async () => (await callsOf(page, 'listLocalAssets')).at(-1)?.[0]).toBe('own');
    expect(await page.evaluate(() => localStorage.getItem('kelvo.desktop.assets.place'))).toBe('own');
    await page.close();
  });

  it('places eight pictures in four columns: the first four share the top row, each keeps its shape', async () => {
    // At a width of 200 these heights give three tall pictures (300 / 200 = 1.5) and five flat
    // ones (100 / 200 = 0.5).
    const heights = [300, 300, 300, 100, 100, 100, 100, 100];
    const files = heights.map((h, i) => picture(i, 200, h));
    // Comes to 1120 px. The checks below depend on the gallery having exactly four columns at this
    // width.
    const page = await openAssets({ files, width: 4 * 212 + 48 + 224 });
    await expect.poll(async () => (await page.$$('[data-part="asset-card"]')).length).toBe(8);
    // Sorted by data-index so that the checks follow the order of the assets and not that of the
    // elements in the DOM. Rounding removes fractions of a pixel.
    const boxes = await page.$$eval('[data-part="asset-gallery"] > [role="listitem"]', (items) =>
      items
        .map((li) => ({ index: Number(li.getAttribute('data-index')), r: li.getBoundingClientRect() }))
        .sort((a, b) => a.index - b.index)
        .map(({ r }) => ({ top: Math.round(r.top), left: Math.round(r.left), width: Math.round(r.width) })),
    );
    expect(new Set(boxes.slice(0, 4).map((b) => b.top)).size).toBe(1);
    // Equal to its own sorted copy means that the first four run from left to right.
    expect(boxes.slice(0, 4).map((b) => b.left)).toEqual(
      [...boxes.slice(0, 4).map((b) => b.left)].sort((a, b) => a - b),
    );
    // Height over width, to one decimal, shows that a card's face keeps its picture's shape
    // whatever width the column gives it.
    const faces = await page.$$eval('[data-part="asset-card-open"]', (els) =>
      els.map(
        (e) => Math.round((e.getBoundingClientRect().height / e.getBoundingClientRect().width) * 10) / 10,
      ),
    );
    expect(faces.sort()).toEqual([0.5, 0.5, 0.5, 0.5, 0.5, 1.5, 1.5, 1.5]);
    await page.close();
  });

  it('shows every card its own asset while the gallery scrolls, and hands no other asset the focused card', async () => {
    // Three heights in turn make the lanes uneven, so cards come into view and leave it at
    // different moments.
    const files = Array.from({ length: 100 }, (_, i) => picture(i, 512, [512, 768, 300][i % 3]));
    const page = await openAssets({ files });
    await page.waitForSelector('[data-part="asset-card"][data-index="0"]');
    /** Cards whose label, name or picture is not the asset of their place. */
    const strays = () =>
      page.evaluate(
        (pictures) =>
          [...document.querySelectorAll<HTMLElement>('[data-part="asset-card"]')].filter((card) => {
            const i = Number(card.dataset.index);
            const label = card.querySelector('[data-part="asset-card-open"]')!.getAttribute('aria-label');
            const name = card.querySelector('[data-part="asset-name"]')!.textContent!.trim();
            // The picture alone can't identify an asset, because colours and heights together
            // repeat every six files. The label and the name carry the index and settle it.
            return (
              label !== `picture-${i}.png` || name !== label || card.querySelector('img')!.src !== pictures[i]
            );
          }).length,
        files.map((f) => f.previewUrl),
      );
    // The card's tools are reached with Tab from its face.
    await page.focus('[data-index="0"] [data-part="asset-card-open"]');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-part'))).toBe(
      'asset-tool-open-file',
    );
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-part'))).toBe('asset-more');
    // Wheel events go to whatever is under the pointer, so it has to be over the gallery first.
    await page.mouse.move(700, 500);
    // Scrolls up to 8400 px in steps and checks after each one, because a card that briefly shows
    // another asset would be missed by a single check at the end.
    for (let i = 0; i < 12; i++) {
      await page.mouse.wheel(0, 700);
      await page.waitForTimeout(30);
      expect(await strays()).toBe(0);
    }
    await page.waitForSelector('[data-part="asset-card"][data-index="99"]');
    // The first card has left the DOM, so the gallery keeps only part of its cards. The next check
    // depends on this.
    expect(await page.$('[data-part="asset-card"][data-index="0"]')).toBeNull();
    // Focus was on a button of card 0. Had its element been reused for another asset, the focus
    // would now be inside that asset's card.
    expect(await page.evaluate(() => document.activeElement?.closest('[data-index]'))).toBeNull();
    await page.close();
  });

  it('keeps the toolbar on one row: search field and tabs at 1400 px, a search button and a type menu at 420', async () => {
    const page = await openAssets({ files: [picture(0)] });
    await page.waitForSelector('[data-part="asset-card"]');
    expect(await page.$('[data-part="asset-search"]')).not.toBeNull();
    expect(await page.isVisible('[data-part="asset-toolbar"] >> text=Images')).toBe(true);
    // Resizes the open page instead of loading a new one, so the toolbar has to change its layout
    // in place.
    await page.setViewportSize({ width: 420 + 224, height: 800 });
    await page.waitForSelector('[data-part="asset-type-menu"]');
    expect(await page.$('[data-part="asset-search-button"]')).not.toBeNull();
    // The extra pixel allows for rounding of the two widths.
    const overflow = await page.$eval(
      '[data-part="asset-toolbar"]',
      (e) => e.scrollWidth > e.clientWidth + 1,
    );
    expect(overflow).toBe(false);
    await shoot(page, 'assets-narrow');
    await page.close();
  });

  it('offers Open on a local PNG and Show in folder on a local SVG', async () => {
    const svg = picture(1, 100, 100, {
      id: '/out/shared/gone.svg',
      name: 'gone.svg',
      mimeType: 'image/svg+xml',
    });
    const page = await openAssets({ files: [picture(0), svg] });
    await page.waitForSelector('[data-part="asset-card"]');
    // A card's tools are made on its first hover.
    for (const card of await page.$$('[data-part="asset-card"]')) await card.hover();
    // Reads the first tool of each card; the result is sorted, so the order of the cards doesn't
    // matter.
    const tools = await page.$$eval('[data-part="asset-card"]', (cards) =>
      cards.map((c) => c.querySelector('[data-part^="asset-tool-"]')?.getAttribute('data-part')),
    );
    expect(tools.sort()).toEqual(['asset-tool-open-file', 'asset-tool-reveal']);
    await page.close();
  });

  it('opens the viewer on a clicked card with the page as its list, and Escape gives the card its focus back', async () => {
    const page = await openAssets({ files: [picture(0), picture(1), picture(2)] });
    await page.waitForSelector('[data-part="asset-card"]');
    // Picks the middle of three pictures, so that the right arrow has one to move to.
    await page.click('[data-part="asset-card-open"][aria-label="picture-1.png"]');
    const heading = page.locator('[aria-modal="true"] h2:visible');
    await expect.poll(() => heading.textContent()).toBe('picture-1.png');
    await shoot(page, 'assets-viewer');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => heading.textContent()).toBe('picture-2.png');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[aria-modal="true"]', { state: 'detached' });
    // Focus returns to the card that was clicked, although the viewer had moved on to picture-2.
    // Waiting for the dialog to go first keeps this from reading the focus too early.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'picture-1.png',
    );
    await page.close();
  });

  it('deletes nothing when the Trash confirmation is cancelled; confirming removes the card and lists again', async () => {
    const svg = picture(1, 100, 100, {
      id: '/out/shared/gone.svg',
      name: 'gone.svg',
      mimeType: 'image/svg+xml',
    });
    const page = await openAssets({ files: [picture(0), svg] });
    await page.waitForSelector('[data-part="asset-card"][data-kind="image"]');
    const card = page.locator('[data-part="asset-card"]', { hasText: 'gone.svg' });
    // Cancel has to come first, since Delete removes the card that both rounds open the menu on.
    for (const answer of ['Cancel', 'Delete']) {
      await card.locator('[data-part="asset-card-open"]').click({ button: 'right' });
      await page.click('[data-testid="context-menu-item-delete"]');
      await page.waitForSelector('text=Delete gone.svg?');
      await shoot(page, 'assets-confirm');
      await page.click(`[aria-modal="true"] button:has-text("${answer}")`);
    }
    await expect.poll(async () => (await page.$$('[data-part="asset-card"]')).length).toBe(1);
    // One call after two rounds shows that Cancel sent none.
    expect((await callsOf(page, 'trashAsset')).length).toBe(1);
    // One listing for the first load and at least one more after the deletion.
    expect((await callsOf(page, 'listLocalAssets')).length).toBeGreaterThanOrEqual(2);
    await page.close();
  });

  it('reads a capped cloud total as "10000+" and raises it past page 100, after picking Kelvo Cloud', async () => {
    const page = await openAssets({
      signedIn: true,
      cloudCount: 10_137,
      builds: [sharedBuild(), kelvoCloudBuild()],
    });
    await page.waitForSelector('[data-part="asset-place-button"]');
    await page.click('[data-part="asset-place-button"]');
    await page.click('[data-part="asset-place-list"] [data-place="cloud"]');
    const range = () => page.textContent('[data-part="asset-range"]');
    await expect.poll(range).toBe('1–100 of 10000+');
    expect(await page.evaluate(() => localStorage.getItem('kelvo.desktop.assets.place'))).toBe('cloud');
    await page.click('[data-part="asset-page-bar"] [data-page="100"]');
    // Page 100 starts at offset 9900 and ends at 10,000, where the fake still reports a total of
    // 10,000 with more to come. The page counts one past what it has shown, hence 10001+, and can
    // offer page 101.
    await expect.poll(range).toBe('9901–10000 of 10001+');
    expect(await page.isVisible('[data-part="asset-page-bar"] [data-page="101"]')).toBe(true);
    const lists = (await callsOf(page, 'listAssets')).map((a) => a[1] as { offset: number; after?: string });
    expect(lists[0]).toMatchObject({ offset: 0 });
    await shoot(page, 'assets-cloud');
    await page.close();
  });

  it('shows "Couldn\'t load assets" and lists nothing when the session cannot move to a team workspace', async () => {
    const page = await openAssets({
      signedIn: true,
      cloudCount: 5,
      dashboardWorkspace: 'team-1',
      builds: [kelvoCloudBuild()],
      storage: { 'kelvo.desktop.assets.place': 'cloud' },
    });
    await page.waitForSelector('[data-part="asset-empty"]:has-text("Couldn\'t load assets")');
    // The switch answered with the personal workspace, so a listing now would show assets of the
    // wrong one; the page must ask for none.
    expect(await callsOf(page, 'listAssets')).toEqual([]);
    // The first attempt uses the workspace saved in the settings and is marked 'restored'; the
    // button's retry is marked 'chosen'.
    expect((await callsOf(page, 'rododevazida.switchWorkspace'))[0]).toEqual(['team-1', 'restored']);
    await page.click('[data-part="asset-empty"] button');
    // Polls the last call, because the failed first attempt stays in the log.
    await expect
      .poll(async () => (await callsOf(page, 'rododevazida.switchWorkspace')).at(-1))
      .toEqual(['team-1', 'chosen']);
    await page.close();
  });

  it('starts one sign-in for a double click on Log in, and another for a later click', async () => {
    const page = await openAssets({ builds: [sharedBuild(), kelvoCloudBuild()] });
    await page.waitForSelector('[data-part="asset-place-button"]');
    await page.click('[data-part="asset-place-button"]');
    await page.click('[data-part="asset-place-list"] [data-place="cloud"]');
    await page.waitForSelector('[data-part="asset-log-in"]');
    await shoot(page, 'assets-signed-out');
    // A double click sends two click events, and only one may start a sign-in.
    await page.dblclick('[data-part="asset-log-in"]');
    await expect.poll(async () => (await callsOf(page, 'rododevazida.signIn')).length).toBe(1);
    // The first sign-in is still pending here, so the page can't wait for it to end before it
    // accepts another click.
    await page.click('[data-part="asset-log-in"]');
    await expect.poll(async () => (await callsOf(page, 'rododevazida.signIn')).length).toBe(2);
    expect(await page.isEnabled('[data-part="asset-log-in"]')).toBe(true);
    await page.close();
  });

  it.each(['dark', 'light'] as const)(
    'has no serious or critical accessibility fault in the %s theme',
    async (theme) => {
      // Heights from 300 to 740 px give the check cards of many shapes.
      const page = await openAssets({
        theme,
        bypassCSP: true,
        files: Array.from({ length: 12 }, (_, i) => picture(i, 400, 300 + 40 * i)),
      });
      await page.waitForSelector('[data-part="asset-card"]');
      // Taken before the check, so that a theme that fails still has its screenshot.
      await shoot(page, `assets-${theme}`);
      expect(await seriousAxeFaults(page)).toEqual([]);
      await page.close();
    },
  );
});
