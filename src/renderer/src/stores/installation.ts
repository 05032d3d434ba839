// The page's copy of the build list as main publishes it. Loads are coalesced: at most one request runs and at
// most one waits, and every change announced while a load runs is followed by a load that starts after it, so
// answers apply in request order and none is older than one applied before it. A failed load keeps the list.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { errorText } from '#shared/errors.js';
import { desktopApi, desktopApiOrNull } from '../lib/bridge.js';
import { hearIfOffered } from '../lib/optionalMembers.js';
import type { Installation, VersionUpdate } from '../types/index.js';

function requestInstallations(): Promise<Installation[]> {
  try {
    const api = desktopApi();
    if (typeof api.getInstallations !== 'function') {
      return Promise.reject(new Error('The page API offers no build list'));
    }
    return Promise.resolve(api.getInstallations()).then((answer) => {
      if (!Array.isArray(answer)) throw new Error('The build list answer is not a list');
      return answer;
    });
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(errorText(err)));
  }
}

export const useInstallationStore = defineStore('installation', () => {
  const installations = ref<Installation[]>([]);
  const loading = ref(true);
  /** A load under way while no build is listed yet (the first one, or one after an empty list). */
  const loadingFirst = computed(() => loading.value && installations.value.length === 0);
  let inFlight: Promise<Installation[]> | null = null;
  let queued: Promise<Installation[]> | null = null;

  function load(): Promise<Installation[]> {
    loading.value = true;
    // The list and the end of loading change in one step, so the page draws the answer once.
    const settle = () => {
      loading.value = false;
      inFlight = null;
    };
    const running = requestInstallations().then(
      (list) => {
        installations.value = list;
        settle();
        return list;
      },
      (err: unknown) => {
        settle();
        throw err;
      },
    );
    inFlight = running;
    return running;
  }

  /** Starts or joins a load; callers that arrive during a load share the one queued after it. */
  function fetchInstallations(): Promise<Installation[]> {
    if (!inFlight) return load();
    if (queued) return queued;
    const next = inFlight
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        queued = null;
        return fetchInstallations();
      });
    queued = next;
    return next;
  }

  function getById(id: string): Installation | undefined {
    return installations.value.find((entry) => entry.id === id);
  }

  function applyVersions(updates: VersionUpdate[]): void {
    if (!Array.isArray(updates)) return;
    for (const update of updates) {
      const entry = getById(update?.id);
      if (entry && typeof update.version === 'string') entry.version = update.version;
    }
  }

  const api = desktopApiOrNull();
  if (api) {
    // Kept for the life of the page.
    hearIfOffered(api, 'onInstallationsChanged', () => {
      fetchInstallations().catch((err: unknown) =>
        console.warn(`[installations] reloading the build list failed: ${errorText(err)}`),
      );
    });
    hearIfOffered(api, 'onInstallationsVersionsUpdated', applyVersions);
  }

  return { installations, loading, loadingFirst, fetchInstallations, getById };
});
