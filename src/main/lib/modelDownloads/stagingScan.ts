// The start-up passes over model roots: the scan that finds resumable staged downloads (promoting whole sidecar
// temps, parking claim markers, dropping finished and orphaned sidecars) and the one-time conversion of the older
// in-place scheme (data at F beside F.dl-meta) into staging files. Both walk every root without a depth limit,
// follow no symbolic link, skip SCAN_SKIP_DIRS and yield to the event loop every SCAN_YIELD_EVERY entries.
import * as path from 'node:path';
import { fsSeam } from '../fsSeam.js';
import {
  LEGACY_META_SUFFIX,
  SCAN_SKIP_DIRS,
  SCAN_YIELD_EVERY,
  STAGING_META_SUFFIX,
  STAGING_META_TMP_SUFFIX,
  errCode,
  existsSync,
  filesHaveSameBytes,
  hasModelExtension,
  parkClaimMarker,
  parkLegacyBytes,
  quietly,
  readMetaFile,
  readStagedMeta,
  regularFileSize,
  relativeModelDirectory,
  removeStagedArtifacts,
  stagingMetaPathFor,
  stagingPathFor,
  writeStagedMeta,
  type DiscoveredStagedDownload,
  type StagedDownloadScanResult,
} from './staging.js';

export interface LegacyMigrationResult {
  finalized: string[];
  staged: string[];
  removedStaleMeta: string[];
  quarantined: string[];
  unsafe: string[];
}

const TMP_SUFFIX = STAGING_META_SUFFIX + STAGING_META_TMP_SUFFIX;
const keyOf = (file: string) => path.resolve(file).toLowerCase();

/** Counts entries across one pass and yields to the event loop every SCAN_YIELD_EVERY of them. */
class YieldCounter {
  private seen = 0;
  async tick(): Promise<void> {
    if (++this.seen % SCAN_YIELD_EVERY === 0) await new Promise<void>((r) => setImmediate(r));
  }
}

/** Regular files under `root` whose names the predicate accepts. A missing root or subfolder gives nothing. */
async function walkFiles(
  root: string,
  accept: (name: string) => boolean,
  counter: YieldCounter,
): Promise<string[]> {
  const found: string[] = [];
  const pending = [root];
  while (pending.length > 0) {
    const dir = pending.pop()!;
    let entries;
    try {
      entries = await fsSeam().readdir(dir);
    } catch (err) {
      const code = errCode(err);
      if (code === 'ENOENT' || code === 'ENOTDIR') continue;
      throw err;
    }
    for (const entry of entries) {
      await counter.tick();
      if (entry.isDirectory()) {
        if (!SCAN_SKIP_DIRS.has(entry.name)) pending.push(path.join(dir, entry.name));
      } else if (entry.isFile() && accept(entry.name)) {
        found.push(path.join(dir, entry.name));
      }
    }
  }
  return found;
}

function realKey(root: string): string {
  try {
    return fsSeam().realpathSync(root).toLowerCase();
  } catch {
    return path.resolve(root).toLowerCase();
  }
}

/** Whether the outer walk reaches `inner`: no folder from the outer one down to it is one the walk skips. */
function reachedFrom(outerKey: string, innerKey: string): boolean {
  const between = innerKey.slice(outerKey.length).split(path.sep);
  return !between.some((name) => SCAN_SKIP_DIRS.has(name));
}

/** Roots to walk: repeats dropped by real path, and roots inside another kept root that its walk reaches. */
export function pruneScanRoots(roots: readonly string[]): string[] {
  const seen = new Set<string>();
  const unique: { root: string; key: string }[] = [];
  for (const root of roots) {
    const key = realKey(root);
    if (seen.has(key)) continue;
    seen.add(key);
    unique.push({ root, key });
  }
  const under = (inner: string, outer: string) => {
    const prefix = outer.endsWith(path.sep) ? outer : outer + path.sep;
    return inner !== outer && inner.startsWith(prefix) && reachedFrom(prefix, inner);
  };
  return unique.filter((r) => !unique.some((o) => o !== r && under(r.key, o.key))).map((r) => r.root);
}

