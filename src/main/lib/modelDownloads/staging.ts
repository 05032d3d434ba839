// The on-disk staging of model downloads: the bytes of final path F collect in F.part, described by the sidecar
// F.part.dl-meta (written through F.part.dl-meta.tmp), and reach F only by a hard link that never replaces a file.
// Bytes without identity, zero-byte claim markers and bytes of the older in-place scheme are parked under names
// that never end in a model extension. Also the start-up scan of model roots and the one-time legacy conversion.
// Every file call goes through the file-system seam, so tests can inject link and rename failures.
import { open, type FileHandle } from 'node:fs/promises';
import * as path from 'node:path';
import { fsSeam } from '../fsSeam.js';
import { clearStagingPathSync } from '../safeOpen.js';

export { sha256File } from '../download/index.js';

export const ALLOWED_EXTENSIONS = ['.safetensors', '.sft', '.ckpt', '.pth', '.pt'] as const;
export const STAGING_SUFFIX = '.part';
export const STAGING_META_SUFFIX = '.part.dl-meta';
export const STAGING_META_TMP_SUFFIX = '.tmp';
export const LEGACY_META_SUFFIX = '.dl-meta';

/** Codes by which a hard link says the file system cannot link; any other code is a real failure. */
export const LINK_UNSUPPORTED_CODES: ReadonlySet<string> = new Set([
  'EPERM',
  'ENOTSUP',
  'EOPNOTSUPP',
  'ENOSYS',
  'EXDEV',
]);
/** Folder names no walk enters. */
export const SCAN_SKIP_DIRS: ReadonlySet<string> = new Set(['node_modules', '.git', '__pycache__']);
/** Directory entries between two yields of a walk to the event loop (counted across roots). */
export const SCAN_YIELD_EVERY = 512;

const PARK_CANDIDATES = 10_000;
const COMPARE_CHUNK = 1_048_576;
export const DIFFERENT_FILE_AT_DESTINATION = 'a different file already exists at the destination';
export const NO_REPLACE_UNSUPPORTED = 'atomic no-replace install is not supported by this filesystem';

export interface StagedDownloadMeta {
  version: 2;
  jobId?: string;
  url: string;
  expectedSize: number;
  directory: string;
  filename: string;
  installationId?: string;
  sha256?: string;
  etag?: string;
  lastModified?: string;
}

export interface DiscoveredStagedDownload {
  finalPath: string;
  stagedBytes: number;
  meta: StagedDownloadMeta;
}

export interface StagedDownloadScanResult {
  downloads: DiscoveredStagedDownload[];
  unsafeFinalPaths: string[];
}

export const stagingPathFor = (finalPath: string): string => finalPath + STAGING_SUFFIX;
export const stagingMetaPathFor = (finalPath: string): string => finalPath + STAGING_META_SUFFIX;
const tmpOf = (metaPath: string) => metaPath + STAGING_META_TMP_SUFFIX;

/** True for a model file name; the extension is compared without letter case. */
export function hasModelExtension(name: string): boolean {
  const lower = name.toLowerCase();
  return ALLOWED_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

const OPTIONAL_TEXT_FIELDS = ['jobId', 'installationId', 'sha256', 'etag', 'lastModified'] as const;

/** The valid record of parsed JSON, or null. Optional fields that are not text are left out. */
export function validStagedMeta(value: unknown): StagedDownloadMeta | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (v.version !== 2 || typeof v.url !== 'string') return null;
  if (typeof v.expectedSize !== 'number' || !Number.isFinite(v.expectedSize) || v.expectedSize < 0)
    return null;
  if (typeof v.directory !== 'string' || typeof v.filename !== 'string') return null;
  const meta: StagedDownloadMeta = {
    version: 2,
    url: v.url,
    expectedSize: v.expectedSize,
    directory: v.directory,
    filename: v.filename,
  };
  for (const key of OPTIONAL_TEXT_FIELDS) {
    if (typeof v[key] === 'string') meta[key] = v[key];
  }
  return meta;
}

export const errCode = (err: unknown): string | undefined => (err as NodeJS.ErrnoException | null)?.code;

/** Runs the action; false when it threw. */
export function quietly(action: () => void): boolean {
  try {
    action();
    return true;
  } catch {
    return false;
  }
}

