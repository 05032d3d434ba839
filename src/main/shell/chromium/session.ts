// Browser storage sessions of the Chromium shell. Every partition lives in the one browser profile of the run;
// storage is kept apart by origin (each view kind and each build has its own). Permission requests follow the
// browser's own rules for loopback pages; the handlers are kept for the checks the shell itself makes.
import { TypedEmitter } from '../events.js';
import type {
  BrowserSession,
  ClearStorageOptions,
  PermissionCheckHandler,
  PermissionRequestHandler,
  SessionEvents,
} from '../types.js';
import type { CdpConnection } from './cdp/connection.js';

const STORAGE_TYPES: Record<string, string> = {
  cookies: 'cookies',
  localstorage: 'local_storage',
  indexdb: 'indexeddb',
  cachestorage: 'cache_storage',
  serviceworkers: 'service_workers',
  filesystem: 'file_systems',
};

export class ChromiumSession extends TypedEmitter<SessionEvents> implements BrowserSession {
  readonly persistent: boolean;
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  /** Origins pages of this partition were loaded from. */
  readonly origins = new Set<string>();
  private readonly words = new Set<string>();

  constructor(
    readonly partition: string,
    private readonly cdp: () => CdpConnection | null,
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
    const cdp = this.cdp();
    if (!cdp) return;
    const types = (options.storages ?? Object.keys(STORAGE_TYPES))
      .map((s) => STORAGE_TYPES[s])
      .filter(Boolean);
    const origins = options.origin ? [options.origin] : [...this.origins];
    for (const origin of origins) {
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: types.join(',') });
    }
  }

  async clearCache(): Promise<void> {
    const cdp = this.cdp();
    if (!cdp) return;
    for (const origin of this.origins)
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage' });
  }

  downloadURL(url: string): void {
    console.warn(
      `[shell] downloads through the browser are not available; not downloading ${new URL(url).origin}`,
    );
  }

  addWordToSpellCheckerDictionary(word: string): boolean {
    this.words.add(word);
    return true;
  }
}
