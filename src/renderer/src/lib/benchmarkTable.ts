// The model behind the benchmarks table: machine labels that keep computers apart, the order of the sessions (by
// a column or by hand), the reference of the comparison, every session's relative speed and the bar scale.
import type { PerformanceTestBenchmark, PerformanceTestMachine } from '#types/app.js';
import {
  calculateRelativeSpeedFactor,
  getRelativeSpeedKind,
  type RelativeSpeedKind,
} from './relativeSpeed.js';

/**
 * Each name is also a field of a session, so `b[metric]` reads the duration directly.
 */
export type BenchmarkMetric =
  | 'fastestJobDurationSeconds'
  | 'averageJobDurationSeconds'
  | 'medianJobDurationSeconds'
  | 'slowestJobDurationSeconds';

/**
 * `key` is passed to `valueOf` unchanged, so any column that function can resolve is sortable.
 */
export interface BenchmarkSort {
  key: string;
  ascending: boolean;
}

export interface MachineLabelText {
  unknownHardware: string;
  memory: (gb: number) => string;
}

/**
 * A `factor` above 1 means faster than the reference; null means no comparison was possible.
 */
export interface BenchmarkComparison {
  factor: number | null;
  kind: RelativeSpeedKind;
}

/**
 * `members` holds every session in order and `rows` only the visible ones. `comparisons` is keyed
 * by session id and covers all members, hidden ones included.
 */
export interface BenchmarkTable {
  members: PerformanceTestBenchmark[];
  rows: PerformanceTestBenchmark[];
  manual: boolean;
  measuredCount: number;
  fastestId: string | null;
  referenceId: string | null;
  /**
   * True only if the chosen baseline has a value for the metric; otherwise `referenceId` equals
   * `fastestId`.
   */
  customBaseline: boolean;
  comparisons: Record<string, BenchmarkComparison>;
  scaleMaximum: number;
}

const PLATFORM_NAMES: Record<string, string> = { win32: 'Windows', darwin: 'macOS', linux: 'Linux' };

/** One key per distinct combination of the four machine fields. */
export const machineKey = (benchmark: { machine: PerformanceTestMachine }): string => {
  // The JSON array keeps null apart from the text "null" and keeps the field borders, so different
  // machines cannot run together into one key.
  const { gpu, cpu, memoryGb, platform } = benchmark.machine;
  return JSON.stringify([gpu, cpu, memoryGb, platform]);
};

/**
 * Null parts keep their place, so a given depth covers the same fields for every machine. The
 * first part is never null, so no label has zero parts.
 */
function labelParts(machine: PerformanceTestMachine, text: MachineLabelText): (string | null)[] {
  return [
    machine.gpu ?? text.unknownHardware,
    machine.cpu,
    machine.memoryGb === null ? null : text.memory(machine.memoryGb),
    machine.platform === null ? null : (PLATFORM_NAMES[machine.platform] ?? machine.platform),
  ];
}

const labelAt = (parts: (string | null)[], depth: number) =>
  parts
    .slice(0, depth)
    .filter((p): p is string => p !== null)
    .join(' · ');

/** Machine key → label: the GPU alone, deepened part by part while another machine reads the same. */
export function machineLabels(
  benchmarks: readonly { machine: PerformanceTestMachine }[],
  text: MachineLabelText,
): Record<string, string> {
  // Keyed by machine, so several sessions of one computer form one entry and never clash with each
  // other.
  const machines = new Map<string, (string | null)[]>();
  for (const b of benchmarks) machines.set(machineKey(b), labelParts(b.machine, text));
  const labels: Record<string, string> = {};
  for (const [key, parts] of machines) {
    let depth = 1;
    // Compares both machines at the same depth, whatever label the other one ends up with. Two
    // cards of one model with different CPUs thus both go to depth 2, while a machine with a
    // unique GPU stays at 1.
    const clash = (d: number) =>
      [...machines].some(([other, p]) => other !== key && labelAt(p, d) === labelAt(parts, d));
    while (depth < 4 && clash(depth)) depth++;
    labels[key] = labelAt(parts, depth);
  }
  return labels;
}

const collator = new Intl.Collator(undefined, { numeric: true });

/** Missing values last in both directions; numbers by value, anything else as text with numeric collation. */
export function compareFieldValues(a: unknown, b: unknown, ascending: boolean): number {
  // Settled before `ascending` is applied; otherwise a descending sort would move missing values
  // to the top.
  const missingA = a === undefined || a === null;
  const missingB = b === undefined || b === null;
  if (missingA || missingB) return missingA === missingB ? 0 : missingA ? 1 : -1;
  const order =
    typeof a === 'number' && typeof b === 'number' ? a - b : collator.compare(String(a), String(b));
  return ascending ? order : -order;
}

