/*
 * Covers when the automation object appears and what its operations do to the real modules behind
 * it, and then the chord registry of the Chromium shell's window shortcuts. The automation tests
 * go through `register`, which sets `E2E`, installs a memory shell and answers the global object.
 * `afterEach` takes the object off again, then restores the environment and removes the profile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestProfile, type TestProfile } from '#test/support/testProfile.js';
import { assetPaths } from './assetPaths.js';
import { E2E_GLOBAL_NAME, registerE2EHooks, type E2EHelpers } from './e2eHooks.js';
import { setHostAssets } from './host/pages.js';
import { recordIpcInvocation } from './lib/lifecycle/index.js';
import { computeInstallUpdateAvailable } from './lib/updater/index.js';
import { getReleaseCacheEntry, setReleaseCacheEntry } from './lib/versions/index.js';
import { setShell } from './shell/index.js';
import { createMemoryShell } from './shell/memory/index.js';
import { WindowShortcuts } from './shell/chromium/services.js';

let profile: TestProfile;
/**
 * Starts as a no-op because the shortcut tests never register, yet `afterEach` calls it after them
 * too.
 */
let off: () => void = () => undefined;

beforeEach(() => {
  profile = createTestProfile();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  setHostAssets(assetPaths('/opt/kelvo'));
});
afterEach(() => {
  off();
  vi.unstubAllEnvs();
  profile.cleanup();
});

/**
 * The environment and the shell must be in place before `registerE2EHooks`, which reads both at
 * the moment of the call. Answers undefined when the object was not put there.
 */
function register(env: string | undefined, isPackaged = false): E2EHelpers | undefined {
  if (env !== undefined) vi.stubEnv('E2E', env);
  setShell(createMemoryShell({ isPackaged }));
  off = registerE2EHooks();
  return (globalThis as Record<string, unknown>)[E2E_GLOBAL_NAME] as E2EHelpers | undefined;
}

describe('the automation object', () => {
  // Both conditions are needed: a packaged run with `E2E` set gets nothing, nor does an unpackaged
  // one with '0'.
  it.each([
    ['an unpackaged automation run', '1', false, true],
    ['a packaged run', '1', true, false],
    ['a run without E2E', '0', false, false],
  ])('is there in %s: %s', (_name, env, packaged, present) => {
    expect(register(env, packaged) !== undefined).toBe(present);
  });

  it('answers copies of the request log and clears one key or all', () => {
    const e2e = register('1')!;
    recordIpcInvocation('k', 1);
    const copy = e2e.getIpcInvocations('k');
    // Changes the returned array; the log must still read [1] afterwards.
    copy.push(2);
    expect(e2e.getIpcInvocations('k')).toEqual([1]);
    e2e.resetIpcInvocations();
    expect(e2e.getIpcInvocations('k')).toEqual([]);
  });

  it('an override for all builds reaches every build; a build’s own wins over it', async () => {
    const e2e = register('1')!;
    profile.writeRecords([{ id: 'b1', name: 'One', sourceId: 'portable', installPath: profile.root }]);
    // Without an `installationId` the override goes under the key shared by all builds.
    e2e.setInstallUpdate({ available: true, version: '9.9.9' });
    expect(await computeInstallUpdateAvailable('b1')).toEqual({ available: true, version: '9.9.9' });
    e2e.setInstallUpdate({ installationId: 'b1', available: true, version: '1.2.3' });
    expect(await computeInstallUpdateAvailable('b1')).toEqual({ available: true, version: '1.2.3' });
    // Clears both overrides, which would otherwise outlive this test in the updater's state.
    e2e.setInstallUpdate({ installationId: 'b1', available: false });
    e2e.setInstallUpdate({ available: false });
  });

  it('holds park through the object; a second arm while parked fails', async () => {
    const e2e = register('1')!;
    const { waitLaunchSpawnHold } = await import('./lib/lifecycle/index.js');
    e2e.armLaunchSpawnHold();
    // Not awaited here: the promise settles once the hold is released below, so awaiting it now
    // would hang the test.
    const parked = waitLaunchSpawnHold();
    expect(e2e.isLaunchSpawnHeld()).toBe(true);
    expect(() => e2e.armLaunchSpawnHold()).toThrow('a launch is already parked at the spawn hold');
    e2e.releaseLaunchSpawnHold();
    await parked;
    expect(e2e.isLaunchSpawnHeld()).toBe(false);
  });

  it('with no build window, returning the first one to the dashboard answers nothing', async () => {
    expect(await register('1')!.returnFirstInstallHostToDashboard()).toBeUndefined();
  });

  it('ages the release cache and reads an entry’s check time', () => {
    const e2e = register('1')!;
    setReleaseCacheEntry('Kelvo-Org/VadavER', 'stable', { checkedAt: Date.now() } as never);
    e2e.ageReleaseCache(1_000);
    // The check time becomes exactly the given value; it is not moved back by that amount.
    expect(e2e.getReleaseCacheCheckedAt('Kelvo-Org/VadavER', 'stable')).toBe(1_000);
    expect(getReleaseCacheEntry('Kelvo-Org/VadavER', 'latest')).toBeUndefined();
  });
});

describe('window shortcuts of the Chromium shell', () => {
  it('registers an accelerator once as a chord and runs it', () => {
    const shortcuts = new WindowShortcuts();
    const hit = vi.fn();
    expect(shortcuts.register('CommandOrControl+Alt+U', hit)).toBe(true);
    // The second registration is refused and the first handler stays, as the run below shows.
    expect(shortcuts.register('CommandOrControl+Alt+U', vi.fn())).toBe(false);
    expect(shortcuts.isRegistered('CommandOrControl+Alt+U')).toBe(true);
    const [chord] = shortcuts.chords();
    expect(shortcuts.run(chord!)).toBe(true);
    expect(hit).toHaveBeenCalledOnce();
    shortcuts.unregister('CommandOrControl+Alt+U');
    // The chord object is still at hand, but with its accelerator unregistered nothing runs.
    expect(shortcuts.run(chord!)).toBe(false);
  });
});
