/*
 * Mounts the snapshots view against a fake page API and checks its rows, its save, restore and
 * import flows, and the card that follows a running operation. The `view` helper waits for the
 * first load, so answers meant for that load must be set before it is called and answers for later
 * calls may be swapped afterwards. Tests answer dialogs through the same shared dialog state the
 * view uses, and collect telemetry from a global event. The view does not run a restore itself: it
 * emits a request to its host, and the tests play the host by changing the `activeOperation` prop.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TID } from '#shared/testIds.js';
import { createFakePageApi, hang, installFakePageApi, type FakePageApi } from '#test/support/fakePageApi.js';
import { useDialogs } from '../../composables/useDialogs.js';
import { i18n } from '../../i18n/index.js';
import { TELEMETRY_ACTION_EVENT } from '../../lib/telemetry.js';
import SnapshotsView from './SnapshotsView.vue';
import type { TabOperation } from './snapshotOpCard.js';

// Unmounts the view after each test, so no earlier view is left reacting to the shared dialog
// state.
enableAutoUnmount(afterEach);

const HOUR = 3_600_000;
/**
 * Turns an age into a timestamp relative to the moment of the call, so relative texts such as '1 h
 * ago' hold whenever the tests run.
 */
const iso = (msAgo: number) => new Date(Date.now() - msAgo).toISOString();
/**
 * `label` is null by default, so a row is named after its trigger. `extra` is spread last and can
 * replace any default.
 */
const snap = (filename: string, msAgo: number, extra: Record<string, unknown> = {}) => ({
  filename,
  createdAt: iso(msAgo),
  trigger: 'boot',
  label: null,
  vadaverVersion: 'v0.3.40',
  nodeCount: 2,
  pipPackageCount: 40,
  ...extra,
});
/**
 * Ordered newest first, one hour apart: c is the latest, b the only manual one, and a the oldest,
 * which the restore tests target.
 */
const THREE = [
  snap('c.json', HOUR),
  snap('b.json', 2 * HOUR, { trigger: 'manual' }),
  snap('a.json', 3 * HOUR),
];
const EMPTY_DIFF = {
  vadaverChanged: false,
  updateChannelChanged: false,
  nodesAdded: [],
  nodesRemoved: [],
  nodesChanged: [],
  pipsAdded: [],
  pipsRemoved: [],
  pipsChanged: [],
};

/**
 * Holds one added node and `empty: false`, so it cannot be mistaken for the empty diff that the
 * fake gives by default.
 */
const IMPORT_DIFF = {
  mode: 'current',
  baseLabel: 'Current state',
  empty: false,
  diff: {
    ...EMPTY_DIFF,
    nodesAdded: [
      {
        id: 'shady-pack',
        type: 'git',
        dirName: 'shady-pack',
        url: 'https://git.example/shady/pack.git',
        commit: '0123456789abcdef0123456789abcdef01234567',
        enabled: true,
      },
    ],
  },
};

let fake: FakePageApi;
let restore: () => void;
let events: { actionName: string; context?: Record<string, unknown> }[];
/**
 * One named function, because `removeEventListener` needs the same reference that was added.
 */
const hear = (e: Event) => events.push((e as CustomEvent).detail);
/**
 * Taken once outside any component. It works because the dialog state is shared, so what the view
 * opens shows up here.
 */
const dialogs = useDialogs();
beforeEach(() => {
  setActivePinia(createPinia());
  fake = createFakePageApi({
    answers: {
      getSnapshots: async () => ({ snapshots: THREE, totalCount: 3, copyEvents: [] }),
      // Echoes the requested mode, so the answer fits whichever panel or confirmation asked for
      // it.
      getSnapshotDiff: async (_id, _file, mode) => ({ mode, baseLabel: 'x', diff: EMPTY_DIFF, empty: true }),
      runAction: async () => ({ ok: true }),
      exportSnapshot: async () => ({ ok: true }),
    },
  });
  restore = installFakePageApi(fake);
  // A new array for each test; `hear` reads the variable when an event arrives and so writes to
  // the current one.
  events = [];
  globalThis.addEventListener(TELEMETRY_ACTION_EVENT, hear);
});
afterEach(() => {
  globalThis.removeEventListener(TELEMETRY_ACTION_EVENT, hear);
  // Closes a dialog that a test left open, since the state outlives the mounted view.
  dialogs.cancel();
  restore();
  // Runs after every test, so fake timers do not leak into the next one even if the dismiss test
  // fails halfway.
  vi.useRealTimers();
});

