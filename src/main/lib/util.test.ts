/*
 * Runs the pure text helpers against tables of input and expected result, where each row becomes a
 * test of its own and edge cases sit beside the ordinary ones. Calls go straight to the helpers
 * with nothing mocked and no state carried over, so rows can be added or reordered freely. Parsed
 * objects, arrays and spans are compared by value, ports and strings by identity.
 */
import { describe, expect, it } from 'vitest';
import { extractPort, formatDownloadDetail, formatTime, parseArgs, parseArgSpans, parseUrl } from './util.js';

// A bare host gets the http scheme, and trailing slashes go from href only. Port 0 is falsy, so
// the scheme's default of 80 is reported while href still says ":0".
describe('parseUrl', () => {
  it.each([
    ['myhost:8188', { href: 'http://myhost:8188', hostname: 'myhost', port: 8188 }],
    ['https://example.org/', { href: 'https://example.org', hostname: 'example.org', port: 443 }],
    ['  http://10.0.0.2/engine// ', { href: 'http://10.0.0.2/engine', hostname: '10.0.0.2', port: 80 }],
    ['http://h:0', { href: 'http://h:0', hostname: 'h', port: 80 }],
  ])('%s', (text, expected) => expect(parseUrl(text)).toEqual(expected));

  // Blank input returns before parsing; the host with a space reaches the URL constructor, whose
  // exception becomes null.
  it.each(['   ', '', undefined, null, 'http://exa mple.org'])('%j gives null', (text) =>
    expect(parseUrl(text)).toBeNull(),
  );
});

describe('parseArgs', () => {
  // An unclosed quote runs to the end of the line with its inner spaces kept, and an empty quoted
  // argument disappears instead of yielding ''.
  it.each([
    ['--listen  --port 9000', ['--listen', '--port', '9000']],
    ['--dir "C:\\My Models\\x" --cpu', ['--dir', 'C:\\My Models\\x', '--cpu']],
    ['--say \'it "is" fine\'', ['--say', 'it "is" fine']],
    ['--opt="a b"c', ['--opt=a bc']],
    ['--path "unclosed rest  of line', ['--path', 'unclosed rest  of line']],
    ['a "" b', ['a', 'b']],
    ['\t a\nb  ', ['a', 'b']],
    ['', []],
  ])('%j', (line, expected) => expect(parseArgs(line)).toEqual(expected));

  it('reports spans that include the quotes', () => {
    const line = '--a "x y" --b';
    const spans = parseArgSpans(line);
    expect(spans).toEqual([
      { value: '--a', start: 0, end: 3 },
      { value: 'x y', start: 4, end: 9 },
      { value: '--b', start: 10, end: 13 },
    ]);
    // The end offset is exclusive and covers the closing quote, so cutting 4 to 9 leaves just the
    // two spaces that surrounded the argument.
    expect(line.slice(0, spans[1].start) + line.slice(spans[1].end)).toBe('--a  --b');
  });
});

describe('extractPort', () => {
  // Leading zeros pass while the text has at most five digits: "08190" gives 8190, but the six
  // digits of "070000" give the default.
  it.each([
    [['--port', '9000', '--port=9001'], undefined, 9001],
    [['--port=9001', '--port', '9000'], undefined, 9000],
    [['--port', 'abc'], undefined, 8188],
    [['--port'], undefined, 8188],
    [['--port', '0'], 7000, 7000],
    [['--listen'], 7000, 7000],
    [['--port', '', '--cpu'], undefined, 8188],
    [['--port=x'], undefined, 8188],
    [['--port', '1e3'], undefined, 8188],
    [['--port', '0x10'], undefined, 8188],
    [['--port', ' 80'], undefined, 8188],
    [['--port', '80.0'], undefined, 8188],
    [['--port', '+81'], undefined, 8188],
    [['--port', '70000'], undefined, 8188],
    [['--port=070000'], undefined, 8188],
    [['--port', '08190'], undefined, 8190],
    [['--port', '65535'], undefined, 65535],
  ])('%j (default %s) gives %d', (args, def, port) => expect(extractPort(args, def)).toBe(port));
});

describe('formatTime and formatDownloadDetail', () => {
  // Rounding comes before the split into minutes, so 59.6 becomes 60 and prints "1m 0s", not
  // "60s".
  it.each([
    [42, '42s'],
    [125, '2m 5s'],
    [59.6, '1m 0s'],
    [0, '0s'],
    [-1, '—'],
    [Infinity, '—'],
    [NaN, '—'],
  ])('formatTime(%s) is %s', (s, text) => expect(formatTime(s)).toBe(text));

  it('joins the parts with the status separator', () => {
    const figures = { receivedMB: '12.0', totalMB: '100.0', speedMBs: 3.26, elapsedSecs: 4, etaSecs: 27 };
    expect(formatDownloadDetail(figures)).toBe(
      '12.0 / 100.0 MB  ·  3.3 MB/s  ·  4s elapsed  ·  27s remaining',
    );
    expect(formatDownloadDetail({ ...figures, etaSecs: -1 })).toMatch(/ {2}· {2}— remaining$/);
  });
});
