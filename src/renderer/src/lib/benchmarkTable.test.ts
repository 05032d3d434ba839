/*
 * Covers the table model from its parts up to the whole: machine labels, value comparison, column
 * and manual order, then the built table with its reference, comparisons and scale. The last group
 * checks the relative speed helpers that the table relies on, and the formatting of seconds.
 * Sessions come from `bench`, and `table` fills in defaults, so a case spells out just the inputs
 * it is about.
 */
import { describe, expect, it } from 'vitest';
import type { PerformanceTestBenchmark, PerformanceTestMachine } from '#types/app.js';
import {
  buildBenchmarkTable,
  compareFieldValues,
  machineKey,
  machineLabels,
  moveRunInOrder,
  orderMembers,
  type TableInput,
} from './benchmarkTable.js';
import {
  calculateRelativeSpeedFactor,
  formatSeconds,
  getRelativeSpeedKind,
  getRelativeSpeedOffset,
  getRelativeSpeedScale,
} from './relativeSpeed.js';

const MACHINE: PerformanceTestMachine = { gpu: 'RTX 4090', cpu: 'Ryzen 9', memoryGb: 64, platform: 'linux' };
const TEXT = { unknownHardware: 'Unknown hardware', memory: (gb: number) => `${gb} GB` };

/**
 * All four durations equal the median, so the choice of metric makes no difference unless `extra`
 * overrides one of them.
 */
function bench(
  id: string,
  median: number | null,
  extra: Partial<PerformanceTestBenchmark> = {},
): PerformanceTestBenchmark {
  return {
    id,
    createdAt: null,
    instance: { id: 'i', name: 'Build' },
    workspace: { id: null, name: null },
    workflowName: 'flow.json',
    fastestJobDurationSeconds: median,
    slowestJobDurationSeconds: median,
    averageJobDurationSeconds: median,
    medianJobDurationSeconds: median,
    measuredJobCount: median === null ? 0 : 1,
    machine: MACHINE,
    result: {},
    ...extra,
  };
}

/**
 * Looks in the session first and then in `result`, which is how a custom column such as
 * `customScore` gets its value. A session without it yields undefined and counts as missing.
 */
const valueOf = (b: PerformanceTestBenchmark, key: string) =>
  key === 'id' ? b.id : ((b as unknown as Record<string, unknown>)[key] ?? b.result[key]);

/**
 * Defaults to the median metric, ascending ids, no manual order, every session visible and no
 * chosen baseline; `over` replaces any of these.
 */
const table = (benchmarks: PerformanceTestBenchmark[], over: Partial<TableInput> = {}) =>
  buildBenchmarkTable({
    benchmarks,
    metric: 'medianJobDurationSeconds',
    sort: { key: 'id', ascending: true },
    manualOrder: null,
    valueOf,
    isVisible: () => true,
    baselineId: null,
    ...over,
  });

describe('machine labels', () => {
  it('deepen until unique: two machines sharing GPU and CPU reach the memory, the third keeps its GPU', () => {
    // `a` and `b` read the same with GPU alone and with GPU and CPU, and first differ at 32
    // against 64 GB. `c` is unique by its GPU and stops at once, although it shares CPU and memory
    // with `a`.
    const a = bench('a', 1, { machine: { ...MACHINE, memoryGb: 32 } });
    const b = bench('b', 1);
    const c = bench('c', 1, { machine: { ...MACHINE, gpu: 'RX 7900', memoryGb: 32 } });
    const d = bench('d', 1, { machine: { gpu: null, cpu: null, memoryGb: null, platform: 'plan9' } });
    // `b2` runs on the same machine as `b`, so five sessions give four labels and the two do not
    // count as a clash.
    const labels = machineLabels([a, b, c, d, bench('b2', 2)], TEXT);
    expect(labels[machineKey(a)]).toBe('RTX 4090 · Ryzen 9 · 32 GB');
    expect(labels[machineKey(b)]).toBe('RTX 4090 · Ryzen 9 · 64 GB');
    expect(labels[machineKey(c)]).toBe('RX 7900');
    expect(labels[machineKey(d)]).toBe('Unknown hardware');
    expect(Object.keys(labels)).toHaveLength(4);
  });

  it('skips null parts and names platforms', () => {
    // Null CPU and memory add nothing to the label, so both still read "X" at depths 2 and 3, and
    // only the platform separates them. "plan9" has no display name and appears as it is.
    const a = bench('a', 1, { machine: { gpu: 'X', cpu: null, memoryGb: null, platform: 'win32' } });
    const b = bench('b', 1, { machine: { gpu: 'X', cpu: null, memoryGb: null, platform: 'plan9' } });
    expect(Object.values(machineLabels([a, b], TEXT)).sort()).toEqual(['X · Windows', 'X · plan9']);
  });
});

