/*
 * Mounts the form against a fake page API and checks what it shows, what it passes to
 * `trackInstallation`, and when it allows a save. A test calls `setUp` first to install the fake,
 * then `form` to mount, because the suggested name is already requested while mounting. `picks`
 * queues the folders the fake browse dialog hands out, and `taken` holds the names behind the fake
 * `getUniqueName`, so a test steers the form through these two or by swapping a reply with
 * `fake.answer`. The name tests near the end hold replies back to fix the order in which edit-time
 * and save-time checks finish.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createFakePageApi,
  installFakePageApi,
  type Answer,
  type FakePageApi,
} from '#test/support/fakePageApi.js';
import { useModal } from '../../composables/useModal.js';
import { i18n } from '../../i18n/index.js';
import { handleTelemetryActionEvent, TELEMETRY_ACTION_EVENT } from '../../lib/telemetry.js';
import { BaseSelect } from '../ui/index.js';
import TrackBuildForm from './TrackBuildForm.vue';

// The forms are attached to `document.body`, so a wrapper left mounted would leave a second
// `#track-name` in the page for the next test.
enableAutoUnmount(afterEach);

const GIT_A = {
  sourceId: 'git',
  sourceLabel: 'Git checkout',
  version: 'abcd1234',
  repo: 'https://example.org/engine.git',
  branch: 'main',
  commit: 'abcd1234ef',
  venvPath: '/a/.venv',
  venvName: '.venv',
};
/**
 * Differs from `GIT_A` only in environment path and branch, which is enough to tell which folder's
 * probe answer reached the save.
 */
const GIT_B = { ...GIT_A, venvPath: '/b/venv', branch: 'dev' };
/**
 * Unlike the git answers it brings its own `installPath` and has no environment, so it exercises
 * both the path override and the missing environment row.
 */
const STANDALONE = {
  sourceId: 'standalone',
  sourceLabel: 'Standalone',
  version: 'v0.3.1',
  releaseTag: 'v0.3.1',
  variant: 'linux-nvidia-cu128',
  pythonVersion: '3.12',
  installPath: '/root-build',
};

let fake: FakePageApi;
let restore: () => void;
let taken: Set<string>;
let picks: (string | null)[];

/**
 * Answers with the name itself when it is free, otherwise with the first free numbered form. With
 * `VadavER` taken, n = 1 gives `VadavER (1)`, which is not in the set and is returned. A reply
 * that differs from the question therefore means the name is taken.
 */
const unique: Answer = async (name) => {
  const base = String(name);
  if (!taken.has(base)) return base;
  let n = 1;
  while (taken.has(`${base} (${n})`)) n += 1;
  return `${base} (${n})`;
};

/**
 * `probes` maps a folder to the answers its probe gives. `answers` is spread last, so a test can
 * replace a default reply before the form mounts.
 */
function setUp(probes: Record<string, unknown[]>, answers: Record<string, Answer> = {}) {
  fake = createFakePageApi({
    answers: {
      // Each dialog consumes one queued folder, and an empty queue answers null, meaning that no
      // folder was chosen.
      browseFolder: async () => picks.shift() ?? null,
      // The clone gives the form its own objects, so a change it makes cannot leak into the shared
      // constants. A folder without an entry yields an empty list instead of an error.
      probeInstallation: async (p) => structuredClone(probes[String(p)] ?? []),
      getUniqueName: unique,
      trackInstallation: async (fields) => ({ ok: true, entry: { id: 'new', ...(fields as object) } }),
      openPath: async () => '',
      ...answers,
    },
  });
  restore = installFakePageApi(fake);
}

beforeEach(() => {
  taken = new Set(['VadavER', 'Studio']);
  picks = [];
  // Passes telemetry events raised on the window to the handler, whose calls the tests read back
  // from the fake as `captureTelemetry`. It has to be removed again after each test, or handlers
  // would outlive the fake they were added for.
  window.addEventListener(TELEMETRY_ACTION_EVENT, handleTelemetryActionEvent);
});
afterEach(() => {
  window.removeEventListener(TELEMETRY_ACTION_EVENT, handleTelemetryActionEvent);
  restore?.();
});

