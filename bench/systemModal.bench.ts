// Opening a system modal on the real Chromium shell until its view is shown after the page's rendered report,
// against one `api` round trip of the panel page plus one `setVisible` of a bare view, in the same run (goal: at
// most 3×). Prints the medians and their ratio.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startApp } from '../src/main/app.js';
import { startupDutiesSettled } from '../src/main/lib/ipc/index.js';
import { getSystemModalEntry, openSystemModal } from '../src/main/popups/systemModal.js';
import { createChromiumShell } from '../src/main/shell/chromium/index.js';
import { OFFLINE } from '../test/support/offline.js';

const ROUNDS = 40;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function until(condition: () => boolean, limitMs = 10_000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > end) throw new Error('timed out');
    await turn();
  }
}

/** Round trips of the panel page's `api`, timed inside the page. */
const apiRounds = `(async () => {
  for (let i = 0; i < 20; i++) await api.getAppVersion();
  const times = [];
  for (let i = 0; i < ${ROUNDS}; i++) {
    const t = performance.now();
    await api.getAppVersion();
    times.push(performance.now() - t);
  }
  return times;
})()`;

const dir = mkdtempSync(join(tmpdir(), 'kelvo-bench-'));
const shell = createChromiumShell({ userDataDir: dir, headless: true, exitProcess: () => undefined });
try {
  const app = await startApp({ shell, headless: true, userDataDir: dir, outside: OFFLINE });
  await startupDutiesSettled();
  const window = app.dashboardWindow;
  await until(() => getSystemModalEntry(window)?.view.rendererReady === true);
  const entry = getSystemModalEntry(window)!;
  const spec = {
    title: 'Close Window',
    message: 'Close this window?',
    confirmLabel: 'Close Window',
    cancelLabel: 'Cancel',
    confirmStyle: 'primary' as const,
    theme: { bg: '#171717', text: '#dddddd' },
  };
  const modal: number[] = [];
  for (let i = 0; i < ROUNDS + 5; i++) {
    const t = performance.now();
    openSystemModal({
      parent: window,
      spec: { ...spec, id: `bench-${i}`, message: `Close this window? ${i}` },
    });
    await until(() => entry.view.isOpen);
    if (i >= 5) modal.push(performance.now() - t);
    entry.current = null;
    entry.view.hide();
    await new Promise((r) => setTimeout(r, 20));
  }

  const api = (await app.panelView.contents.executeJavaScript(apiRounds)) as number[];
  const bare = shell.createWebContentsView({ kind: 'panel' });
  window.addView(bare);
  const visible: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    bare.setVisible(true);
    visible.push(performance.now() - t);
    bare.setVisible(false);
  }
  const m = median(modal);
  const baseline = median(api) + median(visible);
  console.log(`openSystemModal to the view shown (median of ${ROUNDS}): ${m.toFixed(2)} ms`);
  console.log(`one api round trip plus one setVisible (medians):    ${baseline.toFixed(2)} ms`);
  console.log(`ratio modal / baseline: ${(m / baseline).toFixed(2)} (goal: at most 3)`);
  await app.stop();
} finally {
  await shell.close();
  rmSync(dir, { recursive: true, force: true });
}
