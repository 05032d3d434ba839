// Names of rotated log files: `<base>_<stamp>.log`, which sort by name in time order.

/** The stamp of a rotated log: ISO 8601 UTC with milliseconds, colons and full stops replaced by hyphens. */
export function rotationStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

function stampTime(stamp: string): number {
  const m = /^(\d{4}-\d{2}-\d{2}T\d{2})-(\d{2})-(\d{2})-(\d{3})Z$/.exec(stamp);
  return m ? Date.parse(`${m[1]}:${m[2]}:${m[3]}.${m[4]}Z`) : NaN;
}

/**
 * The name `<base>_<stamp>.log` for a rotation at `date`, given the rotated names already present (sorted). The
 * stamp is moved past the newest one when the clock has not passed it, so that names stay unique (a second
 * rotation within one millisecond would otherwise replace the first rotated file) and keep sorting in time order.
 */
export function nextRotatedName(base: string, sortedRotated: readonly string[], date: Date): string {
  let t = date.getTime();
  const newest = sortedRotated[sortedRotated.length - 1];
  if (newest) {
    const last = stampTime(newest.slice(base.length + 1, -'.log'.length));
    if (Number.isFinite(last) && t <= last) t = last + 1;
  }
  return `${base}_${rotationStamp(new Date(t))}.log`;
}
