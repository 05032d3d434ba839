/*
 * Checks the consent steps that stand between asking to close, leave or quit and the act itself,
 * using an in-memory shell and a throwaway profile. Tests open host windows, script what the panel
 * page or the system modal answers, then look at the outcome, the modal's wording and what became
 * of the window or build. Where a modal is expected, the call is started without await, the modal
 * is answered, and then the call is awaited; awaiting it first would hang, since it waits for that
 * answer. The shell and profile are shared module variables renewed before each test, so windows
 * must be opened inside a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptPanelResponder } from '#test/support/panelResponder.js';
import { answerModal as answerWindowModal, modalOf } from '#test/support/systemModalAnswer.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { markStartedForApps } from '../apps/appsOnly.js';
import { assetPaths } from '../assetPaths.js';
import { _operationAborts, _test_addRunningSession, getSession } from '../lib/ipc/session/index.js';
import { getSystemModalEntry, registerSystemModalIpc } from '../popups/systemModal.js';
import { setShell } from '../shell/index.js';
import type { NativeWindow, PageContents } from '../shell/index.js';
import { createMemoryShell, type MemoryContents, type MemoryShell } from '../shell/memory/index.js';
import type { SystemModalSpec } from '../../types/titleSurfaces.js';
import {
  closeAllHostWindows,
  closeBuildWindow,
  confirmAndCloseAllHostWindows,
  confirmAndCloseHostWindow,
  confirmCloseInstanceWindow,
  consultPanelRenderer,
  makeConsultRequestId,
  preClearedClose,
  returnToDashboard,
  titlePopupHooks,
  windowlessKelvoNames,
} from './closeConsent.js';
import { openChooserHostWindow } from './createHostWindow.js';
import { setHostAssets } from './pages.js';
import {
  findEntryByHostWindow,
  indexInstallationId,
  kelvoWindows,
  type KelvoWindowEntry,
} from './registry.js';

let shell: MemoryShell;
let profile: TestProfile;
let offModal: () => void;

beforeEach(() => {
  profile = createTestProfile();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  shell = createMemoryShell();
  setShell(shell);
  setHostAssets(assetPaths('/opt/kelvo'));
  offModal = registerSystemModalIpc();
});

// Real timers come back here because one test switches to fake ones; the short setTimeout waits in
// other tests would never fire under a fake clock.
afterEach(() => {
  offModal();
  vi.useRealTimers();
  profile.cleanup();
});

/**
 * Turns a fresh dashboard window into a build window by setting id, kind and title and indexing
 * the id, as bindEntry does in attach.ts. No attach runs, so attachInstall stores no clean-up and
 * loads no page; the tests therefore spy on detachInstall instead of checking what an attach left
 * behind.
 */
function buildWindow(id = 'inst-a', name = 'Studio', category = 'local'): KelvoWindowEntry {
  const entry = findEntryByHostWindow(openChooserHostWindow())!;
  entry.installationId = id;
  entry.sourceCategory = category;
  entry.titleBarText = name;
  indexInstallationId(id, entry.windowKey);
  return entry;
}
const dashboardWindow = () => findEntryByHostWindow(openChooserHostWindow())!;

/**
 * Answers with the spec of the modal it pressed, so a test can check the wording after the modal
 * has been dealt with.
 */
const answerModal = (window: NativeWindow, action: 'confirm' | 'cancel') =>
  answerWindowModal(shell, window, action);
/**
 * Polls until the window shows a modal: the expect throws while the spec is null, which makes
 * waitFor try again, so the returned spec is non-null.
 */
const modalOfWindow = (window: NativeWindow): Promise<SystemModalSpec> =>
  vi.waitFor(async () => {
    const spec = await modalOf(shell, window);
    expect(spec).not.toBeNull();
    return spec!;
  });

