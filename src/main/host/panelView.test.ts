/*
 * Drives the panel view through host windows made on an in-memory shell, with a test profile
 * holding the settings. Tests act by calling the panel functions or by posting messages as if from
 * a window's strip or panel page, then read back view visibility, the active panel and the events
 * recorded for each page. The shell, page assets and message handlers are set up before each
 * test's windows are made, and the handlers and profile are taken down afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import {
  _activeOperationStatus,
  _stoppingInstallationIds,
  _test_addRunningSession,
} from '../lib/ipc/session/index.js';
import { assetPaths } from '../assetPaths.js';
import { setShell } from '../shell/index.js';
import { createMemoryShell, type MemoryContents, type MemoryShell } from '../shell/memory/index.js';
import { set as setSetting } from '../settings/index.js';
import { createHostWindow, openChooserHostWindow } from './createHostWindow.js';
import { setHostAssets } from './pages.js';
import {
  destroyPanelView,
  ensurePanelView,
  prewarmAttachedPanel,
  refreshKelvoTabBody,
  registerPanelViewIpc,
  sendToPanelDeferred,
  setActivePanel,
} from './panelView.js';
import { findEntryByHostWindow, indexInstallationId, type KelvoWindowEntry } from './registry.js';

let shell: MemoryShell;
let off: () => void;
let profile: TestProfile;

beforeEach(() => {
  profile = createTestProfile();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  shell = createMemoryShell();
  setShell(shell);
  setHostAssets(assetPaths('/opt/kelvo'));
  off = registerPanelViewIpc();
});

// `panelQuery` reads `E2E` each time a panel is made, so a value left behind would add `e2e` to
// later tests' addresses.
afterEach(() => {
  off();
  profile.cleanup();
  vi.useRealTimers();
  delete process.env.E2E;
});

const chooser = (): KelvoWindowEntry => findEntryByHostWindow(openChooserHostWindow())!;
/**
 * The id is set on the entry and also indexed: messages to the panel page take it from the entry,
 * while `refreshKelvoTabBody` finds the window by build id.
 */
function buildWindow(id: string): KelvoWindowEntry {
  const { entry } = createHostWindow({
    windowTitle: id,
    boundsKey: id,
    initialTheme: { bg: '#171717', text: '#dddddd' },
    kelvoWebPreferences: { partition: 'persist:shared' },
    titleBarBackground: '#050505',
    titleBarInstallationIdParam: id,
    initialTitleBarText: id,
    initialSourceCategory: 'local',
  });
  entry.installationId = id;
  indexInstallationId(id, entry.windowKey);
  return entry;
}
/**
 * The modes sent to the panel page, oldest first; an empty list when the window has no panel.
 */
const panelSwitches = (e: KelvoWindowEntry) =>
  e.panelView ? shell.sentTo(e.panelView.contents, 'kelvo-panel:switch').map((s) => s.args[0]) : [];
const stripPanels = (e: KelvoWindowEntry) =>
  shell.sentTo(e.titleBarView.contents, 'kelvo-titlebar:panel-changed').map((s) => s.args[0]);
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the panel page', () => {
  it('loads with the window query; e2e only in unpackaged automation runs', async () => {
    process.env.E2E = '1';
    await setSetting('firstUseCompleted', true);
    const e = chooser();
    // The address comes from the load still under way, or from the page itself once that load has
    // ended.
    const url = new URL(
      (e.panelView!.contents as MemoryContents).pendingLoadURL() ?? e.panelView!.contents.getURL(),
    );
    expect(Object.fromEntries(url.searchParams)).toEqual({
      installationId: '',
      panel: 'chooser',
      firstUseCompleted: 'true',
      theme: 'dark',
      e2e: '1',
    });
    // `E2E` is still '1' here, so packaging alone accounts for the missing parameter.
    const packaged = createMemoryShell({ isPackaged: true });
    setShell(packaged);
    const p = chooser();
    expect(new URL((p.panelView!.contents as MemoryContents).pendingLoadURL()!).searchParams.has('e2e')).toBe(
      false,
    );
  });

  // The theme is stored before the window is made because the query is built once, when the
  // panel's load starts.
  it('names the theme in force in its address, so its first frame is drawn in it', async () => {
    await setSetting('theme', 'light');
    const url = new URL((chooser().panelView!.contents as MemoryContents).pendingLoadURL()!);
    expect(url.searchParams.get('theme')).toBe('light');
  });

  // Feedback is laid over the engine page, so its panel must be see-through; the other two modes
  // are in `OPAQUE_BODY_MODES` and take the theme's overlay colour. Each row needs its own window,
  // since `ensurePanelView` returns an existing view unchanged whatever mode it is given.
  it.each([
    ['feedback', '#00000000'],
    ['chooser', '#050505'],
    ['kelvo-lifecycle', '#050505'],
  ] as const)('a panel made for %s has background %s', (mode, bg) => {
    const e = buildWindow(`inst-${mode}`);
    expect(ensurePanelView(e.windowKey, e, mode).contents.view).toMatchObject({ backgroundColor: bg });
  });

  // The count goes 0 while the page loads, 1 when the load ends and the queued message leaves, 2
  // for a message sent straight to the loaded page, and stays 2 once the page is closed.
  it('sends a deferred message once the page has loaded, and never to a destroyed page', () => {
    shell.loadOutcome = () => 'hold';
    const e = chooser();
    const contents = e.panelView!.contents as MemoryContents;
    sendToPanelDeferred(e.panelView!, 'kelvo-panel:first-use-skip');
    expect(shell.sentTo(contents, 'kelvo-panel:first-use-skip')).toHaveLength(0);
    contents.finishLoad();
    expect(shell.sentTo(contents, 'kelvo-panel:first-use-skip')).toHaveLength(1);
    sendToPanelDeferred(e.panelView!, 'kelvo-panel:first-use-skip');
    expect(shell.sentTo(contents, 'kelvo-panel:first-use-skip')).toHaveLength(2);
    contents.close();
    sendToPanelDeferred(e.panelView!, 'kelvo-panel:first-use-skip');
    expect(shell.sentTo(contents, 'kelvo-panel:first-use-skip')).toHaveLength(2);
  });

  it('destroying the panel of a window in consent lockdown returns it and its strip to none', () => {
    const e = chooser();
    // Kept aside because `destroyPanelView` clears `entry.panelView` before it closes the
    // contents.
    const panel = e.panelView!;
    e.firstUseMode = 'consent-lockdown';
    destroyPanelView(e);
    expect([e.panelView, e.firstUseMode, panel.contents.isDestroyed()]).toEqual([null, 'none', true]);
    expect(e.window.getViews()).not.toContain(panel);
    expect(
      shell.sentTo(e.titleBarView.contents, 'kelvo-titlebar:first-use-mode-changed').map((s) => s.args[0]),
    ).toEqual(['none']);
  });
});

