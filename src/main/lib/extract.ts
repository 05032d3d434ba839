// Archive extraction through the 7-Zip console program (".7z" and its volumes, ".tar.gz", ".zip"), with progress
// from its "-bsp1" output, tolerance of "Unsupported Method" errors, cancellation as a process-tree kill, and a
// nested pass that unpacks the single ".tar" a ".tar.gz" leaves behind (its failure fails the call). Every archive
// is listed first and refused when an entry or a link would land outside the destination, or when it announces more
// bytes than the destination's disk has free. While it unpacks, the disk is watched: unpacked bytes past the
// announced size (an archive bomb) or a disk running out stop it, and what it wrote is removed. A gzip layer is
// unpacked here, counting what it writes: its size field holds the size modulo 4 GiB and deflate expands at most
// 1,032 times, so the unpacking stops past the largest size the field and the packed size allow together, and
// where the disk's free space (less a reserve) ends.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readlinkSync,
  rmSync,
  lstatSync,
} from 'node:fs';
import { open as openFile, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { createStagingFile } from './safeOpen.js';
import { getDirectorySize, getDiskSpace } from './disk/index.js';
import { killProcTree } from './process/killProcTree.js';
import { CancelledError, errorText } from '../../shared/errors.js';
import { onResetForTests } from '../../shared/testReset.js';

onResetForTests(resetForTests);

export interface ExtractProgress {
  percent: number;
  elapsedSecs: number;
  etaSecs: number;
}

export interface ExtractOptions {
  signal?: AbortSignal;
}

export type ExtractProgressCallback = (p: ExtractProgress) => void;

export class ExtractionCancelledError extends CancelledError {
  constructor() {
    super('Extraction cancelled');
  }
}

export class UnsafeArchiveError extends Error {}

let shipped7z: string | null = null;
let platform: NodeJS.Platform = process.platform;

/** Bytes free for this user on the disk that holds `dir`. */
export type FreeSpaceReader = (dir: string) => Promise<number>;

const diskFreeSpace: FreeSpaceReader = async (dir) => (await getDiskSpace(dir)).free;
let readFreeSpace: FreeSpaceReader = diskFreeSpace;

/** Replaces the free-space reader (tests simulate a full disk with it). */
export function setFreeSpaceReaderForTests(reader: FreeSpaceReader): void {
  readFreeSpace = reader;
}

/** Path of the shipped 7-Zip executable; null uses `7zz` from the system path. */
export function set7zBin(path: string | null): void {
  shipped7z = path;
}

export function resetForTests(): void {
  shipped7z = null;
  platform = process.platform;
  readFreeSpace = diskFreeSpace;
}

export function setPlatformForTests(p: NodeJS.Platform): void {
  platform = p;
}

export function get7zBin(): string {
  if (!shipped7z) return '7zz';
  const packed = `app.asar${sep}`;
  const bin = shipped7z.includes(packed) ? shipped7z.replace(packed, `app.asar.unpacked${sep}`) : shipped7z;
  if (platform !== 'win32') {
    try {
      chmodSync(bin, 0o755);
    } catch (err) {
      console.warn('[extract] could not mark 7-Zip executable:', errorText(err));
    }
  }
  return bin;
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  cancelled: boolean;
  spawnError?: Error;
}

/** Runs one program as a process group; a signal abort kills the whole tree. */
function run(
  cmd: string,
  args: string[],
  signal: AbortSignal | undefined,
  onStdout?: (text: string) => void,
): Promise<RunResult> {
  return new Promise((done) => {
    let stdout = '';
    let stderr = '';
    let cancelled = false;
    const child = spawn(cmd, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: platform !== 'win32',
      windowsHide: true,
    });
    const onAbort = () => {
      cancelled = true;
      killProcTree(child, platform);
    };
    // An abort that came before the listener existed never fires it.
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.setEncoding('utf8').on('data', (c: string) => {
      if (onStdout) onStdout(c);
      else stdout += c;
    });
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    let finished = false;
    const finish = (r: Omit<RunResult, 'cancelled' | 'stdout' | 'stderr'>) => {
      if (finished) return;
      finished = true;
      signal?.removeEventListener('abort', onAbort);
      done({ ...r, stdout, stderr, cancelled });
    };
    child.on('error', (err) => finish({ code: null, spawnError: err }));
    child.on('close', (code) => finish({ code }));
  });
}

