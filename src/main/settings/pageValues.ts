// Which values a page may write to each setting. A page may set only the keys of the settings table, each to a
// value of its type and among its allowed values; null or absent resets a key to its default. Everything else
// is refused before the store or any side effect sees it.
import { getPathsFacts } from '../lib/paths.js';
import { AUTO_LAUNCH_LAST, AUTO_LAUNCH_NONE, isKnownSettingKey, type KnownSettingKey } from './schema.js';

type Rule = (value: unknown) => boolean;

/** Why a page may not write a setting: a key the table does not know, or a value its rule refuses. */
export type PageSettingRefusal = 'unknown-key' | 'invalid-value';

const MAX_TEXT = 4096;
const MAX_LIST = 64;

const text: Rule = (v) => typeof v === 'string' && v.length <= MAX_TEXT && !v.includes('\0');
const flag: Rule = (v) => typeof v === 'boolean';
const oneOf =
  (...allowed: string[]): Rule =>
  (v) =>
    typeof v === 'string' && allowed.includes(v);
const count =
  (max = Number.MAX_SAFE_INTEGER): Rule =>
  (v) =>
    typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max;
const folder: Rule = (v) => text(v) && v !== '' && getPathsFacts().path.isAbsolute(v as string);
const listOf =
  (item: Rule): Rule =>
  (v) =>
    Array.isArray(v) && v.length <= MAX_LIST && v.every(item);
const id: Rule = (v) => text(v) && v !== '' && (v as string).length <= 256;
const localeOrSystem: Rule = (v) =>
  v === '' || (typeof v === 'string' && /^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{1,8})*$/.test(v));
const webAddressOrNone: Rule = (v) => {
  if (v === '') return true;
  if (!text(v)) return false;
  try {
    const url = new URL((v as string).trim());
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
};

const RULES: { readonly [K in KnownSettingKey]: Rule } = {
  cacheDir: folder,
  maxCachedDownloads: count(20),
  onAppClose: oneOf('tray', 'quit'),
  modelsDirs: listOf(folder),
  inputDir: folder,
  outputDir: folder,
  installDir: folder,
  language: localeOrSystem,
  theme: oneOf('system', 'dark', 'light'),
  autoUpdate: flag,
  autoInstallUpdates: flag,
  autoLaunchOnStartup: (v) => v === AUTO_LAUNCH_NONE || v === AUTO_LAUNCH_LAST || id(v),
  autoStartAwaitingFirstStart: id,
  confirmBeforeClosingWindow: flag,
  keepKelvoRunningWhenWindowCloses: flag,
  warnBeforeRunningMultipleInstances: flag,
  hardwareAcceleration: flag,
  pypiMirror: webAddressOrNone,
  useChineseMirrors: flag,
  chineseMirrorsPrompted: flag,
  telemetryEnabled: flag,
  betaFeaturesEnabled: flag,
  firstUseCompleted: flag,
  minimaxAnnouncementSeen: flag,
  cloudNodesAnnouncementSeen: flag,
  kelvoRouterAnnouncementSeen: flag,
  hasSeenCentralPillHint: flag,
  homeTourAudience: oneOf('new', 'updated'),
  homeTourDone: flag,
  betaNoticeAnnouncedArgs: listOf(text),
  hideCloudFromPicker: flag,
  oemManagedModelDirs: listOf(folder),
  oemWorkflowImportVersion: count(),
  lastSaveDialogDir: folder,
  dashboardWorkspaceId: text,
  pendingDownloadedUpdateVersion: text,
  lastStartupUpdateAttemptVersion: text,
  startupInstallNotReadyVersion: text,
  startupInstallNotReadyCount: count(),
  pendingDesktopUpdateAttemptId: text,
  pendingDesktopUpdateAttemptVersion: text,
  installUpdatesOnStartup: flag,
  showInstallerUI: flag,
};

/** Why a page may not write `value` to `key`, or null when it may (null and absent reset the key). */
export function pageSettingRefusal(key: string, value: unknown): PageSettingRefusal | null {
  if (!isKnownSettingKey(key)) return 'unknown-key';
  if (value === null || value === undefined) return null;
  return RULES[key](value) ? null : 'invalid-value';
}
