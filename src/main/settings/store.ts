// The settings store: application-wide preferences in `settings.json` (configuration folder), read afresh on every
// call and written through the crash-safe writer with a backup. While the file cannot be read, writes are refused
// so nothing is ever saved over newer content that is only locked.
import { join } from 'node:path';
import { configDir, getPathsFacts, setInstallDirResolver } from '../lib/paths.js';
import {
  readFileSafe,
  readFileSafeAsync,
  readFileWithRetryAsync,
  readFileWithRetrySync,
  writeFileSafe,
  type SafeReadOutcome,
} from '../lib/safe-file.js';
import { getShell, hasShell } from '../shell/index.js';
import { settingDefaults, type SettingsObject } from './defaults.js';
import { repairForeignDefaults } from './foreignDefaults.js';
import {
  AUTO_LAUNCH_NONE,
  isKnownSettingKey,
  LEGACY_SETTING_KEYS,
  SETTINGS_SCHEMA,
  type KnownSettingKey,
  type KnownSettings,
} from './schema.js';
import { errorText } from '../../shared/errors.js';
import { onResetForTests } from '../../shared/testReset.js';

onResetForTests(resetForTests);

export type SetResult = { ok: true } | { ok: false; reason: 'unreadable'; message: string };

/** Key of the text a caller shows when a setting was refused because `settings.json` is unreadable. */
export const SETTINGS_UNREADABLE_MESSAGE_KEY = 'errors.settingsUnreadable';

interface Loaded {
  effective: SettingsObject;
  /** Writes must be refused: the file is unreadable, or the values came from the backup of a locked file. */
  unreadable: boolean;
  /** Neither the file nor its backup could be read; only defaults were served. */
  defaultsOnly: boolean;
  /** The file holds no JSON object: the next save must not copy it over the backup. */
  keepBackup: boolean;
}

let seedTried = false;

export function settingsPath(): string {
  return join(configDir(), 'settings.json');
}

function isPackaged(): boolean {
  return hasShell() ? getShell().app.isPackaged : false;
}

function applySeedOnce(): void {
  if (seedTried) return;
  seedTried = true;
  const seed = process.env.E2E_SETTINGS_SEED;
  if (isPackaged() || process.env.E2E !== '1' || !seed) return;
  delete process.env.E2E_SETTINGS_SEED;
  try {
    JSON.parse(seed);
    writeFileSafe(settingsPath(), seed, { backup: true });
  } catch (err) {
    console.error('[settings] Settings: failed to apply E2E_SETTINGS_SEED:', errorText(err));
  }
}

function isPlainObject(v: unknown): v is SettingsObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parseStored(text: string): SettingsObject | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function parseObject(text: string): SettingsObject {
  return parseStored(text) ?? {};
}

/** Drops legacy keys and meaningless nulls; on Windows repairs foreign-user default folders. */
function normalize(stored: SettingsObject): boolean {
  let changed = false;
  for (const key of LEGACY_SETTING_KEYS) {
    if (key in stored) {
      delete stored[key];
      changed = true;
    }
  }
  for (const key of Object.keys(stored)) {
    if (stored[key] === null && isKnownSettingKey(key) && !SETTINGS_SCHEMA[key].nullable) {
      delete stored[key];
      changed = true;
    }
  }
  const f = getPathsFacts();
  if (f.platform === 'win32') {
    const d = settingDefaults();
    const folderDefaults = {
      cacheDir: d.cacheDir,
      inputDir: d.inputDir,
      outputDir: d.outputDir,
      modelsDir: d.modelsDirs[0],
    };
    if (repairForeignDefaults(stored, folderDefaults, f)) changed = true;
  }
  return changed;
}

/**
 * The stored object of a read. A file that holds no JSON object counts as an empty object, unless its backup
 * holds one: then the backup's values are used and the backup is kept, so the first save after a corrupted write
 * never replaces the user's last good settings. A backup that cannot be read then refuses writes.
 */
interface Stored {
  stored: SettingsObject;
  keepBackup: boolean;
  backupUnreadable: boolean;
}

/** The object a read's text holds (null: none); undefined when the read found no text. Parsed once per read. */
function primaryOf(outcome: SafeReadOutcome): SettingsObject | null | undefined {
  return outcome.kind === 'data' ? parseStored(outcome.data) : undefined;
}

function needsBackupOf(outcome: SafeReadOutcome, primary: SettingsObject | null | undefined): boolean {
  return outcome.kind === 'data' && !outcome.fromBackup && primary === null;
}

