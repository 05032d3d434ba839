// The settings store: one owner of `settings.json`.
export {
  get,
  set,
  has,
  getAll,
  readSettled,
  telemetryConsent,
  peekBetaFeaturesEnabled,
  peekStoredSetting,
  resolveBetaFeaturesEnabled,
  getMirrorConfig,
  isFolderOnExistingVolume,
  registerInstallDirResolver,
  resetForTests,
  settingsPath,
  SETTINGS_UNREADABLE_MESSAGE_KEY,
  type SetResult,
} from './store.js';
export { defaults, settingDefaults, type SettingsObject, type StoredDefaults } from './defaults.js';
export { getTrackedSettingsTelemetryProperties } from './telemetry.js';
export { pageSettingRefusal, type PageSettingRefusal } from './pageValues.js';
export {
  AUTO_LAUNCH_LAST,
  AUTO_LAUNCH_NONE,
  BETA_NOTICE_ANNOUNCED_ARGS_KEY,
  KNOWN_SETTING_KEYS,
  LEGACY_SETTING_KEYS,
  SETTINGS_SCHEMA,
  isKnownSettingKey,
  type KnownSettingKey,
  type KnownSettings,
  type SettingSchema,
  type TelemetryPolicy,
  type TelemetryScalar,
} from './schema.js';
