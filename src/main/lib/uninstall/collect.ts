// Collecting what a cleanup works from: the state files (each read with its backup), the builds on disk with
// their marker files and recorded paths, the paths the state files name, configured-cache entries, temporary
// entries, log files and update installers, and the kind of every possible target (links never followed).
import { errorCode, liesInside, pathRulesFor, type CleanupFs, type PathRules } from './cleanupFs.js';
import { WINDOWS_APP_DATA_DIR_NAMES, windowsAppDataDirs, type CleanupFolders } from './folders.js';
import type { CleanupOptions } from './switches.js';
import { possibleTargets } from './plan.js';
import {
  INSTALL_LIST_FILE,
  KEPT_PATHS_FILE,
  MARKER_FILE,
  PATH_ROLES,
  SETTINGS_FILE,
  TEMP_ENTRY_PREFIXES,
  type CleanupInputs,
  type FailedRead,
  type InstallOnDisk,
  type NamedPath,
  type PathRole,
} from './types.js';

/**
 * `absent` covers a missing file and a blank one; `malformed` means the text is not JSON or has
 * the wrong top-level shape; `failed` means the read itself threw. The distinction matters because
 * a failed read may hide paths that must be known, while an absent file hides none.
 */
export type StoredRead =
  | { kind: 'failed'; code: string }
  | { kind: 'absent' }
  | { kind: 'malformed' }
  | { kind: 'value'; value: unknown };

const UPDATE_INSTALLER_RE = /\.(exe|msi|dmg|pkg|zip|appimage|deb|rpm|nupkg|blockmap)$/i;
/**
 * Matches app.log itself and names such as app.log_1.log; at least one character must stand
 * between the underscore and the last .log.
 */
const LOG_FILE_RE = /^app\.log(_.+\.log)?$/;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const TRANSIENT = new Set(['EBUSY', 'EPERM', 'EACCES']);
/**
 * Blocks the thread, which keeps the whole collection synchronous. Nothing changes or notifies the
 * fresh buffer, so the wait ends by its timeout.
 */
const sleep = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** Reads a text, riding out brief locks (three retries, 50, 100 and 150 ms apart). */
export function readTextRetrying(fsx: CleanupFs, path: string): string | null {
  for (let attempt = 0; ; attempt++) {
    try {
      return fsx.readText(path);
    } catch (err) {
      // Attempts count from 0, so the fourth failure is thrown, after 300 ms of waiting in total.
      // Any code outside the set is thrown at once.
      if (!TRANSIENT.has(errorCode(err)) || attempt >= 3) throw err;
      sleep((attempt + 1) * 50);
    }
  }
}

/**
 * Does not throw for a failed read or bad content; callers decide by `kind` and must record a
 * failure themselves.
 */
export function readStoredJsonFile(fsx: CleanupFs, path: string, shape: 'array' | 'object'): StoredRead {
  let text: string | null;
  try {
    text = readTextRetrying(fsx, path);
  } catch (err) {
    return { kind: 'failed', code: errorCode(err) };
  }
  if (text === null || text.trim() === '') return { kind: 'absent' };
  try {
    const value: unknown = JSON.parse(text);
    const ok = shape === 'array' ? Array.isArray(value) : isRecord(value);
    return ok ? { kind: 'value', value } : { kind: 'malformed' };
  } catch {
    return { kind: 'malformed' };
  }
}

export interface StoredPair {
  primary: StoredRead;
  backup: StoredRead;
  /** The usable copy: the primary when it is a value, else the backup when it is one. */
  usable: unknown;
  /** Null when readable, else the description of what could not be read. */
  unreadable: string | null;
}

/**
 * Reads both copies even when the primary is fine, because the backup can name paths the primary
 * no longer has. Failures of either are appended to the caller's `failedReads`.
 */
export function readStoredPair(
  fsx: CleanupFs,
  path: string,
  name: string,
  shape: 'array' | 'object',
  failedReads: FailedRead[],
): StoredPair {
  const primary = readStoredJsonFile(fsx, path, shape);
  const backup = readStoredJsonFile(fsx, `${path}.bak`, shape);
  if (primary.kind === 'failed') failedReads.push({ path, code: primary.code });
  if (backup.kind === 'failed') failedReads.push({ path: `${path}.bak`, code: backup.code });
  const usable =
    primary.kind === 'value' ? primary.value : backup.kind === 'value' ? backup.value : undefined;
  // Failed reads are tested first, so a pair can have a usable value and still count as
  // unreadable: a locked primary with a good backup yields the backup's value and the primary's
  // name. A malformed primary with a good backup is readable; with a malformed or absent backup,
  // both are reported.
  let unreadable: string | null;
  if (primary.kind === 'failed') unreadable = name;
  else if (backup.kind === 'failed') unreadable = `${name}.bak`;
  else if (usable !== undefined || (primary.kind === 'absent' && backup.kind === 'absent')) unreadable = null;
  else unreadable = `${name} and its backup`;
  return { primary, backup, usable, unreadable };
}

