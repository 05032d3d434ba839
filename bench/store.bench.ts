// Cost of the settings store and the installation registry around their writes: 1,000 settings `set` calls and
// 1,000 registry `update` calls, each against a bare write-temp-and-rename of the same bytes in the same run.
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { installationsPath, list, resetForTests, update } from '../src/main/installations/index.js';
import { configurePaths } from '../src/main/lib/paths.js';
import { getAll, set, settingsPath } from '../src/main/settings/index.js';
import { reportGoal } from './goal.js';

/**
 * Each half builds its texts before the clock starts, then in every round times the bare writes
 * first and the store calls second, and hands the fastest round of each side to `report`. All
 * paths hang off one temporary root, which is configured before either half runs and removed in
 * the `finally` block, even when a half throws. The halves run one after the other, so their
 * writes do not compete for the disk.
 */
const CALLS = 1_000;
const ROUNDS = 2;
const RECORDS = 50;

const root = mkdtempSync(join(tmpdir(), 'store-bench-'));
// This comes before any settings or registry call, so that their paths resolve under `root`.
configurePaths({
  platform: 'linux',
  homeDir: root,
  userDataDir: join(root, 'config'),
  env: {
    XDG_DATA_HOME: join(root, 'data'),
    XDG_STATE_HOME: join(root, 'state'),
    XDG_CACHE_HOME: join(root, 'cache'),
  },
});

/**
 * The minimum discards a round slowed by other load: samples of 120 and 95 ms give 95.
 */
function best(samples: number[]): number {
  return Math.min(...samples);
}

async function benchSettings(): Promise<{ store: number; bare: number }> {
  // Reading once up front keeps the cost of a first read out of the timed loops.
  getAll();
  const texts = Array.from({ length: CALLS }, (_, i) =>
    JSON.stringify({ ...getAll(), startupInstallNotReadyCount: i }, null, 2),
  );
  const bareFile = join(root, 'config', 'bare-settings.json');
  const stores: number[] = [];
  const bares: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let t = performance.now();
    for (let i = 0; i < CALLS; i++) {
      writeFileSync(`${bareFile}.tmp`, texts[i]);
      renameSync(`${bareFile}.tmp`, bareFile);
    }
    bares.push(performance.now() - t);
    t = performance.now();
    for (let i = 0; i < CALLS; i++) {
      // Neighbouring calls pass different values, even across rounds, where 999 is followed by 0.
      const result = set('startupInstallNotReadyCount', i);
      // A refused call might skip the write and make the store look fast, so it ends the run.
      if (!result.ok) throw new Error('settings set refused');
    }
    stores.push(performance.now() - t);
  }
  return { store: best(stores), bare: best(bares) };
}

async function benchRegistry(): Promise<{ store: number; bare: number }> {
  // The reset precedes the seeding below, and the updates rely on the seeded file: an id it lacks
  // would end the run at the check after `update`.
  resetForTests();
  const records = Array.from({ length: RECORDS }, (_, i) => ({
    id: `rec-${i}`,
    name: `Build ${i}`,
    sourceId: 'standalone',
    status: 'installed',
    installPath: join(root, 'builds', `b${i}`),
    launchArgs: '--listen 127.0.0.1 --port 8188',
    useSharedModels: true,
    useSharedInput: true,
    useSharedOutput: true,
  }));
  const file = installationsPath();
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(records, null, 2));
  const texts = Array.from({ length: CALLS }, (_, i) => {
    // One record per text carries the counter: for i = 53, 53 % 50 = 3, so only `rec-3` gets
    // `counter: 53`.
    const next = records.map((r, k) => (k === i % RECORDS ? { ...r, counter: i } : r));
    return JSON.stringify(next, null, 2);
  });
  const bareFile = join(root, 'data', 'bare-installations.json');
  const stores: number[] = [];
  const bares: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let t = performance.now();
    for (let i = 0; i < CALLS; i++) {
      // Awaiting each step keeps a single write in flight, as in the update loop, and lets all
      // calls share one `.tmp` name.
      await writeFile(`${bareFile}.tmp`, texts[i]);
      await rename(`${bareFile}.tmp`, bareFile);
    }
    bares.push(performance.now() - t);
    t = performance.now();
    for (let i = 0; i < CALLS; i++) {
      const rec = await update(`rec-${i % RECORDS}`, { counter: i });
      if (!rec) throw new Error('registry update found no record');
    }
    stores.push(performance.now() - t);
  }
  if ((await list()).length !== RECORDS) throw new Error('registry lost records');
  return { store: best(stores), bare: best(bares) };
}

function report(label: string, r: { store: number; bare: number }): void {
  // Milliseconds over calls, times 1,000, gives microseconds: 250 ms for 1,000 calls prints as 250
  // µs/call.
  const perCall = (ms: number) => `${((ms / CALLS) * 1000).toFixed(0)} µs/call`;
  console.log(
    `${label}: store ${r.store.toFixed(1)} ms (${perCall(r.store)}), bare write-temp-and-rename ${r.bare.toFixed(1)} ms ` +
      `(${perCall(r.bare)}), ratio ${(r.store / r.bare).toFixed(2)}x`,
  );
  reportGoal(`${label} / bare write`, r.store / r.bare, { atMost: 1.5 });
}

try {
  console.log(`settings file: ${settingsPath().startsWith(root) ? 'temporary profile' : 'unexpected place'}`);
  report(`settings set x${CALLS}`, await benchSettings());
  report(`registry update x${CALLS}`, await benchRegistry());
} finally {
  rmSync(root, { recursive: true, force: true });
}
