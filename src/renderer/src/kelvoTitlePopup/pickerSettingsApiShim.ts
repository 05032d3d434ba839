// The dashboard's page API over the popup's bridge, so that the picker's settings pane runs inside the popup: each
// member speaks the matching popup request, which main answers with the dashboard's own handlers.
import { DESKTOP_API_NAME } from '#shared/bridge/desktopApi.js';
import type { KelvoTitlePopupBridge } from '#shared/bridge/titleSurfaces.js';
import type { Unsubscribe } from '#types/requests.js';
import { titlePopupBridgeOrNull } from './bridge.js';

/** Page-API members and the bridge members they are, one by one. */
export const PICKER_SETTINGS_API_MAP = {
  getLocale: 'pickerSettingsGetLocale',
  getLocaleMessages: 'pickerSettingsGetLocaleMessages',
  onLocaleChanged: 'pickerSettingsOnLocaleChanged',
  terminalSubscribe: 'pickerTerminalSubscribe',
  terminalUnsubscribe: 'pickerTerminalUnsubscribe',
  terminalWrite: 'pickerTerminalWrite',
  terminalResize: 'pickerTerminalResize',
  terminalRestart: 'pickerTerminalRestart',
  onTerminalOutput: 'pickerOnTerminalOutput',
  onTerminalExited: 'pickerOnTerminalExited',
  closeKelvoWindow: 'pickerCloseKelvoWindow',
} as const satisfies Record<string, keyof KelvoTitlePopupBridge>;

export function buildPickerSettingsApi(bridge: KelvoTitlePopupBridge): Record<string, unknown> {
  const api: Record<string, unknown> = { platform: bridge.platform };
  for (const [member, target] of Object.entries(PICKER_SETTINGS_API_MAP)) {
    const fn = bridge[target] as (...args: unknown[]) => unknown;
    api[member] = (...args: unknown[]) => fn.apply(bridge, args);
  }
  Object.assign(api, {
    browseFolder: (defaultPath?: string) =>
      bridge.pickerSettingsBrowseFolder(defaultPath ? { defaultPath } : undefined),
    relaunchApp: () => Promise.resolve(bridge.pickerSettingsRelaunchApp()),
    onInstallationsChanged: (callback: (change: Record<string, never>) => void): Unsubscribe =>
      bridge.onInstancePickerSnapshot(() => callback({})),
    openPath: async (path: string) => {
      await bridge.globalSettingsOpenPath(path);
    },
    runAction: (id: string, actionId: string, data?: Record<string, unknown>) =>
      bridge.pickerRunAction(id, actionId, data),
    updateInstallation: async (id: string, data: Record<string, unknown>) => {
      for (const [field, value] of Object.entries(data)) {
        const answer = await bridge.pickerUpdateField(id, field, value);
        if (!answer.ok) return answer;
      }
      return { ok: true };
    },
  });
  return api;
}

/** Installs the page API once, before the page mounts; nothing without the bridge. */
export function installPickerSettingsApiShim(bridge = titlePopupBridgeOrNull()): void {
  if (!bridge) return;
  (globalThis as Record<string, unknown>)[DESKTOP_API_NAME] = buildPickerSettingsApi(bridge);
}