/**
 * Needs `setUp` to have run. The flush lets the suggested name arrive before a test looks at the
 * placeholder, and the cast names the two instance members the tests drive directly.
 */
async function form() {
  const wrapper = mount(TrackBuildForm, { attachTo: document.body, global: { plugins: [i18n] } });
  await flushPromises();
  const vm = wrapper.vm as unknown as { canSave: boolean; save: () => Promise<void> };
  // The folders must be queued before the click, since the dialog reply is taken from the queue
  // during it. One click uses one folder; further ones stay queued for later dialogs.
  const pick = async (...folders: string[]) => {
    picks.push(...folders);
    await wrapper.get('[data-row="location"] [data-slot="install-location-browse"]').trigger('click');
    await flushPromises();
  };
  // The flush lets the edit-time name check answer, unless a test has replaced that reply with one
  // it holds back.
  const type = async (text: string) => {
    await wrapper.get('#track-name').setValue(text);
    await flushPromises();
  };
  const error = () => wrapper.find('#track-name-error').text();
  return { wrapper, vm, pick, type, error };
}
/**
 * The first argument of each recorded call, so an empty list proves that nothing was sent.
 */
const tracked = () => fake.callsOf('trackInstallation').map(([f]) => f as Record<string, unknown>);

describe('TrackBuildForm', () => {
  it('before a folder: the placeholder without a link or text box, its labels, and no save', async () => {
    setUp({});
    const { wrapper, vm } = await form();
    const labels = wrapper.findAll('[data-slot="setup-form-label"]').map((l) => l.text());
    expect(labels).toEqual(['Install location', 'Name', 'Detected type']);
    expect(wrapper.find('[data-row="location"] [data-slot="path-open-button"]').exists()).toBe(false);
    // The name is the sole input, which shows that the location cannot be typed.
    expect(wrapper.findAll('input').map((i) => i.attributes('id'))).toEqual(['track-name']);
    expect(wrapper.get('[data-row="location"]').text()).toContain('Select a directory…');
    expect(wrapper.get('#track-name').attributes('placeholder')).toBe('VadavER (1)');
    expect(vm.canSave).toBe(false);
  });

  it('shows a git answer with its facts and environment link, and saves the root, the fields and the name', async () => {
    setUp({ '/a': [GIT_A] });
    const { wrapper, vm, pick } = await form();
    await pick('/a');
    expect(vm.canSave).toBe(true);
    // `text()` joins label and value without a separator, hence `Versionabcd1234`.
    expect(wrapper.findAll('[data-detail]').map((r) => r.text())).toEqual([
      'Versionabcd1234',
      'Repositoryhttps://example.org/engine.git',
      'Branchmain',
    ]);
    await wrapper.get('[data-row="venv"] [data-slot="path-open-button"]').trigger('click');
    expect(fake.callsOf('openPath')).toEqual([['/a/.venv']]);
    // With a single probe answer there is nothing to choose, so the type select is locked.
    expect(wrapper.findComponent(BaseSelect).props('disabled')).toBe(true);
    await vm.save();
    // No name was typed, so the suggestion is saved. The git answer has no `installPath`, so the
    // picked folder fills it.
    expect(tracked()).toEqual([{ name: 'VadavER (1)', ...GIT_A, installPath: '/a' }]);
    expect(wrapper.emitted('saved')).toHaveLength(1);
    expect(fake.callsOf('captureTelemetry')).toContainEqual([
      'kelvo.desktop.track_existing.saved',
      { detected_source_label: 'Git checkout', probe_count_bucket: '1', custom_name_used: false },
    ]);
  });

  it.each(['location', 'venv'])(
    'the %s row says why its folder did not open, and nothing once it opens',
    async (row) => {
      setUp({ '/a': [GIT_A] });
      const { wrapper, pick } = await form();
      await pick('/a');
      const failed = () => wrapper.find(`[data-row="${row}"] [data-slot="install-location-open-failed"]`);
      const open = async (answer: string) => {
        // Replaces the reply after mounting, so one form can go through a failed and then a
        // successful opening.
        fake.answer('openPath', async () => answer);
        await wrapper.get(`[data-row="${row}"] [data-slot="path-open-button"]`).trigger('click');
        await flushPromises();
      };
      await open('The folder /a does not exist.');
      expect(failed().text()).toBe('The folder /a does not exist.');
      // Exactly one message in the whole form means the failure stays with the row that was
      // clicked.
      expect(wrapper.findAll('[data-slot="install-location-open-failed"]')).toHaveLength(1);
      await open('');
      expect(failed().exists()).toBe(false);
    },
  );

  it('forgets a hand-picked environment when another folder is picked', async () => {
    setUp({ '/a': [GIT_A], '/b': [GIT_B] });
    const { wrapper, vm, pick } = await form();
    await pick('/a');
    // Queued by hand because `pick` would click the location row's browse button instead of the
    // environment's.
    picks.push('/x/env');
    await wrapper.get('[data-row="venv"] [data-slot="install-location-browse"]').trigger('click');
    await flushPromises();
    // The environment dialog starts from the path currently shown, here the one the probe found.
    expect(fake.callsOf('browseFolder').at(-1)).toEqual(['/a/.venv']);
    expect(wrapper.get('[data-row="venv"] [data-slot="path-open-button"]').text()).toBe('/x/env');
    await pick('/b');
    expect(wrapper.get('[data-row="venv"] [data-slot="path-open-button"]').text()).toBe('/b/venv');
    await vm.save();
    expect(tracked()[0]).toMatchObject({ installPath: '/b', venvPath: '/b/venv', branch: 'dev' });
  });

  it('shows the no-environment placeholder, and lets the user choose among several answers', async () => {
    // Clearing `venvPath` keeps the environment row but leaves it without a path, while the second
    // answer removes the row altogether once chosen.
    setUp({ '/a': [{ ...GIT_A, venvPath: undefined }, STANDALONE] });
    const { wrapper, vm, pick } = await form();
    await pick('/a');
    expect(wrapper.get('[data-row="venv"]').text()).toContain('No virtual environment found.');
    const select = wrapper.findComponent(BaseSelect);
    expect(select.props('disabled')).toBe(false);
    // Option values are positions in the probe's answer list, written as strings, so emitting
    // `'1'` below selects `STANDALONE`.
    expect(select.props('options')).toEqual([
      { value: '0', label: 'Git checkout' },
      { value: '1', label: 'Standalone' },
    ]);
    select.vm.$emit('update:modelValue', '1');
    await flushPromises();
    expect(wrapper.find('[data-row="venv"]').exists()).toBe(false);
    await vm.save();
    // The answer's own `/root-build` wins over the picked `/a`.
    expect(tracked()[0]).toMatchObject({ sourceId: 'standalone', installPath: '/root-build' });
  });

  // An empty probe list and a rejected probe must end in the same state: no save, and the same
  // placeholder in the type select.
  it.each([
    ['a folder no kind recognises', {}, false],
    ['a failing probe', { probeInstallation: () => Promise.reject(new Error('no')) }, false],
  ])('cannot add %s', async (_name, answers, expected) => {
    setUp({}, answers as Record<string, Answer>);
    const { wrapper, vm, pick } = await form();
    await pick('/nothing');
    expect(vm.canSave).toBe(expected);
    expect(wrapper.findComponent(BaseSelect).props('placeholder')).toBe('No build found in this folder');
  });

  it('shows the blank-name and taken-name errors, and saves a free name once changed', async () => {
    setUp({ '/a': [GIT_A] });
    const { vm, pick, type, error } = await form();
    await pick('/a');
    // Typed spaces count as a blank name and are refused, unlike an untouched field, which falls
    // back to the suggestion.
    await type('   ');
    expect(error()).toBe('Enter a name, or leave blank to use the suggested one.');
    expect(vm.canSave).toBe(false);
    // The message quotes `Studio` without the spaces, so the name is trimmed before it is
    // compared.
    await type(' Studio ');
    expect(error()).toBe('A build named "Studio" already exists. Please choose a different name.');
    expect(vm.canSave).toBe(false);
    await type('Studio 2');
    expect(vm.canSave).toBe(true);
    await vm.save();
    expect(tracked()[0].name).toBe('Studio 2');
    expect(fake.callsOf('captureTelemetry').at(-1)?.[1]).toMatchObject({ custom_name_used: true });
  });

  it('stops when the save-time check finds the unchanged name taken, and keeps the error', async () => {
    setUp({ '/a': [GIT_A] });
    const { wrapper, vm, pick, type, error } = await form();
    await pick('/a');
    await type('Fresh');
    // The edit-time check has already called the name free. Taking it only now leaves the
    // save-time check as the one that can notice.
    taken.add('Fresh');
    await vm.save();
    await flushPromises();
    expect(tracked()).toEqual([]);
    expect(error()).toContain('"Fresh" already exists');
    expect(vm.canSave).toBe(false);
    expect(wrapper.emitted('saved')).toBeUndefined();
  });

  it('stops without an error when the user typed another name before the save-time check answered', async () => {
    // Receives the resolver once the held-back check starts; the empty function only satisfies the
    // type until then.
    let release: (v: string) => void = () => undefined;
    setUp({ '/a': [GIT_A] });
    const { wrapper, vm, pick, type } = await form();
    await pick('/a');
    await type('Fresh');
    // Holds back replies for `Fresh` alone, so the check for `Other` can finish while the save is
    // still waiting.
    fake.answer('getUniqueName', (n) =>
      String(n) === 'Fresh' ? new Promise((r) => (release = r as (v: string) => void)) : unique(n),
    );
    // Not awaited, because the save cannot continue until `release` is called further down.
    const saving = vm.save();
    await type('Other');
    // Reports `Fresh` as taken, but the field now reads `Other`. The reply no longer concerns the
    // current name, so it must neither show an error nor let the save go on.
    release('Fresh (1)');
    await saving;
    await flushPromises();
    expect(tracked()).toEqual([]);
    expect(wrapper.find('#track-name-error').exists()).toBe(false);
    expect(vm.canSave).toBe(true);
  });

  it('keeps the taken error when an older edit-time check answers free after the save-time check', async () => {
    const pending: ((v: string) => void)[] = [];
    setUp({ '/a': [GIT_A] });
    const { vm, pick, type, error } = await form();
    await pick('/a');
    fake.answer('getUniqueName', (n) =>
      String(n) === 'Late' ? new Promise((r) => pending.push(r as (v: string) => void)) : unique(n),
    );
    await type('Late');
    const saving = vm.save();
    await flushPromises();
    // Index 1 is the save-time check and index 0 the earlier edit-time one. Answering them in
    // reverse makes the free reply arrive last, where it must not clear the newer error.
    pending[1]('Late (1)');
    await saving;
    pending[0]('Late');
    await flushPromises();
    expect(error()).toContain('"Late" already exists');
    expect(tracked()).toEqual([]);
  });

  it.each([
    [
      'a refusal',
      async () => ({ ok: false, message: 'That directory does not exist.' }),
      'That directory does not exist.',
    ],
    ['a failing request', () => Promise.reject(new Error('bridge gone')), 'bridge gone'],
  ])('alerts %s of the tracking and stays as it was', async (_name, answer, message) => {
    setUp({ '/a': [GIT_A] }, { trackInstallation: answer as Answer });
    const { wrapper, vm, pick } = await form();
    await pick('/a');
    // Left pending on purpose: the alert is inspected and closed before the save is awaited.
    const saving = vm.save();
    await flushPromises();
    // Returns the same modal state the form wrote to, which is why the test can read the alert and
    // close it from outside.
    const modal = useModal();
    expect([modal.state.title, modal.state.message]).toEqual(['Cannot add build', message]);
    modal.close();
    await saving;
    expect(wrapper.emitted('saved')).toBeUndefined();
    // A failed attempt leaves the form savable, so the user can simply try again.
    expect(vm.canSave).toBe(true);
  });
});
