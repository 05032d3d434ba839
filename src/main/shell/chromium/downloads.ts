// Downloads a session starts for the application (`downloadURL`): the request goes out from the main process with
// the session's cookies, follows up to ten redirects itself (extra headers only to the first address's origin),
// and becomes a download item once the response's headers are in, so the session's listeners see its redirect
// chain, Content-Disposition and size before they pick the save path. The body is written to that path. A pause
// lets the connection go; a resume asks for the remaining bytes with a range request and starts over when the
// server answers with the whole file. Downloads the browser starts by itself inside a page reach the same sessions'
// listeners from its download events.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  createWriteStream,
  fstatSync,
  lstatSync,
  openSync,
  unlinkSync,
  type WriteStream,
} from 'node:fs';
import { copyFile, lstat, mkdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { BaseDownloadItem } from '../downloadItem.js';
import type { DownloadItem } from '../types.js';

export const MAX_DOWNLOAD_REDIRECTS = 10;
/** Progress is told at most this often. */
export const DOWNLOAD_UPDATE_MS = 200;

export interface DownloadRequestContext {
  cookieHeaderFor(url: string): Promise<string | null>;
  headers: Record<string, string>;
}

interface Answer {
  response: Response;
  chain: string[];
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

// The save path is the user's: nothing standing at it is ever written through. A new body removes what stands
// there (a folder is left alone and the write fails) and makes the file by an exclusive create that follows no
// link; a resumed body writes on only while the file is still the regular one this download made.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW;
const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | NO_FOLLOW;

function createNewFile(path: string): number {
  try {
    return openSync(path, CREATE_FLAGS, 0o666);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if (lstatSync(path).isDirectory()) throw new Error(`a folder stands at ${path}`);
  unlinkSync(path);
  return openSync(path, CREATE_FLAGS, 0o666);
}

function openToAppend(path: string): number {
  const seen = lstatSync(path);
  if (!seen.isFile() || seen.nlink !== 1) throw new Error(`not the download's own file: ${path}`);
  const fd = openSync(path, APPEND_FLAGS);
  const opened = fstatSync(fd);
  if (!opened.isFile() || opened.nlink !== 1 || opened.dev !== seen.dev || opened.ino !== seen.ino) {
    closeSync(fd);
    throw new Error(`not the download's own file: ${path}`);
  }
  return fd;
}

/** One request with manual redirects; the extra headers go only to the first address's origin. */
async function request(
  url: string,
  ctx: DownloadRequestContext,
  signal: AbortSignal,
  range: number,
): Promise<Answer> {
  const origin = new URL(url).origin;
  const chain = [url];
  let current = url;
  for (let hop = 0; ; hop++) {
    const target = new URL(current);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error('unsupported address');
    const headers: Record<string, string> = target.origin === origin ? { ...ctx.headers } : {};
    const cookie = await ctx.cookieHeaderFor(current).catch(() => null);
    if (cookie) headers.Cookie = cookie;
    if (range > 0) headers.Range = `bytes=${range}-`;
    const response = await fetch(current, { headers, redirect: 'manual', signal });
    const location = response.headers.get('location');
    if (!REDIRECTS.has(response.status) || !location) return { response, chain };
    await response.body?.cancel().catch(() => undefined);
    if (hop >= MAX_DOWNLOAD_REDIRECTS) throw new Error('too many redirects');
    current = new URL(location, current).href;
    chain.push(current);
  }
}

const totalOf = (response: Response, offset: number): number => {
  const range = /\/(\d+)$/.exec(response.headers.get('content-range') ?? '');
  if (range) return Number(range[1]);
  const length = Number(response.headers.get('content-length'));
  return Number.isFinite(length) && length > 0 ? length + offset : 0;
};

export class ChromiumDownload extends BaseDownloadItem {
  private paused = false;
  private abort: AbortController | null = null;
  private lastUpdate = 0;
  private trailing: NodeJS.Timeout | null = null;
  /** Settles when the file of the last write has closed. */
  private closed: Promise<void> = Promise.resolve();

  constructor(
    url: string,
    chain: string[],
    disposition: string | null,
    mimeType: string,
    private readonly ctx: DownloadRequestContext,
  ) {
    super(url, chain, disposition, mimeType);
  }

  isPaused(): boolean {
    return this.paused;
  }
  pause(): void {
    if (this.state !== 'progressing' || this.paused) return;
    this.paused = true;
    this.abort?.abort();
  }
  resume(): void {
    if (this.state !== 'progressing' || !this.paused) return;
    this.paused = false;
    void this.continueFrom();
  }
  cancel(): void {
    if (this.state !== 'progressing') return;
    this.abort?.abort();
    this.finish('cancelled');
  }

  /** Ends the download as interrupted (a request that never got an answer). */
  interrupt(): void {
    this.abort?.abort();
    this.finish('interrupted');
  }

  /** Tells the progress now, or once the interval has passed (the last bytes are always told). */
  private tell(force = false): void {
    const wait = DOWNLOAD_UPDATE_MS - (Date.now() - this.lastUpdate);
    if (!force && wait > 0) {
      this.trailing ??= setTimeout(() => {
        this.trailing = null;
        if (this.state === 'progressing' && !this.paused) this.tell(true);
      }, wait);
      return;
    }
    if (this.trailing) clearTimeout(this.trailing);
    this.trailing = null;
    this.lastUpdate = Date.now();
    this.emit('updated', 'progressing');
  }

  /** Writes the first response's body (the item was made from its headers). */
  async start(response: Response, abort: AbortController): Promise<void> {
    this.total = totalOf(response, 0);
    await this.write(response, abort, false);
  }

  /** Asks for the bytes past what the file holds (a stopped write may have dropped counted bytes). */
  private async continueFrom(): Promise<void> {
    const abort = new AbortController();
    this.abort = abort;
    try {
      await this.closed;
      const offset = await lstat(this.savePath).then(
        (s) => (s.isFile() ? s.size : 0),
        () => 0,
      );
      this.received = offset;
      const { response } = await request(this.url, this.ctx, abort.signal, offset);
      const partial = offset > 0 && response.status === 206;
      if (!partial) this.received = 0;
      this.total = totalOf(response, partial ? offset : 0);
      await this.write(response, abort, partial);
    } catch (err) {
      this.interruptedUnlessPaused(abort, err);
    }
  }

  private interruptedUnlessPaused(abort: AbortController, err: unknown): void {
    // A write stopped by a pause ends quietly, also when a resume already runs on in its place.
    if (abort.signal.aborted && (this.paused || this.state !== 'progressing' || this.abort !== abort)) return;
    console.warn(`[shell] a download stopped: ${err instanceof Error ? err.message : String(err)}`);
    this.finish('interrupted');
  }

  private async write(response: Response, abort: AbortController, append: boolean): Promise<void> {
    this.abort = abort;
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      this.finish('interrupted');
      return;
    }
    // The file is made new (what stood at the name is removed, never written through), or written on at its end
    // while it is still the regular file this download made.
    let fd: number;
    try {
      fd = append ? openToAppend(this.savePath) : createNewFile(this.savePath);
    } catch (err) {
      await response.body.cancel().catch(() => undefined);
      this.interruptedUnlessPaused(abort, err);
      return;
    }
    const file: WriteStream = createWriteStream(this.savePath, { fd });
    this.closed = new Promise<void>((resolve) => file.once('close', () => resolve()));
    const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>);
    body.on('data', (chunk: Buffer) => {
      this.received += chunk.length;
      this.tell();
    });
    try {
      await pipeline(body, file, { signal: abort.signal });
    } catch (err) {
      this.interruptedUnlessPaused(abort, err);
      return;
    }
    if (this.total > 0 && this.received < this.total) {
      this.finish('interrupted');
      return;
    }
    this.tell(true);
    this.finish('completed');
  }
}

/**
 * Requests the address and answers the item made from the response's headers, with the body still to write
 * (`start`); an address that cannot be reached answers an item that ends interrupted at once after its listeners
 * heard it.
 */
export async function openDownload(
  url: string,
  ctx: DownloadRequestContext,
): Promise<{ item: ChromiumDownload; begin: () => Promise<void> }> {
  const abort = new AbortController();
  try {
    const { response, chain } = await request(url, ctx, abort.signal, 0);
    const item = new ChromiumDownload(
      url,
      chain,
      response.headers.get('content-disposition'),
      response.headers.get('content-type') ?? 'application/octet-stream',
      ctx,
    );
    return { item, begin: () => item.start(response, abort) };
  } catch (err) {
    console.warn(`[shell] a download did not start: ${err instanceof Error ? err.message : String(err)}`);
    const item = new ChromiumDownload(url, [url], null, 'application/octet-stream', ctx);
    return { item, begin: async () => item.interrupt() };
  }
}

interface BrowserDownloadEvents {
  cdp: {
    send(method: string, params?: Record<string, unknown>): Promise<unknown>;
    on(method: string, listener: (params: Record<string, unknown>, sessionId?: string) => void): () => void;
  };
  /** Where the browser writes its own downloads, one file per download named by its guid. */
  folder: string;
  /** The session of the page whose frame started the download, or none. */
  sessionOfFrame(frameId: string): { takeDownload(item: DownloadItem): boolean } | null;
}

/**
 * A download the browser starts by itself inside a page (a link with a `download` attribute, an attachment):
 * the browser writes it under its guid; once complete it moves to the save path the listeners chose. The browser
 * cannot pause these: pause and resume do nothing.
 */
export class BrowserOwnDownload extends BaseDownloadItem {
  constructor(
    private readonly guid: string,
    url: string,
    private readonly suggested: string,
    private readonly browser: BrowserDownloadEvents,
  ) {
    super(url, [url], null, 'application/octet-stream');
  }

  override getFilename(): string {
    return this.suggested || 'download';
  }
  isPaused(): boolean {
    return false;
  }
  pause(): void {
    console.log('[shell] the browser cannot pause a download it started itself');
  }
  resume(): void {}
  cancel(): void {
    if (this.state !== 'progressing') return;
    void this.browser.cdp.send('Browser.cancelDownload', { guid: this.guid }).catch(() => undefined);
  }

  /** The browser's progress report of this download. */
  async progress(received: number, total: number, state: string): Promise<void> {
    if (this.state !== 'progressing') return;
    this.received = received;
    this.total = total;
    if (state === 'inProgress') {
      this.emit('updated', 'progressing');
      return;
    }
    const written = join(this.browser.folder, this.guid);
    if (state === 'completed' && this.savePath !== '' && (await moveInto(written, this.savePath))) {
      this.finish('completed');
      return;
    }
    await rm(written, { force: true });
    this.finish(state === 'canceled' ? 'cancelled' : 'interrupted');
  }
}

/** Renames the finished file to the save path; across devices it is copied to a fresh name there and renamed. */
async function moveInto(from: string, to: string): Promise<boolean> {
  try {
    await rename(from, to);
    return true;
  } catch {
    // Another file system: copied below.
  }
  const staging = join(dirname(to), `.${basename(to)}.${randomBytes(6).toString('hex')}.part`);
  try {
    await copyFile(from, staging, constants.COPYFILE_EXCL);
    await rename(staging, to);
    await rm(from, { force: true });
    return true;
  } catch (err) {
    await rm(staging, { force: true }).catch(() => undefined);
    console.warn(
      `[shell] a finished download could not be moved: ${err instanceof Error ? err.message : String(err)}`,
    );
    return false;
  }
}

/** Hands the browser's own downloads to the sessions of the pages that started them. */
export async function followBrowserDownloads(browser: BrowserDownloadEvents): Promise<void> {
  const items = new Map<string, BrowserOwnDownload>();
  browser.cdp.on('Browser.downloadWillBegin', (p) => {
    const guid = String(p.guid);
    const item = new BrowserOwnDownload(guid, String(p.url), String(p.suggestedFilename ?? ''), browser);
    items.set(guid, item);
    if (!browser.sessionOfFrame(String(p.frameId))?.takeDownload(item)) item.cancel();
  });
  browser.cdp.on('Browser.downloadProgress', (p) => {
    const guid = String(p.guid);
    const item = items.get(guid);
    if (!item) return;
    const state = String(p.state);
    if (state !== 'inProgress') items.delete(guid);
    void item.progress(Number(p.receivedBytes) || 0, Number(p.totalBytes) || 0, state);
  });
  await mkdir(browser.folder, { recursive: true });
  await browser.cdp.send('Browser.setDownloadBehavior', {
    behavior: 'allowAndName',
    downloadPath: browser.folder,
    eventsEnabled: true,
  });
}