describe('consultPanelRenderer', () => {
  // The time is passed in, so 42 shows up literally in the id without a fake clock; the base36
  // tail varies and is matched by pattern.
  it('makes request ids "<kind>-<ms>-<base36>"', () => {
    expect(makeConsultRequestId('close', 42)).toMatch(/^close-42-[0-9a-z]+$/);
    expect(makeConsultRequestId('rtd', 7)).toMatch(/^rtd-7-[0-9a-z]+$/);
  });

  // `defer` outranks `cleared`, and a reply with neither counts as a refusal. The fallback passed
  // below is 'defer', so the 'cleared' and 'aborted' rows can come from nothing but the reply.
  // `twice` sends a second answer, which must not disturb the settled outcome.
  it.each([
    ['defer and cleared together', { defer: true, cleared: true }, 'defer'],
    ['cleared', { cleared: true }, 'cleared'],
    ['cleared false', { cleared: false }, 'aborted'],
    ['neither', {}, 'aborted'],
  ])('an answer of %s gives %s; a second answer is ignored', async (_name, reply, outcome) => {
    const panel = dashboardWindow().panelView!;
    scriptPanelResponder(shell, panel.contents, { close: { ...reply, twice: true } });
    await expect(consultPanelRenderer(panel, 'close', 'defer')).resolves.toBe(outcome);
  });

  it('without an acknowledgement the fallback answers after 2,000 ms; an acknowledged consult waits', async () => {
    // The fake clock must be in place before the consult starts, or its time limit would run on
    // the real one.
    vi.useFakeTimers();
    const panel = dashboardWindow().panelView!;
    const silent = consultPanelRenderer(panel, 'close', 'cleared');
    await vi.advanceTimersByTimeAsync(1_999);
    let settled = false;
    void silent.then(() => (settled = true));
    // Advancing by zero flushes pending promise callbacks, so `settled` would already be true here
    // if the consult had resolved by 1,999 ms. The next single millisecond reaches the 2,000
    // limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(silent).resolves.toBe('cleared');
    // The responder is added after the first consult, which is why that one got no
    // acknowledgement. Requests of kind 'rtd' are scripted and answered under the name 'return'.
    const responder = scriptPanelResponder(shell, panel.contents, { return: 'ack-only' });
    const waiting = consultPanelRenderer(panel, 'rtd', 'aborted');
    let done = false;
    void waiting.then(() => (done = true));
    // Thirty times the unacknowledged limit passes without an outcome: once acknowledged, the
    // consult has no deadline and waits for the answer sent below.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(done).toBe(false);
    responder.answer('return', { cleared: true });
    await expect(waiting).resolves.toBe('cleared');
  });

  // The three losses use three different fallbacks, 'defer', 'aborted' and 'cleared', so a fixed
  // outcome in place of the caller's fallback would fail.
  it('a panel lost (crash or destroyed) settles at once with the fallback; no panel answers it too', async () => {
    const crashing = dashboardWindow().panelView!;
    scriptPanelResponder(shell, crashing.contents, { close: 'crash' });
    await expect(consultPanelRenderer(crashing, 'close', 'defer')).resolves.toBe('defer');
    const destroyed = dashboardWindow().panelView!;
    const pending = consultPanelRenderer(destroyed, 'close', 'aborted');
    destroyed.contents.close();
    await expect(pending).resolves.toBe('aborted');
    await expect(consultPanelRenderer(null, 'close', 'cleared')).resolves.toBe('cleared');
  });

  it.each([
    ['reloads', (shell: MemoryShell, panel: PageContents) => panel.reload()],
    ['crashes', (shell: MemoryShell, panel: PageContents) => shell.crashPage(panel)],
    ['goes', (_shell: MemoryShell, panel: PageContents) => panel.close()],
  ])('an acknowledged consult settles with the fallback when the panel page %s', async (_what, lose) => {
    const panel = dashboardWindow().panelView!;
    scriptPanelResponder(shell, panel.contents, { close: 'ack-only', return: 'ack-only' });
    for (const [kind, fallback] of [
      ['close', 'defer'],
      ['rtd', 'aborted'],
    ] as const) {
      // Closing the panel destroys its contents, so the row that closes it stops after the first
      // kind; there is no page left to ask.
      if (panel.contents.isDestroyed()) break;
      const consult = consultPanelRenderer(panel, kind, fallback);
      await vi.waitFor(() => expect(shell.sentTo(panel.contents).length).toBeGreaterThan(0));
      // Yields one microtask turn before the page is lost, so work already queued by the request
      // can run first.
      await Promise.resolve();
      lose(shell, panel.contents);
      await expect(consult).resolves.toBe(fallback);
    }
  });

  it('a same-document navigation of the panel leaves an acknowledged consult open', async () => {
    const panel = dashboardWindow().panelView!;
    const responder = scriptPanelResponder(shell, panel.contents, { close: 'ack-only' });
    let settled = false;
    // Records that the consult settled and passes its outcome on unchanged.
    const consult = consultPanelRenderer(panel, 'close', 'defer').then((o) => ((settled = true), o));
    await vi.waitFor(() => expect(responder.heard.close).toHaveLength(1));
    // Only the fragment changes, so the document that acknowledged the request is still there to
    // answer it; a reload, tested above, loses that document and brings the fallback.
    (panel.contents as MemoryContents).startNavigation(`${panel.contents.getURL()}#overlay`, {
      isSameDocument: true,
    });
    await new Promise((r) => setTimeout(r, 5));
    expect(settled).toBe(false);
    // A refusal gives 'aborted', which differs from the 'defer' fallback, so this outcome proves
    // the consult was still open and took the answer.
    responder.answer('close', { cleared: false });
    await expect(consult).resolves.toBe('aborted');
  });

  it('ignores answers from another page or with another id, and leaves no listener behind', async () => {
    const panel = dashboardWindow().panelView!;
    const other = dashboardWindow().panelView!;
    // Counted over all channels after both windows are open, so listeners added by opening them
    // are part of the baseline and the consult's own must be gone at the end.
    const before = [...shell.messages.listeners.values()].reduce((n, set) => n + set.size, 0);
    const consult = consultPanelRenderer(panel, 'close', 'defer');
    const { requestId } = shell.sentTo(panel.contents, 'kelvo-panel:close-request')[0].args[0] as {
      requestId: string;
    };
    // First the right id from the wrong page, then the right page with a wrong id. Both refuse, so
    // accepting either would end in 'aborted' instead of the 'cleared' sent last.
    shell.postFromPage(other.contents, 'kelvo-panel:respond-close-request', { requestId, cleared: false });
    shell.postFromPage(panel.contents, 'kelvo-panel:respond-close-request', {
      requestId: 'close-1-x',
      cleared: false,
    });
    shell.postFromPage(panel.contents, 'kelvo-panel:respond-close-request', { requestId, cleared: true });
    await expect(consult).resolves.toBe('cleared');
    expect([...shell.messages.listeners.values()].reduce((n, set) => n + set.size, 0)).toBe(before);
  });
});

