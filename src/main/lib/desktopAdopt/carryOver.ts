// What the legacy desktop app's user chose, carried into this application: launch options as a launch line (its
// folder options promoted to record fields), extra model folders, the package mirror and the statistics consent.
// A setting the user already made here is never overwritten. Also the backup of the legacy files before an
// adoption changes anything, and the one-time repair of adopted records made before these rules.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { joinArgs } from '#shared/argLine.js';
import { errorText } from '#shared/errors.js';
import * as installations from '../../installations/index.js';
import * as settings from '../../settings/index.js';
import { getTrackedSettingsTelemetryProperties, settingDefaults } from '../../settings/index.js';
import { desktopHomeDir, desktopPlatform } from '../desktopDetect.js';
import { MODEL_FOLDER_TYPES, parseExtraModelsSections } from '../models/index.js';
import { registerPersonProperties } from '../telemetry/core.js';

/**
 * Stamped into each repaired record. A record whose stamp differs is visited again, so raising the
 * number makes the repair run once more over all adopted records.
 */
export const ADOPTED_SETTINGS_VERSION = 1;
export const LEGACY_SETTINGS_FILE = 'kelvo.settings.json';
/**
 * Options left off the launch line whatever their value.
 */
const DROPPED = new Set(['extra-model-paths-config', 'front-end-root', 'log-stdout', 'database-url']);
/**
 * Options that become fields of the record instead of launch arguments; they never appear on the
 * derived line.
 */
const PROMOTED: Readonly<Record<string, 'inputDir' | 'outputDir'>> = {
  'input-directory': 'inputDir',
  'output-directory': 'outputDir',
};
const BACKUP_FILES = ['config.json', LEGACY_SETTINGS_FILE, 'extra_models_config.yaml', 'window.json'];

type SendOutput = (text: string) => void;
type Obj = Record<string, unknown>;
/**
 * `typeof` also answers 'object' for null and for lists, so both are ruled out by hand.
 */
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * `settings` is empty unless the status is 'ok'. The status keeps a missing file, which the repair
 * treats as no choices made, apart from an unreadable one, which makes it leave the record alone.
 */
export interface LegacySettingsRead {
  settings: Obj;
  status: 'ok' | 'missing' | 'error';
}

/**
 * An absent field means there is nothing to carry, which is not the same as false.
 */
export interface LegacyKelvoSettings {
  sendStatistics?: boolean;
  pypiMirror?: string;
}

export interface DerivedLaunchSettings {
  launchArgs: string;
  pathOverrides: { inputDir?: string; outputDir?: string };
}

/**
 * `modelsDirs` shows up only through `addedModelsDirs`, not among the carried keys. The update and
 * first-use keys are listed when set here, but not as skipped when they already existed.
 */
export interface CarryReport {
  addedModelsDirs: string[];
  carriedKeys: string[];
  carrySkippedKeys: string[];
}

export const legacySettingsPath = (basePath: string): string =>
  path.join(basePath, 'user', 'default', LEGACY_SETTINGS_FILE);

