// The rows of a build's settings that open a folder, with the fake page API answering the open: a failure is said
// in the row pressed, a folder that opened says nothing.
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { createFakePageApi, installFakePageApi, type FakePageApi } from '#test/support/fakePageApi.js';
import type { DetailField, DetailSection } from '#types/sources.js';
import { VadavERSettingsContent } from '../components/settings/index.js';
import { i18n } from '../i18n/index.js';
import type { Installation } from '../types/index.js';
import BuildOverview from '../views/vadavERSettings/BuildOverview.vue';
import { buildOverviewModel } from '../views/vadavERSettings/buildOverviewModel.js';
import ModelsDirList from '../views/vadavERSettings/ModelsDirList.vue';
import PathField from '../views/vadavERSettings/PathField.vue';
import StatusFactPanel from '../views/vadavERSettings/StatusFactPanel.vue';
import StoragePane from '../views/vadavERSettings/StoragePane.vue';

// Each component is attached to the document body, and the helpers search the whole document, so a
// component left mounted would add its rows and lines to the next test.
enableAutoUnmount(afterEach);

const GONE = '/builds/gone';
const MISSING = `The folder ${GONE} does not exist.`;

let fake: FakePageApi;
let restore: () => void;
/**
 * Held in a variable that the fake reads on each call, so a test can change the outcome of the
 * next open after the component is mounted.
 */
let answer: (path: string) => Promise<string | undefined>;
beforeEach(() => {
  setActivePinia(createPinia());
  // By default an open reports no failure text; a test that wants a failure puts another answer
  // here.
  answer = async () => '';
  fake = createFakePageApi({ answers: { openPath: (path) => answer(path as string) } });
  restore = installFakePageApi(fake);
});
afterEach(() => restore());

const attach = (component: Component, props: Record<string, unknown>): VueWrapper =>
  mount(component, { props, global: { plugins: [i18n] }, attachTo: document.body });
const el = (selector: string) => document.querySelector<HTMLElement>(selector);
/**
 * Throws when nothing matches, so a wrong selector fails the test at the press. The flush lets the
 * answer of `openPath` arrive and the row update.
 */
async function press(selector: string): Promise<void> {
  el(selector)!.click();
  await flushPromises();
}
/**
 * Collects failure lines from the whole document, so comparing with `[MISSING]` also proves that
 * no second row shows one.
 */
const lines = () =>
  [...document.querySelectorAll('[data-part="open-failed"]')].map((p) => p.textContent?.trim());

const build = { id: 'a', name: 'Alpha', sourceId: 'standalone' } as Installation;
const status: DetailSection[] = [
  {
    tab: 'status',
    fields: [
      { key: 'vadaver-version', label: 'Version', value: 'v0.3.75' },
      { key: 'location', label: 'Location', value: GONE },
    ],
  },
];
/**
 * Only the update tab's road uses this: its overview model is built from these sections together
 * with `status`, which holds the location.
 */
const update: DetailSection[] = [
  {
    tab: 'update',
    fields: [
      { id: 'updateChannel', label: 'Channel', editType: 'channel-cards', value: 'stable', options: [] },
    ],
  },
];
/**
 * Turns each entry into an editable field with the key as both id and label. `values` is spread
 * after the default, so a test may replace `installModelsDir` but otherwise gets a models folder
 * row.
 */
const storage = (values: Record<string, unknown>): DetailSection[] => [
  {
    tab: 'storage',
    fields: Object.entries({ installModelsDir: '/builds/a/models', ...values }).map(
      ([id, value]) => ({ id, label: id, value, editable: true }) as DetailField,
    ),
  },
];
/**
 * The missing folder sits inside the details of the yaml row, so its road needs an extra press to
 * open them first.
 */
const yamlView = {
  yamlPath: '/builds/a/extra_model_paths.yaml',
  exists: true,
  sections: [
    { name: 'other', basePath: '/', isDefault: true, dirs: [{ type: 'vae', dir: GONE, dirExists: false }] },
  ],
};

// Each road: what is mounted, what the user presses (and before it, what opens the row), and where the line shows.
const ROADS: [name: string, mountIt: () => VueWrapper, target: string, row: string, before?: string][] = [
  [
    'a browse-only folder field',
    () =>
      attach(PathField, {
        field: {
          id: 'dir',
          label: 'Folder',
          value: GONE,
          editable: true,
          editType: 'path',
          browseOnly: true,
        },
      }),
    '[data-part="path-open"]',
    '[data-part="path-field"]',
  ],
  [
    'a model folder',
    () => attach(ModelsDirList, { dirs: [{ path: GONE, isPrimary: true }] }),
    'li[data-row-kind] [data-part="path"]',
    'li[data-row-kind]',
  ],
  [
    'the output folder of the storage tab',
    () => attach(StoragePane, { sections: storage({ useSharedOutput: false, outputDir: GONE }) }),
    '[data-part="outputDir"] [data-part="path"]',
    '[data-part="outputDir"]',
  ],
  [
    'a folder of the yaml file’s details',
    () => attach(StoragePane, { sections: storage({ extraModelPaths: yamlView }) }),
    '[data-part="yaml-details"] button[data-exists]',
    '[data-part="yaml-details"]',
    '[data-row-kind="yaml"] [data-part="path"]',
  ],
  [
    'the status tab’s location',
    () => attach(StatusFactPanel, { installation: build, sections: status }),
    '[data-fact="location"] button',
    '[data-fact="location"]',
  ],
  [
    'the update tab’s location',
    () => attach(BuildOverview, { model: buildOverviewModel(update, status)!, installation: build }),
    '[data-part="open-location"]',
    '[data-part="location-row"]',
  ],
  [
    'a folder fact of the settings pane',
    () =>
      attach(VadavERSettingsContent, {
        installation: { ...build, sourceId: 'portable' },
        sections: [
          { tab: 'settings', title: 'Paths', fields: [{ key: 'root', label: 'Root', value: GONE }] },
        ],
        initialTab: 'config',
        hideHeader: true,
      }),
    '[data-part="open-path"]',
    '[role="tabpanel"]',
  ],
];

