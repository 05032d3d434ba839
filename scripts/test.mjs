// `npm test`: set-up, lint, type-check, build, unit and page tests, then end-to-end tests. Ends with one plain
// summary line read from Vitest's JSON reports, and exits non-zero when any step failed.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDebianPackages, ensureNpmPackages, root, run } from './setup.mjs';

ensureNpmPackages();
ensureDebianPackages(['run', 'test', 'package']);

const failedSteps = [];
const step = (name, cmd, args, opts) => {
  console.log(`\n[test] ${name}`);
  if (run(cmd, args, opts) !== 0) failedSteps.push(name);
};

const reports = join(root, '.test-results');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

step('lint', 'npx', ['eslint', '--max-warnings=0', '.']);
step('type-check (main side, no DOM)', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
step('type-check (page side: pages and bridges, no Node)', 'npx', ['vue-tsc', '-p', 'tsconfig.web.json', '--noEmit']);
step('type-check (tests of page-side code)', 'npx', ['vue-tsc', '-p', 'tsconfig.pageTests.json', '--noEmit']);
step('build', 'node', ['scripts/build.mjs']);
// The tests run with HOME and the XDG folders in a temporary folder; a run that changed the real home fails.
const vitest = (name, config) =>
  step(name, 'npx', ['vitest', 'run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile.json=${join(reports, name + '.json')}`], { env: { ...process.env, KELVO_HOME_GUARD: 'fail' } });
vitest('unit', 'vitest.config.ts');
if (!failedSteps.includes('build')) vitest('e2e', 'vitest.e2e.config.ts');

let passed = 0;
let failed = 0;
let skipped = 0;
const failures = [];
for (const name of ['unit', 'e2e']) {
  const p = join(reports, name + '.json');
  if (!existsSync(p)) continue;
  const r = JSON.parse(readFileSync(p, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  if ((r.numFailedTestSuites ?? 0) > 0 && (r.numFailedTests ?? 0) === 0) failed += r.numFailedTestSuites;
  for (const file of r.testResults ?? []) {
    const where = file.name.startsWith(root) ? file.name.slice(root.length + 1) : file.name;
    const tests = (file.assertionResults ?? []).filter((t) => t.status === 'failed');
    if (file.status === 'failed' && tests.length === 0) failures.push(`${name}: ${where}: ${(file.message ?? '').split('\n')[0]}`);
    for (const t of tests) failures.push(`${name}: ${where} > ${t.fullName}: ${(t.failureMessages?.[0] ?? '').split('\n')[0]}`);
  }
}
// The names of failed tests come last, where a shortened log still shows them.
if (failures.length) console.log(`\n[test] failed tests:\n${failures.map((f) => `  ${f.slice(0, 400)}`).join('\n')}`);
if (failedSteps.length) console.log(`\n[test] failed steps: ${failedSteps.join(', ')}`);
console.log(`vitest: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failedSteps.length || failed ? 1 : 0);
