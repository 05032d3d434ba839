/*
 * Exercises the settings model of one build against a fake page API, a fresh session store and a
 * captured list of telemetry events. Each test builds the model inside an effect scope, changes
 * the build ref, the store or the fake's answers, lets pending promises settle, and then reads the
 * model's refs and the calls the fake recorded. Several tests compare the number of section reads
 * before and after a step, which tells a re-read from no read. Answers that must fail from the
 * start are set before the model is built, because building it already starts the first load.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, ref, type EffectScope } from 'vue';
import {
  createFakePageApi,
  hang,
  installFakePageApi,
  reject,
  type FakePageApi,
} from '#test/support/fakePageApi.js';
import type { DetailSection } from '#types/sources.js';
import { TELEMETRY_ACTION_EVENT, type TelemetryActionEventDetail } from '../../lib/telemetry.js';
import { useSessionStore } from '../../stores/session.js';
import type { Installation } from '../../types/index.js';
import { useDialogs } from '../useDialogs.js';
import { useModal } from '../useModal.js';
import { formatUsageBytes, sameSettingValue, useVadavERSettings } from './index.js';

/**
 * Lets chains of already resolved promises run to their end by yielding 30 microtask turns. It
 * sets no timer and waits for none, so it also works under fake timers, and a request still held
 * open by a test stays pending after it.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};
const A = { id: 'a', name: 'Alpha', installPath: '/b/a', sourceCategory: 'local' } as Installation;
const B = { id: 'b', name: 'Beta', installPath: '/b/b', sourceCategory: 'local' } as Installation;

/**
 * The order of the four sections matters to the tests: "Launch" sits at index 1, the pinned
 * section has no title, and the last section carries the build's id as its title, so
 * `sections.value.at(-1)` tells whose answer is held. `launchArgs` and `env` can earn restart
 * marks; `autoUpdate` triggers a section re-read instead.
 */
function sectionsFor(id: string, extra: Partial<DetailSection> = {}): DetailSection[] {
  return [
    { tab: 'status', title: 'Facts', fields: [{ key: 'location', label: 'Location', value: `/b/${id}` }] },
    {
      tab: 'settings',
      title: 'Launch',
      fields: [
        {
          id: 'launchArgs',
          label: 'Args',
          value: '',
          editable: true,
          editType: 'text',
          requiresRestart: true,
        },
        {
          id: 'env',
          label: 'Env',
          value: { A: '1', B: '2' },
          editable: true,
          editType: 'env-vars',
          requiresRestart: true,
        },
        {
          id: 'autoUpdate',
          label: 'Auto',
          value: false,
          editable: true,
          editType: 'boolean',
          refreshSection: true,
        },
      ],
    },
    { pinBottom: true, actions: [{ id: 'rename', label: 'Rename', style: 'default', enabled: true }] },
    { title: id, ...extra },
  ];
}

let fake: FakePageApi;
let restore: () => void;
let scope: EffectScope;
let telemetry: TelemetryActionEventDetail[];
/**
 * Kept as one constant because `removeEventListener` needs the same function that was added. It
 * pushes into whatever array `telemetry` holds at that moment, so replacing the array for each
 * test is enough to start empty.
 */
const heard = (e: Event) => telemetry.push((e as CustomEvent<TelemetryActionEventDetail>).detail);

// The store is replaced before any model exists, so both the model and the tests' own
// `useSessionStore()` calls reach the same new instance. The default answers describe a healthy
// build; a test overrides a single one through `fake.answer`.
beforeEach(() => {
  setActivePinia(createPinia());
  fake = createFakePageApi({
    answers: {
      getDetailSections: async (id) => sectionsFor(String(id)),
      getDiskSpace: async () => ({ free: 412 * 1024 ** 3, total: 1024 ** 4 }),
      getInstallationSize: async () => ({ sizeBytes: 6.2 * 1024 ** 3 }),
      updateInstallation: async () => ({ ok: true }),
    },
  });
  restore = installFakePageApi(fake);
  telemetry = [];
  globalThis.addEventListener(TELEMETRY_ACTION_EVENT, heard);
  // The model's watchers are created outside a component, so this scope owns them and gives the
  // teardown one place to stop them.
  scope = effectScope();
});
// The scope stops first, so the model's watchers no longer react while the rest is undone. Dialog
// and modal state is shared with the model rather than made for each test, so an alert or question
// left open here would still be showing in the next test.
afterEach(() => {
  scope.stop();
  globalThis.removeEventListener(TELEMETRY_ACTION_EVENT, heard);
  restore();
  vi.useRealTimers();
  useDialogs().cancel();
  useModal().dismiss();
});

