/*
 * Checks how a raw line is cleaned, how feeds turn chunks into lines, and that a line's lead
 * agrees with its clean form. The shared-feed cases drive two feeds from one maker in turn, as the
 * sharing depends on that order.
 */
import { describe, expect, it } from 'vitest';
import { coloured } from '#test/fixtures/engineOutput.js';
import { cleanLine, FeedLine, ownLineFeed, sharedLineFeeds } from './index.js';

describe('cleanLine', () => {
  it.each([
    ['  plain  ', 'plain'],
    [coloured('INFO', 'got prompt  '), 'got prompt'],
    ['[ERROR] Failed', 'Failed'],
    ['model_type [INFO]', 'model_type [INFO]'],
    ['   ', ''],
  ])('%j → %j', (raw, clean) => expect(cleanLine(raw)).toBe(clean));
});

describe('line feeds', () => {
  it('taps fed the same chunks in turn from a shared feed each get every line once', () => {
    const make = sharedLineFeeds();
    const [a, b] = [make(), make()];
    const got: [string, string[]][] = [];
    // The repeated "x\n" is new output, not a second reading: feed a has already had the current
    // chunk, so its append cuts again and b then shares the result.
    for (const chunk of ['x\n', 'x\n', 'par', 'tial\n']) {
      for (const [name, feed] of [
        ['a', a],
        ['b', b],
      ] as const) {
        got.push([name, feed.append('stdout', chunk).map((l) => l.raw)]);
      }
    }
    expect(got).toEqual([
      ['a', ['x']],
      ['b', ['x']],
      ['a', ['x']],
      ['b', ['x']],
      ['a', []],
      ['b', []],
      ['a', ['partial']],
      ['b', ['partial']],
    ]);
  });

  it('a shared feed leaves the unfinished line for the other taps; a reset drops it for all', () => {
    const make = sharedLineFeeds();
    const [a, b] = [make(), make()];
    a.append('stderr', 'half');
    b.append('stderr', 'half');
    expect(a.takePending('stderr')).toBe('half');
    // Taking through a only peeked at the common buffer, so b still finds the text.
    expect(b.pending('stderr')).toBe('half');
    a.reset();
    // Without the reset through a, this line would be "half more".
    expect(b.append('stderr', ' more\n').map((l) => l.raw)).toEqual([' more']);
  });

  it('a feed of its own clears what is taken', () => {
    const feed = ownLineFeed();
    feed.append('stdout', 'abc');
    expect(feed.takePending('stdout')).toBe('abc');
    expect(feed.append('stdout', 'd\n').map((l) => l.raw)).toEqual(['d']);
  });
});

describe('FeedLine lead', () => {
  const ESC = '\u001b';
  it.each([
    'got prompt',
    '   Got prompt',
    coloured('INFO', 'got prompt'),
    `${ESC}[1;32m[INFO]${ESC}[0m   ${ESC}[33mDevice: cpu`,
    '[INFO]got prompt',
    '[INFO]',
    '[INFO]   ',
    `[INFO]${ESC}[0mx`,
    `[INFO]${ESC}[0m x`,
    '[assets-event] seeder.scan_started',
    `${ESC}[K erased`,
    '\u009b32mx',
    '\u00a0 x',
    '[INFO] \u00a0x',
    '[INFO] [WARN] x',
    '',
    '  \t ',
    `${ESC}[0m`,
  ])('%j leads as its clean line', (raw) => {
    const clean = cleanLine(raw);
    // The expected value takes the slow way through cleanLine: "Got prompt" starts with 71, and 71
    // | 32 is 103, the code of "g".
    expect(new FeedLine(raw).lead).toBe(clean === '' ? 0 : clean.charCodeAt(0) | 32);
  });
});
