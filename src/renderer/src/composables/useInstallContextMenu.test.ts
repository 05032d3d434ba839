// The build context menu's entries, gating reasons and actions, on the real stores and the fake page API.
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakePageApi,
  installFakePageApi,
  reject,
  type FakePageApi,
} from '#test/support/fakePageApi.js';
import { useProgressStore } from '../stores/progress.js';
import { useSessionStore } from '../stores/session.js';
import type { ActionResult, Installation, ProgressOpKind, ShowProgressOpts } from '../types/index.js';
import { useDialogs } from './useDialogs.js';
import { useInstallContextMenu, type InstallContextMenuOptions } from './useInstallContextMenu.js';
import { useModal } from './useModal.js';

/**
 * The cases put build "m" into a state by pushing events through the fake page API or by starting
 * progress operations, then read the menu's entries or trigger one of its actions. An action that
 * opens a box stays pending until the box is answered, so those tests keep its promise, let it
 * reach the box with flush, check the box, answer it, and only then await the promise. Awaiting it
 * earlier would hang the test. The fake and the Pinia stores are made anew before each test, so a
 * state set up in one case is not seen by the next.
 */
let fake: FakePageApi;
let restore: () => void;
/**
 * Gives pending promise chains twenty microtask turns, enough for an action to pass its awaits and
 * open its box. It runs no timers, so work that waits on one does not advance here.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
/**
 * The base build meets the conditions of most entries: local, installed, standalone, with a folder
 * and an update tag. It has no folderOwner, so it gets the delete entry and the plain
 * confirmation.
 */
const mine = {
  id: 'm',
  name: 'My Install',
  sourceId: 'standalone',
  sourceCategory: 'local',
  status: 'installed',
  installPath: '/builds/mine',
  statusTag: { label: 'Update', style: 'update' },
} as Installation;
/**
 * Drops the update tag first and spreads extra last, so a case has a tag only when it passes one
 * itself.
 */
const build = (extra: Partial<Installation>) => ({ ...mine, statusTag: undefined, ...extra }) as Installation;

// The fake is installed and the new Pinia made active before the session store is initialised,
// because the events pushed later have to show up in this very store.
beforeEach(async () => {
  fake = createFakePageApi();
  restore = installFakePageApi(fake);
  setActivePinia(createPinia());
  await useSessionStore().init();
});
// Takes the fake page API away again and undoes the spies, such as the one that silences
// console.warn.
afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

/**
 * Turns on the entries that depend on a manager or on the upload check. It has no autoStart, so
 * the auto-start entry is absent from lists built with it.
 */
const all: InstallContextMenuOptions = { onManage: () => undefined, canPromoteToWorkspace: () => true };
/**
 * Writes an entry that carries a separator with a leading bar, so comparing one array checks the
 * entries, their order and their grouping together.
 */
const shape = (items: { id: string; separator?: boolean }[]) =>
  items.map((i) => (i.separator ? `|${i.id}` : i.id));
const startOp = (opKind: ProgressOpKind, chainSpan?: 'install') =>
  useProgressStore().startOperation({
    installationId: 'm',
    title: 'T',
    opKind,
    chainSpan,
    // Never settles, so the operation stays unfinished and keeps gating the build until the test
    // ends.
    apiCall: () => new Promise<ActionResult>(() => undefined),
  });

