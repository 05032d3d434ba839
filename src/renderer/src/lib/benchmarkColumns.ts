// The columns of the benchmarks table: the built-in keys and every key of a session's results file, their labels,
// cell texts and values, which columns are shown and in what order, and the columns an exported image describes.
import type { PerformanceTestBenchmark } from '#types/app.js';
import type { BenchmarkMetric } from './benchmarkTable.js';
import { formatRunDateTime } from './formatTime.js';
import { formatSeconds } from './relativeSpeed.js';

export const DURATION_KEYS: readonly BenchmarkMetric[] = [
  'fastestJobDurationSeconds',
  'slowestJobDurationSeconds',
  'averageJobDurationSeconds',
  'medianJobDurationSeconds',
];

/** Built-in columns with an i18n label key. */
export const BUILT_IN_COLUMN_LABELS: Readonly<Record<string, string>> = {
  id: 'benchmarks.session',
  createdAt: 'benchmarks.dateTime',
  workflowName: 'benchmarks.workflow',
  'instance.name': 'benchmarks.instance',
  'workspace.name': 'benchmarks.workspace',
  measuredJobCount: 'benchmarks.runs',
  'hardware.deviceName': 'benchmarks.hardware',
  range: 'benchmarks.metricAndRange',
  vsBaseline: 'benchmarks.vsBaseline',
  fastestJobDurationSeconds: 'benchmarks.measure.fastest',
  slowestJobDurationSeconds: 'benchmarks.measure.slowest',
  averageJobDurationSeconds: 'benchmarks.measure.average',
  medianJobDurationSeconds: 'benchmarks.measure.median',
};

/** The built-in columns a user may hide; shown by default. */
export const HIDEABLE_DEFAULTS = ['workflowName', 'instance.name', 'range'] as const;

/** Session, the metric column and the comparison column are always shown. */
export const isLockedColumn = (key: string, metric: BenchmarkMetric): boolean =>
  key === 'id' || key === 'vsBaseline' || key === metric;

export const isDurationKey = (key: string): boolean => key.endsWith('DurationSeconds');

/** Shown columns: the hideable built-ins that are on, and the picked columns in their order. */
export interface BenchmarkColumnState {
  hidden: string[];
  picked: string[];
}

export const defaultColumnState = (): BenchmarkColumnState => ({ hidden: [], picked: [] });

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Every leaf of a results file, named by its path of keys joined with "."; arrays and null are leaves. */
export function flattenResult(
  result: unknown,
  prefix = '',
  into: Record<string, unknown> = {},
): Record<string, unknown> {
  if (!isPlainObject(result)) return into;
  for (const [key, value] of Object.entries(result)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (isPlainObject(value) && Object.keys(value).length > 0) flattenResult(value, path, into);
    else into[path] = value;
  }
  return into;
}

const capitalise = (s: string) => (s ? s[0].toUpperCase() + s.slice(1) : s);

/** The label of a key that has none of its own: "customScore" → "Custom Score", "a.cpu_model" → "A · Cpu model". */
export function columnLabel(key: string): string {
  return key
    .split('.')
    .map((part) =>
      capitalise(
        part
          .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
          .replace(/_/g, ' ')
          .trim(),
      ),
    )
    .join(' · ');
}

const flatCache = new WeakMap<object, Record<string, unknown>>();
const flatOf = (benchmark: PerformanceTestBenchmark) => {
  let flat = flatCache.get(benchmark.result);
  if (!flat) flatCache.set(benchmark.result, (flat = flattenResult(benchmark.result)));
  return flat;
};

/** The value of a session for a column key (what the table sorts and the cell shows). */
export function columnValue(
  benchmark: PerformanceTestBenchmark,
  key: string,
  metric: BenchmarkMetric,
): unknown {
  switch (key) {
    case 'id':
      return benchmark.id;
    case 'createdAt':
      return benchmark.createdAt;
    case 'workflowName':
      return benchmark.workflowName;
    case 'instance.name':
      return benchmark.instance.name;
    case 'workspace.name':
      return benchmark.workspace.name;
    case 'measuredJobCount':
      return benchmark.measuredJobCount;
    case 'range':
      return benchmark[metric];
    case 'hardware.deviceName':
      return flatOf(benchmark)[key] ?? benchmark.machine.gpu;
    default:
      if ((DURATION_KEYS as readonly string[]).includes(key)) return benchmark[key as BenchmarkMetric];
      return flatOf(benchmark)[key];
  }
}

