/*
 * Follows operations of the progress store from start to release: the record it keeps per build,
 * the percent and status shown, the telemetry sent and the listeners held. `start` begins an
 * operation on build `b1` whose API call is settled by hand through `scripted`, while `progress`
 * and `fake.push` play the events main would send. The fake API is installed before the store is
 * created, and a new Pinia per test keeps records apart. The last group replaces the hand-played
 * events with a scripted install and expects the same percents.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakePageApi,
  installFakePageApi,
  standaloneInstallScript,
  type FakePageApi,
} from '#test/support/fakePageApi.js';
import { CONSOLE_CAP } from '../lib/consoleBuffer.js';
import { TELEMETRY_ACTION_EVENT, type TelemetryActionEventDetail } from '../lib/telemetry.js';
import type { ActionResult } from '../types/index.js';
import { useProgressStore, type StartOperationOptions } from './progress.js';
import { useSessionStore } from './session.js';

let fake: FakePageApi;
let restore: () => void;
let telemetry: TelemetryActionEventDetail[];
/**
 * One named function, because removing the listener after a test needs the same reference that was
 * added.
 */
const hearTelemetry = (event: Event) =>
  telemetry.push((event as CustomEvent<TelemetryActionEventDetail>).detail);

beforeEach(() => {
  fake = createFakePageApi();
  restore = installFakePageApi(fake);
  setActivePinia(createPinia());
  telemetry = [];
  addEventListener(TELEMETRY_ACTION_EVENT, hearTelemetry);
});

afterEach(() => {
  removeEventListener(TELEMETRY_ACTION_EVENT, hearTelemetry);
  restore();
});

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** An api call the test answers later. */
function scripted() {
  // Both are set when `apiCall` runs, so answering before the operation has started would fail. A
  // further call overwrites them: after a retry, `answer` settles the newest request.
  let answer!: (result: ActionResult) => void;
  let fail!: (err: unknown) => void;
  let calls = 0;
  const apiCall = () => {
    calls++;
    return new Promise<ActionResult>((resolve, reject) => {
      answer = resolve;
      fail = reject;
    });
  };
  return {
    apiCall,
    // Flushes after settling, so the store has dealt with the result when the awaited call
    // returns.
    answer: async (result: ActionResult) => {
      answer(result);
      await flush();
    },
    fail: async (err: unknown) => {
      fail(err);
      await flush();
    },
    calls: () => calls,
  };
}

/**
 * `over` comes last and can replace the defaults, even `apiCall`. `op` looks the record up at each
 * call, so after a restart it gives the new record; a test that needs the old one has to keep it
 * beforehand.
 */
function start(over: Partial<StartOperationOptions> = {}) {
  const call = scripted();
  const store = useProgressStore();
  store.startOperation({ installationId: 'b1', title: 'Installing · B', apiCall: call.apiCall, ...over });
  return { store, call, op: () => store.operations.b1 };
}

const STEPS = [
  { phase: 'download', label: 'Download' },
  { phase: 'extract', label: 'Extract' },
  { phase: 'setup', label: 'Setup' },
  { phase: 'update', label: 'Update' },
];
/**
 * An event for `b1`; tests for other builds push theirs directly.
 */
const progress = (phase: string, more: Record<string, unknown> = {}) =>
  fake.push('install-progress', { installationId: 'b1', phase, ...more });
const results = () => telemetry.filter((t) => t.actionName === 'kelvo.desktop.op.result');

