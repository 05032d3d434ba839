// The search, location filter and recency order behind every list of builds, with the short "last launched"
// label. Cloud builds leave the list while the setting `hideCloudFromPicker` is on. Nothing is written back.
import { computed, onMounted, onUnmounted, ref, toRaw, type Ref } from 'vue';
import { errorText } from '#shared/errors.js';
import { desktopApi } from '../lib/bridge.js';
import { initialsOf, matchesName } from '../lib/fuzzyMatch.js';
import type { Installation, Unsubscribe } from '../types/index.js';

export type FilterKey = 'all' | 'local' | 'cloud' | 'remote';

export const FILTER_CHIPS: readonly { key: FilterKey; labelKey: string }[] = Object.freeze([
  { key: 'all', labelKey: 'chooser.filterAll' },
  { key: 'local', labelKey: 'chooser.filterLocal' },
  { key: 'cloud', labelKey: 'chooser.filterCloud' },
  { key: 'remote', labelKey: 'chooser.filterRemote' },
]);

export const HIDE_CLOUD_SETTING = 'hideCloudFromPicker';
export const CLOCK_TICK_MS = 60_000;

type Listed = Pick<Installation, 'id' | 'name' | 'sourceCategory' | 'lastLaunchedAt'>;

const launchedAt = (b: Listed) =>
  typeof b.lastLaunchedAt === 'number' && !Number.isNaN(b.lastLaunchedAt) ? b.lastLaunchedAt : -Infinity;

/** The query check alone: a trimmed, lower-cased query of nothing matches every name. */
export function matchesQuery(query: string, name: string | undefined): boolean {
  const needle = query.trim().toLowerCase();
  if (!needle) return true;
  return matchesName(needle, (name ?? '').toLowerCase());
}

interface Ordered<T> {
  build: T;
  category: Listed['sourceCategory'];
  /** The lower-cased name the query is matched against, and its initials. */
  text: string;
  initials: string;
}

/** Newest launch first (stable; never launched last), each with what the filter and the query read. */
function orderedOf<T extends Listed>(list: readonly T[]): Ordered<T>[] {
  // The fields are read once each from the plain record: a reactive record tracks every read, and the list is
  // replaced, never edited in place, when a build's name, location or launch time changes.
  const keyed = list.map((build, index) => {
    const raw = toRaw(build);
    const text = (raw.name ?? '').toLowerCase();
    return {
      build,
      category: raw.sourceCategory,
      text,
      initials: initialsOf(text),
      at: launchedAt(raw),
      index,
    };
  });
  keyed.sort((a, b) => {
    const d = b.at - a.at;
    return Number.isNaN(d) || d === 0 ? a.index - b.index : d;
  });
  return keyed;
}

function filterOrdered<T extends Listed>(ordered: readonly Ordered<T>[], filter: string, query: string): T[] {
  const keep = filter === 'local' || filter === 'cloud' || filter === 'remote';
  const needle = query.trim().toLowerCase();
  const shown: T[] = [];
  for (const entry of ordered)
    if ((!keep || entry.category === filter) && (!needle || matchesName(needle, entry.text, entry.initials)))
      shown.push(entry.build);
  return shown;
}

/** Newest launch first (stable; never launched last), then the filter, then the query. */
export function visibleInstallsOf<T extends Listed>(list: readonly T[], filter: string, query: string): T[] {
  return filterOrdered(orderedOf(list), filter, query);
}

/** "Just now", "5m ago", "3h ago", "2d ago"; fixed English. Empty for a build never launched. */
export function shortLaunchLabel(lastLaunchedAt: unknown, nowMs: number): string {
  if (typeof lastLaunchedAt !== 'number' || Number.isNaN(lastLaunchedAt)) return '';
  const minutes = Math.floor((nowMs - lastLaunchedAt) / 60_000);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

export function useInstallList<T extends Listed = Installation>(options: {
  installations: Ref<readonly T[]>;
}) {
  const searchQuery = ref('');
  const activeFilter = ref<FilterKey>('all');
  const hideCloud = ref(false);
  const now = ref(Date.now());
  let timer: ReturnType<typeof setInterval> | undefined;
  let off: Unsubscribe | undefined;

  const effectiveInstalls = computed(() =>
    hideCloud.value
      ? options.installations.value.filter((b) => b.sourceCategory !== 'cloud')
      : [...options.installations.value],
  );
  // Ordered and keyed once per list change; a keystroke or a tab only filters.
  const ordered = computed(() => orderedOf(effectiveInstalls.value));
  const visibleInstalls = computed(() => filterOrdered(ordered.value, activeFilter.value, searchQuery.value));
  const showEmptyHint = computed(() => searchQuery.value.trim() !== '' && visibleInstalls.value.length === 0);

  async function readHideCloud(): Promise<void> {
    try {
      hideCloud.value = (await desktopApi().getSetting(HIDE_CLOUD_SETTING)) === true;
    } catch (err) {
      console.warn(`[builds-list] reading ${HIDE_CLOUD_SETTING} failed: ${errorText(err)}`);
      hideCloud.value = false;
    }
  }

  onMounted(() => {
    timer = setInterval(() => (now.value = Date.now()), CLOCK_TICK_MS);
    // After the page's own start-up has asked its loads.
    queueMicrotask(() => void readHideCloud());
    try {
      off = desktopApi().onSettingsChanged((change) => {
        if (change?.key === HIDE_CLOUD_SETTING) void readHideCloud();
      });
    } catch (err) {
      console.warn(`[builds-list] no settings changes: ${errorText(err)}`);
    }
  });
  onUnmounted(() => {
    if (timer !== undefined) clearInterval(timer);
    off?.();
  });

  return {
    searchQuery,
    activeFilter,
    effectiveInstalls,
    visibleInstalls,
    showEmptyHint,
    matchesQuery: (name: string) => matchesQuery(searchQuery.value, name),
    lastLaunchedShortLabel: (build: Pick<Installation, 'lastLaunchedAt'>) =>
      shortLaunchLabel(build.lastLaunchedAt, now.value),
  };
}
