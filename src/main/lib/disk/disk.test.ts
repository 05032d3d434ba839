/*
 * Exercises the disk helpers against real files in a fresh temporary folder, and against made-up
 * Windows and macOS facts that need no such machine. Size tests build small trees with known byte
 * counts and swap in failing or counting file-system calls through the third argument of
 * `getDirectorySize`. Install-path tests combine injected platform facts with the settings and
 * build records of a per-test profile, so their expected codes depend on both. The refusal tests
 * are pure tables of folder and expected answer.
 */
import { mkdirSync, mkdtempSync, rmSync, statfsSync, symlinkSync, writeFileSync, lstatSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fsError } from '../fsSeam.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import * as settings from '../../settings/index.js';
import {
  getDirectorySize,
  getDiskSpace,
  getRestrictedPaths,
  realSizeWalkFs,
  SIZE_WALK_SLOTS,
  buildFolderRefusal,
  validateInstallPath,
  type PlatformFacts,
  type ProtectedFolderFacts,
} from './index.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvo-disk-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * ASCII only, so n characters are written as exactly n bytes and the expected sums can be read off
 * the calls.
 */
const bytes = (n: number) => 'x'.repeat(n);

describe('getDiskSpace', () => {
  it('answers the volume of the nearest existing ancestor for a folder not made yet', async () => {
    // None of the three lower folders exists, so the lookup climbs from `yet` to `dir` and both
    // calls describe one volume.
    const st = statfsSync(dir);
    const space = await getDiskSpace(join(dir, 'not', 'there', 'yet'));
    expect(space.total).toBe(st.blocks * st.bsize);
    // Available to the user, not the raw free count; other writers may move it a little between the two reads.
    expect(Math.abs(space.free - st.bavail * st.bsize)).toBeLessThan(256 * 1024 * 1024);
    expect(space.free).toBeLessThanOrEqual(space.total);
  });
});

describe('getDirectorySize', () => {
  it('adds file sizes through nested folders and counts a link by its own size, not its target', async () => {
    mkdirSync(join(dir, 'tree', 'a', 'b'), { recursive: true });
    writeFileSync(join(dir, 'tree', 'one'), bytes(100));
    writeFileSync(join(dir, 'tree', 'a', 'two'), bytes(20));
    writeFileSync(join(dir, 'tree', 'a', 'b', 'three'), bytes(3));
    mkdirSync(join(dir, 'big'));
    // One mebibyte outside `tree`, reachable only through the link: following the link would push
    // the sum far past the expected value.
    writeFileSync(join(dir, 'big', 'blob'), bytes(1 << 20));
    symlinkSync(join(dir, 'big'), join(dir, 'tree', 'link'));
    // Read at run time because a link's own size depends on the path it holds, and the temporary
    // path differs between runs. The files give 100 + 20 + 3 = 123.
    const linkSize = lstatSync(join(dir, 'tree', 'link')).size;
    expect(await getDirectorySize(join(dir, 'tree'))).toBe(123 + linkSize);
  });

  it('counts a folder it cannot list, or an entry it cannot read, as empty', async () => {
    mkdirSync(join(dir, 'locked'));
    writeFileSync(join(dir, 'locked', 'hidden'), bytes(50));
    writeFileSync(join(dir, 'gone'), bytes(7));
    writeFileSync(join(dir, 'kept'), bytes(9));
    // Each fake fails the way its real counterpart does: the listing returns a rejected promise,
    // the status call throws at once. The 50 bytes in `locked` and the 7 of `gone` drop out,
    // leaving the 9 of `kept`.
    const size = await getDirectorySize(dir, undefined, {
      readdir: (d) =>
        d.endsWith('locked') ? Promise.reject(fsError('EACCES', 'scandir', d)) : realSizeWalkFs.readdir(d),
      lstat: (p) => {
        if (p.endsWith('gone')) throw fsError('EACCES', 'lstat', p);
        return realSizeWalkFs.lstat(p);
      },
    });
    expect(size).toBe(9);
  });

  it('examines one entry at a time and lets other work run while it walks a large folder', async () => {
    // With a yield after each 256 entries, 2,000 files give seven yields (7 × 256 = 1,792), which
    // are the timer's chances to fire during the walk.
    for (let i = 0; i < 2_000; i++) writeFileSync(join(dir, `f${i}`), bytes(1));
    let inFlight = 0;
    let most = 0;
    let ticks = 0;
    const timer = setInterval(() => ticks++, 0);
    const size = await getDirectorySize(dir, undefined, {
      readdir: realSizeWalkFs.readdir,
      lstat: (p) => {
        // Raised before the call and lowered after it, so `most` would exceed 1 only if calls
        // overlapped; the assertion allows up to the published limit.
        most = Math.max(most, ++inFlight);
        const st = realSizeWalkFs.lstat(p);
        inFlight--;
        return st;
      },
    });
    clearInterval(timer);
    expect(size).toBe(2_000);
    expect(most).toBeLessThanOrEqual(SIZE_WALK_SLOTS);
    expect(ticks).toBeGreaterThan(0);
  });

  it.each([
    ['before the walk', true],
    ['during the walk', false],
  ])('rejects with an AbortError when aborted %s', async (_when, early) => {
    for (let i = 0; i < 10; i++) mkdirSync(join(dir, `d${i}`, 'inner'), { recursive: true });
    const controller = new AbortController();
    // When aborted early, the check ahead of the first listing throws, so the fake `readdir` below
    // is not reached.
    if (early) controller.abort();
    const walk = getDirectorySize(dir, controller.signal, {
      readdir: async (d) => {
        // Aborts while the first folder is being listed. The listing still succeeds, and the check
        // before its first entry ends the walk.
        controller.abort();
        return realSizeWalkFs.readdir(d);
      },
      lstat: realSizeWalkFs.lstat,
    });
    await expect(walk).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
  });
});