describe('startOperation and progress events', () => {
  it('has the record when it returns, with the defaults', () => {
    // No flush before the check: the record has to exist as soon as `startOperation` returns, so a
    // view can draw it at once.
    const { op } = start();
    expect(op()).toMatchObject({
      title: 'Installing · B',
      opKind: 'generic',
      destroysInstance: false,
      cancellable: false,
      activePercent: -1,
      flatStatus: '',
      flatPercent: -1,
      terminalOutput: '',
      finished: false,
      superseded: false,
      cancelRequested: false,
      _globalFloor: 0,
    });
    expect(op().steps).toBeUndefined();
  });

  it('announced steps replace the list; phases, percents and statuses go to the active step; others are ignored', () => {
    const { op } = start();
    progress('steps', { steps: STEPS.slice(0, 2) });
    progress('steps', { steps: STEPS });
    expect(op().steps).toEqual(STEPS);
    progress('download', { percent: 75, status: 'Fetching files...' });
    // Sends no status, so the percent goes to -1 while `Fetching files...` stays as the last
    // status of `download`.
    progress('download', { percent: -1 });
    fake.push('install-progress', { installationId: 'other', phase: 'setup', percent: 10 });
    expect(op()).toMatchObject({
      activePhase: 'download',
      activePercent: -1,
      lastStatus: { download: 'Fetching files...' },
    });
    progress('cancelling', { cancelRequested: true, percent: -1 });
    expect(op().cancelRequested).toBe(true);
  });

  it('an operation without steps takes flat status and percent; console text is appended as it comes', () => {
    const { op } = start();
    progress('working', { percent: 30, status: 'Renaming' });
    // The carriage return is stored as it came, so the record holds `a\rb\n`; text for `b2` is
    // left out.
    fake.push('kelvo-output', { installationId: 'b1', text: 'a\r' });
    fake.push('kelvo-output', { installationId: 'b1', text: 'b\n' });
    fake.push('kelvo-output', { installationId: 'b2', text: 'not mine' });
    expect(op()).toMatchObject({ flatStatus: 'Renaming', flatPercent: 30, terminalOutput: 'a\rb\n' });
  });

  it('a standalone install through the store shows 40, 60, 60, 90, 90, 90, 90, 99', () => {
    const { store, op } = start({ opKind: 'install' });
    progress('steps', { steps: STEPS });
    const shown: number[] = [];
    // The finished steps put the total at 40, 60, 90 and 99, so `setup` at 0 still shows 60, where
    // `extract` ended. A percent of -1 must not pull the total back: after `setup` reached 90 it
    // stays there until `update` reports 100. While the operation runs the total stops at 99.
    for (const [phase, percent] of [
      ['download', 100],
      ['extract', 100],
      ['setup', 0],
      ['setup', 100],
      ['setup', -1],
      ['setup', -1],
      ['update', -1],
      ['update', 100],
    ] as const) {
      progress(phase, { percent });
      shown.push(Math.round(store.globalProgressFor(op()).percent));
    }
    expect(shown).toEqual([40, 60, 60, 90, 90, 90, 90, 99]);
  });

  it('keeps the last console text whole and bounded', () => {
    const { op } = start();
    const line = `${'z'.repeat(99)}\n`;
    // Each line is 100 characters, and the loop sends twice the cap. The text must therefore have
    // been cut, and since it still starts with a complete line, the cut fell on a line start and
    // not inside one.
    for (let i = 0; i < (2 * CONSOLE_CAP) / line.length; i++)
      fake.push('kelvo-output', { installationId: 'b1', text: line });
    expect(op().terminalOutput.length).toBeLessThanOrEqual(CONSOLE_CAP);
    expect(op().terminalOutput.startsWith(line)).toBe(true);
  });
});

describe('getProgressInfo', () => {
  it('is nothing for an unknown build and for a finished operation', async () => {
    const { store, call } = start();
    expect(store.getProgressInfo('ghost')).toBeUndefined();
    await call.answer({ ok: true });
    expect(store.getProgressInfo('b1')).toBeUndefined();
  });

  // Columns after the name: announced steps, event, expected info. The text shown is the phase's
  // status, else the step's label, or the operation's title when there are no steps. A status that
  // merely repeats the phase id, `extract`, counts as no status and gives `Extract`.
  it.each([
    [
      'no steps, a flat status',
      [],
      { phase: 'x', percent: 20, status: 'Copying' },
      { status: 'Copying', percent: 20 },
    ],
    [
      'no steps, no status: the title',
      [],
      { phase: 'x', percent: 5 },
      { status: 'Installing · B', percent: 5 },
    ],
    [
      'a phase status',
      STEPS.slice(0, 2),
      { phase: 'download', percent: 75, status: 'Fetching files...' },
      { status: 'Fetching files...', percent: 75 },
    ],
    [
      'no status: the step label',
      STEPS.slice(0, 2),
      { phase: 'download', percent: 75 },
      { status: 'Download', percent: 75 },
    ],
    [
      'a status equal to the phase id: the step label',
      STEPS.slice(0, 2),
      { phase: 'extract', percent: 1, status: 'extract' },
      { status: 'Extract', percent: 1 },
    ],
  ])('%s', (_name, steps, event, info) => {
    const { store } = start();
    // With an empty list no `steps` event is sent, so the record takes the flat status and
    // percent.
    if (steps.length) progress('steps', { steps });
    const { phase, ...rest } = event;
    progress(phase, rest);
    expect(store.getProgressInfo('b1')).toEqual(info);
  });
});

