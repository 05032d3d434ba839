// The Builds page on the real stores and the fake page API: tabs, order, workspace, the empty and no-match
// states, what a tile click does in each state, its update link and menu, and Why try Cloud.
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref, type Ref } from 'vue';
import {
  BROKEN_TAG,
  kelvoCloudBuild,
  localBuild,
  remoteBuild,
  UPDATE_TAG,
} from '#test/support/dashboardBuilds.js';
import { createFakePageApi, installFakePageApi, type FakePageApi } from '#test/support/fakePageApi.js';
import { TID } from '#shared/testIds.js';
import { provideAutoStartBuild } from '../composables/useAutoStartBuild.js';
import { useModal } from '../composables/useModal.js';
import { i18n } from '../i18n/index.js';
import { provideBuildLogs } from '../panel/buildMenuHost.js';
import { useAuthStore } from '../stores/auth.js';
import { useDashboardScopeStore } from '../stores/dashboardScope.js';
import { useInstallationStore } from '../stores/installation.js';
import { useSessionStore } from '../stores/session.js';
import type { Installation } from '../types/index.js';
import WhyTryCloudModal from '../components/WhyTryCloudModal.vue';
import { PAGE_SPOTLIGHT_CLASS } from '../lib/pageSpotlight.js';
import ChooserView from './ChooserView.vue';

// Menus and modals are looked up in the whole of `document.body`, so a page left mounted could add
// its own to what the next test finds.
enableAutoUnmount(afterEach);

let fake: FakePageApi;
let restore: () => void;
let viewLogs: ReturnType<typeof vi.fn<(id: string) => void>>;
// Installs the fake and a new Pinia but loads no store: the lists differ from test to test, so
// `chooser` sets the answers and loads them.
beforeEach(() => {
  fake = createFakePageApi({ settings: { autoLaunchOnStartup: 'none' } });
  restore = installFakePageApi(fake);
  setActivePinia(createPinia());
  viewLogs = vi.fn<(id: string) => void>();
});
afterEach(() => {
  useModal().dismiss();
  restore();
});

/**
 * Sets the answers first, then loads the session and installation stores, then mounts, so the page
 * has its builds, running ids and crash records at its first render. A test's own `fake.answer`
 * calls have to come before this one if the page needs them while it loads. Returns the wrapper of
 * the view, not of the parent, since `emitted` is read from it.
 */
async function chooser(
  builds: Installation[],
  options: { running?: string[]; crashes?: unknown[]; visible?: Ref<boolean> } = {},
) {
  fake.answer('getInstallations', async () => builds);
  fake.answer('getRunningInstances', async () =>
    (options.running ?? []).map((installationId) => ({
      installationId,
      port: 8188,
      url: 'http://127.0.0.1:8188',
    })),
  );
  fake.answer('getCrashInstances', async () => options.crashes ?? []);
  await useSessionStore().init();
  await useInstallationStore().fetchInstallations();
  const Root = defineComponent({
    setup() {
      provideAutoStartBuild();
      provideBuildLogs(viewLogs);
      // Reading the ref inside the render function makes a change to it render again and reach the
      // view as a new prop. Without the option the prop is left out, so the view falls back to its
      // own default.
      return () => h(ChooserView, options.visible ? { visible: options.visible.value } : {});
    },
  });
  const root = mount(Root, { global: { plugins: [i18n] }, attachTo: document.body });
  await flushPromises();
  return root.findComponent(ChooserView) as VueWrapper;
}

/**
 * Gives the build ids in the order drawn. The ids of a tile's open and menu controls start with
 * the same prefix, so the two longer `:not` parts keep them out; a build id that itself contains
 * `-open-` or `-kebab-` would be lost too.
 */
const tiles = (w: VueWrapper) =>
  w
    .findAll(
      '[data-testid^="dashboard-tile-"][data-testid]:not([data-testid*="-open-"]):not([data-testid*="-kebab-"])',
    )
    .map((tile) => (tile.attributes('data-testid') ?? '').replace('dashboard-tile-', ''));
const tabs = (w: VueWrapper) => w.findAll('[data-testid^="chooser-filter-"]').map((tab) => tab.text());
async function tab(w: VueWrapper, key: string) {
  await w.get(`[data-testid="${TID.chooserFilter(key)}"]`).trigger('click');
  await flushPromises();
}

