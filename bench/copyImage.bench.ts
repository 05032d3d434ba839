// Copy Image on the Assets page: a 4000×3000 JPEG of an output folder copied to the clipboard as PNG, through the
// same road as the page's Copy (the path check, the bounded read, the decode and the PNG encode). Figures: the main
// thread's longest event-loop stall during a Copy (goal: under 50 ms), the most of a few rounds; the time to the
// clipboard is shown beside it.
import { mkdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { SharpConstructor } from 'sharp';
import { createTestProfile } from '../test/support/testProfile.js';
import * as settings from '../src/main/settings/index.js';
import { setShell } from '../src/main/shell/index.js';
import { createMemoryShell } from '../src/main/shell/memory/index.js';
import { copyOutputImage } from '../src/main/lib/assets/index.js';
import { makeScratchDir } from './scratchDir.js';
import { reportGoal } from './goal.js';

const ROUNDS = 5;
const WIDTH = 4000;
const HEIGHT = 3000;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const sharp = createRequire(import.meta.url)('sharp') as SharpConstructor;

const profile = createTestProfile();
const shell = createMemoryShell();
setShell(shell);
const scratch = makeScratchDir('copy-image-bench-', 64 * 1024 * 1024);
try {
  const out = join(scratch, 'out');
  mkdirSync(out, { recursive: true });
  settings.set('outputDir', out);
  const file = join(out, 'photo.jpg');
  const noise = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let i = 0, seed = 7; i < noise.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    noise[i] = (((i / 3) % WIDTH) / 16 + ((seed >> 16) & 31)) & 255;
  }
  await sharp(noise, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 90 })
    .toFile(file);
  const stalls: number[] = [];
  const took: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    shell.clipboard.clear();
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const start = performance.now();
    if (!(await copyOutputImage(file)) || !shell.clipboard.image) throw new Error('nothing was copied');
    took.push(performance.now() - start);
    delay.disable();
    stalls.push(delay.max / 1e6);
  }
  const { width, height } = await sharp(shell.clipboard.image!).metadata();
  console.log(`Copy of a ${WIDTH}×${HEIGHT} JPEG: a ${width}×${height} PNG on the clipboard`);
  console.log(`time to the clipboard: median of ${ROUNDS} ${median(took).toFixed(0)} ms`);
  console.log(
    `longest event-loop stall of the main thread: ${Math.max(...stalls).toFixed(1)} ms  (goal < 50 ms)`,
  );
  reportGoal('longest main-thread stall during a Copy of a 12 MP JPEG, ms', Math.max(...stalls), {
    atMost: 50,
  });
} finally {
  rmSync(scratch, { recursive: true, force: true });
  profile.cleanup();
}
