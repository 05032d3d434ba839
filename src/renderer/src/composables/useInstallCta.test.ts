// A build's main button and navigation input, the quick update and the guarded stop of a task in place.
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decideNavigation } from '#shared/navigation.js';
import type { ViewKind } from '#shared/rules/index.js';
import {
  createFakePageApi,
  installFakePageApi,
  reject,
  type FakePageApi,
} from '#test/support/fakePageApi.js';
import { useProgressStore } from '../stores/progress.js';
import { useSessionStore } from '../stores/session.js';
import type { ActionResult, DetailSection, Installation, ShowProgressOpts } from '../types/index.js';
import { useConfirmStopTask } from './useBuildProgress.js';
import { useDialogs } from './useDialogs.js';
import { useInstallCta, useInstanceNavState } from './useInstallCta.js';
import { useModal } from './useModal.js';
import { useQuickUpdate } from './useQuickUpdate.js';

/**
 * Both are reassigned before each test: the tests push events, set answers and read recorded calls
 * through fake, and restore undoes its installation afterwards.
 */
let fake: FakePageApi;
let restore: () => void;
/**
 * Yields to the microtask queue twenty times, enough for a short chain of promises to settle
 * without timers. It is used where a dialog is about to open, because awaiting the operation
 * itself would hang until that dialog is answered.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
/**
 * The casts keep these builds down to a few fields. The id 'a' is the one the pushed events and
 * started tasks carry, so only this build ever counts as launching or running.
 */
const local = { id: 'a', name: 'VadavER', sourceCategory: 'local' } as Installation;
const other = { id: 'o', name: 'Other', sourceCategory: 'local' } as Installation;
const cloud = { id: 'c', name: 'Cloud', sourceCategory: 'cloud' } as Installation;
const remote = { id: 'r', name: 'Far', sourceCategory: 'remote' } as Installation;

// The fake has to be in place before the session store initialises, and init is awaited so that a
// test pushes its events only afterwards. The new Pinia keeps one test's launches and tasks out of
// the next.
beforeEach(async () => {
  fake = createFakePageApi();
  restore = installFakePageApi(fake);
  setActivePinia(createPinia());
  await useSessionStore().init();
});
afterEach(() => restore());

describe('useInstallCta', () => {
  // The third column is the build the window hosts. With null or 'o' there, build 'a' is running
  // but not in this window, so the label is openRunning; with 'a' there, it is restart only while
  // 'a' really runs, as the stopped row shows.
  it.each([
    ['launching, no window build', 'launch', null, 'instancePicker.openRunning', false],
    ['running in its own window', 'run', 'a', 'instancePicker.restart', true],
    ['running, seen from another window', 'run', 'o', 'instancePicker.openRunning', false],
    ['stopped', null, 'a', 'instancePicker.open', false],
  ])('%s', (_case, state, active, label, restartInPlace) => {
    if (state === 'launch') fake.push('instance-launching', { installationId: 'a', installationName: 'A' });
    if (state === 'run') fake.push('instance-started', { installationId: 'a', port: 1, url: 'x' });
    const cta = useInstallCta(local, { activeInstallationId: active });
    expect([cta.label.value, cta.restartInPlace.value]).toEqual([label, restartInPlace]);
  });

  // With a null build there is no id to look up, so nothing counts as running even though the
  // window hosts 'a', and the label falls through to the plain open key.
  it('gives nothing for no build', () => {
    const cta = useInstallCta(null, { activeInstallationId: 'a' });
    expect([cta.runningAnywhere.value, cta.label.value]).toEqual([false, 'instancePicker.open']);
  });
});