/**
 * Flushing lets the `getSnapshots` answer arrive and render before a test looks for rows.
 */
async function view(activeOperation: TabOperation | null = null) {
  const wrapper = mount(SnapshotsView, {
    props: { installationId: 'b1', activeOperation },
    global: { plugins: [i18n] },
  });
  await flushPromises();
  return wrapper;
}
const row = (w: Awaited<ReturnType<typeof view>>, file: string) =>
  w.find(`[data-testid="${TID.snapshotRow(file)}"]`);
/**
 * The default is a restore at 42% that is still running. `done` and `ok` are separate: `ok` stays
 * null until the operation ends and then tells success from failure.
 */
const restoreOp = (patch: Partial<TabOperation> = {}): TabOperation => ({
  actionId: 'snapshot-restore',
  actionData: { file: 'a.json' },
  percent: 42,
  status: 'Restoring packages',
  done: false,
  ok: null,
  error: null,
  cancellable: true,
  ...patch,
});

describe('SnapshotsView rows', () => {
  it('marks only the newest row Latest, without Restore, expanded; older rows restore; every row has a menu', async () => {
    const w = await view();
    expect(w.findAll('[data-part="latest-badge"]')).toHaveLength(1);
    expect(row(w, 'c.json').find('[data-part="latest-badge"]').exists()).toBe(true);
    expect(row(w, 'c.json').attributes('data-expanded')).toBe('true');
    expect(w.find(`[data-testid="${TID.snapshotRowRestore('c.json')}"]`).exists()).toBe(false);
    // Reading an attribute of a button that is not there would throw, so this loop also proves
    // that both older rows have a Restore button.
    for (const file of ['b.json', 'a.json'])
      expect(
        w.find(`[data-testid="${TID.snapshotRowRestore(file)}"]`).attributes('disabled'),
      ).toBeUndefined();
    for (const file of ['c.json', 'b.json', 'a.json'])
      expect(w.find(`[data-testid="${TID.snapshotRowMore(file)}"]`).exists()).toBe(true);
    expect(row(w, 'b.json').find('[data-part="name"]').text()).toBe('Manual');
  });

  it('puts a newer incoming copy first, yet the badge and the age stay with the newest snapshot', async () => {
    // The copy is one minute old and the newest snapshot one hour, so the copy leads the rail. The
    // age must still read '1 h ago', as it describes the snapshot.
    fake.answer('getSnapshots', async () => ({
      snapshots: THREE,
      totalCount: 3,
      copyEvents: [
        { installationId: 'src', installationName: 'Source build', copiedAt: iso(60_000), direction: 'in' },
      ],
    }));
    const w = await view();
    const first = w.find('[data-part="rail"] > li');
    expect(first.attributes('data-part')).toBe('copy-event');
    expect(first.text()).toContain('Copied from Source build');
    expect(w.find('[data-part="latest-age"]').text()).toContain('1 h ago');
    expect(row(w, 'c.json').find('[data-part="latest-badge"]').exists()).toBe(true);
  });

  it('shows the load error in place of the list', async () => {
    // The answer rejects with an ordinary error, whose own message is shown to the user. The next
    // test covers the opposite case.
    fake.answer('getSnapshots', async () => Promise.reject(new Error('disk gone')));
    const w = await view();
    expect(w.find('[data-part="load-error"]').text()).toContain('disk gone');
    expect(w.findAll('[data-testid^="snapshot-row-"]')).toHaveLength(0);
  });

  it('a fault of the page’s own call shows the load error in the page’s words, not the fault’s', async () => {
    // Throws at once instead of returning a rejected promise, so the view has to catch both forms.
    // The text of this `TypeError` must be replaced by the page's own sentences.
    fake.answer('getSnapshots', () => {
      throw new TypeError('desktopApi(...).getSnapshots is not a function');
    });
    const w = await view();
    const shown = w.find('[data-part="load-error"]').text();
    expect(shown).toContain('The snapshots could not be read');
    expect(shown).toContain('Something went wrong in this page');
    expect(shown).not.toContain('is not a function');
  });

  it('fetches a diff panel once per file and mode and sends view_diff', async () => {
    const w = await view();
    // Looks the button up again on each call, so the clicks go to the button as currently
    // rendered.
    const toggle = () => row(w, 'c.json').find('[data-diff-mode="previous"] button');
    await toggle().trigger('click');
    await flushPromises();
    expect(row(w, 'c.json').find('[data-part="no-changes"]').text()).toBe(
      'Nothing changed since the snapshot before.',
    );
    // These two clicks close and reopen the panel. With the first one that makes two openings, but
    // one fetch and one `view_diff` event.
    await toggle().trigger('click');
    await toggle().trigger('click');
    await flushPromises();
    expect(fake.callsOf('getSnapshotDiff')).toEqual([['b1', 'c.json', 'previous']]);
    expect(events.filter((e) => e.actionName === 'kelvo.desktop.snapshot.flow')).toEqual([
      {
        actionName: 'kelvo.desktop.snapshot.flow',
        context: { action: 'view_diff', snapshot_count_bucket: '3_4', has_diff: false },
      },
    ]);
    // The latest row offers no comparison with the current state, only with the snapshot before
    // it.
    expect(row(w, 'c.json').find('[data-diff-mode="current"]').exists()).toBe(false);
  });
});

