/*
 * Drives a hosted app page in a window of the in-memory shell and checks its placement, status,
 * navigation limits, permissions and outputs. A test calls `showAppPage` as the window's panel,
 * makes the memory contents commit, fail, redirect or crash, and then reads the view's state, the
 * messages sent to the panel and the addresses meant for the browser. The setup order matters: the
 * site's address is stubbed before `listApps`, and the list is loaded before a page is shown,
 * because an app that was never listed is answered with `failed`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAppsSite, type AppsSite } from '#test/standins/appsSite.js';
import { recordTelemetry, type TelemetryRecorder } from '#test/support/telemetryRecorder.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { recordedExternalUrls } from '../lib/pageGuards.js';
import { assetPaths } from '../assetPaths.js';
import { openChooserHostWindow } from '../host/createHostWindow.js';
import { setHostAssets } from '../host/pages.js';
import { findEntryByHostWindow, hostLayoutEvents, type KelvoWindowEntry } from '../host/registry.js';
import { setShell } from '../shell/index.js';
import { createMemoryShell, type MemoryContents, type MemoryShell, type MemoryView } from '../shell/memory/index.js';
import { liveAppsPages } from './appsEnabled.js';
import { listApps } from './catalog.js';
import {
  APP_OPENED_EVENT,
  APPS_PARTITION,
  captureAppPage,
  hideAppPage,
  hostedPageOfWindow,
  loadedAppPage,
  sendAppOutputAction,
  showAppOutputs,
  showAppPage,
  shownOutputFile,
} from './hostedPage.js';

let profile: TestProfile;
let shell: MemoryShell;
let site: AppsSite;
let entry: KelvoWindowEntry;
let panel: MemoryContents;
let rec: TelemetryRecorder;

/**
 * Measured from the panel's corner, not the window's: with the panel at y 40, y 20 here becomes 60
 * in the window.
 */
const PLACE = { x: 10, y: 20, width: 300, height: 200, cornerRadius: 8 };
const opening = { ...PLACE, justOpened: true };

beforeEach(async () => {
  profile = createTestProfile();
  shell = createMemoryShell({ isPackaged: false });
  setShell(shell);
  setHostAssets(assetPaths());
  site = await startAppsSite();
  vi.stubEnv('KELVO_APPS_URL', site.appsUrl);
  vi.stubEnv('E2E', '1');
  rec = recordTelemetry();
  // Fills the catalog's map of page addresses; before a list was loaded, `pageUrlForListedApp`
  // answers null for every id.
  await listApps();
  entry = findEntryByHostWindow(openChooserHostWindow())!;
  panel = entry.panelView!.contents as MemoryContents;
  // Fixes the area the pages are cut to: x from 0 to 1000 and y from 40 to 740 in the window. The
  // expected rectangles below depend on these numbers.
  entry.panelView!.setBounds({ x: 0, y: 40, width: 1000, height: 700 });
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await site.close();
  profile.cleanup();
});

/**
 * Looked up anew at each call, so a test has to open a page before it uses this or the two helpers
 * below.
 */
const hosted = () => hostedPageOfWindow(entry.windowKey)!;
const view = () => hosted().view as MemoryView;
const contents = () => view().contents as MemoryContents;
/**
 * One timer turn, enough for the memory shell to deliver the outcome of a load that is not held.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const panelEvents = (channel: string) => shell.sentTo(panel, channel).map((m) => m.args[0]);

/**
 * Returns the status as answered at the call, before the wait, so it can be `loading` although the
 * page is ready by the time the test goes on.
 */
async function open(appId = 'remove-background', placement: object = opening): Promise<string> {
  const status = await showAppPage(panel, appId, placement);
  await settle();
  return status;
}

