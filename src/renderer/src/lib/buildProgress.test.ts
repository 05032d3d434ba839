// The summaries of a task in place, on the real progress and session stores fed by the fake page API.
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createFakePageApi,
  installFakePageApi,
  type FakePageApi,
} from '#test/support/fakePageApi.js';
import { i18n } from '../i18n/index.js';
import { useProgressStore } from '../stores/progress.js';
import { useSessionStore } from '../stores/session.js';
import type { ActionResult, ProgressOpKind } from '../types/index.js';
import {
  buildFailure,
  buildProgressDetail,
  buildProgressOf,
  inPlaceTaskLabel,
  launchFailed,
  operationTask,
} from './buildProgress.js';

/**
 * Both are replaced before each test, so a test that drives the fake directly reaches the one its
 * own stores talk to.
 */
let fake: FakePageApi;
let restore: () => void;
const t = i18n.global.t;
/**
 * Lets ten rounds of microtasks run, so promise chains hanging on a settled request finish before
 * the next assertion. It waits for no timer.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

// The order matters: the fake page API is in place before the session store is created and
// initialised. The new Pinia gives each test empty stores, so an operation left unfinished on
// build `b` does not leak into the next test.
beforeEach(async () => {
  fake = createFakePageApi();
  restore = installFakePageApi(fake);
  setActivePinia(createPinia());
  await useSessionStore().init();
});
afterEach(() => restore());

/** Starts an operation of build `b` whose request settles when the returned function is called. */
function start(
  opKind: ProgressOpKind,
  extra: { title?: string; actionId?: string; cancellable?: boolean } = {},
) {
  // Assigned only when the store calls `apiCall`, hence the `!`: the returned function can settle
  // the request only after that call has happened.
  let finish!: (r: ActionResult) => void;
  useProgressStore().startOperation({
    installationId: 'b',
    title: extra.title ?? 'Task · B',
    opKind,
    actionId: extra.actionId,
    cancellable: extra.cancellable,
    apiCall: () => new Promise<ActionResult>((resolve) => (finish = resolve)),
  });
  // Must be awaited before asserting on the outcome: the flush is what lets the store see the
  // result and mark the operation finished.
  return async (result: ActionResult) => {
    finish(result);
    await flush();
  };
}
/**
 * The payload is spread last, so it could override the build id. Tests assert right after the push
 * without awaiting, so they rely on the event being applied synchronously.
 */
const progressEvent = (payload: Record<string, unknown>) =>
  fake.push('install-progress', { installationId: 'b', ...payload });
/**
 * Reads the store anew on every call; a summary taken earlier does not change when later events
 * arrive.
 */
const summary = () => buildProgressOf(useProgressStore(), 'b');

