// The page benchmarks' shared harness: the `pagesBench` fixture built once into a temporary folder and served, one
// headless Chromium, and a round that opens a mode's page and answers what its `__run` answers.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { addFakePageApi, launchPageBrowser } from '../test/support/chromiumPages.js';
import { pngOf } from '../test/standins/mediaFiles.js';
import { startStaticServer } from '../test/standins/staticFiles.js';
import { buildPageFixture } from './pageFixture.js';

export { median } from './rounds.js';

export const loadAverage = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

const HUES: [number, number, number, number][] = [
  [91, 141, 239, 255],
  [224, 122, 95, 255],
  [129, 178, 154, 255],
  [242, 204, 143, 255],
  [156, 137, 184, 255],
];

export type Round = <T>(mode: string) => Promise<T>;

/** Runs `body` with a round function over the fixture's pages, then closes everything. */
export async function withPagesBench(
  viewport: { width: number; height: number },
  body: (round: Round) => Promise<void>,
): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'kelvo-bench-pages-'));
  try {
    await buildPageFixture('pagesBench', out, true);
    // The Assets gallery's thumbnails, one small PNG per hue of the fixture.
    mkdirSync(join(out, 'thumbs'));
    HUES.forEach((hue, i) => writeFileSync(join(out, 'thumbs', `${i}.png`), pngOf(64, 64, hue)));
    const server = await startStaticServer({ root: out });
    const browser = await launchPageBrowser();
    try {
      const round: Round = async <T>(mode: string) => {
        const page = await browser.newPage({ viewport });
        page.on('pageerror', (err) => console.error(`[${mode}] ${err.message}`));
        await addFakePageApi(page, { settings: { firstUseCompleted: true, theme: 'dark' } });
        await page.goto(`${server.url}/index.html?mode=${mode}`);
        await page.waitForFunction(() => typeof (globalThis as Record<string, unknown>).__run === 'function');
        await page.waitForTimeout(100);
        const answer = await page.evaluate(() =>
          (globalThis as unknown as { __run: () => Promise<unknown> }).__run(),
        );
        await page.close();
        return answer as T;
      };
      await body(round);
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** Alternates the two modes, one warm-up round each, then `rounds` rounds each. */
export async function alternate<T>(
  round: Round,
  mode: string,
  baseline: string,
  rounds: number,
): Promise<[T[], T[]]> {
  await round(mode);
  await round(baseline);
  const a: T[] = [];
  const b: T[] = [];
  for (let i = 0; i < rounds; i++) {
    a.push(await round<T>(mode));
    b.push(await round<T>(baseline));
  }
  return [a, b];
}
