/*
 * Tests picture making at three levels: `PurePictures` called directly with sizes over its cap,
 * `thumbnailFor` reading files through a memory shell, and `WorkerPool` running real threads. The
 * file tests set a fresh shell and temporary folder before each test and remove the folder after
 * it. The pool tests keep each pool they make in one list, which the hook after each test empties
 * as it ends their workers.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jpegHeaderWithOrientation, pngBombOf, pngOf } from '#test/standins/mediaFiles.js';
import { thumbnailFor } from '../lib/assets/thumbnails.js';
import { setShell } from './index.js';
import { createMemoryShell, type MemoryShell } from './memory/index.js';
import { PurePictures } from './pictures.js';
import { PictureWorkers, WorkerPool, pictureWorkerEntry } from './pictureWorkers.js';

const misbehaving = new URL('../../../test/standins/misbehavingWorker.ts', import.meta.url);
const spec = { longSide: 256, format: 'jpeg', quality: 82 } as const;

describe('pictures above the pixel cap', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a 20,000 by 20,000 PNG of a few KB', pngBombOf(20_000, 20_000)],
    ['a PNG one pixel over the cap', pngBombOf(8_000, 8_001)],
    ['a JPEG header declaring 9,000 by 9,000', jpegHeaderWithOrientation(9_000, 9_000, 1)],
  ])(
    'are refused from the header, before any decode and without growing memory: %s',
    async (_name, bytes) => {
      const pngRead = vi.spyOn(PNG.sync, 'read');
      const jpegDecode = vi.spyOn(jpeg, 'decode');
      const pictures = new PurePictures();
      const before = process.memoryUsage().arrayBuffers;
      expect(pictures.decode(bytes)).toBeNull();
      expect(await pictures.thumbnail(bytes, spec)).toBeNull();
      // The smallest of the three, 8,000 by 8,001, would take 256,032,000 bytes as RGBA, so a
      // decode could not stay under this bound.
      expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(32 * 1024 * 1024);
      expect([pngRead.mock.calls.length, jpegDecode.mock.calls.length]).toEqual([0, 0]);
    },
  );
});

describe('thumbnails off the main thread', () => {
  let shell: MemoryShell;
  let dir: string;

  beforeEach(() => {
    shell = createMemoryShell();
    setShell(shell);
    dir = mkdtempSync(join(tmpdir(), 'picture-workers-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keep the main thread free: a timer goes on firing while a large picture is made', async () => {
    const file = join(dir, 'large.png');
    writeFileSync(file, pngOf(4_000, 3_000));
    let ticks = 0;
    // Started after the large file is written, so that only the making is timed; an interval does
    // not catch up on firings missed while the thread is blocked.
    const timer = setInterval(() => ticks++, 5);
    try {
      // A wait longer than the thumbnail's bound answers null while the making goes on; asking again, as a page
      // does, gets the made picture.
      let jpegBytes: Uint8Array | null = null;
      await expect
        .poll(async () => (jpegBytes = await thumbnailFor(file, 256)), { timeout: 60_000, interval: 0 })
        .not.toBeNull();
      expect(jpeg.decode(Buffer.from(jpegBytes!))).toMatchObject({ width: 256, height: 192 });
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThanOrEqual(10);
  });

  it('read only regular files within the bound, without blocking on a FIFO', async () => {
    const picture = join(dir, 'still.png');
    writeFileSync(picture, pngOf(40, 20));
    // A blocking open of a FIFO without a writer would never return, and the `Promise.all` below
    // would hang.
    const fifo = join(dir, 'fifo.png');
    execFileSync('mkfifo', [fifo]);
    const link = join(dir, 'link.png');
    symlinkSync(picture, link);
    const made = async (path: string, maxBytes = 1024 * 1024) =>
      (await shell.pictures.thumbnail({ path, maxBytes }, spec)) !== null;
    // The link leads to the good picture, and the last ask reads that same picture with a bound of
    // 10 bytes, so neither refusal comes from the content.
    expect(await Promise.all([made(picture), made(fifo), made(link), made(picture, 10)])).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  it('remember a file that gives none by its path, size and modification time', async () => {
    const file = join(dir, 'broken.png');
    await fs.writeFile(file, 'not a picture');
    const at = new Date('2026-01-02T03:04:05Z');
    utimesSync(file, at, at);
    const asks = () => shell.pictures.decodes;
    expect(await thumbnailFor(file)).toBeNull();
    const first = asks();
    expect(await thumbnailFor(file)).toBeNull();
    expect(asks()).toBe(first);
    await fs.writeFile(file, pngOf(20, 10));
    // The old time is put back and the path is the same, so only the size tells the new content
    // from the remembered failure.
    utimesSync(file, at, at);
    expect(jpeg.decode(Buffer.from((await thumbnailFor(file))!))).toMatchObject({ width: 20, height: 10 });
    expect(asks()).toBe(first + 1);
  });
});

describe('the worker pool', () => {
  const pools: WorkerPool[] = [];
  const poolOf = (entry: URL, jobMs: number, heapMb = 64) => {
    // With one worker, a job after a failed one needs a replacement, and the long idle time keeps
    // idle ending out of the counts.
    const pool = new WorkerPool({ entry, size: 1, jobMs, heapMb, idleMs: 60_000 });
    pools.push(pool);
    return pool;
  };
  afterEach(async () => {
    await Promise.all(pools.splice(0).map((p) => p.close()));
  });

  // The pool starts a job's clock as it posts the message, so 2,500 ms must also cover the
  // worker's start for the first ping; 60,000 ms leaves the 32 MB heap to give out first.
  it.each([
    ['hangs', 'hang', 2_500, /took too long/],
    ['outgrows its heap', 'grow', 60_000, /memory/i],
  ])('ends a job that %s and serves the next job on a new worker', async (_name, job, jobMs, failure) => {
    const pool = poolOf(misbehaving, jobMs, 32);
    expect(await pool.run('ping')).toBe('ping');
    await expect(pool.run(job)).rejects.toThrow(failure);
    // `end` takes the worker out before it rejects the job, and with an empty queue it starts no
    // other.
    expect(pool.workers).toBe(0);
    expect(await pool.run('again')).toBe('again');
    expect(pool.workers).toBe(1);
  });

  it('answers no thumbnail for a picture that runs out of time, then makes the next one', async () => {
    const slow = new PictureWorkers(poolOf(pictureWorkerEntry(), 1));
    // The 1 ms runs out while the new thread is still starting; `PictureWorkers.thumbnail` turns
    // the pool's rejection into null.
    expect(await slow.thumbnail(pngOf(2_000, 1_000), spec)).toBeNull();
    const workers = new PictureWorkers(poolOf(pictureWorkerEntry(), 20_000));
    const made = await workers.thumbnail(pngOf(2_000, 1_000), spec);
    expect(jpeg.decode(Buffer.from(made!))).toMatchObject({ width: 256, height: 128 });
  });
});
