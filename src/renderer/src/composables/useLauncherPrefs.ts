// The launcher preferences of the page: whether first use has been completed. One set per page, shared by every
// caller. The host window seeds it from the page address; the first `loadPrefs` reads the setting once per page
// and replaces the seed. A refused write of the flag puts it back, so a later call writes again.
import { ref } from 'vue';
import { onResetForTests } from '#shared/testReset.js';
import { errorText } from '#shared/errors.js';
import { desktopApi } from '../lib/bridge.js';

const FIRST_USE_KEY = 'firstUseCompleted';

const firstUseCompleted = ref(false);
const loaded = ref(false);
let loadRequest: Promise<void> | null = null;
let markRequest: Promise<boolean> | null = null;

export function resetForTests(): void {
  firstUseCompleted.value = false;
  loaded.value = false;
  loadRequest = null;
  markRequest = null;
}
onResetForTests(resetForTests);

/** Seeds the flag from the query key `firstUseCompleted` when it is exactly `true` or `false`. */
export function seedLauncherPrefsFromUrl(query: string): void {
  const value = new URLSearchParams(query).get(FIRST_USE_KEY);
  if (value !== 'true' && value !== 'false') return;
  firstUseCompleted.value = value === 'true';
  loaded.value = true;
}

function loadPrefs(): Promise<void> {
  loadRequest ??= (async () => {
    try {
      firstUseCompleted.value = (await desktopApi().getSetting(FIRST_USE_KEY)) === true;
    } catch (err) {
      console.warn('[pages] first-use setting read failed:', errorText(err));
      firstUseCompleted.value = false;
    }
    loaded.value = true;
  })();
  return loadRequest;
}

/**
 * Marks first use done and stores it. Answers true once it is stored (or was done already), false when the write
 * was refused: the flag is then put back, so a later call writes again.
 */
function markFirstUseCompleted(): Promise<boolean> {
  if (markRequest) return markRequest;
  if (firstUseCompleted.value) return Promise.resolve(true);
  firstUseCompleted.value = true;
  markRequest = (async () => {
    try {
      const result = await desktopApi().setSetting(FIRST_USE_KEY, true);
      if (result && result.ok === false) throw new Error(result.message);
      return true;
    } catch (err) {
      firstUseCompleted.value = false;
      console.warn('[pages] first use could not be stored:', errorText(err));
      return false;
    } finally {
      markRequest = null;
    }
  })();
  return markRequest;
}

export function useLauncherPrefs() {
  return { firstUseCompleted, loaded, loadPrefs, markFirstUseCompleted };
}
