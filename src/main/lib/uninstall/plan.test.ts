/*
 * Lays out folders, records and settings in a sandbox, runs them through collecting and planning,
 * and checks which entries the plan holds, which paths its guard keeps and what deletionRefusal
 * answers for a path. Collecting reads the disk when planOf or inputsOf is called, so a test has
 * to write its records and settings before that call. The Windows cases use win32 path rules with
 * folders given as text or held in memory, so they need no Windows machine. The relaunch cases
 * stand apart and check only arguments and call order. Nothing here executes a plan.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ALL_OPTIONS,
  createCleanupSandbox,
  type CleanupSandbox,
} from '#test/support/cleanupSandbox.js';
import {
  cleanupFoldersFor,
  cleanupRelaunchOptions,
  collectUninstallCleanupInputs,
  deletionRefusal,
  nodeCleanupFs,
  parseCleanupOptions,
  planUninstallCleanup,
  relaunchIntoUninstallCleanup,
  WINDOWS_APP_DATA_DIR_NAMES,
  windowsAppDataDirs,
  type CleanupFs,
  type CleanupInputs,
  type CleanupPlan,
  type Guard,
} from './index.js';

/**
 * Replaced before each test, and still undefined while the describe blocks are being read, so
 * table rows that need a sandbox path hold a function instead of the path.
 */
let sb: CleanupSandbox;
beforeEach(() => {
  sb = createCleanupSandbox();
});
afterEach(() => sb.cleanup());

/**
 * The default platform fixes the path rules to those of Linux, whatever system runs the tests.
 */
function inputsOf(flags: string[], platform: NodeJS.Platform = 'linux'): CleanupInputs {
  return collectUninstallCleanupInputs(parseCleanupOptions(flags), platform, sb.folders, nodeCleanupFs);
}
/**
 * Passing undefined equals leaving the second argument out, as the direct calls further down do.
 * mustNotRemove holds build ids, not paths.
 */
function planOf(flags: string[], mustNotRemove: string[] = []): CleanupPlan {
  return planUninstallCleanup(inputsOf(flags), undefined, mustNotRemove);
}
const planned = (plan: CleanupPlan) => plan.entries.map((e) => e.path);
/**
 * The scope defaults to whole, the one executeOne uses for builds; tests of folders that may be
 * walked around kept paths pass walked.
 */
const refusal = (plan: CleanupPlan, path: string, scope: 'whole' | 'walked' = 'whole') =>
  deletionRefusal(path, plan.guard, scope, 'linux');