/** Every absolute path text in a value, nested objects and arrays included, with the role its key gives. */
export function pathsIn(
  value: unknown,
  rules: PathRules,
  roleOf: (key: string | null) => PathRole,
  source?: string,
): NamedPath[] {
  const out: NamedPath[] = [];
  // The top-level key settles the role for everything below it. In {outputDir: '/o', extra:
  // {inputDir: '/i'}}, /o is passed to `roleOf` with outputDir, but /i with extra. Array items
  // take the key of their array.
  const visit = (v: unknown, key: string | null, depth: number) => {
    // Bounds the recursion; text nested deeper than 32 levels is left out without a notice.
    if (depth > 32) return;
    if (typeof v === 'string') {
      if (v && rules.path.isAbsolute(v) && !v.includes('\0'))
        out.push({ path: v, role: roleOf(key), ...(source ? { source } : {}) });
    } else if (Array.isArray(v)) for (const item of v) visit(item, key, depth + 1);
    else if (isRecord(v))
      for (const [k, item] of Object.entries(v)) visit(item, depth === 0 ? k : key, depth + 1);
  };
  visit(value, null, 0);
  return out;
}

/**
 * Records spell the key `modelDirs` and settings spell it `modelsDirs`, so the two role functions
 * are not interchangeable: with the wrong one, model folders would come out as "other".
 */
const recordRole = (key: string | null): PathRole =>
  key === 'modelDirs' ? 'models' : key === 'inputDir' ? 'input' : key === 'outputDir' ? 'output' : 'other';
const settingsRole = (key: string | null): PathRole =>
  key === 'modelsDirs' ? 'models' : key === 'inputDir' ? 'input' : key === 'outputDir' ? 'output' : 'other';

/** The kept-paths file's entries: bare paths or {path, roles}; unknown roles dropped, none left gives "other". */
export function keptPathsIn(value: unknown, rules: PathRules, source?: string): NamedPath[] {
  if (!Array.isArray(value)) return [];
  const out: NamedPath[] = [];
  for (const item of value) {
    const p = typeof item === 'string' ? item : isRecord(item) ? item.path : undefined;
    if (typeof p !== 'string' || !p || !rules.path.isAbsolute(p)) continue;
    const given = isRecord(item) && Array.isArray(item.roles) ? item.roles : [];
    const roles = given.filter((r): r is PathRole => PATH_ROLES.includes(r as PathRole));
    // A path with several roles yields one entry for each. The set drops repeats, so ['models',
    // 'models'] gives a single entry.
    for (const role of roles.length ? [...new Set(roles)] : (['other'] as const))
      out.push({ path: p, role, ...(source ? { source } : {}) });
  }
  return out;
}

/** Download-cache keys of a record: version_asset, releaseTag_variant, releaseTag_<last part of downloadUrl>. */
export function downloadCacheKeys(record: Record<string, unknown>): string[] {
  // Empty texts become null, so a pair lacking either half gives no key rather than one like
  // "v1_".
  const text = (v: unknown) => (typeof v === 'string' && v ? v : null);
  const url = text(record.downloadUrl);
  // A releaseTag of v1 and a URL ending in /a.7z give v1_a.7z. A URL ending in a slash has an
  // empty last part and gives no key, and a query string would stay in the name.
  const pairs: [string | null, string | null][] = [
    [text(record.version), text(record.asset)],
    [text(record.releaseTag), text(record.variant)],
    [text(record.releaseTag), url ? text(url.split('/').pop()) : null],
  ];
  return pairs.filter(([a, b]) => a && b).map(([a, b]) => `${a}_${b}`);
}

/**
 * One context is passed to the helpers of a run. They append to the same `failedReads` array,
 * which ends up in the result, so it must not be replaced by a copy on the way.
 */
export interface CollectContext {
  fsx: CleanupFs;
  rules: PathRules;
  failedReads: FailedRead[];
}

/**
 * Null stands for both a missing marker and one that could not be read; only the entry in
 * `failedReads` tells them apart.
 */
