// The Assets page's listing: one page of assets at a time from the cloud listing or a local output folder, with
// totals (an "at least" total behind the cloud's cap), cursors and a page cache for the cloud, the next cloud page
// fetched at idle time, the page bar, the type tabs, the name search, and the cloud file an app asked to see.
// Overlapping loads are ordered by a request counter; a load key (new on Refresh, a change of place or a move to
// another workspace) is part of every cache key, so those changes never reuse cached pages. A local place on show
// loads its page again when main says its folder changed.
import {
  computed,
  getCurrentScope,
  onScopeDispose,
  ref,
  shallowRef,
  toValue,
  watch,
  type ComputedRef,
  type MaybeRefOrGetter,
} from 'vue';
import type {
  AssetKind,
  AssetOrder,
  AssetSummary,
  CloudAssetLookup,
  CloudAssetPage,
  CloudAssetPageRequest,
  LocalAssetListing,
} from '#types/assets.js';
import { errorText } from '#shared/errors.js';
import type { AssetPageRequest } from '#types/dashboardFamilies.js';
import { useAssetPrefetch } from './useAssetPrefetch.js';

export type AssetTypeFilter = 'all' | AssetKind;
export const ASSET_TYPE_FILTERS: readonly AssetTypeFilter[] = ['all', 'image', 'video', '3d', 'audio'];
export const ASSET_PAGE_SIZES: readonly number[] = [50, 100, 200, 500];
export const DEFAULT_PAGE_SIZE = 100;
export const SEARCH_MAX_CHARACTERS = 200;
export const SEARCH_PAUSE_MS = 300;
export const CLOUD_PAGE_TTL_MS = 120_000;

/** Where the page lists from: Kelvo Cloud, the shared output folder, or a build's own folder. */
export type AssetPlace = { kind: 'cloud' } | { kind: 'shared' } | { kind: 'build'; id: string };

/** An asset of the shown page with the source it came from (the cloud build id, or `local`). */
export type ListedAsset = AssetSummary & { source: string };

export interface FocusMiss {
  name: string;
  /** True when the cloud said the name is absent; false when the lookup did not finish. */
  checked: boolean;
}

export interface AssetListingApi {
  listAssets(installationId: string, page: AssetPageRequest): Promise<CloudAssetPage | null>;
  listLocalAssets(installationId: string | undefined, page: AssetPageRequest): Promise<LocalAssetListing>;
  findCloudAsset(installationId: string, name: string): Promise<CloudAssetLookup>;
  /** Hears that a local output folder this page listed changed. */
  onLocalAssetsChanged?(callback: () => void): () => void;
}

export interface AssetListingOptions {
  api: AssetListingApi;
  /** The shown place, or null while none is known. */
  place: MaybeRefOrGetter<AssetPlace | null>;
  /** False until the page may list (the installation list and the sign-in state are known). */
  ready: MaybeRefOrGetter<boolean>;
  cloudBuildId: MaybeRefOrGetter<string | null>;
  signedIn: MaybeRefOrGetter<boolean>;
  /** The session's and the dashboard's workspace: a change reloads Kelvo Cloud. */
  sessionWorkspace: MaybeRefOrGetter<string | null | undefined>;
  dashboardWorkspace: MaybeRefOrGetter<string>;
  pickedCloud: MaybeRefOrGetter<boolean>;
  moveSessionToWorkspaceOf(cloudBuildId: string, chosen: boolean): Promise<void>;
  /** Opens the viewer on `asset` with `list` as its list. */
  openViewer(asset: ListedAsset, list: ListedAsset[]): void;
  /** Warms picture addresses (tests replace it). */
  warm?: (addresses: (string | null)[]) => void;
  now?: () => number;
}

/** The first 200 characters of a search, counting a character of two 16-bit units as one. */
export function cutSearch(text: string): string {
  const characters = Array.from(text);
  return characters.length <= SEARCH_MAX_CHARACTERS
    ? text
    : characters.slice(0, SEARCH_MAX_CHARACTERS).join('');
}

export function pageCountOf(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(total / pageSize));
}

/** The page bar's range: first and last shown number and the total, "+" after a total that is a lower bound. */
export function rangeParts(
  page: number,
  pageSize: number,
  shown: number,
  total: number,
  lowerBound: boolean,
): { first: string; last: string; total: string } {
  const first = shown === 0 ? 0 : (page - 1) * pageSize + 1;
  const last = shown === 0 ? 0 : (page - 1) * pageSize + shown;
  return { first: String(first), last: String(last), total: `${total}${lowerBound ? '+' : ''}` };
}

