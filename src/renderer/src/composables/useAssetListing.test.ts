// The Assets listing: totals behind the cloud's cap, the page cache, late answers, search cutting and pausing, the
// local page bar, and the file an app asked to see — on an injected listing API.
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import type { AssetSummary, CloudAssetLookup, CloudAssetPage, CloudAssetPageRequest } from '#types/assets.js';
import {
  cutSearch,
  newestNamed,
  pageCountOf,
  rangeParts,
  recordCloudPage,
  SEARCH_PAUSE_MS,
  useAssetListing,
  type AssetPlace,
  type ListedAsset,
} from './useAssetListing.js';

/**
 * Each round waits for a real zero-delay timer, so promise steps already queued run first. Several
 * rounds let a chain such as watcher, queued load, session move and listing settle. Under fake
 * timers this would wait until something advanced the clock.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
/**
 * The default creation time is the same for each asset, so "newest" comparisons tie unless a test
 * passes its own `createdAt` in `extra`.
 */
const asset = (id: string, extra: Partial<AssetSummary> = {}): AssetSummary => ({
  id,
  name: `${id}.png`,
  kind: 'image',
  sizeBytes: 10,
  createdAt: '2026-01-01T00:00:00Z',
  mimeType: 'image/png',
  tags: [],
  previewUrl: null,
  thumbnailUrl: null,
  width: null,
  height: null,
  durationSeconds: null,
  ...extra,
});
const text_ = (r: { first: string; last: string; total: string }) => `${r.first}–${r.last} of ${r.total}`;
/**
 * Ids continue from `from`, so an id tells its place in the whole list: `many(100, 200)` starts at
 * `a200`, and a test can recognise a page by its first id.
 */
const many = (n: number, from = 0) => Array.from({ length: n }, (_, i) => asset(`a${from + i}`));

/** A cloud of `count` assets whose total is capped at 10,000 (answered exactly on the last page). */
function cappedCloud(count: number) {
  return vi.fn(async (_id: string, req: CloudAssetPageRequest): Promise<CloudAssetPage | null> => {
    // The outer `max` covers an offset past the end: with 150 assets, offset 100 gives 50 and
    // offset 200 gives min(100, -50), which becomes 0.
    const assets = many(Math.max(0, Math.min(req.limit, count - req.offset)), req.offset);
    const end = req.offset + assets.length;
    const more = end < count;
    // With 10,137 assets, the page at offset 9,900 ends at 10,000 and answers the capped 10,000 as
    // a lower bound. The page at offset 10,100 ends at 10,137, has no next cursor and answers the
    // exact count.
    const total = more ? Math.min(count, 10_000) : count;
    return {
      assets,
      total,
      totalIsLowerBound: more && count > 10_000,
      ...(more ? { nextCursor: `c${end}` } : {}),
    };
  });
}

function setup(
  opts: {
    place?: AssetPlace | null;
    listAssets?: ReturnType<typeof cappedCloud>;
    listLocalAssets?: (...args: unknown[]) => Promise<unknown>;
    findCloudAsset?: (...args: unknown[]) => Promise<CloudAssetLookup>;
    move?: () => Promise<void>;
  } = {},
) {
  const folderListeners = new Set<() => void>();
  // Compared with `undefined` rather than defaulted by `??`, so a test can pass null for "no place
  // known" without getting the cloud.
  const place = ref<AssetPlace | null>(opts.place === undefined ? { kind: 'cloud' } : opts.place);
  const opened: { asset: ListedAsset; list: ListedAsset[] }[] = [];
  // The default of 150 assets makes two pages of 100, so page 1 has a next page to prefetch.
  const api = {
    listAssets: opts.listAssets ?? cappedCloud(150),
    listLocalAssets: vi.fn(opts.listLocalAssets ?? (async () => ({ assets: [], total: 0, counts: {} }))),
    findCloudAsset: vi.fn(opts.findCloudAsset ?? (async () => ({ status: 'absent' }) as CloudAssetLookup)),
    // Returns an unsubscribe function that shrinks the set, which lets a test see whether the
    // composable stopped listening.
    onLocalAssetsChanged: (callback: () => void) => {
      folderListeners.add(callback);
      return () => folderListeners.delete(callback);
    },
  };
  /** Main says a listed local folder changed. */
  const folderChanged = () => folderListeners.forEach((hear) => hear());
  const move = vi.fn(opts.move ?? (async () => undefined));
  let listing!: ReturnType<typeof useAssetListing>;
  // The composable runs inside a mounted component so that it has an effect scope. Its
  // `onScopeDispose` cleanup then runs on `wrapper.unmount()`, and its watchers follow Vue's
  // normal scheduling.
  const wrapper = mount(
    defineComponent({
      setup() {
        // Of these options only `place` is a ref. The others are plain values, so after mounting
        // no sign-in, workspace or build change can start a load by itself.
        listing = useAssetListing({
          api: api as never,
          place,
          ready: true,
          cloudBuildId: 'cloud-1',
          signedIn: true,
          sessionWorkspace: 'ws',
          dashboardWorkspace: 'personal',
          pickedCloud: false,
          moveSessionToWorkspaceOf: move,
          openViewer: (a, list) => opened.push({ asset: a, list }),
          warm: () => undefined,
        });
        return () => h('div');
      },
    }),
  );
  return { listing, api, place, opened, wrapper, move, folderChanged, folderListeners };
}
/**
 * Offsets come in call order and include prefetches, because both kinds of request go through the
 * same `listAssets`.
 */
