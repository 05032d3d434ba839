// The `copy` build action as a page runs it (the dispatcher, the operation slot, the copy service with its progress,
// the standalone fix-up, the new record, marker and partition) on a 2 GB, 50,000-file standalone build, against
// `cp -a` of the same folder in the same run (goal: at most 1.5×).
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import * as installations from '../src/main/installations/index.js';
import { init as initTexts } from '../src/main/lib/i18n.js';
import { registerCopyActions } from '../src/main/lib/ipc/sessionActions/copyActions.js';
import { dispatchSessionAction, type ActionContext } from '../src/main/lib/ipc/sessionActions/dispatch.js';
import { createTestProfile } from '../test/support/testProfile.js';
import { setUpTestPages, tearDownTestPages } from '../test/support/testPages.js';
import { makeScratchDir } from './scratchDir.js';
import { reportGoal } from './goal.js';

/**
 * Writes a synthetic build to disk, registers it under the id src, and copies it three times with
 * cp and three times through the action dispatcher, taking turns. Test pages and a test profile
 * take the place of the running application, so they and the copy handlers must be set up before
 * the first dispatch. Each copy is deleted once timed, so the next one starts with the source as
 * the only build on disk.
 */
const GB = 1024 ** 3;
const FILES = 50_000;
const BYTES = 2 * GB;
const RUNS = 3;
/**
 * 2 GiB over 50,000 files comes to 42,949 bytes each after rounding down, about 33 KB short of the
 * full 2 GiB in total.
 */
const chunk = Buffer.alloc(Math.floor(BYTES / FILES), 7);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The source and one copy take about 4 GB together, and a copy is removed before the next is made.
 */
const root = makeScratchDir('copy-action-bench-', 5 * GB);
const profile = createTestProfile();
try {
  initTexts('en');
  const pages = setUpTestPages(['panel']);
  pages.shell.app.setPath('userData', join(profile.root, 'user-data'));
  const source = join(root, 'builds', 'Source');
  const venv = join(source, 'VadavER', '.venv');
  mkdirSync(join(venv, 'bin'), { recursive: true });
  // An absolute path into the source folder, which would still name the source in a plain copy.
  writeFileSync(join(venv, 'pyvenv.cfg'), `home = ${source}/standalone-env/bin\n`);
  for (let i = 0; i < FILES; i++) {
    const folder = join(source, 'VadavER', `pkg${Math.floor(i / 500)}`);
    // One folder per 500 files, 100 in all: file 500 is the first of pkg1 and creates the folder
    // before it is written.
    if (i % 500 === 0) mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `f${i}.py`), chunk);
  }
  const inst = { id: 'src', name: 'Source', sourceId: 'standalone', installPath: source, status: 'installed' };
  profile.writeRecords([inst]);
  const undo = registerCopyActions();

  const baselineMs: number[] = [];
  const actionMs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const copy = join(root, 'builds', 'baseline');
    let start = performance.now();
    // The target must not exist yet, or cp would put the source inside it as baseline/Source.
    if (spawnSync('cp', ['-a', '--', source, copy]).status !== 0) throw new Error('cp failed');
    baselineMs.push(performance.now() - start);
    rmSync(copy, { recursive: true, force: true });

    const ctx: ActionContext = {
      event: { contents: pages.page('panel'), kind: 'panel' } as ActionContext['event'],
      installationId: 'src',
      inst: (await installations.get('src'))!,
      actionData: { name: `Copy ${i}` },
    };
    start = performance.now();
    const result = await dispatchSessionAction(ctx, 'copy');
    actionMs.push(performance.now() - start);
    if (!result.ok || !result.newInstallationId) throw new Error(`the copy failed: ${result.message}`);
    // The new folder's path comes from the new record, so the record is read first and removed
    // last, after the folder is gone.
    const made = await installations.get(result.newInstallationId);
    rmSync(made!.installPath!, { recursive: true, force: true });
    await installations.remove(result.newInstallationId);
  }
  undo();
  tearDownTestPages();
  const b = median(baselineMs);
  const a = median(actionMs);
  console.log(`run-action copy of a 2 GB, ${FILES}-file build: median of ${RUNS}`);
  console.log(`cp -a (baseline): ${b.toFixed(0)} ms`);
  console.log(`run-action copy:  ${a.toFixed(0)} ms  (${(a / b).toFixed(2)}× baseline, goal ≤ 1.5×)`);
  reportGoal('run-action copy / cp -a', a / b, { atMost: 1.5 });
} finally {
  profile.cleanup();
  rmSync(root, { recursive: true, force: true });
}