function isEntryPathUnsafe(p: string): boolean {
  if (p === '') return false;
  if (p.startsWith('/') || p.startsWith('\\') || /^[A-Za-z]:/.test(p)) return true;
  return p.split(/[\\/]+/).includes('..');
}

function escapes(dest: string, target: string): boolean {
  const rel = relative(dest, target);
  return rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel);
}

interface ListedEntry {
  path: string;
  size: number;
  symlink?: string;
  hardlink?: string;
  isLink: boolean;
}

function parseListing(text: string): ListedEntry[] {
  const entries: ListedEntry[] = [];
  for (const block of text.split(/\r?\n\r?\n/)) {
    const fields = new Map<string, string>();
    for (const line of block.split(/\r?\n/)) {
      const i = line.indexOf(' = ');
      if (i > 0) fields.set(line.slice(0, i), line.slice(i + 3));
      else if (line.endsWith(' =')) fields.set(line.slice(0, -2), '');
    }
    const path = fields.get('Path');
    if (path === undefined) continue;
    const mode = fields.get('Mode') ?? fields.get('Attributes') ?? '';
    entries.push({
      path,
      size: Number(fields.get('Size')) || 0,
      symlink: fields.get('Symbolic Link') || undefined,
      hardlink: fields.get('Hard Link') || undefined,
      isLink: /(^|\s)l[rwx-]{9}/.test(mode),
    });
  }
  return entries;
}

interface Listing {
  /** The link entries, checked again once unpacked. */
  links: string[];
  /** Bytes the entries announce, and how many entries there are. */
  announced: number;
  entries: number;
  /** The path of the only entry, when there is just one. */
  only: string | null;
}

/** Lists the archive and throws when an entry or a link target would land outside `dest`. */
async function checkEntries(archive: string, dest: string, signal?: AbortSignal): Promise<Listing> {
  const r = await run(get7zBin(), ['l', '-slt', '-ba', '--', archive], signal);
  if (r.cancelled) throw new ExtractionCancelledError();
  if (r.spawnError) throw new Error(`Extraction failed: ${r.spawnError.message}`);
  if (r.code !== 0) throw new Error(`Extraction failed: ${r.stderr.trim() || `exit code ${r.code}`}`);
  const root = resolve(dest);
  const links: string[] = [];
  const listed = parseListing(r.stdout);
  for (const e of listed) {
    const unsafe =
      isEntryPathUnsafe(e.path) ||
      (e.symlink !== undefined &&
        (isAbsolute(e.symlink) ||
          /^[A-Za-z]:/.test(e.symlink) ||
          escapes(root, resolve(root, dirname(e.path), e.symlink)))) ||
      (e.hardlink !== undefined &&
        (isEntryPathUnsafe(e.hardlink) || escapes(root, resolve(root, e.hardlink))));
    if (unsafe)
      throw new UnsafeArchiveError(
        `Extraction failed: archive entry would land outside the destination: ${e.path}`,
      );
    if (e.isLink || e.symlink !== undefined) links.push(e.path);
  }
  return {
    links,
    announced: listed.reduce((n, e) => n + e.size, 0),
    entries: listed.length,
    only: listed.length === 1 ? listed[0].path : null,
  };
}

const MB = 1_048_576;
// Left free on the disk: an extraction that would go below it stops, so state files can still be written.
const DISK_RESERVE_BYTES = 16 * MB;
const WATCH_INTERVAL_MS = 100;
// Disk use grows by more than the files' own sizes (blocks, folders): per entry and overall.
const SLACK_PER_ENTRY = 16 * 1024;
const SLACK_BYTES = MB;

/**
 * Runs an unpacker under a watch of the destination's disk, after refusing an archive that announces more than the
 * disk has free. The watch reads the free space (cheap) and, only when the disk filled by more than the announced
 * bytes still due, measures what was unpacked; past the announced size, or with the disk nearly full, it stops the
 * run, removes the entries it created and throws.
 */
