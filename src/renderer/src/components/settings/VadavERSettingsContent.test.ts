/*
 * Mounts the settings pane of one build and checks which tab it shows and what it passes on, with
 * a fake page API recording the calls that would leave the page. Data comes in as props (the
 * build, its sections, the requested tab, a running operation) or, without sections, is read
 * through that API. Results go out two ways: a field change is written through the API, while
 * actions with progress are emitted for the host to run. Each test gets a new Pinia and a new
 * fake, set up before anything is mounted because the pane uses them from the start.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePageApi, installFakePageApi, type FakePageApi } from '#test/support/fakePageApi.js';
import type { DetailSection } from '#types/sources.js';
import { useDialogs } from '../../composables/useDialogs.js';
import { i18n } from '../../i18n/index.js';
import { useSessionStore } from '../../stores/session.js';
import SnapshotsView from '../../views/vadavERSettings/SnapshotsView.vue';
import type { Installation } from '../../types/index.js';
import { VadavERSettingsContent } from './index.js';

enableAutoUnmount(afterEach);

let fake: FakePageApi;
let restore: () => void;
// The Pinia has to be active before a test touches a store, since the restore test fills the
// session store before the pane is mounted. The two canned answers let writes and actions succeed.
beforeEach(() => {
  setActivePinia(createPinia());
  fake = createFakePageApi({
    answers: { updateInstallation: () => ({ ok: true }), runAction: () => ({ ok: true }) },
  });
  restore = installFakePageApi(fake);
});
afterEach(() => restore());

/**
 * The section named settings fills the tab the pane calls config, so the tests below ask for
 * config and find launchMode there.
 */
const SECTIONS: DetailSection[] = [
  {
    tab: 'update',
    title: 'Updates',
    actions: [{ id: 'copy', label: 'Copy', style: 'default', enabled: true, showProgress: true }],
  },
  {
    tab: 'settings',
    title: 'Launch',
    fields: [{ id: 'launchMode', label: 'Mode', value: 'window', editable: true, editType: 'text' }],
  },
  { tab: 'console' },
];
const build = (category = 'local') =>
  ({ id: 'b1', name: 'Build one', sourceId: 'portable', sourceCategory: category }) as Installation;

/**
 * Later props win over the defaults, and an explicit undefined counts too: passing sections as
 * undefined really takes them away.
 */
function pane(props: Record<string, unknown> = {}) {
  return mount(VadavERSettingsContent, {
    props: { installation: build(), sections: SECTIONS, hideHeader: true, ...props },
    global: { plugins: [i18n] },
  });
}
const tabs = (wrapper: ReturnType<typeof pane>) =>
  wrapper.findAll('[role="tab"]').map((t) => t.attributes('data-tab'));
const activeTab = (wrapper: ReturnType<typeof pane>) =>
  wrapper.find('[role="tabpanel"]').attributes('data-active-tab');