interface QueryState {
  cursors: Map<number, string>;
  total: number | null;
  lowerBound: boolean;
}

/** Takes a cloud page's total and cursor into the query's state. */
export function recordCloudPage(
  state: QueryState,
  page: number,
  pageSize: number,
  answer: CloudAssetPage,
): void {
  if (answer.total !== null && answer.total !== undefined && (!answer.nextCursor || state.total === null)) {
    state.total = answer.total;
    state.lowerBound = answer.totalIsLowerBound === true;
  }
  if (answer.nextCursor) {
    state.cursors.set(page + 1, answer.nextCursor);
    if (page * pageSize + 1 > (state.total ?? 0)) {
      state.total = page * pageSize + 1;
      state.lowerBound = true;
    }
  }
}

const createdMs = (asset: AssetSummary): number => {
  const ms = asset.createdAt ? Date.parse(asset.createdAt) : NaN;
  return Number.isFinite(ms) ? ms : -Infinity;
};

/** The newest asset of that name, or null. */
export function newestNamed<T extends AssetSummary>(assets: readonly T[], name: string): T | null {
  let best: T | null = null;
  for (const asset of assets)
    if (asset.name === name && (!best || createdMs(asset) > createdMs(best))) best = asset;
  return best;
}

function whenIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(fn, { timeout: 2_000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(fn, 50);
  return () => clearTimeout(handle);
}

function warmPictures() {
  const { prefetch } = useAssetPrefetch((address, done) => {
    if (typeof Image !== 'function') return done();
    const image = new Image();
    image.onload = image.onerror = () => done();
    image.src = address;
    return () => {
      image.src = '';
    };
  });
  return prefetch;
}

const placeKey = (place: AssetPlace | null): string =>
  place === null ? '' : place.kind === 'build' ? `build:${place.id}` : place.kind;

class StaleLoad extends Error {}

function createListingState() {
  return {
    assets: shallowRef<ListedAsset[]>([]),
    page: ref(1),
    pageSize: ref(DEFAULT_PAGE_SIZE),
    order: ref<AssetOrder>('newest'),
    type: ref<AssetTypeFilter>('all'),
    searchText: ref(''),
    search: ref(''),
    total: ref(0),
    totalIsLowerBound: ref(false),
    loading: ref(false),
    failed: ref(false),
    scanLimit: ref<number | null>(null),
    pendingFocus: ref<string | null>(null),
    focusMiss: ref<FocusMiss | null>(null),
    /** The query (everything but the page) whose answer is shown; the page bar shows only for the current one. */
    answeredQuery: ref<string | null>(null),
    loadKey: ref(0),
  };
}
type ListingState = ReturnType<typeof createListingState>;

interface ListingContext {
  options: AssetListingOptions;
  state: ListingState;
  place: () => AssetPlace | null;
  queryKey: () => string;
  pageCount: () => number;
  request: (pageNumber: number, after?: string) => CloudAssetPageRequest & AssetPageRequest;
}

/** The cloud pages: a cache keyed by everything that shapes a page, cursors and totals per query. */
function createCloudPages(ctx: ListingContext) {
  const now = ctx.options.now ?? (() => Date.now());
  const cache = new Map<string, { savedAt: number; answer: Promise<CloudAssetPage> }>();
  const inFlight = new Set<string>();
  const queries = new Map<string, QueryState>();

  function queryState(key: string): QueryState {
    let state = queries.get(key);
    if (!state) queries.set(key, (state = { cursors: new Map(), total: null, lowerBound: false }));
    return state;
  }

  function forgetQuery(key: string): void {
    queries.delete(key);
    for (const cached of [...cache.keys()]) if (cached.startsWith(`${key}\u0000#`)) cache.delete(cached);
  }

  function cloudPage(buildId: string, pageNumber: number): Promise<CloudAssetPage> {
    const query = ctx.queryKey();
    const key = `${query}\u0000#${pageNumber}`;
    const cached = cache.get(key);
    if (cached && now() - cached.savedAt < CLOUD_PAGE_TTL_MS) return cached.answer;
    for (const stale of inFlight) cache.delete(stale);
    inFlight.clear();
    const after = queryState(query).cursors.get(pageNumber);
    const answer = ctx.options.api.listAssets(buildId, ctx.request(pageNumber, after)).then((result) => {
      if (!result) throw new StaleLoad('a newer page replaced this one');
      return result;
    });
    cache.set(key, { savedAt: now(), answer });
    inFlight.add(key);
    answer.then(
      () => inFlight.delete(key),
      () => {
        inFlight.delete(key);
        if (cache.get(key)?.answer === answer) cache.delete(key);
      },
    );
    return answer;
  }

  return { queryState, forgetQuery, cloudPage };
}

/** The file an app asked to see: opened after a load, or kept as a note naming it. */
function createFocus(ctx: ListingContext) {
  const { state, options } = ctx;
  const tagged = (asset: AssetSummary): ListedAsset => ({
    ...asset,
    source: toValue(options.cloudBuildId) ?? '',
  });

  function settlePending(name: string, lookup: CloudAssetLookup | null, listed: boolean): void {
    state.pendingFocus.value = null;
    if (!listed || ctx.place()?.kind !== 'cloud') {
      state.focusMiss.value = null;
      return;
    }
    const shown = newestNamed(state.assets.value, name);
    const found = lookup?.status === 'found' ? tagged(lookup.asset) : null;
    if (found && (!shown || createdMs(found) > createdMs(shown))) options.openViewer(found, [found]);
    else if (shown) options.openViewer(shown, state.assets.value);
    else state.focusMiss.value = { name, checked: lookup?.status === 'absent' };
  }

  /** After a load (`listed` when the cloud answered): handles the pending name, or re-checks a note. */
  function settleFocus(lookup: CloudAssetLookup | null, listed: boolean): void {
    const name = state.pendingFocus.value;
    if (name !== null) return settlePending(name, lookup, listed);
    const miss = state.focusMiss.value;
    if (!miss || !listed) return;
    if (newestNamed(state.assets.value, miss.name)) state.focusMiss.value = null;
    else if (lookup?.status === 'found') {
      state.focusMiss.value = null;
      const found = tagged(lookup.asset);
      options.openViewer(found, [found]);
    } else state.focusMiss.value = { name: miss.name, checked: lookup?.status === 'absent' };
  }

  return { settleFocus };
}

/** Takes answers into the state; false when the page was beyond the end (another page loads instead). */
function createAnswerTaking(ctx: ListingContext, pages: ReturnType<typeof createCloudPages>) {
  const { state } = ctx;
  function show(list: ListedAsset[]): void {
    state.assets.value = list;
    state.answeredQuery.value = ctx.queryKey();
    ctx.options.warm?.(list.map((a) => a.thumbnailUrl ?? a.previewUrl));
  }

  function takeLocal(answer: LocalAssetListing): boolean {
    state.total.value = answer.total;
    state.totalIsLowerBound.value = false;
    if (state.page.value > ctx.pageCount()) {
      state.page.value = ctx.pageCount();
      return false;
    }
    show(answer.assets.map((a) => ({ ...a, source: 'local' })));
    return true;
  }

  function takeCloud(buildId: string, pageNumber: number, answer: CloudAssetPage): boolean {
    const query = ctx.queryKey();
    if (pageNumber > 1 && (answer.total === null || answer.total === undefined) && !answer.nextCursor) {
      pages.forgetQuery(query);
      state.total.value = 0;
      state.page.value = 1;
      return false;
    }
    const totals = pages.queryState(query);
    recordCloudPage(totals, pageNumber, state.pageSize.value, answer);
    state.total.value = totals.total ?? answer.assets.length;
    state.totalIsLowerBound.value = totals.lowerBound;
    if (pageNumber > ctx.pageCount()) {
      pages.forgetQuery(query);
      state.page.value = ctx.pageCount();
      return false;
    }
    state.scanLimit.value = answer.scanLimit ?? null;
    show(answer.assets.map((a) => ({ ...a, source: buildId })));
    return true;
  }

  return { takeLocal, takeCloud };
}

/** The next cloud page, fetched through the cache at idle time; a new load or the page's end cancels it. */
function createPrefetch(ctx: ListingContext, pages: ReturnType<typeof createCloudPages>) {
  let cancelPrefetch: (() => void) | null = null;
  let disposed = false;
  const cancel = () => {
    cancelPrefetch?.();
    cancelPrefetch = null;
  };
  function next(buildId: string, shownPage: number): void {
    if (shownPage >= ctx.pageCount() || disposed) return;
    const query = ctx.queryKey();
    cancelPrefetch = whenIdle(() => {
      cancelPrefetch = null;
      if (disposed || ctx.queryKey() !== query) return;
      pages.cloudPage(buildId, shownPage + 1).then(
        (answer) => ctx.options.warm?.(answer.assets.map((a) => a.thumbnailUrl ?? a.previewUrl)),
        (err: unknown) => {
          if (!(err instanceof StaleLoad))
            console.warn(`[assets] the next page could not be read: ${errorText(err)}`);
        },
      );
    });
  }
  return {
    next,
    cancel,
    dispose(): void {
      disposed = true;
      cancel();
    },
  };
}

/** The load steps, ordered by a request counter so only the newest load changes the page. */
function createLoader(ctx: ListingContext) {
  const { state, options } = ctx;
  const pages = createCloudPages(ctx);
  const focus = createFocus(ctx);
  const take = createAnswerTaking(ctx, pages);
  let requests = 0;
  let focusToken = 0;
  const prefetch = createPrefetch(ctx, pages);
  let disposed = false;

  async function loadCloud(mine: number, chosen: boolean, buildId: string): Promise<void> {
    const token = focusToken;
    await options.moveSessionToWorkspaceOf(buildId, chosen || toValue(options.pickedCloud));
    if (mine !== requests) return;
    const pageNumber = state.page.value;
    const name = state.pendingFocus.value ?? state.focusMiss.value?.name ?? null;
    const lookup: Promise<CloudAssetLookup | null> = name
      ? options.api.findCloudAsset(buildId, name).catch(() => ({ status: 'incomplete' }) as const)
      : Promise.resolve(null);
    const [answer, found] = await Promise.all([pages.cloudPage(buildId, pageNumber), lookup]);
    if (mine !== requests || state.page.value !== pageNumber) return;
    if (!take.takeCloud(buildId, pageNumber, answer)) return;
    if (token !== focusToken) return void load(chosen);
    state.loading.value = false;
    prefetch.next(buildId, pageNumber);
    focus.settleFocus(found, true);
  }

  async function loadLocal(mine: number, current: AssetPlace): Promise<void> {
    const pageNumber = state.page.value;
    const buildId = current.kind === 'build' ? current.id : undefined;
    const answer = await options.api.listLocalAssets(buildId, ctx.request(pageNumber));
    if (mine !== requests || state.page.value !== pageNumber) return;
    if (!take.takeLocal(answer)) return;
    state.loading.value = false;
    focus.settleFocus(null, false);
  }

  function showNothing(): void {
    state.assets.value = [];
    state.answeredQuery.value = null;
    state.loading.value = false;
  }

  /** Loads the current page; `chosen` marks a load the person asked for (Refresh). */
  async function load(chosen = false): Promise<void> {
    const mine = ++requests;
    prefetch.cancel();
    state.failed.value = false;
    state.scanLimit.value = null;
    if (!toValue(options.ready) || disposed) return;
    const current = ctx.place();
    const buildId = toValue(options.cloudBuildId);
    if (!current || (current.kind === 'cloud' && (!buildId || !toValue(options.signedIn)))) {
      showNothing();
      state.total.value = 0;
      return focus.settleFocus(null, false);
    }
    state.loading.value = true;
    try {
      if (current.kind === 'cloud') await loadCloud(mine, chosen, buildId as string);
      else await loadLocal(mine, current);
    } catch (err) {
      if (mine !== requests) return;
      console.warn(`[assets] the assets could not be listed: ${errorText(err)}`);
      showNothing();
      state.failed.value = true;
      focus.settleFocus(null, false);
    }
  }

  return {
    load,
    newFocus: () => (focusToken += 1),
    dispose(): void {
      disposed = true;
      prefetch.dispose();
    },
  };
}

/** Several changes in one turn make one load; a flag set by any of them stays set. */
function coalesced(load: (chosen: boolean) => Promise<void>) {
  let scheduled = false;
  let chosenFlag = false;
  return (chosen = false): void => {
    chosenFlag ||= chosen;
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      const flag = chosenFlag;
      chosenFlag = false;
      void load(flag);
    });
  };
}

