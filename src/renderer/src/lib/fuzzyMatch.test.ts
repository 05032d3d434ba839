/*
 * Fixes the score of each matching rule and holds `matchesName` to the same verdicts, since it
 * repeats the rules without ranking.
 */
import { describe, expect, it } from 'vitest';
import { initialsOf, matchesName, scoreName } from './fuzzyMatch.js';

/**
 * Worked rows: "vid" is a prefix, 900 - 3 = 897; "ide" sits at index 1, 600 - 1 = 599; "vdo" spans
 * 5 characters, 200 - 5 = 195; "vdb" spans 9, over twice its length of 3, so 0.
 */
const SCORES = [
  ['', 'anything', 1],
  ['lab', '', 0],
  ['lab', 'lab', 1000],
  ['vid', 'video-lab', 897],
  ['v', 'video', 899],
  ['a'.repeat(60), 'a'.repeat(70), 850],
  ['lab', 'video-lab', 800],
  ['lab', 'video_lab', 800],
  ['ide', 'video-lab', 599],
  ['b', 'video lab', 592],
  ['vl', 'video-lab', 400],
  ['vdo', 'video', 195],
  ['vdb', 'video-lab', 0],
  ['x', 'video', 0],
  ['Lab', 'lab', 0],
] as const;

describe('scoreName', () => {
  it.each(SCORES)('%j in %j → %d', (needle, name, score) => expect(scoreName(needle, name)).toBe(score));

  it('counts a far-off substring position at most 100', () => {
    expect(scoreName('zz', `${'a'.repeat(150)}zz`)).toBe(500);
  });
});

describe('matchesName', () => {
  it.each([
    ...SCORES,
    ['vdl', 'video--lab_x', 0],
    ['vlx', 'video--lab_x', 400],
    ['', '', 1],
    ['a', '', 0],
  ] as const)('%j in %j: whether %d is above 0', (needle, name, score) => {
    expect(scoreName(needle, name)).toBe(score);
    expect(matchesName(needle, name)).toBe(score > 0);
    expect(matchesName(needle, name, initialsOf(name))).toBe(score > 0);
  });

  it('reads the initials it is given', () => {
    expect(initialsOf(' video--lab_x ')).toBe('vlx');
    // These initials could not come from the name, so a match proves the argument is used.
    expect(matchesName('zq', 'video lab', 'zq')).toBe(true);
  });
});
