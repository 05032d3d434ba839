// The launch hand-off on the real Chromium shell: the engine stand-in handed to onLaunch opens its titled build
// window showing the engine's page, a second launch reuses that window behind the launch splash, the page's
// background becomes the title strip's colours, the window's chords act on the user's own input only, and closing
// the window with keep-running off ends the engine.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getEntryByInstallationId, kelvoWindows } from '../../src/main/host/registry.js';
import * as installations from '../../src/main/installations/index.js';
import { _test_addRunningSession } from '../../src/main/lib/ipc/session/launches.js';
import { running } from '../../src/main/lib/ipc/session/state.js';
import * as settings from '../../src/main/settings/index.js';
import { onLaunch } from '../../src/main/launchHandoff.js';
import { type ChromiumShell } from '../../src/main/shell/chromium/index.js';
import type { ChromiumWindow } from '../../src/main/shell/chromium/window.js';
import { setSourcesForTests } from '../../src/main/sources/index.js';
import { startEngineStandin, type EngineStandin } from '../standins/engine/index.js';
import { fakeSource } from '../support/fakeSources.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { OFFLINE } from '../support/offline.js';

describe('the launch hand-off on the Chromium shell', () => {
  let dir: string;
  let shell: ChromiumShell;
  let e2e: E2eApp | undefined;
  let standin: EngineStandin;

  beforeAll(async () => {
    e2e = await startE2eApp('kelvo-handoff-', {
      outside: OFFLINE,
      // Nothing has to be prepared here; the hook only keeps the folder for the tests.
      before: (d) => {
        dir = d;
      },
    });
    ({ shell } = e2e);
    // The id has to equal the sourceId of the record added in the first test.
    setSourcesForTests([fakeSource({ id: 'local-kind' })]);
    // The test starts this engine itself, outside the application, which is why the launches below
    // hand over a port and a null process.
    standin = startEngineStandin({
      env: { KELVO_ENGINE_STANDIN_TITLE: 'Engine page', KELVO_ENGINE_STANDIN_BG: '#224466' },
    });
  });

  afterAll(async () => {
    await standin?.stop();
    await e2e?.stop();
  });

  // Set at the end of the first test and read by the ones after it, so the tests have to run in
  // order and cannot be run singly.
  let recordId = '';

  it('opens the titled build window with the engine page, and a second launch reuses it', async () => {
    const installPath = join(dir, 'Alpha');
    mkdirSync(installPath);
    const record = await installations.add({
      name: 'Alpha',
      sourceId: 'local-kind',
      installPath,
      browserPartition: 'unique',
    });
    const port = await standin.waitForPort();
    // Counted beforehand, so the check at the end is relative: two launches may add one window and
    // no more.
    const windowsBefore = kelvoWindows.size;
    onLaunch({ port, process: null, installation: record, mode: 'window' });
    const entry = getEntryByInstallationId(record.id)!;
    expect(entry.window.getTitle()).toMatch(/^Alpha · Kelvo Desktop v/);
    const engine = entry.kelvoView.contents;
    await expect.poll(() => engine.getURL(), { timeout: 15_000 }).toBe(`http://127.0.0.1:${port}/`);
    expect(await engine.executeJavaScript('document.title')).toBe('Engine page');

    // Registers the build as running without a real launch. The last test also needs this session,
    // because it attaches the engine's process to it.
    _test_addRunningSession(record.id, 'Alpha');
    onLaunch({ port, process: null, installation: record, mode: 'window' });
    // The window already shows the engine's address from the first launch, so waiting for that
    // address alone would pass at once. Seeing the data: page first proves that the second launch
    // went through the splash. Both waits use the `engine` contents taken from the first window.
    await expect.poll(() => engine.getURL(), { timeout: 15_000 }).toMatch(/^data:text\/html/);
    await expect.poll(() => engine.getURL(), { timeout: 15_000 }).toBe(`http://127.0.0.1:${port}/`);
    expect(kelvoWindows.size).toBe(windowsBefore + 1);
    recordId = record.id;
  });

  it("gives the title strip the engine page's background", async () => {
    const entry = getEntryByInstallationId(recordId)!;
    const pageBg = 'rgb(34, 68, 102)';
    // Checked in two places: first the theme kept in the window's entry, then the colour that the
    // strip's header really paints, which can follow a little later.
    await expect.poll(() => entry.lastTheme.bg, { timeout: 15_000 }).toBe(pageBg);
    const strip = entry.titleBarView.contents;
    await expect
      .poll(
        () => strip.executeJavaScript("getComputedStyle(document.querySelector('header')).backgroundColor"),
        {
          timeout: 15_000,
        },
      )
      .toBe(pageBg);
  });

  it("keeps the window's chords from the engine page and acts on the user's own input only", async () => {
    const entry = getEntryByInstallationId(recordId)!;
    const engine = entry.kelvoView.contents;
    // Gives the zoom checks a known start; the levels expected below are counted from 0.
    engine.setZoomLevel(0);
    // The listeners sit on the page's window in the capture phase, so they hear an event before
    // handlers deeper in the page. `heard` is global because later scripts read it, and the splice
    // below empties it, so the real input that follows is recorded from nothing.
    await engine.executeJavaScript(`
      globalThis.heard = [];
      addEventListener('keydown', (e) => heard.push(e.key), true);
      addEventListener('wheel', () => heard.push('wheel'), true);
      for (const [key, ctrlKey] of [['=', true], ['r', true], ['F5', false]])
        document.body.dispatchEvent(new KeyboardEvent('keydown', { key, ctrlKey, bubbles: true, cancelable: true }));
      document.body.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, ctrlKey: true, bubbles: true, cancelable: true }));
    `);
    // A page's own synthetic events are the page's: it hears them all, and nothing zooms.
    expect(await engine.executeJavaScript('heard.splice(0)')).toEqual(['=', 'r', 'F5', 'wheel']);

    // Input sent over the DevTools protocol is handled by the browser as real user input, unlike
    // events dispatched by a script. It goes to the host window's session and not to the engine
    // page's own, so it takes the way a user's keys take through the window.
    const host = entry.window as ChromiumWindow;
    const cdp = shell.cdp();
    const sid = host.hostSessionId!;
    engine.focus();
    // Keys go to the focused view, and focus arrives asynchronously; sent too early, they would
    // miss the engine page.
    await expect.poll(() => engine.executeJavaScript('document.hasFocus()'), { timeout: 5_000 }).toBe(true);
    // The protocol's modifier bits: Alt is 1 and Ctrl is 2, so both together are sent as 3.
    const CTRL = 2;
    const ALT = 1;
    for (const [key, code, keyCode, modifiers] of [
      ['=', 'Equal', 187, CTRL],
      ['=', 'Equal', 187, CTRL | ALT],
      ['a', 'KeyA', 65, CTRL],
      ['-', 'Minus', 189, 0],
    ] as const) {
      for (const type of ['rawKeyDown', 'keyUp'])
        await cdp.send(
          'Input.dispatchKeyEvent',
          { type, key, code, windowsVirtualKeyCode: keyCode, modifiers },
          sid,
        );
    }
    // Of the four presses only one may zoom, taking the level from 0 to 0.5. Ctrl with Alt must
    // not count as the zoom chord, since AltGr is reported that way on some keyboards, and a
    // second step would give 1.
    await expect.poll(() => engine.getZoomLevel(), { timeout: 15_000 }).toBeCloseTo(0.5);
    // The middle of the engine view in the host window's coordinates, so that the wheel lands on
    // the page and not on the title strip.
    const b = entry.kelvoView.getBounds();
    const at = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    // Each wheel waits for the zoom of the one before: a loaded browser merges wheel events sent back to back.
    for (const [deltaY, modifiers, zoom] of [
      [-100, CTRL, 1],
      [-100, CTRL, 1.5],
      [100, 0, 1.5],
    ]) {
      await cdp.send(
        'Input.dispatchMouseEvent',
        { type: 'mouseWheel', ...at, deltaX: 0, deltaY, modifiers },
        sid,
      );
      // From 0.5, the two Ctrl wheels give 1 and then 1.5, and the plain wheel must leave 1.5. For
      // that last one the level already matches, so this wait ends at once; the check of `heard`
      // below is what waits for the event to arrive.
      await expect.poll(() => engine.getZoomLevel(), { timeout: 15_000 }).toBeCloseTo(zoom);
    }
    // One "=" for two presses and one "wheel" for three turns: the chord and both Ctrl wheels were
    // kept from the page, while Ctrl+Alt+=, Ctrl+A, the plain minus and the plain wheel reached
    // it.
    await expect
      .poll(() => engine.executeJavaScript('heard'), { timeout: 5_000 })
      .toEqual(['=', 'a', '-', 'wheel']);
    engine.setZoomLevel(0);
  });

  it('ends the engine when its window closes with keep-running off', async () => {
    expect(settings.set('keepKelvoRunningWhenWindowCloses', false)).toMatchObject({ ok: true });
    running.get(recordId)!.proc = standin.child;
    getEntryByInstallationId(recordId)!.window.close();
    const exit = await standin.exited;
    // A process ended by a signal has a null code and a signal name, and one that answers the
    // request to stop may leave with a non-zero code. Either shows that it was ended; a plain exit
    // with code 0 would not.
    expect(exit.code !== 0 || exit.signal !== null).toBe(true);
    expect(running.has(recordId)).toBe(false);
    expect(getEntryByInstallationId(recordId)).toBeUndefined();
  });
});
