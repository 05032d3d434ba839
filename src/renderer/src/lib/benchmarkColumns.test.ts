/*
 * Exercises the column helpers from raw results data to the exported column list. Sessions built
 * by `bench` go through flattening, labelling, value lookup and cell formatting. Column state
 * starts from `defaultColumnState()` or a literal and passes through toggling, moving and
 * shifting, and the tests read it back as an ordered list of keys. The helpers return new state
 * instead of changing the one they get, so one state can serve several expectations.
 */
import { describe, expect, it } from 'vitest';
import type { PerformanceTestBenchmark } from '#types/app.js';
import {
  availableColumnKeys,
  columnLabel,
  columnValue,
  defaultColumnState,
  exportColumns,
  flattenResult,
  formatColumnValue,
  movePickedColumn,
  shiftPickedColumn,
  tableColumns,
  toggleColumn,
  type BenchmarkColumnState,
} from './benchmarkColumns.js';

const M = 'medianJobDurationSeconds' as const;

/**
 * The four durations differ, so a lookup that reads the wrong measure fails. The default `result`
 * is a new object on each call, which matters because flattened results are cached by that
 * object's identity.
 */
function bench(id: string, result: Record<string, unknown> = {}): PerformanceTestBenchmark {
  return {
    id,
    createdAt: '2026-09-13T15:30:45.000Z',
    instance: { id: 'i', name: 'Build A' },
    workspace: { id: null, name: null },
    workflowName: 'portrait.json',
    fastestJobDurationSeconds: 1.8,
    slowestJobDurationSeconds: 2.9,
    averageJobDurationSeconds: 2.2,
    medianJobDurationSeconds: 2.1,
    measuredJobCount: 5,
    machine: { gpu: 'RTX 4090', cpu: null, memoryGb: null, platform: null },
    result,
  };
}

describe('flattenResult', () => {
  // `devices` keeps its inner object because arrays are not descended into. `empty` survives
  // because recursion needs at least one key; otherwise the column would vanish.
  it('names nested leaves by their key path; arrays, null and empty objects are leaves', () => {
    expect(
      flattenResult({
        customScore: 12,
        systemInfo: { cpu_model: 'Ryzen', nested: { deep: true } },
        hardware: { devices: [{ a: 1 }], vramMb: null },
        empty: {},
      }),
    ).toEqual({
      customScore: 12,
      'systemInfo.cpu_model': 'Ryzen',
      'systemInfo.nested.deep': true,
      'hardware.devices': [{ a: 1 }],
      'hardware.vramMb': null,
      empty: {},
    });
  });
  it.each([null, 3, 'x', [1]])('answers nothing for %j', (value) => expect(flattenResult(value)).toEqual({}));
});

describe('columnLabel', () => {
  // A blank goes in only where a capital follows a lower-case letter or digit, so "gpu2Name"
  // splits before "Name" but not before "2". Underscores become blanks without capitalising the
  // next word, hence "Cpu model".
  it.each([
    ['customScore', 'Custom Score'],
    ['systemInfo.cpu_model', 'System Info · Cpu model'],
    ['hardware.vramMb', 'Hardware · Vram Mb'],
    ['gpu2Name', 'Gpu2 Name'],
    ['plain', 'Plain'],
  ])('%s → %s', (key, label) => expect(columnLabel(key)).toBe(label));
});

describe('formatColumnValue', () => {
  // `myDurationSeconds` is no built-in key: the "DurationSeconds" ending alone earns the unit.
  // Null has to be caught before the object branch, since `typeof null` is "object" and would
  // print "null".
  it.each<[string, unknown, string]>([
    ['customScore', undefined, '—'],
    ['customScore', null, '—'],
    ['averageJobDurationSeconds', 2, '2 s'],
    ['averageJobDurationSeconds', 1.9, '1.9 s'],
    ['myDurationSeconds', 3, '3 s'],
    ['customScore', 12, '12'],
    ['hardware.devices', [{ a: 1 }], '[{"a":1}]'],
    ['flag', true, 'true'],
    ['createdAt', 'not a date', 'not a date'],
  ])('%s %j → %s', (key, value, text) => expect(formatColumnValue(key, value, 'en')).toBe(text));
  // Only the year is matched, because the day, hour and layout can vary with time zone and locale.
  it('formats the run date', () => {
    expect(formatColumnValue('createdAt', '2026-09-13T15:30:45.000Z', 'en')).toMatch(/2026/);
  });
});

describe('columnValue', () => {
  const b = bench('13', { customScore: 12, hardware: { deviceName: 'cuda:0 RTX' } });
  // `range` has no value of its own and yields the metric's, here the median 2.1. A null workspace
  // name stays null, while an unknown key gives undefined.
  it.each<[string, unknown]>([
    ['id', '13'],
    ['workflowName', 'portrait.json'],
    ['instance.name', 'Build A'],
    ['workspace.name', null],
    ['range', 2.1],
    ['averageJobDurationSeconds', 2.2],
    ['hardware.deviceName', 'cuda:0 RTX'],
    ['customScore', 12],
    ['absent', undefined],
  ])('%s', (key, value) => expect(columnValue(b, key, M)).toEqual(value));
  it('falls back to the machine GPU without a device name in the results file', () => {
    expect(columnValue(bench('9'), 'hardware.deviceName', M)).toBe('RTX 4090');
  });
});

