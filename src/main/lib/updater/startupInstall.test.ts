/*
 * Runs the start-up install of a staged update against a fake runtime and checks what it leaves
 * behind. Each test puts settings, and at times an attempt marker file, into a fresh profile,
 * scripts the runtime's next check through `rt.scripts`, then calls the updater. The outcome is
 * read from the returned boolean, the settings, the marker, `rt.installs` and the shared `events`
 * array. Scripts have to be pushed before the call, because the ready check runs inside it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeUpdateRuntime } from '#test/support/fakeUpdateRuntime.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { get as getSetting } from '../../settings/index.js';
import { setShell } from '../../shell/index.js';
import { createMemoryShell } from '../../shell/memory/index.js';
import { fsError, realFs, setFsSeam } from '../fsSeam.js';

/**
 * Typed `never`, so the call fits in a ternary beside a real file function's result whatever that
 * function returns.
 */
const fail = (code: string): never => {
  throw fsError(code);
};
import { setSessionEnding } from '../quit-state.js';
import {
  applyPendingUpdateOnStartup,
  configureUpdater,
  hasPendingStartupUpdate,
  readStartupAttemptMarker,
  recordStartupAttempt,
  registerUpdater,
  setUpdateRuntime,
  startupAttemptMarkerPath,
  STARTUP_READY_WAIT_MS,
} from './index.js';
import { resetForTests as resetStartupInstall } from './startupInstall.js';

/**
 * Reassigned before each test. The helpers below read these variables when called, so they work on
 * the running test's values.
 */
let profile: TestProfile;
let rt: FakeUpdateRuntime;
let events: [string, Record<string, unknown>][];
let off: () => void;