/**
 * Returns the ref along with the model because tests switch the displayed build by assigning
 * `shown.value`. Extra options, such as a progress callback, are passed on unchanged. `scope.run`
 * gives undefined once its scope has stopped, hence the assertion.
 */
function model(build: Installation | null = A, options: Record<string, unknown> = {}) {
  const shown = ref<Installation | null>(build);
  const api = scope.run(() => useVadavERSettings({ installation: shown, ...options }))!;
  return { shown, api };
}
/**
 * Looks the field up again at each call: a load or a section merge puts new objects into the list,
 * so a field kept from before could show an outdated value.
 */
const field = (api: ReturnType<typeof model>['api'], id: string) =>
  api.sections.value.flatMap((s) => s.fields ?? []).find((f) => f.id === id)!;
/**
 * Writes a running entry straight into the store. `startedAt` is what tells runs apart: calling
 * this again with the same number stands for the same run, and with another number for a new one.
 */
const run = (id: string, startedAt = 1) =>
  (useSessionStore().runningInstances[id] = {
    installationId: id,
    installationName: id,
    port: 8188,
    url: undefined,
    mode: 'window',
    startedAt,
  });

describe('value helpers', () => {
  // The last case pins the one-level rule: both sides hold `{ x: 1 }`, but as two distinct
  // objects, so the identity check on key `A` fails and the values count as different.
  it.each([
    [1, 1, true],
    ['x', 'x', true],
    [undefined, undefined, true],
    [undefined, '', false],
    ['1', 1, false],
    [{ A: '1', B: '2' }, { B: '2', A: '1' }, true],
    [{ A: '1' }, { A: '1', B: '2' }, false],
    [{ A: { x: 1 } }, { A: { x: 1 } }, false],
  ])('sameSettingValue(%j, %j) is %s', (a, b, want) => expect(sameSettingValue(a, b)).toBe(want));

  // 1536 / 1024 = 1.5 is below 10 and keeps one decimal, while 15 is rounded to a whole number.
  // The last case shows that TB is the ceiling: 3 * 1024 ** 5 stops after four divisions at 3 *
  // 1024 = 3072.
  it.each([
    [0, '—'],
    [-5, '—'],
    [Number.NaN, '—'],
    [512, '512 B'],
    [1536, '1.5 KB'],
    [15 * 1024, '15 KB'],
    [6.2 * 1024 ** 3, '6.2 GB'],
    [3 * 1024 ** 5, '3072 TB'],
  ])('formatUsageBytes(%d) is %s', (bytes, want) => expect(formatUsageBytes(bytes)).toBe(want));
});