export function existsSync(file: string): boolean {
  try {
    fsSeam().lstatSync(file);
    return true;
  } catch (err) {
    return errCode(err) !== 'ENOENT';
  }
}

/** Size of a regular file (links not followed), or -1. */
export function regularFileSize(file: string): number {
  try {
    const st = fsSeam().lstatSync(file);
    return st.isFile() ? st.size : -1;
  } catch {
    return -1;
  }
}

export function readMetaFile(file: string): StagedDownloadMeta | null {
  // Only a regular file is read: a FIFO planted at a sidecar name would block the read for ever.
  if (regularFileSize(file) < 0) return null;
  try {
    return validStagedMeta(JSON.parse(fsSeam().readFileSync(file)));
  } catch {
    return null;
  }
}

/** The sidecar temp wins when it is whole: it is the newest durable write. */
export function readStagedMeta(metaPath: string): StagedDownloadMeta | null {
  return readMetaFile(tmpOf(metaPath)) ?? readMetaFile(metaPath);
}

/** Compact JSON without the optional fields that have no value. */
function metaText(record: StagedDownloadMeta): string {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (value !== undefined && value !== null) out[key] = value;
  }
  return JSON.stringify(out);
}

/** Writes through the temp and renames it over the sidecar; true when the record is durable. */
export function writeStagedMeta(metaPath: string, record: StagedDownloadMeta): boolean {
  const seam = fsSeam();
  const tmp = tmpOf(metaPath);
  try {
    seam.writeFileDurableSync(tmp, metaText(record));
  } catch {
    quietly(() => seam.unlinkSync(tmp));
    return false;
  }
  if (quietly(() => seam.renameSync(tmp, metaPath))) return true;
  quietly(() => seam.unlinkSync(metaPath));
  if (quietly(() => seam.renameSync(tmp, metaPath))) return true;
  // Readers prefer the temp, so a temp that stays is the durable record.
  return existsSync(tmp);
}

/** Deletes F.part and both sidecar files; true when no sidecar file remains (bytes alone are never resumed). */
export function removeStagedArtifacts(finalPath: string): boolean {
  const seam = fsSeam();
  const meta = stagingMetaPathFor(finalPath);
  for (const file of [stagingPathFor(finalPath), meta, tmpOf(meta)]) quietly(() => seam.unlinkSync(file));
  return !existsSync(meta) && !existsSync(tmpOf(meta));
}

/**
 * Moves the file to the first free candidate name (n = 0 … 9,999) without ever replacing a file: by a hard link,
 * or where the file system cannot link, by claiming the name exclusively and renaming onto it. The file is
 * moved, never copied or truncated. Answers the new path, or null.
 */
export function parkFileNoClobber(source: string, candidate: (n: number) => string): string | null {
  const seam = fsSeam();
  for (let n = 0; n < PARK_CANDIDATES; n++) {
    const target = candidate(n);
    try {
      seam.linkSync(source, target);
    } catch (err) {
      const code = errCode(err);
      if (code === 'EEXIST') continue;
      if (code === undefined || !LINK_UNSUPPORTED_CODES.has(code)) return null;
      try {
        seam.createExclusiveSync(target);
      } catch (createErr) {
        if (errCode(createErr) === 'EEXIST') continue;
        return null;
      }
      if (quietly(() => seam.renameSync(source, target))) return target;
      quietly(() => seam.unlinkSync(target));
      return null;
    }
    if (quietly(() => seam.unlinkSync(source))) return target;
    quietly(() => seam.unlinkSync(target));
    return null;
  }
  return null;
}

/** Parked names: the tag for n = 0, the tag with "-" and n after; `ext` goes after either. */
const parkedName =
  (base: string, tag: string, ext = '') =>
  (n: number): string =>
    n === 0 ? `${base}${tag}${ext}` : `${base}${tag}-${n}${ext}`;

/** Moves F.part aside as bytes without identity; true when it was moved. */
export function quarantineOrphanStagedBytes(finalPath: string): boolean {
  return (
    parkFileNoClobber(stagingPathFor(finalPath), parkedName(stagingPathFor(finalPath), '.orphan')) !== null
  );
}

