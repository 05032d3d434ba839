/*
 * Drives the snapshot form from choosing or dropping a file to the request that starts the
 * installation, with a fake page API in place of the main process. A test first calls setUp, which
 * installs the fake, and then form, which mounts the component and returns helpers that act on it.
 * Later steps replace single answers with fake.answer, so the same mounted form meets changed
 * files, options or refusals. The results are read from the rendered rows, the calls the fake
 * recorded, the shared modal state and the emitted event.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createFakePageApi,
  installFakePageApi,
  type Answer,
  type FakePageApi,
} from '#test/support/fakePageApi.js';
import { useModal } from '../../composables/useModal.js';
import { i18n } from '../../i18n/index.js';
import type { FieldOption, ShowProgressOpts } from '../../types/index.js';
import { BaseSelect } from '../ui/index.js';
import LoadSnapshotForm from './LoadSnapshotForm.vue';

// Matters beyond the DOM here: a mounted form also reacts to drops on the window, which would
// reach into the next test.
enableAutoUnmount(afterEach);

/**
 * Stable is the only recommended option in these fixtures. Neither hardware option is, so by
 * default the snapshot's own variant decides the hardware.
 */
const STABLE: FieldOption = { value: 'stable', label: 'Stable', recommended: true, data: { tag: 'v1' } };
const LATEST: FieldOption = { value: 'latest', label: 'Latest on GitHub', data: { tag: 'v2' } };
const MPS: FieldOption = { value: 'mac-mps', label: 'Apple Silicon (MPS)', data: { variantId: 'mac-mps' } };
const CPU: FieldOption = { value: 'mac-cpu', label: 'CPU', data: { variantId: 'mac-cpu' } };

/**
 * Builds the preview of a file holding two snapshots, newest first. Without a channel override
 * updateChannel stays undefined, which is the case of a snapshot that names no channel. The nodes
 * override affects only newestSnapshot, not the nodeCount in the list: the section title then
 * reads 'Custom nodes (0)' while the timeline still says '1 node'.
 */
function preview(
  overrides: { channel?: string; variant?: string; nodes?: unknown[]; name?: string; file?: string } = {},
) {
  return {
    filePath: overrides.file ?? '/snaps/studio.json',
    installationName: overrides.name ?? 'Studio',
    snapshotCount: 2,
    snapshots: [
      {
        filename: 'imported-0',
        createdAt: '2026-01-02T10:00:00Z',
        trigger: 'manual',
        vadaverVersion: 'v0.3.1',
        nodeCount: 1,
        pipPackageCount: 2,
      },
      {
        filename: 'imported-1',
        createdAt: '2026-01-01T10:00:00Z',
        trigger: 'boot',
        vadaverVersion: 'v0.3.0',
        nodeCount: 0,
        pipPackageCount: 2,
      },
    ],
    newestSnapshot: {
      updateChannel: overrides.channel,
      vadaver: { ref: 'v0.3.1', commit: 'abc', variant: overrides.variant ?? 'mac-mps' },
      customNodes: overrides.nodes ?? [],
      pipPackages: { numpy: '2.0.0', pillow: '10.0' },
    },
  };
}

let fake: FakePageApi;
let restore: (() => void) | undefined;
// Optional, because restore is unset until a test has called setUp.
afterEach(() => restore?.());

/**
 * Must run before form, since the component calls the page API. The given answers are spread last
 * and so win over the defaults.
 */
function setUp(answers: Record<string, Answer> = {}) {
  fake = createFakePageApi({
    answers: {
      previewSnapshotFile: async () => ({ ok: true, preview: preview() }),
      // Puts the path it was asked for into the preview, so a test can follow a dropped file
      // through to the file row.
      previewSnapshotPath: async (p) => ({ ok: true, preview: preview({ file: String(p) }) }),
      getPathForFile: (f) => `/dropped/${(f as File).name}`,
      detectGPU: async () => ({ id: 'mps', label: 'Apple M2', model: null }),
      // Tells only release from everything else. The hardware comes back as MPS, CPU, the reverse
      // of the order the form is expected to show.
      getFieldOptions: async (_s, field) => (field === 'release' ? [STABLE, LATEST] : [MPS, CPU]),
      createFromSnapshot: async () => ({ ok: true, entry: { id: 'new-1', name: 'Studio' } }),
      installInstance: async () => ({ ok: true }),
      revealPath: async () => undefined,
      ...answers,
    },
  });
  restore = installFakePageApi(fake);
}

