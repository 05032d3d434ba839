// Opening a dashboard host window on the real Chromium shell until its panel page has loaded, against a bare
// window with three views loading the same pages (no placement, registry, layout rules or reveal), in the same
// run. Prints both medians and their ratio.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startApp } from '../src/main/app.js';
import { assetPaths } from '../src/main/assetPaths.js';
import { openChooserHostWindow } from '../src/main/host/createHostWindow.js';
import { findEntryByHostWindow } from '../src/main/host/registry.js';
import { createChromiumShell } from '../src/main/shell/chromium/index.js';
import type { PageContents } from '../src/main/shell/types.js';

/**
 * Starts the shell and the app once, outside the clock, then alternates two timed openings per
 * round: a host window through `openChooserHostWindow`, and a window assembled by hand from the
 * shell's own calls. Both clocks stop when the panel page has loaded. Each window is destroyed
 * before the next one opens, so windows do not pile up over the rounds.
 */
const ROUNDS = 12;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  // Twelve rounds are an even count, so the result is the mean of the sorted values at index 5 and
  // 6.
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

const loaded = (contents: PageContents) =>
  new Promise<void>((resolve) => {
    // An empty URL means no page has been opened yet; without that test, a view that has not begun
    // loading would count as finished.
    if (!contents.isLoading() && contents.getURL()) resolve();
    else contents.once('did-stop-loading', () => resolve());
  });

const dir = mkdtempSync(join(tmpdir(), 'kelvo-bench-'));
const shell = createChromiumShell({ userDataDir: dir, headless: true, exitProcess: () => undefined });
const assets = assetPaths();
try {
  // The app has to be running before a host window is opened, and it shares the shell that the
  // bare windows use.
  const app = await startApp({ shell, headless: true, userDataDir: dir });
  const host: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let t = performance.now();
    const window = openChooserHostWindow();
    await loaded(findEntryByHostWindow(window)!.panelView!.contents);
    host.push(performance.now() - t);
    window.destroy();

    t = performance.now();
    const plain = shell.createWindow({ width: 1280, height: 800, show: true });
    const views = (['titleBar', 'engine', 'panel'] as const).map((kind) => {
      const view = shell.createWebContentsView({
        kind,
        bridge: assets.bridgeScript(kind),
      });
      plain.addView(view);
      return view;
    });
    // The title bar's 37 pixels and the panel's 763 fill the window's 800. Indexes follow the
    // array above: 0 is the title bar, 2 the panel.
    views[0].setBounds({ x: 0, y: 0, width: 1280, height: 37 });
    views[2].setBounds({ x: 0, y: 37, width: 1280, height: 763 });
    // Not awaited, so the title bar loads alongside the panel and only the panel's load is waited
    // for, as on the host side. The catch keeps a failed load from becoming an unhandled
    // rejection.
    void views[0].contents
      .loadFile(assets.page('kelvoTitleBar'), { query: { installationId: '' } })
      .catch(() => 0);
    await views[2].contents
      .loadFile(assets.page('panel'), {
        query: { installationId: '', panel: 'chooser', firstUseCompleted: 'false' },
      })
      .catch(() => 0);
    bare.push(performance.now() - t);
    plain.destroy();
  }
  const h = median(host);
  const b = median(bare);
  console.log(`openChooserHostWindow to the panel loaded (median of ${ROUNDS}): ${h.toFixed(1)} ms`);
  console.log(`bare window with three views (median of ${ROUNDS}):              ${b.toFixed(1)} ms`);
  console.log(`ratio host / bare: ${(h / b).toFixed(2)}`);
  // The app stops while its shell is still open; the shell closes afterwards in the `finally`,
  // which also runs when a round throws.
  await app.stop();
} finally {
  await shell.close();
  rmSync(dir, { recursive: true, force: true });
}
