/*
 * Drives the updater against a scripted fake runtime, an in-memory shell and a temporary settings
 * profile, then checks the state, settings, sent events and page notices. Runtime behaviour enters
 * in two ways: scripts queued in rt.scripts play during a check or download, while rt.emit fires
 * an event directly. Many tests call registerUpdater()(), which runs the returned function at
 * once; events emitted afterwards must still move the state. Each test starts from fresh fixtures
 * with 1.0.0 running, so 1.2.0 is newer and 0.9.0 is not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeUpdateRuntime } from '#test/support/fakeUpdateRuntime.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { get as getSetting, set as setSetting } from '../../settings/index.js';
import { setShell } from '../../shell/index.js';
import { createMemoryShell, type MemoryShell } from '../../shell/memory/index.js';
import * as session from '../ipc/session/index.js';
import { getQuitReason, setQuitReason, setSessionEnding } from '../quit-state.js';
import {
  applyInstallOnQuitRule,
  configureUpdater,
  downloadUpdate,
  getAppUpdateState,
  getLastUpdateCheckOutcome,
  getUpdateCapabilities,
  installUpdate,
  NO_UPDATE_AVAILABLE_MESSAGE,
  notifyAutoUpdateChanged,
  recordProcessExit,
  registerUpdater,
  runCheck,
  setUpdateRuntime,
  suppressInstallOnQuit,
  UPDATER_UNAVAILABLE_MESSAGE,
} from './index.js';
import { backgroundDownloadsOn, setUpdaterPageNotices, SYSTEM_MANAGED_UPDATE_MESSAGE } from './updater.js';

/**
 * The third group must start with 4, the UUID version, and the fourth with 8, 9, a or b, the
 * variant bits.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let profile: TestProfile;
let shell: MemoryShell;
let rt: FakeUpdateRuntime;
/**
 * Sent events in order, as pairs of short name and properties.
 */
let events: [string, Record<string, unknown>][];
/**
 * Milliseconds handed to the updater as its current time; tests move it by hand.
 */
let clock: number;
let notices: { failed: string[]; prompts: string[] };

