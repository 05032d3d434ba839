// What every shell's download item keeps the same way: its address, save path, byte counts and state, the getters
// of them, and the single end of a download. Each shell adds how it pauses, resumes and cancels.
import { TypedEmitter } from './events.js';
import type { DownloadEvents, DownloadItem, DownloadState } from './types.js';

export abstract class BaseDownloadItem extends TypedEmitter<DownloadEvents> implements DownloadItem {
  protected savePath = '';
  protected received = 0;
  protected total = 0;
  protected state: DownloadState = 'progressing';

  constructor(
    protected readonly url: string,
    protected readonly chain: string[],
    protected readonly disposition: string | null,
    protected readonly mimeType: string,
  ) {
    super();
  }

  getURL(): string {
    return this.url;
  }
  /** The last path segment of the last address, else "download". */
  getFilename(): string {
    try {
      return decodeURIComponent(new URL(this.chain.at(-1)!).pathname.split('/').pop() ?? '') || 'download';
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
  getURLChain(): string[] {
    return [...this.chain];
  }
  getContentDisposition(): string | null {
    return this.disposition;
  }

  abstract isPaused(): boolean;
  abstract pause(): void;
  abstract resume(): void;
  abstract cancel(): void;

  /** Ends the download once: later ends are ignored. */
  protected finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (this.state !== 'progressing') return;
    this.state = state;
    this.emit('done', state);
  }
}
