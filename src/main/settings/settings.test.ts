/*
 * Exercises the settings store through its public entry against real files in a temporary folder.
 * Each test starts from a reset store and a fresh folder, puts `settings.json` and its `.bak` into
 * some state, and then checks both what the store answers and what is left on disk. Locked files
 * and failed renames are simulated through the file-system seam, while the checks read with
 * `node:fs` directly and so see the true content. Much of the suite guards one rule: a file that
 * cannot be read must not be overwritten from defaults or an older backup.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fsError, realFs, setFsSeam, type FsSeam } from '../lib/fsSeam.js';
import { configurePaths, defaultInstallDir, type PathsFs } from '../lib/paths.js';
import { writeFileSafe } from '../lib/safe-file.js';
import {
  defaults,
  get,
  getAll,
  getMirrorConfig,
  getTrackedSettingsTelemetryProperties,
  has,
  peekBetaFeaturesEnabled,
  readSettled,
  registerInstallDirResolver,
  resetForTests,
  resolveBetaFeaturesEnabled,
  set,
  settingsPath,
  telemetryConsent,
} from './index.js';

let root: string;
let home: string;
let file: string;

// The order matters: the paths must be configured before `settingsPath()` is asked, or `file`
// would not point into this test's folder.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(tmpdir(), 'settings-'));
  home = path.join(root, 'home');
  // A fixed platform and an empty environment keep the expected default folders independent of the
  // machine running the tests.
  configurePaths({ platform: 'linux', homeDir: home, userDataDir: path.join(root, 'cfg'), env: {} });
  registerInstallDirResolver();
  resetForTests();
  file = settingsPath();
  // Silences the store's warnings and also serves as the spy that the locked-file test inspects.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Reads past both the store and the seam, so it works while a simulated lock is on. It throws when
 * the file does not exist.
 */
const stored = () => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
/**
 * The settings folder does not exist in a fresh root, so it is created first.
 */
const writeStored = (obj: unknown) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(obj));
};

/** Makes reads of the given paths fail with EPERM (a Windows lock); `lift()` ends it. */
function lock(...paths: string[]) {
  // Shared by both readers below through the closure: lifting the lock flips this flag and leaves
  // the seam installed.
  let locked = true;
  const check = (p: string) => {
    if (locked && paths.includes(p)) throw fsError('EPERM', 'open', p);
  };
  // Both the synchronous and the asynchronous read are covered, because `get` and `readSettled`
  // have to meet the same lock. The check runs before the real read, so even a path that does not
  // exist fails with EPERM instead of looking missing.
  const seam: Partial<FsSeam> = {
    readFileSync: (p) => (check(p), realFs.readFileSync(p)),
    readFile: async (p) => (check(p), realFs.readFile(p)),
  };
  setFsSeam(seam);
  return { lift: () => (locked = false) };
}

describe('defaults and the first load', () => {
  it('creates settings.json with the seven defaults, and keeps a backup after the next save', () => {
    // The first `get` is what loads the store and creates the file.
    expect(get('onAppClose')).toBe('quit');
    expect(stored()).toEqual({
      cacheDir: path.join(home, '.cache', 'kelvo-desktop', 'download-cache'),
      maxCachedDownloads: 1,
      onAppClose: 'quit',
      modelsDirs: [path.join(home, 'VadavER-Shared', 'models')],
      inputDir: path.join(home, 'VadavER-Shared', 'input'),
      outputDir: path.join(home, 'VadavER-Shared', 'output'),
      installDir: path.join(home, 'VadavER-Installs'),
    });
    // There was no earlier file to keep, so the first write leaves no backup.
    expect(fs.existsSync(`${file}.bak`)).toBe(false);
    expect(set('theme', 'dark')).toEqual({ ok: true });
    // The backup holds the content from before the save, hence no theme in it.
    expect(JSON.parse(fs.readFileSync(`${file}.bak`, 'utf8')).theme).toBeUndefined();
    expect(stored().theme).toBe('dark');
    // `theme` has no stored default and is taken out before comparing. Spreading `defaults` runs
    // its getters, which gives the folders in force for this test.
    const { theme: _theme, ...rest } = getAll();
    expect(rest).toEqual({ ...defaults });
  });

  // Covers the link between the modules: the function from `paths.js` must follow a changed
  // setting at once, not keep its first answer.
  it('defaultInstallDir answers the installDir setting', () => {
    expect(defaultInstallDir()).toBe(path.join(home, 'VadavER-Installs'));
    set('installDir', '/mnt/builds');
    expect(defaultInstallDir()).toBe('/mnt/builds');
  });
});

