// The lines a tap reads: each complete line of a stream with its cleaned form (trimmed, escape codes and one level
// tag removed), from a stream line buffer of the tap's own or from one buffer shared by the taps of a launch, so
// that a chunk fed to every tap in turn is cut and cleaned once.
import { createStreamLineBuffer, stripAnsi, stripLogLevelPrefix, type StreamSource } from '../stderrTail.js';

export type { StreamSource };

export interface TapLine {
  raw: string;
  /** Trimmed, without escape codes, trimmed again, without a leading level tag. */
  clean: string;
}

/** A line as the taps compare it. */
export function cleanLine(raw: string): string {
  let text = raw.trim();
  if (text === '') return text;
  if (text.includes('\u001b') || text.includes('\u009b')) text = stripAnsi(text).trim();
  return text.charCodeAt(0) === 91 ? stripLogLevelPrefix(text) : text;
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

const toLines = (raws: string[]): TapLine[] => raws.map((raw) => ({ raw, clean: cleanLine(raw) }));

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
