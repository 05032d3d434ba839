// Submitting a stored workflow to a loopback engine, polling its jobs and the statistics of the measured ones.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { job, startScriptedEngine, type ScriptedEngine } from '#test/support/scriptedEngine.js';
import {
  abortableDelay,
  calculatePerformanceTestStatistics,
  incrementWorkflowSeeds,
  storePerformanceTestExampleWorkflow,
  submitPerformanceTestWorkflow,
  waitForPerformanceTestJobs,
} from './index.js';

/**
 * The inputs cover each way the seed rule could go wrong: two plain numbers to raise, a string
 * (seed_mode), a link to another node (Seed_link), a number under another name (cfg), and a node
 * that has the word only as a value.
 */
const FLOW = {
  '3': {
    class_type: 'KSampler',
    inputs: {
      seed: 10,
      noise_seed: 20,
      seed_mode: 'fixed',
      cfg: 7,
      model: ['4', 0],
      Seed_link: ['primitive', 0],
    },
  },
  '9': { class_type: 'Note', inputs: { text: 'seed' } },
};

let tmp: string;
let engine: ScriptedEngine | null = null;

// Each test gets a directory of its own, which also serves as the root handed to the store and
// submit calls.
beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'kelvo-submit-'));
});

afterEach(async () => {
  // Not every test starts an engine, hence the optional call. Setting the variable back to null
  // keeps a closed engine from being closed again after a later test.
  await engine?.close();
  engine = null;
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Resolves to the path of the written workflow, which the submit calls take as their first
 * argument.
 */
const stored = () => storePerformanceTestExampleWorkflow('flow', FLOW, tmp);

describe('submission', () => {
  it('5 measured and 1 warm-up submit 6 prompts with every seed raised by 1..6, the file unchanged', async () => {
    engine = await startScriptedEngine();
    const path = await stored();
    const seen: string[] = [];
    // Five measured runs plus one warm-up make six prompts. The undefined is the unused abort
    // signal, and the callback receives each prompt ID.
    const ids = await submitPerformanceTestWorkflow(path, tmp, engine.url, 5, 1, undefined, (id) =>
      seen.push(id),
    );
    expect(ids).toEqual(['p1', 'p2', 'p3', 'p4', 'p5', 'p6']);
    expect(seen).toEqual(ids);
    // Run n carries the stored value plus n, so the first prompt already differs from the file:
    // seeds 11 and 21 in run 1, 16 and 26 in run 6.
    expect(engine.prompts.map((p) => [p['3'].inputs.seed, p['3'].inputs.noise_seed])).toEqual(
      [1, 2, 3, 4, 5, 6].map((n) => [10 + n, 20 + n]),
    );
    // The last prompt has been through the most raises, so an input that was wrongly counted up
    // would show here.
    expect(engine.prompts[5]['3'].inputs).toMatchObject({
      seed_mode: 'fixed',
      cfg: 7,
      Seed_link: ['primitive', 0],
    });
    // The raises happen on data in memory; a second submission of the same file would start from
    // 10 and 20 again.
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(FLOW);
  });

  // Just outside each bound, plus 2.5, which lies within 1 to 100 but is not an integer.
  it.each([
    [0, 0, 'Measured runs must be an integer between 1 and 100.'],
    [101, 0, 'Measured runs must be an integer between 1 and 100.'],
    [2.5, 0, 'Measured runs must be an integer between 1 and 100.'],
    [1, 6, 'Warm-up runs must be an integer between 0 and 5.'],
    [1, -1, 'Warm-up runs must be an integer between 0 and 5.'],
  ])('measured %s and warm-up %s fail before any request', async (measured, warmup, message) => {
    engine = await startScriptedEngine();
    // outside.json is never written, so getting the range message shows that the counts are
    // checked before a missing file could cause an error of its own.
    await expect(
      submitPerformanceTestWorkflow(join(tmp, 'outside.json'), tmp, engine.url, measured, warmup),
    ).rejects.toThrow(message);
    expect(engine.requests).toEqual([]);
  });

  // Four kinds of refusal: a failing status with a body, which is trimmed and put after a dash;
  // one with an empty body, which leaves the dash out; a success status that carries an error
  // object, quoted as compact JSON; and a success without a prompt ID.
  it.each([
    [
      { status: 400, body: ' {"error": "prompt has no outputs"} \n' },
      'Performance Test request 2 failed: 400 Bad Request — {"error": "prompt has no outputs"}',
    ],
    [{ status: 500, body: '' }, 'Performance Test request 2 failed: 500 Internal Server Error'],
    [
      { status: 200, body: '{"error": {"type": "invalid_prompt"}}' },
      'Performance Test request 2 failed: {"type":"invalid_prompt"}',
    ],
    [{ status: 200, body: '{"number": 1}' }, 'Performance Test request 2 did not return a prompt ID.'],
  ])('a refusal of the second run (%j) fails with its reason', async (answer, message) => {
    // Undefined leaves the scripted engine to its usual answer, so only the second prompt is
    // refused.
    engine = await startScriptedEngine({ prompt: (n) => (n === 2 ? answer : undefined) });
    await expect(submitPerformanceTestWorkflow(await stored(), tmp, engine.url, 3, 0)).rejects.toThrow(
      message,
    );
    // Three runs were asked for; the third is not sent once the second has failed.
    expect(engine.prompts).toHaveLength(2);
  });

  it('an aborted signal sends nothing', async () => {
    engine = await startScriptedEngine();
    const abort = new AbortController();
    // The signal is aborted before the call, and its own reason is the error that comes out.
    abort.abort(new Error('stopped'));
    await expect(
      submitPerformanceTestWorkflow(await stored(), tmp, engine.url, 1, 0, abort.signal),
    ).rejects.toThrow('stopped');
    expect(engine.requests).toEqual([]);
  });

  it('seed increments copy the workflow and leave what is not a node alone', () => {
    // Null and an array stand where nodes are expected. NaN has the type number but stays as it
    // is, while seeds goes from 3 to 4, so the name need not be exactly "seed".
    const odd = { a: null, b: [1], c: { class_type: 'X', inputs: { seed: Number.NaN, seeds: 3 } } };
    const copy = incrementWorkflowSeeds(odd);
    expect(copy).toEqual({ a: null, b: [1], c: { class_type: 'X', inputs: { seed: Number.NaN, seeds: 4 } } });
    // The argument keeps its 3, so callers can go on using the object they passed in.
    expect(odd.c.inputs.seeds).toBe(3);
  });
});

describe('polling', () => {
  it("reports (2, 3) then (3, 3), keeps pagination and drops another client's job", async () => {
    const pagination = { total: 4, has_more: false };
    // Each function answers one poll. In the first, the failed p2 counts as finished just like the
    // completed p1, which gives 2 of 3; in the second, p3 completes and the foreign job must not
    // raise the count to 4.
    engine = await startScriptedEngine({
      jobs: [
        () => ({ jobs: [job('p1', 'completed'), job('p2', 'failed'), job('p3', 'in_progress')], pagination }),
        () => ({
          jobs: [
            job('other', 'pending'),
            job('p3', 'completed'),
            job('p2', 'failed'),
            job('p1', 'completed'),
          ],
          pagination,
        }),
      ],
    });
    const progress: [number, number][] = [];
    const answer = await waitForPerformanceTestJobs(`${engine.url}/base`, ['p1', 'p2', 'p3'], 1, (c, t) =>
      progress.push([c, t]),
    );
    expect(progress).toEqual([
      [2, 3],
      [3, 3],
    ]);
    // The jobs stay in the order of the engine's last answer, p3 first, not in the order of the
    // IDs passed in.
    expect(answer).toEqual({
      jobs: [job('p3', 'completed'), job('p2', 'failed'), job('p1', 'completed')],
      pagination,
    });
    // The limit equals the number of awaited IDs, and the /base path of the given address does not
    // appear in the request.
    expect(engine.requests).toEqual(['GET /api/jobs?limit=3', 'GET /api/jobs?limit=3']);
  });

  it('a time-out of zero fails and sends no request', async () => {
    engine = await startScriptedEngine();
    // The last argument is the time-out in milliseconds; at zero the deadline has passed before
    // the first poll.
    await expect(waitForPerformanceTestJobs(engine.url, ['p1'], 1, undefined, undefined, 0)).rejects.toThrow(
      'Timed out waiting for performance test jobs.',
    );
    expect(engine.requests).toEqual([]);
  });

  it('a cancel between polls rejects with an abort error after exactly one request', async () => {
    engine = await startScriptedEngine({ jobs: [() => ({ jobs: [job('p1', 'pending')] })] });
    const abort = new AbortController();
    // The progress callback aborts right after the first answer, while the next poll is a minute
    // away. The test can only end in time if the abort interrupts that wait.
    const waiting = waitForPerformanceTestJobs(engine.url, ['p1'], 60_000, () => abort.abort(), abort.signal);
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
    expect(engine.requests).toHaveLength(1);
  });

  it.each([
    [{ items: [] }, 'The VadavER jobs response did not contain a jobs array.'],
    [{ jobs: {} }, 'The VadavER jobs response did not contain a jobs array.'],
  ])('an answer %j fails', async (body, message) => {
    engine = await startScriptedEngine({ jobs: [() => body] });
    await expect(waitForPerformanceTestJobs(engine.url, ['p1'], 1)).rejects.toThrow(message);
  });

  it('a failing status fails with the status and body; no ids finish at once', async () => {
    engine = await startScriptedEngine({ jobs: [() => ({ detail: 'busy' })], jobsStatus: 503 });
    await expect(waitForPerformanceTestJobs(engine.url, ['p1'], 1)).rejects.toThrow(
      'Could not check performance test jobs: 503 Service Unavailable — {"detail":"busy"}',
    );
    // The clean-up hook closes only the engine held in the variable, so the first one has to be
    // closed before it is replaced.
    await engine.close();
    engine = await startScriptedEngine();
    await expect(waitForPerformanceTestJobs(engine.url, [], 1)).resolves.toEqual({ jobs: [] });
  });

  it('an abortable delay fails with the reason, or an abort error without one', async () => {
    const abort = new AbortController();
    const waiting = abortableDelay(60_000, abort.signal);
    // Without an argument, abort() supplies a DOMException named AbortError as the reason.
    abort.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
    await expect(abortableDelay(0)).resolves.toBeUndefined();
  });
});

describe('statistics', () => {
  it('9, 2, 4 and 6 s give 2, 9, 5.25 and 5; warm-ups, failed and untimed jobs are left out', () => {
    // The last two arguments of job are the start and the duration in seconds. The four usable
    // durations sum to 21, so the mean is 21 / 4 = 5.25; sorted they are 2, 4, 6, 9, so the median
    // is (4 + 6) / 2 = 5.
    const jobs = [
      job('w', 'completed', 0, 100),
      job('a', 'completed', 0, 9),
      job('b', 'completed', 10, 2),
      job('f', 'failed', 0, 100),
      job('c', 'completed', 20, 4),
      { ...job('back', 'completed', 5, 1), execution_end_time: 1000 },
      { id: 'open', status: 'completed', execution_start_time: 0 },
      job('d', 'completed', 30, 6),
    ];
    // The warm-up w is left out because its ID is not in this list. f, back and open are listed,
    // yet a failed status, an overwritten end time and a missing end time keep them out of all
    // figures.
    expect(calculatePerformanceTestStatistics({ jobs }, ['a', 'b', 'c', 'd', 'f', 'back', 'open'])).toEqual({
      fastest: { jobId: 'b', durationSeconds: 2 },
      slowest: { jobId: 'a', durationSeconds: 9 },
      averageDurationSeconds: 5.25,
      medianDurationSeconds: 5,
      measuredJobCount: 4,
    });
  });

  it("equal durations keep the engine's order; nothing measurable gives null", () => {
    const jobs = [job('x', 'completed', 0, 3), job('y', 'completed', 5, 3), job('z', 'completed', 9, 1)];
    // x and y tie at 3 s and the earlier one in the jobs list wins. z is faster with 1 s but is
    // not among the measured IDs.
    expect(calculatePerformanceTestStatistics({ jobs }, ['x', 'y'])?.fastest.jobId).toBe('x');
    expect(calculatePerformanceTestStatistics({ jobs }, ['y', 'x'])?.medianDurationSeconds).toBe(3);
    expect(calculatePerformanceTestStatistics({ jobs: [job('f', 'failed')] }, ['f'])).toBeNull();
  });
});
