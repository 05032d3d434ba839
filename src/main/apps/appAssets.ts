// An App page's references to media: opaque names for a local result, a Cloud output or a dropped file that only
// the asking page can use. The page reads bytes through them and, when a run starts, asks for the run value the
// engine understands (`apps/<app>/<file> [output]`, `<file> [input]`, a Cloud loader path). A dropped file from
// elsewhere is copied once, by a copy-on-write clone where the file system offers one, into `desktop` of the
// build's input folder, named by a digest of the copied bytes.
import { createHash, randomUUID } from 'node:crypto';
import { constants, createReadStream, promises as fs, type Stats } from 'node:fs';
import { basename, dirname, extname, isAbsolute, join, relative, sep } from 'node:path';
import type {
  KelvoDesktopAssetBytes,
  KelvoDesktopAssetFailure,
  KelvoDesktopAssetRef,
  KelvoDesktopAssetValue,
} from '#types/bridge.js';
import { onResetForTests } from '#shared/testReset.js';
import { get as getInstallation } from '../installations/index.js';
import {
  inputDirFor,
  listNewestCloudOutputs,
  outputDirFor,
  readCloudOutput,
  sharedFolder,
  thumbnailDataUrl,
  thumbnailDataUrlFromBytes,
  type CloudOutput,
} from '../lib/assets/index.js';
import { runPool } from '../lib/pool.js';
import { descriptorPath, openRegularFileInside, readRegularFileInside, type ReadBound } from '../lib/safeOpen.js';
import type { PageContents } from '../shell/index.js';
import { pageBuildId } from './localKelvo/index.js';

export const MAX_REFS_PER_PAGE = 500;
export const MAX_FILE_BYTES = 2 * 1024 ** 3;
export const MAX_READ_BYTES = 512 * 1024 ** 2;
export const COPIES_FOLDER = 'desktop';
export const RESULTS_FOLDER = 'apps';
export const RECENT_COUNT = 48;
export const RESULTS_DEPTH = 6;
export const FACTS_AT_ONCE = 8;
export const CLOUD_LIST_FACTOR = 2;
export const CLOUD_LIST_PAGES = 10;
export const CLOUD_THUMB_MAX_BYTES = 8 * 1024 ** 2;
export const CLOUD_THUMB_TIMEOUT_MS = 10_000;
export const CLOUD_READ_TIMEOUT_MS = 120_000;
export const THUMB_LONG_SIDE = 256;
const MAX_DIGESTS = 1_000;
const MAX_CLOUD_THUMBS = 200;
/** Drop tokens a page holds unredeemed at most. */
const MAX_DROP_TOKENS = 100;

type Kind = 'image' | 'video' | 'audio' | '3d';
type Failure = KelvoDesktopAssetFailure;
const fail = (error: Failure['error']): Failure => ({ error });

