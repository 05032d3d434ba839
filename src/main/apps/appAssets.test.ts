/*
 * Checks how an Apps page turns local files and Cloud outputs into references, and what those
 * references later give: a value for a run, or bytes to read. Each test gets a fresh profile with
 * real folders, an in-memory shell and one registered page, held in the shared variables that the
 * helpers use. A local file usually travels from path to drop token to reference, and the
 * reference is then passed to `assetRunValue` or `readAsset`. Files are real, so the tests can
 * compare inodes, links and folder contents after a run. The last group sends the same work
 * through the shell's request channels and the page bridge instead of calling the functions
 * directly.
 */
import { createHash } from 'node:crypto';
import { constants, mkdirSync, promises as fsp, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { startCloudAssetsRig, stopCloudAssetsAfterEach } from '#test/support/cloudAssetsRig.js';
import { pngOf } from '#test/standins/mediaFiles.js';
import * as cloudContent from '../lib/assets/cloudContent.js';
import * as settings from '../settings/index.js';
import { setShell } from '../shell/index.js';
import { createMemoryShell, type MemoryContents, type MemoryShell } from '../shell/memory/index.js';
import { registerAppsPage } from './appsEnabled.js';
import { registerAppsAssetsHandlers } from '../lib/ipc/appsPageHandlers.js';
import { buildAppsPageBridges } from '../../bridge/appsPageBridges.js';
import {
  MAX_FILE_BYTES,
  MAX_READ_BYTES,
  MAX_REFS_PER_PAGE,
  assetFromPath,
  recentAssets,
  assetRunValue,
  mintDropToken,
  readAsset,
} from './appAssets.js';

/**
 * Reassigned before each test, so the helpers below always act on the running test's page and
 * folders. They are still unset while the `describe` bodies are being collected.
 */
let profile: TestProfile;
let shell: MemoryShell;
let page: MemoryContents;
let out: string;
let input: string;
let elsewhere: string;

/**
 * The closing slash matters: app names are appended directly, so `${APPS_URL}product-ads/` ends in
 * `/apps/product-ads/`.
 */
const APPS_URL = 'http://127.0.0.1:4173/apps/';

// The profile comes first because the folders hang off its root, and the page comes last because
// `appsPage` creates its view and window on the shell made here.
beforeEach(async () => {
  profile = createTestProfile();
  shell = createMemoryShell({ isPackaged: false });
  setShell(shell);
  vi.stubEnv('KELVO_APPS_URL', APPS_URL);
  out = join(profile.root, 'out');
  input = join(profile.root, 'in');
  elsewhere = join(profile.root, 'elsewhere');
  // `elsewhere` lies outside both configured folders, so a file there has to be copied before a
  // local run can name it. The input folder's `desktop` is deliberately not made, so a test that
  // finds it there without creating it knows that a run did.
  for (const dir of [join(out, 'apps', 'remove-background'), join(input, 'kelvo-apps'), elsewhere]) mkdirSync(dir, { recursive: true });
  settings.set('outputDir', out);
  settings.set('inputDir', input);
  page = await appsPage();
});
afterEach(() => {
  // Spies on `fsp` are undone before the profile is cleaned up, so a replaced `copyFile` or
  // `rename` does not outlast its test.
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  profile.cleanup();
});

/**
 * Each call gives a separate page in its own window; tests call it again when they need a second
 * page that must not share the first one's references or tokens. Without `registerAppsPage` the
 * requests refuse the view, as the request tests show.
 */
async function appsPage(): Promise<MemoryContents> {
  const view = shell.createWebContentsView({ kind: 'apps' });
  shell.createWindow().addView(view);
  const contents = view.contents as MemoryContents;
  registerAppsPage(contents);
  await contents.loadURL(`${APPS_URL}remove-background/`);
  return contents;
}

/**
 * Returns the path so that calls can be nested. Files written with the default content share one
 * digest, so their copies differ in name only by extension.
 */
function file(path: string, content = 'holiday'): string {
  writeFileSync(path, content);
  return path;
}

/** A reference for a file dropped on the page, as the shell would hand it over. */
async function dropped(path: string, kinds = ['image']): Promise<string> {
  // A token is minted for each drop because it answers only once.
  const answer = await assetFromPath(page, mintDropToken(page, path), { kinds });
  // Throwing here shows the error code of a failed drop at once; otherwise an undefined reference
  // would travel on and could pass for an expected "missing".
  if (!('ref' in answer)) throw new Error(`no reference: ${answer.error}`);
  return answer.ref;
}

const localRun = (ref: string) => assetRunValue(page, ref, { where: 'local' });
/**
 * The name a copy should get, worked out apart from the code under test: the first 16 hex digits,
 * or 8 of the 32 bytes, of the content's SHA-256.
 */
const digest = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 16);
/**
 * `readdirSync` throws when the folder does not exist, so expecting `[]` also states that
 * `desktop` was created.
 */
