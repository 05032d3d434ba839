/*
 * Runs the title popup, its backdrop and its message handlers against an in-memory shell, with
 * real host windows and spies for the host's own actions. A test opens a window, posts messages as
 * the strip, popup, backdrop or engine page would, then reads back what was sent, the view's
 * bounds, the focus log or the spies. Each test gets a new shell and newly registered handlers,
 * while the downloads lists and the record of emitted events live in modules and are emptied by
 * hand. A configuration reaches the popup page only once that page has posted ready, so tests that
 * read configurations must post it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { assetPaths } from '../assetPaths.js';
import { openChooserHostWindow } from '../host/createHostWindow.js';
import { setHostAssets } from '../host/pages.js';
import { findEntryByHostWindow, indexInstallationId, type KelvoWindowEntry } from '../host/registry.js';
import { replaceLists } from '../lib/modelDownloads/registry.js';
import { setShell, type PageContents } from '../shell/index.js';
import { createMemoryShell, type MemoryContents, type MemoryShell } from '../shell/memory/index.js';
import type { TitlePopupConfig, TitlePopupMenuItem } from '../../types/titleSurfaces.js';
import { emptyGlobalSettingsSnapshot } from '../../shared/globalSettingsSnapshot.js';
import { getTitlePopupEntry, openTitlePopup, type TitlePopupEntry } from './titlePopup.js';
import { getPopupBackdrop } from './titlePopupBackdrop.js';
import { registerTitlePopupIpc } from './titlePopupIpc.js';
import { MENU_ITEM_CLICKED_EVENT, type TitlePopupHostBindings } from './titlePopupMenus.js';

let shell: MemoryShell;
let profile: TestProfile;
let off: () => void;
/**
 * `-?` makes the optional bindings required too, so a test can check any of them without a null
 * check.
 */
let bindings: { [K in keyof TitlePopupHostBindings]-?: ReturnType<typeof vi.fn> };
const emitted: [string, Record<string, unknown>][] = [];

beforeEach(() => {
  // Only Date is faked: the guard times move when a test advances the clock, while real timers and
  // promises keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  profile = createTestProfile();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  shell = createMemoryShell();
  setShell(shell);
  setHostAssets(assetPaths('/opt/kelvo'));
  // Emptied in place because the `emit` spy below pushes into this same array.
  emitted.length = 0;
  // The spies do nothing, except that `openGlobalSettings` really opens the settings card and
  // `emit` records its event. The menu's settings item can thus be followed through to the card it
  // raises.
  bindings = {
    openChooserHostWindow: vi.fn(),
    returnToDashboard: vi.fn(),
    confirmAndCloseHostWindow: vi.fn(),
    confirmAndCloseAllHostWindows: vi.fn(),
    setActivePanel: vi.fn(),
    triggerOpenFeedback: vi.fn(),
    startHomeTour: vi.fn(),
    resetKelvoZoom: vi.fn(),
    openGlobalSettings: vi.fn((entry: KelvoWindowEntry) => openSettings(entry)),
    openInstancePicker: vi.fn(),
    emit: vi.fn((event: string, props: Record<string, unknown>) => void emitted.push([event, props])),
  };
  off = registerTitlePopupIpc(bindings as unknown as TitlePopupHostBindings);
});

// The handlers come off before the lists are emptied, so that last change reaches no popup of the
// finished test. The lists outlive a shell: a completed download left in them would show up in the
// next test's tray.
afterEach(() => {
  off();
  replaceLists([], []);
  vi.useRealTimers();
  profile.cleanup();
});

/**
 * Opens a chooser window and, given a build, turns it into a build window by hand: identity, index
 * entry and visible view all have to agree, since menus, focus and terminal requests depend on
 * them. The default of 1400 × 900 is the basis of the expected bounds further down.
 */
