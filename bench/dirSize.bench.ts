// Sizing a build folder: `getDirectorySize` of a 200,000-file tree against `du -sb` of the same tree in the same
// run (goal: at most 4 times as long). Best of three rounds each, after one warm-up walk.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { getDirectorySize } from '../src/main/lib/disk/index.js';
import { makeScratchDir } from './scratchDir.js';
import { reportGoal } from './goal.js';

const FOLDERS = 400;
const FILES_PER_FOLDER = 500;
const ROUNDS = 3;
const GOAL = 4;

const root = makeScratchDir('dirsize-bench-', FOLDERS * FILES_PER_FOLDER * 4096);
try {
  const tree = join(root, 'tree');
  for (let d = 0; d < FOLDERS; d++) {
    // Two levels, so the walk meets nested folders as a build's tree does.
    const folder = join(tree, `pkg${d % 20}`, `mod${d}`);
    mkdirSync(folder, { recursive: true });
    for (let f = 0; f < FILES_PER_FOLDER; f++) writeFileSync(join(folder, `f${f}.py`), 'x'.repeat(f % 64));
  }
  console.log(`tree: ${FOLDERS * FILES_PER_FOLDER} files in ${FOLDERS} folders`);
  await getDirectorySize(tree);
  const ours: number[] = [];
  const du: number[] = [];
  let size = 0;
  for (let round = 0; round < ROUNDS; round++) {
    let t = performance.now();
    execFileSync('du', ['-sb', tree], { stdio: ['ignore', 'pipe', 'ignore'] });
    du.push(performance.now() - t);
    t = performance.now();
    size = await getDirectorySize(tree);
    ours.push(performance.now() - t);
  }
  const best = (samples: number[]) => Math.min(...samples);
  const ratio = best(ours) / best(du);
  console.log(
    `getDirectorySize ${best(ours).toFixed(0)} ms (${size} bytes), du -sb ${best(du).toFixed(0)} ms, ` +
      `ratio ${ratio.toFixed(2)}x (goal at most ${GOAL}x): ${ratio <= GOAL ? 'met' : 'NOT met'}`,
  );
  reportGoal('getDirectorySize / du -sb', ratio, { atMost: GOAL });
} finally {
  rmSync(root, { recursive: true, force: true });
}
