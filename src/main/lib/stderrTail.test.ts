/*
 * Checks the stderrTail text helpers mostly with tables of input and expected output, and the line
 * buffer with sequences of chunks. The helper feed pushes its chunks through one buffer and keeps
 * one array of lines per chunk, so a case fixes when a line comes out as well as its text. Cases
 * about the size bound pass a small limit such as 4 or 8, which lets short strings reach it. Where
 * the state left behind matters, a test goes on using the same buffer through takePending or
 * reset.
 */
import { describe, expect, it } from 'vitest';
import {
  createStreamLineBuffer,
  lastNLines,
  MAX_PENDING_CHARS,
  stripAnsi,
  stripLogLevelPrefix,
  type StreamSource,
} from './stderrTail.js';

describe('stripAnsi', () => {
  it.each([
    ['\u001b[31m[ERROR]\u001b[0m Failed to validate prompt', '[ERROR] Failed to validate prompt'],
    ['\u001b[1;32mok\u001b[39;49m', 'ok'],
    ['\u009b2Kprogress\u001b[1A', 'progress'],
    ['\u001b]plain', '\u001b]plain'],
    ['no codes [here]', 'no codes [here]'],
  ])('%j', (input, expected) => expect(stripAnsi(input)).toBe(expected));
});

// A tag needs upper-case letters, a place at the very start and whitespace after the bracket, and
// at most one is removed.
describe('stripLogLevelPrefix', () => {
  it.each([
    ['[ERROR] Failed to validate prompt', 'Failed to validate prompt'],
    ['[INFO]\tloaded', 'loaded'],
    ['[INFO] [WARN] twice', '[WARN] twice'],
    ['model_type [INFO]', 'model_type [INFO]'],
    ['[info] lower case', '[info] lower case'],
    ['[INFO]no space', '[INFO]no space'],
    [' [INFO] indented', ' [INFO] indented'],
  ])('%j', (input, expected) => expect(stripLogLevelPrefix(input)).toBe(expected));

  it('cleans a coloured engine line together with stripAnsi', () => {
    expect(stripLogLevelPrefix(stripAnsi('\u001b[31m[ERROR]\u001b[0m Failed to validate prompt'))).toBe(
      'Failed to validate prompt',
    );
  });
});

// For "\nabc" with n = 2 the first pass cuts at index 0. The second search is clamped to 0 and
// finds the same newline again, so the check for cut === 0 has to return the whole text.
describe('lastNLines', () => {
  it.each([
    ['line1\nline2\nline3\nline4\nline5', 3, 'line3\nline4\nline5'],
    ['', 3, ''],
    ['a\nb', 10, 'a\nb'],
    ['a\nb\n', 1, ''],
    ['a\nb\n', 2, 'b\n'],
    ['\nabc', 1, 'abc'],
    ['\nabc', 2, '\nabc'],
    ['one', 1, 'one'],
  ])('of %j with %i', (text, n, expected) => expect(lastNLines(text, n)).toBe(expected));
});

