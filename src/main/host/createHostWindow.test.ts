/*
 * Runs host window creation against an in-memory shell, where the tests play the pages, the loads
 * and the clock and then read back the shell's log. Each test starts with a fresh profile and
 * shell; a test that needs other displays, held loads or a packaged run installs its own shell
 * before it opens a window. The groups follow a window's life: where it is placed, how its views
 * are stacked, laid out and released, what its engine page may open or navigate to, and when a
 * hidden chooser is revealed and from where it loads its pages.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { startStaticServer, type StaticServer } from '#test/standins/staticFiles.js';
import { assetPaths } from '../assetPaths.js';
import { setCloudLoginOriginForTests } from '../auth/origins.js';
import { setShell } from '../shell/index.js';
import {
  createMemoryShell,
  type MemoryContents,
  type MemoryShell,
  type MemoryShellOptions,
} from '../shell/memory/index.js';
import type { Display } from '../shell/types.js';
import { liveWebContentsViews } from '../lib/webContentsViewLifetime.js';
import { setGuardPrefixesForTests } from '../lib/pageGuards.js';
import { recordTelemetry } from '#test/support/telemetryRecorder.js';
import {
  buildFirebaseAuthForwardedError,
  cascadeOffsetForCollisions,
  createHostWindow,
  isWindowLayoutable,
  openChooserHostWindow,
  placeHostWindow,
  rebuildKelvoViewIfNeeded,
  setHostWindowCollaborators,
  type CreateHostWindowOptions,
} from './createHostWindow.js';
import { preClearedClose } from './closeConsent.js';
import { DEV_SERVER_ENV, setHostAssets } from './pages.js';
import { expectedPartitionFor } from './partition.js';
import {
  claimAttachHost,
  findEntryByHostWindow,
  isInstallationShownInWindow,
  kelvoWindows,
  type KelvoWindowEntry,
} from './registry.js';

/**
 * Reassigned by useShell, sometimes in the middle of a test, so helpers must read it when they are
 * called and not keep a copy.
 */
let shell: MemoryShell;
let profile: TestProfile;
/**
 * The bounds start at 0 and the work area at y, which leaves a reserved strip on top: y 33 and
 * height 889 give bounds 922 high.
 */
const display = (id: number, x: number, y: number, width: number, height: number): Display => ({
  id,
  bounds: { x, y: 0, width, height: y + height },
  workArea: { x, y, width, height },
  scaleFactor: 1,
});

/**
 * Replaces the shell for the code under test and for the assertions at once. Windows opened before
 * the call belong to the earlier shell, so call it first. A loadOutcome of 'hold' leaves page
 * loads pending until the test finishes them.
 */
function useShell(displays?: Display[], loadOutcome?: MemoryShellOptions['loadOutcome']): void {
  shell = createMemoryShell({ displays, loadOutcome });
  setShell(shell);
  setHostAssets(assetPaths('/opt/kelvo'));
}

beforeEach(() => {
  profile = createTestProfile();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  useShell();
});

afterEach(() => {
  // A fake clock left in place would hold back the setImmediate in flushTurn, and a later test
  // would hang.
  vi.useRealTimers();
  profile.cleanup();
  // Left set, the variable would send the pages of the following tests to a server that is gone.
  delete process.env[DEV_SERVER_ENV];
});

/**
 * A full set of options for a local build on the shared partition; tests override only the field
 * they are about.
 */
const buildOptions = (over: Partial<CreateHostWindowOptions> = {}): CreateHostWindowOptions => ({
  windowTitle: 'Build · Kelvo Desktop v1.0.0',
  boundsKey: 'inst-a',
  initialTheme: { bg: '#171717', text: '#dddddd' },
  kelvoWebPreferences: { partition: 'persist:shared' },
  titleBarBackground: '#050505',
  titleBarInstallationIdParam: 'inst-a',
  initialTitleBarText: 'Build',
  initialSourceCategory: 'local',
  ...over,
});
/**
 * setImmediate fires after the waiting promise callbacks have run, so both promise chains and work
 * put off by one turn get their chance.
 */
const flushTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
/** Lets a close decision that waits on nothing finish, within the current turn. */
const settleMicrotasks = async () => {
  // Each await lets queued promise callbacks run without giving up the turn, so twenty of them
  // finish a short chain while work set for the next turn stays pending.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('placement', () => {
  // A collision needs both coordinates to match, so 1,2 against 2,1 is none. Each hit moves the
  // window by 30 both ways and the list is checked again: 100 to 130 to 160 to 190, although 160
  // is listed first.
  it.each([
    ['no x and y', { width: 5 }, [{ x: 0, y: 0 }], { width: 5 }],
    ['no collision', { x: 1, y: 2 }, [{ x: 2, y: 1 }], { x: 1, y: 2 }],
    ['one window', { x: 100, y: 100 }, [{ x: 100, y: 100 }], { x: 130, y: 130 }],
    [
      'a chain',
      { x: 100, y: 100 },
      [
        { x: 160, y: 160 },
        { x: 100, y: 100 },
        { x: 130, y: 130 },
      ],
      { x: 190, y: 190 },
    ],
    ['an empty list', { x: 100, y: 100 }, [], { x: 100, y: 100 }],
  ])('cascadeOffsetForCollisions: %s', (_name, options, origins, expected) => {
    expect(cascadeOffsetForCollisions(options as { x?: number; y?: number }, origins)).toEqual(expected);
  });

  // Both calls differ only in the second argument, the hidden flag. It moves the maximise from now
  // to the reveal, and the two results must not both be true.
  it('on a 1512 × 889 screen a hidden window maximises on reveal, a shown one at once', () => {
    useShell([display(1, 0, 33, 1512, 889)]);
    shell.screen.cursor = { x: 700, y: 400 };
    expect(placeHostWindow('inst-x', true, null, [])).toMatchObject({
      maximizeOnReveal: true,
      maximizeNow: false,
    });
    expect(placeHostWindow('inst-x', false, null, [])).toMatchObject({
      maximizeOnReveal: false,
      maximizeNow: true,
    });
  });

  it('a build window opens on its sibling screen, cascaded and pushed inside', () => {
    useShell([display(1, 0, 0, 1920, 1032), display(2, 1920, 0, 1920, 1032)]);
    // The sibling ends at x 1900, so it lies wholly on the first screen.
    const sibling = { x: 1100, y: 300, width: 800, height: 600 };
    // The size is 85 percent of the 1920 by 1032 work area. The cascade gives 1130,330, but 1130 +
    // 1632 and 330 + 877 pass the right and bottom edges, so the window is pushed back to 1920 -
    // 1632 = 288 and 1032 - 877 = 155.
    expect(placeHostWindow('inst-new', false, sibling, [{ x: 1100, y: 300 }])).toEqual({
      bounds: { x: 288, y: 155, width: 1632, height: 877, minWidth: 800, minHeight: 600 },
      maximizeNow: false,
      maximizeOnReveal: false,
    });
  });

  // The requester outranks the sibling: the dashboard is on the first screen, yet the result lands
  // on the second.
  it('a chooser opens on the screen of the window it was chosen from', () => {
    useShell([display(1, 0, 0, 1920, 1032), display(2, 1920, 0, 2560, 1400)]);
    const dashboard = { x: 200, y: 100, width: 1632, height: 877 };
    const requester = { x: 2100, y: 120, width: 1400, height: 900 };
    const origins = [
      { x: 200, y: 100 },
      { x: 2100, y: 120 },
    ];
    // One cascade step takes 2100,120 to 2130,150, and the size is 85 percent of 2560 by 1400. The
    // window ends at 4306,1340, inside the work area, so nothing is pushed.
    expect(placeHostWindow('kelvo-chooser', true, dashboard, origins, requester)).toMatchObject({
      bounds: { x: 2130, y: 150, width: 2176, height: 1190 },
      maximizeOnReveal: false,
    });
    useShell([display(1, 0, 0, 1920, 1032), display(2, 1920, 0, 1920, 1032)]);
    // Only 20 of its 800 pixels are on the first screen, though its top left corner is there.
    // Going by the corner would have pushed the window back to x 288; 1930 shows that the second
    // screen was chosen.
    const straddling = { x: 1900, y: 100, width: 800, height: 600 };
    expect(
      placeHostWindow('kelvo-chooser', false, null, [{ x: 1900, y: 100 }], straddling).bounds,
    ).toMatchObject({
      x: 1930,
      y: 130,
      width: 1632,
      height: 877,
    });
  });

  it('layoutable only while live and not minimised', () => {
    const w = shell.createWindow();
    expect(isWindowLayoutable(w)).toBe(true);
    w.minimize();
    expect(isWindowLayoutable(w)).toBe(false);
    // Restored before it is destroyed, so the last false can only come from the destruction.
    w.restore();
    w.destroy();
    expect(isWindowLayoutable(w)).toBe(false);
  });
});

