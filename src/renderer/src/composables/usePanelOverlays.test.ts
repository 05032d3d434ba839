/*
 * Drives the panel's overlay router against a fake page API and checks what reaches the bridge,
 * the stores, the dialogs and the takeover views. Each test mounts the router in a throwaway
 * component, sends it a request whose answer the test controls, lets pending promises run, and
 * then reads the calls the fake recorded. The overlay slot, the dialogs and the modal are reached
 * through their own composables, so a test sees the same state as the router and can answer a
 * question as the user would. Tests that answer a question must keep the router's promise
 * unawaited until the answer is given, or they would wait on themselves.
 */
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { DialogHost } from '../components/ui/index.js';
import { i18n } from '../i18n/index.js';
import { createFakePageApi, hang, installFakePageApi, type FakePageApi } from '#test/support/fakePageApi.js';
import { handleTelemetryActionEvent, TELEMETRY_ACTION_EVENT } from '../lib/telemetry.js';
import { useDashboardScopeStore } from '../stores/dashboardScope.js';
import { useInstallationStore } from '../stores/installation.js';
import { useProgressStore } from '../stores/progress.js';
import type { ActionResult, Installation, ShowProgressOpts } from '../types/index.js';
import { firstUseModeForOverlaySwap } from './panelOverlayRules.js';
import { actionCallFor } from '../lib/actionHelpers.js';
import { useDialogs } from './useDialogs.js';
import { useModal } from './useModal.js';
import { useOverlay, type Overlay } from './useOverlay.js';
import { usePanelOverlays, type PanelOverlaysOpts } from './usePanelOverlays.js';

let fake: FakePageApi;
let restore: () => void;
/**
 * Lets up to 30 chained promise steps run without any timer. Code that waits on a longer chain, or
 * on a real timeout, is not finished when this returns.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};
/**
 * The cast lets the fixture carry only the fields these tests need. The name matters: the removal
 * sentence is built from it.
 */
const alpha = { id: 'a', name: 'Alpha', sourceId: 'standalone', sourceCategory: 'local' } as Installation;

/**
 * Without an `installationId` in `extra` the router acts as a dashboard window, where tasks run in
 * the background; passing `'a'` makes it a build window with a progress takeover. `extra` is
 * spread last, so it can also replace a view getter.
 */
function routerFor(extra: Partial<PanelOverlaysOpts> = {}) {
  const handles = {
    newInstall: { open: vi.fn() },
    track: { open: vi.fn() },
    progressTakeover: { showOperation: vi.fn() },
    firstUse: { open: vi.fn() },
  };
  // Assigned inside the component's setup, which `mount` runs synchronously, so it is set by the
  // time the function returns. The composable has to be created there for its watcher to belong to
  // a component.
  let router!: ReturnType<typeof usePanelOverlays>;
  mount(
    defineComponent(() => {
      router = usePanelOverlays({
        installationId: '',
        newInstall: () => handles.newInstall,
        track: () => handles.track,
        progressTakeover: () => handles.progressTakeover,
        firstUse: () => handles.firstUse,
        ...extra,
      });
      return () => h('i');
    }),
  );
  return { router, handles };
}

/**
 * A launch of build `a` that succeeds at once, unless told otherwise. `apiCall` is a spy, so a
 * test can tell a request that ran from one that was turned away.
 */
const request = (
  over: Partial<ShowProgressOpts> = {},
  answer: () => Promise<ActionResult> = async () => ({ ok: true }),
) => ({
  installationId: 'a',
  title: 'Start · Alpha',
  apiCall: vi.fn(answer),
  opKind: 'launch' as const,
  actionId: 'launch',
  ...over,
});
/**
 * Gives the properties of each captured event of that name, in call order. It depends on the
 * window listener added in `beforeEach`, which passes emitted actions on to the fake.
 */
const telemetry = (name: string) =>
  fake
    .callsOf('captureTelemetry')
    .filter(([event]) => event === name)
    .map(([, props]) => props);

