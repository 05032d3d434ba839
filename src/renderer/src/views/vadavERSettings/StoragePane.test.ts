/*
 * Checks the storage pane by mounting it with a fixed snapshot of shared folders plus per-test
 * field values, then comparing the update-field events it emits. Folder choices come from a fake
 * dialog that answers with whatever the test last put in the shared picked variable. Row actions
 * are emitted straight from the list child, so these tests cover how the pane turns a row index
 * into updates, not how the menus work. Confirmations go through the modal state that the pane and
 * the tests share.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DetailField, DetailSection } from '#types/sources.js';
import { createFakePageApi, installFakePageApi, type FakePageApi } from '#test/support/fakePageApi.js';
import { useModal } from '../../composables/useModal.js';
import { i18n } from '../../i18n/index.js';
import ModelsDirList from './ModelsDirList.vue';
import StoragePane from './StoragePane.vue';

enableAutoUnmount(afterEach);

const OWN = '/builds/alpha/models';
const SNAPSHOT = {
  sharedDirectoriesFields: [
    { id: 'inputDir', value: '/shared/input' },
    { id: 'outputDir', value: '/shared/output' },
  ],
  modelsDirs: [
    { path: '/shared/a', isPrimary: true },
    { path: '/shared/b', isPrimary: false },
  ],
  modelsSystemDefault: '/shared/a',
};
/**
 * The given values are spread last, so a test can override the own models folder or the default
 * input folder as well as add fields.
 */
const sections = (values: Record<string, unknown>): DetailSection[] => [
  {
    tab: 'storage',
    fields: Object.entries({ installModelsDir: OWN, inputDirDefault: '/builds/alpha/input', ...values }).map(
      ([id, value]) => ({ id, label: id, value, editable: true }) as DetailField,
    ),
  },
];

let fake: FakePageApi;
let restore: () => void;
/**
 * Read only when the dialog is called, so a test can set it after mounting. Null stands for a
 * dialog closed without a choice.
 */
let picked: string | null;
beforeEach(() => {
  setActivePinia(createPinia());
  picked = null;
  fake = createFakePageApi({
    answers: { browseFolder: async () => picked, openPath: async () => undefined },
  });
  restore = installFakePageApi(fake);
});
afterEach(() => {
  // The modal state is shared across callers, so a dialog left open by one test would still be
  // there in the next.
  useModal().dismiss();
  restore();
});

async function pane(values: Record<string, unknown>, pending: string[] = []) {
  const w = mount(StoragePane, {
    props: { snapshot: SNAPSHOT, sections: sections(values), pendingRestartFieldIds: new Set(pending) },
    global: { plugins: [i18n] },
  });
  await flushPromises();
  return w;
}
/**
 * Reduces the events to pairs of field id and value in the order they were emitted; a pane that
 * emitted nothing gives an empty list, so "nothing sent" can be compared directly.
 */
const updates = (w: Awaited<ReturnType<typeof pane>>) =>
  ((w.emitted('update-field') ?? []) as [DetailField, unknown][]).map(([f, v]) => [f.id, v]);
const list = (w: Awaited<ReturnType<typeof pane>>) => w.findComponent(ModelsDirList);
/**
 * Gives the row kinds in display order, with a star after the primary row, as in "own*".
 */
const rowKinds = (w: Awaited<ReturnType<typeof pane>>) =>
  w
    .findAll('[data-row-kind]')
    .map((r) => `${r.attributes('data-row-kind')}${r.attributes('data-primary') ? '*' : ''}`);

