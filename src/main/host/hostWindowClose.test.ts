/*
 * Checks when a host window may close and how it is then torn down, using an in-memory shell in
 * place of real windows. The first group calls the decision directly with fake effects: a test
 * picks the panel's outcome and the user's answer, then reads which flags reached the question and
 * how often apps builds were stopped. The second group fires close events at the window, so the
 * installed handler, the panel's request and reply, and the teardown run together. Settings,
 * sessions and forced closes are shared state that the decision looks up as it goes, so a test
 * arranges them before the step that reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { markStartedForApps } from '../apps/appsOnly.js';
import { assetPaths } from '../assetPaths.js';
import { _beginLaunch, _test_addRunningSession, getSession } from '../lib/ipc/session/index.js';
import type { SessionInfo } from '../lib/ipc/session/index.js';
import { setExceptionReporter } from '../lib/telemetry/exceptionReports.js';
import { setShell } from '../shell/index.js';
import { createMemoryShell, type MemoryShell } from '../shell/memory/index.js';
import { preClearedClose } from './closeConsent.js';
import { setClosePlatformForTests, type CloseChoice, type ConsultOutcome } from './closeRules.js';
import { openChooserHostWindow } from './createHostWindow.js';
import { confirmHostWindowClose, TEARDOWN_STEPS, type CloseDecisionFx } from './hostWindowClose.js';
import { setHostAssets } from './pages.js';
import {
  findEntryByHostWindow,
  indexInstallationId,
  kelvoWindows,
  type KelvoWindowEntry,
} from './registry.js';

let shell: MemoryShell;
let profile: TestProfile;

// The shell is replaced before a test opens its first window, because the windows and the messages
// checked later have to belong to this instance.
beforeEach(() => {
  profile = createTestProfile();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  shell = createMemoryShell();
  setShell(shell);
  setHostAssets(assetPaths('/opt/kelvo'));
});

afterEach(() => {
  profile.cleanup();
});

/**
 * One record per question shown, so an empty list proves that the close went through, or was
 * refused, without asking.
 */
interface Asked {
  quitsDesktop: boolean;
  stopsLocalKelvo: boolean;
}

/**
 * By default the panel defers and the user picks close. Passing a function as the choice runs it
 * at the moment the question is shown, which lets a test change state while the modal is open.
 */
function fakeFx(
  consult: ConsultOutcome = 'defer',
  choice: CloseChoice | (() => Promise<CloseChoice>) = 'close',
) {
  const asked: Asked[] = [];
  // The counters sit on the effects object itself and the methods update them there, so a test can
  // read them after the decision settles.
  const fx: CloseDecisionFx & { appsStops: number; consults: number } = {
    appsStops: 0,
    consults: 0,
    consultPanelRendererClose: async () => {
      fx.consults++;
      return consult;
    },
    confirmCloseInstanceWindow: async (_w, quitsDesktop, stopsLocalKelvo) => {
      asked.push({ quitsDesktop, stopsLocalKelvo });
      return typeof choice === 'function' ? choice() : choice;
    },
    hideTitlePopup: () => undefined,
    stopBuildsRunningForAppsOnly: () => {
      fx.appsStops++;
    },
  };
  return { fx, asked };
}

/**
 * Opens a chooser window and turns its entry into an installation's by filling in the id and
 * category. The index call comes last because it ties that id to the window's key.
 */
function buildWindow(id = 'inst-a', category = 'local'): KelvoWindowEntry {
  const entry = findEntryByHostWindow(openChooserHostWindow())!;
  entry.installationId = id;
  entry.sourceCategory = category;
  indexInstallationId(id, entry.windowKey);
  return entry;
}
const dashboardWindow = () => findEntryByHostWindow(openChooserHostWindow())!;
/**
 * Runs only the decision, with no close event: a true result leaves the window standing, and a
 * test that needs it gone destroys it itself.
 */
const decide = (entry: KelvoWindowEntry, fx: CloseDecisionFx) =>
  confirmHostWindowClose(entry.window, entry.windowKey, fx);

