/*
 * Runs the guards against a fake page API and fresh stores, and checks both their answers and what
 * they ask the page API to do. The fake holds the settings, gives scripted answers, pushes events
 * and records calls. Where a question is expected, a test keeps the guard's promise unawaited,
 * flushes so that the dialog opens, answers through the shared dialog state and only then awaits
 * the promise. Awaiting it sooner would hang, since nobody would have answered.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createFakePageApi,
  installFakePageApi,
  reject,
  type FakePageApi,
} from '#test/support/fakePageApi.js';
import { useInstallationStore } from '../stores/installation.js';
import { useSessionStore } from '../stores/session.js';
import type { Installation } from '../types/index.js';
import {
  keepsKelvoRunningWhenWindowCloses,
  useLocalInstanceGuard,
  useReturnToDashboardConfirm,
} from './useActionGuards.js';
import { useDialogs } from './useDialogs.js';
import { useModal } from './useModal.js';

let fake: FakePageApi;
let restore: () => void;
/**
 * Lets up to twenty chained promise steps run, enough for the awaits a guard passes before its
 * dialog opens. It advances no timers, so code that waits on setTimeout does not move on.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
const local = { id: 'a', name: 'Alpha', sourceCategory: 'local' } as Installation;

beforeEach(() => {
  fake = createFakePageApi();
  restore = installFakePageApi(fake);
  setActivePinia(createPinia());
});
afterEach(() => restore());

describe('confirmReturnToDashboard', () => {
  // The stopped and crashed cases turn keep-running off, so that only the reason can explain the
  // yes. The last case leaves the setting absent, which counts as on.
  it.each([
    ['no build, running', null, 'running', {}, true],
    ['a cloud build, running', { ...local, sourceCategory: 'cloud' }, 'running', {}, true],
    ['stopped', local, 'stopped', { keepKelvoRunningWhenWindowCloses: false }, true],
    ['crashed', local, 'crashed', { keepKelvoRunningWhenWindowCloses: false }, true],
    ['running with keep-running absent', local, 'running', {}, true],
  ] as const)('%s answers yes without asking', async (_name, build, reason, settings, expected) => {
    for (const [key, value] of Object.entries(settings)) fake.settings.set(key, value);
    await expect(useReturnToDashboardConfirm().confirmReturnToDashboard(build, reason)).resolves.toBe(
      expected,
    );
    expect(useModal().state.visible).toBe(false);
  });

  it('asks to stop a running local build with keep-running off; the answer decides', async () => {
    fake.settings.set('keepKelvoRunningWhenWindowCloses', false);
    const answer = useReturnToDashboardConfirm().confirmReturnToDashboard(local, 'running');
    await flush();
    expect(useModal().state.title).toBe('Stop the build?');
    useModal().dismiss();
    await expect(answer).resolves.toBe(false);
  });

  it('reads keep-running as on when the read fails', async () => {
    fake.answer('getSetting', reject());
    await expect(keepsKelvoRunningWhenWindowCloses()).resolves.toBe(true);
  });
});

describe('checkBeforeLaunch', () => {
  // Both builds are local, and b is reported as running through a pushed event. A start of a
  // therefore finds exactly one other engine.
  beforeEach(async () => {
    fake.answer('getInstallations', async () => [local, { id: 'b', name: 'Beta', sourceCategory: 'local' }]);
    await useSessionStore().init();
    await useInstallationStore().fetchInstallations();
    fake.push('instance-started', { installationId: 'b', installationName: 'Beta', port: 1 });
  });

  it('replacing stops the others and closes their windows, then starts', async () => {
    const answer = useLocalInstanceGuard().checkBeforeLaunch('a');
    await flush();
    expect(useDialogs().state.confirm?.messageDetails).toEqual([{ label: 'Running now', items: ['Beta'] }]);
    useDialogs().confirmPrimary();
    await expect(answer).resolves.toBe(true);
    // One call with the single argument b: the build about to start is not stopped.
    expect(fake.callsOf('stopVadavER')).toEqual([['b']]);
  });

  // With the setting off the answer is yes and no dialog needs answering. With it unset the
  // question appears, and closing it is neither of the two button answers, so the start is
  // refused. Neither case may stop b.
  it.each([
    ['the setting is off', false, true],
    ['the close icon', undefined, false],
  ])('%s', async (_name, setting, expected) => {
    if (setting === false) fake.settings.set('warnBeforeRunningMultipleInstances', false);
    const answer = useLocalInstanceGuard().checkBeforeLaunch('a');
    await flush();
    if (setting !== false) useDialogs().cancel();
    await expect(answer).resolves.toBe(expected);
    expect(fake.callsOf('stopVadavER')).toEqual([]);
  });
});
