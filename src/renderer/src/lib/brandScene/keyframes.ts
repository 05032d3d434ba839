// Keyframe evaluation of the brand scene: cubic easing curves on the unit square and track interpolation.

export type Pair = [number, number];

export interface Keyframe {
  t: number;
  v: number[];
  eo?: Pair;
  ei?: Pair;
  /** The easing of the segment starting here, built on first use. */
  ease?: (x: number) => number;
}

/** Easing from (0, 0) to (1, 1) through the two control points, as the web's cubic-bezier timing. */
export function makeBezier(p1x: number, p1y: number, p2x: number, p2y: number): (x: number) => number {
  const cx = 3 * p1x;
  const bx = 3 * (p2x - p1x) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * p1y;
  const by = 3 * (p2y - p1y) - cy;
  const ay = 1 - cy - by;
  const curveX = (s: number): number => ((ax * s + bx) * s + cx) * s;
  const slopeX = (s: number): number => (3 * ax * s + 2 * bx) * s + cx;
  return (x: number): number => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let s = x;
    for (let i = 0; i < 8; i += 1) {
      const error = curveX(s) - x;
      if (Math.abs(error) < 1e-5) break;
      const slope = slopeX(s);
      if (Math.abs(slope) < 1e-6) break;
      s -= error / slope;
    }
    const y = ((ay * s + by) * s + cy) * s;
    return Math.min(1, Math.max(0, y));
  };
}

function pairOf(v: number[]): Pair {
  return [v[0] ?? 0, v[1] ?? 0];
}

/** The (x, y) value of a track at time t. */
export function lerpKf(track: Keyframe[], t: number): Pair {
  const first = track[0];
  if (!first) return [0, 0];
  const last = track[track.length - 1]!;
  if (track.length === 1 || t <= first.t) return pairOf(first.v);
  if (t >= last.t) return pairOf(last.v);
  let i = 0;
  while (i + 1 < track.length - 1 && track[i + 1]!.t <= t) i += 1;
  const a = track[i]!;
  const b = track[i + 1]!;
  if (b.t <= a.t) return pairOf(a.v);
  let x = (t - a.t) / (b.t - a.t);
  if (a.eo && b.ei) {
    a.ease ??= makeBezier(a.eo[0], a.eo[1], b.ei[0], b.ei[1]);
    x = a.ease(x);
  }
  const [ax, ay] = pairOf(a.v);
  const [bx, by] = pairOf(b.v);
  return [ax + (bx - ax) * x, ay + (by - ay) * x];
}
