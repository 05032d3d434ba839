/*
 * Mounts the progress takeover against a fake page API and fresh Pinia stores, and checks what the
 * user sees and which page calls result. A test registers an operation in the progress store,
 * opens the takeover on it by installation id, then moves it along with pushed events or by
 * settling the promise it holds. Results are read from the live document, the wrapper's emitted
 * events, the fake's recorded calls and the captured telemetry. Timers are faked, so closing
 * delays pass only when a test advances them, and promise work is drained separately after each
 * step.
 */
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createFakePageApi, installFakePageApi, type FakePageApi } from '#test/support/fakePageApi.js';

import { useDialogs } from '../composables/useDialogs.js';
import { useModal } from '../composables/useModal.js';
import { i18n } from '../i18n/index.js';
import { TELEMETRY_ACTION_EVENT } from '../lib/telemetry.js';
import { useInstallationStore } from '../stores/installation.js';
import { useProgressStore } from '../stores/progress.js';
import { useSessionStore } from '../stores/session.js';
import type { ActionResult, Installation, PortConflictInfo, ProgressOpKind } from '../types/index.js';
import ProgressModal from './ProgressModal.vue';

// Takeovers are attached to the document body and looked up through the document, so one left
// mounted would be found by the next test's queries.
enableAutoUnmount(afterEach);

/**
 * These three are replaced before each test, so recorded calls and telemetry start out empty and
 * helpers that read them see the current test's values.
 */
let fake: FakePageApi;
let restore: () => void;
let telemetry: { actionName: string; context: Record<string, unknown> }[];
/**
 * Kept as one named function because removeEventListener needs the same reference that was added.
 * It reads the variable at call time, so it fills the array made for the current test.
 */
const onTelemetry = (e: Event) => telemetry.push((e as CustomEvent).detail);

const build = {
  id: 'b',
  name: 'My Install',
  sourceCategory: 'local',
  sourceId: 'standalone',
} as Installation;
/**
 * A second build, so that a test can have two operations at once and switch the takeover between
 * them.
 */
const other = { id: 'o', name: 'Other', sourceCategory: 'local', sourceId: 'standalone' } as Installation;

/**
 * Drains promise chains without touching the clock: thirty microtask turns, then one Vue update.
 * It can therefore run between a result and its 800 ms close without bringing the close nearer. A
 * chain that needs many more turns than this would be observed half done.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
  await nextTick();
};

beforeEach(async () => {
  // Only the listed functions are faked. Promises and nextTick stay real, which flush depends on,
  // and requestAnimationFrame is not on the list, so the test about frames stubs it itself.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  telemetry = [];
  window.addEventListener(TELEMETRY_ACTION_EVENT, onTelemetry);
  // The order matters from here on: the fake must be installed and a new Pinia active before the
  // stores are used, since the installation store is filled from this getInstallations answer.
  fake = createFakePageApi({ answers: { getInstallations: async () => [build, other] } });
  restore = installFakePageApi(fake);
  setActivePinia(createPinia());
  await useSessionStore().init();
  await useInstallationStore().fetchInstallations();
});

afterEach(() => {
  // The modal's state is reached through the composable, not through the mounted wrapper, so a
  // question that a test leaves open is closed here.
  useModal().dismiss();
  window.removeEventListener(TELEMETRY_ACTION_EVENT, onTelemetry);
  restore();
  vi.useRealTimers();
});

/**
 * The test's handle on a pending operation. Both methods also flush, so once awaited the document
 * already shows the outcome.
 */
interface Started {
  finish: (result: ActionResult) => Promise<void>;
  fail: (message: string) => Promise<void>;
}

/**
 * Registers an operation that stays running until the test settles it. Without options it belongs
 * to build 'b', does not destroy the instance and has no return target.
 */
