/*
 * Mounts the build picker with a hand-made snapshot and checks what it shows and which bridge
 * methods it calls. Snapshots are the input: a test builds one with `snapshot`, mounts it with
 * `picker`, and may put a later one in its place to play a new push. Results are read from the
 * mock bridge, the drawn view and the dialogs, which are searched in the whole document.
 * `useDialogs` is used outside the component to answer an open question, so a test flushes pending
 * promises after the click that asks and again after the answer.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KelvoTitlePopupBridge } from '#shared/bridge/titleSurfaces.js';
import type { InstancePickerSnapshot } from '#types/titleSurfaces.js';
import { BaseMenu, DialogHost } from '../../components/ui/index.js';
import { useDialogs } from '../../composables/useDialogs.js';
import { i18n } from '../../i18n/index.js';
import { createFakePageApi, installFakePageApi } from '#test/support/fakePageApi.js';
import { InstancePickerView } from './index.js';

// The picker is attached to `document.body`, and several tests search the whole document for
// dialogs, so a wrapper left mounted would show up in the next test.
enableAutoUnmount(afterEach);

let bridge: { [K in keyof KelvoTitlePopupBridge]: ReturnType<typeof vi.fn> };
beforeEach(() => {
  setActivePinia(createPinia());
  // Makes a mock on the first read of a name and keeps it, so the view and the test get the same
  // one. An assertion that a method was not called thus works even when the view never touched it,
  // and counts start at zero in each test because the proxy is new.
  bridge = new Proxy<Record<string, unknown>>(
    {},
    {
      get: (target: Record<string, unknown>, key: string) =>
        (target[key] ??= vi.fn(async () => ({ ok: true }))),
    },
  ) as unknown as typeof bridge;
});

const local = (id: string, extra = {}) => ({
  id,
  name: `Build ${id}`,
  sourceId: 'standalone',
  sourceCategory: 'local',
  ...extra,
});
/**
 * The one action has no `confirm`, so a test can start it without answering a question, and its
 * progress title differs from its label so that the two can be told apart.
 */
const SECTIONS = [
  {
    tab: 'update',
    title: 'Updates',
    actions: [
      {
        id: 'copy',
        label: 'Copy',
        style: 'default',
        enabled: true,
        showProgress: true,
        progressTitle: 'Copying',
      },
    ],
  },
];

/**
 * By default the dashboard is looking at the stopped local build `a`, with its sections already
 * there; `c` is the one cloud build. `extra` is spread last, so its keys replace these whole,
 * arrays included.
 */
function snapshot(extra: Partial<InstancePickerSnapshot> = {}): InstancePickerSnapshot {
  return {
    installs: [local('a'), local('b'), { ...local('c'), sourceId: 'cloud', sourceCategory: 'cloud' }],
    activeInstallationId: null,
    currentView: 'dashboard',
    currentCategory: null,
    runningInstallationIds: [],
    launchingInstallationIds: [],
    unhostedLaunchingInstallationIds: [],
    selectedInstallationId: 'a',
    selectedSettings: SECTIONS,
    pickerSelectionEpoch: 1,
    installOperationStatus: {},
    operatingInstallationIds: [],
    ...extra,
  };
}
function picker(s: InstancePickerSnapshot) {
  return mount(
    {
      components: { InstancePickerView, DialogHost },
      template: '<InstancePickerView :snapshot="s" :bridge="b" /><DialogHost />',
      // The snapshot sits in the wrapper's data, so assigning `s` later hands the view a new one
      // without a remount.
      data: () => ({ s, b: bridge }),
    },
    {
      global: { plugins: [i18n] },
      attachTo: document.body,
    },
  );
}
const cta = (w: ReturnType<typeof picker>) => w.get('[data-testid="picker-primary-cta"]');

