/*
 * Checks decideNavigation against a full decision table of current view, target and the target's
 * run state. Each table row holds four cells, which are spread into single cases so that a failure
 * names its exact combination. The last test covers the returned object itself, which callers must
 * not be able to alter.
 */
import { describe, expect, it } from 'vitest';
import { decideNavigation, NAV_LABEL, type TargetKind, type TargetRun, type Verb } from './navigation.js';
import type { ViewKind } from './rules/viewKind.js';

const L = NAV_LABEL;
/**
 * The order must match the cell columns of TABLE, because cells are paired with run states by
 * index.
 */
const RUNS: TargetRun[] = ['stopped', 'running-elsewhere', 'self', 'starting-unhosted'];
type Cell = [Verb, string];
const D: Cell = ['no-op', L.start];
const START: Cell = ['start', L.start];
const CLOUD: Cell = ['start', L.openCloud];
const FOCUS: Cell = ['focus', L.openRunning];
const RESTART: Cell = ['restart', L.restart];
const DASH: Cell = ['open-new', L.openDashboard];
const WIZ: Cell = ['install-wizard', L.newInstall];

// View, target, then the cells for stopped, running-elsewhere, self, starting-unhosted.
const TABLE: [ViewKind, TargetKind, Cell, Cell, Cell, Cell][] = [
  ['dashboard', 'dashboard', D, D, ['no-op', L.start], D],
  ['dashboard', 'instance', START, FOCUS, D, RESTART],
  ['dashboard', 'cloud', CLOUD, FOCUS, D, FOCUS],
  ['dashboard', 'new-instance', WIZ, D, D, D],
  ['instance', 'dashboard', D, D, DASH, D],
  ['instance', 'instance', START, FOCUS, RESTART, FOCUS],
  ['instance', 'cloud', CLOUD, FOCUS, D, FOCUS],
  ['instance', 'new-instance', D, D, D, D],
  ['cloud', 'dashboard', D, D, DASH, D],
  ['cloud', 'instance', START, FOCUS, D, FOCUS],
  ['cloud', 'cloud', CLOUD, FOCUS, RESTART, FOCUS],
  ['cloud', 'new-instance', WIZ, D, D, D],
];

const CELLS = TABLE.flatMap(([view, target, ...cells]) =>
  cells.map((cell, i) => [view, target, RUNS[i], cell[0], cell[1]] as const),
);

describe('decideNavigation', () => {
  // 3 views × 4 targets × 4 run states = 48, so a dropped row fails here.
  it('covers all 48 combinations', () => expect(CELLS).toHaveLength(48));

  it.each(CELLS)('%s view, %s target, %s → %s with %s', (currentView, target, targetRun, verb, label) => {
    const d = decideNavigation({ currentView, target, targetRun });
    expect(d).toEqual({ verb, primaryLabel: label });
    expect(Object.values(NAV_LABEL)).toContain(d.primaryLabel);
  });

  it('answers frozen decisions that callers cannot change', () => {
    const d = decideNavigation({ currentView: 'dashboard', target: 'instance', targetRun: 'stopped' });
    expect(Object.isFrozen(d)).toBe(true);
    // Modules run in strict mode, where writing to a frozen property throws instead of being
    // silently ignored.
    expect(() => {
      (d as { verb: string }).verb = 'no-op';
    }).toThrow();
    expect(decideNavigation({ currentView: 'cloud', target: 'instance', targetRun: 'stopped' }).verb).toBe(
      'start',
    );
  });
});
