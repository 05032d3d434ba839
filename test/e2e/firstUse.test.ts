// First use in a headed dashboard window on the real Chromium shell, by real mouse input, from a fresh data
// folder, with the release bucket stand-in as the catalog: Set up names this computer, the archive's download size
// and the install root's free space; Install before the agreement only nudges and writes nothing; ticked, the
// consent and first use reach the settings file, Home's card shows the install, the build starts when it ends and
// its engine page shows; a second start of the application opens no Set up.
import { existsSync, readFileSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from '../../src/main/app.js';
import { getEntryByInstallationId } from '../../src/main/host/registry.js';
import * as installations from '../../src/main/installations/index.js';
import { setRemoteUrlPolicy } from '../../src/main/lib/git/index.js';
import { settingsPath } from '../../src/main/settings/index.js';
import { formatFreeSpace, formatSize } from '../../src/renderer/src/lib/formatSize.js';
import { type EngineRemote } from '../standins/gitRepos.js';
import { type ReleaseBucket } from '../standins/releaseBucket.js';
import { panelAsk } from '../support/bucketBuild.js';
import { firstUseOutside, serveFirstUseBucket } from '../support/firstUseBucket.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { clickInPanel } from '../support/panelClick.js';
import { hasHeadedTools, startHeadedDisplay, type HeadedDisplay } from '../support/headedDisplay.js';

/**
 * Names the bucket entry whose size Set up has to quote: the first test formats
 * `bucket.entries[VENDOR].size` and expects the page to show exactly that text.
 */
const VENDOR = 'linux-cpu';

// The three tests are one story and have to run in order: the first leaves Set up open and
// unticked, the second agrees and installs, the third restarts on the data folder the second
// filled. The suite is skipped where the tools for a headed display are absent.
describe.skipIf(!hasHeadedTools())('first use in a headed dashboard window', () => {
  let screen: HeadedDisplay;
  let e2e: E2eApp;
  let app: AppHandle;
  let remote: EngineRemote;
  let bucket: ReleaseBucket;
  // Set by the second test once the installation is listed, and read by the third to stop that
  // build and find its card.
  let buildId = '';

  // A function because `remote` has no value until the `before` hook has run; it is called again
  // for the second start.
  const outside = () => firstUseOutside(remote);
  // Reads `app` at the time of the call, so after the third test replaces it the helpers question
  // the new panel without being rebuilt.
  const page = <T>(code: string) => app.panelView.contents.executeJavaScript(code) as Promise<T>;
  // Answers null when nothing matches, which keeps a missing element apart from an empty one. Runs
  // of white space become one space, so the expected texts don't depend on how the markup is
  // broken up. The doubled backslash reaches the page as a single one.
  const text = (selector: string) =>
    page<string | null>(
      `document.querySelector(${JSON.stringify(selector)})?.textContent.replace(/\\s+/g, ' ').trim() ?? null`,
    );
  // Null stands for a file not written yet, so the first test can also prove that a click created
  // no file.
  const settingsFile = () => (existsSync(settingsPath()) ? readFileSync(settingsPath(), 'utf8') : null);
  // A file that does not exist yet reads as an empty object, so a poll sees missing keys and tries
  // again.
  const settings = () => JSON.parse(settingsFile() ?? '{}') as Record<string, unknown>;

  // Pairs the shell with the current `app` instead of passing `e2e`, whose own `app` is the
  // stopped one after the second start.
  const click = (selector: string) => clickInPanel({ shell: e2e.shell, app }, selector);

  async function shot(name: string): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 700));
    const file = join(e2e.dir, `${name}.png`);
    screen.screenshot(file);
    console.log(`[first-use] screenshot: ${file}`);
  }

  // Waits until the window reports the new width, then half a second more for the page to lay
  // itself out before anything is measured.
  async function resize(width: number, height: number): Promise<void> {
    app.dashboardWindow.setBounds({ x: 40, y: 40, width, height });
    await expect.poll(() => app.dashboardWindow.getBounds().width, { timeout: 5_000 }).toBe(width);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }

  beforeAll(async () => {
    screen = await startHeadedDisplay();
    e2e = await startE2eApp('kelvo-first-use-', {
      headed: true,
      keep: true,
      before: async (dir) => {
        ({ remote, bucket } = await serveFirstUseBucket(dir));
      },
      // A getter, because this object is built before `before` has run: a plain property would
      // call `outside()` while `remote` is still undefined. It has to be read after `before` has
      // finished, and spreading the options earlier would evaluate it too soon.
      get outside() {
        return outside();
      },
    });
    app = e2e.app;
  }, 120_000);

  afterAll(async () => {
    // Stopped separately from `e2e` because the third test may have put another application in
    // `app`. Swallowed failures let the bucket and the display still be closed, and the optional
    // calls cover a `beforeAll` that failed halfway.
    await app?.stop().catch(() => undefined);
    await e2e?.stop().catch(() => undefined);
    await bucket?.server.close();
    await screen?.stop();
    setRemoteUrlPolicy();
    // The second test removes the hold file but leaves this variable set for the whole process, so
    // it is cleared here, also when that test failed early.
    delete process.env.UV_STANDIN_HOLD;
  });

  it('shows this computer, the download and the free space; Install before the agreement writes nothing', async () => {
    await expect.poll(() => text('[data-action="install"]'), { timeout: 30_000 }).toBe('Install');
    expect(await text('[data-view="FirstUseTakeover"] h1')).toBe('Install VadavER on this computer');
    const archiveBytes = bucket.entries[VENDOR].size;
    expect(await text('[data-slot="setup-download"]')).toBe(`${formatSize(archiveBytes)} download`);

    const root = String((await panelAsk(e2e)('getDefaultInstallDir')).value);
    let existing = root;
    // The install root may not exist yet and `statfsSync` throws on a missing path, so this climbs
    // to the nearest folder that does: for /a/b/c with only /a present it measures /a. The loop
    // ends at the file system's root at the latest.
    while (!existsSync(existing)) existing = dirname(existing);
    const { bavail, bsize } = statfsSync(existing);
    const note = await text('[data-row="location"] [data-slot="setup-summary-note"]');
    expect(note).toMatch(/^\d+(\.\d)? (MB|GB|TB) free$/);
    const shownGb = Number.parseFloat(note!);
    // Free space can change between the page's reading and this one, so the numbers may differ by
    // up to 1 in the unit shown: 52.3 against 51.8 passes.
    expect(Math.abs(shownGb - Number.parseFloat(formatFreeSpace(bavail * bsize)))).toBeLessThanOrEqual(1);

    // The opening ends with the wordmark at the top.
    await expect
      .poll(() => page('!!document.querySelector(".first-use-setup--intro")'), { timeout: 10_000 })
      .toBe(false);
    await resize(800, 600);
    const layout = await page<{ top: number; gap: number; height: number; fits: boolean }>(`(() => {
      const mark = document.querySelector('[data-slot="brand-wordmark"]').getBoundingClientRect();
      const heading = document.querySelector('[data-view="FirstUseTakeover"] h1').getBoundingClientRect();
      const install = document.querySelector('[data-action="install"]').getBoundingClientRect();
      return { top: mark.top, gap: heading.top - mark.bottom, height: mark.height, fits: install.bottom <= innerHeight };
    })()`);
    // The wordmark spans 20 to 48, so with the gap of at least 24 checked next the heading starts
    // at 72 or lower. `fits` says that Install ends inside the window's height, even at 800x600.
    expect(layout).toMatchObject({ top: 20, height: 28, fits: true });
    expect(layout.gap).toBeGreaterThanOrEqual(24);
    await shot('first-use-setup-800x600');
    await resize(1280, 800);
    await shot('first-use-setup-1280x800');

    const before = settingsFile();
    await click('[data-action="install"]');
    await expect.poll(() => text('#setup-agree-hint'), { timeout: 5_000 }).toBe('Agree to install.');
    // Absence can't be polled for, as the file is unchanged at first anyway; the pause gives a
    // late write time to show up.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(settingsFile()).toBe(before);
    expect(await installations.list()).toEqual([]);
  }, 90_000);

  it('ticked, saves the consent and first use, installs on the Home card and starts the build', async () => {
    // The install's set-up is held at its first uv call until the installing card has been looked at: however
    // slow the machine, the card is still installing when it is checked.
    const hold = join(e2e.dir, 'uv-hold');
    writeFileSync(hold, '');
    // The file and the variable are both in place before Install is clicked, since that click
    // starts the set-up they have to hold.
    process.env.UV_STANDIN_HOLD = hold;
    await click('#setup-agree');
    await click('[data-action="install"]');
    await expect
      .poll(() => settings(), { timeout: 10_000 })
      .toMatchObject({ telemetryEnabled: true, betaFeaturesEnabled: true, firstUseCompleted: true });
    await expect.poll(async () => (await installations.list()).length, { timeout: 10_000 }).toBe(1);
    const [build] = await installations.list();
    buildId = build.id;
    expect(build.name).toBe('VadavER');

    const card = `[data-testid="home-card-${build.id}"]`;
    await expect.poll(() => text(card), { timeout: 20_000 }).toMatch(/Installing VadavER · \d+%/);
    await shot('first-use-installing-card');
    // Checked again after the screenshot, which shows that the picture was taken while the card
    // was still installing.
    expect(await text(card)).toMatch(/Installing VadavER · \d+%/);
    // Releases the held set-up; the waits below can't succeed before this.
    rmSync(hold);

    // No entry exists until the build has started, so the address reads as empty until then; a
    // loopback address with a port means the view has the engine's page.
    await expect
      .poll(() => getEntryByInstallationId(build.id)?.kelvoView.contents.getURL() ?? '', {
        timeout: 90_000,
        interval: 500,
      })
      .toMatch(/^http:\/\/127\.\d+\.\d+\.\d+:\d+\//);
    const engine = getEntryByInstallationId(build.id)!.kelvoView.contents;
    await expect.poll(() => engine.executeJavaScript('document.title'), { timeout: 15_000 }).toBe('VadavER');
    expect((await installations.get(build.id))?.status).toBe('installed');
    await shot('first-use-engine-page');
  }, 180_000);

  it('opens no Set up on a second start', async () => {
    await panelAsk(e2e)('stopVadavER', buildId);
    await app.stop();
    // Same shell and same data folder as the first start, so the settings saved by the second test
    // are what this start finds.
    app = await startApp({
      shell: e2e.shell,
      headless: false,
      userDataDir: join(e2e.dir, 'data'),
      outside: outside(),
    });
    // Waits for the build's card first: on a page still loading, Set up would be missing for the
    // wrong reason.
    await expect.poll(() => text(`[data-testid="home-card-${buildId}"]`), { timeout: 30_000 }).not.toBeNull();
    expect(await page('!!document.querySelector(\'[data-view="FirstUseTakeover"]\')')).toBe(false);
  }, 90_000);
});