describe('showing an app page', () => {
  it('loads the app page in the Apps partition, becomes ready and stands over the placement', async () => {
    expect(await open()).toBe('loading');
    expect(view().partition).toBe(APPS_PARTITION);
    expect(contents().getURL()).toBe(`${site.appsUrl}remove-background/`);
    expect(panelEvents('apps:page-status-changed')).toEqual([
      { appId: 'remove-background', status: 'loading' },
      { appId: 'remove-background', status: 'ready' },
    ]);
    expect(view().isVisible()).toBe(true);
    expect(view().getBounds()).toEqual({ x: 10, y: 60, width: 300, height: 200 });
    expect(view().borderRadius).toBe(8);
    expect(rec.events).toContainEqual([APP_OPENED_EVENT, { app_id: 'remove-background' }]);
    expect(liveAppsPages()).toEqual([contents()]);
    // Showing the same app again only places it and answers its present status.
    expect(await showAppPage(panel, 'remove-background', PLACE)).toBe('ready');
  });

  // Bad input is answered with a status and does not reject, whether the placement or the app id
  // is at fault.
  it.each<[string, unknown, unknown]>([
    ['a bad placement', 'remove-background', { ...PLACE, width: '300' }],
    ['an infinite measure', 'remove-background', { ...PLACE, x: Infinity }],
    ['an app id that is no text', 7, PLACE],
    ['an app the catalog never listed', 'never-listed', PLACE],
  ])('answers "failed" for %s', async (_name, appId, placement) => {
    expect(await showAppPage(panel, appId, placement)).toBe('failed');
  });

  it('answers "failed" while Apps are off and for a sender that is no panel', async () => {
    // Opened first so that there is a live page that is not a panel to use as the sender. Blanking
    // the address afterwards turns Apps off.
    await open();
    expect(await showAppPage(contents(), 'remove-background', PLACE)).toBe('failed');
    vi.stubEnv('KELVO_APPS_URL', '');
    expect(await showAppPage(panel, 'remove-background', PLACE)).toBe('failed');
  });

  // In the first row x is 10.2 × 1.25 = 12.75, rounded to 13, y is 3.75, rounded to 4 and moved
  // down by 40, and the radius 7.5 becomes 8. In the last row only 100 of the 300 pixels of width
  // and 50 of the 300 of height are left before the panel's edges.
  it.each<[string, number, object, { x: number; y: number; width: number; height: number }, number]>([
    ['a zoom of 1.25 scales before rounding', 1.25, { x: 10.2, y: 3, width: 101, height: 50.3, cornerRadius: 6 }, { x: 13, y: 44, width: 126, height: 63 }, 8],
    ['x beyond the width starts at the right edge', 1, { x: 1200, y: 0, width: 300, height: 100, cornerRadius: 0 }, { x: 1000, y: 40, width: 0, height: 100 }, 0],
    ['a rectangle past the corner is cut', 1, { x: 900, y: 650, width: 300, height: 300, cornerRadius: 0 }, { x: 900, y: 690, width: 100, height: 50 }, 0],
  ])('places the view: %s', async (_name, zoom, placement, bounds, radius) => {
    panel.setZoomFactor(zoom);
    await open('remove-background', { ...placement, justOpened: true });
    expect(view().getBounds()).toEqual(bounds);
    expect(view().borderRadius).toBe(radius);
  });

  it('puts the page back above a panel view added again, but never above a popup', async () => {
    await open();
    // Adding the panel view again puts it on top and would cover the page; the next placement must
    // raise the page above it. With a popup on top, the same call must leave the order alone.
    entry.window.addView(entry.panelView!);
    await showAppPage(panel, 'remove-background', PLACE);
    expect(entry.window.getViews().at(-1)).toBe(view());
    const popup = shell.createWebContentsView({ kind: 'popup' });
    entry.window.addView(popup);
    await showAppPage(panel, 'remove-background', PLACE);
    expect(entry.window.getViews().at(-1)).toBe(popup);
  });

  it('captures the frame only while the page is on screen', async () => {
    await open();
    expect(await captureAppPage(panel)).toMatch(/^data:image\/png;base64,/);
    hideAppPage(panel);
    expect(view().isVisible()).toBe(false);
    // A hidden page yields null and not an old picture.
    expect(await captureAppPage(panel)).toBeNull();
  });

  it('fails on an HTTP error, a network failure or a crash, hidden, and reloads on a retry', async () => {
    // Holds each load open, so the test itself decides whether it finishes, answers with an error
    // code or fails.
    shell.loadOutcome = () => 'hold';
    await open();
    contents().finishLoad({ httpResponseCode: 500 });
    expect(hosted().status).toBe('failed');
    expect(view().isVisible()).toBe(false);
    // A plain placement does not reload a failed page; only `retry` does, so the many placement
    // calls of a layout cannot start loads.
    expect(await showAppPage(panel, 'remove-background', PLACE)).toBe('failed');
    expect(await showAppPage(panel, 'remove-background', { ...PLACE, retry: true })).toBe('loading');
    contents().failLoad(-105);
    expect(hosted().status).toBe('failed');
    await showAppPage(panel, 'remove-background', { ...PLACE, retry: true });
    contents().finishLoad();
    expect(hosted().status).toBe('ready');
    contents().emit('render-process-gone', { reason: 'crashed', exitCode: 1 });
    expect(hosted().status).toBe('failed');
  });

  it('hides with the panel reloading or crashing, not with its hash change', async () => {
    await open();
    // A hash change keeps the panel's document, so the page stays. A full navigation replaces the
    // document that placed it, so the page hides until a panel asks for it again.
    panel.startNavigation(`${panel.getURL()}#x`, { isSameDocument: true });
    expect(view().isVisible()).toBe(true);
    panel.startNavigation(panel.getURL());
    expect(view().isVisible()).toBe(false);
    await showAppPage(panel, 'remove-background', PLACE);
    expect(view().isVisible()).toBe(true);
    panel.emit('render-process-gone', { reason: 'crashed', exitCode: 1 });
    expect(view().isVisible()).toBe(false);
  });

  it('hides while the window hides its panel view, and shows again with it', async () => {
    await open();
    entry.panelView!.setVisible(false);
    entry.layoutViews();
    // Compared with the panel view and not with a fixed value, because `layoutViews` may itself
    // decide whether the panel is visible.
    expect(view().isVisible()).toBe(entry.panelView!.isVisible());
    entry.panelView!.setVisible(false);
    // Sent by hand, so the visibility set just above stands and only the reaction to the event is
    // tested.
    hostLayoutEvents.emit('laidOut', entry);
    expect(view().isVisible()).toBe(false);
    entry.panelView!.setVisible(true);
    hostLayoutEvents.emit('laidOut', entry);
    expect(view().isVisible()).toBe(true);
  });

  it('closes the page with its window, which then no longer counts as live', async () => {
    await open();
    // Kept before the window goes, since the helpers find the page through that window.
    const page = contents();
    entry.window.destroy();
    expect(page.isDestroyed()).toBe(true);
    expect(liveAppsPages()).toEqual([]);
  });
});

