// Hourly rate caps per event name: the first event after a window has aged opens a new one at the current time.

export interface RateBuckets {
  /** Whether one more event of the name fits its cap; nothing is counted. */
  allows(name: string, cap: number): boolean;
  /** Counts one event of the name. */
  count(name: string): void;
  /** Counts one event when it fits the cap; whether it did. */
  take(name: string, cap: number): boolean;
}

export function createRateBuckets(now: () => number, windowMs: number): RateBuckets {
  const buckets = new Map<string, { start: number; count: number }>();
  const current = (name: string): { start: number; count: number } => {
    const at = now();
    let bucket = buckets.get(name);
    if (!bucket || at - bucket.start >= windowMs) buckets.set(name, (bucket = { start: at, count: 0 }));
    return bucket;
  };
  const api: RateBuckets = {
    allows: (name, cap) => current(name).count < cap,
    count: (name) => void current(name).count++,
    take: (name, cap) => {
      if (!api.allows(name, cap)) return false;
      api.count(name);
      return true;
    },
  };
  return api;
}