beforeEach(async () => {
  // The fake has to be installed before the store fetches, and a new Pinia made active before the
  // store is first used; otherwise the fetch would miss this test's answers or fill the previous
  // test's store.
  fake = createFakePageApi({ answers: { getInstallations: async () => [alpha] } });
  restore = installFakePageApi(fake);
  setActivePinia(createPinia());
  await useInstallationStore().fetchInstallations();
  window.addEventListener(TELEMETRY_ACTION_EVENT, handleTelemetryActionEvent);
});

afterEach(() => {
  window.removeEventListener(TELEMETRY_ACTION_EVENT, handleTelemetryActionEvent);
  restore();
  // Puts spied functions back.
  vi.restoreAllMocks();
});

describe('firstUseModeForOverlaySwap', () => {
  const progress: Overlay = { kind: 'takeover', component: 'progress', installationId: 'a' };
  const firstUse: Overlay = { kind: 'takeover', component: 'first-use' };
  const newInstall: Overlay = { kind: 'takeover', component: 'new-install' };
  const progressOverlay: Overlay = { kind: 'progress', installationId: 'a' };
  // The chain flag matters for swaps between first use and the new-install wizard: going from
  // first use to the wizard sends nothing while the chain is active, but `none` when it is not. An
  // overlay of kind `progress` is not a takeover, so it gives `none` even with the chain active.
  it.each([
    [progress, null, false, 'loading-lockdown'],
    [progress, progress, false, null],
    [firstUse, null, false, null],
    [firstUse, newInstall, true, null],
    [newInstall, firstUse, true, null],
    [newInstall, firstUse, false, 'none'],
    [null, firstUse, true, 'none'],
    [progressOverlay, firstUse, true, 'none'],
    [null, progress, false, 'none'],
    [null, null, false, 'none'],
  ] as const)('%j after %j (chain %s) → %s', (next, previous, chain, mode) =>
    expect(firstUseModeForOverlaySwap(next, previous, chain)).toBe(mode),
  );

  it('sends none at the first firing, and the lock while a progress takeover is up', async () => {
    const { router } = routerFor({ installationId: 'a' });
    // The router's watcher is immediate, so creating it with an empty slot already sends one
    // `none`.
    expect(fake.callsOf('setFirstUseMode')).toEqual([['none']]);
    await router.handleShowProgress(request());
    // The watcher also runs synchronously, so the lock is sent as soon as the slot changes, not
    // after a render.
    expect(fake.callsOf('setFirstUseMode')).toEqual([['none'], ['loading-lockdown']]);
  });
});