describe('createHostWindow', () => {
  // The strip is 37 high and the engine view gets the rest, 800 - 37 = 763.
  it('stacks strip and engine view, lays the strip across the top and the engine view below it', () => {
    const { kelvoWindow, entry, titleBarView } = createHostWindow(buildOptions());
    expect(kelvoWindow.getViews()).toEqual([titleBarView, entry.kelvoView]);
    expect(kelvoWindows.get(entry.windowKey)).toBe(entry);
    // The build id in the options reaches the strip's address and not the entry, whose
    // installationId stays null until a build is attached.
    expect(entry).toMatchObject({
      activePanel: 'kelvo',
      panelView: null,
      installationId: null,
      titleBarText: 'Build',
    });
    kelvoWindow.setBounds({ width: 1200, height: 800 });
    expect(titleBarView.getBounds()).toEqual({ x: 0, y: 0, width: 1200, height: 37 });
    expect(entry.kelvoView.getBounds()).toEqual({ x: 0, y: 37, width: 1200, height: 763 });
    // The load may still be pending or already committed at this point, so either address will do.
    expect(
      (titleBarView.contents as MemoryContents).pendingLoadURL() ?? titleBarView.contents.getURL(),
    ).toContain('kelvoTitleBar.html?installationId=inst-a');
  });

  it('never lays out a minimised window, and lays out twice after it comes back', () => {
    // The clock is faked before the window exists, so every layout timer it sets is under the
    // test's control.
    vi.useFakeTimers();
    const { kelvoWindow, entry, titleBarView } = createHostWindow(buildOptions());
    const before = titleBarView.getBounds();
    // Resizing while minimised must leave the views as they were; the new width only shows after
    // the restore.
    kelvoWindow.minimize();
    kelvoWindow.setBounds({ width: 1000 });
    vi.runAllTimers();
    expect(titleBarView.getBounds()).toEqual(before);
    const layouts = vi.spyOn(entry, 'layoutViews');
    kelvoWindow.restore();
    // The restore lays nothing out by itself: one pass comes on the next turn and another at 50
    // ms.
    expect(layouts).toHaveBeenCalledTimes(0);
    vi.advanceTimersByTime(0);
    expect(layouts).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(50);
    expect(layouts).toHaveBeenCalledTimes(2);
    expect(titleBarView.getBounds()).toMatchObject({ width: 1000 });
    // A second return within 50 ms replaces the pending pass: its next turn and one 50 ms pass, not two.
    kelvoWindow.minimize();
    kelvoWindow.restore();
    vi.advanceTimersByTime(20);
    kelvoWindow.minimize();
    kelvoWindow.restore();
    // Drops the next-turn pass of the first return, which ran during the 20 ms. Within the next
    // 100 ms only the second return's two passes may follow; a 50 ms pass left from the first
    // would make three.
    layouts.mockClear();
    vi.advanceTimersByTime(100);
    expect(layouts).toHaveBeenCalledTimes(2);
  });

  it('the strip hears its window state in order when it reports ready, and only its own', async () => {
    // Answers through a promise, so the update notice is the one message that arrives after the
    // others.
    setHostWindowCollaborators({
      computeInstallUpdateAvailable: async () => ({ available: true, version: 'v2' }),
    });
    const a = createHostWindow(buildOptions());
    const b = createHostWindow(buildOptions({ boundsKey: 'inst-b' }));
    // Set by hand because createHostWindow leaves it null, and the strip is told the entry's
    // value.
    a.entry.installationId = 'inst-a';
    a.entry.kelvoView.contents.setZoomLevel(1);
    shell.postFromPage(a.titleBarView.contents, 'kelvo-titlebar:ready');
    // Without this turn the list would be read before the update answer has arrived.
    await flushTurn();
    expect(
      shell.sentTo(a.titleBarView.contents).map((s) => [s.channel.replace('kelvo-titlebar:', ''), s.args[0]]),
    ).toEqual([
      ['panel-changed', 'kelvo'],
      ['theme-changed', { bg: '#171717', text: '#dddddd' }],
      ['title-changed', 'Build'],
      ['source-category-changed', 'local'],
      ['installation-id-changed', 'inst-a'],
      ['preview-mode-changed', false],
      ['zoom-changed', 1],
      ['app-update-state-changed', { kind: null, version: null, autoUpdate: true }],
      ['downloads-changed', { active: [], recent: [] }],
      ['install-update-available', { available: true, version: 'v2' }],
    ]);
    // The second window exists to show that a ready report is answered to its sender alone.
    expect(shell.sentTo(b.titleBarView.contents)).toEqual([]);
    // With its contents closed the strip can still have a report in flight. The post still gives a
    // count above zero, but the messages sent stay at ten.
    a.titleBarView.contents.close();
    expect(shell.postFromPage(a.titleBarView.contents, 'kelvo-titlebar:ready')).toBeGreaterThan(0);
    expect(shell.sentTo(a.titleBarView.contents)).toHaveLength(10);
  });

  it('a closed window leaves the registry with its claims; a view is held one turn past its contents', async () => {
    const { kelvoWindow, entry } = createHostWindow(buildOptions());
    // A claim on a build that is not shown yet makes it count as shown in this window. It has to
    // go with the window, or the build would look taken with nobody to show it.
    claimAttachHost('inst-c', entry.windowKey);
    const views = [entry.titleBarView, entry.kelvoView];
    kelvoWindow.close();
    // Must not be flushTurn: the views are released one turn later, and the next expectations need
    // them still held.
    await settleMicrotasks();
    expect(kelvoWindows.has(entry.windowKey)).toBe(false);
    expect(isInstallationShownInWindow('inst-c')).toBe(false);
    expect(liveWebContentsViews()).toEqual(expect.arrayContaining(views));
    await flushTurn();
    // Names a single view, because the negated check with both would already pass once either of
    // them was gone.
    expect(liveWebContentsViews()).not.toEqual(expect.arrayContaining([views[0]]));
  });
});

