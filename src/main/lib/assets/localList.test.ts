/*
 * Checks local output listing, page requests, path checks and folder choice against real files in
 * a temporary directory. Before each test a new `root` with a `shared` folder is made, an
 * in-memory shell is installed, the `outputDir` setting is pointed at `shared` and the remembered
 * roots are dropped; afterwards the directory is deleted. Tests write dated files, register
 * builds, then call the functions under test and compare names, counts and paths. Folder settings,
 * builds and sessions live in shared modules rather than in the directory, so a test has to set up
 * the ones it relies on.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pngOf, webmHead } from '#test/standins/mediaFiles.js';
import { add as addInstallation, remove as removeInstallation } from '../../installations/index.js';
import * as settings from '../../settings/index.js';
import { setShell } from '../../shell/index.js';
import { createMemoryShell } from '../../shell/memory/index.js';
import { _addSession, _removeSession } from '../ipc/session/index.js';
import {
  FIRST_LOCAL_PAGE,
  forgetOutputRoots,
  kelvoFoldersOf,
  launchFoldersOf,
  listLocalAssets,
  localPageRequest,
  outputFilePath,
  outputFolderPaths,
  resolveOutputDir,
} from './index.js';

/**
 * Both are empty until `beforeEach` runs, so a table passed to `it.each`, which is evaluated while
 * tests are collected, cannot use them.
 */
let root = '';
let shared = '';

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'outputs-'));
  shared = join(root, 'shared');
  mkdirSync(shared);
  setShell(createMemoryShell());
  settings.set('outputDir', shared);
  // Found roots are reused for 5,000 ms, longer than many tests take; without this a path could be
  // checked against the deleted folders of the test before.
  forgetOutputRoots();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Creates missing parent folders, since `join(path, '..')` normalises to the containing directory,
 * and returns the path for use in assertions.
 */
function file(path: string, body: Buffer | string = 'xx', day?: string): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, body);
  // The times are set after the write because writing would move the modification time to now.
  // Files without a `day` keep the current time, so their place in the order is not fixed.
  if (day) utimesSync(path, new Date(day), new Date(day));
  return path;
}

/**
 * `fields` is spread last and can replace any default. Every build made here has the same
 * `installPath`, so builds differ only in the fields a test passes.
 */
const standalone = (fields: Record<string, unknown> = {}) =>
  addInstallation({ name: 'Build', sourceId: 'standalone', installPath: join(root, 'install'), ...fields });

