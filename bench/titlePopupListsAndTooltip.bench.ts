// The full downloads card and the title tooltip on the real Chromium shell (headless), each against a baseline
// measured in the same run:
// - a tray push of 200 rows to an open full card, from the push in main to the next frame painted after the page
//   drew them, against writing the same rows' markup into a bare page and its next frame (goal: at most 3×);
// - a tooltip hand-off, from the strip's show request to the view shown after the page's acknowledgement, against
//   one bridge round trip of the strip's `api`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startApp } from '../src/main/app.js';
import { hostAssets } from '../src/main/host/pages.js';
import { findEntryByHostWindow } from '../src/main/host/registry.js';
import { startupDutiesSettled } from '../src/main/lib/ipc/index.js';
import { replaceLists } from '../src/main/lib/modelDownloads/registry.js';
import { getTitlePopupEntry, openTitlePopup } from '../src/main/popups/titlePopup.js';
import { getTitleTooltipForParent, hideTitleTooltipPopup } from '../src/main/popups/titleTooltip.js';
import { createChromiumShell } from '../src/main/shell/chromium/index.js';
import type { DownloadProgress } from '../src/types/titleSurfaces.js';
import { OFFLINE } from '../test/support/offline.js';
import { reportGoal } from './goal.js';

/**
 * Timed rounds for each measurement. The loops run three more and drop those first three as
 * warm-up, so 23 rounds give 20 samples.
 */
const ROUNDS = 20;
const ROWS = 200;

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the two middle
 * values: 20 samples use indexes 9 and 10.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/**
 * Goes through setImmediate because a promise that is already resolved would run only microtasks,
 * and a polling loop built on it would keep I/O callbacks from ever running.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
/** Wall-clock milliseconds, comparable with a page's `performance.timeOrigin + performance.now()`. */
const epoch = () => performance.timeOrigin + performance.now();

/**
 * Polls once per event loop turn, so the wait adds little to a measured time. The limit is checked
 * only after a condition has answered false; a condition whose promise never settles is not cut
 * off by it.
 */
async function until(condition: () => boolean | Promise<boolean>, limitMs = 20_000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!(await condition())) {
    if (performance.now() > end) throw new Error('timed out');
    await turn();
  }
}

/**
 * Picked by `n % 3`, so index 1 must stay 'error': `rows` adds its error text to exactly those
 * rows.
 */
const STATUSES = ['completed', 'error', 'cancelled'] as const;
function rows(tag: string): DownloadProgress[] {
  const now = Date.now();
  return Array.from({ length: ROWS }, (_, n) => ({
    id: `${tag}-${n}`,
    url: `https://a.test/${tag}/${n}`,
    filename: `${tag}-model-${n}.safetensors`,
    directory: 'models/checkpoints',
    progress: 1,
    status: STATUSES[n % 3],
    totalBytes: 1_000_000 + n * 1_000,
    ...(n % 3 === 1 && { error: 'Network error' }),
    createdAt: now - n * 1_000,
  })) as DownloadProgress[];
}

/** In the card's page: resolves on the frame after the list holds 200 rows of the tag. */
const ARM = (tag: string) => `(() => {
  const done = () => document.querySelectorAll('[data-downloads-full-list] > li').length === ${ROWS} &&
    document.querySelector('[data-downloads-full-list] [data-row-name]')?.textContent.startsWith(${JSON.stringify(tag)});
  globalThis.__painted = new Promise((resolve) => {
    const settle = () => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
    if (done()) return settle();
    const watch = new MutationObserver(() => { if (done()) { watch.disconnect(); settle(); } });
    watch.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return true;
})()`;

/**
 * Stops its clock inside the same kind of animation frame callback as ARM, which keeps the two
 * figures comparable. JSON.stringify turns the markup into a string literal, so quotes and line
 * breaks in it cannot end the script early.
 */
const WRITE = (markup: string) => `(async () => {
  document.body.innerHTML = ${JSON.stringify(markup)};
  await new Promise((resolve) => requestAnimationFrame(() => resolve()));
  return performance.timeOrigin + performance.now();
})()`;

const dir = mkdtempSync(join(tmpdir(), 'kelvo-bench-'));
/**
 * exitProcess does nothing here, so a call to it leaves this process alive to print its results
 * and reach the clean-up.
 */
