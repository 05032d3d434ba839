/*
 * Drives the workspace switcher through its real auth and scope stores, with only the page API
 * faked. `switcher` saves a selection, loads both stores, mounts the component and opens its menu;
 * `openList` then toggles the workspace list inside that menu. The tests cover labels, the ids
 * sent to the settings page, keyboard focus, search, and the pending and failed states of the
 * list. Because `fake` and `restore` are module variables, each test must call `switcher` before
 * it reads them.
 */
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createFakePageApi,
  installFakePageApi,
  reject,
  type FakePageApi,
} from '#test/support/fakePageApi.js';
import { i18n } from '../../i18n/index.js';
import { useAuthStore } from '../../stores/auth.js';
import { useDashboardScopeStore } from '../../stores/dashboardScope.js';
import { SidebarWorkspaceSwitcher } from './index.js';

enableAutoUnmount(afterEach);

/**
 * The tiers cover upper case, lower case and null, which must show as Pro, Creator and no label.
 * The personal workspace has a real id, `ws-me`, although its scope id is `personal`.
 */
const FOUR = [
  { id: 'ws-me', name: 'Me', type: 'personal', role: 'owner' },
  { id: 'ws-a', name: 'Alpha Studio', type: 'team', role: 'owner', subscriptionTier: 'PRO' },
  { id: 'ws-b', name: 'Beta Lab', type: 'team', role: 'member', subscriptionTier: 'creator' },
  { id: 'ws-c', name: 'Gamma', type: 'team', role: 'member', subscriptionTier: null },
];
/**
 * Together with the personal workspace these make eight entries, above the limit of six after
 * which the list gets a search field.
 */
const SEVEN_TEAMS = Array.from({ length: 7 }, (_, i) => ({
  id: `t${i + 1}`,
  name: `Team ${i + 1}`,
  type: 'team',
  role: 'member',
}));

let fake: FakePageApi;
let restore: () => void;

/**
 * `list` is either the value to answer with or a function used as the answer itself, which lets a
 * test supply a request that rejects or never settles. The menu is open on return, but the list is
 * not.
 */
async function switcher(selected: string, list: unknown = FOUR): Promise<VueWrapper> {
  fake = createFakePageApi({
    settings: { dashboardWorkspaceId: selected },
    answers: {
      'rododevazida.getAuthStatus': async () => ({
        signedIn: true,
        email: 'me@example.test',
        workspaceId: 'ws-a',
      }),
      'rododevazida.listWorkspaces': typeof list === 'function' ? (list as () => unknown) : async () => list,
      'rododevazida.openSettingsPage': async () => undefined,
    },
  });
  restore = installFakePageApi(fake);
  const pinia = createPinia();
  // The stores are called outside a component here and in the tests; making this pinia active
  // gives them the same instances the mounted component gets from the plugin.
  setActivePinia(pinia);
  await useAuthStore().whenReady();
  await useDashboardScopeStore().initialize();
  await flushPromises();
  // Attached to the document because a detached element cannot take focus, and several tests
  // compare `document.activeElement`.
  const wrapper = mount(SidebarWorkspaceSwitcher, {
    global: { plugins: [pinia, i18n] },
    attachTo: document.body,
  });
  await wrapper.get('[data-testid="workspace-trigger"]').trigger('click');
  return wrapper;
}
/**
 * The header is a toggle: called on an open list, this closes it, so two calls in a row close and
 * reopen it.
 */
const openList = async (wrapper: VueWrapper) => {
  await wrapper.get('[data-testid="workspace-header"]').trigger('click');
  await flushPromises();
};
/**
 * Joins the parts an entry has with spaces, so a selected team reads `Alpha Studio Pro ✓` and one
 * without a plan just `Gamma`.
 */
const entryTexts = (wrapper: VueWrapper) =>
  wrapper.findAll('[data-testid="workspace-entry"]').map((e) =>
    e
      .findAll('.entry-name, .plan, .check')
      .map((part) => part.text())
      .join(' '),
  );

afterEach(() => restore?.());