describe('confirmHostWindowClose', () => {
  it('keep running off, macOS, the only window on a running local build: asks (quits, stops), stops apps builds once', async () => {
    setClosePlatformForTests('darwin');
    profile.writeSettings({ confirmBeforeClosingWindow: true, keepKelvoRunningWhenWindowCloses: false });
    const entry = buildWindow();
    _test_addRunningSession('inst-a', 'Studio');
    const { fx, asked } = fakeFx();
    await expect(decide(entry, fx)).resolves.toBe(true);
    // With one live window, last is true. The answer is close and keep running is off, so the
    // single question is followed by exactly one stop of the apps builds.
    expect(asked).toEqual([{ quitsDesktop: true, stopsLocalKelvo: true }]);
    expect(fx.appsStops).toBe(1);
  });

  it('keep running on, Windows, the only (dashboard) window while a local build starts: asked, and Cancel keeps it', async () => {
    setClosePlatformForTests('win32');
    profile.writeSettings({ confirmBeforeClosingWindow: true });
    const entry = dashboardWindow();
    // The engine belongs to inst-b and is only starting, while the closing window shows no
    // installation, so the stop flag has to come from the launch and not from the window's own
    // session.
    _beginLaunch('inst-b', { local: true });
    const { fx, asked } = fakeFx('defer', 'cancel');
    await expect(decide(entry, fx)).resolves.toBe(false);
    expect(asked).toEqual([{ quitsDesktop: true, stopsLocalKelvo: true }]);
    // Cancel returns before the stop is reached, hence zero stops and a live window.
    expect([fx.appsStops, entry.window.isDestroyed()]).toEqual([0, false]);
  });

  it.each(['running', 'starting'])(
    'keep running on, macOS, the only window while its build is %s: no question',
    async (state) => {
      setClosePlatformForTests('darwin');
      profile.writeSettings({ confirmBeforeClosingWindow: true });
      const entry = buildWindow();
      if (state === 'running') _test_addRunningSession('inst-a', 'Studio');
      else _beginLaunch('inst-a', { local: true });
      const { fx, asked } = fakeFx();
      await expect(decide(entry, fx)).resolves.toBe(true);
      // The confirmation setting is on and the panel defers, so the missing question comes from
      // the platform and keep-running rules. Both session states must give the same result.
      expect(asked).toEqual([]);
    },
  );

  it('a cloud session running, or a cloud connection starting, is no local engine: Windows stops nothing', async () => {
    setClosePlatformForTests('win32');
    profile.writeSettings({ confirmBeforeClosingWindow: true });
    const entry = buildWindow('cloud-a', 'cloud');
    _test_addRunningSession('cloud-a', 'Cloud');
    (getSession('cloud-a') as SessionInfo).url = 'https://cloud.example/';
    _beginLaunch('remote-b', { local: false });
    const { fx, asked } = fakeFx();
    await expect(decide(entry, fx)).resolves.toBe(true);
    // The question appears even though no local engine would stop: closing the last installation
    // window quits the application, and that is reason enough to ask.
    expect(asked).toEqual([{ quitsDesktop: true, stopsLocalKelvo: false }]);
  });

  it('two windows closed at once on Windows with an engine running: the later decision asks as the last window', async () => {
    setClosePlatformForTests('win32');
    profile.writeSettings({ confirmBeforeClosingWindow: true });
    const a = buildWindow('inst-a');
    const b = buildWindow('inst-b');
    _test_addRunningSession('inst-a', 'A');
    let release!: (outcome: ConsultOutcome) => void;
    const slow = fakeFx();
    // The decision runs synchronously up to its first await, so release is already assigned when
    // decide returns, and the decision for b stays parked at the consult.
    slow.fx.consultPanelRendererClose = () => new Promise((r) => (release = r));
    const later = decide(b, slow.fx);
    const first = fakeFx();
    await expect(decide(a, first.fx)).resolves.toBe(true);
    // Two windows are still live here, so a is not the last one and closes unasked.
    expect(first.asked).toEqual([]);
    // Must happen before the release: live windows are counted after the consult, so b now counts
    // 1 and is treated as the last.
    a.window.destroy();
    release('defer');
    await expect(later).resolves.toBe(true);
    expect(slow.asked).toEqual([{ quitsDesktop: true, stopsLocalKelvo: true }]);
    // The window is the last and the answer was close, so zero stops means keep running was in
    // effect.
    expect(slow.fx.appsStops).toBe(0);
  });

  it('a panel that aborts keeps the window unless the close is forced; a forced close is not consulted', async () => {
    const entry = buildWindow();
    const aborted = fakeFx('aborted');
    await expect(decide(entry, aborted.fx)).resolves.toBe(false);
    preClearedClose.add(entry.window);
    const forced = fakeFx('aborted');
    await expect(decide(entry, forced.fx)).resolves.toBe(true);
    expect(forced.fx.consults).toBe(0);
    // The mark is used up by the decision it forced; if it stayed, a later close of the same
    // window would skip the panel too.
    expect(preClearedClose.has(entry.window)).toBe(false);
  });

  it('a force that lands while the modal is open makes Cancel close anyway', async () => {
    profile.writeSettings({ confirmBeforeClosingWindow: true, keepKelvoRunningWhenWindowCloses: false });
    const entry = buildWindow();
    const { fx } = fakeFx('defer', async () => {
      // The mark is looked up again after the answer arrives, so one added during the modal
      // outweighs the cancel.
      preClearedClose.add(entry.window);
      return 'cancel';
    });
    await expect(decide(entry, fx)).resolves.toBe(true);
  });

  it('a window destroyed while deciding is not torn down again', async () => {
    const entry = buildWindow();
    const { fx } = fakeFx('defer');
    const decision = decide(entry, fx);
    // The decision is waiting on the consult at this point. Its check for a destroyed window comes
    // after every await, and returning false keeps the handler from running a teardown.
    entry.window.destroy();
    await expect(decision).resolves.toBe(false);
  });

  it.each([
    ['the last window, setting off, keep running off', {}, 1, 'defer', false, 1],
    ['another window open', {}, 2, 'defer', false, 0],
    ['keep running on', { keepKelvoRunningWhenWindowCloses: true }, 1, 'defer', false, 0],
    ['setting on, the panel cleared the close', { confirmBeforeClosingWindow: true }, 1, 'cleared', false, 1],
    ['setting on, a forced close', { confirmBeforeClosingWindow: true }, 1, 'defer', true, 1],
    ['setting on, keep running on, the panel cleared', { confirmBeforeClosingWindow: true, keepKelvoRunningWhenWindowCloses: true }, 1, 'cleared', false, 0],
  ] as const)('a close with no question stops the apps builds once: %s', async (_name, settings, windows, consult, forced, stops) => {
    // The row's settings are spread last so that a row can switch keep running back on.
    profile.writeSettings({ keepKelvoRunningWhenWindowCloses: false, ...settings });
    markStartedForApps('inst-z');
    _test_addRunningSession('inst-z', 'Apps build');
    const entry = dashboardWindow();
    // A second live window makes the count 2, so the closing one is not the last and the expected
    // number of stops is 0.
    if (windows > 1) dashboardWindow();
    if (forced) preClearedClose.add(entry.window);
    const { fx, asked } = fakeFx(consult);
    await expect(decide(entry, fx)).resolves.toBe(true);
    expect([asked.length, fx.appsStops]).toEqual([0, stops]);
  });
});