/** Date and time of a run as the table shows it ("28 Dec 2026, 14:03"); the text itself when it is no date. */
export function formatRunDate(value: string | null | undefined, locale?: string): string {
  if (!value) return '—';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return value;
  return formatRunDateTime(date, locale);
}

/** The text of a cell: "—" for a missing value, dates and durations formatted, objects as JSON. */
export function formatColumnValue(key: string, value: unknown, locale?: string): string {
  if (value === undefined || value === null) return '—';
  if (key === 'createdAt') return formatRunDate(String(value), locale);
  if (typeof value === 'number' && isDurationKey(key)) return formatSeconds(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Every column key the sessions offer: the built-ins, then every results-file key. */
export function availableColumnKeys(benchmarks: readonly PerformanceTestBenchmark[]): string[] {
  const keys = new Set(Object.keys(BUILT_IN_COLUMN_LABELS));
  for (const b of benchmarks) for (const key of Object.keys(flatOf(b))) keys.add(key);
  return [...keys];
}

/** The data columns between the range bar and the metric column. */
export function pickedColumns(state: BenchmarkColumnState, metric: BenchmarkMetric): string[] {
  return state.picked.filter(
    (key) => !isLockedColumn(key, metric) && !HIDEABLE_DEFAULTS.includes(key as never),
  );
}

/** The table's columns in order, without the row-menu column that always ends it. */
export function tableColumns(state: BenchmarkColumnState, metric: BenchmarkMetric): string[] {
  const builtIns = HIDEABLE_DEFAULTS.filter((key) => !state.hidden.includes(key));
  return ['id', ...builtIns, ...pickedColumns(state, metric), metric, 'vsBaseline'];
}

export function isColumnShown(state: BenchmarkColumnState, key: string, metric: BenchmarkMetric): boolean {
  return tableColumns(state, metric).includes(key);
}

/** The state after the user checked or unchecked a column in the columns menu. */
export function toggleColumn(
  state: BenchmarkColumnState,
  key: string,
  metric: BenchmarkMetric,
): BenchmarkColumnState {
  if (isLockedColumn(key, metric)) return state;
  if ((HIDEABLE_DEFAULTS as readonly string[]).includes(key)) {
    const hidden = state.hidden.includes(key)
      ? state.hidden.filter((k) => k !== key)
      : [...state.hidden, key];
    return { ...state, hidden };
  }
  const picked = state.picked.includes(key) ? state.picked.filter((k) => k !== key) : [...state.picked, key];
  return { ...state, picked };
}

/** The picked columns with `key` moved one place left (−1) or right (+1); nothing moves at either end. */
export function shiftPickedColumn(
  state: BenchmarkColumnState,
  key: string,
  step: -1 | 1,
  metric: BenchmarkMetric,
): BenchmarkColumnState {
  const visible = pickedColumns(state, metric);
  const at = visible.indexOf(key);
  const to = at + step;
  if (at < 0 || to < 0 || to >= visible.length) return state;
  return movePickedColumn(state, key, visible[to], metric);
}

/** The picked columns with `key` put in the place of `targetKey` (the two swap when they are neighbours). */
export function movePickedColumn(
  state: BenchmarkColumnState,
  key: string,
  targetKey: string,
  metric: BenchmarkMetric,
): BenchmarkColumnState {
  const visible = pickedColumns(state, metric);
  const from = visible.indexOf(key);
  const to = visible.indexOf(targetKey);
  if (from < 0 || to < 0 || from === to) return state;
  const next = visible.filter((k) => k !== key);
  next.splice(to, 0, key);
  const rest = state.picked.filter((k) => !visible.includes(k));
  return { ...state, picked: [...next, ...rest] };
}

/** The columns an exported run describes: the workflow name first, then the session, the shown data columns and
 * the GPU / hardware column. */
export function exportColumns(state: BenchmarkColumnState, metric: BenchmarkMetric): string[] {
  const shown = tableColumns(state, metric).filter((key) => key !== 'range' && key !== 'vsBaseline');
  const keys = [
    'workflowName',
    'id',
    ...shown.filter((k) => k !== 'id' && k !== 'workflowName' && !isDurationKey(k)),
  ];
  if (!keys.includes('hardware.deviceName')) keys.push('hardware.deviceName');
  return keys;
}