describe('SnapshotsView flows', () => {
  it('saves with no label for an empty answer and keeps the rows on screen while the list reloads', async () => {
    const w = await view();
    await w.find(`[data-testid="${TID.snapshotsSaveCta}"]`).trigger('click');
    expect(dialogs.state.kind).toBe('prompt');
    // Swapped in after the first load, so only the reload that follows the save meets it. The rows
    // counted below are therefore those already on screen.
    fake.answer('getSnapshots', hang);
    dialogs.submitPrompt('');
    await flushPromises();
    // An empty answer sends an object without a `label` key, not a label with empty text.
    expect(fake.callsOf('runAction')).toEqual([['b1', 'snapshot-save', {}]]);
    expect(w.findAll('[data-testid^="snapshot-row-"]').length).toBeGreaterThan(0);
  });

  it('alerts a refused save and does not reload', async () => {
    fake.answer('runAction', async () => ({ ok: false, message: 'Disk full' }));
    const w = await view();
    await w.find(`[data-testid="${TID.snapshotsSaveCta}"]`).trigger('click');
    dialogs.submitPrompt('mine');
    await flushPromises();
    expect(fake.callsOf('runAction')).toEqual([['b1', 'snapshot-save', { label: 'mine' }]]);
    expect(dialogs.state).toMatchObject({
      kind: 'alert',
      alert: { title: 'The snapshot was not saved', message: 'Disk full' },
    });
    // The one call is the load at mount; a refused save has changed nothing that would need a
    // reload.
    expect(fake.callsOf('getSnapshots')).toHaveLength(1);
  });

  it.each([
    [
      'save',
      'runAction',
      TID.snapshotsSaveCta,
      'The snapshot was not saved',
      'The snapshot could not be saved.',
    ],
    [
      'import',
      'importSnapshotsPreview',
      TID.snapshotsImport,
      'The snapshot could not be imported',
      'The snapshot could not be imported.',
    ],
  ] as const)(
    'alerts a failed %s with a sentence about it, never the error',
    async (_what, call, cta, title, message) => {
      // Silences the console and records the call, because the technical text is expected there
      // and not in the alert.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      fake.answer(call, async () => {
        throw new TypeError("Cannot read properties of undefined (reading 'ok')");
      });
      const w = await view();
      await w.find(`[data-testid="${cta}"]`).trigger('click');
      // Saving asks for a label before it calls the page API, while importing calls it straight
      // from the button, so only the save case has a prompt to answer.
      if (dialogs.state.kind === 'prompt') dialogs.submitPrompt('');
      await flushPromises();
      expect(dialogs.state).toMatchObject({ kind: 'alert', alert: { title, message } });
      expect(console.warn).toHaveBeenCalledWith(
        expect.any(String),
        expect.stringContaining('Cannot read properties'),
      );
      warn.mockRestore();
    },
  );

  it('asks the host to restore an older row with the current diff in the confirmation', async () => {
    const w = await view();
    await w.find(`[data-testid="${TID.snapshotRowRestore('a.json')}"]`).trigger('click');
    await flushPromises();
    // Takes the first emission and its single argument, the action the host is asked to run.
    const [action] = w.emitted('run-action')![0] as [Record<string, unknown>];
    expect(action).toMatchObject({
      id: 'snapshot-restore',
      data: { file: 'a.json' },
      showProgress: true,
      cancellable: true,
      style: 'primary',
      confirm: { title: 'Restore this snapshot?', restoreDiff: { mode: 'current' }, confirmLabel: 'Restore' },
    });
    // The diff against the current state is fetched for the confirmation, so the user sees what
    // the restore would change before agreeing to it.
    expect(fake.callsOf('getSnapshotDiff')).toEqual([['b1', 'a.json', 'current']]);
    // The click only requests the restore; nothing reports it complete before it ran.
    expect(events.filter((e) => e.actionName === 'kelvo.desktop.snapshot.flow')).toEqual([
      {
        actionName: 'kelvo.desktop.snapshot.flow',
        context: { action: 'restore_requested', snapshot_count_bucket: '3_4', has_diff: false },
      },
    ]);
  });

  it.each([
    ['with a PyTorch notice, declined', 'Keeps PyTorch 2.4', false, 0],
    ['with a PyTorch notice, accepted', 'Keeps PyTorch 2.4', true, 1],
    ['without a notice', undefined, true, 1],
  ])('imports %s', async (_name, notice, accept, restores) => {
    fake.answer('importSnapshotsPreview', async () => ({
      ok: true,
      preview: { snapshots: [{ filename: 'imported-0', label: 'Shared', createdAt: iso(HOUR) }] },
    }));
    fake.answer('importSnapshotsDiff', async () => ({ ok: true, diff: IMPORT_DIFF }));
    // The import is stored at this step and yields a token, not a file name. A notice, when
    // present, adds a second question between the import and the restore.
    fake.answer('importSnapshotsConfirm', async () => ({
      ok: true,
      imported: 1,
      restoreToken: 'tok',
      torchStackNotice: notice,
    }));
    const w = await view();
    await w.find(`[data-testid="${TID.snapshotsImport}"]`).trigger('click');
    await flushPromises();
    expect(dialogs.state.confirm).toMatchObject({ title: 'Import this snapshot?' });
    // The line starts with the snapshot's label, followed by details in parentheses.
    expect(dialogs.state.confirm?.messageDetails[0]?.items[0]).toMatch(/^Shared \(/);
    dialogs.confirmPrimary();
    await flushPromises();
    if (notice) {
      expect(dialogs.state.confirm).toMatchObject({ title: 'PyTorch stack', message: notice });
      if (accept) dialogs.confirmPrimary();
      else dialogs.cancel();
      await flushPromises();
    }
    // `emitted` gives undefined for an event that never fired, as in the declined case, so the
    // fallback lets the length be compared with 0.
    const emitted = (w.emitted('run-action') ?? []) as [Record<string, unknown>][];
    expect(emitted).toHaveLength(restores);
    // The restore names the import by the token from the confirm answer, where a local restore
    // sends `file`.
    if (restores)
      expect(emitted[0]![0]).toMatchObject({ id: 'snapshot-restore', data: { restoreToken: 'tok' } });
    // The import's restore is asked like a local one, with the difference the file makes.
    if (restores)
      expect(emitted[0]![0].confirm).toEqual({
        title: 'Restore this snapshot?',
        message: i18n.global.t('snapshots.restoreConfirmMessage'),
        restoreDiff: IMPORT_DIFF,
        confirmLabel: 'Restore',
      });
  });

  it('alerts a refused import diff with its message and stages nothing', async () => {
    fake.answer('importSnapshotsPreview', async () => ({ ok: true, preview: { snapshots: [] } }));
    fake.answer('importSnapshotsDiff', async () => ({ ok: false, message: 'Already current' }));
    // Answers with success on purpose, so a wrongly made confirm call would go through and show up
    // in the recorded calls checked at the end.
    fake.answer('importSnapshotsConfirm', async () => ({ ok: true }));
    const w = await view();
    await w.find(`[data-testid="${TID.snapshotsImport}"]`).trigger('click');
    await flushPromises();
    dialogs.confirmPrimary();
    await flushPromises();
    expect(dialogs.state).toMatchObject({ kind: 'alert', alert: { message: 'Already current' } });
    expect(fake.callsOf('importSnapshotsConfirm')).toEqual([]);
  });
});

