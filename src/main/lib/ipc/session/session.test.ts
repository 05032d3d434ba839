/*
 * Drives sessions, launches, operation slots and port claims through their whole life and checks
 * the page events, the calls to neighbours and the change notices they cause. Most tests use a
 * memory shell and services that write each call into `calls`, so order can be compared across
 * modules. Tests of the kill itself start real child processes, which a hook at the end of the
 * file cleans up. The state is shared by the whole module, so it is reset before and after each
 * test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShell } from '#main/shell/index.js';
import { createMemoryShell, type MemoryContents, type MemoryShell } from '#main/shell/memory/index.js';
import { ENGINE_STANDIN_SCRIPT } from '#test/standins/engine/index.js';
import { configurePaths } from '../../paths.js';
import { killProcessTree } from '../../process/kills.js';
import { spawnProcess } from '../../process/ports.js';
import { groupHasLiveMembers } from '../../process/processTable.js';
import { readRecord } from '../../process/spawnRecords.js';
import { trackSpawn } from '../../process/spawnTracking.js';
import { addStartedSession, markLaunching } from '../../launch/index.js';
import {
  _addSession,
  _beginLaunch,
  _clearLaunchingFailed,
  _endLaunch,
  _getLaunchingInstances,
  _getPublicSessions,
  _getStoppingInstallationIds,
  _hasActiveLaunch,
  _markLaunching,
  _pendingPortOwner,
  _registerExtraBroadcastTarget,
  _releasePort,
  _removeSession,
  _reservePort,
  _runningPortOwner,
  cancelAll,
  cancelLaunching,
  getActiveDetails,
  getCallbacks,
  getOperationSlot,
  getSessionProcess,
  hasActiveOperations,
  hasRunningSessionForInstallation,
  hasRunningSessions,
  launchHadWindow,
  noteWindowClosed,
  recordLeftStartFailure,
  releaseOperationSlot,
  resetForTests,
  sessionLifecycleEvents,
  setCallbacks,
  setSessionServices,
  stopRunning,
  takeOperationSlot,
  type KillResult,
  type SessionServices,
} from './index.js';

let shell: MemoryShell;
/**
 * Filled in a fixed order: indexes 0 and 1 are views of the window, index 2 is a panel known only
 * as an extra broadcast target.
 */
let pages: MemoryContents[];
let enginePage: MemoryContents;
/**
 * Counts "changed" notices; tests set it back to 0 after their own setup steps have fired some.
 */
let changes: number;
/**
 * One list for all the recorded services, so that the order between an unlock, a kill and a flush
 * is visible.
 */
const calls: string[] = [];

/** Services that record what the session state asks of its neighbours. */
function recordingServices(over: Partial<SessionServices> = {}): void {
  // `over` is spread last and wins. A second call in a test also puts the other recorders back in
  // place.
  setSessionServices({
    removePortLock: (port) => void calls.push(`unlock ${port}`),
    markStopRequested: (key) => void calls.push(`stop-requested ${key}`),
    flushOperationOutput: (key) => void calls.push(`flush ${key}`),
    markInstallationLaunched: async (id) => void calls.push(`launched ${id}`),
    killProcessTree: async () => ({ exited: true, waitMs: 0 }),
    ...over,
  });
}

/** Channel and payload of every event a page heard, in order. */
const heard = (page: MemoryContents) => shell.sentTo(page).map((s) => [s.channel, s.args[0]]);
const channels = (page: MemoryContents) => shell.sentTo(page).map((s) => s.channel);

/**
 * Port 0 yields no url and, when the session ends, no lock to remove. Without a process there is
 * nothing to kill.
 */
const facts = (name: string, port = 8188, proc: ChildProcess | null = null) => ({
  proc,
  port,
  url: port ? `http://127.0.0.1:${port}` : undefined,
  mode: 'window',
  installationName: name,
});

