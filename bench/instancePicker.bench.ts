// The build picker on the real Chromium shell with 200 builds, each against a baseline measured in the same run:
// - a picker open, from the request to the popup shown with its snapshot acknowledged by the popup page, against a
//   file-menu open from its request to the same point (goal: at most 1.5×);
// - 20 re-sends in a burst, until the page has heard the newest snapshot, against one re-send.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startApp } from '../src/main/app.js';
import { findEntryByHostWindow } from '../src/main/host/registry.js';
import * as installations from '../src/main/installations/index.js';
import { startupDutiesSettled } from '../src/main/lib/ipc/index.js';
import {
  broadcastInstancePickerSnapshotToTitlePopups,
  openInstancePickerForHost,
} from '../src/main/popups/instancePicker.js';
import { getTitlePopupEntry } from '../src/main/popups/titlePopup.js';
import { openTitleMenu } from '../src/main/popups/titlePopupIpc.js';
import { createChromiumShell } from '../src/main/shell/chromium/index.js';
import { isolateXdgFolders } from '../test/support/isolatedFolders.js';
import { OFFLINE } from '../test/support/offline.js';
import { reportGoal } from './goal.js';

/**
 * Starts the whole application against a temporary folder, fills the registry, then opens one
 * popup over and over, timing each open from the call until the popup's last synced config equals
 * its last config. Picker and file menu take turns on the same popup entry, so both medians come
 * from the same page and the same conditions. A second part changes the selected build on that
 * entry, broadcasts, and polls the page for the id it heard. Only the picker to menu ratio is
 * passed to `reportGoal`; the burst ratio is just printed.
 */
const BUILDS = 200;
const ROUNDS = 20;
const BURST = 20;

/**
 * Sorts a copy, so the samples keep their order. An even count averages the two middle values: 4,
 * 1, 3, 2 gives (2 + 3) / 2 = 2.5, and 20 rounds average the tenth and eleventh.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}
/**
 * Yields a full event-loop turn, so messages from the shell can arrive between polls; a loop
 * awaiting only resolved promises would starve them.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Tests the condition before the clock, so one that already holds returns without a turn. The
 * polling adds little to a timed span because it waits for turns, not for fixed delays.
 */
async function until(condition: () => boolean | Promise<boolean>, limitMs = 30_000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!(await condition())) {
    if (performance.now() > end) throw new Error('timed out');
    await turn();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'kelvo-bench-picker-'));
// The application's folders (XDG and home) live in the temporary folder, never in the user's own.
const restoreXdg = isolateXdgFolders(dir);
const savedHome = process.env.HOME;
process.env.HOME = join(dir, 'home');
mkdirSync(process.env.HOME, { recursive: true });
/**
 * `exitProcess` does nothing, so a shell that asks to exit cannot end the run before the figures
 * are printed.
 */
