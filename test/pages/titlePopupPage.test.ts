// The built title popup page in headless Chromium on its real bridge over a recording transport: the handshake
// and the one acknowledgement of a burst, the menu view's rows, icons, keys and focus rules, Escape, the remake
// before each show, the downloads list's height request and the locale, and the picker and settings card under axe.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  seriousAxeFaults,
  addFakeTitleBridge,
  bridgeCalls,
  firePush,
  launchPageBrowser,
  serveBuiltPages,
} from '../support/chromiumPages.js';
import type { StaticServer } from '../standins/staticFiles.js';
import type {
  GlobalSettingsSnapshot,
  InstancePickerSnapshot,
  TitlePopupConfig,
  TitlePopupMenuItem,
} from '../../src/types/titleSurfaces.js';

/**
 * One browser and one page server serve the whole run. Isolation comes from each test opening its
 * own browser context and closing it at the end, so recorded bridge calls and focus never carry
 * over from one test to the next.
 */
let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchPageBrowser(), serveBuiltPages()]);
});

afterAll(async () => {
  // If beforeAll rejected, neither variable was assigned, and the optional calls keep the teardown
  // from adding an error of its own.
  await browser?.close();
  await server?.close();
});

const THEME = { bg: '#171717', text: '#dddddd' };
/** A 1×1 PNG. */
const PIXEL_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * Spreading an undefined id adds nothing, so the key is absent from the row rather than present
 * with the value undefined. Fields in extra are spread last and win over id and label.
 */
const item = (
  id: string | undefined,
  label: string,
  extra: Partial<TitlePopupMenuItem> = {},
): TitlePopupMenuItem => ({
  ...(id && { id }),
  label,
  ...extra,
});
const SEP: TitlePopupMenuItem = { kind: 'separator' };
const menu = (items: TitlePopupMenuItem[]): TitlePopupConfig => ({ kind: 'menu', items, theme: THEME });

/**
 * Opens the page in a fresh context and returns once it has reported ready. The fake bridge has to
 * be in place before goto, because the page subscribes and sends its ready call while it loads. A
 * push fired before that call could find no listener, so tests configure the page only after this
 * resolves.
 */
async function openPopup(size = { width: 240, height: 200 }): Promise<Page> {
  const context = await browser.newContext({ viewport: size, bypassCSP: true });
  const page = await context.newPage();
  await addFakeTitleBridge(page, 'titlePopup', {
    answers: { 'get-locale': 'en', 'get-locale-messages': {} },
  });
  await page.goto(`${server.url}/kelvoTitlePopup.html`);
  await expect.poll(() => sent(page, 'kelvo-titlepopup:ready')).toHaveLength(1);
  return page;
}

/**
 * A recorded call is an array with the channel first and its arguments after it. The filter keeps
 * whole arrays in call order, so expected values repeat the channel name and c[1] is the first
 * argument.
 */
const sent = async (page: Page, channel: string) => (await bridgeCalls(page)).filter((c) => c[0] === channel);
const rowTexts = (page: Page) =>
  page.$$eval('[data-menu-row]', (rows) => rows.map((r) => r.textContent?.trim()));
/**
 * Gives null both when nothing is focused, since the body is then the active element, and when the
 * focused element carries no data-menu-id.
 */
const focusedId = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.menuId ?? null);
/**
 * Resolves when the push has been fired, not when the page has drawn it. Vue renders later, so
 * callers poll for the rows or wait for a selector before they assert.
 */
async function configure(page: Page, config: TitlePopupConfig): Promise<void> {
  await firePush(page, 'kelvo-titlepopup:config', config);
}

