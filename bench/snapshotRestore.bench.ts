// Cost of two restore steps against what they cannot do without, in the same run: a package restore of an
// environment of 400 packages that already equals the snapshot, against one bare `pipFreeze` of it (goal: at most
// 1.3 times), and `createTargetedBackup` of 50 packages (a folder of 20 files and a dist-info each) against `cp -a`
// of the same entries (goal: at most 1.5 times). The uv stand-in keeps the environment's site-packages.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  createTargetedBackup,
  findPackageEntries,
  restorePipPackages,
} from '../src/main/lib/snapshots/index.js';
import { pipFreeze } from '../src/main/lib/uv/index.js';
import { makeSnapshotBuild } from '../test/support/snapshotBuild.js';
import { reportGoal } from './goal.js';

const PACKAGES = 400;
const BACKED_UP = 50;
const FILES = 20;
const ROUNDS = 7;

const root = mkdtempSync(join(tmpdir(), 'kelvo-restore-bench-'));
process.env.UV_STANDIN_SITE = '1';
const best = async (fn: () => Promise<unknown>): Promise<number> => {
  let min = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const t = performance.now();
    await fn();
    min = Math.min(min, performance.now() - t);
  }
  return min;
};
try {
  const build = makeSnapshotBuild(root);
  const target: Record<string, string> = {};
  for (let i = 0; i < PACKAGES; i++) {
    build.addPackage(`package_${i}`, `1.${i}.0`);
    target[`package_${i}`] = `1.${i}.0`;
    if (i < BACKED_UP) {
      for (let f = 0; f < FILES; f++) writeFileSync(join(build.site, `package_${i}`, `m${f}.py`), 'x = 1\n'.repeat(200));
    }
  }
  const uv = join(build.installPath, 'standalone-env', 'bin', 'uv');
  const python = join(build.engine, '.venv', 'bin', 'python3');
  const ours = await best(() =>
    restorePipPackages(build.installPath, build.record, { pipPackages: target }, () => {}, () => {}),
  );
  const bare = await best(() => pipFreeze(uv, python));
  const restoreRatio = ours / bare;
  console.log(
    `restore of an equal ${PACKAGES}-package environment: ${ours.toFixed(1)} ms; bare pipFreeze ${bare.toFixed(1)} ms; ` +
      `ratio ${restoreRatio.toFixed(2)} (goal ≤ 1.3)`,
  );
  reportGoal('restore of an equal environment / pipFreeze', restoreRatio, { atMost: 1.3 });
  const names = Array.from({ length: BACKED_UP }, (_, i) => `package_${i}`);
  const entries = (await Promise.all(names.map((n) => findPackageEntries(build.site, n)))).flat();
  const backups: string[] = [];
  const backup = await best(async () => backups.push((await createTargetedBackup(build.site, names)).dir));
  let copyRound = 0;
  const cp = await best(async () => {
    const dest = join(root, `cp-${copyRound++}`);
    mkdirSync(dest);
    execFileSync('cp', ['-a', '--', ...entries.map((e) => join(build.site, e)), dest]);
  });
  for (const dir of backups) rmSync(dir, { recursive: true, force: true });
  const backupRatio = backup / cp;
  console.log(
    `targeted backup of ${BACKED_UP} packages (${entries.length} entries): ${backup.toFixed(1)} ms; cp -a ` +
      `${cp.toFixed(1)} ms; ratio ${backupRatio.toFixed(2)} (goal ≤ 1.5)`,
  );
  reportGoal('targeted backup / cp -a', backupRatio, { atMost: 1.5 });
} finally {
  rmSync(root, { recursive: true, force: true });
}
