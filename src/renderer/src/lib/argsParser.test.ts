/*
 * Table-driven checks of how a launch-argument line is read, written back and judged, run against
 * a shared option schema. Parsing and validation both start from the tokens checked in the first
 * block. The round-trip blocks feed written lines into the parser again, and the validation block
 * compares the token statuses with the lists drawn from them.
 */
import { describe, expect, it } from 'vitest';
import { ARG_SCHEMA } from '#test/fixtures/kelvoArgSchema.js';
import { parseArgs, serialize, tokenize, validateArgs } from './argsParser.js';

/**
 * Turns the map into a plain object so a case can state it as a literal. Comparing objects ignores
 * option order, so order has its own test below.
 */
const read = (line: string) => {
  const { known, extra } = parseArgs(line, ARG_SCHEMA);
  return { known: Object.fromEntries(known), extra };
};

// Quotes may open inside a token, so --listen="a b" is a single token. An empty quoted pair yields
// no token.
describe('tokenize', () => {
  it.each([
    ['--port 8188  --cpu', ['--port', '8188', '--cpu']],
    ['--listen="a b"', ['--listen=a b']],
    ['--x \'say "hi"\'', ['--x', 'say "hi"']],
    ['--x "" --y', ['--x', '--y']],
    ['--x "open to the end', ['--x', 'open to the end']],
    ['  ', []],
  ])('%j', (line, tokens) => expect(tokenize(line)).toEqual(tokens));
});

describe('parseArgs', () => {
  // A multi-value option takes words up to the next -- token, an unknown option at most one, and
  // an unknown option with an inline value none, so in --bogus=1 12 the 12 stands alone. A single
  // dash makes no option: -x and word are both extra.
  it.each([
    ['--cache-ram 4 8', { 'cache-ram': '4 8' }, []],
    ['--cache-ram 4 8 --port 8188', { 'cache-ram': '4 8', port: '8188' }, []],
    ['--cache-ram', { 'cache-ram': '' }, []],
    ['--port="a b"', { port: 'a b' }, []],
    ['--port "a b"', { port: 'a b' }, []],
    ['--bogus 12 --cpu', { cpu: '' }, ['--bogus', '12']],
    ['--bogus=1 12', {}, ['--bogus=1', '12']],
    ['-x word --listen', { listen: '' }, ['-x', 'word']],
    ['--cpu stray', { cpu: '' }, ['stray']],
    ['--cpu=yes', { cpu: 'yes' }, []],
  ])('%j', (line, known, extra) => expect(read(line)).toEqual({ known, extra }));

  // Setting a key that a Map already holds replaces its value but keeps its place, so port stays
  // ahead of cpu.
  it('keeps where an option first appeared and takes the last value of a repeat', () => {
    expect([...parseArgs('--port 1 --cpu --port 2', ARG_SCHEMA).known]).toEqual([
      ['port', '2'],
      ['cpu', ''],
    ]);
  });
});

// Known options are written before extra tokens, so --bogus 12 --cpu comes back as --cpu --bogus
// 12.
describe('serialize', () => {
  it.each([
    ['--cache-ram 4 8 --port 8188', '--cache-ram 4 8 --port 8188'],
    ['--port="a b"', '--port "a b"'],
    ['--port "a b"', '--port "a b"'],
    ['--bogus 12 --cpu', '--cpu --bogus 12'],
    ['--listen \'say "hi" now\'', '--listen \'say "hi" now\''],
    ['"two words" --cpu', '--cpu "two words"'],
  ])('%j → %j', (line, written) => {
    const { known, extra } = parseArgs(line, ARG_SCHEMA);
    const out = serialize(known, extra, ARG_SCHEMA);
    expect(out).toBe(written);
    // A second pass must change nothing: once the extras have moved to the end, the written line
    // is stable.
    const again = parseArgs(out, ARG_SCHEMA);
    expect(serialize(again.known, again.extra, ARG_SCHEMA)).toBe(written);
  });
});

