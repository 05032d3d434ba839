// Browser storage sessions of the Chromium shell. Every partition lives in the one browser profile of the run;
// storage is kept apart by origin (each view kind and each build has its own). Permission requests follow the
// browser's own rules for loopback pages; the handlers are kept for the checks the shell itself makes.
import { cookieHeaderFromJar, type ShellCookie } from '../cookies.js';
import { TypedEmitter, preventableEvent } from '../events.js';
import type {
  BrowserSession,
  ClearStorageOptions,
  DownloadItem,
  DownloadURLOptions,
  PermissionCheckHandler,
  PermissionRequestHandler,
  SessionEvents,
} from '../types.js';
import type { CdpConnection } from './cdp/connection.js';
import { openDownload } from './downloads.js';

const STORAGE_TYPES: Record<string, string> = {
  cookies: 'cookies',
  localstorage: 'local_storage',
  indexdb: 'indexeddb',
  cachestorage: 'cache_storage',
  serviceworkers: 'service_workers',
  filesystem: 'file_systems',
};

export interface StorageTarget {
  cdp: CdpConnection;
  sessionId: string;
  /** Site of the host pages (`http://127.0.0.10`): views are their frames, so their storage is keyed under it too. */
  topSite: string;
}

/** Clears the types for the origin, both as a top-level origin and as a frame of the host pages. */
async function clearOrigin(target: StorageTarget, origin: string, storageTypes: string): Promise<void> {
  await target.cdp.send('Storage.clearDataForOrigin', { origin, storageTypes }, target.sessionId);
  await target.cdp.send(
    'Storage.clearDataForStorageKey',
    { storageKey: `${origin}/^0${target.topSite}`, storageTypes },
    target.sessionId,
  );
}

export class ChromiumSession extends TypedEmitter<SessionEvents> implements BrowserSession {
  readonly persistent: boolean;
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  /** Origins pages of this partition were loaded from. */
  readonly origins = new Set<string>();
  private readonly words = new Set<string>();

  constructor(
    readonly partition: string,
    /** The connection and a page session storage commands go through (they need a page's browser context). */
    private readonly storage: () => Promise<StorageTarget | null>,
    /** The origin of the partition's engine pages (the same in every run), when it has one of its own. */
    private readonly engineOrigin: (() => string) | null = null,
  ) {
    super();
    this.persistent = partition.startsWith('persist:');
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }

  async clearStorageData(options: ClearStorageOptions = {}): Promise<void> {
    const target = await this.storage();
    if (!target) return;
    const types = (options.storages ?? Object.keys(STORAGE_TYPES))
      .map((s) => STORAGE_TYPES[s])
      .filter(Boolean);
    const origins = options.origin ? [options.origin] : this.allOrigins();
    for (const origin of origins) {
      await clearOrigin(target, origin, types.join(','));
    }
  }

  async clearCache(): Promise<void> {
    const target = await this.storage();
    if (!target) return;
    for (const origin of this.allOrigins()) await clearOrigin(target, origin, 'cache_storage');
  }

  /** Origins loaded this run and the engine origin, which may hold data of an earlier run. */
  private allOrigins(): string[] {
    const all = new Set(this.origins);
    if (this.engineOrigin) all.add(this.engineOrigin());
    return [...all];
  }

  /** Downloads through the main process with the session's cookies; listeners pick the save path. */
  downloadURL(url: string, options: DownloadURLOptions = {}): void {
    const ctx = { cookieHeaderFor: (u: string) => this.cookieHeaderFor(u), headers: { ...options.headers } };
    void openDownload(url, ctx).then(async ({ item, begin }) => {
      if (this.takeDownload(item)) await begin();
      else item.cancel();
    });
  }

  /** Tells the listeners of a new download; true when one of them chose where it is saved. */
  takeDownload(item: DownloadItem): boolean {
    const event = preventableEvent();
    this.emit('will-download', event, item, null);
    return !event.defaultPrevented && item.getSavePath() !== '';
  }

  addWordToSpellCheckerDictionary(word: string): boolean {
    this.words.add(word);
    return true;
  }

  /** Cookies of the browser profile (one for every partition) that a request to the URL carries. */
  async cookieHeaderFor(url: string): Promise<string | null> {
    const target = await this.storage();
    if (!target) return null;
    const { cookies } = await target.cdp.send<{ cookies: ShellCookie[] }>('Storage.getCookies', {});
    return cookieHeaderFromJar(Array.isArray(cookies) ? cookies : [], url);
  }
}
