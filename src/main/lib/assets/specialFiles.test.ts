/*
 * Checks that file readers from several modules refuse a FIFO or a symbolic link placed in the
 * output folder. Opening a FIFO for reading normally blocks until a writer appears, so a reader
 * that did not refuse it would hang. Each test gets a new temporary root whose out folder is set
 * as the output directory, and makes the FIFO itself when it needs one.
 */
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  constants,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pngOf } from '#test/standins/mediaFiles.js';
import * as settings from '../../settings/index.js';
import { setShell, type SchemeRequester } from '../../shell/index.js';
import { createMemoryShell } from '../../shell/memory/index.js';
import { readSnapshotFile } from '../ipc/snapshotPreview.js';
import { fetchFile } from './outputScheme.js';
import { forgetOutputRoots, hasSameBytes, serveOutputFile, thumbnailFor } from './index.js';

let root = '';
let shared = '';
let fifo = '';

/**
 * False means the command is missing or failed, which lets callers leave out the FIFO checks
 * instead of failing.
 */
function mkfifo(path: string): boolean {
  try {
    execFileSync('mkfifo', [path]);
    return true;
  } catch {
    return false;
  }
}

beforeEach(() => {
  setShell(createMemoryShell());
  root = mkdtempSync(join(tmpdir(), 'special-'));
  shared = join(root, 'out');
  mkdirSync(shared, { recursive: true });
  settings.set('outputDir', shared);
  forgetOutputRoots();
  fifo = join(shared, 'fifo.png');
});
afterEach(() => {
  // A reader that still waits on the FIFO is let go, so a failing run leaves no thread blocked.
  try {
    // O_NONBLOCK makes this open fail at once when nobody reads, where a plain write-only open
    // would block. It also throws when the test made no FIFO.
    closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
  } catch {
    // No reader waits.
  }
  rmSync(root, { recursive: true, force: true });
});

const panel: SchemeRequester = { kind: 'panel', contents: null };
/**
 * Encoding turns the slashes into %2F, so the whole path travels as one URL segment.
 */
const link = (path: string, query = '') => `kelvo-output://file/${encodeURIComponent(path)}${query}`;
const serve = (url: string) => serveOutputFile(new Request(url), panel);

describe.runIf(process.platform !== 'win32')('a FIFO in an output folder', () => {
  it('is refused at once on the output scheme, and other reads go on', async (ctx) => {
    if (!mkfifo(fifo)) ctx.skip();
    const picture = join(shared, 'ok.png');
    writeFileSync(picture, pngOf(2, 2));
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        serve(link(fifo, i % 2 ? '?thumbnail=1' : '')).then((r) => r.status),
      ),
    );
    expect(answers).toEqual(Array(8).fill(404));
    expect((await serve(link(picture))).status).toBe(200);
    expect((await readFile(picture)).length).toBeGreaterThan(0);
  });

  it.each<[string, (path: string) => Promise<unknown>, unknown]>([
    ['the thumbnail maker', (p) => thumbnailFor(p), null],
    ['the file answer', (p) => fetchFile(p, new Headers()).then((r) => r.status), 404],
    ['the byte comparison of engine outputs', (p) => hasSameBytes(p, new Uint8Array()), false],
    [
      'the snapshot file reader',
      (p) =>
        readSnapshotFile(p).then(
          () => 'read',
          () => 'refused',
        ),
      'refused',
    ],
  ])('is refused by %s, as is a link to a picture', async (_name, readerOf, refused) => {
    // The real picture lies outside the output folder and only the link is inside. thumbnailFor,
    // for one, uses lstat, which sees the link and not its target.
    const target = join(root, 'elsewhere.png');
    writeFileSync(target, pngOf(2, 2));
    const linked = join(shared, 'linked.png');
    symlinkSync(target, linked);
    // Without mkfifo the link is still checked, unlike the test above, which is skipped whole.
    if (mkfifo(fifo)) expect(await readerOf(fifo)).toEqual(refused);
    expect(await readerOf(linked)).toEqual(refused);
  });
});
