// Hostile pictures on every road that makes pictures: the Assets page's thumbnails (also the output scheme's, the
// same making), a result thumbnail of bytes an application or the cloud sent, the downloads tray's thumbnail of a
// finished download and the full-size PNG of Copy. The pictures, made here: a PNG whose first header says 1×1 and
// whose second says 12000×12000, a 64×64 interlaced PNG whose data inflates to 1 GiB, and PNGs that are a header
// and a few bytes of data declaring the widest strips inside the pixel cap (16,000,000×4 of 16-bit RGBA,
// 64,000,000×1 of grey, 1,000,000×64 of RGBA, the last also twice at once on the Assets road). Figures for each
// road and picture: the time to its answer (goal: within 200 ms) and the most the process's resident size grew
// while it was made (goal: at most 64 MB): the median time and the most growth of a few rounds. All are refused.
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  interlacedPngInflatingTo,
  pngHeaderOf,
  pngOf,
  pngWithSecondHeader,
} from '../test/standins/mediaFiles.js';
import { createTestProfile } from '../test/support/testProfile.js';
import * as settings from '../src/main/settings/index.js';
import { setShell } from '../src/main/shell/index.js';
import { createMemoryShell } from '../src/main/shell/memory/index.js';
import {
  copyImageToClipboard,
  thumbnailDataUrlFromBytes,
  thumbnailFor,
} from '../src/main/lib/assets/index.js';
import { getDownloadThumbnail } from '../src/main/lib/modelDownloads/index.js';
import { replaceLists } from '../src/main/lib/modelDownloads/registry.js';
import { makeScratchDir } from './scratchDir.js';
import { reportGoal } from './goal.js';

const ROUNDS = 5;
const MB = 1024 * 1024;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

interface Round {
  ms: number;
  grewMb: number;
  made: boolean;
}

/** The time to the answer and the most the resident size grew meanwhile, sampled every 2 ms. */
async function measured(make: () => Promise<boolean>): Promise<Round> {
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 2);
  const start = performance.now();
  const made = await make();
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms, grewMb: (peak - before) / MB, made };
}

/** A new modification time makes the file a new version, never one a cache remembers. */
function touched(file: string): string {
  const at = new Date(Date.now() + Math.random() * 1e9);
  utimesSync(file, at, at);
  return file;
}

const warn = console.warn;
const profile = createTestProfile();
const shell = createMemoryShell();
setShell(shell);
const scratch = makeScratchDir('picture-bombs-bench-', 16 * MB);
try {
  const out = join(scratch, 'out');
  mkdirSync(out, { recursive: true });
  settings.set('outputDir', out);
  const pictures = [
    {
      name: 'PNG whose second header says 12000×12000',
      bytes: pngWithSecondHeader([1, 1], [12_000, 12_000]),
    },
    { name: 'interlaced 64×64 PNG inflating to 1 GiB', bytes: await interlacedPngInflatingTo(1024 * MB) },
    { name: 'PNG header of 16000000×4 16-bit RGBA', bytes: pngHeaderOf(16_000_000, 4, 16, 6) },
    { name: 'PNG header of 64000000×1 grey', bytes: pngHeaderOf(64_000_000, 1, 8, 0) },
    { name: 'PNG header of 1000000×64 RGBA', bytes: pngHeaderOf(1_000_000, 64, 8, 6) },
  ].map((p, i) => {
    const file = join(out, `picture-${i}.png`);
    writeFileSync(file, p.bytes);
    return { ...p, file };
  });
  // Each file is also a finished download, so the tray makes its thumbnail.
  replaceLists(
    [],
    pictures.map((p, i) => ({
      id: `d${i}`,
      url: `https://x.test/picture-${i}.png`,
      filename: `picture-${i}.png`,
      progress: 1,
      status: 'completed',
      savePath: p.file,
    })),
  );
  type Picture = (typeof pictures)[number];
  const roads: { name: string; make: (p: Picture) => Promise<boolean> }[] = [
    { name: 'Assets thumbnail', make: async (p) => (await thumbnailFor(touched(p.file))) !== null },
    {
      name: 'Assets thumbnails, two at once',
      make: async (p) => {
        const copy = join(out, `again-${Math.random()}.png`);
        writeFileSync(copy, p.bytes);
        try {
          const made = await Promise.all([thumbnailFor(touched(p.file)), thumbnailFor(copy)]);
          return made.some((m) => m !== null);
        } finally {
          rmSync(copy, { force: true });
        }
      },
    },
    {
      name: 'result thumbnail of sent bytes',
      make: async (p) => (await thumbnailDataUrlFromBytes(p.bytes, 256)) !== null,
    },
    {
      name: 'downloads tray thumbnail',
      make: async (p) => (await getDownloadThumbnail(touched(p.file))) !== null,
    },
    { name: 'Copy as PNG', make: (p) => copyImageToClipboard(p.bytes) },
  ];
  // One small picture first, so the picture library is loaded before anything is measured.
  const warm = join(out, 'warm.png');
  writeFileSync(warm, pngOf(64, 64));
  if (!(await thumbnailFor(warm))) throw new Error('no thumbnail of a small PNG');
  // The refusals' log lines, one a making, are counted rather than printed.
  let refusalsLogged = 0;
  console.warn = (...args: unknown[]) => {
    if (String(args[0]).startsWith('[pictures] ')) refusalsLogged++;
    else warn(...args);
  };
  for (const road of roads) {
    // Twice at once only for the widest strip that fits in few bytes, as the Assets page asks for a whole row.
    const asked = road.name.includes('two at once') ? pictures.slice(4) : pictures;
    for (const picture of asked) {
      const rounds: Round[] = [];
      for (let i = 0; i < ROUNDS; i++) rounds.push(await measured(() => road.make(picture)));
      if (rounds.some((r) => r.made)) throw new Error(`${road.name}, ${picture.name}: a picture was made`);
      const ms = rounds.map((r) => r.ms);
      const grew = Math.max(...rounds.map((r) => r.grewMb));
      const name = `${road.name}, ${picture.name}`;
      console.log(
        `${name} (${(picture.bytes.length / 1024).toFixed(1)} KB): refused in ${median(ms).toFixed(0)} ms ` +
          `(most ${Math.max(...ms).toFixed(0)} ms, goal ≤ 200 ms), resident size grew at most ` +
          `${grew.toFixed(1)} MB (goal ≤ 64 MB)`,
      );
      reportGoal(`${name}: answered, ms (median of ${ROUNDS})`, median(ms), { atMost: 200 });
      reportGoal(`${name}: resident size grown, MB`, grew, { atMost: 64 });
    }
  }
  if (shell.clipboard.image) throw new Error('a refused picture reached the clipboard');
  console.log(`${refusalsLogged} refusals logged with their reason`);
} finally {
  console.warn = warn;
  rmSync(scratch, { recursive: true, force: true });
  profile.cleanup();
}
