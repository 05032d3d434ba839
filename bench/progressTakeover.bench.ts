// The progress takeover open on an install, its brand scene playing, while 10,000 install-progress events with rich
// status and 20 MB of engine output in 4 KiB chunks arrive through the fake page API, against the progress store
// alone taking the same events, same run (goal: at most 2×). Headless Chromium. Prints the medians and their ratio.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addFakePageApi, launchPageBrowser } from '../test/support/chromiumPages.js';
import { buildProgressTakeoverFixture } from '../test/pages/progressTakeover/build.js';
import { startStaticServer } from '../test/standins/staticFiles.js';
import { reportGoal } from './goal.js';

const ROUNDS = 5;
const EVENTS = 10_000;
const OUTPUT_BYTES = 20 * 1024 * 1024;
const CHUNK_BYTES = 4 * 1024;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

const out = mkdtempSync(join(tmpdir(), 'kelvo-bench-takeover-'));
try {
  await buildProgressTakeoverFixture(out);
  const server = await startStaticServer({ root: out });
  const browser = await launchPageBrowser();
  try {
    const round = async (takeover: boolean): Promise<number> => {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await addFakePageApi(page);
      await page.goto(`${server.url}/index.html?takeover=${takeover ? 1 : 0}`);
      await page.waitForFunction(() => typeof (globalThis as Record<string, unknown>).__run === 'function');
      if (takeover) await page.waitForSelector('video.is-active', { state: 'attached' });
      const ms = await page.evaluate(
        ([events, bytes, chunk]) =>
          (globalThis as unknown as { __run: (e: number, b: number, c: number) => Promise<number> }).__run(
            events,
            bytes,
            chunk,
          ),
        [EVENTS, OUTPUT_BYTES, CHUNK_BYTES] as const,
      );
      await page.close();
      return ms;
    };
    await round(true);
    await round(false);
    const open: number[] = [];
    const alone: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      open.push(await round(true));
      alone.push(await round(false));
    }
    const m = median(open);
    const n = median(alone);
    console.log(`${EVENTS} install-progress events and 20 MB of output, takeover open: ${m.toFixed(1)} ms`);
    console.log(`the same events into the progress store alone: ${n.toFixed(1)} ms`);
    console.log(`ratio ${(m / n).toFixed(2)} (goal ≤ 2)`);
    reportGoal('takeover open / progress store alone', m / n, { atMost: 2 });
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