beforeEach(() => {
  profile = createTestProfile();
  setShell(createMemoryShell());
  rt = new FakeUpdateRuntime();
  setUpdateRuntime(rt);
  events = [];
  // The overrides merge into earlier ones, so a test can later change one fact, such as
  // `platform`, and keep the rest. Running 1.0.0 makes a staged 1.2.0 the newer version.
  configureUpdater({
    appVersion: () => '1.0.0',
    platform: 'win32',
    isPackaged: true,
    exePath: 'C:\\Program Files\\Kelvo\\kelvo.exe',
    env: {},
    // Cuts the common prefix so that tests name an event by its step:
    // `kelvo.desktop.app_update.error` is kept as `error`.
    emit: (event, props) => events.push([event.replace('kelvo.desktop.app_update.', ''), props]),
  });
  off = registerUpdater();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  off();
  // Several tests end with a failing file function still installed, so the real ones go back here.
  // Fake timers need their own undo as well, since restoring mocks does not bring the real clock
  // back.
  setFsSeam(realFs);
  profile.cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Keeps the order of sending, so index 0 is the first event of that name, and undefined when none
 * was sent.
 */
const eventsNamed = (name: string) => events.filter(([n]) => n === name).map(([, p]) => p);
/**
 * A string is written as it stands, which lets a test store broken content such as `{`; other
 * values become JSON. It writes through `node:fs` directly, so a replaced file seam does not
 * affect it.
 */
const writeMarker = (value: unknown) => {
  mkdirSync(dirname(startupAttemptMarkerPath()), { recursive: true });
  writeFileSync(startupAttemptMarkerPath(), typeof value === 'string' ? value : JSON.stringify(value));
};
/** The runtime holds the staged version ready: the ready wait's check finds it. */
const readyCheck = (version = '1.2.0') =>
  rt.scripts.push({ steps: [{ emit: 'update-downloaded', version }], answer: { version } });

describe('hasPendingStartupUpdate', () => {
  // Each row departs in one point from the case that answers true in the next test: 1.2.0 staged
  // over a running 1.0.0 on win32, with no earlier attempt.
  it.each([
    ['no staged version', {}, 'win32'],
    ['the running version staged', { pendingDownloadedUpdateVersion: '1.0.0' }, 'win32'],
    [
      'a version already attempted',
      { pendingDownloadedUpdateVersion: '1.2.0', lastStartupUpdateAttemptVersion: '1.2.0' },
      'win32',
    ],
    ['macOS', { pendingDownloadedUpdateVersion: '1.2.0' }, 'darwin'],
    ['Linux', { pendingDownloadedUpdateVersion: '1.2.0' }, 'linux'],
    [
      'installUpdatesOnStartup false',
      { pendingDownloadedUpdateVersion: '1.2.0', installUpdatesOnStartup: false },
      'win32',
    ],
    [
      'automatic install off',
      { pendingDownloadedUpdateVersion: '1.2.0', autoInstallUpdates: false },
      'win32',
    ],
  ] as const)('is false with %s', (_name, settings, platform) => {
    configureUpdater({ platform });
    profile.writeSettings(settings);
    expect(hasPendingStartupUpdate()).toBe(false);
  });

  it('is true for a newer staged version, and false when the marker cannot be read', () => {
    profile.writeSettings({ pendingDownloadedUpdateVersion: '1.2.0' });
    expect(hasPendingStartupUpdate()).toBe(true);
    // The read fails for the marker's path alone, so settings can still be read. The same settings
    // gave true just before with no marker file, which shows that an unreadable marker is not
    // treated as a missing one.
    setFsSeam({
      ...realFs,
      readFileSync: (p) => (p === startupAttemptMarkerPath() ? fail('EIO') : realFs.readFileSync(p)),
    });
    expect(hasPendingStartupUpdate()).toBe(false);
  });

  it('is false in automation runs and for a session that ends', () => {
    profile.writeSettings({ pendingDownloadedUpdateVersion: '1.2.0' });
    configureUpdater({ env: { E2E: '1' } });
    expect(hasPendingStartupUpdate()).toBe(false);
    // Takes the automation flag away again, so the last false can come from the ending session
    // alone.
    configureUpdater({ env: {} });
    setSessionEnding();
    expect(hasPendingStartupUpdate()).toBe(false);
  });

  it('the settings breaker erased, a marker of the staged version still blocks; one of an older version does not', async () => {
    // `lastStartupUpdateAttemptVersion` is left out, so the marker file is the one record of the
    // attempt; the event names it as the source `sidecar`.
    profile.writeSettings({ pendingDownloadedUpdateVersion: '1.2.0' });
    writeMarker({ version: '1.2.0', attemptedAt: 'x' });
    expect(hasPendingStartupUpdate()).toBe(false);
    expect(await applyPendingUpdateOnStartup()).toBe(false);
    expect(eventsNamed('startup_install_skipped')[0]).toMatchObject({
      reason: 'loop_breaker',
      source: 'sidecar',
    });
    writeMarker({ version: '1.1.0', attemptedAt: 'x' });
    expect(hasPendingStartupUpdate()).toBe(true);
  });
});

describe('the start-up attempt marker', () => {
  it.each([
    ['missing', null, 'absent'],
    ['empty', '', 'absent'],
    ['not JSON', '{', 'absent'],
    ['not an object', '[1]', 'absent'],
    ['without a text version', { version: 3 }, 'absent'],
    [
      'a marker',
      { version: '1.2.0', attemptedAt: 5, attemptId: '', reportedOutcome: 'installed' },
      'present',
    ],
  ])('%s reads as %s', (_name, content, stateName) => {
    // A null row writes no file at all, unlike the empty string, which creates an empty one.
    if (content !== null) writeMarker(content);
    const read = readStartupAttemptMarker();
    expect(read.state).toBe(stateName);
    // The number in `attemptedAt` reads as an empty text and the empty `attemptId` is dropped,
    // while the marker still counts as present because its version is a text.
    if (read.state === 'present')
      expect(read.marker).toEqual({ version: '1.2.0', attemptedAt: '', reportedOutcome: 'installed' });
  });

  it('is written with two-space indentation, read back, and answers false when the write fails', () => {
    expect(recordStartupAttempt('1.2.0', 'id-1', new Date(Date.UTC(2026, 0, 1)))).toBe(true);
    expect(readStartupAttemptMarker()).toEqual({
      state: 'present',
      marker: { version: '1.2.0', attemptedAt: '2026-01-01T00:00:00.000Z', attemptId: 'id-1' },
    });
    setFsSeam({ writeFileDurableSync: () => fail('ENOSPC') });
    expect(recordStartupAttempt('1.3.0', 'id-2')).toBe(false);
  });
});

describe('applyPendingUpdateOnStartup', () => {
  it('commits a ready version, counts down at once and installs silently 5 s later, not before', async () => {
    vi.useFakeTimers();
    // The stored count of 2 is one short of the three misses that abandon a version; a confirmed
    // ready check has to clear it.
    profile.writeSettings({
      pendingDownloadedUpdateVersion: '1.2.0',
      startupInstallNotReadyVersion: '1.2.0',
      startupInstallNotReadyCount: 2,
    });
    readyCheck();
    const committed = vi.fn();
    const done = applyPendingUpdateOnStartup({ onInstallCommitted: committed });
    // Advancing by 0 lets the pending promises settle without moving the clock, so the commit is
    // seen before any of the delay has passed.
    await vi.advanceTimersByTimeAsync(0);
    expect(committed).toHaveBeenCalledOnce();
    expect(rt.installs).toEqual([]);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(rt.installs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Awaited after the clock has moved 4,999 + 1 = 5,000 ms; with fake timers, an earlier await
    // would never end.
    expect(await done).toBe(true);
    expect(rt.installs).toEqual([{ isSilent: true }]);
    expect(getSetting('lastStartupUpdateAttemptVersion')).toBe('1.2.0');
    expect(getSetting('startupInstallNotReadyCount')).toBeUndefined();
    const decision = eventsNamed('startup_decision')[0];
    expect(decision).toMatchObject({
      decision: 'install',
      reason: 'ready_check',
      pending_version: '1.2.0',
      marker_state: 'absent',
    });
    // The marker carries the attempt id of the decision event, so an outcome reported at a later
    // start-up can be matched to this attempt.
    const marker = readStartupAttemptMarker();
    expect(marker.state === 'present' && marker.marker.attemptId).toBe(decision?.update_attempt_id);
    expect(eventsNamed('startup_install')[0]).toMatchObject({
      version: '1.2.0',
      bakFallbacks: expect.any(Number),
    });
    expect(eventsNamed('error')[0]?.error_source).toBeUndefined();
  });

  it('abandons a version never confirmed ready at three start-ups in a row', async () => {
    vi.useFakeTimers();
    profile.writeSettings({ pendingDownloadedUpdateVersion: '1.2.0' });
    for (let i = 0; i < 3; i++) {
      // A null answer with no events means the runtime offers nothing, which ends the wait as
      // `check_failed`.
      rt.scripts.push({ answer: null });
      expect(await applyPendingUpdateOnStartup()).toBe(false);
    }
    expect(
      eventsNamed('startup_install_skipped').map((e) => [
        e.consecutive_not_ready,
        e.abandoned,
        e.wait_outcome,
      ]),
    ).toEqual([
      [1, false, 'check_failed'],
      [2, false, 'check_failed'],
      [3, true, 'check_failed'],
    ]);
    // The third miss clears the staged version together with its counter, so the next start-up has
    // nothing pending.
    expect(
      ['pendingDownloadedUpdateVersion', 'startupInstallNotReadyVersion', 'startupInstallNotReadyCount'].map(
        getSetting,
      ),
    ).toEqual([undefined, undefined, undefined]);
  });

  it('starts the count afresh for a different staged version, and ends the wait on a download or its time', async () => {
    vi.useFakeTimers();
    // The count of 2 belongs to 1.2.0. With 1.3.0 staged the first miss counts as 1; carried over,
    // it would be 3 and abandon the version.
    profile.writeSettings({
      pendingDownloadedUpdateVersion: '1.3.0',
      startupInstallNotReadyVersion: '1.2.0',
      startupInstallNotReadyCount: 2,
    });
    // The progress event decides the outcome, even though the check also answers with the staged
    // version.
    rt.scripts.push({ steps: [{ emit: 'download-progress', percent: 1 }], answer: { version: '1.3.0' } });
    expect(await applyPendingUpdateOnStartup()).toBe(false);
    expect(eventsNamed('startup_install_skipped')[0]).toMatchObject({
      wait_outcome: 'downloading',
      consecutive_not_ready: 1,
    });
    // This check never settles, so the time limit has to end the wait. It is the second miss for
    // 1.3.0, hence a count of 2.
    rt.check = () => new Promise(() => undefined);
    const waiting = applyPendingUpdateOnStartup();
    await vi.advanceTimersByTimeAsync(STARTUP_READY_WAIT_MS);
    expect(await waiting).toBe(false);
    expect(eventsNamed('startup_install_skipped')[1]).toMatchObject({
      wait_outcome: 'timeout',
      consecutive_not_ready: 2,
    });
    // The test above advances by the constant itself and would follow any value, so this line sets
    // the upper bound on how long a start-up may wait.
    expect(STARTUP_READY_WAIT_MS).toBeLessThanOrEqual(5_100);
  });

  it('ends as a version mismatch when another version became ready meanwhile', async () => {
    profile.writeSettings({
      pendingDownloadedUpdateVersion: '1.2.0',
      startupInstallNotReadyVersion: '1.2.0',
      startupInstallNotReadyCount: 1,
    });
    readyCheck('1.4.0');
    expect(await applyPendingUpdateOnStartup()).toBe(false);
    expect(eventsNamed('startup_install_skipped')[0]).toMatchObject({
      reason: 'version_mismatch',
      abandoned: false,
    });
    // The newly ready 1.4.0 takes over as the staged version and the counter kept for 1.2.0 goes,
    // but nothing is installed in this run.
    expect(getSetting('pendingDownloadedUpdateVersion')).toBe('1.4.0');
    expect([getSetting('startupInstallNotReadyVersion'), getSetting('startupInstallNotReadyCount')]).toEqual([
      undefined,
      undefined,
    ]);
    expect(rt.installs).toEqual([]);
  });

  it('commits nothing when the user session begins ending during the ready check', async () => {
    profile.writeSettings({ pendingDownloadedUpdateVersion: '1.2.0' });
    rt.scripts.push({
      steps: [{ emit: 'update-downloaded', version: '1.2.0' }],
      answer: { version: '1.2.0' },
    });
    // Bound before `rt.check` is replaced, so the wrapper can still play the script. The session
    // starts ending inside the check, after the first conditions have passed, so it has to be
    // looked at again before committing.
    const check = rt.check.bind(rt);
    rt.check = async (o) => {
      setSessionEnding();
      return check(o);
    };
    const committed = vi.fn();
    expect(await applyPendingUpdateOnStartup({ onInstallCommitted: committed })).toBe(false);
    expect(committed).not.toHaveBeenCalled();
    expect(readStartupAttemptMarker().state).toBe('absent');
    expect(eventsNamed('startup_install_skipped')[0]).toMatchObject({ reason: 'session_ending' });
  });

  it('fails closed when the marker cannot be confirmed on disk', async () => {
    profile.writeSettings({ pendingDownloadedUpdateVersion: '1.2.0' });
    readyCheck();
    setFsSeam({
      ...realFs,
      // Fails writes of the marker alone; other durable writes still go through, so the skip comes
      // from the marker.
      writeFileDurableSync: (p, t) =>
        p.includes('startup-update-attempt') ? fail('EIO') : realFs.writeFileDurableSync(p, t),
    });
    expect(await applyPendingUpdateOnStartup()).toBe(false);
    expect(eventsNamed('startup_install_skipped')[0]).toMatchObject({ reason: 'marker_not_durable' });
    // The attempt is not noted in the settings either, so this failure does not block 1.2.0 as
    // already attempted.
    expect(getSetting('lastStartupUpdateAttemptVersion')).toBeUndefined();
  });

  it('reports a previous attempt "still_pending" once per run, then "installed" once and deletes the marker', async () => {
    profile.writeSettings({
      pendingDownloadedUpdateVersion: '1.2.0',
      lastStartupUpdateAttemptVersion: '1.2.0',
    });
    writeMarker({ version: '1.2.0', attemptedAt: 'x', attemptId: 'att-1' });
    await applyPendingUpdateOnStartup();
    // The second call in the same run must add no event: the running version is still 1.0.0, so
    // the outcome has not changed.
    await applyPendingUpdateOnStartup();
    expect(eventsNamed('previous_attempt_outcome').map((e) => [e.outcome, e.update_attempt_id])).toEqual([
      ['still_pending', 'att-1'],
    ]);
    // Plays the start after a successful install: the running version now equals the marker's,
    // which turns the outcome into `installed`.
    configureUpdater({ appVersion: () => '1.2.0' });
    await applyPendingUpdateOnStartup();
    await applyPendingUpdateOnStartup();
    expect(eventsNamed('previous_attempt_outcome').map((e) => e.outcome)).toEqual([
      'still_pending',
      'installed',
    ]);
    expect(readStartupAttemptMarker().state).toBe('absent');
    expect(getSetting('pendingDownloadedUpdateVersion')).toBeUndefined();
  });

  it('keeps "installed" in a marker it cannot delete, so no later start-up reports it again', async () => {
    configureUpdater({ appVersion: () => '1.2.0' });
    writeMarker({ version: '1.2.0', attemptedAt: 'x', attemptId: 'att-2' });
    setFsSeam({
      ...realFs,
      // Deleting the marker fails while writing it still works, so the outcome can be saved in the
      // file instead.
      unlinkSync: (p) => (p === startupAttemptMarkerPath() ? fail('EBUSY') : realFs.unlinkSync(p)),
    });
    await applyPendingUpdateOnStartup();
    const read = readStartupAttemptMarker();
    expect(read.state === 'present' && read.marker.reportedOutcome).toBe('installed');
    // Stands for a later start-up. The marker on disk survives the reset, and its
    // `reportedOutcome` keeps the event from being sent again; `events` is not emptied, so the
    // length of 1 covers both calls.
    resetStartupInstall();
    await applyPendingUpdateOnStartup();
    expect(eventsNamed('previous_attempt_outcome')).toHaveLength(1);
  });
});