describe('settling', () => {
  it('a failed answer keeps its message on the record and in the session store, reported once with its bucket', async () => {
    const settled: string[] = [];
    const { op, call } = start({
      opKind: 'update',
      actionId: 'update-vadaver',
      onSettled: (id) => settled.push(id),
    });
    progress('steps', { steps: STEPS });
    progress('setup', { percent: 10 });
    await call.answer({ ok: false, message: 'Extraction failed: disk full' });
    // The failure is pinned to the phase that was active when the answer came, here `setup`, and
    // the message is kept unchanged.
    expect(op()).toMatchObject({
      finished: true,
      done: true,
      error: 'Extraction failed: disk full',
      activePhase: 'setup',
      phaseErrors: { setup: true },
    });
    expect(useSessionStore().errorInstances.b1?.message).toBe('Extraction failed: disk full');
    expect(settled).toEqual(['b1']);
    expect(results()).toHaveLength(1);
    expect(results()[0].context).toMatchObject({
      installation_id: 'b1',
      action_id: 'update-vadaver',
      op_kind: 'update',
      source: 'panel',
      result: 'failed',
      error_bucket: 'disk',
    });
    // The duration differs from run to run, so just its type is checked.
    expect(typeof results()[0].context?.duration_ms).toBe('number');
  });

  // Columns after the name: answer, expected result word. Two of these answers have `ok: false`
  // and a message, yet a cancel and a port conflict are outcomes of their own: the record gets no
  // error, and the answer itself is kept in `result` for whoever has to react to it.
  it.each([
    ['ok', { ok: true }, 'success'],
    ['cancelled', { ok: false, cancelled: true, message: 'Cancelled.' }, 'cancelled'],
    [
      'port conflict',
      { ok: false, message: 'Port 8188 is taken', portConflict: { port: 8188, pids: [1], isKelvo: false } },
      'port_conflict',
    ],
  ] as [string, ActionResult, string][])(
    '%s leaves no error and no error record, and no bucket',
    async (_n, result, word) => {
      const { op, call } = start({ actionId: 'launch', opKind: 'launch' });
      await call.answer(result);
      expect(op().error).toBeUndefined();
      expect(op().result).toEqual(result);
      expect(useSessionStore().errorInstances.b1).toBeUndefined();
      // Comparing the whole list also proves that one report was sent, not several.
      expect(results().map((r) => r.context)).toEqual([
        expect.objectContaining({ result: word, action_id: 'launch' }),
      ]);
      expect(results()[0].context).not.toHaveProperty('error_bucket');
    },
  );

  it('a rejected request finishes with the failure text; a failure without any text gets a plain one', async () => {
    const first = start();
    await first.call.fail(new Error('The build folder is in use.'));
    expect(first.op()).toMatchObject({ finished: true, error: 'The build folder is in use.' });
    // Starts `b1` again in the same store, so from here `first.op()` would give this second
    // record; the first one had to be checked before.
    const second = start();
    await second.call.answer({ ok: false });
    expect(second.op().error).toBe('The operation failed.');
  });

  const NETWORK = 'Kelvo Desktop could not reach the network. Check the internet connection, then try again.';
  // `ends` picks the way the failure arrives, as a rejection or as an answer with `ok: false`;
  // both must end in the same kind of text. A network failure becomes the network sentence and a
  // code fault the plain one, while the raw text goes to the log, where the spy looks for it.
  it.each<[string, 'fail' | 'answer', string, string]>([
    ['a request rejected by a network failure', 'fail', 'socket hang up', NETWORK],
    ['an answer with a network failure', 'answer', 'connect ECONNREFUSED 127.0.0.1:8188', NETWORK],
    ['an answer with a fault of main’s code', 'answer', "Cannot read properties of undefined (reading 'x')", 'The operation failed.'],
  ])('%s finishes with a sentence, the text in the log', async (_what, ends, raw, shown) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { call, op } = start();
    if (ends === 'fail') await call.fail(new Error(raw));
    else await call.answer({ ok: false, message: raw });
    expect(op().error).toBe(shown);
    expect(warn).toHaveBeenCalledWith(expect.any(String), raw);
    warn.mockRestore();
  });

  it('a request rejected with a system error finishes with a plain failure text, the error in the log', async () => {
    const raw = "ENOSPC: no space left on device, write '/builds/b1/VadavER/venv'";
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { call, op } = start();
    // The raw text carries an error code and a path, so unlike `The build folder is in use.` above
    // it is not shown to the person.
    await call.fail(new Error(raw));
    expect(op().error).toBe('The operation failed.');
    expect(warn).toHaveBeenCalledWith(expect.any(String), raw);
    warn.mockRestore();
  });

  // The last column is the number of `restore_complete` reports expected. It needs both the action
  // `snapshot-restore` and a successful answer; each of the other rows lacks one of the two.
  it.each([
    ['a snapshot restore that succeeds reports restore_complete once', 'snapshot-restore', { ok: true }, 1],
    [
      'a snapshot restore that fails reports no restore_complete',
      'snapshot-restore',
      { ok: false, message: 'git failed' },
      0,
    ],
    [
      'a cancelled snapshot restore reports no restore_complete',
      'snapshot-restore',
      { ok: false, cancelled: true },
      0,
    ],
    ['another action that succeeds reports no restore_complete', 'snapshot-save', { ok: true }, 0],
  ] as const)('%s', async (_name, actionId, result, sent) => {
    const { call } = start({ actionId, opKind: 'snapshot' });
    expect(telemetry.filter((t) => t.actionName === 'kelvo.desktop.snapshot.flow')).toEqual([]);
    await call.answer(result);
    expect(telemetry.filter((t) => t.actionName === 'kelvo.desktop.snapshot.flow')).toEqual(
      Array.from({ length: sent }, () => ({
        actionName: 'kelvo.desktop.snapshot.flow',
        context: { action: 'restore_complete', snapshot_count_bucket: '0' },
      })),
    );
  });

  it('console text still reaches a finished record until it is released', async () => {
    const { op, call } = start();
    await call.answer({ ok: true });
    // Settling does not end the subscriptions, so output that arrives after the answer is not
    // lost. They end with a clean-up, a dismiss, a new operation or when the record is superseded.
    fake.push('kelvo-output', { installationId: 'b1', text: 'last words' });
    expect(op().terminalOutput).toBe('last words');
  });
});