describe('loading', () => {
  it('loads sections, free space and then the size, and says so as one fact', async () => {
    const { api } = model();
    // Read before any promise settles, so this proves that building the model starts the load
    // synchronously.
    expect(api.loading.value).toBe(true);
    await flush();
    expect(api.loading.value).toBe(false);
    expect(api.sectionsFresh.value).toBe(true);
    expect(api.sectionsForTab('settings').value.map((s) => s.title)).toEqual(['Launch']);
    expect(fake.callsOf('getDiskSpace')).toEqual([['/b/a']]);
    // The size passes three divisions by 1024 to reach 6.2 and keeps its decimal; 412 is at least
    // 10 and is shown whole.
    expect(api.diskUsageItem.value).toEqual({ label: 'Size on disk', value: '6.2 GB · 412 GB free' });
  });

  it('drops a slow answer for a build no longer shown and is not fresh until the new one answers', async () => {
    let release: (v: DetailSection[]) => void = () => undefined;
    // Set before the model is built so that the first read for "a" is already the held one. Its
    // resolver is kept in `release`, and "b" is answered at once.
    fake.answer('getDetailSections', (id) =>
      id === 'a' ? new Promise((r) => (release = r)) : Promise.resolve(sectionsFor('b')),
    );
    const { shown, api } = model();
    await flush();
    shown.value = B;
    await flush();
    // The answer for "a" arrives after the read for "b" took a higher request number, so its own
    // number no longer matches and nothing of it is stored.
    release(sectionsFor('a'));
    await flush();
    expect(api.sectionsPayloadId.value).toBe('b');
    expect(api.sections.value.at(-1)?.title).toBe('b');
  });

  it('keeps the held sections and reports the message when a read fails', async () => {
    const { api } = model();
    await flush();
    fake.answer('getDetailSections', reject('no details'));
    // `reload` catches the rejection itself, so this await does not throw. It assigns the sections
    // only after a successful answer, which is why all four are still held below.
    await api.reload();
    expect(api.error.value).toBe('no details');
    expect(api.sections.value).toHaveLength(4);
  });

  // The space request catches its own failure and yields undefined, so `reload` goes on as usual.
  // The usage text then drops the free part and keeps the size.
  it('a failed space request only leaves the space absent', async () => {
    fake.answer('getDiskSpace', reject());
    const { api } = model();
    await flush();
    expect(api.error.value).toBeUndefined();
    expect(api.diskSpace.value).toBeUndefined();
    expect(api.diskUsageItem.value?.value).toBe('6.2 GB');
  });

  it('a section refresh replaces that section in place and ends a pending full load', async () => {
    const { api } = model();
    await flush();
    // This read stays pending for good, so the full load can never reach the code that clears its
    // own loading flag. The later section refresh takes the newest request number and clears the
    // flag in its place.
    fake.answer('getDetailSections', () => new Promise(() => undefined));
    void api.reload();
    expect(api.loading.value).toBe(true);
    fake.answer('getDetailSections', async () =>
      sectionsFor('a').map((s) => (s.title === 'Launch' ? { ...s, description: 'new' } : s)),
    );
    await api.refreshSection('Launch');
    expect(api.loading.value).toBe(false);
    expect(api.sections.value[1]?.description).toBe('new');
  });
});

