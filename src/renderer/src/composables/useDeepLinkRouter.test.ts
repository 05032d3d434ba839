/*
 * Drives the deep-link router and the app-update prompts against a fake page API and checks which
 * calls reach it or the shell's openers. Triggers are pushed into the fake as main would send
 * them, and the router acts on them only after `release` resolves its start-up promise. The
 * uninstall cases take the request handed to the progress opener and run its `apiCall` themselves,
 * since a spy does nothing with it. Dialog and modal answers are given through the same
 * composables the code under test uses, with `flush` between steps to let pending promises settle.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePageApi, installFakePageApi, type FakePageApi } from '#test/support/fakePageApi.js';
import { useSessionStore } from '../stores/session.js';
import type { Installation, ShowProgressOpts } from '../types/index.js';
import { useDialogs } from './useDialogs.js';
import { useAppUpdatePrompts } from './useAppUpdatePrompts.js';
import { useDeepLinkRouter } from './useDeepLinkRouter.js';
import { sayingWhetherRemoved } from './removalSentence.js';
import { useModal } from './useModal.js';

let fake: FakePageApi;
let restore: () => void;
/**
 * Twenty microtask turns let chained awaits finish without timers. A longer promise chain in the
 * code under test would need more turns, or the checks after it would run too early.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
const alpha = { id: 'a', name: 'Alpha' } as Installation;

beforeEach(() => {
  // The build list main answers with; the router looks here for a build its store does not hold.
  fake = createFakePageApi({ answers: { getInstallations: async () => [alpha] } });
  restore = installFakePageApi(fake);
  // A new store for each test, so that running builds and loaded lists do not carry over.
  setActivePinia(createPinia());
});
afterEach(() => restore());

/** The router with every opener a spy, held until `release` settles its start-up. */
function router(installationId = 'a') {
  // Assigned inside the promise executor, which runs synchronously, so it is set by the time the
  // object below is built; the `!` tells the type checker so.
  let release!: () => void;
  const opts = {
    installationId,
    bootstrapReady: new Promise<void>((resolve) => (release = resolve)),
    showAppUpdateRestartPrompt: vi.fn(),
    showAppUpdateDownloadPrompt: vi.fn(),
    pickInstallFromPicker: vi.fn(),
    runInstallActionFromPicker: vi.fn(),
    showProgressFromPicker: vi.fn(),
  };
  // Called outside a component, so the router subscribes at once instead of waiting for a mount,
  // and a trigger pushed on the next line is heard.
  useDeepLinkRouter(opts);
  return { opts, release };
}

describe('useDeepLinkRouter', () => {
  it('acts on triggers only once the start-up settled', async () => {
    const { opts, release } = router();
    fake.push('panel-trigger-overlay', { kind: 'app-update-download-prompt', version: '2.0.0' });
    await flush();
    // The trigger has been heard but its routing hangs on the start-up promise; after the release
    // the same trigger is acted on without a second push.
    expect(opts.showAppUpdateDownloadPrompt).not.toHaveBeenCalled();
    release();
    await flush();
    expect(opts.showAppUpdateDownloadPrompt).toHaveBeenCalledWith('2.0.0');
  });

  // Each row gives a trigger, the page API member to watch and its expected arguments, or null for
  // no call. An update for `other` is ignored because the window belongs to `a`.
  it.each([
    [
      { kind: 'install-update', installationId: 'a' },
      'openInstancePicker',
      [{ installationId: 'a', initialTab: 'update', autoAction: 'update-vadaver' }],
    ],
    [{ kind: 'install-update', installationId: 'other' }, 'openInstancePicker', null],
    [
      { kind: 'open-settings', settingsTab: 'kelvo' },
      'openInstancePicker',
      [{ installationId: 'a', initialTab: 'config' }],
    ],
    [{ kind: 'open-settings', settingsTab: 'global-storage' }, 'openGlobalSettings', ['storage']],
  ])('%j', async (trigger, member, args) => {
    const { release } = router();
    release();
    fake.push('panel-trigger-overlay', trigger);
    await flush();
    // `callsOf` lists one argument array per call, so `[args]` demands exactly one call.
    expect(fake.callsOf(member)).toEqual(args ? [args] : []);
  });

  it('hands picker picks, actions and progress to the shell', async () => {
    // An empty id stands for a window without a build of its own; these triggers name their build
    // themselves.
    const { opts, release } = router('');
    release();
    fake.push('panel-trigger-overlay', {
      kind: 'picker-pick-install',
      installationId: 'a',
      actionData: { pickerWorkspaceId: 'ws' },
    });
    fake.push('panel-trigger-overlay', {
      kind: 'picker-install-action',
      installationId: 'a',
      actionId: 'open-folder',
    });
    fake.push('panel-trigger-overlay', {
      kind: 'picker-show-progress',
      installationId: 'a',
      actionId: 'copy',
      title: 'Copy · Alpha',
    });
    await flush();
    // The trigger carries no `isRestart`, and the router turns that into an explicit false.
    expect(opts.pickInstallFromPicker).toHaveBeenCalledWith(alpha, {
      isRestart: false,
      pickerWorkspaceId: 'ws',
    });
    expect(opts.runInstallActionFromPicker).toHaveBeenCalledWith(alpha, 'open-folder');
    expect(opts.showProgressFromPicker.mock.calls[0][0]).toMatchObject({
      installationId: 'a',
      actionId: 'copy',
      title: 'Copy · Alpha',
    });
  });
});

