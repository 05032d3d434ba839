// The known settings keys, their types, which of them may hold a meaningful null, and how each is reported in
// telemetry. Keys outside this table are stored and returned unchanged.

export const AUTO_LAUNCH_NONE = 'none';
/**
 * Shares its value space with installation ids: `autoLaunchOnStartup` holds 'none', 'last' or an
 * id, so an installation with either word as its id could not be told apart.
 */
export const AUTO_LAUNCH_LAST = 'last';
/** The setting holding the beta engine arguments announced on this machine, shared by every build. */
export const BETA_NOTICE_ANNOUNCED_ARGS_KEY = 'betaNoticeAnnouncedArgs' satisfies KnownSettingKey;

/**
 * The key list that other tables are typed against: `SETTINGS_SCHEMA` here and the page rules are
 * both mapped over it, so a new key does not compile until it has an entry in each. The types bind
 * code only; a hand-edited file can hold anything, which is why the converters below check values
 * at run time.
 */
export interface KnownSettings {
  cacheDir: string;
  maxCachedDownloads: number;
  onAppClose: 'tray' | 'quit';
  modelsDirs: string[];
  inputDir: string;
  outputDir: string;
  installDir: string;
  language: string;
  /**
   * Typed as plain text, but the page rule and the telemetry converter both accept just 'system',
   * 'dark' and 'light'.
   */
  theme: string;
  autoUpdate: boolean;
  autoInstallUpdates: boolean;
  autoLaunchOnStartup: string;
  autoStartAwaitingFirstStart: string;
  confirmBeforeClosingWindow: boolean;
  keepKelvoRunningWhenWindowCloses: boolean;
  warnBeforeRunningMultipleInstances: boolean;
  hardwareAcceleration: boolean;
  pypiMirror: string;
  useChineseMirrors: boolean;
  chineseMirrorsPrompted: boolean;
  telemetryEnabled: boolean;
  betaFeaturesEnabled: boolean;
  firstUseCompleted: boolean;
  minimaxAnnouncementSeen: boolean;
  cloudNodesAnnouncementSeen: boolean;
  kelvoRouterAnnouncementSeen: boolean;
  hasSeenCentralPillHint: boolean;
  homeTourAudience: 'new' | 'updated';
  homeTourDone: boolean;
  betaNoticeAnnouncedArgs: string[];
  hideCloudFromPicker: boolean;
  oemManagedModelDirs: string[];
  oemWorkflowImportVersion: number;
  /**
   * Null is a stored value of its own here, distinct from an absent key, and matches the `true`
   * passed for this key in the table below.
   */
  lastSaveDialogDir: string | null;
  dashboardWorkspaceId: string;
  pendingDownloadedUpdateVersion: string;
  lastStartupUpdateAttemptVersion: string;
  startupInstallNotReadyVersion: string;
  startupInstallNotReadyCount: number;
  pendingDesktopUpdateAttemptId: string;
  pendingDesktopUpdateAttemptVersion: string;
  installUpdatesOnStartup: boolean;
  showInstallerUI: boolean;
}

export type KnownSettingKey = keyof KnownSettings;

/**
 * Lists and objects do not fit, so a setting such as `modelsDirs` can be reported by its presence
 * but not by its content.
 */
export type TelemetryScalar = boolean | number | string | null;

export interface TelemetryContext {
  platform: NodeJS.Platform;
}

/**
 * Takes `unknown` because the stored value may be missing or of the wrong type; a converter has to
 * answer a scalar for those too.
 */
type Convert = (value: unknown, ctx: TelemetryContext) => TelemetryScalar;

/**
 * `property` is required here, unlike in the plain policies: several emitters of one setting would
 * otherwise compete for the one name derived from its key.
 */
export type TelemetryEmitter =
  { kind: 'presence'; property: string } | { kind: 'value'; property: string; convert?: Convert };

/**
 * Without `property` the reported name is derived from the key, as `theme` becomes
 * `setting_theme`. `multi` reports one setting under several names.
 */
export type TelemetryPolicy =
  | { kind: 'omit' }
  | { kind: 'presence'; property?: string }
  | { kind: 'value'; property?: string; convert?: Convert }
  | { kind: 'multi'; emitters: TelemetryEmitter[] };

/**
 * `nullable` says whether a stored null carries meaning. For a known key where it is false, a null
 * found in the file is dropped on load.
 */
export interface SettingSchema {
  nullable: boolean;
  telemetry: TelemetryPolicy;
}

const omit: TelemetryPolicy = { kind: 'omit' };
const presence: TelemetryPolicy = { kind: 'presence' };
const value = (convert?: Convert): TelemetryPolicy => ({ kind: 'value', convert });

/**
 * For settings that are off until switched on: absent or malformed values report false.
 */
const onlyTrue: Convert = (v) => v === true;
/**
 * For settings that are on until switched off: just a stored `false` reports false, while absent
 * or malformed values report true.
 */
const unlessFalse: Convert = (v) => v !== false;
/**
 * Null keeps "no choice stored" apart from an explicit false.
 */