describe('the title popup page', () => {
  it('subscribes before it reports ready and shows an empty menu before any configuration', async () => {
    const page = await openPopup();
    expect(await page.title()).toBe('Kelvo Desktop — Title Popup');
    // Read after openPopup has seen the ready call, so a count of 1 shows the listener is already
    // there when the host may start pushing, and that it was registered only once.
    expect(
      await page.evaluate(() =>
        (
          globalThis as unknown as { __bridgeFake: { listenerCount(c: string): number } }
        ).__bridgeFake.listenerCount('kelvo-titlepopup:config'),
      ),
    ).toBe(1);
    expect(await page.$$('[data-menu-row]')).toHaveLength(0);
    expect(await page.$('[data-testid="title-menu"]')).not.toBeNull();
    // This is the computed form of a transparent background: the body paints nothing of its own
    // outside the menu.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgba(0, 0, 0, 0)',
    );
    await page.context().close();
  });

  it('draws Alpha, separator, Beta as two rows and a separator; a click activates the row', async () => {
    const page = await openPopup();
    await configure(page, menu([item('alpha', 'Alpha'), SEP, item('beta', 'Beta')]));
    await expect.poll(() => rowTexts(page)).toEqual(['Alpha', 'Beta']);
    expect(await page.$$('[role="separator"]')).toHaveLength(1);
    await page.click('[data-menu-id="alpha"]');
    // The whole call is compared, so the row's id must be the only argument and the click must
    // activate exactly once.
    expect(await sent(page, 'kelvo-titlepopup:activate')).toEqual([['kelvo-titlepopup:activate', 'alpha']]);
    expect(await seriousAxeFaults(page)).toEqual([]);
    await page.context().close();
  });

  it('acknowledges a burst of two configurations once, with the second on screen', async () => {
    const page = await openPopup();
    // Both pushes are fired inside one evaluate, so they land in the same task before Vue can
    // render between them. Two configure calls would be separate round trips, and the page could
    // rightly draw and acknowledge each one.
    await page.evaluate(
      ([a, b]) => {
        const fake = (globalThis as unknown as { __bridgeFake: { fire(c: string, p: unknown): void } })
          .__bridgeFake;
        fake.fire('kelvo-titlepopup:config', a);
        fake.fire('kelvo-titlepopup:config', b);
      },
      [menu([item('a', 'Alpha')]), menu([item('b', 'Beta')])],
    );
    await expect.poll(() => sent(page, 'kelvo-titlepopup:rendered')).toHaveLength(1);
    expect(await rowTexts(page)).toEqual(['Beta']);
    // The poll above stops at the first acknowledgement. This pause gives a late second one time
    // to arrive, so that the repeated length check can catch it.
    await page.waitForTimeout(50);
    expect(await sent(page, 'kelvo-titlepopup:rendered')).toHaveLength(1);
    await page.context().close();
  });

  it('fills labels from the locale table with their parameters, and follows a switch to "zh"', async () => {
    const page = await openPopup();
    await configure(
      page,
      menu([
        item('reset-zoom', 'Reset zoom', { labelKey: 'fileMenu.resetZoom', labelParams: { percent: 144 } }),
        item('x', 'Fallback', { labelKey: 'no.such.key' }),
      ]),
    );
    // The bridge answered with an empty message table, yet the first row reads "(144%)", which its
    // plain label "Reset zoom" lacks: the English template comes from the page itself, with
    // percent filled in as 144. The second key is in no table, so that row falls back to its
    // label.
    await expect.poll(() => rowTexts(page)).toEqual(['Reset zoom (144%)', 'Fallback']);
    // No new configuration follows this push. The rows must translate again from the labelKey and
    // labelParams they already hold, so 144 turns up in the new template, and the unknown key
    // still gives "Fallback".
    await firePush(page, 'locale-changed', {
      locale: 'zh',
      messages: { fileMenu: { resetZoom: '重置（{percent}%）' } },
    });
    await expect.poll(() => rowTexts(page)).toEqual(['重置（144%）', 'Fallback']);
    await page.context().close();
  });

  it('draws the two icons with 2 px between rows when the menu has icons, and neither otherwise', async () => {
    // The viewport is 68 px high, the same height the test expects of the menu once it holds two
    // icon rows with the 2 px gap between them.
    const page = await openPopup({ width: 240, height: 68 });
    await configure(
      page,
      menu([
        item('performance-test', 'Performance tests', { icon: 'performance-test' }),
        item('benchmarks', 'Benchmarks', { icon: 'benchmarks' }),
      ]),
    );
    await expect
      .poll(() => page.$$eval('[data-icon]', (icons) => icons.map((i) => i.getAttribute('data-icon'))))
      .toEqual(['performance-test', 'benchmarks']);
    const tops = () => page.$$eval('[data-menu-row]', (rows) => rows.map((r) => r.getBoundingClientRect()));
    const [first, second] = await tops();
    // The gap is measured from the bottom of one row to the top of the next, so it does not depend
    // on the row height or the menu's padding.
    expect(second.top - first.bottom).toBe(2);
    expect(await page.$eval('[data-testid="title-menu"]', (m) => m.getBoundingClientRect().height)).toBe(68);
    await configure(page, menu([item('a', 'Alpha'), item('b', 'Beta')]));
    // Waits until the icons are gone before measuring again. Otherwise the rectangles could still
    // be those of the first menu's rows, 2 px apart.
    await expect.poll(() => page.$$('[data-icon]').then((l) => l.length)).toBe(0);
    const [a, b] = await tops();
    expect(b.top - a.bottom).toBe(0);
    await page.context().close();
  });
});

