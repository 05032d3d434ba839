// An app page's engine calls through the main process: 200 `GET /queue` round trips of `localFetch` (the call read,
// the build chosen, the request forwarded to the engine stand-in and its answer turned into the queue view) against
// the same 200 requests made directly to the stand-in, in the same run (rounds alternate, best round of each).
// Goal: at most 2×.
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import {
  resetForTests as resetLocalBuilds,
  setRelaySocketForTests,
  localFetch,
  localState,
} from '../src/main/apps/localKelvo/index.js';
import { init as initTexts } from '../src/main/lib/i18n.js';
import { _addSession } from '../src/main/lib/ipc/session/launches.js';
import { setShell } from '../src/main/shell/index.js';
import { createMemoryShell } from '../src/main/shell/memory/index.js';
import { setSourcesForTests } from '../src/main/sources/index.js';
import { startEngineStandin } from '../test/standins/engine/index.js';
import { fakeSource } from '../test/support/fakeSources.js';
import { createTestProfile } from '../test/support/testProfile.js';
import { reportGoal } from './goal.js';

const CALLS = 200;
const ROUNDS = 7;
const GOAL = 2;

function directQueue(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/queue' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        JSON.parse(Buffer.concat(chunks).toString('utf8'));
        resolve();
      });
    });
    req.on('error', reject);
    req.end();
  });
}

const profile = createTestProfile();
const engine = startEngineStandin();
try {
  initTexts('en');
  const shell = createMemoryShell();
  setShell(shell);
  setSourcesForTests([fakeSource({ id: 'local-kind' })]);
  // The relay is not what is measured: its socket is a quiet stand-in.
  setRelaySocketForTests(() => ({ on: () => undefined, close: () => undefined }));
  const port = await engine.waitForPort();
  profile.writeRecords([{ id: 'lab', name: 'lab', sourceId: 'local-kind', status: 'installed', installPath: '/b/lab' }]);
  _addSession('lab', { proc: null, port, mode: 'console', installationName: 'lab' });
  const page = shell.createWebContentsView({ kind: 'apps' }).contents;
  await localState(page, {});

  const timed = async (one: () => Promise<unknown>): Promise<number> => {
    const start = performance.now();
    for (let i = 0; i < CALLS; i++) await one();
    return performance.now() - start;
  };
  const viaMain = () => localFetch(page, { path: '/queue' });
  const direct = () => directQueue(port);
  await timed(viaMain);
  await timed(direct);
  const through: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    through.push(await timed(viaMain));
    plain.push(await timed(direct));
  }
  // Best of the rounds: the machine's other load only ever slows a round down.
  const best = (v: number[]) => Math.min(...v);
  const ratio = best(through) / best(plain);
  console.log(
    `${CALLS} GET /queue round trips: direct ${best(plain).toFixed(0)} ms, through localFetch ` +
      `${best(through).toFixed(0)} ms; ratio ${ratio.toFixed(2)} (goal <= ${GOAL}) ${ratio <= GOAL ? 'OK' : 'MISSED'}`,
  );
  reportGoal('GET /queue through localFetch / direct', ratio, { atMost: GOAL });
} finally {
  // Every call arms the idle stop's timer (ten minutes), which would hold the process open after the figure.
  resetLocalBuilds();
  await engine.stop();
  profile.cleanup();
}