describe('planning builds', () => {
  it('plans a build whose marker holds its id (line feed and all), and no other', () => {
    const a = sb.build('a', 'VadavER-Installs/a', 'a\n');
    const t = sb.build('b', 'VadavER-Installs/b', 'tracked');
    const m = sb.build('c', 'VadavER-Installs/c');
    // Written after sb.build, so x is the marker text that collecting finds for c.
    sb.write('VadavER-Installs/c/.vadaver-desktop-2', 'x').toString();
    const other = sb.build('d', 'VadavER-Installs/d', 'someone-else');
    // Here the id and the marker text are the same word, tracked, and the build is still left out:
    // that text does not count as an id, even where it equals one.
    const tracked = sb.build('tracked', 'VadavER-Installs/tracked', 'tracked');
    // A recorded folder that exists but has no marker at all.
    const missing = sb.mkdir('VadavER-Installs/e');
    sb.records(
      [
        { id: 'a', installPath: a },
        { id: 'b', installPath: t },
        { id: 'c', installPath: m },
        { id: 'd', installPath: other },
        { id: 'tracked', installPath: tracked },
        { id: 'e', installPath: missing },
      ].map((r) => ({ ...r })),
    );
    // The plan holds other entries as well, so builds are picked out by their reason.
    const builds = planOf(['--delete-instances']).entries.filter((e) => e.reason === 'build folder');
    expect(builds.map((e) => e.installId)).toEqual(['a']);
    expect(builds[0]).toMatchObject({ seen: 'dir', firstPass: true, marker: { id: 'a' } });
  });

  it('without options plans no build and keeps the install list, also for builds inside the user-data folder', () => {
    // The build sits inside the user-data folder, so cleaning that folder would take the build
    // along unless its path is kept by itself.
    const inside = sb.build('a', join(sb.folders.userData, 'builds', 'a'));
    sb.records([{ id: 'a', installPath: inside }]);
    const plan = planOf([]);
    expect(plan.entries.some((e) => e.installId)).toBe(false);
    const list = join(sb.folders.data, 'installations.json');
    // Both are needed: without the list, a build left on disk would no longer be known to the
    // application.
    expect(plan.guard.keptPaths).toEqual(expect.arrayContaining([list, inside]));
  });

  it("keeps a build's own model, input and output folders and the folders settings and records name", () => {
    const a = sb.build('a', 'VadavER-Installs/a');
    // The paths come in different shapes: a list, single values, and a list nested under a key of
    // no special meaning. The last one shows that a record is searched in depth, not just by known
    // fields.
    const own = {
      modelDirs: [join(sb.folders.models, 'a-models')],
      inputDir: sb.at('mine/in'),
      outputDir: sb.at('mine/out'),
      venvPath: sb.at('venvs/a'),
      extra: { nested: [sb.at('nested/list/path')] },
    };
    sb.records([{ id: 'a', installPath: a, ...own }]);
    // Neither setting names a model, input or output folder, yet both paths are kept with all
    // options on.
    sb.settings({ installDir: sb.at('builds-here'), lastSaveDialogDir: sb.at('Saves') });
    const plan = planOf(ALL_OPTIONS);
    expect(plan.guard.keptPaths).toEqual(
      expect.arrayContaining([
        ...own.modelDirs,
        own.inputDir,
        own.outputDir,
        own.venvPath,
        own.extra.nested[0],
        sb.at('builds-here'),
        sb.at('Saves'),
      ]),
    );
    // Paths from fields with a known role carry it along: modelDirs gives models and outputDir
    // gives output.
    expect(plan.namedKeptPaths).toEqual(
      expect.arrayContaining([
        { path: own.modelDirs[0], role: 'models' },
        { path: own.outputDir, role: 'output' },
      ]),
    );
    // The kept folders all lie outside the build folder, so they do not stop the build from being
    // planned.
    expect(planned(plan)).toContain(a);
  });

  it('plans the adoption marker of a removed adopted build only, and protects the legacy folder', () => {
    const legacy = sb.mkdir('OldApp');
    // The marker in the adopted folder holds the id of the new build, which ties the two folders
    // together.
    sb.write('OldApp/.vadaver-desktop-2', 'a');
    const a = sb.build('a', 'VadavER-Installs/a');
    sb.records([{ id: 'a', installPath: a, adoptedBaseDir: legacy }]);
    const marker = join(legacy, '.vadaver-desktop-2');
    const plan = planOf(['--delete-instances']);
    expect(plan.entries.find((e) => e.path === marker)).toMatchObject({
      onlyFile: true,
      marker: { id: 'a' },
    });
    // The build itself is marked firstPass and this marker is not, so the two can be told apart
    // when the run decides what goes first.
    expect(plan.entries.find((e) => e.path === marker)?.firstPass).toBeUndefined();
    // The single file may go while the folder around it may not: the same path prefix gives a
    // planned entry and a refusal.
    expect(refusal(plan, legacy)).toBe(`would remove a protected folder: ${legacy}`);
    // With a named as a build that must not be removed, its adoption marker has to stay too.
    expect(planned(planOf(['--delete-instances'], ['a']))).not.toContain(marker);
  });

  it("refuses the legacy app's base path even when its marker names a record", () => {
    const base = sb.build('old', 'LegacyBase');
    sb.writeJson(join(sb.folders.legacyConfig, 'config.json'), { basePath: base });
    sb.records([{ id: 'old', installPath: base }]);
    const plan = planOf(['--delete-instances']);
    // Being planned does not mean being removed. The entry is in the plan, and the guard refuses
    // it when executeOne asks deletionRefusal before touching the disk.
    expect(planned(plan)).toContain(base);
    expect(refusal(plan, base)).toBe(`would remove a protected folder: ${base}`);
  });

  it('refuses a build folder that holds the kept default shared folders', () => {
    const root = sb.build('r', 'VadavER-Shared');
    sb.mkdir('VadavER-Shared/models');
    sb.records([{ id: 'r', installPath: root }]);
    // The models folder is kept because --delete-models is not given. It lies inside the build
    // folder, and under the whole scope one kept path inside is enough to refuse.
    expect(refusal(planOf(['--delete-instances']), root)).toBe(
      `would remove kept data: ${sb.folders.models}`,
    );
  });

  it.each([
    ['the download cache, without options', () => sb.folders.downloadCache, []],
    ['the default models folder, with all options', () => sb.folders.models, ALL_OPTIONS],
  ])('refuses an outputDir set to %s', (_name, folder, flags) => {
    // Each folder would otherwise be open to removal under the flags of its row; naming it as
    // outputDir turns it into a kept path.
    sb.settings({ outputDir: folder() });
    const plan = planOf(flags);
    // Even walked refuses here, because the kept path is the target itself and there is nothing to
    // walk around.
    expect(refusal(plan, folder(), 'walked')).toBe(`would remove kept data: ${folder()}`);
  });
});