/** Renames a whole temp over its sidecar (deleting a sidecar in the way once); a torn temp is deleted. */
function promoteTemp(tmp: string): void {
  const seam = fsSeam();
  const metaPath = tmp.slice(0, -STAGING_META_TMP_SUFFIX.length);
  if (!readMetaFile(tmp)) {
    quietly(() => seam.unlinkSync(tmp));
    return;
  }
  if (quietly(() => seam.renameSync(tmp, metaPath))) return;
  quietly(() => seam.unlinkSync(metaPath));
  quietly(() => seam.renameSync(tmp, metaPath));
}

/** One sidecar of the scan: reported, settled as finished, or dropped. */
async function settleSidecar(metaPath: string, result: StagedDownloadScanResult): Promise<void> {
  const finalPath = metaPath.slice(0, -STAGING_META_SUFFIX.length);
  const meta = readStagedMeta(metaPath);
  const stagedBytes = regularFileSize(stagingPathFor(finalPath));
  if (!meta || stagedBytes < 0) {
    const seam = fsSeam();
    quietly(() => seam.unlinkSync(metaPath));
    quietly(() => seam.unlinkSync(metaPath + STAGING_META_TMP_SUFFIX));
    return;
  }
  if (existsSync(finalPath)) {
    const finalBytes = regularFileSize(finalPath);
    if (finalBytes === 0) {
      if (parkClaimMarker(finalPath) === null) result.unsafeFinalPaths.push(finalPath);
    } else if (
      finalBytes === stagedBytes &&
      (await filesHaveSameBytes(stagingPathFor(finalPath), finalPath))
    ) {
      removeStagedArtifacts(finalPath);
      return;
    }
  }
  const found: DiscoveredStagedDownload = { finalPath, stagedBytes, meta };
  result.downloads.push(found);
}

/** Resumable downloads in the model roots; a root that cannot be read fails the whole scan. */
export async function scanForStagedDownloads(roots: readonly string[]): Promise<StagedDownloadScanResult> {
  const counter = new YieldCounter();
  const files: string[] = [];
  for (const root of pruneScanRoots(roots)) {
    files.push(
      ...(await walkFiles(root, (n) => n.endsWith(STAGING_META_SUFFIX) || n.endsWith(TMP_SUFFIX), counter)),
    );
  }
  const sidecars: string[] = [];
  for (const file of files) {
    if (file.endsWith(TMP_SUFFIX)) {
      promoteTemp(file);
      sidecars.push(file.slice(0, -STAGING_META_TMP_SUFFIX.length));
    } else sidecars.push(file);
  }
  const result: StagedDownloadScanResult = { downloads: [], unsafeFinalPaths: [] };
  const handled = new Set<string>();
  for (const metaPath of sidecars) {
    const finalPath = metaPath.slice(0, -STAGING_META_SUFFIX.length);
    if (!hasModelExtension(path.basename(finalPath))) continue;
    const key = keyOf(finalPath);
    if (handled.has(key)) continue;
    handled.add(key);
    await settleSidecar(metaPath, result);
  }
  return result;
}

interface LegacyRecord {
  url: string;
  expectedSize: number;
  etag?: string;
  lastModified?: string;
}

function readLegacyRecord(file: string): LegacyRecord {
  let value: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fsSeam().readFileSync(file));
    if (typeof parsed === 'object' && parsed !== null) value = parsed as Record<string, unknown>;
  } catch {
    // An unreadable or malformed sidecar counts as an empty record.
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return {
    url: text(value.url) ?? '',
    expectedSize:
      typeof value.expectedSize === 'number' && Number.isFinite(value.expectedSize) ? value.expectedSize : 0,
    etag: text(value.etag),
    lastModified: text(value.lastModified),
  };
}