describe('unset rules', () => {
  // Columns are key, first value, second value, what is then read, and whether the key stays in
  // the file. Undefined removes a key, and so does null unless the key is nullable or unknown.
  // 'none' and a blank mirror count as unset too. A removed `onAppClose` reads 'quit' from the
  // defaults without being written back.
  it.each([
    ['onAppClose', 'tray', undefined, 'quit', false],
    ['lastSaveDialogDir', '/tmp/a', undefined, undefined, false],
    ['lastSaveDialogDir', '/tmp/a', null, null, true],
    ['autoUpdate', true, null, undefined, false],
    ['autoLaunchOnStartup', 'last', 'none', 'none', false],
    ['pypiMirror', 'https://m.example/simple', '   ', undefined, false],
    ['pypiMirror', 'https://m.example/simple', '', undefined, false],
    ['someFutureKey', 1, null, null, true],
  ])('%s: %j then %j reads %j (key kept: %s)', (key, first, second, read, kept) => {
    set(key, first);
    expect(get(key)).toEqual(first);
    set(key, second);
    expect(get(key)).toEqual(read);
    expect(key in stored()).toBe(kept);
  });

  it('keeps "last" and an installation id for autoLaunchOnStartup, and reads absent as "none"', () => {
    expect(get('autoLaunchOnStartup')).toBe('none');
    set('autoLaunchOnStartup', 'last');
    expect(stored().autoLaunchOnStartup).toBe('last');
    set('autoLaunchOnStartup', 'inst-123');
    expect(get('autoLaunchOnStartup')).toBe('inst-123');
  });
});

