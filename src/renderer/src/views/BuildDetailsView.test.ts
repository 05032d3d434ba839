// A build's page on the real stores and the fake page API: the task's card and chip in place of the settings, the
// failure panel whose reason follows the store, Try again and Dismiss, and the failure chip.
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { localBuild } from '#test/support/dashboardBuilds.js';
import { createFakePageApi, installFakePageApi, type FakePageApi } from '#test/support/fakePageApi.js';
import { useDialogs } from '../composables/useDialogs.js';
import { i18n } from '../i18n/index.js';
import { provideBuildLogs, provideBuildMenuHost, type BuildMenuHost } from '../panel/buildMenuHost.js';
import { useInstallationStore } from '../stores/installation.js';
import { useProgressStore } from '../stores/progress.js';
import { useSessionStore } from '../stores/session.js';
import type { ActionResult, Installation, ProgressOpKind } from '../types/index.js';
import BuildDetailsView from './BuildDetailsView.vue';

// Unmounts what `mount` built once a test is over. The pages are attached to `document.body` and
// some checks search the whole document by id, so a page left from an earlier test could be found
// in place of the current one.
enableAutoUnmount(afterEach);

let fake: FakePageApi;
let restore: () => void;
const build = localBuild({ id: 'b', name: 'Video Lab' });
// The order matters: the fake has to be installed, and its answer for `getInstallations` set,
// before the session and installation stores load from it. A new Pinia per test drops the
// operations and error records of the test before.
beforeEach(async () => {
  fake = createFakePageApi({ settings: { autoLaunchOnStartup: 'none' } });
  restore = installFakePageApi(fake);
  setActivePinia(createPinia());
  fake.answer('getInstallations', async () => [build]);
  await useSessionStore().init();
  await useInstallationStore().fetchInstallations();
});
afterEach(() => restore());

/**
 * Resolver of the run that `startTask` began last. It is assigned when `apiCall` runs, so a task
 * has to be started before it can be called, and after Try again it ends the second run, not the
 * first.
 */
let settle: (result: ActionResult) => void;
const calls: string[] = [];
/**
 * Registers an operation for build `b` whose promise stays pending, which holds the page in its
 * working state until the test calls `settle` with a result.
 */
function startTask(opKind: ProgressOpKind, title: string, actionId: string): void {
  useProgressStore().startOperation({
    installationId: 'b',
    title,
    opKind,
    actionId,
    cancellable: true,
    apiCall: () => {
      calls.push(actionId);
      return new Promise<ActionResult>((resolve) => (settle = resolve));
    },
  });
}

/**
 * Mounts the view under a small parent, because Vue's provide reaches descendants only: the log
 * opener and the menu host have to come from an ancestor's `setup`. The returned helpers query the
 * DOM when they are called, so the same `p` can be read before and after a change.
 */
async function page(viewLogs = vi.fn<(id: string) => void>(), host?: BuildMenuHost) {
  const Root = defineComponent({
    setup() {
      provideBuildLogs(viewLogs);
      if (host) provideBuildMenuHost(host);
      return () => h(BuildDetailsView, { installation: build });
    },
  });
  const root = mount(Root, { global: { plugins: [i18n] }, attachTo: document.body });
  await flushPromises();
  const w = root.findComponent(BuildDetailsView) as VueWrapper;
  return {
    w,
    chip: () => {
      const chip = w.find('[data-part="task-chip"]');
      return chip.exists() ? chip.text() : null;
    },
    settingsShown: () => w.find('[data-view="VadavERSettingsContent"]').exists(),
    // The actions anchor stays in the DOM while hidden, so its inline `display` is what tells;
    // `exists()` would be true in both states.
    actionsShown: () => (w.find('#build-details-actions').element as HTMLElement).style.display !== 'none',
    panel: () => w.find('[data-testid="build-task-failed"]'),
    card: () => w.find('[data-testid="home-card-b"]'),
  };
}

