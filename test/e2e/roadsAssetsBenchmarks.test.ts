// Two user roads on the real Chromium shell, headed under the suite's own virtual screen, driven by the pointer and
// the keys only. From the first window on a fresh home, Set up installs the build from the bucket stand-in and
// starts it; the engine stand-in saves a picture and a clip into the output folder it was given. Assets: both
// show on the Assets page, the picture opens in the viewer, the arrow keys move to the clip and back, Escape
// closes. Performance test: the build and an example workflow picked, four runs, "Run 4 of 4", the summary and its
// image exported into the folder picked; the Benchmarks page lists the session, renames it and exports its
// comparison image.
// The automation interface only seeds the stand-ins and reads results.
import { copyFileSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppHandle } from '../../src/main/app.js';
import {
  getEntryByInstallationId,
  kelvoWindows,
  type KelvoWindowEntry,
} from '../../src/main/host/registry.js';
import * as installations from '../../src/main/installations/index.js';
import { setRemoteUrlPolicy } from '../../src/main/lib/git/index.js';
import { defaultBenchmarksDir } from '../../src/main/lib/paths.js';
import { getTitlePopupEntry } from '../../src/main/popups/titlePopup.js';
import { type EngineRemote } from '../standins/gitRepos.js';
import { pngOf } from '../standins/mediaFiles.js';
import { type ReleaseBucket } from '../standins/releaseBucket.js';
import { startStaticServer, type StaticServer } from '../standins/staticFiles.js';
import { firstUseOutside, serveFirstUseBucket } from '../support/firstUseBucket.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { hasHeadedTools, startHeadedDisplay, type HeadedDisplay } from '../support/headedDisplay.js';
import { startUserRoad, type UserRoad } from '../support/userRoads.js';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const DASHBOARD = 'Kelvo Desktop';
/** The shipped example the templates stand-in serves: no models, so it is ready once its documents are in. */
const EXAMPLE = 'benchmark_image_text_to_image';
const EXAMPLE_TITLE = 'Text to Image: Benchmark';

/** The templates repository stand-in: the index naming the example, its editor workflow and its API prompt. */
function startTemplates(): Promise<StaticServer> {
  return startStaticServer({
    files: {
      '/templates/index.json': {
        body: JSON.stringify([
          { title: 'Image', type: 'image', templates: [{ name: EXAMPLE, title: EXAMPLE_TITLE, size: 0 }] },
        ]),
      },
      [`/templates/${EXAMPLE}.json`]: { body: JSON.stringify({ nodes: [], models: [] }) },
      [`/benchmarks/${EXAMPLE}.json`]: {
        body: JSON.stringify({ '3': { class_type: 'KSampler', inputs: { seed: 5, steps: 2 } } }),
      },
    },
  });
}