/** Converts one legacy pair: data D at the final path, sidecar L = D + ".dl-meta", found under `root`. */
function convertLegacy(root: string, legacyMeta: string, out: LegacyMigrationResult): void {
  const seam = fsSeam();
  const data = legacyMeta.slice(0, -LEGACY_META_SUFFIX.length);
  let size: number;
  try {
    const st = seam.lstatSync(data);
    size = st.isFile() ? st.size : -1;
  } catch (err) {
    if (errCode(err) !== 'ENOENT') {
      out.unsafe.push(data);
      return;
    }
    size = -1;
  }
  const dropMeta = () => quietly(() => seam.unlinkSync(legacyMeta));
  if (size < 0) {
    if (dropMeta()) out.removedStaleMeta.push(legacyMeta);
    return;
  }
  const legacy = readLegacyRecord(legacyMeta);
  if (legacy.url !== '' && legacy.expectedSize > 0 && size === legacy.expectedSize) {
    if (dropMeta()) out.finalized.push(data);
    return;
  }
  const part = stagingPathFor(data);
  if (existsSync(part)) {
    const parked = parkLegacyBytes(data);
    if (parked === null) out.unsafe.push(data);
    else {
      out.quarantined.push(parked);
      dropMeta();
    }
    return;
  }
  if (stageLegacyBytes(root, data, legacy, out)) dropMeta();
}

/** Moves legacy bytes to F.part, with a version 2 sidecar when they have a URL; false when nothing moved. */
function stageLegacyBytes(
  root: string,
  data: string,
  legacy: LegacyRecord,
  out: LegacyMigrationResult,
): boolean {
  const seam = fsSeam();
  const part = stagingPathFor(data);
  const metaPath = stagingMetaPathFor(data);
  const identified = legacy.url !== '';
  if (identified) {
    const written = writeStagedMeta(metaPath, {
      version: 2,
      url: legacy.url,
      expectedSize: legacy.expectedSize,
      ...(legacy.etag !== undefined && { etag: legacy.etag }),
      ...(legacy.lastModified !== undefined && { lastModified: legacy.lastModified }),
      directory: relativeModelDirectory(root, data),
      filename: path.basename(data),
    });
    if (!written) {
      out.unsafe.push(data);
      return false;
    }
  }
  let claimed = false;
  try {
    seam.createExclusiveSync(part);
    claimed = true;
    seam.renameSync(data, part);
  } catch {
    if (claimed) quietly(() => seam.unlinkSync(part));
    if (identified) {
      quietly(() => seam.unlinkSync(metaPath));
      quietly(() => seam.unlinkSync(metaPath + STAGING_META_TMP_SUFFIX));
    }
    out.unsafe.push(data);
    return false;
  }
  (identified ? out.staged : out.quarantined).push(part);
  return true;
}

/** Converts every legacy in-place download of a model file under the roots; an unreadable root fails it. */
export async function migrateLegacyModelDownloadArtifacts(
  roots: readonly string[],
): Promise<LegacyMigrationResult> {
  const out: LegacyMigrationResult = {
    finalized: [],
    staged: [],
    removedStaleMeta: [],
    quarantined: [],
    unsafe: [],
  };
  const counter = new YieldCounter();
  const found: { root: string; file: string }[] = [];
  const seenRoots = new Set<string>();
  for (const root of roots) {
    const abs = path.resolve(root);
    if (seenRoots.has(abs)) continue;
    seenRoots.add(abs);
    const files = await walkFiles(abs, (n) => n.endsWith(LEGACY_META_SUFFIX), counter);
    found.push(...files.map((file) => ({ root: abs, file })));
  }
  const handled = new Set<string>();
  for (const { root, file } of found) {
    if (file.endsWith(STAGING_META_SUFFIX)) continue;
    const data = file.slice(0, -LEGACY_META_SUFFIX.length);
    if (!hasModelExtension(path.basename(data))) continue;
    const key = keyOf(data);
    if (handled.has(key)) continue;
    handled.add(key);
    convertLegacy(root, file, out);
  }
  return out;
}
