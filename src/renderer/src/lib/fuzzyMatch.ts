// The one fuzzy name matcher of the pages. `scoreName` rates a typed needle against a name: 0 is no match,
// 1 an empty needle, then 50 to 1000 (exact, prefix, segment prefix, substring, initials, ordered characters).
// Case-sensitive by character: callers lower-case both texts. Ties are left to the caller's own order.
// `matchesName` answers only whether the score is above 0, without ranking; a list that filters the same names
// again and again hands it their initials, made once with `initialsOf`.

const SEGMENT_BREAK = /[-_\s]+/;

export function scoreName(needle: string, name: string): number {
  if (needle === '') return 1;
  if (name === '') return 0;
  if (name === needle) return 1000;
  if (name.startsWith(needle)) return 900 - Math.min(needle.length, 50);
  const segments = segmentsOf(name);
  if (segments.some((s) => s.startsWith(needle))) return 800;
  const at = name.indexOf(needle);
  if (at >= 0) return 600 - Math.min(at, 100);
  if (initialsOfSegments(segments).includes(needle)) return 400;
  return orderedCharactersScore(needle, name);
}

const segmentsOf = (name: string) => name.split(SEGMENT_BREAK).filter((s) => s !== '');
const initialsOfSegments = (segments: readonly string[]) => segments.map((s) => s[0]).join('');

/** The first character of each of the name's segments, joined: what the initials rule matches against. */
export function initialsOf(name: string): string {
  return initialsOfSegments(segmentsOf(name));
}

/** Whether `scoreName(needle, name)` is above 0. Every rule above the initials one needs the needle inside the name. */
export function matchesName(needle: string, name: string, initials?: string): boolean {
  if (needle === '' || name.includes(needle)) return true;
  if (name === '') return false;
  if ((initials ?? initialsOf(name)).includes(needle)) return true;
  return orderedCharactersScore(needle, name) > 0;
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