function watchTriggers(ctx: ListingContext, scheduleLoad: (chosen?: boolean) => void, restart: () => void) {
  const { state, options } = ctx;
  const isCloud = () => ctx.place()?.kind === 'cloud';
  watch(
    () => [placeKey(ctx.place()), isCloud() ? toValue(options.dashboardWorkspace) : ''].join('\u0000'),
    () => {
      restart();
      scheduleLoad();
    },
  );
  watch(
    () =>
      isCloud()
        ? [
            toValue(options.signedIn),
            toValue(options.sessionWorkspace) ?? '',
            toValue(options.cloudBuildId) ?? '',
          ].join('\u0000')
        : null,
    (next, previous) => {
      if (next !== null && previous !== null && next !== previous) scheduleLoad();
    },
  );
  watch(
    () => toValue(options.ready),
    (ready) => ready && scheduleLoad(),
  );
  watch([state.page, state.pageSize, state.order, state.type, state.search], () => scheduleLoad());
  watch([state.pageSize, state.order, state.type, state.search], () => (state.page.value = 1));
  let searchTimer: ReturnType<typeof setTimeout> | null = null;
  watch(state.searchText, (text) => {
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      searchTimer = null;
      state.search.value = cutSearch(text.trim());
    }, SEARCH_PAUSE_MS);
  });
  return () => {
    if (searchTimer) clearTimeout(searchTimer);
  };
}