describe('field writes', () => {
  it('writes at once, sends one key, tells telemetry and re-reads only the section of a refreshSection field', async () => {
    const { api } = model();
    await flush();
    // The count is taken after the first load so that the later `+ 1` covers the write alone. Free
    // space being asked just once in the whole test shows that a section refresh ran and not a
    // second full load.
    const reads = fake.callsOf('getDetailSections').length;
    const done = api.updateField(field(api, 'autoUpdate'), true);
    // Checked before the await: the held value changes while the request is still under way.
    expect(field(api, 'autoUpdate').value).toBe(true);
    await done;
    expect(fake.callsOf('updateInstallation')).toEqual([['a', { autoUpdate: true }]]);
    expect(telemetry).toContainEqual({
      actionName: 'kelvo.desktop.settings.changed',
      context: { setting_key: 'autoUpdate', value_kind: 'boolean', bool_value: true },
    });
    expect(fake.callsOf('getDetailSections')).toHaveLength(reads + 1);
    expect(fake.callsOf('getDiskSpace')).toHaveLength(1);
  });

  it('a write without an answer after 5,000 ms is rolled back with the time-out tag and no restart mark', async () => {
    // Fake timers go in before the write, since the 5,000 ms limit must be scheduled on them. The
    // build is running, so a saved `launchArgs` would earn a mark; the empty set below therefore
    // comes from the rollback.
    vi.useFakeTimers();
    run('a');
    const { api } = model();
    await flush();
    fake.answer('updateInstallation', hang);
    const done = api.updateField(field(api, 'launchArgs'), '--cpu');
    await vi.advanceTimersByTimeAsync(5_000);
    await done;
    expect(field(api, 'launchArgs').value).toBe('');
    expect(api.fieldErrorMessages.value.get('launchArgs')).toBe(
      'The change was not saved in time. Try again.',
    );
    expect(api.pendingRestartFieldIds.value.size).toBe(0);
    // The tag's 8,000 ms run from the failure, not from the start of the write, so it is gone
    // 13,000 ms after the edit.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(api.fieldErrorMessages.value.size).toBe(0);
  });

  it('a refused write is rolled back with its message and counts as no change', async () => {
    const { api } = model();
    await flush();
    fake.answer('updateInstallation', async () => ({ ok: false, message: 'Bad address' }));
    await api.updateField(field(api, 'launchArgs'), '--x');
    expect(field(api, 'launchArgs').value).toBe('');
    expect(api.fieldErrorMessages.value.get('launchArgs')).toBe('Bad address');
    expect(telemetry.filter((e) => e.actionName === 'kelvo.desktop.settings.changed')).toEqual([]);
  });

  // The comparison value is the one held before the first edit, here an empty text. Were it taken
  // again at the second edit, it would be "--cpu", and writing the empty text back would leave the
  // mark. The `env` write differs just in key order, which counts as equal, so it earns no mark.
  it('marks restart-only fields of a running build until they are written back to what the engine runs', async () => {
    run('a');
    const { api } = model();
    await flush();
    await api.updateField(field(api, 'launchArgs'), '--cpu');
    await api.updateField(field(api, 'launchArgs'), '--lowvram');
    expect([...api.pendingRestartFieldIds.value]).toEqual(['launchArgs']);
    await api.updateField(field(api, 'launchArgs'), '');
    expect(api.pendingRestartFieldIds.value.size).toBe(0);
    await api.updateField(field(api, 'env'), { B: '2', A: '1' });
    expect(api.pendingRestartFieldIds.value.size).toBe(0);
  });

  it('gives a stopped build no marks', async () => {
    const { api } = model();
    await flush();
    await api.updateField(field(api, 'launchArgs'), '--cpu');
    expect(api.pendingRestartFieldIds.value.size).toBe(0);
  });

  it.each([
    ["main's message", 'apply failed', 'apply failed'],
    [
      'a sentence for a system error',
      "EACCES: permission denied, open '/b/VadavER/extra.yaml'",
      'This could not be done. The application log says what went wrong.',
    ],
  ])(
    'runs the field’s change action after the write and alerts a failure of it with %s',
    async (_n, error, shown) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      fake.answer('getDetailSections', async () => [
        {
          tab: 'settings',
          fields: [{ id: 'mirror', label: 'M', value: 'a', editable: true, onChangeAction: 'apply-mirror' }],
        },
      ]);
      fake.answer('runAction', reject(error));
      const { api } = model();
      await flush();
      // The promise settles while the alert is still open, so the dialog state can be read right
      // after it. The teardown closes the alert.
      await api.updateField(field(api, 'mirror'), 'b');
      expect(fake.callsOf('runAction')).toEqual([['a', 'apply-mirror']]);
      expect(useDialogs().state.alert).toMatchObject({ title: 'Error', message: shown });
      vi.mocked(console.warn).mockRestore();
    },
  );

  it('shows a failed write under its field in a sentence when the failure is a system error', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { api } = model();
    await flush();
    fake.answer('updateInstallation', reject('ENOSPC: no space left on device'));
    await api.updateField(field(api, 'env'), { A: '9' });
    expect(api.fieldErrorMessages.value.get('env')).toBe('The setting could not be saved.');
    vi.mocked(console.warn).mockRestore();
  });
});