function readMarker(ctx: CollectContext, file: string): string | null {
  try {
    const text = readTextRetrying(ctx.fsx, file);
    return text === null ? null : text.trim();
  } catch (err) {
    ctx.failedReads.push({ path: file, code: errorCode(err) });
    return null;
  }
}

function listNames(ctx: CollectContext, folder: string): string[] {
  if (!folder) return [];
  try {
    // The kind check comes first so that a missing folder gives an empty list without a failed
    // read, and a link to a folder is not listed through.
    return ctx.fsx.entryInfo(folder).kind === 'dir' ? ctx.fsx.list(folder) : [];
  } catch (err) {
    ctx.failedReads.push({ path: folder, code: errorCode(err) });
    return [];
  }
}

function installsOnDisk(ctx: CollectContext, records: unknown[], listFile: string): InstallOnDisk[] {
  const p = ctx.rules.path;
  const out: InstallOnDisk[] = [];
  for (const r of records) {
    // A record without an id or an absolute install path is skipped whole, and the paths it names
    // are not collected here either.
    if (!isRecord(r) || typeof r.id !== 'string' || !r.id) continue;
    if (typeof r.installPath !== 'string' || !r.installPath || !p.isAbsolute(r.installPath)) continue;
    const adopted =
      typeof r.adoptedBaseDir === 'string' && p.isAbsolute(r.adoptedBaseDir) ? r.adoptedBaseDir : null;
    // The marker of an adopted folder is read separately from the install's own, so a failure on
    // one leaves the other intact.
    out.push({
      id: r.id,
      installPath: r.installPath,
      marker: readMarker(ctx, p.join(r.installPath, MARKER_FILE)),
      adoptedBaseDir: adopted,
      adoptionMarker: adopted ? readMarker(ctx, p.join(adopted, MARKER_FILE)) : null,
      recordedPaths: pathsIn(r, ctx.rules, recordRole, listFile),
    });
  }
  return out;
}

/** Paths the backup list's records name, except those inside the current folder of the same id's record. */
function earlierRecordPaths(
  ctx: CollectContext,
  backup: StoredRead,
  installs: InstallOnDisk[],
  file: string,
) {
  if (backup.kind !== 'value' || !Array.isArray(backup.value)) return [];
  const out: NamedPath[] = [];
  for (const r of backup.value) {
    if (!isRecord(r)) continue;
    // If a build moved from /a/x to /b/x, the backup's /a/x is kept and anything it names below
    // /b/x is dropped. A backup record whose id has no current install keeps all its paths.
    const current = installs.find((i) => i.id === r.id);
    for (const named of pathsIn(r, ctx.rules, recordRole, file))
      if (!current || !liesInside(named.path, current.installPath, ctx.rules)) out.push(named);
  }
  return out;
}

function earlierAppDataPaths(ctx: CollectContext, dirs: string[]): NamedPath[] {
  const out: NamedPath[] = [];
  for (const dir of dirs) {
    const files = [
      { name: SETTINGS_FILE, shape: 'object' as const },
      { name: INSTALL_LIST_FILE, shape: 'array' as const },
    ].map((f) => ({ ...f, file: ctx.rules.path.join(dir, f.name) }));
    const pairs = files.map((f) => ({
      f,
      pair: readStoredPair(ctx.fsx, f.file, f.name, f.shape, ctx.failedReads),
    }));
    // When either state file of a folder cannot be read, its paths are unknown, so the folder
    // itself is reported in their place.
    if (pairs.some(({ pair }) => pair.unreadable !== null)) {
      out.push({ path: dir, role: 'other' });
      continue;
    }
    // Paths outside these app-data folders are ignored; one that lies in a different folder of the
    // list still counts.
    for (const { f, pair } of pairs)
      for (const named of pathsIn(pair.usable, ctx.rules, () => 'other', f.file))
        if (dirs.some((d) => liesInside(named.path, d, ctx.rules))) out.push(named);
  }
  return out;
}

/**
 * This file is read without a backup. A missing folder setting, a failed read and a relative
 * `basePath` all give null, but only the failed read is recorded.
 */
function legacyBasePathOf(ctx: CollectContext, folders: CleanupFolders): string | null {
  if (!folders.legacyConfig) return null;
  const read = readStoredJsonFile(
    ctx.fsx,
    ctx.rules.path.join(folders.legacyConfig, 'config.json'),
    'object',
  );
  if (read.kind === 'failed')
    ctx.failedReads.push({ path: ctx.rules.path.join(folders.legacyConfig, 'config.json'), code: read.code });
  const base = read.kind === 'value' && isRecord(read.value) ? read.value.basePath : undefined;
  return typeof base === 'string' && ctx.rules.path.isAbsolute(base) ? base : null;
}

