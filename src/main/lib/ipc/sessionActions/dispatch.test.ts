/*
 * Exercises the action dispatcher and the hand-off to the install kind, chiefly through the page
 * request `run-action`, against a fake kind whose actions stay pending until the test settles
 * them. The usual order is to start `run` without awaiting it, wait with `reached` until the call
 * lands in `calls`, inspect the table, slot or tools, then settle the call and await the answer.
 * Awaiting the answer first would hang, since nothing else ends the action. Output to the log feed
 * collects in `logged`, and announcements are read back from the test pages.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { fakeSource } from '#test/support/fakeSources.js';
import { setUpTestPages, tearDownTestPages, type TestPages } from '#test/support/testPages.js';
import * as installations from '#main/installations/index.js';
import type { Unsubscribe } from '#main/shell/types.js';
import { setSourcesForTests, type ActionTools, type KindActionResult } from '#main/sources/index.js';
import type { ActionResult } from '#types/requests.js';
import { isAgentPrefetchHeld } from '../../agent/index.js';
import { init as initTexts, t as text } from '../../i18n.js';
import {
  _test_addRunningSession,
  getOperationSlot,
  setSessionServices,
  takeOperationSlot,
} from '../session/index.js';
import { registerSessionHandlers } from '../sessionHandlers.js';
import { actionToolsFor } from './handoff.js';
import {
  _getActiveOperations,
  dispatchSessionAction,
  dispatchToSessionHandler,
  registerSessionAction,
  withAbortableSessionAction,
  type ActionContext,
} from './dispatch.js';

let profile: TestProfile;
let pages: TestPages;
let off: Unsubscribe;
let logged: { id: string; text: string }[];

/** Kind actions that run until the test ends them; each call is kept with its tools. */
interface HeldCall {
  installationId: string;
  actionId: string;
  data: Record<string, unknown> | undefined;
  tools: ActionTools;
  /**
   * Sampled once, on entry to the kind's action. The hand-off releases the hold before its answer
   * arrives, so a look taken after the action could not show whether it was held.
   */
  heldDuringCall: boolean;
  end(result?: KindActionResult): void;
  fail(err: Error): void;
}
/**
 * Filled in the order the calls reach the kind. The fake kind reads this variable at call time, so
 * the fresh array set before a test is the one it fills.
 */
let calls: HeldCall[];

function holdingKind(id = 'standalone') {
  return fakeSource({
    id,
    // The promise body runs synchronously, so a call is recorded, and its hold sampled, before
    // `handleAction` returns. The promise settles only through `end` or `fail`.
    handleAction: (actionId, inst, data, tools) =>
      new Promise<KindActionResult>((resolve, reject) => {
        calls.push({
          installationId: inst.id,
          actionId,
          data,
          tools,
          heldDuringCall: isAgentPrefetchHeld(inst.installPath ?? ''),
          end: (result = { ok: true }) => resolve(result),
          fail: reject,
        });
      }),
  });
}

/**
 * Finds the oldest matching call, so a repeated action on the same build would answer the first
 * one. It throws instead of returning undefined because `vi.waitFor` retries for as long as its
 * callback throws.
 */
const call = (actionId: string, installationId = 'b1') => {
  const found = calls.find((c) => c.actionId === actionId && c.installationId === installationId);
  if (!found) throw new Error(`${actionId} did not reach the kind`);
  return found;
};
/**
 * Looks at `b1` only. A test waiting for a call on another build has to wait on `calls` itself.
 */
const reached = (actionId: string) => vi.waitFor(() => call(actionId));

beforeEach(() => {
  profile = createTestProfile();
  const folder = join(profile.root, 'builds', 'one');
  mkdirSync(folder, { recursive: true });
  // `b1` and `b2` share a source and a folder but have separate ids, which is what keys the
  // operation table and the slots. `odd` names a source missing from the table set below, so its
  // hand-off finds no kind.
  profile.writeRecords([
    { id: 'b1', name: 'Build one', sourceId: 'standalone', status: 'installed', installPath: folder },
    { id: 'b2', name: 'Build two', sourceId: 'standalone', status: 'installed', installPath: folder },
    { id: 'odd', name: 'Odd one', sourceId: 'no-such-kind', status: 'installed' },
  ]);
  initTexts('en');
  pages = setUpTestPages(['panel', 'titleBar']);
  calls = [];
  logged = [];
  setSessionServices({ appendLog: (id, text) => logged.push({ id, text }) });
  setSourcesForTests([holdingKind()]);
  off = registerSessionHandlers();
  // Keeps the warning of a failed log append out of the test output and records it, so the test of
  // that failure can assert on the call.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  off();
  tearDownTestPages();
  profile.cleanup();
  vi.restoreAllMocks();
});

