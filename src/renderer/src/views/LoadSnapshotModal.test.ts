/*
 * Walks the snapshot dialog once from opening to a created build: browse for a file, press create,
 * hand the new build on. Canned page API answers supply the preview and the field choices, while
 * the creation call is held open until the test finishes it. That makes the state in between
 * visible before success closes the dialog and emits its progress request.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePageApi, installFakePageApi } from '#test/support/fakePageApi.js';
import { i18n } from '../i18n/index.js';
import LoadSnapshotModal from './LoadSnapshotModal.vue';

enableAutoUnmount(afterEach);
let restore: (() => void) | undefined;
afterEach(() => restore?.());

const create = () => document.body.querySelector<HTMLButtonElement>('[data-action="snapshot-create"]');
const PREVIEW = {
  filePath: '/s.json',
  installationName: 'Studio',
  snapshotCount: 1,
  snapshots: [],
  newestSnapshot: { vadaver: { variant: 'linux-cpu' }, customNodes: [], pipPackages: {} },
};

describe('LoadSnapshotModal', () => {
  it('opens afresh with Create build disabled, and on success closes and hands over the progress', async () => {
    let finish: (v: unknown) => void = () => undefined;
    restore = installFakePageApi(
      createFakePageApi({
        answers: {
          previewSnapshotFile: async () => ({ ok: true, preview: PREVIEW }),
          detectGPU: async () => null,
          // The release field gets one choice; other fields get the linux-cpu variant, the same
          // one the snapshot preview names.
          getFieldOptions: async (_s, f) =>
            f === 'release' ? [{ value: 'stable', label: 'Stable' }] : [{ value: 'linux-cpu', label: 'CPU' }],
          // Keeps the resolver, so the button can be seen as Installing… before finish settles the
          // call.
          createFromSnapshot: () => new Promise((r) => (finish = r)),
        },
      }),
    );
    const wrapper = mount(LoadSnapshotModal, { attachTo: document.body, global: { plugins: [i18n] } });
    (wrapper.vm as unknown as { open(): void }).open();
    await flushPromises();
    expect(document.body.querySelector('[data-slot="setup-modal-header"]')?.textContent).toContain(
      'New build from a snapshot',
    );
    expect([create()?.disabled, create()?.textContent?.trim()]).toEqual([true, 'Create build']);
    document.body.querySelector<HTMLElement>('[data-action="snapshot-browse"]')?.click();
    await flushPromises();
    // The previewed file is what enables the button, with no further choice made by the test.
    expect(create()?.disabled).toBe(false);
    create()?.click();
    await flushPromises();
    expect(create()?.textContent?.trim()).toBe('Installing…');
    finish({ ok: true, entry: { id: 'b1', name: 'Studio' } });
    await flushPromises();
    expect(wrapper.emitted('close')).toHaveLength(1);
    expect(wrapper.emitted('show-progress')?.[0]?.[0]).toMatchObject({
      installationId: 'b1',
      opKind: 'install',
    });
    expect(document.body.querySelector('[data-slot="setup-modal"]')).toBeNull();
  });
});