const boolOrNull: Convert = (v) => (typeof v === 'boolean' ? v : null);
const numberOrNull: Convert = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/**
 * Text outside the list becomes null, so a path typed by hand into `onAppClose` is not reported.
 */
const oneOf =
  (...allowed: string[]): Convert =>
  (v) =>
    typeof v === 'string' && allowed.includes(v) ? v : null;
/**
 * 'zh' and 'pt-BR' pass; an empty string or a path gives null.
 */
const localeCode: Convert = (v) =>
  typeof v === 'string' && /^[A-Za-z]{2,3}([-_][A-Za-z0-9]{2,8})*$/.test(v) ? v : null;

const s = (telemetry: TelemetryPolicy, nullable = false): SettingSchema => ({ nullable, telemetry });

/**
 * Folders, the mirror address and the auto-launch id are reported by presence alone, and each
 * `value` entry has a converter that filters what is stored. Keep both habits for new keys, since
 * the raw content may be personal.
 */
export const SETTINGS_SCHEMA: { readonly [K in KnownSettingKey]: SettingSchema } = {
  cacheDir: s({ kind: 'presence', property: 'setting_cache_dir' }),
  maxCachedDownloads: s(value(numberOrNull)),
  onAppClose: s(value(oneOf('tray', 'quit'))),
  modelsDirs: s({ kind: 'presence', property: 'setting_models_dirs' }),
  inputDir: s(presence),
  outputDir: s(presence),
  installDir: s({ kind: 'presence', property: 'setting_install_dir' }),
  language: s(value(localeCode)),
  theme: s(value((v, ctx) => (v === undefined ? 'system' : oneOf('system', 'dark', 'light')(v, ctx)))),
  autoUpdate: s(value(boolOrNull)),
  autoInstallUpdates: s({
    kind: 'multi',
    emitters: [
      { kind: 'value', property: 'auto_install_updates', convert: unlessFalse },
      { kind: 'presence', property: 'auto_install_updates_explicit' },
    ],
  }),
  autoLaunchOnStartup: s({ kind: 'presence', property: 'setting_auto_launch_on_startup' }),
  autoStartAwaitingFirstStart: s(omit),
  confirmBeforeClosingWindow: s(value(onlyTrue)),
  keepKelvoRunningWhenWindowCloses: s(omit),
  warnBeforeRunningMultipleInstances: s(value(unlessFalse)),
  hardwareAcceleration: s(value(unlessFalse)),
  pypiMirror: s(presence),
  useChineseMirrors: s(value(onlyTrue)),
  chineseMirrorsPrompted: s(omit),
  telemetryEnabled: s(omit),
  betaFeaturesEnabled: s(value(boolOrNull)),
  firstUseCompleted: s(omit),
  minimaxAnnouncementSeen: s(omit),
  cloudNodesAnnouncementSeen: s(omit),
  kelvoRouterAnnouncementSeen: s(omit),
  hasSeenCentralPillHint: s(omit),
  homeTourAudience: s(omit),
  homeTourDone: s(omit),
  betaNoticeAnnouncedArgs: s(omit),
  hideCloudFromPicker: s(value(onlyTrue)),
  oemManagedModelDirs: s(presence),
  oemWorkflowImportVersion: s(omit),
  lastSaveDialogDir: s(omit, true),
  dashboardWorkspaceId: s(omit),
  pendingDownloadedUpdateVersion: s(omit),
  lastStartupUpdateAttemptVersion: s(omit),
  startupInstallNotReadyVersion: s(omit),
  startupInstallNotReadyCount: s(omit),
  pendingDesktopUpdateAttemptId: s(omit),
  pendingDesktopUpdateAttemptVersion: s(omit),
  installUpdatesOnStartup: s({
    kind: 'value',
    property: 'install_updates_on_startup',
    // The start-up install exists on Windows only; elsewhere the preference has no effect and reports null.
    convert: (v, ctx) => (ctx.platform === 'win32' ? v !== false : null),
  }),
  showInstallerUI: s(value(onlyTrue)),
};

/**
 * `Object.keys` is typed as plain strings; the cast holds because the mapped type above demands
 * exactly the known keys.
 */
export const KNOWN_SETTING_KEYS = Object.keys(SETTINGS_SCHEMA) as readonly KnownSettingKey[];

/** Keys of older versions, dropped whenever the file is loaded. */
export const LEGACY_SETTING_KEYS = [
  'primaryInstallId',
  'pinnedInstallIds',
  'maxCachedFiles',
  'skipTemplatePickerStep',
];

/**
 * Looks at own properties only, since `in` would also accept inherited names such as `toString`.
 * The type predicate lets callers index tables by the checked key.
 */
export function isKnownSettingKey(key: string): key is KnownSettingKey {
  return Object.prototype.hasOwnProperty.call(SETTINGS_SCHEMA, key);
}

/** `setting_` followed by the key in snake case. */
export function defaultTelemetryProperty(key: string): string {
  // Each capital gets its own underscore: `maxCachedDownloads` gives
  // `setting_max_cached_downloads`, but `showInstallerUI` gives `setting_show_installer_u_i`.
  return `setting_${key.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)}`;
}