describe('loading', () => {
  it('drops a stored null of a known key and rewrites the file without it', () => {
    writeStored({ autoUpdate: null });
    expect(get('autoUpdate')).toBeUndefined();
    expect('autoUpdate' in stored()).toBe(false);
  });

  // The old `maxCachedFiles` value of 5 is not carried over: `maxCachedDownloads` still gets its
  // default of 1.
  it('drops legacy keys, keeps others, and fills maxCachedDownloads by default', () => {
    writeStored({
      primaryInstallId: 'a',
      pinnedInstallIds: ['a'],
      maxCachedFiles: 5,
      skipTemplatePickerStep: true,
      theme: 'light',
    });
    expect(get('primaryInstallId')).toBeUndefined();
    expect(get('maxCachedDownloads')).toBe(1);
    const s = stored();
    expect(Object.keys(s)).not.toEqual(expect.arrayContaining(['primaryInstallId']));
    for (const k of ['primaryInstallId', 'pinnedInstallIds', 'maxCachedFiles', 'skipTemplatePickerStep'])
      expect(k in s).toBe(false);
    expect(s.theme).toBe('light');
    expect(s.maxCachedDownloads).toBe(1);
  });

  // Covers valid JSON that is not an object as well as broken text. With no backup to fall back
  // on, the defaults are served from memory and loading does not replace the text.
  it.each(['[1,2]', '"text"', '{ broken'])(
    'treats %s as an empty object and keeps the file as it is',
    (text) => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
      expect(get('onAppClose')).toBe('quit');
      expect(fs.readFileSync(file, 'utf8')).toBe(text);
    },
  );

  it('serves the backup of a corrupt file, and the next set keeps that backup instead of the corrupt text', () => {
    writeFileSafe(file, JSON.stringify({ theme: 'light', installDir: '/data/builds' }), {});
    // The second write moves the 'light' version to the backup, so file and backup now differ by
    // theme.
    writeFileSafe(file, JSON.stringify({ theme: 'dark', installDir: '/data/builds' }), { backup: true });
    // Written directly, cut off in the middle, so that the backup stays untouched.
    fs.writeFileSync(file, '{ "theme": "da');
    const goodBackup = fs.readFileSync(`${file}.bak`, 'utf8');
    expect(get('theme')).toBe('light');
    expect(set('onAppClose', 'tray')).toEqual({ ok: true });
    // Rotating as usual would have put the broken text over the only good copy.
    expect(fs.readFileSync(`${file}.bak`, 'utf8')).toBe(goodBackup);
    expect(stored()).toMatchObject({ theme: 'light', installDir: '/data/builds', onAppClose: 'tray' });
    // The file is sound again by now, so this save may rotate it into the backup; its theme is
    // still 'light' because that is what was recovered.
    expect(set('language', 'zh')).toEqual({ ok: true });
    expect(JSON.parse(fs.readFileSync(`${file}.bak`, 'utf8'))).toMatchObject({ theme: 'light' });
  });

  // The real settings may still sit in the locked backup. Saving now would put little more than
  // defaults in the file, so the store has to refuse.
  it('refuses set while a corrupt file has a backup that cannot be read', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(`${file}.bak`, JSON.stringify({ theme: 'light' }));
    fs.writeFileSync(file, '{ broken');
    lock(`${file}.bak`);
    expect(get('onAppClose')).toBe('quit');
    expect(set('theme', 'dark').ok).toBe(false);
    setFsSeam(realFs);
    expect(fs.readFileSync(file, 'utf8')).toBe('{ broken');
  });
});