describe('entries', () => {
  it('lists an installed standalone build with an update tag, separators on share and delete only', () => {
    // The first group has nothing before it and so gets no separator; the share group and the
    // delete group each mark their first entry.
    const { getMenuItems } = useInstallContextMenu(all);
    expect(shape(getMenuItems(mine))).toEqual([
      'manage',
      'update',
      'copy-install',
      'reveal-in-folder',
      '|share',
      'restore-snapshot',
      'promote-to-workspace',
      '|delete',
    ]);
    expect(getMenuItems(mine).find((i) => i.id === 'delete')).toMatchObject({
      style: 'danger',
      label: 'Uninstall',
    });
  });

  // Each case changes the one or two fields that decide its groups. The cloud case still inherits
  // the install path, so it shows that a path alone does not bring the reveal entry. The migrate
  // case is not installed, which removes copy, snapshots and delete but keeps reveal, since that
  // needs only a local build with a folder.
  it.each([
    [
      'a portable build: no copy',
      build({ sourceId: 'portable' }),
      ['manage', 'reveal-in-folder', '|share', 'restore-snapshot', '|delete'],
    ],
    [
      'a builder build: copy, no snapshots',
      build({ sourceId: 'rododevazida' }),
      ['manage', 'copy-install', 'reveal-in-folder', '|delete'],
    ],
    ['a cloud build: manage only', build({ sourceId: 'cloud', sourceCategory: 'cloud' }), ['manage']],
    [
      'a migrate tag, even not installed',
      build({ status: 'unknown', statusTag: { label: 'M', style: 'migrate' } }),
      ['manage', 'migrate', 'reveal-in-folder'],
    ],
  ])('%s', (_case, b, expected) => {
    // No upload check is passed here, so the upload entry is missing from all four expected lists.
    expect(shape(useInstallContextMenu({ onManage: () => undefined }).getMenuItems(b))).toEqual(expected);
  });

  it('puts auto start first with a separator after it, and stop first of the stop group', () => {
    // The event makes the build count as running, which is what adds the stop entry.
    fake.push('instance-started', { installationId: 'm', port: 1, url: 'x' });
    const autoStart = { startsOnOpen: (id: string) => id === 'm', setStartsOnOpen: vi.fn() };
    const items = useInstallContextMenu({ autoStart }).getMenuItems(build({}));
    // Without onManage the manager's entries and restore-snapshot are gone, so copy-install comes
    // first in its group and takes the separator that follows auto-start. In the last group stop
    // takes it, and delete follows unmarked.
    expect(shape(items)).toEqual([
      'auto-start',
      '|copy-install',
      'reveal-in-folder',
      '|share',
      '|stop',
      'delete',
    ]);
    // The label names what a click will do: the build already starts on open, so it offers to turn
    // that off.
    expect(items[0].label).toBe('Turn off auto start');
  });
});

describe('gating', () => {
  // Reads the gating reason off the delete entry's title, after setup has put the build in its
  // state. An entry that is not gated has no title, which becomes null here.
  const reasonAfter = (setup: () => void) => {
    setup();
    const items = useInstallContextMenu(all).getMenuItems(mine);
    return items.find((i) => i.id === 'delete')?.title ?? null;
  };
  // The launch that continues an install expects the install's wording, because the chain is
  // looked at before the operation's own kind. The snapshot task has no wording of its own and
  // gets the general one.
  it.each([
    [
      'running',
      () => fake.push('instance-started', { installationId: 'm', port: 1, url: 'x' }),
      'Stop the running build first.',
    ],
    [
      'stopping',
      () => fake.push('instance-stopping', { installationId: 'm' }),
      'Wait for the build to stop.',
    ],
    ['installing', () => startOp('install'), 'Wait for the install to finish.'],
    [
      'starting to continue an install',
      () => startOp('launch', 'install'),
      'Wait for the install to finish.',
    ],
    ['starting', () => startOp('launch'), 'Wait for the build to start.'],
    ['updating', () => startOp('update'), 'Wait for the update to finish.'],
    ['a snapshot task', () => startOp('snapshot'), 'Wait for the current task to finish.'],
    ['nothing in flight', () => undefined, null],
  ])('%s', (_case, setup, reason) => {
    expect(reasonAfter(setup)).toBe(reason);
  });

  it('titles a busy upload entry with the task reason, and leaves ungated entries enabled', () => {
    startOp('snapshot');
    const items = useInstallContextMenu(all).getMenuItems(mine);
    // The upload entry words its title itself, so it differs from the "Wait for the current task
    // to finish." that delete shows in the same state.
    expect(items.find((i) => i.id === 'promote-to-workspace')).toMatchObject({
      disabled: true,
      title: 'Wait for the current task on this build to finish.',
    });
    // Opening the manager, revealing the folder and sharing a snapshot do not need the build at
    // rest, so these three stay enabled during a task.
    expect(items.filter((i) => !i.disabled).map((i) => i.id)).toEqual([
      'manage',
      'reveal-in-folder',
      'share',
    ]);
  });
});