describe('engine view', () => {
  // Only 'unique' gives a build its own partition; a missing or 'shared' value falls back to the
  // common one. The id goes in as it is, with spaces, slashes and percent signs left unescaped.
  it.each([
    ['persist:shared', {}],
    ['persist:shared', { browserPartition: 'shared' }],
    ['persist:abc-123', { id: 'abc-123', browserPartition: 'unique' }],
    ['persist:a b/ü%', { id: 'a b/ü%', browserPartition: 'unique' }],
  ])('expectedPartitionFor → %s', (partition, fields) => {
    expect(expectedPartitionFor({ id: 'x', ...fields })).toBe(partition);
  });

  it('is rebuilt on the build partition only when it differs, keeping its place under the panel', () => {
    const window = openChooserHostWindow();
    const entry = findEntryByHostWindow(window)!;
    const before = entry.kelvoView;
    // The chooser's engine view is already on the shared partition, so the very same view object
    // must survive and its page is not reloaded.
    rebuildKelvoViewIfNeeded(entry, { id: 'inst-s', browserPartition: 'shared' });
    expect(entry.kelvoView).toBe(before);
    rebuildKelvoViewIfNeeded(entry, { id: 'inst-u', browserPartition: 'unique' });
    expect(entry.kelvoView).not.toBe(before);
    // The entry's record has to move along with the view, since a stale value would mislead a
    // later comparison.
    expect([entry.kelvoView.partition, entry.constructedPartition]).toEqual([
      'persist:inst-u',
      'persist:inst-u',
    ]);
    expect(before.contents.isDestroyed()).toBe(true);
    // Adding the new view at the end of the list would put it over the panel, so it has to return
    // to the middle.
    expect(window.getViews().map((v) => v.kind)).toEqual(['titleBar', 'engine', 'panel']);
  });

  it('decides new windows: sign-in handler, checkout, allowed popups, downloads, everything else outside', async () => {
    const captured: unknown[] = [];
    // push returns the new length, so the recorder's callback gives true for each event.
    recordTelemetry({ onEvent: (event, props) => captured.push([event, props]) > 0 });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { entry } = createHostWindow(buildOptions());
    const page = entry.kelvoView.contents as MemoryContents;
    const open = (url: string) => shell.openWindowFromPage(page, url);
    // The sign-in flow the handler starts asks a closed loopback port, never the production cloud.
    setCloudLoginOriginForTests('http://127.0.0.1:9');
    // Registered as a hook and not called at the end, so the origin is put back even when an
    // expectation fails.
    onTestFinished(() => setCloudLoginOriginForTests(null));
    expect(open('https://kelvo-desktop.auth.kelvo.org/__/auth/handler?x=1')).toEqual({ action: 'deny' });
    expect(open('https://checkout.kelvo.org/pay')).toEqual({ action: 'deny' });
    // Matches the whole list, so the sign-in address opened before the checkout must not have
    // recorded an event either.
    expect(captured).toEqual([
      ['kelvo.desktop.billing.checkout_opened', { source: 'system_browser', user_tier: 'unknown' }],
    ]);
    expect(open('https://accounts.google.com/o/oauth2')).toEqual({
      action: 'allow',
      kind: 'popup',
      bridge: null,
    });
    const downloads = vi.fn();
    page.session.on('will-download', downloads);
    // A model file is recognised in spite of its mixed case and the query after it, and becomes a
    // download in place of a window.
    expect(open('https://models.test/file.SafeTensors?x=1')).toEqual({ action: 'deny' });
    expect(open('javascript:alert(1)')).toEqual({ action: 'deny' });
    expect(open('https://elsewhere.test/')).toEqual({ action: 'deny' });
    // The downloads and outside openings are read one turn later, when work the decisions started
    // has had time to run.
    await flushTurn();
    expect(shell.log.of('downloadURL').map((c) => c.args[0])).toEqual([
      'https://models.test/file.SafeTensors?x=1',
    ]);
    // The sign-in handler, the allowed popup, the model file and the javascript address are all
    // missing here: being denied a window does not by itself send an address to the system
    // browser.
    expect(shell.log.of('openExternal').map((c) => c.args[0])).toEqual([
      'https://checkout.kelvo.org/pay',
      'https://elsewhere.test/',
    ]);
    expect(page.ignoreBeforeUnload).toBe(true);
    warn.mockRestore();
  });

  it('decides new windows by the popup and checkout hosts a test names', async () => {
    // The named prefixes replace the built-in ones and do not add to them, so the Google address
    // that is otherwise an allowed popup now goes outside.
    setGuardPrefixesForTests({ popup: ['http://127.0.0.1:4200/signin/'], checkout: 'http://127.0.0.1:4100/checkout/' });
    onTestFinished(() => setGuardPrefixesForTests(null));
    const { entry } = createHostWindow(buildOptions());
    const page = entry.kelvoView.contents as MemoryContents;
    const open = (url: string) => shell.openWindowFromPage(page, url);
    expect(open('http://127.0.0.1:4200/signin/start')).toEqual({ action: 'allow', kind: 'popup', bridge: null });
    expect(open('https://accounts.google.com/o/oauth2')).toEqual({ action: 'deny' });
    expect(open('http://127.0.0.1:4100/checkout/pay')).toEqual({ action: 'deny' });
    await flushTurn();
    expect(shell.log.of('openExternal').map((c) => c.args[0])).toEqual([
      'https://accounts.google.com/o/oauth2',
      'http://127.0.0.1:4100/checkout/pay',
    ]);
  });

  it('keeps the engine page on its origin: a navigation elsewhere goes where a new window to it would', async () => {
    setGuardPrefixesForTests({ popup: ['http://127.0.0.1:4200/signin/'], checkout: 'http://127.0.0.1:4100/checkout/' });
    onTestFinished(() => setGuardPrefixesForTests(null));
    const { entry } = createHostWindow(buildOptions());
    const page = entry.kelvoView.contents as MemoryContents;
    await page.loadURL('http://127.0.0.1:8188/');
    // Tells the page which origin it belongs to; the navigation cases below are judged against it.
    page.setBuild({ installationId: 'inst-a', origin: 'http://127.0.0.1:8188' });
    // Only the first case keeps scheme, host and port. The last one differs in the port alone, and
    // that already makes it another origin.
    const cases: [string, 'allow' | 'deny'][] = [
      ['http://127.0.0.1:8188/?workflow=2', 'allow'],
      ['https://docs.example.org/guide', 'deny'],
      ['http://127.0.0.1:4100/checkout/pay', 'deny'],
      ['http://127.0.0.1:4200/signin/start', 'deny'],
      ['https://models.test/file.safetensors', 'deny'],
      ['http://127.0.0.1:8189/', 'deny'],
    ];
    for (const [url, decision] of cases) {
      // The address is part of both sides so that a failure names the case.
      expect([url, shell.navigateFromPage(page, url)]).toEqual([url, decision]);
      // Puts the page back on the engine address, so that each case starts from the same place
      // even after an allowed navigation.
      await page.loadURL('http://127.0.0.1:8188/');
    }
    // A frame inside the page goes its own way.
    expect(shell.navigateFromPage(page, 'https://embed.example.org/', false)).toBe('allow');
    await flushTurn();
    // The denied addresses split three ways: these go to the system browser, the model file to a
    // download and the sign-in address to a popup.
    expect(shell.log.of('openExternal').map((c) => c.args[0])).toEqual([
      'https://docs.example.org/guide',
      'http://127.0.0.1:4100/checkout/pay',
      'http://127.0.0.1:8189/',
    ]);
    expect(shell.log.of('downloadURL').map((c) => c.args[0])).toEqual(['https://models.test/file.safetensors']);
    // The allowed popup opens as the page's own new window.
    const scripts = shell.log.of('executeJavaScript').filter((c) => c.target === `contents:${page.id}`);
    // The address stands in the script as a quoted string literal. Opening it from the page sends
    // it through the new-window decision, which allows it.
    expect(scripts.map((c) => c.args[0])).toEqual([`void window.open("http://127.0.0.1:4200/signin/start", '_blank')`]);
  });

  // The flow picks the source name and is repeated in the context, so the two kinds of failure can
  // be told apart without the error itself.
  it.each(['desktop_login_code', 'loopback_bridge'] as const)(
    'a failed %s sign-in is reported without error text',
    (flow) => {
      const report = buildFirebaseAuthForwardedError({
        provider: 'google',
        error_class: 'Http',
        error_bucket: 'net',
        flow,
      });
      expect(report).toMatchObject({
        message: 'Firebase sign-in failed',
        level: 'warn',
        context: { origin: 'main-process', flow },
      });
      expect(report.source).toBe(
        flow === 'loopback_bridge' ? 'firebase-loopback-bridge-failed' : 'firebase-desktop-login-code-failed',
      );
      // The quotes make the pattern match a key or value that is exactly error, so the class and
      // bucket fields may still be reported.
      expect(JSON.stringify(report)).not.toMatch(/"error"|stack/);
    },
  );
});