const shell = createChromiumShell({ userDataDir: dir, headless: true, exitProcess: () => undefined });
try {
  const app = await startApp({ shell, headless: true, userDataDir: dir, outside: OFFLINE });
  await startupDutiesSettled();
  const window = app.dashboardWindow;
  const entry = findEntryByHostWindow(window)!;
  const strip = entry.titleBarView.contents;

  openTitlePopup({
    parent: window,
    parentEntryId: entry.windowKey,
    kind: 'downloads-full',
    theme: { ...entry.lastTheme },
    titleBarSender: strip,
  });
  // Both conditions are needed before the first push: the page has to be ready to draw and the
  // popup has to be open. The entry may not exist yet on the first polls, hence the optional
  // access.
  await until(() => getTitlePopupEntry(window)?.view.rendererReady === true && getTitlePopupEntry(window)!.view.isOpen);
  const card = getTitlePopupEntry(window)!.view.popup.contents;
  const pushes: number[] = [];
  for (let i = 0; i < ROUNDS + 3; i++) {
    // Tags ascend, so ARM's prefix test cannot match the rows left by the round before: while r9
    // is displayed, "r9-model-0" does not start with "r10".
    const tag = `r${i}`;
    // Armed before the push, so the observer is in place when the rows arrive. The script returns
    // true and not the promise, otherwise this await would wait for rows that are sent only
    // afterwards.
    await card.executeJavaScript(ARM(tag));
    const sent = epoch();
    replaceLists([], rows(tag));
    // Collects the promise left by ARM. The time was taken in the page, so the trip of the answer
    // back to main is not counted.
    const painted = (await card.executeJavaScript('__painted')) as number;
    if (i >= 3) pushes.push(painted - sent);
  }
  // The last round has i = 22, so its tag is r22. The hyphen belongs to the searched text, which
  // is then swapped for `w0-`, `w1-` and so on.
  const lastTag = `r${ROUNDS + 2}-`;
  const markup = (await card.executeJavaScript(
    `document.querySelector('[data-downloads-full-list]').outerHTML`,
  )) as string;
  // Emptied only after the markup has been read, since the list element's rows come from this
  // data.
  replaceLists([], []);

  const bare = shell.createWebContentsView({ kind: 'backdrop' });
  bare.setBounds({ x: 0, y: 0, width: 900, height: 700 });
  window.addView(bare);
  await bare.contents.loadFile(hostAssets().page('kelvoBackdrop'));
  const writes: number[] = [];
  for (let i = 0; i < ROUNDS + 3; i++) {
    const sent = epoch();
    // Every round writes different text, as the pushes do. Replacing the tag and quoting the
    // markup happen after `sent` is taken and count towards the baseline, just as building the
    // rows counts towards the push.
    const painted = (await bare.contents.executeJavaScript(WRITE(markup.replaceAll(lastTag, `w${i}-`)))) as number;
    if (i >= 3) writes.push(painted - sent);
  }
  window.removeView(bare);
  const push = median(pushes);
  const write = median(writes);
  console.log(`tray push of ${ROWS} rows to painted full card (median of ${ROUNDS}): ${push.toFixed(2)} ms`);
  console.log(`the same rows' markup written into a bare page:              ${write.toFixed(2)} ms`);
  console.log(`ratio push / bare write: ${(push / write).toFixed(2)} (goal: at most 3)`);
  reportGoal('tray push / bare write', push / write, { atMost: 3 });
  getTitlePopupEntry(window)!.view.hide();

  const tooltip = () => getTitleTooltipForParent(window.id);
  // False as well while the window has no tooltip entry yet, because undefined is not true.
  const shown = () => tooltip()?.view.popup.isVisible() === true;
  const handoffs: number[] = [];
  for (let i = 0; i < ROUNDS + 3; i++) {
    const t = performance.now();
    // A new text each time, so every request is drawn, measured and acknowledged by the page.
    void strip.executeJavaScript(
      `__kelvoTitleBar.showTooltip({ text: 'Tooltip ${i}', leftX: 50, rightX: 200, bottomY: 30 })`,
    );
    await until(shown);
    if (i >= 3) handoffs.push(performance.now() - t);
    // Hidden again before the next round; otherwise `until(shown)` would return at once on the
    // tooltip of this one.
    hideTitleTooltipPopup(tooltip());
  }
  const trips: number[] = [];
  for (let i = 0; i < ROUNDS + 3; i++) {
    const t = performance.now();
    // The sample covers the executeJavaScript call itself along with the `api` call whose promise
    // it waits for.
    await strip.executeJavaScript('api.getAppVersion()');
    if (i >= 3) trips.push(performance.now() - t);
  }
  const handoff = median(handoffs);
  const trip = median(trips);
  console.log(`tooltip show request to visible view (median of ${ROUNDS}): ${handoff.toFixed(2)} ms`);
  console.log(`one bridge round trip of the strip:                        ${trip.toFixed(2)} ms`);
  console.log(`ratio hand-off / round trip: ${(handoff / trip).toFixed(2)}`);
  await app.stop();
} finally {
  // The shell is closed before its user-data folder is removed, as it may still hold files there.
  // This also runs when a step above threw and `app.stop` was never reached.
  await shell.close();
  rmSync(dir, { recursive: true, force: true });
}
