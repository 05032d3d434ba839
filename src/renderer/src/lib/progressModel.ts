// The progress model: how much of the bar each announced step deserves, one overall percentage that never moves
// backwards and runs on across an install followed by a start, the kind of an operation from its action id, and
// the title of a progress view. Pure, except that the overall percentage remembers its highest value in the
// record's `_globalFloor`.
import type { ProgressStep } from '#shared/sessionEvents.js';
import type { ActionResult, ChainSpan, ProgressOpKind } from '../types/index.js';

export type { ProgressOpKind };

/** The install leg's share of a chained install-then-start; the start leg gets the rest. */
export const PRIOR_FRACTION = 0.7;
/** A running stepped operation shows at most this much. */
export const RUNNING_CAP = 99;
export const TITLE_SEPARATOR = ' · ';

export type PhaseWeights = Record<string, number>;

export interface GlobalProgress {
  percent: number;
  indeterminate: boolean;
}

/** One row of a step list as progress views draw it. */
export interface ProgressStepVM {
  phase: string;
  label: string;
  status: 'done' | 'active' | 'pending';
  detail: string | null;
  subPercent: number | null;
  isError: boolean;
}

/** What the overall percentage reads of an operation record; `_globalFloor` is written back. */
export interface ProgressSubject {
  steps?: ProgressStep[];
  priorSteps?: ProgressStep[];
  chainSpan?: ChainSpan;
  activePhase?: string;
  activePercent: number;
  flatPercent: number;
  finished: boolean;
  result?: ActionResult;
  _globalFloor: number;
}

/** Known step lists by fingerprint (sorted phase ids joined with "|"). */
const KNOWN_WEIGHTS: PhaseWeights[] = [
  { download: 0.4, extract: 0.2, setup: 0.3, update: 0.1 },
  { download: 0.45, extract: 0.2, setup: 0.35 },
  { download: 0.3, extract: 0.15, setup: 0.2, update: 0.1, 'restore-nodes': 0.15, 'restore-pip': 0.1 },
  { download: 0.3, extract: 0.15, setup: 0.25, 'restore-nodes': 0.18, 'restore-pip': 0.12 },
  { download: 0.7, extract: 0.3 },
  { download: 0.65, extract: 0.15, models: 0.2 },
  { migration: 1.0 },
  { migration: 0.7, 'restore-nodes': 0.18, 'restore-pip': 0.12 },
  {
    backup: 0.05,
    venv: 0.03,
    snapshot: 0.05,
    allocate: 0.02,
    source: 0.38,
    requirements: 0.37,
    settings: 0.05,
    register: 0.05,
  },
  {
    backup: 0.05,
    tcc: 0.02,
    venv: 0.03,
    snapshot: 0.05,
    allocate: 0.02,
    source: 0.36,
    requirements: 0.37,
    settings: 0.05,
    register: 0.05,
  },
];
const WEIGHTS_BY_FINGERPRINT: ReadonlyMap<string, PhaseWeights> = new Map(
  KNOWN_WEIGHTS.map((weights) => [fingerprintPhases(Object.keys(weights)), weights]),
);

function fingerprintPhases(phases: string[]): string {
  return [...phases].sort().join('|');
}

export function fingerprintSteps(steps: readonly ProgressStep[]): string {
  return fingerprintPhases(steps.map((s) => s.phase));
}

function evenWeights(steps: readonly ProgressStep[]): PhaseWeights {
  const share = 1 / steps.length;
  return Object.fromEntries(steps.map((s) => [s.phase, share]));
}

/** Phase weights of a step list, summing to 1; none for an empty list. */
export function getPhaseWeights(steps: readonly ProgressStep[]): PhaseWeights {
  if (steps.length === 0) return {};
  if (steps.some((s) => typeof s.weight === 'number')) {
    const weightOf = (s: ProgressStep) => (typeof s.weight === 'number' && s.weight > 0 ? s.weight : 0);
    const sum = steps.reduce((n, s) => n + weightOf(s), 0);
    if (sum <= 0) return evenWeights(steps);
    return Object.fromEntries(steps.map((s) => [s.phase, weightOf(s) / sum]));
  }
  const known = WEIGHTS_BY_FINGERPRINT.get(fingerprintSteps(steps));
  return known ? { ...known } : evenWeights(steps);
}

