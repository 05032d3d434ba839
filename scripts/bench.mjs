// `npm run bench`: runs every bench/*.bench.ts in turn (or those named on the command line). Each prints its
// own figures as ratios against a baseline measured in the same run. Every bench runs with HOME, the XDG base
// folders and TMPDIR in one temporary folder, removed at the end, so no bench reaches the user's own folders or
// leaves anything behind. The run ends with one table of every figure a bench reported with its goal; its status is
// non-zero only when a bench failed to run.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { goalsIn, summarize } from './benchSummary.mjs';
import { ensureDebianPackages, ensureNpmPackages, root } from './setup.mjs';

ensureNpmPackages();
ensureDebianPackages(['run', 'package']);
const only = process.argv.slice(2);
const all = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
const chosen = only.length ? all.filter((f) => only.some((o) => f.includes(o))) : all;
if (
  chosen.some((f) =>
    [
      'bridge',
      'debianPackage',
      'hostWindow',
      'instancePicker',
      'panelStart',
      'quit',
      'startup',
      'systemModal',
      'titlePopup',
    ].some((name) => f.includes(name)),
  )
) {
  const { buildAll } = await import('./build.mjs');
  await buildAll();
}
const home = mkdtempSync(join(tmpdir(), 'kelvo-bench-home-'));
const env = { ...process.env };
// Temporary files too: a browser a bench ends with SIGKILL leaves its singleton socket's folder there.
for (const name of [
  'HOME',
  'XDG_CONFIG_HOME',
  'XDG_DATA_HOME',
  'XDG_STATE_HOME',
  'XDG_CACHE_HOME',
  'TMPDIR',
]) {
  env[name] = join(home, name.toLowerCase());
  mkdirSync(env[name], { recursive: true });
}
// npm and npx keep their own cache where they always do.
env.npm_config_cache ??= join(process.env.HOME ?? home, '.npm');
env.npm_config_update_notifier ??= 'false';

/** Runs one bench, its output shown as it comes and kept for its goal lines. */
function runBench(file) {
  return new Promise((resolve) => {
    const child = spawn('npx', ['tsx', join('bench', file)], {
      cwd: root,
      env,
      stdio: ['inherit', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text) => {
      output += text;
      process.stdout.write(text);
    });
    const done = (status) =>
      resolve({ bench: file.replace(/\.bench\.ts$/, ''), status, goals: goalsIn(output) });
    child.on('error', (err) => {
      console.error(`[bench] ${file} did not start: ${err.message}`);
      done(1);
    });
    child.on('exit', (code) => {
      // A process the bench left behind may hold the pipe open: the output is read until it ends, or briefly.
      if (child.stdout.readableEnded) return done(code);
      const timer = setTimeout(() => {
        child.stdout.destroy();
        done(code);
      }, 2000);
      child.stdout.once('end', () => {
        clearTimeout(timer);
        done(code);
      });
    });
  });
}

const results = [];
try {
  for (const f of chosen) {
    console.log(`\n== ${f}`);
    results.push(await runBench(f));
  }
} finally {
  rmSync(home, { recursive: true, force: true });
}
const { table, exitCode } = summarize(results);
console.log(`\n${table}`);
process.exit(exitCode);
