// Opening Assets on a folder of 50,000 outputs (half of them in one folder, half in 275 nested ones): the longest
// stall of the main loop while the listing answers and its folder's watches begin, against a recursive fs.watch of
// the same tree, which watches every file on the main thread (goal: under 50 ms at a time); and how soon an output
// written in a folder made after the listing is told to the page (goal: within a second).
import { mkdirSync, rmSync, watch, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { pngOf } from '../test/standins/mediaFiles.js';
import { createTestProfile } from '../test/support/testProfile.js';
import * as settings from '../src/main/settings/index.js';
import { setShell } from '../src/main/shell/index.js';
import { createMemoryShell } from '../src/main/shell/memory/index.js';
import {
  FIRST_LOCAL_PAGE,
  followOutputFolder,
  listLocalAssets,
  outputWatchesReady,
  stopOutputWatches,
} from '../src/main/lib/assets/index.js';
import { makeScratchDir } from './scratchDir.js';
import { reportGoal } from './goal.js';

const OUTPUTS = 50_000;
const ROUNDS = 3;
const STALL_GOAL_MS = 50;
const TOLD_GOAL_MS = 1_000;

/** The longest stall of the main loop, in milliseconds, while `work` runs. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  // The histogram's first figure comes a turn after it starts.
  delay.enable();
  await new Promise((resolve) => setTimeout(resolve, 20));
  delay.reset();
  await work();
  await new Promise((resolve) => setTimeout(resolve, 20));
  delay.disable();
  return delay.max / 1e6;
}

const profile = createTestProfile();
setShell(createMemoryShell());
const scratch = makeScratchDir('output-watch-bench-', 512 * 1024 * 1024);
try {
  const out = join(scratch, 'out');
  settings.set('outputDir', out);
  const picture = pngOf(16, 16);
  for (let i = 0; i < OUTPUTS; i++) {
    const dir = i % 2 ? out : join(out, `day-${i % 25}`, `run-${i % 10}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `file-${i}.png`), picture);
  }
  await listLocalAssets(undefined, FIRST_LOCAL_PAGE);

  const recursive: number[] = [];
  const opened: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    recursive.push(
      await longestStall(async () => {
        const watcher = watch(out, { recursive: true }, () => undefined);
        await new Promise((resolve) => setTimeout(resolve, 50));
        watcher.close();
      }),
    );
    let told = 0;
    const page = { isDestroyed: () => false, notify: () => void told++ };
    opened.push(
      await longestStall(async () => {
        // As the listing's request does: the folder followed first, then read.
        followOutputFolder(out, 'panel', page);
        await listLocalAssets(undefined, FIRST_LOCAL_PAGE);
        await outputWatchesReady();
      }),
    );
    if (round === ROUNDS - 1) {
      const start = performance.now();
      told = 0;
      mkdirSync(join(out, 'late', 'run'), { recursive: true });
      writeFileSync(join(out, 'late', 'run', 'new.png'), picture);
      while (told === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      const ms = performance.now() - start;
      console.log(`an output in a folder made after the listing: told after ${ms.toFixed(0)} ms`);
      reportGoal('output in a new folder told after (ms)', ms, { atMost: TOLD_GOAL_MS });
      rmSync(join(out, 'late'), { recursive: true });
    }
    stopOutputWatches();
  }
  const worst = (list: number[]) => Math.max(...list);
  console.log(`${OUTPUTS.toLocaleString('en')} outputs: longest main-loop stall, worst of ${ROUNDS}`);
  console.log(`recursive fs.watch of the folder (baseline): ${worst(recursive).toFixed(1)} ms`);
  console.log(
    `listing and following the folder: ${worst(opened).toFixed(1)} ms  (goal < ${STALL_GOAL_MS} ms)`,
  );
  reportGoal('longest main-loop stall opening Assets on 50,000 outputs (ms)', worst(opened), {
    atMost: STALL_GOAL_MS,
  });
} finally {
  stopOutputWatches();
  rmSync(scratch, { recursive: true, force: true });
  profile.cleanup();
}