describe('SidebarWorkspaceSwitcher', () => {
  it('lists Personal then the team workspaces with plan labels, and opens the pages for the right ids', async () => {
    const wrapper = await switcher('ws-a');
    await openList(wrapper);
    expect(entryTexts(wrapper)).toEqual(['Personal', 'Alpha Studio Pro ✓', 'Beta Lab Creator', 'Gamma']);
    const selected = wrapper.findAll('[aria-selected="true"]');
    expect(selected.map((e) => e.find('.entry-name').text())).toEqual(['Alpha Studio']);
    // Opening the list puts focus on the selected entry, which is where arrow keys start from.
    expect(document.activeElement).toBe(selected[0]?.element);
    expect(wrapper.get('[data-testid="workspace-meta"]').text()).toBe('Pro · Owner');
    expect(wrapper.get('[data-testid="workspace-email"]').text()).toBe('me@example.test');
    await wrapper.get('[data-testid="workspace-billing"]').trigger('click');
    expect(fake.callsOf('rododevazida.openSettingsPage')).toEqual([['billing', 'ws-a']]);
    expect(wrapper.find('[data-testid="workspace-menu"]').exists()).toBe(false);

    // Opening the billing page closed the menu, so it has to be opened again before another entry
    // can be picked.
    await wrapper.get('[data-testid="workspace-trigger"]').trigger('click');
    await openList(wrapper);
    await wrapper.findAll('[data-testid="workspace-entry"]')[0]!.trigger('click');
    expect(useDashboardScopeStore().selectedWorkspaceId).toBe('personal');
    await wrapper.get('[data-testid="workspace-trigger"]').trigger('click');
    await wrapper.get('[data-testid="workspace-settings"]').trigger('click');
    // The store holds the scope id `personal`, but the settings page must receive the workspace's
    // own id, `ws-me`.
    expect(fake.callsOf('rododevazida.openSettingsPage').at(-1)).toEqual(['people', 'ws-me']);
  });

  it('moves focus with arrows, Home and End without wrapping; Escape closes the list, then the menu', async () => {
    const wrapper = await switcher('ws-a');
    await openList(wrapper);
    const entries = wrapper.findAll('[data-testid="workspace-entry"]');
    // Gives -1 when focus is outside the entries, so a lost focus fails the comparison instead of
    // passing as an index.
    const focused = () => entries.findIndex((e) => e.element === document.activeElement);
    const press = async (key: string) => {
      // The key goes to whichever entry has focus at that moment; `get` throws if none has, which
      // ends the test.
      await wrapper.get('[data-testid="workspace-entry"]:focus').trigger('keydown', { key });
      return focused();
    };
    // Alpha Studio, the selected entry, is second in the list, hence index 1.
    expect(focused()).toBe(1);
    expect(await press('ArrowDown')).toBe(2);
    await press('ArrowUp');
    await press('ArrowUp');
    // Two presses went from 2 to 0; this third one must stay at 0 rather than jump to the last
    // entry.
    expect(await press('ArrowUp')).toBe(0);
    expect(await press('End')).toBe(3);
    // From the last of four entries the next index would be 4, which is held at 3.
    expect(await press('ArrowDown')).toBe(3);
    expect(await press('Home')).toBe(0);

    await wrapper.get('[data-testid="workspace-menu"]').trigger('keydown', { key: 'Escape' });
    await flushPromises();
    expect(wrapper.find('[data-testid="workspace-list"]').exists()).toBe(false);
    // The focused entry is gone with the list, so focus must return to the header that opened it,
    // keeping the keyboard inside the menu for the second Escape.
    expect(document.activeElement).toBe(wrapper.get('[data-testid="workspace-header"]').element);
    await wrapper.get('[data-testid="workspace-menu"]').trigger('keydown', { key: 'Escape' });
    expect(wrapper.find('[data-testid="workspace-menu"]').exists()).toBe(false);
  });

  it('searches eight entries and clears the query when the list closes', async () => {
    const wrapper = await switcher('personal', [FOUR[0], ...SEVEN_TEAMS]);
    await openList(wrapper);
    expect(entryTexts(wrapper)).toHaveLength(8);
    // Matching ignores case, and of the eight names only `Team 3` contains the text.
    await wrapper.get('[data-testid="workspace-search"]').setValue('team 3');
    expect(entryTexts(wrapper)).toEqual(['Team 3']);
    await wrapper.get('[data-testid="workspace-search"]').setValue('nothing');
    expect(wrapper.get('[data-testid="workspace-no-match"]').text()).toBe('No workspaces match your search.');
    // The first call closes the list and the second opens it again; the empty field shows the
    // query did not survive.
    await openList(wrapper);
    await openList(wrapper);
    expect((wrapper.get('[data-testid="workspace-search"]').element as HTMLInputElement).value).toBe('');
    expect(entryTexts(wrapper)).toHaveLength(8);
  });

  it('shows the placeholder with both settings items disabled while a saved team is not listed', async () => {
    // The list request never settles. `ws-z` also differs from the signed-in status's `ws-a`, so
    // neither source can supply a name and the placeholder is used.
    const wrapper = await switcher('ws-z', () => new Promise(() => undefined));
    expect(wrapper.get('[data-testid="workspace-trigger"] .name').text()).toBe('Workspace');
    for (const id of ['workspace-settings', 'workspace-billing'])
      expect(wrapper.get(`[data-testid="${id}"]`).attributes('disabled')).toBeDefined();
    await openList(wrapper);
    expect(wrapper.get('[data-testid="workspace-list"]').attributes('aria-busy')).toBe('true');
    expect(wrapper.findAll('[data-testid="workspace-placeholder"]')).toHaveLength(2);
    // Personal does not depend on the request, so it is offered even while the list is loading.
    expect(entryTexts(wrapper)).toEqual(['Personal']);
  });

  it('offers Personal alone with the load-failure line when the list fails, and loads again on reopening', async () => {
    const wrapper = await switcher('ws-a', reject('offline'));
    await openList(wrapper);
    expect(entryTexts(wrapper)).toEqual(['Personal']);
    expect(wrapper.get('[data-testid="workspace-load-failed"]').text()).toBe(
      "Couldn't load your workspaces. Please try again later.",
    );
    // The count so far is kept as a baseline, so the test requires a further request on reopening
    // without fixing how many came before.
    const asked = fake.callsOf('rododevazida.listWorkspaces').length;
    await openList(wrapper);
    await openList(wrapper);
    expect(fake.callsOf('rododevazida.listWorkspaces').length).toBeGreaterThan(asked);
    // Personal must stay selectable after the failure, moving the scope off the unlisted `ws-a`.
    await wrapper.findAll('[data-testid="workspace-entry"]')[0]!.trigger('click');
    expect(useDashboardScopeStore().selectedWorkspaceId).toBe('personal');
  });
});
