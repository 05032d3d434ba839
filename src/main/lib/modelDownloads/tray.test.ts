/*
 * Drives finished download rows and saved-picture thumbnails through the module's public calls,
 * inside a memory shell with one window and one engine page. Every test gets its own temp folder
 * and shell from the outer set-up, and the retry tests add a file server on top. Retry tests bring
 * a row to a failed end, start it again by id and watch the recent list, polling because a retry
 * answers before its job has finished. Thumbnail tests write the rows directly and use the shell's
 * decode counter to tell a remembered answer from fresh work.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pngOf } from '#test/standins/mediaFiles.js';
import { startModelFileServer, type ModelFileServer } from '#test/standins/modelFiles.js';
import { stopAllStandins } from '#test/standins/http.js';
import { scriptedTransfers } from '#test/standins/scriptedTransfer.js';
import { setShell, type NativeWindow } from '../../shell/index.js';
import { createMemoryShell, type MemoryContents, type MemoryShell } from '../../shell/memory/index.js';
import {
  THUMB_CACHE_MAX,
  THUMB_SOURCE_MAX_BYTES,
  THUMB_WIDTH,
  getDownloadThumbnail,
  getDownloadsTrayState,
  pauseModelDownload,
  retryDownload,
  setModelTransferStarter,
  setRootSources,
  startFileSave,
  startManagedAssetDownload,
  startManagedModelJob,
  stagingPathFor,
} from './index.js';
import { pendingDownloads, replaceLists } from './registry.js';

/**
 * 64 KiB, or 65,536 bytes, so a transfer cut at 20,000 leaves a real remainder to resume.
 */
const BODY = Buffer.from('m'.repeat(64 * 1024));
let tmp: string;
let base: string;
let shell: MemoryShell;
let window: NativeWindow;
let page: MemoryContents;

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'tray-'));
  // This is the one shared models folder, so a model job for `checkpoints` ends up in
  // `models/checkpoints` below the temp folder.
  base = join(tmp, 'models');
  mkdirSync(base);
  shell = createMemoryShell({ userDataDir: join(tmp, 'state') });
  // The shell has to be set before any download call, because the code under test fetches it
  // through a global getter.
  setShell(shell);
  setRootSources({
    sharedModelDirs: () => [base],
    listInstallations: async () => [],
    getInstallation: async () => undefined,
  });
  window = shell.createWindow();
  const view = shell.createWebContentsView({ kind: 'engine' });
  window.addView(view);
  // Asset downloads are sent from this page, and its session records each one so that a test can
  // end it by hand.
  page = view.contents as MemoryContents;
});
afterEach(async () => {
  // Jobs still pending may have a preflight promise running; waiting for it keeps that work from
  // meeting a stopped server or a deleted folder. Jobs without one give undefined, which
  // `Promise.all` accepts.
  await Promise.all([...pendingDownloads.values()].map((job) => (job as { preflight?: Promise<void> }).preflight));
  await stopAllStandins();
  rmSync(tmp, { recursive: true, force: true });
});

const recentOf = (id: string) => getDownloadsTrayState().recent.find((r) => r.id === id);
/**
 * Finished rows are listed oldest first, so the last one is the newest.
 */
const lastRecent = () => getDownloadsTrayState().recent.at(-1);