describe('cancel, clean-up, retry and dismiss', () => {
  it('cancel asks main to cancel and stop only while the operation runs', async () => {
    const { store, op, call } = start({ cancellable: true });
    // The record changes at once, before main has answered, so the page can show the cancel
    // without delay. Without steps, the text goes to the flat status.
    store.cancelOperation('b1');
    expect(op()).toMatchObject({ cancelRequested: true, flatStatus: 'Cancelling…' });
    await flush();
    expect(fake.callsOf('cancelOperation')).toEqual([['b1']]);
    expect(fake.callsOf('stopVadavER')).toEqual([['b1']]);
    await call.answer({ ok: false, cancelled: true });
    // The operation has settled and `ghost` has no record, so neither call reaches main and the
    // counts below stay at one.
    store.cancelOperation('b1');
    store.cancelOperation('ghost');
    await flush();
    expect(fake.callsOf('cancelOperation')).toHaveLength(1);
    expect(fake.callsOf('stopVadavER')).toHaveLength(1);
  });

  it('a new operation releases the old record, which is reported dropped and hears nothing more', async () => {
    const { store, op } = start();
    // Kept before the restart, since `op` would return the new record afterwards. Its empty
    // console text below shows that the old listeners are gone.
    const old = op();
    store.cleanupOperation('ghost');
    store.startOperation({ installationId: 'b1', title: 'Again', apiCall: async () => ({ ok: true }) });
    expect(fake.broadcaster.listenerCount('install-progress')).toBe(1);
    fake.push('kelvo-output', { installationId: 'b1', text: 'new' });
    expect(old.terminalOutput).toBe('');
    await flush();
    // The dropped operation is reported first, as it is released before the new one starts. It had
    // no answer, so it counts as `cancelled_abrupt`.
    expect(results().map((r) => r.context?.result)).toEqual(['cancelled_abrupt', 'success']);
  });

  it('clean-up releases both subscriptions and keeps the record', async () => {
    const { store, op, call } = start();
    await call.answer({ ok: true });
    // Ends the listeners without touching the result: the record can still be read, and no second
    // report is sent for an operation that already settled.
    store.cleanupOperation('b1');
    expect(fake.broadcaster.listenerCount('install-progress')).toBe(0);
    expect(fake.broadcaster.listenerCount('kelvo-output')).toBe(0);
    expect(op().finished).toBe(true);
    expect(results()).toHaveLength(1);
  });

  it('retry of a finished record starts it again without the chain fields', async () => {
    const { store, op, call } = start({
      cancellable: true,
      opKind: 'install',
      actionId: 'install-instance',
      returnTo: 'detail',
      chainSpan: 'install',
      successTerminal: { actions: [] },
      priorSteps: STEPS,
    });
    // The operation is still running, so this does nothing and the call count stays at one;
    // starting a second request here would run the same work twice.
    store.retryOperation('b1');
    expect(call.calls()).toBe(1);
    await call.answer({ ok: false, message: 'no network' });
    store.retryOperation('b1');
    expect(call.calls()).toBe(2);
    expect(op()).toMatchObject({
      finished: false,
      cancellable: true,
      opKind: 'install',
      actionId: 'install-instance',
      returnTo: 'detail',
    });
    // These three fields belong to the chain the first attempt was part of. The retry runs on its
    // own, so it keeps `returnTo` and the action but not them.
    expect(op().chainSpan).toBeUndefined();
    expect(op().successTerminal).toBeUndefined();
    expect(op().priorSteps).toBeUndefined();
  });

  it('dismiss of a finished record removes it with the error record and console buffer; a running one stays', async () => {
    const { store, call } = start();
    // A running operation keeps its record, so its progress and its coming answer still have a
    // place to go.
    store.dismissOperation('b1');
    expect(store.operations.b1).toBeDefined();
    const session = useSessionStore();
    // Gives the session store a console buffer for `b1`, so that `hasSession` returning false
    // below proves that dismissing removed it.
    session.appendOutput('b1', 'engine text');
    await call.answer({ ok: false, message: 'broken' });
    store.dismissOperation('b1');
    expect(store.operations.b1).toBeUndefined();
    expect(session.errorInstances.b1).toBeUndefined();
    expect(session.hasSession('b1')).toBe(false);
    expect(fake.broadcaster.listenerCount('kelvo-output')).toBe(0);
  });
});

