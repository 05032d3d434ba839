/*
 * Exercises the session store against a fake page API: console text per build, the marks for
 * launching, running, stopping, operations and errors, and how `init` merges main's snapshots with
 * live events. Tests call the store directly or send events with `fake.push`, then read the maps
 * and reader functions. The `init` tests set snapshot answers through `fake.answer`, often held
 * back by `gate`, so that an event lands while a chosen read is still waiting. Events reach the
 * store only after `init` has subscribed, so tests that push events start it first.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import {
  createFakePageApi,
  installFakePageApi,
  reject,
  type FakePageApi,
  type Answer,
} from '#test/support/fakePageApi.js';
import { CONSOLE_CAP, CONSOLE_KEEP } from '../lib/consoleBuffer.js';
import { STOPPING_TIMEOUT_MS, exitBanner, useSessionStore } from './session.js';

type Store = ReturnType<typeof useSessionStore>;

/**
 * Both are replaced before each test, so listeners, recorded calls and answers from one test
 * cannot show up in the next.
 */
let fake: FakePageApi;
let restore: () => void;

// The fake API is installed before any test creates its store. The fresh Pinia matters as much:
// `useSessionStore` returns one instance per Pinia, so without it the maps filled by one test
// would still be there in the next.
beforeEach(() => {
  fake = createFakePageApi();
  restore = installFakePageApi(fake);
  setActivePinia(createPinia());
});

// Real timers come back here because several tests switch to fake ones and do not switch back
// themselves.
afterEach(() => {
  restore();
  vi.useRealTimers();
});

/**
 * Serves both as the payload of `instance-started` and as an entry of the `getRunningInstances`
 * answer, so a build looks the same whichever way the store learns of it. The url follows the
 * port.
 */
const started = (installationId: string, port = 8188) => ({
  installationId,
  installationName: `Build ${installationId}`,
  port,
  url: `http://127.0.0.1:${port}`,
  mode: 'local',
  bootTimeMs: 1200,
  portRetries: 0,
  rebootRetries: 0,
});

/** An answer that waits until the test lets it go. */
function gate<T>(value: T): { answer: Answer; open: () => void; asked: Promise<void> } {
  // The `!` is sound because a Promise executor runs synchronously: both functions are assigned
  // before `gate` returns.
  let open!: () => void;
  let noteAsked!: () => void;
  const asked = new Promise<void>((resolve) => (noteAsked = resolve));
  const opened = new Promise<void>((resolve) => (open = resolve));
  return {
    // Reports the request first and only then waits. A test that awaits `asked` therefore knows
    // the store has sent this read and cannot get its value until `open` is called, which is the
    // window in which it pushes an event.
    answer: async () => {
      noteAsked();
      await opened;
      return value;
    },
    open,
    asked,
  };
}

