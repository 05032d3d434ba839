/*
 * Runs asset downloads from admission to the finished file, with an in-memory session for the
 * browser side and real temporary folders for the disk side. A start call admits the job and makes
 * the session create an item; the test then plays the browser by reporting progress on that item
 * or ending it. Placement goes on asynchronously after the item's end, so results are polled from
 * the tray's recent rows before files are checked. Output and application state live in separate
 * folders, which keeps a leftover temporary file apart from a wrongly placed one.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setShell } from '../../shell/index.js';
import { createMemoryShell, type MemoryContents, type MemoryShell } from '../../shell/memory/index.js';
import type { MemoryDownload, MemorySession } from '../../shell/memory/session.js';
import type { NativeWindow } from '../../shell/index.js';
import { setAssetPlacementOps } from './assets.js';
import {
  ASSET_TEMP_FOLDER,
  MOVE_FAILED,
  getActiveAssetDownload,
  getDownloadsTrayState,
  pauseModelDownload,
  retryDownload,
  startAssetDownload,
  startManagedAssetDownload,
} from './index.js';

/**
 * Shared by all the tests, so whether two requests join depends on their policy and destination
 * path, not on the address.
 */
const URL_A = 'https://assets.test/view?id=7';
let shell: MemoryShell;
let window: NativeWindow;
let page: MemoryContents;
let session: MemorySession;
let out: string;
let userData: string;

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'asset-state-'));
  out = mkdtempSync(join(tmpdir(), 'asset-out-'));
  shell = createMemoryShell({ userDataDir: userData });
  setShell(shell);
  window = shell.createWindow();
  const view = shell.createWebContentsView({ kind: 'engine', partition: 'persist:build-1' });
  window.addView(view);
  page = view.contents as MemoryContents;
  session = page.session;
});
afterEach(() => {
  rmSync(out, { recursive: true, force: true });
  rmSync(userData, { recursive: true, force: true });
});

/**
 * The options come before the folder, so a test that changes only the folder passes undefined for
 * them.
 */
const start = (filename: string, options?: Parameters<typeof startManagedAssetDownload>[6], folder = out) =>
  startManagedAssetDownload(window, URL_A, filename, folder, undefined, page, options);
/**
 * Valid once a start call has answered `accepted`, since the session is asked for the download
 * before that answer. A retry answers earlier, so tests wait for the session's download count
 * first.
 */
const lastItem = (): MemoryDownload => session.downloads.at(-1)!;
const lastRecent = () => getDownloadsTrayState().recent.at(-1);
/**
 * Waits for a final status: the row turns to `completed` only after the bytes are placed, which is
 * later than the item's own end.
 */
const ended = (id: string) =>
  expect.poll(() => getDownloadsTrayState().recent.find((r) => r.id === id)?.status).toMatch(/completed|error|cancelled/);
const files = (dir = out) => readdirSync(dir).sort();
/** The download's temporary folder goes once the item's end was told, not before. */
const tempLeft = () => readdirSync(join(userData, ASSET_TEMP_FOLDER));

/**
 * Anything but `accepted` throws, since a joined or already present file would leave `lastItem`
 * pointing at an earlier download.
 */
async function download(filename: string, body: string, setup?: (item: MemoryDownload) => void): Promise<string> {
  const admission = await start(filename);
  if (admission.status !== 'accepted') throw new Error(admission.status);
  const item = lastItem();
  setup?.(item);
  await item.complete(body);
  await ended(admission.downloadId);
  return admission.downloadId;
}

