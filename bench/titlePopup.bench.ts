// The title surfaces on the real Chromium shell, each against a baseline measured in the same run:
// - a file-menu open, from the strip's click to the popup shown with its configuration acknowledged by the popup
//   page, against one bridge round trip plus a setBounds and a setVisible of a bare view (goal: at most 3×); the
//   strip's re-open guard keeps opens 450 ms apart, so each baseline step comes after the same idle pause (on a VM
//   an idle pause slows the next crossing between processes several times over);
// - 1,000 downloads tray pushes to ten title strips against the same messages sent to ten bare views with the
//   strip's bridge, until every page has heard the last one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { titleBar } from '../src/shared/channels/titleBar.js';
import { startApp } from '../src/main/app.js';
import { hostAssets } from '../src/main/host/pages.js';
import { findEntryByHostWindow } from '../src/main/host/registry.js';
import { startupDutiesSettled } from '../src/main/lib/ipc/index.js';
import { emitTo } from '../src/main/lib/ipc/session/index.js';
import { getTitlePopupEntry } from '../src/main/popups/titlePopup.js';
import { createChromiumShell } from '../src/main/shell/chromium/index.js';
import type { WebView } from '../src/main/shell/index.js';
import { OFFLINE } from '../test/support/offline.js';
import { reportGoal } from './goal.js';

const ROUNDS = 30;
const PUSHES = 1_000;
const PAGES = 10;
const PAUSE_MS = 450; // past the strip's re-open guard

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function until(condition: () => boolean | Promise<boolean>, limitMs = 20_000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!(await condition())) {
    if (performance.now() > end) throw new Error('timed out');
    await turn();
  }
}

const apiRounds = `(async () => {
  for (let i = 0; i < 20; i++) await api.getAppVersion();
  const times = [];
  for (let i = 0; i < ${ROUNDS}; i++) {
    await new Promise((r) => setTimeout(r, ${PAUSE_MS}));
    const t = performance.now();
    await api.getAppVersion();
    times.push(performance.now() - t);
  }
  return times;
})()`;

const COUNTER = `globalThis.__heard = 0; __kelvoTitleBar.onDownloadsChanged(() => { globalThis.__heard++; }); true`;

async function pushesUntilHeard(views: WebView[]): Promise<number> {
  for (const view of views) await view.contents.executeJavaScript(COUNTER);
  const state = {
    active: [
      {
        url: 'https://example.org/m',
        filename: 'm.safetensors',
        progress: 0.5,
        status: 'downloading' as const,
      },
    ],
    recent: [],
  };
  const t = performance.now();
  for (let i = 0; i < PUSHES; i++) {
    for (const view of views)
      emitTo(titleBar, view.contents, 'kelvo-titlebar:downloads-changed', {
        ...state,
        active: [{ ...state.active[0], progress: i / PUSHES }],
      });
  }
  await until(async () => {
    const heard = await Promise.all(
      views.map((v) => v.contents.executeJavaScript('__heard') as Promise<number>),
    );
    return heard.every((n) => n >= PUSHES);
  }, 60_000);
  return performance.now() - t;
}

const dir = mkdtempSync(join(tmpdir(), 'kelvo-bench-'));
const shell = createChromiumShell({ userDataDir: dir, headless: true, exitProcess: () => undefined });
try {
  const app = await startApp({ shell, headless: true, userDataDir: dir, outside: OFFLINE });
  await startupDutiesSettled();
  const window = app.dashboardWindow;
  const entry = findEntryByHostWindow(window)!;
  const strip = entry.titleBarView.contents;
  const click = (selector: string) =>
    void strip.executeJavaScript(`document.querySelector(${JSON.stringify(selector)}).click()`);

  // A fresh folder starts in the consent lockdown, which hides the menu button: once the panel has reported it,
  // the window leaves first use, as after the user's consent and onboarding.
  await until(() => entry.firstUseMode === 'consent-lockdown');
  entry.firstUseMode = 'none';
  emitTo(titleBar, strip, 'kelvo-titlebar:first-use-mode-changed', 'none');
  await until(
    async () => (await strip.executeJavaScript('!!document.querySelector(".title-menu-button")')) === true,
  );

  // The first open makes the popup view and its page; the timed opens reuse them. The strip has the focus, as
  // after a user's click on it.
  strip.focus();
  await new Promise((r) => setTimeout(r, 200));
  click('.title-menu-button');
  await until(
    () => getTitlePopupEntry(window)?.view.rendererReady === true && getTitlePopupEntry(window)!.view.isOpen,
  );
  const popup = getTitlePopupEntry(window)!;
  const acknowledged = () => popup.view.isOpen && popup.lastSyncedConfigJson === popup.lastConfigJson;
  const opens: number[] = [];
  for (let i = 0; i < ROUNDS + 5; i++) {
    popup.view.hide();
    await new Promise((r) => setTimeout(r, PAUSE_MS));
    const t = performance.now();
    // Menu button and bell in turn, so each open hands the page a configuration it has not drawn yet.
    click(i % 2 ? '.title-menu-button' : '.title-announcement-button');
    await until(acknowledged);
    if (i >= 5) opens.push(performance.now() - t);
  }
  popup.view.hide();

  const api = (await app.panelView.contents.executeJavaScript(apiRounds)) as number[];
  const bare = shell.createWebContentsView({ kind: 'panel' });
  window.addView(bare);
  const placing: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await new Promise((r) => setTimeout(r, PAUSE_MS));
    const t = performance.now();
    bare.setBounds({ x: i, y: 36, width: 240, height: 168 });
    bare.setVisible(true);
    placing.push(performance.now() - t);
    bare.setVisible(false);
  }
  const open = median(opens);
  const baseline = median(api) + median(placing);
  console.log(`file menu open to acknowledged (median of ${ROUNDS}): ${open.toFixed(2)} ms`);
  console.log(
    `one bridge round trip + setBounds + setVisible, each after ${PAUSE_MS} ms idle: ${baseline.toFixed(2)} ms`,
  );
  console.log(`ratio open / baseline: ${(open / baseline).toFixed(2)} (goal: at most 3)`);
  reportGoal('file menu open / baseline', open / baseline, { atMost: 3 });

  const strips: WebView[] = [];
  const bares: WebView[] = [];
  for (let i = 0; i < PAGES; i++) {
    for (const [list, page] of [
      [strips, 'kelvoTitleBar'],
      [bares, 'kelvoBackdrop'],
    ] as const) {
      const view = shell.createWebContentsView({
        kind: 'titleBar',
        bridge: hostAssets().bridgeScript('titleBar'),
      });
      view.setBounds({ x: 0, y: 0, width: 800, height: 37 });
      window.addView(view);
      await view.contents.loadFile(hostAssets().page(page));
      list.push(view);
    }
  }
  await until(
    async () =>
      (await strips[PAGES - 1].contents.executeJavaScript('!!document.querySelector(".title-bar")')) === true,
  );
  const stripsMs = await pushesUntilHeard(strips);
  const baresMs = await pushesUntilHeard(bares);
  console.log(`${PUSHES} tray pushes to ${PAGES} strips:     ${stripsMs.toFixed(0)} ms`);
  console.log(`${PUSHES} tray pushes to ${PAGES} bare views: ${baresMs.toFixed(0)} ms`);
  console.log(`ratio strips / bare views: ${(stripsMs / baresMs).toFixed(2)}`);
  await app.stop();
} finally {
  await shell.close();
  rmSync(dir, { recursive: true, force: true });
}
