/*
 * Checks what a pick in the chooser leads to: focusing a running build, starting it in this
 * window, or handing the window's bounds over and closing once the build has started. It runs the
 * real session and installation stores on a fake page API; tests set answers and push instance
 * events, then compare the calls the fake recorded. Both stores are filled before each test, so
 * pushed events find a store that already listens. Progress requests are collected in `shown` and
 * their call is run at once, which is how a launch reaches `runAction`.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePageApi, hang, installFakePageApi, type FakePageApi } from '#test/support/fakePageApi.js';
import { useInstallationStore } from '../stores/installation.js';
import { useSessionStore } from '../stores/session.js';
import type { Installation, ShowProgressOpts } from '../types/index.js';
import { focusRunningBuild, openInstallManager, useChooserHandoff } from './useChooserHandoff.js';
import { useDialogs } from './useDialogs.js';

let fake: FakePageApi;
let restore: () => void;
/**
 * Lets promise chains that nobody awaits settle, such as the `apiCall` started by `handoffWith`,
 * without waiting for a timer.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
const alpha = { id: 'a', name: 'Alpha', sourceId: 'standalone', sourceCategory: 'local' } as Installation;
const beta = { id: 'b', name: 'Beta', sourceId: 'standalone', sourceCategory: 'local' } as Installation;
const started = (installationId: string) => ({ installationId, port: 8188, url: 'http://127.0.0.1:8188' });

let shown: ShowProgressOpts[];
/**
 * Plays the part of the progress host: it records the request and starts its call without waiting
 * for it. That is why tests flush before they read `launches()`.
 */
const handoffWith = (extra: { hostOwnsPerformanceTestRun?: () => boolean; hostedBuildId?: string } = {}) => {
  const switchPanel = vi.fn();
  const handoff = useChooserHandoff({
    showProgress: (request) => {
      shown.push(request);
      void request.apiCall();
    },
    switchPanel,
    ...extra,
  });
  return { handoff, switchPanel };
};

beforeEach(async () => {
  shown = [];
  // The answer has to be set before `fetchInstallations` below, which fills the store with these
  // two builds.
  fake = createFakePageApi({ answers: { getInstallations: async () => [alpha, beta] } });
  restore = installFakePageApi(fake);
  setActivePinia(createPinia());
  await useSessionStore().init();
  await useInstallationStore().fetchInstallations();
});

afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

/**
 * Keeps the full argument lists, so a launch that carries extra data shows as a third element.
 */
const launches = () => fake.callsOf('runAction').filter(([, action]) => action === 'launch');