/** Extension → media kind and type. Pictures that can carry scripts (SVG) are not media here. */
const MEDIA: ReadonlyMap<string, { kind: Kind; mime: string }> = new Map(
  (
    [
      ['image', { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif', bmp: 'image/bmp', avif: 'image/avif', tif: 'image/tiff', tiff: 'image/tiff', heic: 'image/heic' }],
      ['video', { mp4: 'video/mp4', webm: 'video/webm', mov: 'video/quicktime', mkv: 'video/x-matroska', m4v: 'video/x-m4v' }],
      ['audio', { wav: 'audio/wav', mp3: 'audio/mpeg', flac: 'audio/flac', ogg: 'audio/ogg', opus: 'audio/opus', m4a: 'audio/mp4', aac: 'audio/aac' }],
      ['3d', { glb: 'model/gltf-binary', gltf: 'model/gltf+json', obj: 'model/obj', stl: 'model/stl', ply: 'model/ply' }],
    ] as [Kind, Record<string, string>][]
  ).flatMap(([kind, types]) => Object.entries(types).map(([ext, mime]) => [ext, { kind, mime }] as const)),
);

export function mediaTypeOf(name: string): { kind: Kind; mime: string } | null {
  return MEDIA.get(extname(name).slice(1).toLowerCase()) ?? null;
}

/** `folder`: the folder the file was found in, which what is opened for it must lie inside. */
type LocalEntry = { where: 'local'; key: string; file: string; folder: string; type: { kind: Kind; mime: string } };
type CloudEntry = { where: 'cloud'; key: string; assetId: string; mime: string; loaderPath: string | null };
type Entry = LocalEntry | CloudEntry;
interface Table {
  byRef: Map<string, Entry>;
  byKey: Map<string, string>;
}

const tables = new WeakMap<PageContents, Table>();
const watched = new WeakSet<PageContents>();
const dropTokens = new WeakMap<PageContents, Map<string, string>>();
const digests = new Map<string, string>();
const cloudThumbs = new Map<string, string>();
const copies = new Map<string, Promise<KelvoDesktopAssetValue | Failure>>();

onResetForTests(() => {
  digests.clear();
  cloudThumbs.clear();
  copies.clear();
});

function tableOf(page: PageContents): Table {
  let table = tables.get(page);
  if (!table) tables.set(page, (table = { byRef: new Map(), byKey: new Map() }));
  if (!watched.has(page)) {
    watched.add(page);
    page.on('did-frame-navigate', (commit) => {
      if (commit.isMainFrame) tables.delete(page);
    });
    page.once('destroyed', () => tables.delete(page));
  }
  return table;
}

/** The entry's reference (its old one when the key is known), placed as the newest; the oldest past 500 go. */
function remember(page: PageContents, entry: Entry): string {
  const table = tableOf(page);
  const ref = table.byKey.get(entry.key) ?? randomUUID();
  table.byRef.delete(ref);
  table.byRef.set(ref, entry);
  table.byKey.set(entry.key, ref);
  while (table.byRef.size > MAX_REFS_PER_PAGE) {
    const [oldest, old] = table.byRef.entries().next().value as [string, Entry];
    table.byRef.delete(oldest);
    table.byKey.delete(old.key);
  }
  return ref;
}

const entryOf = (page: PageContents, ref: unknown): Entry | undefined =>
  typeof ref === 'string' ? tables.get(page)?.byRef.get(ref) : undefined;

// ---------------------------------------------------------------- folders of the page's build

/** The output and input folders of the build the page's local runs go to (the shared ones without a build). */
export async function foldersFor(page: PageContents): Promise<{ output: string | null; input: string | null }> {
  const id = pageBuildId(page);
  const record = id ? await getInstallation(id).catch(() => undefined) : undefined;
  if (!record) return { output: sharedFolder('outputDir') || null, input: sharedFolder('inputDir') || null };
  return { output: outputDirFor(record), input: inputDirFor(record) };
}

const realOrNull = (path: string | null): Promise<string | null> =>
  path ? fs.realpath(path).catch(() => null) : Promise.resolve(null);

/** "relative/path [tag]" of a file inside the folder; null for the folder itself or a file outside it. */
export function annotatedName(folder: string, file: string, tag: 'output' | 'input'): string | null {
  const rel = relative(folder, file);
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  return `${rel.split(sep).join('/')} [${tag}]`;
}

/** The app whose results folder holds the file: the first folder below `apps`, none directly in it. */
function appOfResult(appsDir: string | null, file: string): string | null {
  if (!appsDir || annotatedName(appsDir, file, 'output') === null) return null;
  const parts = relative(appsDir, file).split(sep);
  return parts.length > 1 ? parts[0] : null;
}

// ---------------------------------------------------------------- references

async function localRef(
  page: PageContents,
  file: string,
  facts: Stats,
  appsDir: string | null,
  thumb: string | null,
  folder: string,
): Promise<KelvoDesktopAssetRef> {
  const type = mediaTypeOf(file)!;
  const ref = remember(page, { where: 'local', key: `local\n${file}`, file, folder, type });
  const createdAt = Number.isFinite(facts.mtimeMs) ? facts.mtimeMs : 0;
  return { ref, name: basename(file), kind: type.kind, where: 'local', app: appOfResult(appsDir, file), createdAt, size: facts.size, thumb };
}

const kindsOf = (request: unknown): Set<string> => {
  const kinds = (request as { kinds?: unknown } | null)?.kinds;
  return new Set(Array.isArray(kinds) ? kinds.filter((k): k is string => typeof k === 'string') : []);
};

/** Media files below the folder, never through a link, skipping hidden names. */
async function collectResults(dir: string, kinds: Set<string>, depth = 0, found: string[] = []): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory() && depth < RESULTS_DEPTH) await collectResults(path, kinds, depth + 1, found);
    else if (entry.isFile() && kinds.has(mediaTypeOf(entry.name)?.kind ?? '')) found.push(path);
  }
  return found;
}

