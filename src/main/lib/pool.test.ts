/*
 * Exercises the worker pool, its settled form and the retry wrapper with small asynchronous
 * workers that record what happened. Counters and lists filled inside the callbacks show the peak
 * concurrency, the start and finish order and the number of calls, and are compared once the
 * awaited call has settled.
 */
import { describe, expect, it } from 'vitest';
import { runPool, runPoolSettled, withRetry } from './pool.js';

/**
 * Gives up the turn until the next setImmediate round, so other runners can start while this item
 * still counts as running.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('runPool', () => {
  // The last number is the expected peak: 2 items need only two of ten runners, and a limit of 0
  // is raised to one, since no runner at all would leave the items undone.
  it.each([
    [12, 3, 3],
    [2, 10, 2],
    [3, 0, 1],
  ])('%i items at concurrency %i run at most %i at once, each once', async (count, limit, most) => {
    let running = 0;
    let peak = 0;
    const seen: number[] = [];
    await runPool(Array.from({ length: count }, (_, i) => i), limit, async (item, index) => {
      expect(item).toBe(index);
      running++;
      peak = Math.max(peak, running);
      await tick();
      seen.push(item);
      running--;
    });
    expect(peak).toBe(most);
    expect(seen.sort((a, b) => a - b)).toEqual(Array.from({ length: count }, (_, i) => i));
  });

  it('starts no item after an abort during item 1, and lets the running one finish', async () => {
    const controller = new AbortController();
    const started: number[] = [];
    const finished: number[] = [];
    await runPool([0, 1, 2, 3], 1, async (item) => {
      started.push(item);
      // The abort comes while item 0 is inside its worker. The signal is looked at only before an
      // item is taken, so item 0 still reaches finished.
      if (item === 0) controller.abort();
      await tick();
      finished.push(item);
    }, controller.signal);
    expect([started, finished]).toEqual([[0], [0]]);
  });

  it('returns at once for no items', async () => {
    await expect(runPool([], 3, () => Promise.reject(new Error('never')))).resolves.toBeUndefined();
  });
});

describe('runPoolSettled', () => {
  it('answers every outcome at its item position; a failing item stops no other', async () => {
    // The delays make items finish out of list order, yet the results keep the positions of 3, 1
    // and 2.
    const outcomes = await runPoolSettled([3, 1, 2], 2, async (n) => {
      await new Promise((r) => setTimeout(r, n));
      if (n === 1) throw new Error('one');
      return n * 10;
    });
    expect(outcomes).toEqual([
      { status: 'fulfilled', value: 30 },
      { status: 'rejected', reason: new Error('one') },
      { status: 'fulfilled', value: 20 },
    ]);
  });
});

describe('withRetry', () => {
  it('calls three times with two retries, reports attempts 2 and 3 and rethrows the third error', async () => {
    let calls = 0;
    const retries: [number, string][] = [];
    const fail = () => Promise.reject(new Error(`fail ${++calls}`));
    await expect(
      withRetry(fail, 2, { onRetry: (n, err) => retries.push([n, (err as Error).message]) }),
    ).rejects.toThrow('fail 3');
    // The callback is told the number of the coming attempt and the error of the previous one; the
    // third error is thrown, not reported.
    expect(retries).toEqual([[2, 'fail 1'], [3, 'fail 2']]);
  });

  it('stops after one call for a fatal error and answers a later success', async () => {
    let calls = 0;
    const cancelled = () => (calls++, Promise.reject(new Error('Download cancelled')));
    await expect(withRetry(cancelled, 2, { isFatal: (e) => (e as Error).message === 'Download cancelled' })).rejects.toThrow();
    expect(calls).toBe(1);
    let n = 0;
    expect(await withRetry(async () => (++n < 2 ? Promise.reject(new Error('x')) : 'ok'), 2)).toBe('ok');
  });
});