const panel = () => pages.page('panel');
const run = (id: string, actionId: string, data?: Record<string, unknown>) =>
  pages.ask(panel(), 'run-action', id, actionId, data) as Promise<ActionResult>;
/**
 * Reads from the title bar, which never asks for an action here, so whatever it hears was sent to
 * more than the asking page.
 */
const announced = () => pages.heard(pages.page('titleBar'), 'operation-changed');

/**
 * Builds a context for calling the dispatcher directly, past the request handler and its gate. The
 * event holds just the contents and the kind, hence the cast, and the record has no install path
 * unless `extra` replaces it.
 */
function context(installationId: string, extra: Partial<ActionContext> = {}): ActionContext {
  return {
    event: { contents: panel(), kind: 'panel' } as ActionContext['event'],
    installationId,
    inst: { id: installationId, sourceId: 'standalone' },
    ...extra,
  };
}

describe('the active-operation table', () => {
  it('announces a kind action at start and end to every page and lists it meanwhile', async () => {
    const pending = run('b1', 'update-vadaver');
    await reached('update-vadaver');
    expect(await pages.ask(panel(), 'get-active-operations')).toEqual([
      { installationId: 'b1', actionId: 'update-vadaver' },
    ]);
    call('update-vadaver').end();
    expect(await pending).toEqual({ ok: true });
    expect(await pages.ask(panel(), 'get-active-operations')).toEqual([]);
    const entry = { installationId: 'b1', actionId: 'update-vadaver' };
    expect(announced()).toEqual([
      { ...entry, active: true },
      { ...entry, active: false },
    ]);
    expect(pages.heard(panel(), 'operation-changed')).toEqual(announced());
  });

  it('of two occupying requests in one tick, one reaches the kind and the other is refused', async () => {
    const both = Promise.all([run('b1', 'update-vadaver'), run('b1', 'update-vadaver')]);
    await reached('update-vadaver');
    call('update-vadaver').end();
    const answers = await both;
    expect(calls).toHaveLength(1);
    // Whichever came second meets the gate, which sees the first's slot.
    expect(answers).toContainEqual({ ok: true });
    // This text takes the running action's label, whereas a refusal by the hand-off is the fixed
    // `OPERATION_BUSY_MESSAGE`. Expecting it shows that the second request was stopped at the
    // gate, before the dispatcher.
    expect(answers).toContainEqual({
      ok: false,
      message: text('errors.operationInProgress', { operation: 'Update the engine' }),
    });
    expect(announced().map((c) => (c as { active: boolean }).active)).toEqual([true, false]);
  });

  it('tells the pages the build list changed once an update check answered, not after others', async () => {
    const listChanged = () => pages.heard(panel(), 'installations-changed').length;
    const other = run('b1', 'set-notes');
    await reached('set-notes');
    call('set-notes').end();
    await other;
    expect(listChanged()).toBe(0);
    const check = run('b1', 'check-update');
    await reached('check-update');
    // The count must still be 0 here, because the list change is announced after the kind answers.
    // Announcing at the start would make pages reload before there was a result to show.
    expect(listChanged()).toBe(0);
    call('check-update').end();
    await check;
    expect(listChanged()).toBe(1);
  });

  // The update occupies the build and the check does not, so the update's entry replaces the
  // check's. When the check ends, the table holds a different entry object, and the identity test
  // in the dispatcher's `finally` skips both the removal and the announcement. Two actions thus
  // give three announcements: check on, update on, update off. Without that identity test, the
  // ending check would remove the update's entry while the update still runs.
  it('lets an occupying action take over from a look-up, whose end then announces nothing', async () => {
    const check = run('b1', 'check-update', { silent: true });
    await reached('check-update');
    const update = run('b1', 'update-vadaver');
    await reached('update-vadaver');
    expect(_getActiveOperations()).toEqual([{ installationId: 'b1', actionId: 'update-vadaver' }]);
    call('check-update').end();
    await check;
    expect(_getActiveOperations()).toEqual([{ installationId: 'b1', actionId: 'update-vadaver' }]);
    call('update-vadaver').end();
    await update;
    expect(announced()).toEqual([
      { installationId: 'b1', actionId: 'check-update', active: true },
      { installationId: 'b1', actionId: 'update-vadaver', active: true },
      { installationId: 'b1', actionId: 'update-vadaver', active: false },
    ]);
  });

  it('leaves an operation alone when a look-up starts and ends during it; builds are independent', async () => {
    const update = run('b1', 'update-vadaver');
    await reached('update-vadaver');
    const other = run('b2', 'check-update');
    const check = run('b1', 'check-update');
    // `reached` would be satisfied by the `b1` calls alone, so the count of 3 is awaited: the
    // update and the check on `b1`, and the check on `b2`.
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    expect(_getActiveOperations()).toEqual([
      { installationId: 'b1', actionId: 'update-vadaver' },
      { installationId: 'b2', actionId: 'check-update' },
    ]);
    // The look-ups take no slot, so they run beside the update.
    expect(getOperationSlot('b2')).toBeUndefined();
    call('check-update').end();
    await check;
    call('check-update', 'b2').end();
    await other;
    expect(_getActiveOperations()).toEqual([{ installationId: 'b1', actionId: 'update-vadaver' }]);
    call('update-vadaver').end();
    await update;
    // `b2` announces its own start and end because its table entry was empty. Filtered to `b1`,
    // just the update's pair remains, as the look-up during it never owned the entry.
    expect(announced().filter((c) => (c as { installationId: string }).installationId === 'b1')).toEqual([
      { installationId: 'b1', actionId: 'update-vadaver', active: true },
      { installationId: 'b1', actionId: 'update-vadaver', active: false },
    ]);
  });

  it('lets a nested dispatch for the same build announce nothing', async () => {
    registerSessionAction('copy', async (ctx) => {
      // Left unawaited on purpose: the dispatcher does its table check before its first
      // suspension, so the next line already sees the result. The inner call finds the entry of
      // `copy`, does not own it, and therefore neither replaces nor clears it.
      const inner = dispatchSessionAction(ctx, 'rename');
      expect(_getActiveOperations()).toEqual([{ installationId: 'b1', actionId: 'copy' }]);
      return inner;
    });
    expect(await run('b1', 'copy', { name: 'Renamed' })).toEqual({ ok: true, navigate: 'detail' });
    expect(announced()).toEqual([
      { installationId: 'b1', actionId: 'copy', active: true },
      { installationId: 'b1', actionId: 'copy', active: false },
    ]);
  });

  it('carries a benchmark launch’s session key in the entry and both announcements', async () => {
    let seen: unknown[] = [];
    // Takes the snapshot inside the handler, since the entry is gone once the request has
    // answered. `_getActiveOperations` builds new objects, so the later removal does not alter
    // what was kept.
    registerSessionAction('launch', () => ((seen = _getActiveOperations()), { ok: true }));
    await run('b1', 'launch', { sessionIdOverride: 'performance-test:b1' });
    const entry = { installationId: 'b1', actionId: 'launch', sessionId: 'performance-test:b1' };
    expect(seen).toEqual([entry]);
    expect(announced()).toEqual([
      { ...entry, active: true },
      { ...entry, active: false },
    ]);
  });

  it('clears the entry and announces the end when a handler throws, then lets the exception pass', async () => {
    registerSessionAction('delete', () => Promise.reject(new Error('disk on fire')));
    // Session handlers have no catch around them in the dispatcher, so the exception reaches the
    // caller after the `finally` has cleared the entry. A kind action that throws is answered as
    // `ok: false` by the hand-off instead.
    await expect(dispatchSessionAction(context('b1'), 'delete')).rejects.toThrow('disk on fire');
    expect(_getActiveOperations()).toEqual([]);
    expect(announced().at(-1)).toEqual({ installationId: 'b1', actionId: 'delete', active: false });
    // Through the request, the page's request fails with it.
    await expect(run('b1', 'delete')).rejects.toThrow();
  });

  it.each(['release-update', 'no-such-action-of-the-dispatcher'])(
    'throws "Unhandled session action" for %s without a session handler',
    async (actionId) => {
      // Calls the inner function directly, because `dispatchSessionAction` sends an id outside the
      // session actions to the kind and would not reach this throw. An unknown id and a session id
      // without a handler end in the same error.
      await expect(dispatchToSessionHandler(context('b1'), actionId)).rejects.toThrow(
        `Unhandled session action: ${actionId}`,
      );
    },
  );

  it('refuses to register a handler for an id that belongs to the kinds', () => {
    // The cast gets past the parameter's type so that the runtime check is what refuses. It throws
    // before the handler map is touched.
    expect(() => registerSessionAction('check-update' as 'copy', () => ({ ok: true }))).toThrow();
  });
});

