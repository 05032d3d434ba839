// `npm test`: set-up, lint, type-checks, build, unit and page tests, end-to-end tests. Steps run side by side where
// neither needs the other: the npm and Debian set-ups together; lint, the type-checks, the build and the unit tests
// once the npm packages are in; the end-to-end tests once the build is done and the unit tests, lint and type-checks
// have ended; last, once all of those ended, the few files that need the machine to themselves. Each step's output
// is kept and shown whole when it ends. Ends with each step's wall time and one plain summary line read from
// Vitest's JSON reports, and exits non-zero when any step failed.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { root } from './setup.mjs';

const reports = join(root, '.test-results');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

// The end-to-end files take half the cores (vitest.e2e.config.ts); the unit and page tests, which run beside lint
// and the type-checks, take the rest.
const cores = availableParallelism();
const unitWorkers = Math.max(2, cores - Math.max(2, Math.floor(cores / 2)));
// The tests run with HOME and the XDG folders in a temporary folder; a run that changed the real home fails.
const vitestArgs = (report, config, projects) => [
  'vitest',
  'run',
  '--config',
  config,
  ...projects.flatMap((p) => ['--project', p]),
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${join(reports, report + '.json')}`,
];
const testEnv = { ...process.env, KELVO_HOME_GUARD: 'fail' };

/** `after`: steps that must have passed first; `waits`: steps that must have ended first, passed or not. */
/** The steps that need only the npm packages: lint, the type-checks and the unit and page tests. */
const CHECKS_AND_UNITS = [
  'lint',
  'type-check (main side, no DOM)',
  'type-check (page side: pages and bridges, no Node)',
  'type-check (tests of page-side code)',
  'unit',
];
const STEPS = [
  { name: 'set-up (npm packages)', cmd: 'node', args: ['scripts/setup.mjs', '--npm-only'] },
  { name: 'set-up (Debian packages)', cmd: 'node', args: ['scripts/setup.mjs', '--test', '--debian-only'] },
  { name: 'lint', cmd: 'npx', args: ['eslint', '--max-warnings=0', '.'], after: ['set-up (npm packages)'] },
  {
    name: 'type-check (main side, no DOM)',
    cmd: 'npx',
    args: ['tsc', '-p', 'tsconfig.json', '--noEmit'],
    after: ['set-up (npm packages)'],
  },
  {
    name: 'type-check (page side: pages and bridges, no Node)',
    cmd: 'npx',
    args: ['vue-tsc', '-p', 'tsconfig.web.json', '--noEmit'],
    after: ['set-up (npm packages)'],
  },
  {
    name: 'type-check (tests of page-side code)',
    cmd: 'npx',
    args: ['vue-tsc', '-p', 'tsconfig.pageTests.json', '--noEmit'],
    after: ['set-up (npm packages)'],
  },
  { name: 'build', cmd: 'node', args: ['scripts/build.mjs'], after: ['set-up (npm packages)'] },
  {
    name: 'unit',
    cmd: 'npx',
    args: [...vitestArgs('unit', 'vitest.config.ts', ['unit', 'pages']), `--maxWorkers=${unitWorkers}`],
    after: ['set-up (npm packages)', 'set-up (Debian packages)'],
    env: testEnv,
  },
  {
    name: 'e2e',
    cmd: 'npx',
    args: vitestArgs('e2e', 'vitest.e2e.config.ts', ['e2e']),
    after: ['set-up (Debian packages)', 'build'],
    // Browsers started beside lint, the type-checks and the unit tests met a machine several times over its
    // cores, where pages took seconds to answer: the end-to-end files start once those have ended.
    waits: CHECKS_AND_UNITS,
    env: testEnv,
  },
  // The files that need the machine to themselves, once every other test has ended, one by one.
  {
    name: 'unit (alone)',
    cmd: 'npx',
    args: vitestArgs('unit-serial', 'vitest.config.ts', ['unit-serial']),
    after: ['set-up (npm packages)', 'set-up (Debian packages)'],
    waits: [...CHECKS_AND_UNITS, 'e2e'],
    env: testEnv,
  },
  {
    name: 'e2e (alone)',
    cmd: 'npx',
    args: vitestArgs('e2e-serial', 'vitest.e2e.config.ts', ['e2e-serial']),
    after: ['set-up (Debian packages)', 'build'],
    waits: ['unit (alone)'],
    env: testEnv,
  },
];

const seconds = (ms) => {
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)}s`;
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)}m${String(s % 60).padStart(2, '0')}s`;
};

/** Runs a step with its output kept; resolves to its exit status once the output is shown. */
function runStep(step) {
  return new Promise((resolve) => {
    console.log(`[test] ${step.name}: started`);
    const started = Date.now();
    const out = [];
    const child = spawn(step.cmd, step.args, {
      cwd: root,
      env: step.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (c) => out.push(c));
    child.stderr.on('data', (c) => out.push(c));
    const done = (status) => {
      step.ms = Date.now() - started;
      const text = Buffer.concat(out).toString('utf8');
      writeFileSync(join(reports, `${step.name.replace(/[^a-z0-9]+/gi, '-')}.log`), text);
      console.log(`\n[test] ${step.name} (${seconds(step.ms)}, ${status === 0 ? 'passed' : 'failed'})`);
      if (text) process.stdout.write(text.endsWith('\n') ? text : `${text}\n`);
      resolve(status);
    };
    child.once('error', (err) => {
      out.push(Buffer.from(`${err.message}\n`));
      done(1);
    });
    child.once('close', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

const failedSteps = [];
const skippedSteps = [];
const finished = new Map();
const started = Date.now();
const byName = new Map(STEPS.map((s) => [s.name, s]));
/** Each step starts once all it waits for passed; a step after a failed one does not run. */
const outcome = (step) => {
  if (!finished.has(step.name)) {
    finished.set(
      step.name,
      (async () => {
        await Promise.all((step.waits ?? []).map((n) => outcome(byName.get(n))));
        const before = await Promise.all((step.after ?? []).map((n) => outcome(byName.get(n))));
        if (before.some((ok) => !ok)) {
          skippedSteps.push(step.name);
          return false;
        }
        const ok = (await runStep(step)) === 0;
        if (!ok) failedSteps.push(step.name);
        return ok;
      })(),
    );
  }
  return finished.get(step.name);
};
await Promise.all(STEPS.map(outcome));
const totalMs = Date.now() - started;

let passed = 0;
let failed = 0;
let skipped = 0;
const failures = [];
for (const name of ['unit', 'e2e', 'unit-serial', 'e2e-serial']) {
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
    if (file.status === 'failed' && tests.length === 0)
      failures.push(`${name}: ${where}: ${(file.message ?? '').split('\n')[0]}`);
    for (const t of tests)
      failures.push(`${name}: ${where} > ${t.fullName}: ${(t.failureMessages?.[0] ?? '').split('\n')[0]}`);
  }
}
// The names of failed tests come last, where a shortened log still shows them.
if (failures.length)
  console.log(`\n[test] failed tests:\n${failures.map((f) => `  ${f.slice(0, 400)}`).join('\n')}`);
if (skippedSteps.length) console.log(`\n[test] not run, after a failed step: ${skippedSteps.join(', ')}`);
if (failedSteps.length) console.log(`\n[test] failed steps: ${failedSteps.join(', ')}`);
console.log(`\n[test] wall times (${cores} cores):`);
for (const s of STEPS) console.log(`  ${s.name}: ${s.ms === undefined ? 'not run' : seconds(s.ms)}`);
console.log(`  whole run: ${seconds(totalMs)}`);
console.log(`vitest: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failedSteps.length || skippedSteps.length || failed ? 1 : 0);