describe('an uninstall the picker hands over', () => {
  it.each([
    // The panel's progress router says a success on every road; the router adds only why one failed.
    ['removed', { ok: true, navigate: 'list' }, undefined],
    ['refused', { ok: false, message: 'It is busy.' }, '“Alpha” was not removed: It is busy.'],
  ])('stops the running build first, then says whether it was %s', async (_n, answer, said) => {
    const session = useSessionStore();
    // Marks the build as running before the trigger arrives, because the router reads that state
    // while it builds the request.
    session.runningInstances['a'] = {
      installationId: 'a',
      installationName: 'Alpha',
      port: 1,
      url: 'http://127.0.0.1:1',
      mode: 'console',
    };
    // Takes the running entry away, so that the build counts as stopped before the action runs.
    // `void` turns the result of `delete` into undefined.
    fake.answer('stopVadavER', async () => void delete session.runningInstances['a']);
    fake.answer('runAction', async () => answer);
    const { opts, release } = router('');
    const { showProgressFromPicker } = opts;
    release();
    fake.push('panel-trigger-overlay', {
      kind: 'picker-show-progress',
      installationId: 'a',
      actionId: 'delete',
      title: 'Deleting · Alpha',
    });
    await flush();
    const request = showProgressFromPicker.mock.calls[0]![0] as ShowProgressOpts;
    // The answer arrives while the failure sentence is still open: `apiCall` does not wait for it
    // to be acknowledged.
    expect(await request.apiCall()).toEqual(answer);
    // The fake records other calls too, such as reading the build list, so only the two whose
    // order matters are kept.
    const order = fake.calls.map((c) => c.member).filter((m) => m === 'stopVadavER' || m === 'runAction');
    expect(order).toEqual(['stopVadavER', 'runAction']);
    expect(fake.callsOf('runAction')).toEqual([['a', 'delete']]);
    // For the removed row `said` is undefined: the request's own call speaks only of failures, so
    // no alert is open.
    expect(useDialogs().state.alert?.message).toBe(said);
  });

  // The last column counts `closeCurrentPanel` calls. Only the first row gives 1: the window's id
  // equals the build's and the removal succeeded. An empty id never matches `a`, and a refusal
  // leaves the build in place.
  it.each([
    ["the removed build's own window, after a removal", 'a', { ok: true }, 1],
    ['the Desktop window', '', { ok: true }, 0],
    ['its own window, after a refusal', 'a', { ok: false, message: 'It is busy.' }, 0],
  ])(
    '%s hands its body back once the sentence is read, as many times as it should',
    async (_n, installationId, answer, handed) => {
      fake.answer('runAction', async () => answer);
      const { opts, release } = router(installationId);
      const { showProgressFromPicker } = opts;
      release();
      fake.push('panel-trigger-overlay', {
        kind: 'picker-show-progress',
        installationId: 'a',
        actionId: 'delete',
      });
      await flush();
      // Run as the panel's progress router runs an uninstall: its success is said there.
      const request = showProgressFromPicker.mock.calls[0]![0] as ShowProgressOpts;
      const { afterRemovalRead } = request;
      await sayingWhetherRemoved(request.apiCall, { name: 'Alpha', success: true, afterRemovalRead });
      await flush();
      expect(useDialogs().state.alert).toBeTruthy();
      // The alert is open but unread, so the window must not hand its body back yet, not even in
      // the row that ends with one call.
      expect(fake.callsOf('closeCurrentPanel')).toHaveLength(0);
      useDialogs().acknowledgeAlert();
      await flush();
      expect(fake.callsOf('closeCurrentPanel')).toHaveLength(handed);
    },
  );
});

describe('useAppUpdatePrompts', () => {
  it.each([
    [
      'download',
      'showAppUpdateDownloadPrompt',
      '2.0.0',
      'downloadUpdate',
      'Kelvo Desktop v2.0.0 is available. Download it now?',
    ],
    ['restart', 'showAppUpdateRestartPrompt', null, 'installUpdate', 'the new version'],
  ] as const)('%s asks and, on yes, sends the request', async (_name, prompt, version, member, message) => {
    // Left pending on purpose: the prompt settles only after the modal is answered, so awaiting it
    // here would hang the test.
    const asked = useAppUpdatePrompts()[prompt](version);
    await flush();
    expect(useModal().state.message).toContain(message);
    useModal().close(true);
    await asked;
    // One call without arguments; the declined case below expects `[]`, no call at all.
    expect(fake.callsOf(member)).toEqual([[]]);
  });

  it('sends nothing when declined', async () => {
    const asked = useAppUpdatePrompts().showAppUpdateDownloadPrompt('2.0.0');
    await flush();
    useModal().dismiss();
    await asked;
    expect(fake.callsOf('downloadUpdate')).toEqual([]);
  });
});