// The default facts describe a packaged Linux AppImage in a home folder, which does not count as
// system-managed. The empty env keeps variables of the machine running the tests, such as
// APPIMAGE, out of the result.
beforeEach(() => {
  profile = createTestProfile();
  shell = createMemoryShell();
  setShell(shell);
  rt = new FakeUpdateRuntime();
  setUpdateRuntime(rt);
  events = [];
  clock = 1_000_000;
  configureUpdater({
    appVersion: () => '1.0.0',
    platform: 'linux',
    isPackaged: true,
    exePath: '/home/u/Kelvo.AppImage',
    env: {},
    // The common prefix is cut off so that the tests can compare short event names.
    emit: (event, props) => events.push([event.replace('kelvo.desktop.app_update.', ''), props]),
    // Reads the variable on each call, so a later change to clock takes effect without configuring
    // again.
    now: () => clock,
  });
  notices = { failed: [], prompts: [] };
  setUpdaterPageNotices({
    actionFailed: (m) => notices.failed.push(m),
    promptRestart: (v) => notices.prompts.push(v),
  });
});
// Restores real timers and spied functions even after a failed test, so they cannot leak into the
// next one.
afterEach(() => {
  profile.cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const names = () => events.map(([n]) => n);
/**
 * Keeps the sending order, so index 0 is the first event of that name.
 */
const eventsNamed = (name: string) => events.filter(([n]) => n === name).map(([, p]) => p);
const state = () => getAppUpdateState();

describe('the runtime events move the update state', () => {
  // Covers both sides of "not newer": the running version itself and an older one.
  it.each(['1.0.0', '0.9.0'])(
    'an offer and a finished download of %s change nothing and are ignored once',
    async (v) => {
      rt.scripts.push({
        steps: [
          { emit: 'update-available', version: v },
          { emit: 'update-downloaded', version: v },
        ],
      });
      expect(await runCheck('auto-check')).toEqual({ available: false });
      // Repeats the offer outside the check. Together with the scripted offer and finished
      // download, this still has to leave a single "ignored_not_newer" event.
      rt.emit({ emit: 'update-available', version: v });
      expect(state()).toMatchObject({ kind: null, version: null });
      expect(getSetting('pendingDownloadedUpdateVersion')).toBeUndefined();
      expect(names()).toEqual(['ignored_not_newer']);
      expect(eventsNamed('ignored_not_newer')[0]).toMatchObject({
        version: v,
        current: '1.0.0',
        stage: 'offer',
      });
    },
  );

  // Here the version arrives only in the check's answer, without an offer event, which is why the
  // stage is "check" and not "offer".
  it('a check that surfaces the running version answers not available and sends no "checked" event', async () => {
    rt.scripts.push({ answer: { updateInfo: { version: '1.0.0' } } });
    expect(await runCheck('manual-check')).toEqual({ available: false });
    expect(names()).toEqual(['ignored_not_newer']);
    expect(eventsNamed('ignored_not_newer')[0]?.stage).toBe('check');
  });

  it('with automatic install on: hidden while offered, downloading on progress, back to none on an error', () => {
    registerUpdater()();
    rt.emit({ emit: 'update-available', version: '1.2.0' });
    // The offer is not shown while automatic install is on; the version appears with the first
    // progress.
    expect(state()).toEqual({ kind: null, version: null, autoUpdate: true });
    rt.emit({ emit: 'download-progress', percent: 10 });
    expect(state()).toEqual({ kind: 'downloading', version: '1.2.0', autoUpdate: true });
    rt.emit({ emit: 'error', values: [new Error('net down')] });
    expect(state()).toEqual({ kind: null, version: null, autoUpdate: true });
  });

  it('with automatic install off: available on the offer, and available again after a failed download', () => {
    // Must be written before the offer arrives, because the offer is shown or hidden according to
    // this setting.
    profile.writeSettings({ autoInstallUpdates: false });
    registerUpdater()();
    rt.emit({ emit: 'update-available', version: '1.2.0' });
    expect(state()).toEqual({ kind: 'available', version: '1.2.0', autoUpdate: false });
    rt.emit({ emit: 'download-progress', percent: 50 });
    expect(state().kind).toBe('downloading');
    rt.emit({ emit: 'error', values: ['disk full'] });
    // The version survives the failed download, so the user can start it again; with automatic
    // install on, the same failure clears it.
    expect(state()).toEqual({ kind: 'available', version: '1.2.0', autoUpdate: false });
  });

  it('a finished download stages the version, is ready, and progress never takes it back', () => {
    profile.writeSettings({ autoInstallUpdates: false });
    registerUpdater()();
    rt.emit({ emit: 'update-available', version: '1.2.0' });
    rt.emit({ emit: 'update-downloaded', version: '1.2.0' });
    // Progress that arrives late, after the download has finished, must not turn "ready" back into
    // "downloading".
    rt.emit({ emit: 'download-progress', percent: 99 });
    expect(state()).toEqual({ kind: 'ready', version: '1.2.0', autoUpdate: false });
    expect(getSetting('pendingDownloadedUpdateVersion')).toBe('1.2.0');
    expect(notices.prompts).toEqual(['1.2.0']);
    const [available, complete] = [eventsNamed('available')[0], eventsNamed('download_complete')[0]];
    expect(available?.update_attempt_id).toMatch(UUID_V4);
    // The offer and the finished download belong to one attempt, so they share an id, which is
    // also stored in the settings beside its version.
    expect(complete?.update_attempt_id).toBe(available?.update_attempt_id);
    expect(getSetting('pendingDesktopUpdateAttemptId')).toBe(available?.update_attempt_id);
    expect(getSetting('pendingDesktopUpdateAttemptVersion')).toBe('1.2.0');
    expect(available).toMatchObject({
      running_version: '1.0.0',
      target_version: '1.2.0',
      platform: 'linux',
      is_packaged: true,
      updater_provider: 'todesktop',
      updater_mode: 'packaged',
    });
  });
});

describe('error reports', () => {
  // The finished download closes its operation, so a later error must not be blamed on 1.2.0.
  it('an error event after a finished download, with nothing active, is a "check" with no target', () => {
    registerUpdater()();
    rt.emit({ emit: 'update-downloaded', version: '1.2.0' });
    rt.emit({ emit: 'error', values: ['late'] });
    expect(eventsNamed('error')[0]).toMatchObject({
      operation: 'check',
      target_version: null,
      error_source: 'updater_event',
      user_initiated: false,
      component: 'desktop_application',
      stage: 'check',
    });
  });

  // One failure reaches the updater twice, as an error event and as the rejection of the check.
  // The offer has already turned the check into a download, so the single report names that
  // operation and 1.2.0 as its target.
  it('an offer during an automatic check, its error event and its rejection are reported once, as the download', async () => {
    const boom = new Error('feed broke');
    rt.scripts.push({
      steps: [
        { emit: 'update-available', version: '1.2.0' },
        { emit: 'error', values: [boom] },
      ],
      reject: boom,
    });
    // Reporting the failure does not swallow it: the caller still receives the same error object.
    await expect(runCheck('auto-check')).rejects.toBe(boom);
    expect(eventsNamed('error')).toHaveLength(1);
    expect(eventsNamed('error')[0]).toMatchObject({
      operation: 'download',
      target_version: '1.2.0',
      error_source: 'updater_event:auto-check',
      error_message: 'feed broke',
    });
  });

  // Without an error event the source is the bare trigger, "auto-check", lacking the
  // "updater_event:" prefix of the previous case.
  it('an offer followed only by a rejection is a download with the trigger as its source', async () => {
    rt.scripts.push({ steps: [{ emit: 'update-available', version: '1.2.0' }], reject: new Error('x') });
    await expect(runCheck('auto-check')).rejects.toThrow('x');
    expect(eventsNamed('error')[0]).toMatchObject({ operation: 'download', error_source: 'auto-check' });
  });

  // The first "same" is sent at 1,000,000; the one at 1,000,999 is dropped and the one at
  // 1,001,000 is sent. "other" goes out at that same moment because its message differs, so four
  // errors give three reports.
  it('reports the same error again only after 1,000 ms', () => {
    registerUpdater()();
    rt.emit({ emit: 'error', values: ['same'] });
    clock += 999;
    rt.emit({ emit: 'error', values: ['same'] });
    clock += 1;
    rt.emit({ emit: 'error', values: ['same'] });
    rt.emit({ emit: 'error', values: ['other'] });
    expect(eventsNamed('error').map((e) => e.error_message)).toEqual(['same', 'same', 'other']);
  });
});

describe('checks, downloads and installs', () => {
  it('keeps what the latest check answered: nothing before one reached the feed, then its answer', async () => {
    // A check without a runtime never reaches the feed, so it leaves the outcome at null instead
    // of recording a failure.
    setUpdateRuntime(null);
    await runCheck('auto-check');
    expect(getLastUpdateCheckOutcome()).toBeNull();
    setUpdateRuntime(rt);
    rt.scripts.push({ reject: new Error('offline') });
    await expect(runCheck('auto-check')).rejects.toThrow('offline');
    expect(getLastUpdateCheckOutcome()).toBe('failed');
    // An answer naming the running version means "up-to-date", and it replaces the earlier
    // failure.
    rt.scripts.push({ answer: { updateInfo: { version: '1.0.0' } } });
    await runCheck('auto-check');
    expect(getLastUpdateCheckOutcome()).toBe('up-to-date');
    rt.scripts.push({ answer: { updateInfo: { version: '1.2.0' } } });
    await runCheck('manual-check');
    expect(getLastUpdateCheckOutcome()).toBe('available');
  });

  it('without a runtime a check answers the unavailable message, the user-initiated one with its event', async () => {
    setUpdateRuntime(null);
    expect(await runCheck('manual-check')).toEqual({ available: false, error: UPDATER_UNAVAILABLE_MESSAGE });
    expect(eventsNamed('checked')).toEqual([
      expect.objectContaining({ trigger: 'manual-check', result: 'updater_unavailable' }),
    ]);
    // A download and an install without a runtime both tell the pages and send an error, each
    // under its own operation and source.
    await downloadUpdate();
    installUpdate();
    expect(notices.failed).toEqual([UPDATER_UNAVAILABLE_MESSAGE, UPDATER_UNAVAILABLE_MESSAGE]);
    expect(eventsNamed('error').map((e) => [e.operation, e.error_source])).toEqual([
      ['download', 'download_check'],
      ['apply_restart', 'install_call'],
    ]);
  });

  it('a newer version found by the user sends "checked" once per version with one attempt id', async () => {
    rt.scripts.push({ answer: { version: '1.2.0' } }, { answer: { version: '1.2.0' } });
    expect(await runCheck('manual-check')).toEqual({ available: true, version: '1.2.0' });
    // The second check finds 1.2.0 again from another place in the interface, yet no second
    // "checked" event may follow.
    await runCheck('global-settings');
    expect(eventsNamed('checked')).toEqual([
      expect.objectContaining({ trigger: 'manual-check', result: 'available' }),
    ]);
    // The options passed to the runtime are part of the contract: its own ready action is turned
    // off and downgrades are forbidden.
    expect(rt.checks[0]).toEqual({ source: 'manual-check', disableUpdateReadyAction: true });
    expect(rt.forbidDowngrade).toBe(true);
  });

  it('keeps one attempt id per version when the settings cannot be written', async () => {
    // With the settings locked the id cannot be stored, so the check and the later offer can agree
    // on it only through memory.
    profile.lockSettings();
    rt.scripts.push({ answer: { version: '1.3.0' } }, { answer: { version: '1.3.0' } });
    await runCheck('manual-check');
    rt.emit({ emit: 'update-available', version: '1.3.0' });
    const ids = events.map(([, p]) => p.update_attempt_id);
    // A set of size 1 proves that all events sent so far carry the same id.
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(UUID_V4);
  });

  it('a download that finds nothing tells the pages, and one that finds an update does not', async () => {
    rt.scripts.push({ answer: null });
    await downloadUpdate();
    expect(notices.failed).toEqual([NO_UPDATE_AVAILABLE_MESSAGE]);
    expect(eventsNamed('download_started')[0]).toMatchObject({ initiator: 'user' });
    rt.scripts.push({
      answer: { version: '1.2.0' },
      steps: [{ emit: 'update-available', version: '1.2.0' }],
    });
    await downloadUpdate();
    // The count stays at the one notice from the first download, so the second added none.
    expect(notices.failed).toHaveLength(1);
    expect(rt.checks.map((c) => c.source)).toEqual(['download-button', 'download-button']);
  });

  // The setting is the reverse of the silent flag: unset means silent, and true shows the
  // installer.
  it.each([
    [undefined, true],
    [true, false],
  ])(
    'restart-and-install with showInstallerUI %s runs silently: %s, under the update-install quit reason',
    (ui, silent) => {
      // The first row leaves the setting unwritten in order to test the default.
      if (ui !== undefined) profile.writeSettings({ showInstallerUI: ui });
      installUpdate();
      expect(rt.installs).toEqual([{ isSilent: silent }]);
      expect(getQuitReason()).toBe('update-install');
      expect(eventsNamed('install_triggered')[0]).toMatchObject({ auto_update_setting: 'on' });
    },
  );

  it('an install that throws puts the quit reason back and tells the pages', () => {
    rt.installThrows = new Error('locked');
    // The argument false marks the start-up install, so the error source is "startup_install"; a
    // call without it is reported as "install_call".
    installUpdate(false);
    // The quit reason is set for the install and has to be undone, or a later ordinary quit would
    // pass for an update.
    expect(getQuitReason()).toBe('none');
    expect(notices.failed).toEqual(['locked']);
    expect(eventsNamed('error')[0]).toMatchObject({
      operation: 'apply_restart',
      stage: 'install',
      error_source: 'startup_install',
    });
  });

  // The last column is the state after the failure: nothing shown when automatic install is on,
  // and 1.2.0 offered again when it is off.
  it.each([
    ['on', true, { kind: null, version: null, autoUpdate: true }],
    ['off', false, { kind: 'available', version: '1.2.0', autoUpdate: false }],
  ])(
    'with automatic install %s, an install that fails leaves the ready state, and the next check makes it ready again',
    async (_what, auto, after) => {
      setSetting('autoInstallUpdates', auto);
      registerUpdater()();
      rt.emit({ emit: 'update-available', version: '1.2.0' });
      rt.emit({ emit: 'update-downloaded', version: '1.2.0' });
      expect(state().kind).toBe('ready');
      rt.installThrows = new Error('The update 1.2.0 could not be installed: EXDEV');
      installUpdate();
      // Staying "ready" would keep presenting an install that has just failed.
      expect(state()).toEqual(after);
      expect(notices.failed).toEqual(['The update 1.2.0 could not be installed: EXDEV']);
      rt.scripts.push({
        steps: [
          { emit: 'update-available', version: '1.2.0' },
          { emit: 'download-progress', percent: 50 },
          { emit: 'update-downloaded', version: '1.2.0' },
        ],
        answer: { version: '1.2.0' },
      });
      // Uses the trigger that fits each row: the automatic check when it is on, the user's
      // download button when it is off. The scripted events then lead back to "ready" for the same
      // version.
      await runCheck(auto ? 'auto-check' : 'download-button');
      expect(state()).toEqual({ kind: 'ready', version: '1.2.0', autoUpdate: auto });
    },
  );

  // Here installUpdate returns normally and the failure comes later as a runtime event, so the
  // quit reason has to be restored from the event handler as well.
  it('a runtime error during the install puts the quit reason back', () => {
    registerUpdater()();
    installUpdate();
    rt.emit({ emit: 'error', values: ['cannot replace'] });
    expect(getQuitReason()).toBe('none');
    expect(eventsNamed('error')[0]).toMatchObject({
      operation: 'apply_restart',
      error_source: 'updater_event:install_call',
    });
  });

  it('does nothing at all while the user session ends', () => {
    // Set before the call; the install must then neither reach the runtime nor send an event.
    setSessionEnding();
    installUpdate();
    expect([rt.installs, events]).toEqual([[], []]);
  });

  it('stops running engines on an update quit only when they would keep running', () => {
    // Replaced by an empty function, so the test counts calls without cancelling real sessions.
    const cancel = vi.spyOn(session, 'cancelAll').mockImplementation(() => undefined);
    const off = registerUpdater();
    setQuitReason('update-install');
    // Both quits use the same reason and differ only in this answer: false must leave the sessions
    // alone, true must cancel them once.
    vi.spyOn(session, 'keepsKelvoRunningWhenWindowCloses').mockReturnValue(false);
    shell.app.emit('before-quit', { preventDefault: () => undefined, defaultPrevented: false } as never);
    expect(cancel).not.toHaveBeenCalled();
    vi.spyOn(session, 'keepsKelvoRunningWhenWindowCloses').mockReturnValue(true);
    shell.app.emit('before-quit', { preventDefault: () => undefined, defaultPrevented: false } as never);
    expect(cancel).toHaveBeenCalledOnce();
    off();
  });

  it('checks 2 s after registration, then every 10 minutes, dropping a rejected check', async () => {
    // Fake timers have to be in place before registration, or the updater would schedule its
    // checks on the real clock.
    vi.useFakeTimers();
    rt.scripts.push({ reject: new Error('offline') });
    const off = registerUpdater();
    // One millisecond short of the 2 s delay there is no check yet; the next millisecond starts
    // the first one.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(rt.checks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rt.checks.map((c) => c.source)).toEqual(['auto-check']);
    // The first check was scripted to reject, so a second one after 600,000 ms shows that a
    // failure does not stop the schedule.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(rt.checks).toHaveLength(2);
    off();
  });
});

describe('install-on-quit', () => {
  it('follows automatic install at once, and stays off after suppressInstallOnQuit', () => {
    const off = registerUpdater();
    expect(rt.autoInstallOnAppQuit).toBe(true);
    setSetting('autoInstallUpdates', false);
    // Writing the setting is followed by this call, which makes the updater apply the rule to the
    // runtime again.
    notifyAutoUpdateChanged();
    expect(rt.autoInstallOnAppQuit).toBe(false);
    setSetting('autoInstallUpdates', true);
    notifyAutoUpdateChanged();
    expect(rt.autoInstallOnAppQuit).toBe(true);
    // Suppression outlasts the setting: turning automatic install on once more must not bring
    // install-on-quit back.
    suppressInstallOnQuit();
    setSetting('autoInstallUpdates', true);
    notifyAutoUpdateChanged();
    expect(rt.autoInstallOnAppQuit).toBe(false);
    off();
  });

  // The flag goes off, on and off again: off while the start-up install would handle the update,
  // on once that is disabled, and off after an offer of the running version.
  it('is off on Windows while the start-up install is enabled, and after a non-newer offer', () => {
    configureUpdater({ platform: 'win32' });
    registerUpdater()();
    expect(rt.autoInstallOnAppQuit).toBe(false);
    profile.writeSettings({ installUpdatesOnStartup: false });
    applyInstallOnQuitRule();
    expect(rt.autoInstallOnAppQuit).toBe(true);
    rt.emit({ emit: 'update-available', version: '1.0.0' });
    expect(rt.autoInstallOnAppQuit).toBe(false);
  });
});

describe('the process exit record', () => {
  it('is sent once, with the quit reason and whether a download runs', () => {
    registerUpdater()();
    recordProcessExit();
    // With no update activity there is nothing to record, so the first call sends no event.
    expect(events).toEqual([]);
    // With automatic install on, the offer alone already counts as a running download, although no
    // progress has been reported.
    rt.emit({ emit: 'update-available', version: '1.2.0' });
    setQuitReason('user-quit');
    recordProcessExit();
    // The second call must add nothing, since the list below holds exactly one record.
    recordProcessExit();
    expect(eventsNamed('process_exit')).toEqual([
      expect.objectContaining({
        quit_reason: 'user-quit',
        download_in_progress: true,
        target_version: '1.2.0',
      }),
    ]);
  });
});

describe('system-managed installs', () => {
  // Packaged Linux programs under /opt or /usr are managed by the system, while those in a home
  // folder or /tmp are not. The last three rows start from the /opt path and each change one fact
  // that cancels this: an APPIMAGE variable, an unpackaged build or another platform.
  it.each([
    [{ exePath: '/opt/Kelvo/kelvo' }, true],
    [{ exePath: '/usr/lib/kelvo/kelvo' }, true],
    [{ exePath: '/home/u/kelvo/kelvo' }, false],
    [{ exePath: '/tmp/kelvo/kelvo' }, false],
    [{ exePath: '/opt/Kelvo/kelvo', env: { APPIMAGE: '/home/u/K.AppImage' } }, false],
    [{ exePath: '/opt/Kelvo/kelvo', isPackaged: false }, false],
    [{ exePath: '/opt/Kelvo/kelvo', platform: 'darwin' as const }, false],
  ])('%o → systemManaged %s', (facts, managed) => {
    // The row's facts are spread last, so they override the defaults in front of them.
    configureUpdater({ env: {}, isPackaged: true, platform: 'linux', ...facts });
    expect(getUpdateCapabilities()).toEqual({ canAutoUpdate: !managed, systemManaged: managed });
  });

  it('a package-managed install downloads nothing: an offer stays offered and a download request is answered', async () => {
    configureUpdater({ exePath: '/opt/kelvo-desktop/runtime/node' });
    // The setting itself still allows automatic installs, so the false on the next line comes from
    // the install location alone.
    expect(getSetting('autoInstallUpdates')).not.toBe(false);
    expect(backgroundDownloadsOn()).toBe(false);
    registerUpdater()();
    rt.emit({ emit: 'update-available', version: '1.2.0' });
    // The state reports autoUpdate as false despite the setting, and the offer stays visible
    // instead of being hidden for a background download.
    expect(state()).toMatchObject({ kind: 'available', version: '1.2.0', autoUpdate: false });
    await downloadUpdate();
    expect(notices.failed).toEqual([SYSTEM_MANAGED_UPDATE_MESSAGE]);
    // The download request is answered with the message alone; the runtime is not asked to check.
    expect(rt.checks).toEqual([]);
  });
});