describe('flow takeovers', () => {
  it('opens the wizard once with the live scope, after the scope store initialised', async () => {
    // The saved id differs from the one expected below: the wizard gets the scope the store has
    // selected after `initialize()`, not the raw setting.
    fake.settings.set('dashboardWorkspaceId', 'ws-saved');
    const { router, handles } = routerFor();
    router.switchPanel('new-install', 'home');
    await flush();
    expect(handles.newInstall.open).toHaveBeenCalledTimes(1);
    expect(handles.newInstall.open).toHaveBeenCalledWith({ entrypoint: 'home', workspaceId: 'personal' });
    expect(useDashboardScopeStore().initialized).toBe(true);
    expect(telemetry('kelvo.desktop.install.flow.opened')).toEqual([
      { flow: 'new_install', entrypoint: 'home' },
    ]);
  });

  it('opens no wizard when another takeover replaced the flow while the scope loaded', async () => {
    // With this read held open, `openFlowTakeover` stays at its wait for the scope, after the
    // takeover is up but before the wizard is asked to open.
    fake.answer('getSetting', hang);
    const { router, handles } = routerFor();
    router.switchPanel('new-install', 'home');
    await flush();
    // Replaces the overlay in the slot. The track flow does not wait for the scope, so its view
    // opens although the setting has not been read.
    router.switchPanel('track', 'chooser');
    await flush();
    fake.answer('getSetting', async () => undefined);
    expect(handles.newInstall.open).not.toHaveBeenCalled();
    expect(handles.track.open).toHaveBeenCalledTimes(1);
  });

  it('hands the wizard what first use handed over when Set up asked', async () => {
    // A handoff that is not null makes the router add `cameFromSetup: true` and copy
    // `needsConsent` and `restore`; with no handoff, as in the first test of this group, those
    // three keys are left out altogether.
    const { router, handles } = routerFor({
      chainHooks: { consumeSetupHandoff: () => ({ needsConsent: true, restore: { step: 2 } }) },
    });
    await router.openFlowTakeover('new-install', 'setup_change');
    await flush();
    expect(handles.newInstall.open).toHaveBeenCalledWith({
      entrypoint: 'setup_change',
      workspaceId: 'personal',
      cameFromSetup: true,
      needsConsent: true,
      restore: { step: 2 },
    });
  });

  it('switchPanel ignores the active key and emits view.opened for a change', () => {
    const { router } = routerFor();
    // A dashboard window starts on `chooser`, so this call changes nothing and must leave no
    // event; the single event below comes from the second call.
    router.switchPanel('chooser');
    router.switchPanel('benchmarks');
    expect(router.activePanel.value).toBe('benchmarks');
    expect(telemetry('kelvo.desktop.view.opened')).toEqual([{ view: 'benchmarks', from_view: 'chooser' }]);
  });

  it('opens first use with the state read while the takeover went up; a failed read gives both flags false', async () => {
    // The rejected read is caught inside `openFirstUseTakeover` and replaced by a state with both
    // flags false, so first use still opens.
    fake.answer('getFirstUseState', async () => Promise.reject(new Error('nope')));
    const { router, handles } = routerFor();
    await router.openFirstUseTakeover();
    await flush();
    expect(handles.firstUse.open).toHaveBeenCalledWith({ skipPick: false, hasLegacyDesktop: false });
    // First use is already in the slot, so this returns before it reads the state or opens the
    // view again.
    await router.openFirstUseTakeover();
    expect(handles.firstUse.open).toHaveBeenCalledTimes(1);
    router.dismissTakeoverDirect();
    // Looks at the last mode alone, because the dismissal sends `none` itself and emptying the
    // slot runs the watcher as well.
    expect(fake.callsOf('setFirstUseMode').at(-1)).toEqual(['none']);
  });
});

