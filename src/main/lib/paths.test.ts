/*
 * Checks where paths.ts puts its folders on each platform and how it moves older Linux entries,
 * all on one machine, by replacing platform facts through configurePaths. The Windows cases go
 * through windows(), which installs path.win32 and an in-memory file system, while the migration
 * cases work on real files in a temporary folder. configurePaths merges into the facts already in
 * force and clears the cached data-root mode, so a second call names only what changes. Facts and
 * the install-folder resolver are module state that lasts until resetForTests runs.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  builtinDefaultInstallDir,
  cacheDir,
  configDir,
  configurePaths,
  dataDir,
  defaultBenchmarksDir,
  defaultDataRoot,
  defaultDownloadCacheDir,
  defaultInstallDir,
  defaultSharedDir,
  migrateXdgPaths,
  persistWinDataRootChoice,
  realPathsFs,
  resetForTests,
  selectedInstallDrive,
  setInstallDirResolver,
  stateDir,
  type PathsFs,
} from './paths.js';

afterEach(() => {
  vi.restoreAllMocks();
});

/** A Windows-style file system in memory: folders and files keyed by lower-cased path. */
function memoryFs(dirs: string[] = [], files: Record<string, string> = {}) {
  const d = new Set(dirs.map((x) => x.toLowerCase()));
  const f = new Map(Object.entries(files).map(([k, v]) => [k.toLowerCase(), v]));
  const api: PathsFs = {
    exists: (p) => d.has(p.toLowerCase()) || f.has(p.toLowerCase()),
    isDirectory: (p) => d.has(p.toLowerCase()),
    readText: (p) => {
      const text = f.get(p.toLowerCase());
      // readMarker catches this error and reports no marker, which sends dataRootMode on to look
      // for the folders in home.
      if (text === undefined) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return text;
    },
    writeText: (p, text) => void f.set(p.toLowerCase(), text),
    mkdir: (p) => void d.add(p.toLowerCase()),
    copy: () => {
      throw new Error('not used');
    },
    rename: () => {
      throw new Error('not used');
    },
    remove: () => {
      throw new Error('not used');
    },
  };
  return { api, dirs: d, files: f };
}

const HOME = 'C:\\Users\\me';
const USER_DATA = 'C:\\Users\\me\\AppData\\Roaming\\Kelvo Desktop';

/**
 * env replaces the process environment as a whole, so the host's own LOCALAPPDATA cannot leak into
 * an expectation; SystemDrive comes first so that a case can override it. The file system is
 * returned for tests that inspect the marker or reuse the disk.
 */
function windows(exePath: string, env: Record<string, string> = {}, mem = memoryFs()) {
  configurePaths({
    platform: 'win32',
    path: path.win32,
    homeDir: HOME,
    userDataDir: USER_DATA,
    exePath,
    env: { SystemDrive: 'C:', ...env },
    fs: mem.api,
  });
  return mem;
}

