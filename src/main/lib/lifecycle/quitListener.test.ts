/*
 * Drives whole quits through an in-memory shell and checks which steps ran, in what order, and
 * whether the process reached an exit code. Most tests install the listener with recorded steps,
 * call `shell.app.quit()` and compare the recorded names. A quit can be held by the template
 * question, by engine kills or by page contents, and the tests release each hold by hand. The last
 * groups call the question and the page contents wait directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { assetPaths } from '../../assetPaths.js';
import { openChooserHostWindow } from '../../host/createHostWindow.js';
import { setHostAssets } from '../../host/pages.js';
import { kelvoWindows } from '../../host/registry.js';
import { getSystemModalEntry, registerSystemModalIpc } from '../../popups/systemModal.js';
import { setShell } from '../../shell/index.js';
import { createMemoryShell, type MemoryShell } from '../../shell/memory/index.js';
import { init as initLocale } from '../i18n.js';
import { getQuitReason, isQuitQuestionOpen, setQuitReason } from '../quit-state.js';
import {
  _addSession,
  cancelAll,
  hasRunningSessions,
  resetForTests as resetSessions,
  setSessionServices,
  stopsInFlight,
} from '../ipc/session/index.js';
import {
  GIVE_UP_WAITING_FOR_WEB_CONTENTS_MS,
  askTemplateQuit,
  defaultQuitSteps,
  installQuitListener,
  postponeQuitWhileDestroyedWindowsHaveLiveWebContents,
  quitHooks,
  quitWithoutQuestions,
  trackWindowWebContents,
  type QuitSteps,
} from './index.js';

let shell: MemoryShell;
let profile: TestProfile;
let offs: (() => void)[];

beforeEach(() => {
  profile = createTestProfile();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  shell = createMemoryShell();
  setShell(shell);
  setHostAssets(assetPaths('/opt/kelvo'));
  // Collects removal functions; tests add their listeners to it, and the clean-up runs them all so
  // that none reacts to a later test's quit.
  offs = [registerSystemModalIpc()];
});

afterEach(() => {
  for (const off of offs) off();
  // Needed after the test that fakes the timers; it has no effect for the others.
  vi.useRealTimers();
  profile.cleanup();
});

/** Steps that record their names; the web-contents wait and the template question as the test says. */
function recordingSteps(over: Partial<QuitSteps> = {}) {
  const order: string[] = [];
  const real = defaultQuitSteps();
  // Wraps a step so that its name is recorded before it runs, then passes arguments and result
  // through unchanged. A step that cancels the quit or returns a promise therefore still works as
  // such.
  const note =
    <K extends keyof QuitSteps>(name: K, fn: QuitSteps[K]) =>
    (...args: Parameters<QuitSteps[K]>) => {
      order.push(name);
      return (fn as (...a: Parameters<QuitSteps[K]>) => ReturnType<QuitSteps[K]>)(...args);
    };
  const steps: QuitSteps = {
    hasActiveTemplateDownloads: note('hasActiveTemplateDownloads', () => false),
    askTemplateQuit: note('askTemplateQuit', async () => true),
    cancelAll: note('cancelAll', () => undefined),
    destroyHostWindows: note('destroyHostWindows', real.destroyHostWindows),
    closeAllPopouts: note('closeAllPopouts', () => undefined),
    disposeAllTerminals: note('disposeAllTerminals', () => undefined),
    destroyTray: note('destroyTray', () => undefined),
    postponeForWebContents: note('postponeForWebContents', real.postponeForWebContents),
    recordProcessExit: note('recordProcessExit', () => undefined),
    flushLastSessionSync: note('flushLastSessionSync', () => undefined),
    flushOperationOutput: note('flushOperationOutput', () => undefined),
    cleanupTempDownloads: note('cleanupTempDownloads', () => undefined),
    stopAgentPrefetches: note('stopAgentPrefetches', () => undefined),
    // Asked on every pass; not a step of the order.
    stopsInFlight: () => null,
  };
  // An override replaces the default wrapper rather than wrapping it, so one call still records
  // one name. An overridden `stopsInFlight` would be recorded too, which is why the engine kill
  // test assigns it on `steps` directly.
  for (const [name, fn] of Object.entries(over))
    (steps as unknown as Record<string, unknown>)[name] = note(name as keyof QuitSteps, fn as never);
  return { steps, order };
}