describe('opening a folder from a build’s settings', () => {
  it.each(ROADS)(
    '%s says in its row why the folder did not open, and nothing once it opens',
    async (_name, mountIt, target, row, before) => {
      mountIt();
      await flushPromises();
      // This press only unfolds the row. The single `openPath` call expected below shows that it
      // did not open a folder itself.
      if (before) await press(before);
      answer = async () => MISSING;
      await press(target);
      expect(fake.callsOf('openPath')).toEqual([[GONE]]);
      expect(lines()).toEqual([MISSING]);
      // The line has to be inside the pressed row, not merely somewhere on the page, and its
      // `status` role lets assistive technology announce it.
      expect(el(`${row} [data-part="open-failed"]`)?.getAttribute('role')).toBe('status');
      // The first round has to remove the line left by the failure; the second checks that an open
      // answered with `undefined` is also treated as a success and shows none.
      for (const opened of ['', undefined]) {
        answer = async () => opened;
        await press(target);
        expect(lines()).toEqual([]);
      }
    },
  );

  it('says the folder could not be opened when the request itself fails, with the error in the log', async () => {
    // Silences the expected warning and records it, so the test can check that the error text went
    // to the log and not into the row.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    answer = () => Promise.reject(new Error('channel closed'));
    attach(StatusFactPanel, { installation: build, sections: status });
    await press('[data-fact="location"] button');
    // There is no reason from the system to show when the request is rejected, so the line falls
    // back to a general sentence with the path in it.
    expect(lines()).toEqual([`No file manager opened the folder. Open it yourself: ${GONE}`]);
    expect(warn.mock.calls.flat().join(' ')).toContain('channel closed');
    warn.mockRestore();
  });

  it('shows one line at a time in the storage tab: a later open clears it, and a late answer is not said', async () => {
    const input = '/builds/a/input';
    attach(StoragePane, {
      sections: storage({ useSharedOutput: false, outputDir: GONE, useSharedInput: false, inputDir: input }),
    });
    await flushPromises();
    answer = async () => MISSING;
    // Takes the first such row in the document, which the next check shows to lie in the models
    // part.
    await press('[data-row-kind] [data-part="path"]');
    expect(el('[data-part="models"] [data-part="open-failed"]')).not.toBeNull();
    answer = async () => '';
    // A successful open in another row clears the models line, so the rows of this tab share one
    // failure line instead of keeping one each.
    await press('[data-part="inputDir"] [data-part="path"]');
    expect(lines()).toEqual([]);

    // Will hold the resolver of the pending open, so the test decides when the older request is
    // answered.
    let late: (text: string) => void = () => undefined;
    answer = () => new Promise((settle) => (late = settle));
    await press('[data-part="outputDir"] [data-part="path"]');
    // Changes the answer for the next press only; the output folder's request is already waiting
    // on its own promise.
    answer = async () => '';
    await press('[data-part="inputDir"] [data-part="path"]');
    // The older failure arrives after the newer open has succeeded. Showing it would bring up a
    // line for a press the user has already moved on from, so the list must stay empty.
    late(MISSING);
    await flushPromises();
    expect(lines()).toEqual([]);
  });

  it('drops the settings pane’s line when the user goes to another tab', async () => {
    // The same field stands in both tabs, so after the switch the new tab has a row with the same
    // path, and an empty list shows that the line did not carry over to it.
    const field = { key: 'root', label: 'Root', value: GONE };
    attach(VadavERSettingsContent, {
      installation: { ...build, sourceId: 'portable' },
      sections: [
        { tab: 'update', title: 'Updates', fields: [field] },
        { tab: 'settings', title: 'Paths', fields: [field] },
      ],
      initialTab: 'config',
      hideHeader: true,
    });
    await flushPromises();
    answer = async () => MISSING;
    await press('[data-part="open-path"]');
    expect(lines()).toEqual([MISSING]);
    await press('[data-tab="update"]');
    // Confirms that the tab really changed; otherwise the missing line below could not be put down
    // to the switch.
    expect(el('[role="tabpanel"]')?.dataset.activeTab).toBe('update');
    expect(lines()).toEqual([]);
  });
});