describe('ordering', () => {
  // `Array.prototype.sort` puts undefined last without calling the comparator, so it is the null
  // entry that exercises the missing-last rule here. The string row shows numeric collation: "9"
  // comes before "12".
  it.each([
    [[3, null, 1, undefined, 2], true, [1, 2, 3, null, undefined]],
    [[3, null, 1, undefined, 2], false, [3, 2, 1, null, undefined]],
    [['12', '9', 'b', 'a'], true, ['9', '12', 'a', 'b']],
  ])('values %j (ascending %s) sort as %j, missing last', (values, ascending, expected) => {
    expect([...values].sort((a, b) => compareFieldValues(a, b, ascending))).toEqual(expected);
  });

  it('a column some sessions lack puts them last both ways; a manual order appends new sessions', () => {
    const runs = [
      bench('9', 1, { result: { customScore: 5 } }),
      bench('12', 2),
      bench('13', 3, { result: { customScore: 7 } }),
    ];
    // Session 12 has no `customScore`. It must stay last when the direction flips, so the
    // descending result is not simply the ascending one reversed.
    for (const ascending of [true, false]) {
      const ids = orderMembers({
        benchmarks: runs,
        sort: { key: 'customScore', ascending },
        manualOrder: null,
        valueOf,
      });
      expect(ids.map((b) => b.id)).toEqual(ascending ? ['9', '13', '12'] : ['13', '9', '12']);
    }
    // "gone" matches no session and is ignored; "14" is absent from the manual order and goes to
    // the end.
    const manual = orderMembers({
      benchmarks: [...runs, bench('14', 1)],
      sort: { key: 'id', ascending: true },
      manualOrder: ['13', '9', 'gone', '12'],
      valueOf,
    });
    expect(manual.map((b) => b.id)).toEqual(['13', '9', '12', '14']);
  });

  it('moves runs after the target going down and before it going up; no-ops copy', () => {
    // Run 13 starts above 12, so it moves down and lands after it. The third move goes up from
    // index 2 to index 0 and lands before its target.
    let order = moveRunInOrder(['13', '12', '9'], '13', '12');
    expect(order).toEqual(['12', '13', '9']);
    order = moveRunInOrder(order, '12', '9');
    expect(order).toEqual(['13', '9', '12']);
    expect(moveRunInOrder(order, '12', '13')).toEqual(['12', '13', '9']);
    // An id moved onto itself, an unknown target and an unknown id leave the order as it was, but
    // the result is still a new array.
    const same = ['a', 'b'];
    expect(moveRunInOrder(same, 'a', 'a')).toEqual(same);
    expect(moveRunInOrder(same, 'a', 'zz')).not.toBe(same);
    expect(moveRunInOrder(same, 'zz', 'a')).toEqual(same);
  });
});

