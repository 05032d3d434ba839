// Assets page thumbnails: the first page of an output folder of 200 JPEG pictures of 12 MP (4000×3000), listed and
// their thumbnail links asked through the kelvo-output handler as the page asks them: its gallery's cards load their
// links as they come near the view, and the browser loads at most `LINKS_AT_ONCE` at a time (it opens no more
// connections to the shell's loopback origin), the next as each is answered, until the last thumbnail is made.
// Figures: the main thread's longest event-loop stall during the run (goal: under 50 ms); the time to the last
// thumbnail against a bare run of the same picture library reading, scaling and encoding the same files as many at
// once (goal: at most 1.3× its time) and per picture (goal: at most 60 ms); and the process's resident size once
// the pictures have gone idle against its size before the first picture (goal: within 150 MB), with its peak
// between. The longest stall during the bare runs, where the main thread only reads files, shows what the machine
// itself adds.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync, statSync, utimesSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import type { SharpConstructor } from 'sharp';
import { createTestProfile } from '../test/support/testProfile.js';
import * as settings from '../src/main/settings/index.js';
import { PICTURES_AT_ONCE, setShell } from '../src/main/shell/index.js';
import { createMemoryShell } from '../src/main/shell/memory/index.js';
import { MAX_DECODED_PIXELS, PICTURES_IDLE_MS } from '../src/main/shell/pictures.js';
import {
  FIRST_LOCAL_PAGE,
  THUMBNAIL_SIZE,
  listLocalAssets,
  serveOutputFile,
  thumbnailFor,
} from '../src/main/lib/assets/index.js';
import { THUMBNAIL_QUALITY } from '../src/main/lib/assets/thumbnails.js';
import { makeScratchDir } from './scratchDir.js';
import { reportGoal } from './goal.js';

const PICTURES = 200;
const WIDTH = 4000;
const HEIGHT = 3000;
const VARIANTS = 3;
const ROUNDS = 3;
/** Requests the browser keeps open to one HTTP/1.1 origin, the shell's loopback origin of the scheme. */
const LINKS_AT_ONCE = 6;
const MB = 1024 * 1024;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const sharp = (...args: Parameters<SharpConstructor>) =>
  (createRequire(import.meta.url)('sharp') as SharpConstructor)(...args);

/** Every file's thumbnail made straight with the picture library, `PICTURES_AT_ONCE` at a time. */
async function bareRun(files: string[]): Promise<void> {
  let next = 0;
  const one = async (): Promise<void> => {
    while (next < files.length) {
      const image = sharp(await readFile(files[next++]), {
        limitInputPixels: MAX_DECODED_PIXELS,
        sequentialRead: true,
      });
      const { width, height } = await image.metadata();
      const scale = THUMBNAIL_SIZE / Math.max(width, height);
      const made = await image
        .resize(Math.round(width * scale), Math.round(height * scale), { fit: 'fill' })
        .jpeg({ quality: THUMBNAIL_QUALITY })
        .toBuffer();
      if (!made.length) throw new Error('no thumbnail');
    }
  };
  await Promise.all(Array.from({ length: PICTURES_AT_ONCE }, one));
}

async function drain(body: ReadableStream<Uint8Array> | null): Promise<void> {
  if (!body) return;
  const reader = body.getReader();
  while (!(await reader.read()).done);
}

/**
 * The page's run: list, ask the thumbnail links `atOnce` at a time (the next as each is answered), then wait for
 * the makings whose links answered the file itself.
 */
async function pageRun(atOnce: number): Promise<void> {
  const panel = { kind: 'panel' as const, contents: null };
  const listing = await listLocalAssets(undefined, FIRST_LOCAL_PAGE);
  const pictures = listing.assets.filter((a) => a.thumbnailUrl);
  if (pictures.length !== PICTURES) throw new Error(`listed ${pictures.length} pictures`);
  let next = 0;
  const card = async (): Promise<void> => {
    while (next < pictures.length) {
      const url = pictures[next++].thumbnailUrl!;
      await drain((await serveOutputFile(new Request(url), panel)).body);
    }
  };
  await Promise.all(Array.from({ length: atOnce }, card));
  for (const a of pictures) {
    let made: Uint8Array | null = null;
    for (let tries = 0; !made && tries < 100; tries++) made = await thumbnailFor(a.id);
    if (!made) throw new Error(`no thumbnail of ${a.name}`);
  }
}

/**
 * Writes the `VARIANTS` noisy pictures in a child process, so the bench's own process has made no picture before
 * its size is first read.
 */
