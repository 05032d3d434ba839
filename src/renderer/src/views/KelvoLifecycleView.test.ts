/*
 * Mounts the lifecycle view over the real session store and a fake page API, and checks what it
 * draws and asks for as a build starts, runs, stops or crashes. Tests change state by pushing
 * events through the fake or by writing an error record to the store, then flush and read the
 * document. Timers and the clock are faked while promises stay real, so a test moves time itself
 * and waits with its own flush. Actions show up as calls recorded by the fake, events emitted by
 * the wrapper and telemetry events caught on the window.
 */
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createFakePageApi, installFakePageApi, type FakePageApi } from '#test/support/fakePageApi.js';
import { UNKNOWN_PLACEHOLDER_GRACE_MS } from '../composables/useKelvoLifecycle.js';
import { i18n } from '../i18n/index.js';
import { crashMessage } from '../lib/lifecycleView.js';
import { TELEMETRY_ACTION_EVENT } from '../lib/telemetry.js';
import { useSessionStore } from '../stores/session.js';
import type { ErrorInstance } from '../stores/session.js';
import type { Installation, ShowProgressOpts } from '../types/index.js';
import KelvoLifecycleView from './KelvoLifecycleView.vue';

enableAutoUnmount(afterEach);

let fake: FakePageApi;
let restore: () => void;
let telemetry: { actionName: string; context: Record<string, unknown> }[];
/**
 * Kept as one function at module level, because removeEventListener drops a listener only when it
 * is given the same reference.
 */
const onTelemetry = (e: Event) => telemetry.push((e as CustomEvent).detail);
const build = { id: 'b', name: 'My Build', sourceCategory: 'local', sourceId: 'standalone' } as Installation;

const flush = async () => {
  // Thirty microtask turns are a generous bound for chained awaits, not an exact count; a longer
  // promise chain would need more. No timer is involved, so the fake clock stays where the test
  // put it.
  for (let i = 0; i < 30; i++) await Promise.resolve();
  await nextTick();
};

beforeEach(() => {
  // Limited to these three so that promises, and with them flush and nextTick, keep running. Date
  // is included because crash times are taken from it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  telemetry = [];
  window.addEventListener(TELEMETRY_ACTION_EVENT, onTelemetry);
  // The default answer is that there was no earlier crash, so a test starts from a clean stop
  // unless it replaces the answer.
  fake = createFakePageApi({ answers: { getLastCrashError: async () => null } });
  restore = installFakePageApi(fake);
  // A new store for each test. Mount gets no pinia plugin, so the view and the direct
  // useSessionStore calls both resolve to this active one.
  setActivePinia(createPinia());
});

afterEach(() => {
  window.removeEventListener(TELEMETRY_ACTION_EVENT, onTelemetry);
  restore();
  vi.useRealTimers();
});

async function lifecycle(options: { ready?: boolean } = {}): Promise<VueWrapper> {
  // With ready set to false the store is not initialised, which leaves the build's state unknown
  // to the view.
  if (options.ready !== false) await useSessionStore().init();
  const wrapper = mount(KelvoLifecycleView, {
    props: { installationId: 'b', installation: build },
    global: { plugins: [i18n] },
    attachTo: document.body,
  });
  await flush();
  return wrapper;
}

/**
 * The record is spread last, so a test can override the defaults. Date.now reads the faked clock,
 * which lets a test control how long ago the crash was.
 */
const crash = (record: Record<string, unknown>) =>
  fake.push('instance-crashed', {
    installationId: 'b',
    installationName: 'My Build',
    crashed: true,
    crashedAtMs: Date.now(),
    ...record,
  });
const text = () => document.body.textContent ?? '';
const title = () => document.querySelector('.brand-takeover-root h1')?.textContent?.trim() ?? null;
/**
 * Buttons come back in document order, so comparing the list checks their order as well as their
 * texts.
 */
const labels = () =>
  [...document.querySelectorAll('[data-slot="brand-finished-actions"] button')].map((b) =>
    b.textContent!.trim(),
  );
const banner = () => document.querySelector('[data-slot="brand-finished-banner"]');

