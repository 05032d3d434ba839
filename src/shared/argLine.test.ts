/*
 * Checks that `quoteArg` and `joinArgs` write lines that `parseArgs` reads back unchanged. The
 * table fixes the exact written text as well as the round trip, alone and beside neighbours; the
 * last test covers empty arguments, which do not survive the trip.
 */
import { describe, expect, it } from 'vitest';
import { joinArgs, parseArgs, quoteArg } from './argLine.js';

describe('quoteArg and joinArgs', () => {
  // Name, argument, written form. For `it's a "dir"`, the run up to the first double quote goes in
  // double quotes and the remaining `"dir"` in single quotes; the two pieces touch, so they read
  // back as one argument.
  it.each([
    ['a plain word', 'abc', 'abc'],
    ['a number', '8000', '8000'],
    ['a folder without blanks', 'C:\\models', 'C:\\models'],
    ['a blank', 'a b', '"a b"'],
    ['blanks at both ends', '  a  ', '"  a  "'],
    ['a tab and a line break', 'a\tb\nc', '"a\tb\nc"'],
    ['only a blank', ' ', '" "'],
    ['a double quote', 'no"space', `'no"space'`],
    ['only double quotes', '""', `'""'`],
    ['a single quote', "it's", `"it's"`],
    ['only a single quote', "'", `"'"`],
    ['both kinds', `it's a "dir"`, `"it's a "'"dir"'`],
    ['both kinds, a double quote first', `"it's"`, `'"it'"'s"'"'`],
    ['alternating kinds', `'"'"`, `"'"'"'"'"'"'`],
    ['both kinds in an inline value', `--title=it's "x"`, `"--title=it's "'"x"'`],
    ['backslashes', 'a\\b\\\\c', 'a\\b\\\\c'],
    ['a backslash before a quote', 'a\\"b', `'a\\"b'`],
    ['a trailing backslash', 'dir\\', 'dir\\'],
    ['a trailing backslash and a blank', 'my dir\\', '"my dir\\"'],
    ['trailing backslashes and a quote', `it's\\\\`, `"it's\\\\"`],
    ['a Windows path with blanks', 'C:\\Program Files\\Kelvo\\', '"C:\\Program Files\\Kelvo\\"'],
    ['a network share', '\\\\server\\my share\\x', '"\\\\server\\my share\\x"'],
  ])('%s reads back as itself', (_what, arg, written) => {
    expect(quoteArg(arg)).toBe(written);
    expect(parseArgs(quoteArg(arg))).toEqual([arg]);
    // Between other arguments it neither swallows nor splits a neighbour.
    expect(parseArgs(joinArgs(['--a', arg, '--enable-manager']))).toEqual(['--a', arg, '--enable-manager']);
    expect(parseArgs(joinArgs([arg, arg]))).toEqual([arg, arg]);
  });

  // The parser drops an argument whose value has no characters, so even a quoted empty pair would
  // vanish. `joinArgs` filters empties before joining, which also avoids doubled blanks.
  it('writes no empty argument, as the line cannot hold one', () => {
    expect(quoteArg('')).toBe('');
    expect(joinArgs(['--a', '', '--b'])).toBe('--a --b');
    expect(parseArgs(joinArgs(['', 'x y', '']))).toEqual(['x y']);
  });
});
