// Where the application keeps everything it owns: the configuration, data, state and cache folders (XDG base
// folders on Linux, the shell's user-data folder elsewhere), and the data root under which builds, shared models,
// input, output, benchmarks and the download cache live. Also the one-way moves of older Linux layouts.
//
// Platform facts (platform, environment, home, user-data folder, executable, path rules, file access) come from
// the desktop shell and the process by default; `configurePaths` replaces any of them, so every platform branch
// can be exercised on one machine.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { getShell, hasShell } from '../shell/index.js';
import { errorText } from '../../shared/errors.js';
import { onResetForTests } from '../../shared/testReset.js';

onResetForTests(resetForTests);

export type DataRootMode = 'legacy-home' | 'local-appdata';

/** The few file calls this module makes, replaceable for tests of foreign platforms and of failed moves. */
export interface PathsFs {
  exists(p: string): boolean;
  isDirectory(p: string): boolean;
  readText(p: string): string;
  writeText(p: string, text: string): void;
  mkdir(p: string): void;
  /** Copies a file, or a folder recursively. */
  copy(from: string, to: string): void;
  rename(from: string, to: string): void;
  remove(p: string): void;
}

export interface PathsFacts {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  homeDir: string;
  userDataDir: string;
  exePath: string;
  path: path.PlatformPath;
  fs: PathsFs;
}

/** Name of the application's folder under each XDG base folder. */
export const XDG_APP_DIR_NAME = 'kelvo-desktop';
/** File in the configuration folder that fixes the Windows data-root mode across runs. */
export const DATA_ROOT_MARKER_FILE = 'data-root-mode.json';

const DATA_ROOT_DIR_NAME = 'Kelvo-Desktop';
const INSTALLS_DIR_NAME = 'VadavER-Installs';
const SHARED_DIR_NAME = 'VadavER-Shared';
const CACHE_ROOT_DIR_NAME = 'VadavER-Cache';
const DOWNLOAD_CACHE_DIR_NAME = 'download-cache';
const SNAPSHOT_STAGING_DIR_NAME = 'snapshot-staging';

export const realPathsFs: PathsFs = {
  exists: (p) => fs.existsSync(p),
  isDirectory: (p) => {
    try {
      return fs.statSync(p).isDirectory();
    } catch {
      return false;
    }
  },
  readText: (p) => fs.readFileSync(p, 'utf8'),
  writeText: (p, text) => fs.writeFileSync(p, text, 'utf8'),
  mkdir: (p) => {
    fs.mkdirSync(p, { recursive: true });
  },
  copy: (from, to) => fs.cpSync(from, to, { recursive: true, errorOnExist: true, force: false }),
  rename: (from, to) => fs.renameSync(from, to),
  remove: (p) => fs.rmSync(p, { recursive: true, force: true }),
};

let overrides: Partial<PathsFacts> = {};
let cachedMode: DataRootMode | null = null;
let installDirResolver: (() => string) | null = null;

/** Replaces some platform facts (the rest keep their defaults). Clears the cached data-root mode. */
export function configurePaths(facts: Partial<PathsFacts>): void {
  overrides = { ...overrides, ...facts };
  cachedMode = null;
}

export function resetForTests(): void {
  overrides = {};
  cachedMode = null;
  installDirResolver = null;
}


function shellPath(name: 'home' | 'userData' | 'exe'): string | undefined {
  if (!hasShell()) return undefined;
  try {
    return getShell().app.getPath(name);
  } catch {
    return undefined;
  }
}

function fallbackUserDataDir(platform: NodeJS.Platform, env: PathsFacts['env'], home: string): string {
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (platform === 'win32') return p.join(env.APPDATA || p.join(home, 'AppData', 'Roaming'), 'Kelvo Desktop');
  if (platform === 'darwin') return p.join(home, 'Library', 'Application Support', 'Kelvo Desktop');
  const base =
    env.XDG_CONFIG_HOME && p.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : p.join(home, '.config');
  return p.join(base, 'Kelvo Desktop');
}

function facts(): PathsFacts {
  const platform = overrides.platform ?? process.platform;
  const env = overrides.env ?? process.env;
  const homeDir = overrides.homeDir ?? shellPath('home') ?? os.homedir();
  return {
    platform,
    env,
    homeDir,
    userDataDir:
      overrides.userDataDir ?? shellPath('userData') ?? fallbackUserDataDir(platform, env, homeDir),
    exePath: overrides.exePath ?? shellPath('exe') ?? process.execPath,
    path: overrides.path ?? (platform === 'win32' ? path.win32 : path.posix),
    fs: overrides.fs ?? realPathsFs,
  };
}