describe('keeping the page on the apps website', () => {
  const policy = (url: string) => contents().navigationPolicy!({ url, isMainFrame: true });

  it('closes for a link to the list with one page-closed event, and shows the same app again without a load', async () => {
    await open();
    // A link to the list means leaving the app: the page hides and the panel is told once, and the
    // address must not open in the browser.
    expect(policy(site.appsUrl)).toBe('deny');
    expect(view().isVisible()).toBe(false);
    expect(panelEvents('apps:page-closed')).toHaveLength(1);
    expect(recordedExternalUrls()).toEqual([]);
    const loads = shell.calls.filter((c) => c.method === 'loadURL').length;
    expect(await showAppPage(panel, 'remove-background', opening)).toBe('ready');
    // An equal count proves that the hidden page was kept and shown again as it was.
    expect(shell.calls.filter((c) => c.method === 'loadURL').length).toBe(loads);
  });

  it('closes a hash-routed app that routes back to "#/", and loads it afresh next time', async () => {
    await open('line-art');
    expect(contents().getURL()).toBe(`${site.appsUrl}#/line-art`);
    // A route change inside the document has already happened when it is reported, so it cannot be
    // denied. The document now shows the list, which is why the app no longer counts as loaded and
    // the next showing starts a load.
    contents().emit('did-navigate-in-page', `${site.appsUrl}#/`, true);
    expect(panelEvents('apps:page-closed')).toHaveLength(1);
    expect(view().isVisible()).toBe(false);
    expect(loadedAppPage(contents())).toBeNull();
    expect(await showAppPage(panel, 'line-art', opening)).toBe('loading');
  });

  it('cancels a server redirect to the list with one page-closed event, and one off-site while loading as a failure', async () => {
    await open();
    expect(contents().redirectNavigation(site.appsUrl)).toBe(true);
    expect(panelEvents('apps:page-closed')).toHaveLength(1);
    shell.loadOutcome = () => 'hold';
    await open('product-ads');
    // The load of the second app is still held here, so leaving the site counts as a failed load
    // and not as a closed page.
    expect(contents().redirectNavigation('https://elsewhere.invalid/')).toBe(true);
    expect(hosted().status).toBe('failed');
    expect(contents().redirectNavigation('https://elsewhere.invalid/', false)).toBe(false);
  });

  it('leaves an embedded frame alone: its hash route and its redirect', async () => {
    await open();
    // The last argument says that the event is not from the main frame, so the same route that
    // closes the app above has no effect.
    contents().emit('did-navigate-in-page', `${site.appsUrl}#/`, false);
    expect(contents().redirectNavigation('https://elsewhere.invalid/', false)).toBe(false);
    expect(panelEvents('apps:page-closed')).toEqual([]);
    expect(view().isVisible()).toBe(true);
  });

  it.each<[string, string, boolean]>([
    ['another site', 'https://elsewhere.invalid/page', true],
    ['the origin outside the scope path', '', true],
    ['a file address', 'file:///etc/hosts', false],
    ['a script address', 'javascript:alert(1)', false],
    ['a network share', 'smb://server/share', false],
    ['the application\'s own scheme', 'kelvo-output://file/x.png', false],
  ])('cancels %s, opening only web addresses in the browser', async (_name, address, opened) => {
    await open();
    // The row for the site's own origin is completed here, because the site has no port yet when
    // the rows are declared.
    const url = address || `${site.server.url}/blog/`;
    expect(policy(url)).toBe('deny');
    expect(recordedExternalUrls()).toEqual(opened ? [url] : []);
    // Moving to another app inside the scope is allowed, so the denials above come from the
    // address and not from a policy that refuses everything.
    expect(policy(`${site.appsUrl}product-ads/`)).toBe('allow');
  });

  it('refuses every window, opening its web address outside', async () => {
    await open();
    expect(contents().windowOpenHandler!({ url: 'https://elsewhere.invalid/w', frameName: '', disposition: 'new-window' })).toEqual({ action: 'deny' });
    expect(recordedExternalUrls()).toEqual(['https://elsewhere.invalid/w']);
  });

  it.each<[string, boolean]>([
    ['clipboard-sanitized-write', true],
    ['fullscreen', true],
    ['media', false],
    ['geolocation', false],
    ['notifications', false],
    ['clipboard-read', false],
    ['openExternal', false],
    ['display-capture', false],
    ['usb', false],
  ])('grants %s to the Apps origin: %s', async (permission, granted) => {
    await open();
    // The cast reaches the two handlers set on the session, so the test can ask them directly.
    // They must agree: one answers checks, the other answers requests.
    const session = shell.sessions.fromPartition(APPS_PARTITION) as unknown as {
      permissionCheckHandler: (r: object) => boolean;
      permissionRequestHandler: (r: object) => boolean;
    };
    const request = { permission, contents: contents(), requestingOrigin: site.server.url };
    expect(session.permissionCheckHandler(request)).toBe(granted);
    expect(await session.permissionRequestHandler(request)).toBe(granted);
    // The same page contents, but with the request coming from a frame of another site: even the
    // permissions granted above are refused.
    const framed = { ...request, requestingOrigin: 'https://elsewhere.invalid' };
    expect([session.permissionCheckHandler(framed), await session.permissionRequestHandler(framed)]).toEqual([false, false]);
  });
});