describe('buildProgressOf', () => {
  it('names a start in step words, never phase ids, and reports the flat percent only when set', () => {
    start('launch', { actionId: 'launch' });
    expect(summary()).toMatchObject({ kind: 'launch', percent: null, phase: '', cancellable: true });
    // Each label equals its phase id, the case `stepWords` refuses to show, so the expected words
    // can only come from the translation table.
    const steps = ['launchStart', 'securityScan', 'gpu'].map((phase) => ({ phase, label: phase }));
    progressEvent({ phase: 'steps', steps });
    // A percent of -1 means none is known. This status has words of its own, yet the step's words
    // win because `activeStepWords` asks for them first.
    progressEvent({ phase: 'launchStart', percent: -1, status: 'launch.activity.manager' });
    expect(summary()?.phase).toBe('Start VadavER');
    progressEvent({ phase: 'gpu', percent: -1, status: 'Total VRAM 8000 MB' });
    expect(summary()?.phase).toBe('Initialize GPU');
  });

  it('reports a start with announced steps by its overall bar, which never goes back', () => {
    start('launch', { actionId: 'launch' });
    progressEvent({ phase: 'launch', percent: -1, status: '' });
    expect(summary()?.percent).toBeNull();
    const steps = ['launchStart', 'gpu', 'startingServer'].map((phase) => ({ phase, label: phase }));
    progressEvent({ phase: 'steps', steps });
    progressEvent({ phase: 'gpu', percent: 50 });
    // A null percent becomes -1 here, so a missing value fails the check below instead of passing
    // unnoticed.
    const atGpu = summary()?.percent ?? -1;
    expect(atGpu).toBeGreaterThan(0);
    // An event for an earlier step at 0 percent arrives after the later one; the reported percent
    // must stay where it was.
    progressEvent({ phase: 'launchStart', percent: 0 });
    expect(summary()?.percent).toBe(atGpu);
  });

  // Without steps the phase comes from `statusWords`: a known key gives its translation, an
  // unknown key under a known prefix gives an empty string, and other text passes unchanged. The
  // percent 40.4 is rounded to 40.
  it.each([
    ['an activity key with words', 'launch.activity.manager', 'Loading VadavER-Manager…'],
    ['an activity key without words', 'launch.activity.unheardOf', ''],
    [
      'an agent requirements key',
      'launch.agentRequirements.deferred',
      'The agent downloads in the background and starts on a later launch',
    ],
    ['plain text', 'Connecting…', 'Connecting…'],
  ])('shows a start without steps by its status: %s', (_case, status, phase) => {
    start('launch');
    progressEvent({ phase: 'launch', percent: 40.4, status });
    expect(summary()).toMatchObject({ phase, percent: 40 });
  });

  it('words a copy task by its title: "Copying installation · 25%", and without a percent the task alone', () => {
    start('generic', { title: 'Copying installation - Video Lab', actionId: 'copy', cancellable: true });
    // No progress event has arrived, so the percent is null and the label is the task without a "·
    // 0%".
    expect(inPlaceTaskLabel(summary()!, t)).toBe('Copying installation');
    progressEvent({ phase: 'copy', percent: 25, status: 'Copying files' });
    expect(summary()).toMatchObject({ kind: 'working', task: 'Copying installation', cancellable: true });
    expect(inPlaceTaskLabel(summary()!, t)).toBe('Copying installation · 25%');
  });

  it('tells an update of the build from a copy-and-update, which is a task', () => {
    // The action id does not start with `copy-`, so `kindOf` keeps this as an update; the same
    // operation kind with `copy-update` below falls through to `working`.
    start('update', { actionId: 'update-vadaver' });
    expect(summary()).toMatchObject({ kind: 'update', percent: null, cancellable: false });
    expect(inPlaceTaskLabel(summary()!, t)).toBe('Updating…');
    progressEvent({ phase: 'update', percent: 30 });
    expect(inPlaceTaskLabel(summary()!, t)).toBe('Updating · 30%');
    // Starting again on the same build replaces its operation even though the first request never
    // settled. The title is cut at the spaced em dash.
    start('update', { actionId: 'copy-update', title: 'Copy and update — B' });
    expect(summary()).toMatchObject({ kind: 'working', task: 'Copy and update' });
  });

  it('keeps reporting a successful uninstall until the list drops the build', async () => {
    const finish = start('destructive', { actionId: 'delete' });
    progressEvent({ phase: 'delete', percent: 18 });
    // Cancellable although `start` was given no such option: the uninstall branch sets it itself
    // rather than reading the operation.
    expect(summary()).toMatchObject({ kind: 'uninstall', percent: 18, cancellable: true });
    expect(buildProgressDetail(summary(), t)).toBe('Removing files · 18%');
    await finish({ ok: true });
    expect(summary()?.kind).toBe('uninstall');
  });

  it('says that an uninstall waits for a snapshot being written, then words its removal again', () => {
    start('destructive', { actionId: 'delete' });
    progressEvent({ phase: 'delete', percent: 0, status: 'Waiting for the snapshot being written to finish…' });
    // The status is compared with the translated waiting text as a whole, so both must match
    // exactly. While it matches, the 0 percent is withheld as null.
    expect(summary()).toMatchObject({ kind: 'uninstall', percent: null });
    expect(buildProgressDetail(summary(), t)).toBe('Waiting for the snapshot being written to finish…');
    // The status no longer matches, so the phase is empty and the detail falls back to the removal
    // words; the pushed "2 / 5 items" text is not shown.
    progressEvent({ phase: 'delete', percent: 40, status: 'Deleting… 2 / 5 items' });
    expect(buildProgressDetail(summary(), t)).toBe('Removing files · 40%');
  });

  it.each([
    ['failed', { ok: false, message: 'Locked' }],
    ['cancelled', { ok: false, cancelled: true }],
  ])('reports nothing for a %s uninstall, nor for any other finished task', async (_case, result) => {
    // Starts the operation and settles it at once. Only an uninstall with an ok result and no
    // error outlives its finish, so both results here give null.
    await start('destructive', { actionId: 'delete' })(result as ActionResult);
    expect(summary()).toBeNull();
    await start('install')({ ok: true });
    expect(summary()).toBeNull();
  });

  it('reads "Cancelling…" once a cancel was asked, and "Starting…" with no step yet', () => {
    start('install');
    // An install rounds the overall percent without a null case, so 0% shows even before the first
    // step.
    expect(buildProgressDetail(summary(), t)).toBe('Starting… · 0%');
    // The request is still pending here; the cancel flag alone replaces both words and percent.
    useProgressStore().cancelOperation('b');
    expect(buildProgressDetail(summary(), t)).toBe('Cancelling…');
  });
});

