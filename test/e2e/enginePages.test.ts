// A standalone build's engine page on the real Chromium shell, headed under a window manager where the tools are
// present: the page's camera request is refused and its clipboard follows the permission rule; a right click on a
// link of the page shows the HTML menu at the pointer and "Copy link address" fills the system clipboard, as "Copy
// Image" does with a picture, so that the page's own paste gets them; the menu's Copy and Paste run in the page;
// the terminal pop-out runs a command typed into its emulator in the build's environment; the logs pop-out follows
// the build's output until it is scrolled up.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { getEntryByInstallationId, type KelvoWindowEntry } from '../../src/main/host/registry.js';
import * as installations from '../../src/main/installations/index.js';
import { _test_addRunningSession } from '../../src/main/lib/ipc/session/launches.js';
import { running } from '../../src/main/lib/ipc/session/state.js';
import { onLaunch } from '../../src/main/launchHandoff.js';
import { findChromium } from '../../src/main/shell/chromium/launcher.js';
import { appendLog } from '../../src/main/lib/logFeed.js';
import { recordedExternalUrls, resetRecordedExternalUrls, setGuardPrefixesForTests } from '../../src/main/lib/pageGuards.js';
import { openLogsPopout, openTerminalPopout } from '../../src/main/lib/popouts.js';
import { getTerminalRestore } from '../../src/main/lib/terminal/index.js';
import { CONTEXT_MENU_BLUR_GUARD_MS, getContextMenuPopup } from '../../src/main/popups/contextMenuPopup.js';
import type { ChromiumWindow } from '../../src/main/shell/chromium/window.js';
import type { PageContents, Rectangle } from '../../src/main/shell/index.js';
import { setSourcesForTests } from '../../src/main/sources/index.js';
import { standalone } from '../../src/main/sources/standalone/index.js';
import { startEngineStandin, type EngineStandin } from '../standins/engine/index.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { hasHeadedTools, startHeadedDisplay, type HeadedDisplay } from '../support/headedDisplay.js';
import { OFFLINE } from '../support/offline.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The condition is tried at least once, and the deadline is looked at after a failed try. An
 * exception from the condition ends the wait, so callers that question a page still loading catch
 * their own errors.
 */
async function until(condition: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await pause(50);
  }
}

