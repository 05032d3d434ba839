// The built panel page's add-existing-build and load-snapshot dialogs in headless Chromium on the fake page API: the
// label column is 148 px wide, a long path is cut with an ellipsis while Browse stays in view, the hardware rows stay
// in place while a new release's list loads, and axe finds no serious fault in either theme.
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
  // Neither variable is set unless both starts succeed, hence the optional calls in the teardown.
  [browser, server] = await Promise.all([launchPageBrowser(), serveBuiltPages()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The setup sheet: the page behind it is not part of these dialogs. */
const SHEET = '[data-slot="setup-modal"]';
/**
 * 197 characters: 14 for the start, 8 times 22 for the folders and 7 for the last name. That is
 * far more than the location row can show in a 1024 px window. The last name is also one that the
 * fake getUniqueName treats as taken.
 */
const LONG_PATH = `/home/someone/${'very-long-folder-name/'.repeat(8)}VadavER`;

/** The panel opened on the track flow, with a git checkout found in any picked folder. */
async function openTrack(theme: string, bypassCSP = false): Promise<Page> {
  // Only the accessibility tests pass bypassCSP as true; the layout and menu tests leave the
  // page's own policy in force.
  const page = await browser.newPage({
    viewport: { width: 1024, height: 700 },
    reducedMotion: 'reduce',
    bypassCSP,
  });
  await addFakePageApi(page, { settings: { firstUseCompleted: true, theme } });
  // Runs inside the page at each navigation, so the answers are still there after a later goto on
  // the same page. The path is handed in because the function cannot see this module's constants.
  await page.addInitScript((longPath) => {
    type Fake = { answer(member: string, fn: (...args: unknown[]) => unknown): void };
    const fake = (globalThis as unknown as { __fakePageApi: Fake }).__fakePageApi;
    fake.answer('browseFolder', async () => longPath);
    // Echoes the submitted fields back as the new entry, with a fixed id. The test of the Builds
    // page relies on this success to see the dialog close.
    fake.answer('trackInstallation', async (fields) => ({
      ok: true,
      entry: { id: 'tracked-1', ...(fields as object) },
    }));
    // Two names count as taken: "VadavER" becomes "VadavER (1)" and "Taken" becomes "Taken (1)",
    // while other names come back unchanged. The accessibility test types "Taken" to bring up the
    // name error.
    fake.answer('getUniqueName', async (n) => (n === 'VadavER' || n === 'Taken' ? `${String(n)} (1)` : n));
    // Two candidates are found, but only the first has a branch and a venv path. The tests wait
    // for the venv row and the branch detail without choosing a candidate, so they depend on the
    // git entry staying first.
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
  // The panel page starts dark and follows no theme setting yet: the light theme is put on its root here.
  await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
  return page;
}

describe('the add-existing-build dialog in the built panel page', () => {
  it('keeps a 148 px label column and Browse in view beside a long path', async () => {
    const page = await openTrack('dark');
    // No folder has been picked yet, so there is nothing to save.
    expect(await page.isDisabled('[data-action="track-save"]')).toBe(true);
    // The focus may move to the name field after the form appears, so it is polled.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('track-name');
    await page.click('[data-row="location"] [data-slot="install-location-browse"]');
    // The venv row gets its path from the probe's answer. Waiting for it means the probe is done,
    // and the save button can then be checked with a single read.
    await page.waitForSelector('[data-row="venv"] [data-slot="path-open-button"]');
    expect(await page.isDisabled('[data-action="track-save"]')).toBe(false);
    // All boxes are read in one call, so they belong to the same layout.
    const layout = await page.evaluate(() => {
      const row = document.querySelector('[data-row="location"]')!;
      const label = row.querySelector('[data-slot="setup-form-label"]')!.getBoundingClientRect();
      const link = row.querySelector<HTMLElement>('[data-slot="path-open-button"]')!;
      const browse = row.querySelector('[data-slot="install-location-browse"]')!.getBoundingClientRect();
      const box = row.querySelector('[data-slot="install-location-box"]')!.getBoundingClientRect();
      // scrollWidth counts the text that is hidden and clientWidth only the visible part, so the
      // first exceeds the second exactly when the path is cut. Browse is compared with its box on
      // the left and right edges only; its height plays no part.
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
    expect(await seriousAxeFaults(page, SHEET)).toEqual([]);
    await page.click('[data-row="location"] [data-slot="install-location-browse"]');
    // The branch detail exists only for the git candidate, so its appearance shows that the probe
    // result has been drawn.
    await page.waitForSelector('[data-detail="branch"]');
    await page.fill('#track-name', 'Taken');
    await page.waitForSelector('#track-name-error');
    // The second scan covers what the first could not: the probed details and the name field in
    // its error state.
    expect(await seriousAxeFaults(page, SHEET)).toEqual([]);
    await page.close();
  });
});

/** The panel opened on the load-snapshot flow; a second release's hardware list waits for `__releaseHardware()`. */
async function openLoadSnapshot(theme: string, bypassCSP = false): Promise<Page> {
  const page = await browser.newPage({
    viewport: { width: 1024, height: 700 },
    reducedMotion: 'reduce',
    bypassCSP,
  });
  await addFakePageApi(page, { settings: { firstUseCompleted: true, theme } });
  await page.addInitScript((longPath) => {
    type Fake = { answer(member: string, fn: (...args: unknown[]) => unknown): void };
    // __releaseHardware is missing until a hardware request for the "latest" release is waiting.
    const scope = globalThis as unknown as { __fakePageApi: Fake; __releaseHardware?: () => void };
    const fake = scope.__fakePageApi;
    // Neither entry has the snapshot's own variant, win-nvidia-cu128. The layout test still
    // expects the NVIDIA entry to be chosen, so the list must keep one that fits a snapshot taken
    // on another platform.
    const hw = [
      { value: 'linux-cpu', label: 'CPU', data: { variantId: 'linux-cpu' } },
      { value: 'linux-nvidia-cu128', label: 'NVIDIA (CUDA 12.8)', data: { variantId: 'linux-nvidia-cu128' } },
    ];
    // The figures agree with each other: two snapshots are counted and listed, and the newest has
    // one custom node and two pip packages, as its list entry says. Change them together.
    fake.answer('previewSnapshotFile', async () => ({
      ok: true,
      preview: {
        filePath: `${longPath}/studio-snapshot.json`,
        installationName: 'Studio',
        snapshotCount: 2,
        snapshots: [
          {
            filename: 'imported-0',
            createdAt: '2026-01-02T10:00:00Z',
            trigger: 'manual',
            vadaverVersion: 'v0.3.1',
            nodeCount: 1,
            pipPackageCount: 2,
          },
          {
            filename: 'imported-1',
            createdAt: '2026-01-01T10:00:00Z',
            trigger: 'boot',
            vadaverVersion: 'v0.3.0',
            nodeCount: 1,
            pipPackageCount: 2,
          },
        ],
        newestSnapshot: {
          vadaver: { ref: 'v0.3.1', variant: 'win-nvidia-cu128' },
          customNodes: [
            { id: 'video-pack', type: 'xnt', dirName: 'video-pack', enabled: true, version: '1.2.0' },
          ],
          pipPackages: { numpy: '2.0.0', pillow: '10.0.0' },
        },
      },
    }));
    fake.answer('detectGPU', async () => ({ id: 'nvidia', label: 'NVIDIA GeForce RTX 4070', model: null }));
    // Answers "release" with the two releases and each other field with the hardware list, so the
    // hardware row is filled by the fall-through at the end.
    fake.answer('getFieldOptions', async (_s, field, selections) => {
      if (field === 'release')
        return [
          { value: 'stable', label: 'Stable', recommended: true },
          { value: 'latest', label: 'Latest on GitHub' },
        ];
      // The selections may hold no release yet; the value is then undefined and the list is
      // returned without waiting.
      const release = (selections as { release?: { value?: string } }).release?.value;
      // Keeps the resolver on the global, so the list stays pending until the test calls it. A
      // second request for "latest" before that would replace the resolver and leave the first one
      // waiting for good.
      if (release === 'latest') await new Promise<void>((r) => (scope.__releaseHardware = r));
      return hw;
    });
  }, LONG_PATH);
  await page.goto(`${server.url}/panel.html?installationId=&panel=load-snapshot&firstUseCompleted=true`);
  await page.waitForSelector('[data-slot="load-snapshot-form"]');
  // The panel page starts dark and follows no theme setting yet: the light theme is put on its root here.
  await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
  return page;
}

/**
 * Reads where a row stands and how tall it is, rounded so that fractions of a pixel do not count
 * as movement. The top is relative to the window, so scrolling between two readings would show up
 * as a shift.
 */
const boxOf = (page: Page, selector: string) =>
  page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return { top: Math.round(r.top), height: Math.round(r.height) };
  });

describe('the load-snapshot dialog in the built panel page', () => {
  it('keeps the hardware row and the rows below in place, busy and disabled, while a new release loads', async () => {
    const page = await openLoadSnapshot('dark');
    expect(await page.isDisabled('[data-action="snapshot-create"]')).toBe(true);
    await page.click('[data-action="snapshot-browse"]');
    await page.waitForSelector('[data-section="nodes"][data-state="open"]');
    // Create becomes available only after the file's preview and the option lists have arrived, so
    // the boxes read next describe a settled form.
    await expect.poll(() => page.isDisabled('[data-action="snapshot-create"]')).toBe(false);
    const hardware = await boxOf(page, '[data-row="hardware"]');
    const contents = await boxOf(page, '[data-row="contents"]');
    await page.click('[data-row="release"] button');
    await page.click('[role="option"]:has-text("Latest on GitHub")');
    // From here the hardware request is held open by the fake, so the single reads below cannot
    // race with its answer.
    await page.waitForSelector('[data-slot="hardware-select"][aria-busy="true"]');
    expect(await page.isDisabled('[data-action="snapshot-create"]')).toBe(true);
    expect(await page.isDisabled('[data-row="hardware"] button')).toBe(true);
    // The previous choice stays readable while the new list loads, instead of giving way to an
    // empty field.
    expect(await page.textContent('[data-row="hardware"] button')).toContain('NVIDIA (CUDA 12.8)');
    // Both rows must match their earlier top and height: a hardware row that collapsed while
    // loading would also pull the contents row up.
    expect([await boxOf(page, '[data-row="hardware"]'), await boxOf(page, '[data-row="contents"]')]).toEqual([
      hardware,
      contents,
    ]);
    // Lets the pending list through; Create must then come back without a new choice, since the
    // same hardware list is returned.
    await page.evaluate(() =>
      (globalThis as unknown as { __releaseHardware: () => void }).__releaseHardware(),
    );
    await expect.poll(() => page.isDisabled('[data-action="snapshot-create"]')).toBe(false);
    await page.close();
  });

  it.each(['dark', 'light'])('has no serious accessibility fault in the %s theme', async (theme) => {
    const page = await openLoadSnapshot(theme, true);
    expect(await seriousAxeFaults(page, SHEET)).toEqual([]);
    await page.click('[data-action="snapshot-browse"]');
    await page.waitForSelector('[data-section="nodes"][data-state="open"]');
    // Opens the timeline so that its rows are on show for the second scan.
    await page.click('[data-section="timeline"] [data-slot="snapshot-disclosure-summary"]');
    expect(await seriousAxeFaults(page, SHEET)).toEqual([]);
    await page.close();
  });
});

describe('the Builds page opens both dialogs', () => {
  it('opens each from the more-ways menu, and an added build closes its dialog onto the Builds page', async () => {
    // Used for its fake answers, not for the form it opens: the init scripts run again on the next
    // goto. The theme attribute set on the old document is lost there, which does no harm because
    // the page starts dark.
    const page = await openTrack('dark');
    await page.goto(
      `${server.url}/panel.html?installationId=&panel=chooser&dashboardPage=chooser&firstUseCompleted=true`,
    );
    // The item text matches as a part of the label, ignoring case, and the first match is clicked,
    // so "Add" would also hit an earlier item that merely contains it.
    const fromMenu = async (item: string, form: string) => {
      await page.click('[data-testid="chooser-more-ways"]');
      await page.click(`[role="menuitem"]:has-text("${item}")`);
      await page.waitForSelector(form);
    };
    await fromMenu('Load a snapshot', '[data-slot="load-snapshot-form"]');
    await page.keyboard.press('Escape');
    // The first dialog must be gone before the menu is used again, or it could still cover the
    // button.
    await page.waitForSelector('[data-slot="load-snapshot-form"]', { state: 'detached' });
    await fromMenu('Add', '[data-slot="track-build-form"]');
    await page.click('[data-row="location"] [data-slot="install-location-browse"]');
    // Saving waits for the probe of the picked folder, so the button is polled before the click.
    await expect.poll(() => page.isDisabled('[data-action="track-save"]')).toBe(false);
    await page.click('[data-action="track-save"]');
    await page.waitForSelector('[data-slot="track-build-form"]', { state: 'detached' });
    await page.waitForSelector('[data-view="ChooserView"]');
    await page.close();
  });
});