describe('the close handler', () => {
  const answerPanel = (entry: KelvoWindowEntry, reply: Record<string, boolean>) => {
    // Takes the newest request, since earlier ones stay in the sent list, and replies with its id
    // so that the answer matches the decision now waiting.
    const sent = shell.sentTo(entry.panelView!.contents, 'kelvo-panel:close-request').at(-1)!;
    const { requestId } = sent.args[0] as { requestId: string };
    shell.postFromPage(entry.panelView!.contents, 'kelvo-panel:respond-close-request', {
      requestId,
      ...reply,
    });
  };

  it('holds a close, drops a second request during the decision, and asks again after the panel refused', async () => {
    const entry = dashboardWindow();
    entry.window.close();
    entry.window.close();
    expect(shell.sentTo(entry.panelView!.contents, 'kelvo-panel:close-request')).toHaveLength(1);
    answerPanel(entry, { cleared: false });
    await vi.waitFor(() => expect(entry.window.listenerCount('close')).toBe(1));
    // Lets the refused decision's promise chain finish, including the step that clears the
    // in-flight flag. Without this wait the next close could be dropped as a repeat.
    await new Promise((r) => setImmediate(r));
    expect(entry.window.isDestroyed()).toBe(false);
    entry.window.close();
    expect(shell.sentTo(entry.panelView!.contents, 'kelvo-panel:close-request')).toHaveLength(2);
    answerPanel(entry, { cleared: true });
    await vi.waitFor(() => expect(entry.window.isDestroyed()).toBe(true));
    expect(kelvoWindows.has(entry.windowKey)).toBe(false);
  });

  it('tears down in its seven labelled steps; a throwing step is reported with its label and the rest still run', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reports: { message: string; props: Record<string, unknown> }[] = [];
    setExceptionReporter((error, props) => {
      reports.push({ message: error.message, props });
      return true;
    });
    try {
      const entry = buildWindow();
      const order: string[] = [];
      // Records itself before throwing, so the order list shows that the step ran as well as
      // failed.
      entry._installCleanup = () => {
        order.push('cleanup');
        throw new Error('cleanup broke');
      };
      const strip = entry.titleBarView.contents;
      const engine = entry.kelvoView.contents;
      strip.once('destroyed', () => order.push('strip'));
      engine.once('destroyed', () => order.push('engine'));
      entry.panelView!.contents.once('destroyed', () => order.push('panel'));
      // Forcing the close skips the consult, so no panel reply is needed to reach the teardown.
      preClearedClose.add(entry.window);
      entry.window.close();
      await vi.waitFor(() => expect(entry.window.isDestroyed()).toBe(true));
      // The last three come from steps five to seven, which shows that the failure in step one did
      // not end the run.
      expect(order).toEqual(['cleanup', 'panel', 'strip', 'engine']);
      expect(reports).toEqual([
        {
          message: 'cleanup broke',
          props: expect.objectContaining({
            source: TEARDOWN_STEPS[0],
            level: 'error',
            origin: 'main-process',
            windowKey: String(entry.windowKey),
          }),
        },
      ]);
      // Labels are paired with steps by position, so the list is spelled out here: a label moved
      // or renamed in the source fails this check.
      expect(TEARDOWN_STEPS).toEqual([
        'host-window-close-install-cleanup',
        'host-window-close-detach-downloads',
        'host-window-close-unregister-broadcast-target',
        'host-window-close-unregister-telemetry-relay',
        'host-window-close-destroy-panel-view',
        'host-window-close-title-bar-webcontents-close',
        'host-window-close-kelvo-webcontents-close',
      ]);
    } finally {
      // The reporter is module state and would otherwise keep collecting errors from later tests,
      // even when an assertion above fails.
      setExceptionReporter(null);
    }
  });
});
