// The page API of the per-build settings screen, whichever page hosts it: the dashboard's pages carry the whole
// `api`, the title popup's build picker carries these members only. Both are built from the same member tables
// (src/bridge), and main answers the title popup's requests of these members, and of no other dashboard member,
// with the dashboard's own handlers.
import type { DesktopApi } from './desktopApi.js';

/** Every page-API member the settings screen's modules use, and the popup page's locale source. */
export const SETTINGS_SCREEN_MEMBERS = [
  'platform',
  // The page's locale.
  'getLocale',
  'getLocaleMessages',
  'onLocaleChanged',
  // Builds, their fields, arguments and new-build pre-steps.
  'getInstallations',
  'getUniqueName',
  'updateInstallation',
  'getDetailSections',
  'getKelvoArgs',
  'getCoreBetaArgs',
  'getFieldOptions',
  'getDiskSpace',
  'getInstallationSize',
  'getSetting',
  // Sessions and operations.
  'runAction',
  'stopVadavER',
  'cancelOperation',
  'getRunningInstances',
  'getLaunchingInstances',
  'getStoppingInstances',
  'getActiveOperations',
  'getCrashInstances',
  'closeKelvoWindow',
  // Session and build events.
  'onInstallationsChanged',
  'onInstallationsVersionsUpdated',
  'onInstanceLaunching',
  'onInstanceStarted',
  'onInstanceStopping',
  'onInstanceStopped',
  'onInstanceLaunchFailed',
  'onInstanceCrashed',
  'onInstallProgress',
  'onKelvoOutput',
  'onKelvoExited',
  'onErrorDetail',
  'onOperationChanged',
  // Snapshots.
  'getSnapshots',
  'getSnapshotDiff',
  'exportSnapshot',
  'exportAllSnapshots',
  'importSnapshotsPreview',
  'importSnapshotsDiff',
  'importSnapshotsConfirm',
  'stageMigrationSnapshot',
  'revealPath',
  // The console.
  'terminalSubscribe',
  'terminalUnsubscribe',
  'terminalWrite',
  'terminalResize',
  'terminalRestart',
  'onTerminalOutput',
  'onTerminalExited',
  'readClipboardText',
  // Folders, links, the Desktop settings and telemetry.
  'browseFolder',
  'openPath',
  'openExternal',
  'openGlobalSettings',
  'captureTelemetry',
] as const satisfies readonly (keyof DesktopApi)[];

export type SettingsScreenMember = (typeof SETTINGS_SCREEN_MEMBERS)[number];

/** The settings screen's page API: what both hosts give it. */
export type SettingsScreenApi = Pick<DesktopApi, SettingsScreenMember>;
