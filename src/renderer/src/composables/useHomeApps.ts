// The apps side of Home's lower part: asks once whether Apps is on (a failed answer counts as off) and, when it
// is, lists the apps; `loadApps` is also the retry. The example workflows shown while Apps is off load through
// `useHomeWorkflows`. Answers are read defensively: items that are not cards are dropped.
import { ref, type Ref } from 'vue';
import { desktopApi } from '../lib/bridge.js';
import type { AppBadge, AppCard, AppCover, HomeWorkflowCard } from '../types/index.js';

/**
 * 'off' means Apps is not enabled, 'empty' that the list was read but held no usable card, and
 * 'failed' that it could not be read.
 */
export type HomeAppsState = 'checking' | 'off' | 'loading' | 'ready' | 'empty' | 'failed';

export interface HomeApps {
  state: Ref<HomeAppsState>;
  apps: Ref<AppCard[]>;
  loadApps(): Promise<void>;
}

const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * Arrays are excluded because `typeof` also reports them as objects.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function toCover(v: unknown): AppCover | null {
  if (!isRecord(v) || !isText(v.url) || v.url === '') return null;
  // An empty still address becomes null, so users of the cover have one case to test for absence.
  return { url: v.url, stillUrl: isText(v.stillUrl) && v.stillUrl !== '' ? v.stillUrl : null };
}

/**
 * Only the id, the English text and the style are checked; the object is then passed on whole,
 * with its other fields unchecked.
 */
function toBadge(v: unknown): AppBadge | null {
  if (!isRecord(v) || !isText(v.id) || !isRecord(v.text) || !isText(v.text.en)) return null;
  if (v.style !== 'chip' && v.style !== 'crown' && v.style !== 'label') return null;
  return v as unknown as AppBadge;
}

/**
 * Throws on a non-list so that `loadApps` ends in 'failed' instead of 'empty'. Single bad items
 * are skipped, and the first of two equal ids wins: a/'One', a/'Two' and an item b without a title
 * give one card, 'One'.
 */
export function toAppCards(list: unknown): AppCard[] {
  if (!Array.isArray(list)) throw new Error('The apps answer is not a list');
  const cards: AppCard[] = [];
  const ids = new Set<string>();
  for (const item of list) {
    if (!isRecord(item) || !isText(item.id) || !isText(item.title) || ids.has(item.id)) continue;
    ids.add(item.id);
    const covers = Array.isArray(item.covers) ? item.covers.map(toCover).filter((c) => c !== null) : [];
    const card: AppCard = {
      id: item.id,
      title: item.title,
      description: isText(item.description) ? item.description : '',
      covers,
    };
    // Without a badge list the property stays absent; a list whose entries are all dropped gives
    // an empty array.
    if (Array.isArray(item.badges)) card.badges = item.badges.map(toBadge).filter((b) => b !== null);
    if (item.coverPlayback === 'always') card.coverPlayback = 'always';
    cards.push(card);
  }
  return cards;
}

/**
 * Follows the same rule for a non-list, but repeated ids are kept.
 */
export function toWorkflowCards(list: unknown): HomeWorkflowCard[] {
  if (!Array.isArray(list)) throw new Error('The workflows answer is not a list');
  return list
    .filter((w): w is Record<string, unknown> => isRecord(w) && isText(w.id) && isText(w.title))
    .map((w) => ({
      id: w.id as string,
      title: w.title as string,
      description: isText(w.description) ? w.description : '',
      thumbnailUrl: isText(w.thumbnailUrl) && w.thumbnailUrl !== '' ? w.thumbnailUrl : null,
    }));
}

export function useHomeApps(): HomeApps {
  const api = desktopApi();
  const state = ref<HomeAppsState>('checking');
  const apps = ref<AppCard[]>([]);

  async function loadApps(): Promise<void> {
    state.value = 'loading';
    try {
      apps.value = toAppCards(await api.listApps());
      // Counts the cards that survived the checks, so a list of only malformed items ends as
      // 'empty'.
      state.value = apps.value.length > 0 ? 'ready' : 'empty';
    } catch (err) {
      console.warn('[home] could not list the apps:', err);
      // A failed retry also clears the cards of an earlier success.
      apps.value = [];
      state.value = 'failed';
    }
  }

  // Starts with the composable call itself; callers first see 'checking'. A rejected or non-true
  // answer ends as 'off', so 'failed' comes only from the listing.
  void (async () => {
    const enabled = await Promise.resolve()
      .then(() => api.getAppsEnabled())
      .then(
        (answer) => answer === true,
        () => false,
      );
    if (enabled) await loadApps();
    else state.value = 'off';
  })();
  return { state, apps, loadApps };
}

export type HomeWorkflowsState = 'idle' | 'loading' | 'ready' | 'failed';

/** The example workflows: `load` asks the catalog (again on a retry); `open` opens a card's hub page. */
export function useHomeWorkflows() {
  const api = desktopApi();
  const state = ref<HomeWorkflowsState>('idle');
  const workflows = ref<HomeWorkflowCard[]>([]);
  async function load(): Promise<void> {
    state.value = 'loading';
    try {
      workflows.value = toWorkflowCards(await api.listHomeWorkflows());
      state.value = 'ready';
    } catch (err) {
      console.warn('[home] could not list the example workflows:', err);
      // The workflows of an earlier successful load stay in place, and an empty catalog counts as
      // 'ready'.
      state.value = 'failed';
    }
  }
  async function open(card: HomeWorkflowCard): Promise<void> {
    try {
      await api.openCatalogWorkflow(card.id);
    } catch (err) {
      // Logged only: the list and its state are not affected by a page that does not open.
      console.warn('[home] could not open the example workflow:', err);
    }
  }
  return { state, workflows, load, open };
}
