// Cost of the snapshots tab's list: `getSnapshotListData` over a history of 300 snapshots of 400 packages each
// (every snapshot one package version apart from the one before, a git checkout at hand for the version texts),
// against reading and parsing the same 300 files bare, in the same run. Goal: at most 2 times, once the version
// resolution is cached.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { getSnapshotListData, snapshotsDir, writeSnapshot } from '../src/main/lib/snapshots/index.js';
import { commitFile, git } from '../test/standins/gitRepos.js';
import { reportGoal } from './goal.js';

const SNAPSHOTS = 300;
const PACKAGES = 400;
const ROUNDS = 7;
const GOAL = 2;

const root = mkdtempSync(join(tmpdir(), 'kelvo-snapshot-bench-'));
try {
  const installPath = join(root, 'build');
  const engine = join(installPath, 'VadavER');
  mkdirSync(engine, { recursive: true });
  git(engine, 'init', '-q', '-b', 'master');
  commitFile(engine, 'main.py', 'print("engine")\n');
  git(engine, 'tag', 'v0.3.48');
  const commits = [commitFile(engine, 'a.py', 'a = 1\n'), commitFile(engine, 'b.py', 'b = 1\n')];
  for (let n = 0; n < SNAPSHOTS; n++) {
    const pipPackages: Record<string, string> = {};
    for (let p = 0; p < PACKAGES; p++) pipPackages[`package-${p}`] = `1.${p === n % PACKAGES ? 1 : 0}.0`;
    await writeSnapshot(
      installPath,
      {
        trigger: n % 4 ? 'boot' : 'manual',
        label: null,
        vadaver: { ref: 'v0.3.48', commit: commits[n % 2], releaseTag: 'v0.3.48-env1', variant: 'linux-cpu' },
        customNodes: Array.from({ length: 20 }, (_, i) => ({
          id: `node-${i}`,
          type: 'git' as const,
          dirName: `node-${i}`,
          enabled: true,
        })),
        pipPackages,
        updateChannel: 'stable',
      },
      new Date(Date.UTC(2026, 0, 1) + n * 60_000),
    );
  }
  const dir = snapshotsDir(installPath);
  const bareRead = async () => {
    const names = readdirSync(dir).filter((n) => n.endsWith('.json'));
    return Promise.all(names.map(async (n) => JSON.parse(await readFile(join(dir, n), 'utf8')) as unknown));
  };
  await getSnapshotListData(installPath); // fills the version cache
  let ours = Infinity;
  let bare = Infinity;
  let rows = 0;
  for (let round = 0; round < ROUNDS; round++) {
    let t = performance.now();
    rows = (await getSnapshotListData(installPath)).totalCount;
    ours = Math.min(ours, performance.now() - t);
    t = performance.now();
    await bareRead();
    bare = Math.min(bare, performance.now() - t);
  }
  const ratio = ours / bare;
  console.log(
    `snapshot list of ${rows} snapshots × ${PACKAGES} packages: ${ours.toFixed(2)} ms; bare read and parse of the ` +
      `same files ${bare.toFixed(2)} ms; ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL})`,
  );
  reportGoal('snapshot list / bare read and parse', ratio, { atMost: GOAL });
} finally {
  rmSync(root, { recursive: true, force: true });
}
