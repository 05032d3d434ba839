// The panel page's start parameters, read once from its address: the window's build (empty for a dashboard
// window), the first body, the first-use decision before the settings load, and the first dashboard page.
import { NEW_WINDOW_DASHBOARD_PAGES, type NewWindowDashboardPage } from '#shared/rules/index.js';
import type { PanelKey } from '#types/titleSurfaces.js';

export const PANEL_KEYS: readonly PanelKey[] = [
  'chooser',
  'kelvo-lifecycle',
  'feedback',
  'benchmarks',
  'performance-test',
  'progress',
  'new-install',
  'track',
  'load-snapshot',
];

export const isPanelKey = (value: unknown): value is PanelKey =>
  typeof value === 'string' && (PANEL_KEYS as readonly string[]).includes(value);

export interface PanelStartParameters {
  installationId: string;
  /** The first body; null when the address names none or no body key. */
  panel: PanelKey | null;
  /** "true" or "false" in the address; null otherwise. */
  firstUseCompleted: boolean | null;
  dashboardPage: NewWindowDashboardPage | null;
}

export function readStartParameters(search: string): PanelStartParameters {
  const query = new URLSearchParams(search);
  const panel = query.get('panel');
  const firstUse = query.get('firstUseCompleted');
  const page = query.get('dashboardPage');
  return {
    installationId: query.get('installationId') ?? '',
    panel: isPanelKey(panel) ? panel : null,
    firstUseCompleted: firstUse === 'true' ? true : firstUse === 'false' ? false : null,
    dashboardPage: (NEW_WINDOW_DASHBOARD_PAGES as readonly string[]).includes(page ?? '')
      ? (page as NewWindowDashboardPage)
      : null,
  };
}