describe('performChooserLaunch', () => {
  it('focuses a running build and starts nothing', async () => {
    fake.push('instance-started', started('a'));
    const { handoff } = handoffWith();
    await expect(handoff.performPickerLaunch(alpha)).resolves.toBe('focused-running');
    // The list of actions isn't even asked for: the running build is found before any action is
    // looked up.
    expect([fake.callsOf('focusKelvoWindow'), launches(), fake.callsOf('getListActions')]).toEqual([
      [['a']],
      [],
      [],
    ]);
  });

  it('starts in place with a granted claim: no bounds handed over, this window stays', async () => {
    fake.answer('claimAttachHost', async () => true);
    const { handoff } = handoffWith();
    await expect(handoff.performPickerLaunch(alpha)).resolves.toBe('launched');
    await flush();
    expect([launches(), fake.callsOf('claimAttachHost')]).toEqual([[['a', 'launch']], [['a']]]);
    // The start event arrives after a granted claim and must not close the window, since the build
    // now uses it.
    fake.push('instance-started', started('a'));
    expect([fake.callsOf('transferHostBoundsToInstall'), fake.callsOf('closeHostWindow')]).toEqual([[], []]);
    expect(shown[0]).toMatchObject({ installationId: 'a', actionId: 'launch', triggersInstanceStart: true });
  });

  it('with the claim refused hands the bounds over and closes on instance-started of that id only', async () => {
    // No answer is set for the claim here, and the hand-off takes the refused path: the bounds go
    // to the build, and this window waits for its start.
    const { handoff } = handoffWith();
    let during = false;
    fake.answer('runAction', async () => {
      // Read from inside the running call, because the mark is gone again once the launch has
      // settled.
      during = handoff.launchesInPlace('a');
      return { ok: true };
    });
    await handoff.performPickerLaunch(alpha);
    await flush();
    expect([during, handoff.launchesInPlace('a')]).toEqual([true, false]);
    expect(fake.callsOf('transferHostBoundsToInstall')).toEqual([['a']]);
    // Another build's start must leave the window open. Of the two events for `a` that follow,
    // only the first closes it, so the wait ends with its first match; `[[]]` is one call without
    // arguments.
    fake.push('instance-started', started('b'));
    expect(fake.callsOf('closeHostWindow')).toEqual([]);
    fake.push('instance-started', started('a'));
    fake.push('instance-started', started('a'));
    expect(fake.callsOf('closeHostWindow')).toEqual([[]]);
  });

  it('restarts the build of its own window there; a restart of another build is handed over', async () => {
    // This window already belongs to `a`, so its restart needs neither a claim nor a transfer. The
    // restart of `beta` further down does ask for a claim, which shows that the restart flag alone
    // doesn't skip it.
    const { handoff } = handoffWith({ hostedBuildId: 'a' });
    await handoff.performPickerLaunch(alpha, { isRestart: true });
    await flush();
    expect(launches()).toEqual([['a', 'launch']]);
    expect([fake.callsOf('claimAttachHost'), fake.callsOf('transferHostBoundsToInstall')]).toEqual([[], []]);
    fake.push('instance-started', started('a'));
    expect(fake.callsOf('closeHostWindow')).toEqual([]);
    await handoff.performPickerLaunch(beta, { isRestart: true });
    await flush();
    expect(fake.callsOf('claimAttachHost')).toEqual([['b']]);
  });

  it('keeps only the second wait of two quick picks', async () => {
    const { handoff } = handoffWith();
    // Both launches begin before either has finished. The later pick replaces the wait of the
    // earlier one, so the start of `a` closes nothing and that of `b` closes the window once.
    await Promise.all([handoff.performPickerLaunch(alpha), handoff.performPickerLaunch(beta)]);
    await flush();
    fake.push('instance-started', started('a'));
    expect(fake.callsOf('closeHostWindow')).toEqual([]);
    fake.push('instance-started', started('b'));
    expect(fake.callsOf('closeHostWindow')).toEqual([[]]);
  });

  it('claims nothing while a performance-test run occupies this window', async () => {
    const { handoff } = handoffWith({ hostOwnsPerformanceTestRun: () => true });
    await handoff.performPickerLaunch(alpha);
    await flush();
    expect(launches()).toEqual([['a', 'launch']]);
    // The build is still launched, but the window is neither claimed for it nor given up.
    expect([fake.callsOf('claimAttachHost'), fake.callsOf('transferHostBoundsToInstall')]).toEqual([[], []]);
  });

  it('a restart skips the other-builds question without reading its setting; a plain start asks', async () => {
    // `b` is running while `a` is launched, the situation in which the question about other builds
    // can come up.
    fake.push('instance-started', started('b'));
    const { handoff } = handoffWith();
    await handoff.performChooserLaunch(alpha, undefined, { isRestart: true });
    await flush();
    // A function and not a value, because the reads are counted again after the plain start.
    const warnReads = () =>
      fake.callsOf('getSetting').filter(([key]) => key === 'warnBeforeRunningMultipleInstances');
    expect([warnReads(), launches()]).toEqual([[], [['a', 'launch']]]);
    // Not awaited: this launch stays pending on the question until the dialog is answered, which
    // the cancel at the end does.
    void handoff.performChooserLaunch(alpha);
    await flush();
    expect(warnReads()).toHaveLength(1);
    expect(useDialogs().state.confirm?.title).toBe('Another build is running');
    useDialogs().cancel();
  });

  it('keeps the picker workspace only for the cloud build', async () => {
    const cloud = { id: 'c', name: 'Cloud', sourceId: 'cloud', sourceCategory: 'cloud' } as Installation;
    const { handoff } = handoffWith();
    await handoff.performChooserLaunch(cloud, undefined, { pickerWorkspaceId: 'ws-1' });
    await handoff.performChooserLaunch(alpha, undefined, { pickerWorkspaceId: 'ws-1' });
    await flush();
    // The same option is passed both times, yet only the cloud build's call has a third argument;
    // the local build's launch goes out without any data.
    expect(launches()).toEqual([
      ['c', 'launch', { pickerWorkspaceId: 'ws-1' }],
      ['a', 'launch'],
    ]);
  });

  // `handleChooserPick` and `performPickerLaunch` give the same answer, but only the first
  // switches the panel. The call count therefore stays at one after the second.
  it('without a start action opens the new-install flow from a pick', async () => {
    fake.answer('getListActions', async () => [{ id: 'open-folder', label: 'Open', style: 'default' }]);
    const { handoff, switchPanel } = handoffWith();
    await expect(handoff.handleChooserPick(alpha)).resolves.toBe('missing-action');
    expect(switchPanel).toHaveBeenCalledWith('new-install', 'chooser_pick');
    await expect(handoff.performPickerLaunch(alpha)).resolves.toBe('missing-action');
    expect(switchPanel).toHaveBeenCalledTimes(1);
  });

  it('takes the first primary action when the build has no launch action, and runs a direct one at once', async () => {
    // The primary action is second in the list, so taking simply the first action would run
    // `open-folder` and fail the test.
    fake.answer('getListActions', async () => [
      { id: 'open-folder', label: 'Open', style: 'default' },
      { id: 'open-cloud', label: 'Open cloud', style: 'primary' },
    ]);
    const { handoff } = handoffWith();
    await handoff.performChooserLaunch(alpha);
    // `shown` stays empty: the action is called directly, without a progress request.
    expect([fake.callsOf('runAction'), shown]).toEqual([[['a', 'open-cloud']], []]);
  });
});

