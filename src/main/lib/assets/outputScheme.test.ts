/*
 * Runs the scheme handler, the thumbnails and the file actions against real files in a temporary
 * output folder, with an in-memory shell that records what would have reached the desktop. Each
 * test gets its own folder and shell, and the output setting points at that folder before any
 * request is made. Requests go straight to the handler as the dashboard panel unless a test names
 * another page. Refusals are checked by their effects too: no outside bytes served, no shell
 * action recorded, nothing on the clipboard.
 */
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodedSize, glbFile, jpegOf, pngOf, SVG_FILE } from '#test/standins/mediaFiles.js';
import { startFolderSwap } from '#test/support/folderSwap.js';
import * as settings from '../../settings/index.js';
import { setShell } from '../../shell/index.js';
import { createMemoryShell, type MemoryShell } from '../../shell/memory/index.js';
import type { SchemeRequester } from '../../shell/index.js';
import {
  copyOutputImage,
  forgetOutputRoots,
  listLocalAssets,
  openOutputFile,
  revealOutputFile,
  serveOutputFile,
  thumbnailDataUrlFromBytes,
  thumbnailFor,
  trashOutputFile,
} from './index.js';
import { MAX_COPIED_BYTES } from './fileActions.js';

let root = '';
let shared = '';
let shell: MemoryShell;