describe('listLocalAssets', () => {
  it('lists media newest first, skipping hidden entries and other files, with counts and links', async () => {
    file(join(shared, 'old.png'), pngOf(2, 2), '2026-10-01T00:00:00Z');
    file(join(shared, 'video', 'new.mp4'), 'mp', '2026-11-05T00:00:00Z');
    file(join(shared, 'mesh.glb'), 'gl', '2026-11-02T00:00:00Z');
    file(join(shared, 'notes.txt'));
    file(join(shared, '.hidden.png'));
    file(join(shared, '.cache', 'inside-hidden.png'));
    const build = await standalone();
    const listing = await listLocalAssets(build.id, FIRST_LOCAL_PAGE);
    expect(listing.assets.map((a) => a.name)).toEqual(['new.mp4', 'mesh.glb', 'old.png']);
    expect([listing.total, listing.counts]).toEqual([3, { all: 3, image: 1, video: 1, audio: 0, '3d': 1 }]);
    const [video, mesh, picture] = listing.assets;
    // The body 'mp' is two bytes, hence `sizeBytes` 2. The whole path is encoded as one URL
    // segment, its separators included.
    expect(video).toMatchObject({
      id: join(shared, 'video', 'new.mp4'),
      sizeBytes: 2,
      createdAt: '2026-11-05T00:00:00.000Z',
      mimeType: null,
      tags: ['output'],
      previewUrl: `kelvo-output://file/${encodeURIComponent(join(shared, 'video', 'new.mp4'))}`,
      thumbnailUrl: null,
    });
    // The query holds the file's time in milliseconds, here 1790812800000, so a picture saved
    // again at another time gets another link.
    expect(picture.thumbnailUrl).toBe(
      `${picture.previewUrl}?thumbnail=${Date.parse('2026-10-01T00:00:00Z')}`,
    );
    expect([mesh.previewUrl, mesh.thumbnailUrl]).toEqual([null, null]);
  });

  it('reads the facts of the listed page', async () => {
    file(join(shared, 'tall.png'), pngOf(640, 960), '2026-01-03T00:00:00Z');
    file(join(shared, 'clip.webm'), webmHead(714, 530, 8), '2026-01-02T00:00:00Z');
    file(join(shared, 'broken.png'), 'text', '2026-01-01T00:00:00Z');
    // The `&&` keeps a null duration null; `Math.round(null)` would turn it into 0. The unreadable
    // picture stays in the list, with null for each fact.
    const facts = (await listLocalAssets()).assets.map((a) => [
      a.width,
      a.height,
      a.durationSeconds && Math.round(a.durationSeconds),
    ]);
    expect(facts).toEqual([
      [640, 960, null],
      [714, 530, 8],
      [null, null, null],
    ]);
  });

  it('lists each build from its own folder, and nothing for builds without one', async () => {
    file(join(shared, 'shared.png'));
    const own = join(root, 'own');
    file(join(own, 'mine.png'));
    // Builds `a` and `b` have this engine folder too but list the shared one, which takes
    // precedence while `useSharedOutput` is not false.
    file(join(root, 'install', 'VadavER', 'output', 'inside.png'));
    const a = await standalone();
    const b = await standalone();
    const c = await standalone({ useSharedOutput: false, outputDir: own });
    // Asks for its own folder but names none, so `outputDirFor` falls back to the engine folder
    // under `installPath`.
    const d = await standalone({ useSharedOutput: false });
    const cloud = await addInstallation({ name: 'Cloud', sourceId: 'cloud' });
    const desktop = await addInstallation({ name: 'Old', sourceId: 'desktop', installPath: root });
    const gone = await standalone();
    await removeInstallation(gone.id);
    const names = async (id?: string) => (await listLocalAssets(id)).assets.map((x) => x.name);
    expect(await names(a.id)).toEqual(['shared.png']);
    expect(await names(b.id)).toEqual(['shared.png']);
    expect(await names(c.id)).toEqual(['mine.png']);
    expect(await names(d.id)).toEqual(['inside.png']);
    for (const id of [cloud.id, desktop.id, gone.id])
      expect(await listLocalAssets(id)).toMatchObject({ total: 0, assets: [] });
    expect(await names()).toEqual(['shared.png']);
  });

  it('pages 501 pictures one second apart', async () => {
    // Seconds past 59 carry over in `Date.UTC`, so p500 is dated 00:08:20. That leaves p0 as the
    // oldest and the single file beyond a page of 500.
    for (let i = 0; i < 501; i++)
      file(join(shared, `p${i}.png`), 'x', new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString());
    const first = await listLocalAssets(undefined, FIRST_LOCAL_PAGE);
    expect([first.assets.length, first.total, first.assets.some((a) => a.name === 'p0.png')]).toEqual([
      500,
      501,
      false,
    ]);
    const second = await listLocalAssets(undefined, { ...FIRST_LOCAL_PAGE, offset: 500 });
    expect(second.assets.map((a) => a.name)).toEqual(['p0.png']);
  });

  // `total` counts what search and kind leave, before paging, while `counts` applies the search
  // but not the kind. In the second row FOREST matches three files, so `all` is 3; two are
  // pictures, so `total` is 2; newest first they are forest-3 and Forest-1, and offset 1 gives
  // Forest-1.
  it.each([
    [
      'kind and order',
      [
        ['a.png', 1],
        ['b.png', 2],
        ['c.mp4', 3],
        ['d.png', 4],
      ],
      { offset: 1, limit: 1, order: 'oldest', kind: 'image' },
      ['b.png'],
      3,
      { all: 4, image: 3, video: 1, audio: 0, '3d': 0 },
    ],
    [
      'a search without letter case',
      [
        ['Forest-1.png', 1],
        ['forest-2.mp4', 2],
        ['night/forest-3.png', 3],
        ['sea.png', 4],
      ],
      { offset: 1, limit: 1, order: 'newest', kind: 'image', search: 'FOREST' },
      ['Forest-1.png'],
      2,
      { all: 3, image: 2, video: 1, audio: 0, '3d': 0 },
    ],
  ] as const)('filters by %s', async (_what, files, request, names, total, counts) => {
    // The day is appended to '2026-10-0', so a row may only use the days 1 to 9.
    for (const [name, day] of files) file(join(shared, name), 'x', `2026-10-0${day}T00:00:00Z`);
    const listing = await listLocalAssets(undefined, localPageRequest(request));
    expect([listing.assets.map((a) => a.name), listing.total, listing.counts]).toEqual([
      names,
      total,
      counts,
    ]);
  });

  it('keeps one order for files of one time', async () => {
    // With equal times the names decide, in descending order, whatever the order of creation. Each
    // page is a separate listing, so without a fixed tie-break a file could appear on two pages or
    // on none.
    for (const n of ['c', 'a', 'd', 'b']) file(join(shared, `${n}.png`), 'x', '2026-10-01T00:00:00Z');
    const page = async (offset: number) =>
      (await listLocalAssets(undefined, { offset, limit: 2, order: 'newest' })).assets.map((a) => a.name);
    expect([await page(0), await page(2)]).toEqual([
      ['d.png', 'c.png'],
      ['b.png', 'a.png'],
    ]);
  });

  it('finds files six folders down, follows no link, and counts thousands', async () => {
    const outside = join(root, 'outside');
    file(join(outside, 'away.png'));
    symlinkSync(outside, join(shared, 'linked-folder'));
    symlinkSync(join(outside, 'away.png'), join(shared, 'linked.png'));
    file(join(shared, '1', '2', '3', '4', '5', '6', 'six.png'), 'x', '2026-02-01T00:00:00Z');
    // One folder deeper than the limit the test pins: six levels are listed, the seventh is not.
    file(join(shared, '1', '2', '3', '4', '5', '6', '7', 'seven.png'));
    for (let i = 0; i < 5000; i++) file(join(shared, 'meshes', `m${i}.glb`), 'g', '2026-01-01T00:00:00Z');
    file(join(shared, 'a', 'b', 'pic.png'), 'x', '2026-03-01T00:00:00Z');
    const listing = await listLocalAssets();
    expect(listing.assets.slice(0, 2).map((a) => a.name)).toEqual(['pic.png', 'six.png']);
    // The total is the 5,000 meshes plus pic.png and six.png. It also shows that the linked and
    // too deep files were not counted, which the look at the first 500 names below could not prove
    // alone.
    expect([listing.assets.length, listing.total]).toEqual([500, 5002]);
    expect(listing.assets.some((a) => ['away.png', 'linked.png', 'seven.png'].includes(a.name))).toBe(false);
  }, 30_000);
});