beforeEach(() => {
  resetForTests();
  shell = createMemoryShell();
  setShell(shell);
  const win = shell.createWindow();
  pages = [];
  for (const kind of ['host', 'logs'] as const) {
    const view = shell.createWebContentsView({ kind });
    win.addView(view);
    pages.push(view.contents as MemoryContents);
  }
  // This view is in the same window as the others, but its kind is left out of broadcasts, so its
  // page should stay silent.
  const engineView = shell.createWebContentsView({ kind: 'engine' });
  win.addView(engineView);
  enginePage = engineView.contents as MemoryContents;
  const panel = shell.createWebContentsView({ kind: 'panel' }).contents as MemoryContents;
  // The panel is not added to the window, so events reach it through registration alone.
  _registerExtraBroadcastTarget(panel);
  pages.push(panel);
  changes = 0;
  sessionLifecycleEvents.on('changed', () => changes++);
  calls.length = 0;
  recordingServices();
});
afterEach(() => {
  resetForTests();
});

describe('the launch road', () => {
  it('announces launching, started and the changed list to every window and extra target, in order', async () => {
    const started = vi.fn();
    setCallbacks({ onInstanceStarted: started });
    const launch = _beginLaunch('a');
    // The slot takes over the launch's own controller, so one abort signals both the launch and
    // the operation.
    expect(takeOperationSlot('a', launch.abort)).toBe(launch.abort);
    const claim = _reservePort(8188, 'Alpha');
    // This and `addStartedSession` also announce to the pages; `_markLaunching` and `_addSession`
    // change the state and leave those two events to the launch.
    markLaunching('a', 'Alpha');
    expect(_getLaunchingInstances()).toEqual([{ installationId: 'a', installationName: 'Alpha' }]);
    expect(_releasePort(8188, claim)).toBe(true);
    expect(releaseOperationSlot('a', launch.abort)).toBe(true);
    addStartedSession('a', facts('Alpha'), 1234, { portRetries: 1, rebootRetries: 0 });
    _endLaunch('a', launch);
    await launch.settled;
    // The third event follows the asynchronous launch stamp. Extra targets are served after window
    // views, so once this page has three events the others have them too.
    await vi.waitFor(() => expect(channels(pages[2])).toHaveLength(3));

    for (const page of pages) {
      expect(heard(page)).toEqual([
        ['instance-launching', { installationId: 'a', installationName: 'Alpha' }],
        [
          'instance-started',
          {
            installationId: 'a',
            port: 8188,
            url: 'http://127.0.0.1:8188',
            mode: 'window',
            installationName: 'Alpha',
            bootTimeMs: 1234,
            portRetries: 1,
            rebootRetries: 0,
            startedAt: expect.any(Number),
          },
        ],
        ['installations-changed', {}],
      ]);
    }
    expect(shell.sentTo(enginePage)).toEqual([]);
    // One notice for the launching mark and one for the added session; beginning and ending the
    // launch, the slot and the port claim add none.
    expect(changes).toBe(2);
    expect(calls).toEqual(['launched a']);
    expect(started).toHaveBeenCalledWith({
      installationId: 'a',
      bootTimeMs: 1234,
      portRetries: 1,
      rebootRetries: 0,
      sessionKind: 'normal',
    });
    expect(_getLaunchingInstances()).toEqual([]);
    expect(_hasActiveLaunch('a')).toBe(false);
    expect(_getPublicSessions()).toEqual([
      {
        installationId: 'a',
        installationName: 'Alpha',
        port: 8188,
        url: 'http://127.0.0.1:8188',
        mode: 'window',
        startedAt: expect.any(Number),
      },
    ]);
    expect(_runningPortOwner(8188)).toBe('Alpha');
  });

  it('registers a benchmark session under its own key for its source installation', () => {
    const started = vi.fn();
    setCallbacks({ onInstanceStarted: started });
    // The key and the source installation differ: pages hear "performance-test:b", while the hook
    // is told "b" and derives the session kind from the key.
    addStartedSession('performance-test:b', facts('Beta', 0), undefined, undefined, 'b');
    expect(hasRunningSessionForInstallation('b')).toBe(true);
    // The lookup compares source installations, so the session's own key does not match.
    expect(hasRunningSessionForInstallation('performance-test:b')).toBe(false);
    expect(started.mock.calls[0][0]).toMatchObject({ installationId: 'b', sessionKind: 'performance_test' });
    expect(shell.sentTo(pages[0], 'instance-started')[0].args[0]).toMatchObject({
      installationId: 'performance-test:b',
      portRetries: 0,
      rebootRetries: 0,
    });
  });

  it('logs a failed launch stamp and announces no list change', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A rejected stamp skips the broadcast and goes to the error log, while the session itself
    // stays registered and announced.
    recordingServices({ markInstallationLaunched: () => Promise.reject(new Error('registry locked')) });
    addStartedSession('a', facts('Alpha'));
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    expect(String(error.mock.calls[0][0])).toContain('Failed to mark installation launched:');
    expect(channels(pages[0])).toEqual(['instance-started']);
    error.mockRestore();
  });

  it('marks launching once per key for the change notifier but announces every mark', () => {
    markLaunching('a', 'Alpha');
    // The key is already marked, so pages hear the second mark but the change count stays at 1.
    markLaunching('a', 'Alpha');
    expect(channels(pages[0])).toEqual(['instance-launching', 'instance-launching']);
    expect(changes).toBe(1);
    _clearLaunchingFailed('a');
    expect(heard(pages[1]).at(-1)).toEqual(['instance-launch-failed', { installationId: 'a' }]);
    expect(_getLaunchingInstances()).toEqual([]);
  });

  it('forgets an ended session once, releasing its port lock and flushing its output', () => {
    _addSession('a', facts('Alpha', 9000));
    _removeSession('a');
    // The second call finds no entry and returns before any flush, unlock or event.
    _removeSession('a');
    // The launch stamp made by `_addSession` is filtered out, leaving the calls of the removal.
    // The output is flushed before the port lock goes.
    expect(calls.filter((c) => !c.startsWith('launched'))).toEqual(['flush a', 'unlock 9000']);
    expect(shell.sentTo(pages[0], 'instance-stopped')).toHaveLength(1);
    expect(hasRunningSessions()).toBe(false);
  });
});