describe('actions', () => {
  it('runs update through onUpdate without the manager, else opens the manager on update', async () => {
    const onManage = vi.fn();
    const onUpdate = vi.fn();
    await useInstallContextMenu({ onManage, onUpdate }).triggerAction('update', mine);
    // Both callbacks are given, and only onUpdate is called: it takes precedence over the manager.
    expect([onUpdate.mock.calls.length, onManage.mock.calls.length]).toEqual([1, 0]);
    await useInstallContextMenu({ onManage }).triggerAction('update', mine);
    await useInstallContextMenu({ onManage }).triggerAction('copy-install', mine);
    // Each recorded call is the build and the options; only the options are compared. The first
    // trigger added no call, so there are two.
    expect(onManage.mock.calls.map(([, o]) => o)).toEqual([
      { initialTab: 'update', autoAction: 'update-vadaver' },
      { autoAction: 'copy' },
    ]);
  });

  it('hands a confirmed uninstall as one progress request, reading and running nothing itself', async () => {
    const shown: ShowProgressOpts[] = [];
    // Only records the request and does not run its apiCall, so any API call seen in this test
    // would come from the menu itself.
    const menu = useInstallContextMenu({ onShowProgress: (r) => void shown.push(r) });
    const done = menu.triggerAction('delete', mine);
    await flush();
    // The lead's colon introduces the folder; that it cannot be undone comes after it.
    expect(useDialogs().state.confirm).toMatchObject({
      tone: 'danger',
      message: 'This deletes the build folder and everything in it:\n/builds/mine\nThis cannot be undone.',
      confirmLabel: 'Uninstall',
    });
    useDialogs().confirmPrimary();
    await done;
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({
      title: 'Uninstall · My Install',
      cancellable: true,
      returnTo: 'list',
      destroysInstance: true,
      opKind: 'destructive',
      actionId: 'delete',
    });
    // The delete is wrapped in the request's apiCall, which nobody runs here, so neither call may
    // have happened.
    expect([fake.callsOf('runAction'), fake.callsOf('getDetailSections')]).toEqual([[], []]);
  });

  it('removes nothing when the box is cancelled, and alerts the reason when the build started meanwhile', async () => {
    const shown: ShowProgressOpts[] = [];
    const menu = useInstallContextMenu({ onShowProgress: (r) => void shown.push(r) });
    let done = menu.triggerAction('delete', mine);
    await flush();
    useDialogs().cancel();
    await done;
    done = menu.triggerAction('delete', mine);
    await flush();
    // The build starts while the box is open. The confirmation that follows must be refused,
    // because the gate is read again after the answer.
    fake.push('instance-started', { installationId: 'm', port: 1, url: 'x' });
    useDialogs().confirmPrimary();
    await flush();
    expect(useModal().state.message).toBe('Stop the running build first.');
    useModal().close();
    await done;
    // Covers both attempts: the cancelled one and the refused one handed over no request.
    expect(shown).toEqual([]);
  });

  it('asks the same danger box before an instant uninstall when there is neither progress nor manager', async () => {
    // With neither callback the menu runs the delete itself, so the fake has to answer it.
    fake.answer('runAction', async () => ({ ok: true, navigate: 'list' }));
    const done = useInstallContextMenu({}).triggerAction('delete', mine);
    await flush();
    expect(useDialogs().state.confirm?.tone).toBe('danger');
    useDialogs().confirmPrimary();
    await done;
    // Two arguments only: a build whose folder is not unmarked sends no action data.
    expect(fake.callsOf('runAction')).toEqual([['m', 'delete']]);
    expect(useDialogs().state.alert?.message).toBe('Removed “My Install” and its folder.');
  });

  // Only a folder owned by the user changes the last entry from delete to untrack. An unmarked
  // folder keeps delete and differs only in its confirmation.
  it.each<[string, Installation['folderOwner'], string[]]>([
    ['the application made the folder', 'app', ['|delete']],
    ['an earlier version made it without a marker', 'unmarked', ['|delete']],
    ['the user tracked it', 'user', ['|untrack']],
  ])('when %s the last group is %j', (_case, folderOwner, expected) => {
    // Repeats the check over three sources, since the owner of the folder decides this and not the
    // source.
    for (const sourceId of ['standalone', 'git', 'portable']) {
      const items = useInstallContextMenu({}).getMenuItems(build({ sourceId, folderOwner }));
      expect(shape(items).slice(-1)).toEqual(expected);
    }
  });

  it('forgets a tracked build after its own box, never uninstalling it', async () => {
    const b = build({ sourceId: 'git', folderOwner: 'user' });
    const shown: ShowProgressOpts[] = [];
    const menu = useInstallContextMenu({ onShowProgress: (r) => void shown.push(r) });
    expect(menu.getMenuItems(b).find((i) => i.id === 'untrack')).toMatchObject({ label: 'Forget' });
    let done = menu.triggerAction('untrack', b);
    await flush();
    expect(useDialogs().state.confirm).toMatchObject({ title: 'Forget this build?', hint: '/builds/mine' });
    useDialogs().cancel();
    await done;
    // Declining the box must leave the build listed, so no action has run by now.
    expect(fake.callsOf('runAction')).toEqual([]);
    done = menu.triggerAction('untrack', b);
    await flush();
    useDialogs().confirmPrimary();
    await done;
    // Forgetting runs the "remove" action and not "delete", and it goes straight to the API even
    // though a progress callback is available.
    expect(fake.callsOf('runAction')).toEqual([['m', 'remove']]);
    expect(shown).toEqual([]);
  });

  it('names an unmarked folder with its size and hands the delete that very folder', async () => {
    // 2.5 × 1024³ bytes is the size the box has to write as 2.50 GB.
    fake.answer('getInstallationSize', async () => ({ sizeBytes: 2.5 * 1024 ** 3 }));
    const b = build({ folderOwner: 'unmarked' });
    const shown: ShowProgressOpts[] = [];
    const done = useInstallContextMenu({ onShowProgress: (r) => void shown.push(r) }).triggerAction(
      'delete',
      b,
    );
    await flush();
    // Anchored at the end, so the order is checked too: the size, a colon, the folder on its own
    // line, then the sentence that it cannot be undone.
    expect(useDialogs().state.confirm?.message).toMatch(/\(2\.50 GB\):\n\/builds\/mine\nThis cannot be undone\.$/);
    expect(useDialogs().state.confirm?.tone).toBe('danger');
    useDialogs().confirmPrimary();
    await done;
    expect(fake.callsOf('runAction')).toEqual([]);
    // Runs the recorded request by hand to see what it sends. The folder in the data is the one
    // the box named.
    await shown[0].apiCall();
    expect(fake.callsOf('runAction')).toEqual([['m', 'delete', { unmarkedFolder: '/builds/mine' }]]);
  });

  // Each row gives the snapshot list, the export's answer and the expected alert, where null means
  // that no box opens. A refusal without a message stays quiet, one with a message is shown as it
  // is, and a thrown error is replaced by a fixed sentence.
  it.each([
    ['a success', { snapshots: [{ filename: 's1.json' }] }, async () => ({ ok: true }), null],
    ['a dismissed dialog', { snapshots: [{ filename: 's1.json' }] }, async () => ({ ok: false }), null],
    ['no snapshot', { snapshots: [] }, async () => ({ ok: true }), 'There are no snapshots to share yet.'],
    [
      'a failure with a message',
      { snapshots: [{ filename: 's1.json' }] },
      async () => ({ ok: false, message: 'Disk full' }),
      'Disk full',
    ],
    [
      'a thrown export, said in a sentence',
      { snapshots: [{ filename: 's1.json' }] },
      reject('Broken pipe'),
      'The snapshot could not be exported.',
    ],
  ])('share: %s', async (_case, listed, exported, alerted) => {
    fake.answer('getSnapshots', async () => listed);
    fake.answer('exportSnapshot', exported);
    const done = useInstallContextMenu({}).triggerAction('share', mine);
    await flush();
    // The message counts only while the modal is visible, so a closed box reads as null.
    expect(useModal().state.visible ? useModal().state.message : null).toBe(alerted);
    useModal().close();
    await done;
    if (listed.snapshots.length) expect(fake.callsOf('exportSnapshot')).toEqual([['m', 's1.json']]);
  });

  it('uploads once while it runs, "Creating…" on every menu, and alerts a failure', async () => {
    // Assigned when the fake is called, which keeps the upload pending until the test answers it.
    let answer!: (r: unknown) => void;
    fake.answer('rododevazida.promoteLocalInstance', () => new Promise((r) => (answer = r)));
    const first = useInstallContextMenu(all);
    const second = useInstallContextMenu(all);
    const done = first.triggerAction('promote-to-workspace', mine);
    // Can be awaited at once: the build is already in the shared set of uploads, so the second
    // menu returns without calling the API.
    await second.triggerAction('promote-to-workspace', mine);
    expect(second.getMenuItems(mine).find((i) => i.id === 'promote-to-workspace')).toMatchObject({
      label: 'Creating…',
      disabled: true,
    });
    expect(fake.callsOf('rododevazida.promoteLocalInstance')).toHaveLength(1);
    answer({ ok: false, message: 'Quota reached' });
    await flush();
    expect([useModal().state.title, useModal().state.message]).toEqual([
      'Could not upload build',
      'Quota reached',
    ]);
    useModal().close();
    await done;
    // A failed upload leaves the set as well, so the entry can be used again.
    expect(first.isPromotingToWorkspace(mine)).toBe(false);
  });

  // Stands for a raw system error, which belongs in the log and not in the alert. The last case
  // throws a readable sentence instead, and that one is shown unchanged.
  const RAW = "ENOENT: no such file or directory, scandir '/builds/mine'";
  it.each([
    [
      'a folder reveal',
      'reveal-in-folder',
      'runAction',
      RAW,
      'This could not be done. The application log says what went wrong.',
    ],
    [
      'an upload',
      'promote-to-workspace',
      'rododevazida.promoteLocalInstance',
      RAW,
      'The build could not be uploaded.',
    ],
    [
      'a folder reveal refused in words',
      'reveal-in-folder',
      'runAction',
      'Wait for the build to stop.',
      'Wait for the build to stop.',
    ],
  ])(
    'alerts %s that threw in words a user may read, the raw error in the log',
    async (_c, id, call, thrown, said) => {
      fake.answer(call, reject(thrown));
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const done = useInstallContextMenu(all).triggerAction(id, mine);
      await flush();
      expect(useModal().state.message).toBe(said);
      // Each line is the argument list of one warn call, so this asks for an argument equal to the
      // raw text. When a readable sentence was thrown, no such argument may appear.
      expect(warn.mock.calls.some((line) => line.includes(RAW))).toBe(thrown === RAW);
      useModal().close();
      await done;
    },
  );

  it('asks to try a failed start again and starts it only on yes; a crash alerts "Error" without it', async () => {
    const onStartAgain = vi.fn();
    const menu = useInstallContextMenu({ onStartAgain });
    const session = useSessionStore();
    session.setErrorInstance('m', {
      installationName: 'My Install',
      message: 'Port 8188 is in use',
      startFailed: true,
    });
    // Answers no first and then yes on the same record. The single call checked afterwards proves
    // that the no started nothing.
    for (const yes of [false, true]) {
      const done = menu.viewError(mine);
      await flush();
      expect([useModal().state.title, useModal().state.confirmLabel]).toEqual([
        "VadavER didn't start",
        'Try again',
      ]);
      useModal().close(yes);
      await done;
    }
    expect(onStartAgain.mock.calls).toEqual([[mine]]);
    // Replaces the record with one that lacks startFailed, which turns the question into a plain
    // alert even though onStartAgain is given.
    session.setErrorInstance('m', { installationName: 'My Install', exitCode: 1, lastStderr: 'Traceback' });
    const done = menu.viewError(mine);
    await flush();
    expect([useModal().state.type, useModal().state.title, useModal().state.message]).toEqual([
      'alert',
      'Error',
      'VadavER stopped unexpectedly (exit code 1).\n\nTraceback',
    ]);
    useModal().close();
    await done;
  });

  it("opens at the pointer and 180 px left of a kebab's right edge, nothing for a build with no entries", () => {
    const menu = useInstallContextMenu(all);
    const kebab = document.createElement('button');
    // The button is not laid out in the test, so its box is given here: right edge 324, bottom 60.
    kebab.getBoundingClientRect = () => new DOMRect(300, 40, 24, 20);
    const event = new MouseEvent('click', { clientX: 5, clientY: 6 });
    // An event that is not being dispatched has no current target, so it is defined by hand.
    Object.defineProperty(event, 'currentTarget', { value: kebab });
    menu.openKebabMenu(event, mine);
    // 324 − 180 = 144 across and 60 + 4 = 64 down. The pointer's 5 and 6 are not used, because the
    // button has a size.
    expect([menu.ctxMenu.x, menu.ctxMenu.y, menu.ctxMenuItems.value.length > 0]).toEqual([144, 64, true]);
    menu.closeMenu();
    // A cloud build without a manager or an upload check has no entries, so the menu must stay
    // closed.
    const none = useInstallContextMenu({});
    none.openCardMenu(
      new MouseEvent('contextmenu', { clientX: 9, clientY: 9 }),
      build({ sourceId: 'cloud', sourceCategory: 'cloud' }),
    );
    expect(none.ctxMenu.open).toBe(false);
  });
});
