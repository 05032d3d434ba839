// The `kelvo-output` scheme: pictures, videos and sounds inside an output folder, or a picture's JPEG thumbnail,
// for the application's own pages only. Everything else is a bare 404. A served file can never be sniffed into
// another type, and a served SVG runs no script.
import type { promises as fs } from 'node:fs';
import { extname } from 'node:path';
import type { SchemeRequester, ViewKind } from '../../shell/index.js';
import { assetKind } from '#shared/assetKind.js';
import { allowedPath, openAllowedFile, readAllowedFile } from './localFolders.js';
import { THUMBNAIL_SIZE, thumbnailFor } from './thumbnails.js';

export const SERVED_KINDS: ReadonlySet<string> = new Set(['image', 'video', 'audio']);
/** The pages that may load output files: the dashboard panel (the Assets page, its viewer and overlays). */
export const OUTPUT_PAGE_KINDS: readonly ViewKind[] = ['panel'];
const READ_CHUNK_BYTES = 2 * 1024 * 1024;
type Body = ConstructorParameters<typeof Response>[0];

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
};

const notFound = (): Response =>
  new Response('Not found', {
    status: 404,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' },
  });

/** The decoded path of `kelvo-output://file/<encoded path>`, or null. */
export function outputTarget(url: string): string | null {
  try {
    const path = new URL(url).pathname;
    return decodeURIComponent(path.slice(path.indexOf('/') + 1));
  } catch {
    return null;
  }
}

/** A single byte range of a file of `size` bytes: [from, to], 'unsatisfiable', or null for the whole file. */
export function byteRange(header: string | null, size: number): [number, number] | 'unsatisfiable' | null {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const n = Number(m[2]);
    return n === 0 || size === 0 ? 'unsatisfiable' : [Math.max(0, size - n), size - 1];
  }
  const from = Number(m[1]);
  const to = m[2] === '' ? size - 1 : Math.min(size - 1, Number(m[2]));
  return from >= size || to < from ? 'unsatisfiable' : [from, to];
}

/** `length` bytes of the open file from `from`, read a large chunk at a time as the reader pulls; closes the file. */
function fileBody(handle: fs.FileHandle, from: number, length: number): ReadableStream<Uint8Array> {
  let position = from;
  const end = from + length;
  const close = () => handle.close().catch(() => undefined);
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const want = Math.min(READ_CHUNK_BYTES, end - position);
        const { bytesRead, buffer } = await handle.read(Buffer.allocUnsafe(want), 0, want, position);
        position += bytesRead;
        if (bytesRead > 0) controller.enqueue(bytesRead === want ? buffer : buffer.subarray(0, bytesRead));
        if (bytesRead === 0 || position >= end) {
          controller.close();
          await close();
        }
      } catch (err) {
        controller.error(err);
        await close();
      }
    },
    cancel: close,
  });
}

/**
 * The file's bytes with the request's range; only a regular file inside an allowed root is opened, without
 * following a link at its name.
 */
export async function fetchFile(path: string, headers: Headers): Promise<Response> {
  let handle: fs.FileHandle;
  try {
    handle = await openAllowedFile(path);
  } catch {
    return notFound();
  }
  const { size } = await handle.stat();
  const range = byteRange(headers.get('range'), size);
  const base = {
    'Content-Type': TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': 'sandbox',
  };
  if (range === 'unsatisfiable') {
    await handle.close();
    return new Response(null, { status: 416, headers: { ...base, 'Content-Range': `bytes */${size}` } });
  }
  const [from, to] = range ?? [0, size - 1];
  const length = size === 0 ? 0 : to - from + 1;
  if (length === 0) await handle.close();
  const body = length === 0 ? null : fileBody(handle, from, length);
  return new Response(body as Body, {
    status: range ? 206 : 200,
    headers: {
      ...base,
      'Content-Length': String(length),
      ...(range && { 'Content-Range': `bytes ${from}-${to}/${size}` }),
    },
  });
}

/** Answers one request of the scheme. */
export async function serveOutputFile(request: Request, from: SchemeRequester): Promise<Response> {
  if (!from.kind || !OUTPUT_PAGE_KINDS.includes(from.kind)) return notFound();
  const target = outputTarget(request.url);
  if (!target || !SERVED_KINDS.has(assetKind(target) ?? '')) return notFound();
  const real = await allowedPath(target);
  if (!real || !SERVED_KINDS.has(assetKind(real) ?? '')) return notFound();
  if (new URL(request.url).searchParams.has('thumbnail')) {
    const jpeg = await thumbnailFor(real, THUMBNAIL_SIZE, readAllowedFile);
    if (jpeg) {
      return new Response(jpeg as Body, {
        status: 200,
        headers: {
          'Content-Type': 'image/jpeg',
          'Cache-Control': 'private, max-age=3600',
          'X-Content-Type-Options': 'nosniff',
        },
      });
    }
  }
  return fetchFile(real, request.headers);
}