describe('setActivePanel', () => {
  // Selecting 'kelvo' while it is active returns before any layout or message. 'benchmarks' skips
  // that early return, so its second selection lays out once more and the strip hears of it twice.
  it('the active panel again does nothing; performance-test and benchmarks are re-asserted', async () => {
    const e = chooser();
    // The panel page's load is given time to end first, since its finish handler can send a switch
    // of its own.
    await settle();
    const layouts = vi.spyOn(e, 'layoutViews');
    setActivePanel(e.windowKey, 'kelvo');
    expect([layouts.mock.calls.length, stripPanels(e)]).toEqual([0, []]);
    setActivePanel(e.windowKey, 'benchmarks');
    layouts.mockClear();
    setActivePanel(e.windowKey, 'benchmarks');
    expect(layouts).toHaveBeenCalledTimes(1);
    expect(panelSwitches(e).at(-1)).toEqual({ panel: 'benchmarks', installationId: '' });
    expect(stripPanels(e)).toEqual(['benchmarks', 'benchmarks']);
  });

  // Key 9999 has no entry, and the destroyed window fails the liveness check, so neither call gets
  // as far as changing `activePanel`.
  it('a missing or destroyed window changes nothing', () => {
    const e = chooser();
    setActivePanel(9999, 'feedback');
    e.window.destroy();
    setActivePanel(e.windowKey, 'feedback');
    expect(e.activePanel).toBe('kelvo');
  });

  // Until it is revealed, the panel stays hidden and the engine page stays visible beneath. After
  // the reveal both show, with equal bounds, because feedback covers the page without replacing
  // it.
  it('feedback stays hidden over the engine page until overlay-ready or 400 ms', async () => {
    vi.useFakeTimers();
    const a = chooser();
    setActivePanel(a.windowKey, 'feedback');
    expect([a.panelView!.isVisible(), a.kelvoView.isVisible()]).toEqual([false, true]);
    shell.postFromPage(a.titleBarView.contents, 'kelvo-panel:overlay-ready'); // not its panel: ignored
    expect(a.pendingOverlayReveal).toBe(true);
    shell.postFromPage(a.panelView!.contents, 'kelvo-panel:overlay-ready');
    expect([a.panelView!.isVisible(), a.kelvoView.isVisible()]).toEqual([true, true]);
    expect(a.panelView!.getBounds()).toEqual(a.kelvoView.getBounds());

    // This window never reports overlay-ready, so only the fallback timer can reveal it: still
    // hidden at 399 ms, shown at 400 ms.
    const b = chooser();
    setActivePanel(b.windowKey, 'feedback');
    vi.advanceTimersByTime(399);
    expect(b.panelView!.isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(b.panelView!.isVisible()).toBe(true);
    // Leaving feedback drops the pending reveal, and the opaque new-install panel hides the engine
    // page.
    setActivePanel(b.windowKey, 'new-install');
    expect([b.pendingOverlayReveal, b.kelvoView.isVisible()]).toEqual([false, false]);
  });
});

describe('panel messages', () => {
  // 'nonsense' comes from the right page but is no panel key; 'track' comes from a panel page,
  // while `set-panel` is taken only from a strip. Neither moves window a off 'new-install', and b
  // is untouched throughout.
  it('act only for the window whose strip or panel sent them', async () => {
    const a = chooser();
    const b = chooser();
    await settle();
    shell.postFromPage(a.titleBarView.contents, 'kelvo-titlebar:set-panel', 'new-install');
    shell.postFromPage(a.titleBarView.contents, 'kelvo-titlebar:set-panel', 'nonsense');
    shell.postFromPage(a.panelView!.contents, 'kelvo-titlebar:set-panel', 'track');
    expect([a.activePanel, b.activePanel]).toEqual(['new-install', 'kelvo']);
    shell.postFromPage(b.panelView!.contents, 'kelvo-panel:close-current');
    shell.postFromPage(a.panelView!.contents, 'kelvo-panel:close-current');
    expect(a.activePanel).toBe('kelvo');
  });

  // 'feedback' is a valid panel key but not a page in `DASHBOARD_PAGE_PANELS`, so it is refused
  // here just as a missing page is.
  it.each([
    ['chooser', 'kelvo'],
    ['assets', 'kelvo'],
    ['benchmarks', 'benchmarks'],
    ['performance-test', 'performance-test'],
    ['feedback', 'new-install'],
    ['new-install', 'new-install'],
    [undefined, 'new-install'],
  ])('navigating a dashboard window to %s opens %s', (page, panel) => {
    const e = chooser();
    // Starting on 'new-install' tells a refused request, which leaves the panel there, from one
    // that opens 'kelvo'.
    setActivePanel(e.windowKey, 'new-install');
    shell.postFromPage(e.panelView!.contents, 'kelvo-panel:navigate', page);
    // `navigate` is accepted only from the panel page, so this copy from the strip must not
    // override the row's result.
    shell.postFromPage(e.titleBarView.contents, 'kelvo-panel:navigate', 'benchmarks');
    expect(e.activePanel).toBe(panel);
  });

  // Dashboard pages open only where `installationId` is null. The panel is made by hand so that
  // there is a page to send the request from.
  it('a build window keeps its panel when asked for a dashboard page', () => {
    const e = buildWindow('inst-n');
    ensurePanelView(e.windowKey, e, 'kelvo-lifecycle');
    shell.postFromPage(e.panelView!.contents, 'kelvo-panel:navigate', 'benchmarks');
    expect(e.activePanel).toBe('kelvo');
  });
});

describe('build windows', () => {
  // Without a running session the body is the lifecycle screen; with one, the panel hides and the
  // engine page shows. Each refresh that goes through sends one switch, so the final list of three
  // shows which calls returned early.
  it('refreshKelvoTabBody follows the engine; nothing for unhosted, destroyed, parked or busy builds', () => {
    const e = buildWindow('inst-r');
    refreshKelvoTabBody('inst-r');
    expect(panelSwitches(e)).toEqual([{ panel: 'kelvo-lifecycle', installationId: 'inst-r' }]);
    expect(e.panelView!.isVisible()).toBe(true);
    _test_addRunningSession('inst-r', 'R');
    refreshKelvoTabBody('inst-r');
    expect(panelSwitches(e).at(-1)).toEqual({ panel: 'kelvo', installationId: 'inst-r' });
    expect([e.panelView!.isVisible(), e.kelvoView.isVisible()]).toEqual([false, true]);
    _stoppingInstallationIds.add('inst-r');
    // An operation that is not done makes the refresh return before it sends or lays out anything,
    // so the body does not change under it.
    _activeOperationStatus.set('inst-r', { done: false });
    refreshKelvoTabBody('inst-r');
    refreshKelvoTabBody('inst-unknown');
    _activeOperationStatus.delete('inst-r');
    // The 'feedback' entry comes from this call. The refresh after it adds nothing, because the
    // active panel is no longer 'kelvo'.
    setActivePanel(e.windowKey, 'feedback');
    refreshKelvoTabBody('inst-r');
    expect(panelSwitches(e).map((p) => (p as { panel: string }).panel)).toEqual([
      'kelvo-lifecycle',
      'kelvo',
      'feedback',
    ]);
  });

  // With the session running, going back to 'kelvo' shows the engine page. The panel view is kept
  // but hidden, so it is ready for the next switch.
  it('prewarmAttachedPanel puts a window left on progress back on kelvo', () => {
    const e = buildWindow('inst-p');
    _test_addRunningSession('inst-p', 'P');
    setActivePanel(e.windowKey, 'progress');
    expect(e.panelView!.isVisible()).toBe(true);
    prewarmAttachedPanel(e);
    expect(e.activePanel).toBe('kelvo');
    expect([e.panelView!.isVisible(), e.kelvoView.isVisible()]).toEqual([false, true]);
  });
});