describe('progress in a dashboard window', () => {
  it('starts a background start once, hands the progress body back, and a second request starts nothing', async () => {
    const { router } = routerFor();
    // Puts the body on `progress` first; the router hands the body back only from there, so
    // without this step there would be no `closeCurrentPanel` call to check.
    router.switchPanel('progress');
    const first = request({}, hang as never);
    await router.handleShowProgress(first);
    const second = request();
    await router.handleShowProgress(second);
    // The first call is left hanging, so build `a` still has an unfinished operation when the
    // second request comes, and `startOperationOnce` refuses it before its `apiCall` runs.
    expect([vi.mocked(first.apiCall).mock.calls.length, vi.mocked(second.apiCall).mock.calls.length]).toEqual(
      [1, 0],
    );
    // `[[]]` is one call with no arguments. The first request already moved the body to `chooser`,
    // so the second finds nothing to hand back and does not close the panel again.
    expect([fake.callsOf('closeCurrentPanel'), router.activePanel.value]).toEqual([[[]], 'chooser']);
    expect(useOverlay().current.value).toBeNull();
    expect(router.startOperationOnce(request())).toBe(false);
  });

  it('lands a copy on its new build', async () => {
    const landOnNewBuild = vi.fn();
    const { router } = routerFor({ landOnNewBuild });
    // A `generic` task settles through the task handler of `useBackgroundSettle`, not the one for
    // starts; that handler is where `newInstallationId` leads to `landOnNewBuild`.
    await router.handleShowProgress(
      request({ opKind: 'generic', actionId: 'copy', title: 'Copy · Alpha' }, async () => ({
        ok: true,
        navigate: 'list',
        newInstallationId: 'copy-1',
      })),
    );
    await flush();
    expect(landOnNewBuild).toHaveBeenCalledWith('copy-1');
  });

  it('asks about a port conflict in a dialog and starts again with portOverride only', async () => {
    const { router } = routerFor();
    const conflict = { port: 8188, nextPort: 8189, isKelvo: false, pids: [4] };
    await router.handleShowProgress(
      request({}, async () => ({ ok: false, message: 'Port 8188 is held', portConflict: conflict })),
    );
    await flush();
    expect(useDialogs().state.confirm).toMatchObject({
      title: 'Port 8188 is in use',
      confirmLabel: 'Start on port 8189',
    });
    useDialogs().confirmPrimary();
    await flush();
    // The first start ran through the request's own `apiCall`, so the one recorded `runAction` is
    // the restart, carrying the offered port 8189 and no other option.
    expect(fake.callsOf('runAction')).toEqual([['a', 'launch', { portOverride: 8189 }]]);
  });

  it('asks over the page when the restart after an in-place update meets a port conflict, then starts only the build', async () => {
    const { router } = routerFor();
    const conflict = { port: 8188, nextPort: 8189, isKelvo: false, pids: [4] };
    // Shared with the `isRunning` callback below: the fake stop turns it false, so the update sees
    // the build go down before it carries on.
    let running = true;
    fake.answer('stopVadavER', async () => {
      running = false;
      return { ok: true };
    });
    // Only a launch without data meets the conflict. The update itself succeeds, and so does the
    // launch with `portOverride`, which ends the exchange after one question.
    fake.answer('runAction', async (_id, actionId, data) =>
      actionId === 'launch' && !data
        ? { ok: false, message: 'Port 8188 is held', portConflict: conflict }
        : { ok: true },
    );
    const apiCall = actionCallFor('a', 'update-vadaver', undefined, {
      wasRunning: true,
      isRunning: () => running,
      cancelRequested: () => false,
    });
    await router.handleShowProgress({
      ...request({ opKind: 'update', actionId: 'update-vadaver', title: 'Updating VadavER - Alpha' }),
      apiCall,
    });
    await flush();
    expect(useDialogs().state.confirm).toMatchObject({ confirmLabel: 'Start on port 8189' });
    useDialogs().confirmPrimary();
    await flush();
    // The update appears once: answering the conflict repeats the launch, not the whole update and
    // restart.
    expect(fake.callsOf('runAction')).toEqual([
      ['a', 'update-vadaver'],
      ['a', 'launch'],
      ['a', 'launch', { portOverride: 8189 }],
    ]);
  });

  // The dialogs as a person answers them: by pressing their buttons.
  const dialogBox = () => document.querySelector('[role="alertdialog"][data-state="open"]');
  const dialogTitle = () => dialogBox()?.querySelector('[id^="base-alert-title"]')?.textContent?.trim() ?? '';
  // Finds the button by its whole trimmed label and fails with the labels that were there. The
  // flush lets the router act on the press, and the extra tick lets the next dialog render before
  // its title is read.
  const pressButton = async (label: string) => {
    const all = [...(dialogBox()?.querySelectorAll('button') ?? [])];
    const button = all.find((b) => b.textContent!.trim() === label);
    if (!button) throw new Error(`no button ${label}: ${all.map((b) => b.textContent!.trim()).join(', ')}`);
    button.click();
    await flush();
    await nextTick();
  };

  // `presses` and `asked` pair up by position: the title at index 0 is read before the first
  // press, and so on. In the declined case both questions are asked, but `Cancel` on the second
  // leaves `kills` and `launches` empty. With `priorBusy` there is a single question and no kill
  // by port; the restart carries `stopBusyPriorProcess` instead.
  it.each([
    {
      name: 'a stranger on the port, the kill confirmed',
      conflict: { isKelvo: false, pids: [4242, 4243] },
      kill: { ok: true },
      presses: ['Stop what holds the port', 'Stop what holds the port'],
      asked: ['Port 8188 is in use', 'Stop the process on port 8188?'],
      kills: [[8188]],
      launches: [['a', 'launch', {}]],
      alert: null,
    },
    {
      name: 'a stranger on the port with a free one offered, the kill declined',
      conflict: { isKelvo: false, pids: [4242], nextPort: 8189 },
      kill: { ok: true },
      presses: ['Stop what holds the port', 'Cancel'],
      asked: ['Port 8188 is in use', 'Stop the process on port 8188?'],
      kills: [],
      launches: [],
      alert: null,
    },
    {
      name: 'a busy earlier engine of this build',
      conflict: { isKelvo: true, pids: [77], priorBusy: true as const },
      kill: { ok: true },
      presses: ['Stop it and start this build'],
      asked: ['VadavER is still running a prompt'],
      kills: [],
      launches: [['a', 'launch', { stopBusyPriorProcess: true }]],
      alert: null,
    },
    {
      name: 'a kill that does not free the port',
      conflict: { isKelvo: false, pids: [4242] },
      kill: { ok: false },
      presses: ['Stop what holds the port', 'Stop what holds the port'],
      asked: ['Port 8188 is in use', 'Stop the process on port 8188?'],
      kills: [[8188]],
      launches: [],
      alert: 'Port 8188 is still held, so the build was not started.',
    },
  ])('$name', async ({ conflict, kill, presses, asked, kills, launches, alert }) => {
    // The dialogs are drawn by `DialogHost`, not by the router, and must be in the document
    // because the helpers above search there.
    mount(DialogHost, { global: { plugins: [i18n] }, attachTo: document.body });
    fake.answer('killPortProcess', async () => kill);
    const { router } = routerFor();
    await router.handleShowProgress(
      request({}, async () => ({
        ok: false,
        message: 'Port 8188 is held',
        portConflict: { port: 8188, ...conflict },
      })),
    );
    await flush();
    await nextTick();
    const titles: string[] = [];
    for (const label of presses) {
      titles.push(dialogTitle());
      // This is read before the second press, so an empty kill list shows that the first press
      // only led to the second question.
      if (titles.length === 2) {
        // The second question is red and names the port's holder by its process ids.
        expect(dialogBox()!.textContent).toContain('Process IDs holding the port');
        for (const pid of conflict.pids) expect(dialogBox()!.textContent).toContain(String(pid));
        const red = dialogBox()!.querySelector('[data-testid="base-alert-action"]')!;
        expect(red.getAttribute('data-variant')).toBe('destructive');
        expect(fake.callsOf('killPortProcess')).toEqual([]);
      }
      await pressButton(label);
    }
    expect(titles).toEqual(asked);
    expect(fake.callsOf('killPortProcess')).toEqual(kills);
    // The conflicting start came from the request's own `apiCall`, so what is left here is the
    // restart, if there was one.
    expect(fake.callsOf('runAction').filter(([, action]) => action === 'launch')).toEqual(launches);
    // Gives `false` when no dialog is open and its kind otherwise, so one comparison covers both
    // outcomes.
    expect(useDialogs().state.open && useDialogs().state.kind).toBe(alert ? 'alert' : false);
    if (alert) expect(dialogBox()!.textContent).toContain(alert);
    // Closes the alert that the last case leaves open, so it does not remain in the dialog state.
    useDialogs().cancel();
  });

  it('a background install dismisses the takeover and tells the chain and the shell', async () => {
    const onBackgroundInstall = vi.fn();
    const chainInstall = vi.fn();
    // Two separate listeners share a name: the one in `chainHooks` belongs to the first-use chain
    // and gets the whole request, while the top-level one gets just the installation id.
    const { router } = routerFor({ onBackgroundInstall, chainHooks: { onBackgroundInstall: chainInstall } });
    await router.openFlowTakeover('new-install', 'home');
    await router.handleShowProgress(request({ opKind: 'install', chainSpan: 'install' }));
    expect(useOverlay().current.value).toBeNull();
    expect(onBackgroundInstall).toHaveBeenCalledWith('a');
    expect(chainInstall).toHaveBeenCalledTimes(1);
    // The request came with `chainSpan: 'install'`; the router clears it for work that runs in the
    // background.
    expect(useProgressStore().operations.a.chainSpan).toBeUndefined();
  });
});