async function recentLocal(page: PageContents, kinds: Set<string>): Promise<KelvoDesktopAssetRef[]> {
  const output = await realOrNull((await foldersFor(page)).output);
  if (!output) return [];
  const appsDir = join(output, RESULTS_FOLDER);
  const realAppsDir = await realOrNull(appsDir);
  if (!realAppsDir) return [];
  const files = await collectResults(appsDir, kinds);
  const facts: { file: string; stats: Stats }[] = [];
  await runPool(files, FACTS_AT_ONCE, async (file) => {
    const stats = await fs.lstat(file).catch(() => null);
    if (stats?.isFile()) facts.push({ file, stats });
  });
  facts.sort((a, b) => (b.stats.mtimeMs || 0) - (a.stats.mtimeMs || 0));
  const newest = facts.slice(0, RECENT_COUNT);
  return Promise.all(
    newest.map(async ({ file, stats }) => {
      const inside = (path: string, bound: ReadBound) => readRegularFileInside(path, [realAppsDir], bound);
      const thumb = mediaTypeOf(file)?.kind === 'image' ? await thumbnailDataUrl(file, THUMB_LONG_SIDE, inside).catch(() => null) : null;
      return localRef(page, file, stats, appsDir, thumb, realAppsDir);
    }),
  );
}

/** Newest Cloud outputs of the asked kinds: up to ten pages, stopping without a cursor or at a repeated one. */
async function newestUsableCloudOutputs(kinds: Set<string>, wanted: number): Promise<CloudOutput[]> {
  const usable: CloudOutput[] = [];
  const seen = new Set<string>();
  let cursor: string | undefined;
  for (let page = 0; page < CLOUD_LIST_PAGES && usable.length < wanted; page++) {
    const listed = await listNewestCloudOutputs(wanted * CLOUD_LIST_FACTOR, cursor);
    if (!listed) break;
    for (const output of listed.outputs) {
      const kind = cloudType(output).kind;
      if (kinds.has(kind) && usable.length < wanted) usable.push(output);
    }
    if (!listed.nextCursor || seen.has(listed.nextCursor)) break;
    seen.add(listed.nextCursor);
    cursor = listed.nextCursor;
  }
  return usable;
}

function cloudType(output: CloudOutput): { kind: string; mime: string } {
  const byName = mediaTypeOf(output.name);
  const mime = output.mimeType ?? byName?.mime ?? 'application/octet-stream';
  const top = mime.split('/')[0];
  const kind = top === 'image' || top === 'video' || top === 'audio' ? top : mime.startsWith('model/') ? '3d' : (byName?.kind ?? '');
  return { kind, mime };
}

async function cloudThumb(output: CloudOutput): Promise<string | null> {
  if (cloudType(output).kind !== 'image' || output.size === null || output.size > CLOUD_THUMB_MAX_BYTES) return null;
  const known = cloudThumbs.get(output.id);
  if (known) return known;
  const read = await readCloudOutput(output.id, CLOUD_THUMB_MAX_BYTES, CLOUD_THUMB_TIMEOUT_MS).catch(() => null);
  const thumb = read && 'bytes' in read ? await thumbnailDataUrlFromBytes(read.bytes, THUMB_LONG_SIDE) : null;
  if (thumb) {
    if (cloudThumbs.size >= MAX_CLOUD_THUMBS) cloudThumbs.delete(cloudThumbs.keys().next().value as string);
    cloudThumbs.set(output.id, thumb);
  }
  return thumb;
}

async function recentCloud(page: PageContents, kinds: Set<string>): Promise<KelvoDesktopAssetRef[]> {
  const outputs = await newestUsableCloudOutputs(kinds, RECENT_COUNT);
  return Promise.all(
    outputs.map(async (output) => {
      const { kind, mime } = cloudType(output);
      const ref = remember(page, { where: 'cloud', key: `cloud\n${output.id}`, assetId: output.id, mime, loaderPath: output.loaderPath });
      const created = output.createdAt ? Date.parse(output.createdAt) : 0;
      return { ref, name: output.name, kind, where: 'cloud', app: null, createdAt: Number.isFinite(created) ? created : 0, size: output.size ?? 0, thumb: await cloudThumb(output) };
    }),
  );
}

