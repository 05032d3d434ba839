// The uninstall's folder deletion: a 200,000-file folder removed bottom-up with progress, as the delete action does,
// against `rm -rf` of a copy of the same folder in the same run (goal: at most 2×).
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { deleteDir, formatDeleteStatus } from '../src/main/lib/delete.js';
import { makeScratchDir } from './scratchDir.js';
import { reportGoal } from './goal.js';

/**
 * Builds one tree, copies it, then times `rm -rf` on the copy and `deleteDir` on the original,
 * once apiece. Both deletions use up their input, so the copy has to exist before either clock
 * starts. The scratch root is removed in the `finally`, whether or not a step threw.
 */
const FOLDERS = 400;
const FILES_PER_FOLDER = 500;

const root = makeScratchDir('delete-bench-', 1_000_000_000);
try {
  const tree = join(root, 'build');
  for (let d = 0; d < FOLDERS; d++) {
    const folder = join(tree, `pkg-${d}`, 'sub');
    mkdirSync(folder, { recursive: true });
    for (let f = 0; f < FILES_PER_FOLDER; f++) writeFileSync(join(folder, `f${f}.py`), 'x');
  }
  const copy = join(root, 'copy');
  if (spawnSync('cp', ['-a', '--', tree, copy]).status !== 0) throw new Error('cp failed');

  let start = performance.now();
  // The time includes starting the rm process. A status of null, which spawnSync gives when the
  // command could not start, also counts as a failure here.
  if (spawnSync('rm', ['-rf', '--', copy]).status !== 0) throw new Error('rm failed');
  const rmMs = performance.now() - start;

  let reports = 0;
  let lastStatus = '';
  start = performance.now();
  await deleteDir(tree, (p) => {
    reports++;
    // Formatting happens inside the timed section, so the cost of the status text counts towards
    // deleteDir's time.
    lastStatus = formatDeleteStatus(p);
  });
  const deleteMs = performance.now() - start;

  console.log(
    `delete of ${FOLDERS * FILES_PER_FOLDER} files (${reports} progress reports, last "${lastStatus}")`,
  );
  console.log(`rm -rf of a copy (baseline): ${rmMs.toFixed(0)} ms`);
  console.log(
    `deleteDir:                   ${deleteMs.toFixed(0)} ms  (${(deleteMs / rmMs).toFixed(2)}× baseline, goal ≤ 2×)`,
  );
  reportGoal('deleteDir / rm -rf', deleteMs / rmMs, { atMost: 2 });
} finally {
  rmSync(root, { recursive: true, force: true });
}