function hostWindow(
  size: [number, number] = [1400, 900],
  build?: { id: string; category: string },
): KelvoWindowEntry {
  const entry = findEntryByHostWindow(openChooserHostWindow())!;
  entry.window.setBounds({ width: size[0], height: size[1] });
  if (build) {
    entry.installationId = build.id;
    entry.sourceCategory = build.category;
    indexInstallationId(build.id, entry.windowKey);
    // A build window shows its engine page.
    entry.kelvoView.setVisible(true);
    entry.panelView?.setVisible(false);
  }
  return entry;
}
/**
 * The id follows from the category, 'b-local' by default; the zoom test below expects exactly that
 * id.
 */
const buildWindow = (category = 'local', size?: [number, number]) =>
  hostWindow(size, { id: `b-${category}`, category });

const strip = (entry: KelvoWindowEntry) => entry.titleBarView.contents;
/**
 * The `!` checks nothing at run time: this and the helpers built on it work only after the
 * window's popup has been made by a first open.
 */
const popupOf = (entry: KelvoWindowEntry): TitlePopupEntry => getTitlePopupEntry(entry.window)!;
const page = (entry: KelvoWindowEntry) => popupOf(entry).view.popup.contents;
const post = (contents: PageContents, channel: string, ...args: unknown[]) =>
  shell.postFromPage(contents, channel, ...args);
/**
 * Oldest first, and only what was really sent: a configuration still held for an unready page is
 * not in the list.
 */
const configs = (entry: KelvoWindowEntry) =>
  shell.sentTo(page(entry), 'kelvo-titlepopup:config').map((s) => s.args[0] as TitlePopupConfig);
const bounds = (entry: KelvoWindowEntry) => popupOf(entry).view.popup.getBounds();
/**
 * A separator has no id and appears by its kind, so the expected lists also fix where the
 * separators stand.
 */
const itemIds = (config: TitlePopupConfig | undefined) =>
  ((config?.items ?? []) as TitlePopupMenuItem[]).map((i) => i.id ?? i.kind);
/** The strip's opened and closed notices, in order. */
const notices = (entry: KelvoWindowEntry) =>
  (strip(entry) as MemoryContents).sent
    .filter((s) => s.channel === 'kelvo-titlebar:menu-opened' || s.channel === 'kelvo-titlebar:menu-closed')
    .map(
      (s) => `${s.channel.endsWith('opened') ? 'shown' : 'hidden'}:${(s.args[0] as { menu: string }).menu}`,
    );
const openFile = (entry: KelvoWindowEntry, anchor?: unknown) =>
  post(strip(entry), 'kelvo-titlebar:open-file-menu', anchor);
const ready = (entry: KelvoWindowEntry) => post(page(entry), 'kelvo-titlepopup:ready');
/**
 * Opens the card directly, without a menu click, so tests of backdrop and focus start with no
 * earlier menu notice. The `openGlobalSettings` spy calls it as well.
 */
const openSettings = (entry: KelvoWindowEntry) =>
  openTitlePopup({
    parent: entry.window,
    parentEntryId: entry.windowKey,
    kind: 'global-settings',
    snapshot: emptyGlobalSettingsSnapshot(),
    anchor: { x: 0, y: 36 },
    theme: { ...entry.lastTheme },
    titleBarSender: strip(entry),
  });