describe('planning caches and unreadable state files', () => {
  it('plans only the download entries of a configured cache folder, never the folder itself', () => {
    const cache = join(sb.folders.userData, 'my-cache');
    sb.settings({ cacheDir: cache });
    // The two records name their downloads differently. The first gives v1 and cpu.tar, so
    // v1_cpu.tar; the second gives t2 and the last part of its address, so t2_gpu.tar.
    sb.records([
      { id: 'a', installPath: sb.at('b/a'), version: 'v1', asset: 'cpu.tar' },
      { id: 'b', installPath: sb.at('b/b'), releaseTag: 't2', downloadUrl: 'https://x/y/gpu.tar' },
    ]);
    // No record accounts for user-stuff, so it must be missing from the planned entries.
    for (const name of ['v1_cpu.tar', 't2_gpu.tar', 'user-stuff']) sb.write(join(cache, name, 'f'));
    const plan = planOf([]);
    const entries = plan.entries
      .filter((e) => e.reason === 'configured cache entry')
      .map((e) => e.path)
      .sort();
    expect(entries).toEqual([join(cache, 't2_gpu.tar'), join(cache, 'v1_cpu.tar')]);
    expect(refusal(plan, cache, 'walked')).toBe(`would remove kept data: ${cache}`);
  });

  it('with unparsable settings plans only log files, update installers and temporary entries', () => {
    // Settings that cannot be parsed cannot tell which folders the user chose, so the plan has to
    // shrink to things recognised by their own names.
    sb.write(join(sb.folders.config, 'settings.json'), '{not json');
    // Each place gets a file that must stay beside those that may go: other.txt here, notes.txt
    // among the installers and someone-elses in the temporary folder.
    for (const n of ['app.log', 'app.log_2026-01-01T00-00-00-000Z.log', 'other.txt'])
      sb.write(join(sb.folders.logs, n));
    sb.write(join(sb.folders.updaterDirs[0]!, 'Kelvo-Desktop-2.0.0.AppImage'));
    sb.write(join(sb.folders.updaterDirs[0]!, 'notes.txt'));
    sb.write(join(sb.folders.temp, 'vadaver-desktop-2-1', 'x'));
    sb.write(join(sb.folders.temp, 'someone-elses'));
    const plan = planOf(ALL_OPTIONS);
    expect(plan.notes).toEqual([
      'settings.json and its backup could not be read: removed only app log files',
    ]);
    // The full list is compared, so an extra entry fails the test even though all options are on.
    // Both sides are sorted because order is not the point here.
    expect(planned(plan).sort()).toEqual(
      [
        join(sb.folders.logs, 'app.log'),
        join(sb.folders.logs, 'app.log_2026-01-01T00-00-00-000Z.log'),
        join(sb.folders.updaterDirs[0]!, 'Kelvo-Desktop-2.0.0.AppImage'),
        join(sb.folders.temp, 'vadaver-desktop-2-1'),
      ].sort(),
    );
  });

  it.each([
    ['neither copy parses', { primary: '[', backup: '{' }, 'installations.json and its backup'],
    ['the list is missing', null, null],
  ])('an install list of which %s', (_name, copies, note) => {
    // With null copies no list is written at all. A missing list means there are no builds to
    // protect, while one that cannot be parsed may hide some.
    if (copies) sb.records([], copies);
    const inputs = inputsOf(ALL_OPTIONS);
    expect(inputs.unreadableFiles).toEqual(note ? [note] : []);
    const plan = planUninstallCleanup(inputs);
    // The same options give opposite plans: the default models folder stays out when the list is
    // unreadable and is planned when the list is absent.
    if (note) {
      expect(plan.notes[0]).toMatch(/^installations\.json and its backup could not be read/);
      expect(planned(plan)).not.toContain(sb.folders.models);
    } else expect(planned(plan)).toContain(sb.folders.models);
  });

  it('plans the default models folder an earlier cleanup kept under "models", and keeps an added one inside it', () => {
    const added = join(sb.folders.models, 'added');
    // The first entry may be released because its role matches --delete-models. The second also
    // has the role models, but the settings still name it. The third is plain relative text and
    // names no usable folder.
    sb.writeJson(join(sb.folders.data, 'uninstall-kept-paths.json'), [
      { path: sb.folders.models, roles: ['models'] },
      { path: added, roles: ['models', 'bogus'] },
      'relative/ignored',
    ]);
    sb.settings({ modelsDirs: [added] });
    const plan = planOf(['--delete-models']);
    expect(planned(plan)).toEqual(expect.arrayContaining([sb.folders.models, sb.folders.shared]));
    expect(plan.guard.keptPaths).toContain(added);
    // Keeping the added folder must not bring its parent back as a kept path; the parent is
    // planned and is to be walked around the added folder.
    expect(plan.guard.keptPaths).not.toContain(sb.folders.models);
  });
});

