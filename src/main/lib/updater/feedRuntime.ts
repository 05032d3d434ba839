// The update runtime of a packaged run: a JSON feed ({version, url, sha256, size}) at the build's feed address.
// A check reads the feed and offers a version that is not older than the running one; the offered file is
// downloaded with resume into the cache and "update-downloaded" comes only once its SHA-256 matches (a mismatch
// emits "error" and stages nothing). Restart-and-install places the file, runs the quit sequence, then relaunches
// into the update; a placement that fails drops the staged file, so the next check downloads it again.
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  copyFileSync,
  createReadStream,
  fsyncSync,
  openSync,
  rmSync,
} from 'node:fs';
import { Worker } from 'node:worker_threads';
import { basename, dirname, join } from 'node:path';
import { errorText } from '#shared/errors.js';
import semver from '../semver.js';
import type { RelaunchOptions, ShellApp } from '../../shell/index.js';
import { download } from '../download/index.js';
import { fsSeam } from '../fsSeam.js';
import { TypedEmitter } from '../../shell/index.js';
import type {
  UpdateCheckOptions,
  UpdateRuntime,
  UpdateRuntimeEvent,
  UpdateRuntimeEvents,
} from './runtime.js';

export interface FeedEntry {
  version: string;
  url: string;
  sha256: string;
  size: number;
}

export interface FeedRuntimeOptions {
  feedUrl: string;
  /** Folder the offered files are downloaded into. */
  cacheDir: string;
  app: Pick<ShellApp, 'getVersion' | 'quit' | 'relaunch' | 'on'>;
  /** Whether a check that is not a download request downloads an offer (automatic install on). */
  autoDownload: () => boolean;
  env?: Record<string, string | undefined>;
  feedTimeoutMs?: number;
}

const SAFE_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/;

