// In-memory browser sessions by partition: permission handlers, storage clearing, downloads driven by the test.
import { basename } from 'node:path';
import { cookieHeaderFromJar, type ShellCookie } from '../cookies.js';
import { TypedEmitter, preventableEvent } from '../events.js';
import type {
  BrowserSession,
  ClearStorageOptions,
  DownloadEvents,
  DownloadItem,
  DownloadState,
  PageContents,
  PermissionCheckHandler,
  PermissionRequest,
  PermissionRequestHandler,
  SessionEvents,
} from '../types.js';
import type { CallLog } from './callLog.js';

export class MemoryDownload extends TypedEmitter<DownloadEvents> implements DownloadItem {
  private savePath = '';
  private received = 0;
  private total = 0;
  private state: DownloadState = 'progressing';
  paused = false;

  constructor(
    private readonly url: string,
    private readonly mimeType = 'application/octet-stream',
  ) {
    super();
  }

  getURL(): string {
    return this.url;
  }
  getFilename(): string {
    try {
      return decodeURIComponent(basename(new URL(this.url).pathname)) || 'download';
    } catch {
      return 'download';
    }
  }
  getMimeType(): string {
    return this.mimeType;
  }
  getSavePath(): string {
    return this.savePath;
  }
  setSavePath(path: string): void {
    this.savePath = path;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getTotalBytes(): number {
    return this.total;
  }
  getState(): DownloadState {
    return this.state;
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
  finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (this.state !== 'progressing') return;
    this.state = state;
    this.emit('done', state);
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
  downloadURL(url: string): void {
    this.log.record(this.target, 'downloadURL', [url]);
    this.startDownload(url, null);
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

  /** Test control: a page starts a download. Answers the item (cancelled when a listener prevented it). */
  startDownload(url: string, contents: PageContents | null): MemoryDownload {
    const item = new MemoryDownload(url);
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