export function readLegacyKelvoSettings(basePath: string): LegacySettingsRead {
  let text: string;
  try {
    text = fs.readFileSync(legacySettingsPath(basePath), 'utf8');
  } catch (err) {
    // Only a file that does not exist counts as missing. A refused read, for example, is an error,
    // so that it is not mistaken for a user without settings.
    return { settings: {}, status: (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'error' };
  }
  try {
    const data: unknown = JSON.parse(text);
    return isObj(data) ? { settings: data, status: 'ok' } : { settings: {}, status: 'error' };
  } catch {
    return { settings: {}, status: 'error' };
  }
}

export function readLegacyKelvoPrefs(map: Obj): LegacyKelvoSettings {
  const out: LegacyKelvoSettings = {};
  const stats = map['Kelvo-Desktop.SendStatistics'];
  // Tests the type, not the truth of the value, so a refusal (false) is carried as well.
  if (typeof stats === 'boolean') out.sendStatistics = stats;
  const mirror = map['Kelvo-Desktop.UV.PypiInstallMirror'];
  if (typeof mirror === 'string' && mirror.trim() !== '') out.pypiMirror = mirror.trim();
  return out;
}

/** The legacy app's version from its `package.json`, or null. */
export function readLegacyAppVersion(programPath: string | null): string | null {
  if (!programPath) return null;
  const platform = desktopPlatform();
  // On Windows the program path is the executable, so the search starts in its folder; on macOS it
  // is the app bundle, itself a folder. Other platforms have no known place and give null.
  const file =
    platform === 'win32'
      ? path.join(path.dirname(programPath), 'resources', 'app', 'package.json')
      : platform === 'darwin'
        ? path.join(programPath, 'Contents', 'Resources', 'app', 'package.json')
        : null;
  if (!file) return null;
  try {
    const version = (JSON.parse(fs.readFileSync(file, 'utf8')) as Obj).version;
    return typeof version === 'string' && version !== '' ? version : null;
  } catch {
    return null;
  }
}

/** The option's value as text, '' for a bare flag, or null when the option is off or not a plain value. */
function optionValue(value: unknown): string | null {
  // True and the empty text both mean a bare flag. Zero becomes '0' and is kept; false, null,
  // lists, maps and non-finite numbers fall through to null.
  if (value === true || value === '') return '';
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string') return value;
  return null;
}

/**
 * Merges both option maps, sorts each option into dropped, promoted or kept, then fills in the
 * default port and the manager flag. An empty map gives `--port 8000 --enable-manager`, the line
 * the repair uses to recognise an untouched record.
 */
export function deriveLaunchArgs(map: Obj, selectedDevice?: string | null): DerivedLaunchSettings {
  const base = isObj(map['Kelvo.Server.ServerConfigValues']) ? map['Kelvo.Server.ServerConfigValues'] : {};
  const extra = isObj(map['Kelvo.Server.LaunchArgs']) ? map['Kelvo.Server.LaunchArgs'] : {};
  const merged = new Map<string, unknown>(Object.entries(base));
  // Setting an existing key in a Map replaces the value but keeps its place: port 1 and listen a,
  // followed by port 2 and preview auto, give `--port 2 --listen a --preview auto`.
  for (const [name, value] of Object.entries(extra)) merged.set(name, value);
  // An explicit `cpu` entry wins over the selected device, even one that is switched off.
  if (selectedDevice === 'cpu' && !merged.has('cpu')) merged.set('cpu', true);
  const parts: string[] = [];
  const pathOverrides: DerivedLaunchSettings['pathOverrides'] = {};
  let hasPort = false;
  for (const [name, raw] of merged) {
    if (name === '' || DROPPED.has(name) || name.startsWith('server_config.')) continue;
    const value = optionValue(raw);
    if (value === null) continue;
    const promoted = PROMOTED[name];
    if (promoted) {
      // An empty folder gives no override, and the option still does not reach the launch line.
      if (value !== '') pathOverrides[promoted] = value;
      continue;
    }
    parts.push(`--${name}`);
    // The value is its own element, so `joinArgs` can quote it apart from the option name.
    if (value !== '') parts.push(value);
    // Set only when the option was really written: a port of false or null was skipped above and
    // still gets the default.
    if (name === 'port') hasPort = true;
  }
  if (!hasPort) parts.unshift('--port', '8000');
  // The legacy manager UI flag takes the place of the plain one, so the two are not combined by
  // default, and a flag carried over is not doubled.
  if (!parts.includes('--enable-manager-legacy-ui') && !parts.includes('--enable-manager')) {
    parts.push('--enable-manager');
  }
  return { launchArgs: joinArgs(parts), pathOverrides };
}

/**
 * Compared as whole paths: `/home` itself is refused, a models folder further down is not.
 */
const SYSTEM_FOLDERS = [
  '/bin',
  '/boot',
  '/dev',
  '/etc',
  '/lib',
  '/proc',
  '/sbin',
  '/sys',
  '/usr',
  '/var',
  '/System',
  '/Library',
  '/Applications',
  '/Users',
  '/home',
  'C:\\Windows',
  'C:\\Program Files',
  'C:\\Program Files (x86)',
  'C:\\ProgramData',
  'C:\\Users',
];

/**
 * Windows paths are compared without regard to case; elsewhere case counts.
 */
const foldCase = (p: string): string => (desktopPlatform() === 'win32' ? p.toLowerCase() : p);

/** A file-system root, the home folder or a system folder: never a models folder. */
export function isDangerousModelsRoot(folder: string, homeDir = desktopHomeDir()): boolean {
  const resolved = path.resolve(folder);
  // Checked before trailing separators are cut, since that would turn `/` into an empty text.
  if (path.parse(resolved).root === resolved) return true;
  const key = foldCase(resolved.replace(/[\\/]+$/, ''));
  if (homeDir && key === foldCase(path.resolve(homeDir))) return true;
  return SYSTEM_FOLDERS.some((s) => foldCase(s) === key);
}

/**
 * A path that is missing or cannot be examined counts as no folder instead of throwing.
 */
const isFolder = (p: string): boolean => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** The legacy model folders not yet among `existing`: the base's `models`, then the YAML's roots. */
export function computeModelsDirsToCarry(
  basePath: string,
  yaml: string | null,
  existing: readonly string[],
): string[] {
  // Resolved, so that a relative spelling or a trailing separator does not let the same folder in
  // twice.
  const known = new Set(existing.map((d) => path.resolve(d)));
  const result: string[] = [];
  const primary = path.resolve(basePath, 'models');
  // The primary folder is added without looking at the disk; the folders from the YAML must exist.
  if (!known.has(primary)) {
    result.push(primary);
    known.add(primary);
  }
  if (yaml === null) return result;
  // Answers whether the folder is covered, newly or already, not whether it was added. The callers
  // use true to treat it as a root that takes in the folders below it.
  const carry = (folder: string): boolean => {
    if (known.has(folder)) return true;
    if (isDangerousModelsRoot(folder)) {
      console.warn(`[adopt] skipping unsafe legacy models root: ${folder}`);
      return false;
    }
    if (!isFolder(folder)) return false;
    result.push(folder);
    known.add(folder);
    return true;
  };
  for (const section of parseExtraModelsSections(yaml)) {
    const sectionBase = section.basePath ? path.resolve(basePath, section.basePath) : path.resolve(basePath);
    const roots: string[] = [];
    if (section.basePath) {
      // The `models` folder below the base is preferred; the base itself is tried only when that
      // one is not carried.
      const models = path.join(sectionBase, 'models');
      if (carry(models)) roots.push(models);
      else if (carry(sectionBase)) roots.push(sectionBase);
    }
    for (const { type, path: typed } of section.overrides) {
      const folder = path.resolve(sectionBase, typed);
      // The separator matters: without it `/data/models2` would count as lying inside
      // `/data/models`.
      const inside = roots.some((r) => folder === r || folder.startsWith(r + path.sep));
      if (inside || known.has(folder) || !isFolder(folder)) continue;
      // A folder named after its own type points to a models root one level up: type `loras` at
      // `/lib/loras` gives `/lib`. Any other name is carried as it is.
      const root =
        MODEL_FOLDER_TYPES.includes(type) && path.basename(folder) === type ? path.dirname(folder) : folder;
      if (carry(root)) roots.push(root);
    }
  }
  return result;
}

/** Well-known package mirrors inside China, by host. */
const CHINESE_MIRROR_HOSTS = [
  'mirrors.aliyun.com',
  'pypi.tuna.tsinghua.edu.cn',
  'mirrors.tuna.tsinghua.edu.cn',
  'mirrors.cloud.tencent.com',
  'pypi.mirrors.ustc.edu.cn',
  'mirrors.ustc.edu.cn',
  'repo.huaweicloud.com',
  'mirrors.huaweicloud.com',
  'mirrors.bfsu.edu.cn',
  'mirror.sjtu.edu.cn',
  'mirrors.163.com',
  'pypi.douban.com',
  'mirrors.nju.edu.cn',
];

export function isChineseMirror(url: string): boolean {
  try {
    const host = new URL(url.trim()).hostname.toLowerCase();
    // Takes the host itself or a subdomain. The leading dot keeps out a longer name that merely
    // ends alike: `a.mirrors.163.com` matches, `xmirrors.163.com` does not.
    return CHINESE_MIRROR_HOSTS.some((h) => host === h || host.endsWith(`.${h}`));
  } catch {
    return false;
  }
}

/** Stores a carried value unless the user set the key here; answers which list the key goes to. */
function carryKey(report: CarryReport, key: string, value: unknown): void {
  if (value === undefined) return;
  // Asks for presence, not value, so a stored false also counts as the user's choice.
  if (settings.has(key)) {
    report.carrySkippedKeys.push(key);
    return;
  }
  settings.set(key, value);
  report.carriedKeys.push(key);
}

/**
 * Null covers both no config folder and an unreadable file; the model search then stops after the
 * primary folder.
 */
function readYaml(configDir: string | null): string | null {
  if (!configDir) return null;
  try {
    return fs.readFileSync(path.join(configDir, 'extra_models_config.yaml'), 'utf8');
  } catch {
    return null;
  }
}

export function carryLegacySettings(
  basePath: string,
  configDir: string | null,
  prefs: LegacyKelvoSettings,
  sendOutput?: SendOutput,
): CarryReport {
  const report: CarryReport = { addedModelsDirs: [], carriedKeys: [], carrySkippedKeys: [] };
  const stored = settings.get('modelsDirs');
  // The stored list replaces the defaults as a whole, so without a list of the user's own the
  // defaults are written along with the new folders; otherwise they would be lost.
  const current = Array.isArray(stored) ? (stored as string[]) : [...settingDefaults().modelsDirs];
  const added = computeModelsDirsToCarry(basePath, readYaml(configDir), current);
  if (added.length > 0) {
    settings.set('modelsDirs', [...current, ...added]);
    report.addedModelsDirs = added;
    sendOutput?.(`Registered ${added.length} legacy model dir(s) for cross-install visibility.\n`);
  }
  carryKey(report, 'telemetryEnabled', prefs.sendStatistics);
  carryKey(report, 'pypiMirror', prefs.pypiMirror);
  // Done without `carryKey`, so a value already present is not reported as a skipped legacy
  // choice: this one does not come from the legacy files.
  if (!settings.has('autoInstallUpdates')) {
    settings.set('autoInstallUpdates', true);
    report.carriedKeys.push('autoInstallUpdates');
  }
  if (prefs.pypiMirror && isChineseMirror(prefs.pypiMirror)) {
    carryKey(report, 'useChineseMirrors', true);
    carryKey(report, 'chineseMirrorsPrompted', true);
  }
  if (!settings.has('firstUseCompleted')) {
    settings.set('firstUseCompleted', true);
    report.carriedKeys.push('firstUseCompleted');
  }
  // The folders inside the legacy base, stored only where the user has not picked one here.
  carryKey(report, 'inputDir', path.join(basePath, 'input'));
  carryKey(report, 'outputDir', path.join(basePath, 'output'));
  // The model folders were stored directly, so their key is added here to be part of the telemetry
  // properties.
  const changed = [...report.carriedKeys, ...(added.length > 0 ? ['modelsDirs'] : [])];
  const properties = getTrackedSettingsTelemetryProperties(changed);
  if (Object.keys(properties).length > 0) registerPersonProperties(properties);
  return report;
}

/**
 * Failures are reported through `sendOutput` and do not reject, so a file that cannot be copied
 * does not stop the caller.
 */
export async function backupLegacyState(
  configDir: string,
  basePath: string,
  timestamp: string,
  sendOutput: SendOutput,
): Promise<void> {
  const folder = path.join(configDir, 'legacy-backup', timestamp);
  try {
    await fsp.mkdir(folder, { recursive: true });
  } catch (err) {
    sendOutput(`Warning: could not create backup dir: ${errorText(err)}\n`);
    // With no folder to copy into, each copy would fail too, so one warning is enough.
    return;
  }
  for (const name of BACKUP_FILES) {
    const source = name === LEGACY_SETTINGS_FILE ? legacySettingsPath(basePath) : path.join(configDir, name);
    // Not every legacy setup has all four files; an absent one is passed over without a warning.
    if (!fs.existsSync(source)) continue;
    try {
      await fsp.copyFile(source, path.join(folder, name));
    } catch (err) {
      sendOutput(`Warning: backup of ${name} failed: ${errorText(err)}\n`);
    }
  }
}

/** Brings adopted records made before the current rules up to them, once each; answers how many changed. */
export async function reconcileAdoptedSettings(): Promise<number> {
  // The line an adoption without any options produces. A record still holding exactly this text is
  // taken as never edited.
  const generated = deriveLaunchArgs({}).launchArgs;
  let repaired = 0;
  for (const record of await installations.list()) {
    if (record.adopted !== true || record.sourceId !== 'standalone') continue;
    if (
      record.adoptedSettingsVersion === ADOPTED_SETTINGS_VERSION ||
      typeof record.adoptedBaseDir !== 'string'
    )
      continue;
    const base = record.adoptedBaseDir;
    try {
      const read = readLegacyKelvoSettings(base);
      // Skips before the version is stamped, so the record is tried again on the next run. A
      // missing file goes on with an empty map and is stamped.
      if (read.status === 'error') continue;
      const selected = typeof record.adoptedSelectedDevice === 'string' ? record.adoptedSelectedDevice : null;
      const derived = deriveLaunchArgs(read.settings, selected);
      // Without a config folder no YAML is read, so only the base's own `models` can be added.
      // With several records the first to set a key wins, as later ones find it present.
      carryLegacySettings(base, null, readLegacyKelvoPrefs(read.settings));
      // The stamp is part of each update, so a record counts as changed even when its launch line
      // and folders stay as they are.
      const change: Record<string, unknown> = { adoptedSettingsVersion: ADOPTED_SETTINGS_VERSION };
      if (record.launchArgs === generated) change.launchArgs = derived.launchArgs;
      const { inputDir, outputDir } = derived.pathOverrides;
      // Replaced only while it still is the default inside the base; any other folder was chosen
      // and stays.
      if (inputDir && record.inputDir === path.join(base, 'input')) change.inputDir = inputDir;
      if (outputDir && record.outputDir === path.join(base, 'output')) change.outputDir = outputDir;
      if (await installations.update(record.id, change)) repaired++;
    } catch (err) {
      // Caught per record, so one that fails does not keep the rest from being repaired.
      console.warn(`Failed to reconcile adopted settings for ${record.id}:`, errorText(err));
    }
  }
  return repaired;
}
