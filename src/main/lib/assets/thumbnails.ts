// Small JPEG thumbnails of pictures, made by the shell's picture services off the main thread: cached by path,
// modification time, file size and long side (a picture that gives none is remembered too), one making shared by
// the requests that wait for it, as many makings at once as the services make, and a bounded wait (the making then
// fills the cache for the next request). Also as data URLs, from a file or from bytes.
import { promises as fs } from 'node:fs';
import { PICTURES_AT_ONCE, getShell } from '../../shell/index.js';
import type { Picture, ThumbnailSpec } from '../../shell/index.js';
import { onResetForTests } from '#shared/testReset.js';
import { readRegularFile, type ReadBound } from '../safeOpen.js';

export const THUMBNAIL_SIZE = 256;
export const THUMBNAIL_QUALITY = 82;
export const MAX_CACHED_THUMBNAILS = 400;
/** File versions remembered as giving no thumbnail (not a picture, refused, failed), the oldest dropped first. */
export const MAX_REMEMBERED_REFUSALS = 4_000;
export const THUMBNAIL_WAIT_MS = 4_000;
export const MAKINGS_AT_ONCE = PICTURES_AT_ONCE;
/** Files above this size are not decoded for a thumbnail. */
export const MAX_DECODED_FILE_BYTES = 64 * 1024 * 1024;

/**
 * Reads a picture's file within the bound: by default a regular file with no link at its name; a caller whose
 * path was checked to lie inside folders passes a read that checks what it opened lies there too.
 */
export type PictureRead = (path: string, bound: ReadBound) => Promise<Uint8Array>;

const cache = new Map<string, Uint8Array>();
const refused = new Set<string>();
const making = new Map<string, Promise<Uint8Array | null>>();
let running = 0;
const queued: (() => void)[] = [];

onResetForTests(() => {
  cache.clear();
  refused.clear();
  making.clear();
  running = 0;
  queued.length = 0;
});

/** Runs `fn` when fewer than `MAKINGS_AT_ONCE` makings run. */
async function fewAtATime<T>(fn: () => Promise<T>): Promise<T> {
  if (running >= MAKINGS_AT_ONCE) await new Promise<void>((go) => queued.push(go));
  running++;
  try {
    return await fn();
  } finally {
    running--;
    queued.shift()?.();
  }
}

/** The picture scaled to at most `longSide` (never up) as JPEG at quality 82; null for an empty picture. */
export async function scaledJpeg(picture: Picture | null, longSide: number): Promise<Uint8Array | null> {
  if (!picture || picture.width <= 0 || picture.height <= 0) return null;
  const pictures = getShell().pictures;
  const scale = Math.min(1, longSide / Math.max(picture.width, picture.height));
  const sized =
    scale < 1
      ? await pictures.resize(
          picture,
          Math.max(1, Math.round(picture.width * scale)),
          Math.max(1, Math.round(picture.height * scale)),
        )
      : picture;
  const jpeg = await pictures.encodeJpeg(sized, THUMBNAIL_QUALITY);
  return jpeg.length > 0 ? jpeg : null;
}

const jpegOf = (longSide: number): ThumbnailSpec => ({
  longSide,
  format: 'jpeg',
  quality: THUMBNAIL_QUALITY,
});

async function makeThumbnail(
  path: string,
  longSide: number,
  sizeBytes: number,
  read: PictureRead,
): Promise<Uint8Array | null> {
  const pictures = getShell().pictures;
  if (process.platform !== 'linux')
    return scaledJpeg(await pictures.systemThumbnail(path, longSide), longSide);
  if (sizeBytes > MAX_DECODED_FILE_BYTES) return null;
  // A regular file only, opened without following a link at its name, and never more than the bound.
  const bytes = await read(path, { maxBytes: MAX_DECODED_FILE_BYTES }).catch(() => null);
  return bytes ? pictures.thumbnail(bytes, jpegOf(longSide)) : null;
}

function startMaking(
  key: string,
  path: string,
  longSide: number,
  sizeBytes: number,
  read: PictureRead,
): Promise<Uint8Array | null> {
  const made = fewAtATime(() => makeThumbnail(path, longSide, sizeBytes, read))
    .then((jpeg) => {
      if (jpeg) {
        cache.set(key, jpeg);
        while (cache.size > MAX_CACHED_THUMBNAILS) cache.delete(cache.keys().next().value!);
      } else {
        refused.add(key);
        while (refused.size > MAX_REMEMBERED_REFUSALS) refused.delete(refused.values().next().value!);
      }
      return jpeg;
    })
    .catch(() => null)
    .finally(() => making.delete(key));
  making.set(key, made);
  return made;
}

/** JPEG bytes of the file's thumbnail, or null (missing, not a picture, failed, or not made in time). */
export async function thumbnailFor(
  path: string,
  longSide = THUMBNAIL_SIZE,
  read: PictureRead = readRegularFile,
): Promise<Uint8Array | null> {
  let st;
  try {
    st = await fs.lstat(path);
  } catch {
    return null;
  }
  // A FIFO or a device would hold the read for ever; a link is not what the path check let through.
  if (!st.isFile()) return null;
  const key = `${path}\n${Math.trunc(st.mtimeMs)}\n${st.size}\n${longSide}`;
  const cached = cache.get(key);
  if (cached) return cached;
  if (refused.has(key)) return null;
  const work = making.get(key) ?? startMaking(key, path, longSide, st.size, read);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), THUMBNAIL_WAIT_MS)));
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

const dataUrl = (jpeg: Uint8Array | null): string | null =>
  jpeg ? `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}` : null;

export async function thumbnailDataUrl(
  path: string,
  longSide: number,
  read: PictureRead = readRegularFile,
): Promise<string | null> {
  return dataUrl(await thumbnailFor(path, longSide, read));
}

/** The thumbnail of a picture's bytes as a data URL, or null. */
export async function thumbnailDataUrlFromBytes(bytes: Uint8Array, longSide: number): Promise<string | null> {
  return dataUrl(await getShell().pictures.thumbnail(bytes, jpegOf(longSide)));
}
