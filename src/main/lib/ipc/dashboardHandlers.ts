// Request handlers of the dashboard `api` object that need nothing but the shell.
import { dashboard } from '#shared/channels/dashboard.js';
import { getShell } from '../../shell/index.js';
import { handle, unsubscribeAll } from './handle.js';
import { DASHBOARD_SENDERS } from './pages.js';
import type { Unsubscribe } from '../../shell/index.js';

export interface DashboardHandlerDeps {
  /** The application version without a leading "v"; default: the shell's version. */
  getAppVersion?: () => string;
}

export function registerDashboardHandlers(deps: DashboardHandlerDeps = {}): Unsubscribe {
  const version = deps.getAppVersion ?? (() => getShell().app.getVersion().replace(/^v/, ''));
  return unsubscribeAll([handle(dashboard, 'get-app-version', { from: DASHBOARD_SENDERS }, () => version())]);
}