describe('what the Builds page lists', () => {
  it('stands in the shared page spotlight', async () => {
    const w = await chooser([localBuild({ id: 'alpha', name: 'Alpha' })]);
    expect(w.get('[data-view="ChooserView"]').classes()).toEqual(
      expect.arrayContaining([PAGE_SPOTLIGHT_CLASS]),
    );
  });

  it('draws no tiles and no toolbar while it waits hidden, and keeps them once it has been shown', async () => {
    const visible = ref(false);
    const w = await chooser([localBuild({ id: 'alpha', name: 'Alpha' })], { visible });
    expect(tiles(w)).toEqual([]);
    expect(w.find('[data-part="toolbar"]').exists()).toBe(false);
    visible.value = true;
    await flushPromises();
    expect(tiles(w)).toEqual(['alpha']);
    // Hiding the page again must not take the tiles away: drawing waits for the first showing,
    // after which `visible` no longer decides it.
    visible.value = false;
    await flushPromises();
    expect(tiles(w)).toEqual(['alpha']);
  });

  it('offers only the locations that hold builds, and a tab lists its own', async () => {
    const w = await chooser([
      localBuild({ id: 'alpha', name: 'Alpha' }),
      localBuild({ id: 'beta', name: 'Beta' }),
      kelvoCloudBuild(),
    ]);
    expect(tabs(w)).toEqual(['All', 'This computer', 'Cloud']);
    await tab(w, 'cloud');
    expect(tiles(w)).toEqual(['cloud']);
  });

  it('counts a legacy build as this computer’s, and shows every location', async () => {
    const w = await chooser([
      localBuild({ id: 'here', name: 'Here' }),
      localBuild({ id: 'legacy', name: 'Legacy', sourceId: 'desktop' }),
      remoteBuild({ id: 'remote', name: 'Remote' }),
      kelvoCloudBuild(),
    ]);
    // Remote appears here and not in the test before, because this list holds a remote build. The
    // `desktop` source adds no tab of its own and is listed under `local`.
    expect(tabs(w)).toEqual(['All', 'This computer', 'Cloud', 'Remote']);
    await tab(w, 'local');
    expect(tiles(w)).toEqual(['here', 'legacy']);
  });

  // Pairs of id and last start. For 100, 500 and none the order is `b`, `a`, `c`: a build without
  // a start goes to the end and doesn't count as the newest. In the second case the cloud build's
  // 100 puts it after the local 1,000, with no special place for it.
  it.each([
    [
      'newest start first, never started last',
      [
        ['a', 100],
        ['b', 500],
        ['c', undefined],
      ],
      ['b', 'a', 'c'],
    ],
    [
      'no pinning of the cloud build',
      [
        ['local', 1_000],
        ['cloud', 100],
      ],
      ['local', 'cloud'],
    ],
  ] as const)('orders %s', async (_name, rows, expected) => {
    const w = await chooser(
      rows.map(([id, at]) =>
        id === 'cloud'
          ? kelvoCloudBuild({ lastLaunchedAt: at })
          : localBuild({ id, name: id, lastLaunchedAt: at }),
      ),
    );
    expect(tiles(w)).toEqual(expected);
  });

  it('lists a team workspace’s builds with the shared cloud build, and has Refresh only signed in', async () => {
    const w = await chooser([
      localBuild({ id: 'mine', name: 'Mine' }),
      localBuild({ id: 'team', name: 'Team', workspaceId: 'team-1' }),
      localBuild({ id: 'other', name: 'Other', workspaceId: 'team-2' }),
      kelvoCloudBuild(),
    ]);
    // With no workspace chosen, just the build without a `workspaceId` and the cloud build are
    // listed. Choosing `team-1` swaps `mine` for `team`, and `other`, which belongs to `team-2`,
    // is in neither list.
    expect(tiles(w)).toEqual(['mine', 'cloud']);
    expect(w.find(`[data-testid="${TID.chooserRefresh}"]`).exists()).toBe(false);
    useAuthStore().status = { signedIn: true, workspaceId: 'team-1' } as never;
    useDashboardScopeStore().selectWorkspace('team-1');
    await flushPromises();
    expect(tiles(w)).toEqual(['team', 'cloud']);
    expect(w.find(`[data-testid="${TID.chooserRefresh}"]`).exists()).toBe(true);
  });

  it('invites with "No builds yet" and no toolbar when the workspace has none', async () => {
    const w = await chooser([]);
    expect(w.text()).toContain('No builds yet');
    expect(w.find('[data-part="toolbar"]').exists()).toBe(false);
  });

  it('says "Nothing matches" after a search, and its button clears the search and the tab', async () => {
    const w = await chooser([localBuild({ id: 'alpha', name: 'Alpha' }), kelvoCloudBuild()]);
    await tab(w, 'cloud');
    // Writes the search text into the view's own setup state by way of Vue's internal instance.
    // The name has to match the variable in the view: renaming `searchQuery` there breaks this
    // test.
    (w.vm as unknown as { $: { setupState: { searchQuery: string } } }).$.setupState.searchQuery = 'zzzz';
    await flushPromises();
    expect(w.text()).toContain('Nothing matches');
    await w.get(`[data-testid="${TID.chooserClearFilters}"]`).trigger('click');
    await flushPromises();
    // `alpha` in the result shows that the tab was cleared as well: with the Cloud tab still
    // chosen, an empty search would list `cloud` alone.
    expect(tiles(w)).toEqual(['alpha', 'cloud']);
  });
});

