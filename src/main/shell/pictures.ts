// Picture services on libvips (through sharp): PNG and JPEG are decoded, scaled and encoded on libvips's own
// threads, never on the main thread. Other formats are not decoded (no thumbnail is made of them), and there is no
// system thumbnail. A picture whose header declares a side longer than the side bound or more pixels than the cap
// is never decoded (a decode's and a resize's buffers grow with the width, not only with the pixels); the decoder
// itself refuses one past the cap whatever its first header said; a PNG with a second header, or with more
// compressed data than its rows could hold, is refused before any decode. A few pictures are made at once, the
// others wait in order; libvips's operation cache is bounded and dropped once the pictures have been idle a while.
// sharp loads on first use: the shell is made before the first window, and no picture waits on that.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import type { Sharp, SharpConstructor, SharpOptions } from 'sharp';
import type { Picture, PictureServices, PictureSource, ThumbnailSpec } from './serviceTypes.js';

/** Pictures larger than this many pixels are not decoded. */
export const MAX_DECODED_PIXELS = 64_000_000;
/**
 * Pictures longer than this on either side are not decoded: no output or honest picture comes near it, and it
 * bounds a row of the widest samples (16-bit RGBA) to 256 KiB, so the few rows a decode and a resize hold stay small.
 */
export const MAX_PICTURE_SIDE = 32_768;
/**
 * Pictures made at once. Each making holds one thread of the process's file-system pool while libvips works, so
 * some of that pool stays free for file reads.
 */
export const PICTURES_AT_ONCE = Math.max(1, Math.min(2, availableParallelism() - 1));
/** libvips threads working on one picture. */
export const PICTURE_THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
/** A making running longer than this is stopped and gives no picture. */
export const PICTURE_JOB_SECONDS = 20;
/** After this long with no picture being made, libvips's cache is dropped. */
export const PICTURES_IDLE_MS = 5_000;
/** libvips's operation cache while pictures are made; no file is ever held open (sharp is given bytes only). */
export const PICTURE_CACHE = { memory: 32, items: 16, files: 0 } as const;

let loaded: SharpConstructor | null = null;

function vips(): SharpConstructor {
  if (loaded) return loaded;
  const sharp = createRequire(import.meta.url)('sharp') as SharpConstructor;
  sharp.cache(PICTURE_CACHE);
  sharp.concurrency(PICTURE_THREADS);
  loaded = sharp;
  return sharp;
}

let running = 0;
const waiting: (() => void)[] = [];
let idle: NodeJS.Timeout | undefined;

/** Drops what libvips's cache holds, keeping its bounds for the next pictures. */
function releaseCache(): void {
  if (!loaded || running > 0) return;
  loaded.cache(false);
  loaded.cache(PICTURE_CACHE);
}

/**
 * Runs `make` when fewer than `PICTURES_AT_ONCE` makings run; an ending making hands its turn to the first waiting
 * one, and the last one to end starts the idle timer.
 */
async function inTurn<T>(make: () => Promise<T>): Promise<T> {
  clearTimeout(idle);
  if (running >= PICTURES_AT_ONCE) await new Promise<void>((go) => waiting.push(go));
  else running++;
  try {
    return await make();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else if (--running === 0) {
      idle = setTimeout(releaseCache, PICTURES_IDLE_MS);
      idle.unref();
    }
  }
}

/** A picture refused before decoding by the buffers it would take; the message says why. */
export class PictureRefusedError extends Error {}

/** Throws `PictureRefusedError` for a picture of that size that is not decoded. */
function refuseOutsideBounds(width: number, height: number): void {
  const size = `${width} × ${height}`;
  if (!(width > 0 && height > 0)) throw new PictureRefusedError(`a picture of ${size} pixels is not decoded`);
  if (width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE)
    throw new PictureRefusedError(
      `a picture of ${size} pixels is not decoded: a side is longer than ${MAX_PICTURE_SIDE} pixels`,
    );
  if (width * height > MAX_DECODED_PIXELS)
    throw new PictureRefusedError(
      `a picture of ${size} pixels is not decoded: it holds more than ${MAX_DECODED_PIXELS} pixels`,
    );
}

