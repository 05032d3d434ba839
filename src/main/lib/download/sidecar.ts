// The ".dl-meta" sidecar of a download: while the data file holds an incomplete body the sidecar beside it names
// the URL, the complete size and the validators of that body, and decides where the next call begins. A sidecar
// that cannot be read counts as missing; it is written to a fresh name and renamed into place (a link at its name is
// replaced, never written through), and a failed write is logged only. Only a regular file counts as a data file.
import { lstatSync, readFileSync, rmSync } from 'node:fs';
import { errorText } from '#shared/errors.js';
import { regularFileSize, replaceFileSync } from '../replaceFile.js';

export const META_SUFFIX = '.dl-meta';

export interface DownloadMeta {
  url: string;
  expectedSize: number;
  etag?: string;
  lastModified?: string;
}

export function downloadMetaPath(filePath: string): string {
  return filePath + META_SUFFIX;
}

export function isDownloadComplete(filePath: string): boolean {
  return fileSize(filePath) !== null && !standsAt(downloadMetaPath(filePath));
}

/** Whether anything stands at the name (a sidecar that is a link still marks its body unfinished). */
export function standsAt(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Size in bytes, or null when no regular file stands at the name (missing, a link, a folder, unreadable). */
export function fileSize(p: string): number | null {
  return regularFileSize(p);
}

export function removeQuietly(p: string): void {
  try {
    rmSync(p, { force: true });
  } catch (err) {
    console.warn('[download] could not delete', p, errorText(err));
  }
}

export function readMeta(p: string): DownloadMeta | null {
  try {
    const v = JSON.parse(readFileSync(p, 'utf8')) as Partial<DownloadMeta> | null;
    if (!v || typeof v !== 'object' || typeof v.url !== 'string') return null;
    return {
      url: v.url,
      expectedSize: typeof v.expectedSize === 'number' ? v.expectedSize : 0,
      etag: typeof v.etag === 'string' ? v.etag : undefined,
      lastModified: typeof v.lastModified === 'string' ? v.lastModified : undefined,
    };
  } catch {
    return null;
  }
}

export function writeMeta(p: string, meta: DownloadMeta): void {
  try {
    replaceFileSync(p, JSON.stringify(meta));
  } catch (err) {
    console.warn('[download] could not write sidecar', p, errorText(err));
  }
}

/** Where a call begins: already complete, or at a resume offset (0 for a fresh body) with the sidecar read. */
export type ResumePoint = { complete: true } | { complete: false; offset: number; meta: DownloadMeta | null };

/**
 * Reads the sidecar and the data file of `dest`. A partial body of another URL, of no readable size, or larger than
 * its complete size is deleted with its sidecar; a body of exactly its complete size is complete (sidecar removed).
 */
export function resumePoint(dest: string, sidecarUrl: string): ResumePoint {
  const metaPath = downloadMetaPath(dest);
  const meta = readMeta(metaPath);
  const dataSize = fileSize(dest);
  if (!meta || dataSize === null) {
    if (standsAt(metaPath)) removeQuietly(metaPath);
    return { complete: false, offset: 0, meta: null };
  }
  let offset = meta.url === sidecarUrl ? dataSize : 0;
  if (offset > 0 && meta.expectedSize > 0 && offset >= meta.expectedSize) {
    if (offset === meta.expectedSize) {
      removeQuietly(metaPath);
      return { complete: true };
    }
    // Larger than the complete file: the bytes on disk cannot be trusted, start again.
    console.warn(
      `[download] partial file larger than expected (${offset} > ${meta.expectedSize}), restarting`,
    );
    offset = 0;
  }
  if (offset === 0) {
    removeQuietly(dest);
    removeQuietly(metaPath);
  }
  return { complete: false, offset, meta };
}