const TEAR_DOWN = [
  'cancelAll',
  'destroyHostWindows',
  'closeAllPopouts',
  'disposeAllTerminals',
  'destroyTray',
];
/**
 * `stopPeriodicReleaseChecks` is a hook in `quitHooks`, not a member of `QuitSteps`. It shows up
 * in the order only when a test installs it, so the other tests filter it out.
 */
const WRITES = [
  'recordProcessExit',
  'stopPeriodicReleaseChecks',
  'flushLastSessionSync',
  'flushOperationOutput',
  'cleanupTempDownloads',
  'stopAgentPrefetches',
];

describe('the main quit listener', () => {
  it('runs its steps in order and quits with code 0; the release checks stop once', () => {
    const { steps, order } = recordingSteps();
    quitHooks.stopPeriodicReleaseChecks = () => order.push('stopPeriodicReleaseChecks');
    offs.push(installQuitListener(shell.app, () => steps));
    const window = openChooserHostWindow();
    shell.app.quit();
    expect(order).toEqual(['hasActiveTemplateDownloads', ...TEAR_DOWN, 'postponeForWebContents', ...WRITES]);
    expect([shell.app.exitCode, getQuitReason(), window.isDestroyed(), kelvoWindows.size]).toEqual([
      0,
      'user-quit',
      true,
      0,
    ]);
    // The hook is emptied before it is called, so a second run of the writes would not stop the
    // checks again.
    expect(quitHooks.stopPeriodicReleaseChecks).toBeNull();
  });

  it('is safe to run again within one quit: the tear-down runs once', () => {
    const { steps, order } = recordingSteps();
    let held = false;
    offs.push(installQuitListener(shell.app, () => steps));
    // Registered after the main listener, this one cancels the first pass once the tear-down is
    // done. The second quit finds the reason `user-quit` and skips the tear-down, but still asks
    // about page contents: 1 tear-down, 2 waits. The writes hang on `will-quit`, which the
    // cancelled pass does not reach, so they run once.
    offs.push(
      shell.app.on('before-quit', (event) => {
        if (held) return;
        held = true;
        event.preventDefault();
      }),
    );
    shell.app.quit();
    shell.app.quit();
    expect(order.filter((s) => s === 'destroyHostWindows')).toHaveLength(1);
    expect(order.filter((s) => s === 'postponeForWebContents')).toHaveLength(2);
    expect(order.filter((s) => s === 'flushLastSessionSync')).toHaveLength(1);
  });

  it.each(['user-quit', 'update-install'] as const)(
    'a quit with the reason %s already set skips the template question and the tear-down',
    (reason) => {
      // Any reason other than `none` bypasses the whole first-quit branch, so the download
      // reported below is not even asked about.
      setQuitReason(reason);
      const { steps, order } = recordingSteps({ hasActiveTemplateDownloads: () => true });
      offs.push(installQuitListener(shell.app, () => steps));
      const window = openChooserHostWindow();
      // The tear-down is skipped in this case, so the test destroys the window itself.
      window.destroy();
      shell.app.quit();
      expect(order).toEqual([
        'postponeForWebContents',
        ...WRITES.filter((s) => s !== 'stopPeriodicReleaseChecks'),
      ]);
      expect(shell.app.exitCode).toBe(0);
    },
  );

  it('asks while a template downloads: Cancel leaves everything; Quit quits again without asking', async () => {
    // Holds the resolver of the latest question. Each ask creates a new promise and overwrites it,
    // so `answer` must be called after the quit that asked.
    let answer!: (quit: boolean) => void;
    const { steps, order } = recordingSteps({
      hasActiveTemplateDownloads: () => true,
      askTemplateQuit: () => new Promise<boolean>((r) => (answer = r)),
    });
    offs.push(installQuitListener(shell.app, () => steps));
    const window = openChooserHostWindow();
    shell.app.quit();
    expect(isQuitQuestionOpen()).toBe(true);
    answer(false);
    // The answer is handled in promise callbacks, so the closed question shows up a little later.
    await vi.waitFor(() => expect(isQuitQuestionOpen()).toBe(false));
    // Nothing is decided: a second start meanwhile is handed to this process.
    expect([shell.app.exitCode, window.isDestroyed(), getQuitReason(), shell.app.quitDecided]).toEqual([
      null,
      false,
      'none',
      false,
    ]);
    expect(order).toEqual(['hasActiveTemplateDownloads', 'askTemplateQuit']);
    // Cancel left the reason at `none` and no agreement stored, so this quit asks afresh.
    shell.app.quit();
    answer(true);
    await vi.waitFor(() => expect(shell.app.exitCode).toBe(0));
    expect(order.filter((s) => s === 'askTemplateQuit')).toHaveLength(2);
    // The two asked quits recorded two names each, which fill indexes 0 to 3. The agreed quit does
    // not query the downloads again, because the stored agreement is tested first, so index 4 is
    // already `cancelAll`.
    expect(order.slice(4)).toEqual([
      ...TEAR_DOWN,
      'postponeForWebContents',
      ...WRITES.filter((s) => s !== 'stopPeriodicReleaseChecks'),
    ]);
    expect(window.isDestroyed()).toBe(true);
  });
});