const copies = () => readdirSync(join(input, 'desktop'));

describe('run values', () => {
  // A file already inside a configured folder is named by its path relative to that folder, with
  // the folder's kind in brackets.
  it('names a result of the output folder and a file of the input folder, copying nothing', async () => {
    const result = await dropped(file(join(out, 'apps', 'remove-background', 'cutout_00001_.png')));
    expect(await localRun(result)).toEqual({ value: 'apps/remove-background/cutout_00001_.png [output]' });
    const upload = await dropped(file(join(input, 'kelvo-apps', 'upload.png')));
    expect(await localRun(upload)).toEqual({ value: 'kelvo-apps/upload.png [input]' });
    // Only the folder from the set-up is there, so neither run even created `desktop`.
    expect(readdirSync(input)).toEqual(['kelvo-apps']);
  });

  // The copy's name comes from the content and the lower-cased extension; nothing of "Photo"
  // survives in it.
  it('clones "Photo.JPG" once into desktop/<16 hex>.jpg, the source untouched, and reuses it', async () => {
    const source = file(join(elsewhere, 'Photo.JPG'));
    const copy = vi.spyOn(fsp, 'copyFile');
    const ref = await dropped(source);
    const value = { value: `desktop/${digest('holiday')}.jpg [input]` };
    expect(await localRun(ref)).toEqual(value);
    expect(await localRun(ref)).toEqual(value);
    expect(copy).toHaveBeenCalledTimes(1);
    // `COPYFILE_FICLONE` asks for a copy-on-write clone and falls back to an ordinary copy where
    // the file system has none.
    expect(copy.mock.calls[0][2]).toBe(constants.COPYFILE_FICLONE);
    expect(copies()).toEqual([`${digest('holiday')}.jpg`]);
    expect(readFileSync(source, 'utf8')).toBe('holiday');
    // A link count of 1 rules out a hard link, and the differing inodes below rule out a symbolic
    // one, since `statSync` follows links. With either, writing to one file would change the
    // other.
    expect(statSync(source).nlink).toBe(1);
    expect(statSync(join(input, 'desktop', copies()[0])).ino).not.toBe(statSync(source).ino);
  });

  it('digests an unchanged file once, a changed one again under its new name', async () => {
    const source = file(join(elsewhere, 'photo.png'));
    const ref = await dropped(source);
    await localRun(ref);
    // The spy is set after the first run, so it counts only copies made from here on.
    const copy = vi.spyOn(fsp, 'copyFile');
    await localRun(ref);
    expect(copy).not.toHaveBeenCalled();
    writeFileSync(source, 'summer');
    // Moves the modification time five seconds ahead, so the file differs from the first run in
    // time as well as in size (7 bytes before, 6 now), however fast the test runs.
    utimesSync(source, new Date(), new Date(Date.now() + 5_000));
    expect(await localRun(ref)).toEqual({ value: `desktop/${digest('summer')}.png [input]` });
    expect(copy).toHaveBeenCalledTimes(1);
  });

  it('keeps a copy of the same content made before in place and reuses it', async () => {
    mkdirSync(join(input, 'desktop'));
    const earlier = file(join(input, 'desktop', `${digest('holiday')}.png`));
    // Replacing the file by a rename would give the name another inode, so an equal number
    // afterwards shows that the earlier copy itself stayed.
    const inode = statSync(earlier).ino;
    const ref = await dropped(file(join(elsewhere, 'photo.png')));
    expect(await localRun(ref)).toEqual({ value: `desktop/${digest('holiday')}.png [input]` });
    expect(statSync(earlier).ino).toBe(inode);
    expect(copies()).toEqual([`${digest('holiday')}.png`]);
  });

  it('answers two runs at once alike with one copy', async () => {
    const ref = await dropped(file(join(elsewhere, 'photo.png')));
    const copy = vi.spyOn(fsp, 'copyFile');
    // Both runs start before either has finished, so a finished copy on disk cannot be found at
    // the outset; the runs must share the work or wait for one another.
    const [a, b] = await Promise.all([localRun(ref), localRun(ref)]);
    expect(a).toEqual(b);
    expect(copy).toHaveBeenCalledTimes(1);
  });

  it('answers "missing" when the rename fails, leaving desktop empty', async () => {
    const ref = await dropped(file(join(elsewhere, 'photo.png')));
    // A copy reaches its final name through a rename. When that step fails, neither the final file
    // nor an unfinished one may stay in `desktop`.
    vi.spyOn(fsp, 'rename').mockRejectedValueOnce(new Error('EIO'));
    expect(await localRun(ref)).toEqual({ error: 'missing' });
    expect(copies()).toEqual([]);
  });

  it('answers "elsewhere" for a desktop link out of the input folder and a folder named like the copy', async () => {
    const ref = await dropped(file(join(elsewhere, 'photo.png')));
    const outside = join(profile.root, 'outside');
    mkdirSync(outside);
    // The copy's folder now leads out of the input folder. The run must refuse before writing,
    // which the empty `outside` confirms.
    symlinkSync(outside, join(input, 'desktop'));
    expect(await localRun(ref)).toEqual({ error: 'elsewhere' });
    expect(readdirSync(outside)).toEqual([]);
    // Removes the link itself, not the folder it points to, so that a real `desktop` can take its
    // place.
    await fsp.rm(join(input, 'desktop'));
    mkdirSync(join(input, 'desktop', `${digest('holiday')}.png`), { recursive: true });
    expect(await localRun(ref)).toEqual({ error: 'elsewhere' });
    // The folder that occupies the copy's name is neither replaced nor joined by a leftover file.
    expect(copies()).toEqual([`${digest('holiday')}.png`]);
  });

  it('answers "elsewhere" for a local reference in a Cloud run, "missing" once the file is gone or never given', async () => {
    const source = file(join(elsewhere, 'photo.png'));
    const ref = await dropped(source);
    // The file still exists at this point, so the answer depends on the side of the run alone;
    // once the file is gone, the same reference gives "missing".
    expect(await assetRunValue(page, ref, { where: 'cloud' })).toEqual({ error: 'elsewhere' });
    await fsp.rm(source);
    expect(await localRun(ref)).toEqual({ error: 'missing' });
    expect(await localRun('made-up')).toEqual({ error: 'missing' });
  });
});