/** No picture: a refusal is logged with its reason; any other failure is the picture's own (broken, too slow). */
function noPicture(err: unknown): null {
  if (err instanceof PictureRefusedError) console.warn(`[pictures] ${err.message}`);
  return null;
}

const isPng = (b: Uint8Array) =>
  b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;
const isJpeg = (b: Uint8Array) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

const asBuffer = (b: Uint8Array): Buffer =>
  Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength);

const DECODE: SharpOptions = {
  limitInputPixels: MAX_DECODED_PIXELS,
  failOn: 'error',
  sequentialRead: true,
};

const PNG_CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/** The interlaced passes: first column and row, then the steps between columns and rows. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** The bytes of filtered rows a PNG of that header inflates to; null for an unknown colour type. */
function pngRowBytes(header: DataView): number | null {
  const [width, height, depth, colour] = [
    header.getUint32(0),
    header.getUint32(4),
    header.getUint8(8),
    header.getUint8(9),
  ];
  const channels = PNG_CHANNELS[colour];
  if (!channels) return null;
  const rows = (w: number, h: number) =>
    w > 0 && h > 0 ? h * (1 + Math.ceil((w * channels * depth) / 8)) : 0;
  if (header.getUint8(12) !== 1) return rows(width, height);
  return ADAM7.reduce(
    (n, [x, y, dx, dy]) => n + rows(Math.ceil((width - x) / dx), Math.ceil((height - y) / dy)),
    0,
  );
}

/**
 * Whether a PNG has one header within the bounds and no more compressed image data than its rows take (throws
 * `PictureRefusedError` for a header past the bounds). Deflate never grows data by more than an eighth, so data
 * past that inflates past every row: a decoder would inflate it all to the end.
 */
function pngDataFits(b: Uint8Array): boolean {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let rowBytes: number | null = null;
  let compressed = 0;
  for (let at = 8; at + 8 <= b.length; at += 12 + view.getUint32(at)) {
    const type = String.fromCharCode(b[at + 4], b[at + 5], b[at + 6], b[at + 7]);
    if (type === 'IHDR') {
      if (rowBytes !== null || view.getUint32(at) !== 13 || at + 21 > b.length) return false;
      const header = new DataView(b.buffer, b.byteOffset + at + 8, 13);
      refuseOutsideBounds(header.getUint32(0), header.getUint32(4));
      rowBytes = pngRowBytes(header);
      if (rowBytes === null) return false;
    } else if (type === 'IDAT') compressed += view.getUint32(at);
    else if (type === 'IEND') break;
  }
  return rowBytes !== null && compressed <= rowBytes + rowBytes / 8 + 1024;
}

/**
 * Throws `PictureRefusedError` when a frame header of a JPEG, before its scan, declares a size past the bounds:
 * the decoder sets up its buffers from it before any data is read. What is not a frame header is left to the
 * decoder.
 */
function refuseJpegOutsideBounds(b: Uint8Array): void {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  for (let at = 2; at + 4 <= b.length; ) {
    if (b[at] !== 0xff) return;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Markers without a length, then the scan's start and the picture's end: no frame header past them.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return;
    const length = view.getUint16(at + 2);
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame && at + 9 <= b.length) refuseOutsideBounds(view.getUint16(at + 7), view.getUint16(at + 5));
    at += 2 + length;
  }
}

/**
 * The picture opened for decoding with its size, or null: only JPEG bytes, and PNG bytes whose data fits their
 * header. Every picture made here is opened here: one whose header (read here, then as the decoder reads it)
 * declares a size past the bounds is refused with `PictureRefusedError` before any pixel is decoded. The
 * decoder keeps the pixel cap too, so pixels past it are never made.
 */
async function opened(bytes: Uint8Array): Promise<{ image: Sharp; width: number; height: number } | null> {
  if (isPng(bytes) ? !pngDataFits(bytes) : !isJpeg(bytes)) return null;
  if (isJpeg(bytes)) refuseJpegOutsideBounds(bytes);
  const image = vips()(asBuffer(bytes), DECODE).timeout({ seconds: PICTURE_JOB_SECONDS });
  const { format, width, height } = await image.metadata();
  if (format !== 'png' && format !== 'jpeg') return null;
  refuseOutsideBounds(width, height);
  return { image: image.toColourspace('srgb'), width, height };
}