describe('engine pages on the Chromium shell', () => {
  const headed = hasHeadedTools();
  // Stays null in a headless run, and `shot` chooses its way of capturing by it.
  let screen: HeadedDisplay | null = null;
  let app: E2eApp;
  let standin: EngineStandin;
  let entry: KelvoWindowEntry;
  // One engine page serves every test in order. Fields, pictures and links that a test adds remain
  // until the page is loaded again.
  let engine: PageContents;
  let venv: string;
  let buildId: string;

  /** A capture of the window's page, and the whole screen beside it in a headed run. */
  async function shot(name: string): Promise<string> {
    const path = join(app.dir, `${name}.png`);
    if (screen) screen.screenshot(path);
    else writeFileSync(path, await (entry.window as ChromiumWindow).capturePage());
    console.log(`[engine-pages] screenshot: ${path}`);
    return path;
  }

  /** The box of the first element the selector finds in the page, in the page's pixels. */
  const boxIn = async (page: PageContents, selector: string) =>
    (await page.executeJavaScript(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
        return r && r.width > 0 ? { x: r.left, y: r.top, width: r.width, height: r.height } : null; })()`,
    )) as Rectangle | null;

  /** A mouse click of the button at the centre of the box of a view's page, through the window's host page. */
  async function clickIn(viewBounds: Rectangle, box: Rectangle, button: 'left' | 'right'): Promise<void> {
    // The box is relative to the view's page, and the view's place in the window is added. With a
    // view at x 100 and a box at 20 that is 60 wide, the click lands at 100 + 20 + 30 = 150.
    const host = entry.window as ChromiumWindow;
    const point = {
      x: viewBounds.x + box.x + box.width / 2,
      y: viewBounds.y + box.y + box.height / 2,
      button,
      clickCount: 1,
    };
    // Sent to the host page and not to the view, so the browser decides what lies under the
    // pointer, as for a real mouse. Each event is awaited, which keeps move, press and release in
    // order.
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'])
      await app.shell.cdp().send('Input.dispatchMouseEvent', { type, ...point }, host.hostSessionId!);
  }

  // Looked up afresh at each call. It gives nothing before the window has a menu, so the helpers
  // that use `!` may run only once one was shown.
  const menu = () => getContextMenuPopup(entry.window);
  const menuPage = () => menu()!.view.popup.contents;
  // A menu page that cannot answer yet counts as having no rows, so a wait on the rows goes on
  // instead of failing.
  const menuRows = async () =>
    (await menuPage()
      .executeJavaScript(`[...document.querySelectorAll('[data-menu-row]')].map((r) => r.textContent.trim())`)
      .catch(() => [])) as string[];
  const menuShown = () => menu()?.view.popup.isVisible() === true;
  /** The menu hid, and the window's page has drawn it hidden (a press before that would still hit it). */
  const menuGone = async () => {
    await until(() => !menuShown());
    await pause(300);
  };

  /** Right-clicks the element of the engine page and waits for the menu's rows. */
  async function rightClick(selector: string): Promise<string[]> {
    const box = await boxIn(engine, selector);
    if (!box) throw new Error(`No ${selector} on the engine page`);
    // The box was measured just before, because earlier tests may have moved the page's elements.
    await clickIn(entry.kelvoView.getBounds(), box, 'right');
    // Visibility alone is not enough: the popup can be visible before its rows are in the page.
    // Asking for it first also makes sure that there is a menu to question.
    await until(async () => menuShown() && (await menuRows()).length > 0);
    return menuRows();
  }

  /** Clicks the menu's row of that text, once the window's page has drawn the menu in its place. */
  async function choose(label: string): Promise<void> {
    await pause(CONTEXT_MENU_BLUR_GUARD_MS);
    // The texts and the boxes come from the same selector and so share their order. A label that
    // is not in the menu gives -1, hence no box, and `clickIn` then throws.
    const index = (await menuRows()).indexOf(label);
    const rows = (await menuPage().executeJavaScript(
      `[...document.querySelectorAll('[data-menu-row]')].map((r) => { const b = r.getBoundingClientRect();
        return { x: b.left, y: b.top, width: b.width, height: b.height }; })`,
    )) as Rectangle[];
    await clickIn(menu()!.view.popup.getBounds(), rows[index], 'left');
  }

  beforeAll(async () => {
    // The display has to exist before the application starts a headed browser on it.
    if (headed) screen = await startHeadedDisplay();
    app = await startE2eApp('kelvo-engine-pages-', {
      headed,
      outside: OFFLINE,
      keep: true,
      // The browser gets a fake camera, so that only a refusal keeps the page from it.
      before: (dir) => {
        const wrapper = join(dir, 'chromium-with-camera');
        const browser = JSON.stringify(findChromium());
        // `exec` replaces the shell, so the process started is the browser itself and signals
        // reach it. `"$@"` passes the arguments on unchanged, spaces included.
        writeFileSync(wrapper, `#!/bin/sh\nexec ${browser} --use-fake-device-for-media-stream "$@"\n`);
        chmodSync(wrapper, 0o755);
        // Set in the `before` step, so that the application starts the wrapper and not the browser
        // found on the machine.
        vi.stubEnv('KELVO_CHROMIUM', wrapper);
      },
      settings: { firstUseCompleted: true, keepKelvoRunningWhenWindowCloses: false },
    });
    setSourcesForTests([standalone]);
    const installPath = join(app.dir, 'Fixture');
    venv = join(installPath, 'VadavER', '.venv');
    mkdirSync(join(installPath, 'VadavER'), { recursive: true });
    // The pop-out's environment needs an interpreter and activation scripts but no packages, so
    // pip is left out, which also makes this much quicker.
    expect(spawnSync('python3', ['-m', 'venv', '--without-pip', venv]).status).toBe(0);
    standin = startEngineStandin({ env: { KELVO_ENGINE_STANDIN_TITLE: 'Engine page' } });
    const port = await standin.waitForPort();
    const record = await installations.add({ name: 'Fixture', sourceId: 'standalone', installPath });
    buildId = record.id;
    // Must come before the next line, which finds the session in `running` to put the process in
    // it. The launch is announced last, when record, session and process are all in place.
    _test_addRunningSession(record.id, 'Fixture');
    running.get(record.id)!.proc = standin.child;
    onLaunch({ port, process: standin.child, installation: record, mode: 'window' });
    // The window appears some time after the launch is announced. Until there is an entry the
    // optional chaining yields undefined, which does not equal the address.
    await until(() => getEntryByInstallationId(record.id)?.kelvoView.contents.getURL() === `http://127.0.0.1:${port}/`);
    entry = getEntryByInstallationId(record.id)!;
    engine = entry.kelvoView.contents;
    // The address can be set before the document is ready. An error while the page is changing
    // counts as "not yet".
    await until(async () => (await engine.executeJavaScript('!!document.getElementById("kelvo-standin-docs")').catch(() => false)) === true);
  }, 60_000);

  afterAll(async () => {
    await standin?.stop();
    // An error here is dropped, so that the display is still stopped and the environment restored.
    await app?.stop().catch(() => undefined);
    await screen?.stop();
    vi.unstubAllEnvs();
  });

  it('refuses the camera and reading the clipboard to the engine page, and lets it write the clipboard', async () => {
    // Each answer becomes a plain string, a refusal by its error's name. Without a device that
    // name would be `NotFoundError`, so `NotAllowedError` speaks for the permission rule.
    const answers = await engine.executeJavaScript(`Promise.all([
      navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e) => e.name),
      navigator.permissions.query({ name: 'camera' }).then((s) => s.state),
      navigator.permissions.query({ name: 'clipboard-read' }).then((s) => s.state),
      navigator.permissions.query({ name: 'clipboard-write' }).then((s) => s.state),
    ])`);
    expect(answers).toEqual(['NotAllowedError', 'denied', 'denied', 'granted']);
  });

  /** A field added to the engine page that takes the menu's Paste; answers what the paste put there. */
  async function pasteIntoNewField(id: string): Promise<string> {
    await engine.executeJavaScript(`(() => {
      const input = document.createElement('input');
      input.id = ${JSON.stringify(id)};
      document.body.append(input);
      return true;
    })()`);
    expect(await rightClick(`#${id}`)).toEqual(['Cut', 'Copy', 'Paste', 'Select All']);
    await choose('Paste');
    await menuGone();
    const value = async () => String(await engine.executeJavaScript(`document.getElementById('${id}').value`));
    // Running out of time is swallowed on purpose: the caller then compares an empty string with
    // the text it wanted, which tells more than a timeout.
    await until(async () => (await value()) !== '', 5000).catch(() => undefined);
    return value();
  }

  it('a right click on a link shows the HTML menu at the pointer; "Copy link address" fills the system clipboard', async () => {
    // Emptied first, so the address pasted at the end can only have come from this copy.
    app.shell.clipboard.clear();
    expect(await rightClick('#kelvo-standin-docs')).toEqual(['Open Link in Browser', 'Copy Link Address']);
    const link = (await boxIn(engine, '#kelvo-standin-docs'))!;
    const view = entry.kelvoView.getBounds();
    const place = menu()!.view.popup.getBounds();
    // The pointer's point in whole pixels.
    expect(Math.abs(place.x - (view.x + link.x + link.width / 2))).toBeLessThanOrEqual(1);
    // The link's centre may fall on half a pixel: for 120.5 the menu may stand at 120 or 121, and
    // both are within the tolerance.
    expect(Math.abs(place.y - (view.y + link.y + link.height / 2))).toBeLessThanOrEqual(1);
    await pause(300);
    await shot('kelvo-engine-link-menu');
    await choose('Copy Link Address');
    await menuGone();
    // The page's own paste reads the system clipboard.
    expect(await pasteIntoNewField('kelvo-e2e-link-field')).toBe('https://docs.example.org/guide?a=1');
  });

  // The canvas holds 700 × 500 × 4 = 1,400,000 bytes. `getRandomValues` takes at most 65,536 bytes
  // a call, so the loop needs 22 calls, the last one shorter. Every fourth byte is alpha and is
  // set to 255, which leaves the picture opaque.
  it('"Copy Image" puts the picture on the system clipboard as PNG', async () => {
    // Noise, so its PNG of more than a megabyte reaches the clipboard in several parts.
    await engine.executeJavaScript(`(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 700;
      canvas.height = 500;
      const g = canvas.getContext('2d');
      const noise = g.createImageData(700, 500);
      for (let at = 0; at < noise.data.length; at += 65536) crypto.getRandomValues(noise.data.subarray(at, at + 65536));
      for (let at = 3; at < noise.data.length; at += 4) noise.data[at] = 255;
      g.putImageData(noise, 0, 0);
      const img = document.createElement('img');
      img.id = 'kelvo-e2e-picture';
      img.src = canvas.toDataURL('image/png');
      img.style.cssText = 'width: 60px; height: 40px; display: block';
      document.body.prepend(img);
      const editor = document.createElement('div');
      editor.id = 'kelvo-e2e-editor';
      editor.contentEditable = 'true';
      editor.style.cssText = 'min-height: 30px; min-width: 100px';
      editor.addEventListener('paste', (e) => {
        const item = [...e.clipboardData.items].find((i) => i.type === 'image/png');
        if (!item) return (window.pasted = { types: [...e.clipboardData.types] });
        const file = item.getAsFile();
        createImageBitmap(file).then((b) => (window.pasted = { width: b.width, height: b.height }));
      });
      document.body.prepend(editor);
      return img.decode().then(() => true);
    })()`);
    expect(await rightClick('#kelvo-e2e-picture')).toEqual(['Save Image', 'Copy Image']);
    await choose('Copy Image');
    await menuGone();
    // The editor was added above the picture in the same script. Its own listener notes what a
    // paste brings, since the page has nothing else that would report it.
    await rightClick('#kelvo-e2e-editor');
    await choose('Paste');
    await menuGone();
    // The size is known only after the bitmap is decoded, hence the polling. It must be the
    // picture's real 700 × 500, not the 60 × 40 it is shown at. A paste without a PNG leaves its
    // list of types, which the failure then shows.
    await expect
      .poll(() => engine.executeJavaScript('window.pasted ?? null'), { timeout: 5000 })
      .toEqual({ width: 700, height: 500 });
  });

  it('a link to another site leaves the engine page in place and goes where a new window to it would', async () => {
    vi.stubEnv('E2E', '1');
    // The list is compared as a whole further down, so addresses recorded earlier must not be in
    // it.
    resetRecordedExternalUrls();
    const engineUrl = engine.getURL();
    const port = new URL(engineUrl).port;
    // The same stand-in under another host name stands in for a sign-in popup site.
    setGuardPrefixesForTests({ popup: [`http://localhost:${port}/signin`] });
    // Registered right after the prefixes are set, so they are reset even when an expectation
    // below fails.
    onTestFinished(() => setGuardPrefixesForTests(null));
    // The flag lives on the page's `window` and is lost with its document. Finding it later shows
    // that the page was not loaded again, even at the same address.
    await engine.executeJavaScript(`(() => {
      window.__kelvoSamePage = true;
      for (const [id, href] of [['e2e-popup', 'http://localhost:${port}/signin?x=1'], ['e2e-same', '/?again=1']]) {
        const a = document.createElement('a');
        a.id = id;
        a.href = href;
        a.textContent = id;
        a.style.cssText = 'display:block;font:20px sans-serif;padding:6px';
        document.body.prepend(a);
      }
      return true;
    })()`);
    const view = entry.kelvoView.getBounds();
    await clickIn(view, (await boxIn(engine, '#kelvo-standin-docs'))!, 'left');
    await until(() => recordedExternalUrls().includes('https://docs.example.org/guide?a=1'));
    await clickIn(view, (await boxIn(engine, '#e2e-popup'))!, 'left');
    const popupUrl = `http://localhost:${port}/signin?x=1`;
    // Searches every window, because the popup is not a view of the engine's own window. Both kind
    // and address have to match.
    const popup = () =>
      app.shell.getAllWindows().flatMap((w) => w.getViews()).find((v) => v.kind === 'popup' && v.contents.getURL() === popupUrl);
    await until(() => popup() !== undefined);
    // Leaves time for an unwanted navigation to happen; checked at once, the address could still
    // be the old one by luck.
    await pause(500);
    expect([engine.getURL(), await engine.executeJavaScript('window.__kelvoSamePage === true')]).toEqual([engineUrl, true]);
    // Still one entry: the link that opened a popup was not passed to the system's browser as
    // well.
    expect(recordedExternalUrls()).toEqual(['https://docs.example.org/guide?a=1']);
    popup()!.getChromiumWindow()?.close();
    // A link within the engine's own site still opens in place.
    await clickIn(view, (await boxIn(engine, '#e2e-same'))!, 'left');
    // `engineUrl` ends in "/", so adding the query gives exactly the address that the link
    // "/?again=1" resolves to.
    await until(() => engine.getURL() === `${engineUrl}?again=1`);
    // The next test needs this element. The load has also discarded what earlier tests put in the
    // page.
    await until(async () => (await engine.executeJavaScript('!!document.getElementById("kelvo-standin-docs")').catch(() => false)) === true);
  });

  it('Escape or a click outside closes the menu; its Copy and Paste run in the page', async () => {
    // A real Escape: the menu has the keyboard focus.
    await rightClick('#kelvo-standin-docs');
    await pause(CONTEXT_MENU_BLUR_GUARD_MS);
    const host = (entry.window as ChromiumWindow).hostSessionId!;
    // Sent to the host page with key code 27, so the browser hands it to whatever holds the focus.
    // If that were the engine page, the menu would stay and `menuGone` would run out of time.
    for (const type of ['keyDown', 'keyUp'])
      await app.shell.cdp().send('Input.dispatchKeyEvent', { type, key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 }, host);
    await menuGone();
    await rightClick('#kelvo-standin-docs');
    await pause(CONTEXT_MENU_BLUR_GUARD_MS);
    // The centre of this small box is (5 + 1, 5 + 1), so the click falls at (6, 6) in the engine
    // view's corner, away from the menu.
    await clickIn(entry.kelvoView.getBounds(), { x: 5, y: 5, width: 2, height: 2 }, 'left');
    await menuGone();

    // The heading's text is selected by script, so the menu has something to copy. The field is
    // added now and stays empty until the paste.
    await engine.executeJavaScript(`(() => {
      const input = document.createElement('input');
      input.id = 'kelvo-e2e-field';
      document.body.append(input);
      const range = document.createRange();
      range.selectNodeContents(document.querySelector('h1'));
      getSelection().removeAllRanges();
      getSelection().addRange(range);
      return true;
    })()`);
    // The heading cannot be edited, so neither Cut nor Paste is offered, unlike on the field
    // below.
    expect(await rightClick('h1')).toEqual(['Copy', 'Select All']);
    await choose('Copy');
    await menuGone();
    expect(await rightClick('#kelvo-e2e-field')).toEqual(['Cut', 'Copy', 'Paste', 'Select All']);
    await choose('Paste');
    // This is the heading's text, so both steps worked: Copy took the page's selection, and Paste
    // reached the field that was right-clicked.
    await expect
      .poll(() => engine.executeJavaScript(`document.getElementById('kelvo-e2e-field').value`), { timeout: 5000 })
      .toBe('VadavER stand-in');
  });

  it('the terminal pop-out runs a command typed into its emulator in the build\'s environment', async () => {
    const window = (await openTerminalPopout(buildId)) as ChromiumWindow;
    const page = window.getViews()[0].contents;
    await until(async () => (await boxIn(page, '.xterm-screen')) !== null);
    // The shell is set up once its prompt names the environment.
    await until(() => (getTerminalRestore(buildId)?.buffer.join('') ?? '').includes('(.venv)'));
    // The click near the top left corner gives the emulator the keyboard focus. The text and the
    // key sent next go to the focused element.
    const screenBox = (await boxIn(page, '.xterm-screen'))!;
    const point = { x: screenBox.x + 20, y: screenBox.y + 20, button: 'left', clickCount: 1 };
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'])
      await app.shell.cdp().send('Input.dispatchMouseEvent', { type, ...point }, window.hostSessionId!);
    // The command names the variable and not its value, so the terminal's echo of the typed line
    // cannot pass for the output awaited below.
    await app.shell.cdp().send('Input.insertText', { text: 'echo "$VIRTUAL_ENV"' }, window.hostSessionId!);
    // The carriage return goes with the key press alone; on the release as well it could enter a
    // second, empty line.
    for (const type of ['keyDown', 'keyUp'])
      await app.shell
        .cdp()
        .send('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: type === 'keyDown' ? '\r' : undefined }, window.hostSessionId!);
    // The command line, then its output on a line of its own (the set-up lines name the folder only with its
    // activation script).
    await until(() => (getTerminalRestore(buildId)?.buffer.join('') ?? '').includes(`\r${venv}\r\n`));
    // The buffer shows what the shell wrote, and this shows that the emulator drew it.
    // `textContent` joins the rows without breaks, so a folder name wrapped over two rows is still
    // found.
    await expect
      .poll(() => page.executeJavaScript(`document.querySelector('.xterm-rows').textContent`), { timeout: 5000 })
      .toContain(venv);
    expect(window.getTitle()).toBe('Kelvo Terminal · Fixture');
    await pause(300);
    await shot('kelvo-terminal-popout');
    window.close();
  });

  it('the logs pop-out follows the build\'s output, and stops following once scrolled up', async () => {
    const window = (await openLogsPopout(buildId)) as ChromiumWindow;
    const page = window.getViews()[0].contents;
    await until(async () => (await boxIn(page, '#logs-view')) !== null);
    // `fromBottom` is the distance left to scroll: with a content height of 5000, a view of 600
    // and a scroll position of 4400 it is 0, the very end. One script reads all three values, so
    // they belong to the same moment.
    const view = () =>
      page.executeJavaScript(`(() => { const v = document.getElementById('logs-view');
        return { text: v.textContent, fromBottom: v.scrollHeight - v.clientHeight - v.scrollTop,
          status: document.getElementById('logs-status').textContent }; })()`) as Promise<{
        text: string;
        fromBottom: number;
        status: string;
      }>;
    // Enough lines to overflow the view many times over; if they all fitted, the distance would be
    // 0 whether the view followed or not.
    for (let i = 1; i <= 300; i++) appendLog(buildId, `line ${i} of the build's output\n`);
    await until(async () => (await view()).text.includes('line 300 of'));
    expect(await view()).toMatchObject({ fromBottom: 0, status: 'Auto-scroll on' });
    await pause(300);
    await shot('kelvo-logs-popout');
    await page.executeJavaScript(`document.getElementById('logs-view').scrollTop = 0; true`);
    await until(async () => (await view()).status === 'Auto-scroll paused');
    appendLog(buildId, 'line 301 of the build\'s output\n');
    await until(async () => (await view()).text.includes('line 301 of'));
    // At the top, the distance is the whole scrollable height. Had the new line pulled the view
    // down, it would be back near 0.
    expect((await view()).fromBottom).toBeGreaterThan(1000);
    window.close();
  });
});
