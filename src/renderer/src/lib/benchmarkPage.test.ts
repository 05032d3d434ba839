/*
 * Runs the filter menus, the session filter and the comparison image data over three shared
 * sessions that differ in machine, workspace, build and workflow. The menu and visibility cases
 * use one filter text whose machine labels come from the same list, so hardware is matched under
 * the label the user would read. The image cases first build a real table with
 * `buildBenchmarkTable` and hand it over, so the expected factors depend on both modules.
 */
import { describe, expect, it } from 'vitest';
import type { PerformanceTestBenchmark, PerformanceTestMachine } from '#types/app.js';
import { buildBenchmarkTable, machineKey, machineLabels } from './benchmarkTable.js';
import {
  comparisonImageData,
  entityOptions,
  isSessionVisible,
  noFilters,
  NO_WORKSPACE,
  RUN_PALETTE,
  type ExportText,
  type FilterText,
} from './benchmarkPage.js';

/**
 * Shares GPU, memory and platform with `RTX_INTEL`; only the CPU differs, which forces the labels
 * one part deeper than the GPU.
 */
const RTX_AMD: PerformanceTestMachine = {
  gpu: 'RTX 4090',
  cpu: 'AMD Ryzen 9',
  memoryGb: 64,
  platform: 'linux',
};
const RTX_INTEL: PerformanceTestMachine = {
  gpu: 'RTX 4090',
  cpu: 'Intel i9',
  memoryGb: 64,
  platform: 'linux',
};
/**
 * With every field null, the label is the unknown-hardware text alone.
 */
const NONE: PerformanceTestMachine = { gpu: null, cpu: null, memoryGb: null, platform: null };

/**
 * Derives all durations from the median: 2 gives fastest 1.5, slowest 3 and average 2. A null
 * median makes an unmeasured session with a run count of 0. `extra` is spread last, so it replaces
 * whole fields, nested objects included.
 */
function bench(
  id: string,
  median: number | null,
  extra: Partial<PerformanceTestBenchmark> = {},
): PerformanceTestBenchmark {
  return {
    id,
    createdAt: null,
    instance: { id: 'b1', name: 'Studio' },
    workspace: { id: 'w1', name: 'Team' },
    workflowName: 'portrait.json',
    fastestJobDurationSeconds: median === null ? null : median - 0.5,
    slowestJobDurationSeconds: median === null ? null : median + 1,
    averageJobDurationSeconds: median,
    medianJobDurationSeconds: median,
    measuredJobCount: median === null ? 0 : 5,
    machine: RTX_AMD,
    result: {},
    ...extra,
  };
}

/**
 * Session 12 has no workspace, and session 9 runs on a second build that is also named Studio. The
 * ids 13, 12, 9 are in list order, which the visibility cases expect back unchanged.
 */
const sessions = [
  bench('13', 2, { machine: RTX_AMD }),
  bench('12', 3, { machine: RTX_INTEL, workspace: { id: null, name: null } }),
  bench('9', 4, { machine: NONE, instance: { id: 'b2', name: 'Studio' }, workflowName: 'video.json' }),
];
const text = (list = sessions): FilterText => ({
  all: 'All',
  noWorkspace: 'No workspace',
  machineLabels: machineLabels(list, { unknownHardware: 'Unknown hardware', memory: (gb) => `${gb} GB` }),
});

describe('entityOptions', () => {
  it('gives "All" first, then one option per value sorted by label', () => {
    expect(entityOptions(sessions, 'workspace', text())).toEqual([
      { value: '', label: 'All' },
      { value: NO_WORKSPACE, label: 'No workspace' },
      { value: 'w1', label: 'Team' },
    ]);
    expect(entityOptions(sessions, 'workflow', text()).map((o) => o.label)).toEqual([
      'All',
      'portrait.json',
      'video.json',
    ]);
  });
  // Builds b1 and b2 are both labelled Studio, a count of 2, so each label gets its id in
  // parentheses.
  it('keeps two builds of the same name apart by their value', () => {
    expect(entityOptions(sessions, 'build', text()).map((o) => o.label)).toEqual([
      'All',
      'Studio (b1)',
      'Studio (b2)',
    ]);
  });
  it('offers two machines with the same GPU as two hardware options', () => {
    expect(entityOptions(sessions, 'hardware', text()).map((o) => o.label)).toEqual([
      'All',
      'RTX 4090 · AMD Ryzen 9',
      'RTX 4090 · Intel i9',
      'Unknown hardware',
    ]);
  });
});

