// The folders a cleanup run works from, per platform: the user's folders it must never remove, the application's
// own folders, the data root with its builds and shared folders, caches, updater and partial-download folders.
// A folder a platform lacks is the empty text and is dropped wherever lists of paths are built.
import * as os from 'node:os';
import {
  builtinDefaultInstallDir,
  cacheDir,
  configDir,
  configurePaths,
  dataDir,
  defaultBenchmarksDir,
  defaultDataRoot,
  defaultDownloadCacheDir,
  defaultSharedDir,
  stateDir,
} from '../paths.js';
import { liesInside, pathRulesFor, uniquePaths } from './cleanupFs.js';

/** Application-data folder names of this application and of its earlier names (Windows). */
export const WINDOWS_APP_DATA_DIR_NAMES = ['vadaver-desktop-2', 'VadavER Launcher', 'Kelvo Desktop'];
/** Folders directly inside the macOS Library folder that hold other applications' data too. */
export const MAC_LIBRARY_FOLDERS = [
  'Application Support',
  'Caches',
  'Containers',
  'Cookies',
  'Group Containers',
  'HTTPStorages',
  'LaunchAgents',
  'Logs',
  'Preferences',
  'Saved Application State',
  'WebKit',
];
/** The partial-download folder inside the shared folder. */
export const SHARED_PARTIAL_DOWNLOADS_DIR = '.desktop2-downloads';
/** The legacy desktop app's configuration folder inside appData. */
export const LEGACY_CONFIG_DIR_NAME = 'VadavER';

export interface CleanupFolders {
  home: string;
  appData: string;
  localAppData: string;
  temp: string;
  documents: string;
  desktop: string;
  downloads: string;
  systemFolders: string[];
  userData: string;
  /** userData and the configuration, data, state and cache folders, each once. */
  ownFolders: string[];
  config: string;
  data: string;
  logs: string;
  dataRoot: string;
  installs: string;
  shared: string;
  models: string;
  input: string;
  output: string;
  benchmarks: string;
  downloadCache: string;
  partialDownloads: string[];
  /** Folders the update runtime downloads its installers into. */
  updaterDirs: string[];
  /** The legacy desktop app's configuration folder. */
  legacyConfig: string;
}

export interface FolderFacts {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  home: string;
  userData: string;
  temp?: string;
  /** The running executable (on Windows its drive may hold the data root). */
  exePath?: string;
}

export function systemFoldersFor(f: FolderFacts): string[] {
  const p = pathRulesFor(f.platform).path;
  if (f.platform === 'darwin') {
    const library = p.join(f.home, 'Library');
    return [library, ...MAC_LIBRARY_FOLDERS.map((n) => p.join(library, n))];
  }
  if (f.platform !== 'linux') return [];
  const local = p.join(f.home, '.local');
  const xdg = ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME']
    .map((k) => f.env[k])
    .filter((v): v is string => typeof v === 'string' && p.isAbsolute(v));
  return [
    p.join(f.home, '.config'),
    p.join(f.home, '.cache'),
    local,
    p.join(local, 'share'),
    p.join(local, 'state'),
    ...xdg,
  ];
}

function appDataOf(f: FolderFacts): string {
  const p = pathRulesFor(f.platform).path;
  if (f.platform === 'win32') return f.env.APPDATA || p.join(f.home, 'AppData', 'Roaming');
  if (f.platform === 'darwin') return p.join(f.home, 'Library', 'Application Support');
  const xdg = f.env.XDG_CONFIG_HOME;
  return xdg && p.isAbsolute(xdg) ? xdg : p.join(f.home, '.config');
}

/** The folders of a run on this platform, by the same rules the application itself keeps its files by. */
export function cleanupFoldersFor(f: FolderFacts): CleanupFolders {
  const rules = pathRulesFor(f.platform);
  const p = rules.path;
  configurePaths({
    platform: f.platform,
    env: f.env,
    homeDir: f.home,
    userDataDir: f.userData,
    path: p,
    ...(f.exePath ? { exePath: f.exePath } : {}),
  });
  const localAppData = f.platform === 'win32' ? f.env.LOCALAPPDATA || p.join(f.home, 'AppData', 'Local') : '';
  const shared = defaultSharedDir();
  const cache = cacheDir();
  return {
    home: f.home,
    appData: appDataOf(f),
    localAppData,
    temp: f.temp ?? os.tmpdir(),
    documents: p.join(f.home, 'Documents'),
    desktop: p.join(f.home, 'Desktop'),
    downloads: p.join(f.home, 'Downloads'),
    systemFolders: systemFoldersFor(f),
    userData: f.userData,
    ownFolders: uniquePaths([f.userData, configDir(), dataDir(), stateDir(), cache], rules),
    config: configDir(),
    data: dataDir(),
    logs: p.join(f.userData, 'logs'),
    dataRoot: defaultDataRoot(),
    installs: builtinDefaultInstallDir(),
    shared,
    models: p.join(shared, 'models'),
    input: p.join(shared, 'input'),
    output: p.join(shared, 'output'),
    benchmarks: defaultBenchmarksDir(),
    downloadCache: defaultDownloadCacheDir(),
    partialDownloads: [p.join(shared, SHARED_PARTIAL_DOWNLOADS_DIR)],
    updaterDirs:
      f.platform === 'win32'
        ? WINDOWS_APP_DATA_DIR_NAMES.map((n) => p.join(localAppData, `${n}-updater`))
        : [p.join(cache, 'updater')],
    legacyConfig: p.join(appDataOf(f), LEGACY_CONFIG_DIR_NAME),
  };
}

/** Windows application-data folders of this and earlier names, left out where they hold the user-data folder. */
export function windowsAppDataDirs(
  folders: CleanupFolders,
  platform: NodeJS.Platform,
  names: string[],
): string[] {
  if (platform !== 'win32') return [];
  const rules = pathRulesFor(platform);
  const p = rules.path;
  const dirs = [
    ...names.map((n) => (folders.appData ? p.join(folders.appData, n) : '')),
    ...names.map((n) => (folders.localAppData ? p.join(folders.localAppData, n) : '')),
    ...names.map((n) => (folders.localAppData ? p.join(folders.localAppData, `${n}-updater`) : '')),
  ];
  return dirs.filter((d) => d && !liesInside(folders.userData, d, rules));
}
