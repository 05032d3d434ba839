// Small media files made by the tests: real PNG and JPEG pictures, PNGs small on disk and huge decoded (also one
// whose second header declares the real size, one that is a header and hardly any data, and an interlaced one whose
// data inflates far past its pixels), a JPEG header with its EXIF orientation, the header of a WAV sound, a WebM
// clip's header, a GLB mesh and an SVG picture.
import { createRequire } from 'node:module';
import { createDeflate, crc32, deflateSync } from 'node:zlib';
import type { SharpConstructor } from 'sharp';

const sharp = (): SharpConstructor => createRequire(import.meta.url)('sharp') as SharpConstructor;

const u16 = (n: number) => Buffer.from([(n >> 8) & 0xff, n & 0xff]);
const u32 = (n: number) => Buffer.from([(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]);

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.from(type, 'latin1');
  return Buffer.concat([u32(data.length), head, data, u32(crc32(Buffer.concat([head, data])))]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** An IHDR chunk: `depth` bits a sample, `colour` the PNG colour type, Adam7 when `interlaced`. */
const pngHeader = (width: number, height: number, depth: number, colour: number, interlaced = false) =>
  pngChunk(
    'IHDR',
    Buffer.concat([u32(width), u32(height), Buffer.from([depth, colour, 0, 0, interlaced ? 1 : 0])]),
  );

const pngFile = (...chunks: Buffer[]) =>
  Buffer.concat([PNG_SIGNATURE, ...chunks, pngChunk('IEND', Buffer.alloc(0))]);

/** A decodable PNG of that size (8-bit RGBA), filled with one colour. */
export function pngOf(
  width: number,
  height: number,
  rgba: [number, number, number, number] = [40, 120, 200, 255],
): Buffer {
  const row = Buffer.alloc(1 + width * 4);
  for (let x = 0; x < width; x++) row.set(rgba, 1 + x * 4);
  const rows = Buffer.alloc(row.length * height);
  for (let y = 0; y < height; y++) row.copy(rows, y * row.length);
  return pngFile(pngHeader(width, height, 8, 6), pngChunk('IDAT', deflateSync(rows)));
}

/** A decodable JPEG of that size, in one grey. */
export function jpegOf(width: number, height: number): Promise<Buffer> {
  const background = { r: 128, g: 128, b: 128 };
  return sharp()({ create: { width, height, channels: 3, background } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/** The size and format of a picture as decoded whole (a picture that does not decode rejects). */
export async function decodedSize(
  bytes: Uint8Array,
): Promise<{ width: number; height: number; format: string }> {
  const image = sharp()(Buffer.from(bytes), { limitInputPixels: false, failOn: 'error' });
  const { format } = await image.metadata();
  const { info } = await image.raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, format: format ?? '' };
}

/**
 * A valid PNG of that size in one bit of grey a pixel, all black: a few tens of KB on disk for 20,000 by 20,000,
 * which decodes to four bytes a pixel.
 */
export function pngBombOf(width: number, height: number): Buffer {
  const row = 1 + Math.ceil(width / 8);
  return pngFile(
    pngHeader(width, height, 1, 0),
    pngChunk('IDAT', deflateSync(Buffer.alloc(row * height), { level: 9 })),
  );
}

/**
 * A PNG whose header declares `width` by `height` of `depth`-bit samples in PNG colour type `colour`, with a few
 * zero bytes of data: a decoder that trusts the header sets up its buffers for the whole width before it fails.
 */
export function pngHeaderOf(width: number, height: number, depth: number, colour: number): Buffer {
  return pngFile(pngHeader(width, height, depth, colour), pngChunk('IDAT', deflateSync(Buffer.alloc(4))));
}

/**
 * A PNG whose first header declares `first` (8-bit RGBA) and a second one `real` (one bit of grey), followed by the
 * data of `real`: a check of the first header alone takes it for a small picture.
 */
export function pngWithSecondHeader(first: [number, number], real: [number, number]): Buffer {
  const [width, height] = real;
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height);
  return pngFile(
    pngHeader(first[0], first[1], 8, 6),
    pngHeader(width, height, 1, 0),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
  );
}

/** The bytes of rows a 64 by 64 interlaced PNG of 8-bit RGBA holds, its seven passes together. */
export const INTERLACED_64_ROW_BYTES = 16_504;

/**
 * A 64 by 64 interlaced PNG (8-bit RGBA, transparent black) whose data inflates to `inflated` bytes, past its
 * rows when more than `INTERLACED_64_ROW_BYTES`; deflated a megabyte at a time, so making it holds no more than that.
 */
export async function interlacedPngInflatingTo(inflated: number): Promise<Buffer> {
  const deflate = createDeflate({ level: 9 });
  const out: Buffer[] = [];
  deflate.on('data', (c: Buffer) => out.push(c));
  const ended = new Promise((resolve, reject) => deflate.on('end', resolve).on('error', reject));
  const block = Buffer.alloc(1024 * 1024);
  for (let left = inflated; left > 0; left -= block.length) {
    if (!deflate.write(left >= block.length ? block : block.subarray(0, left)))
      await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await ended;
  return pngFile(pngHeader(64, 64, 8, 6, true), pngChunk('IDAT', Buffer.concat(out)));
}

/** The header of a JPEG stored `width` by `height` with an EXIF orientation (no picture data follows). */
export function jpegHeaderWithOrientation(width: number, height: number, orientation: number): Buffer {
  const tiff = Buffer.concat([
    Buffer.from('MM\0*', 'binary'),
    Buffer.from([0, 0, 0, 8]),
    u16(1),
    u16(0x0112),
    u16(3),
    Buffer.from([0, 0, 0, 1]),
    u16(orientation),
    u16(0),
    Buffer.from([0, 0, 0, 0]),
  ]);
  const exif = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff]);
  const sof = Buffer.concat([
    Buffer.from([8]),
    u16(height),
    u16(width),
    Buffer.from([3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]),
  ]);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe1]),
    u16(exif.length + 2),
    exif,
    Buffer.from([0xff, 0xc0]),
    u16(sof.length + 2),
    sof,
    Buffer.from([0xff, 0xd9]),
  ]);
}