// The tables give chunks as they arrive, so a row with several chunks also checks what is
// remembered between calls. In `'kept\r'` the return ends the text and nothing is erased yet; only
// following text replaces the line. A return followed by a newline, even one in the next chunk as
// in `'a\nb\r'` then `'\nc'`, is a line end and keeps `b`.
describe('appendOutput: a bare carriage return replaces the current last line', () => {
  it.each([
    [['progress: 0%\rprogress: 50%'], 'progress: 50%'],
    [['line1\nline2\rprogress: 100%'], 'line1\nprogress: 100%'],
    [['a\rb\rc'], 'c'],
    [['header\ndownloading: 0%', '\rdownloading: 50%', '\rdownloading: 100%'], 'header\ndownloading: 100%'],
    [['one\r\ntwo\r\n', 'three\r\n'], 'one\r\ntwo\r\nthree\r\n'],
    [['kept\r'], 'kept'],
    [['kept\r', '\r', ''], 'kept'],
    [['a\nb\r', '\nc'], 'a\nb\nc'],
    [['x\n\rnext'], 'x\nnext'],
  ])('%j → %j', (chunks, expected) => {
    const store = useSessionStore();
    for (const chunk of chunks) store.appendOutput('b1', chunk);
    // The whole record is compared, so output that arrives without `startSession` must also create
    // a buffer that is not marked as exited.
    expect(store.getSession('b1')).toEqual({ output: expected, exited: false });
  });

  it('keeps the last characters at a line start once past the cap, the last 20,000 whole', () => {
    const store = useSessionStore();
    // Every line is 99 characters: seven digits, a space, 90 `x` and the newline. The padded
    // number makes each line distinct, so a lost or repeated line would be noticed below.
    const line = (i: number) => `${String(i).padStart(7, '0')} ${'x'.repeat(90)}\n`;
    let all = '';
    let i = 0;
    // Running to three times the cap makes trimming happen during the loop, not just at its end.
    // `all` collects only the finished lines, without the progress text that later chunks
    // overwrite.
    for (; all.length < 3 * CONSOLE_CAP; i++) {
      all += line(i);
      // Each chunk first replaces the previous chunk's progress line.
      store.appendOutput('b1', `\r${line(i)}tick ${i}\rtock ${i}`);
    }
    const output = store.getSession('b1')!.output;
    expect(output.length).toBeLessThanOrEqual(CONSOLE_CAP);
    // Cutting at a line start may drop part of one more line, so the lower bound allows one
    // 99-character line less than `CONSOLE_KEEP`.
    expect(output.length).toBeGreaterThanOrEqual(CONSOLE_KEEP - line(0).length);
    expect(output).toMatch(/^\d{7} x+\n/);
    // `i` has already been raised after the last chunk, hence `i - 1`. Of all the progress text
    // only the last `tock` may remain: `tick` was replaced within its own chunk, and each earlier
    // `tock` by the return that opens the next chunk.
    expect(output.endsWith(`${line(i - 1)}tock ${i - 1}`)).toBe(true);
    // Leaves out the unfinished `tock` line, which `all` never contained. What remains must be an
    // exact tail of `all`, which proves that trimming removed text from the front only and left no
    // gap.
    const lines = output.slice(0, output.lastIndexOf('\n') + 1);
    expect(all.endsWith(lines)).toBe(true);
  });

  it('cuts a single line longer than the cap mid-line rather than keeping it whole', () => {
    const store = useSessionStore();
    // This adds 1,500,000 characters with no newline, so there is no line start to cut at. The
    // size limit has to win over whole lines here.
    for (let i = 0; i < 30; i++) store.appendOutput('b1', 'y'.repeat(50_000));
    expect(store.getSession('b1')!.output.length).toBeLessThanOrEqual(CONSOLE_CAP);
  });

  it('startSession gives a fresh buffer; output without a buffer makes one', () => {
    const store = useSessionStore();
    store.appendOutput('b1', 'old');
    store.startSession('b1');
    store.appendOutput('b1', 'new');
    expect(store.getSession('b1')?.output).toBe('new');
    store.clearSession('b1');
    expect(store.hasSession('b1')).toBe(false);
    // After `clearSession` there is no last line to replace, so a leading return must neither fail
    // nor leave a character in the new buffer.
    store.appendOutput('b1', '\rfresh');
    expect(store.getSession('b1')?.output).toBe('fresh');
  });
});

describe('exit banner', () => {
  it.each([
    [{ crashed: false, exitCode: 0 }, '\n\n--- Process exited ---\n'],
    [{ crashed: true, exitCode: 137 }, '\n\n--- Process crashed (exit code 137) ---\n'],
    [
      { crashed: true, exitCode: 3221225477, exitCodeHex: '0xC0000005' },
      '\n\n--- Process crashed (exit code 3221225477 / 0xC0000005) ---\n',
    ],
    [{ crashed: true }, '\n\n--- Process crashed (exit code unknown) ---\n'],
  ])('%j', (record, banner) => expect(exitBanner(record)).toBe(banner));

  // The exit of `b1` adds the banner after the existing text and sets `exited`. `b2` never had a
  // buffer, and its exit must not create one holding nothing but a banner.
  it('marks a buffer exited with the banner; an exit of a build without a buffer does nothing', async () => {
    const store = useSessionStore();
    await store.init();
    store.startSession('b1');
    store.appendOutput('b1', 'last words');
    fake.push('kelvo-exited', {
      installationId: 'b1',
      installationName: 'B',
      crashed: true,
      exitCode: 1,
      crashedAtMs: 1,
    });
    fake.push('kelvo-exited', {
      installationId: 'b2',
      installationName: 'C',
      crashed: false,
      crashedAtMs: 1,
    });
    expect(store.getSession('b1')).toEqual({
      output: 'last words\n\n--- Process crashed (exit code 1) ---\n',
      exited: true,
    });
    expect(store.hasSession('b2')).toBe(false);
  });
});

