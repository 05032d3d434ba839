/*
 * Plays the main process's side through a fake page API: it starts a close or return-to-dashboard
 * consult and checks when the panel acknowledges it and what it finally answers. The stores, the
 * modal service and the overlay slot are the real ones, so questions are answered through the
 * modal as a user would. Set-up has an order: the fake API and a fresh Pinia must be in place
 * before the stores load, and each test then subscribes through the local helper. Fake timers are
 * on throughout, so waiting means flushing promises or advancing the clock.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakePageApi,
  installFakePageApi,
  startConsult,
  type FakePageApi,
} from '#test/support/fakePageApi.js';
import { handleTelemetryActionEvent, TELEMETRY_ACTION_EVENT } from '../lib/telemetry.js';
import { useInstallationStore } from '../stores/installation.js';
import { useSessionStore } from '../stores/session.js';
import type { Installation } from '../types/index.js';
import type { CloseAnswer } from './useCloseAnswer.js';
import { useModal } from './useModal.js';
import { useOverlay } from './useOverlay.js';
import { usePanelConsults } from './usePanelConsults.js';

let fake: FakePageApi;
let restore: () => void;
let off: () => void;
const flush = async () => {
  // Lets up to 30 chained promise steps finish without moving the fake clock. A chain that grows
  // longer than this would need a larger count.
  for (let i = 0; i < 30; i++) await Promise.resolve();
};
/**
 * A local build, which the keep-running cases below depend on. The cast leaves out the fields
 * these tests don't set.
 */
const alpha = { id: 'a', name: 'Alpha', sourceCategory: 'local' } as Installation;
/**
 * Picks one event name out of all captured telemetry, so unrelated events don't disturb the
 * counts. Each entry is the argument list of one call: name first, then the details.
 */
const returns = () =>
  fake.callsOf('captureTelemetry').filter(([e]) => e === 'kelvo.desktop.instance.return_to_dashboard');

/**
 * Subscribes the panel for build a and keeps the unsubscribe function for the clean-up. The
 * default close answer is a deferral, for tests that don't look at closing.
 */
async function consults(answerCloseRequest: () => Promise<CloseAnswer> = async () => ({ defer: true })) {
  ({ subscribe: off } = {
    subscribe: usePanelConsults({ installationId: 'a', answerCloseRequest }).subscribe(),
  });
}

beforeEach(async () => {
  vi.useFakeTimers();
  fake = createFakePageApi({ answers: { getInstallations: async () => [alpha] } });
  // Installed before the stores are used, because the installation list fetched below comes from
  // this fake.
  restore = installFakePageApi(fake);
  setActivePinia(createPinia());
  await useSessionStore().init();
  await useInstallationStore().fetchInstallations();
  // The listener is attached by hand here and has to be removed with the same function afterwards,
  // or each test would add another one.
  window.addEventListener(TELEMETRY_ACTION_EVENT, handleTelemetryActionEvent);
});

afterEach(() => {
  // Optional because a test can fail before it subscribes. The unsubscribe function must also bear
  // a second call, as the last test has already used it.
  off?.();
  window.removeEventListener(TELEMETRY_ACTION_EVENT, handleTelemetryActionEvent);
  vi.useRealTimers();
  restore();
  vi.restoreAllMocks();
});

describe('the close consult', () => {
  it('is acknowledged before anything is asked, then answered with the router answer', async () => {
    // Holding the resolver keeps the router answer open for as long as the test wants, which
    // separates the acknowledgement from the answer.
    let release!: (answer: CloseAnswer) => void;
    await consults(() => new Promise((resolve) => (release = resolve)));
    const consult = startConsult(fake, 'close');
    expect(consult.acknowledgedInTime()).toBe(false);
    // Advancing by zero moves no time but lets waiting promises run, which is enough for the
    // acknowledgement to arrive.
    await vi.advanceTimersByTimeAsync(0);
    expect(consult.acknowledgedInTime()).toBe(true);
    // A whole minute passes with the user still undecided, and the answer given afterwards still
    // counts.
    await vi.advanceTimersByTimeAsync(60_000);
    release({ cleared: true });
    await expect(consult.answer).resolves.toEqual({ requestId: consult.requestId, cleared: true });
  });

  it('answers two open consults on their own ids', async () => {
    const releases: ((answer: CloseAnswer) => void)[] = [];
    await consults(() => new Promise((resolve) => releases.push(resolve)));
    const first = startConsult(fake, 'close', 'close-1-a');
    const second = startConsult(fake, 'close', 'close-2-b');
    await vi.advanceTimersByTimeAsync(0);
    // Released in reverse order, so answers matched by arrival instead of by request id would be
    // swapped and the test would fail.
    releases[1]({ cleared: false });
    releases[0]({ defer: true });
    await expect(first.answer).resolves.toEqual({ requestId: 'close-1-a', defer: true });
    await expect(second.answer).resolves.toEqual({ requestId: 'close-2-b', cleared: false });
  });

  it('answers not cleared when the answer throws', async () => {
    // Silences the expected warning so that it doesn't clutter the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await consults(async () => Promise.reject(new Error('broken')));
    await expect(startConsult(fake, 'close').answer).resolves.toMatchObject({ cleared: false });
  });
});

