// Download thumbnails: `getDownloadThumbnail` of a completed 4000×3000 PNG against reading, decoding, resizing and
// encoding it with the same picture library directly (goal: at most 1.1× its time), and a cached second request
// against one fs.stat of the file (goal: at most 3×).
import { promises as fs, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { SharpConstructor } from 'sharp';
import { performance } from 'node:perf_hooks';
import { pngOf } from '../test/standins/mediaFiles.js';
import { setShell } from '../src/main/shell/index.js';
import { createMemoryShell } from '../src/main/shell/memory/index.js';
import { MAX_DECODED_PIXELS } from '../src/main/shell/pictures.js';
import { THUMB_WIDTH, getDownloadThumbnail } from '../src/main/lib/modelDownloads/index.js';
import { replaceLists } from '../src/main/lib/modelDownloads/registry.js';
import { makeScratchDir } from './scratchDir.js';
import { reportGoal } from './goal.js';

/**
 * Runs two comparisons on one generated PNG. The first alternates the direct sharp pipeline with a
 * `getDownloadThumbnail` call that has to make the picture anew. The second leaves the file
 * untouched, so repeated calls are answered from the cache, and divides a long loop's time by its
 * count because a single call is too short to time well. The second part relies on the first
 * having left a thumbnail for the file's last modification time.
 */
const ROUNDS = 5;
const CACHED_CALLS = 5_000;
/**
 * Copies before sorting; with five rounds it picks index 2.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

async function timeMs(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

// The in-memory shell is installed before the first thumbnail request, so the benchmark needs no
// browser.
setShell(createMemoryShell());
const scratch = makeScratchDir('download-thumbnail-bench-', 128 * 1024 * 1024);
try {
  const file = join(scratch, 'large.png');
  writeFileSync(file, pngOf(4000, 3000, [200, 90, 30, 255]));
  // Registers the PNG as a completed download, under the same path that is later passed to
  // getDownloadThumbnail.
  replaceLists(
    [],
    [
      {
        id: 'r',
        url: 'https://x.test/large.png',
        filename: 'large.png',
        progress: 1,
        status: 'completed',
        savePath: file,
      },
    ],
  );
  const sharp = createRequire(import.meta.url)('sharp') as SharpConstructor;
  // The file is read again on every call, so disk reading is part of the baseline. The height
  // follows the picture's proportions: 3000 × THUMB_WIDTH / 4000, three quarters of the width.
  // With both sides computed, `fill` neither crops nor pads.
  const direct = async () => {
    const image = sharp(await fs.readFile(file), {
      limitInputPixels: MAX_DECODED_PIXELS,
      sequentialRead: true,
    });
    const { width, height } = await image.metadata();
    return image
      .resize(THUMB_WIDTH, Math.round((height * THUMB_WIDTH) / width), { fit: 'fill' })
      .png()
      .toBuffer();
  };
  const base: number[] = [];
  const made: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    base.push(await timeMs(direct));
    // A new modification time makes each request miss the cache, as a changed file does.
    const at = new Date(Date.now() + (i + 1) * 10_000);
    // Round 0 sets a time about 10 s ahead and round 4 about 50 s ahead, so no two rounds share
    // one. The change is made before the clock starts.
    utimesSync(file, at, at);
    made.push(
      await timeMs(async () => {
        // A missing thumbnail stops the run, since a quick empty answer would otherwise pass for a
        // fast one.
        if (!(await getDownloadThumbnail(file))) throw new Error('no thumbnail');
      }),
    );
  }
  const b = median(base);
  const m = median(made);
  console.log(`4000×3000 PNG: median of ${ROUNDS}`);
  console.log(`read + decode + resize + encode directly (baseline): ${b.toFixed(0)} ms`);
  console.log(`getDownloadThumbnail: ${m.toFixed(0)} ms  (${(m / b).toFixed(2)}× baseline, goal ≤ 1.1×)`);
  reportGoal('getDownloadThumbnail / decode and resize', m / b, { atMost: 1.1 });

  const stats: number[] = [];
  const cached: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    stats.push(
      (await timeMs(async () => {
        // Calls are awaited one after another, so the quotient is the time of one call and not of
        // overlapping ones.
        for (let n = 0; n < CACHED_CALLS; n++) await fs.stat(file);
      })) / CACHED_CALLS,
    );
    cached.push(
      (await timeMs(async () => {
        for (let n = 0; n < CACHED_CALLS; n++) await getDownloadThumbnail(file);
      })) / CACHED_CALLS,
    );
  }
  const s = median(stats);
  const c = median(cached);
  console.log(`cached request: median of ${ROUNDS} × ${CACHED_CALLS}`);
  // The medians are in milliseconds per call; 0.02 ms prints as 20.0 µs.
  console.log(`fs.stat (baseline): ${(s * 1000).toFixed(1)} µs`);
  console.log(
    `getDownloadThumbnail from the cache: ${(c * 1000).toFixed(1)} µs  (${(c / s).toFixed(2)}× baseline, goal ≤ 3×)`,
  );
  reportGoal('cached getDownloadThumbnail / fs.stat', c / s, { atMost: 3 });
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