describe('focusRunningBuild', () => {
  // Each row holds a name, the event to push, the expected answer and the expected focus calls.
  // The events are wrapped in functions because `fake` is only made in `beforeEach`.
  it.each([
    ['a stopped build: nothing is asked', () => undefined, false, []],
    ['a running build', () => fake.push('instance-started', started('a')), true, [['a']]],
    [
      'a crashed build whose window exists',
      () => fake.push('instance-crashed', { installationId: 'a', crashed: true }),
      true,
      [['a']],
    ],
  ])('%s', async (_name, setUp, focused, asked) => {
    // Focusing would succeed for each row, so the `false` of the stopped build can only come from
    // not asking.
    fake.answer('focusKelvoWindow', async () => true);
    setUp();
    await expect(focusRunningBuild(alpha)).resolves.toBe(focused);
    expect(fake.callsOf('focusKelvoWindow')).toEqual(asked);
  });

  it('answers false for a crashed build without a window, so the click goes on as a pick', async () => {
    // Unlike the crashed build in the table, this one has no answer set that reports a focused
    // window.
    fake.push('instance-crashed', { installationId: 'a', crashed: true });
    await expect(focusRunningBuild(alpha)).resolves.toBe(false);
  });
});

describe('openInstallManager', () => {
  // An `autoAction` of `none` counts as no action and leaves the request with the id alone. An
  // unknown tab becomes `status`, and so does a missing tab when there is an action to run.
  it.each([
    [{}, { installationId: 'a' }],
    [{ autoAction: 'none' }, { installationId: 'a' }],
    [{ initialTab: 'update' }, { installationId: 'a', initialTab: 'update' }],
    [{ initialTab: 'nonsense' }, { installationId: 'a', initialTab: 'status' }],
    [{ autoAction: 'copy' }, { installationId: 'a', initialTab: 'status', autoAction: 'copy' }],
  ])('%j → %j', (options, request) => {
    openInstallManager(alpha, options);
    expect(fake.callsOf('openInstancePicker')).toEqual([[request]]);
  });
});

it('drops the start-wait when the hand-off is disposed', async () => {
  fake.answer('runAction', hang);
  const { handoff } = handoffWith();
  // Called directly, so the wait for the start of `a` is in place without a launch. Were it not
  // dropped by `dispose`, the event below would close the window, as it does after a refused
  // claim.
  await handoff.prepareChooserHostHandoff('a');
  handoff.dispose();
  fake.push('instance-started', started('a'));
  expect(fake.callsOf('closeHostWindow')).toEqual([]);
});