describe('deletionRefusal', () => {
  it.each([
    ['home', () => sb.folders.home, 'would remove a protected folder: '],
    ['appData', () => sb.folders.appData, 'would remove a protected folder: '],
    ['temp', () => sb.folders.temp, 'would remove a protected folder: '],
    ['documents', () => sb.folders.documents, 'would remove a protected folder: '],
    ['desktop', () => sb.folders.desktop, 'would remove a protected folder: '],
    ['downloads', () => sb.folders.downloads, 'would remove a protected folder: '],
    ['the parent of home', () => join(sb.folders.home, '..'), 'would remove a protected folder: '],
    ['a drive root', () => '/', 'drive root'],
    ['a relative path', () => 'VadavER-Installs', 'not an absolute path'],
    ['a folder outside', () => sb.at('Projects'), 'outside the folders Kelvo Desktop writes'],
    ['the logs folder', () => sb.folders.logs, null],
  ])('%s', (_name, path, expected) => {
    // walked leaves kept data deeper inside out of the question, so each answer comes from where
    // the path itself lies.
    const got = refusal(planOf([]), path(), 'walked');
    if (expected === null) expect(got).toBeNull();
    else expect(got?.startsWith(expected)).toBe(true);
  });

  it('refuses localAppData on Windows', () => {
    const win = cleanupFoldersFor({
      platform: 'win32',
      env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
      home: 'C:\\Users\\u',
      userData: 'C:\\Users\\u\\AppData\\Roaming\\Kelvo Desktop',
      temp: 'C:\\Users\\u\\AppData\\Local\\Temp',
    });
    // No installs and no stored paths go in, so what the guard protects comes from the folders
    // alone.
    const plan = planUninstallCleanup(emptyInputs('win32', win));
    expect(deletionRefusal('C:\\Users\\u\\AppData\\Local', plan.guard, 'walked', 'win32')).toBe(
      'would remove a protected folder: C:\\Users\\u\\AppData\\Local',
    );
    expect(deletionRefusal('D:\\', plan.guard, 'walked', 'win32')).toBe('drive root');
  });

  // The three paths are nested: the kept folder lies in the allowed root, and that lies in the
  // protected home. Each target in the table therefore meets a different rule.
  const guard = (over: Partial<Guard> = {}): Guard => ({
    protectedPaths: ['/Users/u'],
    keptPaths: ['/Users/u/Library/Kelvo/Models'],
    allowedRoots: ['/Users/u/Library/Kelvo'],
    linksAllowedAtOrAbove: [],
    ...over,
  });
  // On darwin /USERS/u/library/kelvo matches the allowed root and is refused for the Models folder
  // inside it, in the guard's spelling. On linux /users/U differs in case from /Users/u, so that
  // target falls outside the allowed root.
  it.each([
    ['darwin', '/users/U/library/kelvo/models', 'would remove kept data: /Users/u/Library/Kelvo/Models'],
    ['darwin', '/USERS/u/library/kelvo', 'would remove kept data: /Users/u/Library/Kelvo/Models'],
    ['darwin', '/users', 'would remove a protected folder: /Users/u'],
    ['linux', '/users/U/library/kelvo/models', 'outside the folders Kelvo Desktop writes'],
    ['linux', '/Users/u/Library/Kelvo/other', null],
  ] as const)('on %s compares %s by the platform letter case', (platform, target, expected) => {
    expect(deletionRefusal(target, guard(), 'whole', platform)).toBe(expected);
  });

  it('on Windows ignores letter case for kept and protected folders', () => {
    const g: Guard = {
      protectedPaths: ['C:\\Users\\U'],
      keptPaths: ['C:\\Data\\Kelvo\\Models'],
      allowedRoots: ['C:\\Data\\Kelvo'],
      linksAllowedAtOrAbove: [],
    };
    expect(deletionRefusal('c:\\data\\KELVO', g, 'whole', 'win32')).toBe(
      'would remove kept data: C:\\Data\\Kelvo\\Models',
    );
    expect(deletionRefusal('c:\\USERS', g, 'whole', 'win32')).toBe(
      'would remove a protected folder: C:\\Users\\U',
    );
    // A sibling of the kept folder inside the allowed root, so no rule applies.
    expect(deletionRefusal('c:\\data\\kelvo\\cache', g, 'whole', 'win32')).toBeNull();
  });
});

