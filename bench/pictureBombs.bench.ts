// Hostile pictures on the Assets page's thumbnail road: a PNG whose first header says 1×1 and whose second says
// 12000×12000, and a 64×64 interlaced PNG whose data inflates to 1 GiB, both made here with zlib. Figures for each:
// the time to its answer (goal: within 200 ms) and the most the process's resident size grew while it was made
// (goal: under 64 MB): the median time and the most growth of a few rounds. Both are refused.
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { interlacedPngInflatingTo, pngOf, pngWithSecondHeader } from '../test/standins/mediaFiles.js';
import { createTestProfile } from '../test/support/testProfile.js';
import * as settings from '../src/main/settings/index.js';
import { setShell } from '../src/main/shell/index.js';
import { createMemoryShell } from '../src/main/shell/memory/index.js';
import { thumbnailFor } from '../src/main/lib/assets/index.js';
import { makeScratchDir } from './scratchDir.js';
import { reportGoal } from './goal.js';

const ROUNDS = 5;
const MB = 1024 * 1024;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

/** The time to the answer and the most the resident size grew meanwhile, sampled every 2 ms. */
async function measured(file: string): Promise<{ ms: number; grewMb: number; made: boolean }> {
  // A new modification time makes it a new file version, never one remembered.
  const at = new Date(Date.now() + Math.random() * 1e9);
  utimesSync(file, at, at);
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 2);
  const start = performance.now();
  const made = await thumbnailFor(file);
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms, grewMb: (peak - before) / MB, made: made !== null };
}

const profile = createTestProfile();
setShell(createMemoryShell());
const scratch = makeScratchDir('picture-bombs-bench-', 16 * MB);
try {
  const out = join(scratch, 'out');
  mkdirSync(out, { recursive: true });
  settings.set('outputDir', out);
  const write = (name: string, bytes: Buffer) => {
    const file = join(out, name);
    writeFileSync(file, bytes);
    return [file, bytes.length] as const;
  };
  const cases = [
    {
      name: 'PNG whose second header says 12000×12000',
      expect: false,
      file: write('second-header.png', pngWithSecondHeader([1, 1], [12_000, 12_000])),
    },
    {
      name: 'interlaced 64×64 PNG inflating to 1 GiB',
      expect: false,
      file: write('inflating.png', await interlacedPngInflatingTo(1024 * MB)),
    },
  ];
  // One small picture first, so the picture library is loaded before anything is measured.
  if (!(await thumbnailFor(write('warm.png', pngOf(64, 64))[0])))
    throw new Error('no thumbnail of a small PNG');
  for (const c of cases) {
    const [file, bytes] = c.file;
    const rounds: { ms: number; grewMb: number; made: boolean }[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await measured(file));
    if (rounds.some((r) => r.made !== c.expect))
      throw new Error(`${c.name}: ${c.expect ? 'no thumbnail' : 'a thumbnail'} made`);
    const ms = rounds.map((r) => r.ms);
    const grew = Math.max(...rounds.map((r) => r.grewMb));
    console.log(
      `${c.name} (${(bytes / 1024).toFixed(0)} KB): ${c.expect ? 'thumbnailed' : 'refused'} in ` +
        `${median(ms).toFixed(0)} ms (most ${Math.max(...ms).toFixed(0)} ms, goal ≤ 200 ms), resident size ` +
        `grew at most ${grew.toFixed(1)} MB (goal < 64 MB)`,
    );
    reportGoal(`${c.name}: answered, ms (median of ${ROUNDS})`, median(ms), { atMost: 200 });
    reportGoal(`${c.name}: resident size grown, MB`, grew, { atMost: 64 });
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
  profile.cleanup();
}