describe('asset admission', () => {
  it('two requests in the same moment share one session download and leave one file', async () => {
    // The first call registers its job before its first await, so the second call already finds it
    // and joins. An await placed ahead of that registration would let both start a download.
    const [a, b] = await Promise.all([
      startAssetDownload(window, URL_A, 'a.png', out, undefined, page),
      startAssetDownload(window, URL_A, 'a.png', out, undefined, page),
    ]);
    expect([a, b]).toEqual([true, true]);
    expect(session.downloads).toHaveLength(1);
    await lastItem().complete('png');
    await expect.poll(() => lastRecent()?.status).toBe('completed');
    expect(files()).toEqual(['a.png']);
    await expect.poll(tempLeft).toEqual([]);
  });

  it('identical content leaves one copy; different content becomes a numbered copy beside it', async () => {
    await download('changed.png', 'one');
    // The name is taken, so the job first plans `changed (1).png`; the bytes then prove equal to
    // `changed.png`, the new copy is dropped and the row goes back to the original path.
    await download('changed.png', 'one');
    expect(files()).toEqual(['changed.png']);
    expect(lastRecent()).toMatchObject({ savePath: join(out, 'changed.png'), filename: 'changed.png' });
    // `one` and `two` are both three bytes long, so the size check passes and only the byte
    // comparison tells them apart.
    await download('changed.png', 'two');
    expect(files()).toEqual(['changed (1).png', 'changed.png']);
    expect(readFileSync(join(out, 'changed.png'), 'utf8')).toBe('one');
    expect(lastRecent()).toMatchObject({ status: 'completed', isImage: true, savePath: join(out, 'changed (1).png') });
  });

  it('takes the server’s name inside the requested subfolder, also when a retry gets no name', async () => {
    const sub = join(out, 'video', 'ltx');
    mkdirSync(sub, { recursive: true });
    writeFileSync(join(sub, 'display.mp4'), 'older');
    // Set before the start, because the item is created and its server name read while the start
    // call runs.
    session.prepareDownload = (item) => (item.contentDisposition = 'attachment; filename="display.mp4"');
    const first = await start('video/ltx/hash.mp4');
    if (first.status !== 'accepted') throw new Error('not accepted');
    // The retry's item carries no server name. The name must come from the retry record, which
    // followed the save path to `video/ltx/display (1).mp4`; that name is still free because the
    // first attempt wrote nothing there.
    session.prepareDownload = null;
    lastItem().finish('interrupted');
    await ended(first.downloadId);
    expect(lastRecent()).toMatchObject({ status: 'error', error: 'Download failed: interrupted' });
    expect(retryDownload(first.downloadId)).toBe(true);
    await expect.poll(() => session.downloads.length).toBe(2);
    await lastItem().complete('newer');
    await expect.poll(() => lastRecent()?.status).toBe('completed');
    expect(files(sub)).toEqual(['display (1).mp4', 'display.mp4']);
    expect(lastRecent()?.id).not.toBe(first.downloadId);
  });

  it('sends the page’s token as a bearer header and reaches the asking page with every row', async () => {
    await startManagedAssetDownload(window, URL_A, 'a.png', out, 'tok-1', page);
    expect(lastItem().headers).toEqual({ Authorization: 'Bearer tok-1' });
    lastItem().progress(5, 10);
    // Read before the pause below, so the list holds just the row from registration and the one
    // from the progress event.
    const rows = shell.sentTo(page, 'desktop2-download-progress').map((s) => s.args[0] as { status: string });
    expect(rows.map((r) => r.status)).toEqual(['pending', 'downloading']);
    expect(pauseModelDownload(URL_A)).toBe(true);
    expect(lastItem().paused).toBe(true);
  });

  it('refuses unsafe names and a folder that cannot be made, with the system’s text', async () => {
    // Refused while the name is checked, before a job exists, so this request leaves no row; the
    // error row read below belongs to the next one.
    expect(await start('../up.png')).toEqual({ status: 'not-started' });
    // A plain file where a parent folder is needed makes the directory creation fail with ENOTDIR.
    writeFileSync(join(out, 'file'), '');
    expect(await start('x.png', undefined, join(out, 'file', 'sub'))).toEqual({ status: 'not-started' });
    expect(lastRecent()?.error).toMatch(/^Failed to create download directory: .*ENOTDIR/);
    expect(session.downloads).toHaveLength(0);
  });

  // A cancelled item gets its own status without an error text; any other unfinished state becomes
  // an error that quotes the state.
  it.each([
    ['cancelled', { status: 'cancelled' }],
    ['interrupted', { status: 'error', error: 'Download failed: interrupted' }],
  ] as const)('an item that ends %s leaves no file and no temporary folder', async (state, row) => {
    const admission = await start('a.png');
    if (admission.status !== 'accepted') throw new Error('not accepted');
    lastItem().finish(state);
    await ended(admission.downloadId);
    expect(lastRecent()).toMatchObject(row);
    expect(files()).toEqual([]);
    await expect.poll(tempLeft).toEqual([]);
  });
});