describe('the quit and the engine kills', () => {
  afterEach(() => resetSessions());

  it('holds the quit while an engine kill runs and lets it through to the writes once the kill ended', async () => {
    resetSessions();
    let killed!: () => void;
    setSessionServices({
      // The kill stays under way until the test calls `killed`, which stands for the engine having
      // exited.
      killProcessTree: () => new Promise((resolve) => (killed = () => resolve({ exited: true, waitMs: 1 }))),
    });
    // No exit code and no signal: the process looks alive, so there is something to kill.
    const proc = { pid: 1, killed: false, exitCode: null, signalCode: null };
    _addSession('a', { proc: proc as never, port: 0, mode: 'window', installationName: 'Alpha' });
    // The real `cancelAll` is used here because it has to start the kill that then holds the quit.
    const { steps, order } = recordingSteps({ cancelAll });
    steps.stopsInFlight = stopsInFlight;
    offs.push(installQuitListener(shell.app, () => steps));
    openChooserHostWindow();
    shell.app.quit();
    // The session no longer counts as running although its kill has not ended, so this check alone
    // could not tell that the quit must wait.
    expect(hasRunningSessions()).toBe(false);
    // Held, but decided: a second start meanwhile waits for this process to end.
    expect([shell.app.exitCode, order.includes('recordProcessExit'), shell.app.quitDecided]).toEqual([
      null,
      false,
      true,
    ]);
    killed();
    await vi.waitFor(() => expect(shell.app.exitCode).toBe(0));
    // `postponeForWebContents` appears once: the first pass returned at the kill hold before
    // reaching it. The quit asked for again after the kill skips the tear-down and goes on to it.
    expect(order).toEqual([
      'hasActiveTemplateDownloads',
      ...TEAR_DOWN,
      'postponeForWebContents',
      ...WRITES.filter((s) => s !== 'stopPeriodicReleaseChecks'),
    ]);
  });
});

describe('a quit without questions', () => {
  it.each([
    ['no question is open', false],
    ['the template question is already open', true],
  ])('quits at once while a template downloads when %s', (_name, asked) => {
    const { steps, order } = recordingSteps({
      hasActiveTemplateDownloads: () => true,
      // A promise that never settles proves that the quit does not depend on an answer.
      askTemplateQuit: () => new Promise<boolean>(() => undefined),
    });
    offs.push(installQuitListener(shell.app, () => steps));
    const window = openChooserHostWindow();
    if (asked) {
      shell.app.quit();
      expect(isQuitQuestionOpen()).toBe(true);
    }
    quitWithoutQuestions(shell.app);
    // Checked without awaiting anything: the whole quit runs inside the call. It also closes a
    // question left open by the earlier quit.
    expect([shell.app.exitCode, window.isDestroyed(), isQuitQuestionOpen()]).toEqual([0, true, false]);
    // With a question already open the count stays at 1, since the agreement set by
    // `quitWithoutQuestions` keeps a second one from being asked.
    expect(order.filter((s) => s === 'askTemplateQuit')).toHaveLength(asked ? 1 : 0);
  });
});

