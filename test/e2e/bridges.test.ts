// Every page kind's bridge on the real Chromium shell, with the application started in-process: what each page
// sees, the engine page's log feed and sign-in monitor on the engine stand-in, the terminal pop-out's reach, the
// title popup's filter, and the panel's requests after start-up.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppHandle } from '../../src/main/app.js';
import { assetPaths } from '../../src/main/assetPaths.js';
import * as installations from '../../src/main/installations/index.js';
import { on } from '../../src/main/lib/ipc/handle.js';
import { startupDutiesSettled } from '../../src/main/lib/ipc/index.js';
import { emitTo } from '../../src/main/lib/ipc/session/broadcast.js';
import { appendLog } from '../../src/main/lib/logFeed.js';
import { openLogsPopout, openTerminalPopout, setPopoutAssets } from '../../src/main/lib/popouts.js';
import { getTerminalRestore, setTerminalSeams } from '../../src/main/lib/terminal/index.js';
import { type ChromiumShell } from '../../src/main/shell/chromium/index.js';
import type { ViewKind, WebView } from '../../src/main/shell/types.js';
import { setSourcesForTests } from '../../src/main/sources/index.js';
import { engine } from '../../src/shared/channels/engine.js';
import { titlePopup } from '../../src/shared/channels/titlePopup.js';
import { startEngineStandin, type EngineStandin } from '../standins/engine/index.js';
import { fakeSource } from '../support/fakeSources.js';
import { startE2eApp, type E2eApp } from '../support/e2eApp.js';
import { OFFLINE } from '../support/offline.js';

const assets = assetPaths();
/**
 * Each view is checked against the whole list, so a bridge object that should not be there fails
 * the test just as a missing one does. The filter keeps this order, so the expected names in the
 * table below must follow it too.
 */
const BRIDGE_NAMES = [
  'api',
  '__kelvoTitleBar',
  '__kelvoTitlePopup',
  '__kelvoTitleTooltip',
  '__kelvoSystemModal',
  '__kelvoDesktop2',
  '__kelvoDesktopTerminal',
  'kelvoDesktopAuth',
  'kelvoDesktopLocal',
  'kelvoDesktopTelemetry',
  'kelvoDesktopOutputs',
  'kelvoDesktopAssets',
];
/**
 * Runs in the page and yields two lists as JSON: the bridge names present, and any globals
 * starting with `__kelvoTransport`. The second is expected to be empty, as the transport must not
 * be visible to page code.
 */
const seen = `JSON.stringify([${JSON.stringify(BRIDGE_NAMES)}.filter((n) => n in globalThis),
  Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith('__kelvoTransport'))])`;

