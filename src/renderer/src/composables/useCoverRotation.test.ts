import { effectScope, ref, watch } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useCoverRotation, type CoverRotationOptions } from './useCoverRotation.js';

const HOLD = 1_000;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A rotation in its own scope; `count` covers, playing by `playing`, every random number `r` unless a list. */
function rotation(count: number, r: number | (() => number) = 0.5, extra: Partial<CoverRotationOptions> = {}) {
  const playing = ref(true);
  const scope = effectScope();
  const random = typeof r === 'number' ? () => r : r;
  const rot = scope.run(() =>
    useCoverRotation({ count: () => count, playing: () => playing.value, random, holdMs: HOLD, ...extra }),
  )!;
  const loadAll = () => {
    for (let i = 0; i < count; i++) rot.markLoaded(i);
  };
  return { rot, playing, scope, loadAll };
}

/** A seeded sequence in [0, 1). */
function seeded(seed = 7): () => number {
  let s = seed;
  return () => {
    s = (s * 16807) % 2147483647;
    return (s - 1) / 2147483646;
  };
}

describe('useCoverRotation timing', () => {
  it('changes after exactly one hold with random 0.5, keeps the leaving cover 700 ms, then every hold', () => {
    const { rot, loadAll } = rotation(3);
    loadAll();
    const first = rot.shown.value;
    vi.advanceTimersByTime(HOLD - 1);
    expect(rot.shown.value).toBe(first);
    vi.advanceTimersByTime(1);
    expect(rot.shown.value).not.toBe(first);
    expect(rot.leaving.value).toBe(first);
    vi.advanceTimersByTime(699);
    expect(rot.leaving.value).toBe(first);
    vi.advanceTimersByTime(1);
    expect(rot.leaving.value).toBeNull();
    const second = rot.shown.value;
    vi.advanceTimersByTime(HOLD - 700 - 1);
    expect(rot.shown.value).toBe(second);
    vi.advanceTimersByTime(1);
    expect(rot.shown.value).not.toBe(second);
  });

  it('starts the first hold only once the top cover loads; a late next cover changes the moment it loads', () => {
    const { rot } = rotation(2);
    const [top, next] = [rot.shown.value!, rot.upcoming.value!];
    vi.advanceTimersByTime(HOLD * 5);
    expect(rot.shown.value).toBe(top);
    rot.markLoaded(top);
    vi.advanceTimersByTime(HOLD);
    expect(rot.shown.value).toBe(top);
    rot.markLoaded(next);
    expect(rot.shown.value).toBe(next);
    expect(rot.leaving.value).toBe(top);
  });

  it('changes two cards started together with random 0 and 0.9 apart', () => {
    const a = rotation(2, 0);
    const b = rotation(2, 0.9);
    a.loadAll();
    b.loadAll();
    const [aTop, bTop] = [a.rot.shown.value, b.rot.shown.value];
    vi.advanceTimersByTime(HOLD / 2);
    expect(a.rot.shown.value).not.toBe(aTop);
    expect(b.rot.shown.value).toBe(bTop);
  });

  it('keeps its cover while stopped; resuming after a change became due changes at once', () => {
    const { rot, playing } = rotation(2);
    const top = rot.shown.value!;
    rot.markLoaded(top);
    vi.advanceTimersByTime(HOLD);
    playing.value = false;
    rot.markLoaded(rot.upcoming.value!);
    vi.advanceTimersByTime(HOLD * 10);
    expect(rot.shown.value).toBe(top);
    playing.value = true;
    expect(rot.shown.value).not.toBe(top);
  });

  it('holds again from the start when resumed before a change was due', () => {
    const { rot, playing, loadAll } = rotation(2);
    loadAll();
    const top = rot.shown.value;
    vi.advanceTimersByTime(HOLD - 10);
    playing.value = false;
    vi.advanceTimersByTime(HOLD * 3);
    playing.value = true;
    vi.advanceTimersByTime(HOLD - 1);
    expect(rot.shown.value).toBe(top);
    vi.advanceTimersByTime(1);
    expect(rot.shown.value).not.toBe(top);
  });

  it('changes nothing after its scope ends', () => {
    const { rot, scope, loadAll } = rotation(3);
    loadAll();
    const top = rot.shown.value;
    scope.stop();
    vi.advanceTimersByTime(HOLD * 5);
    rot.markLoaded(2);
    expect(rot.shown.value).toBe(top);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('useCoverRotation order', () => {
  it('shows four covers once per pass over three passes, never one after itself', () => {
    const { rot, loadAll } = rotation(4, seeded());
    const seen = [rot.shown.value!];
    watch(rot.shown, (top) => seen.push(top!), { flush: 'sync' });
    loadAll();
    vi.advanceTimersByTime(HOLD * 11.5);
    expect(seen.length).toBeGreaterThanOrEqual(12);
    for (const pass of [seen.slice(0, 4), seen.slice(4, 8), seen.slice(8, 12)])
      expect(new Set(pass).size).toBe(4);
    for (let i = 1; i < seen.length; i++) expect(seen[i]).not.toBe(seen[i - 1]);
  });

  it('restarts from scratch when its key changes', () => {
    const key = ref('a');
    const { rot, loadAll } = rotation(3, 0.5, { key: () => key.value });
    loadAll();
    vi.advanceTimersByTime(HOLD);
    expect(rot.leaving.value).not.toBeNull();
    key.value = 'b';
    expect(rot.leaving.value).toBeNull();
    expect(rot.loaded.value.size).toBe(0);
  });
});

describe('useCoverRotation failures', () => {
  it('skips a failing upcoming cover for the next one', () => {
    const { rot } = rotation(3);
    const [top, bad] = [rot.shown.value!, rot.upcoming.value!];
    rot.markLoaded(top);
    rot.markFailed(bad);
    const next = rot.upcoming.value!;
    expect([top, bad]).not.toContain(next);
    rot.markLoaded(next);
    vi.advanceTimersByTime(HOLD);
    expect(rot.shown.value).toBe(next);
  });

  it('replaces a failing top cover at once and holds the new one once it loads', () => {
    const { rot } = rotation(3);
    const [bad, next] = [rot.shown.value!, rot.upcoming.value!];
    rot.markFailed(bad);
    expect(rot.shown.value).toBe(next);
    expect(rot.upcoming.value).not.toBeNull();
    expect(rot.upcoming.value).not.toBe(bad);
    expect(rot.allFailed.value).toBe(false);
  });

  it('has nothing on top and allFailed once both of two covers fail; repeats are ignored', () => {
    const { rot } = rotation(2);
    const [a, b] = [rot.shown.value!, rot.upcoming.value!];
    rot.markFailed(b);
    rot.markFailed(b);
    rot.markFailed(a);
    expect(rot.shown.value).toBeNull();
    expect(rot.upcoming.value).toBeNull();
    expect(rot.allFailed.value).toBe(true);
  });

  it('drops a leaving cover that fails', () => {
    const { rot, loadAll } = rotation(3);
    loadAll();
    vi.advanceTimersByTime(HOLD);
    const gone = rot.leaving.value!;
    rot.markFailed(gone);
    expect(rot.leaving.value).toBeNull();
  });
});