describe('dropped files', () => {
  // Each row makes its path in a function because `elsewhere` has no value yet when the table is
  // read. The oversized file is stretched with `truncateSync`, which sets the length without the
  // test writing 2 GiB of content.
  it.each<[string, () => string, string[], string]>([
    ['a folder named "album.png"', () => (mkdirSync(join(elsewhere, 'album.png')), join(elsewhere, 'album.png')), ['image'], 'not-a-file'],
    ['a PDF asked as image or video', () => file(join(elsewhere, 'doc.pdf')), ['image', 'video'], 'wrong-kind'],
    ['a JPEG asked as video only', () => file(join(elsewhere, 'a.jpg')), ['video'], 'wrong-kind'],
    ['a file with no kinds asked', () => file(join(elsewhere, 'a.jpg')), [], 'wrong-kind'],
    ['a missing file', () => join(elsewhere, 'gone.png'), ['image'], 'missing'],
    ['an empty text', () => '', ['image'], 'no-path'],
    ['a relative name', () => 'photo.png', ['image'], 'no-path'],
    ['one byte over 2 GiB', () => (file(join(elsewhere, 'huge.mp4'), ''), truncateSync(join(elsewhere, 'huge.mp4'), MAX_FILE_BYTES + 1), join(elsewhere, 'huge.mp4')), ['video'], 'too-large'],
  ])('%s', async (_name, make, kinds, error) => {
    expect(await assetFromPath(page, mintDropToken(page, make()), { kinds })).toEqual({ error });
  });

  it('answers "no-path" for a plain path the page sent, or a token used twice', async () => {
    const path = file(join(elsewhere, 'a.png'));
    // A path is no token, so a page cannot reach a file merely by knowing where it is.
    expect(await assetFromPath(page, path, { kinds: ['image'] })).toEqual({ error: 'no-path' });
    expect(await assetFromPath(page, 7, { kinds: ['image'] })).toEqual({ error: 'no-path' });
    const token = mintDropToken(page, path);
    expect(await assetFromPath(page, token, { kinds: ['image'] })).toHaveProperty('ref');
    expect(await assetFromPath(page, token, { kinds: ['image'] })).toEqual({ error: 'no-path' });
    // The token is minted for `page` but presented by a new page, which gets the same answer as
    // for no token at all.
    expect(await assetFromPath(await appsPage(), mintDropToken(page, path), { kinds: ['image'] })).toEqual({ error: 'no-path' });
  });

  it('follows a link to a picture: the target\'s name, size and time, no app, no thumbnail, its bytes as JPEG', async () => {
    const target = file(join(elsewhere, 'real.jpg'), 'jpeg-bytes');
    symlinkSync(target, join(elsewhere, 'link.jpg'));
    const answer = await assetFromPath(page, mintDropToken(page, join(elsewhere, 'link.jpg')), { kinds: ['image'] });
    // The size of 10 is the length of "jpeg-bytes", the target's content. That text is no real
    // picture, so the `image/jpeg` given on reading does not come from inspecting the bytes.
    expect(answer).toMatchObject({ name: 'real.jpg', kind: 'image', where: 'local', app: null, size: 10, thumb: null, createdAt: statSync(target).mtimeMs });
    const read = await readAsset(page, (answer as { ref: string }).ref);
    expect(read).toEqual({ bytes: new Uint8Array(Buffer.from('jpeg-bytes')), mime: 'image/jpeg' });
  });
});

