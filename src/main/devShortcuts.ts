// Development shortcuts of unpackaged runs: one key combination walks the application-update pill through its
// states, another switches a fake build update for every build window on and off.
import type { InstallUpdatePillState } from '../types/titleSurfaces.js';
import { sendInstallUpdatePill } from './host/installUpdatePill.js';
import { kelvoWindows } from './host/registry.js';
import { getShell } from './shell/index.js';
import {
  getAppUpdateState,
  lookupInstallUpdateOverride,
  setAppUpdateState,
  setInstallUpdateOverride,
  type AppUpdateState,
} from './lib/updater/index.js';

export const DEV_FAKE_VERSION = '99.0.0-dev';
export const APP_UPDATE_ACCELERATOR = 'CommandOrControl+Alt+U';
export const INSTALL_UPDATE_ACCELERATOR = 'CommandOrControl+Alt+I';
export const INSTALL_UPDATE_GLOBAL_KEY = '*';

export interface DevShortcutDeps {
  computeInstallUpdateAvailable(installationId: string): Promise<InstallUpdatePillState>;
}

/** The state after the current one: none → available → downloading → ready → none. */
export function nextAppUpdateState(current: AppUpdateState): AppUpdateState {
  switch (current.kind) {
    case null:
      return { kind: 'available', version: DEV_FAKE_VERSION, autoUpdate: false };
    case 'available':
      return { kind: 'downloading', version: DEV_FAKE_VERSION, autoUpdate: true };
    case 'downloading':
      return { kind: 'ready', version: DEV_FAKE_VERSION, autoUpdate: true };
    default:
      return { kind: null, version: null, autoUpdate: true };
  }
}

export function cycleAppUpdateState(): void {
  setAppUpdateState(nextAppUpdateState(getAppUpdateState()));
}

/** Sends each live build window's strip its install-update answer again. */
export function resendInstallUpdateStates(deps: DevShortcutDeps): void {
  for (const entry of kelvoWindows.values()) {
    const id = entry.installationId;
    if (entry.window.isDestroyed() || !id || entry.titleBarView.contents.isDestroyed()) continue;
    sendInstallUpdatePill(entry, id, deps.computeInstallUpdateAvailable);
  }
}

export function toggleFakeInstallUpdate(deps: DevShortcutDeps): void {
  const on = lookupInstallUpdateOverride(INSTALL_UPDATE_GLOBAL_KEY) !== null;
  setInstallUpdateOverride(
    INSTALL_UPDATE_GLOBAL_KEY,
    on ? null : { available: true, version: DEV_FAKE_VERSION },
  );
  resendInstallUpdateStates(deps);
}

/** Registers both combinations; answers which of them the shell took. */
export function registerDevShortcuts(deps: DevShortcutDeps): { appUpdate: boolean; installUpdate: boolean } {
  const shortcuts = getShell().globalShortcuts;
  return {
    appUpdate: shortcuts.register(APP_UPDATE_ACCELERATOR, cycleAppUpdateState),
    installUpdate: shortcuts.register(INSTALL_UPDATE_ACCELERATOR, () => toggleFakeInstallUpdate(deps)),
  };
}

export function unregisterDevShortcuts(): void {
  const shortcuts = getShell().globalShortcuts;
  shortcuts.unregister(APP_UPDATE_ACCELERATOR);
  shortcuts.unregister(INSTALL_UPDATE_ACCELERATOR);
}
