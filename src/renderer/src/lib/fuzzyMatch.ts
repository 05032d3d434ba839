// The one fuzzy name matcher of the pages. `scoreName` rates a typed needle against a name: 0 is no match,
// 1 an empty needle, then 50 to 1000 (exact, prefix, segment prefix, substring, initials, ordered characters).
// Case-sensitive by character: callers lower-case both texts. Ties are left to the caller's own order.

const SEGMENT_BREAK = /[-_\s]+/;

export function scoreName(needle: string, name: string): number {
  if (needle === '') return 1;
  if (name === '') return 0;
  if (name === needle) return 1000;
  if (name.startsWith(needle)) return 900 - Math.min(needle.length, 50);
  const segments = name.split(SEGMENT_BREAK).filter((s) => s !== '');
  if (segments.some((s) => s.startsWith(needle))) return 800;
  const at = name.indexOf(needle);
  if (at >= 0) return 600 - Math.min(at, 100);
  if (
    segments
      .map((s) => s[0])
      .join('')
      .includes(needle)
  )
    return 400;
  return orderedCharactersScore(needle, name);
}

/** Greedy left-to-right match of the needle's characters; a span over twice the needle's length is no match. */
function orderedCharactersScore(needle: string, name: string): number {
  let first = -1;
  let last = -1;
  for (const ch of needle) {
    const found = name.indexOf(ch, last + 1);
    if (found < 0) return 0;
    if (first < 0) first = found;
    last = found;
  }
  const span = last - first + 1;
  if (span > needle.length * 2) return 0;
  return Math.max(50, 200 - span);
}