describe('the table', () => {
  it('compares with the fastest, or a chosen baseline even when a filter hides it', () => {
    // The fastest, 2 s, is the reference by default. With `b` chosen the reference is 3 s, so `a`
    // gets 3 / 2 = 1.5 and `c` gets 3 / 6 = 0.5.
    const runs = [bench('a', 2), bench('b', 3), bench('c', 6), bench('n', null)];
    expect(table(runs)).toMatchObject({
      fastestId: 'a',
      referenceId: 'a',
      customBaseline: false,
      measuredCount: 3,
      comparisons: {
        a: { factor: 1, kind: 'baseline' },
        b: { kind: 'slower' },
        n: { factor: null, kind: 'missing' },
      },
      scaleMaximum: 6,
    });
    // Hiding `b` removes its row only; the reference is looked up among all sessions.
    const hidden = table(runs, { baselineId: 'b', isVisible: (r) => r.id !== 'b' });
    expect(hidden?.rows.map((r) => r.id)).toEqual(['a', 'c', 'n']);
    expect(hidden).toMatchObject({
      referenceId: 'b',
      customBaseline: true,
      comparisons: { a: { factor: 1.5, kind: 'faster' }, c: { factor: 0.5, kind: 'slower' } },
    });
  });

  it('a baseline without measurements falls back to the fastest; nothing visible is null', () => {
    // `n` has no median, so choosing it has no effect and `customBaseline` stays false. With no
    // measured duration at all, the scale maximum is 1.
    const runs = [bench('a', 2), bench('n', null)];
    expect(table(runs, { baselineId: 'n' })).toMatchObject({ referenceId: 'a', customBaseline: false });
    expect(table(runs, { isVisible: () => false })).toBeNull();
    expect(table([bench('n', null)])?.scaleMaximum).toBe(1);
  });

  it('the slowest duration widens the scale; ties in the fastest keep the list order', () => {
    // Sorted by id, `a` would come first, yet `b` is the fastest because ties follow the order of
    // `benchmarks`, not of the sorted members.
    const runs = [bench('b', 2, { slowestJobDurationSeconds: 10 }), bench('a', 2)];
    expect(table(runs, { sort: { key: 'id', ascending: true } })).toMatchObject({
      fastestId: 'b',
      scaleMaximum: 10,
    });
  });
});

describe('relative speed', () => {
  // The factor is reference divided by duration, so 3 over 2 s is 1.5. A missing or negative
  // duration, or a zero reference, gives null.
  it.each([
    [3, 2, 1.5],
    [3, 6, 0.5],
    [3, null, null],
    [0, 2, null],
    [3, -1, null],
  ])('reference %s over %s is %s', (reference, duration, factor) => {
    expect(calculateRelativeSpeedFactor(reference, duration)).toBe(factor);
  });

  // Small deviations on either side of 1 count as the same speed. A null factor is "missing" even
  // for the baseline itself.
  it.each([
    [1.004, false, 'same'],
    [0.996, false, 'same'],
    [1.006, false, 'faster'],
    [0.5, false, 'slower'],
    [1, true, 'baseline'],
    [null, true, 'missing'],
  ] as const)('factor %s (baseline %s) is %s', (factor, baseline, kind) => {
    expect(getRelativeSpeedKind(factor, baseline)).toBe(kind);
  });

  // The scale is the largest absolute log-2: 4 gives 2, and 0.125 gives 3 although it is a
  // slowdown. At scale 2, a factor of 16 would reach 4 / 2 = 2 and is clamped to 1; null and 0 sit
  // at the centre.
  it('scales by the largest log-2 and clamps offsets', () => {
    expect(getRelativeSpeedScale([1, 4, 0.5])).toBe(2);
    expect(getRelativeSpeedScale([1, 0.125, null])).toBe(3);
    expect(getRelativeSpeedScale([])).toBe(1);
    expect([4, 2, 0.5, 16, null, 0].map((f) => getRelativeSpeedOffset(f, 2))).toEqual([
      1, 0.5, -0.5, 1, 0, 0,
    ]);
  });

  it.each([
    [2, '2 s'],
    [1.9, '1.9 s'],
    [1.25, '1.25 s'],
    [0, '0 s'],
    [65, '1 min 5 s'],
  ])('formats %s seconds as %s', (seconds, text) => {
    expect(formatSeconds(seconds)).toBe(text);
  });
});