/** The platform facts in force (for modules that must compare or resolve paths by the same rules). */
export function getPathsFacts(): PathsFacts {
  return facts();
}

/** Environment lookup; names are case-insensitive on Windows. */
function envValue(f: PathsFacts, name: string): string | undefined {
  const direct = f.env[name];
  if (direct !== undefined || f.platform !== 'win32') return direct;
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(f.env)) if (k.toLowerCase() === lower) return v;
  return undefined;
}

function xdgDir(f: PathsFacts, variable: string, fallback: string[]): string {
  const base = envValue(f, variable);
  const root = base && f.path.isAbsolute(base) ? base : f.path.join(f.homeDir, ...fallback);
  return f.path.join(root, XDG_APP_DIR_NAME);
}

export function configDir(): string {
  return facts().userDataDir;
}

export function dataDir(): string {
  const f = facts();
  return f.platform === 'linux' ? xdgDir(f, 'XDG_DATA_HOME', ['.local', 'share']) : f.userDataDir;
}

export function stateDir(): string {
  const f = facts();
  return f.platform === 'linux' ? xdgDir(f, 'XDG_STATE_HOME', ['.local', 'state']) : f.userDataDir;
}

/** Folder of the state folder where imported snapshot files wait, under a token, for the restore that uses them. */
export function snapshotStagingDir(): string {
  return facts().path.join(stateDir(), SNAPSHOT_STAGING_DIR_NAME);
}

export function cacheDir(): string {
  const f = facts();
  return f.platform === 'linux' ? xdgDir(f, 'XDG_CACHE_HOME', ['.cache']) : f.userDataDir;
}

/** Every folder that holds the application's own state files; one instance at a time owns them. */
export function stateFolders(): string[] {
  return [...new Set([configDir(), dataDir(), stateDir(), cacheDir()])];
}

export function homeDir(): string {
  return facts().homeDir;
}

/** Root of the executable's drive (for example D:\) when it differs from the system drive; Windows only. */
export function selectedInstallDrive(): string | undefined {
  const f = facts();
  if (f.platform !== 'win32') return undefined;
  try {
    const w = path.win32;
    const exeRoot = w.parse(f.exePath).root;
    if (!exeRoot) return undefined;
    const systemDrive = envValue(f, 'SystemDrive');
    const systemRoot = systemDrive ? w.parse(`${systemDrive}\\`).root : w.parse(f.homeDir).root;
    if (!systemRoot) return undefined;
    return exeRoot.toLowerCase() === systemRoot.toLowerCase() ? undefined : exeRoot;
  } catch {
    return undefined;
  }
}

function markerPath(f: PathsFacts): string {
  return f.path.join(f.userDataDir, DATA_ROOT_MARKER_FILE);
}

function readMarker(f: PathsFacts): DataRootMode | null {
  try {
    const parsed = JSON.parse(f.fs.readText(markerPath(f))) as { mode?: unknown } | null;
    const mode = parsed && typeof parsed === 'object' ? parsed.mode : undefined;
    return mode === 'legacy-home' || mode === 'local-appdata' ? mode : null;
  } catch {
    return null;
  }
}

function dataRootMode(f: PathsFacts): DataRootMode {
  if (cachedMode) return cachedMode;
  const fromMarker = readMarker(f);
  if (fromMarker) return (cachedMode = fromMarker);
  const legacy =
    f.fs.isDirectory(f.path.join(f.homeDir, INSTALLS_DIR_NAME)) ||
    f.fs.isDirectory(f.path.join(f.homeDir, SHARED_DIR_NAME));
  return (cachedMode = legacy ? 'legacy-home' : 'local-appdata');
}

function dataRootOf(f: PathsFacts): string {
  if (f.platform !== 'win32') return f.homeDir;
  const drive = selectedInstallDrive();
  if (drive) return f.path.join(drive, DATA_ROOT_DIR_NAME);
  if (dataRootMode(f) === 'legacy-home') return f.homeDir;
  const localAppData = envValue(f, 'LOCALAPPDATA') || f.path.join(f.homeDir, 'AppData', 'Local');
  return f.path.join(localAppData, DATA_ROOT_DIR_NAME);
}

