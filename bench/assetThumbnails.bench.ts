// Assets page thumbnails: the first page of an output folder of 200 JPEG pictures of 12 MP (4000×3000), listed and
// their thumbnail links asked through the kelvo-output handler as the page asks them: its gallery's cards load their
// links as they come near the view, and the browser loads at most `LINKS_AT_ONCE` at a time (it opens no more
// connections to the shell's loopback origin), the next as each is answered, until the last thumbnail is made.
// Figures: the main thread's longest event-loop stall during the run (goal: under 50 ms), and the time to the last
// thumbnail against a bare pool of as many worker threads reading, decoding, scaling and encoding the same files with
// the same picture library (goal: at most 1.3× its time). The longest stall during the bare pool's runs, where the
// main thread only hands out paths, shows what the machine itself adds.
import { copyFileSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Worker, isMainThread, parentPort } from 'node:worker_threads';
import jpeg from 'jpeg-js';
import { createTestProfile } from '../test/support/testProfile.js';
import * as settings from '../src/main/settings/index.js';
import { PICTURE_WORKERS, setShell } from '../src/main/shell/index.js';
import { createMemoryShell } from '../src/main/shell/memory/index.js';
import { PurePictures, resizeArea } from '../src/main/shell/pictures.js';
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
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

/** The bare pool's thread: a path in, the thumbnail's JPEG bytes out. */
function bareWorker(): void {
  const pictures = new PurePictures();
  parentPort!.on('message', (path: string) => {
    if (path === 'ping') return parentPort!.postMessage('ready');
    const picture = pictures.decode(readFileSync(path))!;
    const scale = Math.min(1, THUMBNAIL_SIZE / Math.max(picture.width, picture.height));
    const sized =
      scale < 1
        ? resizeArea(picture, Math.round(picture.width * scale), Math.round(picture.height * scale))
        : picture;
    parentPort!.postMessage(pictures.encodeJpeg(sized, THUMBNAIL_QUALITY));
  });
}

/** Starts `count` threads of this file (run through tsx, as the bench is) in bare-worker mode. */
async function bareThreads(count: number): Promise<Worker[]> {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const pkg = JSON.parse(readFileSync(manifest, 'utf8')) as {
    exports: Record<string, { import: { default: string } }>;
  };
  const tsx = pathToFileURL(join(dirname(manifest), pkg.exports['./esm/api'].import.default)).href;
  const boot = `import(${JSON.stringify(tsx)}).then((t) => { t.register(); return import(${JSON.stringify(import.meta.url)}); });`;
  const threads = Array.from({ length: count }, () => new Worker(boot, { eval: true }));
  // Each thread answers one ping once its module is loaded.
  await Promise.all(
    threads.map((w) => new Promise((resolve) => (w.once('message', resolve), w.postMessage('ping')))),
  );
  return threads;
}

/** Every file's thumbnail on the bare threads, each taking the next path as it finishes. */
function bareRun(threads: Worker[], files: string[]): Promise<void> {
  let next = 0;
  let done = 0;
  return new Promise((resolve, reject) => {
    for (const w of threads) {
      const give = () => (next < files.length ? w.postMessage(files[next++]) : undefined);
      w.removeAllListeners('message');
      w.on('message', (bytes: Uint8Array) => {
        if (!bytes.length) reject(new Error('no thumbnail'));
        if (++done === files.length) resolve();
        else give();
      });
      w.once('error', reject);
      give();
    }
  });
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

function pictureOf(variant: number): Buffer {
  const data = Buffer.alloc(WIDTH * HEIGHT * 4);
  let seed = 12345 + variant;
  for (let y = 0, i = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++, i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed >> 16) & 15;
      data[i] = ((x * 255) / WIDTH + grain) & 255;
      data[i + 1] = ((y * 255) / HEIGHT + grain + variant * 60) & 255;
      data[i + 2] = ((x + y) / 30 + grain) & 255;
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width: WIDTH, height: HEIGHT }, 90).data;
}

async function main(): Promise<void> {
  const profile = createTestProfile();
  setShell(createMemoryShell());
  const scratch = makeScratchDir('asset-thumbnails-bench-', 1024 * 1024 * 1024);
  try {
    const out = join(scratch, 'out');
    mkdirSync(out, { recursive: true });
    settings.set('outputDir', out);
    const variants = Array.from({ length: VARIANTS }, (_, v) => {
      const file = join(scratch, `variant-${v}.jpg`);
      writeFileSync(file, pictureOf(v));
      return file;
    });
    const files = Array.from({ length: PICTURES }, (_, i) => {
      const file = join(out, `picture-${String(i).padStart(3, '0')}.jpg`);
      copyFileSync(variants[i % VARIANTS], file);
      return file;
    });
    const bytes = files.reduce((n, f) => n + readFileSync(f).length, 0);
    console.log(
      `${PICTURES} JPEG pictures of ${WIDTH}×${HEIGHT} (${(bytes / PICTURES / 1024 / 1024).toFixed(1)} MB each), ` +
        `${PICTURE_WORKERS} picture workers`,
    );

    const threads = await bareThreads(PICTURE_WORKERS);
    const bare: number[] = [];
    const page: number[] = [];
    const stalls: number[] = [];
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
      await bareRun(threads, files);
      bare.push(performance.now() - start);
      delay.disable();
      quiet.push(delay.max / 1e6);
      const [took, stall] = await timedPage(LINKS_AT_ONCE);
      page.push(took);
      stalls.push(stall);
      console.log(
        `round ${round + 1}: bare pool ${bare[round].toFixed(0)} ms (longest stall ${quiet[round].toFixed(1)} ms), ` +
          `page ${took.toFixed(0)} ms (longest stall ${stall.toFixed(1)} ms)`,
      );
    }
    await Promise.all(threads.map((w) => w.terminate()));
    const b = median(bare);
    const p = median(page);
    console.log(`median of ${ROUNDS}`);
    console.log(`bare worker pool (baseline): ${b.toFixed(0)} ms`);
    console.log(
      `Assets page to the last thumbnail: ${p.toFixed(0)} ms  (${(p / b).toFixed(2)}× baseline, goal ≤ 1.3×)`,
    );
    console.log(
      `longest event-loop stall of the main thread: ${Math.max(...stalls).toFixed(1)} ms  (goal < 50 ms)`,
    );
    console.log(
      `longest stall during the bare pool's runs (the machine's own): ${Math.max(...quiet).toFixed(1)} ms`,
    );
    reportGoal('Assets page to the last thumbnail / bare worker pool', p / b, { atMost: 1.3 });
    reportGoal('longest main-thread stall during the thumbnails, ms', Math.max(...stalls), { atMost: 50 });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
    profile.cleanup();
  }
}

if (isMainThread) {
  await main();
  process.exit(0);
} else {
  bareWorker();
}
