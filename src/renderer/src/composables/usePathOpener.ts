// Opening a folder (or a file's folder) from a row of a page. The page API answers "" when it opened (nothing after
// a link) and otherwise why not; that sentence is kept for the row that asked until the next open, for the row to
// show. A host gives the rows under it one opener, so a new open anywhere clears the line of an earlier one, and
// only the newest press is answered.
import { inject, provide, ref, type InjectionKey } from 'vue';
import { errorText } from '#shared/errors.js';
import { i18n } from '../i18n/index.js';
import { desktopApiOrNull } from '../lib/bridge.js';

export interface PathOpener {
  /** Opens `path`; a failure is kept for the row `at` (by default the path itself). Nothing for an empty path. */
  open(path: string, at?: string): Promise<void>;
  /** Why the last open asked by the row `at` did not happen, or null. */
  failedAt(at: string): string | null;
  /** Drops the kept failure, and the answer of an open still under way. */
  clear(): void;
}

const PATH_OPENER: InjectionKey<PathOpener> = Symbol('path-opener');

function createPathOpener(): PathOpener {
  const failure = ref<{ at: string; message: string } | null>(null);
  let latest = 0;
  return {
    async open(path, at = path) {
      const press = ++latest;
      failure.value = null;
      const api = desktopApiOrNull();
      if (!path || !api) return;
      const answer = await Promise.resolve()
        .then(() => api.openPath(path))
        .catch((err: unknown) => {
          console.warn(`[open-path] opening ${path} failed: ${errorText(err)}`);
          return i18n.global.t('globalSettings.openFolderFailed', { path });
        });
      if (press === latest && typeof answer === 'string' && answer) failure.value = { at, message: answer };
    },
    failedAt: (at) => (failure.value?.at === at ? failure.value.message : null),
    clear() {
      latest += 1;
      failure.value = null;
    },
  };
}

/** The opener a host above provides, else one of the caller's own. */
export function usePathOpener(): PathOpener {
  return inject(PATH_OPENER, null) ?? createPathOpener();
}

/** The caller's opener (the one above, else its own), shared with the rows under it. */
export function providePathOpener(): PathOpener {
  const opener = usePathOpener();
  provide(PATH_OPENER, opener);
  return opener;
}
