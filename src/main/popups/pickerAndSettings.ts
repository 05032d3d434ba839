// Neighbour stand-in for the build picker of the title popup: it opens the picker over a window with a bare
// snapshot (the window's build selected, the requested tab) so that the popup's placement, backdrop and handshake
// work; the picker's own snapshot replaces it.
import type { InstancePickerSnapshot } from '../../types/titleSurfaces.js';
import type { KelvoWindowEntry } from '../host/registry.js';
import { ensureTitlePopup, openTitlePopup } from './titlePopup.js';

export function openInstancePickerPopup(
  entry: KelvoWindowEntry,
  opts: { installationId: string | null; initialTab: string | null },
): void {
  const popup = ensureTitlePopup(entry.window);
  popup.pickerSelectedInstallationId = opts.installationId;
  popup.pickerInitialTab = opts.initialTab;
  popup.pickerSelectionEpoch += 1;
  const snapshot: InstancePickerSnapshot = {
    installs: [],
    activeInstallationId: entry.installationId,
    runningInstallationIds: [],
    selectedInstallationId: opts.installationId,
    pickerSelectionEpoch: popup.pickerSelectionEpoch,
    initialTab: opts.initialTab,
  };
  openTitlePopup({
    parent: entry.window,
    parentEntryId: entry.windowKey,
    kind: 'instance-picker',
    snapshot,
    anchor: { x: 0, y: 36 },
    theme: { ...entry.lastTheme },
    titleBarSender: entry.titleBarView.contents,
  });
}
