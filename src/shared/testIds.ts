// Stable element identifiers (`data-testid`) that automation uses to find elements in the pages. The values are an
// external interface: automation depends on every one staying exactly as written here.

type Builder = (arg: string | number) => string;

const prefixed =
  (prefix: string): Builder =>
  (arg) =>
    prefix + String(arg);

export const TID = Object.freeze({
  pickerRow: prefixed('picker-row-'),
  pickerNewWindow: 'picker-new-window',
  pickerPrimaryCta: 'picker-primary-cta',
  pickerMoreTrigger: 'picker-more-trigger',
  pickerSettingsLoading: 'picker-settings-loading',
  pickerSettingsSections: 'picker-settings-sections',
  pickerOpErrorMessage: 'picker-op-error-message',
  pickerOpErrorCopy: 'picker-op-error-copy',
  dashboardTile: prefixed('dashboard-tile-'),
  dashboardTileKebab: prefixed('dashboard-tile-kebab-'),
  contextMenuItem: prefixed('context-menu-item-'),
  modalConfirm: 'modal-confirm-button',
  modalCancel: 'modal-cancel-button',
  modalPromptInput: 'modal-prompt-input',
  baseAlertAction: 'base-alert-action',
  baseAlertCancel: 'base-alert-cancel',
  basePromptInput: 'base-prompt-input',
  basePromptAction: 'base-prompt-action',
  basePromptCancel: 'base-prompt-cancel',
  deleteConfirmModal: 'delete-confirm-modal',
  deleteConfirmButton: 'delete-confirm-button',
  updateChannelCard: prefixed('update-channel-card-'),
  updateActionButton: prefixed('update-action-'),
  channelGroupSelect: prefixed('channel-group-select-'),
  buildOverviewChannel: 'build-overview-channel',
  buildOverviewChannelOption: prefixed('build-overview-channel-'),
  buildOverviewUpdateMenu: 'build-overview-update-menu',
  buildOverviewPytorchChange: 'build-overview-pytorch-change',
  buildOverviewPytorchOption: prefixed('build-overview-pytorch-'),
  settingsTab: prefixed('settings-tab-'),
  pinBottomAction: prefixed('pin-bottom-action-'),
  snapshotsSaveCta: 'snapshots-save-cta',
  snapshotRow: prefixed('snapshot-row-'),
  snapshotRowRestore: prefixed('snapshot-row-restore-'),
  snapshotRowExport: prefixed('snapshot-row-export-'),
  snapshotRowMore: prefixed('snapshot-row-more-'),
  snapshotRowDelete: prefixed('snapshot-row-delete-'),
  snapshotsImport: 'snapshots-import',
  snapshotsExportAll: 'snapshots-export-all',
  snapshotsOpCard: 'snapshots-op-card',
  snapshotsOpCardCancel: 'snapshots-op-card-cancel',
  snapshotsOpCardRetry: 'snapshots-op-card-retry',
  snapshotsOpCardDismiss: 'snapshots-op-card-dismiss',
  lifecycleRelaunch: 'lifecycle-relaunch',
  lifecycleReturnDashboard: 'lifecycle-return-dashboard',
  consoleTerminal: 'console-terminal',
  consoleSessionEnded: 'console-session-ended',
  consoleRestart: 'console-restart',
  progressErrorMessage: 'progress-error-message',
  progressLogs: 'progress-logs',
  progressReboot: 'progress-reboot',
  progressBack: 'progress-back',
  trackBrowse: 'track-browse',
  progressPortConflictBanner: 'progress-port-conflict-banner',
  progressPortConflictUsePort: 'progress-port-conflict-use-port',
  progressPortConflictKill: 'progress-port-conflict-kill',
  installShowcase: 'install-showcase',
  installShowcaseTitle: 'install-showcase-title',
  installShowcaseCloud: 'install-showcase-cloud',
} as const);

export type TestIdKey = keyof typeof TID;