describe('title menus from the strip', () => {
  // The menu is 240 wide. Negative coordinates are raised to 0, a missing anchor becomes (0, 36),
  // and 1350 + 240 = 1590 passes the right edge at 1400, so x falls back to 1160.
  it.each([
    ['(−5, −3)', { x: -5, y: -3 }, { x: 0, y: 0 }],
    ['none', undefined, { x: 0, y: 36 }],
    ['near the right edge', { x: 1350, y: 36 }, { x: 1400 - 240, y: 36 }],
  ])('an anchor of %s opens the menu at %j', (_name, anchor, at) => {
    const entry = hostWindow();
    openFile(entry, anchor);
    expect(bounds(entry)).toMatchObject({ ...at, width: 240, height: 180 });
    expect(popupOf(entry).view.popup.isVisible()).toBe(true);
  });

  it("gives a chooser window the build window's menu with icons and without zoom, settings, close and quit included", () => {
    const chooser = hostWindow();
    // The zoomed view belongs to a window that is still a chooser, so this level must not add a
    // reset-zoom item to the list below.
    chooser.kelvoView.contents.setZoomLevel(2);
    openFile(chooser, { x: 10, y: 36 });
    ready(chooser);
    const [config] = configs(chooser);
    // The whole list is compared, so an added item, a changed order or a lost label key fails
    // here; the build window below is compared by ids alone.
    expect(config.items).toEqual([
      {
        id: 'performance-test',
        label: 'Performance tests',
        labelKey: 'fileMenu.performanceTest',
        icon: 'performance-test',
      },
      { id: 'benchmarks', label: 'Benchmarks', labelKey: 'fileMenu.benchmarks', icon: 'benchmarks' },
      { kind: 'separator' },
      { id: 'settings', label: 'Desktop settings', labelKey: 'fileMenu.globalSettings' },
      { kind: 'separator' },
      { id: 'exit-window', label: 'Close window', labelKey: 'fileMenu.exitWindow' },
      { id: 'close-all-windows', label: 'Quit Desktop', labelKey: 'fileMenu.exitAllWindows' },
    ]);
    const build = buildWindow();
    openFile(build);
    ready(build);
    expect(itemIds(configs(build)[0])).toEqual([
      'performance-test',
      'benchmarks',
      'separator',
      'settings',
      'separator',
      'exit-window',
      'close-all-windows',
    ]);
  });

  // A zoom level is a power of 1.2, so level 2 gives 1.2 × 1.2 = 1.44, shown as 144%. The number
  // also travels in `labelParams`, for a page that builds the label from its key.
  it('lists "Reset zoom (144%)" for an engine page at level 2, and only "Skip onboarding" in post-consent', () => {
    const entry = buildWindow();
    entry.kelvoView.contents.setZoomLevel(2);
    openFile(entry);
    ready(entry);
    const zoom = (configs(entry)[0].items as TitlePopupMenuItem[]).find((i) => i.id === 'reset-zoom');
    expect(zoom).toEqual({
      id: 'reset-zoom',
      label: 'Reset zoom (144%)',
      labelKey: 'fileMenu.resetZoom',
      labelParams: { percent: 144 },
    });
    // The mode is read when the menu opens, and it replaces the whole list, the zoom item
    // included. The page is ready by now, so the new configuration goes out at once and is the
    // last one sent.
    entry.firstUseMode = 'post-consent';
    openFile(entry);
    expect(itemIds(configs(entry).at(-1))).toEqual(['skip-onboarding']);
  });

  it('opens the bell’s one-item menu without a backdrop, and drops menus from pages that are no strip', () => {
    const entry = buildWindow();
    post(strip(entry), 'kelvo-titlebar:open-whats-new-menu', { x: 300, y: 36 });
    ready(entry);
    expect(itemIds(configs(entry)[0])).toEqual(['take-tour']);
    expect(getPopupBackdrop(entry.window)).toBeUndefined();
    // These contents have the strip's kind but belong to no host window, so the request has to
    // fail on the window lookup and not on the kind.
    const stray = shell.createWebContentsView({ kind: 'titleBar' }).contents;
    post(stray, 'kelvo-titlebar:open-file-menu', { x: 0, y: 36 });
    expect(notices(entry)).toEqual(['shown:menu']);
  });

  // The closed notice matters as much as the hiding: it is how the strip learns that its menu is
  // no longer up.
  it('dismisses an open menu on the strip’s request and tells the strip it hid', () => {
    const entry = buildWindow();
    openFile(entry);
    post(strip(entry), 'kelvo-titlebar:dismiss-file-menu');
    expect(popupOf(entry).view.isOpen).toBe(false);
    expect(notices(entry)).toEqual(['shown:menu', 'hidden:menu']);
  });
});

