// `npm run bench`: runs every bench/*.bench.ts in turn (or those named on the command line). Each prints its
// own figures as ratios against a baseline measured in the same run.
import { readdirSync } from 'node:fs';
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
let failures = 0;
for (const f of chosen) {
  console.log(`\n== ${f}`);
  if (run('npx', ['tsx', join('bench', f)]) !== 0) failures++;
}
process.exit(failures ? 1 : 0);