function start(
  opKind: ProgressOpKind,
  options: { id?: string; title?: string; destroysInstance?: boolean; returnTo?: string } = {},
): Started {
  const id = options.id ?? 'b';
  // Assigned only when the store invokes apiCall, so finish or fail work only after that. A retry
  // invokes apiCall again and points both at the newer promise.
  let settle!: (r: ActionResult) => void;
  let refuse!: (e: Error) => void;
  useProgressStore().startOperation({
    installationId: id,
    title: options.title ?? 'Deleting · My Install',
    opKind,
    destroysInstance: options.destroysInstance ?? false,
    returnTo: options.returnTo,
    // Makes a new promise for each call, so a retried operation is pending again instead of
    // receiving the first attempt's settled result.
    apiCall: () =>
      new Promise<ActionResult>((resolve, reject) => {
        settle = resolve;
        refuse = reject;
      }),
  });
  return {
    finish: async (result) => {
      settle(result);
      await flush();
    },
    fail: async (message) => {
      refuse(new Error(message));
      await flush();
    },
  };
}

/**
 * Opens the view on an operation that has already been registered under this id. Attaching to the
 * body is required because the helpers below query the document and not the wrapper.
 */
async function takeover(id = 'b'): Promise<VueWrapper> {
  const wrapper = mount(ProgressModal, { global: { plugins: [i18n] }, attachTo: document.body });
  wrapper.vm.showOperation(id);
  await flush();
  return wrapper;
}

const root = () => document.querySelector('[data-view="ProgressModal"]') as HTMLElement | null;
/**
 * Lists visible labels in document order, so tests can compare the whole offer at once. Buttons
 * without text are dropped, as is 'Open Cloud now', so neither kind can make an exact list fail or
 * be noticed by it.
 */
const buttons = (within = '.brand-takeover-root') =>
  [...document.querySelectorAll(`${within} button`)]
    .map((b) => b.textContent!.trim())
    .filter((text) => text && text !== 'Open Cloud now');
/**
 * Clicks the button whose trimmed text equals the label exactly. A missing button throws with the
 * labels that are present, rather than letting the test go on after a click that never happened.
 */
const press = async (label: string) => {
  const button = [...document.querySelectorAll('.brand-takeover-root button')].find(
    (b) => b.textContent!.trim() === label,
  ) as HTMLButtonElement | undefined;
  if (!button) throw new Error(`no button ${label}: ${buttons().join(', ')}`);
  button.click();
  await flush();
};
/**
 * Answers through the composable instead of clicking, so the test does not depend on how the
 * question is rendered.
 */
const answerModal = async (yes: boolean) => {
  useModal().close(yes);
  await flush();
};
/**
 * Keeps the full argument list of each launch, so a comparison covers the build, the options and
 * the number of launches together.
 */
const launches = () => fake.callsOf('runAction').filter(([, action]) => action === 'launch');