describe('menu keys', () => {
  // Three rows that can take the focus, with a separator between the second and third, so moving
  // from "benchmarks" to "settings" also proves that separators are stepped over.
  const FILE = [
    item('performance-test', 'Performance tests'),
    item('benchmarks', 'Benchmarks'),
    SEP,
    item('settings', 'Settings'),
  ];
  async function keyed(items = FILE): Promise<Page> {
    const page = await openPopup({ width: 240, height: 120 });
    await configure(page, menu(items));
    // Separators are no menu rows, so FILE must give 3. Keys pressed before the rows are drawn
    // would act on the empty menu and be lost.
    await expect.poll(() => rowTexts(page)).toHaveLength(items.filter((i) => i.kind !== 'separator').length);
    return page;
  }
  const press = async (page: Page, ...keys: string[]) => {
    for (const key of keys) await page.keyboard.press(key);
  };

  it('moves with the arrows, wraps, and goes to the ends with Home and End', async () => {
    const page = await keyed();
    // With nothing focused the first ArrowDown takes the first row. The three presses go
    // performance-test, benchmarks, settings; a fourth wraps to the top, and ArrowUp from there
    // wraps back to the end.
    await press(page, 'ArrowDown', 'ArrowDown', 'ArrowDown');
    expect(await focusedId(page)).toBe('settings');
    await press(page, 'ArrowDown');
    expect(await focusedId(page)).toBe('performance-test');
    await press(page, 'ArrowUp');
    expect(await focusedId(page)).toBe('settings');
    // The focus is already on the last row, so this shows that End stays put there instead of
    // wrapping.
    await press(page, 'End');
    expect(await focusedId(page)).toBe('settings');
    await press(page, 'Home');
    expect(await focusedId(page)).toBe('performance-test');
    await page.context().close();
  });

  it('activates with Enter and Space, never with nothing focused, and once for a held key', async () => {
    const page = await keyed();
    // Nothing has been focused yet, so Enter has no row to activate and must not fall back to the
    // first one.
    await press(page, 'Enter');
    expect(await sent(page, 'kelvo-titlepopup:activate')).toEqual([]);
    // Two presses down reach "benchmarks", which Enter activates; End moves to "settings", which
    // Space activates. The Enter held down next adds one more "settings", which makes the three
    // calls expected below.
    await press(page, 'ArrowDown', 'ArrowDown', 'Enter', 'End', 'Space');
    await page.keyboard.down('Enter');
    // Imitates the key repeat of a held Enter with two more keydown events marked repeat. They are
    // sent to the focused row and bubble, so they reach a handler on the row or on any ancestor;
    // neither may activate again.
    await page.evaluate(() => {
      for (let i = 0; i < 2; i++)
        document.activeElement?.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Enter', repeat: true, bubbles: true }),
        );
    });
    await page.keyboard.up('Enter');
    expect((await sent(page, 'kelvo-titlepopup:activate')).map((c) => c[1])).toEqual([
      'benchmarks',
      'settings',
      'settings',
    ]);
    await page.context().close();
  });

  it('skips rows without an id, and leaves the focus alone in an input or during a composition', async () => {
    const page = await keyed([
      item('benchmarks', 'Benchmarks'),
      item(undefined, 'Note'),
      item('settings', 'Settings'),
    ]);
    // The row "Note" has no id and cannot be activated, so the second press must land on
    // "settings" and not stop between the two.
    await press(page, 'ArrowDown', 'ArrowDown');
    expect(await focusedId(page)).toBe('settings');
    // The input is added straight to the body, outside the menu. Arrow keys belong to the text
    // field while it has the focus, so the menu must not pull the focus away.
    await page.evaluate(() => document.body.appendChild(document.createElement('input')).focus());
    await press(page, 'ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    // Returns to the state with nothing focused, where a plain ArrowDown would take the first row.
    // Only then does a null focus after the next event prove that the composing key was ignored.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // The event is built by hand because page.keyboard.press starts no composition and so cannot
    // set isComposing.
    await page.evaluate(() =>
      document.body.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'ArrowDown', isComposing: true, bubbles: true }),
      ),
    );
    expect(await focusedId(page)).toBeNull();
    await page.context().close();
  });

  it('drops the focus when the page loses focus and when new rows arrive', async () => {
    const page = await keyed();
    await press(page, 'ArrowDown');
    // Dispatches the event itself, so the test needs no real change of window focus.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    expect(await focusedId(page)).toBeNull();
    // Puts the focus back on a row first; without it the check after the new rows arrive would
    // pass with nothing to drop.
    await press(page, 'ArrowDown');
    await configure(page, menu([item('a', 'Alpha'), item('b', 'Beta')]));
    await expect.poll(() => rowTexts(page)).toEqual(['Alpha', 'Beta']);
    expect(await focusedId(page)).toBeNull();
    // Shows that no row is remembered behind the lost focus: Enter must activate neither the old
    // row nor the new one in its place.
    await press(page, 'Enter');
    expect(await sent(page, 'kelvo-titlepopup:activate')).toEqual([]);
    await page.context().close();
  });
});