describe('the configuration handshake', () => {
  it('holds the configuration until the page is ready and replays the last one on every ready', () => {
    const entry = buildWindow();
    openFile(entry);
    // The popup is already open here, but its page has not reported ready, so nothing may have
    // been sent yet.
    expect(configs(entry)).toHaveLength(0);
    ready(entry);
    expect(configs(entry)).toHaveLength(1);
    ready(entry); // a reload of the page
    // An acknowledgement stops a repeated open from sending again, but not a ready: a page that
    // reloads has lost its content and needs the configuration once more, which makes three.
    post(page(entry), 'kelvo-titlepopup:rendered');
    ready(entry);
    expect(configs(entry)).toHaveLength(3);
  });

  // The helper leaves the page ready with the one-item menu acknowledged. The file menu differs
  // from it and is sent; once acknowledged, opening it again sends nothing, so the count stays at
  // 1.
  it('does not resend a menu the page acknowledged, but resends after a replacement it did not', () => {
    const entry = buildWindow();
    hostWindowWithPopup(entry);
    openFile(entry);
    post(page(entry), 'kelvo-titlepopup:rendered');
    openFile(entry);
    expect(configs(entry)).toHaveLength(1);
    // No rendered message follows this replacement, so the file menu acknowledged earlier no
    // longer counts as what the page shows and has to be sent again.
    post(strip(entry), 'kelvo-titlebar:open-whats-new-menu', {});
    openFile(entry);
    expect(
      configs(entry)
        .map(itemIds)
        .map((ids) => ids[0]),
    ).toEqual(['performance-test', 'take-tour', 'performance-test']);
  });

  // Both opens carry equal content and the first is acknowledged, which for a menu would suppress
  // the second. A request for a tab is sent regardless, hence two configurations.
  it('always sends a settings configuration that asks for a tab', () => {
    const entry = buildWindow();
    hostWindowWithPopup(entry);
    const open = () =>
      openTitlePopup({
        parent: entry.window,
        parentEntryId: entry.windowKey,
        kind: 'global-settings',
        snapshot: emptyGlobalSettingsSnapshot('storage'),
        theme: entry.lastTheme,
        titleBarSender: strip(entry),
      });
    open();
    post(page(entry), 'kelvo-titlepopup:rendered');
    open();
    expect(configs(entry)).toHaveLength(2);
  });
});

/** Makes the window's popup with a ready page that drew a first menu, then forgets what was sent so far. */
function hostWindowWithPopup(entry: KelvoWindowEntry): KelvoWindowEntry {
  // The open makes the popup while its page is not ready; the later ready delivers the held
  // configuration although the menu is hidden by then, and rendered acknowledges it. Only then are
  // the log and both sent lists emptied, so later counts start from zero.
  post(strip(entry), 'kelvo-titlebar:open-whats-new-menu', {});
  post(strip(entry), 'kelvo-titlebar:dismiss-file-menu');
  ready(entry);
  post(page(entry), 'kelvo-titlepopup:rendered');
  shell.log.clear();
  (page(entry) as MemoryContents).sent.length = 0;
  (strip(entry) as MemoryContents).sent.length = 0;
  return entry;
}

