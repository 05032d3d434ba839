// The scripts the application adds to engine pages, run in headless Chromium on the engine stand-in's missing-models
// page with a fake engine-page bridge that records its calls: a model link of the dialog goes to the download
// manager with its folder, a remote run's outputs are saved once per run and file, and Ctrl+` opens the terminal.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getKelvoTerminalContentScript, getModelDownloadContentScript } from '../../src/main/lib/contentScripts/index.js';
import { launchPageBrowser } from '../support/chromiumPages.js';
import { startEngineStandin, type EngineStandin } from '../standins/engine/index.js';

let browser: Browser;
let engine: EngineStandin;
let base: string;

beforeAll(async () => {
  engine = startEngineStandin();
  // The address is set as a side effect once the port is known, so only the browser is taken from
  // the results. It has no trailing slash; paths add their own.
  [browser] = await Promise.all([launchPageBrowser(), engine.waitForPort().then((p) => (base = `http://127.0.0.1:${p}`))]);
});

afterAll(async () => {
  await browser?.close();
  await engine?.stop();
});

/**
 * What the tests read back from the page. An entry of __calls is the bridge method's name followed
 * by its arguments.
 */
type Scope = { __calls: unknown[][]; __kelvoDesktopTerminalStopgap?: { registered: boolean } };

async function openFixture(remote: boolean): Promise<Page> {
  const context = await browser.newContext({ acceptDownloads: false });
  const page = await context.newPage();
  // Runs before the page's own scripts, so the bridge is there from the start. The function is
  // sent to the browser as text and cannot see outer variables, hence the argument.
  await page.addInitScript((isRemote: boolean) => {
    const scope = globalThis as unknown as Scope & Record<string, unknown>;
    scope.__calls = [];
    const record =
      (name: string, answer: unknown = true) =>
      (...args: unknown[]) => {
        // Recorded at once and not when the promise settles, so a call can be read right after the
        // event that caused it.
        scope.__calls.push([name, ...args]);
        return Promise.resolve(answer);
      };
    scope.__kelvoDesktop2 = {
      // Not recorded, so asking for it leaves no entry in the lists that the tests compare whole.
      isRemote: () => isRemote,
      downloadModel: record('downloadModel'),
      downloadAsset: record('downloadAsset'),
      openTerminal: record('openTerminal', undefined),
      reportTheme: record('reportTheme', undefined),
    };
  }, remote);
  await page.goto(`${base}/fixtures/missing-models`);
  return page;
}

/**
 * Returns a copy of the record as it stands, so later calls need a new read.
 */
const calls = (page: Page) => page.evaluate(() => (globalThis as unknown as Scope).__calls);

describe('model-download script', () => {
  it('hands a model link of the missing-models dialog to the download manager with its folder, once injected', async () => {
    const page = await openFixture(false);
    const script = getModelDownloadContentScript();
    expect(script.startsWith('(function()')).toBe(true);
    await page.evaluate(script);
    // Put in twice on purpose: each click below must still give one call, not two.
    await page.evaluate(script);
    await page.click('#ckpt');
    await page.click('#lora');
    await expect.poll(() => calls(page)).toEqual([
      ['downloadModel', `${base}/models/x.safetensors`, 'x.safetensors', 'checkpoints'],
      ['downloadModel', `${base}/models/z.safetensors`, 'z.safetensors', 'loras'],
    ]);
    // A link the engine does not report missing is left to the page.
    const pageHandled = await page.evaluate(() => {
      // The dispatch runs its listeners before it returns, so the count read after it includes a
      // call made directly in a click handler. It stays at 2, the two downloads from above. The
      // page's own listener cancels the click so that the link does not navigate away.
      const a = document.querySelector<HTMLAnchorElement>('#unknown')!;
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      a.addEventListener('click', (e) => e.preventDefault(), { once: true });
      a.dispatchEvent(event);
      return (globalThis as unknown as Scope).__calls.length;
    });
    expect(pageHandled).toBe(2);
    await page.context().close();
  });

  it('on a remote backend saves each output of an executed run once, with the socket token', async () => {
    const page = await openFixture(true);
    await page.evaluate(getModelDownloadContentScript());
    await page.click('#connect');
    // A second connection makes two sockets hear the same run, which must still be saved once.
    await page.click('#connect');
    await expect.poll(() => calls(page)).toHaveLength(1);
    // Both sockets heard the same run; give the second its chance to be counted wrongly.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // An open socket gets 200 ms for its messages; one still connecting is given the same
          // time, counted from a message it receives.
          const s = (globalThis as unknown as { __socket: WebSocket }).__socket;
          if (s.readyState === WebSocket.OPEN) setTimeout(resolve, 200);
          else s.addEventListener('message', () => setTimeout(resolve, 200));
        }),
    );
    // The last argument is the token that goes with the saved file. The list still holds one entry
    // after the second socket had its turn.
    expect(await calls(page)).toEqual([
      ['downloadAsset', `${base}/api/view?filename=a.png&type=output`, 'a.png', 'abc'],
    ]);
    // Code in the page that tests a socket with instanceof must keep working while the script is
    // in place.
    expect(await page.evaluate(() => (globalThis as unknown as { __socket: WebSocket }).__socket instanceof WebSocket)).toBe(true);
    await page.context().close();
  });
});

describe('terminal entry script', () => {
  it('Ctrl+` opens the terminal through the bridge and the flag says it registered', async () => {
    const page = await openFixture(false);
    await page.evaluate(getKelvoTerminalContentScript());
    // A second injection must not register the shortcut again, or one key press would open the
    // terminal twice.
    await page.evaluate(getKelvoTerminalContentScript());
    expect(await page.evaluate(() => (globalThis as unknown as Scope).__kelvoDesktopTerminalStopgap)).toEqual({
      registered: true,
    });
    await page.keyboard.press('Control+Backquote');
    // The key without Ctrl is ordinary typing and must not reach the bridge.
    await page.keyboard.press('Backquote');
    await expect.poll(() => calls(page)).toEqual([['openTerminal']]);
    await page.context().close();
  });
});