async function watchedRun(
  archive: string,
  dest: string,
  listing: Listing,
  cmd: string,
  args: string[],
  signal: AbortSignal | undefined,
  onStdout?: (text: string) => void,
): Promise<RunResult> {
  const name = basename(archive);
  // A disk whose free space cannot be read is not watched for filling up (the size watch still runs).
  const free = await readFreeSpace(dest).catch((err: unknown) => {
    console.warn('[extract] could not read the free space at', dest, errorText(err));
    return Infinity;
  });
  if (listing.announced > free - DISK_RESERVE_BYTES) {
    throw new Error(
      `Extraction failed: ${name} unpacks to ${Math.ceil(listing.announced / MB)} MB, ` +
        `but only ${Math.floor(Math.max(0, free - DISK_RESERVE_BYTES) / MB)} MB are free at ${dest}`,
    );
  }
  const existing = new Set(readdirSync(dest));
  const startSize = await getDirectorySize(dest);
  const slack = SLACK_BYTES + listing.entries * SLACK_PER_ENTRY;
  // The disk's free space when what was unpacked was last measured, and that measure.
  let baseFree = free;
  let unpacked = 0;
  let stopped: Error | null = null;
  const stopper = new AbortController();
  const check = async (): Promise<void> => {
    if (stopped) return;
    const now = await readFreeSpace(dest).catch(() => null);
    if (now === null) return;
    if (!Number.isFinite(baseFree)) baseFree = now;
    if (now < DISK_RESERVE_BYTES) {
      stopped = new Error(`Extraction stopped: the disk at ${dest} is nearly full while unpacking ${name}`);
    } else if (baseFree - now > listing.announced - unpacked + slack) {
      baseFree = now;
      unpacked = (await getDirectorySize(dest)) - startSize;
      if (unpacked > listing.announced) {
        stopped = new Error(
          `Extraction stopped: ${name} unpacked more than the ${listing.announced} bytes it announces`,
        );
      }
    }
    if (stopped) stopper.abort();
  };
  const checked = (): Promise<void> =>
    check().catch((err: unknown) => {
      console.warn('[extract] could not watch the disk:', errorText(err));
    });
  // One check at a time: a tick that finds one running is skipped.
  let checking: Promise<void> | null = null;
  const tick = () => {
    checking ??= checked().finally(() => {
      checking = null;
    });
  };
  const timer = setInterval(tick, WATCH_INTERVAL_MS);
  const both = signal ? AbortSignal.any([signal, stopper.signal]) : stopper.signal;
  let r: RunResult;
  try {
    const running = run(cmd, args, both, onStdout);
    tick();
    r = await running;
    await checking;
    await checked();
  } finally {
    clearInterval(timer);
  }
  if (stopped) {
    for (const entry of readdirSync(dest)) {
      if (!existing.has(entry)) rmSync(join(dest, entry), { recursive: true, force: true });
    }
    throw stopped;
  }
  return r;
}

/** Whether the file starts as a gzip stream does (its magic and the deflate method). */
async function isGzip(archive: string): Promise<boolean> {
  const handle = await openFile(archive, 'r').catch(() => null);
  if (!handle) return false;
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(3), 0, 3, 0);
    return bytesRead === 3 && buffer[0] === 0x1f && buffer[1] === 0x8b && buffer[2] === 8;
  } finally {
    await handle.close();
  }
}

// The disk's free space is read again after every this many bytes a gzip layer writes.
const GUNZIP_FREE_CHECK_BYTES = 64 * MB;
/** Deflate's largest expansion: a 258-byte match in two bits. */
export const DEFLATE_MOST_EXPANSION = 1032;
const GZIP_SIZE_FIELD_WRAP = 2 ** 32;

/**
 * The most a gzip stream of `packedBytes` whose size field says `sizeField` can unpack to: the field is the size
 * modulo 2^32, and no deflate data unpacks past 1,032 times its length, so this is the largest `sizeField` +
 * k·2^32 within that. Null when even the field itself is past it: the field lies.
 */