describe('exact-destination jobs', () => {
  const skip = { existingFilePolicy: 'skip' as const, templateInput: { templateId: 't', assetId: 'i' } };

  it('join only their own destination, never a de-duplicating job, and show as active', async () => {
    const other = mkdtempSync(join(tmpdir(), 'asset-other-'));
    try {
      const a = await start('in.png', skip);
      const b = await start('in.png', skip, other);
      const again = await start('in.png', skip);
      // A de-duplicating request joins whichever non-model job runs for the URL, whatever its file
      // name, so this one shares a running job for `in.png`.
      const plain = await start('plain.png');
      expect([a.status, b.status, again.status]).toEqual(['accepted', 'accepted', 'joined']);
      expect(again).toEqual({ status: 'joined', downloadId: (a as { downloadId: string }).downloadId });
      expect(plain.status).toBe('joined');
      // The joined request above registered no job for `plain.png`, and exact requests match on
      // the full destination path, so this one starts its own download.
      expect(await start('plain.png', skip)).toMatchObject({ status: 'accepted' });
      expect(getActiveAssetDownload(URL_A, 'in.png', out)).toMatchObject({
        id: (a as { downloadId: string }).downloadId,
        templateInputs: [skip.templateInput],
      });
      expect(getActiveAssetDownload(URL_A, 'missing.png', out)).toBeUndefined();
    } finally {
      // The shared cleanup knows only the two folders made in the setup, so this one is removed
      // here even when an assertion fails.
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('answer already-present for an existing file; keep a file that appeared meanwhile; ignore the server name', async () => {
    writeFileSync(join(out, 'there.png'), 'kept');
    // The file is looked for before any running job, so the session is never asked for a download.
    expect(await start('there.png', skip)).toEqual({ status: 'already-present' });
    expect(session.downloads).toHaveLength(0);
    session.prepareDownload = (item) => (item.contentDisposition = 'attachment; filename="server.png"');
    const admission = await start('late.png', skip);
    // Written between admission and completion: the hard link then fails with EEXIST, which counts
    // as success, and the file already there is kept while the downloaded bytes are dropped.
    writeFileSync(join(out, 'late.png'), 'appeared');
    await lastItem().complete('downloaded');
    await ended((admission as { downloadId: string }).downloadId);
    expect(lastRecent()).toMatchObject({ status: 'completed', savePath: join(out, 'late.png') });
    expect(readFileSync(join(out, 'late.png'), 'utf8')).toBe('appeared');
    expect(files()).toEqual(['late.png', 'there.png']);
  });

  it('copy where links fail; a failed copy leaves nothing and tries no rename', async () => {
    const calls: string[] = [];
    const fs = await import('node:fs/promises');
    const noLink = async () => {
      calls.push('link');
      throw Object.assign(new Error('cross-device'), { code: 'EXDEV' });
    };
    // Records the call and then does the real copy, passing the mode on so that an existing target
    // would still be refused.
    setAssetPlacementOps({ link: noLink, copyFile: async (a, b, m) => (calls.push('copy'), fs.copyFile(a, b, m)) });
    await download('copied.png', 'bytes');
    expect(readFileSync(join(out, 'copied.png'), 'utf8')).toBe('bytes');
    setAssetPlacementOps({
      link: noLink,
      copyFile: async () => {
        calls.push('copy');
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      },
    });
    // The skip policy sends this file through exact placement, while `copied.png` went through the
    // de-duplicating path, so both fallbacks from link to copy are covered.
    const id = (await start('full.png', skip)) as { downloadId: string };
    await lastItem().complete('bytes');
    await ended(id.downloadId);
    expect(lastRecent()).toMatchObject({ status: 'error', error: MOVE_FAILED });
    // One link and one copy per download: after the failed copy nothing else is attempted, and the
    // job ends with the move error.
    expect(calls).toEqual(['link', 'copy', 'link', 'copy']);
    expect(existsSync(join(out, 'full.png'))).toBe(false);
    await expect.poll(tempLeft).toEqual([]);
  });
});