describe('SnapshotsView operation card', () => {
  const card = (w: Awaited<ReturnType<typeof view>>) => w.find(`[data-testid="${TID.snapshotsOpCard}"]`);

  it('shows a running restore of an unlabelled boot snapshot with its percent and status', async () => {
    const w = await view(restoreOp());
    expect(card(w).find('[data-part="rail-label"]').text()).toBe('Restoring snapshot');
    // The operation only carries the file name 'a.json'. The card finds that snapshot in the
    // loaded list and, as its label is null, names it after its boot trigger.
    expect(card(w).find('[data-part="target"]').text()).toBe(
      `from ${i18n.global.t('snapshots.triggerBoot')}`,
    );
    expect(card(w).find('[data-part="percent"]').text()).toBe('42%');
    expect(card(w).find('[data-part="status"]').text()).toBe('Restoring packages');
    // While a restore runs, saving and the restore buttons of the older rows are both blocked.
    expect(w.find(`[data-testid="${TID.snapshotsSaveCta}"]`).attributes('disabled')).toBeDefined();
    expect(
      w.find(`[data-testid="${TID.snapshotRowRestore('b.json')}"]`).attributes('disabled'),
    ).toBeDefined();
    // A negative percent means that progress is unknown: the number disappears and an
    // indeterminate bar takes its place, so '-1%' is never shown.
    await w.setProps({ activeOperation: restoreOp({ percent: -1 }) });
    expect(card(w).find('[data-part="percent"]').exists()).toBe(false);
    expect(card(w).find('[data-indeterminate]').exists()).toBe(true);
    await card(w).find(`[data-testid="${TID.snapshotsOpCardCancel}"]`).trigger('click');
    expect(w.emitted('op-cancel')).toHaveLength(1);
  });

  // The start after the restore reports its steps and activities as keys: the card says them in words.
  it.each([
    [{ status: 'launch.activity.vram' }, 'Configuring GPU memory…'],
    [{ status: 'launch.activity.vram', step: { phase: 'gpu', label: 'gpu' } }, 'Initialize GPU'],
    [{ status: 'launch.activity.unheard' }, null],
  ])('a running restore’s status %j reads %s', async (patch, shown) => {
    const w = await view(restoreOp(patch));
    const status = card(w).find('[data-part="status"]');
    // A known key reads as its sentence, and a given `step` wins over the status. A key without
    // words removes the status element, so the raw key does not reach the user.
    expect(status.exists() ? status.text() : null).toBe(shown);
  });

  it('dismisses a succeeded restore once, only after 1,800 ms, with refresh-all', async () => {
    // Must come before the mount, so that the dismiss delay is set on the fake clock which the
    // test moves by hand.
    vi.useFakeTimers();
    const w = await view(restoreOp());
    await w.setProps({ activeOperation: restoreOp({ done: true, ok: true, percent: 100 }) });
    expect(card(w).find('[data-part="target"]').text()).toBe(
      `Rolled back to ${i18n.global.t('snapshots.triggerBoot')}`,
    );
    // A further update of the finished operation arrives as a new object. It must not start a
    // second countdown, which would dismiss twice.
    await w.setProps({ activeOperation: restoreOp({ done: true, ok: true, percent: 100, status: 'again' }) });
    // 1,799 ms is one short of the delay, so nothing has been emitted yet; the single millisecond
    // that follows completes the 1,800.
    vi.advanceTimersByTime(1_799);
    expect(w.emitted('op-dismiss')).toBeUndefined();
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(w.emitted('op-dismiss')).toHaveLength(1);
    expect(w.emitted('refresh-all')).toHaveLength(1);
    // The `activeOperation` prop is still set at this point, so the view hides the card by itself
    // without waiting for the host to clear it.
    expect(card(w).exists()).toBe(false);
    vi.advanceTimersByTime(5_000);
    expect(w.emitted('op-dismiss')).toHaveLength(1);
  });

  it.each([
    ['a restore seen running that succeeds', [restoreOp(), restoreOp({ done: true, ok: true })], 1],
    ['a restore seen running that fails', [restoreOp(), restoreOp({ done: true, ok: false, error: 'x' })], 0],
    [
      'a restore seen running that is cancelled',
      [restoreOp(), restoreOp({ done: true, ok: false, error: 'Cancelled.' })],
      0,
    ],
    ['a restore already succeeded when shown', [restoreOp({ done: true, ok: true })], 0],
  ])(
    'counts restore_complete only for a restore it saw succeed: %s',
    async (_name, [first, ...later], sent) => {
      const w = await view(first);
      // Replays the later states one at a time, because the view has to see the change from
      // running to succeeded.
      for (const next of later) await w.setProps({ activeOperation: next });
      // Sends one more success to every case. It must not count a second time after a seen
      // success, nor turn a failed, cancelled or already finished restore into a completed one.
      await w.setProps({ activeOperation: restoreOp({ done: true, ok: true, status: 'again' }) });
      const complete = events.filter(
        (e) => e.actionName === 'kelvo.desktop.snapshot.flow' && e.context?.action === 'restore_complete',
      );
      expect(complete).toHaveLength(sent);
    },
  );

  it('says Applied imported snapshot for a succeeded import restore', async () => {
    // The operation carries a restore token and no file, so there is no row to name and the card
    // uses a fixed sentence.
    const w = await view(restoreOp({ actionData: { restoreToken: 'tok' }, done: true, ok: true }));
    expect(card(w).find('[data-part="target"]').text()).toBe('Applied imported snapshot');
  });

  it('shows a failure exactly and keeps Create disabled until Dismiss', async () => {
    const w = await view(restoreOp({ done: true, ok: false, error: 'Permission denied' }));
    expect(card(w).find('[data-slot="operation-error"] pre').text()).toBe('Permission denied');
    const create = () => w.find(`[data-testid="${TID.snapshotsSaveCta}"]`);
    // A failed restore has ended but still blocks saving until the user has dismissed the card.
    expect(create().attributes('disabled')).toBeDefined();
    await card(w).find(`[data-testid="${TID.snapshotsOpCardDismiss}"]`).trigger('click');
    expect(w.emitted('op-dismiss')).toHaveLength(1);
    // The prop still holds the failed operation, so the card's absence and the enabled button
    // below come from the view remembering the dismissal.
    expect(card(w).exists()).toBe(false);
    expect(create().attributes('disabled')).toBeUndefined();
  });

  it.each([
    ['an update', { actionId: 'update-vadaver' }, false],
    ['a cancelled file restore', { done: true, ok: false, error: 'Cancelled.' }, false],
    [
      'a cancelled import restore',
      { done: true, ok: false, error: 'Cancelled.', actionData: { restoreToken: 't' } },
      true,
    ],
  ])('%s', async (name, patch, shown) => {
    const w = await view(restoreOp(patch));
    // An update is not a restore and gets no card. A cancelled restore of a local file gets none
    // either, while a cancelled import keeps its card so that it can be retried.
    expect(card(w).exists()).toBe(shown);
    expect(w.find(`[data-testid="${TID.snapshotsSaveCta}"]`).attributes('disabled')).toBeUndefined();
    // The cancelled file restore is the one case that dismisses itself, without a click. For the
    // others the event never fired, so its length is undefined rather than 0.
    const dismissed = name === 'a cancelled file restore' ? 1 : undefined;
    expect(w.emitted('op-dismiss')?.length).toBe(dismissed);
    expect(w.emitted('op-retry')).toBeUndefined();
    if (shown) {
      await card(w).find(`[data-testid="${TID.snapshotsOpCardRetry}"]`).trigger('click');
      expect(w.emitted('op-retry')).toHaveLength(1);
      // Retrying is not dismissing: the host gets `op-retry` alone and no request to drop the
      // operation.
      expect(w.emitted('op-dismiss')).toBeUndefined();
    }
  });
});