// The output folder has a new path for each test, so the setting is written first and the output
// roots are forgotten after it.
beforeEach(() => {
  shell = createMemoryShell();
  setShell(shell);
  root = mkdtempSync(join(tmpdir(), 'scheme-'));
  shared = join(root, 'out');
  mkdirSync(join(shared, 'landscapes'), { recursive: true });
  settings.set('outputDir', shared);
  forgetOutputRoots();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const panel: SchemeRequester = { kind: 'panel', contents: null };
/**
 * The whole path is one encoded component: /a/b.png becomes %2Fa%2Fb.png, and outputTarget drops
 * the one plain slash before decoding. The query is added unencoded, or it would be read as part
 * of the file name.
 */
const link = (path: string, query = '') => `kelvo-output://file/${encodeURIComponent(path)}${query}`;
const serve = (url: string, headers: Record<string, string> = {}, from = panel) =>
  serveOutputFile(new Request(url, { headers }), from);
/**
 * A name may include a folder, but that folder must exist already; beforeEach makes only
 * landscapes.
 */
const put = (name: string, body: Buffer | string) => {
  const path = join(shared, name);
  writeFileSync(path, body);
  return path;
};

describe('serveOutputFile', () => {
  it('serves a listed picture with nosniff and the sandbox policy, and passes a range on', async () => {
    const body = await jpegOf(16, 8);
    put('landscapes/hill.jpg', body);
    // The link is taken from the listing, not from the helper above, so the listing's encoding and
    // the handler's decoding are tested against each other.
    const [asset] = (await listLocalAssets()).assets;
    expect(asset.previewUrl!.startsWith('kelvo-output://file/')).toBe(true);
    expect(decodeURIComponent(asset.previewUrl!)).toContain('hill.jpg');
    const whole = await serve(asset.previewUrl!);
    expect([
      whole.status,
      whole.headers.get('content-type'),
      whole.headers.get('x-content-type-options'),
    ]).toEqual([200, 'image/jpeg', 'nosniff']);
    expect(whole.headers.get('content-security-policy')).toBe('sandbox');
    expect(Buffer.from(await whole.arrayBuffer()).equals(body)).toBe(true);
    // Both ends of a byte range are included, so 2-5 is four bytes, while subarray leaves its end
    // out and needs 6.
    const part = await serve(asset.previewUrl!, { Range: 'bytes=2-5' });
    expect([part.status, part.headers.get('content-range')]).toEqual([206, `bytes 2-5/${body.length}`]);
    expect(Buffer.from(await part.arrayBuffer()).equals(body.subarray(2, 6))).toBe(true);
    const tail = await serve(asset.previewUrl!, { Range: `bytes=-3` });
    expect(Buffer.from(await tail.arrayBuffer()).equals(body.subarray(-3))).toBe(true);
    // The last byte is at length - 1, so a range starting at the length itself has nothing to
    // send.
    expect((await serve(asset.previewUrl!, { Range: `bytes=${body.length}-` })).status).toBe(416);
  });

  it.runIf(process.platform === 'linux')(
    'serves nothing outside, file or thumbnail, while a folder step is swapped for a link out between the check and the open',
    async () => {
      // The two pictures differ in colour and in shape, so their bytes and their thumbnails tell
      // which file was served.
      const inside = put('landscapes/hill.png', pngOf(16, 8, [200, 10, 10, 255]));
      const elsewhere = join(root, 'elsewhere');
      mkdirSync(elsewhere);
      writeFileSync(join(elsewhere, 'hill.png'), pngOf(8, 16, [10, 10, 200, 255]));
      // The thumbnails made from the bytes, so that none is cached before the race.
      const thumb = async (file: string) =>
        (await thumbnailDataUrlFromBytes(readFileSync(file), 256))!.split(',')[1];
      const known = new Map<string, string>([
        [await thumb(inside), 'inside'],
        [await thumb(join(elsewhere, 'hill.png')), 'outside'],
        [readFileSync(inside).toString('base64'), 'inside'],
        [readFileSync(join(elsewhere, 'hill.png')).toString('base64'), 'outside'],
      ]);
      // A second name of the inside file outside the swapped folder: each thumbnail is asked of a new version.
      const sameFile = join(root, 'hill-again.png');
      // A hard link shares the file's modification time, so the time can be changed through this
      // name whatever landscapes points to at that moment.
      linkSync(inside, sameFile);
      const swap = await startFolderSwap(join(shared, 'landscapes'), elsewhere);
      const answers = new Map<string, number>();
      try {
        // Even rounds ask for the file and odd rounds for its thumbnail, each odd one after a new
        // modification time: round 1 sets 1,000,001 seconds, round 3 sets 1,000,003.
        for (let i = 0; i < 2000; i++) {
          if (i % 2) utimesSync(sameFile, 1_000_000 + i, 1_000_000 + i);
          const res = await serve(link(inside, i % 2 ? '?thumbnail=1' : ''));
          const body = Buffer.from(await res.arrayBuffer()).toString('base64');
          // A refusal is counted under its status and an unknown body as 'other'; neither fails
          // the test, since a 404 is a fair answer while the folder is swapped. Only the outside
          // picture must never appear.
          const answer = res.status === 200 ? (known.get(body) ?? 'other') : String(res.status);
          answers.set(answer, (answers.get(answer) ?? 0) + 1);
        }
      } finally {
        await swap.stop();
      }
      expect(answers.get('outside')).toBeUndefined();
      // Once the folder stays in its place the same link serves the file again.
      const after = await serve(link(inside));
      expect(after.status).toBe(200);
      expect(Buffer.from(await after.arrayBuffer()).equals(readFileSync(inside))).toBe(true);
    },
  );

  it('answers 404 for meshes, outside files, link escapes, broken links and other pages', async () => {
    const outside = join(root, 'secret.png');
    writeFileSync(outside, pngOf(2, 2));
    symlinkSync(outside, join(shared, 'escape.png'));
    const inside = put('ok.png', pngOf(2, 2));
    put('mesh.glb', glbFile());
    // The mesh lies inside the folder, so its kind is what refuses it. The broken escape makes
    // decodeURIComponent throw, which outputTarget turns into null. The last three rows ask for a
    // good file and differ from a served request only in the page.
    const cases: [string, SchemeRequester][] = [
      [link(join(shared, 'mesh.glb')), panel],
      [link(outside), panel],
      [link(join(shared, 'escape.png')), panel],
      [link(join(shared, '..', 'secret.png')), panel],
      ['kelvo-output://file/%E0%A4%A', panel],
      [link(inside), { kind: 'engine', contents: null }],
      [link(inside), { kind: 'apps', contents: null }],
      [link(inside), { kind: null, contents: null }],
    ];
    // The link is compared along with the status so that a failure shows which case it was.
    for (const [url, from] of cases) expect([url, (await serve(url, {}, from)).status]).toEqual([url, 404]);
    expect((await serve(link(inside))).status).toBe(200);
  });

  it('answers a picture thumbnail as a cached JPEG, and the file itself when none can be made', async () => {
    const tall = put('tall.png', pngOf(1000, 2000));
    const res = await serve(link(tall, '?thumbnail=1'));
    expect([res.status, res.headers.get('content-type'), res.headers.get('cache-control')]).toEqual([
      200,
      'image/jpeg',
      'private, max-age=3600',
    ]);
    const decoded = await decodedSize(new Uint8Array(await res.arrayBuffer()));
    // The long side goes from 2000 to 256, and the short one by the same factor from 1000 to 128.
    expect([decoded.width, decoded.height]).toEqual([128, 256]);
    const decodes = shell.pictures.decodes;
    await serve(link(tall, '?thumbnail=1'));
    // An unchanged decode count shows that the second answer did not decode the picture again.
    expect(shell.pictures.decodes).toBe(decodes);
    const broken = put('broken.png', 'not a picture');
    const fallback = await serve(link(broken, '?thumbnail=1'));
    // With no thumbnail to send, the handler goes on to serve the file's own bytes, whatever they
    // are.
    expect([fallback.status, await fallback.text()]).toEqual([200, 'not a picture']);
  });
});

describe('thumbnails', () => {
  it('scales pictures by their long side and never up; bytes that are no picture give none', async () => {
    // The long side, 100, is already under 256, so the size stays as it is.
    const small = await thumbnailFor(put('small.png', pngOf(100, 50)), 256);
    expect(await decodedSize(small!)).toMatchObject({ width: 100, height: 50 });
    const url = (await thumbnailDataUrlFromBytes(pngOf(512, 512), 256))!;
    expect(url.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(await decodedSize(Buffer.from(url.split(',')[1], 'base64'))).toMatchObject({
      width: 256,
      height: 256,
    });
    expect(await thumbnailDataUrlFromBytes(Buffer.from('plain'), 256)).toBeNull();
    expect(await thumbnailFor(join(shared, 'missing.png'))).toBeNull();
  });
});

describe('file actions', () => {
  it('refuse a file outside and leave it in place', async () => {
    const outside = join(root, 'away.png');
    writeFileSync(outside, pngOf(2, 2));
    for (const act of [revealOutputFile, copyOutputImage, trashOutputFile, openOutputFile]) {
      expect(await act(outside)).toBe(false);
    }
    expect(existsSync(outside)).toBe(true);
    // Returning false is not enough: the shell must not have been asked to do anything with the
    // file.
    expect(shell.calls.filter((c) => c.target === 'actions')).toEqual([]);
  });

  it('show, copy as PNG and trash a file inside', async () => {
    const picture = put('pic.png', pngOf(3, 2));
    expect(await revealOutputFile(picture)).toBe(true);
    expect(await copyOutputImage(picture)).toBe(true);
    expect(await decodedSize(shell.clipboard.image!)).toEqual({ width: 3, height: 2, format: 'png' });
    expect(await trashOutputFile(picture)).toBe(true);
    const acted = shell.calls.filter((c) => c.target === 'actions').map((c) => [c.method, c.args[0]]);
    // The copy made between these two goes to the clipboard and leaves no entry among the actions.
    expect(acted).toEqual([
      ['showItemInFolder', picture],
      ['trashItem', picture],
    ]);
  });

  it('copy a JPEG as PNG, and nothing of a picture past the bound or of no picture', async () => {
    expect(await copyOutputImage(put('photo.jpg', await jpegOf(30, 20)))).toBe(true);
    expect(await decodedSize(shell.clipboard.image!)).toEqual({ width: 30, height: 20, format: 'png' });
    // The same small picture, with bytes after its end up to the bound and one past it.
    const copied = async (size: number) => {
      const padded = put(`padded-${size}.png`, pngOf(7, 5));
      // Truncating to a larger size extends the file with zero bytes, which follow the end of the
      // PNG and leave the picture itself unchanged.
      truncateSync(padded, size);
      // Without this the photo copied above would still be there and could pass for a successful
      // copy.
      shell.clipboard.clear();
      return (await copyOutputImage(padded)) && shell.clipboard.image !== null;
    };
    // The bound itself is still allowed; one byte more is refused.
    expect([await copied(MAX_COPIED_BYTES), await copied(MAX_COPIED_BYTES + 1)]).toEqual([true, false]);
    expect(await copyOutputImage(put('fake.png', 'not a picture'))).toBe(false);
    expect(shell.clipboard.image).toBeNull();
  });

  // Only the picture is handed to another application; the SVG, the command file and the mesh are
  // just shown in their folder. When opening fails, showing the file is the fallback, and the
  // answer is still true.
  it.each([
    ['an SVG picture', 'vector.svg', SVG_FILE, false, ['showItemInFolder']],
    ['a file of no media kind', 'run.command', 'echo', false, ['showItemInFolder']],
    ['a mesh', 'mesh.glb', glbFile(), false, ['showItemInFolder']],
    ['a picture', 'pic.png', pngOf(2, 2), false, ['openPath']],
    ['a picture no application opens', 'pic.png', pngOf(2, 2), true, ['openPath', 'showItemInFolder']],
  ])('opening %s', async (_what, name, body, failing, calls) => {
    const path = put(name, body);
    if (failing) shell.actions.failing.add(path);
    expect(await openOutputFile(path)).toBe(true);
    expect(shell.calls.filter((c) => c.target === 'actions').map((c) => c.method)).toEqual(calls);
  });
});