describe('a running operation', () => {
  it('shows the bar, the status in the active row and Back to Home, with the operation and build as its name', async () => {
    start('generic');
    // Both events arrive before the view is mounted, so the bar and status must come from what the
    // store kept, not from events the view heard itself.
    fake.push('install-progress', {
      installationId: 'b',
      phase: 'steps',
      steps: [{ phase: 'delete', label: 'Delete' }],
    });
    fake.push('install-progress', {
      installationId: 'b',
      phase: 'delete',
      percent: 42,
      status: 'Deleting installation…',
    });
    await takeover();
    // The accessible name is built from the title with its separator changed: 'Deleting · My
    // Install' is read as 'Deleting — My Install'.
    expect(document.querySelector('.brand-takeover-root')!.getAttribute('aria-label')).toBe(
      'Deleting — My Install',
    );
    expect(root()!.dataset.state).toBe('running');
    expect(document.querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow')).toBe('42');
    expect(document.querySelector('[data-slot="brand-progress-detail"]')!.textContent!.trim()).toBe(
      'Deleting installation…',
    );
    expect(buttons()).toEqual(['Back to Home']);
    expect(document.querySelector('[role="status"], [role="alert"]')).toBeNull();
  });

  it('shows rich status of the active phase in its row only', async () => {
    start('install', { title: 'Installing · My Install' });
    fake.push('install-progress', {
      installationId: 'b',
      phase: 'steps',
      steps: [
        { phase: 'download', label: 'Download' },
        { phase: 'extract', label: 'Extract' },
      ],
    });
    fake.push('install-progress', {
      installationId: 'b',
      phase: 'download',
      percent: 50,
      status: '1050 / 2100 MB · 22 MB/s · ~1m remaining',
    });
    await takeover();
    const detail = document.querySelector('.is-active [data-slot="brand-progress-detail"]')!.textContent!;
    // The status is reformatted, not copied: 2100 in the event is expected as 2,100. The parts are
    // checked one by one, which leaves the separators between them free.
    for (const part of ['1050 / 2,100 MB', '22 MB/s', '~1m remaining']) expect(detail).toContain(part);
    expect(document.querySelector('[data-slot="progress-headline"]')!.textContent!.trim()).toBe(
      'Downloading VadavER…',
    );
    // Two steps are listed but only one detail may exist, so the waiting extract row must not
    // repeat the download's status.
    expect(document.querySelectorAll('[data-slot="brand-progress-detail"]')).toHaveLength(1);
  });

  it('draws progress that arrives between two frames once, at the next frame', async () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are queued here and run by hand. push returns the new length, so each request gets a
    // non-zero number as its handle.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    try {
      start('install');
      fake.push('install-progress', {
        installationId: 'b',
        phase: 'steps',
        steps: [{ phase: 'download', label: 'Download' }],
      });
      await takeover();
      const runFrames = async () => {
        // splice empties the queue before the callbacks run, so a callback that asks for another
        // frame lands in the next batch instead of extending this one.
        for (const cb of frames.splice(0)) cb(0);
        await flush();
      };
      // Runs whatever mounting has queued, so the later frame can be credited to the hundred
      // events below.
      await runFrames();
      for (let i = 1; i <= 100; i++)
        fake.push('install-progress', {
          installationId: 'b',
          phase: 'download',
          percent: i,
          status: `${i} / 100 MB`,
        });
      await flush();
      const bar = () => document.querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow');
      // All hundred events are in and promises are drained, yet the bar has not moved, which shows
      // that drawing waits for the frame and not for a Vue update.
      expect(bar()).toBe('0');
      await runFrames();
      // The last event says 100 percent but the bar reads 99, because the operation itself has not
      // finished. The status next to it is the newest one, 100 / 100 MB.
      expect(bar()).toBe('99');
      expect(document.querySelector('[data-slot="brand-progress-detail"]')!.textContent!.trim()).toBe(
        '100 / 100 MB',
      );
    } finally {
      // Done in finally because the shared cleanup does not remove these stubs. Left behind after
      // a failure, they would queue frames that no later test runs.
      vi.unstubAllGlobals();
    }
  });

  it('shows the tips strip for an install only, and drops it when switched to an update', async () => {
    start('install', { title: 'Installing · My Install' });
    start('update', { id: 'o', title: 'Updating VadavER · Other' });
    const wrapper = await takeover();
    expect(document.querySelector('[data-testid="install-showcase"]')).not.toBeNull();
    // The same mounted view is pointed at the other running operation, so the strip has to react
    // to the change of operation and not just to mounting.
    (wrapper.vm as unknown as { showOperation(id: string): void }).showOperation('o');
    await flush();
    expect(document.querySelector('[data-testid="install-showcase"]')).toBeNull();
    expect(root()!.dataset.state).toBe('running');
  });

  // Columns are the case name, the operation kind, the keep-running setting and whether a question
  // is expected. Only a launch with the setting on may be left without asking; an install asks
  // even then.
  it.each([
    ['a local start with keep-running on', 'launch', true, false],
    ['a local start with keep-running off', 'launch', false, true],
    ['an install with keep-running on', 'install', true, true],
  ] as const)('Back to Home during %s asks: %s', async (_name, kind, keep, asks) => {
    fake.settings.set('keepKelvoRunningWhenWindowCloses', keep);
    start(kind);
    const wrapper = await takeover();
    await press('Back to Home');
    expect(useModal().state.visible).toBe(asks);
    if (asks) {
      expect(useModal().state.title).toBe('Cancel current operation?');
      await answerModal(true);
    }
    // Leaving without a question must not cancel, so the launch goes on in the background. In the
    // rows that ask, the confirmed answer cancels build 'b' exactly once.
    expect(fake.callsOf('cancelOperation')).toEqual(asks ? [['b']] : []);
    expect([wrapper.emitted('close')?.length, fake.callsOf('returnToDashboard').length]).toEqual([1, 1]);
    expect(
      telemetry.find((e) => e.actionName === 'kelvo.desktop.instance.return_to_dashboard')?.context,
    ).toEqual({
      from: 'progress',
      reason: 'in_flight',
    });
  });

  it('Back to Home declined keeps the takeover and the operation', async () => {
    start('install');
    const wrapper = await takeover();
    await press('Back to Home');
    await answerModal(false);
    // Declining must have no side effect at all: no close event and no cancel call.
    expect([wrapper.emitted('close'), fake.callsOf('cancelOperation')]).toEqual([undefined, []]);
  });

  it('offers Cancel for a removal, which cancels and closes without going back', async () => {
    start('destructive', { destroysInstance: true });
    const wrapper = await takeover();
    expect(buttons()).toEqual(['Cancel']);
    await press('Cancel');
    await answerModal(true);
    expect(fake.callsOf('cancelOperation')).toEqual([['b']]);
    // A cancelled removal closes the takeover but stays off the dashboard, unlike a removal that
    // completes, which also returns there.
    expect([wrapper.emitted('close')?.length, fake.callsOf('returnToDashboard')]).toEqual([1, []]);
  });
});

