// The popup page's accessor of its own bridge object `__kelvoTitlePopup`, and its locale source.
import { TITLE_POPUP_BRIDGE_NAME, type KelvoTitlePopupBridge } from '#shared/bridge/titleSurfaces.js';
import type { LocaleSource } from '../composables/useAppLocale.js';

export function titlePopupBridgeOrNull(): KelvoTitlePopupBridge | null {
  const bridge = (globalThis as Record<string, unknown>)[TITLE_POPUP_BRIDGE_NAME];
  return bridge && typeof bridge === 'object' ? (bridge as KelvoTitlePopupBridge) : null;
}

/** The application's locale through the bridge; English with nothing to merge where the bridge lacks it. */
export function popupLocaleSource(bridge = titlePopupBridgeOrNull()): LocaleSource {
  return {
    getLocale: () =>
      bridge?.pickerSettingsGetLocale ? bridge.pickerSettingsGetLocale() : Promise.resolve('en'),
    getMessages: () =>
      bridge?.pickerSettingsGetLocaleMessages
        ? bridge.pickerSettingsGetLocaleMessages()
        : Promise.resolve({}),
    subscribe: (callback) =>
      bridge?.pickerSettingsOnLocaleChanged
        ? bridge.pickerSettingsOnLocaleChanged(callback)
        : () => undefined,
  };
}