describe('the page bridges on the Chromium shell', () => {
  let dir: string;
  let page: string;
  let shell: ChromiumShell;
  let app: AppHandle;
  let e2e: E2eApp | undefined;
  let standin: EngineStandin;
  let a: string;
  let b: string;
  // Views the tests add to the dashboard window, closed before the application stops. Pop-out
  // windows are not listed here; their tests destroy them.
  const views: WebView[] = [];

  /** A view of the kind with its bridge script, on the blank test page, in the dashboard window. */
  async function viewOf(kind: ViewKind, bridge: string, url?: string): Promise<WebView> {
    // The kind and the bridge script are chosen separately, because a logs view uses the engine
    // script.
    const view = shell.createWebContentsView({ kind, bridge: assets.bridgeScript(bridge) });
    app.dashboardWindow.addView(view);
    view.setBounds({ x: 0, y: 0, width: 300, height: 200 });
    views.push(view);
    if (url) await view.contents.loadURL(url);
    else await view.contents.loadFile(page);
    // The load has been awaited, so callers can run code in the page straight away.
    return view;
  }

  beforeAll(async () => {
    e2e = await startE2eApp('kelvo-bridges-', {
      outside: OFFLINE,
      // The folder is only known inside this hook, so the path is kept here and the blank page is
      // written before the set-up goes on.
      before: (d) => {
        dir = d;
        page = join(dir, 'pages', 'blank.html');
        mkdirSync(join(dir, 'pages'));
        writeFileSync(page, '<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body></body></html>');
      },
    });
    ({ shell, app } = e2e);
    setSourcesForTests([fakeSource({ id: 'local-kind' })]);
    // A plain `sh` without arguments keeps the terminal test independent of the user's own shell
    // and its start-up files.
    setTerminalSeams({ shell: () => ({ file: '/bin/sh', args: [] }) });
    // Pop-outs load the blank page instead of their own, so what the tests see in them comes from
    // the bridge alone.
    setPopoutAssets({ page: () => page });
    const build = async (name: string) => {
      const installPath = join(dir, name);
      mkdirSync(installPath);
      return (await installations.add({ name, sourceId: 'local-kind', installPath })).id;
    };
    a = await build('A');
    b = await build('B');
    standin = startEngineStandin();
  });

  afterAll(async () => {
    for (const view of views) if (!view.contents.isDestroyed()) view.contents.close();
    await standin?.stop();
    await e2e?.stop();
  });

  // Each row gives the view kind, the bridge script and the objects the page must see.
  it.each([
    ['panel', 'panel', ['api']],
    ['titleBar', 'titleBar', ['api', '__kelvoTitleBar']],
    ['titlePopup', 'titlePopup', ['api', '__kelvoTitlePopup']],
    ['titleTooltip', 'titleTooltip', ['__kelvoTitleTooltip']],
    ['systemModal', 'systemModal', ['__kelvoSystemModal']],
    ['engine', 'engine', ['__kelvoDesktop2']],
    ['logs', 'engine', ['__kelvoDesktop2']],
    ['apps', 'apps', ['kelvoDesktopAuth', 'kelvoDesktopLocal', 'kelvoDesktopTelemetry', 'kelvoDesktopOutputs', 'kelvoDesktopAssets']],
    ['terminal', 'terminal', ['__kelvoDesktopTerminal']],
  ] as const)('a %s view with the %s script shows exactly its objects', async (kind, bridge, names) => {
    const view = await viewOf(kind, bridge);
    expect(JSON.parse((await view.contents.executeJavaScript(seen)) as string)).toEqual([names, []]);
  });

  it("an engine view bound to A reads A's feed, the empty restore for B, and reports its sign-in", async () => {
    const reports: unknown[] = [];
    // Registered before the view loads, so that the first report cannot be missed. `on` returns
    // the function that removes the listener.
    const off = on(engine, 'desktop2-firebase-auth-state', { from: ['engine'], build: 'any' }, (_s, state) => {
      reports.push(state);
    });
    // Written before anyone subscribes, so it has to come back in the restore buffer and not as a
    // live line.
    appendLog(a, 'the log of A\n');
    const port = await standin.waitForPort();
    const url = `http://127.0.0.1:${port}/`;
    const view = shell.createWebContentsView({ kind: 'engine', bridge: assets.bridgeScript('engine') });
    app.dashboardWindow.addView(view);
    views.push(view);
    view.contents.setBuild({ installationId: a, origin: new URL(url).origin });
    await view.contents.loadURL(url);
    const ask = (code: string) => view.contents.executeJavaScript(code);
    expect(await ask('__kelvoDesktop2.Logs.subscribe()')).toEqual({ installationId: a, buffer: ['the log of A\n'] });
    // Naming another build is not an error for the page: it gets the same shape with an empty id
    // and no lines.
    expect(await ask(`__kelvoDesktop2.Logs.subscribe(${JSON.stringify(b)})`)).toEqual({ installationId: '', buffer: [] });
    // The whole list is compared, so a second pending report would fail as well as a missing one.
    await expect.poll(() => reports, { timeout: 10_000 }).toEqual([{ status: 'pending' }]);
    // An entry of the form in which the Firebase client keeps its signed-in user; the monitor is
    // expected to take the user id from its `uid`.
    await ask(`localStorage.setItem('firebase:authUser:key:[DEFAULT]', JSON.stringify({ uid: 'user-e2e' }))`);
    await expect
      .poll(() => reports, { timeout: 10_000 })
      .toEqual([{ status: 'pending' }, { status: 'signed_in', userId: 'user-e2e' }]);
    off();
  });

  it("a logs pop-out of A reads A's feed whatever it names, and reports no sign-in state", async () => {
    // Only the pop-out's own reports count: the table's logs view above has no pop-out value and, served from a
    // loopback host, reports signed out once its settle has passed, which a loaded machine reaches in this test.
    const reports: { from: unknown; state: unknown }[] = [];
    // The sender is kept with each report, so that those of other logs views can be left out at
    // the end.
    const off = on(engine, 'desktop2-firebase-auth-state', { from: ['logs'] }, (s, state) => {
      reports.push({ from: s.contents, state });
    });
    appendLog(a, 'more of A\n');
    const window = await openLogsPopout(a, 'A');
    const popout = window.getViews()[0].contents;
    // The pop-out may still be loading when this runs; a failed call counts as not ready yet.
    await expect
      .poll(() => popout.executeJavaScript('typeof __kelvoDesktop2').catch(() => ''), { timeout: 10_000 })
      .toBe('object');
    // Passing null asks for the pop-out's own build. The buffer is joined and searched, not
    // compared, because it can also hold what was logged for A earlier.
    const restore = (await popout.executeJavaScript('__kelvoDesktop2.Logs.subscribe(null)')) as { buffer: string[] };
    expect(restore.buffer.join('')).toContain('more of A');
    expect(await popout.executeJavaScript(`__kelvoDesktop2.Logs.subscribe(${JSON.stringify(b)})`)).toEqual({
      installationId: '',
      buffer: [],
    });
    // A report would have been sent when the script ran, before the requests above.
    expect(reports.filter((r) => r.from === popout).map((r) => r.state)).toEqual([]);
    off();
    window.destroy();
  });

  it("a terminal pop-out of A writing to B leaves B's console unchanged", async () => {
    const panel = app.panelView.contents;
    // Subscribing from the panel gives B a console of its own, so that the check at the end has a
    // buffer to read.
    await panel.executeJavaScript(`api.terminalSubscribe(${JSON.stringify(b)})`);
    const window = await openTerminalPopout(a, 'A');
    const popout = window.getViews()[0].contents;
    await expect.poll(() => popout.getURL(), { timeout: 10_000 }).toContain('blank.html');
    await expect
      .poll(() => popout.executeJavaScript('typeof __kelvoDesktopTerminal').catch(() => ''), { timeout: 10_000 })
      .toBe('object');
    // The write names B as its target, but the text must arrive in A. The shell works out
    // `$((20+3))`, so `popout-23` can only come from the command having run, not from the echo of
    // the typed line. The doubled backslash leaves a carriage return for the page's string, which
    // acts as Enter.
    await popout.executeJavaScript(`(async () => {
      await __kelvoDesktopTerminal.subscribe();
      await __kelvoDesktopTerminal.write('echo popout-$((20+3))\\r', ${JSON.stringify(b)});
    })()`);
    await expect.poll(() => getTerminalRestore(a)?.buffer.join('') ?? '', { timeout: 10_000 }).toContain('popout-23');
    // Read only after A has shown the output, when the write has certainly been handled. Searching
    // for `popout` without the number would also catch the mere echo of the typed command.
    expect(getTerminalRestore(b)!.buffer.join('')).not.toContain('popout');
    window.destroy();
  });

  it('a title popup sent a menu configuration without items, then a valid one, draws only the valid one', async () => {
    const view = await viewOf('titlePopup', 'titlePopup');
    // The trailing `true` makes the script's result a plain value, whatever `onConfig` returns.
    await view.contents.executeJavaScript(
      `window.__drawn = []; __kelvoTitlePopup.onConfig((c) => __drawn.push(c.items.length)); true`,
    );
    const theme = { bg: '#111', text: '#eee' };
    // The cast gets the malformed configuration past the type checker. The valid one that follows
    // has a single item, so the page's list must end up as exactly one entry, 1.
    emitTo(titlePopup, view.contents, 'kelvo-titlepopup:config', { kind: 'menu', theme } as never);
    emitTo(titlePopup, view.contents, 'kelvo-titlepopup:config', { kind: 'menu', theme, items: [{ id: 'x' }] });
    await expect.poll(() => view.contents.executeJavaScript('__drawn'), { timeout: 10_000 }).toEqual([1]);
  });

  it("the panel lists the builds and a build's snapshots after start-up", async () => {
    // Start-up work is waited out first, so the answers below do not depend on how far it has got.
    await startupDutiesSettled();
    const panel = app.panelView.contents;
    // Turns a rejected request into an `error` value, so that a refusal shows up in the comparison
    // with its message.
    const outcome = (call: string) =>
      panel.executeJavaScript(`${call}.then((value) => ({ value }), (err) => ({ error: String(err.message) }))`);
    expect(await outcome('api.getRunningInstances()')).toEqual({ value: [] });
    const listed = (await panel.executeJavaScript('api.getInstallations()')) as { id: string; name: string }[];
    // Order and further rows are left open; only the two builds with their names must be among
    // them.
    expect(listed.map((row) => [row.id, row.name])).toEqual(expect.arrayContaining([[a, 'A'], [b, 'B']]));
    // A file made by the page has no path, and the lookup stays in the page.
    expect(await panel.executeJavaScript(`api.getPathForFile(new File(['x'], 'a.txt'))`)).toBe('');
    // An empty id belongs to no build, so the answer is an empty console, 80 by 30 and already
    // exited, instead of an error.
    expect(await outcome(`api.terminalRestart('')`)).toEqual({
      value: { buffer: [], size: { cols: 80, rows: 30 }, exited: true },
    });
    expect(await outcome(`api.getSnapshots(${JSON.stringify(a)})`)).toMatchObject({ value: { snapshots: [] } });
  });
});