/**
 * Inputs of a run that found nothing, for planning without reading a disk.
 */
function emptyInputs(platform: NodeJS.Platform, folders: CleanupInputs['folders']): CleanupInputs {
  return {
    options: parseCleanupOptions([]),
    platform,
    folders,
    installs: [],
    adoptedBaseDirs: [],
    legacyBasePath: null,
    storedPaths: [],
    unreadableFiles: [],
    targetKinds: [],
    configuredCacheEntries: [],
    tempEntries: [],
    logFiles: [],
    updateInstallers: [],
    failedReads: [],
  };
}

describe('relaunch into the cleanup', () => {
  // A packaged run drops its old arguments. A development run keeps the dot, which tells the
  // executable what to start, and loses its stale switches, so models are not deleted on the
  // strength of an earlier choice.
  it.each([
    [
      'a packaged run with models',
      ['/opt/k/kelvo', '--x'],
      true,
      ['--delete-models'],
      ['--uninstall-cleanup', '--delete-models'],
    ],
    [
      'a packaged run with input and output',
      ['/opt/k/kelvo'],
      true,
      ['--delete-input-output'],
      ['--uninstall-cleanup', '--delete-input-output'],
    ],
    [
      'a development run with stale switches',
      ['/usr/bin/node', '.', '--delete-models', '--uninstall-cleanup'],
      false,
      ['--delete-instances', '--delete-input-output'],
      ['.', '--uninstall-cleanup', '--delete-instances', '--delete-input-output'],
    ],
  ])('%s', (_name, argv, isPackaged, flags, args) => {
    expect(cleanupRelaunchOptions(parseCleanupOptions(flags), { argv, isPackaged })).toEqual({ args });
  });

  it('starts the AppImage file, not its mount point', () => {
    const o = cleanupRelaunchOptions(parseCleanupOptions([]), {
      argv: ['/tmp/.mount_x/kelvo'],
      isPackaged: true,
      appImage: '/home/u/Kelvo.AppImage',
    });
    // The mount point under /tmp lasts only as long as the running AppImage, so a relaunch from it
    // could find nothing to start.
    expect(o).toEqual({ execPath: '/home/u/Kelvo.AppImage', args: ['--uninstall-cleanup'] });
  });

  it('turns install-on-quit off before the relaunch is asked for, and quits last', () => {
    const calls: string[] = [];
    // The callbacks only note their turn. The order matters because an update waiting for the quit
    // would otherwise install itself while the cleanup is starting.
    relaunchIntoUninstallCleanup(parseCleanupOptions(['--delete-models']), {
      suppressInstallOnQuit: () => calls.push('suppress'),
      relaunch: (o) => calls.push(`relaunch ${o.args?.join(' ')}`),
      quit: () => calls.push('quit'),
      facts: { argv: ['/opt/k/kelvo'], isPackaged: true },
    });
    expect(calls).toEqual(['suppress', 'relaunch --uninstall-cleanup --delete-models', 'quit']);
  });
});