export function useAssetListing(options: AssetListingOptions) {
  const state = createListingState();
  const place = computed(() => toValue(options.place));
  const pageCount = computed(() => pageCountOf(state.total.value, state.pageSize.value));
  const queryKey = computed(() =>
    [
      state.loadKey.value,
      placeKey(place.value),
      toValue(options.cloudBuildId) ?? '',
      state.order.value,
      state.type.value,
      state.search.value,
      state.pageSize.value,
    ].join('\u0000'),
  );
  const ctx: ListingContext = {
    options: { ...options, warm: options.warm ?? (getCurrentScope() ? warmPictures() : undefined) },
    state,
    place: () => place.value,
    queryKey: () => queryKey.value,
    pageCount: () => pageCount.value,
    request(pageNumber, after) {
      const req: CloudAssetPageRequest & AssetPageRequest = {
        offset: (pageNumber - 1) * state.pageSize.value,
        limit: state.pageSize.value,
        order: state.order.value,
      };
      if (after) req.after = after;
      if (state.type.value !== 'all') req.kind = state.type.value;
      if (state.search.value) req.search = state.search.value;
      return req;
    },
  };
  const loader = createLoader(ctx);
  const scheduleLoad = coalesced(loader.load);
  /** A new start: new load key, no cards (placeholders), page 1. */
  const restart = () => {
    state.loadKey.value += 1;
    state.assets.value = [];
    state.answeredQuery.value = null;
    state.total.value = 0;
    state.totalIsLowerBound.value = false;
    state.page.value = 1;
  };
  const stopTimers = watchTriggers(ctx, scheduleLoad, restart);
  scheduleLoad();
  // A local folder on show follows its files: a change below it loads the shown page again.
  const stopFollowing = options.api.onLocalAssetsChanged?.(() => {
    const kind = place.value?.kind;
    if (kind === 'shared' || kind === 'build') scheduleLoad();
  });
  if (getCurrentScope()) {
    onScopeDispose(() => {
      loader.dispose();
      stopTimers();
      stopFollowing?.();
    });
  }
  return listingFace(state, { pageCount, queryKey, loader, scheduleLoad, restart });
}

