/*
 * Exercises the progress model from step weights up to the overall percentage, then the helpers
 * that classify actions and build titles. The percentage tests change one operation record between
 * calls, because `globalProgressFor` stores its highest value in that record and later results
 * depend on earlier ones. The expected figures come from the weight tables, the 70/30 split
 * between the install and start legs and the cap of 99 while running.
 */
import { describe, expect, it } from 'vitest';
import type { ProgressStep } from '#shared/sessionEvents.js';
import {
  fingerprintSteps,
  getPhaseWeights,
  globalProgressFor,
  progressActionName,
  progressOpKindForActionId,
  progressTitle,
  updatesBuildInPlace,
  type ProgressSubject,
} from './progressModel.js';

/**
 * The steps carry no `weight`, so `getPhaseWeights` has to find them by fingerprint or share
 * evenly.
 */
const steps = (...phases: string[]): ProgressStep[] => phases.map((phase) => ({ phase, label: phase }));
const STANDALONE = steps('download', 'extract', 'setup', 'update');

/**
 * A percentage of -1 means nothing measurable yet. The defaults describe a running operation that
 * has shown no progress.
 */
function subject(over: Partial<ProgressSubject> = {}): ProgressSubject {
  return { activePercent: -1, flatPercent: -1, finished: false, _globalFloor: 0, ...over };
}

const sumOf = (w: Record<string, number>) => Object.values(w).reduce((a, b) => a + b, 0);

describe('getPhaseWeights', () => {
  it.each([
    [
      'weighted steps keep their weights',
      [
        { phase: 'gpu', label: 'g', weight: 0.5 },
        { phase: 'startingServer', label: 's', weight: 0.2 },
        { phase: 'customNodes', label: 'c', weight: 0.3 },
      ],
      { gpu: 0.5, startingServer: 0.2, customNodes: 0.3 },
    ],
    [
      'two zero weights share evenly',
      [
        { phase: 'a', label: 'a', weight: 0 },
        { phase: 'b', label: 'b', weight: 0 },
      ],
      { a: 0.5, b: 0.5 },
    ],
    [
      'one weighted step among unweighted ones takes it all',
      [
        { phase: 'a', label: 'a', weight: 2 },
        { phase: 'b', label: 'b' },
      ],
      { a: 1, b: 0 },
    ],
    ['archive install by fingerprint', steps('extract', 'download'), { download: 0.7, extract: 0.3 }],
    [
      'standalone install by fingerprint',
      STANDALONE,
      { download: 0.4, extract: 0.2, setup: 0.3, update: 0.1 },
    ],
    [
      'builder install',
      steps('download', 'extract', 'models'),
      { download: 0.65, extract: 0.15, models: 0.2 },
    ],
    ['unknown steps share evenly', steps('p', 'q', 'r', 's'), { p: 0.25, q: 0.25, r: 0.25, s: 0.25 }],
    ['an empty list has none', [], {}],
  ] as [string, ProgressStep[], Record<string, number>][])('%s', (_name, list, expected) => {
    const weights = getPhaseWeights(list);
    expect(Object.keys(weights).sort()).toEqual(Object.keys(expected).sort());
    // Weights come from divisions, so they are compared with a tolerance instead of exactly.
    for (const [phase, w] of Object.entries(expected)) expect(weights[phase]).toBeCloseTo(w, 10);
  });

  it('scales seven weighted steps that sum past 1 so that they sum to 1, in proportion', () => {
    // These weights sum to 1.5, so 0.3 becomes 0.2 and 0.1 becomes about 0.067; the ratio of 3
    // between first and last must survive the scaling.
    const list = [0.3, 0.3, 0.2, 0.2, 0.2, 0.2, 0.1].map((weight, i) => ({
      phase: `p${i}`,
      label: '',
      weight,
    }));
    const weights = getPhaseWeights(list);
    expect(sumOf(weights)).toBeCloseTo(1, 10);
    expect(weights.p0 / weights.p6).toBeCloseTo(3, 10);
  });

  it('the legacy adoption tables (with and without the macOS step) sum to 1', () => {
    const base = ['allocate', 'backup', 'register', 'requirements', 'settings', 'snapshot', 'source', 'venv'];
    // The extra step changes the fingerprint and so selects a different table. `source` weighs
    // 0.38 or 0.36 there, while an even split would give at most 0.125, so the check above 0.3
    // proves a table was found.
    for (const list of [steps(...base), steps(...base, 'tcc')]) {
      const weights = getPhaseWeights(list);
      expect(sumOf(weights)).toBeCloseTo(1, 10);
      expect(weights.source).toBeGreaterThan(0.3);
    }
  });

  it('fingerprints ignore order', () => {
    expect(fingerprintSteps(steps('gpu', 'securityScan'))).toBe('gpu|securityScan');
    expect(fingerprintSteps(steps('securityScan', 'gpu'))).toBe('gpu|securityScan');
  });
});

