// The bounds of the two run-count fields and the correction of a typed count into them.
export interface RunCountLimits {
  min: number;
  max: number;
  /** What an empty or non-numeric entry becomes. */
  fallback: number;
}

export const RUN_COUNT_LIMITS = {
  warmup: { min: 0, max: 5, fallback: 1 },
  measured: { min: 1, max: 100, fallback: 5 },
} as const satisfies Record<string, RunCountLimits>;

/** A field's text as a whole number within its bounds ("500" measured → 100, "" warm-up → 1). */
export function clampRunCount(text: string | number, limits: RunCountLimits): number {
  const value = typeof text === 'number' ? text : Number(String(text).trim() === '' ? NaN : text);
  if (!Number.isFinite(value)) return limits.fallback;
  return Math.min(limits.max, Math.max(limits.min, Math.trunc(value)));
}

/** Up to this many runs the progress track has one segment per run. */
export const SEGMENTED_TRACK_LIMIT = 30;
/** The logs pane follows new output while it is scrolled to within this distance of its end. */
export const FOLLOW_THRESHOLD_PX = 24;