describe('the template question', () => {
  // The expected texts below are the English ones, so the locale must be loaded first.
  beforeEach(() => initLocale('en'));

  it('asks through the system modal over the focused or first window, with its four texts', async () => {
    const first = openChooserHostWindow();
    const asked = askTemplateQuit();
    // The modal can be read at once, because `askTemplateQuit` runs up to its opening before it
    // first yields.
    const modal = getSystemModalEntry(first)!;
    shell.postFromPage(modal.view.popup.contents, 'kelvo-systemmodal:ready');
    const spec = modal.current!.spec;
    expect([spec.title, spec.message, spec.confirmLabel, spec.cancelLabel]).toEqual([
      'A template is still downloading',
      'A starter template is still downloading. Quitting now stops the download.',
      'Quit',
      'Cancel',
    ]);
    // The test plays the popup's page: the action carries the id of the modal shown, and
    // confirming resolves the question to true.
    shell.postFromPage(modal.view.popup.contents, 'kelvo-systemmodal:action', {
      modalId: spec.id,
      action: 'confirm',
    });
    await expect(asked).resolves.toBe(true);
  });

  it.each([
    [0, true],
    [1, false],
  ])('with no window open it asks by message box; button %i answers %s', async (response, quit) => {
    // The reply is queued before the question is asked. `response` is an index into the buttons,
    // so 0 is Quit and 1 is Cancel.
    shell.dialogs.queue.push({ kind: 'message', result: { response, checkboxChecked: false } });
    await expect(askTemplateQuit()).resolves.toBe(quit);
    const [, options] = shell.calls.find((c) => c.method === 'showMessageBox')!.args as [
      unknown,
      Record<string, unknown>,
    ];
    // Both ids point at Cancel, so neither the default button nor dismissing the box ends the
    // application.
    expect(options).toMatchObject({
      type: 'warning',
      buttons: ['Quit', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
  });
});

describe('the wait for page contents', () => {
  it('goes on in the same turn when every destroyed window’s contents are gone', () => {
    const window = shell.createWindow();
    const view = shell.createWebContentsView({ kind: 'titleBar' });
    // The view belongs to the window, so its contents go with it and nothing is left to wait for.
    window.addView(view);
    trackWindowWebContents(window, view.contents);
    window.destroy();
    const event = { defaultPrevented: false, preventDefault: vi.fn() };
    expect(postponeQuitWhileDestroyedWindowsHaveLiveWebContents(event)).toBe(false);
    expect(event.preventDefault).not.toHaveBeenCalled();
  });

  it('holds while a destroyed window’s contents live, resumes when they go, and gives up after 2,000 ms for good', async () => {
    vi.useFakeTimers();
    const quit = vi.spyOn(shell.app, 'quit');
    const window = shell.createWindow();
    const view = shell.createWebContentsView({ kind: 'titleBar' });
    // The view is tracked but not added to the window, so its contents outlive the window and the
    // quit has to wait.
    trackWindowWebContents(window, view.contents);
    window.destroy();
    const event = { defaultPrevented: false, preventDefault: vi.fn() };
    expect(postponeQuitWhileDestroyedWindowsHaveLiveWebContents(event)).toBe(true);
    view.contents.close();
    // The resume is queued with `setImmediate` when the contents are destroyed; advancing by 0 ms
    // lets it run. It also clears the give-up timer, so the next hold starts a full wait of its
    // own.
    await vi.advanceTimersByTimeAsync(0);
    expect(quit).toHaveBeenCalledTimes(1);

    const stuck = shell.createWebContentsView({ kind: 'titleBar' });
    const other = shell.createWindow();
    trackWindowWebContents(other, stuck.contents);
    other.destroy();
    expect(postponeQuitWhileDestroyedWindowsHaveLiveWebContents(event)).toBe(true);
    // At 1,999 ms the count is still 1 from the earlier resume; the next millisecond reaches 2,000
    // and quits a second time.
    await vi.advanceTimersByTimeAsync(GIVE_UP_WAITING_FOR_WEB_CONTENTS_MS - 1);
    expect(quit).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(quit).toHaveBeenCalledTimes(2);
    // The stuck contents are still alive here, but having given up once, the wait lets this and
    // later quits through.
    expect(postponeQuitWhileDestroyedWindowsHaveLiveWebContents(event)).toBe(false);
  });
});
