// The agent's uv runs: a bounded install of a fake uv that exits at once, against spawning the same fake bare
// (goal: at most 1.5× its wall time); and the constraints of a 2,000-package listing against JSON.parse of it.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { installedConstraints, runBoundedInstall } from '../src/main/lib/agent/index.js';
import { reportGoal } from './goal.js';

/**
 * Made absolute because the children run in a temporary folder, where a relative path would not be
 * found. It resolves against the working directory, so the bench has to be started from the
 * project's root.
 */
const UV = resolve('test/standins/uv');
const RUNS = 30;
const LISTING_ROUNDS = 200;

/**
 * For an even count this is the upper of the two middle values: the 16th smallest of 30 runs.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function bare(args: string[], cwd: string): Promise<void> {
  return new Promise((done) => {
    const child = spawn(UV, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    // Both pipes are drained because `close` fires only once the output streams have ended, and a
    // full pipe could hold up the child.
    child.stdout.resume();
    child.stderr.resume();
    child.on('close', () => done());
  });
}

const root = mkdtempSync(join(tmpdir(), 'agent-uv-bench-'));
try {
  mkdirSync(join(root, 'VadavER'));
  const req = join(root, 'VadavER', 'agent_requirements.txt');
  writeFileSync(req, 'kelvo-agent==0.2.0\n');
  const plan = { reqPath: req, uvPath: UV, pythonPath: join(root, 'python3'), installPath: root };
  // The bare run reads its own requirements file with the same single pin, so both sides are given
  // the same package to install.
  const bareArgs = ['pip', 'install', '-r', join(root, '.bench-reqs.txt'), '--python', plan.pythonPath];
  writeFileSync(join(root, '.bench-reqs.txt'), 'kelvo-agent==0.2.0\n');
  const bareMs: number[] = [];
  const boundedMs: number[] = [];
  // Bare and bounded runs take turns, so both medians come from the same stretch of machine load.
  for (let i = 0; i < RUNS; i += 1) {
    let start = performance.now();
    await bare(bareArgs, root);
    bareMs.push(performance.now() - start);
    start = performance.now();
    // The run's number goes into the file name, so no two runs share one.
    await runBoundedInstall(plan, req, `.bench-run-${i}.txt`, 20_000, () => undefined, undefined, {}, { mirrors: {} });
    boundedMs.push(performance.now() - start);
  }
  const b = median(bareMs);
  const r = median(boundedMs);
  console.log(`uv runs: median of ${RUNS}`);
  console.log(`bare spawn (baseline):  ${b.toFixed(1)} ms`);
  console.log(`runBoundedInstall:      ${r.toFixed(1)} ms  (${(r / b).toFixed(2)}× baseline, goal ≤ 1.5×)`);
  reportGoal('runBoundedInstall / bare spawn', r / b, { atMost: 1.5 });

  // Every tenth name mixes capitals, an underscore and a dot, and every seventh version carries a
  // local `+cu130` suffix, so the listing is not uniform. Entry 0 is `Kelvo_Pkg.0` at
  // `2.0.0+cu130`; entry 15 is `package-15` at `1.15.2`.
  const entries = Array.from({ length: 2_000 }, (_, i) => ({
    name: i % 10 === 0 ? `Kelvo_Pkg.${i}` : `package-${i}`,
    version: i % 7 === 0 ? `2.${i}.0+cu130` : `1.${i}.${i % 13}`,
  }));
  // The JSON sits between a heading line and a warning line, while the baseline parses the bare
  // array, so any work to get past those lines counts in the ratio.
  const listing = `Using Python 3.12 environment at: .venv\n${JSON.stringify(entries)}\nwarning: x\n`;
  const json = JSON.stringify(entries);
  const parseMs: number[] = [];
  const constraintMs: number[] = [];
  for (let i = 0; i < LISTING_ROUNDS; i += 1) {
    let start = performance.now();
    JSON.parse(json);
    parseMs.push(performance.now() - start);
    start = performance.now();
    installedConstraints(listing, new Map(), 'kelvo-agent==0.2.0\n');
    constraintMs.push(performance.now() - start);
  }
  const p = median(parseMs);
  const c = median(constraintMs);
  console.log(`2,000-package listing: median of ${LISTING_ROUNDS}`);
  console.log(`JSON.parse (baseline):  ${p.toFixed(3)} ms`);
  // This ratio is only printed; no goal is reported for it.
  console.log(`installedConstraints:   ${c.toFixed(3)} ms  (${(c / p).toFixed(2)}× baseline)`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