describe.skipIf(!hasHeadedTools())('user roads: Assets and performance tests', () => {
  let screen: HeadedDisplay;
  let e2e: E2eApp;
  let app: AppHandle;
  let remote: EngineRemote;
  let bucket: ReleaseBucket;
  let templates: StaticServer;
  let road: UserRoad;
  let buildId = '';

  const dashboardEntry = (): KelvoWindowEntry =>
    [...kelvoWindows.values()].find((entry) => entry.window === app.dashboardWindow)!;
  const panel = () => road.on(() => app.panelView, DASHBOARD);

  beforeAll(async () => {
    screen = await startHeadedDisplay();
    e2e = await startE2eApp('kelvo-roads-assets-', {
      headed: true,
      keep: true,
      before: async (dir) => {
        ({ remote, bucket } = await serveFirstUseBucket(dir));
        templates = await startTemplates();
        // What the engine stand-in saves into its output folder once it listens: a picture and a short clip.
        writeFileSync(join(dir, 'valley.png'), pngOf(640, 400, [40, 140, 90, 255]));
        copyFileSync(
          join(REPO_ROOT, 'src/renderer/public/build-progress/driving.webm'),
          join(dir, 'drive.webm'),
        );
        process.env.KELVO_ENGINE_STANDIN_OUTPUTS = JSON.stringify({
          'valley.png': join(dir, 'valley.png'),
          'drive.webm': join(dir, 'drive.webm'),
        });
        // The engine runs the test's jobs one after another, so each run's turn shows on the page.
        process.env.KELVO_ENGINE_STANDIN_JOBS = 'serial';
      },
      get outside() {
        return {
          ...firstUseOutside(remote),
          templatesRawBase: templates.url,
        };
      },
    });
    app = e2e.app;
    road = startUserRoad(screen, 'assets-and-benchmarks');
  }, 120_000);

  afterAll(async () => {
    await app?.stop().catch(() => undefined);
    await e2e?.stop().catch(() => undefined);
    await bucket?.server.close();
    await templates?.close();
    await screen?.stop();
    setRemoteUrlPolicy();
    delete process.env.KELVO_ENGINE_STANDIN_OUTPUTS;
    delete process.env.KELVO_ENGINE_STANDIN_JOBS;
  });

  it('Set up installs the build from the bucket and starts it', async () => {
    const setup = panel();
    await setup.waitForText('Install VadavER on this computer', undefined, 30_000);
    await expect.poll(() => setup.text('[data-action="install"]'), { timeout: 30_000 }).toBe('Install');
    await setup.click('#setup-agree');
    await setup.click('[data-action="install"]');
    await expect.poll(async () => (await installations.list()).length, { timeout: 20_000 }).toBe(1);
    buildId = (await installations.list())[0].id;
    await expect
      .poll(() => getEntryByInstallationId(buildId)?.kelvoView.contents.getURL() ?? '', {
        timeout: 120_000,
        interval: 500,
      })
      .toMatch(/^http:\/\/127\.\d+\.\d+\.\d+:\d+\//);
    expect((await installations.get(buildId))?.status).toBe('installed');
  }, 180_000);

  it('Assets: the picture and the clip the engine saved show; the picture opens, arrows move, Escape closes', async () => {
    expect(buildId).not.toBe('');
    const page = panel();
    await page.click('[data-page="assets"]');
    await page.waitFor('[data-part="asset-card-open"][aria-label="valley.png"]', 30_000);
    await page.waitFor('[data-part="asset-card-open"][aria-label="drive.webm"]', 30_000);
    expect(await page.text('[data-part="asset-gallery"]')).toMatch(
      /valley\.png[\s\S]*drive\.webm|drive\.webm[\s\S]*valley\.png/,
    );
    await road.screenshot('assets-page');

    await page.click('[data-part="asset-card-open"][aria-label="valley.png"]');
    const heading = () => page.text('[aria-modal="true"] h2');
    await expect.poll(heading, { timeout: 10_000 }).toBe('valley.png');
    await expect
      .poll(() =>
        page.read<boolean>(`(() => {
        const img = document.querySelector('[aria-modal="true"] img[src*="valley.png"]');
        return !!img && img.complete && img.naturalWidth === 640;
      })()`),
      )
      .toBe(true);
    await road.screenshot('assets-viewer-picture');
    await road.key('Right');
    await expect.poll(heading, { timeout: 5_000 }).toBe('drive.webm');
    expect(await page.has('[aria-modal="true"] video')).toBe(true);
    await road.screenshot('assets-viewer-clip');
    await road.key('Left');
    await expect.poll(heading, { timeout: 5_000 }).toBe('valley.png');
    await road.key('Escape');
    await expect.poll(() => page.has('[aria-modal="true"]'), { timeout: 5_000 }).toBe(false);
    expect((await page.focused())?.label).toBe('valley.png');
    await road.screenshot('assets-viewer-closed');
  }, 90_000);

  it('Performance test: four runs of an example on the build, the summary and its image; the Benchmarks page lists, renames and compares it', async () => {
    expect(buildId).not.toBe('');
    const strip = road.on(() => dashboardEntry().titleBarView, DASHBOARD);
    const menu = road.on(() => getTitlePopupEntry(app.dashboardWindow)!.view.popup, DASHBOARD);
    await strip.click('.title-menu-button');
    await menu.click({ text: 'Performance tests' }, { timeout: 15_000 });
    const page = panel();
    await page.waitFor('[data-testid="performance-test"]', 15_000);

    await page.click('[data-testid="performance-test-build-trigger"]');
    await page.click({ text: /^VadavER/, role: 'menuitemradio' });
    await page.click('[data-testid="performance-test-workflow-trigger"]');
    await page.click('[data-testid="performance-test-choose-example"]', { timeout: 20_000 });
    await page.click(`[data-testid="performance-test-example-picker"] [data-template="${EXAMPLE}"]`, {
      timeout: 20_000,
    });
    await page.click('[data-testid="performance-test-use-example"]');
    // Four runs: the one warm-up run and three measured.
    expect(await page.read<string>(`document.querySelector('#performance-test-warmup-runs').value`)).toBe(
      '1',
    );
    await page.click('#performance-test-measured-runs');
    await road.key('ctrl+a');
    road.type('3');
    await road.key('Tab');
    await expect
      .poll(
        () => page.read<boolean>(`!document.querySelector('[data-testid="performance-test-run"]')?.disabled`),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    const runEnabled = () =>
      page.read<boolean>(`!document.querySelector('[data-testid="performance-test-run"]')?.disabled`);
    await page.click('[data-testid="performance-test-run"]');
    // The build started by Set up still runs: the page says so and offers to stop it, after asking.
    await page.waitForText(
      'Stop the other running builds before starting a Performance Test.',
      undefined,
      60_000,
    );
    await road.screenshot('performance-test-blocked');
    await page.click('[data-testid="performance-test-blocking-builds"] [data-part="stop"]');
    await page.waitForText('Stop this build?');
    await page.click({ text: 'Stop', within: '[role="alertdialog"]' });
    await page.waitForText('Stopped', '[data-testid="performance-test-blocking-builds"]', 60_000);
    await expect.poll(runEnabled, { timeout: 30_000 }).toBe(true);
    await page.click('[data-testid="performance-test-run"]');
    await page.waitForText('Run 4 of 4', undefined, 120_000);
    await road.screenshot('performance-test-run-4-of-4');
    await page.waitFor('[data-testid="performance-test-result-summary"]', 120_000);
    const summary = await page.text('[data-testid="performance-test-result-summary"]');
    expect(summary).toMatch(/3 measured/);
    await road.screenshot('performance-test-summary');

    // The engine's coloured lines read as plain text in the logs.
    const logs = await page.text('[data-testid="performance-test-logs"]');
    expect(logs).toContain('[INFO] ');
    expect(logs.includes('\u001b') || /\[\d+m/.test(logs)).toBe(false);

    // The image export asks for a folder; the picker opens in the session's folder, and Return takes it.
    const [session] = readdirSync(defaultBenchmarksDir()).filter((name) => /^\d{14}$/.test(name));
    expect(session).toBeDefined();
    const sessionDir = join(defaultBenchmarksDir(), session);
    const exported = () =>
      readdirSync(sessionDir).filter((name) => /^performance-test-results.*\.png$/.test(name));
    expect(exported()).toEqual([]);
    await page.click('[data-testid="performance-test-export"]');
    let dialog = '';
    await expect
      .poll(
        () =>
          (dialog = screen
            .xdotool('search', '--onlyvisible', '--name', 'Export performance test results')
            .trim()),
        { timeout: 20_000 },
      )
      .not.toBe('');
    screen.xdotool('windowactivate', '--sync', dialog.split('\n')[0]);
    await road.screenshot('performance-test-save-dialog');
    await road.key('Return');
    // The file shows in the folder as soon as its write begins: its head is read until the picture is in it.
    const heads = () => exported().map((name) => readFileSync(join(sessionDir, name)).subarray(0, 8));
    await expect.poll(heads, { timeout: 20_000 }).toEqual([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])]);

    // The Benchmarks page lists the session; it is renamed in place and compared with itself as the baseline.
    await strip.click('.title-menu-button');
    await menu.click({ text: 'Benchmarks' }, { timeout: 15_000 });
    await page.waitFor(`tr[data-session="${session}"]`, 20_000);
    await page.click(`tr[data-session="${session}"] [data-part="row-menu"]`);
    await page.click({ text: 'Rename session', role: 'menuitem' });
    await expect.poll(async () => (await page.focused())?.label).toBe(`Edit session ${session}`);
    await road.key('ctrl+a');
    road.type('road-session');
    await road.key('Return');
    await page.waitFor('tr[data-session="road-session"]', 10_000);
    expect(existsSync(join(defaultBenchmarksDir(), 'road-session'))).toBe(true);
    expect(existsSync(join(defaultBenchmarksDir(), session))).toBe(false);
    // The only session is the reference of the comparison; chosen, it exports the comparison image.
    expect(await page.text('tr[data-session="road-session"] [data-part="vs-label"]')).toBe('Fastest');
    await page.click('tr[data-session="road-session"] [role="checkbox"]');
    await page.waitForText('1 selected', '[data-part="selection-bar"]');
    const comparisons = () =>
      readdirSync(defaultBenchmarksDir()).filter((name) => /^benchmark-comparison.*\.png$/.test(name));
    expect(comparisons()).toEqual([]);
    await page.click('[data-part="selection-bar"] [data-part="export"]');
    await expect
      .poll(
        () =>
          (dialog = screen
            .xdotool('search', '--onlyvisible', '--name', 'Export benchmark comparison')
            .trim()),
        { timeout: 20_000 },
      )
      .not.toBe('');
    screen.xdotool('windowactivate', '--sync', dialog.split('\n')[0]);
    await road.key('Return');
    await expect.poll(comparisons, { timeout: 20_000 }).toHaveLength(1);
    expect(await page.text('[data-part="selection-bar"]')).not.toMatch(/failed|couldn/i);
    await road.screenshot('benchmarks-renamed-compared');
  }, 300_000);
});
