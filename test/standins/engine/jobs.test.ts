// The engine stand-in's prompt queue and jobs list as a performance test uses them.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  calculatePerformanceTestStatistics,
  storePerformanceTestExampleWorkflow,
  submitPerformanceTestWorkflow,
  waitForPerformanceTestJobs,
} from '#main/lib/performanceTest/index.js';
import { startEngineStandin, type EngineStandin } from './index.js';

/**
 * Two numeric seeds and a text input whose name also starts with seed, to show that only the
 * numbers change between prompts.
 */
const FLOW = { '3': { class_type: 'KSampler', inputs: { seed: 10, noise_seed: 20, seed_mode: 'fixed' } } };

let dir: string;
let engine: EngineStandin | null = null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvo-standin-jobs-'));
});

afterEach(async () => {
  await engine?.stop();
  engine = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves with the base address once the port is printed; the engine is kept in the shared
 * variable so afterEach can stop it.
 */
async function started(env: NodeJS.ProcessEnv): Promise<string> {
  engine = startEngineStandin({ env });
  return `http://127.0.0.1:${await engine.waitForPort()}`;
}

describe('engine stand-in jobs', () => {
  it('queues prompts, records their seeds and walks the jobs through pending and in progress to the end', async () => {
    const seeds = join(dir, 'seeds.jsonl');
    // The value 2 makes the second prompt fail, which is why prompt-2 alone ends as failed below.
    const url = await started({
      KELVO_ENGINE_STANDIN_SEEDS_FILE: seeds,
      KELVO_ENGINE_STANDIN_FAILED_RUNS: '2',
    });
    const workflow = await storePerformanceTestExampleWorkflow('flow', FLOW, dir);
    // The arguments 2 and 1 send three prompts in all, as the three seed lines at the end confirm.
    const ids = await submitPerformanceTestWorkflow(workflow, dir, url, 2, 1);
    const progress: number[] = [];
    const answer = await waitForPerformanceTestJobs(url, ids, 10, (done) => progress.push(done));
    // Two polls find nothing finished and the third finds all three, so a failed job counts as
    // done too.
    expect(progress).toEqual([0, 0, 3]);
    // The total is 4 although three jobs are returned, so it can't be read as the length of jobs.
    expect(answer.pagination).toEqual({ total: 4, has_more: false });
    // Newest first, the reverse of the order in which the prompts were queued.
    expect(answer.jobs.map((j) => [j.id, j.status])).toEqual([
      ['prompt-3', 'completed'],
      ['prompt-2', 'failed'],
      ['prompt-1', 'completed'],
    ]);
    // Dropping the first id keeps prompt-1 out of the statistics, and of the other two only
    // prompt-3 completed.
    expect(calculatePerformanceTestStatistics(answer, ids.slice(1))?.fastest).toEqual({
      jobId: 'prompt-3',
      durationSeconds: 0.3,
    });
    const lines = readFileSync(seeds, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // Each prompt adds its number to both seeds: the first records 11 and 21, the third 13 and 23,
    // while seed_mode stays as it was.
    expect(lines).toEqual(
      [1, 2, 3].map((n) => ({ '3': { seed: 10 + n, noise_seed: 20 + n, seed_mode: 'fixed' } })),
    );
  });

  it('answers 400 with the reason when prompts are refused', async () => {
    const url = await started({ KELVO_ENGINE_STANDIN_PROMPT_REJECT: 'Prompt outputs failed validation' });
    const workflow = await storePerformanceTestExampleWorkflow('flow', FLOW, dir);
    // The error joins the request's number, the HTTP status and the reason from the engine's
    // answer; a string given to toThrow needs only to be contained in the message.
    await expect(submitPerformanceTestWorkflow(workflow, dir, url, 1, 0)).rejects.toThrow(
      'Performance Test request 1 failed: 400 Bad Request — Prompt outputs failed validation',
    );
  });
});
