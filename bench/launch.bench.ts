// Launch overhead: `run-action launch` of a standalone build (engine stand-in, argument probes cached by an
// earlier launch) until `instance-started` reaches the panel page, against the stand-in's own time from spawn to
// listening (its "To see the GUI" line, printed once its port is bound), in the same run. Goal: at most 1.5×.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import * as installations from '../src/main/installations/index.js';
import * as i18n from '../src/main/lib/i18n.js';
import { registerSessionHandlers } from '../src/main/lib/ipc/sessionHandlers.js';
import { registerLaunchActions } from '../src/main/lib/launch/index.js';
import { ENGINE_STANDIN_SCRIPT } from '../test/standins/engine/index.js';
import { writePythonWrapper } from '../test/standins/releaseBucket.js';
import { createTestProfile } from '../test/support/testProfile.js';
import { setUpTestPages, tearDownTestPages } from '../test/support/testPages.js';
import { reportGoal } from './goal.js';

/**
 * Each round takes two samples: a launch asked for through the panel page, and a direct spawn of
 * the same script through the same Python wrapper. Both use one build folder, so the ratio of the
 * medians shows what the application's launch path adds. Every process is stopped before the next
 * sample starts, so samples don't overlap.
 */
const ROUNDS = 8;
const GOAL = 1.5;

/**
 * With an even count this takes the upper middle value: for 8 rounds, index 4 of the sorted copy,
 * the fifth smallest.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Port 0 lets the system choose. The close is awaited so that the listener here no longer holds
 * the port when the engine binds it.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', () => resolve()));
  const port = (s.address() as { port: number }).port;
  await new Promise((resolve) => s.close(resolve));
  return port;
}

/** Spawn to the stand-in's listening line. */
function standinStartToListening(python: string, cwd: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // `detached` gives the child its own process group, so the kill by negative pid below also
    // reaches anything the wrapper started.
    const child = spawn(python, ['-s', join('VadavER', 'main.py'), '--port', String(port)], {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => {
      // Output is gathered because the line may be split over two chunks.
      out += c;
      if (out.includes('To see the GUI go to:')) {
        const ms = performance.now() - started;
        process.kill(-child.pid!, 'SIGKILL');
        // The time is taken before the kill, but the promise resolves only at `close`, so the
        // process is gone before the next round.
        child.once('close', () => resolve(ms));
      }
    });
    child.once('error', reject);
  });
}

// A folder that may run programs (a RAM folder may not).
const dir = mkdtempSync(join(tmpdir(), 'kelvo-launch-bench-'));
const profile = createTestProfile();
const pages = setUpTestPages(['panel']);
const offs = [registerSessionHandlers(), registerLaunchActions()];
const off = () => offs.forEach((o) => o());
try {
  i18n.init('en');
  const build = join(dir, 'build');
  mkdirSync(join(build, 'VadavER'), { recursive: true });
  copyFileSync(ENGINE_STANDIN_SCRIPT, join(build, 'VadavER', 'main.py'));
  const python = join(build, 'VadavER', '.venv', 'bin', 'python3');
  writePythonWrapper(python);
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
  const launchOnce = async (): Promise<number> => {
    // The page's heard events add up over the run, so the count is compared with its value before
    // the request: the third launch must move it from 2 to 3.
    const before = pages.heard(panel, 'instance-started').length;
    const started = performance.now();
    const answer = (await pages.ask(panel, 'run-action', record.id, 'launch', {})) as { ok: boolean };
    // The event has to be there by the time the answer arrives, and exactly once; a failed launch
    // throws instead of giving a sample.
    if (!answer.ok || pages.heard(panel, 'instance-started').length !== before + 1)
      throw new Error(`launch failed: ${JSON.stringify(answer)}`);
    const ms = performance.now() - started;
    // Stopping comes after the time is taken and frees the port for the next launch.
    await pages.ask(panel, 'stop-vadaver', record.id);
    return ms;
  };
  // Untimed: this launch fills the argument probe cache, so the rounds measure later launches.
  await launchOnce();
  const viaLaunch: number[] = [];
  const own: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    viaLaunch.push(await launchOnce());
    own.push(await standinStartToListening(python, build, await freePort()));
  }
  const ratio = median(viaLaunch) / median(own);
  console.log(
    `second launch to instance-started, ${ROUNDS} rounds (median): ${median(viaLaunch).toFixed(0)} ms; ` +
      `stand-in spawn to listening: ${median(own).toFixed(0)} ms`,
  );
  console.log(`launch / stand-in start: ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×)`);
  reportGoal('launch / stand-in start', ratio, { atMost: GOAL });
} finally {
  off();
  tearDownTestPages();
  profile.cleanup();
  rmSync(dir, { recursive: true, force: true });
}