describe('Windows data root', () => {
  it('puts everything under X:\\Kelvo-Desktop when the executable is on another drive', () => {
    // The roots D:\ and C:\ differ, so dataRootOf returns D:\Kelvo-Desktop before it looks at the
    // marker or at the folders in home.
    windows('D:\\Programs\\Kelvo\\Kelvo.exe');
    expect(selectedInstallDrive()).toBe('D:\\');
    expect(defaultDataRoot()).toBe('D:\\Kelvo-Desktop');
    expect(builtinDefaultInstallDir()).toBe('D:\\Kelvo-Desktop\\VadavER-Installs');
    expect(defaultDownloadCacheDir()).toBe('D:\\Kelvo-Desktop\\VadavER-Cache\\download-cache');
  });

  it('uses LOCALAPPDATA on the system drive for a fresh profile, never the drive root', () => {
    windows('C:\\Program Files\\Kelvo\\Kelvo.exe', { LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local' });
    expect(selectedInstallDrive()).toBeUndefined();
    expect(defaultDataRoot()).toBe('C:\\Users\\me\\AppData\\Local\\Kelvo-Desktop');
    expect(defaultBenchmarksDir()).toBe(
      'C:\\Users\\me\\AppData\\Local\\Kelvo-Desktop\\VadavER-Shared\\benchmarks',
    );
    expect(defaultDownloadCacheDir()).toBe(
      'C:\\Users\\me\\AppData\\Local\\Kelvo-Desktop\\VadavER-Cache\\download-cache',
    );
  });

  it('falls back to AppData\\Local in the home folder when LOCALAPPDATA is empty', () => {
    windows('C:\\Program Files\\Kelvo\\Kelvo.exe', { LOCALAPPDATA: '' });
    expect(defaultDataRoot()).toBe('C:\\Users\\me\\AppData\\Local\\Kelvo-Desktop');
  });

  it('keeps the home folder for a profile that already has VadavER-Installs', () => {
    // The folder makes the mode legacy-home, so the data root equals the home folder. With no
    // other drive chosen either, defaultDownloadCacheDir falls through to cacheDir(), which on
    // Windows is the user-data folder.
    windows('C:\\Program Files\\Kelvo\\Kelvo.exe', {}, memoryFs([`${HOME}\\VadavER-Installs`]));
    expect(defaultDataRoot()).toBe(HOME);
    expect(defaultSharedDir()).toBe(`${HOME}\\VadavER-Shared`);
    expect(defaultDownloadCacheDir()).toBe(`${USER_DATA}\\download-cache`);
    expect(cacheDir()).toBe(USER_DATA);
  });

  it('lets a "local-appdata" marker win over a VadavER-Shared folder in the home folder', () => {
    const mem = memoryFs([`${HOME}\\VadavER-Shared`], {
      [`${USER_DATA}\\data-root-mode.json`]: '{"mode":"local-appdata"}',
    });
    windows('C:\\Program Files\\Kelvo\\Kelvo.exe', { LOCALAPPDATA: 'C:\\L' }, mem);
    expect(defaultDataRoot()).toBe('C:\\L\\Kelvo-Desktop');
  });

  // Each text ends up as no marker in a different way: an unknown mode fails the comparison,
  // broken JSON throws and is caught, and null parses but is screened before .mode is read. The
  // VadavER-Installs folder then decides, giving HOME, which local-appdata would not.
  it.each(['{"mode":"elsewhere"}', 'not json', 'null'])('ignores a marker holding %s', (text) => {
    const mem = memoryFs([`${HOME}\\VadavER-Installs`], { [`${USER_DATA}\\data-root-mode.json`]: text });
    windows('C:\\Program Files\\Kelvo\\Kelvo.exe', {}, mem);
    expect(defaultDataRoot()).toBe(HOME);
  });

  it('persists the mode once, and the marker fixes it whatever folders appear later', () => {
    const mem = windows('C:\\Program Files\\Kelvo\\Kelvo.exe', { LOCALAPPDATA: 'C:\\L' });
    persistWinDataRootChoice();
    const marker = `${USER_DATA}\\data-root-mode.json`.toLowerCase();
    expect(JSON.parse(mem.files.get(marker)!)).toEqual({ mode: 'local-appdata' });
    // This folder would select legacy-home if the mode were worked out afresh. Clearing the module
    // state and configuring again over the same mem acts as a second start, where the marker
    // decides before the folder is looked at and the second persist call leaves it alone.
    mem.dirs.add(`${HOME}\\VadavER-Installs`.toLowerCase());
    resetForTests();
    windows('C:\\Program Files\\Kelvo\\Kelvo.exe', { LOCALAPPDATA: 'C:\\L' }, mem);
    persistWinDataRootChoice();
    expect(JSON.parse(mem.files.get(marker)!)).toEqual({ mode: 'local-appdata' });
    expect(defaultDataRoot()).toBe('C:\\L\\Kelvo-Desktop');
  });

  it('writes no marker for an executable on another drive, nor off Windows', () => {
    const mem = windows('E:\\Kelvo.exe');
    persistWinDataRootChoice();
    expect(mem.files.size).toBe(0);
    // Only platform and path change; the in-memory file system stays in force, so the count still
    // shows whether the second call wrote anything.
    configurePaths({ platform: 'linux', path: path.posix });
    persistWinDataRootChoice();
    expect(mem.files.size).toBe(0);
  });

  // Roots are compared without regard to case, so d:\ matches D: and gives undefined. A relative
  // path has no root, which also gives undefined, while a network path's root is server and share
  // together and comes back whole.
  it.each([
    ['d:\\x\\k.exe', { SystemDrive: 'D:' }, undefined],
    ['D:\\x\\k.exe', { SystemDrive: '' }, 'D:\\'],
    ['C:\\x\\k.exe', { SystemDrive: '' }, undefined],
    ['relative\\k.exe', { SystemDrive: 'C:' }, undefined],
    ['\\\\server\\share\\k.exe', { SystemDrive: 'C:' }, '\\\\server\\share\\'],
  ])('selectedInstallDrive(%s, %j) is %s', (exe, env, drive) => {
    windows(exe, env);
    expect(selectedInstallDrive()).toBe(drive);
  });

  it('reads environment names without regard to case', () => {
    // A plain object is case-sensitive, unlike process.env on Windows, so the direct lookup of
    // LOCALAPPDATA misses and envValue finds the value by comparing lower-cased names.
    windows('C:\\k.exe', { localappdata: 'C:\\Low' });
    expect(defaultDataRoot()).toBe('C:\\Low\\Kelvo-Desktop');
  });
});

describe('macOS and Linux folders', () => {
  it('macOS keeps the four folders in the user-data folder and the data root at home', () => {
    // No path is given, so facts() picks path.posix for darwin; a path.win32 override left in
    // force would join these folders with backslashes.
    configurePaths({
      platform: 'darwin',
      homeDir: '/Users/me',
      userDataDir: '/Users/me/Library/AS/K',
      env: {},
    });
    expect([configDir(), dataDir(), stateDir(), cacheDir()]).toEqual(Array(4).fill('/Users/me/Library/AS/K'));
    expect(builtinDefaultInstallDir()).toBe('/Users/me/VadavER-Installs');
    expect(defaultBenchmarksDir()).toBe('/Users/me/VadavER-Shared/benchmarks');
    expect(selectedInstallDrive()).toBeUndefined();
  });

  it('Linux follows the XDG bases, with home fallbacks', () => {
    configurePaths({ platform: 'linux', homeDir: '/home/me', userDataDir: '/home/me/.config/K', env: {} });
    expect(configDir()).toBe('/home/me/.config/K');
    expect(dataDir()).toBe('/home/me/.local/share/kelvo-desktop');
    expect(stateDir()).toBe('/home/me/.local/state/kelvo-desktop');
    expect(cacheDir()).toBe('/home/me/.cache/kelvo-desktop');
    expect(defaultDownloadCacheDir()).toBe('/home/me/.cache/kelvo-desktop/download-cache');
    expect(defaultDataRoot()).toBe('/home/me');
    // Only env is replaced, so platform and home stay. These bases are used because they are
    // absolute; xdgDir would drop a relative one for the home fallback.
    configurePaths({ env: { XDG_DATA_HOME: '/d', XDG_STATE_HOME: '/s', XDG_CACHE_HOME: '/c' } });
    expect([dataDir(), stateDir(), cacheDir()]).toEqual([
      '/d/kelvo-desktop',
      '/s/kelvo-desktop',
      '/c/kelvo-desktop',
    ]);
  });

  it('defaultInstallDir asks the registered resolver, else the built-in folder', () => {
    configurePaths({ platform: 'linux', homeDir: '/home/me', env: {} });
    expect(defaultInstallDir()).toBe('/home/me/VadavER-Installs');
    setInstallDirResolver(() => '/mnt/builds');
    expect(defaultInstallDir()).toBe('/mnt/builds');
    setInstallDirResolver(() => {
      throw new Error('boom');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(defaultInstallDir()).toBe('/home/me/VadavER-Installs');
  });
});

describe('Linux migration', () => {
  let root: string;
  let userData: string;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(tmpdir(), 'paths-'));
    userData = path.join(root, 'config', 'K');
    // Only the user-data folder is created; the data, state and cache folders are left to
    // moveEntry, which makes the parent of each target. Keeping the four apart shows where each
    // entry went.
    fs.mkdirSync(userData, { recursive: true });
    configurePaths({
      platform: 'linux',
      homeDir: path.join(root, 'home'),
      userDataDir: userData,
      env: {
        XDG_DATA_HOME: path.join(root, 'data'),
        XDG_STATE_HOME: path.join(root, 'state'),
        XDG_CACHE_HOME: path.join(root, 'cache'),
      },
    });
  });

  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  const put = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(userData, rel)), { recursive: true });
    fs.writeFileSync(path.join(userData, rel), text);
  };

  it('moves the four entries once, folders recursively, and leaves the backups', () => {
    put('installations.json', '[1]');
    put('installations.json.bak', '[0]');
    put('shared_model_paths.yaml', 'a: 1');
    put('download-cache/rel/x.7z', 'zip');
    put('port-locks/8188', '1');
    migrateXdgPaths();
    expect(fs.readFileSync(path.join(dataDir(), 'installations.json'), 'utf8')).toBe('[1]');
    expect(fs.readFileSync(path.join(dataDir(), 'shared_model_paths.yaml'), 'utf8')).toBe('a: 1');
    expect(fs.readFileSync(path.join(cacheDir(), 'download-cache/rel/x.7z'), 'utf8')).toBe('zip');
    expect(fs.readFileSync(path.join(stateDir(), 'port-locks/8188'), 'utf8')).toBe('1');
    // These exact listings show that the .bak file stays, since the move list does not name it,
    // and that no .migrating staging entry is left in the data folder.
    expect(fs.readdirSync(userData).sort()).toEqual(['installations.json.bak']);
    expect(fs.readdirSync(dataDir()).sort()).toEqual(['installations.json', 'shared_model_paths.yaml']);
    migrateXdgPaths();
    expect(fs.readFileSync(path.join(dataDir(), 'installations.json'), 'utf8')).toBe('[1]');
  });

  it('moves nothing when both the old and the new file exist', () => {
    put('installations.json', 'old');
    fs.mkdirSync(dataDir(), { recursive: true });
    fs.writeFileSync(path.join(dataDir(), 'installations.json'), 'new');
    migrateXdgPaths();
    expect(fs.readFileSync(path.join(userData, 'installations.json'), 'utf8')).toBe('old');
    expect(fs.readFileSync(path.join(dataDir(), 'installations.json'), 'utf8')).toBe('new');
  });

  it('a failed copy leaves no partial entry, keeps the old one and is retried on the next start', () => {
    put('download-cache/a.bin', 'A');
    put('download-cache/b.bin', 'B');
    put('installations.json', '[1]');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    configurePaths({
      fs: {
        ...realPathsFs,
        copy: (from, to) => {
          // Here from is the old folder and to is the staging name download-cache.migrating.
          // Copying one of the two files before throwing leaves a real partial copy for moveEntry
          // to remove; other entries go through the real copy.
          if (from.endsWith('download-cache')) {
            fs.mkdirSync(to, { recursive: true });
            fs.copyFileSync(path.join(from, 'a.bin'), path.join(to, 'a.bin'));
            throw new Error('disk full');
          }
          realPathsFs.copy(from, to);
        },
      },
    });
    migrateXdgPaths();
    const target = path.join(cacheDir(), 'download-cache');
    expect(errors).toHaveBeenCalledWith(
      expect.stringContaining(`XDG migration failed: ${path.join(userData, 'download-cache')} → ${target}:`),
      'disk full',
    );
    expect(fs.existsSync(target)).toBe(false);
    // moveEntry creates the cache folder before it copies, so the folder exists but is empty once
    // the staging copy is removed. A partial download-cache here would make later starts skip the
    // entry and leave b.bin behind.
    expect(fs.readdirSync(cacheDir())).toEqual([]);
    expect(fs.readdirSync(path.join(userData, 'download-cache')).sort()).toEqual(['a.bin', 'b.bin']);
    // download-cache comes first in the move list, so this shows that one failure does not stop
    // the moves after it.
    expect(fs.existsSync(path.join(dataDir(), 'installations.json'))).toBe(true);
    configurePaths({ fs: realPathsFs });
    migrateXdgPaths();
    expect(fs.readdirSync(target).sort()).toEqual(['a.bin', 'b.bin']);
    expect(fs.existsSync(path.join(userData, 'download-cache'))).toBe(false);
  });

  // The values are functions because userData is set in beforeEach, after this table is built.
  // Both sides go through path.resolve, which drops the trailing slash, so the second row equals
  // the old default and the key is deleted.
  it.each([
    ['the old default', (u: string) => path.join(u, 'download-cache'), false],
    ['the old default with a trailing slash', (u: string) => `${path.join(u, 'download-cache')}/`, false],
    ['a custom folder', () => '/mnt/big/cache', true],
  ])('a cacheDir setting of %s is %s', (_name, value, kept) => {
    const cache = value(userData);
    put('settings.json', JSON.stringify({ cacheDir: cache, theme: 'dark' }));
    migrateXdgPaths();
    const text = fs.readFileSync(path.join(userData, 'settings.json'), 'utf8');
    expect(JSON.parse(text)).toEqual(kept ? { cacheDir: cache, theme: 'dark' } : { theme: 'dark' });
    if (!kept) expect(text).toBe(JSON.stringify({ theme: 'dark' }, null, 2));
  });

  it('does nothing off Linux', () => {
    put('installations.json', '[1]');
    configurePaths({ platform: 'darwin' });
    migrateXdgPaths();
    expect(fs.existsSync(path.join(userData, 'installations.json'))).toBe(true);
  });
});