/** The newest results of the page's build, or the newest Cloud outputs, as references. */
export async function recentAssets(page: PageContents, request: unknown): Promise<KelvoDesktopAssetRef[]> {
  const kinds = kindsOf(request);
  const where = (request as { where?: unknown } | null)?.where;
  if (kinds.size === 0) return [];
  if (where === 'local') return recentLocal(page, kinds);
  return where === 'cloud' ? recentCloud(page, kinds) : [];
}

// ---------------------------------------------------------------- dropped files

/** A token for a path the application hands a page for one drop; redeemed once by `assetFromPath`. */
export function mintDropToken(page: PageContents, path: string): string {
  let tokens = dropTokens.get(page);
  if (!tokens) dropTokens.set(page, (tokens = new Map()));
  const token = `drop:${randomUUID()}`;
  tokens.set(token, path);
  // Tokens never redeemed go, the oldest first.
  for (const old of tokens.keys()) {
    if (tokens.size <= MAX_DROP_TOKENS) break;
    tokens.delete(old);
  }
  return token;
}

/**
 * The drop token for a file the page handed the shell, minted from the path the shell finds for it in the page's
 * own document; null when the file has no path on disk (or the shell cannot tell it).
 */
export async function dropTokenForFile(page: PageContents, handle: unknown): Promise<string | null> {
  const path = (await page.pathOfPageFile?.(handle)) ?? '';
  return typeof path === 'string' && isAbsolute(path) ? mintDropToken(page, path) : null;
}

function redeemDropToken(page: PageContents, token: unknown): string | null {
  const tokens = dropTokens.get(page);
  if (typeof token !== 'string' || !tokens?.has(token)) return null;
  const path = tokens.get(token)!;
  tokens.delete(token);
  return path;
}

/** A reference for a file dropped on the page, given by its drop token; a plain path answers "no-path". */
export async function assetFromPath(page: PageContents, token: unknown, request: unknown): Promise<KelvoDesktopAssetRef | Failure> {
  const path = redeemDropToken(page, token);
  if (!path || !isAbsolute(path)) return fail('no-path');
  const real = await fs.realpath(path).catch(() => null);
  const facts = real ? await fs.stat(real).catch(() => null) : null;
  if (!real || !facts) return fail('missing');
  if (!facts.isFile()) return fail('not-a-file');
  const type = mediaTypeOf(real);
  if (!type || !kindsOf(request).has(type.kind)) return fail('wrong-kind');
  if (facts.size > MAX_FILE_BYTES) return fail('too-large');
  const output = await realOrNull((await foldersFor(page)).output);
  return localRef(page, real, facts, output ? join(output, RESULTS_FOLDER) : null, null, dirname(real));
}

// ---------------------------------------------------------------- bytes and run values

async function readLocal(entry: LocalEntry): Promise<KelvoDesktopAssetBytes | Failure> {
  const facts = await fs.stat(entry.file).catch(() => null);
  if (!facts?.isFile()) return fail('missing');
  const handle = await openRegularFileInside(entry.file, [entry.folder]).catch(() => null);
  if (!handle) return fail('missing');
  try {
    if ((await handle.stat()).size > MAX_READ_BYTES) return fail('too-large');
    const bytes = await handle.readFile();
    return bytes.length > MAX_READ_BYTES ? fail('too-large') : { bytes: new Uint8Array(bytes), mime: entry.type.mime };
  } finally {
    await handle.close();
  }
}

export async function readAsset(page: PageContents, ref: unknown): Promise<KelvoDesktopAssetBytes | Failure> {
  const entry = entryOf(page, ref);
  if (!entry) return fail('missing');
  if (entry.where === 'local') return readLocal(entry);
  try {
    const read = await readCloudOutput(entry.assetId, MAX_READ_BYTES, CLOUD_READ_TIMEOUT_MS);
    return 'bytes' in read ? { bytes: read.bytes, mime: entry.mime } : fail(read.error);
  } catch {
    return fail('elsewhere');
  }
}