describe('a folder step swapped for a link after a file was named', () => {
  /** Moves the folder away and puts a link to a folder holding a same-named file of other bytes in its place. */
  function swapForLink(folder: string, name: string): void {
    // The decoy's name is fixed and `mkdirSync` throws on an existing folder, so a second swap in
    // one test needs the first decoy removed.
    const decoy = join(profile.root, 'decoy');
    mkdirSync(decoy);
    writeFileSync(join(decoy, name), 'not yours');
    renameSync(folder, `${folder}.moved`);
    symlinkSync(decoy, folder);
  }

  it('reads nothing through it and copies nothing through it', async () => {
    file(join(out, 'apps', 'remove-background', 'cut.png'));
    // One reference comes from the recent list and the other from a drop, so both ways of naming a
    // file are covered.
    const [listed] = await recentAssets(page, { kinds: ['image'], where: 'local' });
    const picked = join(elsewhere, 'picked');
    mkdirSync(picked);
    const ref = await dropped(file(join(picked, 'photo.png')));
    swapForLink(join(out, 'apps', 'remove-background'), 'cut.png');
    // A file of the same name can be reached through the link, so "missing" here means the swap
    // was noticed, not that the path stopped resolving.
    expect(await readAsset(page, listed.ref)).toEqual({ error: 'missing' });
    rmSync(join(profile.root, 'decoy'), { recursive: true });
    swapForLink(picked, 'photo.png');
    expect(await localRun(ref)).toEqual({ error: 'missing' });
    expect(readdirSync(join(input, 'desktop'))).toEqual([]);
  });
});

