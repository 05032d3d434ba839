// The initial a workspace avatar shows: the name's first user-perceived character (a letter with its accents, a
// whole emoji or flag), upper-cased when its upper case is still one such character; "?" for a blank name.

// Made at the first initial asked for, not when the page's modules load: making one takes the browser milliseconds.
let segmenter: Intl.Segmenter | undefined;

function graphemes(text: string): Intl.Segments {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return segmenter.segment(text);
}

function firstGrapheme(text: string): string | undefined {
  for (const { segment } of graphemes(text)) return segment;
  return undefined;
}

function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of graphemes(text)) n++;
  return n;
}

export function workspaceInitial(name: string): string {
  const first = firstGrapheme(name.trim());
  if (!first) return '?';
  const upper = first.toUpperCase();
  return graphemeCount(upper) === 1 && firstGrapheme(upper) === upper ? upper : first;
}
