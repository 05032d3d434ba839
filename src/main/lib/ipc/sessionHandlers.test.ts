/*
 * Exercises the session and crash requests end to end: a request is sent from a test page and its
 * answer is compared with the state the handlers leave behind. Before each test the handlers are
 * registered over a fresh profile with one installed build, and afterwards the sessions, texts and
 * port tools they share are reset. Tests that need an operation in progress hold it open
 * themselves, with an operation slot or with a source whose promise they settle later. The port
 * tests use fake tools that log their calls as well as real child processes that listen on local
 * ports.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SENDER_REFUSED } from '#shared/channels/reply.js';
import { recordCrash } from '../crashBuffer.js';
import { init as initTexts, resetForTests as resetTexts, t as text } from '../i18n.js';
import { portConflictResult } from '../launch/portConflicts.js';
import { findPidsByPort, isPortListening, setPortTools } from '../process/ports.js';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import {
  _addSession,
  _beginLaunch,
  _markLaunching,
  _test_addRunningSession,
  getOperationSlot,
  releaseOperationSlot,
  resetForTests as resetSession,
  setCallbacks,
  setSessionServices,
  takeOperationSlot,
} from './session/index.js';
import { registerSessionAction, type ActionContext } from './sessionActions/dispatch.js';
import { setSourcesForTests, type ActionTools } from '../../sources/index.js';
import { fakeSource } from '#test/support/fakeSources.js';
import { registerCrashHandlers, registerSessionHandlers } from './sessionHandlers.js';
import type { Unsubscribe } from '../../shell/types.js';
import { setUpTestPages, tearDownTestPages, type TestPages } from '#test/support/testPages.js';

let profile: TestProfile;
/**
 * The page harness, not the translation function, which is imported as `text` to keep the two
 * apart.
 */
let t: TestPages;
/** Real processes a test started; each is killed after it. */
const holders: ChildProcess[] = [];
/**
 * Kept so that one test's handlers are gone before the next test registers its own.
 */
let offs: Unsubscribe[] = [];

beforeEach(() => {
  profile = createTestProfile();
  // Only b1 has a record. The ids b2 and b3 below exist as sessions, launches or keys alone, which
  // is enough for requests that never look a record up. The source id must match the one the fake
  // sources use.
  profile.writeRecords([{ id: 'b1', name: 'Build one', sourceId: 'standalone', status: 'installed' }]);
  // Fixed to English because refusals are compared with literal English sentences.
  initTexts('en');
  // The panel sends the requests, the title bar shows that broadcasts reach a page that asked
  // nothing, and the engine page is the sender that must be refused.
  t = setUpTestPages(['panel', 'titleBar', 'engine']);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  offs = [registerSessionHandlers(), registerCrashHandlers()];
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so a process is signalled
  // only after the test that started it.
  for (const proc of holders.splice(0)) proc.kill('SIGKILL');
  // Drops the fake tools; the tests with real processes need the real look-up and kill.
  setPortTools(null);
  for (const off of offs) off();
  resetSession();
  resetTexts();
  tearDownTestPages();
  profile.cleanup();
  vi.restoreAllMocks();
});

/**
 * A function, since `t` is replaced before each test and a page taken once would belong to an old
 * harness.
 */
const panel = () => t.page('panel');
const ask = (channel: string, ...args: unknown[]) => t.ask(panel(), channel, ...args);

describe('stop and list', () => {
  it('stops one session with the onStop hook as it enters stopping and once after', async () => {
    const calls: unknown[] = [];
    setCallbacks({ onStop: (info) => calls.push(info) });
    _test_addRunningSession('b1', 'Build one');
    _test_addRunningSession('b2', 'Build two');
    await ask('stop-vadaver', 'b1');
    // Two calls for one stop: stopRunning is handed the hook and calls it as the session enters
    // stopping, then the handler calls it once more itself.
    expect(calls).toEqual([{ installationId: 'b1' }, { installationId: 'b1' }]);
    expect(
      ((await ask('get-running-instances')) as { installationId: string }[]).map((s) => s.installationId),
    ).toEqual(['b2']);
    // Without an id all sessions are stopped, and the handler's own last call carries an empty
    // object because there is no single build to name.
    await ask('stop-vadaver');
    expect(calls.at(-1)).toEqual({});
    expect(await ask('get-running-instances')).toEqual([]);
  });

  it('lists launching and stopping sessions', async () => {
    _markLaunching('b3', 'Build three');
    expect(await ask('get-launching-instances')).toEqual([
      { installationId: 'b3', installationName: 'Build three' },
    ]);
    expect(await ask('get-stopping-instances')).toEqual([]);
  });
});