function legOf(op: ProgressSubject): { start: number; span: number } {
  if ((op.priorSteps?.length ?? 0) > 0 || op.chainSpan === 'launch') {
    return { start: PRIOR_FRACTION * 100, span: 1 - PRIOR_FRACTION };
  }
  if (op.chainSpan === 'install') return { start: 0, span: PRIOR_FRACTION };
  return { start: 0, span: 1 };
}

/** Overall progress of one operation; the highest value shown so far is kept in `_globalFloor`. */
export function globalProgressFor(op: ProgressSubject): GlobalProgress {
  const floor = op._globalFloor;
  const leg = legOf(op);
  if (op.finished) {
    if (op.result?.ok)
      return { percent: op.chainSpan === 'install' ? PRIOR_FRACTION * 100 : 100, indeterminate: false };
    return { percent: floor, indeterminate: false };
  }
  const steps = op.steps ?? [];
  if (steps.length === 0) {
    if (op.flatPercent < 0) return { percent: floor, indeterminate: true };
    op._globalFloor = Math.max(floor, op.flatPercent);
    return { percent: op._globalFloor, indeterminate: false };
  }
  const activeIndex = op.activePhase === undefined ? -1 : steps.findIndex((s) => s.phase === op.activePhase);
  if (activeIndex < 0) {
    op._globalFloor = Math.max(floor, leg.start);
    return { percent: op._globalFloor, indeterminate: false };
  }
  const weights = getPhaseWeights(steps);
  let before = 0;
  for (let i = 0; i < activeIndex; i++) before += weights[steps[i].phase] ?? 0;
  const baseline = leg.start + before * leg.span * 100;
  const slotEnd = baseline + (weights[steps[activeIndex].phase] ?? 0) * leg.span * 100;
  const indeterminate = op.activePercent < 0;
  const raw = indeterminate ? baseline : baseline + ((slotEnd - baseline) * op.activePercent) / 100;
  op._globalFloor = Math.min(RUNNING_CAP, Math.max(floor, raw));
  return { percent: op._globalFloor, indeterminate };
}

const UPDATE_ACTIONS = new Set(['release-update', 'copy-update', 'copy-pytorch', 'update']);

/** The op kind of a build action; first match wins. */
export function progressOpKindForActionId(actionId: string): ProgressOpKind {
  if (actionId === 'launch' || actionId === 'restart') return 'launch';
  if (actionId === 'check-update') return 'generic';
  if (actionId === 'delete') return 'destructive';
  if (actionId === 'restore-snapshot') return 'snapshot';
  if (UPDATE_ACTIONS.has(actionId)) return 'update';
  if (actionId.startsWith('install')) return 'install';
  if (actionId.startsWith('snapshot')) return 'snapshot';
  if (actionId.includes('update')) return 'update';
  return 'generic';
}

export function isUninstallOpKind(opKind: ProgressOpKind | undefined): boolean {
  return opKind === 'destructive';
}

export function destroysInstanceForActionId(actionId: string | undefined): boolean {
  return actionId === 'delete';
}

/** An update that changes the build itself, not one that makes a copy. */
export function updatesBuildInPlace(
  opKind: ProgressOpKind | undefined,
  actionId: string | undefined,
): boolean {
  return opKind === 'update' && !(actionId ?? '').startsWith('copy-');
}

export function progressTitle(actionText: string, buildName: string): string {
  return `${actionText}${TITLE_SEPARATOR}${buildName}`;
}

/** The action part of a title made by `progressTitle`; the whole title when there is none. */
export function progressActionName(title: string): string {
  const at = title.indexOf(TITLE_SEPARATOR);
  if (at <= 0) return title;
  return title.slice(0, at);
}
