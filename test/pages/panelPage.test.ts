// The built panel page in headless Chromium, on the fake page API: mount order, the telemetry bus end to end, and
// the colour helper on a real 2-D context.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addFakePageApi,
  bundleScript,
  fakeCalls,
  launchPageBrowser,
  repoRoot,
  serveBuiltPages,
} from '../support/chromiumPages.js';
import type { StaticServer } from '../standins/staticFiles.js';

let browser: Browser;
let server: StaticServer;
let dir: string;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchPageBrowser(), serveBuiltPages()]);
  // Made last, after the browser and server are up. If either fails to start, there's no folder,
  // and the teardown checks for that before removing it.
  dir = mkdtempSync(join(tmpdir(), 'kelvo-pages-'));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens the panel and returns once its start-up has made its first request, with a note of the
 * page at that moment left in `__atStartup`. The wrapper is added after the fake API, as it
 * replaces one of that API's members.
 */
async function openPanel(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1024, height: 700 } });
  await addFakePageApi(page, { settings: { telemetryEnabled: true, firstUseCompleted: true } });
  // Notes what the page looks like when the start-up makes its first request.
  await page.addInitScript(() => {
    const scope = globalThis as unknown as Record<string, Record<string, unknown>>;
    const api = scope.api;
    // The original member is kept and called with the same callback, so the page still gets its
    // normal subscription and answer.
    const first = api.onTelemetrySettingChanged as (cb: unknown) => unknown;
    api.onTelemetrySettingChanged = (cb: unknown) => {
      scope.__atStartup = {
        splash: document.getElementById('panel-boot-splash') !== null,
        mounted: (document.getElementById('app')?.childElementCount ?? 0) > 0,
        panelClass: document.documentElement.classList.contains('desktop-panel'),
      };
      return first(cb);
    };
  });
  await page.goto(`${server.url}/panel.html?installationId=&panel=chooser`);
  // Loading can finish before the start-up makes its request, so the note itself is what to wait
  // for.
  await page.waitForFunction(() => (globalThis as Record<string, unknown>).__atStartup !== undefined);
  return page;
}

describe('the built panel page', () => {
  it('mounts, takes its boot splash away, then starts; the screenshot shows the panel', async () => {
    const page = await openPanel();
    // These values were taken at the moment of the first request, not now, so they prove the
    // order: splash removed and app mounted before start-up begins.
    expect(await page.evaluate(() => (globalThis as Record<string, unknown>).__atStartup)).toEqual({
      splash: false,
      mounted: true,
      panelClass: true,
    });
    // Polled because the version text may be filled in after the page has mounted.
    await expect
      .poll(async () => (await page.textContent('[data-testid="app-version"]'))?.trim())
      .toBe('1.2.3');
    const shot = join(dir, 'panel.png');
    writeFileSync(shot, await page.screenshot());
    console.log(`[pages] screenshot of the panel page: ${shot}`);
    await page.close();
  });

  it('sends an in-page telemetry event to main scrubbed, the page keeping its own record', async () => {
    const page = await openPanel();
    const kept = await page.evaluate(() => {
      const context = { note: 'from jo@example.org', items: ['ok', 'jo@example.org'] };
      dispatchEvent(
        new CustomEvent('launcher-telemetry-action', {
          detail: { actionName: 'kelvo.desktop.test.page', context },
        }),
      );
      // Dispatching an event runs its listeners before returning, so this is the context as the
      // listener left it. Finding it unchanged shows that the scrubbing worked on a copy.
      return context;
    });
    expect(kept).toEqual({ note: 'from jo@example.org', items: ['ok', 'jo@example.org'] });
    // Filtered by action name so that other telemetry from the page isn't counted.
    const sent = (await fakeCalls(page)).filter(
      (c) => c.member === 'captureTelemetry' && c.args[0] === 'kelvo.desktop.test.page',
    );
    // Only the address is replaced: the word before it stays, and the text inside the nested array
    // is scrubbed too.
    expect(sent.map((c) => c.args[1])).toEqual([{ note: 'from [REDACTED]', items: ['ok', '[REDACTED]'] }]);
    await page.close();
  });

  it('runs under its content policy: a script put into the page inline never runs', async () => {
    const page = await openPanel();
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.body.append(script);
      // An allowed inline script would run as soon as it was appended; the short wait leaves room
      // for a late run before the flag is read.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return (globalThis as Record<string, unknown>).__inlineRan === true;
    });
    expect(ran).toBe(false);
    await page.close();
  });

  it('reports an uncaught page error to main', async () => {
    const page = await openPanel();
    // Thrown from a timer so it reaches the window as an uncaught error. Thrown directly, it would
    // reject the evaluate call and fail the test instead.
    await page.evaluate(() =>
      setTimeout(() => {
        throw new Error('x'.repeat(5_000));
      }),
    );
    await expect
      .poll(
        async () => (await fakeCalls(page)).filter((c) => c.member === 'captureExceptionTelemetry').length,
      )
      .toBe(1);
    const [report] = (await fakeCalls(page)).filter((c) => c.member === 'captureExceptionTelemetry');
    const { message, properties } = report.args[0] as {
      message: string;
      properties: Record<string, unknown>;
    };
    // The error's 5,000 characters arrive cut to 2,048.
    expect(message).toHaveLength(2_048);
    expect(properties).toMatchObject({ origin: 'renderer', forwarded_source: 'renderer-window-error' });
    await page.close();
  });
});

describe('isColorLight on a real 2-D context', () => {
  // The two greys mark the boundary: #808080 counts as light, and lowering red by one step to
  // #7f8080 makes it not light. Half-transparent white and text that is no colour are also not
  // light.
  it.each([
    ['white', true],
    ['#ffffff', true],
    ['lightyellow', true],
    ['#808080', true],
    ['#7f8080', false],
    ['black', false],
    ['rgb(0 0 0)', false],
    ['not a colour', false],
    ['', false],
    ['rgba(255, 255, 255, 0.5)', false],
  ])('%j → %s', async (colour, light) => {
    const page = await colourPage();
    expect(
      await page.evaluate(
        (c) => (globalThis as unknown as { __isColorLight(c: string): boolean }).__isColorLight(c),
        colour,
      ),
    ).toBe(light);
  });
});

/**
 * Holds the promise, not the page, so the rows share one page and load the probe once. The tests
 * run after the whole module has been evaluated, so declaring it below them is fine. The page
 * closes with the browser.
 */
let colourPageOnce: Promise<Page> | null = null;
function colourPage(): Promise<Page> {
  colourPageOnce ??= (async () => {
    const page = await browser.newPage();
    server.setFile('/blank.html', { body: '<!doctype html><title>blank</title>', contentType: 'text/html' });
    await page.goto(`${server.url}/blank.html`);
    // Added after the navigation, which would otherwise discard the global it defines.
    await page.addScriptTag({ content: await bundleScript(join(repoRoot, 'test/pages/colourProbe.ts')) });
    return page;
  })();
  return colourPageOnce;
}
