import { describe, expect, it } from 'vitest';
import { scoreName } from './fuzzyMatch.js';

describe('scoreName', () => {
  it.each([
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
  ])('%j in %j → %d', (needle, name, score) => expect(scoreName(needle, name)).toBe(score));

  it('counts a far-off substring position at most 100', () => {
    expect(scoreName('zz', `${'a'.repeat(150)}zz`)).toBe(500);
  });
});
