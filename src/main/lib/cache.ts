// Download cache: one subfolder per cache key under the cache folder, the newest few kept. A subfolder that an
// install is still checking or extracting is held (an in-use count) and never evicted.
import { mkdirSync, readdirSync, rmSync, statSync, utimesSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { META_SUFFIX } from './download/index.js';
import { errorText } from '../../shared/errors.js';

export const DEFAULT_PARTIAL_MAX_AGE_MS = 86_400_000;

export interface Cache {
  /** Creates the cache folder when missing; answers the subfolder path (not created). */
  getCachePath(folderName: string): string;
  /** Keeps the newest subfolders (and every held one) and deletes the rest; failures are logged. */
  evict(): void;
  touch(folderName: string): void;
  cleanPartials(maxAgeMs?: number): void;
  /** Marks the subfolder in use until the returned release is called. */
  hold(folderName: string): () => void;
}

const inUse = new Map<string, number>();

export function isCacheFolderInUse(path: string): boolean {
  return (inUse.get(resolve(path)) ?? 0) > 0;
}

export function createCache(cacheDir: string, maxCachedDownloads: number): Cache {
  const ensure = () => mkdirSync(cacheDir, { recursive: true });
  return {
    getCachePath(folderName) {
      ensure();
      return join(cacheDir, folderName);
    },

    evict() {
      try {
        ensure();
        const folders = readdirSync(cacheDir, { withFileTypes: true })
          .filter((e) => e.isDirectory())
          .map((e) => {
            const path = join(cacheDir, e.name);
            return { path, mtime: statSync(path).mtimeMs };
          })
          .sort((a, b) => b.mtime - a.mtime);
        for (const f of folders.slice(Math.max(0, maxCachedDownloads))) {
          if (isCacheFolderInUse(f.path)) {
            console.log(`[cache] keeping ${f.path}: an install is still using it`);
            continue;
          }
          try {
            rmSync(f.path, { recursive: true, force: true });
          } catch (err) {
            console.warn(`[cache] could not evict ${f.path}:`, errorText(err));
          }
        }
      } catch (err) {
        console.warn('[cache] eviction failed:', errorText(err));
      }
    },

    touch(folderName) {
      const path = join(cacheDir, folderName);
      let exists: boolean;
      try {
        exists = statSync(path).isDirectory();
      } catch {
        exists = false;
      }
      if (!exists) return;
      const now = new Date();
      utimesSync(path, now, now);
    },

    cleanPartials(maxAgeMs = DEFAULT_PARTIAL_MAX_AGE_MS) {
      const cutoff = Date.now() - maxAgeMs;
      let subfolders: string[];
      try {
        subfolders = readdirSync(cacheDir, { withFileTypes: true })
          .filter((e) => e.isDirectory())
          .map((e) => join(cacheDir, e.name));
      } catch {
        return;
      }
      for (const folder of subfolders) {
        let names: string[];
        try {
          names = readdirSync(folder);
        } catch {
          continue;
        }
        for (const name of names) {
          if (!name.endsWith(META_SUFFIX)) continue;
          const meta = join(folder, name);
          try {
            if (statSync(meta).mtimeMs >= cutoff) continue;
            rmSync(meta.slice(0, -META_SUFFIX.length), { force: true });
            rmSync(meta, { force: true });
          } catch (err) {
            console.warn('[cache] could not clean partial download', meta, errorText(err));
          }
        }
      }
    },

    hold(folderName) {
      const key = resolve(cacheDir, folderName);
      inUse.set(key, (inUse.get(key) ?? 0) + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const n = (inUse.get(key) ?? 1) - 1;
        if (n <= 0) inUse.delete(key);
        else inUse.set(key, n);
      };
    },
  };
}
