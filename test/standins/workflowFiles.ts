// Output files with a workflow saved inside, as the engine writes them: PNG text chunks (tEXt, zTXt, iTXt and the
// animated PNG's zrkt after its frames), FLAC comments, WebP EXIF text and a video whose metadata follows its
// `moov` box; and broken streams (a wrong Adler-32, a stream cut short) for the reader's bounds.
import { crc32, deflateSync } from 'node:zlib';
import { pngOf } from './mediaFiles.js';

export const graphOf = (nodes = 1, type = 'KSampler') => ({
  last_node_id: nodes,
  nodes: Array.from({ length: nodes }, (_, i) => ({ id: i + 1, type })),
  links: [],
});
export const promptOf = (classType = 'KSampler') => ({ 3: { class_type: classType, inputs: { seed: 1 } } });

export function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

const keyword = (k: string) => Buffer.from(`${k}\0`, 'latin1');
export const tEXt = (k: string, text: string, type = 'tEXt') => chunk(type, Buffer.concat([keyword(k), Buffer.from(text)]));
export const zTXtStream = (k: string, stream: Uint8Array) => chunk('zTXt', Buffer.concat([keyword(k), Buffer.of(0), stream]));
export const zTXt = (k: string, text: string) => zTXtStream(k, deflateSync(Buffer.from(text)));
export const iTXt = (k: string, text: string, compressed = true) =>
  chunk(
    'iTXt',
    Buffer.concat([
      keyword(k),
      Buffer.of(compressed ? 1 : 0, 0),
      Buffer.from('en\0Arbeitsablauf\0', 'utf8'),
      compressed ? deflateSync(Buffer.from(text)) : Buffer.from(text),
    ]),
  );

/** A real 2×2 PNG with the given chunks put before its end (after its picture data). */
export function pngWith(...chunks: Buffer[]): Buffer {
  const png = pngOf(2, 2);
  const iend = png.length - 12;
  return Buffer.concat([png.subarray(0, iend), ...chunks, png.subarray(iend)]);
}

/** A zlib stream of `text` whose Adler-32 check is wrong. */
export function badAdler(text: string | Buffer): Buffer {
  const stream = deflateSync(text);
  stream[stream.length - 1] ^= 0xff;
  return stream;
}

/** A FLAC file's start with Vorbis comments `prompt=` and `workflow=`. */
export function flacWith(comments: Record<string, string>): Buffer {
  const entries = Object.entries(comments).map(([k, v]) => Buffer.from(`${k}=${v}`));
  const body = Buffer.concat([
    le32(6),
    Buffer.from('kelvo!'),
    le32(entries.length),
    ...entries.flatMap((e) => [le32(e.length), e]),
  ]);
  const streamInfo = Buffer.concat([Buffer.of(0x00, 0, 0, 34), Buffer.alloc(34, 0x11)]);
  const head = Buffer.of(0x84, (body.length >> 16) & 0xff, (body.length >> 8) & 0xff, body.length & 0xff);
  return Buffer.concat([Buffer.from('fLaC'), streamInfo, head, body, Buffer.alloc(2048, 0xff)]);
}

/** A WebP file holding EXIF text `Workflow:` and `Prompt:` entries. */
export function webpWith(entries: Record<string, string>): Buffer {
  const exif = Buffer.concat([
    Buffer.from('Exif\0\0MM\0*', 'latin1'),
    ...Object.entries(entries).map(([k, v]) => Buffer.from(`\0${k}:${v}\0`)),
  ]);
  const chunkOf = (fourcc: string, data: Buffer) => {
    const size = le32(data.length);
    return Buffer.concat([Buffer.from(fourcc), size, data, data.length % 2 ? Buffer.of(0) : Buffer.alloc(0)]);
  };
  const inner = Buffer.concat([Buffer.from('WEBP'), chunkOf('VP8X', Buffer.alloc(10, 8)), chunkOf('EXIF', exif)]);
  return Buffer.concat([Buffer.from('RIFF'), le32(inner.length), inner]);
}

/** A video of `size` bytes of media data whose metadata comment (after `moov`) holds `comment`. */
export function videoWith(comment: string, size: number): Buffer {
  const box = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(8 + data.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, data]);
  };
  const media = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) media[i] = (i * 7919) & 0x7f; // printable noise with no braces of its own
  media.forEach((b, i) => (b === 0x7b || b === 0x7d ? (media[i] = 0x20) : undefined));
  return Buffer.concat([
    box('ftyp', Buffer.from('isom\0\0\0\0isom')),
    box('mdat', media),
    box('moov', box('udta', box('\xa9cmt', Buffer.from(comment)))),
  ]);
}

function le32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n, 0);
  return b;
}