describe('returnToDashboard', () => {
  // Closes the panel page and clears the entry's reference, so there is no panel to consult and
  // the decision falls to the main process.
  const noPanel = (entry: KelvoWindowEntry) => {
    entry.panelView!.contents.close();
    entry.panelView = null;
  };

  // The same window is asked twice: Cancel leaves the detach count at 0, and confirming the second
  // question brings it to 1.
  it('keep running off, no panel, a running local build: asks "Back to Home?" and Cancel keeps the build', async () => {
    profile.writeSettings({ keepKelvoRunningWhenWindowCloses: false });
    const entry = buildWindow();
    noPanel(entry);
    _test_addRunningSession('inst-a', 'Studio');
    const detach = vi.spyOn(entry, 'detachInstall');
    const going = returnToDashboard(entry.windowKey);
    const spec = await answerModal(entry.window, 'cancel');
    await going;
    expect(spec).toMatchObject({
      title: 'Back to Home?',
      message: 'This will stop the current VadavER.',
      confirmLabel: 'Back to Home',
      cancelLabel: 'Cancel',
      confirmStyle: 'primary',
      theme: entry.lastTheme,
    });
    expect(detach).not.toHaveBeenCalled();
    const again = returnToDashboard(entry.windowKey);
    await answerModal(entry.window, 'confirm');
    await again;
    expect(detach).toHaveBeenCalledTimes(1);
  });

  // Each row changes one condition of the asking case above: the build is remote, or the setting
  // is missing. A missing setting thus behaves as keep running, and nothing would be stopped that
  // needs a question.
  it.each([
    ['a running remote connection, keep running off', { keepKelvoRunningWhenWindowCloses: false }, 'remote'],
    ['a running local build with the setting absent', {}, 'local'],
  ])('%s returns without asking', async (_name, settings, category) => {
    profile.writeSettings(settings);
    const entry = buildWindow('inst-a', 'Studio', category);
    noPanel(entry);
    _test_addRunningSession('inst-a', 'Studio');
    const detach = vi.spyOn(entry, 'detachInstall');
    await returnToDashboard(entry.windowKey);
    expect(detach).toHaveBeenCalledTimes(1);
    // No modal entry and an entry without a current modal both count as nothing asked.
    expect(getSystemModalEntry(entry.window)?.current ?? null).toBeNull();
  });

  it.each([
    [{ cleared: true }, 1],
    [{ cleared: false }, 0],
  ])('a panel answer %j detaches %i time(s); a dashboard window is left alone', async (reply, detaches) => {
    const entry = buildWindow();
    scriptPanelResponder(shell, entry.panelView!.contents, { return: reply });
    const detach = vi.spyOn(entry, 'detachInstall');
    await returnToDashboard(entry.windowKey);
    expect(detach).toHaveBeenCalledTimes(detaches);
    const home = dashboardWindow();
    const homeDetach = vi.spyOn(home, 'detachInstall');
    await returnToDashboard(home.windowKey);
    // A key without a build window has only to return without throwing.
    await returnToDashboard(999);
    expect(homeDetach).not.toHaveBeenCalled();
  });
});

