// App pages on the real Chromium shell with the apps website stand-in at KELVO_APPS_URL: the panel lists its
// cards, shows an app page over a rectangle of the panel (headed when a display is at hand, with a whole-screen
// screenshot), and a link of the page back to the list hides it and tells the panel.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostedPageOfWindow } from '#main/apps/hostedPage.js';
import { findEntryByPanelSender, type KelvoWindowEntry } from '#main/host/registry.js';
import { recordedExternalUrls } from '#main/lib/pageGuards.js';
import type { ChromiumContents } from '#main/shell/chromium/contents.js';
import type { ChromiumWindow } from '#main/shell/chromium/window.js';
import { appEntry, goodAppsList, startAppsSite, type AppsSite } from '../standins/appsSite.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { hasHeadedTools, startHeadedDisplay, type HeadedDisplay } from '../support/headedDisplay.js';

/**
 * Builds the script that calls one member of the panel's bridge, with name and arguments written
 * in as JSON. A rejection becomes an { error } value, so the script resolves either way and a test
 * can look at both. For example, listApps without arguments becomes api["listApps"](...[])
 * followed by the two handlers.
 */
const call = (member: string, ...args: unknown[]) =>
  `api[${JSON.stringify(member)}](...${JSON.stringify(args)}).then((value) => ({ value }),
    (err) => ({ error: String(err && err.message) }))`;