describe('retry', () => {
  let hub: ModelFileServer;
  beforeEach(async () => {
    hub = await startModelFileServer();
    hub.setFile('/a.safetensors', { body: BODY, etag: '"e1"' });
  });

  // The address is built on each call because `hub` is only assigned in the set-up; `over` is
  // spread last and so wins over the defaults.
  const model = (over: Partial<Parameters<typeof startManagedModelJob>[0]> = {}) =>
    startManagedModelJob({
      url: `${hub.url}/a.safetensors`,
      filename: 'a.safetensors',
      directory: 'checkpoints',
      window,
      source: 'vadaver',
      ...over,
    });

  it('a failed model row resumes from its staged bytes with one range request under a new id, once', async () => {
    hub.addRules('/a.safetensors', { resetAfter: 20_000 });
    const first = await model({ sha256: undefined });
    expect(await first.completion).toMatchObject({ status: 'error' });
    const final = join(base, 'checkpoints', 'a.safetensors');
    // The cut transfer must leave its 20,000 bytes in the staging file, since the retry takes its
    // range start from them.
    expect(readFileSync(stagingPathFor(final)).length).toBe(20_000);
    expect(retryDownload(first.id)).toBe(true);
    expect(recentOf(first.id)).toBeUndefined();
    await expect.poll(() => lastRecent()?.status, { timeout: 10_000 }).toBe('completed');
    expect(lastRecent()?.id).not.toBe(first.id);
    expect(readFileSync(final).equals(BODY)).toBe(true);
    // The first request carries no range and the second starts at byte 20,000, so only the
    // remaining 45,536 bytes are asked for.
    expect(hub.requests.map((r) => r.headers.range)).toEqual([undefined, 'bytes=20000-']);
    // The retry removed the old row together with its retry record, so the same id finds nothing
    // to start.
    expect(retryDownload(first.id)).toBe(false);
  });

  it('a model retry waits while another job owns its destination, not for the same URL elsewhere', async () => {
    const fake = scriptedTransfers();
    setModelTransferStarter(fake.start);
    const failed = await model();
    await expect.poll(() => fake.started.length).toBe(1);
    fake.started[0].finish({ outcome: 'error', error: 'Download failed: reset' });
    await failed.completion;
    // This job has the same destination as the failed row and stays unfinished, so the retry is
    // refused and the row must survive the refusal.
    await model();
    expect(retryDownload(failed.id)).toBe(false);
    expect(recentOf(failed.id)?.status).toBe('error');
    // Empties the active list while keeping the failed row, so the next job is the only one that
    // could block the retry.
    replaceLists([], getDownloadsTrayState().recent);
    // A model retry is blocked by an equal save path, not by an equal address, so the same file
    // going to `loras` does not stand in the way of `checkpoints`.
    await model({ directory: 'loras' });
    expect(retryDownload(failed.id)).toBe(true);
  });

  it('an exact asset row retries while the same URL runs for another exact destination', async () => {
    const other = join(tmp, 'other');
    // Under the skip policy an asset's duplicate check compares the requested save path as well as
    // the address; here the folders `in` and `other` differ.
    const skip = { existingFilePolicy: 'skip' as const };
    const url = 'https://assets.test/in.png';
    const a = await startManagedAssetDownload(window, url, 'in.png', join(tmp, 'in'), undefined, page, skip);
    page.session.downloads.at(-1)!.finish('interrupted');
    await expect.poll(() => lastRecent()?.status).toBe('error');
    await startManagedAssetDownload(window, url, 'in.png', other, undefined, page, skip);
    expect(retryDownload((a as { downloadId: string }).downloadId)).toBe(true);
    // The failed download, the one to `other` and the retry make three; the retry starts
    // asynchronously, hence the poll.
    await expect.poll(() => page.session.downloads.length).toBe(3);
  });

  it('a failed file save shows its text and a retry saves to the same path without a dialog', async () => {
    const saved = join(tmp, 'picked.png');
    let runs = 0;
    let fail!: () => void;
    // The writer fails on its first run and succeeds on its second, so one callback covers both
    // the failure and the retry.
    const id = startFileSave(window, saved, async () => {
      if (++runs === 1) {
        await new Promise<void>((resolve) => (fail = resolve));
        throw new Error('disk read error');
      }
      writeFileSync(saved, 'ok');
    });
    expect(pauseModelDownload(id)).toBe(false);
    // `fail` is assigned inside the writer, and nothing is awaited in between, so this call relies
    // on `startFileSave` having entered the writer synchronously.
    fail();
    await expect.poll(() => recentOf(id)?.error).toBe('disk read error');
    expect(retryDownload(id)).toBe(true);
    await expect.poll(() => lastRecent()?.status).toBe('completed');
    expect(lastRecent()).toMatchObject({ savePath: saved, isImage: true });
    expect(lastRecent()?.id).not.toBe(id);
    expect(shell.log.of('showSaveDialog')).toHaveLength(0);
  });
});