describe('isSessionVisible', () => {
  // Returns the ids that pass, in list order, since `filter` does not reorder.
  const visible = (search: string, filters = noFilters()) =>
    sessions.filter((b) => isSessionVisible(b, search, filters, text())).map((b) => b.id);
  // The build id is not searched: "1" finds 13 and 12 through their own ids, while session 9 holds
  // no "1" in any searched text. "intel" occurs only in a machine label.
  it.each<[string, string[]]>([
    ['', ['13', '12', '9']],
    ['  VIDEO ', ['9']],
    ['intel', ['12']],
    ['team', ['13', '9']],
    ['no workspace', ['12']],
    ['unknown', ['9']],
    ['1', ['13', '12']],
  ])('search %j', (search, ids) => expect(visible(search)).toEqual(ids));
  // Filters combine with "and": the workflow alone passes 13 and 12, the workspace alone 13 and 9,
  // so together only 13 is left.
  it.each<[Partial<ReturnType<typeof noFilters>>, string[]]>([
    [{ workspace: NO_WORKSPACE }, ['12']],
    [{ workspace: 'w1' }, ['13', '9']],
    [{ build: 'b2' }, ['9']],
    [{ hardware: machineKey(sessions[1]) }, ['12']],
    [{ workflow: 'portrait.json', workspace: 'w1' }, ['13']],
  ])('filters %j', (filters, ids) => expect(visible('', { ...noFilters(), ...filters })).toEqual(ids));
});

describe('comparisonImageData', () => {
  const exportText: ExportText = {
    title: 'Benchmark comparison',
    metricTitle: 'Compared by Median',
    durationRangeTitle: 'Duration range',
    durationRangeHint: 'hint',
    relativeSpeed: { title: 'Relative', hint: 'h', slowerLabel: 'Slower', fasterLabel: 'Faster' },
    exportDateTime: 'now',
    measureLabel: (key) => key,
    measuredRunsLabel: 'Measured runs',
    status: (kind) => `status ${kind}`,
    properties: (b) => [{ label: 'Workflow', value: b.workflowName }],
  };
  // The non-null assertion holds because every session is visible and the list is not empty; the
  // table is null only without visible rows.
  const table = (baselineId: string | null) =>
    buildBenchmarkTable({
      benchmarks: sessions,
      metric: 'medianJobDurationSeconds',
      sort: { key: 'medianJobDurationSeconds', ascending: true },
      manualOrder: null,
      valueOf: (b, key) => (b as unknown as Record<string, unknown>)[key],
      isVisible: () => true,
      baselineId,
    })!;

  it('marks the lowest of each measure and never the run count; no relative part without a chosen baseline', () => {
    // The runs are passed as 12, then 13, so index 1 is the session with the lowest value of every
    // duration. The run count stays unmarked even though it is the same in both runs.
    const data = comparisonImageData(
      [sessions[1], sessions[0]],
      table(null),
      'medianJobDurationSeconds',
      exportText,
    );
    expect(data.relativeSpeed).toBeUndefined();
    expect(data.runs.map((r) => r.color)).toEqual([RUN_PALETTE[0], RUN_PALETTE[1]]);
    expect(data.runs[0].relativeSpeed).toBeUndefined();
    expect(data.runs[1].metrics.map((m) => [m.value, m.highlighted])).toEqual([
      ['1.5 s', true],
      ['3 s', true],
      ['2 s', true],
      ['2 s', true],
      ['5', false],
    ]);
    expect(data.runs[0].metrics.every((m) => !m.highlighted)).toBe(true);
    expect(data.runs[0].properties).toEqual([{ label: 'Workflow', value: 'portrait.json' }]);
  });
  it('adds every run’s relative speed against the chosen baseline', () => {
    // Session 12 with 3 s is the reference: 3 / 2 = 1.5, 3 / 3 = 1 and 3 / 4 = 0.75.
    const data = comparisonImageData(sessions, table('12'), 'medianJobDurationSeconds', exportText);
    expect(data.relativeSpeed?.title).toBe('Relative');
    expect(data.runs.map((r) => r.relativeSpeed)).toEqual([
      { durationSeconds: 2, factor: 1.5, kind: 'faster', status: 'status faster' },
      { durationSeconds: 3, factor: 1, kind: 'baseline', status: 'status baseline' },
      { durationSeconds: 4, factor: 0.75, kind: 'slower', status: 'status slower' },
    ]);
  });
  it('cycles the palette past its end', () => {
    // One run more than there are colours, so the last index wraps to 0. These ids are not in the
    // table's comparisons, so this also goes through the "missing" fallback for a run the table
    // does not know.
    const many = Array.from({ length: RUN_PALETTE.length + 1 }, (_, i) => bench(String(i), 2));
    const data = comparisonImageData(many, table(null), 'medianJobDurationSeconds', exportText);
    expect(data.runs.at(-1)?.color).toBe(RUN_PALETTE[0]);
  });
});
