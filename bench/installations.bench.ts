// The build list as pages ask for it: 200 `getInstallations` requests of 100 records through the request layer
// (memory shell pages) against 200 bare registry `list()` calls in the same run (goal: at most 3 times as long).
// The background work each request starts (version resolution, folder states) is never waited for.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { installationsPath, list } from '../src/main/installations/index.js';
import { registerInstallationHandlers } from '../src/main/lib/ipc/installationHandlers.js';
import { configurePaths } from '../src/main/lib/paths.js';
import { setSourcesForTests } from '../src/main/sources/index.js';
import { fakeSource } from '../test/support/fakeSources.js';
import { setUpTestPages, tearDownTestPages } from '../test/support/testPages.js';
import { reportGoal } from './goal.js';

const CALLS = 200;
const RECORDS = 100;
const ROUNDS = 3;
const GOAL = 3;

const root = mkdtempSync(join(tmpdir(), 'installations-bench-'));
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
try {
  const records = Array.from({ length: RECORDS }, (_, i) => {
    const installPath = join(root, 'builds', `b${i}`);
    mkdirSync(join(installPath, 'VadavER'), { recursive: true });
    return {
      id: `inst-${i}`,
      name: `Build ${i}`,
      sourceId: 'local',
      status: i % 10 === 0 ? 'failed' : 'installed',
      installPath,
      version: 'v0.17.0',
      kelvoVersion: { commit: 'a'.repeat(40), baseTag: 'v0.17.0', commitsAhead: i % 5 },
      launchArgs: '--listen 127.0.0.1 --port 8188',
    };
  });
  mkdirSync(dirname(installationsPath()), { recursive: true });
  writeFileSync(installationsPath(), JSON.stringify(records, null, 2));
  setSourcesForTests([fakeSource({ id: 'local', label: 'Local', getListPreview: (r) => String(r.name) })]);
  const pages = setUpTestPages(['panel']);
  // Release checks would ask the engine's remote; they are floor-limited and never waited for, so they are left out.
  const off = registerInstallationHandlers({ prewarmReleases: async () => undefined });
  const panel = pages.page('panel');
  const asks: number[] = [];
  const bares: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let t = performance.now();
    for (let i = 0; i < CALLS; i++)
      if ((await list()).length !== RECORDS) throw new Error('registry lost records');
    bares.push(performance.now() - t);
    t = performance.now();
    for (let i = 0; i < CALLS; i++) {
      const rows = (await pages.ask(panel, 'get-installations')) as unknown[];
      if (rows.length !== RECORDS) throw new Error(`listed ${rows.length} builds`);
    }
    asks.push(performance.now() - t);
  }
  off();
  tearDownTestPages();
  const best = (samples: number[]) => Math.min(...samples);
  const ratio = best(asks) / best(bares);
  const perCall = (ms: number) => `${((ms / CALLS) * 1000).toFixed(0)} µs/call`;
  console.log(
    `getInstallations x${CALLS} of ${RECORDS} records ${best(asks).toFixed(1)} ms (${perCall(best(asks))}), ` +
      `bare list() ${best(bares).toFixed(1)} ms (${perCall(best(bares))}), ratio ${ratio.toFixed(2)}x ` +
      `(goal at most ${GOAL}x): ${ratio <= GOAL ? 'met' : 'NOT met'}`,
  );
  reportGoal('getInstallations / bare list()', ratio, { atMost: GOAL });
} finally {
  rmSync(root, { recursive: true, force: true });
}
