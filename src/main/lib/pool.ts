// The one bounded worker pool of the tree (items taken in list order, an abort signal stops it between items), its
// settled form that answers every item's outcome in item order, and a retry wrapper with a fatal-error escape.

/** Runs `worker` over the items, at most `concurrency` at once; after an abort no new item starts. */
export async function runPool<T>(
  items: readonly T[],
  concurrency: number,
  worker: (item: T, index: number) => Promise<unknown>,
  signal?: AbortSignal,
): Promise<void> {
  if (items.length === 0) return;
  let next = 0;
  const runner = async (): Promise<void> => {
    while (!signal?.aborted && next < items.length) {
      const i = next++;
      await worker(items[i], i);
    }
  };
  const count = Math.max(1, Math.min(concurrency, items.length));
  await Promise.all(Array.from({ length: count }, runner));
}

/** `runPool` where one item's failure stops no other: every outcome is answered at its item's position. */
export async function runPoolSettled<T, R>(
  items: readonly T[],
  concurrency: number,
  work: (item: T, index: number) => Promise<R>,
  signal?: AbortSignal,
): Promise<PromiseSettledResult<R>[]> {
  const results: PromiseSettledResult<R>[] = new Array(items.length);
  await runPool(
    items,
    concurrency,
    async (item, i) => {
      try {
        results[i] = { status: 'fulfilled', value: await work(item, i) };
      } catch (reason) {
        results[i] = { status: 'rejected', reason };
      }
    },
    signal,
  );
  return results;
}

export interface RetryOptions {
  isFatal?: (err: unknown) => boolean;
  /** Called before re-attempt `attempt` (2, 3, …) with the error of the one before. */
  onRetry?: (attempt: number, err: unknown) => void;
}

/** Calls `attempt` once and up to `retries` more times; rethrows a fatal error at once and the last one at the end. */
export async function withRetry<T>(attempt: () => Promise<T>, retries: number, options: RetryOptions = {}): Promise<T> {
  for (let n = 1; ; n++) {
    try {
      return await attempt();
    } catch (err) {
      if (options.isFatal?.(err) || n > retries) throw err;
      options.onRetry?.(n + 1, err);
    }
  }
}
