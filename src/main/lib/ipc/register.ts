// The request registration: registers every handler family of the main process and answers one undo for all of
// them. `startApp` calls it once per start; after the undo no channel of any family is registered, and a later
// call registers every family again. A new family adds its `register…Handlers` to FAMILIES.
import type { Unsubscribe } from '../../shell/types.js';
import { registerAppHandlers, type AppHandlerDeps } from './app/index.js';
import { registerDashboardHandlers, type DashboardHandlerDeps } from './dashboardHandlers.js';
import { unsubscribeAll } from './handle.js';
import { registerHomeTourHandlers } from './homeTour.js';
import { registerLogsHandlers } from './logsHandlers.js';
import { registerCrashHandlers, registerSessionHandlers } from './sessionHandlers.js';
import { registerSettingsHandlers } from './settingsHandlers.js';
import { registerTitleBarHandlers, type TitleBarHandlerDeps } from './titleBarHandlers.js';

export type RequestHandlerDeps = DashboardHandlerDeps & AppHandlerDeps & TitleBarHandlerDeps;

const FAMILIES: readonly ((deps: RequestHandlerDeps) => Unsubscribe)[] = [
  registerDashboardHandlers,
  registerSessionHandlers,
  registerCrashHandlers,
  registerHomeTourHandlers,
  registerSettingsHandlers,
  registerAppHandlers,
  registerTitleBarHandlers,
  registerLogsHandlers,
];

export function registerRequestHandlers(deps: RequestHandlerDeps = {}): Unsubscribe {
  const offs: Unsubscribe[] = [];
  try {
    for (const register of FAMILIES) offs.push(register(deps));
  } catch (err) {
    // A family that fails to register leaves none of the others behind.
    unsubscribeAll(offs)();
    throw err;
  }
  return unsubscribeAll(offs);
}