async function form() {
  const wrapper = mount(LoadSnapshotForm, { attachTo: document.body, global: { plugins: [i18n] } });
  await flushPromises();
  // The cast names the members the tests use on the component: whether creating is possible,
  // whether it is under way, and the method that does it.
  const vm = wrapper.vm as unknown as { canCreate: boolean; creating: boolean; create: () => Promise<void> };
  const browse = async () => {
    const button = wrapper.find('[data-action="snapshot-browse"]');
    // Before a file is chosen the button belongs to the drop area; afterwards the file row has its
    // own. Trying both lets a test browse repeatedly.
    await (
      button.exists() ? button : wrapper.get('[data-row="file"] [data-slot="install-location-browse"]')
    ).trigger('click');
    await flushPromises();
  };
  // Found by position, release first and hardware second, and looked up on every call because the
  // rows appear only after a file has loaded.
  const selects = () => wrapper.findAllComponents(BaseSelect);
  const hardware = () => selects()[1];
  return { wrapper, vm, browse, selects, hardware };
}

function dropEvent(files: File[]) {
  const event = new Event('drop', { bubbles: true, cancelable: true }) as DragEvent;
  // A plain Event has no dataTransfer, so it is defined by hand with just the files.
  Object.defineProperty(event, 'dataTransfer', { value: { files } });
  return event;
}

