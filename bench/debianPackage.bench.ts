// The Debian package of `npm run package`, built once from the built dist/ and extracted with `dpkg-deb -x` into a
// temporary root: its launcher's start to the dashboard's first answered `api` request (its first paint), against
// `npm start`'s once built (`node --enable-source-maps dist/main/index.js --headless`), alternating, on fresh
// folders each; then the package's size against the unpacked production tree it installs.
import { spawn } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  buildPackage,
  extractPackage,
  startLauncher,
  type LauncherRun,
} from '../test/support/debianPackage.js';
import { reportGoal } from './goal.js';

const ROUNDS = 7;
const MARKER = /\[shell\] first panel request answered/;
const root = new URL('..', import.meta.url).pathname;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

function folderBytes(dir: string): number {
  let total = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = lstatSync(p);
    total += st.isDirectory() ? folderBytes(p) : st.size;
  }
  return total;
}

/** The unpackaged application as `npm start -- --headless` runs it once built, as a launcher run. */
function startUnpackaged(home: string): LauncherRun {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  for (const name of ['E2E', 'NODE_OPTIONS', 'KELVO_USER_DATA_DIR']) delete env[name];
  for (const name of ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'XDG_CACHE_HOME']) {
    env[name] = join(home, name.toLowerCase());
    mkdirSync(env[name], { recursive: true });
  }
  const child = spawn(
    process.execPath,
    ['--enable-source-maps', join(root, 'dist/main/index.js'), '--headless'],
    {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (t: string) => (out += t));
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    home,
    userData: join(env.XDG_CONFIG_HOME!, 'Kelvo Desktop'),
    stdout: () => out,
    stderr: () => '',
    line: (pattern) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (!pattern.test(out)) return;
          child.stdout.off('data', check);
          resolve(out);
        };
        child.stdout.on('data', check);
        child.once('exit', () => reject(new Error(`the application ended before ${pattern}:\n${out}`)));
        check();
      }),
    async stop() {
      child.kill('SIGTERM');
      let bound: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([ended, new Promise((resolve) => (bound = setTimeout(resolve, 15_000)))]);
      clearTimeout(bound);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await ended;
    },
  };
}

/** Milliseconds from the start of one run to its dashboard's first answered request; the run is then stopped. */
async function timeToDashboard(start: (home: string) => LauncherRun): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), 'kelvo-bench-deb-home-'));
  const t = performance.now();
  const run = start(home);
  try {
    await run.line(MARKER);
    return performance.now() - t;
  } finally {
    await run.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

const work = mkdtempSync(join(tmpdir(), 'kelvo-bench-deb-'));
try {
  const deb = await buildPackage(work, {});
  const extracted = join(work, 'root');
  await extractPackage(deb, extracted);
  const packaged: number[] = [];
  const unpackaged: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    unpackaged.push(await timeToDashboard(startUnpackaged));
    packaged.push(await timeToDashboard((home) => startLauncher(extracted, home)));
  }
  const p = median(packaged);
  const u = median(unpackaged);
  const debMb = statSync(deb).size / 1e6;
  const treeMb = folderBytes(join(extracted, 'opt/kelvo-desktop')) / 1e6;
  console.log(`packaged launcher to the dashboard's first paint (median of ${ROUNDS}): ${p.toFixed(0)} ms`);
  console.log(`npm start (built) to the dashboard's first paint (median of ${ROUNDS}):  ${u.toFixed(0)} ms`);
  console.log(`ratio packaged / npm start: ${(p / u).toFixed(2)}`);
  console.log(`package ${debMb.toFixed(1)} MB; the production tree it installs ${treeMb.toFixed(1)} MB`);
  console.log(`ratio package / tree: ${(debMb / treeMb).toFixed(2)}`);
  reportGoal("packaged launcher start / npm start's, to the dashboard's first paint", p / u, { atMost: 1 });
} finally {
  rmSync(work, { recursive: true, force: true });
}