describe('withAbortableSessionAction', () => {
  it('refuses while the slot is taken and leaves it to its holder', async () => {
    const holder = takeOperationSlot('b1')!;
    const body = vi.fn(async () => ({ ok: true }));
    expect(await withAbortableSessionAction(context('b1'), body)).toEqual({
      ok: false,
      message: 'Another operation is already running for this build.',
    });
    expect(body).not.toHaveBeenCalled();
    // The refusal returns before the `try`, so the releasing `finally` is not run for a slot this
    // call did not take.
    expect(getOperationSlot('b1')).toBe(holder);
  });

  // Both rows throw the same error, so the answers differ only through the state of the signal:
  // after an abort the thrown text is dropped, otherwise it becomes the message.
  it.each([
    ['a cancel', true, { ok: false, cancelled: true, message: 'Cancelled.' }],
    ['no cancel', false, { ok: false, message: 'copy failed halfway' }],
  ])('answers a body that throws after %s and frees the slot', async (_name, cancel, answer) => {
    const result = await withAbortableSessionAction(context('b1'), async (signal) => {
      expect(getOperationSlot('b1')?.signal).toBe(signal);
      if (cancel) getOperationSlot('b1')!.abort();
      throw new Error('copy failed halfway');
    });
    expect(result).toEqual(answer);
    expect(getOperationSlot('b1')).toBeUndefined();
  });
});