describe('what the view draws', () => {
  it('draws a clean stop in the neutral tone with Back to Home and Restart VadavER', async () => {
    await lifecycle();
    expect([title(), banner(), labels()]).toEqual([
      'VadavER is stopped',
      null,
      ['Back to Home', 'Restart VadavER'],
    ]);
    expect(document.querySelector('[data-slot="lifecycle-placeholder"]')).toBeNull();
  });

  it.each([
    ['instance-launching', { installationName: 'My Build' }, 'Starting VadavER'],
    ['instance-stopping', {}, 'Stopping VadavER'],
  ])('%s shows the placeholder "%s" with a spinner and no buttons', async (event, payload, shown) => {
    await lifecycle();
    fake.push(event, { installationId: 'b', ...payload });
    await flush();
    expect(document.querySelector('[data-slot="lifecycle-placeholder"] [role="progressbar"]')).not.toBeNull();
    expect([title(), document.querySelectorAll('.brand-takeover-root button').length]).toEqual([shown, 0]);
  });

  it('draws nothing while the build runs', async () => {
    await lifecycle();
    fake.push('instance-started', { installationId: 'b', port: 8188, url: 'http://127.0.0.1:8188' });
    await flush();
    expect(document.querySelector('.brand-takeover-root')).toBeNull();
  });

  it('shows nothing while the state is unknown, then the preparing placeholder after the grace period', async () => {
    await lifecycle({ ready: false });
    expect(document.querySelector('.brand-takeover-root')).toBeNull();
    // Advancing by exactly the grace period is enough, as a fake timer due at that moment fires.
    vi.advanceTimersByTime(UNKNOWN_PLACEHOLDER_GRACE_MS);
    await flush();
    expect(title()).toBe('Preparing VadavER…');
    // The store is initialised late, with the placeholder already up, and the stopped state must
    // then replace it.
    await useSessionStore().init();
    await flush();
    expect(title()).toBe('VadavER is stopped');
  });

  it('shows a crash in the error tone with its logs behind View logs, back first and restart second', async () => {
    await lifecycle();
    crash({ exitCode: 137, lastStderr: 'Traceback (most recent call last):\n  boom' });
    await flush();
    expect([title(), !!banner(), labels()]).toEqual([
      'VadavER exited unexpectedly',
      true,
      ['Back to Home', 'Restart VadavER'],
    ]);
    const message = document.querySelector('[data-slot="brand-finished-message"]')!.textContent!;
    expect(message).toContain('exit code 137');
    // The pointer to the logs has to close the message, after the exit code.
    expect(message.endsWith('See the logs for details.')).toBe(true);
    (document.querySelector('[data-slot="brand-finished-logs"] button') as HTMLButtonElement).click();
    await flush();
    expect(document.querySelector('[data-slot="brand-finished-logs-text"]')!.textContent).toContain('boom');
  });

  // The first record is a message alone: a refused start, whose message is shown word for word.
  // The second also has exit code 1 and counts as a crash, whose text is composed, so its own
  // message is not what appears.
  it.each([
    [
      { message: 'An earlier VadavER for this installation (PID 11944, 17348) did not exit.' },
      'VadavER could not start',
      false,
    ],
    [{ message: 'VadavER exited with code 1', exitCode: 1 }, 'VadavER exited unexpectedly', true],
  ])('a record %j is titled "%s"', async (record, shown, crashTexts) => {
    await lifecycle();
    useSessionStore().setErrorInstance('b', { installationName: 'My Build', ...record });
    await flush();
    expect(title()).toBe(shown);
    const message = document.querySelector('[data-slot="brand-finished-message"]')!.textContent!;
    expect(message === record.message).toBe(!crashTexts);
    expect(labels()).toEqual(['Back to Home', 'Restart VadavER']);
  });

  it('shows no logs toggle for a crash without output', async () => {
    await lifecycle();
    crash({ exitCode: 1 });
    await flush();
    expect(document.querySelector('[data-slot="brand-finished-logs"]')).toBeNull();
    expect(text()).not.toContain('See the logs');
  });
});

describe('crashMessage', () => {
  // Each row gives a record, the parts its text must have and the parts it must lack. Exit code
  // 137 alone is not translated to SIGKILL; the signal is named when the record carries one.
  // 3221225477 is 0xC0000005 in decimal, and the wording about memory goes with that row's
  // crashKind, so exit code 1 without a kind must not get it.
  it.each<[Partial<ErrorInstance>, string[], string[]]>([
    [{ exitCode: 137 }, ['exit code 137'], ['SIGKILL']],
    [{ signal: 'SIGKILL' }, ['terminated by SIGKILL'], ['exit code']],
    [{ exitCode: 137, signal: 'SIGKILL' }, ['137', 'SIGKILL'], []],
    [{}, ['The VadavER process exited.'], []],
    [
      {
        exitCode: 3221225477,
        exitCodeHex: '0xC0000005',
        crashKind: 'access-violation',
        vcRuntimeMissing: ['vcruntime140.dll'],
      },
      [
        'memory access violation',
        '0xC0000005',
        '\n\nVisual C++ runtime libraries are missing (vcruntime140.dll)',
      ],
      [],
    ],
    [{ exitCode: 1, exitCodeHex: '0x1' }, ['exit code 1', '0x1'], ['memory']],
    [{ exitCode: 1, lastStderr: 'x' }, ['exit code 1', '\n\nSee the logs for details.'], []],
  ])('%j says %j', (record, has, lacks) => {
    const message = crashMessage({ installationName: 'B', ...record });
    for (const part of has) expect(message).toContain(part);
    for (const part of lacks) expect(message).not.toContain(part);
  });
});

