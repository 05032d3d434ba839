// The start-up scan of model roots over a tree of 50,000 files (500 folders, 100 staged downloads among them)
// against a bare recursive readdir with an lstat of every entry (a folder's entries at once) of the same tree, in
// the same run.
import { lstat, readdir } from 'node:fs/promises';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { scanForStagedDownloads } from '../src/main/lib/modelDownloads/index.js';
import { makeScratchDir } from './scratchDir.js';
import { reportGoal } from './goal.js';

const FOLDERS = 500;
const FILES_PER_FOLDER = 100;
const ROUNDS = 7;

const root = makeScratchDir('kelvo-staging-scan-bench-', 64 * 1024 * 1024);
for (let d = 0; d < FOLDERS; d++) {
  const dir = join(root, `type${d % 20}`, `sub${d}`);
  mkdirSync(dir, { recursive: true });
  for (let f = 0; f < FILES_PER_FOLDER; f++) writeFileSync(join(dir, `model${f}.safetensors`), '');
  if (d % 5 === 0) {
    const meta = {
      version: 2,
      url: `https://hub.test/${d}`,
      expectedSize: 10,
      directory: `type${d % 20}`,
      filename: 'x',
    };
    writeFileSync(join(dir, 'staged.safetensors.part'), '01234');
    writeFileSync(join(dir, 'staged.safetensors.part.dl-meta'), JSON.stringify(meta));
  }
}

/** The least a walk can be: every folder read, every entry of a folder lstat'ed at once. */
async function bareWalk(dir: string): Promise<number> {
  const names = await readdir(dir);
  const stats = await Promise.all(names.map((name) => lstat(join(dir, name))));
  let n = names.length;
  for (let i = 0; i < names.length; i++) if (stats[i].isDirectory()) n += await bareWalk(join(dir, names[i]));
  return n;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

try {
  const scans: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let t = performance.now();
    const entries = await bareWalk(root);
    bare.push(performance.now() - t);
    t = performance.now();
    const result = await scanForStagedDownloads([root]);
    scans.push(performance.now() - t);
    if (result.downloads.length !== FOLDERS / 5 || entries < FOLDERS * FILES_PER_FOLDER) {
      throw new Error(`scan found ${result.downloads.length} downloads in ${entries} entries`);
    }
  }
  console.log(`bare readdir + lstat (median of ${ROUNDS}): ${median(bare).toFixed(0)} ms`);
  console.log(`scanForStagedDownloads (median of ${ROUNDS}): ${median(scans).toFixed(0)} ms`);
  console.log(`ratio scan / bare walk time: ${(median(scans) / median(bare)).toFixed(2)} (goal ≤ 1.5)`);
  reportGoal('staging scan / bare walk time', median(scans) / median(bare), { atMost: 1.5 });
} finally {
  rmSync(root, { recursive: true, force: true });
}