describe('localPageRequest', () => {
  // One bad field discards the whole request for the first page; nothing is clamped, so a limit of
  // 501 does not become 500. A search is trimmed, and dropped when blank. Its limit of 200 counts
  // characters, not UTF-16 units: 200 of these emoji have a `length` of 400 and pass, while 201
  // letters are refused.
  it.each([
    ['no request', undefined, FIRST_LOCAL_PAGE],
    ['a negative offset', { offset: -1, limit: 5, order: 'newest' }, FIRST_LOCAL_PAGE],
    ['a limit of 501', { offset: 0, limit: 501, order: 'newest' }, FIRST_LOCAL_PAGE],
    ['a kind pdf', { offset: 0, limit: 5, order: 'newest', kind: 'pdf' }, FIRST_LOCAL_PAGE],
    ['a numeric search', { offset: 0, limit: 5, order: 'newest', search: 7 }, FIRST_LOCAL_PAGE],
    [
      'a 3-D page',
      { offset: 20, limit: 10, order: 'oldest', kind: '3d' },
      { offset: 20, limit: 10, order: 'oldest', kind: '3d' },
    ],
    [
      'a blank search',
      { offset: 0, limit: 5, order: 'newest', search: '  ' },
      { offset: 0, limit: 5, order: 'newest' },
    ],
    [
      'a padded search',
      { offset: 0, limit: 5, order: 'newest', search: ' sea ' },
      { offset: 0, limit: 5, order: 'newest', search: 'sea' },
    ],
    [
      '200 emoji',
      { offset: 0, limit: 5, order: 'newest', search: '🌲'.repeat(200) },
      { offset: 0, limit: 5, order: 'newest', search: '🌲'.repeat(200) },
    ],
    ['201 letters', { offset: 0, limit: 5, order: 'newest', search: 'a'.repeat(201) }, FIRST_LOCAL_PAGE],
  ])('%s', (_what, value, expected) => expect(localPageRequest(value)).toEqual(expected));
});