describe('validateInstallPath', () => {
  let profile: TestProfile;
  beforeEach(() => {
    profile = createTestProfile();
  });
  afterEach(() => profile.cleanup());

  const linux = (): PlatformFacts => ({
    platform: 'linux',
    execPath: '/opt/kelvo/kelvo-desktop',
    resourcesPath: '/opt/kelvo/resources',
    userDataDir: '/home/u/.config/kelvo',
    env: {},
  });
  // The bundle is found by climbing from the executable's folder through `Contents` to the name
  // ending in `.app`.
  const mac: PlatformFacts = {
    platform: 'darwin',
    execPath: '/Applications/Kelvo Desktop.app/Contents/MacOS/Kelvo Desktop',
    resourcesPath: '/Applications/Kelvo Desktop.app/Contents/Resources',
    userDataDir: '/Users/u/Library/Application Support/Kelvo',
    env: {},
  };
  const windows: PlatformFacts = {
    platform: 'win32',
    execPath: 'C:\\Program Files\\Kelvo\\Kelvo.exe',
    resourcesPath: 'C:\\Program Files\\Kelvo\\resources',
    userDataDir: 'C:\\Users\\u\\AppData\\Roaming\\Kelvo',
    env: { OneDrive: 'C:\\Users\\u\\OneDrive', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
  };

  // Each row gives facts, a target and the expected codes. Targets in different case must still
  // match on Windows and macOS, while the Linux row shows that a `OneDrive` variable is ignored
  // off Windows.
  it.each([
    [
      'inside the macOS application bundle',
      mac,
      '/applications/kelvo desktop.app/builds',
      ['insideAppBundle'],
    ],
    ['inside the OneDrive folder', windows, 'c:\\users\\U\\onedrive\\Builds', ['oneDrive']],
    [
      'inside an updater cache',
      windows,
      'C:\\Users\\u\\AppData\\Local\\vadaver-desktop-2-updater\\x',
      ['insideAppBundle'],
    ],
    ['a OneDrive look-alike on Linux', { ...linux(), env: { OneDrive: '/home/u/od' } }, '/home/u/od/x', []],
    ['an ordinary folder', windows, 'D:\\Builds\\VadavER', []],
  ])('%s', async (_name, facts, target, codes) => {
    expect(await validateInstallPath(target, facts)).toEqual(codes);
  });

  it('finds the default shared models folder, another build, and both in that order', async () => {
    const models = (settings.get('modelsDirs') as string[])[0];
    // Build `b` sits exactly on the shared models folder, so one place has two reasons for
    // refusal. Record `c` has no path and must be skipped.
    profile.writeRecords([
      { id: 'a', installPath: join(dir, 'buildA') },
      { id: 'b', installPath: models },
      { id: 'c' },
    ]);
    // The restricted list keeps just the shared code for this place; the second code comes from
    // the separate pass over the build records in `validateInstallPath`.
    expect(await validateInstallPath(join(models, 'loras'), linux())).toEqual([
      'insideSharedDir',
      'insideExistingInstall',
    ]);
    expect(await validateInstallPath(join(dir, 'buildA', 'nested'), linux())).toEqual([
      'insideExistingInstall',
    ]);
    // `buildAB` begins with the text `buildA` but is a sibling; the comparison adds a separator
    // before testing the prefix.
    expect(await validateInstallPath(join(dir, 'buildAB'), linux())).toEqual([]);
    // Reached through links: into another build, into the models folder.
    mkdirSync(join(dir, 'buildA'));
    // The link's target has to exist, or resolving the real path fails at the link and the climb
    // goes past it.
    mkdirSync(models, { recursive: true });
    symlinkSync(join(dir, 'buildA'), join(dir, 'toA'));
    symlinkSync(models, join(dir, 'toModels'));
    // `new` does not exist, so `toA` is resolved to `buildA` and `new` is appended again before
    // comparing.
    expect(await validateInstallPath(join(dir, 'toA', 'new'), linux())).toEqual(['insideExistingInstall']);
    expect(await validateInstallPath(join(dir, 'toModels', 'new'), linux())).toEqual([
      'insideSharedDir',
      'insideExistingInstall',
    ]);
    // `join` folds `toA/..` away, so the folder checked is plain `buildAB` beside the build.
    expect(await validateInstallPath(join(dir, 'toA', '..', 'buildAB'), linux())).toEqual([]);
    const restricted = await getRestrictedPaths(linux());
    // The shared folder listed first keeps its code; the build at the same place is not listed again.
    expect(restricted.filter((r) => r.path === models)).toEqual([{ path: models, issue: 'insideSharedDir' }]);
  });
});

describe('buildFolderRefusal on other systems', () => {
  const win: ProtectedFolderFacts = {
    platform: 'win32',
    home: 'C:\\Users\\u',
    env: {
      SystemRoot: 'C:\\Windows',
      ProgramFiles: 'C:\\Program Files',
      LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local',
    },
  };
  const mac: ProtectedFolderFacts = { platform: 'darwin', home: '/Users/u', env: {} };
  // The last column is the protected folder reported, spelled as in the facts rather than as in
  // the input; null means accepted. `C:\Users` reports the home folder because home is the first
  // listed folder lying below it. Program Files and the home library are refused themselves but
  // not their subfolders, unlike the Windows folder and `/System`.
  it.each<[string, ProtectedFolderFacts, string, string | null]>([
    ['a drive root', win, 'D:\\', 'D:\\'],
    ['the Windows folder, in any case', win, 'c:\\windows\\temp\\x', 'C:\\Windows'],
    ['Program Files itself', win, 'C:\\Program Files', 'C:\\Program Files'],
    ['a folder inside Program Files', win, 'C:\\Program Files\\Builds', null],
    ['the home folder', win, 'C:\\Users\\U', 'C:\\Users\\u'],
    ['the users folder above it', win, 'C:\\Users', 'C:\\Users\\u'],
    ['a folder in the home folder', win, 'C:\\Users\\u\\Builds', null],
    ['the system library', mac, '/System/Library/x', '/System'],
    ['the home library', mac, '/Users/u/Library', '/Users/u/Library'],
    ['a folder in the home library', mac, '/Users/u/Library/Builds', null],
    ['a folder in the home folder', mac, '/Users/u/Builds', null],
  ])('%s', (_name, facts, folder, refused) => {
    const answer = buildFolderRefusal(folder, facts);
    expect(answer).toEqual(refused === null ? null : { kind: 'protected', folder: refused });
  });
});
