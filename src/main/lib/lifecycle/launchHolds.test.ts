/*
 * Checks when a launch hold parks a caller and what frees it, and that the request log hands out
 * copies. Both depend on the `E2E` variable, which is stubbed to "1" before each test and changed
 * midway where the other case is wanted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLaunchHold, getIpcInvocations, recordIpcInvocation } from './index.js';

/**
 * Tells whether a promise has already resolved without waiting for it. The zero timeout runs after
 * the pending promise callbacks, so a resolved promise has set `done` by then, while a parked one
 * still answers false.
 */
const settled = async (p: Promise<void>): Promise<boolean> => {
  let done = false;
  void p.then(() => (done = true));
  await new Promise((r) => setTimeout(r, 0));
  return done;
};

beforeEach(() => vi.stubEnv('E2E', '1'));
afterEach(() => vi.unstubAllEnvs());

describe('launch holds', () => {
  it('passes at once when not armed, or outside automation runs even when armed', async () => {
    const hold = createLaunchHold('spawn');
    expect(await settled(hold.wait())).toBe(true);
    hold.arm();
    vi.stubEnv('E2E', '0');
    expect(await settled(hold.wait())).toBe(true);
    expect(hold.isHeld()).toBe(false);
  });

  it('parks only the first launch after arming until it is released', async () => {
    const hold = createLaunchHold('spawn');
    hold.arm();
    const first = hold.wait();
    // The first `wait` disarmed the hold synchronously, so this one finds it unarmed and resolves
    // at once.
    const second = hold.wait();
    expect(await settled(second)).toBe(true);
    expect(await settled(first)).toBe(false);
    expect(hold.isHeld()).toBe(true);
    hold.release();
    expect(await settled(first)).toBe(true);
    expect(hold.isHeld()).toBe(false);
  });

  it('refuses to arm while a launch is parked, naming its point', () => {
    const hold = createLaunchHold('ready');
    hold.arm();
    // Parking happens inside the call itself, so no await is needed before `arm` is expected to
    // throw.
    void hold.wait();
    expect(() => hold.arm()).toThrow('a launch is already parked at the ready hold');
    hold.release();
    expect(() => hold.arm()).not.toThrow();
  });

  it('a release before any launch arrives only disarms', async () => {
    const hold = createLaunchHold('spawn');
    hold.arm();
    hold.release();
    expect(await settled(hold.wait())).toBe(true);
  });

  it('an aborted signal frees the parked launch, and one aborted before the wait never parks', async () => {
    const hold = createLaunchHold('spawn');
    const ctl = new AbortController();
    hold.arm();
    const parked = hold.wait(ctl.signal);
    expect(await settled(parked)).toBe(false);
    ctl.abort();
    expect(await settled(parked)).toBe(true);
    expect(hold.isHeld()).toBe(false);
    hold.arm();
    // A signal that has already aborted fires no further event, so `wait` must check it and
    // release directly; a listener alone would leave this launch parked.
    expect(await settled(hold.wait(AbortSignal.abort()))).toBe(true);
    expect(hold.isHeld()).toBe(false);
  });

  it('the two holds are independent', async () => {
    const spawn = createLaunchHold('spawn');
    const ready = createLaunchHold('ready');
    spawn.arm();
    expect(await settled(ready.wait())).toBe(true);
    expect(await settled(spawn.wait())).toBe(false);
    spawn.release();
  });
});

describe('the request log', () => {
  it('answers copies: changing one changes nothing recorded', () => {
    recordIpcInvocation('k', { a: 1 });
    const copy = getIpcInvocations('k');
    // The push lands in the copied array. The copy is shallow: the recorded arguments themselves
    // are still shared.
    copy.push('extra');
    expect(getIpcInvocations('k')).toEqual([{ a: 1 }]);
    expect(getIpcInvocations('none')).toEqual([]);
  });

  it('records nothing outside automation runs', () => {
    vi.stubEnv('E2E', '');
    recordIpcInvocation('k', 1);
    expect(getIpcInvocations('k')).toEqual([]);
  });
});
