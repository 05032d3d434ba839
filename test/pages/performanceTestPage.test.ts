// The built panel's performance-test page in headless Chromium on the fake page API: a whole run by keyboard and
// mouse up to the result, the results image drawn on the page's canvas and handed over as PNG bytes, the page at
// its narrowest without sideways scroll, and axe in both themes. Screenshots go to a temporary folder.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localBuild } from '../support/dashboardBuilds.js';
import {
  addFakePageApi,
  fakeCalls,
  launchPageBrowser,
  seriousAxeFaults,
  serveBuiltPages,
} from '../support/chromiumPages.js';
import type { StaticServer } from '../standins/staticFiles.js';

/**
 * One browser and one server serve the whole file; each test gets its own page from openPage and
 * shares nothing else with the others except the screenshot folder.
 */
let browser: Browser;
let server: StaticServer;
let dir: string;

beforeAll(async () => {
  // Browser and server start side by side, and the two variables are assigned only once both have
  // started. If either start rejects, both stay undefined and dir is never made, which is why the
  // teardown checks for each.
  [browser, server] = await Promise.all([launchPageBrowser(), serveBuiltPages()]);
  dir = mkdtempSync(join(tmpdir(), 'kelvo-perf-page-'));
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * One object answers both the finished run and the later summary read, so the page shows the same
 * figures whichever route it takes. It crosses into the page as an argument and therefore has to
 * stay plain serialisable data. The five measured jobs match the fake run's 5 submitted plus 1
 * preparation run, 6 in total.
 */
const SUMMARY = {
  createdAt: '2026-01-02T03:04:05.000Z',
  workflowName: 'cat-workflow.json',
  fastestJobDurationSeconds: 1.12,
  medianJobDurationSeconds: 1.5,
  averageJobDurationSeconds: 1.61,
  slowestJobDurationSeconds: 2.4,
  measuredJobCount: 5,
  failedRunCount: 0,
  hardware: {
    devices: [{ deviceName: 'NVIDIA GeForce RTX 4090' }],
    vramMb: 24564,
    ramMb: 65536,
    pytorchVersion: '2.4.1+cu124',
    xformersVersion: null,
  },
  systemInfo: {
    cpu_model: 'AMD Ryzen 9 7950X',
    cpu_cores: 16,
    arch: 'x64',
    platform: 'linux',
    os_version: '6.1',
  },
};

async function openPage(
  options: { theme?: 'dark' | 'light'; width?: number; height?: number } = {},
): Promise<Page> {
  // The content policy is bypassed for each page here, since the same helper also opens the pages
  // that axe scans.
  const page = await browser.newPage({
    viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
    bypassCSP: true,
  });
  // An uncaught error in the page does not fail a Playwright call by itself, so it is logged here
  // and its cause shows up next to the timeout that may follow.
  page.on('pageerror', (err) => console.error(`[performance-test page] ${err.message}`));
  await addFakePageApi(page, {
    settings: { firstUseCompleted: true, autoLaunchOnStartup: 'none', theme: options.theme ?? 'dark' },
  });
  // Init scripts apply to navigations that come after them, so the answers are registered before
  // goto. The function is serialised and run inside the page, where SUMMARY and localBuild do not
  // exist; builds and summary have to come in through the argument.
  await page.addInitScript(
    ({ builds, summary }) => {
      type Fake = {
        answer(m: string, f: unknown): void;
        push(event: string, payload: unknown): void;
      };
      const fake = (globalThis as unknown as { __fakePageApi: Fake }).__fakePageApi;
      const scope = globalThis as unknown as Record<string, unknown>;
      fake.answer('getInstallations', async () => builds);
      fake.answer('importPerformanceTestWorkflow', async () => ({
        ok: true,
        filePath: '/bench/20260102030405/cat-workflow.json',
      }));
      fake.answer('runAction', async () => ({ ok: true }));
      // Pushes six progress events, 1 of 6 up to 6 of 6, before its answer resolves. Each carries
      // the session id the page passed in, so the events belong to the run that the page started.
      fake.answer('runPerformanceTestWorkflow', async (sessionId: string) => {
        for (let done = 1; done <= 6; done += 1)
          fake.push('performance-test-progress', { sessionId, completedRuns: done, totalRuns: 6 });
        return {
          ok: true,
          submitted: 5,
          preparationRuns: 1,
          totalSubmitted: 6,
          failedRuns: 0,
          resultPath: '/bench/20260102030405/jobs.json',
          resultsSummaryPath: '/bench/20260102030405/results.json',
          resultsSummary: summary,
          statistics: null,
          hardware: null,
        };
      });
      fake.answer('savePerformanceTestLogs', async () => ({ ok: true, logsPath: '/bench/logs.txt' }));
      fake.answer('readPerformanceTestResultsSummary', async () => summary);
      fake.answer('exportResultsImage', async (png: Uint8Array) => {
        // Only the first eight bytes are kept, as a plain array that the test can compare directly
        // with a literal.
        scope.__exportedPng = Array.from(png.slice(0, 8));
        scope.__exportedSize = png.length;
        return { ok: true, filePath: '/out/performance-test-results.png' };
      });
    },
    {
      builds: [
        localBuild({ id: 'b1', name: 'Workspace Install' }),
        localBuild({ id: 'b2', name: 'A build with a rather long name that has to be cut short somewhere' }),
      ],
      summary: SUMMARY,
    },
  );
  const query = new URLSearchParams({ installationId: '', panel: 'performance-test', dashboardPage: 'home' });
  await page.goto(`${server.url}/panel.html?${query}`);
  // The page's script builds the view after loading, so callers get the page only when the view
  // exists.
  await page.waitForSelector('[data-testid="performance-test"]');
  return page;
}

async function shoot(page: Page, name: string): Promise<void> {
  const file = join(dir, `${name}.png`);
  writeFileSync(file, await page.screenshot({ fullPage: true }));
  console.log(`[pages] screenshot of ${name}: ${file}`);
  // The temporary folder is deleted in afterAll, so this copy is the one that outlives the run.
  // The target folder must already exist, because writeFileSync creates no directories.
  if (process.env.KELVO_SHOTS)
    writeFileSync(join(process.env.KELVO_SHOTS, `${name}.png`), readFileSync(file));
}

/**
 * Expects a freshly opened page with nothing chosen. It picks the build, imports the workflow
 * through the fake and returns once the result summary is visible, so callers can read the result
 * at once.
 */
async function runToResult(page: Page): Promise<void> {
  await page.getByTestId('performance-test-build-trigger').click();
  await page.getByRole('menuitemradio', { name: 'Workspace Install' }).click();
  await page.getByTestId('performance-test-workflow-trigger').click();
  await page.getByTestId('performance-test-import-workflow').click();
  // The import is answered asynchronously and isEnabled reads the state just once, so the check is
  // repeated until the choice has arrived.
  await expect.poll(() => page.getByTestId('performance-test-run').isEnabled()).toBe(true);
  await page.getByTestId('performance-test-run').click();
  await page.getByTestId('performance-test-result-summary').waitFor();
}

describe('the performance-test page in a real browser', () => {
  it('keeps Run’s reason reachable by Tab, then runs to the result and exports a PNG drawn on the canvas', async () => {
    const page = await openPage();
    await shoot(page, 'performance-test-empty');
    const wrapper = page.getByTestId('performance-test-run-wrapper');
    // A disabled button takes no focus, so the wrapper around it is the tab stop and carries the
    // reason as its label.
    expect(await wrapper.getAttribute('tabindex')).toBe('0');
    expect(await wrapper.getAttribute('aria-label')).toBe('Select a build first.');
    await runToResult(page);
    // With Run enabled the wrapper must give up its tab stop, or keyboard users would stop twice
    // at one control.
    expect(await wrapper.getAttribute('tabindex')).toBeNull();
    expect(await page.getByTestId('performance-test-run-label').textContent()).toContain(
      'cat-workflow.json on Workspace Install',
    );
    expect(await page.getByTestId('performance-test-system-facts').textContent()).toContain(
      'AMD Ryzen 9 7950X',
    );
    await shoot(page, 'performance-test-result');
    await page.getByTestId('performance-test-export').click();
    // The export finishes some time after the click, and the global stays undefined until then.
    // The expected values are the fixed signature that opens a PNG file.
    await expect
      .poll(() => page.evaluate(() => (globalThis as Record<string, unknown>).__exportedPng))
      .toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    const calls = (await fakeCalls(page)).filter((c) => c.member === 'exportResultsImage');
    // The first argument is the image itself and is dropped; what remains is the name and the
    // run's folder, the same one that holds the imported workflow and the results.
    expect(calls[0].args.slice(1)).toEqual(['performance-test', '/bench/20260102030405']);
    await page.close();
  });

  it.each(['dark', 'light'] as const)(
    'has no serious axe faults in the %s theme, before and after a run',
    async (theme) => {
      const page = await openPage({ theme });
      expect(await seriousAxeFaults(page)).toEqual([]);
      await runToResult(page);
      // Scanned a second time because the result summary is not on the page before the run.
      expect(await seriousAxeFaults(page)).toEqual([]);
      await shoot(page, `performance-test-${theme}`);
      await page.close();
    },
  );

  it('fits a narrow window without sideways scroll', async () => {
    const page = await openPage({ width: 640, height: 600 });
    await runToResult(page);
    // Content wider than the window raises scrollWidth: a 700 px row in this 640 px window would
    // give 700 <= 640, which is false. The run comes first so that the result's layout is measured
    // too.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    await shoot(page, 'performance-test-640');
    await page.close();
  });
});