describe('one operation per build, released by compare-and-delete', () => {
  it('refuses a second taker and ignores a stale release', () => {
    const first = takeOperationSlot('a')!;
    // A taken slot answers null rather than handing out the controller of the running operation.
    expect(takeOperationSlot('a')).toBeNull();
    expect(hasActiveOperations()).toBe(true);
    // Release compares controllers, so a holder that does not own the slot cannot free it.
    expect(releaseOperationSlot('a', new AbortController())).toBe(false);
    expect(releaseOperationSlot('a', first)).toBe(true);
    const second = takeOperationSlot('a')!;
    expect(releaseOperationSlot('a', first)).toBe(false);
    expect(getOperationSlot('a')).toBe(second);
  });

  it('keeps a newer port claim and a newer launch from being freed by a stale holder', () => {
    const old = _reservePort(8188, 'Alpha');
    _releasePort(8188, old);
    _reservePort(8188, 'Beta');
    // Both claims name port 8188, but the release goes by the claim and not the number, so Beta
    // keeps the port.
    expect(_releasePort(8188, old)).toBe(false);
    expect(_pendingPortOwner(8188)).toBe('Beta');

    const first = _beginLaunch('a');
    // The second launch replaces the first under the same key. Ending the first settles its own
    // promise and leaves the newer entry in place.
    const second = _beginLaunch('a');
    _endLaunch('a', first);
    expect(_hasActiveLaunch('a')).toBe(true);
    _endLaunch('a', second);
    expect(_hasActiveLaunch('a')).toBe(false);
  });
});