describe('a tile', () => {
  const open = (w: VueWrapper, id: string) =>
    w.get(`[data-testid="${TID.dashboardTileOpen(id)}"]`).trigger('click');

  // Four tiles are clicked one after another, and each of the four outcomes is compared with a
  // full list of one id. A tile that set off a second of these outcomes, or the wrong one, would
  // show up as an extra entry.
  it('opens a broken build’s page, a failed start’s logs, brings a running one forward, else picks', async () => {
    fake.answer('focusKelvoWindow', async () => true);
    const w = await chooser(
      [
        localBuild({ id: 'broken', name: 'Broken', statusTag: { ...BROKEN_TAG } }),
        localBuild({ id: 'failed', name: 'Failed' }),
        localBuild({ id: 'running', name: 'Running' }),
        localBuild({ id: 'ready', name: 'Ready' }),
      ],
      {
        running: ['running'],
        crashes: [
          {
            installationId: 'failed',
            installationName: 'Failed',
            startFailed: true,
            message: 'Port 8188 is in use',
          },
        ],
      },
    );
    for (const id of ['broken', 'failed', 'running', 'ready']) await open(w, id);
    await flushPromises();
    expect(w.emitted('open-details')?.map(([b]) => (b as Installation).id)).toEqual(['broken']);
    expect(viewLogs.mock.calls).toEqual([['failed']]);
    expect(fake.callsOf('focusKelvoWindow')).toEqual([['running']]);
    expect(w.emitted('pick')?.map(([b]) => (b as Installation).id)).toEqual(['ready']);
    expect(w.get(`[data-testid="${TID.dashboardTile('failed')}"]`).attributes('data-errored')).toBe('');
  });

  it('reads Running with a dot only for a build of this computer, and Log in to use for the cloud signed out', async () => {
    // Both builds are reported as running, so the difference comes from the kind of build: the
    // signed-out cloud tile asks for a login and has no mark.
    const w = await chooser([localBuild({ id: 'here', name: 'Here' }), kelvoCloudBuild()], {
      running: ['here', 'cloud'],
    });
    const status = (id: string) => w.get(`[data-testid="${TID.dashboardTile(id)}"] [data-part="status"]`);
    expect([status('here').text(), status('here').find('[data-mark="live"]').exists()]).toEqual([
      'Running',
      true,
    ]);
    expect([status('cloud').text(), status('cloud').find('[data-mark]').exists()]).toEqual([
      'Log in to use',
      false,
    ]);
  });

  it('opens the picker on its update tab from the update link, neither picking nor opening details', async () => {
    const w = await chooser([localBuild({ id: 'b', name: 'B', statusTag: { ...UPDATE_TAG } })]);
    await w.get(`[data-testid="${TID.dashboardTile('b')}"] [data-part="update"]`).trigger('click');
    // The link must do its own job alone: one picker call, and none of the events that a click to
    // open the tile would emit.
    expect(fake.callsOf('openInstancePicker')).toEqual([[{ installationId: 'b', initialTab: 'update' }]]);
    expect([w.emitted('pick'), w.emitted('open-details')]).toEqual([undefined, undefined]);
  });

  it('has no open control and no menu while a builder build updates, and no open control during an upload', async () => {
    const w = await chooser([
      localBuild({
        id: 'builder',
        name: 'Builder',
        sourceId: 'rododevazida',
        status: 'updating',
        distributionVersion: '7',
      }),
    ]);
    const tile = w.get(`[data-testid="${TID.dashboardTile('builder')}"]`);
    // While it updates, the tile keeps its build line and shows a spinner, but the two controls
    // are gone from the DOM, not just disabled, so there is nothing to press.
    expect([
      tile.find('[data-part="status-label"]').text(),
      tile.find('[data-mark="spinner"]').exists(),
      tile.find(`[data-testid="${TID.dashboardTileOpen('builder')}"]`).exists(),
      tile.find(`[data-testid="${TID.dashboardTileKebab('builder')}"]`).exists(),
      tile.find('[data-slot="build-meta-line"] [data-part="text"]').text(),
    ]).toEqual(['Updating…', true, false, false, 'Build v7']);
  });

  it('opens the build menu from the ⋯ button and a right-click, never picking', async () => {
    const w = await chooser([localBuild({ id: 'b', name: 'B' })]);
    await w.get(`[data-testid="${TID.dashboardTileKebab('b')}"]`).trigger('click');
    await flushPromises();
    // The menu is looked up in the document, not in the wrapper, and its entries are counted at
    // each call. The checks ask for more than none, so adding or removing single entries doesn't
    // break them.
    const items = () =>
      [...document.body.querySelectorAll('[data-build-menu] [data-testid^="context-menu-item-"]')].length;
    expect(items()).toBeGreaterThan(0);
    await w.get(`[data-testid="${TID.dashboardTile('b')}"]`).trigger('contextmenu');
    await flushPromises();
    expect(items()).toBeGreaterThan(0);
    expect(w.emitted('pick')).toBeUndefined();
  });
});

