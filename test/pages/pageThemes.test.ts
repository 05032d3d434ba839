// Every built page in headless Chromium draws in the application's theme: the dashboard panel (Home and a build
// window's body), the title strip, the title popup, the tooltip page and the system modal open in the light theme
// when it is the theme in force, and switch with the theme notice while open; the branded surfaces stay dark. The
// logs and terminal pop-outs take the theme's colours from their document and from main's theme script.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logsPopoutScript, terminalPopoutScript } from '../../src/main/lib/popoutScripts.js';
import { popoutDocument, popoutThemeScript } from '../../src/main/lib/popouts.js';
import type { StaticServer } from '../standins/staticFiles.js';
import {
  addFakePageApi,
  addFakeTitleBridge,
  firePush,
  launchPageBrowser,
  seriousAxeFaults,
  serveBuiltPages,
} from '../support/chromiumPages.js';

/**
 * One browser and one static server serve all the tests here. Each test opens its own page or
 * context, so a theme switched in one doesn't reach the next.
 */
let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  // Both start side by side, and the two variables are assigned only once both are up. If either
  // start fails, both stay undefined, which is why the teardown uses optional calls.
  [browser, server] = await Promise.all([launchPageBrowser(), serveBuiltPages()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Answers null while the root element has no theme attribute. Callers that need to wait for the
 * page to apply its theme poll this instead of reading it once.
 */
const rootTheme = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
/** The computed background of the first element the selector finds. */
const backgroundOf = (page: Page, selector: string) =>
  page.$eval(selector, (e) => getComputedStyle(e).backgroundColor);

/**
 * The light theme comes from the fake's settings, since neither caller puts a theme in the query.
 * The page is handed back once loaded, which can be before its theme is applied, so callers wait
 * for the root attribute first.
 */
async function openPanel(query: Record<string, string>): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1100, height: 760 } });
  await addFakePageApi(page, { settings: { firstUseCompleted: true, theme: 'light' } });
  await page.goto(`${server.url}/panel.html?${new URLSearchParams(query)}`);
  return page;
}

/** Switches the theme setting as the settings card's write does: the fake answers with main's theme notice. */
const switchPanelTheme = (page: Page, theme: string) =>
  page.evaluate(async (t) => {
    const api = (globalThis as unknown as { api: { setSetting(k: string, v: unknown): Promise<unknown> } })
      .api;
    // Awaiting the setting only means the fake has answered. The page may redraw after that, so
    // callers poll the root theme next.
    await api.setSetting('theme', t);
  }, theme);

describe('the dashboard panel', () => {
  it('opens Home in the light theme in force, with light surfaces, and follows a switch to dark and back', async () => {
    const page = await openPanel({ installationId: '', panel: 'chooser', dashboardPage: 'home' });
    await page.waitForSelector('[data-view="HomeView"]');
    await expect.poll(() => rootTheme(page)).toBe('light');
    // Taken only after the root reads light, so it can't record a colour from before the theme was
    // applied. It's the reference for both later checks: dark must differ from it, and the switch
    // back must give exactly the same colour.
    const lightBody = await backgroundOf(page, '#app > .bg-background');
    await switchPanelTheme(page, 'dark');
    await expect.poll(() => rootTheme(page)).toBe('dark');
    expect(await backgroundOf(page, '#app > .bg-background')).not.toBe(lightBody);
    await switchPanelTheme(page, 'light');
    await expect.poll(() => rootTheme(page)).toBe('light');
    expect(await backgroundOf(page, '#app > .bg-background')).toBe(lightBody);
    await page.close();
  });

  it('draws its first frame in the theme its address names, before the theme read answers', async () => {
    const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    await addFakePageApi(page, { settings: { firstUseCompleted: true, theme: 'light' } });
    // The theme read never answers: only the address can give the page its theme.
    await page.addInitScript(() => {
      const fake = (globalThis as unknown as { __fakePageApi: { answer(m: string, f: unknown): void } })
        .__fakePageApi;
      // Registered after the fake API's own set-up, because init scripts run in the order they
      // were added and this one needs the fake to exist. It still runs before the page's own
      // scripts, so their first theme read already gets the pending promise.
      fake.answer('getResolvedTheme', () => new Promise(() => undefined));
    });
    await page.goto(`${server.url}/panel.html?installationId=&panel=chooser&theme=light`);
    await page.waitForSelector('#app > *');
    // Read once, without polling, because the theme has to be there as soon as the app has drawn
    // something. A poll would also accept a theme that arrives late.
    expect(await rootTheme(page)).toBe('light');
    await page.close();
  });

  it('keeps a build window’s branded lifecycle body dark in the light theme', async () => {
    const page = await openPanel({ installationId: 'b1', panel: 'kelvo-lifecycle' });
    await expect.poll(() => rootTheme(page)).toBe('light');
    await page.waitForSelector('[data-slot="brand-background"]');
    // The root is already known to be light here, so the dark value must be set on the branded
    // element itself and isn't taken from the page.
    expect(await page.getAttribute('[data-slot="brand-background"]', 'data-theme')).toBe('dark');
    await page.close();
  });
});