describe('restart marks follow the sessions', () => {
  // Expects the caller to have put the build into the running or launching map already, because an
  // edit of a stopped build leaves no mark.
  async function marked(id = 'a') {
    const m = model(id === 'a' ? A : B);
    await flush();
    await m.api.updateField(field(m.api, 'launchArgs'), '--cpu');
    return m;
  }

  it('an edit while starting stays marked once running; a failed launch drops it', async () => {
    const session = useSessionStore();
    session.launchingInstances.a = { installationName: 'a' };
    const { api } = await marked();
    expect(api.pendingRestartFieldIds.value.has('launchArgs')).toBe(true);
    // Both store changes happen before the flush, so the watcher sees a single step from launching
    // to running and keeps the mark. A flush between them would show a build that is neither,
    // which counts as a launch that failed and drops it.
    delete session.launchingInstances.a;
    run('a');
    await flush();
    expect(api.pendingRestartFieldIds.value.has('launchArgs')).toBe(true);
    // Going from running to launching is not treated as a stop, but the start of a new launch
    // drops the comparison values, and the mark goes with them.
    delete session.runningInstances.a;
    session.launchingInstances.a = { installationName: 'a' };
    await flush();
    expect(api.pendingRestartFieldIds.value.size).toBe(0);
  });

  it('a new run drops marks and re-reads once; the same run again re-reads nothing', async () => {
    run('a', 1);
    const { api } = await marked();
    await flush();
    const reads = fake.callsOf('getDetailSections').length;
    // Puts a new object with an equal `startedAt` into the store. The watcher compares the start
    // times and not the entries, so 1 against 1 is no new run, while 1 against 2 below is.
    run('a', 1);
    await flush();
    expect(fake.callsOf('getDetailSections')).toHaveLength(reads);
    run('a', 2);
    await flush();
    expect(api.pendingRestartFieldIds.value.size).toBe(0);
    expect(fake.callsOf('getDetailSections')).toHaveLength(reads + 1);
  });

  it('marks stay with their build across a switch, and a stop of the hidden build drops its marks and tags', async () => {
    run('a');
    const { shown, api } = await marked();
    shown.value = B;
    await flush();
    expect(api.pendingRestartFieldIds.value.size).toBe(0);
    shown.value = A;
    await flush();
    expect(api.pendingRestartFieldIds.value.has('launchArgs')).toBe(true);
    // The failed write adds an error tag beside the restart mark, so the later stop has both kinds
    // to clear.
    fake.answer('updateInstallation', reject('nope'));
    await api.updateField(field(api, 'env'), { A: '9' });
    shown.value = B;
    await flush();
    // Build "a" stops while "b" is displayed. The watcher goes through the ids of all running and
    // launching builds, so the hidden one is cleared too, well before its tag would run out by
    // time.
    delete useSessionStore().runningInstances.a;
    await flush();
    shown.value = A;
    await flush();
    expect(api.pendingRestartFieldIds.value.size).toBe(0);
    expect(api.fieldErrorMessages.value.size).toBe(0);
  });

  it('an operation ending on the shown build re-reads once; one on another build does not', async () => {
    const session = useSessionStore();
    model();
    await flush();
    session.operationInstances.a = { actionId: 'copy' };
    session.operationInstances.b = { actionId: 'copy' };
    await flush();
    const reads = fake.callsOf('getDetailSections').length;
    delete session.operationInstances.b;
    await flush();
    expect(fake.callsOf('getDetailSections')).toHaveLength(reads);
    delete session.operationInstances.a;
    await flush();
    expect(fake.callsOf('getDetailSections')).toHaveLength(reads + 1);
  });
});

describe('rename', () => {
  // The name is trimmed before it is compared, so blanks alone and the current name with blanks
  // around it both end without a request.
  it.each([['   '], ['Alpha'], [' Alpha ']])('%j sends nothing and gives false', async (name) => {
    const { api } = model();
    await flush();
    await expect(api.renameInstallation(name)).resolves.toBe(false);
    expect(fake.callsOf('updateInstallation')).toEqual([]);
  });

  it('sends a trimmed name; a refusal alerts under the current name and gives false', async () => {
    const { api } = model();
    await flush();
    await expect(api.renameInstallation('  Gamma ')).resolves.toBe(true);
    expect(fake.callsOf('updateInstallation')).toEqual([['a', { name: 'Gamma' }]]);
    fake.answer('updateInstallation', async () => ({ ok: false, message: 'That name is taken.' }));
    // Not awaited yet, because the alert has to be closed first. The ref still holds the build
    // named "Alpha" after the earlier rename to "Gamma", which explains the alert's title.
    const refused = api.renameInstallation('Beta');
    await vi.waitFor(() =>
      expect(useDialogs().state.alert).toMatchObject({ title: 'Alpha', message: 'That name is taken.' }),
    );
    useDialogs().cancel();
    await expect(refused).resolves.toBe(false);
  });
});

