// Headless Chromium, same run each: the Builds page over 500 builds taking a 5-letter search and two tab changes to
// the settled frame, against 500 plain rows filtered alike (goal: at most 3×); and the build progress dialog taking
// 20 MB of output in 4 KiB chunks, against a bare <pre> keeping the last 20,000 characters (goal: at most 2×).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addFakePageApi, launchPageBrowser } from '../test/support/chromiumPages.js';
import { startStaticServer } from '../test/standins/staticFiles.js';
import { buildPageFixture } from './pageFixture.js';
import { reportGoal } from './goal.js';

// Fifteen rounds a side: on a shared machine five left a median that moved by a tenth from one run to the next.
const ROUNDS = 15;
const OUTPUT_BYTES = 20 * 1024 * 1024;
const CHUNK_BYTES = 4 * 1024;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

const out = mkdtempSync(join(tmpdir(), 'kelvo-bench-dashboard-'));
try {
  await buildPageFixture('dashboardBench', out, true);
  const server = await startStaticServer({ root: out });
  const browser = await launchPageBrowser();
  try {
    const round = async (mode: string): Promise<number> => {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await addFakePageApi(page);
      await page.goto(`${server.url}/index.html?mode=${mode}`);
      await page.waitForFunction(() => typeof (globalThis as Record<string, unknown>).__run === 'function');
      await page.waitForTimeout(100);
      const ms = await page.evaluate(
        ([bytes, chunk]) =>
          (globalThis as unknown as { __run: (b: number, c: number) => Promise<number> }).__run(bytes, chunk),
        [OUTPUT_BYTES, CHUNK_BYTES] as const,
      );
      await page.close();
      return ms;
    };
    const compare = async (mode: string, baseline: string): Promise<[number, number]> => {
      await round(mode);
      await round(baseline);
      const a: number[] = [];
      const b: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        a.push(await round(mode));
        b.push(await round(baseline));
      }
      return [median(a), median(b)];
    };
    const [builds, rows] = await compare('builds', 'rows');
    console.log(`Builds page, 500 builds, 5-letter search and two tab changes: ${builds.toFixed(1)} ms`);
    console.log(`500 plain rows filtered alike: ${rows.toFixed(1)} ms`);
    console.log(`ratio ${(builds / rows).toFixed(2)} (goal ≤ 3)`);
    reportGoal('Builds page / plain rows', builds / rows, { atMost: 3 });
    const [dialog, pre] = await compare('dialog', 'pre');
    console.log(`progress dialog taking 20 MB of output in 4 KiB chunks: ${dialog.toFixed(1)} ms`);
    console.log(`bare <pre> keeping the last 20,000 characters: ${pre.toFixed(1)} ms`);
    console.log(`ratio ${(dialog / pre).toFixed(2)} (goal ≤ 2)`);
    reportGoal('progress dialog / bare <pre>', dialog / pre, { atMost: 2 });
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
