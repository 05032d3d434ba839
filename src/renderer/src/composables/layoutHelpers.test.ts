// The layout helpers' pure parts (lanes, probe offsets) and the background prefetch with fake timers; coverage,
// the masonry and the console box are measured in headless Chromium (test/pages).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import {
  BUSY_RETRY_MS,
  NO_IDLE_FALLBACK_MS,
  useAssetPrefetch,
  type AssetLoader,
} from './useAssetPrefetch.js';
import { probeOffsets } from './useCoveredByPage.js';
import { columnWidth, laneCount } from './useVirtualMasonry.js';

describe('masonry lanes', () => {
  // Four columns of 200 with three gaps of 16 take 848 px and a fifth would need 1,064, so 1,000
  // px gives four lanes. 416 px is the exact fit of two (200 + 16 + 200). A width too small for
  // one column, even 0, still gives one lane.
  it.each([
    [1_000, 200, 16, 4],
    [199, 200, 16, 1],
    [0, 200, 16, 1],
    [416, 200, 16, 2],
  ])('a gallery of %i px with columns of %i and a gap of %i has %i lanes', (width, min, gap, lanes) =>
    expect(laneCount(width, min, gap)).toBe(lanes),
  );
  // Four lanes have three gaps between them: (1,000 - 3 * 16) / 4 = 238.
  it('shares the width between the lanes less the gaps', () => expect(columnWidth(1_000, 4, 16)).toBe(238));
});

describe('probeOffsets', () => {
  // Offsets start at 1 and step by 40, and the last is always length - 1: 100 gives 1, 41, 81 and
  // then 99. At 82 the step already lands on 81, which must not appear twice. Lengths of 0 and 2
  // give no offsets.
  it.each([
    [0, []],
    [2, []],
    [3, [1, 2]],
    [100, [1, 41, 81, 99]],
    [82, [1, 41, 81]],
  ])('along %i px: %j', (length, offsets) => expect(probeOffsets(length)).toEqual(offsets));
});

describe('useAssetPrefetch', () => {
  let idle: typeof globalThis.requestIdleCallback | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    idle = globalThis.requestIdleCallback;
    // Without idle callbacks the loads wait 50 ms.
    (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback = undefined;
  });
  // Undone in the reverse order of the setup: the callback was read after the fake timers went in,
  // so it goes back before they come out.
  afterEach(() => {
    (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback = idle;
    vi.useRealTimers();
  });

  // Runs the composable in an effect scope of its own, outside any component, so that stopping the
  // scope stands in for an unmount.
  function prefetcher(loader: AssetLoader, options: Parameters<typeof useAssetPrefetch>[1] = {}) {
    const scope = effectScope();
    const api = scope.run(() => useAssetPrefetch(loader, options));
    return { ...api!, dispose: () => scope.stop() };
  }

  it('drains three synchronous loads one after another with a concurrency of 1; disposing cancels nothing', () => {
    const cancels: string[] = [];
    const loaded: string[] = [];
    const p = prefetcher(
      (address, done) => {
        loaded.push(address);
        // Reports the end before the cancel function has been returned, so that function arrives
        // for a load that is already over. The empty `cancels` after the dispose proves it is not
        // kept.
        done();
        return () => cancels.push(address);
      },
      { concurrency: 1 },
    );
    p.prefetch(['a', 'b', 'c']);
    vi.advanceTimersByTime(NO_IDLE_FALLBACK_MS);
    expect(loaded).toEqual(['a']);
    // Each load waits for an idle turn of its own, so b and c need two more waits.
    vi.advanceTimersByTime(NO_IDLE_FALLBACK_MS * 2);
    expect(loaded).toEqual(['a', 'b', 'c']);
    p.dispose();
    expect(cancels).toEqual([]);
  });

  it('loads an address once, skips empty entries, runs at most three at once and cancels the running on dispose', () => {
    const running = new Map<string, () => void>();
    const cancelled: string[] = [];
    const p = prefetcher((address, done) => {
      running.set(address, done);
      return () => cancelled.push(address);
    });
    // Only a, b, c and d may remain: the second a, the empty string and null drop out, and the
    // later call adds nothing.
    p.prefetch(['a', '', null, 'a', 'b', 'c', 'd']);
    p.prefetch(['a']);
    vi.advanceTimersByTime(NO_IDLE_FALLBACK_MS);
    expect([...running.keys()]).toEqual(['a', 'b', 'c']);
    // Ending a frees the slot d was waiting for. It also takes a out of the running loads, so the
    // dispose cancels only b, c and d.
    running.get('a')!();
    vi.advanceTimersByTime(NO_IDLE_FALLBACK_MS);
    expect([...running.keys()]).toEqual(['a', 'b', 'c', 'd']);
    p.dispose();
    expect(cancelled).toEqual(['b', 'c', 'd']);
  });

  it('waits 1,500 ms while the page is busy, and does nothing on a connection that saves data', () => {
    let busy = true;
    const loaded: string[] = [];
    const p = prefetcher(
      (address, done) => {
        loaded.push(address);
        done();
      },
      { isBusy: () => busy },
    );
    p.prefetch(['a']);
    // Stops 1 ms short of the retry. Turning `busy` off here starts nothing by itself; the next
    // millisecond reaches the retry, and the load then still needs its idle wait.
    vi.advanceTimersByTime(BUSY_RETRY_MS - 1);
    busy = false;
    expect(loaded).toEqual([]);
    vi.advanceTimersByTime(1 + NO_IDLE_FALLBACK_MS);
    expect(loaded).toEqual(['a']);
    // The slow connection is simulated through `effectiveType`. The property is configurable so
    // that the finally block can delete it and later tests do not inherit it.
    Object.defineProperty(navigator, 'connection', { configurable: true, value: { effectiveType: '2g' } });
    try {
      p.prefetch(['b']);
      vi.advanceTimersByTime(BUSY_RETRY_MS);
      expect(loaded).toEqual(['a']);
    } finally {
      Reflect.deleteProperty(navigator, 'connection');
    }
  });
});