describe('output folders', () => {
  it('accepts only regular files inside an output folder', async () => {
    const inside = file(join(shared, 'in.png'));
    const outside = file(join(root, 'out.png'));
    await standalone();
    // `outputFilePath` answers with the real path, so this equality needs a temporary directory
    // that is not itself reached through a link.
    expect(await outputFilePath(inside)).toBe(inside);
    // The shared folder is refused because a root is not inside itself, the relative path because
    // only absolute ones are accepted, and 5 because it is no string.
    for (const path of [shared, outside, join(shared, '..', 'out.png'), 'shared/in.png', '/etc/passwd', 5]) {
      expect(await outputFilePath(path)).toBeNull();
    }
  });

  it('names the shared folder, every build folder and the home folder', async () => {
    // The folder is never created: `outputFolderPaths` reports configured paths, whereas the
    // allowed roots include only folders that exist.
    const build = await standalone({ useSharedOutput: false, outputDir: join(root, 'not-yet') });
    const paths = await outputFolderPaths();
    expect([paths.shared, paths.ofBuild[build.id], typeof paths.home]).toEqual([
      shared,
      join(root, 'not-yet'),
      'string',
    ]);
  });

  it('keeps the folders a running build was launched with', async () => {
    const build = await standalone();
    // Mixes both spellings of a flag and repeats one; the last value wins, so the input is /second
    // and not /first.
    const command = {
      args: ['main.py', '--input-directory', '/first', '--input-directory=/second', '--output-directory=/o'],
    };
    const folders = launchFoldersOf(build, command);
    expect(folders).toEqual({ output: '/o', input: '/second' });
    // While a session exists, `kelvoFoldersOf` reads its recorded folders and ignores the build's
    // settings.
    _addSession(build.id, {
      proc: null,
      port: 1,
      mode: 'window',
      installationName: 'B',
      launchFolders: { outputDir: '/o', inputDir: '/second' },
    });
    try {
      expect(kelvoFoldersOf(build)).toEqual({ output: '/o', input: '/second' });
    } finally {
      // Sessions outlive the test's directory, so this one is removed even when the assertion
      // fails; the next check also needs it gone to see the settings apply again.
      _removeSession(build.id);
    }
    expect(kelvoFoldersOf(build).output).toBe(shared);
    const desktop = await addInstallation({ name: 'Old', sourceId: 'desktop', installPath: root });
    // Three separate reasons for no folders: the command skips shared paths, it has no arguments,
    // or the build is of a kind without an output folder.
    for (const [record, cmd] of [
      [build, { ...command, skipSharedPaths: true }],
      [build, { args: [] }],
      [desktop, command],
    ] as const) {
      expect(launchFoldersOf(record, cmd)).toEqual({ output: null, input: null });
    }
    // Without flags the engine's own folders are recorded, not the shared ones, because
    // `launchFoldersOf` does not consult the settings.
    expect(launchFoldersOf(build, { args: ['main.py'] })).toEqual({
      output: join(root, 'install', 'VadavER', 'output'),
      input: join(root, 'install', 'VadavER', 'input'),
    });
  });
});

describe('resolveOutputDir', () => {
  // The word 'shared' marks rows that expect the shared folder, whose path is not known yet when
  // this table is built. The first row shows that `autoDownloadOutputs` false wins over a folder
  // of its own; the blank one is trimmed to nothing and counts as unset.
  it.each([
    ['a build that takes no downloaded outputs', { autoDownloadOutputs: false, useSharedOutput: false, outputDir: '/own' }, null],
    ['a build on the shared folder', {}, 'shared'],
    ['its own folder unset', { useSharedOutput: false, outputDir: '  ' }, 'shared'],
    ['its own folder set', { useSharedOutput: false, outputDir: '/own' }, '/own'],
  ])('%s', (_n, fields, expected) => {
    // A bare record is enough, since `resolveOutputDir` reads only its fields and the setting; the
    // build need not be registered.
    const found = resolveOutputDir({ id: 'b', name: 'B', sourceId: 'standalone', ...fields } as never);
    expect(found).toBe(expected === 'shared' ? shared : expected);
  });
});