describe('createStreamLineBuffer', () => {
  /** Feeds the chunks in order and answers every line each chunk completed. */
  const feed = (chunks: [StreamSource, string][], limit?: number) => {
    const buffer = createStreamLineBuffer(limit);
    return { buffer, lines: chunks.map(([source, chunk]) => buffer.append(source, chunk)) };
  };

  it.each<[string, [StreamSource, string][], string[][]]>([
    [
      'whole lines and a tail completed later',
      [
        ['stdout', 'first\nsecond\nthi'],
        ['stdout', 'rd\n'],
      ],
      [['first', 'second'], ['third']],
    ],
    [
      'a line split over three chunks',
      [
        ['stdout', 'Device: '],
        ['stdout', 'cuda'],
        ['stdout', ':0\n'],
      ],
      [[], [], ['Device: cuda:0']],
    ],
    ['"\\r\\n" line ends', [['stdout', 'a\r\nb\nc\r\n']], [['a', 'b', 'c']]],
    [
      'a "\\r\\n" split between chunks',
      [
        ['stdout', 'a\r'],
        ['stdout', '\nb\n'],
      ],
      [[], ['a', 'b']],
    ],
    ['a lone "\\r" kept inside the line', [['stdout', '10%\r50%\r100%\n']], [['10%\r50%\r100%']]],
    ['empty lines', [['stderr', '\n\nx\n']], [['', '', 'x']]],
    [
      'each pipe on its own',
      [
        ['stdout', 'par'],
        ['stderr', 'complete\n'],
        ['stdout', 'tial\n'],
      ],
      [[], ['complete'], ['partial']],
    ],
  ])('%s', (_name, chunks, expected) => {
    expect(feed(chunks).lines).toEqual(expected);
  });

  it('returns complete lines whole however long, and drops an over-long unfinished line until takePending', () => {
    const long = 'x'.repeat(20);
    const { buffer, lines } = feed([['stdout', `${long}\nkeep\n${'y'.repeat(20)}`]], 8);
    expect(lines).toEqual([[long, 'keep']]);
    // The 20 unfinished characters exceed the limit of 8, so the pipe is discarding by now.
    // takePending clears that flag too; without this call "fresh" would be swallowed as the rest
    // of the dropped line.
    expect(buffer.takePending('stdout')).toBe('');
    expect(buffer.append('stdout', 'fresh\n')).toEqual(['fresh']);
  });

  it('discards the rest of an over-long line up to its line end', () => {
    expect(
      feed(
        [
          ['stdout', 'abcdefgh'],
          ['stdout', 'more'],
          ['stdout', 'ij\nnext\n'],
        ],
        4,
      ).lines,
    ).toEqual([[], [], ['next']]);
  });

  // Four characters fill the limit exactly. The "\r" makes five, kept because it is limit + 1
  // ending in "\r", and the "\n" then completes "abcd".
  it('keeps a full pending line through a split "\\r\\n" while the other pipe recovers by itself', () => {
    const { buffer, lines } = feed(
      [
        ['stdout', 'abcd'],
        ['stderr', 'way too long'],
        ['stdout', '\r'],
        ['stdout', '\n'],
        ['stderr', ' still\nback\n'],
      ],
      4,
    );
    expect(lines).toEqual([[], [], [], ['abcd'], ['back']]);
    expect(buffer.takePending('stderr')).toBe('');
  });

  // Six characters are more than limit + 1 = 5, so the allowance for a split "\r\n" does not
  // apply, and the next chunk's first "\n" merely ends the discarding.
  it('gives up an unfinished line past the limit even when it ends in "\\r"', () => {
    expect(
      feed(
        [
          ['stdout', 'abcde\r'],
          ['stdout', '\nok\n'],
        ],
        4,
      ).lines,
    ).toEqual([[], ['ok']]);
  });

  it('hands out the unfinished line once, and reset forgets both pipes', () => {
    const buffer = createStreamLineBuffer();
    buffer.append('stdout', 'half a line');
    buffer.append('stderr', 'other half');
    expect(buffer.takePending('stdout')).toBe('half a line');
    expect(buffer.takePending('stdout')).toBe('');
    buffer.reset();
    // A partial line of the old process is never completed by the new one.
    expect(buffer.append('stderr', ' of nothing\n')).toEqual([' of nothing']);
  });

  it('holds at most the default limit of an endless redrawn line', () => {
    const buffer = createStreamLineBuffer();
    // A lone "\r" ends no line, so the 4097 characters of each chunk add up: three make 12291, and
    // the fourth reaches 16388, past the limit, which drops the text and ignores the later chunks.
    for (let i = 0; i < 10; i++) buffer.append('stdout', `${'#'.repeat(4096)}\r`);
    expect(buffer.takePending('stdout').length).toBeLessThanOrEqual(MAX_PENDING_CHARS);
    expect(MAX_PENDING_CHARS).toBe(16_384);
  });
});