describe('getDownloadThumbnail', () => {
  // Replaces both lists with completed rows only. A thumbnail is given just for a path that such a
  // row saved, and the picture check reads the path, not the filename `x`.
  const completed = (paths: string[]) =>
    replaceLists(
      [],
      paths.map((savePath, i) => ({ id: `r${i}`, url: `u${i}`, filename: 'x', progress: 1, status: 'completed', savePath })),
    );

  it('makes a picture THUMB_WIDTH wide once per file version', async () => {
    const file = join(tmp, 'still.png');
    writeFileSync(file, pngOf(640, 320));
    completed([file]);
    const first = await getDownloadThumbnail(file);
    expect(first).toMatch(/^data:image\/png;base64,/);
    const decoded = (await shell.pictures.decode(Buffer.from(first!.split(',')[1], 'base64')))!;
    // A 640 by 320 picture scales to 160 by 80.
    expect([decoded.width, decoded.height]).toEqual([THUMB_WIDTH, THUMB_WIDTH / 2]);
    // Read after the test's own decode above, so that only work done by the next thumbnail call
    // could change it.
    const decodes = shell.pictures.decodes;
    expect(await getDownloadThumbnail(file)).toBe(first);
    expect(shell.pictures.decodes).toBe(decodes);
    writeFileSync(file, pngOf(320, 320));
    // The cache key holds path, modification time and size; moving the time five seconds ahead
    // gives a new key even if both writes fall in the same millisecond.
    utimesSync(file, new Date(), new Date(Date.now() + 5_000));
    expect(await getDownloadThumbnail(file)).not.toBe(first);
  });

  it.each([
    ['a web address', 'https://x.test/a.png'],
    ['a path without a picture extension', 'clip.mp4'],
    ['a picture no completed row saved', 'stranger.png'],
    ['a missing file', 'gone.png'],
    ['an empty picture', 'empty.png'],
    ['a picture above THUMB_SOURCE_MAX_BYTES', 'huge.png'],
  ])('answers null for %s', async (_name, name) => {
    writeFileSync(join(tmp, 'clip.mp4'), 'x');
    writeFileSync(join(tmp, 'empty.png'), '');
    writeFileSync(join(tmp, 'stranger.png'), pngOf(8, 8));
    writeFileSync(join(tmp, 'huge.png'), pngOf(8, 8));
    // Extends the file to one byte over the limit without writing 32 MiB of content.
    truncateSync(join(tmp, 'huge.png'), THUMB_SOURCE_MAX_BYTES + 1);
    // `stranger.png` is left out on purpose: it is a valid picture, so only the missing row can
    // refuse it.
    const listed = ['clip.mp4', 'gone.png', 'empty.png', 'huge.png'].map((n) => join(tmp, n));
    completed(listed);
    const decodes = shell.pictures.decodes;
    expect(await getDownloadThumbnail(name.includes('://') ? name : join(tmp, name))).toBeNull();
    // These two must be turned down before any decoding, one by the row check and the other by its
    // size from `stat`.
    if (name === 'stranger.png' || name === 'huge.png') expect(shell.pictures.decodes).toBe(decodes);
  });

  it('remembers a saved file that gives no thumbnail by its path, size and modification time', async () => {
    const file = join(tmp, 'broken.png');
    const at = new Date('2026-01-02T03:04:05Z');
    writeFileSync(file, 'not a picture');
    utimesSync(file, at, at);
    completed([file]);
    expect(await getDownloadThumbnail(file)).toBeNull();
    const decodes = shell.pictures.decodes;
    expect(await getDownloadThumbnail(file)).toBeNull();
    expect(shell.pictures.decodes).toBe(decodes);
    writeFileSync(file, pngOf(320, 160));
    // The time is put back to the same value, so only the changed size makes this a new version
    // that the remembered refusal does not cover.
    utimesSync(file, at, at);
    expect(await getDownloadThumbnail(file)).toMatch(/^data:image\/png;base64,/);
    expect(shell.pictures.decodes).toBe(decodes + 1);
  });

  it('keeps at most THUMB_CACHE_MAX pictures, the least recently used going first', async () => {
    const files = Array.from({ length: THUMB_CACHE_MAX + 1 }, (_, i) => join(tmp, `p${i}.png`));
    for (const f of files) writeFileSync(f, pngOf(4, 4));
    completed(files);
    for (const f of files.slice(0, THUMB_CACHE_MAX)) await getDownloadThumbnail(f);
    // Using the first file again moves it to the fresh end, leaving `files[1]` as the oldest when
    // the 65th picture pushes one out.
    await getDownloadThumbnail(files[0]);
    await getDownloadThumbnail(files[THUMB_CACHE_MAX]);
    const decodes = shell.pictures.decodes;
    await getDownloadThumbnail(files[0]);
    expect(shell.pictures.decodes).toBe(decodes);
    // The evicted picture has to be decoded again, which raises the counter by exactly one.
    await getDownloadThumbnail(files[1]);
    expect(shell.pictures.decodes).toBe(decodes + 1);
  });
});