describe('cancelling', () => {
  it('cancel launches aborts every slot and launch, but each holder releases its own slot', async () => {
    const slot = takeOperationSlot('b1')!;
    const launch = _beginLaunch('b2');
    await ask('cancel-launches');
    // Cancelling only signals. Both signals are aborted at once, while the slot stays taken until
    // its holder gives it up.
    expect([slot.signal.aborted, launch.abort.signal.aborted]).toEqual([true, true]);
    // The aborted delete is still winding down: a second one is refused until its holder lets go.
    expect(getOperationSlot('b1')).toBe(slot);
    const refused = (await ask('run-action', 'b1', 'delete')) as { ok: boolean; message: string };
    expect(refused).toEqual({ ok: false, message: 'Uninstall is already running for this build.' });
    releaseOperationSlot('b1', slot);
    // Registered only now: the refused request above was turned away by the slot check and never
    // reached a handler.
    registerSessionAction('delete', () => ({ ok: true }));
    expect(await ask('run-action', 'b1', 'delete')).toEqual({ ok: true });
  });

  it('cancel operation aborts the slot and leaves it to its holder', async () => {
    const slot = takeOperationSlot('b1')!;
    await ask('cancel-operation', 'b1');
    expect(slot.signal.aborted).toBe(true);
    expect(getOperationSlot('b1')).toBe(slot);
  });
});

describe('killPortProcess', () => {
  // `listings` holds one answer per look-up, consumed in order: the first is what is seen before
  // the kill, the second what is seen after it. Once they run out, a look-up finds nobody. `calls`
  // records the order in which the handler used the tools.
  function fakeTools(listings: number[][], listening: boolean) {
    const calls: string[] = [];
    setPortTools({
      findPidsByPort: async () => (calls.push('list'), listings.shift() ?? []),
      killByPort: async () => void calls.push('kill'),
      isPortListening: async () => (calls.push('probe'), listening),
    });
    return calls;
  }

  // 0 and 65536 lie just outside the range of usable TCP ports, 8188.5 is not whole, and '8188' is
  // text, which is refused rather than converted.
  it.each([0, 65536, 8188.5, -1, '8188', null, Number.NaN])(
    'refuses port %s without touching anything',
    async (port) => {
      const calls = fakeTools([], false);
      expect(await ask('kill-port-process', port)).toEqual({ ok: false });
      // No look-up either: the port is checked before the tools are touched.
      expect(calls).toEqual([]);
    },
  );

  // A port counts as free only when the second look-up is empty and the probe gets no answer. Row
  // two fails on the probe alone (nobody listed, still answering), row three on the look-up alone
  // (4242 still listed, no answer). Timers are real, so each row waits the 500 ms between the kill
  // and the second look-up.
  it.each([
    ['the listener is gone and nothing answers', [[4242], []], false, true],
    ['no listener could be listed but the port still answers', [[], []], true, false],
    ['the listener survived the kill', [[4242], [4242]], false, false],
  ])('%s', async (_name, listings, listening, free) => {
    const removed: number[] = [];
    setSessionServices({ removePortLock: (port) => removed.push(port) });
    const calls = fakeTools(listings, listening);
    expect(await ask('kill-port-process', 8188)).toEqual({ ok: free });
    // The kill is attempted even in row two, where the first look-up listed nobody.
    expect(calls).toEqual(['list', 'kill', 'list', 'probe']);
    // The port's lock goes only with a port found free; otherwise it has to stay.
    expect(removed).toEqual(free ? [8188] : []);
  });

  /** A real process listening on the port (0: any); answers it with the port it listens on. */
  async function listener(port = 0): Promise<{ proc: ChildProcess; port: number; exited: Promise<unknown> }> {
    // Runs the same Node binary as the tests. With port 0 the system picks a free port, and the
    // child prints it only once it is listening, so waiting for that output also means waiting for
    // the port to be bound.
    const proc = spawn(process.execPath, [
      '-e',
      `const s=require('net').createServer().listen(${port},'127.0.0.1',()=>console.log(s.address().port))`,
    ]);
    // Listed before anything is awaited, so a child that never prints its port is still killed
    // after the test.
    holders.push(proc);
    // Subscribed right away, so an early exit is not missed by a test that awaits it later.
    const exited = new Promise((resolve) => proc.once('exit', resolve));
    const bound = await new Promise<number>((resolve) =>
      proc.stdout!.once('data', (d) => resolve(Number(String(d)))),
    );
    return { proc, port: bound, exited };
  }
  /** The question the page shows: the port's conflict as a launch answers it. */
  const question = async (port: number) =>
    portConflictResult({ port, pids: await findPidsByPort(port), nextPort: null });

  it('stops a real process that listens on the port once the user was asked about it', async () => {
    const held = await listener();
    // Building the question is also what names the holder: the handler ends only processes a
    // question has named for this port.
    expect((await question(held.port)).portConflict?.pids).toEqual([held.proc.pid]);
    expect(await ask('kill-port-process', held.port)).toEqual({ ok: true });
    // Waits for the process itself to end, which a closed port alone would not show; if it
    // survived, the test would time out here.
    await held.exited;
  });

  it('never stops a newcomer that took the port after the question, nor a holder no question named', async () => {
    const first = await listener();
    // The answer is not needed; the call makes the first process the named holder of the port.
    await question(first.port);
    first.proc.kill('SIGKILL');
    // The port has to be let go before the newcomer can bind the same number.
    await first.exited;
    const newcomer = await listener(first.port);
    expect(await ask('kill-port-process', first.port)).toEqual({ ok: false });
    const unasked = await listener();
    expect(await ask('kill-port-process', unasked.port)).toEqual({ ok: false });
    expect([newcomer.proc.exitCode, unasked.proc.exitCode]).toEqual([null, null]);
    expect(await isPortListening(first.port)).toBe(true);
  });
});