const shell = createChromiumShell({ userDataDir: dir, headless: true, exitProcess: () => undefined });
try {
  const app = await startApp({ shell, headless: true, userDataDir: dir, outside: OFFLINE });
  // Startup work has to finish first, or it would compete with the timed opens.
  await startupDutiesSettled();
  const ids: string[] = [];
  for (let i = 0; i < BUILDS; i++) {
    const record = await installations.add({
      name: `Build ${String(i).padStart(3, '0')}`,
      sourceId: 'portable',
      installPath: join(dir, `b${i}`),
      lastLaunchedAt: 1_000 + i,
    } as Parameters<typeof installations.add>[0]);
    ids.push(record.id);
  }
  const window = app.dashboardWindow;
  const entry = findEntryByHostWindow(window)!;
  const strip = entry.titleBarView.contents;
  strip.focus();
  await sleep(200);

  // The first open makes the popup view and its page; the timed opens reuse them.
  await openInstancePickerForHost(entry, { installationId: ids[0] });
  await until(() => getTitlePopupEntry(window)?.view.rendererReady === true);
  const popup = getTitlePopupEntry(window)!;
  // An open popup alone is not enough: the two JSON texts match only once the config last set has
  // also been synced.
  const acknowledged = () => popup.view.isOpen && popup.lastSyncedConfigJson === popup.lastConfigJson;
  await until(acknowledged);

  const pickerOpens: number[] = [];
  const menuOpens: number[] = [];
  // The first three rounds warm up and are not recorded, which leaves exactly `ROUNDS` samples in
  // each list.
  for (let i = 0; i < ROUNDS + 3; i++) {
    popup.view.hide();
    await sleep(450);
    let t = performance.now();
    // Not awaited, so polling starts at once and the span ends at the acknowledgement, whenever
    // the call itself settles.
    void openInstancePickerForHost(entry, { installationId: ids[i % BUILDS] });
    await until(acknowledged);
    if (i >= 3) pickerOpens.push(performance.now() - t);
    await sleep(100);
    popup.view.hide();
    await sleep(450);
    t = performance.now();
    openTitleMenu(entry, 'file', { x: 8, y: 36 }, strip);
    // The entry is shared with the picker, so `kind` must have changed too; otherwise the picker's
    // state could be taken for the menu's.
    await until(() => popup.kind === 'menu' && acknowledged());
    if (i >= 3) menuOpens.push(performance.now() - t);
  }
  const pickerMs = median(pickerOpens);
  const menuMs = median(menuOpens);
  console.log(`picker open to acknowledged, ${BUILDS} builds (median of ${ROUNDS}): ${pickerMs.toFixed(2)} ms`);
  console.log(`file menu open to acknowledged (median of ${ROUNDS}):            ${menuMs.toFixed(2)} ms`);
  console.log(`ratio picker / file menu: ${(pickerMs / menuMs).toFixed(2)} (goal: at most 1.5)`);
  reportGoal('picker open / file menu open', pickerMs / menuMs, { atMost: 1.5 });

  popup.view.hide();
  await sleep(450);
  await openInstancePickerForHost(entry, { installationId: ids[0] });
  await until(acknowledged);
  const page = popup.view.popup.contents;
  // The page keeps the id from the newest snapshot it heard. The closing `true` gives the script a
  // plain result to send back.
  await page.executeJavaScript(
    `globalThis.__last = null; __kelvoTitlePopup.onInstancePickerSnapshot((s) => { globalThis.__last = s.selectedInstallationId; }); true`,
  );
  const heard = (id: string) => async () => (await page.executeJavaScript('globalThis.__last')) === id;
  const singles: number[] = [];
  const bursts: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Round 0 sends build 1 alone, then builds 2 to 21 as the burst. Each awaited id differs from
    // the one heard just before it, so an old snapshot cannot end a wait early.
    let target = ids[(2 * i + 1) % BUILDS];
    popup.pickerSelectedInstallationId = target;
    let t = performance.now();
    await broadcastInstancePickerSnapshotToTitlePopups();
    await until(heard(target));
    singles.push(performance.now() - t);
    t = performance.now();
    const runs: Promise<void>[] = [];
    for (let k = 0; k < BURST; k++) {
      target = ids[(2 * i + 2 + k) % BUILDS];
      popup.pickerSelectedInstallationId = target;
      // The calls overlap on purpose. `target` is left at the last id, so the wait below ends only
      // when the newest selection has reached the page.
      runs.push(broadcastInstancePickerSnapshotToTitlePopups());
    }
    await Promise.all(runs);
    await until(heard(target));
    bursts.push(performance.now() - t);
  }
  const single = median(singles);
  const burst = median(bursts);
  console.log(`one re-send until heard (median of ${ROUNDS}):           ${single.toFixed(2)} ms`);
  console.log(`${BURST} re-sends in a burst until the last is heard:     ${burst.toFixed(2)} ms`);
  console.log(`ratio burst / one: ${(burst / single).toFixed(2)}`);
  await app.stop();
} finally {
  await shell.close();
  restoreXdg();
  process.env.HOME = savedHome;
  rmSync(dir, { recursive: true, force: true });
}
