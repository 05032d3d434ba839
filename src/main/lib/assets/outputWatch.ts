// Watches of the local output folders the Assets page lists, so a listing on screen follows its folder: a change
// anywhere below a listed folder (a new output, a removal) tells every page that listed one, at most once per
// settle time. A folder that does not exist yet is waited for through the nearest folder above it that exists, so
// an empty listing fills once the first output makes it. The most recently listed folders are watched, a bounded
// number of them.
//
// Each folder of a listed tree gets a watch of its own, never its files: the folders the listing reads (no hidden
// ones, no links, as deep as it reads) are found by reading them a batch of entries at a time off the main thread,
// and a folder made later is watched when its parent tells of it, then read for what it got meanwhile.
import { existsSync, promises as fs, watch, type FSWatcher } from 'node:fs';
import { dirname, isAbsolute, join, sep } from 'node:path';
import { errorText } from '#shared/errors.js';
import { onResetForTests } from '#shared/testReset.js';
import { get as getInstallation } from '../../installations/index.js';
import { outputDirFor, sharedFolder } from './localFolders.js';
import { MAX_FOLDER_DEPTH } from './localList.js';

onResetForTests(stopOutputWatches);

/** Changes closer together than this make one notice. */
export const CHANGE_SETTLE_MS = 150;
/** Folders watched at once; listing another ends the watch of the one listed longest ago. */
export const MAX_WATCHED_FOLDERS = 8;
/** Folders watched below one listed folder; the rest of a larger tree is read by the listing but not followed. */
export const MAX_WATCHED_SUBFOLDERS = 10_000;
/** Entries a folder read hands over at once. */
const READ_BATCH = 256;
/** How far behind the clock a folder's modification time may be stamped. */
const FILE_CLOCK_SLACK_MS = 20;

interface FolderWatch {
  close(): void;
}

/** A page told of changes; it stops hearing once it is gone. */
export interface ChangeListener {
  isDestroyed(): boolean;
  notify(): void;
}

const watches = new Map<string, FolderWatch>();
/** By the page each listener tells, so a page that lists again is told once. */
const listeners = new Map<unknown, ChangeListener>();
let settle: ReturnType<typeof setTimeout> | null = null;
/** Folder reads under way, and who waits for them to end. */
let reading = 0;
let readers: (() => void)[] = [];

function changed(): void {
  if (settle) return;
  settle = setTimeout(() => {
    settle = null;
    for (const [page, listener] of [...listeners]) {
      if (listener.isDestroyed()) listeners.delete(page);
      else listener.notify();
    }
  }, CHANGE_SETTLE_MS);
}

function readEnded(): void {
  if (--reading > 0) return;
  const waiting = readers;
  readers = [];
  for (const resolve of waiting) resolve();
}

/** Hands each subfolder of `dir` the listing reads to `each`, a batch of entries at a time. */
async function readSubfolders(dir: string, each: (path: string) => void): Promise<void> {
  try {
    for await (const entry of await fs.opendir(dir, { bufferSize: READ_BATCH }))
      if (entry.isDirectory() && !entry.name.startsWith('.')) each(join(dir, entry.name));
  } catch {
    // Gone or unreadable meanwhile: its parent's watch tells when that changes.
  }
}

/** Whether the folder's entries changed since `since` (the system's file clock runs a tick behind). */
async function changedSince(dir: string, since: number): Promise<boolean> {
  try {
    return (await fs.stat(dir)).mtimeMs >= since - FILE_CLOCK_SLACK_MS;
  } catch {
    return false;
  }
}

/** One watch per folder of the tree below `root` while it exists; a watch of the nearest folder above until then. */
class TreeWatch implements FolderWatch {
  /** The watched folders of the tree, each with its depth below the root. */
  private readonly folders = new Map<string, { watcher: FSWatcher; depth: number }>();
  private above: FSWatcher | null = null;
  private closed = false;
  private full = false;

  constructor(private readonly root: string) {
    this.arm(Date.now());
  }

  close(): void {
    this.closed = true;
    this.stop();
  }

  private stop(): void {
    this.unwatch(this.root);
    this.above?.close();
    this.above = null;
  }

  private arm(since: number): void {
    this.stop();
    if (this.closed) return;
    if (existsSync(this.root)) this.follow(this.root, 0, since);
    // Not there (yet), or gone before its watch began: wait for it below the nearest folder that exists.
    if (!this.folders.has(this.root)) this.waitAbove();
  }