describe('useInstanceNavState', () => {
  // Only the first row has a launch in progress; in the others the target counts as stopped, so
  // the verb is start and the label depends on whether the target is local or cloud. Remote builds
  // get the cloud label, whichever view they are picked from.
  it.each([
    ['dashboard', null, null, local, true, 'restart', 'instancePicker.restart'],
    ['instance', 'local', 'a', other, false, 'start', 'instancePicker.open'],
    ['dashboard', null, null, cloud, false, 'start', 'instancePicker.openCloud'],
    ['cloud', 'cloud', 'c', local, false, 'start', 'instancePicker.open'],
    ['cloud', 'cloud', 'c', remote, false, 'start', 'instancePicker.openCloud'],
    ['instance', 'local', 'a', remote, false, 'start', 'instancePicker.openCloud'],
  ])('from %s (%s) to %j', (view, category, active, target, startingWithoutWindow, verb, label) => {
    // The flag alone changes nothing: without this launch the target would be 'stopped', and
    // startingWithoutWindow is read only for a build running elsewhere.
    if (startingWithoutWindow)
      fake.push('instance-launching', { installationId: 'a', installationName: 'A' });
    const nav = useInstanceNavState(target, {
      currentView: view as ViewKind,
      currentCategory: category,
      activeInstallationId: active,
      startingWithoutWindow,
    });
    // The input goes through the real navigation table, so a change in either the composable or
    // the table shows up here.
    expect(decideNavigation(nav.navInput())).toEqual({ verb, primaryLabel: label });
  });

  it('reads its sources when navInput is called, and classes a remote build as a cloud target', () => {
    let view: ViewKind = 'dashboard';
    const nav = useInstanceNavState(remote, {
      // A getter rather than a value, so the reassignment below is seen: navInput resolves its
      // sources at the moment it is called, not when the composable is created.
      currentView: () => view,
      currentCategory: 'remote',
      activeInstallationId: null,
    });
    view = 'instance';
    expect(nav.navInput().currentView).toBe('instance');
    expect([nav.targetClass.value, nav.targetKind.value, nav.currentClass.value]).toEqual([
      'cloud',
      'cloud',
      'cloud',
    ]);
  });
});

/**
 * Both channels carry an action with the same id but their own title, message and data, and the
 * current value 'stable' is listed second. Code that took the first option would therefore produce
 * 'latest' and fail the assertions.
 */
const sections = (enabled = true): DetailSection[] =>
  [
    {
      title: 'Update',
      fields: [
        {
          id: 'channel',
          label: 'Channel',
          editType: 'channel-cards',
          value: 'stable',
          options: ['latest', 'stable'].map((channel) => ({
            value: channel,
            label: channel,
            data: {
              actions: [
                {
                  id: 'update-vadaver',
                  label: 'Update',
                  style: 'primary',
                  enabled,
                  showProgress: true,
                  progressTitle: `Updating ${channel}`,
                  data: { channel },
                  confirm: { title: 'Update?', message: `Update to ${channel}` },
                },
              ],
            },
          })),
        },
      ],
    },
  ] as unknown as DetailSection[];

describe('useQuickUpdate', () => {
  // Sets the answer for the sections, then starts the update and returns its promise unawaited as
  // done, so a test can answer the confirmation while the update is waiting. The two arrays
  // collect what each callback receives.
  function run(answer: () => unknown) {
    fake.answer('getDetailSections', answer);
    const shown: ShowProgressOpts[] = [];
    const unavailable: Installation[] = [];
    const { runQuickUpdate } = useQuickUpdate({
      onShowProgress: (r) => shown.push(r),
      onUnavailable: (b) => unavailable.push(b),
    });
    return { done: runQuickUpdate(local), shown, unavailable };
  }

  it('prepares the current channel action and hands one request returning to the list', async () => {
    const { done, shown } = run(async () => sections());
    // The sections arrive through a promise, so the confirmation exists only after these turns;
    // done can't be awaited yet because it waits for the answer.
    await flush();
    expect(useDialogs().state.confirm?.message).toBe('Update to stable');
    useDialogs().confirmPrimary();
    await done;
    expect(shown).toHaveLength(1);
    // The title joins the action's progressTitle and the build's name, here 'Updating stable' and
    // 'VadavER'.
    expect(shown[0]).toMatchObject({
      installationId: 'a',
      title: 'Updating stable · VadavER',
      returnTo: 'list',
      actionId: 'update-vadaver',
      actionData: { channel: 'stable' },
    });
    // The request carries the call as a function. Exactly one recorded runAction after invoking it
    // shows that the quick update had not already run the action itself.
    await shown[0].apiCall();
    expect(fake.callsOf('runAction')).toEqual([['a', 'update-vadaver', { channel: 'stable' }]]);
  });

  // Three different causes lead to the same outcome, including a rejected read, which must not
  // escape as an error. Here done is awaited directly, since an unexpected confirmation would
  // leave it pending.
  it.each([
    ['disabled', async () => sections(false)],
    ['absent', async () => []],
    ['unreadable', reject('no sections')],
  ])('calls onUnavailable with no confirmation when the action is %s', async (_case, answer) => {
    const { done, shown, unavailable } = run(answer);
    await done;
    expect([unavailable, shown, useDialogs().state.open]).toEqual([[local], [], false]);
  });

  // Cancelling must still settle the promise, with no progress request handed over and no action
  // run.
  it('starts nothing when the confirmation is cancelled', async () => {
    const { done, shown } = run(async () => sections());
    await flush();
    useDialogs().cancel();
    await done;
    expect([shown, fake.callsOf('runAction')]).toEqual([[], []]);
  });
});