describe('stopRunning', () => {
  it('sends nothing for a key that does not run', async () => {
    await stopRunning('nope');
    // One empty list per page: an unknown key causes no stopping event, no stopped event and no
    // change notice.
    expect(pages.map(channels)).toEqual([[], [], []]);
    expect(changes).toBe(0);
  });

  it('deletes the session before the kill, then flushes, announces stopped and fires changed', async () => {
    const proc = spawnIdle();
    const seenAtKill: unknown[] = [];
    recordingServices({
      killProcessTree: async (p): Promise<KillResult> => {
        // Takes a picture of the state at the moment of the kill, when the session must be gone
        // already and its key listed as stopping.
        seenAtKill.push(getSessionProcess('a'), hasRunningSessions(), _getStoppingInstallationIds());
        calls.push('kill');
        p.kill('SIGKILL');
        return { exited: true, waitMs: 0 };
      },
    });
    _addSession('a', facts('Alpha', 9000, proc));
    const launch = _beginLaunch('a');
    const enter = vi.fn();
    // Adding the session has already recorded a launch stamp and fired a change, so both are
    // cleared before the stop is measured.
    calls.length = 0;
    changes = 0;
    await stopRunning('a', enter);
    // Stopping a key also aborts its active launch, which would otherwise go on starting an
    // engine.
    expect(launch.abort.signal.aborted).toBe(true);
    expect(enter).toHaveBeenCalledWith({ installationId: 'a' });
    expect(seenAtKill).toEqual([null, false, ['a']]);
    // The flush comes after the kill, so output that the process writes while it is dying can
    // still be included.
    expect(calls).toEqual(['unlock 9000', 'stop-requested a', 'kill', 'flush a']);
    // The prefix fits both "instance-stopping" and "instance-stopped" and leaves out the list
    // event, whose timing depends on the launch stamp.
    expect(channels(pages[0]).filter((c) => c.startsWith('instance-stop'))).toEqual([
      'instance-stopping',
      'instance-stopped',
    ]);
    expect(_getStoppingInstallationIds()).toEqual([]);
    expect(changes).toBe(1);
  });

  it('stops a real engine so that its exit handler sees no crash', async () => {
    const proc = spawnIdle();
    recordingServices({ killProcessTree: (p) => killProcessTree(p) });
    let crashed: boolean | null = null;
    // The handler reads an exit as a crash when the session is still registered. Since the stop
    // deletes the session first, it sees null, and its `_removeSession` sends no second stopped
    // event.
    proc.on('exit', () => {
      crashed = getSessionProcess('a') !== null;
      _removeSession('a');
    });
    _addSession('a', facts('Alpha', 0, proc));
    await stopRunning('a');
    // Node sets one of the two once it has seen the process end, so the stop waited for the real
    // exit.
    expect(proc.exitCode !== null || proc.signalCode !== null).toBe(true);
    expect(crashed).toBe(false);
    expect(shell.sentTo(pages[0], 'instance-stopped')).toHaveLength(1);
  });

  it('stops every session: two stopping, then after both kills two stopped, and one change', async () => {
    const kills: (() => void)[] = [];
    // Each kill stays pending until the test calls its entry in `kills`, which lets the two ends
    // be taken apart.
    recordingServices({
      killProcessTree: () => new Promise((resolve) => kills.push(() => resolve({ exited: true, waitMs: 1 }))),
    });
    const procs = [spawnIdle(), spawnIdle()];
    _addSession('a', facts('Alpha', 9000, procs[0]));
    _addSession('b', facts('Beta', 9001, procs[1]));
    changes = 0;
    const enter = vi.fn();
    const done = stopRunning(undefined, enter);
    // Checked before anything is awaited: both sessions are gone and both kills have begun in the
    // synchronous part of the stop.
    expect(hasRunningSessions()).toBe(false);
    expect(kills).toHaveLength(2);
    const stopEvents = () => channels(pages[2]).filter((c) => c.startsWith('instance-stop'));
    expect(stopEvents()).toEqual(['instance-stopping', 'instance-stopping']);
    kills[0]();
    // Leaves time for a stopped event to appear too early; with one kill still pending the count
    // must stay at two.
    await new Promise((r) => setTimeout(r, 20));
    expect(stopEvents()).toHaveLength(2);
    kills[1]();
    await done;
    expect(stopEvents()).toEqual([
      'instance-stopping',
      'instance-stopping',
      'instance-stopped',
      'instance-stopped',
    ]);
    expect(enter.mock.calls).toEqual([[{ installationId: 'a' }], [{ installationId: 'b' }]]);
    // The two sessions end in a single change notice, not one each.
    expect(changes).toBe(1);
    for (const p of procs) p.kill('SIGKILL');
  });
});

