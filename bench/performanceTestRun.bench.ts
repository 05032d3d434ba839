// A 100-run measurement (submission of a stored workflow, then polling the jobs) against a loopback engine that
// answers at once, against 100 bare `POST /prompt` and one `GET /api/jobs` made directly, in the same run.
// Prints medians and their ratio. Goal: at most 1.5×.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  storePerformanceTestExampleWorkflow,
  submitPerformanceTestWorkflow,
  waitForPerformanceTestJobs,
} from '../src/main/lib/performanceTest/index.js';
import { job, startScriptedEngine } from '../test/support/scriptedEngine.js';
import { reportGoal } from './goal.js';

const RUNS = 100;
const ROUNDS = 15;
const GOAL = 1.5;
const FLOW = { '3': { class_type: 'KSampler', inputs: { seed: 1, steps: 20 } } };

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-bench-run-'));
  const engine = await startScriptedEngine({
    jobs: [(ids) => ({ jobs: ids.map((id) => job(id, 'completed')) })],
  });
  try {
    const workflow = await storePerformanceTestExampleWorkflow('flow', FLOW, dir);
    const measured: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      let t = performance.now();
      const ids = await submitPerformanceTestWorkflow(workflow, dir, engine.url, RUNS, 0);
      await waitForPerformanceTestJobs(engine.url, ids, 1);
      const a = performance.now() - t;
      t = performance.now();
      for (let i = 0; i < RUNS; i++) {
        const res = await fetch(`${engine.url}/prompt`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ prompt: FLOW }),
        });
        await res.json();
      }
      await (await fetch(`${engine.url}/api/jobs?limit=${RUNS}`)).json();
      const b = performance.now() - t;
      if (round > 0) {
        measured.push(a);
        bare.push(b);
      }
    }
    const ratio = median(measured) / median(bare);
    console.log(`100-run measurement: median ${median(measured).toFixed(1)} ms`);
    console.log(`100 bare POST /prompt + 1 GET /api/jobs: median ${median(bare).toFixed(1)} ms`);
    console.log(`ratio ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'ok' : 'OVER'}`);
    reportGoal('100-run measurement / bare requests', ratio, { atMost: GOAL });
  } finally {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
