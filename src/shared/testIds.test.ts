import { describe, expect, it } from 'vitest';
import { TID, type TestIdKey } from './testIds.js';

// Golden values: automation outside this repository depends on each one, in this order.
const EXPECTED: [TestIdKey, string, string?][] = [
  ['pickerRow', 'picker-row-', 'abc'],
  ['pickerNewWindow', 'picker-new-window'],
  ['pickerPrimaryCta', 'picker-primary-cta'],
  ['pickerMoreTrigger', 'picker-more-trigger'],
  ['pickerSettingsLoading', 'picker-settings-loading'],
  ['pickerSettingsSections', 'picker-settings-sections'],
  ['pickerOpErrorMessage', 'picker-op-error-message'],
  ['pickerOpErrorCopy', 'picker-op-error-copy'],
  ['dashboardTile', 'dashboard-tile-', 'abc'],
  ['dashboardTileKebab', 'dashboard-tile-kebab-', 'abc'],
  ['contextMenuItem', 'context-menu-item-', 'abc'],
  ['modalConfirm', 'modal-confirm-button'],
  ['modalCancel', 'modal-cancel-button'],
  ['modalPromptInput', 'modal-prompt-input'],
  ['baseAlertAction', 'base-alert-action'],
  ['baseAlertCancel', 'base-alert-cancel'],
  ['basePromptInput', 'base-prompt-input'],
  ['basePromptAction', 'base-prompt-action'],
  ['basePromptCancel', 'base-prompt-cancel'],
  ['deleteConfirmModal', 'delete-confirm-modal'],
  ['deleteConfirmButton', 'delete-confirm-button'],
  ['updateChannelCard', 'update-channel-card-', 'abc'],
  ['updateActionButton', 'update-action-', 'abc'],
  ['channelGroupSelect', 'channel-group-select-', 'abc'],
  ['buildOverviewChannel', 'build-overview-channel'],
  ['buildOverviewChannelOption', 'build-overview-channel-', 'abc'],
  ['buildOverviewUpdateMenu', 'build-overview-update-menu'],
  ['buildOverviewPytorchChange', 'build-overview-pytorch-change'],
  ['buildOverviewPytorchOption', 'build-overview-pytorch-', 'abc'],
  ['settingsTab', 'settings-tab-', 'abc'],
  ['pinBottomAction', 'pin-bottom-action-', 'abc'],
  ['snapshotsSaveCta', 'snapshots-save-cta'],
  ['snapshotRow', 'snapshot-row-', 'abc'],
  ['snapshotRowRestore', 'snapshot-row-restore-', 'abc'],
  ['snapshotRowExport', 'snapshot-row-export-', 'abc'],
  ['snapshotRowMore', 'snapshot-row-more-', 'abc'],
  ['snapshotRowDelete', 'snapshot-row-delete-', 'abc'],
  ['snapshotsImport', 'snapshots-import'],
  ['snapshotsExportAll', 'snapshots-export-all'],
  ['snapshotsOpCard', 'snapshots-op-card'],
  ['snapshotsOpCardCancel', 'snapshots-op-card-cancel'],
  ['snapshotsOpCardRetry', 'snapshots-op-card-retry'],
  ['snapshotsOpCardDismiss', 'snapshots-op-card-dismiss'],
  ['lifecycleRelaunch', 'lifecycle-relaunch'],
  ['lifecycleReturnDashboard', 'lifecycle-return-dashboard'],
  ['consoleTerminal', 'console-terminal'],
  ['consoleSessionEnded', 'console-session-ended'],
  ['consoleRestart', 'console-restart'],
  ['progressErrorMessage', 'progress-error-message'],
  ['progressLogs', 'progress-logs'],
  ['progressReboot', 'progress-reboot'],
  ['progressBack', 'progress-back'],
  ['trackBrowse', 'track-browse'],
  ['progressPortConflictBanner', 'progress-port-conflict-banner'],
  ['progressPortConflictUsePort', 'progress-port-conflict-use-port'],
  ['progressPortConflictKill', 'progress-port-conflict-kill'],
  ['installShowcase', 'install-showcase'],
  ['installShowcaseTitle', 'install-showcase-title'],
  ['installShowcaseCloud', 'install-showcase-cloud'],
];

describe('TID', () => {
  it('keeps these keys, in this order, among the ids pages gain', () => {
    const keys = Object.keys(TID);
    const kept = keys.filter((key) => EXPECTED.some(([known]) => known === key));
    expect(kept).toEqual(EXPECTED.map(([key]) => key));
    for (const key of keys) expect(['string', 'function']).toContain(typeof TID[key as keyof typeof TID]);
  });

  it.each(EXPECTED)('%s → %s', (key, value, arg) => {
    const entry = TID[key] as string | ((a: string) => string);
    if (arg === undefined) expect(entry).toBe(value);
    else expect(typeof entry === 'function' ? entry(arg) : entry).toBe(value + arg);
  });

  it.each([
    [TID.channelGroupSelect(0), 'channel-group-select-0'],
    [TID.snapshotRow('my snapshot 2024.json'), 'snapshot-row-my snapshot 2024.json'],
    [TID.snapshotRowDelete('a/b c'), 'snapshot-row-delete-a/b c'],
    [TID.pickerRow(42), 'picker-row-42'],
  ])('builder keeps its argument unchanged: %s', (got, want) => expect(got).toBe(want));

  it('is read-only', () => {
    expect(Object.isFrozen(TID)).toBe(true);
  });
});
