// Text helpers for engine and tool output: escape codes and level tags removed, the last lines of a text, and
// chunked pipe output cut into whole lines per pipe with a bounded unfinished line. None of them fails on any text.

export { stripAnsi } from '#shared/ansi.js';

// A level tag such as "[INFO] " at the very start of a line.
const LOG_LEVEL_PREFIX = /^\[[A-Z]+\]\s+/;

/** The text without one leading level tag ("[INFO] ", "[ERROR] "); any other text unchanged. */
export function stripLogLevelPrefix(text: string): string {
  return text.replace(LOG_LEVEL_PREFIX, '');
}

/** The last n pieces of the text cut at "\n"; a final "\n" leaves an empty last piece, which counts. */
export function lastNLines(text: string, n: number): string {
  if (n <= 0) return '';
  let cut = text.length;
  for (let i = 0; i < n; i++) {
    const nl = text.lastIndexOf('\n', cut - 1);
    if (nl < 0 || cut === 0) return text;
    cut = nl;
  }
  return text.slice(cut + 1);
}

export type StreamSource = 'stdout' | 'stderr';

/** Longest unfinished line a stream line buffer keeps per source. */
export const MAX_PENDING_CHARS = 16_384;

/** Cuts the chunks of two pipes into whole lines, each pipe on its own, with a bounded unfinished line. */
export interface StreamLineBuffer {
  /** The chunk's complete lines, without their line ends, in order. */
  append(source: StreamSource, chunk: string): string[];
  /** The source's unfinished line, which is cleared with its discarding flag. */
  takePending(source: StreamSource): string;
  /** The source's unfinished line, left in place. */
  peekPending(source: StreamSource): string;
  /** Clears both sources, as when the process is started again. */
  reset(): void;
}

interface PipeState {
  pending: string;
  /** The rest of an over-long line is thrown away up to its line end. */
  discarding: boolean;
}

export function createStreamLineBuffer(limit = MAX_PENDING_CHARS): StreamLineBuffer {
  const pipes: Record<StreamSource, PipeState> = {
    stdout: { pending: '', discarding: false },
    stderr: { pending: '', discarding: false },
  };
  return {
    append(source, chunk) {
      const pipe = pipes[source];
      let text = chunk;
      if (pipe.discarding) {
        const nl = text.indexOf('\n');
        if (nl < 0) return [];
        pipe.discarding = false;
        text = text.slice(nl + 1);
      }
      if (pipe.pending) text = pipe.pending + text;
      const lines: string[] = [];
      let start = 0;
      for (let nl = text.indexOf('\n'); nl !== -1; nl = text.indexOf('\n', start)) {
        // A "\r" right before the "\n" goes with it; a lone "\r" (a progress bar redrawing) stays in the line.
        lines.push(text.slice(start, nl > start && text.charCodeAt(nl - 1) === 13 ? nl - 1 : nl));
        start = nl + 1;
      }
      const tailLength = text.length - start;
      // One character over is kept when it is the "\r" of a "\r\n" split between chunks.
      const splitCrLf = tailLength === limit + 1 && text.charCodeAt(text.length - 1) === 13;
      if (tailLength > limit && !splitCrLf) {
        pipe.pending = '';
        pipe.discarding = true;
      } else {
        pipe.pending = start === 0 ? text : text.slice(start);
      }
      return lines;
    },
    takePending(source) {
      const pipe = pipes[source];
      const pending = pipe.pending;
      pipe.pending = '';
      pipe.discarding = false;
      return pending;
    },
    peekPending(source) {
      return pipes[source].pending;
    },
    reset() {
      for (const pipe of Object.values(pipes)) {
        pipe.pending = '';
        pipe.discarding = false;
      }
    },
  };
}
