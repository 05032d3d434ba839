/*
 * Checks which slot numbers a keeper hands out over successive calls, each call building on the
 * slots of the one before.
 */
import { describe, expect, it } from 'vitest';
import { createSlotKeeper } from './renderSlots.js';

describe('createSlotKeeper', () => {
  // Freed slots are taken from the end: with a, b and c gone the free list is 0, 1, 2, so x gets
  // 2, y 1, z 0, and w the new slot 3.
  it.each([
    {
      name: 'keeps the slots of items that stay',
      next: ['b', 'c', 'd'],
      retired: null,
      slots: { b: 1, c: 2, d: 0 },
    },
    {
      name: 'hands newcomers the freed slots first',
      next: ['x', 'y', 'z', 'w'],
      retired: null,
      slots: { x: 2, y: 1, z: 0, w: 3 },
    },
    {
      name: 'never hands on the slot of the retired item',
      next: ['x', 'y'],
      retired: 'a',
      slots: { x: 2, y: 1 },
    },
  ])('$name', ({ next, retired, slots }) => {
    const keep = createSlotKeeper<string>();
    expect(Object.fromEntries(keep(['a', 'b', 'c'], null))).toEqual({ a: 0, b: 1, c: 2 });
    expect(Object.fromEntries(keep(next, retired))).toEqual(slots);
  });

  it('makes a new slot for a newcomer once the retired slot is gone with its item', () => {
    const keep = createSlotKeeper<string>();
    keep(['a'], null);
    // Slot 0 leaves with `a`, so `b` needs the new slot 1, which `c` then inherits.
    expect(keep(['b'], 'a').get('b')).toBe(1);
    expect(keep(['c'], null).get('c')).toBe(1);
  });
});