function configuredCacheEntries(
  ctx: CollectContext,
  settings: unknown,
  records: unknown[],
  f: CleanupFolders,
) {
  const dir = isRecord(settings) ? settings.cacheDir : undefined;
  if (typeof dir !== 'string' || !ctx.rules.path.isAbsolute(dir)) return [];
  // Each lying inside the other means the two are the same folder, so the setting adds nothing to
  // the regular download cache. A folder merely nested in the other passes on.
  if (liesInside(dir, f.downloadCache, ctx.rules) && liesInside(f.downloadCache, dir, ctx.rules)) return [];
  // The folder is one named in the settings and may hold other things, so only names that match a
  // key built from a record are returned.
  const keys = new Set(records.filter(isRecord).flatMap(downloadCacheKeys));
  return listNames(ctx, dir)
    .filter((n) => keys.has(n))
    .map((n) => ctx.rules.path.join(dir, n));
}

function filesIn(ctx: CollectContext, dirs: string[], match: (name: string) => boolean): string[] {
  return dirs.flatMap((d) =>
    listNames(ctx, d)
      .filter(match)
      .map((n) => ctx.rules.path.join(d, n)),
  );
}

/** Collects the inputs of a run; `failedReads` lists every read that failed on the way. */
export function collectUninstallCleanupInputs(
  options: CleanupOptions,
  platform: NodeJS.Platform,
  folders: CleanupFolders,
  fsx: CleanupFs,
): CleanupInputs {
  // The steps depend on each other: the records come from the list file, the installs from the
  // records, and the backup's paths are compared with those installs.
  const rules = pathRulesFor(platform);
  const p = rules.path;
  const ctx: CollectContext = { fsx, rules, failedReads: [] };
  const settingsFile = p.join(folders.config, SETTINGS_FILE);
  const listFile = p.join(folders.data, INSTALL_LIST_FILE);
  const keptFile = p.join(folders.data, KEPT_PATHS_FILE);
  const settings = readStoredPair(fsx, settingsFile, SETTINGS_FILE, 'object', ctx.failedReads);
  const list = readStoredPair(fsx, listFile, INSTALL_LIST_FILE, 'array', ctx.failedReads);
  // With no usable list there are no records, hence no installs and no cache keys;
  // `unreadableFiles` shows whether that was due to a bad file.
  const records = Array.isArray(list.usable) ? (list.usable as unknown[]) : [];
  const installs = installsOnDisk(ctx, records, listFile);
  const kept = readStoredJsonFile(fsx, keptFile, 'array');
  if (kept.kind === 'failed') ctx.failedReads.push({ path: keptFile, code: kept.code });
  const storedPaths = [
    ...pathsIn(settings.usable, rules, settingsRole, settingsFile),
    ...earlierRecordPaths(ctx, list.backup, installs, `${listFile}.bak`),
    ...keptPathsIn(kept.kind === 'value' ? kept.value : [], rules, keptFile),
    ...earlierAppDataPaths(ctx, windowsAppDataDirs(folders, platform, WINDOWS_APP_DATA_DIR_NAMES)),
  ];
  const inputs: CleanupInputs = {
    options,
    platform,
    folders,
    installs,
    adoptedBaseDirs: installs.flatMap((i) => (i.adoptedBaseDir ? [i.adoptedBaseDir] : [])),
    legacyBasePath: legacyBasePathOf(ctx, folders),
    storedPaths,
    unreadableFiles: [settings.unreadable, list.unreadable].filter((u): u is string => u !== null),
    targetKinds: [],
    configuredCacheEntries: configuredCacheEntries(ctx, settings.usable, records, folders),
    tempEntries: filesIn(ctx, [folders.temp], (n) => TEMP_ENTRY_PREFIXES.some((x) => n.startsWith(x))),
    logFiles: filesIn(ctx, [folders.logs], (n) => LOG_FILE_RE.test(n)),
    updateInstallers: filesIn(ctx, folders.updaterDirs, (n) => UPDATE_INSTALLER_RE.test(n)),
    failedReads: ctx.failedReads,
  };
  // Filled in last because `possibleTargets` works from the other inputs. A target whose check
  // throws stays in the list as `unchecked` with its error code, so one bad path does not stop the
  // collection; it is not added to `failedReads`.
  inputs.targetKinds = possibleTargets(inputs).map((path) => {
    try {
      return { path, kind: fsx.entryInfo(path).kind };
    } catch (err) {
      return { path, kind: 'unchecked' as const, checkError: errorCode(err) };
    }
  });
  return inputs;
}