/**
 * Awaits each check, so a condition may itself ask a page. The time limit is looked at between
 * checks and does not interrupt one that hangs.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('App pages over the panel', () => {
  const headed = hasHeadedTools();
  let screen: HeadedDisplay | undefined;
  let e2e: E2eApp | undefined;
  let site: AppsSite;
  let entry: KelvoWindowEntry;
  // Kept so that afterAll can put back the values this process had before.
  const saved = { apps: process.env.KELVO_APPS_URL, e2e: process.env.E2E };

  beforeAll(async () => {
    if (headed) screen = await startHeadedDisplay();
    site = await startAppsSite([...goodAppsList(), appEntry('redirect-away'), appEntry('broken')]);
    // Names under .invalid are reserved and never resolve, so the redirect cannot reach a real
    // site.
    site.server.setFault('/apps/redirect-away/', { redirect: 'https://elsewhere.invalid/landing' });
    // The address and the test flag are set before the app starts, so they are in place for its
    // whole start-up.
    process.env.KELVO_APPS_URL = site.appsUrl;
    process.env.E2E = '1';
    e2e = await startE2eApp('kelvo-app-pages-', { headed, keep: headed });
    // The window's registry entry; its key is how the tests find the page hosted over that window.
    entry = findEntryByPanelSender(e2e.app.panelView.contents)!;
  }, 120_000);

  afterAll(async () => {
    // The optional calls let the cleanup finish when the setup failed part of the way.
    await e2e?.stop();
    await site?.close();
    await screen?.stop();
    for (const [key, value] of [['KELVO_APPS_URL', saved.apps], ['E2E', saved.e2e]] as const) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted instead.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });

  const ask = async (member: string, ...args: unknown[]) =>
    (await e2e!.app.panelView.contents.executeJavaScript(call(member, ...args))) as { value?: unknown; error?: string };

  it('lists the website\'s cards, shows the page ready over the rectangle and closes it by its list link', async () => {
    const cards = (await ask('listApps')).value as { id: string; coverPlayback?: string }[];
    expect(cards.map((c) => c.id)).toEqual(['remove-background', 'product-ads', 'line-art', 'redirect-away', 'broken']);
    expect(cards[0].coverPlayback).toBe('always');
    // Counts the close notices. The counter lives in the panel's document, and the last test reads
    // it again, so that test depends on this one having run and on the panel not being reloaded.
    await e2e!.app.panelView.contents.executeJavaScript(
      `window.__closed = 0; api.onAppPageClosed(() => { window.__closed += 1; }); true`,
    );
    const placement = { x: 40, y: 60, width: 520, height: 340, cornerRadius: 12 };
    // The opening call answers "loading"; the same call without justOpened, made once the page is
    // ready, answers "ready" and keeps the page.
    expect((await ask('showAppPage', 'remove-background', { ...placement, justOpened: true })).value).toBe('loading');
    await until(() => hostedPageOfWindow(entry.windowKey)?.status === 'ready');
    expect((await ask('showAppPage', 'remove-background', placement)).value).toBe('ready');

    const view = hostedPageOfWindow(entry.windowKey)!.view;
    const zoom = e2e!.app.panelView.contents.getZoomFactor();
    const panel = e2e!.app.panelView.getBounds();
    // The panel gives the rectangle in its own page pixels, while the view is placed in window
    // coordinates. Each number is therefore scaled by the panel's zoom and rounded, and the
    // position is moved by the panel's origin. At a zoom of 1.25, x 40 becomes 50, y 60 becomes
    // 75, and 520 by 340 becomes 650 by 425.
    expect(view.getBounds()).toEqual({
      x: panel.x + Math.round(40 * zoom),
      y: panel.y + Math.round(60 * zoom),
      width: Math.round(520 * zoom),
      height: Math.round(340 * zoom),
    });
    expect(view.isVisible()).toBe(true);
    const page = view.contents;
    // The page's own test helper may appear later than the ready status, and a script can fail
    // while the document is changing, so errors count as "not yet".
    await until(async () => (await page.executeJavaScript('typeof window.kelvoTest').catch(() => '')) === 'object');
    expect(await page.executeJavaScript('window.kelvoTest.getLocal({}).then((a) => a.state)')).toBe('unsupported');
    expect(await page.executeJavaScript('window.kelvoTest.bridges()')).toEqual([
      'kelvoDesktopAuth',
      'kelvoDesktopLocal',
      'kelvoDesktopTelemetry',
      'kelvoDesktopOutputs',
      'kelvoDesktopAssets',
    ]);
    if (screen) {
      // Gives the display a moment to draw the view before the screenshot.
      await new Promise((r) => setTimeout(r, 500));
      const shot = join(e2e!.dir, 'app-page-over-panel.png');
      screen.screenshot(shot);
      console.log(`[app-pages] whole-screen screenshot of the app page over the panel: ${shot}`);
    }

    const captured = (await ask('captureAppPage')).value as string;
    expect(captured).toMatch(/^data:image\/png;base64,/);
    // The prefix alone would also match an empty picture, so the decoded bytes are measured too.
    expect(Buffer.from(captured.split(',')[1], 'base64').length).toBeGreaterThan(100);

    // Changes the route inside the page's frame. This is the app's own navigation and must not be
    // taken for a return to the list.
    await page.executeJavaScript(`document.getElementById('frame').contentWindow.postMessage('route', '*'); true`);
    await until(async () => (await page.executeJavaScript(`document.getElementById('frame').contentWindow.location.hash`)) === '#/');
    // A notice that should not come cannot be polled for, so the test waits a little and then
    // checks that nothing changed.
    await new Promise((r) => setTimeout(r, 200));
    expect(view.isVisible()).toBe(true);
    expect(await e2e!.app.panelView.contents.executeJavaScript('window.__closed')).toBe(0);

    await page.executeJavaScript(`document.getElementById('to-list').click(); true`);
    await until(() => !view.isVisible());
    // With the page hidden there is nothing to capture, and the answer is null.
    expect((await ask('captureAppPage')).value).toBeNull();
    await until(async () => (await e2e!.app.panelView.contents.executeJavaScript('window.__closed')) === 1);
    // The list link closed the view without being followed: the hosted page still has the app's
    // address.
    expect(page.getURL()).toBe(`${site.appsUrl}remove-background/`);
  }, 90_000);

  it('sends other sites and windows to the browser, and fails a page redirected off the site or answering 500', async () => {
    await ask('showAppPage', 'remove-background', { x: 0, y: 0, width: 400, height: 300, cornerRadius: 0, justOpened: true });
    await until(() => hostedPageOfWindow(entry.windowKey)?.status === 'ready');
    const page = hostedPageOfWindow(entry.windowKey)!.view.contents;
    await until(async () => (await page.executeJavaScript('typeof window.kelvoTest').catch(() => '')) === 'object');
    // Two ways off the site: an ordinary link and a new window. Both should end up with the
    // browser.
    await page.executeJavaScript(`document.getElementById('off-site').click(); window.open('https://elsewhere.invalid/window'); true`);
    await until(() => recordedExternalUrls().length === 2);
    // Sorted because the two addresses may be recorded in either order.
    expect([...recordedExternalUrls()].sort()).toEqual(['https://elsewhere.invalid/page', 'https://elsewhere.invalid/window']);
    expect(page.getURL()).toBe(`${site.appsUrl}remove-background/`);
    for (const id of ['redirect-away', 'broken']) {
      const placement = { x: 0, y: 0, width: 400, height: 300, cornerRadius: 0, justOpened: true };
      // The "loading" answer matters in the second round: the status is still "failed" from the
      // first app, and without a fresh load the wait below would pass on that old value.
      expect((await ask('showAppPage', id, placement)).value).toBe('loading');
      await until(() => hostedPageOfWindow(entry.windowKey)?.status === 'failed');
      expect(hostedPageOfWindow(entry.windowKey)!.view.isVisible()).toBe(false);
    }
    // Still two: the redirect target failed the page and was not handed to the browser as a third
    // address.
    expect(recordedExternalUrls()).toHaveLength(2);
  }, 90_000);

  it('carries a page\'s outputs with their bytes to the panel, and the panel\'s download action back', async () => {
    await ask('showAppPage', 'remove-background', { x: 0, y: 0, width: 400, height: 300, cornerRadius: 0, justOpened: true });
    await until(() => hostedPageOfWindow(entry.windowKey)?.status === 'ready');
    const panel = e2e!.app.panelView.contents;
    // The bytes are turned into plain arrays so they can be compared by value, and the guard on
    // outputs lets an empty notice through without an error.
    await panel.executeJavaScript(
      `window.__outputs = []; api.onAppOutputs((appId, outputs) => window.__outputs.push([appId, outputs && outputs.items.map((i) => [i.name, Array.from(i.bytes)])])); true`,
    );
    const page = hostedPageOfWindow(entry.windowKey)!.view.contents;
    await until(async () => (await page.executeJavaScript('typeof window.kelvoTest').catch(() => '')) === 'object');
    // The listener is in place before anything is shown, so the panel's action cannot arrive
    // unheard.
    await page.executeJavaScript(`window.__actions = []; kelvoDesktopOutputs.onOutputAction((a) => window.__actions.push(a)); true`);
    const shown = await page.executeJavaScript(
      `kelvoTest.showOutput({ items: [{ name: ' cutout.png ', mimeType: 'image/png', bytes: new Uint8Array([1, 2, 3]) }], index: 0 })`,
    );
    expect(shown).toBe(true);
    await until(async () => ((await panel.executeJavaScript('window.__outputs.length')) as number) === 1);
    // The name arrives trimmed, " cutout.png " as "cutout.png", and the notice carries the id of
    // the app, which the page did not put in its output.
    expect(await panel.executeJavaScript('window.__outputs')).toEqual([['remove-background', [['cutout.png', [1, 2, 3]]]]]);
    await panel.executeJavaScript(`api.sendAppOutputAction({ action: 'download', index: 0 }); true`);
    await until(async () => ((await page.executeJavaScript('window.__actions.length')) as number) === 1);
    expect(await page.executeJavaScript('window.__actions')).toEqual([{ action: 'download', index: 0 }]);
  }, 60_000);

  it('takes a picture dropped on the page or picked in its file input by reference, and no path the page names', async () => {
    await ask('showAppPage', 'remove-background', { x: 20, y: 30, width: 400, height: 300, cornerRadius: 0, justOpened: true });
    await until(() => hostedPageOfWindow(entry.windowKey)?.status === 'ready');
    const view = hostedPageOfWindow(entry.windowKey)!.view;
    const page = view.contents as ChromiumContents;
    await until(async () => (await page.executeJavaScript('typeof window.kelvoTest').catch(() => '')) === 'object');
    // The drop is aimed at a point of the window, so the view has to be showing there first.
    await until(() => view.isVisible());
    const dropped = join(e2e!.dir, 'holiday.png');
    const picked = join(e2e!.dir, 'picked.png');
    // The two texts differ in length, 7 and 8 bytes, so the sizes checked below tell the files
    // apart.
    writeFileSync(dropped, 'holiday');
    writeFileSync(picked, 'picked!!');
    const taken = async () => (await page.executeJavaScript('window.kelvoTest.taken')) as { answer: unknown; text: string }[];
    const cdp = e2e!.shell.cdp();

    // Dragged from the file manager and dropped in the middle of the page.
    const b = view.getBounds();
    // The middle of the view in window coordinates, because the events go to the window's host
    // session and not to the page. Bounds of 20, 30, 400 by 300 would give the point 220, 180.
    const at = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    const data = { items: [], files: [dropped], dragOperationsMask: 1 };
    const host = (entry.window as ChromiumWindow).hostSessionId!;
    for (const type of ['dragEnter', 'dragOver', 'drop']) await cdp.send('Input.dispatchDragEvent', { type, ...at, data }, host);
    // Waits for the drop to be taken before picking, which fixes the order of the two entries
    // compared below.
    await until(async () => (await taken()).length === 1);
    // Picked in the page's file input.
    const ctx = page.currentContext!;
    // Gets a handle to the input element in the page's current context. The handle is valid only
    // in the session that produced it, so the next command goes to the same one.
    const input = await cdp.send<{ result: { objectId: string } }>(
      'Runtime.evaluate',
      { expression: `document.getElementById('pick')`, contextId: ctx.id },
      ctx.sessionId,
    );
    // Puts the file into the input without opening a file dialog.
    await cdp.send('DOM.setFileInputFiles', { files: [picked], objectId: input.result.objectId }, ctx.sessionId);
    await until(async () => (await taken()).length === 2);
    // Each entry holds the answer about the file and the text read back through it, which shows
    // that the reference leads to the right bytes.
    expect(await taken()).toEqual([
      { answer: expect.objectContaining({ name: 'holiday.png', kind: 'image', where: 'local', size: 7 }), text: 'holiday' },
      { answer: expect.objectContaining({ name: 'picked.png', kind: 'image', where: 'local', size: 8 }), text: 'picked!!' },
    ]);

    // A path the page names, or a file it made itself, is no dropped file.
    expect(await page.executeJavaScript(`kelvoTest.fromFile(${JSON.stringify(dropped)})`)).toEqual({ error: 'no-path' });
    // This file has the name and content of the dropped one but no place on disk behind it, so a
    // matching name is not enough.
    expect(await page.executeJavaScript(`kelvoTest.fromFile(new File(['holiday'], 'holiday.png'))`)).toEqual({
      error: 'no-path',
    });
  }, 60_000);

  it('shows an app the list page draws at its hash route, and closes it when the page routes back to the list', async () => {
    const placement = { x: 0, y: 0, width: 400, height: 300, cornerRadius: 0, justOpened: true };
    const closed = async () => (await e2e!.app.panelView.contents.executeJavaScript('window.__closed')) as number;
    // Earlier tests have already raised the counter, so the test compares with its value now
    // instead of with a fixed number.
    const before = await closed();
    expect((await ask('showAppPage', 'line-art', placement)).value).toBe('loading');
    await until(() => hostedPageOfWindow(entry.windowKey)?.status === 'ready');
    const page = hostedPageOfWindow(entry.windowKey)!.view.contents;
    // This app has no folder of its own: it is the list page at a hash route, so the address alone
    // differs from the list by what follows the "#".
    expect(page.getURL()).toBe(`${site.appsUrl}#/line-art`);
    expect(hostedPageOfWindow(entry.windowKey)!.loaded?.appId).toBe('line-art');
    // The same route change as in the first test, but on the top page instead of inside its frame,
    // and here it does mean a return to the list.
    await page.executeJavaScript(`location.hash = '#/'; true`);
    await until(async () => (await closed()) === before + 1);
    expect(hostedPageOfWindow(entry.windowKey)!.view.isVisible()).toBe(false);
    // After the close, opening the same app starts a new load; the earlier page is not reported as
    // ready.
    expect((await ask('showAppPage', 'line-art', placement)).value).toBe('loading');
  }, 60_000);
});