// Each row gives the test name, the bridge the page talks to, its address, and the channel the
// page calls when it's ready.
describe.each([
  ['the title strip', 'titleBar', 'kelvoTitleBar.html?installationId=', 'kelvo-titlebar:ready'],
  ['the title popup', 'titlePopup', 'kelvoTitlePopup.html', 'kelvo-titlepopup:ready'],
  ['the tooltip page', 'titleTooltip', 'kelvoTitleTooltip.html', 'kelvo-titletooltip:ready'],
  ['the system modal', 'systemModal', 'kelvoSystemModal.html', 'kelvo-systemmodal:ready'],
] as const)('%s', (_name, bridge, address, ready) => {
  it('opens in the light theme in force and follows the theme notices while open', async () => {
    // The policy is bypassed because axe is added as an inline script, which the page's policy
    // would refuse. Closing the context at the end closes its page as well.
    const context = await browser.newContext({ viewport: { width: 600, height: 300 }, bypassCSP: true });
    const page = await context.newPage();
    await addFakeTitleBridge(page, bridge, {
      answers: {
        'get-resolved-theme': 'light',
        'get-locale': 'en',
        'get-locale-messages': {},
        'get-setting': false,
        'get-pending-beta-notice': null,
      },
    });
    await page.goto(`${server.url}/${address}`);
    // The first item of each recorded call is its channel. Waiting for the ready call comes before
    // any push, as a notice fired while the page is still starting could be missed.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (globalThis as unknown as { __bridgeFake: { calls: unknown[][] } }).__bridgeFake.calls.map(
            (c) => c[0],
          ),
        ),
      )
      .toContain(ready);
    await expect.poll(() => rootTheme(page)).toBe('light');
    await firePush(page, 'theme-changed', 'dark');
    await expect.poll(() => rootTheme(page)).toBe('dark');
    // A notice that is no theme changes nothing.
    await firePush(page, 'theme-changed', 'purple');
    // Sent straight after the unknown theme, so reaching light also shows that the page goes on
    // taking notices after one it can't use.
    await firePush(page, 'theme-changed', 'light');
    await expect.poll(() => rootTheme(page)).toBe('light');
    // Only the modal gets content pushed. It carries its own dark colours while the root is light,
    // and waiting for the cancel button makes sure the dialog is drawn before axe looks at the
    // page.
    if (bridge === 'systemModal') {
      await firePush(page, 'kelvo-systemmodal:modal', {
        id: 'm1',
        title: 'Back to Home?',
        message: 'This will stop the current VadavER.',
        details: [{ label: 'Open builds', items: ['Studio'] }],
        confirmLabel: 'Back to Home',
        cancelLabel: 'Cancel',
        secondaryLabel: 'Other',
        theme: { bg: '#050505', text: '#dddddd' },
      });
      await page.waitForSelector('[data-action="cancel"]');
    }
    // What the page draws with nothing pushed yet, and the modal's dialog, read well in the light colours.
    expect(await seriousAxeFaults(page)).toEqual([]);
    await context.close();
  });
});

describe('the pop-outs', () => {
  it.each(['logs', 'terminal'] as const)(
    'a %s pop-out opens in the theme’s colours and takes the other theme’s when main sends it',
    async (kind) => {
      const page = await browser.newPage({ viewport: { width: 600, height: 300 } });
      // The document is set directly, with no server and no preload, so the globals its script
      // talks to have to be put in place by hand before that script runs.
      await page.setContent(popoutDocument(kind, 'light'));
      await page.evaluate((k) => {
        // The helpers are built inside the page because functions can't be passed into evaluate;
        // only the kind is. A listener registration answers with a function that does nothing, and
        // the other calls answer with a resolved promise.
        const on = () => () => undefined;
        const answer = (value?: unknown) => () => Promise.resolve(value);
        const scope = globalThis as Record<string, unknown>;
        if (k === 'logs') {
          scope.__kelvoDesktop2 = {
            Logs: { subscribe: answer({ buffer: ['a line\n'] }), unsubscribe: answer(), onOutput: on },
          };
        } else {
          scope.__kelvoDesktopTerminal = {
            subscribe: answer({ buffer: ['$ '], size: { cols: 80, rows: 20 }, exited: false }),
            unsubscribe: answer(),
            write: answer(),
            resize: answer(),
            restart: answer(),
            onOutput: on,
            onExited: on,
          };
        }
      }, kind);
      await page.evaluate(kind === 'logs' ? logsPopoutScript('b1') : terminalPopoutScript());
      // The terminal's scrolling element has a background of its own over the body, so checking
      // the body alone wouldn't show whether the terminal took the theme. The logs view is checked
      // the same way.
      const surface = kind === 'logs' ? '#logs-view' : '.xterm-scrollable-element';
      await page.waitForSelector(surface);
      expect([await rootTheme(page), await backgroundOf(page, 'body')]).toEqual([
        'light',
        'rgb(245, 245, 245)',
      ]);
      expect(await backgroundOf(page, surface)).toBe('rgb(245, 245, 245)');
      // Runs the same kind of script that main sends to an open pop-out. The surface is polled
      // first, since the terminal may repaint a little later, and then the root and body are read
      // once.
      await page.evaluate(popoutThemeScript(kind, 'dark'));
      await expect.poll(() => backgroundOf(page, surface)).toBe('rgb(23, 23, 23)');
      expect([await rootTheme(page), await backgroundOf(page, 'body')]).toEqual(['dark', 'rgb(23, 23, 23)']);
      await page.close();
    },
  );
});