describe('closing windows', () => {
  // The two flags choose the sentence independently: quitting and stopping are both named when
  // both are true, and with neither the bare question remains.
  it.each([
    [true, true, 'Close this window? This stops VadavER and quits Kelvo Desktop.'],
    [true, false, 'Close this window? This quits Kelvo Desktop.'],
    [false, true, 'Close this window? This stops the running VadavER instance.'],
    [false, false, 'Close this window?'],
  ])('confirmCloseInstanceWindow (quits %s, stops %s) says "%s"', async (quits, stops, message) => {
    const entry = dashboardWindow();
    const asked = confirmCloseInstanceWindow(entry.window, quits, stops, { bg: '#010101', text: '#fefefe' });
    const spec = await answerModal(entry.window, 'confirm');
    await expect(asked).resolves.toBe('close');
    expect(spec).toMatchObject({
      title: 'Close Window',
      message,
      confirmLabel: 'Close Window',
      cancelLabel: 'Cancel',
      confirmStyle: 'primary',
      theme: { bg: '#010101', text: '#fefefe' },
    });
  });

  // The build has no window of its own, yet closing the last window would stop it, so the question
  // mentions both the stop and the quit. Cancel must leave both the window and the session alive.
  it('confirm setting on, keep running off, an apps build running: closing the only window asks; Close stops it once', async () => {
    profile.writeSettings({ confirmBeforeClosingWindow: true, keepKelvoRunningWhenWindowCloses: false });
    markStartedForApps('inst-z');
    _test_addRunningSession('inst-z', 'Apps build');
    const entry = dashboardWindow();
    // By deferring, the panel hands the question to the main process, which is what brings up the
    // system modal.
    scriptPanelResponder(shell, entry.panelView!.contents, { close: { defer: true } });
    const cancelled = confirmAndCloseHostWindow(entry.window);
    const spec = await answerModal(entry.window, 'cancel');
    await cancelled;
    expect(spec.message).toBe('Close this window? This stops VadavER and quits Kelvo Desktop.');
    expect([entry.window.isDestroyed(), getSession('inst-z')?.installationName]).toEqual([
      false,
      'Apps build',
    ]);
    const closing = confirmAndCloseHostWindow(entry.window);
    await answerModal(entry.window, 'confirm');
    await closing;
    await vi.waitFor(() => expect(entry.window.isDestroyed()).toBe(true));
    expect(getSession('inst-z')).toBeUndefined();
  });

  it('a close whose question dies with the modal page is let go: the window stays, and the next close asks again', async () => {
    profile.writeSettings({ confirmBeforeClosingWindow: true, keepKelvoRunningWhenWindowCloses: false });
    _test_addRunningSession('inst-a', 'Studio');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const entry = buildWindow();
    scriptPanelResponder(shell, entry.panelView!.contents, { close: { defer: true } });
    // Uses the window's own close, so the question comes from its close handling and not from a
    // direct call to the confirm function.
    entry.window.close();
    expect((await modalOfWindow(entry.window)).title).toBe('Close Window');
    const first = getSystemModalEntry(entry.window)!;
    shell.crashPage(first.view.popup.contents);
    expect(getSystemModalEntry(entry.window)).toBeUndefined();
    await new Promise((r) => setTimeout(r, 5));
    expect(entry.window.isDestroyed()).toBe(false);
    entry.window.close();
    await answerModal(entry.window, 'confirm');
    // The `??` makes a missing entry fail: it would become `first.view`, which the matcher
    // rejects. This passes when a modal entry exists with a view other than the crashed one.
    expect(getSystemModalEntry(entry.window)?.view ?? first.view).not.toBe(first.view);
    await vi.waitFor(() => expect(entry.window.isDestroyed()).toBe(true));
  });

  it("a close the panel acknowledged goes on as a silent panel's when the panel page reloads before answering", async () => {
    const entry = dashboardWindow();
    const panel = entry.panelView!.contents;
    const responder = scriptPanelResponder(shell, panel, { close: 'ack-only' });
    entry.window.close();
    await vi.waitFor(() => expect(responder.heard.close).toHaveLength(1));
    // The window staying open shows that the pending answer holds the close, so the closing after
    // the reload comes from losing the page.
    await new Promise((r) => setTimeout(r, 5));
    expect(entry.window.isDestroyed()).toBe(false);
    panel.reload();
    await vi.waitFor(() => expect(entry.window.isDestroyed()).toBe(true));
  });

  // Closing the last window would leave no desktop open, so `keepDesktopOpen` turns the close into
  // a detach: one popup hide, one detach, window alive.
  it('closeBuildWindow {skipConfirm, keepDesktopOpen} on the only window returns it to the dashboard, hides its popup once', () => {
    const entry = buildWindow();
    const hide = vi.fn();
    titlePopupHooks.hideForParent = hide;
    const detach = vi.spyOn(entry, 'detachInstall');
    expect(closeBuildWindow('inst-a', { skipConfirm: true, keepDesktopOpen: true })).toBe(true);
    expect([hide.mock.calls.length, detach.mock.calls.length, entry.window.isDestroyed()]).toEqual([
      1,
      1,
      false,
    ]);
    // The window lives on, so no pre-cleared mark may remain on it.
    expect(preClearedClose.has(entry.window)).toBe(false);
  });

  it('with another live window it closes the build window without asking; a destroyed second window does not count', async () => {
    const entry = buildWindow();
    const other = dashboardWindow();
    expect(closeBuildWindow('inst-a', { skipConfirm: true, keepDesktopOpen: true })).toBe(true);
    await vi.waitFor(() => expect(entry.window.isDestroyed()).toBe(true));
    expect(other.window.isDestroyed()).toBe(false);
    const again = buildWindow('inst-b');
    // Destroying the other window leaves the build window as the last live one, so the same
    // options that closed 'inst-a' now detach 'inst-b'.
    other.window.destroy();
    const detach = vi.spyOn(again, 'detachInstall');
    expect(closeBuildWindow('inst-b', { skipConfirm: true, keepDesktopOpen: true })).toBe(true);
    expect([detach.mock.calls.length, again.window.isDestroyed()]).toEqual([1, false]);
  });

  it('only {skipConfirm} closes the only window; no options closes through the consult; no live window answers false', async () => {
    const a = buildWindow('inst-a');
    expect(closeBuildWindow('inst-a', { skipConfirm: true })).toBe(true);
    await vi.waitFor(() => expect(a.window.isDestroyed()).toBe(true));
    const b = buildWindow('inst-b');
    // True means a live window was found for the build, not that it has closed: here the panel has
    // just been sent its request and has yet to answer.
    expect(closeBuildWindow('inst-b')).toBe(true);
    expect(preClearedClose.has(b.window)).toBe(false);
    expect(shell.sentTo(b.panelView!.contents, 'kelvo-panel:close-request')).toHaveLength(1);
    expect(closeBuildWindow('inst-none')).toBe(false);
    const c = buildWindow('inst-c');
    c.window.destroy();
    expect(closeBuildWindow('inst-c', { skipConfirm: true })).toBe(false);
  });

  it('closeAllHostWindows closes every live window even when each close drops its entry at once, skipping destroyed ones', () => {
    const a = dashboardWindow();
    const b = dashboardWindow();
    const gone = dashboardWindow();
    gone.window.destroy();
    for (const e of [a, b]) {
      // Removes the entry from the registry during the close, so the registry shrinks while
      // closeAllHostWindows is still working through it; both windows must still be closed exactly
      // once.
      e.window.on('close', () => kelvoWindows.delete(e.windowKey));
    }
    const closes = [a, b].map((e) => vi.spyOn(e.window, 'close'));
    closeAllHostWindows();
    expect(closes.map((c) => c.mock.calls.length)).toEqual([1, 1]);
    closeAllHostWindows();
  });
});