describe('operationTask', () => {
  // A separator needs whitespace on both sides, so the hyphen in "Half-done" does not cut. When
  // nothing stands before the separator, the whole title is returned untrimmed.
  it.each([
    ['Pulling changes - Video Lab', 'Pulling changes'],
    ['Copying installation — Video Lab', 'Copying installation'],
    ['Half-done work', 'Half-done work'],
    [' - Video Lab', ' - Video Lab'],
  ])('%s → %s', (title, task) => expect(operationTask(title)).toBe(task));
});

describe('launchFailed and buildFailure', () => {
  it('counts a failed start until the build starts again from elsewhere, keeping its error and output', async () => {
    await start('launch', { actionId: 'launch' })({ ok: false, message: 'Port 8188 is in use' });
    const progress = useProgressStore();
    expect(launchFailed(progress, 'b')).toBe(true);
    // A launch reported by an event rather than by `startOperation` marks the old operation
    // superseded. The operation itself stays in the store, so its error can still be read.
    fake.push('instance-launching', { installationId: 'b', installationName: 'B' });
    expect(launchFailed(progress, 'b')).toBe(false);
    expect(progress.operations.b.error).toBe('Port 8188 is in use');
  });

  it('does not count a failed install as a failed start', async () => {
    await start('install')({ ok: false, message: 'Disk full' });
    expect(launchFailed(useProgressStore(), 'b')).toBe(false);
  });

  // Columns are the case name, the extra build fields, the stored error record and the expected
  // failure. No operation is started, so "Didn't start" can come only from the record's
  // `startFailed`.
  it.each([
    [
      'a danger tag',
      { statusTag: { label: 'Broken', style: 'danger' } },
      null,
      { kind: 'broken', label: 'Broken' },
    ],
    ['a failed start record', {}, { startFailed: true }, { kind: 'didnt-start', label: "Didn't start" }],
    ['an exit code', {}, { exitCode: 1 }, { kind: 'crashed', label: 'Crashed' }],
    ['a signal', {}, { signal: 'SIGKILL' }, { kind: 'crashed', label: 'Crashed' }],
    ['another error', {}, { message: 'odd' }, { kind: 'error', label: 'Error' }],
    ['nothing', {}, null, null],
  ])('%s', (_case, build, record, expected) => {
    const session = useSessionStore();
    if (record) session.setErrorInstance('b', { installationName: 'B', ...record });
    // The cast lets a partial build through; `buildFailure` reads just its id and status tag.
    const failure = buildFailure({ id: 'b', ...build } as never, session, useProgressStore(), t);
    expect(failure).toEqual(expected);
  });
});