describe('Escape, shows and the downloads list', () => {
  it('closes on Escape, but not during a composition or after an inner control handled it', async () => {
    const page = await openPopup();
    // This plain press is the one that must close the popup. The two events dispatched next must
    // add nothing, so three Escapes leave one close call.
    await page.keyboard.press('Escape');
    await page.evaluate(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', isComposing: true }));
      // An event has to be cancelable for preventDefault to take effect. Cancelling it before
      // dispatch puts the window listener in the position it is in after an inner control has
      // dealt with the key.
      const handled = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
      handled.preventDefault();
      window.dispatchEvent(handled);
    });
    expect(await sent(page, 'kelvo-titlepopup:close')).toHaveLength(1);
    await page.context().close();
  });

  it('remakes its views before every show, so a row focused in the last open is not focused now', async () => {
    const page = await openPopup();
    await configure(page, menu([item('a', 'Alpha'), item('b', 'Beta')]));
    await expect.poll(() => rowTexts(page)).toEqual(['Alpha', 'Beta']);
    await page.keyboard.press('ArrowDown');
    // Marks the DOM element itself. Vue would keep the mark if it merely updated the row in place,
    // so its absence later proves that the element was made anew.
    await page.evaluate(() => ((document.activeElement as HTMLElement & { __old?: boolean }).__old = true));
    // No configuration follows, so a row with id "a" is on screen before and after. Only the mark
    // and the focus tell the old element from the new one.
    await firePush(page, 'kelvo-titlepopup:will-show', { kind: 'menu' });
    await expect
      .poll(() =>
        page.$eval('[data-menu-id="a"]', (r) => (r as HTMLElement & { __old?: boolean }).__old ?? false),
      )
      .toBe(false);
    expect(await focusedId(page)).toBeNull();
    await page.context().close();
  });

  it('shows a tray push that came before the configuration and asks for the list’s height', async () => {
    const page = await openPopup({ width: 405, height: 396 });
    const row = (n: number) => ({
      id: `d${n}`,
      url: `u${n}`,
      filename: `model-${n}.safetensors`,
      progress: 0.5,
      status: 'downloading',
    });
    // Sent before the downloads view exists. The page has to hold on to these two entries until
    // the configuration below asks for the list, or it would open empty.
    await firePush(page, 'kelvo-titlepopup:downloads-changed', { active: [row(1), row(2)], recent: [] });
    await configure(page, { kind: 'downloads', theme: THEME });
    await expect.poll(() => page.$$eval('[data-downloads-list] li', (l) => l.length)).toBe(2);
    await expect.poll(() => sent(page, 'kelvo-titlepopup:request-size')).toHaveLength(1);
    const [[, height]] = await sent(page, 'kelvo-titlepopup:request-size');
    // Works out the expected height from the drawn page: header, every row, the list's vertical
    // padding and 2 more. The rows are added up one by one instead of reading the list's own box,
    // which need not match its content in a viewport of fixed height.
    const expected = await page.evaluate(() => {
      const header = document.querySelector('[data-downloads-header]')!.getBoundingClientRect().height;
      const list = document.querySelector('[data-downloads-list]')!;
      const rows = [...list.children].reduce((sum, li) => sum + li.getBoundingClientRect().height, 0);
      const style = getComputedStyle(list);
      return header + rows + parseFloat(style.paddingTop) + parseFloat(style.paddingBottom) + 2;
    });
    expect(height).toBe(expected);
    // The viewport is 396 px high, so a smaller request shows that the page asks for the height of
    // its content and not for the height it already has.
    expect(height).toBeLessThan(396);
    // Emptying the list changes the content's height, which must bring a second request; the count
    // is of all requests since the page opened.
    await firePush(page, 'kelvo-titlepopup:downloads-changed', { active: [], recent: [] });
    await expect.poll(() => sent(page, 'kelvo-titlepopup:request-size')).toHaveLength(2);
    await page.context().close();
  });

  it('shows the thumbnail main makes of a completed picture’s saved file, and none for other rows', async () => {
    // Sets the page up by hand instead of through openPopup, because the bridge also needs an
    // answer for the thumbnail channel. The order is the same: bridge, goto, then wait for ready.
    const context = await browser.newContext({ viewport: { width: 405, height: 396 }, bypassCSP: true });
    const page = await context.newPage();
    const pixel = `data:image/png;base64,${PIXEL_PNG}`;
    await addFakeTitleBridge(page, 'titlePopup', {
      answers: {
        'get-locale': 'en',
        'get-locale-messages': {},
        'kelvo-titlepopup:get-download-thumbnail': pixel,
      },
    });
    await page.goto(`${server.url}/kelvoTitlePopup.html`);
    await expect.poll(() => sent(page, 'kelvo-titlepopup:ready')).toHaveLength(1);
    // Both entries are images with a saved path and full progress. They differ in kind only by
    // status, so status alone must decide that "done" gets a thumbnail and "failed" is not even
    // asked about.
    const picture = (id: string, status: string) => ({
      id,
      url: `https://a.test/${id}`,
      filename: `${id}.png`,
      progress: 1,
      status,
      isImage: true,
      savePath: `/out/${id}.png`,
    });
    await firePush(page, 'kelvo-titlepopup:downloads-changed', {
      active: [],
      recent: [picture('done', 'completed'), picture('failed', 'error')],
    });
    await configure(page, { kind: 'downloads', theme: THEME });
    await expect.poll(() => page.$$eval('[data-download-thumbnail]', (l) => l.length)).toBe(1);
    expect(await sent(page, 'kelvo-titlepopup:get-download-thumbnail')).toEqual([
      ['kelvo-titlepopup:get-download-thumbnail', '/out/done.png'],
    ]);
    await context.close();
  });

  it('drops configurations the bridge refuses: an unknown kind, a theme without colours, a menu without rows', async () => {
    const page = await openPopup();
    await configure(page, menu([item('a', 'Alpha')]));
    await expect.poll(() => rowTexts(page)).toEqual(['Alpha']);
    // Each entry breaks one rule: a kind the page does not know, a theme with bg but no text, and
    // a menu without items. The second carries a valid row "Beta", so letting it through would
    // show on screen.
    for (const bad of [
      { kind: 'tooltip', theme: THEME },
      { kind: 'menu', items: [item('b', 'Beta')], theme: { bg: '#000' } },
      { kind: 'menu', theme: THEME },
    ])
      await firePush(page, 'kelvo-titlepopup:config', bad);
    // A refused push leaves nothing to poll for, so the test waits a moment and then checks that
    // the old row stands. The count of 1 is the first menu's acknowledgement; refused
    // configurations get none.
    await page.waitForTimeout(50);
    expect(await rowTexts(page)).toEqual(['Alpha']);
    expect(await sent(page, 'kelvo-titlepopup:rendered')).toHaveLength(1);
    await page.context().close();
  });
});

