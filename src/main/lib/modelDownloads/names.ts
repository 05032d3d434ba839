// File names of asset saves: a page's or a server's name made a safe relative path below its folder, the server's
// name read from Content-Disposition (or a redirect's response-content-disposition), containment, numbered free
// names beside an existing file, and the save dialog's filters for a suggested name.
import { lstat } from 'node:fs/promises';
import nodePath from 'node:path';
import type { FileFilter } from '../../shell/index.js';
import { isSafePathComponent } from '../pathGuard.js';

/** The longest path Windows opens without the long-path prefix. */
export const WIN_MAX_PATH = 260;
/** Room kept for a " (n)" that de-duplication may add to a cut name. */
export const DEDUP_RESERVE = 8;

const WIN_RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
const WIN_FORBIDDEN = /[<>:"|?*]/;
const hasControlCharacter = (s: string): boolean => [...s].some((c) => c.charCodeAt(0) < 0x20);

const pathFor = (platform: NodeJS.Platform): nodePath.PlatformPath =>
  platform === 'win32' ? nodePath.win32 : nodePath.posix;

/** True when the segment cannot be one folder or file name of an asset path on the platform. */
export function isUnsafePathSegment(segment: string, platform: NodeJS.Platform = process.platform): boolean {
  if (!isSafePathComponent(segment, platform)) return true;
  if (segment.includes('\\') || hasControlCharacter(segment)) return true;
  if (platform !== 'win32') return false;
  return WIN_FORBIDDEN.test(segment) || WIN_RESERVED.test(segment) || /[. ]$/.test(segment);
}

/**
 * True when a relative folder (steps joined by "/", on Windows also by a backslash) has a step that cannot
 * be a folder name; empty and "." steps are no steps.
 */
export function hasUnsafeFolderStep(folder: string, platform: NodeJS.Platform = process.platform): boolean {
  const steps = folder.split(platform === 'win32' ? /[\\/]/ : '/').filter((s) => s !== '' && s !== '.');
  return steps.some((step) => isUnsafePathSegment(step, platform));
}

/** Whether the path lies strictly inside the base folder (the base itself and a prefix sibling do not). */
export function isPathContained(path: string, base: string, platform: NodeJS.Platform = process.platform): boolean {
  const p = pathFor(platform);
  const rel = p.relative(p.resolve(base), p.resolve(path));
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${p.sep}`) && !p.isAbsolute(rel);
}

/** Cuts an over-long Windows path's stem so that a de-duplicated name still fits; null when it cannot. */
function fitWindowsPath(segments: string[], folder: string): string[] | null {
  const p = nodePath.win32;
  const resolved = p.resolve(folder, ...segments);
  if (resolved.length + DEDUP_RESERVE <= WIN_MAX_PATH) return segments;
  const name = segments.at(-1)!;
  const ext = p.extname(name);
  const sub = p.resolve(folder, ...segments.slice(0, -1));
  const room = WIN_MAX_PATH - sub.length - 1 - ext.length - DEDUP_RESERVE;
  if (room <= 0) return null;
  const stem = name.slice(0, name.length - ext.length).slice(0, room).replace(/[. ]+$/, '');
  if (stem === '') return null;
  return [...segments.slice(0, -1), stem + ext];
}

/** The name as a safe relative path with "/" below the folder, or null. */
export function sanitizeAssetFilename(
  name: unknown,
  folder: string,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (typeof name !== 'string' || name.trim() === '') return null;
  const slashed = name.replace(/\\/g, '/');
  if (slashed.startsWith('/') || /^[a-z]:/i.test(slashed)) return null;
  const raw = slashed.split('/');
  if (raw.includes('..')) return null;
  let segments = raw.filter((s) => s !== '.' && s !== '');
  if (segments.length === 0) return null;
  const p = pathFor(platform);
  if (!isPathContained(p.join(folder, ...segments), folder, platform)) return null;
  if (platform === 'win32') {
    const fitted = fitWindowsPath(segments, folder);
    if (!fitted) return null;
    segments = fitted;
  }
  if (segments.some((s) => isUnsafePathSegment(s, platform))) return null;
  return segments.join('/');
}

/** The save path with the server's name: inside the requested subfolder when there is one; null when unsafe. */
export function resolveAssetSavePath(
  currentSavePath: string,
  serverName: string,
  folder: string,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (!isPathContained(currentSavePath, folder, platform)) return null;
  const p = pathFor(platform);
  const sub = p.dirname(p.relative(p.resolve(folder), p.resolve(currentSavePath)));
  const safeServer = sanitizeAssetFilename(serverName, folder, platform);
  if (!safeServer) return null;
  const joined = sub === '.' ? safeServer : `${sub.split(p.sep).join('/')}/${nodePath.posix.basename(safeServer)}`;
  const safe = sanitizeAssetFilename(joined, folder, platform);
  return safe ? p.join(folder, ...safe.split('/')) : null;
}

async function isTaken(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/** The path when free, else "stem (n).ext" in the same folder for the first free n. */
export async function deduplicatePath(path: string): Promise<string> {
  if (!(await isTaken(path))) return path;
  const dir = nodePath.dirname(path);
  const ext = nodePath.extname(path);
  const stem = nodePath.basename(path, ext);
  for (let n = 1; ; n++) {
    const candidate = nodePath.join(dir, `${stem} (${n})${ext}`);
    if (!(await isTaken(candidate))) return candidate;
  }
}

function decodeExtended(value: string): string | null {
  const match = /^([^']*)'([^']*)'(.*)$/.exec(value.trim().replace(/^"(.*)"$/, '$1'));
  if (!match || match[1].toLowerCase() !== 'utf-8' || match[2] !== '') return null;
  try {
    const decoded = decodeURIComponent(match[3]);
    return decoded === '' ? null : decoded;
  } catch {
    return null;
  }
}

/** The file name a Content-Disposition value gives: filename* (UTF-8) first, then filename; null for none. */
export function parseContentDispositionFilename(header: string | null | undefined): string | null {
  if (typeof header !== 'string' || header.trim() === '') return null;
  const extended = /(?:^|;)\s*filename\*\s*=\s*([^;]+)/i.exec(header);
  const fromExtended = extended ? decodeExtended(extended[1]) : null;
  if (fromExtended) return fromExtended;
  const quoted = /(?:^|;)\s*filename\s*=\s*"((?:[^"\\]|\\.)*)"/i.exec(header);
  if (quoted) return quoted[1].replace(/\\(.)/g, '$1') || null;
  const bare = /(?:^|;)\s*filename\s*=\s*([^;\s"]+)/i.exec(header);
  return bare ? bare[1] : null;
}

/** What a download item offers the server-name lookup. */
export interface NamedDownload {
  getContentDisposition(): string | null;
  getURLChain(): readonly string[];
}

/** The server's name for the download: its Content-Disposition, else a redirect link's named disposition. */
export function resolveServerFilename(item: NamedDownload): string | null {
  const own = parseContentDispositionFilename(item.getContentDisposition());
  if (own) return own;
  for (const url of item.getURLChain()) {
    const name = parseContentDispositionFilename(namedDispositionOf(url));
    if (name) return name;
  }
  return null;
}

function namedDispositionOf(url: string): string | null {
  try {
    return new URL(url).searchParams.get('response-content-disposition');
  } catch {
    return null;
  }
}

const NAMED_FILTERS: Readonly<Record<string, FileFilter>> = {
  png: { name: 'PNG Image', extensions: ['png'] },
  jpg: { name: 'JPEG Image', extensions: ['jpg', 'jpeg'] },
  jpeg: { name: 'JPEG Image', extensions: ['jpg', 'jpeg'] },
  webp: { name: 'WebP Image', extensions: ['webp'] },
  gif: { name: 'GIF Image', extensions: ['gif'] },
  bmp: { name: 'Bitmap Image', extensions: ['bmp'] },
  mp4: { name: 'MP4 Video', extensions: ['mp4'] },
  webm: { name: 'WebM Video', extensions: ['webm'] },
  mov: { name: 'QuickTime Video', extensions: ['mov'] },
  wav: { name: 'WAV Audio', extensions: ['wav'] },
  mp3: { name: 'MP3 Audio', extensions: ['mp3'] },
  flac: { name: 'FLAC Audio', extensions: ['flac'] },
  ogg: { name: 'OGG Audio', extensions: ['ogg'] },
};
const ALL_FILES: FileFilter = { name: 'All Files', extensions: ['*'] };

export const extensionOf = (name: string): string => nodePath.extname(name).slice(1).toLowerCase();

/** The named filter of a known extension, or one named after the extension, then "All Files". */
export function buildSaveDialogFilters(fileName: string): FileFilter[] {
  const ext = extensionOf(fileName);
  if (!ext) return [ALL_FILES];
  const known = Object.hasOwn(NAMED_FILTERS, ext) ? NAMED_FILTERS[ext] : undefined;
  const filter = known ?? { name: `${ext.toUpperCase()} File`, extensions: [ext] };
  return [{ name: filter.name, extensions: [...filter.extensions] }, ALL_FILES];
}

/** Extensions of the pictures the tray can show (and that mark a finished row `isImage`). */
export const PICTURE_EXTENSIONS: ReadonlySet<string> = new Set(['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp']);

export const isImageName = (name: string): boolean => PICTURE_EXTENSIONS.has(extensionOf(name));