describe('the loaded app page', () => {
  it('switching apps: nothing is loaded until the next app commits, then it carries the new app', async () => {
    await open();
    const first = loadedAppPage(contents());
    expect(first).toEqual({ appId: 'remove-background', document: 1 });
    shell.loadOutcome = () => 'hold';
    await open('product-ads');
    expect(loadedAppPage(contents())).toBeNull();
    // A late move reported while the next app is still loading must not pass for its commit, even
    // though the address lies in that app's route. Only the finished load gives the new app and
    // the next document number.
    contents().emit('did-navigate-in-page', `${site.appsUrl}product-ads/#other`, true);
    expect(loadedAppPage(contents())).toBeNull();
    contents().finishLoad();
    expect(loadedAppPage(contents())).toEqual({ appId: 'product-ads', document: 2 });
  });

  it('keeps the app through moves within its route and drops it outside', async () => {
    await open();
    contents().emit('did-navigate-in-page', `${site.appsUrl}remove-background/#step-2`, true);
    expect(loadedAppPage(contents())?.appId).toBe('remove-background');
    // The address is still on the apps website but outside this app's route, so the contents no
    // longer speak for the app.
    contents().emit('did-navigate-in-page', `${site.appsUrl}product-ads/`, true);
    expect(loadedAppPage(contents())).toBeNull();
    expect(loadedAppPage(panel)).toBeNull();
  });
});

