/*
 * Mounts the overview with a model that buildOverviewModel makes from hand-written update and
 * status sections, then checks what it draws and which actions it emits. Most facts come in
 * through props, but the port comes from the session store, which is why each test gets a fresh
 * Pinia. Actions leave the component as 'action' events, while opening the location goes straight
 * to the fake page API. Both the store and the fake API must be in place before a mount.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePageApi, installFakePageApi, type FakePageApi } from '#test/support/fakePageApi.js';
import type { ActionDef } from '#types/requests.js';
import type { DetailSection } from '#types/sources.js';
import { BaseSelect } from '../../components/ui/index.js';
import { i18n } from '../../i18n/index.js';
import { useSessionStore } from '../../stores/session.js';
import type { Installation } from '../../types/index.js';
import BuildOverview from './BuildOverview.vue';
import { buildOverviewModel, torchGroupHeadings } from './buildOverviewModel.js';

enableAutoUnmount(afterEach);
let fake: FakePageApi;
let restore: () => void;
beforeEach(() => {
  // A new store per test keeps a build marked as running in one test from showing a port in the
  // next.
  setActivePinia(createPinia());
  fake = createFakePageApi({ answers: { openPath: async () => '' } });
  restore = installFakePageApi(fake);
});
// Wrapped in an arrow because `restore` is assigned only in beforeEach; passing it directly would
// hand over undefined.
afterEach(() => restore());

/**
 * The id doubles as the label, and the action is enabled, so a click on its button can go through.
 */
const act = (id: string): ActionDef => ({ id, label: id, style: 'default', enabled: true });
/**
 * Two pickable fields, each with its first option in use. 'stable' offers an update and 'latest' a
 * switch; stack 'a' has no actions because it is the one in use, and 'b' has the one that changes
 * to it. 'check-update' belongs to the section, not to an option.
 */
const UPDATE: DetailSection[] = [
  {
    tab: 'update',
    fields: [
      {
        id: 'updateChannel',
        label: 'Channel',
        editType: 'channel-cards',
        value: 'stable',
        options: [
          {
            value: 'stable',
            label: 'Stable',
            data: { updateAvailable: true, actions: [act('update-vadaver')] },
          },
          { value: 'latest', label: 'Latest', data: { actions: [act('switch-channel')] } },
        ],
      },
      {
        id: 'pytorchStack',
        label: 'PyTorch',
        editType: 'channel-cards',
        value: 'a',
        options: [
          { value: 'a', label: 'PyTorch 2.8.0+cu128' },
          { value: 'b', label: 'PyTorch 2.9.0+cu130', data: { actions: [act('change-pytorch')] } },
        ],
      },
    ],
    actions: [act('check-update')],
  },
];
/**
 * The version is a tag followed by a commit count, to be split at the tag; the location is the
 * path the last test expects to be opened.
 */
const STATUS: DetailSection[] = [
  {
    tab: 'status',
    fields: [
      { key: 'vadaver-version', label: 'Version', value: 'v0.3.75 + 12 commits (a1b2c3d)' },
      { key: 'location', label: 'Location', value: '/b/a' },
      { key: 'python', label: 'Python', value: '3.12.9' },
    ],
  },
];
/**
 * The cast allows a partial build. Its id 'a' is what ties it to the entry in runningInstances
 * below.
 */
const build = { id: 'a', name: 'Alpha', sourceId: 'standalone' } as Installation;
/**
 * Sizes are given in bytes as multiples of 1024 ** 3, so 6.2 of them must read "6.20 GB". The
 * non-null assertion holds because both section lists are filled.
 */
const overview = () =>
  mount(BuildOverview, {
    props: {
      model: buildOverviewModel(UPDATE, STATUS)!,
      installation: build,
      installSize: 6.2 * 1024 ** 3,
      diskFree: 412 * 1024 ** 3,
    },
    global: { plugins: [i18n] },
  });