describe('progress in a build window', () => {
  it('shows the progress takeover after the next render', async () => {
    const { router, handles } = routerFor({ installationId: 'a' });
    await router.handleShowProgress(request({}, hang as never));
    // The operation name is taken from the title, so `Start · Alpha` gives `Start`.
    expect(useOverlay().current.value).toMatchObject({ component: 'progress', operationName: 'Start' });
    await nextTick();
    expect(handles.progressTakeover.showOperation).toHaveBeenCalledWith('a');
  });
});

describe('an uninstall on any road', () => {
  // The last column is the sentence shown, or null for none. A refusal and a cancellation both
  // answer `ok: false`, so neither may claim that the build was removed.
  it.each<[string, string, ActionResult, string | null]>([
    ['a dashboard window', '', { ok: true, navigate: 'list' }, 'Removed “Alpha” and its folder.'],
    ['a build window', 'a', { ok: true, navigate: 'list' }, 'Removed “Alpha” and its folder.'],
    ['a dashboard window, refused', '', { ok: false, message: 'Stop the running build first.' }, null],
    ['a dashboard window, cancelled', '', { ok: false, cancelled: true }, null],
  ])('in %s, says in one sentence only that the build went', async (_road, installationId, answer, said) => {
    const { router } = routerFor({ installationId });
    const ask = request(
      { opKind: 'destructive', actionId: 'delete', title: 'Uninstall · Alpha', destroysInstance: true },
      async () => answer,
    );
    await router.handleShowProgress(ask);
    await flush();
    // The removal sentence is added by wrapping `apiCall`; the result must pass through that
    // wrapper unchanged, refusals included.
    expect(useProgressStore().operations.a.result).toEqual(answer);
    expect(useDialogs().state.open ? useDialogs().state.alert?.message : null).toBe(said);
  });
});