describe('quitting from the title menu', () => {
  // With keep running off the quit goes ahead at once; the next test leaves the setting out with
  // the same windowless build and is asked.
  it('keep running off and a build running with no window: quits without asking', async () => {
    profile.writeSettings({ keepKelvoRunningWhenWindowCloses: false });
    dashboardWindow();
    _test_addRunningSession('inst-w', 'Studio');
    const quit = vi.fn();
    await confirmAndCloseAllHostWindows(null, quit);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('the setting absent: the question names the windowless build once, and Cancel does not quit', async () => {
    const home = dashboardWindow();
    _test_addRunningSession('inst-w', 'Studio');
    const quit = vi.fn();
    // No window is given, so the question appears over the open dashboard window.
    const asking = confirmAndCloseAllHostWindows(null, quit);
    const spec = await answerModal(home.window, 'cancel');
    await asking;
    expect(spec).toMatchObject({
      title: 'Quit Desktop',
      message: 'Quit Desktop? This will close the running VadavER instance.',
      details: [{ label: 'Open instances', items: ['Studio'] }],
      confirmLabel: 'Quit',
      cancelLabel: 'Cancel',
    });
    expect(quit).not.toHaveBeenCalled();
  });

  // 'inst-a' has both a window and a running session but counts once, and 'inst-b' counts through
  // its window alone, which gives the 2 in the message. The pending operation is listed separately
  // by its id and does not raise that number.
  it('names a build in its own window once, counts the others, lists operations, and asks over the given window', async () => {
    const a = buildWindow('inst-a', 'Studio');
    // The empty title is what the question later lists as 'Untitled instance'.
    const b = buildWindow('inst-b', '');
    _test_addRunningSession('inst-a', 'Studio');
    _operationAborts.set('inst-op', new AbortController());
    // The one running session belongs to a build with a window, so no windowless names remain.
    expect(windowlessKelvoNames()).toEqual([]);
    const quit = vi.fn();
    const asking = confirmAndCloseAllHostWindows(b.window, quit);
    const spec = await answerModal(b.window, 'confirm');
    await asking;
    expect(spec.message).toBe('Quit Desktop? This will close 2 running VadavER instances.');
    expect(spec.details).toEqual([
      { label: 'Open instances', items: ['Studio', 'Untitled instance'] },
      { label: 'In-progress operations', items: ['inst-op'] },
    ]);
    expect(quit).toHaveBeenCalledTimes(1);
    expect(getSystemModalEntry(a.window)?.current ?? null).toBeNull();
  });
});
