// What the window host lends the title popup: dashboard windows, the close and return flows, panel switches, the
// engine zoom resets of the attach, and the picker and settings openers; and the picker's and settings card's host
// sides. The feedback form opens the panel's feedback overlay; the home tour replays on a dashboard's Home.
import type { ZoomResetSource } from './host/attach.js';
import {
  confirmAndCloseAllHostWindows,
  confirmAndCloseHostWindow,
  returnToDashboard,
} from './host/closeConsent.js';
import { startHomeTour } from './buildOpening.js';
import { openChooserHostWindow } from './host/createHostWindow.js';
import { setActivePanel } from './host/panelView.js';
import { globalSettingsEvents } from './lib/globalSettingsEvents.js';
import { unsubscribeAll } from './lib/ipc/handle.js';
import { relaunchIntoUninstallCleanup } from './lib/uninstall/index.js';
import {
  addDownloadProgressObserver,
  onUpdateStateChanged,
  suppressInstallOnQuit,
} from './lib/updater/index.js';
import { quitApp } from './menu/index.js';
import {
  broadcastGlobalSettingsSnapshotToTitlePopups,
  notifyGlobalSettingsDownloadProgress,
  openGlobalSettingsForHost,
  parseGlobalSettingsTarget,
  registerGlobalSettingsIpc,
} from './popups/globalSettings.js';
import { openInstancePickerForHost } from './popups/instancePicker.js';
import { registerInstancePickerIpc } from './popups/instancePickerIpc.js';
import {
  broadcastPickerSnapshot,
  installPickerHostBindings,
  pickerRequestBindings,
} from './pickerBindings.js';
import { hostInstallEvents } from './host/registry.js';
import { installationEvents } from './installations/index.js';
import { followBroadcast, sessionLifecycleEvents } from './lib/ipc/session/index.js';
import { session } from '../shared/channels/session.js';
import type { TitlePopupHostBindings } from './popups/titlePopupMenus.js';
import { getShell, type Unsubscribe } from './shell/index.js';

export function titlePopupBindings(
  kelvoZoomResets: ReadonlyMap<string, (source: ZoomResetSource) => void>,
): TitlePopupHostBindings {
  return {
    openChooserHostWindow: (panel, opts) =>
      void openChooserHostWindow(panel, { nearWindow: opts.nearWindow }),
    returnToDashboard,
    confirmAndCloseHostWindow,
    confirmAndCloseAllHostWindows: (window) =>
      confirmAndCloseAllHostWindows(window, () => getShell().app.quit()),
    setActivePanel,
    triggerOpenFeedback: (windowKey) => setActivePanel(windowKey, 'feedback'),
    startHomeTour,
    resetKelvoZoom: (installationId, source) => kelvoZoomResets.get(installationId)?.(source),
    openGlobalSettings: (entry, opts) => openGlobalSettingsForHost(entry, parseGlobalSettingsTarget(opts)),
    openInstancePicker: (entry, opts) =>
      void openInstancePickerForHost(entry, opts).catch((err: unknown) =>
        console.error('[picker] could not open the picker:', err),
      ),
  };
}

/** The settings card's requests, and its re-sends after every applied setting, update state and download report. */
export function registerGlobalSettingsHost(): Unsubscribe {
  const resend = () => broadcastGlobalSettingsSnapshotToTitlePopups();
  globalSettingsEvents.on('changed', resend);
  return unsubscribeAll([
    registerGlobalSettingsIpc({
      removeAppDataAndQuit: (options) =>
        relaunchIntoUninstallCleanup(options, { suppressInstallOnQuit, quit: quitApp }),
    }),
    () => void globalSettingsEvents.off('changed', resend),
    onUpdateStateChanged(resend),
    addDownloadProgressObserver((progress) => notifyGlobalSettingsDownloadProgress({ ...progress })),
  ]);
}

/** The picker's requests and data, and its re-sends on build-list, session and window changes and whenever the pages hear the list changed. */
export function registerInstancePickerHost(): Unsubscribe {
  installPickerHostBindings();
  const resend = () => broadcastPickerSnapshot();
  installationEvents.on('changed', resend);
  installationEvents.on('updated', resend);
  return unsubscribeAll([
    registerInstancePickerIpc(pickerRequestBindings()),
    () => void installationEvents.off('changed', resend),
    () => void installationEvents.off('updated', resend),
    sessionLifecycleEvents.on('changed', resend),
    hostInstallEvents.on('changed', resend),
    // What the build page reloads on (an update check that finds a new release writes no record, for one).
    followBroadcast(session, 'installations-changed', resend),
  ]);
}
