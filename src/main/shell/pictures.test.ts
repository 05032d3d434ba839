/*
 * Checks what `SharpPictures` refuses and makes by calling it directly, then how `thumbnailFor`
 * treats files on disk through a memory shell. The pictures are built in code, and most results
 * are judged by the size and format read back from the encoded bytes. Encoded input that cannot be
 * used gives null, while raw rows past the bounds make the call reject. The file tests get a new
 * shell and temporary folder each.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  INTERLACED_64_ROW_BYTES,
  decodedSize,
  interlacedPngInflatingTo,
  jpegHeaderWithOrientation,
  jpegOf,
  pngBombOf,
  pngHeaderOf,
  pngOf,
  pngWithSecondHeader,
} from '#test/standins/mediaFiles.js';
import { thumbnailFor } from '../lib/assets/thumbnails.js';
import { setShell } from './index.js';
import { createMemoryShell, type MemoryShell } from './memory/index.js';
import { SharpPictures } from './pictures.js';

const spec = { longSide: 256, format: 'jpeg', quality: 82 } as const;

describe('pictures past the bounds', () => {
  // Both texts end the warnings that `decode` and `thumbnail` write; the first is also looked for
  // inside the errors that `resize` and the encoders reject with.
  const SIDE = 'a side is longer than 32768 pixels';
  const PIXELS = 'it holds more than 64000000 pixels';

  // Each side case holds at most 64,000,000 pixels, so only the side bound can refuse it:
  // 16,000,000 by 4 is exactly 64,000,000 and 65,000 by 900 is 58,500,000. The pixel cases have
  // sides under 32,768: 8,000 by 8,001 is 64,008,000. The last row is refused without a warning,
  // hence its nulls. Functions build the pictures, so each is made only when its row runs.
  it.each([
    ['a 20,000 by 20,000 PNG of a few KB', () => pngBombOf(20_000, 20_000), '20000 × 20000', PIXELS],
    ['a PNG one pixel over the cap', () => pngBombOf(8_000, 8_001), '8000 × 8001', PIXELS],
    [
      'a JPEG header declaring 9,000 by 9,000',
      () => jpegHeaderWithOrientation(9_000, 9_000, 1),
      '9000 × 9000',
      PIXELS,
    ],
    [
      'a JPEG header declaring 65,000 by 900',
      () => jpegHeaderWithOrientation(65_000, 900, 1),
      '65000 × 900',
      SIDE,
    ],
    [
      'a PNG header of 16,000,000 by 4 16-bit RGBA',
      () => pngHeaderOf(16_000_000, 4, 16, 6),
      '16000000 × 4',
      SIDE,
    ],
    [
      'a PNG header of 16,000,000 by 4 8-bit RGBA',
      () => pngHeaderOf(16_000_000, 4, 8, 6),
      '16000000 × 4',
      SIDE,
    ],
    ['a PNG header of 64,000,000 by 1 grey', () => pngHeaderOf(64_000_000, 1, 8, 0), '64000000 × 1', SIDE],
    ['a PNG header of 1,000,000 by 64 RGBA', () => pngHeaderOf(1_000_000, 64, 8, 6), '1000000 × 64', SIDE],
    ['a PNG header of 4 by 16,000,000 RGBA', () => pngHeaderOf(4, 16_000_000, 8, 6), '4 × 16000000', SIDE],
    ['a whole 40,000 by 1 PNG', () => pngOf(40_000, 1), '40000 × 1', SIDE],
    ['a whole 1 by 40,000 PNG', () => pngOf(1, 40_000), '1 × 40000', SIDE],
    ['a whole 40,000 by 1 JPEG', () => jpegOf(40_000, 1), '40000 × 1', SIDE],
    [
      'a PNG whose first header says 1 by 1 and whose second says 12,000 by 12,000',
      () => pngWithSecondHeader([1, 1], [12_000, 12_000]),
      null,
      null,
    ],
  ])('are refused before decoding, saying why: %s', async (_name, made, size, why) => {
    const bytes = await made();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const pictures = new SharpPictures();
      expect(await pictures.decode(bytes)).toBeNull();
      expect(await pictures.thumbnail(bytes, spec)).toBeNull();
      expect(await pictures.thumbnail(bytes, { format: 'png' })).toBeNull();
      // Each of the three calls warns once with this single argument; a row without a size leaves
      // three empty lists, which the filter drops, so no warning at all is expected.
      const said = size ? [`[pictures] a picture of ${size} pixels is not decoded: ${why}`] : [];
      expect(warn.mock.calls).toEqual([said, said, said].filter((c) => c.length > 0));
    } finally {
      warn.mockRestore();
    }
  });

  it('rows past the bounds are neither resized nor encoded', async () => {
    const pictures = new SharpPictures();
    const wide = { width: 40_000, height: 1, data: new Uint8Array(40_000 * 4) };
    const small = { width: 2, height: 2, data: new Uint8Array(16) };
    // `resize` checks both ends: the first call has too wide a source and a fitting target, the
    // second a 2 by 2 source and a target 40,000 wide.
    await expect(pictures.resize(wide, 256, 1)).rejects.toThrow(SIDE);
    await expect(pictures.resize(small, 40_000, 1)).rejects.toThrow(SIDE);
    await expect(pictures.encodePng(wide)).rejects.toThrow(SIDE);
    await expect(pictures.encodeJpeg(wide, 80)).rejects.toThrow(SIDE);
  });

  // Both pictures are 64 by 64, which is 16,384 bytes as RGBA, so the size bounds let them pass;
  // 64 MB of inflated data is 4,096 times that, and the refusal has to come from its amount.
  it.each([
    ['holding its rows is made at its size', INTERLACED_64_ROW_BYTES, 64],
    ['whose data inflates far past its rows is refused', 64 * 1024 * 1024, null],
  ])('a 64 by 64 interlaced PNG %s', async (_name, inflated, side) => {
    const made = await new SharpPictures().thumbnail(await interlacedPngInflatingTo(inflated), spec);
    expect(made && (await decodedSize(made))).toEqual(side && { width: side, height: side, format: 'jpeg' });
  });
});

describe('what the picture services make', () => {
  const pictures = new SharpPictures();

  // The other side follows the scale: 1,000 by 500 brought to 256 gives 500 × 256 / 1,000 = 128.
  // It does not fall below 1: 32,768 by 2 would give 2 / 128, about 0.02, and still gets one row.
  // A side of exactly 32,768 is within the bound.
  it.each([
    ['a PNG by its long side', () => pngOf(1_000, 500), spec, [256, 128, 'jpeg']],
    ['a JPEG by its long side', () => jpegOf(300, 600), spec, [128, 256, 'jpeg']],
    ['a PNG by its width, as PNG', () => pngOf(640, 320), { width: 160, format: 'png' }, [160, 80, 'png']],
    ['a small picture, never scaled up', () => pngOf(40, 20), spec, [40, 20, 'jpeg']],
    ['a PNG as wide as the side bound', () => pngOf(32_768, 2), spec, [256, 1, 'jpeg']],
    [
      'a PNG as tall as the side bound, as PNG',
      () => pngOf(2, 32_768),
      { format: 'png' },
      [2, 32_768, 'png'],
    ],
    ['a whole JPEG, as PNG', () => jpegOf(33, 17), { format: 'png' }, [33, 17, 'png']],
  ] as const)('%s', async (_name, input, asked, [width, height, format]) => {
    const made = await pictures.thumbnail(await input(), asked);
    expect(await decodedSize(made!)).toEqual({ width, height, format });
  });

  it('decode to RGBA rows and encode them back; bytes that are no picture they decode give none', async () => {
    // PNG keeps pixel values exactly, so the first four bytes can be compared; the JPEG further
    // down loses some detail and is judged by width and format alone.
    const picture = (await pictures.decode(pngOf(3, 2, [10, 20, 30, 255])))!;
    expect([picture.width, picture.height, [...picture.data.subarray(0, 4)]]).toEqual([
      3,
      2,
      [10, 20, 30, 255],
    ]);
    const half = await pictures.resize(picture, 2, 1);
    expect([half.width, half.height, half.data.length]).toEqual([2, 1, 8]);
    expect(await decodedSize(await pictures.encodePng(half))).toMatchObject({
      width: 2,
      height: 1,
      format: 'png',
    });
    expect(await decodedSize(await pictures.encodeJpeg(picture, 80))).toMatchObject({
      width: 3,
      format: 'jpeg',
    });
    const gif = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
    // The PNG cut to 40 bytes still has its signature and header chunk, 8 + 25 = 33 bytes, so its
    // size can be read but its pixels are missing.
    for (const bytes of [Buffer.from('plain'), gif, pngOf(4, 4).subarray(0, 40)])
      expect([await pictures.decode(bytes), await pictures.thumbnail(bytes, spec)]).toEqual([null, null]);
  });
});

describe('thumbnails off the main thread', () => {
  let shell: MemoryShell;
  let dir: string;

  beforeEach(() => {
    shell = createMemoryShell();
    setShell(shell);
    dir = mkdtempSync(join(tmpdir(), 'pictures-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keep the main thread free: a timer goes on firing while a large picture is made', async () => {
    const file = join(dir, 'large.png');
    writeFileSync(file, pngOf(4_000, 3_000));
    let ticks = 0;
    const timer = setInterval(() => ticks++, 5);
    try {
      // A wait longer than the thumbnail's bound answers null while the making goes on; asking again, as a page
      // does, gets the made picture.
      let jpegBytes: Uint8Array | null = null;
      await expect
        .poll(async () => (jpegBytes = await thumbnailFor(file, 256)), { timeout: 60_000, interval: 0 })
        .not.toBeNull();
      expect(await decodedSize(jpegBytes!)).toMatchObject({ width: 256, height: 192 });
    } finally {
      clearInterval(timer);
    }
    // The interval runs on this thread and does not make up for missed firings, so ten ticks of 5
    // ms mean the thread was free again and again over some 50 ms.
    expect(ticks).toBeGreaterThanOrEqual(10);
  });

  it('read only regular files within the bound, without blocking on a FIFO', async () => {
    const picture = join(dir, 'still.png');
    writeFileSync(picture, pngOf(40, 20));
    const fifo = join(dir, 'fifo.png');
    execFileSync('mkfifo', [fifo]);
    const link = join(dir, 'link.png');
    symlinkSync(picture, link);
    const made = async (path: string, maxBytes = 1024 * 1024) =>
      (await shell.pictures.thumbnail({ path, maxBytes }, spec)) !== null;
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
    // Writing gave the file a new time; with the old one put back, the size alone differs from
    // what was remembered.
    utimesSync(file, at, at);
    expect(await decodedSize((await thumbnailFor(file))!)).toMatchObject({ width: 20, height: 10 });
    expect(asks()).toBe(first + 1);
  });

  it('make every picture asked at once, each of its own file', async () => {
    const files = Array.from({ length: 7 }, (_, i) => {
      const file = join(dir, `p${i}.png`);
      // The widths 10 to 16 mark the files, and `Promise.all` keeps their order, so a picture
      // handed to the wrong ask would show in the list below. All are small enough to keep their
      // width.
      writeFileSync(file, pngOf(10 + i, 10));
      return file;
    });
    const made = await Promise.all(files.map((f) => thumbnailFor(f)));
    const sizes = await Promise.all(made.map(async (m) => (await decodedSize(m!)).width));
    expect(sizes).toEqual([10, 11, 12, 13, 14, 15, 16]);
  });
});