export interface OrderInput {
  benchmarks: readonly PerformanceTestBenchmark[];
  sort: BenchmarkSort;
  manualOrder: readonly string[] | null;
  valueOf: (benchmark: PerformanceTestBenchmark, key: string) => unknown;
}

/**
 * Sorts a copy by column first, then by the manual order if there is one. The sort is stable, so
 * sessions the manual order does not name keep their column order at the end.
 */
export function orderMembers({
  benchmarks,
  sort,
  manualOrder,
  valueOf,
}: OrderInput): PerformanceTestBenchmark[] {
  const sorted = [...benchmarks].sort((a, b) =>
    compareFieldValues(valueOf(a, sort.key), valueOf(b, sort.key), sort.ascending),
  );
  if (!manualOrder) return sorted;
  const position = new Map(manualOrder.map((id, i) => [id, i]));
  const rank = (b: PerformanceTestBenchmark) => position.get(b.id) ?? Number.POSITIVE_INFINITY;
  // Compares instead of subtracting, because two unlisted sessions both rank infinity and their
  // difference would be NaN.
  return sorted.sort((a, b) => (rank(a) === rank(b) ? 0 : rank(a) < rank(b) ? -1 : 1));
}

/** The order with `id` moved next to `targetId`: after it when moving down, before it when moving up. */
export function moveRunInOrder(order: readonly string[], id: string, targetId: string): string[] {
  const from = order.indexOf(id);
  const to = order.indexOf(targetId);
  if (from < 0 || to < 0 || id === targetId) return [...order];
  // The target's index is taken again after the removal, since it shifts by one when the run stood
  // above it. Moving 13 onto 12 in [13, 12, 9] leaves [12, 9] with the target at 0; insertion at 1
  // gives [12, 13, 9].
  const next = order.filter((x) => x !== id);
  const target = next.indexOf(targetId);
  next.splice(from < to ? target + 1 : target, 0, id);
  return next;
}

export interface TableInput extends OrderInput {
  metric: BenchmarkMetric;
  isVisible: (benchmark: PerformanceTestBenchmark) => boolean;
  baselineId: string | null;
  /** The sessions already in order (`orderMembers` of this input), so a search need not sort them again. */
  members?: PerformanceTestBenchmark[];
}

/**
 * Takes all members, not just visible rows, so searching does not change the scale. The fallback
 * of 1 keeps the result positive when nothing is measured.
 */
function scaleMaximumOf(members: readonly PerformanceTestBenchmark[], metric: BenchmarkMetric): number {
  let maximum = 0;
  for (const m of members) {
    for (const v of [m.slowestJobDurationSeconds, m[metric]]) {
      if (typeof v === 'number' && v > maximum) maximum = v;
    }
  }
  return maximum > 0 ? maximum : 1;
}

/**
 * Orders the sessions, filters the rows, finds the reference and then compares every member with
 * it. Null means that no session is visible.
 */
export function buildBenchmarkTable(input: TableInput): BenchmarkTable | null {
  const { benchmarks, metric, isVisible, baselineId } = input;
  const members = input.members ?? orderMembers(input);
  const rows = members.filter(isVisible);
  if (rows.length === 0) return null;
  let measuredCount = 0;
  let fastest: PerformanceTestBenchmark | null = null;
  let chosen: PerformanceTestBenchmark | null = null;
  // Walks `benchmarks` rather than `members`, and the strict `<` keeps the first of equal values,
  // so re-sorting the table does not change which session is the fastest.
  for (const b of benchmarks) {
    const value = b[metric];
    // Skipping unmeasured sessions also keeps them from becoming `chosen`, so such a baseline
    // falls back to the fastest.
    if (value === null) continue;
    measuredCount++;
    if (fastest === null || value < (fastest[metric] as number)) fastest = b;
    if (chosen === null && b.id === baselineId) chosen = b;
  }
  const reference = chosen ?? fastest;
  const comparisons: Record<string, BenchmarkComparison> = {};
  for (const m of members) {
    const factor = calculateRelativeSpeedFactor(reference?.[metric], m[metric]);
    comparisons[m.id] = { factor, kind: getRelativeSpeedKind(factor, m.id === reference?.id) };
  }
  return {
    members,
    rows,
    manual: input.manualOrder !== null,
    measuredCount,
    fastestId: fastest?.id ?? null,
    referenceId: reference?.id ?? null,
    customBaseline: chosen !== null,
    comparisons,
    scaleMaximum: scaleMaximumOf(members, metric),
  };
}