describe('outputs on show', () => {
  // The list of files passed beside these items matches them by position, with null for an item
  // that has no file.
  const outputs = { items: [{ name: 'a.png' }, { name: 'b.png' }], index: 0 };

  it('reach the panel from the loaded page only, and close when the page moves on', async () => {
    await open();
    const page = loadedAppPage(contents());
    // The live document is number 1, so a caller holding another number is refused even with the
    // right app id.
    expect(showAppOutputs(contents(), { appId: 'remove-background', document: 9 }, outputs, [null, null])).toBe(false);
    expect(showAppOutputs(contents(), page, outputs, ['/out/apps/a.png', null])).toBe(true);
    expect(panelEvents('apps:outputs')).toEqual([{ appId: 'remove-background', outputs }]);
    expect(shownOutputFile(panel, 0)).toBe('/out/apps/a.png');
    expect(shownOutputFile(panel, 1)).toBeNull();
    sendAppOutputAction(panel, { action: 'download', index: 1 });
    expect(shell.sentTo(contents(), 'apps-outputs:action').map((m) => m.args[0])).toEqual([{ action: 'download', index: 1 }]);
    // Leaving the app's route takes the outputs down: the panel gets null for them, and the file
    // is no longer given out by its index.
    contents().emit('did-navigate-in-page', `${site.appsUrl}product-ads/`, true);
    expect(panelEvents('apps:outputs').at(-1)).toEqual({ appId: 'remove-background', outputs: null });
    expect(shownOutputFile(panel, 0)).toBeNull();
  });

  it('are not shown while the page is hidden', async () => {
    await open();
    hideAppPage(panel);
    // The page is still loaded, so being hidden is the only reason for the refusal, and the panel
    // hears nothing.
    expect(showAppOutputs(contents(), loadedAppPage(contents()), outputs, [null, null])).toBe(false);
    expect(panelEvents('apps:outputs')).toEqual([]);
  });
});