describe('answerCloseRequest', () => {
  // Starts the update straight in the store, past the router, and leaves it hanging so it counts
  // as unfinished until the close request deals with it.
  const unfinishedUpdate = () =>
    useProgressStore().startOperation({
      installationId: 'a',
      title: 'Update · Alpha',
      apiCall: hang as never,
      cancellable: true,
      opKind: 'update',
    });

  it('defers with nothing open and nothing running', async () => {
    const { router } = routerFor();
    await expect(router.answerCloseRequest()).resolves.toEqual({ defer: true });
  });

  it('asks twice with a takeover up and an unfinished update; declining the second keeps the update', async () => {
    const { router } = routerFor();
    unfinishedUpdate();
    await router.openFlowTakeover('new-install', 'home');
    // Not awaited here, since the answer waits for the two questions below. The overlay is asked
    // about first, and the tasks only once its closing was agreed.
    const answer = router.answerCloseRequest();
    await flush();
    expect(useModal().state.title).toBe('Discard this setup?');
    useModal().close(true);
    await flush();
    expect(useModal().state.title).toBe('Stop the running tasks?');
    useModal().dismiss();
    await expect(answer).resolves.toEqual({ cleared: false });
    // Declining must leave the update untouched, so no cancel may have been sent while the
    // question was still open.
    expect(fake.callsOf('cancelOperation')).toEqual([]);
  });

  it('answers cleared after stopping the tasks the person agreed to stop', async () => {
    const { router } = routerFor();
    unfinishedUpdate();
    const answer = router.answerCloseRequest();
    await flush();
    useModal().close(true);
    await expect(answer).resolves.toEqual({ cleared: true });
    // The cancel names build `a`, the one with the unfinished update.
    expect(fake.callsOf('cancelOperation')).toEqual([['a']]);
  });

  it('keeps the window when the person keeps the overlay', async () => {
    const { router } = routerFor();
    await router.openFlowTakeover('track', 'chooser');
    const answer = router.answerCloseRequest();
    await flush();
    useModal().dismiss();
    await expect(answer).resolves.toEqual({ cleared: false });
  });

  // An expected value of null means that a question has to appear. An absent setting acts as
  // keep-running on: the close is deferred without a question although a takeover is up. Set to
  // `false`, the same start makes the window ask.
  it.each([
    ['absent', undefined, { defer: true }],
    ['off', false, null],
  ])('a local start in the progress takeover with keep-running %s', async (_name, setting, expected) => {
    // Compares with `undefined` because `false` is a real setting here and has to be written.
    if (setting !== undefined) fake.settings.set('keepKelvoRunningWhenWindowCloses', setting);
    const { router } = routerFor({ installationId: 'a' });
    await router.handleShowProgress(request({}, hang as never));
    const answer = router.answerCloseRequest();
    await flush();
    if (expected) {
      await expect(answer).resolves.toEqual(expected);
      expect(useModal().state.visible).toBe(false);
    } else {
      expect(useModal().state.visible).toBe(true);
      useModal().dismiss();
      await expect(answer).resolves.toEqual({ cleared: false });
    }
  });
});