describe('globalProgressFor', () => {
  it('a standalone install never moves backwards and stops at 99 while running', () => {
    const op = subject({ steps: STANDALONE });
    // The slots end at 40, 60, 90 and 100. An indeterminate `setup` has a raw value of 60, but the
    // stored floor holds the bar at 90, and the finished `update` is capped from 100 to 99.
    const events: [string, number][] = [
      ['download', 100],
      ['extract', 100],
      ['setup', 0],
      ['setup', 100],
      ['setup', -1],
      ['setup', -1],
      ['update', -1],
      ['update', 100],
    ];
    const shown = events.map(([phase, percent]) => {
      op.activePhase = phase;
      op.activePercent = percent;
      return Math.round(globalProgressFor(op).percent);
    });
    expect(shown).toEqual([40, 60, 60, 90, 90, 90, 90, 99]);
  });

  it('an indeterminate phase holds the bar and says so', () => {
    // `extract` runs from 40 to 60, so halfway is 50. When its percentage turns to -1 the raw
    // value falls back to 40 and the floor keeps 50.
    const op = subject({ steps: STANDALONE, activePhase: 'extract', activePercent: 50 });
    expect(globalProgressFor(op)).toEqual({ percent: 50, indeterminate: false });
    op.activePhase = 'extract';
    op.activePercent = -1;
    expect(globalProgressFor(op)).toEqual({ percent: 50, indeterminate: true });
  });

  it.each([
    ['an ok install leg', { chainSpan: 'install', result: { ok: true } }, 70],
    ['an ok plain operation', { result: { ok: true } }, 100],
    ['a failed operation its highest value', { result: { ok: false }, _globalFloor: 63 }, 63],
    [
      'a cancelled start its highest value',
      { chainSpan: 'launch', result: { ok: false, cancelled: true }, _globalFloor: 81 },
      81,
    ],
  ] as [string, Partial<ProgressSubject>, number][])('finished: %s', (_name, over, percent) => {
    // Once finished, the steps no longer matter: success gives the end of its leg, even from a
    // floor of 0, and failure or cancellation repeats the floor.
    expect(globalProgressFor(subject({ steps: STANDALONE, finished: true, ...over }))).toEqual({
      percent,
      indeterminate: false,
    });
  });

  it('the start leg fills 70 to 100 after prior steps, and starts at 70 before its first phase', () => {
    const start = [
      { phase: 'launchStart', label: '', weight: 0.5 },
      { phase: 'startingServer', label: '', weight: 0.5 },
    ];
    // Prior steps alone are enough to select the start leg, with no `chainSpan` set.
    const op = subject({ steps: start, priorSteps: STANDALONE });
    expect(globalProgressFor(op).percent).toBe(70);
    op.activePhase = 'startingServer';
    op.activePercent = 50;
    // The start leg has 30 points. The first step's half brings the bar to 85, and half of the
    // second step's 15 adds 7.5.
    expect(globalProgressFor(op).percent).toBeCloseTo(92.5, 10);
  });

  it('the install leg spans 0 to 70', () => {
    // `download` takes 0.7 of the 70 points and ends at 49; `extract` fills the rest up to 70.
    const op = subject({
      steps: steps('download', 'extract'),
      chainSpan: 'install',
      activePhase: 'extract',
      activePercent: 100,
    });
    expect(globalProgressFor(op).percent).toBeCloseTo(70, 10);
  });

  it('an operation without steps follows its flat percent, never downwards', () => {
    const op = subject();
    expect(globalProgressFor(op)).toEqual({ percent: 0, indeterminate: true });
    op.flatPercent = 30;
    expect(globalProgressFor(op)).toEqual({ percent: 30, indeterminate: false });
    op.flatPercent = 10;
    expect(globalProgressFor(op)).toEqual({ percent: 30, indeterminate: false });
    // Losing the flat percentage keeps the last value but turns the bar indeterminate again.
    op.flatPercent = -1;
    expect(globalProgressFor(op)).toEqual({ percent: 30, indeterminate: true });
  });

  it('a phase that is not among the steps holds the leg start', () => {
    // The 80 is ignored, because an unlisted phase has no slot to apply it to.
    const op = subject({ steps: STANDALONE, activePhase: 'cancelling', activePercent: 80 });
    expect(globalProgressFor(op)).toEqual({ percent: 0, indeterminate: false });
  });
});

describe('op kinds and titles', () => {
  // The order of the checks matters: 'check-update' contains "update" but must be caught earlier
  // as generic, and 'copy-pytorch' is an update only because it is listed by name.
  it.each([
    ['launch', 'launch'],
    ['restart', 'launch'],
    ['update-vadaver', 'update'],
    ['update', 'update'],
    ['release-update', 'update'],
    ['copy-update', 'update'],
    ['copy-pytorch', 'update'],
    ['check-update', 'generic'],
    ['install-instance', 'install'],
    ['restore-snapshot', 'snapshot'],
    ['snapshot-restore', 'snapshot'],
    ['delete', 'destructive'],
    ['rename', 'generic'],
  ])('progressOpKindForActionId(%s) is %s', (actionId, kind) => {
    expect(progressOpKindForActionId(actionId)).toBe(kind);
  });

  // A missing action id counts as in place; among updates, just the "copy-" prefix rules it out.
  it.each([
    ['update', 'update-vadaver', true],
    ['update', 'release-update', true],
    ['update', 'update', true],
    ['update', undefined, true],
    ['update', 'copy-update', false],
    ['update', 'copy-pytorch', false],
    ['install', 'update-vadaver', false],
  ] as const)('updatesBuildInPlace(%s, %s) is %s', (kind, actionId, expected) => {
    expect(updatesBuildInPlace(kind, actionId)).toBe(expected);
  });

  it('joins and splits titles at the middle dot', () => {
    expect(progressTitle('Installing', 'VadavER')).toBe('Installing · VadavER');
    expect(progressActionName(progressTitle('Updating VadavER', 'My build'))).toBe('Updating VadavER');
    expect(progressActionName('Working')).toBe('Working');
    // A separator at the very start leaves no action text, so the whole title comes back instead
    // of an empty string.
    expect(progressActionName(' · nameless')).toBe(' · nameless');
  });
});
