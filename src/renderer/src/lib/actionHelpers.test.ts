/*
 * Checks the helpers that find an action in a build's sections, add a stop warning to it, and
 * stop, run and relaunch the build around it. Each test gets a new fake page API: `fake.answer`
 * sets what a member replies, and `fake.callsOf` or `fake.calls` shows what was sent. The stop and
 * relaunch steps are tested singly first and then together through `actionCallFor`. Tests that
 * wait use fake timers, so ten seconds pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakePageApi,
  installFakePageApi,
  reject,
  type Answer,
  type FakePageApi,
} from '#test/support/fakePageApi.js';
import type { ActionDef, DetailSection } from '../types/index.js';
import { progressOpKindForActionId } from './progressModel.js';
import {
  actionCallFor,
  augmentActionWithStopWarning,
  augmentMessageWithStopWarning,
  currentChannelValue,
  findActionById,
  relaunchAfterAction,
  stopAndWaitForExit,
  stopThenRun,
  withMinDuration,
} from './actionHelpers.js';

let fake: FakePageApi;
let restore: () => void;

beforeEach(() => {
  fake = createFakePageApi();
  restore = installFakePageApi(fake);
});

// Runs after failed tests too, so neither the fake API nor a fake clock reaches the next one.
afterEach(() => {
  restore();
  vi.useRealTimers();
});

const action = (id: string, label = id): ActionDef => ({ id, label, style: 'default', enabled: true });
/**
 * Nested actions sit under `options[].data.actions`. The value is `unknown` so that a test can
 * pass one that is not a string.
 */
const channelField = (value: unknown, options: [string, ActionDef[]][]) => ({
  label: 'Channel',
  editType: 'channel-cards' as const,
  value,
  options: options.map(([v, actions]) => ({ value: v, label: v, data: { actions } })),
});

describe('findActionById and currentChannelValue', () => {
  // Both actions share one id, so only the label tells which was found. Stable is listed first
  // while the field's current value is latest, which keeps "the first nested one" and "the current
  // channel's" apart.
  const stableUpdate = action('update-vadaver', 'Update to stable');
  const latestUpdate = action('update-vadaver', 'Update to latest');
  const sections: DetailSection[] = [
    { title: 'Status', actions: [action('launch')] },
    {
      title: 'Update',
      fields: [
        channelField('latest', [
          ['stable', [stableUpdate]],
          ['latest', [latestUpdate]],
        ]),
      ],
    },
  ];

  it.each([
    ['a section-level action', 'launch', null, 'launch'],
    ['the current channel’s action', 'update-vadaver', 'latest', 'Update to latest'],
    ['the first nested one without a channel', 'update-vadaver', null, 'Update to stable'],
    ['the first nested one for an unknown channel', 'update-vadaver', 'nightly', 'Update to stable'],
  ])('%s', (_n, id, channel, label) => {
    expect(findActionById(sections, id, channel)?.label).toBe(label);
  });

  it('prefers a section-level action over a nested one with the same id, and answers null for none', () => {
    // The section-level action is put last, behind both nested ones, so it cannot win by order
    // alone. `toBe` asks for the very object, not a copy.
    const top = action('update-vadaver', 'Top');
    expect(findActionById([...sections, { actions: [top] }], 'update-vadaver', 'latest')).toBe(top);
    expect(findActionById(sections, 'nope')).toBeNull();
    expect(findActionById([], 'launch')).toBeNull();
  });

  // The first row has to pass over a section whose field is no channel field. A channel value of 3
  // is not a string and counts as none.
  it.each([
    [[{ fields: [{ label: 'x', value: 'no' }] }, { fields: [channelField('stable', [])] }], 'stable'],
    [[{ fields: [channelField(3, [])] }], null],
    [[{ title: 'empty' }], null],
  ] as [DetailSection[], string | null][])('currentChannelValue → %j', (list, expected) => {
    expect(currentChannelValue(list)).toBe(expected);
  });
});

