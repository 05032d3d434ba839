// The build menu's entries and lifecycle actions through a shell host, on the real stores and the fake page API.
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createFakePageApi, installFakePageApi, type FakePageApi } from '#test/support/fakePageApi.js';
import { BUILD_MENU_HOST, type BuildMenuHost } from '../panel/buildMenuHost.js';
import { useAuthStore } from '../stores/auth.js';
import { useProgressStore } from '../stores/progress.js';
import { useSessionStore } from '../stores/session.js';
import type { ActionResult, Installation, ProgressOpKind } from '../types/index.js';
import { STOP_WAIT_MS, useBuildMenu } from './useBuildMenu.js';
import { useModal } from './useModal.js';

/**
 * Filled anew before each test, so neither recorded calls nor pushed events carry over from one
 * test to the next.
 */
let fake: FakePageApi;
let restore: () => void;
let host: { [K in keyof BuildMenuHost]: ReturnType<typeof vi.fn> };
/**
 * Runs twenty turns of the microtask queue, so short promise chains settle without waiting for a
 * timer. It therefore works under fake timers too.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
const ready = {
  id: 'r',
  name: 'Ready',
  sourceId: 'standalone',
  sourceCategory: 'local',
  status: 'installed',
  installPath: '/builds/ready',
} as Installation;

// The fake API and a fresh Pinia have to be in place before the session store's `init`: the store
// belongs to the active Pinia, and the events the tests push reach it through that API.
beforeEach(async () => {
  fake = createFakePageApi({ settings: { autoLaunchOnStartup: 'none' } });
  restore = installFakePageApi(fake);
  setActivePinia(createPinia());
  await useSessionStore().init();
  host = { launch: vi.fn(), openDetails: vi.fn(), showProgress: vi.fn() };
});
afterEach(() => {
  restore();
  // Undone here rather than at the end of the one test that fakes the timers, so a failure there
  // can't leave later tests with a stopped clock.
  vi.useRealTimers();
});

/**
 * Mounts an empty component just to call `useBuildMenu` in a setup function, where the host
 * provided under `BUILD_MENU_HOST` can be injected. Setup runs synchronously during `mount`, so
 * `menu` is set by the time it is returned.
 */
function menuOf(b: Installation) {
  let menu!: ReturnType<typeof useBuildMenu>;
  mount(
    defineComponent({
      setup() {
        menu = useBuildMenu(() => b);
        return () => h('div');
      },
    }),
    { global: { provide: { [BUILD_MENU_HOST as symbol]: host } } },
  );
  return menu;
}
/**
 * Writes order and grouping as one list of strings: an entry that starts a new group gets a
 * leading bar, so `launch` followed by a separated `auto-start` reads `launch`, `|auto-start`.
 */
const shape = (menu: ReturnType<typeof useBuildMenu>) =>
  menu.items.value.map((i) => (i.separator ? `|${i.id}` : i.id));
const startOp = (opKind: ProgressOpKind, cancellable = false) =>
  useProgressStore().startOperation({
    installationId: 'r',
    title: 'Copying installation - Ready',
    opKind,
    cancellable,
    // Never settles, so the operation stays unfinished while the entries are read.
    apiCall: () => new Promise<ActionResult>(() => undefined),
  });
/**
 * Makes the session store see the build as running, by the same event the page would receive.
 */
const run = (id: string) => fake.push('instance-started', { installationId: id, port: 1, url: 'x' });

describe('items', () => {
  it('orders a ready build signed in to a workspace, and drops the upload signed out', () => {
    const auth = useAuthStore();
    auth.status = { signedIn: true, workspaceId: 'w1' } as never;
    // Read out to a plain array before the status changes below; the menu's items are computed and
    // would otherwise show the signed out state.
    const signedIn = shape(menuOf(ready));
    auth.status = { signedIn: false } as never;
    expect([signedIn, shape(menuOf(ready))]).toEqual([
      [
        'launch',
        '|auto-start',
        '|manage',
        'copy-install',
        'reveal-in-folder',
        '|share',
        'restore-snapshot',
        'promote-to-workspace',
        '|delete',
      ],
      [
        'launch',
        '|auto-start',
        '|manage',
        'copy-install',
        'reveal-in-folder',
        '|share',
        'restore-snapshot',
        '|delete',
      ],
    ]);
  });

  it.each([
    [
      'with an error: view-error first, the rest as when ready',
      () => useSessionStore().setErrorInstance('r', { installationName: 'R', exitCode: 1 }),
      [
        'view-error',
        'launch',
        '|auto-start',
        '|manage',
        'copy-install',
        'reveal-in-folder',
        '|share',
        'restore-snapshot',
        '|delete',
      ],
    ],
    [
      'running',
      () => run('r'),
      [
        'stop',
        'restart',
        'view-logs',
        '|auto-start',
        '|manage',
        'copy-install',
        'reveal-in-folder',
        '|share',
        'restore-snapshot',
        '|delete',
      ],
    ],
    [
      'uninstalling: cancel first, no launch nor logs',
      () => startOp('destructive'),
      [
        'cancel',
        '|auto-start',
        '|manage',
        'copy-install',
        'reveal-in-folder',
        '|share',
        'restore-snapshot',
        '|delete',
      ],
    ],
    [
      'installing: auto start in a group of its own',
      () => startOp('install'),
      [
        'cancel',
        'view-logs',
        '|auto-start',
        '|manage',
        'copy-install',
        'reveal-in-folder',
        '|share',
        'restore-snapshot',
        '|delete',
      ],
    ],
    [
      'an uncancellable task: logs, no cancel',
      () => startOp('generic'),
      [
        'view-logs',
        '|auto-start',
        '|manage',
        'copy-install',
        'reveal-in-folder',
        '|share',
        'restore-snapshot',
        '|delete',
      ],
    ],
  ])('%s', (_case, setup, expected) => {
    // The case's state is set up here and not in the table, because the table is built before
    // `beforeEach` has made the stores.
    setup();
    expect(shape(menuOf(ready))).toEqual(expected);
  });

  // Reads the same menu object before and after the event, so the entries can only change through
  // the computed list and not through a new mount.
  it('follows the stores while open', () => {
    const menu = menuOf(ready);
    expect(menu.items.value[0].id).toBe('launch');
    run('r');
    expect(menu.items.value[0].id).toBe('stop');
    expect(menu.items.value.find((i) => i.id === 'delete')?.title).toBe('Stop the running build first.');
  });
});

