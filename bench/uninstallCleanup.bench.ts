// The uninstall cleanup over a 20,000-file sandbox (a build of 10,000 files, a user-data folder of 10,000 with a
// kept folder inside) against `fs.rmSync` of the same tree in the same run (goal: at most 2 times as long). Best
// of three rounds each; every round builds the tree afresh.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  cleanupFoldersFor,
  runUninstallCleanup,
  UNINSTALL_CLEANUP_FLAG,
  DELETE_INSTANCES_FLAG,
} from '../src/main/lib/uninstall/index.js';
import { makeScratchDir } from './scratchDir.js';
import { reportGoal } from './goal.js';

/**
 * 100 folders of 100 files make 10,000 files for each call of `fill`.
 */
const FOLDERS = 100;
const FILES_PER_FOLDER = 100;
const ROUNDS = 3;
const GOAL = 2;

/**
 * Spreads the folders over ten parents by the last digit: d = 37 goes to pkg7/mod37.
 */
function fill(dir: string): void {
  for (let d = 0; d < FOLDERS; d++) {
    const folder = join(dir, `pkg${d % 10}`, `mod${d}`);
    mkdirSync(folder, { recursive: true });
    for (let f = 0; f < FILES_PER_FOLDER; f++) writeFileSync(join(folder, `f${f}.py`), 'x');
  }
}

/**
 * Asks for 4096 bytes per file although each holds a single byte: 2 × 100 × 100 × 4096 =
 * 81,920,000 bytes.
 */
const root = makeScratchDir('cleanup-bench-', 2 * FOLDERS * FILES_PER_FOLDER * 4096);
try {
  const ours: number[] = [];
  const bare: number[] = [];
  let code = -1;
  for (let round = 0; round < ROUNDS; round++) {
    const home = join(root, `r${round}`, 'home');
    // Home, user data and temp all lie below this round's root and `env` is empty, so the folders
    // are derived from the sandbox and not from the environment of the machine running the bench.
    const folders = cleanupFoldersFor({
      platform: 'linux',
      env: {},
      home,
      userData: join(home, '.config', 'Kelvo Desktop'),
      temp: join(root, `r${round}`, 'tmp'),
    });
    mkdirSync(folders.temp, { recursive: true });
    // The build sits in the installs folder, carries a marker file holding its id, and is listed
    // under the same id in installations.json below.
    const build = join(folders.installs, 'b');
    fill(join(build, 'VadavER'));
    writeFileSync(join(build, '.vadaver-desktop-2'), 'b');
    fill(folders.userData);
    mkdirSync(join(folders.userData, 'kept'), { recursive: true });
    mkdirSync(folders.data, { recursive: true });
    writeFileSync(
      join(folders.data, 'installations.json'),
      JSON.stringify([{ id: 'b', installPath: build }]),
    );
    // Points inputDir at the folder inside user data, the one to be kept. The config folder is not
    // created here, so the write relies on an earlier step having made it.
    writeFileSync(
      join(folders.config, 'settings.json'),
      JSON.stringify({ inputDir: join(folders.userData, 'kept') }),
    );
    let t = performance.now();
    code = runUninstallCleanup([UNINSTALL_CLEANUP_FLAG, DELETE_INSTANCES_FLAG], 'linux', { folders });
    ours.push(performance.now() - t);

    // Two fills give the same 20,000 files as the build and user data together. The tree is built
    // before the clock starts.
    const copy = join(root, `bare${round}`);
    fill(join(copy, 'a'));
    fill(join(copy, 'b'));
    t = performance.now();
    rmSync(copy, { recursive: true, force: true });
    bare.push(performance.now() - t);
  }
  // Takes the fastest round, since disturbance from other work can only make a round slower.
  const best = (samples: number[]) => Math.min(...samples);
  const ratio = best(ours) / best(bare);
  console.log(
    `cleanup of ${2 * FOLDERS * FILES_PER_FOLDER} files ${best(ours).toFixed(0)} ms (exit ${code}), ` +
      `fs.rmSync ${best(bare).toFixed(0)} ms, ratio ${ratio.toFixed(2)}x (goal at most ${GOAL}x): ` +
      `${ratio <= GOAL ? 'met' : 'NOT met'}`,
  );
  reportGoal('uninstall cleanup / fs.rmSync', ratio, { atMost: GOAL });
} finally {
  rmSync(root, { recursive: true, force: true });
}