export function defaultDataRoot(): string {
  return dataRootOf(facts());
}

export function builtinDefaultInstallDir(): string {
  const f = facts();
  return f.path.join(dataRootOf(f), INSTALLS_DIR_NAME);
}

/** The shared root holding `models`, `input` and `output`. */
export function defaultSharedDir(): string {
  const f = facts();
  return f.path.join(dataRootOf(f), SHARED_DIR_NAME);
}

export function defaultBenchmarksDir(): string {
  return facts().path.join(defaultSharedDir(), 'benchmarks');
}

export function defaultDownloadCacheDir(): string {
  const f = facts();
  const root = dataRootOf(f);
  if (f.platform === 'win32' && (selectedInstallDrive() || root !== f.homeDir)) {
    return f.path.join(root, CACHE_ROOT_DIR_NAME, DOWNLOAD_CACHE_DIR_NAME);
  }
  return f.path.join(cacheDir(), DOWNLOAD_CACHE_DIR_NAME);
}

export function setInstallDirResolver(resolver: (() => string) | null): void {
  installDirResolver = resolver;
}

export function defaultInstallDir(): string {
  if (installDirResolver) {
    try {
      const dir = installDirResolver();
      if (typeof dir === 'string' && dir) return dir;
    } catch (err) {
      console.warn('[paths] install folder resolver failed:', errorText(err));
    }
  }
  return builtinDefaultInstallDir();
}

/** Writes the data-root mode marker once (Windows, executable on the system drive); never fails. */
export function persistWinDataRootChoice(): void {
  const f = facts();
  if (f.platform !== 'win32' || selectedInstallDrive()) return;
  try {
    if (f.fs.exists(markerPath(f))) return;
    const mode = dataRootMode(f);
    f.fs.mkdir(f.userDataDir);
    f.fs.writeText(markerPath(f), JSON.stringify({ mode }));
  } catch (err) {
    console.warn('[paths] could not persist the data-root choice:', errorText(err));
  }
}

function moveEntry(f: PathsFacts, from: string, to: string): void {
  // Copy under a staging name and rename, so a failed copy never leaves a partial entry that would shadow the
  // intact old one on later starts.
  const staging = `${to}.migrating`;
  f.fs.mkdir(f.path.dirname(to));
  f.fs.remove(staging);
  try {
    f.fs.copy(from, staging);
    f.fs.rename(staging, to);
  } catch (err) {
    try {
      f.fs.remove(staging);
    } catch (cleanupErr) {
      console.warn(`[paths] could not remove ${staging}:`, errorText(cleanupErr));
    }
    throw err;
  }
  f.fs.remove(from);
}

/** Linux only: moves entries of older layouts from the user-data folder to the XDG folders, once. */
export function migrateXdgPaths(): void {
  const f = facts();
  if (f.platform !== 'linux') return;
  const oldBase = f.userDataDir;
  const moves: [string, string][] = [
    [DOWNLOAD_CACHE_DIR_NAME, f.path.join(cacheDir(), DOWNLOAD_CACHE_DIR_NAME)],
    ['installations.json', f.path.join(dataDir(), 'installations.json')],
    ['shared_model_paths.yaml', f.path.join(dataDir(), 'shared_model_paths.yaml')],
    ['port-locks', f.path.join(stateDir(), 'port-locks')],
  ];
  for (const [name, to] of moves) {
    const from = f.path.join(oldBase, name);
    try {
      if (!f.fs.exists(from) || f.fs.exists(to)) continue;
      moveEntry(f, from, to);
    } catch (err) {
      console.error(`[paths] XDG migration failed: ${from} → ${to}:`, errorText(err));
    }
  }
  const settingsFile = f.path.join(configDir(), 'settings.json');
  try {
    if (!f.fs.exists(settingsFile)) return;
    const parsed: unknown = JSON.parse(f.fs.readText(settingsFile));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    const settings = parsed as Record<string, unknown>;
    const oldDefault = f.path.resolve(oldBase, DOWNLOAD_CACHE_DIR_NAME);
    if (typeof settings.cacheDir !== 'string' || f.path.resolve(settings.cacheDir) !== oldDefault) return;
    delete settings.cacheDir;
    f.fs.writeText(settingsFile, JSON.stringify(settings, null, 2));
  } catch (err) {
    console.error('[paths] Failed to migrate cacheDir setting:', errorText(err));
  }
}
