// Page zoom levels as the percentage the user sees: a level is a power of 1.2.

/** round(1.2 ^ level × 100), halves up. */
export function convertLevelToZoomPercent(level: number): number {
  return Math.round(Math.pow(1.2, level) * 100);
}