describe('VadavERSettingsContent', () => {
  // Both rows use the same sections. Storage is offered although no section names it, and a remote
  // build gets no console although one does.
  it.each([
    ['local', ['update', 'config', 'storage', 'console']],
    ['remote', ['update', 'config', 'storage']],
  ])('a %s build offers the tabs its sections fill', (category, want) => {
    expect(tabs(pane({ installation: build(category) }))).toEqual(want);
  });

  it('opens on the requested tab, keeps the user’s tab, and a new open epoch returns to the request', async () => {
    const wrapper = pane({ initialTab: 'config', openEpoch: 1 });
    expect(activeTab(wrapper)).toBe('config');
    await wrapper.find('[data-tab="update"]').trigger('click');
    expect(activeTab(wrapper)).toBe('update');
    // The requested tab is config before and after, so the changed epoch is all that can bring the
    // pane back from update.
    await wrapper.setProps({ openEpoch: 2 });
    expect(activeTab(wrapper)).toBe('config');
  });

  it('a host’s fresh copy of the same build (a re-sent snapshot) keeps the user’s tab', async () => {
    const wrapper = pane({ initialTab: 'update', openEpoch: 1 });
    await wrapper.find('[data-tab="config"]').trigger('click');
    // A new object with the same id must not count as another build, and neither must the copied
    // sections sent next; only the changed id further down sends the pane back to the requested
    // tab.
    await wrapper.setProps({ installation: { ...build(), lastSnapshot: 'snapshot-2.json' } as Installation });
    await wrapper.setProps({ sections: SECTIONS.map((s) => ({ ...s })) });
    expect(activeTab(wrapper)).toBe('config');
    await wrapper.setProps({ installation: { ...build(), id: 'b2' } as Installation });
    expect(activeTab(wrapper)).toBe('update');
  });

  it('while an operation runs only its home tab shows, under the operation', async () => {
    const wrapper = pane({
      initialTab: 'config',
      activeOperation: {
        actionId: 'copy',
        done: false,
        ok: null,
        percent: -1,
        status: '',
        error: null,
        cancellable: true,
        title: 'Copying',
      },
    });
    // The copy action stands in the update section, so that tab shows even though config was
    // requested.
    expect(activeTab(wrapper)).toBe('update');
    // The click is ignored while the operation is unfinished, so the panel cannot leave the tab
    // the operation belongs to.
    await wrapper.find('[data-tab="config"]').trigger('click');
    expect(activeTab(wrapper)).toBe('update');
    await wrapper.find('[data-testid="settings-operation"] button').trigger('click');
    expect(wrapper.emitted('op-cancel')).toHaveLength(1);
  });

  it('a field change is written to the build; a progress action is handed to the host', async () => {
    const wrapper = pane({ initialTab: 'config' });
    const input = wrapper.find('[data-field-id="launchMode"] input');
    await input.setValue('console');
    await flushPromises();
    // The write carries the build's id and an object with only the changed field, not the whole
    // form.
    expect(fake.callsOf('updateInstallation')).toEqual([['b1', { launchMode: 'console' }]]);
    await wrapper.find('[data-tab="update"]').trigger('click');
    await wrapper.find('[data-action-id="copy"]').trigger('click');
    await flushPromises();
    expect(wrapper.emitted('show-progress')![0]![0]).toMatchObject({
      installationId: 'b1',
      actionId: 'copy',
    });
    // The action was emitted for the host to run; a call from the pane as well would run it twice.
    expect(fake.callsOf('runAction')).toEqual([]);
  });

  it.each([
    ['at rest', false],
    ['running', true],
  ])(
    'a restore onto a build %s asks once, naming the stop when it runs, then goes to the host',
    async (_n, running) => {
      // A build counts as running when the session store has an entry under its id, and this has
      // to be in place before the pane mounts and asks.
      if (running)
        useSessionStore().runningInstances['b1'] = {
          installationId: 'b1',
          installationName: 'Build one',
          port: 8188,
          mode: 'window',
        } as never;
      fake.answer('getSnapshots', () => ({ snapshots: [] }));
      const wrapper = pane({ sections: [...SECTIONS, { tab: 'snapshots' }], initialTab: 'snapshots' });
      await flushPromises();
      // The snapshot list is empty, so there is no row to click; the request is emitted from the
      // view by hand, with a confirm of its own.
      wrapper.getComponent(SnapshotsView).vm.$emit('run-action', {
        id: 'snapshot-restore',
        label: 'Restore',
        style: 'default',
        enabled: true,
        showProgress: true,
        data: { file: 's1.json' },
        confirm: { title: 'Restore this snapshot?', message: 'The build returns to it.', restoreDiff: null },
      });
      await flushPromises();
      const dialogs = useDialogs();
      expect(dialogs.state.open).toBe(true);
      // The hint is added to the action's own question, and at rest it is an empty string, not
      // absent.
      expect(dialogs.state.confirm?.hint).toBe(
        running ? 'Build one is running and will be stopped first.' : '',
      );
      dialogs.confirmPrimary();
      await flushPromises();
      // One confirmation closes the dialog for good: a second question about stopping the build
      // would leave it open here.
      expect(dialogs.state.open).toBe(false);
      expect(wrapper.emitted('show-progress')![0]![0]).toMatchObject({
        installationId: 'b1',
        actionId: 'snapshot-restore',
        actionData: { file: 's1.json' },
      });
    },
  );

  it('without sections from the host it reads them, showing a loading state first, then opens on their default tab', async () => {
    fake.answer('getDetailSections', () => SECTIONS);
    const wrapper = pane({ sections: undefined });
    // Checked before the promises are flushed, because the answer would already have replaced the
    // loading state afterwards.
    expect(wrapper.find('[data-testid="settings-loading"]').exists()).toBe(true);
    await flushPromises();
    expect(fake.callsOf('getDetailSections')).toEqual([['b1']]);
    expect([tabs(wrapper), activeTab(wrapper)]).toEqual([
      ['update', 'config', 'storage', 'console'],
      'update',
    ]);
  });

  it('with page anchors it puts the name and the primary button there, leaving its own header empty', async () => {
    // Both anchors have to be in the page before mounting, since the pane looks them up by
    // selector to place its title and button there.
    document.body.innerHTML = '<h1 id="t"></h1><div id="a"></div>';
    const wrapper = mount(VadavERSettingsContent, {
      props: { installation: build(), sections: SECTIONS, pageTitleTarget: '#t', pageActionsTarget: '#a' },
      global: { plugins: [i18n] },
      attachTo: document.body,
    });
    await flushPromises();
    expect(document.querySelector('#t')?.textContent).toBe('Build one');
    // The button now sits outside the pane's own element, so it is looked up in the document and
    // not through the wrapper.
    (document.querySelector('#a [data-testid="settings-primary"]') as HTMLElement).click();
    expect([wrapper.find('header').text(), wrapper.emitted('primary-action')?.[0]]).toEqual([
      '',
      [{ verb: 'start', primaryLabel: 'instancePicker.open' }],
    ]);
  });
});
