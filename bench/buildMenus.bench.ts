// 5,000 install progress events on a page with 200 closed build menus mounted, against the same page with none,
// each event followed by the page's update, same run (goal: at most 1.2×; a closed menu computes no items).
// Headless Chromium on the fake page API. Prints the medians and their ratio.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addFakePageApi, launchPageBrowser } from '../test/support/chromiumPages.js';
import { startStaticServer } from '../test/standins/staticFiles.js';
import { buildPageFixture } from './pageFixture.js';
import { reportGoal } from './goal.js';

const ROUNDS = 9;
const EVENTS = 5_000;
const MENUS = 200;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

const out = mkdtempSync(join(tmpdir(), 'kelvo-bench-menus-'));
try {
  await buildPageFixture('buildMenus', out);
  const server = await startStaticServer({ root: out });
  const browser = await launchPageBrowser();
  try {
    const round = async (menus: number): Promise<number> => {
      const page = await browser.newPage();
      await addFakePageApi(page, { settings: { autoLaunchOnStartup: 'none' } });
      await page.goto(`${server.url}/index.html?menus=${menus}`);
      await page.waitForFunction(
        () => typeof (globalThis as Record<string, unknown>).__progress === 'function',
      );
      const ms = await page.evaluate(
        (events) =>
          (globalThis as unknown as { __progress: (n: number) => Promise<number> }).__progress(events),
        EVENTS,
      );
      await page.close();
      return ms;
    };
    await round(MENUS);
    await round(0);
    const withMenus: number[] = [];
    const without: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      withMenus.push(await round(MENUS));
      without.push(await round(0));
    }
    const m = median(withMenus);
    const n = median(without);
    console.log(`${EVENTS} install-progress events, ${MENUS} closed build menus: ${m.toFixed(1)} ms`);
    console.log(`the same events with no menu: ${n.toFixed(1)} ms`);
    console.log(`ratio ${(m / n).toFixed(2)} (goal ≤ 1.2)`);
    reportGoal('closed build menus / no menu', m / n, { atMost: 1.2 });
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
