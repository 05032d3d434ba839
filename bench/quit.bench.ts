// The quit of the built application with no build running, as `npm start -- --headless` runs it once built (`node
// dist/main/index.js --headless`, on fresh folders): from SIGINT, sent once the dashboard's panel had its first `api`
// request answered and a second went by, to the process's exit; against a bare headless Chromium (same flags) from
// SIGTERM to its exit, in the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BASE_FLAGS, findChromium } from '../src/main/shell/chromium/launcher.js';
import { removeFolderWhenUnused } from '../test/support/removeFolder.js';
import { reportGoal } from './goal.js';
import { exited, median, wait } from './rounds.js';

const ROUNDS = 5;
const SETTLE_MS = 1000;
const MARKER = /\[shell\] first panel request answered/;
const root = new URL('..', import.meta.url).pathname;

/** Ends what is left of a round (a process that did not end in 15 s) and removes its folder. */
async function cleanUp(child: ChildProcess, dir: string, group: boolean): Promise<void> {
  let bound: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([exited(child), new Promise((resolve) => (bound = setTimeout(resolve, 15_000)))]);
  clearTimeout(bound);
  if (child.exitCode === null && child.signalCode === null) {
    if (group) process.kill(-child.pid!, 'SIGKILL');
    else child.kill('SIGKILL');
    await exited(child);
  }
  // The browser's helpers may still be flushing the profile after it ended.
  await removeFolderWhenUnused(dir);
}

/** The application started and settled, then from SIGINT to its exit. */
async function appQuit(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-bench-quit-'));
  const env = { ...process.env };
  for (const name of ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'XDG_CACHE_HOME']) {
    env[name] = join(dir, name.toLowerCase());
    mkdirSync(env[name], { recursive: true });
  }
  const child = spawn(
    process.execPath,
    [join(root, 'dist/main/index.js'), '--headless', `--user-data-dir=${join(dir, 'data')}`],
    { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (text: string) => {
        out += text;
        if (MARKER.test(out)) resolve();
      });
      child.once('exit', (code) =>
        reject(new Error(`the application ended (${code}) before answering:\n${out}`)),
      );
    });
    await wait(SETTLE_MS);
    const t = performance.now();
    child.kill('SIGINT');
    await exited(child);
    if (child.exitCode !== 0) throw new Error(`the quit ended with ${child.exitCode ?? child.signalCode}`);
    return performance.now() - t;
  } finally {
    await cleanUp(child, dir, false);
  }
}

/** A bare headless Chromium on a blank page, settled, then from SIGTERM to its exit. */
async function bareQuit(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-bench-bare-quit-'));
  const args = [...BASE_FLAGS, '--headless', `--user-data-dir=${dir}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // Its own temporary folders (the profile's lock among them) go in the round's folder.
  const child = spawn(findChromium()!, [...args, 'about:blank'], {
    stdio: 'ignore',
    detached: true,
    env: { ...process.env, TMPDIR: dir },
  });
  try {
    await wait(SETTLE_MS * 2);
    const t = performance.now();
    child.kill('SIGTERM');
    await exited(child);
    return performance.now() - t;
  } finally {
    await cleanUp(child, dir, true);
  }
}

if (!findChromium()) throw new Error('Chromium was not found: install it, or set KELVO_CHROMIUM');
const app: number[] = [];
const bare: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  bare.push(await bareQuit());
  app.push(await appQuit());
}
const appMs = median(app);
console.log(
  `[bench] quit, no build running: median ${appMs.toFixed(0)} ms (${app.map((v) => v.toFixed(0)).join(', ')})`,
);
console.log(
  `[bench] bare Chromium SIGTERM to exit: median ${median(bare).toFixed(0)} ms (${bare.map((v) => v.toFixed(0)).join(', ')})`,
);
reportGoal('quit with no build running, SIGINT to exit (ms)', Math.round(appMs), { atMost: 1000 });