describe('kinds, backdrop and focus', () => {
  it('opening settings from the file menu hides the menu first and lays the backdrop under the card', () => {
    const entry = buildWindow();
    hostWindowWithPopup(entry);
    openFile(entry);
    // The click runs through the `openGlobalSettings` spy into `openSettings`, so the menu's
    // closed notice must come before the card's opened one.
    post(page(entry), 'kelvo-titlepopup:activate', 'settings');
    expect(notices(entry)).toEqual(['shown:menu', 'hidden:menu', 'shown:global-settings']);
    expect(bounds(entry)).toMatchObject({ width: 928 });
    const backdrop = getPopupBackdrop(entry.window)!;
    expect(backdrop.visible).toBe(true);
    // The backdrop starts at y 36 and leaves the band above it uncovered, hence a height of 900 −
    // 36 = 864.
    expect(backdrop.view.getBounds()).toEqual({ x: 0, y: 36, width: 1400, height: 864 });
    const views = entry.window.getViews();
    // A later view lies above an earlier one, so the card needs the higher index, or the backdrop
    // would take its clicks.
    expect(views.indexOf(popupOf(entry).view.popup)).toBeGreaterThan(views.indexOf(backdrop.view));
    // Hiding the menu must not hand the focus to the engine page here, as the settings card is
    // about to take over.
    const engineFocus = shell.log.of('focus', `contents:${entry.kelvoView.contents.id}`);
    expect(engineFocus).toHaveLength(0);
  });

  it('ignores a backdrop click inside the guard time; a later one hides the card and focuses the engine page', () => {
    const entry = buildWindow();
    hostWindowWithPopup(entry);
    openSettings(entry);
    const backdrop = getPopupBackdrop(entry.window)!.view.contents;
    // This click comes 100 ms after the opening and is dropped; the next comes at 100 + 400 = 500
    // ms and counts.
    vi.advanceTimersByTime(100);
    post(backdrop, 'kelvo-backdrop:click');
    expect(popupOf(entry).view.isOpen).toBe(true);
    vi.advanceTimersByTime(400);
    post(backdrop, 'kelvo-backdrop:click');
    expect(popupOf(entry).view.isOpen).toBe(false);
    expect(getPopupBackdrop(entry.window)!.visible).toBe(false);
    // The helper cleared the log beforehand, so the single entry belongs to this hide alone.
    expect(shell.log.of('focus', `contents:${entry.kelvoView.contents.id}`)).toHaveLength(1);
  });

  // The engine view exists in a chooser window too, but is not the page on show, so the focus must
  // go to the panel and not to it.
  it('hands the focus back to the dashboard page of a window that shows no engine page', () => {
    const entry = hostWindow();
    hostWindowWithPopup(entry);
    openSettings(entry);
    post(page(entry), 'kelvo-titlepopup:close');
    expect(popupOf(entry).view.isOpen).toBe(false);
    expect([
      shell.log.of('focus', `contents:${entry.panelView!.contents.id}`).length,
      shell.log.of('focus', `contents:${entry.kelvoView.contents.id}`).length,
    ]).toEqual([1, 0]);
  });

  it('a backdrop click while no backdrop kind is open only removes the backdrop', () => {
    const entry = buildWindow();
    openSettings(entry);
    const backdrop = getPopupBackdrop(entry.window)!;
    openFile(entry);
    // The file menu has no backdrop, so this state is forced: both the view and the flag are set,
    // and the clock then moves past the guard time so that the click is not dropped for being
    // early.
    backdrop.view.setVisible(true);
    (backdrop as { visible: boolean }).visible = true;
    vi.advanceTimersByTime(1000);
    post(backdrop.view.contents, 'kelvo-backdrop:click');
    expect(popupOf(entry).view.isOpen).toBe(true);
    expect(backdrop.visible).toBe(false);
  });

  it('refits a centred card on resize and clamps an anchored menu again', () => {
    const entry = buildWindow();
    openSettings(entry);
    // The resize alone has to refit the card: 928 wide in a window of 1400, it becomes 748 in one
    // of 1000.
    entry.window.setBounds({ width: 1000, height: 700 });
    expect(bounds(entry)).toMatchObject({ x: 150, width: 700 + 48 });
    // 900 + 240 = 1140 passes the edge at 1000, so x becomes 760; after the resize to 800 the same
    // clamp gives 800 − 240 = 560.
    openFile(entry, { x: 900, y: 36 });
    expect(bounds(entry).x).toBe(760);
    entry.window.setBounds({ width: 800, height: 700 });
    expect(bounds(entry)).toMatchObject({ x: 560, y: 36 });
  });

  it('closing a window drops its popup and backdrop; another window’s popup is unaffected', () => {
    const a = buildWindow();
    const b = hostWindow();
    openSettings(a);
    openFile(b);
    // Both popups are open at this point, so dropping the entries of one window must leave the
    // other's untouched.
    a.window.destroy();
    expect(getTitlePopupEntry(a.window)).toBeUndefined();
    expect(getPopupBackdrop(a.window)).toBeUndefined();
    expect(popupOf(b).view.isOpen).toBe(true);
  });
});