describe('tasks in place on the build page', () => {
  beforeEach(() => (calls.length = 0));

  it('shows a pull’s working card and chip with no action menu, and the settings again after success', async () => {
    const p = await page();
    expect([p.settingsShown(), p.actionsShown(), p.chip()]).toEqual([true, true, null]);
    expect(document.querySelector('#build-details-title')?.textContent).toBe('Video Lab');
    startTask('generic', 'Pulling changes - Video Lab', 'git-pull');
    await flushPromises();
    expect([p.card().exists(), p.settingsShown(), p.actionsShown(), p.chip()]).toEqual([
      true,
      false,
      false,
      'Pulling changes',
    ]);
    settle({ ok: true });
    await flushPromises();
    expect([p.settingsShown(), p.actionsShown(), p.chip()]).toEqual([true, true, null]);
  });

  it('keeps the uninstall card at 63 % and after success until the build leaves', async () => {
    const p = await page();
    startTask('destructive', 'Uninstall · Video Lab', 'delete');
    fake.push('install-progress', { installationId: 'b', phase: 'delete', percent: 63, status: '' });
    await flushPromises();
    expect([p.chip(), p.card().find('[data-slot="build-meta-line"] [data-part="text"]').text()]).toEqual([
      'Uninstalling',
      'Removing files · 63%',
    ]);
    expect(p.card().find('[role="progressbar"]').attributes('aria-valuenow')).toBe('63');
    settle({ ok: true });
    await flushPromises();
    // Unlike the pull above, success doesn't bring the settings back: the build is still in the
    // store's list, and the card holds the place until it goes.
    expect([p.card().exists(), p.settingsShown()]).toEqual([true, false]);
  });

  it('shows a failed uninstall’s reason, replaced by a later error detail; Try again runs it again', async () => {
    const p = await page();
    startTask('destructive', 'Uninstall · Video Lab', 'delete');
    settle({ ok: false, message: 'A file is in use.' });
    await flushPromises();
    expect([
      p.panel().attributes('data-kind'),
      p.panel().find('h2').text(),
      p.panel().find('[data-part="reason"]').text(),
    ]).toEqual(['uninstall', "Uninstall didn't finish", 'A file is in use.']);
    const detail =
      'A file could not be deleted because it is in use by another program.\n/builds/b/venv/lib/x.dll';
    // Arrives after the failure has been shown, so the panel has to follow the store and not keep
    // the first message. The text has a line break, and the exact comparison below requires it to
    // survive.
    fake.push('error-detail', { installationId: 'b', message: detail });
    await flushPromises();
    expect(p.panel().find('[data-part="reason"]').element.textContent?.trim()).toBe(detail);
    await p.panel().get('[data-action="retry"]').trigger('click');
    await flushPromises();
    // Two `delete` entries prove that the retry ran the same `apiCall` again. Its new promise is
    // pending, so the failure panel has given way to the working card.
    expect([calls, p.panel().exists(), p.card().exists()]).toEqual([['delete', 'delete'], false, true]);
  });

  it('brings the settings back with no chip on Dismiss; a failed pull names its task and retries it', async () => {
    const p = await page();
    startTask('generic', 'Pulling changes - Video Lab', 'git-pull');
    settle({ ok: false, message: 'remote hung up' });
    await flushPromises();
    expect([p.panel().attributes('data-kind'), p.panel().find('h2').text()]).toEqual([
      'operation',
      "Pulling changes didn't finish",
    ]);
    await p.panel().get('[data-action="retry"]').trigger('click');
    await flushPromises();
    expect([calls.at(-1), p.chip()]).toEqual(['git-pull', 'Pulling changes']);
    settle({ ok: false, message: 'remote hung up' });
    await flushPromises();
    await p.panel().get('[data-action="dismiss"]').trigger('click');
    await flushPromises();
    expect([
      p.panel().exists(),
      p.settingsShown(),
      p.actionsShown(),
      p.chip(),
      p.w.find('[data-part="failure-chip"]').exists(),
    ]).toEqual([false, true, true, null, false]);
  });

  it.each([
    ['a failed start', { startFailed: true, message: 'Port 8188 is in use' }, "Didn't start"],
    ['a crash', { exitCode: 1 }, 'Crashed'],
  ])('reads %s on its chip, and pressing it asks for the error details', async (_name, record, label) => {
    useSessionStore().setErrorInstance('b', { installationName: 'Video Lab', ...record });
    const viewLogs = vi.fn<(id: string) => void>();
    const p = await page(viewLogs);
    const chip = p.w.get('[data-part="failure-chip"]');
    expect(chip.text()).toBe(label);
    await chip.trigger('click');
    // The view emits the request with the build as its payload; the empty call list shows that it
    // doesn't open the logs itself through the provided function.
    expect([p.w.emitted('view-error')?.[0]?.[0], viewLogs.mock.calls]).toEqual([build, []]);
  });

  it('puts the settings body’s primary button into the actions anchor, where it starts the build through the panel', async () => {
    const host = { launch: vi.fn(), openDetails: vi.fn(), showProgress: vi.fn() };
    const p = await page(undefined, host);
    const primary = p.w.get('#build-details-actions [data-testid="settings-primary"]');
    expect(p.w.findAll('[data-testid="settings-primary"]')).toHaveLength(1);
    await primary.trigger('click');
    expect(host.launch.mock.calls).toEqual([[build]]);
  });

  it('hands the settings body the build, the storage snapshot and the two anchors', async () => {
    const snapshot = { modelsDirs: [{ path: '/models', isPrimary: true }] };
    (fake.api as unknown as Record<string, unknown>).getBuildStorageSnapshot = async () => snapshot;
    const p = await page();
    const body = p.w.findComponent({ name: 'VadavERSettingsContent' });
    expect(body.props()).toMatchObject({
      installation: build as Installation,
      globalSettingsSnapshot: snapshot,
      pageActionsTarget: '#build-details-actions',
      pageTitleTarget: '#build-details-title',
    });
  });
});