describe('useConfirmStopTask', () => {
  // Starts a task for build 'a' that stays in flight, since its promise resolves only through the
  // returned function. That function looks up finish when called, because finish is assigned
  // inside apiCall.
  const start = (opKind: 'launch' | 'generic' | 'update', cancellable: boolean) => {
    let finish!: (r: ActionResult) => void;
    useProgressStore().startOperation({
      installationId: 'a',
      title: 'Copying installation - Video Lab',
      opKind,
      cancellable,
      apiCall: () => new Promise<ActionResult>((resolve) => (finish = resolve)),
    });
    return (r: ActionResult) => finish(r);
  };

  // The first call finds no task and the second finds a launch. The launch is stopped without a
  // question even though it is marked as not cancellable, so its kind takes precedence over that
  // flag.
  it('stops a start without asking, and answers true with nothing to stop', async () => {
    const stop = useConfirmStopTask();
    await expect(stop('a', 'Video Lab')).resolves.toBe(true);
    start('launch', false);
    await expect(stop('a', 'Video Lab')).resolves.toBe(true);
    // A single recorded cancel means the first call, with nothing to stop, sent none.
    expect([fake.callsOf('cancelOperation'), useModal().state.visible]).toEqual([[['a']], false]);
  });

  // The alert offers no way to go on: closing it gives false, which tells the caller that the task
  // is still running.
  it('alerts for a task that cannot be cancelled and keeps it running', async () => {
    start('generic', false);
    const answer = useConfirmStopTask()('a', 'Video Lab');
    await flush();
    expect(useModal().state.title).toBe("This task can't be stopped");
    useModal().close();
    await expect(answer).resolves.toBe(false);
    expect(fake.callsOf('cancelOperation')).toEqual([]);
  });

  // The columns are the answer given, the result of the guard and the cancel calls expected.
  // Declining has to leave the task untouched.
  it.each([
    [true, true, [['a']]],
    [false, false, []],
  ])("asks in the kind's words; yes %s", async (yes, result, cancels) => {
    start('generic', true);
    const answer = useConfirmStopTask()('a', 'Video Lab');
    await flush();
    // The task's title already ends with the build's name, yet the message names the build once:
    // 'Copying installation - Video Lab' contributes only 'Copying installation'.
    expect(useModal().state.message).toBe('Copying installation stops for Video Lab');
    useModal().close(yes);
    await expect(answer).resolves.toBe(result);
    expect(fake.callsOf('cancelOperation')).toEqual(cancels);
  });

  it('asks "Stop updating?" for an update, and cancels nothing when the task was replaced meanwhile', async () => {
    start('update', true);
    const answer = useConfirmStopTask()('a', 'VadavER');
    await flush();
    expect([useModal().state.title, useModal().state.confirmLabel]).toEqual([
      'Stop updating?',
      'Stop updating',
    ]);
    // A second task for the same build takes the place of the update while the question is still
    // open. The yes was given for the update, so it must not cancel the newcomer, and the guard
    // answers false.
    start('generic', true);
    useModal().close(true);
    await expect(answer).resolves.toBe(false);
    expect(fake.callsOf('cancelOperation')).toEqual([]);
  });
});