describe('unreadable file', () => {
  it('serves a stale backup of a locked file, refuses set, and leaves the locked file byte-identical', () => {
    // Leaves 'dark' in the file and 'light' in the backup, so the answer shows which one was read.
    writeFileSafe(file, JSON.stringify({ theme: 'light' }), {});
    writeFileSafe(file, JSON.stringify({ theme: 'dark' }), { backup: true });
    const before = fs.readFileSync(file);
    lock(file);
    expect(get('theme')).toBe('light');
    // A save would start from the older backup and lose the newer 'dark', so it is refused with a
    // result, not an exception.
    expect(set('theme', 'system')).toEqual({
      ok: false,
      reason: 'unreadable',
      message: 'errors.settingsUnreadable',
    });
    // The warning names the key but not the value.
    expect(console.warn).toHaveBeenCalledWith(
      "[settings] Settings: not persisting 'theme' - settings.json is currently unreadable",
    );
    setFsSeam(realFs);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it('with file and backup unreadable serves defaults only, reports first use done, and writes nothing', () => {
    writeFileSafe(file, JSON.stringify({ firstUseCompleted: false }), {});
    // No backup exists here, but the lock makes it look unreadable instead of missing.
    lock(file, `${file}.bak`);
    // The file says false, yet it cannot be read: an existing user with a locked file is not
    // treated as a first-time one.
    expect(get('firstUseCompleted')).toBe(true);
    expect(get('onAppClose')).toBe('quit');
    expect(set('onAppClose', 'tray').ok).toBe(false);
    setFsSeam(realFs);
    expect(stored()).toEqual({ firstUseCompleted: false });
  });

  it('raises a failed save from set', () => {
    // Loads and creates the file while renames still work, so that the failure below belongs to
    // `set` alone.
    get('theme');
    setFsSeam({
      renameSync: (a, b) => {
        // Fails just the rename onto `settings.json`; other renames, such as one for a backup, go
        // through.
        if (b === file) throw fsError('ENOSPC', 'rename', b);
        realFs.renameSync(a, b);
      },
    });
    // Unlike an unreadable file, which gives `ok: false`, a write error reaches the caller as an
    // exception.
    expect(() => set('theme', 'dark')).toThrow(/ENOSPC/);
  });
});

describe('has', () => {
  // `has` tells whether a setting differs from its default, not whether the key is in the file:
  // after the first load `inputDir` is stored and the answer is still false.
  it('is false for a missing file and for defaults the first load wrote', () => {
    expect(has('inputDir')).toBe(false);
    get('inputDir');
    expect(has('inputDir')).toBe(false);
    expect(has('modelsDirs')).toBe(false);
  });

  // A stored 1 for `maxCachedDownloads` equals the default and gives false, while 3 gives true.
  // Values that count as unset, such as 'none', a blank mirror or null, also give false.
  it.each([
    ['inputDir', path.join('/elsewhere', 'in'), true],
    ['modelsDirs', ['/m1', '/m2'], true],
    ['theme', 'dark', true],
    ['maxCachedDownloads', 3, true],
    ['maxCachedDownloads', 1, false],
    ['autoLaunchOnStartup', 'none', false],
    ['pypiMirror', '  ', false],
    ['telemetryEnabled', null, false],
  ])('stored %s = %j gives %s', (key, value, expected) => {
    writeStored({ [key]: value });
    expect(has(key)).toBe(expected);
  });

  // The extra `./` and the trailing slashes disappear on resolving, which leaves exactly the
  // default folders.
  it('compares folders after resolving them, and is false again after unsetting', () => {
    writeStored({
      inputDir: `${home}/VadavER-Shared/./input/`,
      modelsDirs: [`${home}/VadavER-Shared/models/`],
    });
    expect(has('inputDir')).toBe(false);
    expect(has('modelsDirs')).toBe(false);
    set('theme', 'dark');
    set('theme', undefined);
    expect(has('theme')).toBe(false);
  });
});

describe('Windows profile copied from another user', () => {
  // The Windows path rules are named explicitly, so these cases also run on other hosts.
  const W = path.win32;
  const me = 'C:\\Users\\me';
  const local = 'C:\\Users\\me\\AppData\\Local';
  const adminShared = 'C:\\Users\\admin\\AppData\\Local\\Kelvo-Desktop\\VadavER-Shared';
  // The model list holds one entry of each kind: the other user's default, a custom folder, the
  // same folder with a trailing separator, and an empty string.
  const copied = {
    cacheDir: 'C:\\Users\\admin\\AppData\\Local\\Kelvo-Desktop\\VadavER-Cache\\download-cache',
    inputDir: `${adminShared}\\input`,
    outputDir: `${adminShared}\\output`,
    modelsDirs: [`${adminShared}\\models`, 'D:\\MyModels', 'D:\\MyModels\\', ''],
  };

  /** The real folder for the settings file, Windows rules for everything the store compares. */
  function winFacts() {
    // Shows the path code an empty disk, so no real folder can influence the defaults; the
    // settings file itself is still read and written for real.
    const memFs: PathsFs = {
      exists: () => false,
      isDirectory: () => false,
      readText: () => {
        throw new Error('none');
      },
      writeText: () => undefined,
      mkdir: () => undefined,
      copy: () => undefined,
      rename: () => undefined,
      remove: () => undefined,
    };
    configurePaths({
      platform: 'win32',
      path: W,
      homeDir: me,
      exePath: 'C:\\Program Files\\Kelvo\\Kelvo.exe',
      env: { SystemDrive: 'C:', LOCALAPPDATA: local },
      fs: memFs,
    });
  }

  // For `inputDir`, the part below `C:\Users\admin` equals the part of the current default below
  // `C:\Users\me`, and the owners differ, so it is replaced. In the model list the foreign entry
  // and the empty one are dropped, and `D:\MyModels\` resolves to the folder already kept, which
  // leaves one entry.
  it('replaces the foreign defaults with this user’s and keeps only the custom model folder', () => {
    winFacts();
    writeStored(copied);
    const shared = `${local}\\Kelvo-Desktop\\VadavER-Shared`;
    expect(get('inputDir')).toBe(`${shared}\\input`);
    const s = stored();
    expect(s.inputDir).toBe(`${shared}\\input`);
    expect(s.outputDir).toBe(`${shared}\\output`);
    expect(s.cacheDir).toBe(`${local}\\Kelvo-Desktop\\VadavER-Cache\\download-cache`);
    expect(s.modelsDirs).toEqual(['D:\\MyModels']);
  });

  // From `C:\Users` there is no relative path to another drive, so the value stays absolute and is
  // not taken for another profile.
  it('keeps a folder that merely looks similar but is not below a sibling of the home folder', () => {
    winFacts();
    writeStored({ inputDir: 'E:\\Users\\admin\\AppData\\Local\\Kelvo-Desktop\\VadavER-Shared\\input' });
    expect(get('inputDir')).toBe('E:\\Users\\admin\\AppData\\Local\\Kelvo-Desktop\\VadavER-Shared\\input');
  });

  // The repair does not run here, so even the duplicate and the empty model folder survive.
  // Comparing the parsed file also shows that loading added no missing defaults to it.
  it.each(['darwin', 'linux'] as const)('on %s the same file loads unchanged', (platform) => {
    configurePaths({ platform, path: path.posix });
    writeStored(copied);
    const text = fs.readFileSync(file, 'utf8');
    expect(get('inputDir')).toBe(copied.inputDir);
    expect(get('modelsDirs')).toEqual(copied.modelsDirs);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(JSON.parse(text));
  });
});

describe('telemetry properties', () => {
  const props = (keys: string[]) => getTrackedSettingsTelemetryProperties(keys);

  // Two properties are needed because an unset preference and an explicit true both report true;
  // just the second property tells them apart.
  it('reports auto-install as value and explicitness', () => {
    expect(props(['autoInstallUpdates'])).toEqual({
      auto_install_updates: true,
      auto_install_updates_explicit: false,
    });
    set('autoInstallUpdates', false);
    expect(props(['autoInstallUpdates'])).toEqual({
      auto_install_updates: false,
      auto_install_updates_explicit: true,
    });
    set('autoInstallUpdates', true);
    expect(props(['autoInstallUpdates'])).toEqual({
      auto_install_updates: true,
      auto_install_updates_explicit: true,
    });
  });

  // `firstUseCompleted` has the omit policy and `nope` is unknown, so neither yields a property.
  // `installDir` reports false while it merely holds the default.
  it('reports null for hand-edited values and presence for folders, never a path', () => {
    writeStored({ onAppClose: '/home/me/secret', maxCachedDownloads: 'lots', theme: 'C:\\x' });
    expect(
      props(['onAppClose', 'maxCachedDownloads', 'theme', 'installDir', 'firstUseCompleted', 'nope']),
    ).toEqual({
      setting_on_app_close: null,
      setting_max_cached_downloads: null,
      setting_theme: null,
      setting_install_dir: false,
    });
    set('installDir', '/mnt/x');
    expect(props(['installDir'])).toEqual({ setting_install_dir: true });
  });

  it('covers every known key with scalars only', () => {
    set('modelsDirs', ['/a']);
    set('autoLaunchOnStartup', 'inst-1');
    const all = getTrackedSettingsTelemetryProperties();
    // 'object' is allowed here just because `typeof null` gives it; the next loop rules out real
    // objects and lists.
    for (const v of Object.values(all)) expect(['boolean', 'number', 'string', 'object']).toContain(typeof v);
    for (const v of Object.values(all)) if (typeof v === 'object') expect(v).toBeNull();
    expect(Object.values(all)).not.toContain('inst-1');
    expect(all.setting_auto_launch_on_startup).toBe(true);
    expect(all).not.toHaveProperty('setting_telemetry_enabled');
  });
});

describe('readSettled', () => {
  it('answers null after five unreadable attempts about eight seconds in', async () => {
    // The second write is what creates the backup, so both files exist before they are locked.
    writeFileSafe(file, '{"theme":"dark"}', { backup: true });
    writeFileSafe(file, '{"theme":"dark"}', { backup: true });
    lock(file, `${file}.bak`);
    vi.useFakeTimers({ now: 0 });
    // A marker that differs from null, since null is itself the final answer.
    let answer: unknown = 'pending';
    void readSettled().then((a) => (answer = a));
    // The asynchronous form lets pending promises run between timers, which the chain of retries
    // depends on.
    await vi.advanceTimersByTimeAsync(7_000);
    expect(answer).toBe('pending');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(answer).toBeNull();
  });

  it('answers the backup of a locked file at once, and the real values once a lock lifts', async () => {
    writeFileSafe(file, '{"theme":"light"}', {});
    writeFileSafe(file, '{"theme":"dark"}', { backup: true });
    const l = lock(file);
    // Real timers are still in use: a readable backup is enough to answer, although it holds the
    // older theme.
    expect((await readSettled())?.theme).toBe('light');
    const both = lock(file, `${file}.bak`);
    vi.useFakeTimers({ now: 0 });
    const pending = readSettled();
    // The lock ends while the retries are still going on, so a later attempt must find 'dark' in
    // the file instead of settling for the backup.
    await vi.advanceTimersByTimeAsync(1_200);
    both.lift();
    l.lift();
    await vi.advanceTimersByTimeAsync(3_000);
    expect((await pending)?.theme).toBe('dark');
  });

  // The abort comes 700 ms in. The timer count shows that the waiting retry was cancelled, not
  // just ignored.
  it('an aborted signal answers null at once and leaves no timer', async () => {
    writeFileSafe(file, '{}', {});
    lock(file, `${file}.bak`);
    vi.useFakeTimers({ now: 0 });
    const ctrl = new AbortController();
    const pending = readSettled(ctrl.signal);
    await vi.advanceTimersByTimeAsync(700);
    ctrl.abort();
    expect(await pending).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an abort while a locked file is being read answers null at once', async () => {
    writeFileSafe(file, '{}', {});
    lock(file, `${file}.bak`);
    vi.useFakeTimers({ now: 0 });
    const ctrl = new AbortController();
    let answer: unknown = 'pending';
    void readSettled(ctrl.signal).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(60);
    ctrl.abort();
    // Runs pending promises without moving the clock, so the answer has to come from the abort and
    // not from a retry.
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBeNull();
  });

  // The answer is cleaned, with the legacy key gone and defaults filled in, but that happens in
  // memory alone: the missing file is not created from its backup.
  it('never writes: no normalised save and no restored backup', async () => {
    writeFileSafe(`${file}.bak`, JSON.stringify({ autoUpdate: null, maxCachedFiles: 2 }), {});
    const settled = await readSettled();
    expect(settled).toMatchObject({ onAppClose: 'quit' });
    expect(settled).not.toHaveProperty('maxCachedFiles');
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('consent and beta opt-in', () => {
  // Three answers are possible: yes, no, and undefined for not known. The text 'true' is not a
  // boolean and counts as not known.
  it.each([
    [{ telemetryEnabled: true }, true],
    [{ telemetryEnabled: false }, false],
    [{}, undefined],
    [{ telemetryEnabled: 'true' }, undefined],
  ])('telemetryConsent of %j is %s', (obj, consent) => {
    writeStored(obj);
    expect(telemetryConsent()).toBe(consent);
  });

  // The newer file cannot be read and may withdraw a consent that the backup still grants, so a
  // backup saying true gives undefined. A refusal in the backup is honoured.
  it.each([
    [true, undefined],
    [false, false],
  ])('a locked file whose backup says %s gives %s', (backup, consent) => {
    writeFileSafe(file, JSON.stringify({ telemetryEnabled: backup }), {});
    // The file gets the opposite of the backup, so reading the wrong one would show up.
    writeFileSafe(file, JSON.stringify({ telemetryEnabled: !backup }), { backup: true });
    lock(file);
    expect(telemetryConsent()).toBe(consent);
  });

  // With the file missing there is no newer answer that could contradict the backup, so its true
  // counts.
  it('trusts the backup restored over a missing file', () => {
    writeFileSafe(`${file}.bak`, JSON.stringify({ telemetryEnabled: true }), {});
    expect(telemetryConsent()).toBe(true);
  });

  // A stored `betaFeaturesEnabled` wins in both directions; without one the answer follows
  // telemetry consent, and without either it is false.
  it.each([
    [{ telemetryEnabled: true }, true],
    [{ telemetryEnabled: false }, false],
    [{}, false],
    [{ telemetryEnabled: true, betaFeaturesEnabled: false }, false],
    [{ telemetryEnabled: false, betaFeaturesEnabled: true }, true],
  ])('peekBetaFeaturesEnabled of %j is %s and writes nothing', (obj, beta) => {
    writeStored(obj);
    const text = fs.readFileSync(file, 'utf8');
    expect(peekBetaFeaturesEnabled()).toBe(beta);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it('peek answers from the backup of a missing file without recreating it', () => {
    writeFileSafe(`${file}.bak`, JSON.stringify({ betaFeaturesEnabled: true }), {});
    expect(peekBetaFeaturesEnabled()).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('resolveBetaFeaturesEnabled derives the opt-in from consent and stores it', () => {
    writeStored({ telemetryEnabled: true });
    expect(resolveBetaFeaturesEnabled()).toBe(true);
    expect(stored().betaFeaturesEnabled).toBe(true);
    // The derived opt-in was stored by the first call, so withdrawing consent afterwards no longer
    // changes it.
    set('telemetryEnabled', false);
    expect(resolveBetaFeaturesEnabled()).toBe(true);
  });

  it('getMirrorConfig answers the trimmed mirror and the mirror switch', () => {
    expect(getMirrorConfig()).toEqual({ pypiMirror: undefined, useChineseMirrors: false });
    set('pypiMirror', ' https://m.example/simple ');
    set('useChineseMirrors', true);
    expect(getMirrorConfig()).toEqual({ pypiMirror: 'https://m.example/simple', useChineseMirrors: true });
  });
});

describe('automation seed', () => {
  // The exact text is compared, which shows that the seed is neither reformatted nor filled up
  // with defaults. Removing the variable keeps it from being applied a second time.
  it('writes the seed once, unchanged, and removes the variable', () => {
    vi.stubEnv('E2E', '1');
    vi.stubEnv('E2E_SETTINGS_SEED', '{"theme":"dark","firstUseCompleted":true}');
    expect(get('theme')).toBe('dark');
    expect(process.env.E2E_SETTINGS_SEED).toBeUndefined();
    expect(fs.readFileSync(file, 'utf8')).toBe('{"theme":"dark","firstUseCompleted":true}');
    // The set-up and clean-up hooks do not undo stubbed variables, so the test does it itself.
    vi.unstubAllEnvs();
  });

  it('logs a seed that is not JSON and writes nothing from it', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.stubEnv('E2E', '1');
    vi.stubEnv('E2E_SETTINGS_SEED', '{nope');
    // `theme` has no default, so undefined shows that nothing was taken from the seed and that
    // loading went on regardless.
    expect(get('theme')).toBeUndefined();
    expect(errors).toHaveBeenCalledWith(
      '[settings] Settings: failed to apply E2E_SETTINGS_SEED:',
      expect.any(String),
    );
    vi.unstubAllEnvs();
  });
});