describe('InstancePickerView', () => {
  // `sends` is the bridge method that must get the id `a`, or null where the click must raise the
  // restart question instead. The label is about the selected build: with `a` running and `b` as
  // `activeInstallationId`, the window belongs to another build, so the button offers to show `a`
  // and not to restart it.
  it.each([
    ['dashboard, stopped', {}, 'Open', 'pickInstall'],
    ['dashboard, running', { runningInstallationIds: ['a'] }, 'Show running', 'pickInstall'],
    [
      'dashboard, launching with no window',
      { launchingInstallationIds: ['a'], unhostedLaunchingInstallationIds: ['a'] },
      'Restart',
      null,
    ],
    ['dashboard, launching in a window', { launchingInstallationIds: ['a'] }, 'Show running', 'pickInstall'],
    [
      'its own window, running',
      {
        activeInstallationId: 'a',
        currentView: 'instance',
        currentCategory: 'local',
        runningInstallationIds: ['a'],
      },
      'Restart',
      null,
    ],
    [
      'another window’s build',
      {
        activeInstallationId: 'b',
        currentView: 'instance',
        currentCategory: 'local',
        runningInstallationIds: ['a'],
      },
      'Show running',
      'pickInstall',
    ],
  ] as const)('the primary button of a build seen from %s', async (_name, extra, label, sends) => {
    const w = picker(snapshot(extra as Partial<InstancePickerSnapshot>));
    expect(cta(w).text()).toBe(label);
    await cta(w).trigger('click');
    await flushPromises();
    if (sends) expect(bridge[sends]).toHaveBeenCalledWith('a');
    else expect(document.body.textContent).toContain('Restart build?');
  });

  it('a local restart asks "Restart build?": accepting restarts confirmed, cancelling sends nothing', async () => {
    const w = picker(
      snapshot({
        activeInstallationId: 'a',
        currentView: 'instance',
        currentCategory: 'local',
        runningInstallationIds: ['a'],
      }),
    );
    await cta(w).trigger('click');
    await flushPromises();
    useDialogs().cancel();
    await flushPromises();
    expect(bridge.restartInstall).not.toHaveBeenCalled();
    await cta(w).trigger('click');
    await flushPromises();
    useDialogs().confirmPrimary();
    await flushPromises();
    expect(bridge.restartInstall).toHaveBeenCalledWith('a', { confirmed: true });
    expect(bridge.pickInstall).not.toHaveBeenCalled();
  });

  it('a field waiting for a restart turns the restart of the build’s own window into "Restart to apply"', async () => {
    // Saving a field goes through the page API and not through the mock bridge, so a fake answers
    // `updateInstallation` here; `restore` ends its use.
    const restore = installFakePageApi(
      createFakePageApi({ answers: { updateInstallation: () => ({ ok: true }) } }),
    );
    const w = picker(
      snapshot({
        activeInstallationId: 'a',
        currentView: 'instance',
        currentCategory: 'local',
        runningInstallationIds: ['a'],
        initialTab: 'config',
        selectedSettings: [
          ...SECTIONS,
          {
            tab: 'settings',
            title: 'Launch',
            fields: [
              {
                id: 'port',
                label: 'Port',
                value: '8188',
                editable: true,
                editType: 'text',
                requiresRestart: true,
              },
            ],
          },
        ],
      }),
    );
    await flushPromises();
    // A field with `requiresRestart` does not change the label by itself; only the edit from 8188
    // to 8190 does.
    expect(cta(w).text()).toBe('Restart');
    const input = w.get('[role="tabpanel"] input');
    await input.setValue('8190');
    await input.trigger('change');
    await input.trigger('blur');
    await flushPromises();
    expect(cta(w).text()).toBe('Restart to apply');
    restore();
  });

  it('a cloud build restarts with no confirmation', async () => {
    const w = picker(
      snapshot({
        selectedInstallationId: 'c',
        activeInstallationId: 'c',
        currentView: 'cloud',
        currentCategory: 'cloud',
        runningInstallationIds: ['c'],
      }),
    );
    await cta(w).trigger('click');
    await flushPromises();
    // `confirmed` is true here too, though no question was put: the call has the same form as for
    // a local build that was asked about.
    expect(bridge.restartInstall).toHaveBeenCalledWith('c', { confirmed: true });
  });

  it('a snapshot without a selection selects the first build and reports it', () => {
    picker(snapshot({ selectedInstallationId: null, selectedSettings: null }));
    expect(bridge.pickerSelectInstall).toHaveBeenCalledWith('a');
  });

  it('two identical show-progress requests start one background operation', async () => {
    const w = picker(snapshot());
    // The snapshot never changes in this test, so its `installOperationStatus` stays empty and
    // cannot be what holds back the second click.
    await w.get('[data-action-id="copy"]').trigger('click');
    await w.get('[data-action-id="copy"]').trigger('click');
    await flushPromises();
    expect(bridge.pickerStartBackgroundOp).toHaveBeenCalledTimes(1);
    expect(bridge.pickerStartBackgroundOp).toHaveBeenCalledWith(
      expect.objectContaining({ installationId: 'a', actionId: 'copy', title: 'Copying · Build a' }),
    );
  });

  it('switching builds shows the loading element until the new build’s sections arrive', async () => {
    const w = picker(snapshot());
    await w.get('[data-testid="picker-row-b"]').trigger('click');
    expect(bridge.pickerSelectInstall).toHaveBeenCalledWith('b');
    // No new snapshot follows the click, so `selectedSettings` still holds the sections of `a`;
    // drawing them under `b` would offer actions for the wrong build.
    expect(w.find('[data-testid="picker-settings-loading"]').exists()).toBe(true);
    expect(w.find('[data-testid="picker-settings-sections"]').exists()).toBe(false);
    expect(w.text()).toContain('Build b');
  });

  it('the auto action starts once per nonce on the selected build', async () => {
    // The action arrives before the sections that define it, so it must wait. The next snapshot
    // brings the sections but a null `autoAction`, and the start is still expected, so the view
    // has to remember the request by itself.
    const w = picker(snapshot({ autoAction: 'copy', autoActionNonce: 4, selectedSettings: null }));
    (w.vm.$data as { s: InstancePickerSnapshot }).s = snapshot({ autoAction: null, autoActionNonce: 4 });
    await flushPromises();
    // A fresh object with nonce 4 again: a repeated push must not start the copy a second time.
    (w.vm.$data as { s: InstancePickerSnapshot }).s = snapshot({
      autoAction: null,
      autoActionNonce: 4,
      pickerSelectionEpoch: 1,
    });
    await flushPromises();
    expect(bridge.pickerStartBackgroundOp).toHaveBeenCalledTimes(1);
  });

  it("the update auto action asks the question of the build's own channel card, without handing it on", async () => {
    // Both channels' actions share one id, so only the channel named in the question tells which
    // card it came from.
    const update = (channel: string) => ({
      id: 'update-vadaver',
      label: 'Update now',
      style: 'primary',
      enabled: true,
      showProgress: true,
      cancellable: true,
      progressTitle: 'Updating',
      confirm: { title: `Update on ${channel}?`, message: `The ${channel} release.`, confirmLabel: 'Update now' },
    });
    // `latest` comes first in `options` while `stable` is the chosen value, so taking the first
    // action with the matching id would ask `Update on latest?` and fail the test.
    const channels = {
      tab: 'update',
      title: 'Updates',
      fields: [
        {
          id: 'updateChannel',
          label: 'Update channel',
          editType: 'channel-cards',
          value: 'stable',
          options: ['latest', 'stable'].map((value) => ({
            value,
            label: value,
            data: { updateAvailable: true, actions: [update(value)] },
          })),
        },
      ],
    };
    const w = picker(snapshot({ selectedSettings: null, autoAction: 'update-vadaver', autoActionNonce: 7 }));
    (w.vm.$data as { s: InstancePickerSnapshot }).s = snapshot({
      autoAction: 'update-vadaver',
      autoActionNonce: 7,
      selectedSettings: [channels] as InstancePickerSnapshot['selectedSettings'],
    });
    await flushPromises();
    const shown = [...document.querySelectorAll('[role="alertdialog"], [role="dialog"]')];
    expect(shown.map((d) => d.textContent ?? '').join('\n')).toContain('Update on stable?');
    expect(bridge.openInstallAction).not.toHaveBeenCalled();
    useDialogs().cancel();
    await flushPromises();
  });

  // The menu's Uninstall asks the build page's question, the stop notice among it for a running build, once.
  it.each([
    ['at rest', [], false],
    ['running', ['a'], true],
  ] as const)(
    'the menu’s Uninstall of a build %s asks first; Cancel sends nothing',
    async (_n, running, notice) => {
      const uninstall = {
        id: 'delete',
        label: 'Uninstall',
        style: 'danger',
        enabled: true,
        showProgress: true,
        progressTitle: 'Deleting',
        cancellable: true,
        confirm: {
          title: 'Uninstall this build?',
          message: 'This deletes the build folder and everything in it:\n/builds/a',
        },
      };
      const w = picker(
        snapshot({
          runningInstallationIds: [...running],
          selectedSettings: [
            ...SECTIONS,
            { tab: 'status', title: 'Actions', pinBottom: true, actions: [uninstall] },
          ],
        }),
      );
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await flushPromises();
      // Emits the menu's choice directly, with no opening of the menu, and returns the text of the
      // dialogs then in the document.
      const pick = async () => {
        w.getComponent(BaseMenu).vm.$emit('select', 'delete');
        await flushPromises();
        const shown = [...document.querySelectorAll('[role="alertdialog"], [role="dialog"]')];
        return shown.map((d) => d.textContent ?? '').join('\n');
      };
      const asked = await pick();
      expect(asked).toContain('Uninstall this build?');
      expect(asked).toContain('/builds/a');
      expect(asked.includes('Build a is running and will be stopped first.')).toBe(notice);
      useDialogs().cancel();
      await flushPromises();
      expect(bridge.pickerForwardShowProgress).not.toHaveBeenCalled();
      expect(bridge.pickerStartBackgroundOp).not.toHaveBeenCalled();
      await pick();
      useDialogs().confirmPrimary();
      await flushPromises();
      // No follow-up question may appear after the accepted one, even for the running build whose
      // stop notice was part of it.
      expect(document.querySelectorAll('[role="alertdialog"], [role="dialog"]')).toHaveLength(0);
      expect(bridge.pickerForwardShowProgress).toHaveBeenCalledTimes(1);
      expect(bridge.pickerForwardShowProgress).toHaveBeenCalledWith(
        expect.objectContaining({ installationId: 'a', actionId: 'delete', routing: 'same-host' }),
      );
    },
  );

  // Retry of a failed operation that would stop the build running now asks what the first run asked.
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
  // The failed run recorded v0.3.52 while the offered action carries v0.3.54, so the tag sent by a
  // retry shows which of the two it was built from.
  const failed = {
    percent: 30,
    status: '',
    done: true,
    ok: false,
    error: 'Update process failed with exit code 1.',
    cancellable: true,
    title: 'Updating VadavER · Build a',
    actionId: 'update-vadaver',
    actionData: { targetTag: 'v0.3.52' },
  };
  // `asked` is text the question must contain, or null for no question. Running and offered: the
  // offered action's own question, then v0.3.54. Running but not offered: a question with `Update
  // failed`, then the recorded v0.3.52. Stopped: v0.3.52 goes out at once, although the update is
  // offered.
  it.each([
    ['offered again, the build running', ['a'], [update], 'Update VadavER?', { targetTag: 'v0.3.54' }],
    ['no longer offered, the build running', ['a'], [], 'Update failed', { targetTag: 'v0.3.52' }],
    ['the build stopped', [], [update], null, { targetTag: 'v0.3.52' }],
  ] as const)('Retry of a failed update, %s', async (_n, running, actions, asked, data) => {
    const w = picker(
      snapshot({
        runningInstallationIds: [...running],
        selectedSettings: [{ tab: 'update', title: 'Updates', actions: [...actions] }],
        installOperationStatus: { a: failed },
      }),
    );
    await flushPromises();
    const retry = () =>
      w.findAll('[data-testid="settings-operation"] button').find((b) => b.text() === 'Try again')!;
    const question = () =>
      [...document.querySelectorAll('[role="alertdialog"], [role="dialog"]')]
        .map((d) => d.textContent ?? '')
        .join('\n');
    await retry().trigger('click');
    await flushPromises();
    if (asked !== null) {
      expect(question()).toContain(asked);
      expect(question()).toContain('Build a is running and will be stopped first.');
      useDialogs().cancel();
      await flushPromises();
      expect(bridge.pickerStartBackgroundOp).not.toHaveBeenCalled();
      // The failure must not be dismissed by Cancel, since the next click needs `Try again` still
      // there.
      expect(bridge.pickerDismissBackgroundOp).not.toHaveBeenCalled();
      await retry().trigger('click');
      await flushPromises();
      useDialogs().confirmPrimary();
      await flushPromises();
    } else expect(question()).toBe('');
    expect(bridge.pickerStartBackgroundOp).toHaveBeenCalledTimes(1);
    expect(bridge.pickerStartBackgroundOp).toHaveBeenCalledWith(
      expect.objectContaining({ installationId: 'a', actionId: 'update-vadaver', actionData: data }),
    );
  });

  it('a long list draws its first rows and the selected one at once, and every row on the next frame', async () => {
    const many = Array.from({ length: 40 }, (_, i) => local(`x${i}`));
    // `x39` is the last of the 40 rows, so it is drawn at once because it is selected and not
    // because it is near the top.
    const w = picker(snapshot({ installs: many, selectedInstallationId: 'x39', selectedSettings: null }));
    expect(w.find('[data-testid="picker-row-x39"]').exists()).toBe(true);
    expect(w.findAll('[role="option"]').length).toBeLessThan(40);
    // Frame callbacks run in the order they were requested, so work the view booked for this frame
    // while mounting is done when this resolves.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await flushPromises();
    expect(w.findAll('[role="option"]')).toHaveLength(40);
  });

  it('an empty snapshot shows the list title and no selection', () => {
    const w = picker(snapshot({ installs: [], selectedInstallationId: null, selectedSettings: null }));
    expect(w.text()).toContain('Builds');
    expect(w.find('[data-testid="picker-primary-cta"]').exists()).toBe(false);
    expect(w.text()).not.toContain('Open Dashboard');
  });
});