/** A mono 8-bit WAV at 8,000 samples a second whose header declares `dataBytes`, followed by `sentBytes` of data. */
export function wavHead(dataBytes: number, sentBytes: number): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + dataBytes, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(8000, 24);
  h.writeUInt32LE(8000, 28);
  h.writeUInt16LE(1, 32);
  h.writeUInt16LE(8, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(dataBytes, 40);
  return Buffer.concat([h, Buffer.alloc(sentBytes, 0x80)]);
}

function vint(size: number): Buffer {
  const b = Buffer.alloc(8);
  b[0] = 0x01;
  b.writeUIntBE(size, 2, 6);
  return b;
}

function element(id: number[], body: Buffer): Buffer {
  return Buffer.concat([Buffer.from(id), vint(body.length), body]);
}

const uint = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};

/** The header of a WebM clip of that size and length in seconds (no frames). */
export function webmHead(width: number, height: number, seconds: number): Buffer {
  const duration = Buffer.alloc(8);
  duration.writeDoubleBE(seconds * 1000);
  const ebml = element(
    [0x1a, 0x45, 0xdf, 0xa3],
    Buffer.concat([
      element([0x42, 0x86], Buffer.from([1])),
      element([0x42, 0x82], Buffer.from('webm')),
      element([0x42, 0x87], Buffer.from([2])),
      element([0x42, 0x85], Buffer.from([2])),
    ]),
  );
  const info = element(
    [0x15, 0x49, 0xa9, 0x66],
    Buffer.concat([element([0x2a, 0xd7, 0xb1], uint(1_000_000)), element([0x44, 0x89], duration)]),
  );
  const video = element([0xe0], Buffer.concat([element([0xb0], uint(width)), element([0xba], uint(height))]));
  const entry = element(
    [0xae],
    Buffer.concat([
      element([0xd7], Buffer.from([1])),
      element([0x83], Buffer.from([1])),
      element([0x86], Buffer.from('V_VP8')),
      video,
    ]),
  );
  const tracks = element([0x16, 0x54, 0xae, 0x6b], entry);
  return Buffer.concat([ebml, element([0x18, 0x53, 0x80, 0x67], Buffer.concat([info, tracks]))]);
}

/** A minimal binary glTF mesh file. */
export function glbFile(): Buffer {
  const json = Buffer.from('{"asset":{"version":"2.0"}}  ');
  const head = Buffer.alloc(20);
  head.write('glTF', 0, 'ascii');
  head.writeUInt32LE(2, 4);
  head.writeUInt32LE(20 + json.length, 8);
  head.writeUInt32LE(json.length, 12);
  head.write('JSON', 16, 'ascii');
  return Buffer.concat([head, json]);
}

export const SVG_FILE = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><script>alert(1)</script></svg>',
);
