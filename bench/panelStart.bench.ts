// The panel page's start on the real Chromium shell with 200 builds in the registry: from the navigation to the
// settled bootstrap promise (the four loads and first use done), against the navigation to the first mount, in the
// same loads (goal: at most 2×). Prints the medians and their ratio.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp } from '../src/main/app.js';
import { assetPaths } from '../src/main/assetPaths.js';
import * as installations from '../src/main/installations/index.js';
import { startupDutiesSettled } from '../src/main/lib/ipc/index.js';
import * as settings from '../src/main/settings/index.js';
import { createChromiumShell } from '../src/main/shell/chromium/index.js';
import { PANEL_BOOTSTRAP_MARK, PANEL_MOUNTED_MARK } from '../src/renderer/src/panel/usePanelBootstrap.js';
import { OFFLINE } from '../test/support/offline.js';
import { reportGoal } from './goal.js';

const ROUNDS = 15;
const BUILDS = 200;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** The two marks of the page's own start, in milliseconds since its navigation began. */
const marks = `new Promise((resolve) => {
  const look = () => {
    const [mounted] = performance.getEntriesByName(${JSON.stringify(PANEL_MOUNTED_MARK)});
    const [settled] = performance.getEntriesByName(${JSON.stringify(PANEL_BOOTSTRAP_MARK)});
    if (mounted && settled) resolve({ mounted: mounted.startTime, settled: settled.startTime });
    else setTimeout(look, 10);
  };
  look();
})`;

const dir = mkdtempSync(join(tmpdir(), 'kelvo-bench-'));
const shell = createChromiumShell({ userDataDir: dir, headless: true, exitProcess: () => undefined });
try {
  const app = await startApp({ shell, headless: true, userDataDir: dir, outside: OFFLINE });
  await startupDutiesSettled();
  settings.set('firstUseCompleted', true);
  for (let i = 0; i < BUILDS; i++) {
    await installations.add({
      name: `Build ${i}`,
      sourceId: 'standalone',
      installPath: join(dir, `b${i}`),
      status: 'installed',
    });
  }
  const panel = app.panelView.contents;
  const mounted: number[] = [];
  const settled: number[] = [];
  for (let i = 0; i < ROUNDS + 2; i++) {
    await panel.loadFile(assetPaths().page('panel'), {
      query: { installationId: '', panel: 'chooser', firstUseCompleted: 'true' },
    });
    const m = (await panel.executeJavaScript(marks)) as { mounted: number; settled: number };
    if (i < 2) continue;
    mounted.push(m.mounted);
    settled.push(m.settled);
  }
  const listed = (await panel.executeJavaScript('api.getInstallations().then((l) => l.length)')) as number;
  const first = median(mounted);
  const done = median(settled);
  console.log(`builds the panel lists: ${listed}`);
  console.log(`navigation to the first mount (median of ${ROUNDS}):           ${first.toFixed(1)} ms`);
  console.log(`navigation to the settled bootstrap promise (median of ${ROUNDS}): ${done.toFixed(1)} ms`);
  console.log(`ratio settled / mounted: ${(done / first).toFixed(2)} (goal: at most 2)`);
  reportGoal('panel settled / mounted', done / first, { atMost: 2 });
  await app.stop();
} finally {
  await shell.close();
  rmSync(dir, { recursive: true, force: true });
}