describe('serialize reads back as what it wrote', () => {
  it.each([
    ['a double quote', 'no"space'],
    ['both quote kinds', `it's a "dir"`],
    ['both kinds, a double quote first', `"it's"`],
    ['a Windows path with blanks and a trailing backslash', 'C:\\Program Files\\Kelvo\\'],
    ['a trailing backslash', 'dir\\'],
    ['only a blank', ' '],
  ])('%s, as a value, a multi-value word and an extra token', (_what, text) => {
    // Multi-value text is split at blanks when written, so a value with outer blanks could not
    // come back unchanged. Trimming avoids that, and the blank-only case becomes 4 8.
    const known = new Map([
      ['port', text],
      ['cache-ram', `${text.trim() || '4'} 8`],
      ['cpu', ''],
    ]);
    // The unknown option takes the text as its value, and both tokens must come back as extras.
    const extra = ['--bogus', text];
    const again = parseArgs(serialize(known, extra, ARG_SCHEMA), ARG_SCHEMA);
    expect(Object.fromEntries(again.known)).toEqual(Object.fromEntries(known));
    expect(again.extra).toEqual(extra);
  });
});

describe('validateArgs', () => {
  const issues = (line: string, suppressTrailingPartial = false) => {
    const v = validateArgs(line, ARG_SCHEMA, { suppressTrailingPartial });
    return {
      statuses: v.tokens.map((t) => t.status),
      unsupported: v.unsupportedFlags,
      missing: v.missingValueFlags,
      orphaned: v.orphanedTokens,
      awaiting: v.awaiting,
      hasIssues: v.hasIssues,
    };
  };
  // The result of a line without complaints; a case adds its statuses and overrides what differs.
  const none = { unsupported: [], missing: [], orphaned: [], awaiting: null, hasIssues: false };

  // A value option without its value is missing it when more tokens follow, but merely awaiting it
  // at the end of the line, which is no issue. The 12 after --bogus is marked unsupported too, yet
  // the list names just the flag.
  it.each([
    ['--cpu --port 8188', { ...none, statuses: ['ok', 'ok', 'ok'] }],
    ['--bogus', { ...none, statuses: ['unsupported'], unsupported: ['--bogus'], hasIssues: true }],
    [
      '--bogus 12',
      { ...none, statuses: ['unsupported', 'unsupported'], unsupported: ['--bogus'], hasIssues: true },
    ],
    ['--port --cpu', { ...none, statuses: ['missing-value', 'ok'], missing: ['--port'], hasIssues: true }],
    ['--cpu --port', { ...none, statuses: ['ok', 'awaiting-value'], awaiting: '--port' }],
    ['foo --cpu', { ...none, statuses: ['orphaned', 'ok'], orphaned: ['foo'], hasIssues: true }],
    ['--cpu foo', { ...none, statuses: ['ok', 'orphaned'], orphaned: ['foo'], hasIssues: true }],
    ['--po', { ...none, statuses: ['unsupported'], unsupported: ['--po'], hasIssues: true }],
    ['--listen --cache-ram 4 8', { ...none, statuses: ['ok', 'ok', 'ok', 'ok'] }],
    [
      '--cache-ram --cpu',
      { ...none, statuses: ['missing-value', 'ok'], missing: ['--cache-ram'], hasIssues: true },
    ],
    ['--port=8188', { ...none, statuses: ['ok'] }],
  ])('%j', (line, expected) => expect(issues(line)).toEqual(expected));

  // The last token turns partial before the lists are collected, so --po raises no issue. In
  // --bogus --cpu the last token is ok, and the earlier unsupported one still counts.
  it.each([
    ['--po', { ...none, statuses: ['partial'] }],
    ['--cpu fo', { ...none, statuses: ['ok', 'partial'] }],
    [
      '--bogus --cpu',
      { ...none, statuses: ['unsupported', 'ok'], unsupported: ['--bogus'], hasIssues: true },
    ],
  ])('while typing, %j', (line, expected) => expect(issues(line, true)).toEqual(expected));

  it('gives a known option its help as the tooltip', () => {
    expect(validateArgs('--cpu', ARG_SCHEMA).tokens[0].tooltip).toBe(
      'Run everything on the processor (slow)',
    );
  });
});
