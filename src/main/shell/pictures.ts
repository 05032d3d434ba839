// Picture services on pure libraries: PNG through pngjs, JPEG through jpeg-js, an area-averaging resize. Other
// formats are not decoded (no thumbnail is made of them), and there is no system thumbnail. A picture's size is
// read from its header first, and one declaring more than the cap is never decoded. Thumbnails are made on the
// picture workers, off the main thread. The libraries load on first use: the shell is made before the first
// window, and no picture waits on that.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { pictureWorkers } from './pictureWorkers.js';
import type { Picture, PictureServices, PictureSource, ThumbnailSpec } from './serviceTypes.js';

interface Codecs {
  PNG: typeof import('pngjs').PNG;
  jpeg: typeof import('jpeg-js');
  imageSize: typeof import('image-size').imageSize;
}

let loaded: Codecs | null = null;

function codecs(): Codecs {
  if (loaded) return loaded;
  const require = createRequire(import.meta.url);
  loaded = {
    PNG: (require('pngjs') as typeof import('pngjs')).PNG,
    jpeg: require('jpeg-js') as typeof import('jpeg-js'),
    imageSize: (require('image-size') as typeof import('image-size')).imageSize,
  };
  return loaded;
}

/** Pictures larger than this many pixels are not decoded. */
export const MAX_DECODED_PIXELS = 64_000_000;

/** Whether the header declares a size within the cap; a header that cannot be read counts as too large. */
export function declaredWithinCap(bytes: Uint8Array): boolean {
  try {
    const { width, height } = codecs().imageSize(bytes);
    return width > 0 && height > 0 && width * height <= MAX_DECODED_PIXELS;
  } catch {
    return false;
  }
}

const isPng = (b: Uint8Array) =>
  b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;
const isJpeg = (b: Uint8Array) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

function decodePng(bytes: Uint8Array): Picture {
  const png = codecs().PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
  if (png.width * png.height > MAX_DECODED_PIXELS) throw new Error('picture too large');
  return { width: png.width, height: png.height, data: png.data };
}

function decodeJpeg(bytes: Uint8Array): Picture {
  const maxMemoryUsageInMB = Math.ceil((MAX_DECODED_PIXELS * 4) / 1024 / 1024) + 64;
  const { width, height, data } = codecs().jpeg.decode(bytes, {
    useTArray: true,
    formatAsRGBA: true,
    maxMemoryUsageInMB,
    maxResolutionInMP: MAX_DECODED_PIXELS / 1_000_000,
  });
  return { width, height, data };
}

/** Each target pixel is the average of the source pixels it covers (downscales), or the nearest one (upscales). */
export function resizeArea(src: Picture, width: number, height: number): Picture {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const out = new Uint8Array(w * h * 4);
  const sx = src.width / w;
  const sy = src.height / h;
  for (let y = 0; y < h; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.min(src.height, Math.floor((y + 1) * sy)));
    for (let x = 0; x < w; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.min(src.width, Math.floor((x + 1) * sx)));
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let yy = y0; yy < y1; yy++) {
        let i = (yy * src.width + x0) * 4;
        for (let xx = x0; xx < x1; xx++, i += 4) {
          r += src.data[i];
          g += src.data[i + 1];
          b += src.data[i + 2];
          a += src.data[i + 3];
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * w + x) * 4;
      out[o] = r / n;
      out[o + 1] = g / n;
      out[o + 2] = b / n;
      out[o + 3] = a / n;
    }
  }
  return { width: w, height: h, data: out };
}

function decodePicture(bytes: Uint8Array): Picture | null {
  const png = isPng(bytes);
  if (!png && !isJpeg(bytes)) return null;
  if (!declaredWithinCap(bytes)) return null;
  try {
    return png ? decodePng(bytes) : decodeJpeg(bytes);
  } catch {
    // not a picture it can read
    return null;
  }
}

function encodeJpeg(picture: Picture, quality: number): Uint8Array {
  const data = Buffer.from(picture.data.buffer, picture.data.byteOffset, picture.data.length);
  return codecs().jpeg.encode({ data, width: picture.width, height: picture.height }, quality).data;
}

function encodePng(picture: Picture): Uint8Array {
  const { PNG } = codecs();
  const png = new PNG({ width: picture.width, height: picture.height });
  png.data = Buffer.from(picture.data.buffer, picture.data.byteOffset, picture.data.length);
  return PNG.sync.write(png);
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

const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/**
 * A file's bytes only when it is a regular file within `maxBytes` (null otherwise): lstat first, an open that
 * follows no link and never blocks, and fstat of what was opened, which must be the file lstat saw.
 */
function readRegularFileWithin(path: string, maxBytes: number): Buffer | null {
  const seen = fs.lstatSync(path);
  if (!seen.isFile() || seen.size > maxBytes) return null;
  const fd = fs.openSync(path, READ_FLAGS);
  try {
    const opened = fs.fstatSync(fd);
    if (!opened.isFile() || opened.dev !== seen.dev || opened.ino !== seen.ino) return null;
    const bytes = fs.readFileSync(fd);
    return bytes.length <= maxBytes ? bytes : null;
  } finally {
    fs.closeSync(fd);
  }
}

/** The source's bytes: a file is read only when it is a regular file within its bound. */
function bytesOf(source: PictureSource): Uint8Array | null {
  return source instanceof Uint8Array ? source : readRegularFileWithin(source.path, source.maxBytes);
}

/** Reads, decodes, scales and encodes on the calling thread (the picture workers run this); null for no picture. */
export function makeThumbnail(source: PictureSource, spec: ThumbnailSpec): Uint8Array | null {
  const bytes = bytesOf(source);
  if (!bytes) return null;
  const picture = decodePicture(bytes);
  if (!picture || picture.width <= 0 || picture.height <= 0) return null;
  const [width, height] = thumbnailSize(picture.width, picture.height, spec);
  const sized =
    width === picture.width && height === picture.height ? picture : resizeArea(picture, width, height);
  const encoded = spec.format === 'png' ? encodePng(sized) : encodeJpeg(sized, spec.quality ?? 82);
  return encoded.length > 0 ? encoded : null;
}

export class PurePictures implements PictureServices {
  decode(bytes: Uint8Array): Picture | null {
    return decodePicture(bytes);
  }
  thumbnail(source: PictureSource, spec: ThumbnailSpec): Promise<Uint8Array | null> {
    if (source instanceof Uint8Array && (!(isPng(source) || isJpeg(source)) || !declaredWithinCap(source)))
      return Promise.resolve(null);
    return pictureWorkers().thumbnail(source, spec);
  }
  resize(picture: Picture, width: number, height: number): Picture {
    return resizeArea(picture, width, height);
  }
  encodeJpeg(picture: Picture, quality: number): Uint8Array {
    return encodeJpeg(picture, quality);
  }
  encodePng(picture: Picture): Uint8Array {
    return encodePng(picture);
  }
  async systemThumbnail(): Promise<Picture | null> {
    return null;
  }
}
