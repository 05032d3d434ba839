// Cost of the installs inventory: 300 builds with 40 snapshots each (30 custom nodes and 150 packages per
// snapshot, every pair differing), against one JSON.stringify of the same build entries with their snapshots, in
// the same run. Goal: at most 3 times: sizes are kept as the answer grows, never taken again by serialising it.
import { performance } from 'node:perf_hooks';
import { getInstallsInventory } from '../src/main/lib/ipc/app/inventory.js';
import type { Snapshot, SnapshotEntry } from '../src/main/lib/snapshots/index.js';
import { reportGoal } from './goal.js';

const BUILDS = 300;
const SNAPSHOTS = 40;
const ROUNDS = 5;
const GOAL = 3;

function snapshot(build: number, n: number): Snapshot {
  const pipPackages: Record<string, string> = {};
  for (let p = 0; p < 150; p++) pipPackages[`package-${p}`] = `1.${(p + n) % 7}.${build % 5}`;
  return {
    version: 2,
    createdAt: new Date(Date.UTC(2026, 0, 1) + (SNAPSHOTS - n) * 3_600_000).toISOString(),
    trigger: n % 3 ? 'boot' : 'post-update',
    label: n % 5 ? null : `label ${n}`,
    vadaver: { ref: `v0.${17 + (n % 3)}.0`, commit: `c${n % 4}`, releaseTag: 'v0.17.0' },
    customNodes: Array.from({ length: 30 }, (_, i) => ({
      id: `node-${i}`,
      type: 'git',
      dirName: `node-${i}`,
      enabled: (i + n) % 9 !== 0,
      version: `${(i + n) % 4}.0`,
    })),
    pipPackages,
    updateChannel: n % 10 ? 'stable' : 'latest',
  };
}

const histories = new Map<string, SnapshotEntry[]>();
const records = Array.from({ length: BUILDS }, (_, b) => {
  const id = `build-${b}`;
  histories.set(
    id,
    Array.from({ length: SNAPSHOTS }, (_, n) => ({ filename: `${n}.json`, snapshot: snapshot(b, n) })),
  );
  return { id, sourceId: 'standalone', lastLaunchedAt: BUILDS - b, installPath: `/builds/${id}` };
});
const lister = async (r: { id: string }) => histories.get(r.id) ?? [];

let ours = Infinity;
let bare = Infinity;
let included = 0;
for (let round = 0; round < ROUNDS; round++) {
  let t = performance.now();
  const inventory = await getInstallsInventory(lister, records);
  ours = Math.min(ours, performance.now() - t);
  included = inventory.included_install_count;
  t = performance.now();
  JSON.stringify(records.map((r) => ({ ...r, snapshots: histories.get(r.id) })));
  bare = Math.min(bare, performance.now() - t);
}
const ratio = ours / bare;
console.log(
  `inventory of ${BUILDS} builds × ${SNAPSHOTS} snapshots (${included} included): ${ours.toFixed(2)} ms; ` +
    `one JSON.stringify of the builds and snapshots ${bare.toFixed(2)} ms; ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL})`,
);
reportGoal('inventory / one JSON.stringify', ratio, { atMost: GOAL });