describe('menu items', () => {
  it.each([
    ['exit-window', 'confirmAndCloseHostWindow'],
    ['close-all-windows', 'confirmAndCloseAllHostWindows'],
    ['return-to-dashboard', 'returnToDashboard'],
    ['feedback', 'triggerOpenFeedback'],
    ['take-tour', 'startHomeTour'],
    ['reset-zoom', 'resetKelvoZoom'],
    ['performance-test', 'openChooserHostWindow'],
    ['new-window', 'openChooserHostWindow'],
  ] as const)('%s reports the click, runs %s and hides the popup', (id, binding) => {
    const entry = buildWindow();
    openFile(entry);
    // The action follows from the id alone: several ids in the table, such as 'feedback' and
    // 'new-window', are not in the menu this window shows. The page has not posted ready either.
    post(page(entry), 'kelvo-titlepopup:activate', id);
    expect(emitted).toEqual([
      [MENU_ITEM_CLICKED_EVENT, { item_id: id, menu_kind: 'menu', parent_entry_id: entry.windowKey }],
    ]);
    // `hostWindow` calls the real function to open its window and not the spy, so the count holds
    // this click only, also for 'openChooserHostWindow'.
    expect(bindings[binding]).toHaveBeenCalledTimes(1);
    expect(popupOf(entry).view.isOpen).toBe(false);
  });

  it('switches a chooser window’s own panel for Benchmarks, and tells the panel to skip onboarding', () => {
    const entry = hostWindow();
    openFile(entry);
    post(page(entry), 'kelvo-titlepopup:activate', 'benchmarks');
    expect(bindings.setActivePanel).toHaveBeenCalledWith(entry.windowKey, 'benchmarks');
    // Set while the popup is hidden; the next open picks it up, and the skip then goes as a
    // message to the window's panel page instead of through a binding.
    entry.firstUseMode = 'post-consent';
    openFile(entry);
    post(page(entry), 'kelvo-titlepopup:activate', 'skip-onboarding');
    expect(shell.sentTo(entry.panelView!.contents, 'kelvo-panel:first-use-skip')).toHaveLength(1);
    expect(popupOf(entry).view.isOpen).toBe(false);
  });
});

