/*
 * Checks which windows exist and which build is started when the application opens its first
 * surface, on an in-memory shell and a temporary profile. The first group calls the opening alone,
 * the second adds the dismissal of a splash window, and the third runs the whole path through a
 * scripted updater. Host factories, shell and update runtime are set through module-level setters,
 * so they must be in place before a test opens anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestProfile, type TestProfile } from '../../test/support/testProfile.js';
import * as localKelvo from './apps/localKelvo/index.js';
import { setHostFactories } from './host/registry.js';
import * as autoStart from './lib/firstUse/firstBuildAutoStart.js';
import { setShell } from './shell/index.js';
import { createMemoryShell, type MemoryShell } from './shell/memory/index.js';
import type { InstallationRecord } from './installations/index.js';
import {
  loadStartupSurfaceAhead,
  openStartupSurface,
  openSurfaceAndDismissSplash,
  openSurfaceWithStartupInstall,
} from './startupSurface.js';
import { configureUpdater, registerUpdater, setUpdateRuntime } from './lib/updater/index.js';
import { FakeUpdateRuntime } from '../../test/support/fakeUpdateRuntime.js';

const BUILD = { id: 'inst-auto', name: 'Auto', sourceId: 'standalone' } as InstallationRecord;

let profile: TestProfile;
let shell: MemoryShell;
let started: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  profile = createTestProfile();
  shell = createMemoryShell();
  setShell(shell);
  setHostFactories({ createChooser: () => shell.createWindow() });
  started = vi.spyOn(localKelvo, 'startWithDesktop').mockResolvedValue();
  // Every row gets the same build, so the stored firstUseCompleted value alone decides whether it
  // starts. The text 'true' fails the strict comparison and starts nothing.
  vi.spyOn(autoStart, 'pinAutoStartToALocalBuild').mockResolvedValue(BUILD);
});

afterEach(() => {
  vi.restoreAllMocks();
  profile.cleanup();
});

describe('the start-up surface', () => {
  it.each([
    ['exactly true', true, 1],
    ['unset', undefined, 0],
    ['false', false, 0],
    ['a truthy text', 'true', 0],
  ])(
    'with firstUseCompleted %s opens one Desktop window and starts the Auto start build %d times',
    async (_n, value, starts) => {
      profile.writeSettings(value === undefined ? {} : { firstUseCompleted: value });
      const window = await openStartupSurface();
      // Comparing the whole window list with the returned window proves both that one window
      // exists and that it is the one answered.
      expect([shell.getAllWindows(), started.mock.calls.length]).toEqual([[window], starts]);
      if (starts) expect(started).toHaveBeenCalledWith(BUILD);
    },
  );

  it('opens the Desktop window alone when the Auto start build cannot be read', async () => {
    profile.writeSettings({ firstUseCompleted: true });
    // The rejection is caught inside the opening, which leaves no build to start although first
    // use is complete; the window must still open.
    vi.spyOn(autoStart, 'pinAutoStartToALocalBuild').mockRejectedValue(new Error('unreadable'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openStartupSurface();
    expect([shell.getAllWindows().length, started.mock.calls.length]).toEqual([1, 0]);
    expect(warn).toHaveBeenCalledWith('[auto-start] could not read the Auto start build:', 'unreadable');
  });
});

describe('the surface after the update splash', () => {
  it.each([
    ['goes once the Desktop window is open', false, true],
    ['stays when the surface failed and no other window exists', true, false],
  ])('the splash %s', async (_n, fails, destroyed) => {
    const splashWindow = shell.createWindow();
    // A throwing factory makes the opening fail after the splash already exists. The failure is
    // caught, no other live window is found, and the splash stays as the user's only window.
    if (fails)
      setHostFactories({
        createChooser: () => {
          throw new Error('no window');
        },
      });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await openSurfaceAndDismissSplash({ window: splashWindow, showInstallCountdown: async () => undefined });
    expect(splashWindow.isDestroyed()).toBe(destroyed);
  });
});

/**
 * Looks in the shell's recorded calls for a frameless window, because the splash may already be
 * destroyed when a test asks.
 */
const splashMade = () =>
  shell.calls.some((c) => c.method === 'createWindow' && (c.args[0] as { frame?: boolean })?.frame === false);

describe('the start-up surface behind a pending start-up install', () => {
  let rt: FakeUpdateRuntime;
  let offUpdater: () => void;
  beforeEach(() => {
    rt = new FakeUpdateRuntime();
    setUpdateRuntime(rt);
    configureUpdater({
      platform: 'win32',
      appVersion: () => '1.0.0',
      isPackaged: true,
      env: {},
      emit: () => undefined,
    });
    offUpdater = registerUpdater();
    // This stored version makes a start-up install pending for every test in the group; the last
    // test overwrites it.
    profile.writeSettings({ pendingDownloadedUpdateVersion: '1.2.0' });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    offUpdater();
    setUpdateRuntime(null);
  });

  it('shows the update splash until the surface is open when the install does not go ahead', async () => {
    // With a null answer no install goes ahead, so the path continues to the surface and then
    // dismisses the splash.
    rt.scripts.push({ answer: null });
    const window = await openSurfaceWithStartupInstall();
    const windows = shell.getAllWindows();
    expect(window).not.toBeNull();
    expect(windows).toEqual([window]);
    expect(splashMade()).toBe(true);
  });

  it('keeps the splash, counting down, and opens nothing when the install goes ahead', async () => {
    // Faked before the opening starts, so that timers set along the way are under the test's
    // control.
    vi.useFakeTimers();
    rt.scripts.push({
      steps: [{ emit: 'update-downloaded', version: '1.2.0' }],
      answer: { version: '1.2.0' },
    });
    const opening = openSurfaceWithStartupInstall();
    // Time is advanced before the result is awaited; awaiting first could block on a timer that
    // nothing moves.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await opening).toBeNull();
    const windows = shell.getAllWindows();
    // The answer was null and no surface was opened, so the one remaining window is the splash.
    expect(windows).toHaveLength(1);
    expect(rt.installs).toEqual([{ isSilent: true }]);
    vi.useRealTimers();
  });

  it("tells the browser's first page that no view loads ahead of the splash", () => {
    loadStartupSurfaceAhead();
    // The null argument is the branch for a pending install; without one the panel would be loaded
    // ahead instead.
    expect(shell.log.of('loadViewAhead').map((c) => c.args[0])).toEqual([null]);
  });

  it('opens the surface directly with no install pending', async () => {
    // Empty settings remove the pending version, so the surface opens without passing through the
    // splash path.
    profile.writeSettings({});
    await openSurfaceWithStartupInstall();
    expect(splashMade()).toBe(false);
  });
});
