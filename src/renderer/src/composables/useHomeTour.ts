// The Home tour's memory, one per page: who the tour is for, whether it is done, and the replays main announces.
// Loaded once per page (later calls share the loading); every bridge failure ends in a default that keeps the
// tour quiet. Replays heard while loading are not lost: the last one is applied once loading is over.
import { ref, type Ref } from 'vue';
import { desktopApiOrNull } from '../lib/bridge.js';
import type { HomeTourAudience } from '../lib/homeTour.js';
import type { HomeTourReplayState } from '../types/index.js';

export interface HomeTourMemory {
  audience: Readonly<Ref<HomeTourAudience>>;
  done: Readonly<Ref<boolean>>;
  loaded: Readonly<Ref<boolean>>;
  /** Counts the replay requests heard. */
  replays: Readonly<Ref<number>>;
  /** The pending replay (if any) is the one this page shows. */
  markShown(): void;
  finish(): Promise<void>;
}

const audience = ref<HomeTourAudience>('new');
const done = ref(true);
const loaded = ref(false);
const replays = ref(0);
let savedDone = true;
let pendingId: number | null = null;
let shownId: number | null = null;
let heardWhileLoading: HomeTourReplayState | null = null;
let loading: Promise<void> | null = null;
let unsubscribe: (() => void) | null = null;

function applyReplay(state: HomeTourReplayState): void {
  if (state.pending && state.id !== pendingId) replays.value++;
  pendingId = state.pending ? state.id : null;
  if (state.finished) savedDone = true;
  done.value = pendingId !== null ? false : savedDone;
}

function onReplay(state: HomeTourReplayState): void {
  if (!state || typeof state !== 'object') return;
  if (loaded.value) applyReplay(state);
  else heardWhileLoading = state;
}

async function load(): Promise<void> {
  const api = desktopApiOrNull();
  try {
    unsubscribe = api?.onHomeTourReplayChanged(onReplay) ?? null;
  } catch (err) {
    console.warn('[home-tour] could not listen for replay requests:', err);
  }
  // A failed read (or a page without the member) gives the fallback; an unset setting reads as unset.
  const read = <T>(ask: (() => Promise<T>) | null, fallback: T): Promise<T> =>
    ask ? Promise.resolve().then(ask).catch(() => fallback) : Promise.resolve(fallback);
  const [who, doneSetting, replay] = await Promise.all([
    read(api && (() => api.getSetting('homeTourAudience')), undefined as unknown),
    read(api && (() => api.getSetting('homeTourDone')), true as unknown),
    read(api && (() => api.getHomeTourReplay()), { id: 0, pending: false }),
  ]);
  audience.value = who === 'updated' ? 'updated' : 'new';
  savedDone = (who !== 'new' && who !== 'updated') || doneSetting === true;
  pendingId = replay?.pending === true && typeof replay.id === 'number' ? replay.id : null;
  done.value = pendingId !== null ? false : savedDone;
  loaded.value = true;
  const heard = heardWhileLoading;
  heardWhileLoading = null;
  if (heard) applyReplay(heard);
}

async function finish(): Promise<void> {
  await loading;
  const id = shownId;
  shownId = null;
  savedDone = true;
  done.value = true;
  const api = desktopApiOrNull();
  await Promise.all([
    Promise.resolve()
      .then(() => api?.setSetting('homeTourDone', true))
      .catch((err: unknown) => console.warn('[home-tour] could not save the tour state:', err)),
    Promise.resolve()
      .then(() => api?.finishHomeTour(id))
      .catch((err: unknown) => console.warn('[home-tour] could not share the finished tour:', err)),
  ]);
}

export function useHomeTour(): HomeTourMemory {
  loading ??= load();
  return {
    audience,
    done,
    loaded,
    replays,
    markShown: () => {
      shownId = pendingId;
    },
    finish,
  };
}

export function resetHomeTourForTests(): void {
  unsubscribe?.();
  unsubscribe = null;
  audience.value = 'new';
  done.value = true;
  loaded.value = false;
  replays.value = 0;
  savedDone = true;
  pendingId = null;
  shownId = null;
  heardWhileLoading = null;
  loading = null;
}
