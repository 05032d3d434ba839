// In-memory browser sessions by partition: permission handlers, storage clearing, downloads driven by the test.
import { writeFile } from 'node:fs/promises';
import { cookieHeaderFromJar, type ShellCookie } from '../cookies.js';
import { BaseDownloadItem } from '../downloadItem.js';
import { TypedEmitter, preventableEvent } from '../events.js';
import type {
  BrowserSession,
  ClearStorageOptions,
  DownloadURLOptions,
  PageContents,
  PermissionCheckHandler,
  PermissionRequest,
  PermissionRequestHandler,
  SessionEvents,
} from '../types.js';
import type { CallLog } from './callLog.js';

export class MemoryDownload extends BaseDownloadItem {
  paused = false;
  /** Test control: where the request went, and the header the response named the file with. */
  urlChain: string[];
  contentDisposition: string | null = null;
  /** The extra headers the download was started with. */
  readonly headers: Record<string, string>;

  constructor(url: string, mimeType = 'application/octet-stream', headers: Record<string, string> = {}) {
    super(url, [url], null, mimeType);
    this.urlChain = [url];
    this.headers = { ...headers };
  }

  override getURLChain(): string[] {
    return [...this.urlChain];
  }
  override getContentDisposition(): string | null {
    return this.contentDisposition;
  }
  isPaused(): boolean {
    return this.paused;
  }
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
  cancel(): void {
    this.finish('cancelled');
  }

  /** Test control: bytes arrived. */
  progress(received: number, total = this.total): void {
    this.received = received;
    this.total = total;
    this.emit('updated', 'progressing');
  }
  /** Test control: the download ends. */
  override finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    super.finish(state);
  }
  /** Test control: the body arrives whole at the save path (real bytes), then the download completes. */
  async complete(body: string | Uint8Array): Promise<void> {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    await writeFile(this.savePath, bytes);
    this.progress(bytes.length, bytes.length);
    this.finish('completed');
  }
}

export class MemorySession extends TypedEmitter<SessionEvents> implements BrowserSession {
  readonly persistent: boolean;
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  readonly downloads: MemoryDownload[] = [];
  readonly dictionaryWords: string[] = [];
  /** The session's cookies; tests set them. */
  cookies: ShellCookie[] = [];

  constructor(
    readonly partition: string,
    private readonly log: CallLog,
  ) {
    super();
    this.persistent = partition.startsWith('persist:');
  }

  private get target(): string {
    return `session:${this.partition}`;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.log.record(this.target, 'setPermissionRequestHandler', [handler]);
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.log.record(this.target, 'setPermissionCheckHandler', [handler]);
    this.permissionCheckHandler = handler;
  }
  async clearStorageData(options?: ClearStorageOptions): Promise<void> {
    this.log.record(this.target, 'clearStorageData', options ? [options] : []);
  }
  async clearCache(): Promise<void> {
    this.log.record(this.target, 'clearCache');
  }
  downloadURL(url: string, options: DownloadURLOptions = {}): void {
    this.log.record(this.target, 'downloadURL', [url, options]);
    this.startDownload(url, null, options.headers);
  }
  addWordToSpellCheckerDictionary(word: string): boolean {
    this.log.record(this.target, 'addWordToSpellCheckerDictionary', [word]);
    this.dictionaryWords.push(word);
    return true;
  }

  async cookieHeaderFor(url: string): Promise<string | null> {
    this.log.record(this.target, 'cookieHeaderFor', [url]);
    return cookieHeaderFromJar(this.cookies, url);
  }

  /** Test control: shapes each new item (its redirect chain, its Content-Disposition) before listeners hear it. */
  prepareDownload: ((item: MemoryDownload) => void) | null = null;

  /** Test control: a page starts a download. Answers the item (cancelled when a listener prevented it). */
  startDownload(url: string, contents: PageContents | null, headers?: Record<string, string>): MemoryDownload {
    const item = new MemoryDownload(url, undefined, headers);
    this.prepareDownload?.(item);
    this.downloads.push(item);
    const event = preventableEvent();
    this.emit('will-download', event, item, contents);
    if (event.defaultPrevented) item.finish('cancelled');
    return item;
  }

  /** Test control: a page asks for a permission. Without a handler the shell grants it. */
  async requestPermission(request: PermissionRequest): Promise<boolean> {
    if (!this.permissionRequestHandler) return true;
    return await this.permissionRequestHandler(request);
  }
}
