// Warms a list of asset addresses in idle time without competing with the page: each address at most once per
// prefetcher, at most `concurrency` loads at a time, never while the page says it is busy (retried after 1,500 ms)
// and not at all on a connection that asks to save data. Everything pending is cancelled with the owning scope.
import { getCurrentScope, onScopeDispose } from 'vue';

/** Starts loading an address, calls `done` once the load ended (loaded or failed), returns a cancel function. */
export type AssetLoader = (address: string, done: () => void) => (() => void) | void;

export interface AssetPrefetchOptions {
  isBusy?: () => boolean;
  concurrency?: number;
  idleTimeoutMs?: number;
}

export const BUSY_RETRY_MS = 1_500;
export const NO_IDLE_FALLBACK_MS = 50;

interface ConnectionHints {
  saveData?: boolean;
  effectiveType?: string;
}

function savesData(): boolean {
  const connection = (navigator as Navigator & { connection?: ConnectionHints }).connection;
  if (!connection) return false;
  return (
    connection.saveData === true ||
    connection.effectiveType === '2g' ||
    connection.effectiveType === 'slow-2g'
  );
}

/** Runs `fn` at the page's next idle moment (at the latest after `timeout`), or after 50 ms without idle callbacks. */
function whenIdle(fn: () => void, timeout: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(fn, { timeout });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(fn, NO_IDLE_FALLBACK_MS);
  return () => clearTimeout(handle);
}

export function useAssetPrefetch(loader: AssetLoader, options: AssetPrefetchOptions = {}) {
  const isBusy = options.isBusy ?? (() => false);
  const concurrency = options.concurrency ?? 3;
  const idleTimeoutMs = options.idleTimeoutMs ?? 3_000;
  const queue: string[] = [];
  const accepted = new Set<string>();
  const cancels = new Set<() => void>();
  let active = 0;
  let disposed = false;
  let retryPending = false;

  function start(address: string): void {
    let finished = false;
    let cancelLoad: (() => void) | null = null;
    const done = () => {
      if (finished) return;
      finished = true;
      active -= 1;
      if (cancelLoad) cancels.delete(cancelLoad);
      if (!disposed) pump();
    };
    const cancel = loader(address, done);
    if (!finished && typeof cancel === 'function') {
      cancelLoad = cancel;
      cancels.add(cancel);
    }
  }

  function pump(): void {
    if (disposed || queue.length === 0) return;
    if (isBusy()) {
      if (retryPending) return;
      retryPending = true;
      const handle = setTimeout(() => {
        retryPending = false;
        cancels.delete(cancelWait);
        pump();
      }, BUSY_RETRY_MS);
      const cancelWait = () => clearTimeout(handle);
      cancels.add(cancelWait);
      return;
    }
    while (active < concurrency && queue.length > 0) {
      const address = queue.shift() as string;
      active += 1;
      const cancelIdle = whenIdle(() => {
        cancels.delete(cancelIdle);
        if (!disposed) start(address);
      }, idleTimeoutMs);
      cancels.add(cancelIdle);
    }
  }

  function prefetch(addresses: readonly (string | null | undefined)[]): void {
    if (disposed || savesData()) return;
    for (const address of addresses) {
      if (!address || accepted.has(address)) continue;
      accepted.add(address);
      queue.push(address);
    }
    pump();
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true;
      queue.length = 0;
      for (const cancel of [...cancels]) cancel();
      cancels.clear();
    });
  }
  return { prefetch };
}
