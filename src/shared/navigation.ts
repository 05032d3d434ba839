// The primary button of a picked build: which verb it runs and how it is labelled, from one fixed table.
import type { ViewKind } from './rules/index.js';

export type TargetKind = 'dashboard' | 'instance' | 'cloud' | 'new-instance';
export type TargetRun = 'stopped' | 'running-elsewhere' | 'self' | 'starting-unhosted';
export type Verb = 'start' | 'restart' | 'open-new' | 'focus' | 'no-op' | 'install-wizard';

export const NAV_LABEL = {
  start: 'instancePicker.open',
  restart: 'instancePicker.restart',
  openRunning: 'instancePicker.openRunning',
  openDashboard: 'instancePicker.openDashboard',
  openCloud: 'instancePicker.openCloud',
  newInstall: 'instancePicker.newInstance',
} as const;

export type NavLabelKey = (typeof NAV_LABEL)[keyof typeof NAV_LABEL];

export interface NavInput {
  currentView: ViewKind;
  target: TargetKind;
  targetRun: TargetRun;
}

export interface NavDecision {
  readonly verb: Verb;
  readonly primaryLabel: NavLabelKey;
}

function decision(verb: Verb, label: keyof typeof NAV_LABEL): NavDecision {
  return Object.freeze({ verb, primaryLabel: NAV_LABEL[label] });
}

const START = decision('start', 'start');
const START_CLOUD = decision('start', 'openCloud');
const FOCUS = decision('focus', 'openRunning');
const RESTART = decision('restart', 'restart');
const OPEN_DASHBOARD = decision('open-new', 'openDashboard');
const WIZARD = decision('install-wizard', 'newInstall');
const NO_OP = decision('no-op', 'start');

type Row = Partial<Record<TargetRun, NavDecision>>;

// Cells absent here answer NO_OP, except that "starting-unhosted" first falls back to "running-elsewhere".
const TABLE: Record<ViewKind, Record<TargetKind, Row>> = {
  dashboard: {
    dashboard: { self: NO_OP },
    instance: { stopped: START, 'running-elsewhere': FOCUS, 'starting-unhosted': RESTART },
    cloud: { stopped: START_CLOUD, 'running-elsewhere': FOCUS },
    'new-instance': { stopped: WIZARD },
  },
  instance: {
    dashboard: { self: OPEN_DASHBOARD },
    instance: { stopped: START, 'running-elsewhere': FOCUS, self: RESTART },
    cloud: { stopped: START_CLOUD, 'running-elsewhere': FOCUS },
    'new-instance': {},
  },
  cloud: {
    dashboard: { self: OPEN_DASHBOARD },
    instance: { stopped: START, 'running-elsewhere': FOCUS },
    cloud: { stopped: START_CLOUD, 'running-elsewhere': FOCUS, self: RESTART },
    'new-instance': { stopped: WIZARD },
  },
};

export function decideNavigation({ currentView, target, targetRun }: NavInput): NavDecision {
  const row = TABLE[currentView]?.[target];
  if (!row) return NO_OP;
  const exact = row[targetRun];
  if (exact) return exact;
  if (targetRun === 'starting-unhosted' && row['running-elsewhere']) return row['running-elsewhere'];
  return NO_OP;
}