describe('a crash from before the page', () => {
  it('fills in a crash main answers when the store holds none', async () => {
    // Replaces the default answer before the mount, since the request goes out as the view mounts.
    // The crash time of 1 lies far before the clock's present, yet the crash is still shown.
    fake.answer('getLastCrashError', async () => ({
      installationId: 'b',
      installationName: 'My Build',
      crashed: true,
      exitCode: 9,
      lastStderr: 'Killed by signal 9',
      crashedAtMs: 1,
    }));
    await lifecycle();
    expect(fake.callsOf('getLastCrashError')).toEqual([['b']]);
    expect(useSessionStore().errorInstances.b).toMatchObject({
      exitCode: 9,
      lastStderr: 'Killed by signal 9',
    });
    expect(title()).toBe('VadavER exited unexpectedly');
  });

  it('keeps a live record that arrived while the request was out', async () => {
    let answer!: (value: unknown) => void;
    // Holding the resolver keeps the request open. The executor runs when the view makes the call
    // during the mount, so answer is set by the time it is used.
    fake.answer('getLastCrashError', () => new Promise((resolve) => (answer = resolve)));
    await lifecycle();
    crash({ exitCode: 3 });
    answer({ installationId: 'b', installationName: 'My Build', crashed: true, exitCode: 9, crashedAtMs: 1 });
    await flush();
    // The live crash with code 3 came first, so the late answer with code 9 must not overwrite it.
    expect(useSessionStore().errorInstances.b!.exitCode).toBe(3);
  });

  it('fills in again for a new build id', async () => {
    const wrapper = await lifecycle();
    // The id changes while the installation prop stays the same object, so the id is what triggers
    // the second request.
    await wrapper.setProps({ installationId: 'c' });
    await flush();
    expect(fake.callsOf('getLastCrashError')).toEqual([['b'], ['c']]);
  });

  it('asks nothing with a record already present', async () => {
    await useSessionStore().init();
    // Pushed ahead of the mount, so the store already holds a record for b at the moment the view
    // would ask.
    crash({ exitCode: 3 });
    await lifecycle();
    expect(fake.callsOf('getLastCrashError')).toEqual([]);
  });
});

describe('restart and back', () => {
  it('relaunch emits one start request that runs launch, with the crash-to-relaunch time', async () => {
    const wrapper = await lifecycle();
    crash({ exitCode: 1 });
    await flush();
    // 12,400 ms on the faked clock must be reported as 12, in whole seconds.
    vi.advanceTimersByTime(12_400);
    (document.querySelector('[data-testid="lifecycle-relaunch"]') as HTMLButtonElement).click();
    await flush();
    const requests = wrapper.emitted('show-progress') as [ShowProgressOpts][];
    expect(requests).toHaveLength(1);
    const [request] = requests[0]!;
    expect([request.title, request.opKind, request.cancellable]).toEqual([
      'Starting VadavER · My Build',
      'launch',
      true,
    ]);
    // The click emits a request and launches nothing by itself. The launch happens when the
    // receiver calls apiCall, done here by hand, which is why runAction is recorded exactly once.
    await request.apiCall();
    expect(fake.callsOf('runAction')).toEqual([['b', 'launch']]);
    expect(
      telemetry.find((e) => e.actionName === 'kelvo.desktop.instance.relaunched_after_crash')?.context,
    ).toEqual({
      installation_id: 'b',
      crash_to_relaunch_seconds: 12,
    });
  });

  it('a refused start restarts without the crash telemetry', async () => {
    await lifecycle();
    // A message without exit code or crash time counts as a refusal, so there is no crash to
    // measure a relaunch from.
    useSessionStore().setErrorInstance('b', { installationName: 'My Build', message: 'refused' });
    await flush();
    (document.querySelector('[data-testid="lifecycle-relaunch"]') as HTMLButtonElement).click();
    expect(telemetry.filter((e) => e.actionName === 'kelvo.desktop.instance.relaunched_after_crash')).toEqual(
      [],
    );
  });

  it('Back to Home from a stopped build goes back without a question', async () => {
    await lifecycle();
    (document.querySelector('[data-testid="lifecycle-return-dashboard"]') as HTMLButtonElement).click();
    await flush();
    expect(fake.callsOf('returnToDashboard')).toHaveLength(1);
    expect(
      telemetry.find((e) => e.actionName === 'kelvo.desktop.instance.return_to_dashboard')?.context,
    ).toEqual({
      from: 'lifecycle',
      reason: 'stopped',
    });
  });
});
