// Extraction time of a large archive: `extract` against plain `7zz x` on the same .7z, and `extractNested`
// against plain `tar xzf` on the same .tar.gz, in the same run.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { extract, extractNested } from '../src/main/lib/extract.js';
import { makeScratchDir } from './scratchDir.js';
import { reportGoal } from './goal.js';

/**
 * Generates a folder tree, packs it once as .7z and once as .tar.gz, then unpacks each archive in
 * turn with the plain tool and with the app's function. Both sides of a case write to the same
 * `out` folder, which `time` empties and recreates around each run. Preparing and clearing that
 * folder stays outside the clock.
 */
const FILES = 1500;
const FILE_BYTES = 512 * 1024;
const ROUNDS = 3;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Runs a command to completion and throws with its stderr on failure, so a broken tool cannot
 * yield a timing.
 */
function must(cmd: string, args: string[], cwd?: string): void {
  const r = spawnSync(cmd, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
}

const dir = makeScratchDir('kelvo-extract-bench-', 4 * FILES * FILE_BYTES);
try {
  // Half incompressible, half text-like content, spread over nested folders.
  const src = join(dir, 'src');
  // The two lines take 43 bytes, so repeating them FILE_BYTES / 40 times (13107) gives 563,601
  // bytes, enough to cut exactly 524,288 from.
  const text = Buffer.from('import torch\nfrom engine.nodes import Node\n'.repeat(FILE_BYTES / 40)).subarray(
    0,
    FILE_BYTES,
  );
  for (let i = 0; i < FILES; i++) {
    // 50 and 7 share no factor, so the files spread over 350 folders, four or five in each; file
    // 57 lands in pkg7/mod1.
    const sub = join(src, 'env', `pkg${i % 50}`, `mod${i % 7}`);
    mkdirSync(sub, { recursive: true });
    writeFileSync(join(sub, `f${i}.bin`), i % 2 ? randomBytes(FILE_BYTES) : text);
  }
  must('7zz', ['a', '-mx1', '-bd', join(dir, 'a.7z'), './env'], src);
  must('tar', ['czf', join(dir, 'a.tar.gz'), '-C', src, 'env']);
  console.log(`archives of ${FILES} files, ${((FILES * FILE_BYTES) / 1048576).toFixed(0)} MB unpacked`);

  // Takes synchronous and asynchronous work alike, since awaiting a plain return value is
  // harmless. The folder must exist beforehand because `tar -C` does not create it.
  const time = async (work: () => Promise<void> | void): Promise<number> => {
    const out = join(dir, 'out');
    rmSync(out, { recursive: true, force: true });
    mkdirSync(out);
    const t = performance.now();
    await work();
    const ms = performance.now() - t;
    rmSync(out, { recursive: true, force: true });
    return ms;
  };
  const out = join(dir, 'out');
  // Each case holds its name, the plain command and the app's function, in the order the loop
  // below unpacks them.
  const cases: [string, () => void, () => Promise<void>][] = [
    [
      '.7z: extract / 7zz x',
      () => must('7zz', ['x', join(dir, 'a.7z'), `-o${out}`, '-y']),
      () => extract(join(dir, 'a.7z'), out, () => undefined),
    ],
    [
      '.tar.gz: extractNested / tar xzf',
      () => must('tar', ['xzf', join(dir, 'a.tar.gz'), '-C', out]),
      () => extractNested(join(dir, 'a.tar.gz'), out, () => undefined),
    ],
  ];
  for (const [name, plain, ours] of cases) {
    const p: number[] = [];
    const o: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      p.push(await time(plain));
      o.push(await time(ours));
    }
    console.log(
      `${name}: ${median(o).toFixed(0)} ms / ${median(p).toFixed(0)} ms, ratio ${(median(o) / median(p)).toFixed(2)} (goal ≤ 1.10)`,
    );
    reportGoal(`${name}: ours / plain`, median(o) / median(p), { atMost: 1.1 });
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