describe('stop warnings', () => {
  const warning = 'A is running and will be stopped first.';

  // A missing or empty message yields the warning alone, without trailing blank lines.
  it.each([
    [undefined, warning],
    ['', warning],
    ['Name the copy.', `${warning}\n\nName the copy.`],
  ])('augmentMessageWithStopWarning(%j)', (message, expected) => {
    expect(augmentMessageWithStopWarning(message, warning)).toBe(expected);
  });

  it('puts the warning into the confirm and the prompt without changing the given action', () => {
    const prompted: ActionDef = {
      ...action('copy', 'Copy'),
      prompt: { field: 'name', title: 'Copy', message: 'Name the copy.', defaultValue: 'B', required: true },
    };
    // An action that already prompts gets the warning there and no confirm besides, so the person
    // is asked once. The given action must stay as it was, or using it again would add the warning
    // twice.
    const next = augmentActionWithStopWarning(prompted, warning);
    expect(next.prompt?.message).toBe(`${warning}\n\nName the copy.`);
    expect(next.confirm).toBeUndefined();
    expect(prompted.prompt?.message).toBe('Name the copy.');

    // An action without any question gains a confirm titled with its label; otherwise the warning
    // would have nowhere to appear.
    const bare = augmentActionWithStopWarning(action('update-vadaver', 'Update'), warning);
    expect(bare.confirm).toEqual({ title: 'Update', message: warning });

    // An existing confirm keeps its title and button label; only the message grows, with the
    // warning in front.
    const confirmed = augmentActionWithStopWarning(
      {
        ...action('delete'),
        confirm: { title: 'Delete?', message: 'Gone for good.', confirmLabel: 'Delete' },
      },
      warning,
    );
    expect(confirmed.confirm).toEqual({
      title: 'Delete?',
      message: `${warning}\n\nGone for good.`,
      confirmLabel: 'Delete',
    });
  });
});