/** The feed's entry, or an error naming what is wrong with it. */
export function parseFeed(value: unknown): FeedEntry {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (typeof v.version !== 'string' || !semver.valid(v.version))
    throw new Error('update feed: invalid version');
  if (typeof v.url !== 'string' || !/^https?:\/\//.test(v.url)) throw new Error('update feed: invalid url');
  if (typeof v.sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(v.sha256))
    throw new Error('update feed: invalid sha256');
  if (!Number.isSafeInteger(v.size) || (v.size as number) <= 0) throw new Error('update feed: invalid size');
  return { version: v.version, url: v.url, sha256: v.sha256.toLowerCase(), size: v.size as number };
}

export async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 4 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The hashing thread: it hashes what was appended to the file at every notice, and answers the digest at the end. */
const HASH_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
const buffer = Buffer.alloc(4 << 20);
let hash = crypto.createHash('sha256');
let offset = 0;
let fd = null;
const pump = () => {
  try {
    if (fd === null) fd = fs.openSync(workerData.file, 'r');
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, offset);
      if (n === 0) return;
      hash.update(buffer.subarray(0, n));
      offset += n;
    }
  } catch {
    hash = crypto.createHash('sha256');
    offset = 0;
  }
};
parentPort.on('message', (m) => {
  if (m.restart) { hash = crypto.createHash('sha256'); offset = 0; }
  pump();
  if (m.final !== undefined) {
    parentPort.postMessage(offset === m.final ? hash.digest('hex') : null);
    if (fd !== null) fs.closeSync(fd);
    process.exit(0);
  }
});
`;

/**
 * A SHA-256 kept up with a file while the download appends to it, on a thread of its own so the hashing overlaps
 * the transfer. Bytes below the file's end are final; a restart of the download (fewer bytes received) starts it
 * over. The caller re-hashes the whole file when the digest does not match, so a miss never fails a download.
 */
export class RunningSha256 {
  private readonly worker: Worker;
  private lastReceived = 0;
  private readonly answer: Promise<string | null>;

  constructor(file: string) {
    this.worker = new Worker(HASH_WORKER, { eval: true, workerData: { file } });
    this.answer = new Promise((resolve) => {
      this.worker.once('message', (digest: string | null) => resolve(digest));
      this.worker.once('error', () => resolve(null));
      this.worker.once('exit', () => resolve(null));
    });
  }

  progress(received: number): void {
    this.worker.postMessage({ restart: received < this.lastReceived });
    this.lastReceived = received;
  }

  digest(size: number): Promise<string | null> {
    this.worker.postMessage({ final: size });
    return this.answer;
  }

  stop(): void {
    void this.worker.terminate();
  }
}

function fileNameOf(entry: FeedEntry): string {
  const name = basename(new URL(entry.url).pathname);
  return SAFE_FILE.test(name) && !name.includes('..') ? name : `kelvo-desktop-${entry.version}.update`;
}

const DOWNLOAD_TRIGGERS = new Set(['download-button', 'auto-download']);

export class FeedUpdateRuntime implements UpdateRuntime {
  autoInstallOnAppQuit = false;
  forbidDowngrade = true;
  private readonly events = new TypedEmitter<UpdateRuntimeEvents>();
  private downloading: { version: string; done: Promise<void> } | null = null;
  private staged: { version: string; file: string } | null = null;

  constructor(private readonly o: FeedRuntimeOptions) {
    o.app.on('will-quit', () => this.installOnQuit());
  }

  on<E extends UpdateRuntimeEvent>(event: E, listener: (...args: UpdateRuntimeEvents[E]) => void): void {
    this.events.on(event, listener);
  }

  async check(options: UpdateCheckOptions): Promise<unknown> {
    const res = await fetch(this.o.feedUrl, { signal: AbortSignal.timeout(this.o.feedTimeoutMs ?? 30_000) });
    if (!res.ok) throw new Error(`update feed answered ${res.status}`);
    const entry = parseFeed(await res.json());
    const running = semver.coerce(this.o.app.getVersion())?.version ?? '0.0.0';
    if (this.forbidDowngrade && semver.lt(entry.version, running)) return null;
    this.events.emit('update-available', { version: entry.version });
    const wanted = DOWNLOAD_TRIGGERS.has(options.source) || this.o.autoDownload();
    if (wanted && semver.gt(entry.version, running)) this.startDownload(entry);
    return { version: entry.version, updateInfo: { version: entry.version } };
  }

  /** One download per version at a time; a finished one for the same version is not fetched again. */
  private startDownload(entry: FeedEntry): void {
    if (this.staged?.version === entry.version) {
      this.events.emit('update-downloaded', { version: entry.version });
      return;
    }
    if (this.downloading?.version === entry.version) return;
    const done = this.fetchAndVerify(entry).finally(() => {
      if (this.downloading?.done === done) this.downloading = null;
    });
    this.downloading = { version: entry.version, done };
  }

  private async fetchAndVerify(entry: FeedEntry): Promise<void> {
    const dest = join(this.o.cacheDir, entry.version, fileNameOf(entry));
    try {
      const running = new RunningSha256(dest);
      try {
        await download(
          entry.url,
          dest,
          (p) => {
            running.progress(p.receivedBytes);
            this.events.emit('download-progress', { ...p, percent: p.percent });
          },
          { expectedSize: entry.size },
        );
      } catch (err) {
        running.stop();
        throw err;
      }
      const early = await running.digest(entry.size);
      const hash = early === entry.sha256 ? early : await sha256Of(dest);
      if (hash !== entry.sha256) {
        rmSync(dest, { force: true });
        throw new Error(`The downloaded update ${entry.version} failed its SHA-256 check`);
      }
      this.staged = { version: entry.version, file: dest };
      this.events.emit('update-downloaded', { version: entry.version });
    } catch (err) {
      this.events.emit('error', err);
    }
  }

  /**
   * The downloaded file replaces the AppImage the application runs as; other packages stay staged. Whatever
   * fails, nothing stays staged: the error says the install failed and the next check starts over.
   */
  private placeStaged(): string | null {
    const appImage = this.o.env?.APPIMAGE;
    const staged = this.staged;
    if (!staged || !appImage) return null;
    this.staged = null;
    try {
      placeFile(staged.file, appImage);
    } catch (err) {
      rmSync(staged.file, { force: true });
      throw new Error(`The update ${staged.version} could not be installed: ${errorText(err)}`, {
        cause: err,
      });
    }
    return appImage;
  }

  restartAndInstall(_options: { isSilent: boolean }): void {
    if (!this.staged) throw new Error('No downloaded update to install');
    const placed = this.placeStaged();
    const relaunch: RelaunchOptions = placed ? { execPath: placed } : {};
    this.o.app.relaunch(relaunch);
    this.o.app.quit();
  }

  private installOnQuit(): void {
    if (!this.autoInstallOnAppQuit || !this.staged) return;
    try {
      this.placeStaged();
    } catch (err) {
      console.warn('[updater] the update was not installed at quit:', err);
    }
  }
}

/**
 * Puts the file in the target's place, also from another file system: a copy into a new file beside the target,
 * flushed to the device, then renamed over it, so the target is the old file or the whole new one. The source goes
 * last; a failing step leaves the target and the source as they were and nothing beside the target.
 */
export function placeFile(source: string, target: string): void {
  const fs = fsSeam();
  const temp = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.part`);
  try {
    copyFileSync(source, temp, constants.COPYFILE_EXCL);
    const fd = openSync(temp, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    chmodSync(temp, 0o755);
    fs.renameSync(temp, target);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
  try {
    fs.fsyncDirSync(dirname(target));
  } catch (err) {
    console.warn('[updater] could not flush the folder of the installed update:', errorText(err));
  }
  try {
    fs.unlinkSync(source);
  } catch (err) {
    console.warn('[updater] could not remove the staged update:', errorText(err));
  }
}

export function createFeedRuntime(options: FeedRuntimeOptions): UpdateRuntime {
  return new FeedUpdateRuntime(options);
}