describe('session commands', () => {
  it('setActiveSession clears the error record, clearErrorInstance also the buffer; counts of tabs and errors', () => {
    const store = useSessionStore();
    store.setErrorInstance('b1', { installationName: 'B', message: 'boom' });
    store.setErrorInstance('b2', { installationName: 'C', message: 'boom' });
    store.appendOutput('b2', 'text');
    expect(store.hasErrors).toBe(true);
    store.setActiveSession('b1');
    expect(store.activeSessions.b1).toEqual({ label: '' });
    expect(store.errorInstances.b1).toBeUndefined();
    store.clearErrorInstance('b2');
    expect(store.hasErrors).toBe(false);
    expect(store.hasSession('b2')).toBe(false);
    // Written straight into the map, since only the count is of interest. `b1` is still an active
    // session and `b3` is now running, which gives the two tabs expected next.
    store.runningInstances.b3 = started('b3');
    expect(store.runningTabCount).toBe(2);
    store.setActiveSession('b4', 'console');
    store.clearActiveSession('b1');
    expect(Object.keys(store.activeSessions)).toEqual(['b4']);
    store.clearActiveSession('');
    expect(store.activeSessions).toEqual({});
  });
});

describe('events', () => {
  it('follows a build through launching, running, stopping and stopped, and a crash', async () => {
    const store = useSessionStore();
    await store.init();
    // An old error is planted so that the launching event has something to clear: a new start
    // removes the failure of the previous one.
    store.setErrorInstance('b1', { installationName: 'B', message: 'old' });
    fake.push('instance-launching', { installationId: 'b1', installationName: 'B' });
    expect(store.isLaunching('b1')).toBe(true);
    expect(store.errorInstances.b1).toBeUndefined();
    fake.push('instance-started', started('b1'));
    expect(store.isLaunching('b1')).toBe(false);
    expect(store.runningInstances.b1).toEqual(started('b1'));
    fake.push('instance-stopping', { installationId: 'b1' });
    expect(store.isStopping('b1')).toBe(true);
    fake.push('instance-stopped', { installationId: 'b1' });
    expect(store.isRunning('b1')).toBe(false);
    expect(store.isStopping('b1')).toBe(false);
    fake.push('instance-launching', { installationId: 'b1', installationName: 'B' });
    fake.push('instance-launch-failed', { installationId: 'b1' });
    expect(store.isLaunching('b1')).toBe(false);
    // The crash of `b1` carries no time and must take the clock's, here 5,000. The crash of `b2`
    // brings its own 7, which must be kept. The fixed clock makes the first case exact.
    vi.spyOn(Date, 'now').mockReturnValue(5_000);
    fake.push('instance-crashed', {
      installationId: 'b1',
      installationName: 'B',
      exitCode: 137,
      signal: 'SIGKILL',
    });
    fake.push('instance-crashed', {
      installationId: 'b2',
      installationName: 'C',
      startFailed: true,
      message: 'no',
      crashedAtMs: 7,
    });
    expect(store.errorInstances.b1).toEqual({
      installationName: 'B',
      exitCode: 137,
      signal: 'SIGKILL',
      crashedAtMs: 5_000,
    });
    expect(store.errorInstances.b2).toEqual({
      installationName: 'C',
      startFailed: true,
      message: 'no',
      crashedAtMs: 7,
    });
    // Puts `Date.now` back, which the shared `afterEach` does not do.
    vi.restoreAllMocks();
  });

  it('what is made of its readers follows the events, and reading them is no action', async () => {
    const store = useSessionStore();
    await store.init();
    const actions = vi.fn();
    // Attached after `init`, because calling `init` is itself an action and would be counted. From
    // here on a reader exposed as a plain store function would be reported on each call, since
    // Pinia wraps such functions as actions.
    store.$onAction(actions);
    // A computed value is cached until something it read changes. The rows below can only differ
    // if the three readers touch reactive state, so this checks more than calling them afresh
    // would.
    const state = computed(() => [store.isLaunching('b1'), store.isRunning('b1'), store.isStopping('b1')]);
    const seen = [state.value];
    for (const [event, payload] of [
      ['instance-launching', { installationId: 'b1', installationName: 'B' }],
      ['instance-started', started('b1')],
      ['instance-stopping', { installationId: 'b1' }],
      ['instance-stopped', { installationId: 'b1' }],
    ] as const) {
      fake.push(event, payload);
      seen.push(state.value);
    }
    // The first row is the state before any event. Stopping does not end running: both are true in
    // the fourth row, and the stopped event clears them together.
    expect(seen).toEqual([
      [false, false, false],
      [true, false, false],
      [false, true, false],
      [false, true, true],
      [false, false, false],
    ]);
    expect(actions).not.toHaveBeenCalled();
  });

  it('tracks operations, with a session id only when one was given', async () => {
    const store = useSessionStore();
    await store.init();
    // The empty `sessionId` must not be stored, as the expected record of `b1` shows. The later
    // event with `active: false` removes that build's entry and leaves `b2` alone.
    fake.push('operation-changed', { installationId: 'b1', actionId: 'rename', sessionId: '', active: true });
    fake.push('operation-changed', {
      installationId: 'b2',
      actionId: 'launch',
      sessionId: 's-1',
      active: true,
    });
    expect(store.operationInstances).toEqual({
      b1: { actionId: 'rename' },
      b2: { actionId: 'launch', sessionId: 's-1' },
    });
    fake.push('operation-changed', { installationId: 'b1', actionId: 'rename', active: false });
    expect(Object.keys(store.operationInstances)).toEqual(['b2']);
  });

  it('a stopping mark clears after 30,000 ms, and a second mark restarts the time', async () => {
    vi.useFakeTimers();
    const store = useSessionStore();
    await store.init();
    fake.push('instance-stopping', { installationId: 'b1' });
    // With the 30,000 ms of the title, the second mark comes at 29,000. The next step reaches
    // 58,999, well past the first deadline, and the mark must still be there; at 59,000 it goes. A
    // first timer left running would have cleared it at 30,000.
    vi.advanceTimersByTime(STOPPING_TIMEOUT_MS - 1_000);
    fake.push('instance-stopping', { installationId: 'b1' });
    vi.advanceTimersByTime(STOPPING_TIMEOUT_MS - 1);
    expect(store.isStopping('b1')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(store.isStopping('b1')).toBe(false);
    // No timer may be left over from either mark.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('init', () => {
  it('subscribes first, then reads the five snapshots one after another', async () => {
    // Holding the first read stops `init` between subscribing and applying anything. Once `asked`
    // resolves, the listeners recorded so far are exactly those added before the first request.
    const running = gate([started('listed')]);
    fake.answer('getRunningInstances', running.answer);
    const store = useSessionStore();
    const done = store.init();
    await running.asked;
    const subscribed = fake.calls.filter((c) => c.member.startsWith('on')).map((c) => c.member);
    expect(subscribed).toEqual([
      'onInstanceLaunching',
      'onInstanceLaunchFailed',
      'onInstanceStarted',
      'onInstanceStopped',
      'onInstanceStopping',
      'onOperationChanged',
      'onKelvoOutput',
      'onKelvoExited',
      'onInstanceCrashed',
    ]);
    // Events during the reads apply at once, and the snapshot never removes what they added.
    fake.push('instance-started', started('during'));
    expect(store.ready).toBe(false);
    running.open();
    await done;
    expect(fake.calls.filter((c) => c.member.startsWith('get')).map((c) => c.member)).toEqual([
      'getRunningInstances',
      'getLaunchingInstances',
      'getStoppingInstances',
      'getActiveOperations',
      'getCrashInstances',
    ]);
    // `during` came by event and `listed` by the answer released afterwards. Both must be present,
    // so the answer is merged into the map and does not replace it.
    expect(Object.keys(store.runningInstances).sort()).toEqual(['during', 'listed']);
    expect(store.ready).toBe(true);
  });

  it('applies the snapshots: launching only when not running, stopping with its timer, crashes only of idle builds', async () => {
    vi.useFakeTimers();
    fake.answer('getRunningInstances', async () => [started('r1')]);
    fake.answer('getLaunchingInstances', async () => [
      { installationId: 'r1', installationName: 'R' },
      { installationId: 'l1', installationName: 'L' },
    ]);
    fake.answer('getStoppingInstances', async () => ['s1']);
    fake.answer('getActiveOperations', async () => [
      { installationId: 'o1', actionId: 'copy', sessionId: 'x' },
    ]);
    // Four crash records, of which two are dropped: `r1` is running and `l1` is launching, so
    // their old crashes no longer matter. This relies on the crash list being applied after the
    // other two.
    fake.answer('getCrashInstances', async () => [
      { installationId: 'r1', installationName: 'R', crashed: true, crashedAtMs: 1 },
      { installationId: 'l1', installationName: 'L', crashed: true, crashedAtMs: 2 },
      { installationId: 'c1', installationName: 'C', crashed: true, exitCode: 1, crashedAtMs: 3 },
      { installationId: 'c2', installationName: 'D', crashed: true },
    ]);
    const store = useSessionStore();
    await store.init();
    expect(Object.keys(store.launchingInstances)).toEqual(['l1']);
    expect(store.operationInstances).toEqual({ o1: { actionId: 'copy', sessionId: 'x' } });
    expect(Object.keys(store.errorInstances).sort()).toEqual(['c1', 'c2']);
    expect(store.errorInstances.c1).toEqual({ installationName: 'C', exitCode: 1, crashedAtMs: 3 });
    // A snapshot crash without a time stays without one, unlike a crash event, which takes the
    // current time.
    expect(store.errorInstances.c2.crashedAtMs).toBeUndefined();
    expect(store.isStopping('s1')).toBe(true);
    // A mark that came from the snapshot must expire like one set by an event; otherwise a build
    // whose stopped event never arrives would stay marked.
    vi.advanceTimersByTime(STOPPING_TIMEOUT_MS);
    expect(store.isStopping('s1')).toBe(false);
  });

  it('a listed build that stops after the list was applied is not running', async () => {
    // The gate is on the second read. By the time it is asked for, the running list has been
    // applied, so the stop removes an entry that is already in the map. The table below covers the
    // other order, with the stop arriving before the list.
    const launching = gate([]);
    fake.answer('getRunningInstances', async () => [started('r1')]);
    fake.answer('getLaunchingInstances', launching.answer);
    const store = useSessionStore();
    const done = store.init();
    await launching.asked;
    fake.push('instance-stopped', { installationId: 'r1' });
    launching.open();
    await done;
    expect(store.isRunning('r1')).toBe(false);
  });

  it.each([
    [
      'a build that stops while the running list is out',
      'getRunningInstances',
      [started('b1')],
      'instance-stopped',
      (s: Store) => s.isRunning('b1'),
      false,
    ],
    [
      'a stop that ends while the stopping list is out',
      'getStoppingInstances',
      ['b1'],
      'instance-stopped',
      (s: Store) => s.isStopping('b1'),
      false,
    ],
    [
      'a launch that fails while the launching list is out',
      'getLaunchingInstances',
      [{ installationId: 'b1', installationName: 'B' }],
      'instance-launch-failed',
      (s: Store) => s.isLaunching('b1'),
      false,
    ],
    [
      'an operation that ends while the operation list is out',
      'getActiveOperations',
      [{ installationId: 'b1', actionId: 'copy' }],
      'operation-changed',
      (s: Store) => 'b1' in s.operationInstances,
      false,
    ],
    [
      'a build that starts while the crash list is out',
      'getCrashInstances',
      [{ installationId: 'b1', installationName: 'B', crashedAtMs: 1 }],
      'instance-started',
      (s: Store) => 'b1' in s.errorInstances,
      false,
    ],
    [
      'an event of another build',
      'getRunningInstances',
      [started('b1')],
      'instance-stopped:other',
      (s: Store) => s.isRunning('b1'),
      true,
    ],
  ] as [string, string, unknown[], string, (s: Store) => boolean, boolean][])(
    'the snapshot does not overwrite a newer event: %s',
    async (_name, member, answer, event, probe, expected) => {
      const read = gate(answer);
      fake.answer(member, read.answer);
      const store = useSessionStore();
      const done = store.init();
      await read.asked;
      // A suffix after the colon names the build the event is about; without one it is `b1`. The
      // `instance-stopped:other` row is the counter-check: an event of another build must not keep
      // `b1` out of the list.
      const [name, other] = event.split(':');
      const id = other ?? 'b1';
      fake.push(
        name,
        name === 'instance-started'
          ? started(id)
          : name === 'operation-changed'
            ? { installationId: id, actionId: 'copy', active: false }
            : { installationId: id },
      );
      read.open();
      await done;
      expect(probe(store)).toBe(expected);
      store.dispose();
    },
  );

  // For example, `instance-launching` during the running read leaves `running launching`, since it
  // does not change the running state and the answer still counts. During the crash read it leaves
  // only `launching`, because a launch clears the error and the older crash record must not bring
  // it back.
  describe('each event kind against each snapshot read: an event wins only over the state it changes', () => {
    const reads: Record<string, readonly unknown[]> = {
      getRunningInstances: [started('b1')],
      getLaunchingInstances: [{ installationId: 'b1', installationName: 'B' }],
      getStoppingInstances: ['b1'],
      getActiveOperations: [{ installationId: 'b1', actionId: 'copy' }],
      getCrashInstances: [{ installationId: 'b1', installationName: 'B', crashedAtMs: 1 }],
    };
    const events: Record<string, unknown> = {
      'instance-launching': { installationId: 'b1', installationName: 'B' },
      'instance-launch-failed': { installationId: 'b1' },
      'instance-started': started('b1'),
      'instance-stopped': { installationId: 'b1' },
      'instance-stopping': { installationId: 'b1' },
      'operation-changed': { installationId: 'b1', actionId: 'copy', active: false },
      'instance-crashed': { installationId: 'b1', installationName: 'B', crashedAtMs: 2 },
    };
    // What is known of b1 after init, by event (rows) and the read it arrives during (columns, in read order).
    const after: Record<string, [string, string, string, string, string]> = {
      'instance-launching': [
        'running launching',
        'launching',
        'launching stopping',
        'launching operation',
        'launching',
      ],
      'instance-launch-failed': ['running', '', 'stopping', 'operation', 'error'],
      'instance-started': ['running', 'running', 'running stopping', 'running operation', 'running'],
      'instance-stopped': ['', 'launching', '', 'operation', 'error'],
      'instance-stopping': [
        'running stopping',
        'launching stopping',
        'stopping',
        'stopping operation',
        'stopping error',
      ],
      'operation-changed': ['running', 'launching', 'stopping', '', 'error'],
      'instance-crashed': ['running error', 'launching error', 'stopping error', 'operation error', 'error'],
    };
    // Names the marks in a fixed order, which the strings in `after` must follow. Marks that are
    // not set drop out, so a build of which nothing is known gives an empty string.
    const known = (store: Store) =>
      [
        store.isRunning('b1') && 'running',
        store.isLaunching('b1') && 'launching',
        store.isStopping('b1') && 'stopping',
        'b1' in store.operationInstances && 'operation',
        'b1' in store.errorInstances && 'error',
      ]
        .filter(Boolean)
        .join(' ');
    // Pairs each of the seven events with each of the five reads, 35 cases. Columns are matched by
    // position, so the keys of `reads` must stay in the order used by the rows of `after`.
    const cases = Object.entries(after).flatMap(([event, row]) =>
      Object.keys(reads).map((read, i) => [event, read, row[i]] as const),
    );

    it.each(cases)('%s while %s is out leaves b1: "%s"', async (event, member, expected) => {
      const read = gate(reads[member]);
      fake.answer(member, read.answer);
      const store = useSessionStore();
      const done = store.init();
      await read.asked;
      fake.push(event, events[event]);
      read.open();
      await done;
      expect(known(store)).toBe(expected);
      // These cases use real timers, so a stopping mark would otherwise leave its timer running
      // after the test.
      store.dispose();
    });
  });

  it.each(['getRunningInstances', 'getStoppingInstances', 'getCrashInstances'])(
    'a failing %s fails init, keeps the subscriptions and what was applied, and leaves ready false',
    async (member) => {
      fake.answer('getRunningInstances', async () =>
        member === 'getRunningInstances' ? Promise.reject(new Error('down')) : [started('r1')],
      );
      // Set after the running list's answer, so that the member under test is the one that fails.
      // In the two later cases the running list has already succeeded, and `r1` must stay although
      // `init` rejects.
      fake.answer(member, reject('down'));
      const store = useSessionStore();
      await expect(store.init()).rejects.toThrow('down');
      expect(store.ready).toBe(false);
      expect(store.isRunning('r1')).toBe(member !== 'getRunningInstances');
      // Pushed after the rejection: the listeners have to outlive a failed `init`, so the store
      // keeps following events even while `ready` is false.
      fake.push('instance-started', started('late'));
      expect(store.isRunning('late')).toBe(true);
    },
  );

  it('works without optional members: absent listeners and requests count as nothing', async () => {
    // Takes away two listeners and two requests. `init` must pass over both kinds and still reach
    // `ready`.
    for (const member of ['onOperationChanged', 'onKelvoExited', 'getActiveOperations', 'getCrashInstances'])
      fake.remove(member);
    const store = useSessionStore();
    await store.init();
    expect(store.ready).toBe(true);
    store.dispose();
  });

  it('a second init never doubles a subscription; dispose releases them and the timers, and keeps the maps', async () => {
    vi.useFakeTimers();
    const store = useSessionStore();
    await store.init();
    await store.init();
    expect(fake.broadcaster.listenerCount('instance-started')).toBe(1);
    expect(fake.broadcaster.listenerCount('kelvo-output')).toBe(1);
    fake.push('instance-started', started('b1'));
    // Starts a stopping timer, so the count of zero after `dispose` shows that the timer was
    // cancelled and not merely that none existed.
    fake.push('instance-stopping', { installationId: 'b2' });
    store.dispose();
    expect(store.ready).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    for (const event of ['instance-started', 'instance-stopping', 'kelvo-output', 'instance-crashed']) {
      expect(fake.broadcaster.listenerCount(event)).toBe(0);
    }
    // `dispose` ends listening but does not empty the maps. `b2` also stays marked as stopping,
    // now with no timer to clear it.
    expect(store.isRunning('b1')).toBe(true);
    expect(store.isStopping('b2')).toBe(true);
  });

  it('an init overtaken by dispose does not mark the store ready', async () => {
    const running = gate([started('r1')]);
    fake.answer('getRunningInstances', running.answer);
    const store = useSessionStore();
    const done = store.init();
    await running.asked;
    // `dispose` runs while the first read is still waiting. The pending `init` must then end
    // without an error and must not set `ready` on a store that no longer listens.
    store.dispose();
    running.open();
    await done;
    expect(store.ready).toBe(false);
  });
});