describe('BuildOverview', () => {
  it('splits the version, shows size and free space, and the current channel’s actions', () => {
    const w = overview();
    // An exact match on the tag alone; the rest, "+ 12 commits (a1b2c3d)", is looked for elsewhere
    // in the card.
    expect(w.get('[data-part="engine-version"]').text()).toBe('v0.3.75');
    expect(w.get('[data-part="engine-card"]').text()).toContain('+ 12 commits (a1b2c3d)');
    expect(w.get('[data-part="size-card"]').text()).toContain('6.20 GB');
    expect(w.get('[data-part="size-card"]').text()).toContain('412.00 GB');
    expect(w.find('[data-part="engine-card"] [data-action-id="update-vadaver"]').exists()).toBe(true);
  });

  it('shows the port as soon as the build runs, without new sections', async () => {
    const w = overview();
    expect(w.find('[data-part="overview-port"]').exists()).toBe(false);
    // Written after mounting and without touching the props, so the port can appear only if the
    // component follows the store.
    useSessionStore().runningInstances.a = {
      installationId: 'a',
      installationName: 'Alpha',
      port: 8190,
      url: undefined,
      mode: 'window',
    };
    await flushPromises();
    expect(w.get('[data-part="overview-port"]').text()).toContain('8190');
  });

  it('switches channels through the picked channel’s action and changes stacks from the Change menu', async () => {
    // Attached to the document because the menu steps below need real focus and are looked up from
    // `document`.
    const w = mount(BuildOverview, {
      props: { model: buildOverviewModel(UPDATE, STATUS)!, installation: build },
      global: { plugins: [i18n] },
      attachTo: document.body,
    });
    // Emits the select's own event instead of working its popup; the overview must turn the value
    // 'latest' into that channel's action.
    w.getComponent(BaseSelect).vm.$emit('update:modelValue', 'latest');
    await w.get('[data-action-id="check-update"]').trigger('click');
    await w.get('[data-part="torch-change"]').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    const inUse = document.querySelector('[role="menu"] [data-stack="a"]');
    // The label has lost its "PyTorch " prefix and runs straight into the "In use" mark, since
    // textContent puts no space between elements. The role shows it is a plain item.
    expect([inUse?.getAttribute('role'), inUse?.textContent]).toEqual(['menuitem', '2.8.0+cu128In use']);
    const sub = document.querySelector<HTMLElement>('[role="menu"] [data-stack="b"]')!;
    // Unlike the stack in use, this one has an action to offer and so opens a submenu.
    expect(sub.getAttribute('aria-haspopup')).toBe('menu');
    // Focus goes first, as a keyboard user would have it, and ArrowRight then opens the submenu;
    // its actions are looked up only after the flush.
    sub.focus();
    sub.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    await flushPromises();
    (
      document.querySelector('[data-stack-actions="b"] [data-action-id="change-pytorch"]') as HTMLElement
    ).click();
    await flushPromises();
    // All three routes end in the same event, in the order they were used: the picked channel, the
    // section's button and the stack's submenu.
    expect((w.emitted('action') ?? []).map(([a]) => (a as ActionDef).id)).toEqual([
      'switch-channel',
      'check-update',
      'change-pytorch',
    ]);
  });

  it('a channel whose releases were never fetched offers no switch and says so when picked', async () => {
    // A deep copy, because the deletion on the next line would otherwise reach the shared UPDATE
    // and break the other tests. Without `data` the 'latest' option has no actions.
    const offline = structuredClone(UPDATE);
    delete offline[0].fields![0].options![1].data;
    const w = mount(BuildOverview, {
      props: { model: buildOverviewModel(offline, STATUS)!, installation: build },
      global: { plugins: [i18n] },
    });
    // The notice must wait for the pick; an unavailable channel that nobody chose is not worth a
    // message.
    expect(w.find('[data-part="channel-unavailable"]').exists()).toBe(false);
    w.getComponent(BaseSelect).vm.$emit('update:modelValue', 'latest');
    await flushPromises();
    // emitted() gives undefined for an event that was not sent at all, so this rules out a switch
    // with no action behind it.
    expect(w.emitted('action')).toBeUndefined();
    expect(w.get('[data-part="channel-unavailable"]').text()).toBe(
      "Latest can't be chosen yet: its releases could not be fetched. Check for updates once you are online, then pick it again.",
    );
  });

  // Headings need more than one group and a label on each of them: a single group has nothing to
  // be told apart from, and one blank label among two turns them all off.
  it.each([
    [[{ label: 'CUDA 12.8' }, { label: 'CUDA 13.0' }], true],
    [[{ label: 'CUDA 12.8' }], false],
    [[{ label: 'CUDA 12.8' }, { label: '' }], false],
  ])('heads every group of %j: %s', (groups, want) => expect(torchGroupHeadings(groups)).toBe(want));

  it('opens the location with the page API', async () => {
    const w = overview();
    await w.get('[data-part="open-location"]').trigger('click');
    // One call with the path from the location row of STATUS, so the path travels through the
    // model and not through the build.
    expect(fake.callsOf('openPath')).toEqual([['/b/a']]);
  });
});