export function gzipUnpackedBound(packedBytes: number, sizeField: number): number | null {
  const most = packedBytes * DEFLATE_MOST_EXPANSION;
  if (sizeField > most) return null;
  return sizeField + Math.floor((most - sizeField) / GZIP_SIZE_FIELD_WRAP) * GZIP_SIZE_FIELD_WRAP;
}

/** The size field of a gzip stream (its last four bytes, little-endian), or null for a file too short to hold one. */
async function gzipSizeField(archive: string, bytes: number): Promise<number | null> {
  if (bytes < 18) return null;
  const handle = await openFile(archive, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(4), 0, 4, bytes - 4);
    return bytesRead === 4 ? buffer.readUInt32LE(0) : null;
  } finally {
    await handle.close();
  }
}

/**
 * Unpacks a gzip stream into `target`, counting the bytes written: past the most its size field and packed size
 * allow (one that allows nothing is refused before a byte is written), past the disk's free space less the
 * reserve, or with the disk nearly full, it stops and the file is removed. Progress follows the compressed bytes
 * read.
 */
async function gunzipInto(
  archive: string,
  target: string,
  dest: string,
  signal: AbortSignal | undefined,
  onPercent: (percent: number) => void,
): Promise<void> {
  const name = basename(archive);
  const free = () =>
    readFreeSpace(dest).catch((err: unknown) => {
      console.warn('[extract] could not read the free space at', dest, errorText(err));
      return Infinity;
    });
  const room = (await free()) - DISK_RESERVE_BYTES;
  const total = (await stat(archive)).size;
  const field = await gzipSizeField(archive, total);
  const allowed = field === null ? Infinity : gzipUnpackedBound(total, field);
  if (allowed === null)
    throw new Error(
      `Extraction failed: ${name} says it unpacks to ${field} bytes, more than its ${total} bytes can hold`,
    );
  const limit = Math.min(room, allowed);
  let read = 0;
  let shown = -1;
  let written = 0;
  let checkedAt = 0;
  const reading = new Transform({
    transform(chunk: Buffer, _enc, done) {
      read += chunk.length;
      const percent = total > 0 ? Math.floor((read / total) * 100) : 0;
      if (percent !== shown) onPercent((shown = percent));
      done(null, chunk);
    },
  });
  const counting = new Transform({
    transform(chunk: Buffer, _enc, done) {
      written += chunk.length;
      if (written > limit) {
        const past =
          allowed <= room
            ? `the ${allowed} bytes its size field allows`
            : `the ${Math.max(0, Math.floor(room))} bytes free at ${dest}`;
        return done(new Error(`Extraction stopped: ${name} unpacks past ${past}`));
      }
      if (written - checkedAt < GUNZIP_FREE_CHECK_BYTES) return done(null, chunk);
      checkedAt = written;
      void free().then((now) =>
        now < DISK_RESERVE_BYTES
          ? done(new Error(`Extraction stopped: the disk at ${dest} is nearly full while unpacking ${name}`))
          : done(null, chunk),
      );
    },
  });
  const out = await createStagingFile(target);
  try {
    await pipeline(createReadStream(archive), reading, createGunzip(), counting, out.createWriteStream(), {
      signal,
    });
  } catch (err) {
    await out.close().catch(() => undefined);
    rmSync(target, { force: true });
    if (signal?.aborted) throw new ExtractionCancelledError();
    const message = errorText(err);
    throw message.startsWith('Extraction stopped') ? err : new Error(`Extraction failed: ${message}`);
  }
}

/** After extraction: a link whose target leaves the destination is removed and the extraction refused. */
function verifyLinks(dest: string, links: string[]): void {
  const root = resolve(dest);
  for (const p of links) {
    const full = resolve(root, p);
    let target: string;
    try {
      if (!lstatSync(full).isSymbolicLink()) continue;
      target = readlinkSync(full);
    } catch {
      continue;
    }
    if (isAbsolute(target) || escapes(root, resolve(dirname(full), target))) {
      rmSync(full, { force: true });
      throw new UnsafeArchiveError(
        `Extraction failed: archive entry would land outside the destination: ${p}`,
      );
    }
  }
}

