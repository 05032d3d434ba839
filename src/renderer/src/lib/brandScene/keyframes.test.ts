/*
 * Checks the easing curve alone first, then track interpolation, which builds such a curve for a
 * segment with both handles. The curve cases use tolerances or bounds because x is solved by
 * iteration.
 */
import { describe, expect, it } from 'vitest';
import { lerpKf, makeBezier, type Keyframe } from './keyframes.js';

describe('makeBezier', () => {
  it('is the identity for the linear control points and clamps outside [0, 1]', () => {
    const linear = makeBezier(0, 0, 1, 1);
    for (const x of [0.1, 0.33, 0.5, 0.9]) expect(Math.abs(linear(x) - x)).toBeLessThan(1e-4);
    expect(linear(-0.5)).toBe(0);
    expect(linear(2)).toBe(1);
  });

  it('eases in and out symmetrically', () => {
    const ease = makeBezier(0.42, 0, 0.58, 1);
    expect(ease(0.25)).toBeLessThan(0.25);
    expect(ease(0.75)).toBeGreaterThan(0.75);
    expect(ease(0.5)).toBeCloseTo(0.5, 4);
  });
});

describe('lerpKf', () => {
  const track: Keyframe[] = [
    { t: 0, v: [0, 100] },
    { t: 10, v: [50, 0] },
  ];
  it.each([
    [5, [25, 50]],
    [-5, [0, 100]],
    [999, [50, 0]],
  ])('at %d gives %j', (t, value) => {
    expect(lerpKf(track, t)).toEqual(value);
  });

  // At t = 2 the lookup stops at the first keyframe, so the second value at the same time, 9, is
  // not returned.
  it('gives (0, 0) for an empty track and the first value on a zero span', () => {
    expect(lerpKf([], 3)).toEqual([0, 0]);
    const zero: Keyframe[] = [
      { t: 2, v: [1, 1] },
      { t: 2, v: [9, 9] },
      { t: 4, v: [5, 5] },
    ];
    expect(lerpKf(zero, 2)).toEqual([1, 1]);
  });

  it('eases a segment only when both handles are present, caching the curve', () => {
    const eased: Keyframe[] = [
      { t: 0, v: [0, 0], eo: [0.42, 0] },
      { t: 1, v: [100, 100], ei: [0.58, 1] },
    ];
    expect(lerpKf(eased, 0.25)[0]).toBeLessThan(25);
    // The curve is stored on the segment's starting keyframe, and a second lookup must reuse that
    // same function. Without `ei` on the end keyframe, 0.25 stays linear and gives 25.
    const cached = eased[0]!.ease;
    lerpKf(eased, 0.5);
    expect(eased[0]!.ease).toBe(cached);
    expect(
      lerpKf(
        [
          { ...eased[0]!, ease: undefined },
          { t: 1, v: [100, 100] },
        ],
        0.25,
      ),
    ).toEqual([25, 25]);
  });
});
