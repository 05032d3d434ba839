// The benchmarks page's pure parts: which sessions pass the search and the filters, the options of each filter
// menu, and the data of the comparison image made from the selected runs.
import type { PerformanceTestBenchmark } from '#types/app.js';
import type { BenchmarkComparisonImageData, BenchmarkComparisonImageRun } from './benchmarkComparisonSvg.js';
import { DURATION_KEYS } from './benchmarkColumns.js';
import { machineKey, type BenchmarkMetric, type BenchmarkTable } from './benchmarkTable.js';
import { formatSeconds } from './relativeSpeed.js';

export type BenchmarkFilterKey = 'workspace' | 'build' | 'hardware' | 'workflow';
export const FILTER_KEYS: readonly BenchmarkFilterKey[] = ['workspace', 'build', 'hardware', 'workflow'];
export type BenchmarkFilters = Record<BenchmarkFilterKey, string>;
export const noFilters = (): BenchmarkFilters => ({ workspace: '', build: '', hardware: '', workflow: '' });

/** The value the "No workspace" option stands for (no workspace id can be empty braces). */
export const NO_WORKSPACE = '{none}';

export interface FilterOption {
  value: string;
  label: string;
}

export interface FilterText {
  all: string;
  noWorkspace: string;
  /** Machine key → machine label. */
  machineLabels: Record<string, string>;
}

/** A session's value and label for one filter. */
export function filterEntry(
  b: PerformanceTestBenchmark,
  key: BenchmarkFilterKey,
  text: FilterText,
): FilterOption {
  switch (key) {
    case 'workspace':
      return b.workspace.id === null
        ? { value: NO_WORKSPACE, label: text.noWorkspace }
        : { value: b.workspace.id, label: b.workspace.name ?? b.workspace.id };
    case 'build':
      return { value: b.instance.id, label: b.instance.name };
    case 'hardware': {
      const value = machineKey(b);
      return { value, label: text.machineLabels[value] ?? value };
    }
    case 'workflow':
      return { value: b.workflowName, label: b.workflowName };
  }
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** "All", then one option per distinct value (first label met kept), sorted by label; shared labels get their
 * value in parentheses. */
export function entityOptions(
  sessions: readonly PerformanceTestBenchmark[],
  key: BenchmarkFilterKey,
  text: FilterText,
): FilterOption[] {
  const byValue = new Map<string, string>();
  for (const b of sessions) {
    const { value, label } = filterEntry(b, key, text);
    if (!byValue.has(value)) byValue.set(value, label);
  }
  const counts = new Map<string, number>();
  for (const label of byValue.values()) counts.set(label, (counts.get(label) ?? 0) + 1);
  const options = [...byValue].map(([value, label]) => ({
    value,
    label: (counts.get(label) ?? 0) > 1 ? `${label} (${value})` : label,
  }));
  options.sort((a, b) => collator.compare(a.label, b.label));
  return [{ value: '', label: text.all }, ...options];
}

/** Passes the trimmed, lower-cased search (in id, workflow, build, workspace or machine label) and every filter. */
export function isSessionVisible(
  b: PerformanceTestBenchmark,
  search: string,
  filters: BenchmarkFilters,
  text: FilterText,
): boolean {
  const needle = search.trim().toLowerCase();
  if (needle) {
    const haystack = [
      b.id,
      b.workflowName,
      b.instance.name,
      filterEntry(b, 'workspace', text).label,
      text.machineLabels[machineKey(b)] ?? '',
    ];
    if (!haystack.some((s) => s.toLowerCase().includes(needle))) return false;
  }
  return FILTER_KEYS.every((key) => !filters[key] || filterEntry(b, key, text).value === filters[key]);
}

/** Run colours of the comparison image, taken in turn by run index. */
export const RUN_PALETTE = [
  '#7aa2f7',
  '#f7768e',
  '#9ece6a',
  '#e0af68',
  '#bb9af7',
  '#2ac3de',
  '#ff9e64',
  '#73daca',
] as const;

export interface ExportText {
  title: string;
  metricTitle: string;
  durationRangeTitle: string;
  durationRangeHint: string;
  relativeSpeed: { title: string; hint: string; slowerLabel: string; fasterLabel: string };
  exportDateTime: string;
  measureLabel: (key: BenchmarkMetric) => string;
  measuredRunsLabel: string;
  /** The status text of a relative-speed kind. */
  status: (kind: string) => string;
  /** Label and formatted value of every export column of a run. */
  properties: (b: PerformanceTestBenchmark) => { label: string; value: string }[];
}

/** The comparison image data of the runs in table order; the relative part only with a chosen baseline. */
export function comparisonImageData(
  runs: readonly PerformanceTestBenchmark[],
  table: BenchmarkTable,
  metric: BenchmarkMetric,
  text: ExportText,
): BenchmarkComparisonImageData {
  const best = Object.fromEntries(
    DURATION_KEYS.map((key) => {
      const values = runs.map((r) => r[key]).filter((v): v is number => typeof v === 'number');
      return [key, values.length ? Math.min(...values) : null];
    }),
  ) as Record<BenchmarkMetric, number | null>;
  const withRelative = table.customBaseline;
  const imageRuns = runs.map((run, index): BenchmarkComparisonImageRun => {
    const comparison = table.comparisons[run.id] ?? { factor: null, kind: 'missing' as const };
    return {
      color: RUN_PALETTE[index % RUN_PALETTE.length],
      properties: text.properties(run),
      metrics: [
        ...DURATION_KEYS.map((key) => ({
          label: text.measureLabel(key),
          value: run[key] === null ? '—' : formatSeconds(run[key]),
          highlighted: run[key] !== null && run[key] === best[key],
        })),
        { label: text.measuredRunsLabel, value: String(run.measuredJobCount), highlighted: false },
      ],
      fastestDurationSeconds: run.fastestJobDurationSeconds,
      averageDurationSeconds: run.averageJobDurationSeconds,
      slowestDurationSeconds: run.slowestJobDurationSeconds,
      ...(withRelative
        ? {
            relativeSpeed: {
              durationSeconds: run[metric],
              factor: comparison.factor,
              kind: comparison.kind,
              status: text.status(comparison.kind),
            },
          }
        : {}),
    };
  });
  return {
    title: text.title,
    metricTitle: text.metricTitle,
    durationRangeTitle: text.durationRangeTitle,
    durationRangeHint: text.durationRangeHint,
    ...(withRelative ? { relativeSpeed: text.relativeSpeed } : {}),
    exportDateTime: text.exportDateTime,
    runs: imageRuns,
  };
}
