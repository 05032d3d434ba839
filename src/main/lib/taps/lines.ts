// The lines a tap reads: each complete line of a stream with its cleaned form (trimmed, escape codes and one level
// tag removed), from a stream line buffer of the tap's own or from one buffer shared by the taps of a launch, so
// that a chunk fed to every tap in turn is cut and cleaned once.
import { createStreamLineBuffer, stripAnsi, stripLogLevelPrefix, type StreamSource } from '../stderrTail.js';

export type { StreamSource };

export interface TapLine {
  readonly raw: string;
  /** Trimmed, without escape codes, trimmed again, without a leading level tag. */
  readonly clean: string;
  /** The first character code of the clean line, letters in lower case (`| 32`); 0 for an empty line. */
  readonly lead: number;
}

/** A line as the taps compare it. */
export function cleanLine(raw: string): string {
  let text = raw.trim();
  if (text === '') return text;
  if (text.includes('\u001b') || text.includes('\u009b')) text = stripAnsi(text).trim();
  return text.charCodeAt(0) === 91 ? stripLogLevelPrefix(text) : text;
}

const isSpace = (c: number): boolean => c === 32 || (c >= 9 && c <= 13);
const isDigitOrSemicolon = (c: number): boolean => (c >= 48 && c <= 57) || c === 59;
const isUpper = (c: number): boolean => c >= 65 && c <= 90;

/** The end of a colour sequence ("ESC [ params m") at `i`, or -1. */
function colourEnd(raw: string, i: number): number {
  if (raw.charCodeAt(i + 1) !== 91) return -1;
  let j = i + 2;
  while (j < raw.length && j - i < 24 && isDigitOrSemicolon(raw.charCodeAt(j))) j++;
  return raw.charCodeAt(j) === 109 ? j + 1 : -1;
}

/** Whether the last `skipSpaceAndColour` passed white space. */
let spaceSeen = false;

/** Past white space and colour sequences from `i`; -1 when another escape sequence stands there. */
function skipSpaceAndColour(raw: string, i: number): number {
  spaceSeen = false;
  while (i < raw.length) {
    const c = raw.charCodeAt(i);
    if (isSpace(c)) {
      spaceSeen = true;
      i++;
    } else if (c === 0x1b) {
      i = colourEnd(raw, i);
      if (i < 0) return -1;
    } else break;
  }
  return i;
}

/**
 * The lead of a line read from its start past white space, colour sequences and one level tag, as the clean line
 * would begin; undefined when anything less plain stands there, and the clean line must be made for it.
 */
function plainLead(raw: string): number | undefined {
  let i = skipSpaceAndColour(raw, 0);
  if (i < 0) return undefined;
  if (i >= raw.length) return 0;
  if (raw.charCodeAt(i) === 91) {
    let j = i + 1;
    while (j < raw.length && isUpper(raw.charCodeAt(j))) j++;
    if (j === i + 1 || raw.charCodeAt(j) !== 93) return 91 | 32;
    const after = skipSpaceAndColour(raw, j + 1);
    if (after < 0 || after >= raw.length) return undefined;
    // Only white space after the tag removes it; a colour sequence alone does not.
    if (!spaceSeen) return 91 | 32;
    i = after;
  }
  const c = raw.charCodeAt(i);
  return c === 0x1b || c === 0x9b || c > 127 ? undefined : c | 32;
}

/** A complete line whose clean form is made only when a tap asks for it. */
export class FeedLine implements TapLine {
  private cleaned: string | undefined;
  private leadCode: number | undefined;
  constructor(readonly raw: string) {}

  get clean(): string {
    return (this.cleaned ??= cleanLine(this.raw));
  }

  get lead(): number {
    if (this.leadCode === undefined) {
      this.leadCode = plainLead(this.raw);
      if (this.leadCode === undefined) this.leadCode = this.clean === '' ? 0 : this.clean.charCodeAt(0) | 32;
    }
    return this.leadCode;
  }
}

/** What a tap reads its lines from. */
export interface LineFeed {
  append(source: StreamSource, chunk: string): readonly TapLine[];
  /** The source's unfinished line, left in place. */
  pending(source: StreamSource): string;
  /** The source's unfinished line; a feed of the tap's own clears it. */
  takePending(source: StreamSource): string;
  /** A new engine process: the unfinished lines are dropped. */
  reset(): void;
}

const toLines = (raws: string[]): TapLine[] => raws.map((raw) => new FeedLine(raw));

/** A feed on a stream line buffer of its own. */
export function ownLineFeed(): LineFeed {
  const buffer = createStreamLineBuffer();
  return {
    append: (source, chunk) => toLines(buffer.append(source, chunk)),
    pending: (source) => buffer.peekPending(source),
    takePending: (source) => buffer.takePending(source),
    reset: () => buffer.reset(),
  };
}

/**
 * One buffer for several taps that are each fed every chunk, in the same order. The first tap to be given a chunk
 * cuts it; the others given the same chunk next get the same lines. An unfinished line stays in place when a tap
 * takes it, as the other taps may still read it.
 */
export function sharedLineFeeds(): () => LineFeed {
  const buffer = createStreamLineBuffer();
  let seq = 0;
  let chunkOf: string | null = null;
  let sourceOf: StreamSource = 'stdout';
  let lines: readonly TapLine[] = [];
  return () => {
    let seen = -1;
    return {
      append(source, chunk) {
        if (seen === seq || chunk !== chunkOf || source !== sourceOf) {
          seq++;
          chunkOf = chunk;
          sourceOf = source;
          lines = toLines(buffer.append(source, chunk));
        }
        seen = seq;
        return lines;
      },
      pending: (source) => buffer.peekPending(source),
      takePending: (source) => buffer.peekPending(source),
      reset() {
        buffer.reset();
        chunkOf = null;
        lines = [];
      },
    };
  };
}