describe('the picker and the settings card', () => {
  const sections = [
    {
      tab: 'update',
      title: 'Updates',
      fields: [{ id: 'updateChannel', label: 'Channel', value: 'stable', editable: false }],
      actions: [{ id: 'check-update', label: 'Check for updates', style: 'default', enabled: true }],
    },
    {
      tab: 'settings',
      title: 'Launch',
      fields: [{ id: 'launchMode', label: 'Mode', value: 'window', editable: true, editType: 'text' }],
    },
  ];
  // Two local installs, b0 "Alpha" launched now and b1 "Beta" a minute earlier. b0 is selected and
  // running while activeInstallationId is null; the restart question further down needs b0 there
  // as well and overrides it in a copy.
  const picker: TitlePopupConfig = {
    kind: 'instance-picker',
    theme: THEME,
    snapshot: {
      installs: ['Alpha', 'Beta'].map((name, i) => ({
        id: `b${i}`,
        name,
        sourceId: 'portable',
        sourceCategory: 'local',
        lastLaunchedAt: Date.now() - i * 60_000,
      })),
      activeInstallationId: null,
      runningInstallationIds: ['b0'],
      selectedInstallationId: 'b0',
      selectedSettings: sections,
      pickerSelectionEpoch: 1,
    },
  };
  const field = (id: string, label: string, value: unknown, editType = 'boolean') => ({
    id,
    label,
    value,
    editable: true,
    editType,
  });
  // The telemetry fields are drawn on the "general" tab too: the tests open that tab and wait for
  // betaFeaturesEnabled there. One switch is on and two are off, so the accessibility check sees
  // both states.
  const settings: TitlePopupConfig = {
    kind: 'global-settings',
    theme: THEME,
    snapshot: {
      initialTab: 'general',
      languageFields: [],
      generalFields: [field('confirmBeforeClosingWindow', 'Ask before closing', true)],
      telemetryFields: [
        field('telemetryEnabled', 'Telemetry', false),
        field('betaFeaturesEnabled', 'Beta', false),
      ],
      desktopUpdateFields: [],
      cacheFields: [],
      advancedFields: [],
      sharedDirectoriesFields: [],
      installLocationFields: [],
      modelsDirs: [{ path: '/models', isPrimary: true }],
      modelsSystemDefault: '/models',
      telemetryGranted: false,
      appUpdate: { state: { kind: null }, platform: 'linux', installedVersion: '1.0.0' },
      githubUrl: 'https://example.org/repo',
      githubStars: 12_345,
      githubStarsLoading: false,
      i18n: {
        overview: 'General',
        updates: 'Updates',
        storage: 'Folders',
        advanced: 'Advanced',
        logs: 'Logs',
      },
    },
  };

  it.each([
    ['the picker', picker, '[data-testid="picker-settings-sections"]'],
    ['the settings card', settings, '[data-field-id="betaFeaturesEnabled"]'],
  ])('%s draws and has no serious accessibility faults', async (_name, config, selector) => {
    const page = await openPopup({ width: 1000, height: 700 });
    await configure(page, config);
    // Each selector names something inside the finished view. Without this wait the accessibility
    // check could run on a page that has not drawn the view yet and pass on nothing.
    await page.waitForSelector(selector);
    expect(await seriousAxeFaults(page)).toEqual([]);
    await page.context().close();
  });

  it('lines up every switch of the settings card at its right edge when a long label pushes one under it', async () => {
    // The card's size in the smallest window, 800 × 600.
    const page = await openPopup({ width: 560, height: 420 });
    // A deep copy, because the next statement replaces a field of the nested snapshot and the
    // other tests share the settings object.
    const narrow = structuredClone(settings) as typeof settings & { snapshot: GlobalSettingsSnapshot };
    // The long label is the one that pushes its switch onto a line below; the short "Warn" keeps
    // its switch beside the text, so both layouts are compared in one card.
    narrow.snapshot.generalFields = [
      field('confirmBeforeClosingWindow', 'Ask before closing a build window every time', true),
      field('warnBeforeSecondBuild', 'Warn', true),
    ];
    await configure(page, narrow);
    await page.waitForSelector('[data-field-id="warnBeforeSecondBuild"] [role="switch"]');
    // Edges are rounded to whole pixels, so fractions left by the layout do not count as a
    // difference.
    const edges = await page.$$eval('[data-field-id] [role="switch"]', (switches) =>
      switches.map((s) => Math.round(s.getBoundingClientRect().right)),
    );
    // Guards the next check: a single switch would trivially share its edge with itself. The set
    // of distinct edges must then come down to one value.
    expect(edges.length).toBeGreaterThanOrEqual(3);
    expect(new Set(edges).size).toBe(1);
    await page.context().close();
  });

  it('dims a build action that cannot run yet in the picker’s ⋯ menu and names why on hover', async () => {
    const page = await openPopup({ width: 1000, height: 700 });
    // A section with pinBottom whose actions the picker puts into its ⋯ menu. One action is
    // disabled with a reason and one is enabled, so the second serves as the control: it must have
    // no hover text.
    const pinned = {
      pinBottom: true,
      actions: [
        {
          id: 'copy',
          label: 'Copy build',
          style: 'default',
          enabled: false,
          disabledMessage: 'This build is not ready yet.',
        },
        { id: 'open-folder', label: 'Open folder', style: 'default', enabled: true },
      ],
    };
    // The spreads build a new snapshot and a new section list, so the picker shared with the other
    // tests stays as it was.
    await configure(page, {
      ...picker,
      snapshot: { ...(picker.snapshot as InstancePickerSnapshot), selectedSettings: [...sections, pinned] },
    } as TitlePopupConfig);
    await page.click('[data-testid="picker-more-trigger"] [data-slot="base-menu-trigger"]');
    const copy = page.getByRole('menuitem', { name: 'Copy build' });
    await copy.waitFor();
    // Tests for the attribute's presence and not its value, since a bare data attribute reads as
    // an empty string.
    expect(await copy.getAttribute('data-disabled')).not.toBeNull();
    // The dimmed row takes no pointer: the hover text is on the box round it, where the pointer lands.
    const box = (await copy.boundingBox())!;
    // Asks the browser which element really lies under the centre of the row, then climbs to the
    // nearest title. Looking for the title on the menu item itself would miss where the pointer
    // lands.
    const hovered = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[title]')?.getAttribute('title') ?? null,
      [box.x + box.width / 2, box.y + box.height / 2] as const,
    );
    expect(hovered).toBe('This build is not ready yet.');
    expect(
      await page.getByRole('menuitem', { name: 'Open folder' }).evaluate((e) => e.closest('[title]')),
    ).toBeNull();
    await page.context().close();
  });

  // Each view's own question: the picker's "Restart build?" (the dialog service) and the settings card's
  // removal of the application's data (the modal service).
  const restartable: TitlePopupConfig = {
    ...picker,
    snapshot: {
      ...(picker.snapshot as InstancePickerSnapshot),
      activeInstallationId: 'b0',
      currentView: 'instance',
      currentCategory: 'local',
    },
  };
  // One entry for each view that can ask. The selector in ask opens the question, accept is the
  // label of its confirming button, and answer is the channel that must be called on confirmation
  // and stay silent otherwise. The settings card starts on "storage", where its removal button is
  // drawn.
  const questions = {
    picker: {
      config: restartable,
      ask: '[data-testid="picker-primary-cta"]',
      accept: 'Restart',
      answer: 'kelvo-titlepopup:restart-install',
    },
    'settings card': {
      config: {
        ...settings,
        snapshot: { ...(settings.snapshot as GlobalSettingsSnapshot), initialTab: 'storage' },
      } as TitlePopupConfig,
      ask: '[data-testid="remove-app-data"]',
      accept: 'Remove and quit',
      answer: 'kelvo-titlepopup:global-settings-remove-app-data',
    },
  } satisfies Record<string, { config: TitlePopupConfig; ask: string; accept: string; answer: string }>;
  type Asked = (typeof questions)[keyof typeof questions];
  // Matches both dialog roles, so the helpers below work for either view's question. A locator
  // looks the page up again at each use, so its count follows the box as it opens and closes.
  const questionBox = (page: Page) => page.locator('[role="dialog"], [role="alertdialog"]');

  // Returns with the question open and unanswered. The wait matters, because a push fired before
  // the box is up would have nothing to cancel.
  async function asking(question: Asked): Promise<Page> {
    const page = await openPopup({ width: 1000, height: 700 });
    await configure(page, question.config);
    await page.click(question.ask);
    await questionBox(page).waitFor();
    return page;
  }
  /** Gone with its answer declined: nothing was sent, and a new question of the same kind works as before. */
  async function expectDeclined(page: Page, question: Asked): Promise<void> {
    await expect.poll(() => questionBox(page).count()).toBe(0);
    expect(await sent(page, question.answer)).toEqual([]);
    // The view that asked is still on screen, as the tests that come here push no new
    // configuration. Asking again shows that the cancelled question left nothing behind that
    // blocks the next one.
    await page.click(question.ask);
    await questionBox(page).getByRole('button', { name: question.accept, exact: true }).click();
    // The count covers the whole life of the page, so exactly one call also rules out a late
    // answer from the declined question.
    await expect.poll(() => sent(page, question.answer)).toHaveLength(1);
  }

  it('dims the card under a question, not the close lane beside it', async () => {
    const page = await asking(questions.picker);
    // Takes both rectangles in page coordinates: the dimming layer must end at or before the left
    // edge of the close control, so that control stays clear of it.
    const [surface, close] = await Promise.all(
      ['[data-slot="dialog-surface"]', '[data-testid="title-popup-close"]'].map((selector) =>
        page.locator(selector).evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect),
      ),
    );
    expect(surface!.right).toBeLessThanOrEqual(close!.left);
    const box = await questionBox(page).evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect);
    // The question is centred on the dimmed card and not on the whole window, within 1 px for
    // rounding. Comparing with half the width relies on the surface starting at the page's left
    // edge: one 900 px wide would need a centre between 449 and 451.
    expect(Math.abs(box.left + box.width / 2 - surface!.width / 2)).toBeLessThanOrEqual(1);
    await page.context().close();
  });

  it.each([
    ['the settings card cancels the picker’s', questions.picker, 'global-settings'],
    ['the settings card cancels its own', questions['settings card'], 'global-settings'],
    ['a menu cancels the settings card’s', questions['settings card'], 'menu'],
  ] as const)('before a show, %s open question', async (_name, question, kind) => {
    const page = await asking(question);
    // Only the announcement of the show is pushed. It must cancel the question by itself,
    // whichever kind is about to be shown in these three cases.
    await firePush(page, 'kelvo-titlepopup:will-show', { kind });
    await expectDeclined(page, question);
    await page.context().close();
  });

  it('a picker shown again keeps its open question, and accepting it still restarts the build', async () => {
    const page = await asking(questions.picker);
    await firePush(page, 'kelvo-titlepopup:will-show', { kind: 'instance-picker' });
    // Staying open is no event to poll for, so the test allows time for a wrong cancellation
    // before it counts the box.
    await page.waitForTimeout(50);
    const box = questionBox(page);
    expect(await box.count()).toBe(1);
    await box.getByRole('button', { name: 'Restart', exact: true }).click();
    // The accepted answer carries the id of the build asked about, b0, and the confirmed flag. It
    // must be sent once although the picker was announced again in between.
    await expect
      .poll(() => sent(page, 'kelvo-titlepopup:restart-install'))
      .toEqual([['kelvo-titlepopup:restart-install', 'b0', { confirmed: true }]]);
    await page.context().close();
  });

  it.each(Object.entries(questions))(
    'dismiss-dialogs cancels the %s’s open question',
    async (_n, question) => {
      const page = await asking(question);
      await firePush(page, 'kelvo-titlepopup:dismiss-modals');
      await expectDeclined(page, question);
      await page.context().close();
    },
  );
});

