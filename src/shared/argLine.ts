// The split of a launch-argument line into its arguments, the way a shell would with quotes (no escape
// character): the same reading for the launch and for the pages that edit the line; and the writer of a line that
// this reading gives back argument for argument.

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

/**
 * The argument as line text that `parseArgs` reads back as exactly that argument: unchanged without blanks and
 * quote characters, else quoted with the kind it does not hold, and as quoted pieces side by side when it holds
 * both kinds. There is no escape character, so backslashes stay as they are. The empty text has no written form
 * (a line holds no empty argument) and gives the empty text.
 */
export function quoteArg(arg: string): string {
  if (!/[\s"']/.test(arg)) return arg;
  if (!arg.includes('"')) return `"${arg}"`;
  if (!arg.includes("'")) return `'${arg}'`;
  let out = '';
  for (let rest = arg; rest !== '';) {
    // A run with no double quote goes in double quotes; a run from a double quote up to a single one in single quotes.
    const inDouble = !rest.startsWith('"');
    const end = rest.indexOf(inDouble ? '"' : "'");
    const piece = end < 0 ? rest : rest.slice(0, end);
    out += inDouble ? `"${piece}"` : `'${piece}'`;
    rest = rest.slice(piece.length);
  }
  return out;
}

/** The arguments as one line that `parseArgs` reads back as the same list (empty arguments left out). */
export function joinArgs(args: readonly string[]): string {
  return args
    .filter((arg) => arg !== '')
    .map(quoteArg)
    .join(' ');
}
