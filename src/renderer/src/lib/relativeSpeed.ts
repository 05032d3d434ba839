// How much faster or slower a benchmark run is than the reference run, and where that lands on a log-2 scale.
export type RelativeSpeedKind = 'faster' | 'baseline' | 'same' | 'slower' | 'missing';

/** Reference duration ÷ duration; null when either is missing or not positive. */
export function calculateRelativeSpeedFactor(
  baselineDuration: number | null | undefined,
  duration: number | null | undefined,
): number | null {
  if (typeof baselineDuration !== 'number' || typeof duration !== 'number') return null;
  if (!(baselineDuration > 0) || !(duration > 0)) return null;
  return baselineDuration / duration;
}

export function getRelativeSpeedKind(factor: number | null, isBaseline: boolean): RelativeSpeedKind {
  if (factor === null) return 'missing';
  if (isBaseline) return 'baseline';
  if (Math.abs(factor - 1) < 0.005) return 'same';
  return factor > 1 ? 'faster' : 'slower';
}

/** The largest absolute log-2 of the positive factors, at least 1. */
export function getRelativeSpeedScale(factors: readonly (number | null)[]): number {
  let scale = 1;
  for (const factor of factors) {
    if (typeof factor === 'number' && factor > 0) scale = Math.max(scale, Math.abs(Math.log2(factor)));
  }
  return scale;
}

/** log-2 of the factor over the scale, clamped to −1 … 1; 0 for a missing factor. */
export function getRelativeSpeedOffset(factor: number | null, scale: number): number {
  if (factor === null || !(factor > 0) || !(scale > 0)) return 0;
  return Math.max(-1, Math.min(1, Math.log2(factor) / scale));
}

/** Seconds as tables, tooltips and images show them: "2 s", "1.9 s", "1.25 s", minutes from 60 s on. */
export function formatSeconds(seconds: number): string {
  if (!Number.isFinite(seconds)) return '—';
  if (seconds >= 60) {
    const minutes = Math.floor(seconds / 60);
    const rest = seconds - minutes * 60;
    return `${minutes} min ${formatSeconds(Math.round(rest))}`;
  }
  return `${Number(seconds.toFixed(2))} s`;
}
