/*
 * Compares the sort with the built-in stable sort on lists sized around the slice boundary, and
 * checks that an immediate queued beforehand has run by the time the sort resolves.
 */
import { describe, expect, it } from 'vitest';
import { sortInTurns } from './sortInTurns.js';

describe('sortInTurns', () => {
  // Keys with many ties, each element carrying its place, so a stable order is told from an unstable one.
  const items = (n: number) => Array.from({ length: n }, (_, i) => ({ key: (i * 7919) % 13, at: i }));
  const byKey = (a: { key: number }, b: { key: number }) => a.key - b.key;

  // 1,003 elements in slices of 16 make 63 runs, the last of 11, so a merge pass meets a left run
  // without a partner.
  it.each([
    ['empty', 0, 4],
    ['shorter than a slice', 3, 4],
    ['a slice and one', 5, 4],
    ['slices not a power of two', 1_003, 16],
    ['exactly two slices', 32, 16],
  ])('orders a list %s as a stable sort does', async (_, n, slice) => {
    const list = items(n);
    const sorted = await sortInTurns(list, byKey, slice);
    expect(sorted).toEqual([...list].sort(byKey));
    expect(list).toEqual(items(n));
  });

  it('lets the loop turn while it sorts a list longer than a slice', async () => {
    let turned = false;
    setImmediate(() => (turned = true));
    const sorting = sortInTurns(items(100), byKey, 16).then(() => turned);
    expect(await sorting).toBe(true);
  });
});