const offsets = (fn: { mock: { calls: unknown[][] } }) =>
  fn.mock.calls.map((c) => (c[1] as CloudAssetPageRequest).offset);

// Restores real timers even when a test fails before doing so itself; otherwise `flush` would hang
// in the tests after it.
afterEach(() => vi.useRealTimers());

describe('listing helpers', () => {
  // The second row has 201 characters but 203 UTF-16 units. Cutting by units at 200 would split
  // the first emoji in half, while cutting by characters keeps it whole.
  it.each([
    ['a'.repeat(250), 'a'.repeat(200)],
    ['a'.repeat(199) + '😀😀', 'a'.repeat(199) + '😀'],
    ['light', 'light'],
  ])('cutSearch %#', (text, sent) => expect(cutSearch(text)).toBe(sent));

  // The columns are page, page size, cards shown, total and lower bound. Page 100 starts at 99 ×
  // 100 + 1 = 9901, and its last number comes from the cards shown, not from the page size, which
  // is why the third row ends at 130.
  it.each([
    [1, 100, 100, 1561, false, '1–100 of 1561'],
    [100, 100, 100, 10_001, true, '9901–10000 of 10001+'],
    [2, 100, 30, 130, false, '101–130 of 130'],
    [1, 100, 0, 0, false, '0–0 of 0'],
  ])('rangeText page %d', (page, size, shown, total, lower, text) =>
    expect(text_(rangeParts(page, size, shown, total, lower))).toBe(text),
  );

  it('page counts round up and are at least 1', () => {
    expect([pageCountOf(1561, 100), pageCountOf(0, 100), pageCountOf(10_000, 100)]).toEqual([16, 1, 100]);
  });

  it('raises a capped total by one past each page that has a next cursor; the last page fixes it', () => {
    const state = { cursors: new Map<number, string>(), total: null as number | null, lowerBound: false };
    recordCloudPage(state, 1, 100, { assets: [], total: 10_000, totalIsLowerBound: true, nextCursor: 'x' });
    expect([state.total, state.lowerBound]).toEqual([10_000, true]);
    // Page 100 has a next cursor, so at least 100 × 100 + 1 = 10,001 assets exist and the capped
    // 10,000 is raised. After page 1 the same sum gives only 101, which changes nothing.
    recordCloudPage(state, 100, 100, { assets: [], total: 10_000, totalIsLowerBound: true, nextCursor: 'y' });
    expect([state.total, state.lowerBound, state.cursors.get(101)]).toEqual([10_001, true, 'y']);
    // Without a next cursor the answer's own total replaces the raised one, and a missing
    // `totalIsLowerBound` counts as exact.
    recordCloudPage(state, 102, 100, { assets: [], total: 10_137 });
    expect([state.total, state.lowerBound]).toEqual([10_137, false]);
  });

  it('newestNamed takes the newest of a name', () => {
    // The older asset stands first, so taking the first match by name would fail here.
    const list = [
      asset('x', { name: 'n.png', createdAt: '2026-01-01T00:00:00Z' }),
      asset('y', { name: 'n.png', createdAt: '2026-02-01T00:00:00Z' }),
    ];
    expect(newestNamed(list, 'n.png')?.id).toBe('y');
    expect(newestNamed(list, 'm.png')).toBeNull();
  });
});