describe('stopping and relaunching', () => {
  it('stopAndWaitForExit polls until the build is gone', async () => {
    vi.useFakeTimers();
    let running = true;
    const done = stopAndWaitForExit('b1', () => running);
    // At 350 ms the build still runs. It is gone right after, and the wait must notice that within
    // the next 100 ms.
    await vi.advanceTimersByTimeAsync(350);
    running = false;
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(fake.callsOf('stopVadavER')).toEqual([['b1']]);
  });

  it('stopAndWaitForExit gives up 10 s after the stop request returned, without failing', async () => {
    vi.useFakeTimers();
    let settled = false;
    const done = stopAndWaitForExit('b1', () => true).then(() => (settled = true));
    // The build never stops here. The two steps bracket the limit: still waiting at 9.9 s, settled
    // at 10.1 s, and resolved rather than rejected.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(settled).toBe(true);
  });

  it('stopThenRun runs the action unless a cancel came meanwhile; a failed stop runs nothing', async () => {
    // The build counts as stopped in all three calls, so no time is spent waiting. The third
    // argument is the cancel question: true gives a cancelled answer and leaves `run` untouched.
    const run = vi.fn(async () => ({ ok: true, navigate: 'detail' as const }));
    expect(
      await stopThenRun(
        'b1',
        () => false,
        () => true,
        run,
      ),
    ).toEqual({ ok: false, cancelled: true });
    expect(run).not.toHaveBeenCalled();
    expect(
      await stopThenRun(
        'b1',
        () => false,
        () => false,
        run,
      ),
    ).toEqual({ ok: true, navigate: 'detail' });
    fake.answer('stopVadavER', reject('stop refused'));
    await expect(
      stopThenRun(
        'b1',
        () => false,
        () => false,
        run,
      ),
    ).rejects.toThrow('stop refused');
    // The one run is that of the second call; neither the cancelled call nor the refused stop
    // added another.
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('relaunchAfterAction starts nothing after a failure and turns a port conflict of the start into a failure', async () => {
    const failed = { ok: false, message: 'update failed' };
    // The failed answer comes back as the same object, and no launch is sent.
    expect(await relaunchAfterAction('b1', failed)).toBe(failed);
    expect(fake.callsOf('runAction')).toEqual([]);

    const conflict = { port: 8188, pids: [42], isKelvo: true, nextPort: 8189 };
    fake.answer('runAction', async () => ({
      ok: false,
      message: 'Port 8188 is in use',
      portConflict: conflict,
    }));
    // The result mixes both answers: `navigate` comes from the action that succeeded, while `ok`,
    // the message and the port conflict come from the failed start.
    expect(await relaunchAfterAction('b1', { ok: true, navigate: 'detail' })).toEqual({
      ok: false,
      navigate: 'detail',
      message: 'Port 8188 is in use',
      portConflict: conflict,
    });
    expect(fake.callsOf('runAction')).toEqual([['b1', 'launch']]);

  });

  // A start that fails turns the finished action into a failure whose message says that the change
  // was made. The action id picks the wording, "updated" or "changed", and a rejected request
  // reads like a failed answer. A start the person cancelled leaves the success as it was.
  it.each<[string, string, Answer, string | null]>([
    [
      'an update whose start fails',
      'update-vadaver',
      async () => ({ ok: false, message: 'VadavER exited with code 3.' }),
      'Alpha was updated but did not start: VadavER exited with code 3.',
    ],
    [
      'a restore whose start fails',
      'snapshot-restore',
      async () => ({ ok: false, message: 'VadavER exited with code 3.' }),
      'Alpha was changed but did not start again: VadavER exited with code 3.',
    ],
    [
      'an update whose start request breaks',
      'update-vadaver',
      reject('bridge gone'),
      'Alpha was updated but did not start: bridge gone',
    ],
    ['an update whose start the person cancelled', 'update-vadaver', async () => ({ ok: false, cancelled: true }), null],
    ['an update that starts', 'update-vadaver', async () => ({ ok: true }), null],
  ])('relaunchAfterAction after %s', async (_case, actionId, launch, said) => {
    fake.answer('runAction', launch);
    const ok = { ok: true, navigate: 'detail' as const };
    const answer = await relaunchAfterAction('b1', ok, { actionId, name: 'Alpha' });
    expect(answer).toEqual(said === null ? ok : { ok: false, navigate: 'detail', message: said });
  });
});

// For a running build, the first three ids stop it, run and launch it again. `copy` stops it but
// does not relaunch, and `restore-snapshot` does neither, although it has the same progress kind
// as the real restore.
describe('tasks that change a running build in place', () => {
  // The snapshot restore is main's `snapshot-restore`; `restore-snapshot` only names the menu entry.
  it.each([
    ['snapshot-restore', ['stopVadavER', 'runAction snapshot-restore', 'runAction launch'], 'snapshot'],
    ['update-vadaver', ['stopVadavER', 'runAction update-vadaver', 'runAction launch'], 'update'],
    ['change-pytorch', ['stopVadavER', 'runAction change-pytorch', 'runAction launch'], 'generic'],
    ['copy', ['stopVadavER', 'runAction copy'], 'generic'],
    ['restore-snapshot', ['runAction restore-snapshot'], 'snapshot'],
  ])('%s of a running build: %j', async (actionId, expected, opKind) => {
    // Only the stop request clears this flag, so an action sent without a stop would still find
    // the build running.
    let running = true;
    fake.answer('stopVadavER', async () => {
      running = false;
      return { ok: true };
    });
    fake.answer('runAction', async () => ({ ok: true }));
    const call = actionCallFor('b1', actionId, undefined, {
      wasRunning: true,
      isRunning: () => running,
      cancelRequested: () => false,
    });
    expect(await call()).toMatchObject({ ok: true });
    // Other page calls are left out, and the action id is the second argument of `runAction`. What
    // remains shows the order as well as the set of requests.
    const sent = fake.calls
      .filter((c) => c.member === 'stopVadavER' || c.member === 'runAction')
      .map((c) => (c.member === 'runAction' ? `runAction ${String(c.args[1])}` : c.member));
    expect([sent, progressOpKindForActionId(actionId)]).toEqual([expected, opKind]);
  });
});

// The minimum of 700 ms also holds back a failure: one at 100 ms is reported at 700. A task of 900
// ms is already past it and gains no delay.
describe('withMinDuration', () => {
  it.each([
    ['a task that fails after 100 ms fails after 700 ms', 100, true, 700],
    ['a task that takes 900 ms returns after 900 ms', 900, false, 900],
  ])('%s', async (_n, taskMs, fails, settlesAt) => {
    vi.useFakeTimers();
    // The fake timers replace `Date` too, so the differences below are in simulated time and come
    // out exact.
    const startedAt = Date.now();
    let settledAt = -1;
    const task = () =>
      new Promise<string>((resolve, rejectTask) =>
        setTimeout(() => (fails ? rejectTask(new Error('task failed')) : resolve('done')), taskMs),
      );
    // Both handlers are attached before the clock moves, so the rejection is never unhandled and
    // either outcome ends as a plain string.
    const outcome = withMinDuration(task).then(
      (value) => ((settledAt = Date.now() - startedAt), value),
      (err: Error) => ((settledAt = Date.now() - startedAt), err.message),
    );
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await outcome).toBe(fails ? 'task failed' : 'done');
    expect(settledAt).toBe(settlesAt);
  });
});