describe('runAction', () => {
  let seen: ActionContext[];
  // Runs after the outer setup, so these handlers replace the real open-folder one registered
  // there. Each records its context, which makes an empty `seen` the proof that a request was
  // refused before dispatch.
  beforeEach(() => {
    seen = [];
    for (const id of ['launch', 'delete', 'open-folder'] as const) {
      registerSessionAction(id, (ctx) => (seen.push(ctx), { ok: true, message: id }));
    }
  });

  it('answers a plain refusal for an unknown build', async () => {
    expect(await ask('run-action', 'nope', 'delete')).toEqual({
      ok: false,
      message: "This build is no longer in Kelvo Desktop's list.",
    });
  });

  // The benchmark session is stored under 'performance-test:b1' instead of 'b1', yet it has to
  // block the delete just the same.
  it.each([
    ['a normal session', () => _test_addRunningSession('b1', 'Build one')],
    [
      'its benchmark session',
      () =>
        _addSession(
          'performance-test:b1',
          { proc: null, port: 0, mode: 'window', installationName: 'Build one' },
          undefined,
          undefined,
          'b1',
        ),
    ],
  ])('refuses "delete" while %s runs', async (_name, start) => {
    start();
    expect(await ask('run-action', 'b1', 'delete')).toEqual({
      ok: false,
      message: 'Stop this build before running this action.',
      running: true,
    });
    expect(seen).toEqual([]);
  });

  it('runs actions that do not need a stopped build while it runs', async () => {
    _test_addRunningSession('b1', 'Build one');
    expect(await ask('run-action', 'b1', 'open-folder')).toEqual({ ok: true, message: 'open-folder' });
    expect(seen[0]).toMatchObject({ installationId: 'b1', inst: { id: 'b1', name: 'Build one' } });
    expect(seen[0].event.kind).toBe('panel');
  });

  // The override is compared with the key derived from the requested build, so only
  // 'performance-test:b1' passes for b1. With a mismatch the launch still runs, but as a normal
  // one without a session key.
  it.each([
    ['the build’s own benchmark key', 'performance-test:b1', 'performance-test:b1'],
    ['another build’s benchmark key', 'performance-test:b2', undefined],
    ['a plain id', 'b1', undefined],
  ])('"launch" with %s as override passes %s', async (_name, override, expected) => {
    await ask('run-action', 'b1', 'launch', { sessionIdOverride: override });
    expect(seen[0].sessionId).toBe(expected);
  });

  it.each<[string, unknown[]]>([
    ['an id that is not text', [42, 'delete']],
    ['an empty action id', ['b1', '']],
    ['a huge id', ['b'.repeat(100_000), 'delete']],
    ['action data that is a list', ['b1', 'launch', ['x']]],
    ['action data that is text', ['b1', 'launch', 'x']],
    ['huge action data', ['b1', 'launch', { blob: 'x'.repeat(200_000) }]],
  ])('refuses %s with an answer', async (_name, args) => {
    const answer = (await ask('run-action', ...args)) as { ok: boolean };
    expect(answer.ok).toBe(false);
    expect(seen).toEqual([]);
  });

  it('lists the running action and announces it to every window', async () => {
    let finish!: () => void;
    setSourcesForTests([
      fakeSource({
        id: 'standalone',
        // Assigns `finish` only when the action is reached, and stays pending until the test calls
        // it.
        handleAction: () => new Promise((r) => (finish = () => r({ ok: true }))),
      }),
    ]);
    const pending = ask('run-action', 'b1', 'check-update');
    // Polled because the request first reads the record asynchronously, so the operation is not
    // listed the moment it is sent.
    await vi.waitFor(async () =>
      expect(await ask('get-active-operations')).toEqual([
        { installationId: 'b1', actionId: 'check-update' },
      ]),
    );
    finish();
    await pending;
    expect(await ask('get-active-operations')).toEqual([]);
    expect(t.heard(t.page('titleBar'), 'operation-changed')).toEqual([
      { installationId: 'b1', actionId: 'check-update', active: true },
      { installationId: 'b1', actionId: 'check-update', active: false },
    ]);
  });
});

