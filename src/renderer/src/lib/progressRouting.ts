// Vocabulary the panel and the instance picker share: the choices offered when an operation has succeeded, the
// picker's tabs with the rule of which tabs a build category may show, and where the progress of an action
// started from the picker is shown.
import type { ShowProgressOpts, SourceCategory, SuccessTerminal } from '../types/index.js';

export const SUCCESS_ACTION_GO_DASHBOARD = 'go-dashboard';
export const SUCCESS_ACTION_OPEN_INSTANCE = 'open-instance';

export const PICKER_TABS = ['config', 'status', 'update', 'snapshots', 'storage', 'console'] as const;
export type PickerTab = (typeof PICKER_TABS)[number];
/** The same tabs as a build's detail sections name them. */
export type SectionTab = Exclude<PickerTab, 'config'> | 'settings';
export type InstanceCategory = SourceCategory;

export type ProgressRouting = 'same-host' | 'target-host' | 'inline-picker';
export interface ProgressRoutingDecision {
  routing: ProgressRouting;
  successChoice: boolean;
}

/** "Go to dashboard" (ghost), then "open the build" (primary); the title only when one is given. */
export function successTerminalGoDashboardOrOpen(options: {
  title?: string;
  dashboardLabel: string;
  openLabel: string;
}): SuccessTerminal {
  const terminal: SuccessTerminal = {
    actions: [
      { id: SUCCESS_ACTION_GO_DASHBOARD, label: options.dashboardLabel, variant: 'ghost' },
      { id: SUCCESS_ACTION_OPEN_INSTANCE, label: options.openLabel, variant: 'primary' },
    ],
  };
  if (options.title !== undefined) terminal.title = options.title;
  return terminal;
}

export function isPickerTab(value: string | null | undefined): value is PickerTab {
  return typeof value === 'string' && (PICKER_TABS as readonly string[]).includes(value);
}

export function resolvePickerTab(value: string | null | undefined, fallback: PickerTab): PickerTab {
  return isPickerTab(value) ? value : fallback;
}

/** Builds in the cloud or on another machine have no local terminal; every other tab is the sections' call. */
export function isTabAllowedForCategory(tab: PickerTab, category: string | null | undefined): boolean {
  return !(tab === 'console' && (category === 'cloud' || category === 'remote'));
}

/** Where an action started from the picker shows its progress; the hosting build does not change the answer. */
export function resolveProgressRouting(
  options: Pick<ShowProgressOpts, 'destroysInstance' | 'actionId'>,
  _hostInstallationId?: string | null,
): ProgressRoutingDecision {
  if (options.destroysInstance === true) return { routing: 'same-host', successChoice: false };
  if (options.actionId === 'launch' || options.actionId === 'restart') {
    return { routing: 'target-host', successChoice: false };
  }
  if (options.actionId === 'migrate-to-standalone') return { routing: 'same-host', successChoice: false };
  return { routing: 'inline-picker', successChoice: true };
}
