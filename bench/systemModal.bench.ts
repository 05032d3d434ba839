// Opening a system modal on the real Chromium shell until its view is shown after the page's rendered report,
// against one `api` round trip of the panel page plus one `setVisible` of a bare view, in the same run (goal: at
// most 3×). Both sides are timed alike twice: back to back, and each step after a 20 ms idle pause (as a user's
// open comes after idle time; on a VM an idle pause slows the next crossing between processes several times over).
// Prints the medians and their ratios.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startApp } from '../src/main/app.js';
import { startupDutiesSettled } from '../src/main/lib/ipc/index.js';
import { getSystemModalEntry, openSystemModal } from '../src/main/popups/systemModal.js';
import { createChromiumShell } from '../src/main/shell/chromium/index.js';
import { OFFLINE } from '../test/support/offline.js';
import { reportGoal } from './goal.js';

const ROUNDS = 40;
const PAUSE_MS = 20;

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

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Round trips of the panel page's `api`, timed inside the page, each after `pauseMs` of idle time. */
const apiRounds = (pauseMs: number) => `(async () => {
  for (let i = 0; i < 20; i++) await api.getAppVersion();
  const times = [];
  for (let i = 0; i < ${ROUNDS}; i++) {
    if (${pauseMs} > 0) await new Promise((r) => setTimeout(r, ${pauseMs}));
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
  const opens = async (pauseMs: number): Promise<number> => {
    const times: number[] = [];
    for (let i = 0; i < ROUNDS + 5; i++) {
      if (pauseMs > 0) await pause(pauseMs);
      const t = performance.now();
      openSystemModal({
        parent: window,
        spec: { ...spec, id: `bench-${pauseMs}-${i}`, message: `Close this window? ${i}` },
      });
      await until(() => entry.view.isOpen);
      if (i >= 5) times.push(performance.now() - t);
      entry.current = null;
      entry.view.hide();
      await turn();
    }
    return median(times);
  };

  const bare = shell.createWebContentsView({ kind: 'panel' });
  window.addView(bare);
  const baseline = async (pauseMs: number): Promise<number> => {
    const api = (await app.panelView.contents.executeJavaScript(apiRounds(pauseMs))) as number[];
    const visible: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      if (pauseMs > 0) await pause(pauseMs);
      const t = performance.now();
      bare.setVisible(true);
      visible.push(performance.now() - t);
      bare.setVisible(false);
    }
    return median(api) + median(visible);
  };

  for (const [label, pauseMs] of [
    ['back to back', 0],
    [`after ${PAUSE_MS} ms idle`, PAUSE_MS],
  ] as const) {
    const m = await opens(pauseMs);
    const base = await baseline(pauseMs);
    console.log(`${label}: openSystemModal to the view shown (median of ${ROUNDS}): ${m.toFixed(2)} ms`);
    console.log(`${label}: one api round trip plus one setVisible (medians): ${base.toFixed(2)} ms`);
    console.log(`${label}: ratio modal / baseline: ${(m / base).toFixed(2)} (goal: at most 3)`);
    reportGoal(`${label}: modal / baseline`, m / base, { atMost: 3 });
  }
  await app.stop();
} finally {
  await shell.close();
  rmSync(dir, { recursive: true, force: true });
}