function writeVariants(dir: string): string[] {
  const files = Array.from({ length: VARIANTS }, (_, v) => join(dir, `variant-${v}.jpg`));
  const script = `
    const sharp = require(${JSON.stringify(createRequire(import.meta.url).resolve('sharp'))});
    const [W, H] = [${WIDTH}, ${HEIGHT}];
    (async () => {
      for (const [variant, file] of ${JSON.stringify(files)}.entries()) {
        const data = Buffer.alloc(W * H * 3);
        let seed = 12345 + variant;
        for (let y = 0, i = 0; y < H; y++)
          for (let x = 0; x < W; x++, i += 3) {
            seed = (seed * 1103515245 + 12345) & 0x7fffffff;
            const grain = (seed >> 16) & 15;
            data[i] = ((x * 255) / W + grain) & 255;
            data[i + 1] = ((y * 255) / H + grain + variant * 60) & 255;
            data[i + 2] = ((x + y) / 30 + grain) & 255;
          }
        await sharp(data, { raw: { width: W, height: H, channels: 3 } }).jpeg({ quality: 90 }).toFile(file);
      }
    })().catch((err) => { console.error(err); process.exit(1); });`;
  execFileSync(process.execPath, ['-e', script], { stdio: 'inherit' });
  return files;
}

/** Samples the resident size every few milliseconds (the main thread stays free while pictures are made). */
function peakOf(): { stop(): number } {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(peak, process.memoryUsage.rss());
    },
  };
}

async function main(): Promise<void> {
  const profile = createTestProfile();
  setShell(createMemoryShell());
  const scratch = makeScratchDir('asset-thumbnails-bench-', 1024 * 1024 * 1024);
  try {
    const out = join(scratch, 'out');
    mkdirSync(out, { recursive: true });
    settings.set('outputDir', out);
    const variants = writeVariants(scratch);
    const files = Array.from({ length: PICTURES }, (_, i) => {
      const file = join(out, `picture-${String(i).padStart(3, '0')}.jpg`);
      copyFileSync(variants[i % VARIANTS], file);
      return file;
    });
    const bytes = files.reduce((n, f) => n + statSync(f).size, 0);
    const before = process.memoryUsage.rss();
    console.log(
      `${PICTURES} JPEG pictures of ${WIDTH}×${HEIGHT} (${(bytes / PICTURES / MB).toFixed(1)} MB each), ` +
        `${PICTURES_AT_ONCE} made at once`,
    );

    const bare: number[] = [];
    const page: number[] = [];
    const stalls: number[] = [];
    const peak = peakOf();
    // A new modification time makes every thumbnail a new one, as changed files would.
    let stamp = Date.now();
    const touch = () => {
      const at = new Date((stamp += 10_000));
      for (const f of files) utimesSync(f, at, at);
    };
    const timedPage = async (atOnce: number): Promise<[number, number]> => {
      touch();
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      const start = performance.now();
      await pageRun(atOnce);
      const took = performance.now() - start;
      delay.disable();
      return [took, delay.max / 1e6];
    };
    const quiet: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      const start = performance.now();
      await bareRun(files);
      bare.push(performance.now() - start);
      delay.disable();
      quiet.push(delay.max / 1e6);
      const [took, stall] = await timedPage(LINKS_AT_ONCE);
      page.push(took);
      stalls.push(stall);
      console.log(
        `round ${round + 1}: bare run ${bare[round].toFixed(0)} ms (longest stall ${quiet[round].toFixed(1)} ms), ` +
          `page ${took.toFixed(0)} ms (longest stall ${stall.toFixed(1)} ms)`,
      );
    }
    const highest = peak.stop();
    // The picture services drop their cache once idle; a second more lets the last buffers go.
    await sleep(PICTURES_IDLE_MS + 1_000);
    const idle = process.memoryUsage.rss();
    const b = median(bare);
    const p = median(page);
    const perPicture = p / PICTURES;
    const grown = (idle - before) / MB;
    console.log(`median of ${ROUNDS}`);
    console.log(`bare run of the picture library (baseline): ${b.toFixed(0)} ms`);
    console.log(
      `Assets page to the last thumbnail: ${p.toFixed(0)} ms  (${(p / b).toFixed(2)}× baseline, goal ≤ 1.3×; ` +
        `${perPicture.toFixed(1)} ms a picture, goal ≤ 60 ms)`,
    );
    console.log(
      `longest event-loop stall of the main thread: ${Math.max(...stalls).toFixed(1)} ms  (goal < 50 ms)`,
    );
    console.log(
      `longest stall during the bare runs (the machine's own): ${Math.max(...quiet).toFixed(1)} ms`,
    );
    console.log(
      `resident size: ${(before / MB).toFixed(0)} MB before, peak ${(highest / MB).toFixed(0)} MB, ` +
        `${(idle / MB).toFixed(0)} MB once idle (+${grown.toFixed(0)} MB, goal ≤ 150 MB)`,
    );
    reportGoal('Assets page to the last thumbnail / bare picture library', p / b, { atMost: 1.3 });
    reportGoal('Assets page thumbnail of a 12 MP JPEG, ms a picture', perPicture, { atMost: 60 });
    reportGoal('longest main-thread stall during the thumbnails, ms', Math.max(...stalls), { atMost: 50 });
    reportGoal('resident size once the pictures are idle, MB over before', grown, { atMost: 150 });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
    profile.cleanup();
  }
}

await main();
process.exit(0);
