// The split of a launch-argument line into its arguments, the way a shell would with quotes (no escape
// character): the same reading for the launch and for the pages that edit the line.

export interface ArgSpan {
  value: string;
  start: number;
  end: number;
}

/** Splits a launch-argument line the way a shell would with quotes (no escape character). */
export function parseArgSpans(line: string): ArgSpan[] {
  const spans: ArgSpan[] = [];
  let value = '';
  let start = -1;
  let inArg = false;
  let quote: string | null = null;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quote) {
      if (c === quote) quote = null;
      else value += c;
      continue;
    }
    if (/\s/.test(c)) {
      if (inArg && value.length > 0) spans.push({ value, start, end: i });
      inArg = false;
      value = '';
      continue;
    }
    if (!inArg) {
      inArg = true;
      start = i;
    }
    if (c === '"' || c === "'") quote = c;
    else value += c;
  }
  if (inArg && value.length > 0) spans.push({ value, start, end: line.length });
  return spans;
}

export function parseArgs(line: string): string[] {
  return parseArgSpans(line).map((s) => s.value);
}