describe('after the page unmounts', () => {
  it('Escape sends nothing and no push reaches it', async () => {
    const page = await openPopup();
    // The function given to evaluate runs inside the page and cannot see this scope, so the
    // channel is handed over as an argument.
    const count = (channel: string) =>
      page.evaluate(
        (c) =>
          (
            globalThis as unknown as { __bridgeFake: { listenerCount(c: string): number } }
          ).__bridgeFake.listenerCount(c),
        channel,
      );
    const channels = [
      'kelvo-titlepopup:config',
      'kelvo-titlepopup:will-show',
      'kelvo-titlepopup:dismiss-modals',
      'kelvo-titlepopup:downloads-changed',
    ];
    // The starting count of one listener per channel gives the zeros at the end their meaning:
    // they show that listeners were removed, not that they were never added.
    expect(await Promise.all(channels.map(count))).toEqual([1, 1, 1, 1]);
    // Vue stores the app instance on its mount element as __vue_app__, which lets the test unmount
    // the page without an export for it.
    await page.evaluate(() =>
      (
        document.querySelector('#app') as Element & { __vue_app__: { unmount(): void } }
      ).__vue_app__.unmount(),
    );
    // The same key press sends a close call while the page is mounted, so silence here means the
    // key listener went away with the app.
    await page.keyboard.press('Escape');
    expect(await sent(page, 'kelvo-titlepopup:close')).toEqual([]);
    expect(await Promise.all(channels.map(count))).toEqual([0, 0, 0, 0]);
    await page.context().close();
  });
});