describe('StoragePane model folders', () => {
  it('shows two shared rows with one menu button each when the build has no storage fields', async () => {
    // Mounted directly because the pane helper always supplies a storage section, and this case
    // needs none.
    const w = mount(StoragePane, {
      props: { snapshot: SNAPSHOT, sections: [] },
      global: { plugins: [i18n] },
    });
    await flushPromises();
    expect(rowKinds(w)).toEqual(['shared*', 'shared']);
    expect(w.findAll('[data-row-kind] [data-slot="base-menu-trigger"]')).toHaveLength(2);
  });

  it('gives the own folder as primary with shared folders off no menu at all', async () => {
    const w = await pane({ useSharedModels: false, modelDirs: ['/a/models', '/b/models'] });
    expect(rowKinds(w)).toEqual(['own*', 'extra', 'extra']);
    const own = w.find('[data-row-kind="own"]');
    expect(own.find('[data-slot="base-menu-trigger"]').exists()).toBe(false);
    expect(own.findAll('[data-tag]').map((t) => t.attributes('data-tag'))).toEqual(['downloads', 'own']);
  });

  // With /x already listed, /new is appended after it. The own folder is recognised in spite of
  // its trailing slash, and a shared folder that already has a row is not added again, so neither
  // sends an update.
  it.each([
    ['a new folder', '/new', [['modelDirs', ['/x', '/new']]]],
    ['the own folder', `${OWN}/`, []],
    ['a listed shared folder', '/shared/b', []],
    ['nothing', null, []],
  ])('Add models folder with %s', async (_name, choice, want) => {
    const w = await pane({ modelDirs: ['/x'] });
    picked = choice;
    await w.find('[data-part="add-models-folder"]').trigger('click');
    await flushPromises();
    expect(updates(w)).toEqual(want);
  });

  it('changes an extra that is the download folder: the primary first, then the list', async () => {
    // /x and /x/ are two spellings of one folder. Changing its row to /z must replace both entries
    // and keep their positions, which turns /x, /y, /x/ into /z, /y, /z.
    const w = await pane({ modelDirs: ['/x', '/y', '/x/'], modelDirsPrimary: '/x' });
    picked = '/z';
    list(w).vm.$emit('change', 0);
    await flushPromises();
    // The dialog receives the folder's current path.
    expect(fake.callsOf('browseFolder')).toEqual([['/x']]);
    // The comparison is ordered: the new primary has to be sent before the list that contains it.
    expect(updates(w)).toEqual([
      ['modelDirsPrimary', '/z'],
      ['modelDirs', ['/z', '/y', '/z']],
    ]);
  });

  it('removes every spelling of an extra after a confirmation that keeps the files; declining sends nothing', async () => {
    // The primary is spelled differently from the first entry, so removing that row must still
    // clear the primary, and must drop both spellings from the list, leaving only /y.
    const w = await pane({ useSharedModels: false, modelDirs: ['/x', '/y', '/x/'], modelDirsPrimary: '/x/' });
    const modal = useModal();
    list(w).vm.$emit('remove', 0);
    await flushPromises();
    expect(modal.state).toMatchObject({
      type: 'confirm',
      message: "This won't delete any files. You can re-add the directory later from this list.",
    });
    // Dismissing counts as declining, so the request has to be made again below before it can be
    // confirmed.
    modal.dismiss();
    await flushPromises();
    expect(updates(w)).toEqual([]);
    list(w).vm.$emit('remove', 0);
    await flushPromises();
    modal.close(true);
    await flushPromises();
    expect(updates(w)).toEqual([
      ['modelDirsPrimary', null],
      ['modelDirs', ['/y']],
    ]);
  });

  it.each([
    ['the own folder', 'own'],
    ['a shared folder', 'shared'],
    ['the yaml row', 'yaml'],
  ])('ignores change and remove requests on %s', async (_name, kind) => {
    const w = await pane({
      modelDirs: ['/x'],
      extraModelPaths: {
        yamlPath: '/builds/alpha/VadavER/extra_model_paths.yaml',
        exists: true,
        sections: [],
      },
    });
    // The row is found by its kind, which keeps the test independent of the order in which the
    // pane lists rows.
    const index = w.findAll('[data-row-kind]').findIndex((r) => r.attributes('data-row-kind') === kind);
    // A folder is ready to be picked, so a change that was wrongly accepted would show up as an
    // update.
    picked = '/z';
    list(w).vm.$emit('change', index);
    list(w).vm.$emit('remove', index);
    await flushPromises();
    expect(updates(w)).toEqual([]);
    expect(fake.callsOf('browseFolder')).toEqual([]);
  });

  it('makes a row the download folder with its path as shown', async () => {
    const w = await pane({ modelDirs: ['/x'] });
    // The index counts all rows, not just the extras; here /x is the third row. The event is
    // checked without waiting, so the pane has to emit it synchronously.
    list(w).vm.$emit('make-primary', 2);
    expect(updates(w)).toEqual([['modelDirsPrimary', '/x']]);
  });
});

describe('StoragePane input and output', () => {
  // No value is given for the switch, and the first click sends false, so a missing value is
  // treated as on.
  it('toggling the input switch sends only useSharedInput', async () => {
    const w = await pane({});
    await w.find('[data-field="useSharedInput"]').trigger('click');
    expect(updates(w)).toEqual([['useSharedInput', false]]);
  });

  // The build's own folder is recognised despite the trailing slash and is not stored as the
  // picked path, while any other folder is stored exactly as picked.
  it.each([
    ['the build’s own input folder', '/builds/alpha/input/', ''],
    ['another folder', '/elsewhere', '/elsewhere'],
  ])('changing the input folder to %s stores %j', async (_name, choice, stored) => {
    const w = await pane({ useSharedInput: false, inputDir: '' });
    expect(w.find('[data-part="inputDir"] [data-tag="default"]').exists()).toBe(true);
    picked = choice;
    // Called on the instance through a cast because the method is not part of the component's
    // public type. If it were not reachable, the optional call would do nothing and the update
    // check below would fail.
    await (w.vm as unknown as { pickIo(row: unknown, id: string): Promise<void> }).pickIo?.(
      { id: 'inputDir', shared: false, path: '/builds/alpha/input', isDefault: true },
      'change',
    );
    await flushPromises();
    expect(updates(w)).toEqual([['inputDir', stored]]);
  });

  // Only a pending restart that concerns storage turns the note into a warning; a pending
  // launchArgs leaves it at info.
  it.each([
    [[], 'info'],
    [['useSharedInput'], 'warning'],
    [['launchArgs'], 'info'],
  ])('pending restarts %j put the note in its %s state', async (pending, state) => {
    const w = await pane({}, pending);
    expect(w.find('[data-part="storage-note"]').attributes('data-state')).toBe(state);
  });
});