function storedOf(
  outcome: SafeReadOutcome,
  primary: SettingsObject | null | undefined,
  backup?: SafeReadOutcome,
): Stored {
  if (outcome.kind !== 'data') return { stored: {}, keepBackup: false, backupUnreadable: false };
  if (primary || !backup) return { stored: primary ?? {}, keepBackup: false, backupUnreadable: false };
  const fromBackup = backup.kind === 'data' ? parseStored(backup.data) : null;
  console.warn(
    `[settings] settings.json holds no JSON object; ${fromBackup ? 'its backup is used' : 'defaults apply'}`,
  );
  return {
    stored: fromBackup ?? {},
    keepBackup: fromBackup !== null,
    backupUnreadable: backup.kind === 'unreadable',
  };
}

function effectiveOf(stored: SettingsObject): { effective: SettingsObject; changed: boolean } {
  const changed = normalize(stored);
  return { effective: { ...settingDefaults(), ...stored }, changed };
}

function save(effective: SettingsObject, keepBackup = false): void {
  writeFileSafe(settingsPath(), JSON.stringify(effective, null, 2), { backup: !keepBackup });
}

function load(): Loaded {
  applySeedOnce();
  const outcome = readFileSafe(settingsPath());
  if (outcome.kind === 'unreadable')
    return { effective: settingDefaults(), unreadable: true, defaultsOnly: true, keepBackup: false };
  const primary = primaryOf(outcome);
  const backup = needsBackupOf(outcome, primary) ? readFileWithRetrySync(`${settingsPath()}.bak`) : undefined;
  const { stored, keepBackup, backupUnreadable } = storedOf(outcome, primary, backup);
  const fromLockedBackup = outcome.kind === 'data' && outcome.primaryUnreadable === true;
  const unreadable = fromLockedBackup || backupUnreadable;
  const { effective, changed } = effectiveOf(stored);
  if (!unreadable && (changed || outcome.kind === 'absent')) {
    try {
      save(effective, keepBackup);
    } catch (err) {
      console.warn('[settings] could not save settings.json after loading:', errorText(err));
    }
  }
  return { effective, unreadable, defaultsOnly: false, keepBackup };
}

function isUnset(key: string, value: unknown): boolean {
  if (value === undefined) return true;
  if (value === null && isKnownSettingKey(key) && !SETTINGS_SCHEMA[key].nullable) return true;
  if (key === 'pypiMirror' && typeof value === 'string' && !value.trim()) return true;
  return key === 'autoLaunchOnStartup' && value === AUTO_LAUNCH_NONE;
}

export function get<K extends KnownSettingKey>(key: K): KnownSettings[K] | undefined;
export function get(key: string): unknown;
export function get(key: string): unknown {
  const { effective, defaultsOnly } = load();
  if (key === 'autoLaunchOnStartup') return effective[key] ?? AUTO_LAUNCH_NONE;
  if (key === 'firstUseCompleted' && defaultsOnly) return true;
  return effective[key];
}

/**
 * Stores one value (or removes the key when an unset rule matches). Answers a refusal, saving nothing, while
 * `settings.json` is unreadable; a failed save raises.
 */
export function set<K extends KnownSettingKey>(key: K, value: KnownSettings[K] | null | undefined): SetResult;
export function set(key: string, value: unknown): SetResult;
export function set(key: string, value: unknown): SetResult {
  const { effective, unreadable, keepBackup } = load();
  if (unreadable) {
    console.warn(`[settings] Settings: not persisting '${key}' - settings.json is currently unreadable`);
    return { ok: false, reason: 'unreadable', message: SETTINGS_UNREADABLE_MESSAGE_KEY };
  }
  if (isUnset(key, value)) delete effective[key];
  else effective[key] = value;
  save(effective, keepBackup);
  return { ok: true };
}

export function getAll(): SettingsObject {
  return load().effective;
}

function sameFolder(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  const p = getPathsFacts().path;
  return p.resolve(a) === p.resolve(b);
}

/** Whether the user explicitly set the key: a stored value that is not empty, "none" or the default. */
export function has(key: string): boolean {
  const outcome = readFileSafe(settingsPath());
  if (outcome.kind !== 'data') return false;
  let stored: unknown;
  try {
    stored = JSON.parse(outcome.data);
  } catch {
    return false;
  }
  if (!isPlainObject(stored)) return false;
  const value = stored[key];
  if (value === undefined || value === null) return false;
  if (key === 'autoLaunchOnStartup' && value === AUTO_LAUNCH_NONE) return false;
  if (key === 'pypiMirror' && typeof value === 'string' && !value.trim()) return false;
  const defaults = settingDefaults();
  if (!(key in defaults)) return true;
  const def = defaults[key];
  switch (key) {
    case 'cacheDir':
    case 'inputDir':
    case 'outputDir':
    case 'installDir':
      return !sameFolder(value, def);
    case 'modelsDirs':
      return !(
        Array.isArray(value) &&
        Array.isArray(def) &&
        value.length === def.length &&
        value.every((v, i) => sameFolder(v, def[i]))
      );
    default:
      return value !== def;
  }
}