function listingFace(
  state: ListingState,
  parts: {
    pageCount: ComputedRef<number>;
    queryKey: ComputedRef<string>;
    loader: ReturnType<typeof createLoader>;
    scheduleLoad: (chosen?: boolean) => void;
    restart: () => void;
  },
) {
  const { answeredQuery, loadKey: _loadKey, ...shown } = state;
  return {
    ...shown,
    pageCount: parts.pageCount,
    /** True once an answer for the current query (type, search, page size) is in. */
    pageBarShown: computed(
      () => answeredQuery.value !== null && answeredQuery.value === parts.queryKey.value,
    ),
    range: computed(() =>
      rangeParts(
        state.page.value,
        state.pageSize.value,
        state.assets.value.length,
        state.total.value,
        state.totalIsLowerBound.value,
      ),
    ),
    load: parts.loader.load,
    /** Refresh: page 1 of a new load key, as the person's choice. */
    refresh(): void {
      parts.restart();
      parts.scheduleLoad(true);
    },
    /** An app asked to see this cloud file: the page shows Kelvo Cloud and this loads page 1 with a lookup. */
    focus(name: string): void {
      parts.loader.newFocus();
      state.pendingFocus.value = name;
      state.focusMiss.value = null;
      state.page.value = 1;
      parts.scheduleLoad();
    },
    dropFocusNote(): void {
      state.focusMiss.value = null;
    },
    /** Removes a card at once (after a move to the Trash); the reload that follows brings the true contents. */
    removeAsset(asset: ListedAsset): void {
      state.assets.value = state.assets.value.filter((a) => a !== asset);
      parts.scheduleLoad();
    },
  };
}