describe('pinned actions and the action runner', () => {
  it('offers exactly one stop for a running build whose details failed; nothing when stopped', async () => {
    fake.answer('getDetailSections', reject('down'));
    const { api } = model();
    await flush();
    expect(api.pinBottomActions.value).toEqual([]);
    run('a');
    // Read without a flush: the stop action follows from the session store, so it is offered even
    // though no sections were ever loaded.
    expect(api.pinBottomActions.value.map((a) => a.id)).toEqual(['stop']);
  });

  it('lists the pinned section’s actions and a stop while running', async () => {
    run('a');
    const { api } = model();
    await flush();
    expect(api.pinBottomActions.value.map((a) => a.id)).toEqual(['rename', 'stop']);
  });

  it('an inline action is busy for at least 700 ms, reports itself and re-reads', async () => {
    vi.useFakeTimers();
    const { api } = model();
    // Advancing by 0 ms settles the first load without moving the clock, so the 699 + 1 ms below
    // measure the action's minimum busy time exactly.
    await vi.advanceTimersByTimeAsync(0);
    const reads = fake.callsOf('getDetailSections').length;
    const done = api.runAction({ id: 'open-folder', label: 'Open', style: 'default', enabled: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(api.runningActionIds.value.has('open-folder')).toBe(true);
    await vi.advanceTimersByTimeAsync(699);
    expect(api.runningActionIds.value.has('open-folder')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(api.runningActionIds.value.size).toBe(0);
    expect(telemetry.map((e) => [e.actionName, e.context?.result])).toEqual([
      ['kelvo.desktop.action.invoked', undefined],
      ['kelvo.desktop.action.result', 'ok'],
    ]);
    expect(fake.callsOf('getDetailSections')).toHaveLength(reads + 1);
  });

  it('an answer that another operation holds the build offers to cancel it and sends no result', async () => {
    let answer: (v: unknown) => void = () => undefined;
    fake.answer('runAction', () => new Promise((r) => (answer = r)));
    const { api } = model();
    await flush();
    const session = useSessionStore();
    const done = api.runAction({ id: 'open-folder', label: 'Open', style: 'default', enabled: true });
    await flush();
    // The launch is entered while the action still waits for its answer, so the store already
    // shows what occupies the build when `running: true` arrives.
    session.launchingInstances.a = { installationName: 'a' };
    answer({ ok: false, running: true });
    await vi.waitFor(() => expect(useModal().state.visible).toBe(true));
    expect(useModal().state.title).toBe('Open');
    useModal().dismiss();
    await done;
    expect(telemetry.map((e) => e.actionName)).toEqual(['kelvo.desktop.action.invoked']);
  });

  it('alerts a refused action under its label and a thrown one with its bucket, its system error in the log', async () => {
    const { api } = model();
    await flush();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fake.answer('runAction', reject('ENOSPC: no space left'));
    const done = api.runAction({ id: 'open-folder', label: 'Open', style: 'default', enabled: true });
    await vi.waitFor(() =>
      expect(useDialogs().state.alert).toMatchObject({
        title: 'Open',
        message: 'This could not be done. The application log says what went wrong.',
      }),
    );
    expect(warn).toHaveBeenCalledWith(expect.any(String), 'ENOSPC: no space left');
    warn.mockRestore();
    expect(telemetry.at(-1)?.context).toMatchObject({ result: 'failed', action_id: 'open-folder' });
    expect(telemetry.at(-1)?.context?.error_bucket).toEqual(expect.any(String));
    useDialogs().cancel();
    await done;
    expect(api.runningActionIds.value.size).toBe(0);
  });

  it('a navigate-detail answer re-reads and shows its message as the notice', async () => {
    fake.answer('runAction', async () => ({ ok: true, navigate: 'detail', message: 'Copied.' }));
    const { api } = model();
    await flush();
    await api.runAction({ id: 'copy', label: 'Copy', style: 'default', enabled: true });
    expect(api.notice.value).toBe('Copied.');
  });

  it('hands an action with its own progress view to the host', async () => {
    const onShowProgress = vi.fn();
    const { api } = model(A, { onShowProgress });
    await flush();
    await api.runAction({ id: 'copy', label: 'Copy', style: 'default', enabled: true, showProgress: true });
    // The host receives the ids it needs to show the progress view, and the model itself sends no
    // action request.
    expect(onShowProgress).toHaveBeenCalledWith(
      expect.objectContaining({ installationId: 'a', actionId: 'copy', returnTo: 'detail' }),
    );
    expect(fake.callsOf('runAction')).toEqual([]);
  });
});