describe('shown columns', () => {
  // Applies the keys from left to right, so their order is the pick order; a key given twice would
  // cancel itself.
  const toggle = (state: BenchmarkColumnState, ...keys: string[]) =>
    keys.reduce((s, key) => toggleColumn(s, key, M), state);

  it('shows Session, Workflow, Build, the bar, the metric and the comparison by default', () => {
    expect(tableColumns(defaultColumnState(), M)).toEqual([
      'id',
      'workflowName',
      'instance.name',
      'range',
      M,
      'vsBaseline',
    ]);
  });
  // Toggling `id`, the metric or `vsBaseline` returns the state unchanged, so just two of the five
  // toggles take effect.
  it('hides unchecked built-ins and never the locked ones', () => {
    const state = toggle(defaultColumnState(), 'workflowName', 'range', 'id', M, 'vsBaseline');
    expect(tableColumns(state, M)).toEqual(['id', 'instance.name', M, 'vsBaseline']);
  });
  // `instance.name` is a hideable built-in, so its toggle hides it while the other two keys are
  // appended to `picked`.
  it('puts picked columns in the order they were picked, before the metric', () => {
    const state = toggle(defaultColumnState(), 'averageJobDurationSeconds', 'customScore', 'instance.name');
    expect(tableColumns(state, M)).toEqual([
      'id',
      'workflowName',
      'range',
      'averageJobDurationSeconds',
      'customScore',
      M,
      'vsBaseline',
    ]);
    expect(tableColumns(toggle(state, 'averageJobDurationSeconds'), M)).not.toContain(
      'averageJobDurationSeconds',
    );
  });
  // The pick stays in the state and is only filtered out while its key is the metric, so the
  // column never appears twice and needs no second pick later.
  it('drops a picked measure while it is the metric and brings it back after', () => {
    const state = toggle(defaultColumnState(), 'averageJobDurationSeconds');
    expect(tableColumns(state, 'averageJobDurationSeconds')).toEqual([
      'id',
      'workflowName',
      'instance.name',
      'range',
      'averageJobDurationSeconds',
      'vsBaseline',
    ]);
    expect(tableColumns(state, M)).toContain('averageJobDurationSeconds');
  });
});

describe('moving picked columns', () => {
  const state: BenchmarkColumnState = { hidden: [], picked: ['a', 'b', 'c'] };
  // The target's index is taken before the key is removed. For "a" onto "c" that index is 2;
  // removing "a" leaves b, c, and inserting at 2 gives b, c, a. An unknown target leaves the order
  // alone.
  it.each<[string, string, string[]]>([
    ['c', 'b', ['a', 'c', 'b']],
    ['a', 'c', ['b', 'c', 'a']],
    ['c', 'a', ['c', 'a', 'b']],
    ['a', 'a', ['a', 'b', 'c']],
    ['a', 'zz', ['a', 'b', 'c']],
  ])('%s onto %s', (key, target, picked) =>
    expect(movePickedColumn(state, key, target, M).picked).toEqual(picked),
  );
  it.each<[string, -1 | 1, string[]]>([
    ['a', -1, ['a', 'b', 'c']],
    ['c', 1, ['a', 'b', 'c']],
    ['b', -1, ['b', 'a', 'c']],
    ['b', 1, ['a', 'c', 'b']],
  ])('%s by %i', (key, step, picked) =>
    expect(shiftPickedColumn(state, key, step, M).picked).toEqual(picked),
  );
});

describe('columns offered and exported', () => {
  it('offers the built-ins and every results-file key once', () => {
    const keys = availableColumnKeys([
      bench('1', { customScore: 1 }),
      bench('2', { customScore: 2, x: { y: 1 } }),
    ]);
    expect(keys).toEqual(expect.arrayContaining(['id', 'range', 'vsBaseline', 'customScore', 'x.y']));
    expect(keys.filter((k) => k === 'customScore')).toHaveLength(1);
  });
  // The picked average and the median metric are both left out as durations, and the hardware
  // column is appended though it was not shown.
  it('exports the workflow first, then the session, the shown data columns and the hardware', () => {
    const state = toggleColumn(
      toggleColumn(defaultColumnState(), 'customScore', M),
      'averageJobDurationSeconds',
      M,
    );
    expect(exportColumns(state, M)).toEqual([
      'workflowName',
      'id',
      'instance.name',
      'customScore',
      'hardware.deviceName',
    ]);
    // Already picked, the hardware column keeps its shown place and is not appended a second time.
    const withHardware = toggleColumn(defaultColumnState(), 'hardware.deviceName', M);
    expect(exportColumns(withHardware, M)).toEqual([
      'workflowName',
      'id',
      'instance.name',
      'hardware.deviceName',
    ]);
  });
});
