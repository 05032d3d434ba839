// The initial a workspace avatar shows: the name's first user-perceived character (a letter with its accents, a
// whole emoji or flag), upper-cased when its upper case is still one such character; "?" for a blank name.

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function firstGrapheme(text: string): string | undefined {
  for (const { segment } of segmenter.segment(text)) return segment;
  return undefined;
}

function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

export function workspaceInitial(name: string): string {
  const first = firstGrapheme(name.trim());
  if (!first) return '?';
  const upper = first.toUpperCase();
  return graphemeCount(upper) === 1 && firstGrapheme(upper) === upper ? upper : first;
}