describe('a finished operation', () => {
  it('shows success with no buttons and closes after 800 ms; a removal also goes back to the dashboard', async () => {
    const op = start('destructive', { destroysInstance: true });
    const wrapper = await takeover();
    await op.finish({ ok: true });
    expect(root()!.dataset.state).toBe('succeeded');
    expect(document.querySelector('[data-slot="progress-banner"]')!.textContent!.trim()).toBe(
      'Completed successfully',
    );
    expect(buttons()).toEqual([]);
    // 799 ms and then 1 ms pin the delay exactly. Flushing after finish did not use up any of it,
    // as the clock is faked.
    vi.advanceTimersByTime(799);
    expect(wrapper.emitted('close')).toBeUndefined();
    vi.advanceTimersByTime(1);
    await flush();
    expect([wrapper.emitted('close')?.length, fake.callsOf('returnToDashboard').length]).toEqual([1, 1]);
  });

  it('shows a cancellation and closes after 800 ms', async () => {
    const op = start('install');
    const wrapper = await takeover();
    // The store is told first and the cancelled result follows, so the view must show a
    // cancellation although the result has ok set to false.
    useProgressStore().cancelOperation('b');
    await op.finish({ ok: false, cancelled: true });
    expect(document.querySelector('[data-slot="progress-banner"]')!.textContent!.trim()).toBe(
      'Operation was cancelled',
    );
    vi.advanceTimersByTime(800);
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  // Each row gives a result, the operation's return target and the one place it should lead to.
  // The detail view can be reached either by the return target or by the result's navigate value.
  it.each([
    ['a new build', { ok: true, newInstallationId: 'n' }, undefined, 'openInstallWindow'],
    ['a detail return target', { ok: true }, 'detail', 'show-detail'],
    ['a detail navigation', { ok: true, navigate: 'detail' }, undefined, 'show-detail'],
    ['a console result', { ok: true, mode: 'console' }, undefined, 'show-console'],
  ] as const)('after 800 ms lands on %s', async (_name, result, returnTo, where) => {
    const op = start('generic', { returnTo });
    const wrapper = await takeover();
    await op.finish({ ...result });
    vi.advanceTimersByTime(800);
    await flush();
    // All three destinations are collected and compared together, so a row also fails if the view
    // goes to a second place besides the expected one.
    const landed = {
      openInstallWindow: fake.callsOf('openInstallWindow'),
      'show-detail': wrapper.emitted('show-detail') ?? [],
      'show-console': wrapper.emitted('show-console') ?? [],
    };
    expect(landed).toEqual({
      openInstallWindow: where === 'openInstallWindow' ? [['n']] : [],
      'show-detail': where === 'show-detail' ? [['b']] : [],
      'show-console': where === 'show-console' ? [['b']] : [],
    });
  });

  it('shows an error with Back and Reboot in its own row and stays open', async () => {
    const op = start('generic');
    const wrapper = await takeover();
    await op.finish({ ok: false, message: 'Disk write failed: ENOSPC' });
    expect(document.querySelector('[data-slot="progress-banner"]')!.textContent!.trim()).toBe(
      'Operation failed',
    );
    expect(document.querySelector('[data-testid="progress-error-message"]')!.textContent).toContain(
      'Disk write failed: ENOSPC',
    );
    expect(buttons('[data-slot="progress-error-actions"]')).toEqual(['Back', 'Reboot']);
    // The whole takeover yields the same list as the error row, so no other labelled button exists
    // outside that row.
    expect(buttons()).toEqual(['Back', 'Reboot']);
    // Well past the 800 ms after which a success closes, so an error that used the same timer
    // would be caught.
    vi.advanceTimersByTime(2_000);
    expect(wrapper.emitted('close')).toBeUndefined();
  });

  // The retry depends on the operation: a launch gets its own restart label, other work gets
  // 'Reboot' as in the test above, and an uninstall gets no retry. Here the promise is rejected,
  // which must end as failed just like a result with ok false.
  it.each([
    ['a start', 'launch', false, ['Back', 'Restart VadavER']],
    ['an uninstall', 'destructive', true, ['Back']],
  ] as const)('a failed %s offers its own buttons', async (_name, kind, destroys, offered) => {
    const op = start(kind, { destroysInstance: destroys });
    await takeover();
    await op.fail('boom');
    expect(buttons()).toEqual(offered);
  });

  it('retry starts the same operation again, with its own action call, in the same takeover', async () => {
    const op = start('launch', { title: 'Starting VadavER · My Install', returnTo: 'detail' });
    await takeover();
    // Taken before the failure, so the retry can be shown to make a new operation object while
    // reusing the very same apiCall function.
    const first = useProgressStore().operations.b!;
    await op.fail('VadavER exited with code 1');
    await press('Restart VadavER');
    const again = useProgressStore().operations.b!;
    expect(root()!.dataset.state).toBe('running');
    expect(again).not.toBe(first);
    expect([again.title, again.opKind, again.returnTo, again.apiCall]).toEqual([
      'Starting VadavER · My Install',
      'launch',
      'detail',
      first.apiCall,
    ]);
  });

  it('asks before a retry that would stop the build started since; Cancel leaves it running', async () => {
    // Registered directly because it needs an action id and a call that fails by itself; the
    // failure is already in place when takeover has flushed.
    useProgressStore().startOperation({
      installationId: 'b',
      title: 'Updating VadavER · My Install',
      opKind: 'generic',
      actionId: 'update-vadaver',
      apiCall: async () => ({ ok: false, message: 'Update process failed with exit code 1.' }),
    });
    await takeover();
    const failed = useProgressStore().operations.b!;
    // The build comes up after the failure, so a retry now has something to stop. That is what
    // turns 'Reboot' into a question.
    fake.push('instance-started', { installationId: 'b', installationName: 'My Install', port: 8188 });
    await flush();
    await press('Reboot');
    expect(useDialogs().state.confirm?.message).toBe('My Install is running and will be stopped first.');
    useDialogs().cancel();
    await flush();
    // Identity is compared, not just state: cancelling must leave the same failed operation in the
    // store, and nothing may have been stopped.
    expect([useProgressStore().operations.b, root()!.dataset.state, fake.callsOf('stopVadavER')]).toEqual([
      failed,
      'failed',
      [],
    ]);
  });

  it('keeps a failed start with its Restart when the same build is then started elsewhere', async () => {
    const op = start('launch');
    await takeover();
    await op.fail('VadavER exited with code 1');
    fake.push('instance-launching', { installationId: 'b', installationName: 'My Install' });
    await flush();
    // The store marks the failed operation as superseded by the later start, yet the takeover must
    // go on showing the error and its restart button.
    expect(useProgressStore().operations.b!.superseded).toBe(true);
    expect([root()!.dataset.state, buttons()]).toEqual(['failed', ['Back', 'Restart VadavER']]);
  });

  it('offers the choices of a success terminal instead of closing by itself', async () => {
    useProgressStore().startOperation({
      installationId: 'b',
      title: 'Copying · My Install',
      opKind: 'generic',
      // Resolves at once, so the choices are already on screen after takeover and no finish call
      // is needed.
      apiCall: async () => ({ ok: true }),
      successTerminal: {
        title: 'Copy ready',
        actions: [
          { id: 'go-dashboard', label: 'Go to Home', variant: 'ghost' },
          { id: 'open-instance', label: 'Open the copy', variant: 'primary' },
        ],
      },
    });
    const wrapper = await takeover();
    expect(document.querySelector('[data-slot="progress-banner"]')!.textContent!.trim()).toBe('Copy ready');
    vi.advanceTimersByTime(2_000);
    expect(wrapper.emitted('close')).toBeUndefined();
    await press('Open the copy');
    // The choice is handed to the parent as the action id plus the installation id, and the
    // takeover closes along with it.
    expect([wrapper.emitted('success-choice'), wrapper.emitted('close')?.length]).toEqual([
      [['open-instance', 'b']],
      1,
    ]);
  });

  it('keeps a 200-line error whole inside its bounded scrolling region', async () => {
    const op = start('generic');
    await takeover();
    const text = Array.from({ length: 200 }, (_, i) => `line ${i}`).join('\n');
    await op.finish({ ok: false, message: text });
    const region = document.querySelector('[data-testid="progress-error-message"]') as HTMLElement;
    expect(region.textContent).toContain('line 199');
    expect(region.classList.contains('progress-error-text')).toBe(true);
    expect(region.classList.contains('overflow-y-auto')).toBe(true);
  });
});

/**
 * The plainest conflict: a holder that may not be killed from here and no free port to offer.
 * Values in extra are spread last and so replace these.
 */
const conflictOf = (extra: Partial<PortConflictInfo>): PortConflictInfo => ({
  port: 8188,
  pids: [42],
  isKelvo: false,
  ...extra,
});

describe('a port conflict', () => {
  // An earlier engine takes precedence over the ordinary offers. The survivors row has both a next
  // port and a holder that could be stopped, yet neither button appears. Without priorBusy, each
  // of those two facts adds its own button.
  it.each([
    [
      'next port and a Kelvo holder',
      { nextPort: 8189, isKelvo: true },
      ['Back to Home', 'Use next available port', 'Stop process and retry'],
    ],
    ['next port only', { nextPort: 8189 }, ['Back to Home', 'Use next available port']],
    ['neither', {}, ['Back to Home']],
    [
      'earlier survivors',
      { priorBusy: true, priorSurvivors: true, nextPort: 8189, isKelvo: true },
      ['Back to Home', 'Stop them and start this build'],
    ],
    [
      'an earlier engine that does not answer',
      { priorBusy: true, priorUnknown: true },
      ['Back to Home', 'Stop it and start this build'],
    ],
    [
      'an earlier engine running a prompt',
      { priorBusy: true },
      ['Back to Home', 'Stop it and start this build'],
    ],
  ] as const)('%s offers %j', async (_name, extra, offered) => {
    const op = start('launch');
    await takeover();
    await op.finish({ ok: false, message: 'Port 8188 is in use', portConflict: conflictOf({ ...extra }) });
    expect(root()!.dataset.state).toBe('conflict');
    expect(buttons()).toEqual(offered);
    // A conflict arrives as a result with ok false, but it has its own state and must not also
    // show the general failure banner.
    expect(document.body.textContent).not.toContain('Operation failed');
  });

  // With priorBusy set, survivors and an unknown state each have their own title; with neither
  // flag, the engine is described as running a prompt.
  it.each([
    [{}, 'Port already in use'],
    [{ priorBusy: true, priorSurvivors: true }, 'Processes from an earlier VadavER are still running'],
    [{ priorBusy: true, priorUnknown: true }, 'An earlier VadavER is still running'],
    [{ priorBusy: true }, 'VadavER is still running a prompt'],
  ] as const)('%j has the banner "%s"', async (extra, title) => {
    const op = start('launch');
    await takeover();
    await op.finish({ ok: false, message: 'held', portConflict: conflictOf({ ...extra }) });
    expect(document.querySelector('[data-testid="progress-port-conflict-banner"]')!.textContent!.trim()).toBe(
      title,
    );
  });

  it('"Use next available port" starts a launch on that port once', async () => {
    const op = start('launch');
    await takeover();
    await op.finish({ ok: false, message: 'held', portConflict: conflictOf({ nextPort: 8189 }) });
    await press('Use next available port');
    // Comparing the complete list proves both the port override and that a single press launches
    // once.
    expect(launches()).toEqual([['b', 'launch', { portOverride: 8189 }]]);
    expect(useProgressStore().operations.b!.opKind).toBe('launch');
  });

  it('a refused kill asks in the danger style, starts nothing and says the port could not be freed', async () => {
    // The answer is read when the kill is requested, so it must be set before the question is
    // confirmed.
    fake.answer('killPortProcess', async () => ({ ok: false }));
    const op = start('launch');
    await takeover();
    await op.finish({
      ok: false,
      message: 'Port 8188 is in use',
      portConflict: conflictOf({ isKelvo: true }),
    });
    await press('Stop process and retry');
    expect(useModal().state.confirmStyle).toBe('danger');
    expect([useModal().state.title, useModal().state.messageDetails]).toEqual([
      'Stop the process on port 8188?',
      [{ label: 'Process IDs holding the port', items: ['42'] }],
    ]);
    await answerModal(true);
    // The kill is addressed by port number, while the process id 42 serves only as detail in the
    // question. A launch may follow only a successful kill, so none is recorded.
    expect(fake.callsOf('killPortProcess')).toEqual([[8188]]);
    expect(launches()).toEqual([]);
    expect(document.querySelector('[data-slot="progress-kill-failed"]')!.textContent!.trim()).toBe(
      'Could not free port 8188. The process may require manual termination.',
    );
  });

  it('a kill that frees the port runs the same operation again', async () => {
    fake.answer('killPortProcess', async () => ({ ok: true }));
    const op = start('launch');
    await takeover();
    await op.finish({ ok: false, message: 'held', portConflict: conflictOf({ isKelvo: true }) });
    await press('Stop process and retry');
    await answerModal(true);
    // Checked by state rather than by launches(), because the retry calls this operation's own
    // apiCall, which never goes through runAction.
    expect(root()!.dataset.state).toBe('running');
  });

  it('an earlier engine running a prompt is stopped by a launch, asked without danger, never by a kill', async () => {
    const op = start('launch');
    await takeover();
    await op.finish({
      ok: false,
      message: 'busy',
      portConflict: conflictOf({ priorBusy: true, isKelvo: true }),
    });
    await press('Stop it and start this build');
    expect([useModal().state.title, useModal().state.confirmStyle]).toEqual([
      'VadavER is still running a prompt',
      'primary',
    ]);
    await answerModal(true);
    expect(launches()).toEqual([['b', 'launch', { stopBusyPriorProcess: true }]]);
    expect(fake.callsOf('killPortProcess')).toEqual([]);
  });

  it('Back to Home with no answers returns to the dashboard', async () => {
    const op = start('launch');
    const wrapper = await takeover();
    await op.finish({ ok: false, message: 'held', portConflict: conflictOf({}) });
    // The operation has already ended in a conflict, so nothing is left to cancel and leaving
    // takes one press, with no question to answer.
    await press('Back to Home');
    expect([wrapper.emitted('close')?.length, fake.callsOf('returnToDashboard').length]).toEqual([1, 1]);
  });
});

describe('the cloud link', () => {
  it('records the phase and alerts when the cloud build does not open', async () => {
    const cloud = { id: 'c', name: 'Cloud', sourceId: 'cloud' } as Installation;
    fake.answer('getInstallations', async () => [build, cloud]);
    fake.answer('getCloudFreeRunsEnabled', async () => true);
    fake.answer('getCloudUserTier', async () => 'free');
    fake.answer('runAction', async () => ({ ok: false }));
    // The shared setup has already loaded the two local builds, so the list must be fetched again
    // for the cloud build to be in the store.
    await useInstallationStore().fetchInstallations();
    start('install');
    fake.push('install-progress', {
      installationId: 'b',
      phase: 'steps',
      steps: [{ phase: 'download', label: 'Download' }],
    });
    fake.push('install-progress', { installationId: 'b', phase: 'download', percent: 3 });
    await takeover();
    (document.querySelector('[data-testid="install-showcase-cloud"]') as HTMLButtonElement).click();
    await flush();
    // The phase comes from the running install, which is in 'download' at 3 percent. The event is
    // recorded even though the launch answers with ok false, and the user is told by an alert.
    expect(
      telemetry.find((e) => e.actionName === 'kelvo.desktop.install.showcase.cloud_open')?.context,
    ).toEqual({
      phase: 'download',
    });
    expect([useModal().state.type, useModal().state.title]).toEqual(['alert', 'Cloud did not open']);
  });
});