export async function assetRunValue(page: PageContents, ref: unknown, request: unknown): Promise<KelvoDesktopAssetValue | Failure> {
  const entry = entryOf(page, ref);
  if (!entry) return fail('missing');
  if (entry.where !== (request as { where?: unknown } | null)?.where) return fail('elsewhere');
  if (entry.where === 'cloud') return entry.loaderPath ? { value: `${entry.loaderPath} [output]` } : fail('elsewhere');
  return localRunValue(page, entry);
}

async function localRunValue(page: PageContents, entry: LocalEntry): Promise<KelvoDesktopAssetValue | Failure> {
  const { file } = entry;
  if (!(await fs.stat(file).catch(() => null))?.isFile()) return fail('missing');
  const folders = await foldersFor(page);
  const output = await realOrNull(folders.output);
  const inOutput = output ? annotatedName(output, file, 'output') : null;
  if (inOutput) return { value: inOutput };
  const input = await realOrNull(folders.input);
  if (!input) return fail('elsewhere');
  const inInput = annotatedName(input, file, 'input');
  if (inInput) return { value: inInput };
  return copyOnce(entry, input);
}

/** Concurrent copies of one file into one folder share one operation. */
function copyOnce(entry: LocalEntry, input: string): Promise<KelvoDesktopAssetValue | Failure> {
  const key = `${entry.file}\n${input}`;
  const pending = copies.get(key);
  if (pending) return pending;
  const copy = copyIntoInput(entry, input)
    .catch(() => fail('missing'))
    .finally(() => copies.delete(key));
  copies.set(key, copy);
  return copy;
}

const versionKey = (file: string, s: Stats): string => `${file}\n${s.dev}:${s.ino}\n${s.size}\n${s.mtimeMs}`;
const sameVersion = (a: Stats, b: Stats): boolean =>
  a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;

function rememberDigest(key: string, hash: string): void {
  if (digests.size >= MAX_DIGESTS) digests.delete(digests.keys().next().value as string);
  digests.set(key, hash);
}

async function digestOf(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex').slice(0, 16);
}

async function copyIntoInput(entry: LocalEntry, input: string): Promise<KelvoDesktopAssetValue | Failure> {
  const { file } = entry;
  const ext = extname(file).toLowerCase();
  const dir = join(input, COPIES_FOLDER);
  await fs.mkdir(dir, { recursive: true });
  const realDir = await fs.realpath(dir);
  if (annotatedName(input, realDir, 'input') === null) return fail('elsewhere');
  const known = digests.get(versionKey(file, await fs.stat(file)));
  if (known) {
    const target = join(realDir, `${known}${ext}`);
    if ((await fs.lstat(target).catch(() => null))?.isFile()) return { value: annotatedName(input, target, 'input')! };
  }
  const published = await publishCopy(entry, realDir, ext);
  return 'error' in published ? published : { value: annotatedName(input, published.target, 'input')! };
}

/**
 * Clones (or copies, never links) the file, as opened inside its folder, into a hidden part file, names it by its
 * bytes and renames it into place.
 */
async function publishCopy(entry: LocalEntry, dir: string, ext: string): Promise<{ target: string } | Failure> {
  const { file } = entry;
  const part = join(dir, `.${randomUUID()}${ext}.part`);
  const source = await openRegularFileInside(file, [entry.folder]).catch(() => null);
  if (!source) return fail('missing');
  try {
    const before = await source.stat();
    const opened = await descriptorPath(source);
    if (opened) await fs.copyFile(opened, part, constants.COPYFILE_FICLONE);
    else await fs.writeFile(part, source.createReadStream({ start: 0, autoClose: false }), { flag: 'wx' });
    const hash = await digestOf(part);
    const after = await source.stat();
    if (sameVersion(before, after)) rememberDigest(versionKey(file, after), hash);
    const target = join(dir, `${hash}${ext}`);
    const existing = await fs.lstat(target).catch(() => null);
    if (existing && !existing.isFile()) return fail('elsewhere');
    if (!existing) await fs.rename(part, target);
    return { target };
  } catch {
    return fail('missing');
  } finally {
    await source.close().catch(() => undefined);
    await fs.rm(part, { force: true }).catch(() => undefined);
  }
}