describe('Try again on a failed task that stops the build', () => {
  // The action as the build offers it now. Its tag `v0.3.54` differs from the `v0.3.52` in
  // `stale`, so the data sent shows whether the retry used the current offer or the first run's
  // data.
  const update = {
    id: 'update-vadaver',
    label: 'Update now',
    style: 'primary',
    enabled: true,
    showProgress: true,
    progressTitle: 'Updating VadavER',
    data: { targetTag: 'v0.3.54' },
    confirm: { title: 'Update VadavER?', message: 'From v0.3.50 to v0.3.54.' },
  };
  const question = () => {
    const open = useDialogs().state.confirm;
    return open ? `${open.title}\n${open.message ?? ''}` : null;
  };
  // Drops the first argument of each `runAction` call and keeps the action id and, where given,
  // its data. A launch without data therefore reads `['launch']`.
  const sent = () => fake.callsOf('runAction').map((args) => args.slice(1));

  const plain = (...actions: object[]) => [{ tab: 'update', title: 'Updates', actions }];
  // The channel cards of a build on Stable: the update is offered on Stable's card, Latest only switches.
  const channels = [
    {
      tab: 'update',
      title: 'Updates',
      fields: [
        {
          id: 'channel',
          label: 'Channel',
          editType: 'channel-cards',
          value: 'stable',
          options: [
            { value: 'stable', label: 'Stable', data: { actions: [update] } },
            {
              value: 'latest',
              label: 'Latest',
              data: { actions: [{ id: 'switch-channel', label: 'Switch' }] },
            },
          ],
        },
      ],
    },
  ];
  const stale = { targetTag: 'v0.3.52' };
  const failed = "Updating VadavER didn't finish";

  // After the name come the build's state, the sections it offers, the data of the failed run, the
  // text the question has to contain and the data the retry has to send. With the update offered
  // again, `v0.3.54` replaces `v0.3.52` and the action's own confirm title is used. Otherwise the
  // first data goes out again under the failed task's heading. In the channel case the failed run
  // was for `latest`, so the offer on Stable's card doesn't count.
  it.each([
    ['stopped', 'stopped', plain(update), stale, null, null],
    ['running, the update offered again', 'running', plain(update), stale, 'Update VadavER?', update.data],
    ['running, the update no longer offered', 'running', plain(), stale, failed, stale],
    [
      'running, offered on another channel only',
      'running',
      channels,
      { channel: 'latest' },
      failed,
      { channel: 'latest' },
    ],
    ['starting, the update no longer offered', 'starting', plain(), stale, failed, stale],
  ] as const)('the build %s', async (_name, state, sections, firstData, asked, dataSent) => {
    fake.answer('getDetailSections', async () => sections);
    // Stopping in the fake has to report its end as an event, or the session store would go on
    // holding the build as running or starting. A build still starting ends with a failed launch,
    // a running one with a stop.
    fake.answer('stopVadavER', async () => {
      fake.push(state === 'starting' ? 'instance-launch-failed' : 'instance-stopped', {
        installationId: 'b',
      });
    });
    // Counts runs of the original `apiCall`. It reaches 2 when the retry repeats it for a stopped
    // build and stays at 1 when the retry goes through `runAction`.
    let firstRuns = 0;
    useProgressStore().startOperation({
      installationId: 'b',
      title: 'Updating VadavER - Video Lab',
      opKind: 'generic',
      actionId: 'update-vadaver',
      actionData: { ...firstData },
      cancellable: true,
      apiCall: async () => {
        firstRuns += 1;
        return { ok: false, message: 'Update process failed with exit code 1.' };
      },
    });
    const p = await page();
    if (state === 'running')
      fake.push('instance-started', {
        installationId: 'b',
        installationName: 'Video Lab',
        port: 8188,
        url: 'http://127.0.0.1:8188',
        mode: 'local',
      });
    if (state === 'starting')
      fake.push('instance-launching', { installationId: 'b', installationName: 'Video Lab' });
    await flushPromises();
    await p.panel().get('[data-action="retry"]').trigger('click');
    await flushPromises();
    // A stopped build has nothing to interrupt: the task runs again at once, without a question
    // and without a stop.
    if (asked === null) {
      expect([question(), firstRuns, fake.callsOf('stopVadavER')]).toEqual([null, 2, []]);
      return;
    }
    expect(question()).toContain(asked);
    expect(question()).toContain('Video Lab is running and will be stopped first.');
    // Saying no must leave things as they were: no second run, no stop, no action sent, and the
    // panel still there for the next press.
    useDialogs().cancel();
    await flushPromises();
    expect([firstRuns, fake.callsOf('stopVadavER'), sent(), p.panel().exists()]).toEqual([1, [], [], true]);
    await p.panel().get('[data-action="retry"]').trigger('click');
    await flushPromises();
    useDialogs().confirmPrimary();
    await flushPromises();
    // Stop, task and relaunch follow one another over several asynchronous steps, so the check
    // waits for both calls and doesn't rely on one flush.
    await vi.waitFor(() => expect(sent()).toHaveLength(2));
    // The order in `sent()` is part of the check: the build is stopped once, the task goes first,
    // and the launch that brings the build back comes after it.
    expect([firstRuns, fake.callsOf('stopVadavER'), sent()]).toEqual([
      1,
      [['b']],
      [['update-vadaver', dataSent], ['launch']],
    ]);
  });
});