describe('the downloads popup', () => {
  it('toggles on the tray, and the click whose focus change hid it does not reopen it', () => {
    const entry = buildWindow();
    const tray = () => post(strip(entry), 'kelvo-titlebar:click-downloads-tray', { x: 1200, y: 36 });
    tray();
    // 1200 + 405 = 1605 passes the edge at 1400, so the popup moves left to 995.
    expect(bounds(entry)).toEqual({ x: 1400 - 405, y: 36, width: 405, height: 396 });
    tray();
    expect(popupOf(entry).view.isOpen).toBe(false);
    // The faked clock has not moved since the hide, so this click counts as the one that caused it
    // and is swallowed. The next, at the same instant, opens the popup: one hide swallows one
    // click at most.
    tray();
    expect(popupOf(entry).view.isOpen).toBe(false);
    tray();
    expect(popupOf(entry).view.isOpen).toBe(true);
    entry.window.focus();
    entry.window.blur();
    tray();
    expect(popupOf(entry).view.isOpen).toBe(false);
    vi.advanceTimersByTime(1000);
    tray();
    expect(popupOf(entry).view.isOpen).toBe(true);
  });

  // Fractions round up so that no content is cut off, and the result stays between 1 and 396. NaN
  // needs a case of its own, since Math.min and Math.max would pass it through; it gives the full
  // height.
  it.each([
    [120.2, 121],
    [0, 1],
    [-4, 1],
    [5000, 396],
    [Number.NaN, 396],
  ])('a size request of %d sets the height to %d', (height, set) => {
    const entry = buildWindow();
    post(strip(entry), 'kelvo-titlebar:click-downloads-tray', {});
    post(page(entry), 'kelvo-titlepopup:request-size', height);
    expect(bounds(entry).height).toBe(set);
  });

  it('ignores size requests of the other kinds and pushes the tray on ready, on open and on change', () => {
    const entry = buildWindow();
    openFile(entry);
    // 120 would be a valid height for the downloads popup, so only the kind of the open popup can
    // reject it.
    post(page(entry), 'kelvo-titlepopup:request-size', 120);
    expect(bounds(entry).height).toBe(168);
    post(strip(entry), 'kelvo-titlebar:click-downloads-tray', {});
    ready(entry);
    replaceLists([], [{ url: 'u', filename: 'f', progress: 1, status: 'completed' }]);
    const pushes = shell.sentTo(page(entry), 'kelvo-titlepopup:downloads-changed');
    // The tray was opened before the page was ready and that open sent nothing: the two pushes are
    // the empty tray on ready and the one completed download after the change.
    expect(pushes.map((p) => (p.args[0] as { recent: unknown[] }).recent.length)).toEqual([0, 1]);
    post(page(entry), 'kelvo-titlepopup:open-downloads-modal');
    expect(notices(entry).slice(-2)).toEqual(['hidden:downloads', 'shown:downloads-full']);
    expect(bounds(entry)).toMatchObject({ width: 948 });
  });
});

describe('the strip’s other clicks', () => {
  // 'key' and 'near' stand for arguments that need the window, which does not exist yet when the
  // table is built; the test body puts the real values in their place.
  it.each([
    ['kelvo-titlebar:reset-zoom', 'resetKelvoZoom', ['b-local', 'titlebar']],
    ['kelvo-titlebar:click-feedback', 'triggerOpenFeedback', 'key'],
    ['kelvo-titlebar:open-new-window', 'openChooserHostWindow', 'near'],
  ] as const)('%s runs %s for the strip’s window', (channel, binding, args) => {
    const entry = buildWindow();
    post(strip(entry), channel);
    const expected =
      args === 'key'
        ? [entry.windowKey, 'titlebar']
        : args === 'near'
          ? ['kelvo', { nearWindow: entry.window }]
          : args;
    expect(bindings[binding]).toHaveBeenCalledWith(...expected);
  });

  it('brings the dashboard window forward on Home, leaving the build window as it is', () => {
    const dashboard = hostWindow();
    const entry = buildWindow();
    // The build window takes the focus first, so the dashboard can only be focused through the
    // Home click.
    entry.window.focus();
    post(strip(entry), 'kelvo-titlebar:click-home');
    expect(dashboard.window.isFocused()).toBe(true);
    expect(entry.window.isDestroyed()).toBe(false);
  });
});

describe('the engine page’s terminal request', () => {
  it.each([
    ['local', true],
    ['cloud', false],
    ['remote', false],
  ])('for a %s build answers %s', async (category, answer) => {
    const entry = buildWindow(category);
    const engine = entry.kelvoView.contents as MemoryContents;
    engine.documentOrigin = 'http://127.0.0.1:9100';
    // Page and build share one origin and the window's own installation id, so the category is all
    // that differs between the three cases.
    engine.setBuild({ installationId: entry.installationId!, origin: 'http://127.0.0.1:9100' });
    // A refusal is a successful reply with the value false, not a failed request, and the picker
    // must then stay closed.
    expect(await shell.sendFromPage(engine, 'desktop2-open-terminal')).toEqual({ ok: true, value: answer });
    expect(bindings.openInstancePicker).toHaveBeenCalledTimes(answer ? 1 : 0);
    if (answer)
      expect(bindings.openInstancePicker).toHaveBeenCalledWith(entry, {
        installationId: entry.installationId,
        initialTab: 'console',
      });
  });
});