describe('references', () => {
  it('hold 500 a page: the first of 501 is gone, the newest reads; another page\'s or a number are missing', async () => {
    const refs: string[] = [];
    // The loop runs from 0 to 500 inclusive, making 501 references: index 0 is pushed out by the
    // last one, and index 500 is the newest.
    for (let i = 0; i <= MAX_REFS_PER_PAGE; i++) refs.push(await dropped(file(join(elsewhere, `p${i}.png`), `p${i}`)));
    expect(await readAsset(page, refs[0])).toEqual({ error: 'missing' });
    expect(await readAsset(page, refs[MAX_REFS_PER_PAGE])).toMatchObject({ mime: 'image/png' });
    // Index 1 is among the newest 500, so what this asks about is the other page, not the limit.
    expect(await readAsset(await appsPage(), refs[1])).toEqual({ error: 'missing' });
    expect(await readAsset(page, 7)).toEqual({ error: 'missing' });
  });

  it('are dropped when the page commits a new document, with one watcher however often', async () => {
    const old = await dropped(file(join(elsewhere, 'a.png')));
    // Counted after the first drop, so a watcher set up by that drop is already included and later
    // drops must add none.
    const watchers = page.listenerCount('did-frame-navigate');
    await page.loadURL(`${APPS_URL}product-ads/`);
    expect(await readAsset(page, old)).toEqual({ error: 'missing' });
    const fresh = await dropped(file(join(elsewhere, 'b.png')));
    // This second navigation shows that the watching goes on after the first: `fresh` was given in
    // between and must be gone too.
    await page.loadURL(`${APPS_URL}remove-background/`);
    await dropped(file(join(elsewhere, 'c.png')));
    expect(page.listenerCount('did-frame-navigate')).toBe(watchers);
    expect(await readAsset(page, fresh)).toEqual({ error: 'missing' });
  });
});

describe('Cloud references', () => {
  stopCloudAssetsAfterEach();
  // A row has no `loader_path` unless a test gives one, and without it an output cannot be named
  // in a Cloud run.
  const row = (id: string, fields: Record<string, unknown> = {}) => ({
    id, name: `${id}.png`, size: 3, mime_type: 'image/png', created_at: '2026-01-02T03:04:05Z', ...fields,
  });

  it('lists the newest outputs of the asked kinds with thumbnails of small pictures, and gives loader paths', async () => {
    const cloud = await startCloudAssetsRig();
    const picture = pngOf(64, 32, [10, 200, 30, 255]);
    // `c1` is a picture with bytes and a loader path, `c2` is a video that the image filter should
    // leave out, and `c3` is a picture with neither bytes nor loader path.
    cloud.outputs = [
      row('c1', { loader_path: '0f3a9c.png', size: picture.length }),
      row('c2', { name: 'clip.mp4', mime_type: 'video/mp4' }),
      row('c3'),
    ];
    cloud.files.c1 = picture;
    const recent = await recentAssets(page, { kinds: ['image'], where: 'cloud' });
    expect(recent.map((r) => [r.name, r.where, r.app, r.createdAt])).toEqual([
      ['c1.png', 'cloud', null, Date.parse('2026-01-02T03:04:05Z')],
      ['c3.png', 'cloud', null, Date.parse('2026-01-02T03:04:05Z')],
    ]);
    expect(recent[0].thumb).toMatch(/^data:image\/jpeg;base64,/);
    expect(await assetRunValue(page, recent[0].ref, { where: 'cloud' })).toEqual({ value: '0f3a9c.png [output]' });
    expect(await assetRunValue(page, recent[0].ref, { where: 'local' })).toEqual({ error: 'elsewhere' });
    // This is `c3`: it is listed like any other picture, but having no loader path it gives no run
    // value, even on its own side.
    expect(await assetRunValue(page, recent[1].ref, { where: 'cloud' })).toEqual({ error: 'elsewhere' });
    expect(await readAsset(page, recent[0].ref)).toEqual({ bytes: new Uint8Array(picture), mime: 'image/png' });
  });

  it('reads with the 512 MiB limit, passing the read\'s failures on and a thrown error as "elsewhere"', async () => {
    const cloud = await startCloudAssetsRig();
    cloud.outputs = [row('c1')];
    const [ref] = await recentAssets(page, { kinds: ['image'], where: 'cloud' });
    const read = vi.spyOn(cloudContent, 'readCloudOutput');
    // The two answers are used up in order, one for each read, so the reads below must keep this
    // sequence.
    read.mockResolvedValueOnce({ error: 'too-large' }).mockResolvedValueOnce({ error: 'signed-out' });
    expect(await readAsset(page, ref.ref)).toEqual({ error: 'too-large' });
    expect(read.mock.calls[0][1]).toBe(MAX_READ_BYTES);
    expect(await readAsset(page, ref.ref)).toEqual({ error: 'signed-out' });
    // A rejected read must not reach the page as an exception; it is turned into an ordinary error
    // answer.
    read.mockRejectedValueOnce(new Error('ECONNRESET'));
    expect(await readAsset(page, ref.ref)).toEqual({ error: 'elsewhere' });
  });

  it('lists nothing signed out', async () => {
    await startCloudAssetsRig({ signedIn: false });
    // Being signed out gives an empty list, not an error, so the caller sees the same as for an
    // account without outputs.
    expect(await recentAssets(page, { kinds: ['image'], where: 'cloud' })).toEqual([]);
  });
});