describe('the hand-off to the install kind', () => {
  it('gives the kind a record writer, senders to the asking page only, and the slot’s signal', async () => {
    const pending = run('b1', 'update-vadaver', { channel: 'stable' });
    await reached('update-vadaver');
    const { tools, data } = call('update-vadaver');
    expect(data).toEqual({ channel: 'stable' });
    // Must be compared while the action is pending, because the slot is freed when it ends.
    // Sharing the slot's own signal is what lets a cancel on the slot reach the kind.
    expect(tools.signal).toBe(getOperationSlot('b1')?.signal);
    tools.sendProgress('update', { percent: 40, status: 'Pulling' });
    tools.sendOutput('Already up to date.\n');
    await tools.update({ updateChannel: 'stable' });
    call('update-vadaver').end();
    await pending;
    expect(pages.heard(panel(), 'install-progress')).toEqual([
      { installationId: 'b1', phase: 'update', percent: 40, status: 'Pulling' },
    ]);
    expect(pages.heard(panel(), 'kelvo-output')).toEqual([
      { installationId: 'b1', text: 'Already up to date.\n' },
    ]);
    // Progress and output go to the page that asked, unlike `operation-changed`, which is
    // broadcast. The output also went to the log feed, once.
    expect(pages.heard(pages.page('titleBar'), 'install-progress')).toEqual([]);
    expect(pages.heard(pages.page('titleBar'), 'kelvo-output')).toEqual([]);
    expect(logged).toEqual([{ id: 'b1', text: 'Already up to date.\n' }]);
    expect((await installations.get('b1'))?.updateChannel).toBe('stable');
    expect(getOperationSlot('b1')).toBeUndefined();
  });

  it('gives callers without a page tools whose senders drop everything', async () => {
    // A null page turns both senders into no-ops, so output skips the log feed too, while the
    // record writer and the signal keep working.
    const tools = actionToolsFor('b1', null, new AbortController().signal);
    tools.sendProgress('update', { percent: 1 });
    tools.sendOutput('unseen\n');
    await tools.update({ seen: true });
    expect([logged, pages.heard(panel(), 'install-progress')]).toEqual([[], []]);
    expect((await installations.get('b1'))?.seen).toBe(true);
  });

  it('keeps writing the log feed when the asking page is gone', async () => {
    const pending = run('b1', 'update-vadaver');
    await reached('update-vadaver');
    panel().close();
    call('update-vadaver').tools.sendOutput('still going\n');
    call('update-vadaver').end();
    expect(await pending).toEqual({ ok: true });
    expect(logged).toEqual([{ id: 'b1', text: 'still going\n' }]);
  });

  it('holds the slot and the folder’s background downloads exactly while an occupying action runs', async () => {
    const pending = run('b1', 'update-vadaver');
    await reached('update-vadaver');
    // The hand-off awaits the hold before it calls the kind, so the hold is already in place when
    // the action begins. Releasing it in `finally` makes the later check false.
    expect(call('update-vadaver').heldDuringCall).toBe(true);
    call('update-vadaver').end();
    await pending;
    expect(isAgentPrefetchHeld(join(profile.root, 'builds', 'one'))).toBe(false);
  });

  it('runs a look-up without the slot or a hold', async () => {
    const pending = run('b1', 'check-update', { silent: true });
    await reached('check-update');
    // The look-up gets a controller of its own that is not registered as the build's slot, which
    // leaves the slot free for an occupying action.
    expect(getOperationSlot('b1')).toBeUndefined();
    expect(call('check-update').heldDuringCall).toBe(false);
    call('check-update').end();
    await pending;
  });

  it('refuses while another operation holds the slot, and leaves that operation cancellable', async () => {
    const holder = takeOperationSlot('b1')!;
    // `git-pull` needs no stopped build, so the gate lets it through to the hand-off.
    expect(await run('b1', 'git-pull')).toEqual({
      ok: false,
      message: 'Another operation is already running for this build.',
    });
    // The slot is tried before the kind is looked up, so a refused action never reaches it.
    expect(calls).toEqual([]);
    expect(getOperationSlot('b1')).toBe(holder);
  });

  it('answers the unknown-kind text for a record whose kind is not in the table and frees the slot', async () => {
    const answer = await run('odd', 'update-vadaver');
    expect(answer).toEqual({ ok: false, message: text('errors.unknownSource') });
    // Comparing with `text(...)` alone would also pass if the translation were missing and both
    // sides were the bare key. This line rules that out.
    expect(answer.message).not.toBe('errors.unknownSource');
    // The unknown-kind answer leaves before the `try` block, so the hand-off frees the slot
    // explicitly on that path. Without it the build would stay busy.
    expect(getOperationSlot('odd')).toBeUndefined();
  });

  // Covers both ways a kind can fail, by answer and by exception, each with and without a cancel.
  // The log line needs a message and no cancel: "No space left" becomes "⚠ update-vadaver failed:
  // No space left" between line breaks, while both cancelled rows log nothing.
  it.each<[string, (c: HeldCall) => void, ActionResult, string[]]>([
    [
      'a not-ok answer',
      (c) => c.end({ ok: false, message: 'No space left' }),
      { ok: false, message: 'No space left' },
      ['\n⚠ update-vadaver failed: No space left\n'],
    ],
    [
      'a cancelled answer',
      (c) => c.end({ ok: false, cancelled: true, message: 'Cancelled.' }),
      { ok: false, cancelled: true, message: 'Cancelled.' },
      [],
    ],
    [
      'a throw',
      (c) => c.fail(new Error('git exploded')),
      { ok: false, message: 'git exploded' },
      ['\n⚠ update-vadaver failed: git exploded\n'],
    ],
    [
      'a throw after cancel-operation',
      (c) => (getOperationSlot('b1')!.abort(), c.fail(new Error('signal aborted'))),
      { ok: false, cancelled: true, message: 'Cancelled.' },
      [],
    ],
  ])('answers %s and logs the failure line only for a failure', async (_name, finish, answer, lines) => {
    const pending = run('b1', 'update-vadaver');
    await reached('update-vadaver');
    finish(call('update-vadaver'));
    expect(await pending).toEqual(answer);
    expect(logged.map((l) => l.text)).toEqual(lines);
    expect(getOperationSlot('b1')).toBeUndefined();
  });

  it('reaches the kind’s action through cancel-operation', async () => {
    const pending = run('b1', 'update-vadaver');
    await reached('update-vadaver');
    // Cancelling only aborts the signal. The request stays pending until the kind's action
    // settles, which is why the test still has to make it fail before awaiting the answer.
    await pages.ask(panel(), 'cancel-operation', 'b1');
    expect(call('update-vadaver').tools.signal.aborted).toBe(true);
    call('update-vadaver').fail(new Error('aborted'));
    expect(await pending).toEqual({ ok: false, cancelled: true, message: 'Cancelled.' });
  });

  it('answers unchanged when appending the failure line fails', async () => {
    // Replaces the log writer set up before the test with one that throws. The failure line is
    // written before the answer is returned, so an uncaught error here would replace the kind's
    // message "nope".
    setSessionServices({
      appendLog: () => {
        throw new Error('log gone');
      },
    });
    const pending = run('b1', 'update-vadaver');
    await reached('update-vadaver');
    call('update-vadaver').end({ ok: false, message: 'nope' });
    expect(await pending).toEqual({ ok: false, message: 'nope' });
    expect(console.warn).toHaveBeenCalledWith(
      '[action] Failed to append action failure to app log:',
      expect.any(Error),
    );
  });
});

describe('the engine update needs the build stopped', () => {
  it('refuses update-vadaver while the build runs', async () => {
    _test_addRunningSession('b1', 'Build one');
    expect(await run('b1', 'update-vadaver')).toEqual({
      ok: false,
      message: text('errors.stopRequired'),
      running: true,
    });
    // An empty list shows that the refusal came before the hand-off, with the kind untouched.
    expect(calls).toEqual([]);
  });
});