describe('on Windows', () => {
  const env = { APPDATA: 'C:\\Users\\u\\AppData\\Roaming', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };
  // A function, because cleanupFoldersFor also sets the path configuration it then reads; each
  // test sets it for win32 by calling this.
  const folders = () =>
    cleanupFoldersFor({
      platform: 'win32',
      env,
      home: 'C:\\Users\\u',
      userData: 'C:\\Users\\u\\AppData\\Roaming\\Kelvo Desktop',
      temp: 'C:\\Users\\u\\AppData\\Local\\Temp',
      exePath: 'C:\\Program Files\\Kelvo Desktop\\Kelvo Desktop.exe',
    });

  /** A Windows tree in memory: files by path (case kept), folders implied by them. */
  function memoryFs(files: Record<string, string | Error>): CleanupFs {
    const key = (p: string) => p.toLowerCase();
    const table = new Map(Object.entries(files).map(([p, v]) => [key(p), v]));
    // A folder exists when some file lies below it. The added backslash keeps C:\\ab from counting
    // as content of C:\\a.
    const isDir = (p: string) => [...table.keys()].some((f) => f.startsWith(`${key(p)}\\`));
    return {
      // There are no links, and every entry is on device 1, so neither linked folders nor other
      // drives play a part in these tests.
      entryInfo: (p) => ({ kind: table.has(key(p)) ? 'file' : isDir(p) ? 'dir' : 'absent', dev: 1 }),
      realPath: (p) => p,
      // The first path part below the folder, each once: c:\\x\\a\\1 and c:\\x\\a\\2 list as a
      // single a. Names come back in lower case, which the lookups accept.
      list: (d) => [
        ...new Set(
          [...table.keys()]
            .filter((f) => f.startsWith(`${key(d)}\\`))
            .map((f) => f.slice(d.length + 1).split('\\')[0]!),
        ),
      ],
      readText: (p) => {
        const v = table.get(key(p));
        // An Error stored as the content stands for a file that exists but cannot be read; an
        // absent file gives null instead.
        if (v instanceof Error) throw v;
        return v ?? null;
      },
      removeFile: () => undefined,
      removeLink: () => undefined,
      removeEmptyDir: () => undefined,
      writeFile: () => undefined,
    };
  }

  it('lists the application-data folders of every name, leaving out the user-data folder', () => {
    const dirs = windowsAppDataDirs(folders(), 'win32', WINDOWS_APP_DATA_DIR_NAMES);
    expect(dirs).toContain('C:\\Users\\u\\AppData\\Roaming\\vadaver-desktop-2');
    expect(dirs).toContain('C:\\Users\\u\\AppData\\Local\\VadavER Launcher-updater');
    // Only the Roaming folder of that name holds the user data. The folder of the same name under
    // LOCALAPPDATA and its updater folder stay in the list.
    expect(dirs).not.toContain('C:\\Users\\u\\AppData\\Roaming\\Kelvo Desktop');
    expect(windowsAppDataDirs(folders(), 'linux', WINDOWS_APP_DATA_DIR_NAMES)).toEqual([]);
  });

  it("keeps a whole earlier-name folder whose state files cannot be read, and paths inside the others' files", () => {
    const launcher = 'C:\\Users\\u\\AppData\\Roaming\\VadavER Launcher';
    const older = 'C:\\Users\\u\\AppData\\Roaming\\vadaver-desktop-2';
    // One folder has locked settings, so nothing is known of what it names and all of it is kept.
    // The other can be read, so the paths it names within itself are kept one by one.
    const fsx = memoryFs({
      [`${launcher}\\settings.json`]: Object.assign(new Error('locked'), { code: 'EBUSY' }),
      [`${older}\\settings.json`]: JSON.stringify({ outputDir: `${older}\\outputs`, elsewhere: 'D:\\Art' }),
      [`${older}\\installations.json`]: '[]',
    });
    const inputs = collectUninstallCleanupInputs(parseCleanupOptions([]), 'win32', folders(), fsx);
    const plan = planUninstallCleanup(inputs);
    expect(plan.guard.keptPaths).toEqual(
      expect.arrayContaining([launcher, `${older}\\outputs`, `${older}\\settings.json`]),
    );
    // A path outside the folder being cleaned is in no danger from it and needs no keeping.
    expect(plan.guard.keptPaths).not.toContain('D:\\Art');
    expect(deletionRefusal(`${launcher.toUpperCase()}`, plan.guard, 'walked', 'win32')).toBe(
      `would remove kept data: ${launcher}`,
    );
    expect(inputs.failedReads).toEqual([{ path: `${launcher}\\settings.json`, code: 'EBUSY' }]);
  });

  it('plans the data root in LOCALAPPDATA last, only if empty', () => {
    // The tree is empty, so the entry must be planned without the data root being on disk.
    const plan = planUninstallCleanup(
      collectUninstallCleanupInputs(parseCleanupOptions(ALL_OPTIONS), 'win32', folders(), memoryFs({})),
    );
    // Last, because the entries before it may empty the data root, and it may go only once nothing
    // is left inside.
    const last = plan.entries.at(-1);
    expect(last).toMatchObject({
      path: 'C:\\Users\\u\\AppData\\Local\\Kelvo-Desktop',
      onlyIfEmpty: true,
      bucket: 'R',
    });
  });
});