describe('the return-to-dashboard consult', () => {
  it('asks the takeover discard question: yes is cleared with in_flight, no is not cleared', async () => {
    await consults();
    for (const [agree, cleared] of [
      [true, true],
      [false, false],
    ] as const) {
      // The overlay is opened afresh in both rounds, since the yes of the first round empties the
      // slot. Opening asks nothing here because the slot is empty.
      await useOverlay().openOverlay({
        kind: 'takeover',
        component: 'new-install',
        cancelCopyKey: 'discard-setup',
      });
      const consult = startConsult(fake, 'rtd');
      await flush();
      // Both are read while the question is still open: the consult is already acknowledged
      // although the user hasn't answered.
      expect([consult.acknowledgedInTime(), useModal().state.title]).toEqual([true, 'Discard this setup?']);
      if (agree) useModal().close(true);
      else useModal().dismiss();
      await expect(consult.answer).resolves.toEqual({ requestId: consult.requestId, cleared });
    }
    // Two consults ran but one event is expected: the refused one must leave no record of a
    // return.
    expect(returns()).toEqual([
      ['kelvo.desktop.instance.return_to_dashboard', { from: 'menu', reason: 'in_flight' }],
    ]);
  });

  it('clears a crashed build at once and records the reason', async () => {
    await consults();
    fake.push('instance-crashed', { installationId: 'a', crashed: true });
    await expect(startConsult(fake, 'rtd').answer).resolves.toMatchObject({ cleared: true });
    // A crashed build has nothing left to stop, so the user must not be asked.
    expect(useModal().state.visible).toBe(false);
    expect(returns()[0][1]).toEqual({ from: 'menu', reason: 'crashed' });
  });

  // An absent setting behaves as keep-running on and asks nothing; just an explicit false brings
  // up the question. The last column is whether a question is expected, and the answer is the
  // reverse of it, because the question is dismissed.
  it.each([
    ['absent', undefined, false],
    ['off', false, true],
  ])('a running local build with keep-running %s asks: %s', async (_name, setting, asks) => {
    // Left unset in the first row, so that the missing value itself is tested and not a stored
    // undefined.
    if (setting !== undefined) fake.settings.set('keepKelvoRunningWhenWindowCloses', setting);
    await consults();
    fake.push('instance-started', { installationId: 'a', port: 1 });
    const consult = startConsult(fake, 'rtd');
    await flush();
    expect(useModal().state.visible ? useModal().state.title : null).toBe(asks ? 'Stop the build?' : null);
    if (asks) useModal().dismiss();
    await expect(consult.answer).resolves.toMatchObject({ cleared: !asks });
  });

  it('answers not cleared when the confirmation throws', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await consults();
    fake.push('instance-started', { installationId: 'a', port: 1 });
    fake.answer('getSetting', () => {
      throw new Error('gone');
    });
    // The failing setting and the emptied store entry are both in place before the consult starts.
    // The test fixes the outcome, a refusal with a warning, and not which of the two failures
    // causes it.
    useInstallationStore().installations[0] = null as never;
    await expect(startConsult(fake, 'rtd').answer).resolves.toMatchObject({ cleared: false });
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('return-to-dashboard consult failed'));
  });

  it('unsubscribes both consults', async () => {
    await consults();
    off();
    // Counting the listeners on each channel shows that the one function returned by subscribe
    // removes both.
    expect(fake.broadcaster.listenerCount('kelvo-window:request-close')).toBe(0);
    expect(fake.broadcaster.listenerCount('kelvo-window:request-return-to-dashboard')).toBe(0);
  });
});