  /** Ends the watches of `path` and the folders below it. */
  private unwatch(path: string): void {
    if (!this.folders.has(path)) return;
    for (const [dir, { watcher }] of this.folders) {
      if (dir !== path && !dir.startsWith(path + sep)) continue;
      watcher.close();
      this.folders.delete(dir);
    }
  }

  /**
   * Watches `dir`, then reads it for subfolders. What was written in it since `since` (when the listing began, or
   * the change that made it was heard) and before its watch began is told as a change.
   */
  private follow(dir: string, depth: number, since: number): void {
    if (this.closed || this.folders.has(dir)) return;
    if (this.folders.size >= MAX_WATCHED_SUBFOLDERS) {
      if (!this.full)
        console.warn(`[assets] only ${MAX_WATCHED_SUBFOLDERS} folders below ${this.root} are followed`);
      this.full = true;
      return;
    }
    let watcher: FSWatcher;
    try {
      watcher = watch(dir, (event, name) => this.heard(dir, depth, event, name));
    } catch {
      // Gone meanwhile (its parent tells when it is back), or the system's watches ran out.
      return;
    }
    watcher.on('error', () => (dir === this.root ? this.arm(Date.now()) : this.unwatch(dir)));
    this.folders.set(dir, { watcher, depth });
    reading++;
    void Promise.all([
      changedSince(dir, since).then((fresh) => fresh && !this.closed && changed()),
      readSubfolders(dir, (sub) => {
        if (depth < MAX_FOLDER_DEPTH) this.follow(sub, depth + 1, since);
      }),
    ]).finally(readEnded);
  }

  /** A change in a watched folder: a new folder in it is followed, a removed one forgotten. */
  private heard(dir: string, depth: number, event: string, name: string | Buffer | null): void {
    changed();
    if (this.closed || event !== 'rename') return;
    if (!existsSync(dir)) {
      if (dir === this.root) this.arm(Date.now());
      else this.unwatch(dir);
      return;
    }
    if (typeof name !== 'string' || name.startsWith('.') || depth >= MAX_FOLDER_DEPTH) return;
    const path = join(dir, name);
    const since = Date.now();
    reading++;
    fs.lstat(path)
      .then(
        (stat) => (stat.isDirectory() ? this.follow(path, depth + 1, since) : this.unwatch(path)),
        () => this.unwatch(path),
      )
      .finally(readEnded);
  }

  private waitAbove(): void {
    for (let dir = dirname(this.root); ; dir = dirname(dir)) {
      try {
        this.above = watch(dir, () => {
          const since = Date.now();
          if (existsSync(this.root)) changed();
          this.arm(since);
        });
        this.above.on('error', () => this.stop());
        return;
      } catch {
        if (dirname(dir) === dir) return;
      }
    }
  }
}

/** The folder a local listing of the id reads, as set (it may not exist yet): the shared one without an id. */
export async function listedOutputFolder(installationId: string | undefined): Promise<string | null> {
  if (installationId === undefined) return sharedFolder('outputDir') || null;
  const record = await getInstallation(installationId);
  return record ? outputDirFor(record) : null;
}

/**
 * Follows `folder` (an absolute path, existing or not) for the page from now on, telling it through `listener`;
 * the folder becomes the newest watched.
 */
export function followOutputFolder(folder: string | null, page: unknown, listener: ChangeListener): void {
  if (!listener.isDestroyed()) listeners.set(page, listener);
  if (!folder || !isAbsolute(folder)) return;
  const known = watches.get(folder);
  watches.delete(folder);
  if (known) {
    watches.set(folder, known);
    return;
  }
  try {
    watches.set(folder, new TreeWatch(folder));
  } catch (err) {
    console.warn(`[assets] the output folder is not followed: ${errorText(err)}`);
  }
  for (const [oldest, watched] of watches) {
    if (watches.size <= MAX_WATCHED_FOLDERS) break;
    watched.close();
    watches.delete(oldest);
  }
}

/** Ends every watch and forgets the pages. */
export function stopOutputWatches(): void {
  for (const watched of watches.values()) watched.close();
  watches.clear();
  listeners.clear();
  if (settle) clearTimeout(settle);
  settle = null;
}

/** Settles once every folder read of the watches has ended: each folder then known is watched. */
export function outputWatchesReady(): Promise<void> {
  return reading === 0 ? Promise.resolve() : new Promise((resolve) => readers.push(resolve));
}

/** The folders watched, the one listed longest ago first (tests). */
export const watchedOutputFolders = (): string[] => [...watches.keys()];