describe('install-kind actions and the operation slot', () => {
  /** A kind action that runs until the test lets it end, failing when its signal is aborted. */
  function holdKindActions() {
    // Keyed by action id; an entry appears once the source has been called, which the tests wait
    // for before acting.
    const running = new Map<string, { tools: ActionTools; finish: () => void }>();
    setSourcesForTests([
      fakeSource({
        id: 'standalone',
        handleAction: (actionId, _inst, _data, tools) =>
          new Promise((resolve, reject) => {
            // The signal is read when the test calls `finish`, not when it is aborted. This models
            // an operation that is still winding down after a cancel.
            const finish = () =>
              tools.signal.aborted ? reject(new Error('aborted')) : resolve({ ok: true });
            running.set(actionId, { tools, finish });
          }),
      }),
    ]);
    return running;
  }

  it('a delete sent while a look-up runs proceeds; one sent while an update runs is refused', async () => {
    const running = holdKindActions();
    registerSessionAction('delete', () => ({ ok: true, message: 'deleted' }));
    const check = ask('run-action', 'b1', 'check-update');
    await vi.waitFor(() => expect(running.has('check-update')).toBe(true));
    // The look-up is still pending here but holds no operation slot, so the delete passes. The
    // update below takes the slot, and the same delete is refused.
    expect(await ask('run-action', 'b1', 'delete')).toEqual({ ok: true, message: 'deleted' });
    const update = ask('run-action', 'b1', 'update-vadaver');
    await vi.waitFor(() => expect(running.has('update-vadaver')).toBe(true));
    expect(await ask('run-action', 'b1', 'delete')).toMatchObject({ ok: false });
    running.get('check-update')!.finish();
    running.get('update-vadaver')!.finish();
    expect([await check, await update]).toEqual([{ ok: true }, { ok: true }]);
    expect(getOperationSlot('b1')).toBeUndefined();
  });

  it('cancel launches aborts a running update, which answers cancelled and then frees its own slot', async () => {
    const running = holdKindActions();
    const logged: string[] = [];
    setSessionServices({ appendLog: (_id, text) => logged.push(text) });
    const update = ask('run-action', 'b1', 'update-vadaver');
    await vi.waitFor(() => expect(running.has('update-vadaver')).toBe(true));
    await ask('cancel-launches');
    expect(running.get('update-vadaver')!.tools.signal.aborted).toBe(true);
    // Aborted but not finished: the slot must still be held, or another operation could start in
    // the same folder.
    expect(getOperationSlot('b1')).toBeDefined();
    running.get('update-vadaver')!.finish();
    // The source rejected with an ordinary error, but because its signal was aborted the answer
    // says cancelled.
    expect(await update).toEqual({ ok: false, cancelled: true, message: 'Cancelled.' });
    expect(getOperationSlot('b1')).toBeUndefined();
    // A cancel is no failure: the build's log gets no failure line for it.
    expect(logged).toEqual([]);
  });
});

describe('crash records', () => {
  it('answers one build’s record, null for an empty id, and all records', async () => {
    // The second argument is the clock; its 5 comes back below as `crashedAtMs`.
    recordCrash({ installationId: 'b1', installationName: 'Build one', crashed: true, exitCode: 1 }, () => 5);
    expect(await ask('get-last-crash-error', '')).toBeNull();
    expect(await ask('get-last-crash-error', 'b2')).toBeNull();
    expect(await ask('get-last-crash-error', 'b1')).toMatchObject({ installationId: 'b1', crashedAtMs: 5 });
    expect(await ask('get-crash-instances')).toHaveLength(1);
  });
});

describe('senders', () => {
  // Covers both page lists the handlers are registered with, and the crash requests too. The
  // arguments are the same for each channel, even where they do not fit, since the sender is
  // refused before they matter.
  it.each(['run-action', 'kill-port-process', 'stop-vadaver', 'get-crash-instances'])(
    'refuses %s from an engine page',
    async (channel) => {
      expect(await t.askRaw(t.page('engine'), channel, 'b1', 'delete')).toEqual({
        ok: false,
        message: text(SENDER_REFUSED),
      });
    },
  );
});
