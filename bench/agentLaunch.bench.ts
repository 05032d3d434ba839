// Agent install at launch: `run-action launch` of a standalone build with `--enable-agent` on a warm download
// cache (the uv stand-in: one offline check and one offline install of the agent's requirements) against the same
// launch without the flag, in the same run, with the stand-in uv's own time for those two runs beside them.
// Goal: the agent launch at most 1.3× the plain launch plus the stand-in uv's own time.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import * as installations from '../src/main/installations/index.js';
import * as i18n from '../src/main/lib/i18n.js';
import { registerSessionHandlers } from '../src/main/lib/ipc/sessionHandlers.js';
import { registerLaunchActions } from '../src/main/lib/launch/index.js';
import { ENGINE_STANDIN_SCRIPT } from '../test/standins/engine/index.js';
import { UV_STANDIN, writePythonWrapper } from '../test/standins/releaseBucket.js';
import { createTestProfile } from '../test/support/testProfile.js';
import { setUpTestPages, tearDownTestPages } from '../test/support/testPages.js';
import { reportGoal } from './goal.js';

/**
 * The count is even, so `median` takes the fourth smallest of the six times and not the mean of
 * the middle two.
 */
const ROUNDS = 6;
const GOAL = 1.3;
/**
 * Maps each package to its versions, and each version to the packages it needs: `kelvo-agent`
 * 0.1.0 needs `requests`, which needs nothing more. The names and versions must agree with the pin
 * in the requirements file and with the cache list in the state file.
 */
const INDEX = { 'kelvo-agent': { '0.1.0': ['requests'] }, requests: { '2.32.0': [] } };

/**
 * Sorts a copy, so the caller's array keeps its order of rounds. An empty list would give
 * undefined.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Listening on port 0 makes the system pick an unused port. The server is closed before the number
 * is returned, so the launched engine can bind it; nothing reserves the port in between.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', () => resolve()));
  const port = (s.address() as { port: number }).port;
  await new Promise((resolve) => s.close(resolve));
  return port;
}

// A folder that may run programs (a RAM folder may not).
const dir = mkdtempSync(join(tmpdir(), 'kelvo-agent-launch-bench-'));
const profile = createTestProfile();
const pages = setUpTestPages(['panel']);
/**
 * The handlers have to be in place before the panel page asks for a launch. Each registration
 * returns its own undo function, and `off` runs them both at the end.
 */
const offs = [registerSessionHandlers(), registerLaunchActions()];
const off = () => offs.forEach((o) => o());
try {
  i18n.init('en');
  const build = join(dir, 'build');
  mkdirSync(join(build, 'VadavER'), { recursive: true });
  copyFileSync(ENGINE_STANDIN_SCRIPT, join(build, 'VadavER', 'main.py'));
  const reqs = join(build, 'VadavER', 'agent_requirements.txt');
  writeFileSync(reqs, 'kelvo-agent==0.1.0\n');
  const python = join(build, 'VadavER', '.venv', 'bin', 'python3');
  writePythonWrapper(python);
  const uv = join(build, 'standalone-env', 'bin', 'uv');
  mkdirSync(join(build, 'standalone-env', 'bin'), { recursive: true });
  copyFileSync(UV_STANDIN, uv);
  chmodSync(uv, 0o755);
  const state = join(dir, 'uv-state.json');
  // Nothing is installed at first, but both pinned packages are listed as cached, which is what
  // makes this the warm-cache case for the `--offline` runs.
  writeFileSync(state, JSON.stringify({ installed: {}, cache: ['kelvo-agent==0.1.0', 'requests==2.32.0'], index: INDEX }));
  // Set on this process because `uvOwn` spawns its child without an `env` of its own, so the child
  // inherits this one.
  process.env.UV_STANDIN_STATE = state;
  const port = await freePort();
  const record = await installations.add({
    sourceId: 'standalone',
    name: 'bench',
    installPath: build,
    status: 'installed',
    launchArgs: `--port ${port}`,
    kelvoVersion: { commit: '0123456789abcdef0123456789abcdef01234567' },
  } as Parameters<typeof installations.add>[0]);
  const panel = pages.page('panel');
  // The arguments are saved before the clock starts and the stop is asked after it is read, so a
  // figure covers only the launch request and its answer. A failed launch throws, which ends the
  // bench rather than adding a false time.
  const launchOnce = async (args: string): Promise<number> => {
    await installations.update(record.id, { launchArgs: args });
    const started = performance.now();
    const answer = (await pages.ask(panel, 'run-action', record.id, 'launch', {})) as { ok: boolean };
    if (!answer.ok) throw new Error(`launch failed: ${JSON.stringify(answer)}`);
    const ms = performance.now() - started;
    await pages.ask(panel, 'stop-vadaver', record.id);
    return ms;
  };
  // Times the check (`--dry-run`) and then the real install as one sum. `spawnSync` blocks until
  // each run exits, so the two never overlap.
  const uvOwn = (): number => {
    const started = performance.now();
    for (const extra of [['--dry-run'], []]) {
      spawnSync(uv, ['pip', 'install', '-r', reqs, '--python', python, '--offline', ...extra], { cwd: build });
    }
    return performance.now() - started;
  };
  const plain = `--port ${port}`;
  const agent = `--port ${port} --enable-agent`;
  // One launch of each kind goes untimed, so first-run costs stay out of the medians.
  await launchOnce(plain);
  await launchOnce(agent);
  const without: number[] = [];
  const withAgent: number[] = [];
  const own: number[] = [];
  // The three measurements alternate within each round, so a slow spell of the machine falls on
  // all of them rather than on one.
  for (let i = 0; i < ROUNDS; i++) {
    without.push(await launchOnce(plain));
    withAgent.push(await launchOnce(agent));
    own.push(uvOwn());
  }
  // With a plain launch of 1000 ms and 200 ms of uv, 1.3 × 1000 + 200 allows 1500 ms; an agent
  // launch of 1400 ms then gives 0.93 and meets the goal.
  const allowed = GOAL * median(without) + median(own);
  console.log(
    `launch with --enable-agent, warm cache, ${ROUNDS} rounds (median): ${median(withAgent).toFixed(0)} ms; ` +
      `without: ${median(without).toFixed(0)} ms; stand-in uv check and install: ${median(own).toFixed(0)} ms`,
  );
  console.log(
    `agent launch / (${GOAL}× plain launch + uv): ${(median(withAgent) / allowed).toFixed(2)} (goal ≤ 1.00)`,
  );
  // The limit is 1 because `allowed` already contains the 1.3.
  reportGoal(`agent launch / (${GOAL}× plain launch + uv)`, median(withAgent) / allowed, { atMost: 1 });
  // The last launch's record write settles before the profile goes.
  await new Promise((resolve) => setTimeout(resolve, 300));
} finally {
  off();
  tearDownTestPages();
  profile.cleanup();
  rmSync(dir, { recursive: true, force: true });
}