describe('the assets requests', () => {
  it('refuse a view that is no Apps page with an empty list or "missing", calling nothing', async () => {
    const off = registerAppsAssetsHandlers();
    // Same kind and address as a real Apps page, but never given to `registerAppsPage`; that is
    // the only difference under test.
    const view = shell.createWebContentsView({ kind: 'apps' });
    shell.createWindow().addView(view);
    await view.contents.loadURL(`${APPS_URL}remove-background/`);
    const ask = async (channel: string, ...args: unknown[]) => ((await shell.sendFromPage(view.contents, channel, ...args)) as { value: unknown }).value;
    expect(await ask('apps-assets:recent', { kinds: ['image'], where: 'local' })).toEqual([]);
    // A registered page with an unknown token would get "no-path", so "missing" shows that the
    // view was refused before its token was considered.
    expect(await ask('apps-assets:from-path', 'token', { kinds: ['image'] })).toEqual({ error: 'missing' });
    expect(await ask('apps-assets:read', 'ref')).toEqual({ error: 'missing' });
    expect(await ask('apps-assets:value-for', 'ref', { where: 'local' })).toEqual({ error: 'missing' });
    const result = file(join(out, 'apps', 'remove-background', 'r.png'));
    // The registered page asks over the same channel and gets its result, so the refusals above
    // are not merely handlers that answer nothing. The app's name is the folder under `apps`.
    const recent = (await shell.sendFromPage(page, 'apps-assets:recent', { kinds: ['image'], where: 'local' })) as { value: { name: string; app: string }[] };
    expect(recent.value.map((r) => [r.name, r.app])).toEqual([['r.png', 'remove-background']]);
    expect(result).toContain('r.png');
    off();
  });

  it("reach a dropped file through the token main mints from the page's own file, and only there", async () => {
    const off = registerAppsAssetsHandlers();
    const path = file(join(elsewhere, 'drop.png'), 'dropped');
    // Uses the bridge as the page's own script would: the script passes a file object, and the
    // token exchange happens behind `fromFile`.
    const assets = buildAppsPageBridges(shell.pageTransport(page)).kelvoDesktopAssets;
    const answer = await assets.fromFile({ path }, { kinds: ['image'] });
    expect(answer).toMatchObject({ name: 'drop.png', where: 'local', size: 7 });
    expect(await assets.read((answer as { ref: string }).ref)).toMatchObject({ mime: 'image/png' });
    // A file without a path, a relative one, and another page's handle give no token.
    expect(await assets.fromFile({}, { kinds: ['image'] })).toEqual({ error: 'no-path' });
    expect(await assets.fromFile({ path: 'drop.png' }, { kinds: ['image'] })).toEqual({ error: 'no-path' });
    const other = await appsPage();
    const handle = shell.pageTransport(page).shareFile!({ path });
    const ask = async (contents: MemoryContents, ...args: unknown[]) =>
      ((await shell.sendFromPage(contents, 'apps-assets:drop-token', ...args)) as { value: unknown }).value;
    // The other page's attempt comes first on purpose: it gets nothing and must not use up the
    // handle, which still gives its owner a token on the next line.
    expect(await ask(other, handle)).toBeNull();
    expect(await ask(page, handle)).toMatch(/^drop:/);
    // Taken back once.
    expect(await ask(page, handle)).toBeNull();
    off();
  });
});