const SETTLE_WAITS_MS = [500, 1000, 1500, 2000];

function abortableWait(ms: number, signal?: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve(false);
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The work's value, or null as soon as the signal aborts; an abandoned read runs on and is ignored. */
function unlessAborted<T>(work: Promise<T>, signal?: AbortSignal): Promise<T | null> {
  if (!signal) return work;
  if (signal.aborted) return Promise.resolve(null);
  return new Promise<T | null>((resolve, reject) => {
    const onAbort = () => resolve(null);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err instanceof Error ? err : new Error(errorText(err)));
      },
    );
  });
}

/**
 * The effective settings for callers that cannot proceed on defaults: rides out a locked file for about eight
 * seconds, then answers null. An abort answers null at once, also while a locked file's read is retrying.
 * Never writes (no normalised save, no restored backup).
 */
export async function readSettled(signal?: AbortSignal): Promise<SettingsObject | null> {
  applySeedOnce();
  for (let attempt = 0; ; attempt++) {
    if (signal?.aborted) return null;
    const outcome = await unlessAborted(readFileSafeAsync(settingsPath(), { restore: false }), signal);
    if (outcome === null || signal?.aborted) return null;
    if (outcome.kind !== 'unreadable') {
      const primary = primaryOf(outcome);
      const backup = needsBackupOf(outcome, primary)
        ? await unlessAborted(readFileWithRetryAsync(`${settingsPath()}.bak`), signal)
        : undefined;
      if (backup === null) return null;
      return effectiveOf(storedOf(outcome, primary, backup).stored).effective;
    }
    if (attempt >= SETTLE_WAITS_MS.length) return null;
    if (!(await abortableWait(SETTLE_WAITS_MS[attempt], signal))) return null;
  }
}

function storedFlag(outcome: SafeReadOutcome, key: string): unknown {
  if (outcome.kind !== 'data') return undefined;
  const stored = parseObject(outcome.data);
  return stored[key];
}

/** Telemetry consent: true, false or undefined (undecided). An opt-in read from a locked file's backup is not trusted. */
export function telemetryConsent(): boolean | undefined {
  return consentFrom(readFileSafe(settingsPath()));
}

function consentFrom(outcome: SafeReadOutcome): boolean | undefined {
  const v = storedFlag(outcome, 'telemetryEnabled');
  if (typeof v !== 'boolean') return undefined;
  if (outcome.kind === 'data' && outcome.primaryUnreadable && v) return undefined;
  return v;
}

/**
 * The value stored under a key, read without seeding, restoring or writing anything (for start-up steps that run
 * before the folder migration); undefined when the file or the key is absent or nothing is readable.
 */
export function peekStoredSetting(key: string): unknown {
  return storedFlag(readFileSafe(settingsPath(), { restore: false }), key);
}

/** The beta opt-in as `resolveBetaFeaturesEnabled` would answer it, without writing anything. */
export function peekBetaFeaturesEnabled(): boolean {
  const outcome = readFileSafe(settingsPath(), { restore: false });
  if (outcome.kind === 'unreadable') return false;
  const stored = storedFlag(outcome, 'betaFeaturesEnabled');
  if (typeof stored === 'boolean') return stored;
  return consentFrom(outcome) === true;
}

/** The beta opt-in; when none is stored, derives it from consent and stores it. */
export function resolveBetaFeaturesEnabled(): boolean {
  const stored = get('betaFeaturesEnabled');
  if (typeof stored === 'boolean') return stored;
  const derived = telemetryConsent() === true;
  set('betaFeaturesEnabled', derived);
  return derived;
}

export function getMirrorConfig(): { pypiMirror?: string; useChineseMirrors: boolean } {
  const all = getAll();
  const mirror =
    typeof all.pypiMirror === 'string' && all.pypiMirror.trim() ? all.pypiMirror.trim() : undefined;
  return { pypiMirror: mirror, useChineseMirrors: all.useChineseMirrors === true };
}

/** Whether a folder setting lies on a volume that exists (the root of the resolved folder exists). */
export function isFolderOnExistingVolume(value: unknown): boolean {
  if (typeof value !== 'string' || !value.trim()) return false;
  const f = getPathsFacts();
  const root = f.path.parse(f.path.resolve(value)).root;
  return !!root && f.fs.exists(root);
}

export function resetForTests(): void {
  seedTried = false;
}

/** Makes `defaultInstallDir` of the data folders answer the `installDir` setting. Done once on import. */
export function registerInstallDirResolver(): void {
  setInstallDirResolver(() => {
    const dir = get('installDir');
    return typeof dir === 'string' && dir ? dir : '';
  });
}

registerInstallDirResolver();
