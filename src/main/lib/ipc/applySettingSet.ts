// Writing one setting with its side effects, in a fixed order. Used by the settings request and by the global
// settings popup. A write the store refuses (or fails to save) stops before any side effect and throws a
// `SettingNotSavedError` whose message the page can show.
import { globalSettingsEvents } from '../globalSettingsEvents.js';
import { getLocale, getMessages, init as initTexts, t } from '../i18n.js';
import { consentFromSetting, registerPersonProperties, setConsentState } from '../telemetry/client.js';
import { updateTitleBarOverlay } from '../titleBarOverlay.js';
import { notifyAutoUpdateChanged } from '../updater/index.js';
import {
  get,
  getTrackedSettingsTelemetryProperties,
  set,
  SETTINGS_UNREADABLE_MESSAGE_KEY,
  telemetryConsent,
} from '../../settings/index.js';
import { settings } from '#shared/channels/settings.js';
import { broadcast, getCallbacks, resolveTheme } from './session/index.js';

export class SettingNotSavedError extends Error {
  constructor(
    message: string,
    readonly key: string,
  ) {
    super(message);
    this.name = 'SettingNotSavedError';
  }
}

/** What following the theme now in force does: event, title-bar overlay, theme hook. */
export function announceTheme(): void {
  const theme = resolveTheme();
  broadcast(settings, 'theme-changed', theme);
  updateTitleBarOverlay(theme === 'dark');
  getCallbacks().onThemeChanged?.();
}

/**
 * Stores the value and runs the key's side effects. Answers false when the beta-enrolment guard declined the
 * write (nothing stored, nothing sent), true otherwise.
 */
export function applySettingSet(key: string, value: unknown): boolean {
  // A new opt-in to beta features needs explicit telemetry consent as the accessor reads it.
  if (key === 'betaFeaturesEnabled' && value === true && get('betaFeaturesEnabled') !== true) {
    if (telemetryConsent() !== true) return false;
  }

  let stored;
  try {
    stored = set(key, value);
  } catch (err) {
    console.error(`[settings] could not save '${key}':`, err);
    throw new SettingNotSavedError(t('errors.settingNotSaved'), key);
  }
  if (!stored.ok) throw new SettingNotSavedError(t(stored.message ?? SETTINGS_UNREADABLE_MESSAGE_KEY), key);

  if (key === 'theme') announceTheme();
  if (key === 'language') {
    initTexts(typeof value === 'string' ? value : undefined);
    broadcast(settings, 'locale-changed', { locale: getLocale(), messages: getMessages() });
    getCallbacks().onLocaleChanged?.();
  }
  if (key === 'telemetryEnabled') {
    broadcast(settings, 'telemetry-setting-changed', typeof value === 'boolean' ? value : null);
    setConsentState(consentFromSetting(value));
  }
  if (key === 'autoInstallUpdates' || key === 'autoUpdate') notifyAutoUpdateChanged();

  const properties = getTrackedSettingsTelemetryProperties([key]);
  if (Object.keys(properties).length > 0) registerPersonProperties(properties);

  broadcast(settings, 'settings-changed', { key });
  globalSettingsEvents.emit('changed');
  return true;
}