describe('LoadSnapshotForm', () => {
  it('offers a drop area and browse before a file, then the rows in order with the file name', async () => {
    setUp();
    const { wrapper, vm, browse } = await form();
    expect(wrapper.find('[data-slot="snapshot-drop-area"]').exists()).toBe(true);
    expect(vm.canCreate).toBe(false);
    await browse();
    expect(wrapper.findAll('[data-row]').map((r) => r.attributes('data-row'))).toEqual([
      'file',
      'name',
      'release',
      'hardware',
      'contents',
    ]);
    expect((wrapper.get('#snapshot-name').element as HTMLInputElement).value).toBe('Studio');
    expect(vm.canCreate).toBe(true);
    await wrapper.get('[data-row="file"] [data-slot="path-open-button"]').trigger('click');
    expect(fake.callsOf('revealPath')).toEqual([['/snaps/studio.json']]);
    // The order is part of the contract: the variants depend on the release, so they are asked for
    // second, with the whole release option as the selection.
    expect(fake.callsOf('getFieldOptions')).toEqual([
      ['standalone', 'release', {}, { includeLatestStable: true }],
      ['standalone', 'variant', { release: STABLE }],
    ]);
  });

  it('lists hardware in card order and picks the snapshot variant; a recommended option wins', async () => {
    setUp();
    const { vm, browse, hardware } = await form();
    await browse();
    expect(
      hardware()
        .props('options')
        .map((o: { value: string }) => o.value),
    ).toEqual(['mac-cpu', 'mac-mps']);
    expect(hardware().props('modelValue')).toBe('mac-mps');
    hardware().vm.$emit('update:modelValue', 'mac-cpu');
    await flushPromises();
    expect(vm.canCreate).toBe(true);
    // The snapshot still names mac-mps, but CPU is now recommended and takes precedence when the
    // file is loaded again.
    fake.answer('getFieldOptions', async (_s, f) =>
      f === 'release' ? [STABLE] : [MPS, { ...CPU, recommended: true }],
    );
    await browse();
    expect(hardware().props('modelValue')).toBe('mac-cpu');
  });

  // A channel named by the snapshot beats the recommended release; without one the choice is
  // stable.
  it.each([
    ['latest', 'latest'],
    [undefined, 'stable'],
  ])('a snapshot on channel %s preselects %s', async (channel, release) => {
    setUp({ previewSnapshotFile: async () => ({ ok: true, preview: preview({ channel }) }) });
    const { browse, selects } = await form();
    await browse();
    expect(selects()[0].props('modelValue')).toBe(release);
  });

  it('holds the old hardware rows, busy and disabled, while a new release loads, and drops stale answers', async () => {
    // Collects the resolvers in call order, so the test can settle the requests in any order it
    // likes.
    const pending: ((v: FieldOption[]) => void)[] = [];
    setUp();
    const { wrapper, vm, browse, selects, hardware } = await form();
    await browse();
    fake.answer('getFieldOptions', (_s, _f, sel) =>
      new Promise<FieldOption[]>((r) => pending.push(r)).then((v) => v ?? [sel]),
    );
    selects()[0].vm.$emit('update:modelValue', 'latest');
    await flushPromises();
    expect(
      hardware()
        .props('options')
        .map((o: { value: string }) => o.value),
    ).toEqual(['mac-cpu', 'mac-mps']);
    expect(hardware().props('disabled')).toBe(true);
    expect(wrapper.get('[data-slot="hardware-select"]').attributes('aria-busy')).toBe('true');
    expect(vm.canCreate).toBe(false);
    // Goes back before the first answer has arrived. Two requests are now open: pending[0] for
    // latest and pending[1] for stable.
    selects()[0].vm.$emit('update:modelValue', 'stable');
    await flushPromises();
    // The newer request is answered first and the older one after it. If the late answer were
    // accepted, the list would end up as mac-mps for a release no longer selected.
    pending[1]([CPU]);
    await flushPromises();
    pending[0]([MPS]);
    await flushPromises();
    expect(
      hardware()
        .props('options')
        .map((o: { value: string }) => o.value),
    ).toEqual(['mac-cpu']);
    expect(hardware().props('disabled')).toBe(false);
    expect(vm.canCreate).toBe(true);
  });

  it('folds all sections; Custom nodes opens by itself once the file has a node', async () => {
    setUp();
    const { wrapper, browse } = await form();
    await browse();
    const section = (name: string) => wrapper.get(`[data-section="${name}"]`);
    expect(section('nodes').get('[data-slot="snapshot-disclosure-summary"]').text()).toBe('Custom nodes (0)');
    for (const name of ['nodes', 'packages', 'timeline']) {
      const body = section(name).get('[data-slot="base-accordion"]');
      // A folded body must be both hidden from assistive technology and inert, otherwise its
      // controls could still be reached with the keyboard.
      expect([body.attributes('aria-hidden'), body.attributes('inert')]).toEqual(['true', '']);
    }
    fake.answer('previewSnapshotFile', async () => ({
      ok: true,
      preview: preview({
        nodes: [{ id: 'pack', type: 'git', dirName: 'pack', enabled: true, commit: 'abcdef123' }],
      }),
    }));
    await browse();
    expect(section('nodes').get('[data-slot="snapshot-disclosure-summary"]').text()).toBe('Custom nodes (1)');
    expect(section('nodes').get('[data-slot="base-accordion"]').attributes('aria-hidden')).toBeUndefined();
    await section('timeline').get('[data-slot="snapshot-disclosure-summary"]').trigger('click');
    expect(section('timeline').text()).toContain('Manual');
    expect(section('timeline').text()).toContain('Current');
    expect(section('timeline').text()).toContain('v0.3.1 · 1 node · 2 packages');
  });

  it('creates with the file, no name when empty, the release and the variant id, and sends the progress request', async () => {
    setUp();
    const { wrapper, vm, browse } = await form();
    await browse();
    await wrapper.get('#snapshot-name').setValue('');
    await vm.create();
    // The emptied name is sent as undefined and not as an empty text. Hardware is sent as the
    // variant id, mac-mps.
    expect(fake.callsOf('createFromSnapshot')).toEqual([
      ['/snaps/studio.json', undefined, 'stable', 'mac-mps'],
    ]);
    const [request] = wrapper.emitted('created')![0] as [ShowProgressOpts];
    expect(request).toMatchObject({
      installationId: 'new-1',
      title: 'Installing · Studio',
      cancellable: true,
      autoLaunchOnFinish: true,
      opKind: 'install',
    });
    // The form hands over the installation as a function, so the test runs it as the receiver
    // would and finds a single call for the new entry's id.
    await request.apiCall();
    expect(fake.callsOf('installInstance')).toEqual([['new-1']]);
  });

  it('alerts refusals with the main process message and stays; a cancelled dialog is silent', async () => {
    // A refusal without a message stands for a cancelled file dialog. With a message it is a real
    // refusal and has to be shown.
    setUp({ previewSnapshotFile: async () => ({ ok: false }) });
    const { wrapper, vm, browse } = await form();
    const modal = useModal();
    await browse();
    expect(modal.state.visible).toBe(false);
    fake.answer('previewSnapshotFile', async () => ({ ok: false, message: 'Invalid JSON file.' }));
    await browse();
    expect([modal.state.title, modal.state.message]).toEqual(['Load a snapshot', 'Invalid JSON file.']);
    // The modal state is shared with the form, so it is closed here to keep the old message from
    // being mistaken for the next one.
    modal.close();
    fake.answer('previewSnapshotFile', async () => ({ ok: true, preview: preview() }));
    await browse();
    fake.answer('createFromSnapshot', async () => ({ ok: false, message: 'No releases available.' }));
    await vm.create();
    expect(modal.state.message).toBe('No releases available.');
    expect(wrapper.emitted('created')).toBeUndefined();
    // After a refused creation the form stays filled in and can be submitted again.
    expect(vm.canCreate).toBe(true);
  });

  it('refuses a dropped file that is not .json, ignores one without a path, and previews a dropped snapshot', async () => {
    setUp();
    const { wrapper } = await form();
    const modal = useModal();
    wrapper.element.dispatchEvent(dropEvent([new File(['x'], 'notes.txt')]));
    await flushPromises();
    expect(modal.state.message).toBe('Choose a snapshot file ending in .json.');
    modal.close();
    // No path means there is nothing to preview, so the drop must end before previewSnapshotPath
    // is called.
    fake.answer('getPathForFile', () => '');
    wrapper.element.dispatchEvent(dropEvent([new File(['{}'], 'a.json')]));
    await flushPromises();
    expect(fake.callsOf('previewSnapshotPath')).toEqual([]);
    fake.answer('getPathForFile', (f) => `/dropped/${(f as File).name}`);
    wrapper.element.dispatchEvent(dropEvent([new File(['{}'], 'a.json')]));
    await flushPromises();
    expect(fake.callsOf('previewSnapshotPath')).toEqual([['/dropped/a.json']]);
    expect(wrapper.get('[data-row="file"] [data-slot="path-open-button"]').text()).toBe('/dropped/a.json');
  });

  it('asks nothing from browse while Create build waits, and holds back page drops only while on screen', async () => {
    // Starts as a function that does nothing, so it can be called safely before the promise below
    // hands over its resolver.
    let finish: (v: unknown) => void = () => undefined;
    setUp({ createFromSnapshot: () => new Promise((r) => (finish = r)) });
    const { wrapper, vm, browse } = await form();
    await browse();
    // Not awaited: the creation has to stay open while the next browse is tried.
    const creating = vm.create();
    await flushPromises();
    await browse();
    // Still the one call from the first browse. A new file now would change the form under a
    // running creation.
    expect(fake.callsOf('previewSnapshotFile')).toHaveLength(1);
    finish({ ok: false });
    await creating;
    const outside = () => {
      // The event has to be cancelable, as defaultPrevented would otherwise stay false whatever a
      // listener does.
      const e = new Event('drop', { cancelable: true });
      window.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(outside()).toBe(true);
    wrapper.unmount();
    // The window listener goes away with the form, so drops elsewhere in the app are left alone
    // again.
    expect(outside()).toBe(false);
  });
});