describe('stopRunning with the real neighbours', () => {
  let dir: string;
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('stamps the spawn record before its kill and leaves no process of the engine’s group', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvo-stop-'));
    // Points the state folder at `dir` before the spawn is tracked, so the record is kept away
    // from the user's own state.
    configurePaths({ platform: 'linux', env: { XDG_STATE_HOME: dir }, homeDir: dir });
    // Drops the recording services set before the test, so the stop request and the kill go
    // through the real modules.
    resetForTests();
    const env = {
      ...process.env,
      KELVO_ENGINE_STANDIN_MODE: 'survivor',
      KELVO_ENGINE_STANDIN_EXIT_AFTER_MS: '60000',
    };
    const proc = spawnProcess('python3', ['-s', ENGINE_STANDIN_SCRIPT, '--port', '0'], dir, env);
    spawned.push(proc);
    trackSpawn(proc, { sessionKey: 'a', installationId: 'a', installPath: dir, port: 8188, bootId: 'b' });
    await new Promise((resolve) =>
      proc.stdout!.on('data', (c: Buffer) => String(c).includes('survivor pid') && resolve(null)),
    );
    let stampedAtKill: number | undefined;
    setSessionServices({
      killProcessTree: (p) => {
        // Reads the record just before the real kill starts, so a stamp written afterwards would
        // leave this undefined.
        stampedAtKill = readRecord('a')?.stopRequestedAt;
        return killProcessTree(p);
      },
    });
    _addSession('a', facts('Alpha', 0, proc));
    await stopRunning('a');
    expect(stampedAtKill).toBeGreaterThan(0);
    // The pid serves as the group id, so the check covers processes left in the group and not just
    // the one that was spawned.
    expect(await groupHasLiveMembers(proc.pid!)).toBe(false);
  });
});

describe('cancelAll', () => {
  it('aborts operations and launches and leaves no session listed before it returns', () => {
    const kills: ChildProcess[] = [];
    recordingServices({
      killProcessTree: (p) => {
        kills.push(p);
        // The kill does not complete at all, so whatever is expected below must have happened
        // before `cancelAll` returned.
        return new Promise(() => undefined);
      },
    });
    const procs = [spawnIdle(), spawnIdle()];
    _addSession('a', facts('Alpha', 9000, procs[0]));
    _addSession('b', facts('Beta', 0, procs[1]));
    const op = takeOperationSlot('c')!;
    const launch = _beginLaunch('d');
    cancelAll();
    expect(hasRunningSessions()).toBe(false);
    expect(kills).toEqual(procs);
    expect(op.signal.aborted).toBe(true);
    expect(launch.abort.signal.aborted).toBe(true);
    // The aborted operation still owns its slot until it winds down and releases it.
    expect(getOperationSlot('c')).toBe(op);
    for (const p of procs) p.kill('SIGKILL');
  });
});

describe('cancelLaunching', () => {
  it('answers false when there is nothing it may cancel', async () => {
    expect(await cancelLaunching('none')).toBe(false);

    // A launch whose session already runs is past cancelling: the answer is false and its signal
    // stays untouched.
    const running = _beginLaunch('a');
    _addSession('a', facts('Alpha'));
    expect(await cancelLaunching('a')).toBe(false);
    expect(running.abort.signal.aborted).toBe(false);

    // A slot taken without a launch belongs to some other operation, which this call must not
    // abort.
    const op = takeOperationSlot('b')!;
    expect(await cancelLaunching('b')).toBe(false);
    expect(op.signal.aborted).toBe(false);
  });

  it('aborts a launch and waits for it to wind down', async () => {
    const launch = _beginLaunch('a');
    // Ends the launch 10 ms after the abort, so a true answer with no active launch left shows
    // that the call waited for `settled`.
    launch.abort.signal.addEventListener('abort', () => setTimeout(() => _endLaunch('a', launch), 10));
    expect(await cancelLaunching('a')).toBe(true);
    expect(_hasActiveLaunch('a')).toBe(false);
  });

  it('throws when the launch does not wind down in time, leaving it active', async () => {
    _beginLaunch('a');
    // Nothing ends this launch, so the wait of 100 ms runs out. The entry stays, and the key still
    // counts as launching.
    await expect(cancelLaunching('a', 100)).rejects.toThrow(
      /^Timed out waiting for the cancelled launch of a to wind down$/,
    );
    expect(_hasActiveLaunch('a')).toBe(true);
  });
});