describe('events of the page life', () => {
  it('a failed start is superseded by a later start and keeps its error and console text', async () => {
    const { store, op, call } = start({ opKind: 'launch', actionId: 'launch' });
    fake.push('kelvo-output', { installationId: 'b1', text: 'Traceback' });
    await call.answer({ ok: false, message: 'engine exited' });
    // The build is being started from elsewhere, so the failed start no longer describes its
    // state. The record is marked and its listeners end, but error and console text stay readable.
    fake.push('instance-launching', { installationId: 'b1', installationName: 'B' });
    expect(op()).toMatchObject({ superseded: true, error: 'engine exited', terminalOutput: 'Traceback' });
    expect(fake.broadcaster.listenerCount('install-progress')).toBe(0);
    // A second event for the same start must not send another report.
    fake.push('instance-started', { installationId: 'b1' });
    expect(results()).toHaveLength(1);
    store.startOperation({
      installationId: 'b1',
      title: 'Start',
      opKind: 'launch',
      // Never settles, so the new record stays unfinished while it is checked.
      apiCall: () => new Promise(() => undefined),
    });
    expect(op()).toMatchObject({ superseded: false, finished: false });
  });

  // Being superseded takes a start that has finished with an error. Each row misses one part: the
  // first is an install, the second has no answer (`null` skips it) and the third succeeded.
  it.each([
    ['a failed install', { opKind: 'install' as const }, { ok: false, message: 'x' }],
    ['an unfinished start', { opKind: 'launch' as const }, null],
    ['a successful start', { opKind: 'launch' as const }, { ok: true }],
  ])('%s is not superseded', async (_n, over, result) => {
    const { op, call } = start(over);
    if (result) await call.answer(result);
    fake.push('instance-started', { installationId: 'b1' });
    expect(op().superseded).toBe(false);
  });

  it('an error detail replaces a recorded failure here and in the session store; one that comes first is dropped', async () => {
    const { op, call } = start();
    // No failure is recorded yet, so there is nothing to refine. The text is not kept for later
    // either: the answer's own `failed` is what shows next.
    fake.push('error-detail', { installationId: 'b1', message: 'too early' });
    await call.answer({ ok: false, message: 'failed' });
    expect(op().error).toBe('failed');
    fake.push('error-detail', {
      installationId: 'b1',
      message: 'CUDA out of memory while loading the model',
    });
    expect(op().error).toBe('CUDA out of memory while loading the model');
    expect(useSessionStore().errorInstances.b1?.message).toBe('CUDA out of memory while loading the model');
  });

  it('works without the optional listeners', async () => {
    // Removed before `start` creates the store, which has to do without these members from its
    // setup on; the operation must still settle.
    for (const member of ['onErrorDetail', 'onInstanceLaunching', 'onInstanceStarted', 'onKelvoOutput'])
      fake.remove(member);
    const { op, call } = start({ opKind: 'launch' });
    await call.answer({ ok: false, message: 'x' });
    expect(op().error).toBe('x');
  });
});