describe('useAssetListing on Kelvo Cloud', () => {
  it('walks a total behind the 10,000 cap up to its exact count and keeps it on page 1', async () => {
    const { listing } = setup({ listAssets: cappedCloud(10_137) });
    await flush();
    expect(text_(listing.range.value)).toBe('1–100 of 10000+');
    const texts: string[] = [];
    // The order matters: each answer raises the total just enough to make the next page reachable,
    // as 10,001 gives 101 pages and 10,101 gives 102. Page 1 comes last because its capped answer
    // still has a cursor and must not overwrite the exact total already known.
    for (const page of [100, 101, 102, 1]) {
      listing.page.value = page;
      await flush();
      texts.push(text_(listing.range.value));
    }
    expect(texts).toEqual([
      '9901–10000 of 10001+',
      '10001–10100 of 10101+',
      '10101–10137 of 10137',
      '1–100 of 10137',
    ]);
    expect(listing.pageCount.value).toBe(102);
  });

  it('reads an exact 10,000 on page 100 and never asks offset 10,000', async () => {
    const { listing, api } = setup({ listAssets: cappedCloud(10_000) });
    await flush();
    listing.page.value = 100;
    await flush();
    // Outlasts the 50 ms timer used where `requestIdleCallback` does not exist, so a prefetch of
    // page 101 would have been recorded by now. None is scheduled, because an exact 10,000 gives
    // 100 pages and page 100 is the last.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(text_(listing.range.value)).toBe('9901–10000 of 10000');
    expect(offsets(api.listAssets)).not.toContain(10_000);
  });

  it('asks the next page once at idle time with its cursor, reuses it, and never asks page 1 again', async () => {
    const { listing, api } = setup();
    await flush();
    // The second call is the prefetch, which waits for idle time, so it is polled for instead of
    // being expected right after `flush`.
    await vi.waitFor(() => expect(api.listAssets).toHaveBeenCalledTimes(2));
    expect(api.listAssets.mock.calls[1][1]).toMatchObject({ offset: 100, after: 'c100' });
    listing.page.value = 2;
    await flush();
    listing.page.value = 1;
    await flush();
    // Both moves are answered from the page cache, whose entries are still within their lifetime
    // and belong to the same query.
    expect(api.listAssets).toHaveBeenCalledTimes(2);
    expect(text_(listing.range.value)).toBe('1–100 of 150');
    listing.refresh();
    await flush();
    // Refresh changes the load key and with it each cache key, so page 1 is asked again. Only the
    // third call is checked, since another prefetch may follow it.
    expect(offsets(api.listAssets).slice(2, 3)).toEqual([0]);
  });

  it('shows the page asked last when an earlier page answers late, and asks that page again later', async () => {
    const answers: ((page: CloudAssetPage) => void)[] = [];
    const list = vi.fn(
      (_id: string, req: CloudAssetPageRequest) =>
        new Promise<CloudAssetPage | null>((resolve) => {
          // Page 1 answers at once so that the listing knows of three pages; answers for later
          // pages are held until the test releases them in its own order.
          if (req.offset === 0) resolve({ assets: many(100), total: 300, nextCursor: 'c100' });
          else answers.push(resolve);
        }),
    );
    const { listing } = setup({ listAssets: list as never });
    await flush();
    listing.page.value = 2;
    await flush();
    listing.page.value = 3;
    await flush();
    // The last two held answers belong to pages 2 and 3, in the order they were asked.
    const [late2, late3] = answers.slice(-2);
    late3({ assets: many(100, 200), total: 300 });
    await flush();
    late2({ assets: many(100, 100), total: 300, nextCursor: 'c200' });
    await flush();
    expect(listing.assets.value[0].id).toBe('a200');
    // Asking for page 3 dropped the unfinished page 2 from the cache, so its late answer is
    // neither shown nor reused, and going back costs exactly one new call.
    const before = list.mock.calls.length;
    listing.page.value = 2;
    await flush();
    expect(list.mock.calls.length).toBe(before + 1);
  });

  it('goes back to page 1 when a jump past the end answers neither a total nor a cursor', async () => {
    // Offset 200 is page 3, past the 150 assets. With no total and no cursor there is nothing to
    // work out a last page from, so the listing forgets the query and starts again at page 1.
    const list = vi.fn(async (_id: string, req: CloudAssetPageRequest) =>
      req.offset === 200 ? { assets: [], total: null } : { assets: many(100), total: 150, nextCursor: 'c' },
    );
    const { listing } = setup({ listAssets: list as never });
    await flush();
    listing.page.value = 3;
    await flush();
    expect(listing.page.value).toBe(1);
    expect(text_(listing.range.value)).toBe('1–100 of 150');
  });

  it('sends one search for the finished word from page 1, and a type from the listing', async () => {
    const { listing, api } = setup();
    await flush();
    // Starts away from page 1, so the offset 0 expected below shows that a new search resets the
    // page.
    listing.page.value = 2;
    await flush();
    vi.useFakeTimers();
    for (const text of ['l', 'li', 'lig', 'light']) listing.searchText.value = text;
    // The async form lets Vue's queued watcher run and start the pause timer before the clock
    // moves; a synchronous advance would find no timer yet.
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    vi.useRealTimers();
    await flush();
    // Plain loads and prefetches made before the search carry no `search` field and are left out.
    const searches = api.listAssets.mock.calls.map((c) => c[1]).filter((r) => r.search !== undefined);
    expect(searches).toEqual([{ offset: 0, limit: 100, order: 'newest', search: 'light' }]);
    listing.type.value = '3d';
    await flush();
    expect(api.listAssets.mock.calls.at(-1)?.[1]).toMatchObject({ offset: 0, kind: '3d', search: 'light' });
  });

  it('keeps the scan limit of a cloud answer for the note, also when the type matched nothing', async () => {
    const list = vi.fn(async () => ({ assets: [], total: 0, scanLimit: 50_000 }));
    const { listing } = setup({ listAssets: list as never });
    listing.type.value = 'audio';
    await flush();
    expect([listing.scanLimit.value, listing.assets.value.length]).toEqual([50_000, 0]);
  });

  it('shows the failure with no cards when the session cannot be moved, and lists nothing', async () => {
    const { listing, api } = setup({
      // The move is awaited before the cloud page is requested, so its rejection goes straight to
      // the load's failure handling and `listAssets` is not reached.
      move: async () => Promise.reject(new Error('workspace switch failed')),
    });
    await flush();
    expect([listing.failed.value, listing.assets.value.length]).toEqual([true, 0]);
    expect(api.listAssets).not.toHaveBeenCalled();
  });

  it('stops a pending idle prefetch when the page closes', async () => {
    // Idle time comes when the test lets it, after the page closed, however long the first page took.
    const idle: (() => void)[] = [];
    // `push` returns the new length, which serves as a handle counting from 1; cancelling
    // therefore uses `handle - 1` and puts an empty function in that slot.
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
    vi.stubGlobal('cancelIdleCallback', (handle: number) => void (idle[handle - 1] = () => undefined));
    try {
      const { api, wrapper } = setup();
      await flush();
      expect(offsets(api.listAssets)).toEqual([0]);
      expect(idle.length).toBeGreaterThan(0);
      wrapper.unmount();
      // Runs each captured callback after the unmount, as a browser reaching idle time late would;
      // a cancelled one does nothing.
      for (const run of idle) run();
      await flush();
      expect(offsets(api.listAssets)).toEqual([0]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('useAssetListing: a file an app asked to see', () => {
  // `a1.png` is on page 1 in both rows. In the second, the looked-up file is dated 2027 against
  // 2026 for the card, so it wins and opens with a list of just itself; otherwise the card opens
  // with all 100 of the page.
  it.each([
    ['shown on page 1 opens the newest of that name with the page', { status: 'absent' }, 'a1', 100],
    [
      'found only by lookup opens alone',
      { status: 'found', asset: asset('zz', { name: 'a1.png', createdAt: '2027-01-01T00:00:00Z' }) },
      'zz',
      1,
    ],
  ] as const)('%s', async (_label, lookup, openedId, listLength) => {
    const { listing, opened } = setup({ findCloudAsset: async () => lookup as CloudAssetLookup });
    await flush();
    listing.focus('a1.png');
    await flush();
    expect(opened.map((o) => [o.asset.id, o.list.length])).toEqual([[openedId, listLength]]);
    expect(listing.focusMiss.value).toBeNull();
  });

  // `checked` is true only for `absent`, when the cloud has really ruled the name out; an
  // `incomplete` lookup leaves that open.
  it.each([
    [{ status: 'absent' }, true],
    [{ status: 'incomplete' }, false],
  ] as const)('keeps a note for a name that is nowhere (%o)', async (lookup, checked) => {
    const { listing, opened } = setup({ findCloudAsset: async () => lookup as CloudAssetLookup });
    await flush();
    listing.focus('cutout.png');
    await flush();
    expect(opened).toEqual([]);
    expect(listing.focusMiss.value).toEqual({ name: 'cutout.png', checked });
  });

  it('a failed lookup counts as unfinished: the "couldn\'t check" note', async () => {
    // The rejection is turned into an `incomplete` lookup, so it affects only the note and does
    // not make the page's own load fail.
    const { listing } = setup({ findCloudAsset: () => Promise.reject(new Error('offline')) });
    listing.focus('cutout.png');
    await flush();
    expect(listing.focusMiss.value).toEqual({ name: 'cutout.png', checked: false });
  });

  it('a second name given while the first lookup is under way is the only one that opens', async () => {
    let releaseFirst!: (lookup: CloudAssetLookup) => void;
    const found = (name: string): CloudAssetLookup => ({
      status: 'found',
      asset: asset(name, { name, createdAt: '2027-01-01T00:00:00Z' }),
    });
    const { listing, opened } = setup({
      findCloudAsset: (_id, name) =>
        name === 'one.png'
          ? new Promise<CloudAssetLookup>((resolve) => (releaseFirst = resolve))
          : Promise.resolve(found(String(name))),
    });
    listing.focus('one.png');
    // The first lookup has to be under way before the second name is given, because `releaseFirst`
    // is assigned only when that lookup is called.
    await flush();
    listing.focus('two.png');
    await flush();
    // By now the second focus has started a newer load, so the request counter discards this late
    // result although it did find a file.
    releaseFirst(found('one.png'));
    await flush();
    expect(opened.map((o) => o.asset.name)).toEqual(['two.png']);
  });
});

describe('useAssetListing on a local folder', () => {
  it.each([
    ['the shared folder', { kind: 'shared' } as AssetPlace, undefined],
    ["a build's folder", { kind: 'build', id: 'b1' } as AssetPlace, 'b1'],
  ])(
    'fills an empty listing of %s when main says the folder changed, on the page shown',
    async (_n, shown, id) => {
      // The fake reads this variable on each call, so assigning a new array later changes what the
      // next listing returns.
      let files: AssetSummary[] = [];
      const local = vi.fn(async () => ({ assets: files, total: files.length, counts: {} }));
      const { listing, folderChanged } = setup({ place: shown, listLocalAssets: local });
      await flush();
      expect(listing.assets.value).toEqual([]);
      files = [asset('new-output')];
      folderChanged();
      await flush();
      expect(listing.assets.value.map((a) => a.id)).toEqual(['new-output']);
      // The shared folder is asked for with an undefined id and a build's folder with its own.
      // Local pages are not cached, so the same request really goes out again.
      expect(local.mock.calls.at(-1)).toEqual([id, { offset: 0, limit: 100, order: 'newest' }]);
    },
  );

  it('lists no folder for a folder change while Kelvo Cloud is shown, and stops hearing once closed', async () => {
    const { api, folderChanged, folderListeners, wrapper } = setup();
    await flush();
    // The subscription exists whatever place is shown; the callback checks the place when it is
    // called and ignores the change for the cloud.
    folderChanged();
    await flush();
    expect(api.listLocalAssets).not.toHaveBeenCalled();
    wrapper.unmount();
    expect(folderListeners.size).toBe(0);
  });

  it('lists from the folder with its page bar and goes to the last page when past the end', async () => {
    const local = vi.fn(async (_id: unknown, req: unknown) => {
      const { offset, limit } = req as CloudAssetPageRequest;
      return { assets: many(Math.max(0, Math.min(limit, 130 - offset)), offset), total: 130, counts: {} };
    });
    const { listing } = setup({ place: { kind: 'build', id: 'b1' }, listLocalAssets: local });
    await flush();
    expect([text_(listing.range.value), listing.pageBarShown.value]).toEqual(['1–100 of 130', true]);
    listing.page.value = 2;
    await flush();
    expect(listing.assets.value[0].id).toBe('a100');
    expect(local.mock.calls.at(-1)).toEqual(['b1', { offset: 100, limit: 100, order: 'newest' }]);
    // Page 5 asks for offset 400 and gets no assets but a total of 130, which makes two pages, so
    // the listing moves to page 2 and loads that.
    listing.page.value = 5;
    await flush();
    expect(listing.page.value).toBe(2);
    // A new page size sends the listing back to page 1, hence offset 0; all 130 files then fit on
    // one page of 200.
    listing.pageSize.value = 200;
    await flush();
    expect(local.mock.calls.at(-1)?.[1]).toMatchObject({ offset: 0, limit: 200 });
  });
});