describe('starts whose window was closed', () => {
  it('records a failed start only for the launch a window left', () => {
    const recorded: unknown[] = [];
    recordingServices({ recordCrash: (r) => void recorded.push(r) });
    const left = _beginLaunch('a');
    const open = _beginLaunch('b');
    // No session runs under "a", so the flag lands on its launch alone; "b" keeps its window and
    // records nothing.
    noteWindowClosed('a');
    expect([launchHadWindow('a'), launchHadWindow('b')]).toEqual([true, false]);

    expect(recordLeftStartFailure('b', open, { installationName: 'Beta', message: 'boom' })).toBe(false);
    expect(
      recordLeftStartFailure('a', left, { installationName: 'Alpha', message: 'Port never answered' }),
    ).toBe(true);
    expect(recorded).toEqual([
      {
        installationId: 'a',
        installationName: 'Alpha',
        message: 'Port never answered',
        crashedAtMs: expect.any(Number),
        startFailed: true,
      },
    ]);
    expect(shell.sentTo(pages[2], 'instance-crashed')[0].args[0]).toEqual(recorded[0]);

    // A stale launch of the key records nothing.
    const newer = _beginLaunch('a');
    // With the flag set on the newer launch, the differing abort controller is the one reason left
    // for the refusal.
    newer.hadWindow = true;
    expect(recordLeftStartFailure('a', left, { installationName: 'Alpha', message: 'late' })).toBe(false);
  });
});

describe('getActiveDetails', () => {
  it('lists sessions, operations by record name or key, then model downloads', async () => {
    // "op3" has a record with an empty name and "op2" has none; both fall back to their key.
    const list = vi.fn(async () => [
      { id: 'op1', name: 'Gamma' },
      { id: 'op3', name: '' },
    ]);
    recordingServices({
      listInstallations: list,
      getActiveDownloads: () => [{ filename: 'model.safetensors', url: 'http://127.0.0.1/m' }],
    });
    expect(await getActiveDetails()).toEqual([{ name: 'model.safetensors', type: 'download' }]);
    // With no operation to name, the registry is not read.
    expect(list).not.toHaveBeenCalled();

    _addSession('a', facts('Alpha'));
    // "a" runs as a session and holds a slot, yet it is listed once, as a session.
    takeOperationSlot('a');
    takeOperationSlot('op1');
    takeOperationSlot('op2');
    takeOperationSlot('op3');
    expect(await getActiveDetails()).toEqual([
      { name: 'Alpha', type: 'session' },
      { name: 'Gamma', type: 'operation' },
      { name: 'op2', type: 'operation' },
      { name: 'op3', type: 'operation' },
      { name: 'model.safetensors', type: 'download' },
    ]);
  });
});

describe('setCallbacks', () => {
  it('replaces every hook slot at once', () => {
    const onStop = vi.fn();
    setCallbacks({ onStop, onThemeChanged: vi.fn() });
    // Unlike the services, hooks are not merged: the second call leaves out `onThemeChanged`, so
    // that hook is gone.
    setCallbacks({ onStop });
    expect(getCallbacks().onStop).toBe(onStop);
    expect(getCallbacks().onThemeChanged).toBeUndefined();
  });
});

/**
 * Declared below the tests that use it, which works because their bodies run after the whole
 * module has been evaluated.
 */
const spawned: ChildProcess[] = [];
/**
 * The timer keeps the child alive until it is killed. On Linux and macOS `detached` gives it a
 * process group of its own, so a group kill does not hit the test runner.
 */
function spawnIdle(): ChildProcess {
  const proc = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
    detached: true,
    stdio: 'ignore',
  });
  spawned.push(proc);
  return proc;
}
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so no process is carried into the
  // next test. Those that have already exited or been signalled to death are skipped.
  for (const p of spawned.splice(0)) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
});