// 7-Zip redraws its progress line with backspaces, so those end a piece as line breaks do.
// eslint-disable-next-line no-control-regex -- backspace is part of 7-Zip's progress output
const PROGRESS_PIECES = /\r?\n|\r|\u0008+/;

export async function extract(
  archive: string,
  dest: string,
  onProgress?: ExtractProgressCallback | null,
  options: ExtractOptions = {},
): Promise<void> {
  const { signal } = options;
  if (signal?.aborted) throw new ExtractionCancelledError();
  mkdirSync(dest, { recursive: true });
  const listing = await checkEntries(archive, dest, signal);

  const startedAt = Date.now();
  const elapsed = () => (Date.now() - startedAt) / 1000;
  let rest = '';
  const onStdout = (chunk: string) => {
    const pieces = (rest + chunk).split(PROGRESS_PIECES);
    rest = pieces.pop() ?? '';
    for (const piece of pieces) report(piece);
  };
  const report = (line: string) => {
    const m = /(\d+)%/.exec(line);
    if (!m || !onProgress) return;
    const percent = Number(m[1]);
    const e = elapsed();
    onProgress({ percent, elapsedSecs: e, etaSecs: percent > 0 ? (e / percent) * (100 - percent) : -1 });
  };
  const gzipped = listing.only !== null && basename(listing.only) !== '' && (await isGzip(archive));
  if (gzipped) {
    const target = join(dest, basename(listing.only!));
    await gunzipInto(archive, target, dest, signal, (percent) => report(`${percent}%`));
    onProgress?.({ percent: 100, elapsedSecs: elapsed(), etaSecs: 0 });
    return;
  }
  const args = ['x', `-o${dest}`, '-y', '-bsp1', '--', archive];
  const r = await watchedRun(archive, dest, listing, get7zBin(), args, signal, onStdout);
  if (rest) report(rest);
  if (r.cancelled) throw new ExtractionCancelledError();
  if (r.spawnError) throw new Error(`Extraction failed: ${r.spawnError.message}`);
  if (r.code !== 0) {
    const errors = r.stderr.split(/\r?\n/).filter((l) => l.startsWith('ERROR:'));
    const harmless = errors.length > 0 && errors.every((l) => l.includes('Unsupported Method'));
    if (!harmless) throw new Error(`Extraction failed: ${r.stderr || `exit code ${r.code}`}`);
    console.warn('[extract] 7-Zip skipped entries with an unsupported method:', archive);
  }
  verifyLinks(dest, listing.links);
  onProgress?.({ percent: 100, elapsedSecs: elapsed(), etaSecs: 0 });
}

export async function extractTarNative(
  archive: string,
  dest: string,
  options: ExtractOptions = {},
): Promise<void> {
  const { signal } = options;
  if (signal?.aborted) throw new ExtractionCancelledError();
  const listing = await checkEntries(archive, dest, signal);
  const r = await watchedRun(archive, dest, listing, 'tar', ['xf', archive, '-C', dest], signal);
  if (r.cancelled) throw new ExtractionCancelledError();
  if (r.spawnError) throw new Error(`tar extraction failed: ${r.spawnError.message}`);
  if (r.code !== 0) throw new Error(`tar extraction failed: ${r.stderr || `exit code ${r.code}`}`);
  verifyLinks(dest, listing.links);
}

export async function extractNested(
  archive: string,
  dest: string,
  onProgress?: ExtractProgressCallback | null,
  options: ExtractOptions = {},
): Promise<void> {
  await extract(archive, dest, onProgress, options);
  let inner: string;
  try {
    const names = readdirSync(dest).filter((n) => !n.startsWith('.'));
    if (names.length !== 1 || !names[0].endsWith('.tar')) return;
    inner = join(dest, names[0]);
  } catch (err) {
    console.warn('[extract] could not list the extracted folder:', errorText(err));
    return;
  }
  try {
    if (platform === 'win32') await extract(inner, dest, null, options);
    else await extractTarNative(inner, dest, options);
    rmSync(inner, { force: true });
  } finally {
    if (existsSync(inner)) console.warn('[extract] the inner tar was left in place:', inner);
  }
}