/** The size a thumbnail of a `width` × `height` picture is made at (never larger than the picture). */
function thumbnailSize(width: number, height: number, spec: ThumbnailSpec): [number, number] {
  if (spec.width !== undefined) {
    const w = Math.min(spec.width, width);
    return [w, Math.max(1, Math.round((height * w) / width))];
  }
  const scale = Math.min(1, (spec.longSide ?? Infinity) / Math.max(width, height));
  if (scale >= 1) return [width, height];
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

const encoded = (image: Sharp, format: ThumbnailSpec['format'], quality = 82): Sharp =>
  format === 'png' ? image.png() : image.removeAlpha().jpeg({ quality });

const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/**
 * A file's bytes only when it is a regular file within `maxBytes` (null otherwise): lstat first, an open that
 * follows no link and never blocks, and fstat of what was opened, which must be the file lstat saw; at most one
 * byte past the bound is read.
 */
async function readRegularFileWithin(path: string, maxBytes: number): Promise<Buffer | null> {
  const seen = await fsp.lstat(path);
  if (!seen.isFile() || seen.size > maxBytes) return null;
  const handle = await fsp.open(path, READ_FLAGS);
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.dev !== seen.dev || opened.ino !== seen.ino) return null;
    const buf = Buffer.allocUnsafe(Math.min(opened.size, maxBytes) + 1);
    let got = 0;
    while (got < buf.length) {
      const { bytesRead } = await handle.read(buf, got, buf.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got <= maxBytes ? buf.subarray(0, got) : null;
  } finally {
    await handle.close();
  }
}

/** The source's bytes: a file is read only when it is a regular file within its bound. */
async function bytesOf(source: PictureSource): Promise<Uint8Array | null> {
  if (source instanceof Uint8Array) return source;
  return readRegularFileWithin(source.path, source.maxBytes).catch(() => null);
}

/** Reads, decodes, scales and encodes the picture; null for no picture. */
async function makeThumbnail(source: PictureSource, spec: ThumbnailSpec): Promise<Uint8Array | null> {
  const bytes = await bytesOf(source);
  if (!bytes) return null;
  const picture = await opened(bytes);
  if (!picture) return null;
  const [width, height] = thumbnailSize(picture.width, picture.height, spec);
  const sized =
    width === picture.width && height === picture.height
      ? picture.image
      : picture.image.resize(width, height, { fit: 'fill' });
  const made = await encoded(sized, spec.format, spec.quality).toBuffer();
  return made.length > 0 ? made : null;
}

async function decodePicture(bytes: Uint8Array): Promise<Picture | null> {
  const picture = await opened(bytes);
  if (!picture) return null;
  const { data, info } = await picture.image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

function rawOf(picture: Picture): Sharp {
  refuseOutsideBounds(picture.width, picture.height);
  return vips()(asBuffer(picture.data), {
    raw: { width: picture.width, height: picture.height, channels: 4 },
  }).timeout({ seconds: PICTURE_JOB_SECONDS });
}

export class SharpPictures implements PictureServices {
  decode(bytes: Uint8Array): Promise<Picture | null> {
    return inTurn(() => decodePicture(bytes)).catch(noPicture);
  }
  thumbnail(source: PictureSource, spec: ThumbnailSpec): Promise<Uint8Array | null> {
    if (source instanceof Uint8Array && !(isPng(source) || isJpeg(source))) return Promise.resolve(null);
    return inTurn(() => makeThumbnail(source, spec)).catch(noPicture);
  }
  resize(picture: Picture, width: number, height: number): Promise<Picture> {
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    return inTurn(async () => {
      refuseOutsideBounds(w, h);
      const data = await rawOf(picture).resize(w, h, { fit: 'fill' }).raw().toBuffer();
      return { width: w, height: h, data };
    });
  }
  encodeJpeg(picture: Picture, quality: number): Promise<Uint8Array> {
    return inTurn(() => encoded(rawOf(picture), 'jpeg', quality).toBuffer());
  }
  encodePng(picture: Picture): Promise<Uint8Array> {
    return inTurn(() => encoded(rawOf(picture), 'png').toBuffer());
  }
  async systemThumbnail(): Promise<Picture | null> {
    return null;
  }
}