describe('run', () => {
  it('launches through the host, and writes the build id for auto start', async () => {
    const menu = menuOf(ready);
    await menu.run('launch');
    await flush();
    await menu.run('auto-start');
    // The launch calls are a list of argument lists: one call with the build alone, without the
    // options a restart passes.
    expect([host.launch.mock.calls, fake.settings.get('autoLaunchOnStartup')]).toEqual([[[ready]], 'r']);
    expect(menu.items.value.find((i) => i.id === 'auto-start')?.label).toBe('Turn off auto start');
  });

  it('cancels a start another window left running, then stops it after the answer', async () => {
    // Marks the start in the session store only. With no operation in the progress store, the menu
    // has to treat it as started elsewhere.
    fake.push('instance-launching', { installationId: 'r', installationName: 'R' });
    let answer!: () => void;
    // Keeps the cancel call pending until `answer` is called, so the test can look at the moment
    // between the cancel and the stop.
    fake.answer('cancelOperation', () => new Promise<void>((r) => (answer = r)));
    const menu = menuOf(ready);
    expect(menu.items.value[0].id).toBe('cancel');
    const done = menu.run('cancel');
    await flush();
    expect(fake.callsOf('stopVadavER')).toEqual([]);
    answer();
    await done;
    expect(
      fake.calls
        .filter((c) => c.member === 'cancelOperation' || c.member === 'stopVadavER')
        .map((c) => c.member),
    ).toEqual(['cancelOperation', 'stopVadavER']);
  });

  // The stop call answers at once, while `instance-stopped` follows 250 ms later on real timers.
  it('restarts once the build stopped, with isRestart', async () => {
    run('r');
    fake.answer('stopVadavER', async (id) => {
      fake.push('instance-stopping', { installationId: id });
      setTimeout(() => fake.push('instance-stopped', { installationId: id }), 250);
    });
    await menuOf(ready).run('restart');
    expect(host.launch.mock.calls).toEqual([[ready, { isRestart: true }]]);
  });

  it.each([
    ['opens', null, false],
    ['says what failed when it cannot open', 'No window could be opened.', true],
  ])('View logs of a running build asks for its logs window and %s', async (_case, failure, alerted) => {
    run('r');
    if (failure) fake.answer('openLogsWindow', () => Promise.reject(new Error(failure)));
    await menuOf(ready).run('view-logs');
    // `run` doesn't wait for the logs window: the call is made in a later microtask, and so is the
    // alert on its failure.
    await flush();
    expect(fake.callsOf('openLogsWindow')).toEqual([['r']]);
    expect([useModal().state.visible, useModal().state.title]).toEqual(
      alerted ? [true, 'View logs'] : [false, ''],
    );
    // The alert carries the error's own message here, not the general failure text.
    if (alerted) expect(useModal().state.message).toBe(failure);
  });

  it('launches nothing and alerts when the build still runs after STOP_WAIT_MS', async () => {
    vi.useFakeTimers();
    run('r');
    const done = menuOf(ready).run('restart');
    // At 14,800 ms the wait is still within its limit of 15,000 ms, so no alert may show. The 400
    // ms below bring the clock to 15,200 ms, past the limit and the last poll.
    await vi.advanceTimersByTimeAsync(STOP_WAIT_MS - 200);
    expect(useModal().state.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    expect([host.launch.mock.calls, useModal().state.title]).toEqual([[], 'Restart']);
    // The restart ends with the alert's promise, which stays pending until the modal is closed;
    // without this, `done` would never resolve.
    useModal().close();
    await done;
  });
});