describe('chooser windows', () => {
  // With loads held, no page finishes by itself and each reveal can be traced to the trigger the
  // test pulled.
  const held = () => useShell(undefined, () => 'hold');

  // Three independent roads to the reveal: whichever comes first shows the window, and the timer
  // covers pages that do not answer.
  it.each([
    [
      'the strip document ready',
      (e: KelvoWindowEntry) => (e.titleBarView.contents as MemoryContents).emit('dom-ready'),
    ],
    ['the panel loaded', (e: KelvoWindowEntry) => (e.panelView!.contents as MemoryContents).finishLoad()],
    ['2,000 ms', () => vi.advanceTimersByTime(2000)],
  ])('a hidden chooser is revealed by %s, once', (_name, trigger) => {
    vi.useFakeTimers();
    held();
    const window = openChooserHostWindow();
    const entry = findEntryByHostWindow(window)!;
    expect(window.isVisible()).toBe(false);
    // One millisecond short of the backstop, so the first two triggers are shown to work before
    // the timer could have helped.
    vi.advanceTimersByTime(1999);
    expect(window.isVisible()).toBe(false);
    trigger(entry);
    expect(window.isVisible()).toBe(true);
    // Counts show calls in the shell's log, since isVisible could not tell one reveal from
    // several.
    const shows = () =>
      shell.calls.filter((c) => c.target === `window:${window.id}` && c.method === 'show').length;
    // Runs past the backstop and repeats the strip's signal; neither may show the window again,
    // which could bring it up over the user's work.
    vi.advanceTimersByTime(5000);
    (entry.titleBarView.contents as MemoryContents).emit('dom-ready');
    expect(shows()).toBe(1);
  });

  it('a close before the reveal cancels the backstop; a deferred reveal stays hidden', async () => {
    vi.useFakeTimers();
    held();
    const closed = openChooserHostWindow();
    // Skips the panel consult and the question, so the close goes through while the panel page is
    // still held.
    preClearedClose.add(closed);
    closed.close();
    await vi.advanceTimersByTimeAsync(0); // views let go of one turn later
    // Zero timers proves that the 2,000 ms backstop was cancelled; left running, it would fire for
    // a window that is gone.
    expect(vi.getTimerCount()).toBe(0);
    const deferred = openChooserHostWindow('kelvo', { deferColdStartReveal: true });
    // Well past the 2,000 ms, so a backstop would have fired by now. A deferred window sets up no
    // reveal of its own and is not marked as waiting for one.
    vi.advanceTimersByTime(3000);
    expect(deferred.isVisible()).toBe(false);
    expect(findEntryByHostWindow(deferred)?.coldStartPendingReveal).toBe(false);
  });

  it('loads its pages from the development page server when one is given', async () => {
    const server: StaticServer = await startStaticServer({
      files: {
        '/panel.html': { body: '<!doctype html><p>panel' },
        '/kelvoTitleBar.html': { body: '<p>strip' },
      },
    });
    try {
      // The trailing slash is deliberate: the addresses expected below must join with a single
      // slash.
      process.env[DEV_SERVER_ENV] = `${server.url}/`;
      // Held loads keep the addresses pending, so the test can fetch them itself and report the
      // outcome to the shell.
      useShell(undefined, () => 'hold');
      const window = openChooserHostWindow('kelvo', { dashboardPage: 'assets' });
      const entry = findEntryByHostWindow(window)!;
      for (const view of [entry.titleBarView, entry.panelView!]) {
        const contents = view.contents as MemoryContents;
        const url = contents.pendingLoadURL()!;
        // The memory shell makes no request of its own. Asking the real server proves that the
        // address, query included, leads to an existing page.
        const answer = await fetch(url);
        if (answer.ok) contents.finishLoad();
        else contents.failLoad(-6);
      }
      expect(entry.titleBarView.contents.getURL()).toBe(`${server.url}/kelvoTitleBar.html?installationId=`);
      expect(entry.panelView!.contents.getURL()).toBe(
        `${server.url}/panel.html?installationId=&panel=chooser&firstUseCompleted=false&theme=dark&dashboardPage=assets`,
      );
      // The exact list shows that each page was asked for once, the strip first, with its query
      // intact.
      expect(server.requests.map((r) => r.url)).toEqual([
        '/kelvoTitleBar.html?installationId=',
        '/panel.html?installationId=&panel=chooser&firstUseCompleted=false&theme=dark&dashboardPage=assets',
      ]);
      // The finished panel load is one of the reveal triggers, so the window shows without waiting
      // for the backstop.
      expect(window.isVisible()).toBe(true);
    } finally {
      // Runs even after a failed expectation, so the server's port is not left open.
      await server.close();
    }
  });

  it('a packaged run loads its pages from its own files whatever the development page server says, saying once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    process.env[DEV_SERVER_ENV] = 'http://127.0.0.1:9/';
    // Built by hand because useShell has no way to mark the shell as packaged; the asset paths
    // must then be set here too.
    shell = createMemoryShell({ isPackaged: true });
    setShell(shell);
    setHostAssets(assetPaths('/opt/kelvo'));
    // Two windows with two pages each ask for four addresses, which gives the warning several
    // chances to repeat itself.
    for (const page of ['assets', 'home'] as const) {
      const entry = findEntryByHostWindow(openChooserHostWindow('kelvo', { dashboardPage: page }))!;
      for (const view of [entry.titleBarView, entry.panelView!])
        expect((view.contents as MemoryContents).pendingLoadURL()).toMatch(/^file:\/\/\/opt\/kelvo\//);
    }
    // Counts only warnings that name the variable, so an unrelated one cannot break the check.
    expect(warn.mock.calls.filter(([line]) => String(line).includes(DEV_SERVER_ENV))).toHaveLength(1);
  });
});