describe('Why try Cloud', () => {
  it('shows no benefits when the locale’s message is a single text', async () => {
    const saved = i18n.global.getLocaleMessage('en');
    i18n.global.mergeLocaleMessage('en', { firstUse: { whyCloud: { benefits: 'Just one text' } } });
    try {
      mount(WhyTryCloudModal, { global: { plugins: [i18n] }, attachTo: document.body });
      await flushPromises();
      // A translation can replace the list with one string. Vue's `v-for` walks a string by
      // character, so without a check on the type the 13 characters of `Just one text` would
      // become 13 list items.
      expect(document.body.querySelectorAll('[data-part="benefits"] li')).toHaveLength(0);
    } finally {
      i18n.global.setLocaleMessage('en', saved);
    }
  });

  it('closes only when Cloud opened; otherwise alerts and stays', async () => {
    fake.answer('getCloudFreeRunsEnabled', async () => true);
    fake.answer('getCloudUserTier', async () => 'free');
    let opens = false;
    fake.answer('getListActions', async () => [{ id: 'launch', label: 'Launch' }]);
    // Reads `opens` when called, so flipping the variable later changes the outcome of the next
    // press without a new answer.
    fake.answer('runAction', async () => ({ ok: opens }));
    const w = await chooser([kelvoCloudBuild()]);
    // Opens the modal through the view's setup state, as with `searchQuery` above, so the name has
    // to match there too.
    (w.vm as unknown as { $: { setupState: { whyCloudOpen: boolean } } }).$.setupState.whyCloudOpen = true;
    await flushPromises();
    const tryCloud = () => (document.body.querySelector('[data-action="try-cloud"]') as HTMLElement).click();
    tryCloud();
    await flushPromises();
    expect([
      useModal().state.title,
      !!document.body.querySelector('[data-testid="why-cloud-modal"]'),
    ]).toEqual(['Cloud did not open', true]);
    // Closes the alert of the refused launch, so the second press starts from the modal alone, as
    // the first did.
    useModal().dismiss();
    opens = true;
    tryCloud();
    await flushPromises();
    expect(document.body.querySelector('[data-testid="why-cloud-modal"]')).toBeNull();
  });
});
