// The table of request handler families. `registerIpcHandlers` (./index.ts) registers each of them once per start
// and undoes them all at the stop. A new family adds its `register…Handlers` to HANDLER_FAMILIES.
import type { Unsubscribe } from '../../shell/index.js';
import { registerAppHandlers, type AppHandlerDeps } from './app/index.js';
import { registerCreditBalanceHandlers } from './registerCreditBalanceHandlers.js';
import { registerDevPlatformHandlers } from './registerDevPlatformHandlers.js';
import { registerAppsHandlers } from './appsHandlers.js';
import { registerAppsLocalHandlers } from './appsLocalHandlers.js';
import {
  registerAppsAssetsHandlers,
  registerAppsOutputsHandlers,
  registerAppsTelemetryHandlers,
} from './appsPageHandlers.js';
import { registerEmbeddedSessionHandlers } from './embeddedSessionHandlers.js';
import {
  registerAssetWorkflowHandlers,
  registerAssetsHandlers,
  registerOutputFolderHandlers,
} from './assetsHandlers.js';
import { registerCatalogHandlers } from '../../catalog/index.js';
import { registerDownloadHandlers } from './downloadHandlers.js';
import { registerEngineHandlers } from './engineHandlers.js';
import { registerDashboardHandlers, type DashboardHandlerDeps } from './dashboardHandlers.js';
import { registerHomeTourHandlers } from './homeTour.js';
import { registerLogsHandlers } from './logsHandlers.js';
import { registerInstallationHandlers, type InstallationHandlerDeps } from './installationHandlers.js';
import { registerLaunchActions } from '../launch/index.js';
import { registerCrashHandlers, registerSessionHandlers } from './sessionHandlers.js';
import { registerCopyActions } from './sessionActions/copyActions.js';
import { registerDeleteAction } from './sessionActions/deleteAction.js';
import { registerMigrateAction } from './sessionActions/migrateAction.js';
import { registerSettingsHandlers } from './settingsHandlers.js';
import { registerSnapshotHandlers } from './snapshotHandlers.js';
import { registerTerminalHandlers } from './terminalHandlers.js';
import { registerWindowHandlers } from './windowHandlers.js';
import { registerTitleBarHandlers, type TitleBarHandlerDeps } from './titleBarHandlers.js';
import { registerTelemetryHandlers } from './telemetryHandlers.js';

/**
 * One object of this type is handed to whichever family runs, so it has to satisfy the four
 * dependency types at once. A family that declares fewer dependencies, or no parameter like
 * `registerCreditBalanceHandlers`, still fits the table, because TypeScript accepts a function
 * that asks for less than it is given. A family that needs something new has to have its deps type
 * joined here; under strict function types its entry in HANDLER_FAMILIES does not compile
 * otherwise. Two joined types that give one property incompatible types make that property
 * impossible to supply, so shared names must agree across the families.
 */
export type RequestHandlerDeps = DashboardHandlerDeps &
  AppHandlerDeps &
  TitleBarHandlerDeps &
  InstallationHandlerDeps;

/** Every handler family, each registered once by `registerIpcHandlers` (./index.ts). */
export const HANDLER_FAMILIES: readonly ((deps: RequestHandlerDeps) => Unsubscribe)[] = [
  registerDashboardHandlers,
  registerSessionHandlers,
  registerLaunchActions,
  registerMigrateAction,
  registerDeleteAction,
  registerCopyActions,
  registerCrashHandlers,
  registerHomeTourHandlers,
  registerSettingsHandlers,
  registerAppHandlers,
  registerTitleBarHandlers,
  registerLogsHandlers,
  registerTerminalHandlers,
  registerInstallationHandlers,
  registerEngineHandlers,
  registerTelemetryHandlers,
  registerDownloadHandlers,
  registerWindowHandlers,
  registerCreditBalanceHandlers,
  registerCatalogHandlers,
  registerDevPlatformHandlers,
  registerEmbeddedSessionHandlers,
  registerAppsHandlers,
  registerAppsLocalHandlers,
  registerAppsOutputsHandlers,
  registerAppsTelemetryHandlers,
  registerAppsAssetsHandlers,
  registerOutputFolderHandlers,
  registerAssetsHandlers,
  registerAssetWorkflowHandlers,
  registerSnapshotHandlers,
];
