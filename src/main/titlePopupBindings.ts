// What the window host lends the title popup: dashboard windows, the close and return flows, panel switches, the
// engine zoom resets of the attach, and the picker and settings openers. The feedback form opens the panel's
// feedback overlay; the home tour has no page to run in yet and is logged.
import type { ZoomResetSource } from './host/attach.js';
import {
  confirmAndCloseAllHostWindows,
  confirmAndCloseHostWindow,
  returnToDashboard,
} from './host/closeConsent.js';
import { openChooserHostWindow } from './host/createHostWindow.js';
import { setActivePanel } from './host/panelView.js';
import { openGlobalSettingsPopup, openInstancePickerPopup } from './popups/pickerAndSettings.js';
import type { TitlePopupHostBindings } from './popups/titlePopupMenus.js';
import { getShell } from './shell/index.js';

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
    startHomeTour: (windowKey) =>
      console.log(`[title-popup] the home tour was asked for in window ${windowKey}`),
    resetKelvoZoom: (installationId, source) => kelvoZoomResets.get(installationId)?.(source),
    openGlobalSettings: openGlobalSettingsPopup,
    openInstancePicker: openInstancePickerPopup,
  };
}
