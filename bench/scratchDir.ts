// Scratch folder for benchmarks that move gigabytes: a RAM-backed folder when one has room, so the figures measure
// the code rather than the disk; KELVO_BENCH_TMPDIR overrides it.
import { existsSync, mkdtempSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorText } from '../src/shared/errors.js';

export function makeScratchDir(prefix: string, neededBytes: number): string {
  let base = process.env.KELVO_BENCH_TMPDIR || tmpdir();
  const shm = '/dev/shm';
  if (!process.env.KELVO_BENCH_TMPDIR && existsSync(shm)) {
    try {
      const s = statfsSync(shm);
      if (s.bavail * s.bsize > neededBytes * 1.5) base = shm;
    } catch (err) {
      console.warn('[bench] RAM folder not usable:', errorText(err));
    }
  }
  const dir = mkdtempSync(join(base, prefix));
  console.log(`[bench] scratch folder in ${base}`);
  return dir;
}
