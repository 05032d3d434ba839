// Home at rest for 10 s with the tour shown and seven app cards of three covers each rotating in the carousel:
// main-thread task time from the browser's own counters, measured from 3 s after the page opened (goal: at most
// 1 % of a core, 100 ms in the 10 s). Headless Chromium on the fake page API; pictures (400×250 PNG) from the
// static-file stand-in. Prints the median, and beside it the same Home with the cards as plain still pictures and
// no tour, and each half alone, for where the time goes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addFakePageApi, launchPageBrowser } from '../test/support/chromiumPages.js';
import { buildUiKitFixtures } from '../test/pages/uiKit/build.js';
import { pngOf } from '../test/standins/mediaFiles.js';
import { startStaticServer, type StaticSource } from '../test/standins/staticFiles.js';
import { reportGoal } from './goal.js';

const ROUNDS = 3;
const IDLE_MS = 10_000;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

const files: Record<string, StaticSource> = {};
let n = 0;
for (let card = 0; card < 7; card++)
  for (let k = 0; k < 3; k++)
    for (const kind of ['cover', 'still']) {
      n++;
      files[`/pics/${kind}${card}-${k}.png`] = {
        body: pngOf(400, 250, [(n * 67) % 256, (n * 131) % 256, (n * 29) % 256, 255]),
        contentType: 'image/png',
      };
    }

const out = mkdtempSync(join(tmpdir(), 'kelvo-bench-home-'));
await buildUiKitFixtures(out);
const [site, pictures, browser] = await Promise.all([
  startStaticServer({ root: out }),
  startStaticServer({ files }),
  launchPageBrowser(),
]);
try {
  const round = async (mode: string): Promise<number> => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await addFakePageApi(page, { settings: { homeTourAudience: 'new', homeTourDone: false } });
    const query = new URLSearchParams({ view: 'homeIdle', theme: 'dark', mode, pics: `${pictures.url}/pics` });
    await page.goto(`${site.url}/index.html?${query}`);
    await page.waitForFunction(() => (globalThis as Record<string, unknown>).__ready === true);
    if (mode === 'full' || mode === 'tour') await page.waitForSelector('[data-testid="home-tour"]');
    // Past the first loads: the page at rest.
    await page.waitForTimeout(3_000);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskTime = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
    };
    const before = await taskTime();
    await page.waitForTimeout(IDLE_MS);
    const ms = (await taskTime()) - before;
    await page.close();
    return ms;
  };
  const full: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    full.push(await round('full'));
    plain.push(await round('plain'));
  }
  const f = median(full);
  const p = median(plain);
  const share = f / IDLE_MS;
  console.log(`Home idle ${IDLE_MS / 1000} s, tour shown, 7 app cards of 3 rotating covers: ${f.toFixed(1)} ms main-thread tasks (median of ${ROUNDS}), ${(share * 100).toFixed(2)} % of a core (goal ≤ 1 %)`);
  console.log(`beside it, the same Home with plain still pictures and no tour: ${p.toFixed(1)} ms`);
  reportGoal(`Home idle main-thread work (ms in ${IDLE_MS / 1000} s)`, f, { atMost: IDLE_MS / 100 });
  // Where the time goes: each half on its own, once.
  console.log(`parts, once each: the tour alone ${(await round('tour')).toFixed(1)} ms, the rotating covers alone ${(await round('covers')).toFixed(1)} ms`);
} finally {
  await browser.close();
  await site.close();
  await pictures.close();
  rmSync(out, { recursive: true, force: true });
}
