// `npm run bench`: runs every bench/*.bench.ts in turn (or those named on the command line). Each prints its
// own figures as ratios against a baseline measured in the same run. Every bench runs with HOME and the XDG base
// folders in one temporary folder, as the tests do, so no bench reaches the user's own folders.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDebianPackages, ensureNpmPackages, root, run } from './setup.mjs';

ensureNpmPackages();
ensureDebianPackages(['run']);
const only = process.argv.slice(2);
const all = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
const chosen = only.length ? all.filter((f) => only.some((o) => f.includes(o))) : all;
if (chosen.some((f) => ['bridge', 'hostWindow', 'instancePicker', 'panelStart', 'startup', 'systemModal', 'titlePopup'].some((name) => f.includes(name)))) {
  const { buildAll } = await import('./build.mjs');
  await buildAll();
}
const home = mkdtempSync(join(tmpdir(), 'kelvo-bench-home-'));
const env = { ...process.env };
for (const name of ['HOME', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME', 'XDG_CACHE_HOME']) {
  env[name] = join(home, name.toLowerCase());
  mkdirSync(env[name], { recursive: true });
}
// npm and npx keep their own cache where they always do.
env.npm_config_cache ??= join(process.env.HOME ?? home, '.npm');
env.npm_config_update_notifier ??= 'false';
let failures = 0;
try {
  for (const f of chosen) {
    console.log(`\n== ${f}`);
    if (run('npx', ['tsx', join('bench', f)], { env }) !== 0) failures++;
  }
} finally {
  rmSync(home, { recursive: true, force: true });
}
process.exit(failures ? 1 : 0);