/** Moves a zero-byte claim marker at F aside; its new path, or null. */
export function parkClaimMarker(finalPath: string): string | null {
  return parkFileNoClobber(finalPath, parkedName(finalPath, '.claimed', STAGING_SUFFIX));
}

/** Moves bytes of an older in-place download at F aside; their new path, or null. */
export function parkLegacyBytes(dataPath: string): string | null {
  return parkFileNoClobber(dataPath, parkedName(dataPath, '.legacy', STAGING_SUFFIX));
}

/** An empty F.part unless a regular one is there; a link or anything else at the name is removed, never opened. */
function createEmpty(file: string): boolean {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fsSeam().createExclusiveSync(file);
      return true;
    } catch (err) {
      if (errCode(err) !== 'EEXIST') return false;
      if (regularFileSize(file) >= 0) return true;
      if (!quietly(() => clearStagingPathSync(file))) return false;
    }
  }
  return false;
}

/** Makes sure a staging file and a valid sidecar exist for F; false when either cannot be made. */
export function ensureStagedPlaceholder(finalPath: string, record: StagedDownloadMeta): boolean {
  const metaPath = stagingMetaPathFor(finalPath);
  const part = stagingPathFor(finalPath);
  const stored = readStagedMeta(metaPath);
  if (stored) {
    // The staged bytes keep the identity they were received under; only the expected digest follows the caller.
    if (record.sha256 && record.sha256 !== stored.sha256) {
      if (!writeStagedMeta(metaPath, { ...stored, sha256: record.sha256 })) return false;
    }
    return createEmpty(part);
  }
  if (existsSync(part) && !quarantineOrphanStagedBytes(finalPath)) return false;
  if (!createEmpty(part)) return false;
  return writeStagedMeta(metaPath, record);
}

async function readChunk(handle: FileHandle, buffer: Buffer, position: number): Promise<number> {
  const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
  return bytesRead;
}

/** True when both files hold the same bytes; any error gives false. */
export async function filesHaveSameBytes(a: string, b: string): Promise<boolean> {
  let ha: FileHandle | null = null;
  let hb: FileHandle | null = null;
  try {
    [ha, hb] = await Promise.all([open(a, 'r'), open(b, 'r')]);
    const ba = Buffer.allocUnsafe(COMPARE_CHUNK);
    const bb = Buffer.allocUnsafe(COMPARE_CHUNK);
    for (let position = 0; ;) {
      const [na, nb] = await Promise.all([readChunk(ha, ba, position), readChunk(hb, bb, position)]);
      if (na !== nb) return false;
      if (na === 0) return true;
      if (!ba.subarray(0, na).equals(bb.subarray(0, nb))) return false;
      position += na;
    }
  } catch {
    return false;
  } finally {
    await Promise.all([ha?.close().catch(() => undefined), hb?.close().catch(() => undefined)]);
  }
}

/** Puts the staged bytes at F by a hard link that never replaces F; an equal file already there counts as done. */
export async function installStagedAtFinal(
  stagingPath: string,
  finalPath: string,
  bytes: number,
): Promise<void> {
  const seam = fsSeam();
  try {
    seam.linkSync(stagingPath, finalPath);
    quietly(() => seam.unlinkSync(stagingPath));
    return;
  } catch (err) {
    const code = errCode(err);
    const unsupported = code !== undefined && LINK_UNSUPPORTED_CODES.has(code);
    if (code !== 'EEXIST' && !unsupported) throw err;
    if (code !== 'EEXIST' && !existsSync(finalPath)) {
      throw new Error(NO_REPLACE_UNSUPPORTED, { cause: err });
    }
  }
  if (regularFileSize(finalPath) === bytes && (await filesHaveSameBytes(stagingPath, finalPath))) {
    quietly(() => seam.unlinkSync(stagingPath));
    return;
  }
  throw new Error(DIFFERENT_FILE_AT_DESTINATION);
}

/** The sidecar's `directory` for a file found under a root: "/"-joined, or the folder's own name outside it. */
export function relativeModelDirectory(root: string, file: string): string {
  const folder = path.dirname(path.resolve(file));
  const rel = path.relative(path.resolve(root), folder);
  if (rel === '' || rel === '.' || rel.startsWith('..') || path.isAbsolute(rel)) return path.basename(folder);
  return rel.split(path.sep).join('/');
}