describe('a standalone install played by the fake page API', () => {
  it.each([
    ['ends well', undefined, 100, undefined],
    ['fails with its message', 'Extraction failed: disk full', 99, 'Extraction failed: disk full'],
  ])('%s, showing 40, 60, 60, 90, 90, 90, 90, 99 on the way', async (_n, failWith, end, error) => {
    // The script sends its events through the fake's broadcaster, so they reach the store the way
    // pushed events do.
    fake.answer('installInstance', standaloneInstallScript(fake.broadcaster, { failWith }));
    const store = useProgressStore();
    const shown: number[] = [];
    store.startOperation({
      installationId: 'b1',
      title: 'Installing · B',
      opKind: 'install',
      actionId: 'install-instance',
      apiCall: () => fake.api.installInstance('b1', true) as Promise<ActionResult>,
    });
    // Heard after the store's own listener, so each value is the one the views would draw.
    const off = fake.api.onInstallProgress((event) => {
      // Announcing the steps is not progress; counting that event would add a value before the
      // first 40.
      if (event.phase !== 'steps')
        shown.push(Math.round(store.globalProgressFor(store.operations.b1).percent));
    });
    // Polls until the record is finished, so the test does not depend on how many turns the script
    // takes.
    await expect.poll(() => store.operations.b1.finished).toBe(true);
    off();
    expect(shown).toEqual([40, 60, 60, 90, 90, 90, 90, 99]);
    // Success lifts the total to 100, while a failure leaves it at the 99 it had reached.
    expect(store.globalProgressFor(store.operations.b1).percent).toBe(end);
    expect(store.operations.b1.error).toBe(error);
    expect(store.operations.b1.terminalOutput.endsWith('update: 100%\n')).toBe(true);
  });
});
